// Home sync: everything the radio heard goes, batch by batch, to Quorvel on the household PC, over
// https to the PC whose certificate was pinned at pairing. The key lives in the credential store.
import { Diag } from '../diag/diag.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { CertificateChanged, connectPinned, pinnedPost } from '../platform/pinned_https.ts';
import { Mesh } from './mesh.ts';

const PREFIX = 'quorvel:';
const MIN_KEY = 16;
const EVERY_MS = 600_000;
const FIRST_AFTER_MS = 20_000;
const CONNECT_MS = 6_000;
const HEADERS_MS = 30_000;
const BODY_MS = 30_000;
const MAX_REPLY = 64 * 1024;

export const texts = {
  httpOnly: 'This code offers only plain http addresses. Tolvane sends its key only over https: turn it on in Quorvel and scan again.',
  unreachableAtPairing: 'Tolvane could not reach the PC to check it. Pair at home, with Quorvel running.',
  certificateChanged: "The PC's certificate has changed: pair again.",
  keyRefused: 'The PC refused the key: pair again (Quorvel may have unpaired all devices).',
  unreachable: "The PC isn't reachable from here (home Wi-Fi or Tailscale needed).",
  keyUnreadable: "The pairing key can't be read on this computer: unpair, then pair again.",
  noKeyStore: "This computer has no protected key store, so Tolvane can't keep the pairing key. Install a keyring (the Secret Service) and pair again.",
} as const;

/** What home sync needs of the protected credential store. */
export interface SecretStore {
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** A pairing with Quorvel: its https addresses, its key and the pin of the PC's certificate. */
export class HomePairing {
  constructor(
    readonly urls: readonly string[],
    readonly key: string,
    readonly pin: string | null = null,
  ) {}

  /** The addresses a scanned code offers, as given, with their trailing slashes removed; none when it is no code. */
  private static offered(text: string): { urls: string[]; key: string } | null {
    if (!text.startsWith(PREFIX)) return null;
    let value: unknown;
    try {
      value = JSON.parse(text.slice(PREFIX.length));
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    if (!Array.isArray(map.urls)) return null;
    const urls = map.urls.map((url) => textOf(url).replace(/\/+$/, ''));
    return { urls, key: map.key === undefined ? '' : textOf(map.key) };
  }

  /** Reads a scanned code: its https addresses and key; none when it offers no https address or too short a key. */
  static parse(text: string): HomePairing | null {
    const offered = HomePairing.offered(text);
    if (offered === null || offered.key.length < MIN_KEY) return null;
    const urls = offered.urls.filter((url) => url.startsWith('https://'));
    return urls.length > 0 ? new HomePairing(urls, offered.key) : null;
  }

  /** The sentence for a code refused only because it offers plain http addresses alone; else none. */
  static refusal(text: string): string | null {
    const offered = HomePairing.offered(text);
    if (offered === null || offered.key.length < MIN_KEY || HomePairing.parse(text) !== null) return null;
    return offered.urls.some((url) => url.startsWith('http://')) ? texts.httpOnly : null;
  }

  /** The stored text: the addresses and the pin, never the key. */
  toJson(): string {
    return JSON.stringify({ urls: this.urls, pin: this.pin });
  }

  withPin(pin: string): HomePairing {
    return new HomePairing(this.urls, this.key, pin);
  }
}

/** The stored part of a pairing, as read from "home_sync"; a "key" left in it by an older version too. */
interface StoredPairing {
  urls: string[];
  pin: string | null;
  key: string | null;
}

function readStored(text: string | null): StoredPairing | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    if (!Array.isArray(map.urls)) return null;
    return { urls: map.urls.map(textOf), pin: typeof map.pin === 'string' ? map.pin : null, key: map.key === undefined ? null : textOf(map.key) };
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** How the page and the tests learn that the app is in front again. */
export type ForegroundListener = (onResumed: () => void) => () => void;

/** The time limits of one upload, in milliseconds. */
export interface UploadLimits {
  connectMs: number;
  headersMs: number;
  bodyMs: number;
}

export interface HomeSyncOptions {
  credentials: SecretStore;
  clock?: Clock;
  onForeground?: ForegroundListener;
  /** 6 s to connect, 30 s for the headers and 30 s for the body unless given. */
  limits?: UploadLimits;
}

/** The record of the last run, as stored under "home_sync_last". */
export type LastRun = Record<string, unknown>;

/** Sends the outbox of mesh.db to the paired PC: every 10 minutes, on every return to the front, and on request. */
export class HomeSync extends ChangeNotifier {
  busy = false;
  /** True when a pairing is stored but its key cannot be read from the credential store. */
  keyUnreadable = false;
  /** The last pairing attempt's problem, shown on the panel until the next attempt. */
  pairProblem: string | null = null;
  private readonly clock: Clock;
  private readonly credentials: SecretStore;
  private readonly limits: UploadLimits;

  constructor(
    readonly mesh: Mesh,
    options: HomeSyncOptions,
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.credentials = options.credentials;
    this.limits = options.limits ?? { connectMs: CONNECT_MS, headersMs: HEADERS_MS, bodyMs: BODY_MS };
    this.clock.every(EVERY_MS, () => this.startSync());
    options.onForeground?.(() => this.startSync());
    this.clock.after(FIRST_AFTER_MS, () => this.startSync());
    void this.pairing().then(
      () => this.notifyListeners(),
      (error: unknown) => Diag.log('mesh', `The home sync pairing could not be read: ${message(error)}`),
    );
  }

  /** The credential store keeps each data folder's secrets apart. */
  private readonly keyName = 'home-sync-key';

  get pending(): number {
    return this.mesh.store.outboxCount();
  }

  /** The stored addresses, or none when unpaired (a value that does not decode counts as unpaired). */
  get urls(): readonly string[] | null {
    return readStored(this.mesh.store.meta('home_sync'))?.urls ?? null;
  }

  /** The stored pairing with its key; none when unpaired or when the key cannot be read. */
  async pairing(): Promise<HomePairing | null> {
    const stored = readStored(this.mesh.store.meta('home_sync'));
    if (stored === null) {
      this.keyUnreadable = false;
      return null;
    }
    let key = stored.key;
    if (key !== null) {
      // An older value kept the key beside the addresses: it moves to the credential store.
      await this.credentials.set(this.keyName, key);
      this.mesh.store.setMeta('home_sync', JSON.stringify({ urls: stored.urls, pin: stored.pin }));
    } else {
      try {
        key = await this.credentials.get(this.keyName);
      } catch (error) {
        Diag.log('mesh', `The home sync key could not be read: ${message(error)}`);
        key = null;
      }
    }
    const unreadable = key === null;
    if (unreadable !== this.keyUnreadable) {
      this.keyUnreadable = unreadable;
      this.notifyListeners();
    }
    return key === null ? null : new HomePairing(stored.urls, key, stored.pin);
  }

  get last(): LastRun {
    const text = this.mesh.store.meta('home_sync_last');
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LastRun) : {};
    } catch {
      return {};
    }
  }

  /**
   * Pairs: pins the certificate of the first address that answers, stores the key, and only then the
   * pairing; starts a run. False, with `pairProblem` set, when it could not.
   */
  async pair(pairing: HomePairing): Promise<boolean> {
    this.pairProblem = null;
    let pin: string | null = null;
    for (const url of pairing.urls) {
      try {
        const connection = await connectPinned(url, null, this.limits.connectMs);
        connection.socket.destroy();
        pin = connection.pin;
        break;
      } catch (error) {
        Diag.log('mesh', `Pairing: ${url} did not answer: ${message(error)}`);
      }
    }
    if (pin === null) return this.pairFailed(texts.unreachableAtPairing);
    try {
      await this.credentials.set(this.keyName, pairing.key);
    } catch (error) {
      Diag.log('mesh', `Pairing: the key could not be stored: ${message(error)}`);
      return this.pairFailed(texts.noKeyStore);
    }
    this.mesh.store.setMeta('home_sync', pairing.withPin(pin).toJson());
    this.keyUnreadable = false;
    this.notifyListeners();
    this.startSync();
    return true;
  }

  private pairFailed(problem: string): false {
    this.pairProblem = problem;
    this.notifyListeners();
    return false;
  }

  /** Forgets the pairing, its last run, its key and every packet waiting. */
  async unpair(): Promise<void> {
    this.mesh.store.db.prepare("DELETE FROM meta WHERE key IN ('home_sync', 'home_sync_last')").run();
    this.mesh.store.db.prepare('DELETE FROM outbox').run();
    this.keyUnreadable = false;
    this.pairProblem = null;
    this.notifyListeners();
    try {
      await this.credentials.delete(this.keyName);
    } catch (error) {
      Diag.log('mesh', `Unpairing: the key could not be removed: ${message(error)}`);
    }
  }

  /** Starts a run without waiting for it; its failure is logged. */
  startSync(): void {
    this.sync().catch((error: unknown) => Diag.log('mesh', `Home sync failed: ${message(error)}`));
  }

  /** One run: batch after batch until the outbox is empty or a batch is not taken. */
  async sync(): Promise<void> {
    if (this.busy || this.pending === 0 || this.mesh.store.meta('home_sync') === null) return;
    this.busy = true;
    this.notifyListeners();
    let via: string | null = null;
    let sent = 0;
    let problem: string | null = null;
    try {
      const kept = await this.pairing();
      if (kept === null) {
        problem = texts.keyUnreadable;
        return;
      }
      const pairing = kept.pin === null ? await this.pinFirst(kept) : kept;
      if (pairing.pin === null) {
        problem = texts.unreachable;
        return;
      }
      for (;;) {
        const batch = this.mesh.store.outbox();
        if (batch.length === 0) break;
        const body = new TextEncoder().encode(
          JSON.stringify({
            device: 'Tolvane Mobile',
            radio: this.radioText(),
            packets: batch.map((row) => ({ ts: row.ts, data: Buffer.from(row.data).toString('base64') })),
          }),
        );
        const addresses: readonly string[] = via === null ? pairing.urls : [via];
        let taken: string | null = null;
        problem = null;
        for (const url of addresses) {
          const answer = await this._post(url, pairing, body);
          if (answer.status === 200) {
            taken = url;
            break;
          }
          problem = answer.changed
            ? texts.certificateChanged
            : answer.status === 401
              ? texts.keyRefused
              : answer.status === 0
                ? texts.unreachable
                : `The PC answered ${answer.status}: ${answer.text}`;
          if (answer.changed) break;
        }
        if (taken === null) break;
        this.mesh.store.sent(batch[batch.length - 1].id);
        via = taken;
        sent += batch.length;
      }
    } finally {
      this.busy = false;
      this._note({ ok: via !== null, sent, via, problem });
    }
  }

  /**
   * A pairing kept by an older version has no pin: the first address that answers is pinned now, as
   * pairing would have, and kept with the pairing. Unchanged when none answers.
   */
  private async pinFirst(pairing: HomePairing): Promise<HomePairing> {
    for (const url of pairing.urls) {
      try {
        const connection = await connectPinned(url, null, this.limits.connectMs);
        connection.socket.destroy();
        const pinned = pairing.withPin(connection.pin);
        this.mesh.store.setMeta('home_sync', pinned.toJson());
        return pinned;
      } catch (error) {
        Diag.log('mesh', `Home sync: ${url} did not answer: ${message(error)}`);
      }
    }
    return pairing;
  }

  private radioText(): string {
    const me = this.mesh.me;
    return me ? `${Mesh.label(me)} (${String(me.id)})` : '';
  }

  /** One upload; status 0 and no text for any failure, and `changed` when the certificate was not the pinned one. */
  async _post(url: string, pairing: HomePairing, body: Uint8Array): Promise<{ status: number; text: string; changed: boolean }> {
    if (pairing.pin === null) return { status: 0, text: '', changed: true };
    try {
      const reply = await pinnedPost(`${url}/api/ingest`, {
        pin: pairing.pin,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Quorvel': '1', 'X-Quorvel-Key': pairing.key },
        body,
        ...this.limits,
        maxBody: MAX_REPLY,
      });
      // A body cut at the read limit may end inside a letter; that tail is dropped, anything else invalid fails.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(reply.body, { stream: reply.body.byteLength >= MAX_REPLY });
      return { status: reply.status, text, changed: false };
    } catch (error) {
      if (error instanceof CertificateChanged) return { status: 0, text: '', changed: true };
      Diag.log('mesh', `Home sync: ${url} failed: ${message(error)}`);
      return { status: 0, text: '', changed: false };
    }
  }

  /** Writes the last-run record, "at" first. */
  _note(map: LastRun): void {
    this.mesh.store.setMeta('home_sync_last', JSON.stringify({ at: Math.round(this.clock.now()) / 1000, ...map }));
    this.notifyListeners();
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

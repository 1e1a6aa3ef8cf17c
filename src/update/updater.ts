import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Diag } from '../diag/diag.ts';
import { PlatformError, type MethodChannel } from '../platform/channel.ts';
import type { Clock } from '../platform/clock.ts';
import { HttpClient, isOffline } from '../platform/http_client.ts';
import { localPlainText, tryParseIsoTime } from '../platform/iso_time.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import { isPlainMap, type PlainMap } from '../platform/plain_data.ts';
import type { Preferences } from '../platform/preferences.ts';
import { DownloadFailure, downloadPackage } from './package_download.ts';
import { publicKeyFrom, verifySignature } from './update_key.ts';
import { refuseApk, refuseDownload, tooLargeRefusal, unreadableRefusal, UpdateInfo, wholeNumber } from './update_info.ts';

export enum UpdateState {
  idle = 'idle',
  checking = 'checking',
  upToDate = 'upToDate',
  available = 'available',
  downloading = 'downloading',
  ready = 'ready',
  failed = 'failed',
}

export interface UpdaterOptions {
  /** The channel "tolvane/update". */
  channel: MethodChannel;
  preferences: Preferences;
  clock: Clock;
  /** The temporary folder; packages go to its "updates". */
  temporaryFolder: string;
  /**
   * The update site's host name (the notice is at https://HOST/mobile/update.json), or its origin
   * with a scheme ("http://127.0.0.1:PORT" for a site on this machine).
   */
  updateHost: string;
  /** The public key the notices are signed with, Base64 of its 65 bytes. */
  publicKey: string;
  /** The longest time a notice or its signature may take, each; 30 s by default. */
  exchangeMs?: number;
  /** No byte of a package for this long ends its download; 60 s by default. */
  idleMs?: number;
  /** A whole package download; 30 min by default. */
  downloadMs?: number;
}

/** The update site's host name, a start option (`--update-host`). */
export const defaultUpdateHost = 'updates.tolvane.org';

/** What the user sees while the updater looks at the site. */
export const updateSiteName = 'the Tolvane update site';

const checkedKey = 'update_checked';
const urlKey = 'update_url';
const userAgent = 'Tolvane-mobile/1';
const day = 86_400_000;
const noticeLimit = 1_048_576;
const signatureLimit = 4_096;

/** A test of the download said no; its sentence stands for itself. */
class Refusal extends Error {}

/** A step of the check that failed; its message follows "Could not check for updates: ". */
class CheckFailure extends Error {}

/**
 * The signed update: a notice and its signature from the update site, checked against the built-in
 * key and the installed version; on the user's word, the package it names, downloaded and checked
 * by size, digest, name, version and signer, then handed to the installer. Listeners hear every change.
 */
export class Updater extends ChangeNotifier {
  state = UpdateState.idle;
  info: UpdateInfo | null = null;
  error: string | null = null;
  progress: number | null = null;
  checkedAt: Date | null = null;
  downloaded: string | null = null;
  installed: PlainMap = {};
  /** What the installer said it did with the package, when it says (a computer that only stages it); null before. */
  installNote: string | null = null;
  private stopping: AbortController | null = null;

  constructor(private readonly options: UpdaterOptions) {
    super();
  }

  /** The quiet daily check: runs only when the last successful one is a day old or unknown. */
  async checkIfDue(): Promise<void> {
    const stored = this.options.preferences.getString(checkedKey) ?? '';
    const checked = tryParseIsoTime(stored);
    this.checkedAt = checked === null ? null : new Date(checked);
    if (checked !== null && this.options.clock.now() - checked < day) return;
    await this.check({ quiet: true });
  }

  async check({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    this.state = UpdateState.checking;
    this.error = null;
    this.notifyListeners();
    try {
      const installed = await this.options.channel.invoke('installed');
      if (!isPlainMap(installed)) throw new CheckFailure('the phone did not say which version is installed');
      this.installed = installed;
      const address = await this.url();
      const client = new HttpClient({ connectTimeoutMs: 15_000, deadlineMs: this.options.exchangeMs ?? 30_000, clock: this.options.clock });
      const notice = await this.fetch(client, address, noticeLimit);
      const signature = await this.fetch(client, `${address}.sig`, signatureLimit);
      const key = publicKeyFrom(this.options.publicKey);
      if (!verifySignature(notice, decodeText(signature) ?? '', key)) throw new CheckFailure('the update notice is not signed by Tolvane');
      const text = decodeText(notice);
      const info = text === null ? null : UpdateInfo.parse(text);
      if (!info) throw new CheckFailure('the update notice could not be read');
      this.info = info;
      this.state = wholeNumber(this.installed.versionCode) < info.versionCode ? UpdateState.available : UpdateState.upToDate;
      const now = this.options.clock.now();
      this.checkedAt = new Date(now);
      await this.options.preferences.setString(checkedKey, localPlainText(now));
      Diag.log('update', `checked: ${info.version} (${info.versionCode}), ${this.state}`);
    } catch (error) {
      // Unreachable reads as Weather says it, not as the socket's words ("connect ECONNREFUSED …").
      const text = isOffline(error) ? 'no internet connection.' : messageOf(error);
      this.state = quiet ? UpdateState.idle : UpdateState.failed;
      this.error = quiet ? null : `Could not check for updates: ${text}`;
      if (!quiet) Diag.log('update', `check failed: ${text}`);
    }
    this.notifyListeners();
  }

  /** Downloads and checks the package of the last notice; nothing without one. */
  async download(): Promise<void> {
    const info = this.info;
    if (!info) return;
    this.state = UpdateState.downloading;
    this.progress = 0;
    this.error = null;
    const stopping = new AbortController();
    this.stopping = stopping;
    this.notifyListeners();
    const folder = join(this.options.temporaryFolder, 'updates');
    const path = join(folder, packageFileName(info));
    try {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      let got;
      try {
        got = await downloadPackage({
          url: info.url,
          path,
          maxBytes: info.size,
          clock: this.options.clock,
          signal: stopping.signal,
          idleMs: this.options.idleMs,
          deadlineMs: this.options.downloadMs,
          onBytes: (received) => {
            this.progress = info.size === 0 ? null : received / info.size;
            this.notifyListeners();
          },
        });
      } catch (error) {
        if (error instanceof DownloadFailure && error.code === 'too-large') {
          await rm(path, { force: true });
          throw new Refusal(tooLargeRefusal);
        }
        throw error;
      }
      // Nothing opens the package before it is known to be the file the signed notice names.
      const wrong = refuseDownload(got.sha256, got.bytes, info);
      if (wrong !== null) {
        await rm(path, { force: true });
        throw new Refusal(wrong);
      }
      let apk;
      try {
        apk = await this.options.channel.invoke('apkInfo', { path });
      } catch (error) {
        if (!(error instanceof PlatformError)) throw error;
        await rm(path, { force: true });
        throw new Refusal(unreadableRefusal(error.message));
      }
      if (!isPlainMap(apk)) throw new Error('the phone could not read the downloaded package');
      const refusal = refuseApk(apk, this.installed);
      if (refusal !== null) {
        await rm(path, { force: true });
        throw new Refusal(refusal);
      }
      this.downloaded = path;
      this.state = UpdateState.ready;
      Diag.log('update', `downloaded and checked ${info.version}`);
    } catch (error) {
      this.state = UpdateState.failed;
      if (error instanceof Refusal) {
        this.error = error.message;
        Diag.log('update', `refused: ${error.message}`);
      } else {
        this.error = `The download did not finish: ${messageOf(error)}`;
      }
    }
    this.stopping = null;
    this.progress = null;
    this.notifyListeners();
  }

  /** Ends a download that is running ("it was stopped"); nothing otherwise. */
  stop(): void {
    this.stopping?.abort();
  }

  /** Hands the checked package to the installer, or takes the user to the setting that allows installs. */
  async install(): Promise<void> {
    const path = this.downloaded;
    if (path === null) return;
    if ((await this.options.channel.invoke('canInstall')) === true) {
      const answer = await this.options.channel.invoke('install', { path });
      this.installNote = typeof answer === 'string' && answer !== '' ? answer : null;
      this.notifyListeners();
    } else {
      await this.options.channel.invoke('allowInstall');
    }
  }

  /**
   * Points the checks at another notice address, for tests of the update: an HTTPS address, or HTTP
   * to a server on this machine (127.0.0.1 with a port). None or an empty text goes back to the default;
   * any other address is ignored.
   */
  async setUrlForTest(url: string | null): Promise<void> {
    if (url === null || url === '') {
      await this.options.preferences.remove(urlKey);
      return;
    }
    if (acceptedTestUrl(url)) await this.options.preferences.setString(urlKey, url);
  }

  /** The notice's address: the test address when one is stored, else the update site's. */
  async url(): Promise<string> {
    const host = this.options.updateHost;
    const address = this.options.preferences.getString(urlKey) ?? `${host.includes('://') ? host : `https://${host}`}/mobile/update.json`;
    if (!acceptedTestUrl(address)) throw new CheckFailure('the update site\'s address is neither HTTPS nor on this machine');
    return address;
  }

  // Private

  private async fetch(client: HttpClient, address: string, maxBytes: number): Promise<Uint8Array> {
    const answer = await client.get(address, { headers: { 'User-Agent': userAgent }, maxBytes, headersTimeoutMs: 20_000 });
    if (answer.status !== 200) throw new CheckFailure(`the update site answered ${answer.status}`);
    return answer.body;
  }
}

/** Whether a test address may be stored: HTTPS to any host, or HTTP to 127.0.0.1 with a port, never with a user part. */
export function acceptedTestUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '';
}

/** "tolvane-mobile-" and the version, when that is a safe file name, else the version code; ".apk". */
export function packageFileName(info: UpdateInfo): string {
  const safe = /^[A-Za-z0-9._-]+$/.test(info.version) && !info.version.startsWith('.');
  return `tolvane-mobile-${safe ? info.version : String(info.versionCode)}.apk`;
}

function decodeText(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

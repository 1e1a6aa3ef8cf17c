import { createHash } from 'node:crypto';
import http from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { Diag } from '../diag/diag.ts';
import { tryParseIsoTime } from '../platform/iso_time.ts';
import { StreamController, type BroadcastStream } from '../platform/stream.ts';
import { houseClient, isHandshakeFailure, type HouseClient, type HouseConnectOptions } from './house_cert.ts';

// Values

/** The guru client's one failure, with a sentence for the user; `forgotten` when the guru answered 401. */
export class GuruError extends Error {
  constructor(
    message: string,
    readonly forgotten = false,
  ) {
    super(message);
    this.name = 'GuruError';
  }
}

/** One event line of an answer: a JSON object with a "type". */
export class GuruEvent {
  constructor(readonly data: Record<string, unknown>) {}

  get type(): string {
    return asText(this.data.type);
  }

  get text(): string {
    return this.data.text === undefined || this.data.text === null ? '' : asText(this.data.text);
  }
}

/** The value's own text, or its JSON for a list or a map. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** One numbered source of an answer. */
export class GuruSource {
  constructor(
    readonly n: number,
    readonly title: string,
    readonly where: string,
    readonly text: string,
    readonly docId: string | null,
    readonly page: number | null,
    readonly kind: string,
    readonly open: string | null,
  ) {}

  /** Reads a source map; a value of the wrong type for "n", "page", "doc_id" or "open" throws. */
  static fromJson(map: Record<string, unknown>): GuruSource {
    const whole = (key: string): number | null => {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`The source's "${key}" is not a number.`);
      return Math.trunc(value);
    };
    const textOrNone = (key: string): string | null => {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`The source's "${key}" is not a text.`);
      return value;
    };
    return new GuruSource(whole('n') ?? 0, asText(map.title), asText(map.where), asText(map.text), textOrNone('doc_id'), whole('page'), asText(map.kind), textOrNone('open'));
  }

  toJson(): Record<string, unknown> {
    return {
      n: this.n,
      title: this.title,
      where: this.where,
      text: this.text,
      ...(this.docId !== null ? { doc_id: this.docId } : {}),
      ...(this.page !== null ? { page: this.page } : {}),
      kind: this.kind,
      ...(this.open !== null ? { open: this.open } : {}),
    };
  }
}

/** One joined guru. */
export class GuruLink {
  constructor(
    readonly host: string,
    readonly ca: Uint8Array,
    readonly token: string,
    readonly name: string,
    readonly joined: Date,
  ) {}

  toJson(): Record<string, string> {
    return { host: this.host, ca: Buffer.from(this.ca).toString('base64'), token: this.token, name: this.name, joined: this.joined.toISOString() };
  }

  /** The link of a stored map, or none when a key is missing, of the wrong type, or not Base64 or a time. */
  static fromJson(map: unknown): GuruLink | null {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const { host, ca, token, name, joined } = map as Record<string, unknown>;
    if (typeof host !== 'string' || typeof ca !== 'string' || typeof token !== 'string' || typeof name !== 'string' || typeof joined !== 'string') return null;
    if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(ca)) return null;
    const time = tryParseIsoTime(joined);
    if (time === null) return null;
    return new GuruLink(host, Buffer.from(ca, 'base64'), token, name, new Date(time));
  }
}

/** One answer mode of the guru. */
export interface GuruMode {
  id: string;
  label: string;
  forWhat: string;
}

/** What the guru's QR code (or typed text) gives: the join code and the guru's address. */
export interface Ticket {
  code: string;
  host: string;
}

// Addresses

export const GURU_PORT = 8803;
export const CERTIFICATE_PORT = 8804;

/** The host as it stands in an address: in square brackets when it is an IPv6 address. */
export function hostPart(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The ticket in a QR address or a typed "address code", or none. */
export function parseTicket(raw: string): Ticket | null {
  const text = raw.trim();
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\/\S/.test(text)) {
    let address: URL | null = null;
    try {
      address = new URL(text);
    } catch {
      address = null;
    }
    if (address !== null && address.hostname !== '') {
      const code = address.searchParams.get('code');
      return code ? { code, host: address.hostname.replace(/^\[(.*)\]$/, '$1') } : null;
    }
  }
  const parts = text.split(/\s+/);
  if (parts.length !== 2) return null;
  const [typed, code] = parts as [string, string];
  const bracketed = /^\[([^\]]+)\](?::[0-9]*)?$/.exec(typed);
  // A port is dropped only after a name or an IPv4 address: in an IPv6 address the last group is no port.
  const host = bracketed ? bracketed[1]! : isIPv6(typed.replace(/%.*$/, '')) ? typed : typed.replace(/:[0-9]*$/, '');
  return host === '' ? null : { code, host };
}

/** The SHA-256 of the certificate as 32 upper-case hexadecimal pairs joined by ":". */
export function fingerprint(der: Uint8Array): string {
  return (createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g) ?? []).join(':');
}

// Failures

const JSON_LIMIT = 1024 * 1024;
const PICTURE_LIMIT = 16 * 1024 * 1024;
const UNREADABLE = "The guru's answer could not be read.";

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reason as the end of a sentence: a stop after it, unless it ends in a question mark already. */
function reasonEnded(error: unknown): string {
  const reason = reasonOf(error);
  return /[.?!]$/.test(reason) ? reason : `${reason}.`;
}

/** The reason that follows "Could not reach the guru at HOST: ". */
export function reasonOf(error: unknown): string {
  const code = errorCode(error);
  if (code === 'GURU_TIMEOUT' || code === 'ETIMEDOUT') return 'it took too long to answer';
  if (code === 'ECONNREFUSED') return "nothing answered on the guru's port — is Vessa Vudu running?";
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return 'there is no way to it from here';
  if (code.startsWith('HPE_')) return messageOf(error);
  if ((error as { syscall?: unknown } | null)?.syscall !== undefined || code === 'ECONNRESET' || code === 'EPIPE') return `the network failed (${messageOf(error)})`;
  return messageOf(error);
}

function timeout(): Error {
  return Object.assign(new Error('it took too long to answer'), { code: 'GURU_TIMEOUT' });
}

function cutShort(): Error {
  return Object.assign(new Error('the connection closed before the answer was complete'), { code: 'ECONNRESET', syscall: 'read' });
}

/**
 * The body of an answer within `deadlineMs`, or "too-large" past `limit` bytes; a body cut short or
 * late rejects with the platform's kind of error.
 */
function readBody(response: http.IncomingMessage, limit: number, deadlineMs: number): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      response.destroy();
      reject(timeout());
    }, deadlineMs);
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      outcome();
    };
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        response.destroy();
        finish(() => resolve('too-large'));
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => finish(() => resolve(Buffer.concat(chunks))));
    response.once('error', (error) => finish(() => reject(error)));
    response.once('close', () => {
      if (!response.complete && size <= limit) finish(() => reject(cutShort()));
    });
  });
}

function decodeObject(bytes: Buffer | 'too-large'): Record<string, unknown> | null {
  if (bytes === 'too-large') return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The "error" word of an error answer's body, or "no reason given". */
function errorWord(bytes: Buffer | 'too-large'): string {
  const object = decodeObject(bytes);
  return object !== null && object.error !== undefined && object.error !== null ? asText(object.error) : 'no reason given';
}

// The client

export interface VuduOptions extends HouseConnectOptions {
  /** The guru's HTTPS port; 8803 by default. */
  port?: number;
  /** The longest wait between two lines of an answer; 90 s by default. */
  lineDeadlineMs?: number;
  /** The time allowed to read a whole body once its head has come; 30 s by default. */
  bodyDeadlineMs?: number;
}

/** The client of one joined guru; every connection is pinned to the link's house certificate. */
export class Vudu {
  readonly client: HouseClient;
  private readonly port: number;
  private readonly lineDeadlineMs: number;
  private readonly bodyDeadlineMs: number;

  constructor(
    readonly link: GuruLink,
    options: VuduOptions = {},
  ) {
    this.client = houseClient(link.ca, options);
    this.port = options.port ?? GURU_PORT;
    this.lineDeadlineMs = options.lineDeadlineMs ?? 90_000;
    this.bodyDeadlineMs = options.bodyDeadlineMs ?? 30_000;
  }

  /** The guru's modes, in its order. */
  async modes(): Promise<GuruMode[]> {
    const object = await this._json('GET', '/api/v1/modes');
    const list = object.modes;
    if (!Array.isArray(list)) throw new GuruError(UNREADABLE);
    return list.map((item: unknown) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new GuruError(UNREADABLE);
      const mode = item as Record<string, unknown>;
      return { id: asText(mode.id), label: asText(mode.label), forWhat: mode.for === undefined || mode.for === null ? '' : asText(mode.for) };
    });
  }

  /**
   * The answer to a question as a stream of events, one per line as it arrives; the request is made
   * when the stream is listened to, and cancelling the subscription stops reading.
   */
  ask(question: string, conversation: string, mode: string): BroadcastStream<GuruEvent> {
    let response: http.IncomingMessage | null = null;
    let stopped = false;
    const controller: StreamController<GuruEvent> = new StreamController<GuruEvent>({
      onListen: () => {
        this._send('POST', '/api/v1/ask', { question, conversation, mode }, 30_000).then(
          (answer) => {
            response = answer;
            if (stopped) answer.destroy();
            else this.readEvents(answer, controller, () => stopped);
          },
          (error: unknown) => {
            controller.addError(error);
            controller.close();
          },
        );
      },
      onCancel: () => {
        stopped = true;
        response?.destroy();
      },
    });
    return controller.stream;
  }

  /** Confirms or cancels a proposal or suggestion of the guru, giving its answer. */
  answerProposal(id: string, confirm: boolean): Promise<Record<string, unknown>> {
    return this._json('POST', `/api/v1/proposals/${encodeURIComponent(id)}/${confirm ? 'confirm' : 'cancel'}`, {});
  }

  /** The picture of one page of a document in the guru's library, or none. */
  async pageImage(docId: string, page: number): Promise<Uint8Array | null> {
    const response = await this._send('GET', `/api/v1/library/${encodeURIComponent(docId)}/page/${page}`);
    const bytes = await this.guarded(readBody(response, response.statusCode === 200 ? PICTURE_LIMIT : JSON_LIMIT, this.bodyDeadlineMs));
    return response.statusCode === 200 && bytes !== 'too-large' ? bytes : null;
  }

  /** Tells the guru to forget this phone; a guru that already has (401) counts as told. */
  async leave(): Promise<void> {
    try {
      await this._json('POST', '/api/v1/leave', {});
    } catch (error) {
      if (error instanceof GuruError && error.forgotten) return;
      throw error;
    }
  }

  /** Closes the client and cuts its open connections. */
  close(): void {
    this.client.close(true);
  }

  // Private

  /** One request with the device cookie; resolves with the answer's head within `timeoutMs`. */
  _send(method: string, path: string, body?: unknown, timeoutMs = 15_000): Promise<http.IncomingMessage> {
    const host = this.link.host;
    const failed = (error: unknown): GuruError => {
      if (error instanceof GuruError) return error;
      Diag.log('guru', `${method} ${path.split('/').slice(0, 4).join('/')} failed: ${messageOf(error)}`);
      if (isHandshakeFailure(error)) return new GuruError(`The guru at ${host} did not show the house certificate (${messageOf(error)}).`);
      return new GuruError(`Could not reach the guru at ${host}: ${reasonEnded(error)}`);
    };
    return new Promise<http.IncomingMessage>((resolve, reject) => {
      const headers: Record<string, string> = { Cookie: `vessa_guru_device=${this.link.token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
      const request = this.client.request(method, { host, port: this.port }, path, headers);
      const timer = setTimeout(() => request.destroy(timeout()), timeoutMs);
      request.once('error', (error) => {
        clearTimeout(timer);
        reject(failed(error));
      });
      request.once('response', (response) => {
        clearTimeout(timer);
        if (response.statusCode !== 401) {
          resolve(response);
          return;
        }
        const forgotten = (): void => reject(new GuruError('The guru no longer knows this phone. Join again with the QR code.', true));
        readBody(response, JSON_LIMIT, this.bodyDeadlineMs).then(forgotten, forgotten);
      });
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  /** A request whose answer must be a JSON object: 200 gives it, another status fails with its reason. */
  async _json(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await this._send(method, path, body);
    const object = decodeObject(await this.guarded(readBody(response, JSON_LIMIT, this.bodyDeadlineMs)));
    if (object === null) throw new GuruError(UNREADABLE);
    if (response.statusCode === 200) return object;
    const reason = [object.reason, object.error].find((value) => value !== undefined && value !== null);
    throw new GuruError(reason === undefined ? 'The guru said no' : asText(reason));
  }

  // A body that fails on the way gives the sentence of a guru that could not be reached.
  private async guarded<T>(reading: Promise<T>): Promise<T> {
    try {
      return await reading;
    } catch (error) {
      Diag.log('guru', `reading an answer failed: ${messageOf(error)}`);
      throw new GuruError(`Could not reach the guru at ${this.link.host}: ${reasonEnded(error)}`);
    }
  }

  private readEvents(response: http.IncomingMessage, controller: StreamController<GuruEvent>, stopped: () => boolean): void {
    const host = this.link.host;
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    const end = (error?: unknown): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      response.destroy();
      if (error !== undefined) controller.addError(error);
      controller.close();
    };
    if (response.statusCode !== 200) {
      readBody(response, JSON_LIMIT, this.bodyDeadlineMs).then(
        (bytes) => end(new GuruError(`The guru could not take the question (${errorWord(bytes)}).`)),
        (error: unknown) => end(new GuruError(`Could not reach the guru at ${host}: ${reasonEnded(error)}`)),
      );
      return;
    }
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let pending = '';
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => end(new GuruError(`Could not reach the guru at ${host}: it took too long to answer.`)), this.lineDeadlineMs);
    };
    // True when the line ended the stream.
    const take = (line: string): boolean => {
      if (line.trim() === '') return false;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return false;
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        end(new GuruError(UNREADABLE));
        return true;
      }
      controller.add(new GuruEvent(value as Record<string, unknown>));
      return stopped();
    };
    const lines = (text: string, last: boolean): void => {
      pending += text;
      // A "\r" at the very end may be the first half of "\r\n": it waits for the next chunk.
      const cut = !last && pending.endsWith('\r') ? pending.length - 1 : pending.length;
      const parts = pending.slice(0, cut).split(/\r\n|\n|\r/);
      pending = (parts.pop() ?? '') + pending.slice(cut);
      for (const line of parts) if (take(line) || ended) return;
      if (pending.length > JSON_LIMIT) end(new GuruError(UNREADABLE));
      else if (last && pending !== '') take(pending);
    };
    arm();
    response.on('data', (chunk: Buffer) => {
      if (ended) return;
      arm();
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch {
        end(new GuruError(UNREADABLE));
        return;
      }
      lines(text, false);
    });
    response.once('end', () => {
      if (ended) return;
      try {
        lines(decoder.decode(), true);
      } catch {
        end(new GuruError(UNREADABLE));
        return;
      }
      end();
    });
    response.once('error', (error) => end(new GuruError(`Could not reach the guru at ${host}: ${reasonEnded(error)}`)));
    response.once('close', () => {
      if (!response.complete) end(new GuruError(`Could not reach the guru at ${host}: ${reasonEnded(cutShort())}`));
    });
  }
}

// Joining

/** Sends the request (with its body) and resolves with the answer's head within `timeoutMs`. */
function headOf(request: http.ClientRequest, timeoutMs: number, body?: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => request.destroy(timeout()), timeoutMs);
    request.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.once('response', (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
    request.end(body);
  });
}

/** Joins the guru of the ticket with the confirmed house certificate, giving the new link. */
export async function join(ticket: Ticket, ca: Uint8Array, name: string, options: VuduOptions = {}): Promise<GuruLink> {
  const client = houseClient(ca, options);
  const host = ticket.host;
  try {
    const request = client.request('POST', { host, port: options.port ?? GURU_PORT }, '/api/v1/join', { 'Content-Type': 'application/json; charset=utf-8' });
    const response = await headOf(request, 15_000, JSON.stringify({ code: ticket.code, name }));
    const bytes = await readBody(response, JSON_LIMIT, options.bodyDeadlineMs ?? 30_000);
    if (response.statusCode !== 200) {
      const word = errorWord(bytes);
      if (word === 'wrong_code') throw new GuruError("That code is not today's. It changes at midnight — scan the QR code on the guru's screen again.");
      if (word === 'too_many_tries') throw new GuruError('Too many wrong codes from here. Wait a quarter of an hour, then scan the QR code again.');
      throw new GuruError(`The guru said no (${word}).`);
    }
    const token = deviceCookie(response.headers['set-cookie'] ?? []);
    if (!token) throw new GuruError('The guru let the phone in but gave it no key.');
    return new GuruLink(host, ca, token, name, new Date());
  } catch (error) {
    if (error instanceof GuruError) throw error;
    Diag.log('guru', `joining failed: ${messageOf(error)}`);
    if (isHandshakeFailure(error)) throw new GuruError(`The guru at ${host} did not show the house certificate. Scan the QR code again.`);
    throw new GuruError(`Could not reach the guru at ${host}: ${reasonEnded(error)} Is this phone on the household WiFi?`);
  } finally {
    client.close(false);
  }
}

function deviceCookie(cookies: string[]): string | null {
  for (const cookie of cookies) {
    const pair = cookie.split(';')[0] ?? '';
    const equals = pair.indexOf('=');
    if (equals >= 0 && pair.slice(0, equals).trim() === 'vessa_guru_device') return pair.slice(equals + 1).trim();
  }
  return null;
}

export interface CertificateFetchOptions {
  /** The plain HTTP port of the house certificate; 8804 by default. */
  port?: number;
  /** Opens the connection; node's own by default (tests make it fail). */
  createConnection?: (options: http.ClientRequestArgs) => Socket;
}

/** The bytes the guru serves as its house certificate (at most 65,536), not examined. */
export async function fetchHouseCertificate(host: string, options: CertificateFetchOptions = {}): Promise<Uint8Array> {
  const request = http.request({
    host,
    port: options.port ?? CERTIFICATE_PORT,
    path: '/ca/house-ca.crt',
    // A connection of its own; node uses `createConnection` only when no agent is given.
    ...(options.createConnection ? { createConnection: options.createConnection } : { agent: false }),
    headers: { 'User-Agent': 'KITO-Mobile' },
  });
  request.once('socket', (socket: Socket) => {
    const connecting = setTimeout(() => request.destroy(timeout()), 8000);
    if (!socket.connecting) clearTimeout(connecting);
    socket.once('connect', () => clearTimeout(connecting));
    socket.once('close', () => clearTimeout(connecting));
  });
  try {
    const response = await headOf(request, 15_000);
    if (response.statusCode !== 200) {
      response.resume();
      throw new GuruError(`The guru gave no certificate (${response.statusCode}).`);
    }
    const bytes = await readBody(response, 65_536, 30_000);
    if (bytes === 'too-large') throw new GuruError('That is not a certificate.');
    return bytes;
  } catch (error) {
    if (error instanceof GuruError) throw error;
    Diag.log('guru', `fetching the house certificate failed: ${messageOf(error)}`);
    throw new GuruError(`Could not reach the guru at ${host}: ${reasonEnded(error)} Is this phone on the household WiFi?`);
  } finally {
    request.destroy();
  }
}

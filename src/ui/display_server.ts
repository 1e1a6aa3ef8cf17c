import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.ts';
import { errorHooks } from '../platform/error_hooks.ts';
import type { ClientBundle } from './client_bundle.ts';
import { escapeAttribute, escapeText } from './html_writer.ts';
import { displayAddress } from './kept_display.ts';
import { parseClientMessage, policyMetaName, qrDecoderPath, type ServerMessage } from './protocol.ts';
import type { UiApp } from './ui_app.ts';

/** A file the page may load, such as a font. */
export interface ServedFile {
  /** Where it is on disk. */
  path: string;
  /** Its content type. */
  type: string;
}

/** A folder the page may load files from, with the content type of each extension. */
export interface ServedFolder {
  path: string;
  types: Readonly<Record<string, string>>;
}

export interface DisplayServerOptions {
  app: UiApp;
  client: ClientBundle;
  /** The toolkit's CSS text, served as /ui/toolkit.css. */
  toolkitCss: string;
  /** More files by URL path ("/fonts/rajdhani-600.woff2"); stylesheets among them are linked from the page. */
  files?: Readonly<Record<string, ServedFile>>;
  /**
   * Folders served whole under a path prefix ("/ui/pdfjs/" → the PDF engine's files), loaded by
   * platform views on demand. Nothing outside a folder is reached.
   */
  folders?: Readonly<Record<string, ServedFolder>>;
  /** More CSS text served as /ui/app.css and linked after the toolkit's (the kit's font faces). */
  appCss?: string;
  /** The app's icon, served as /favicon.ico and linked as the page's icon. */
  icon?: ServedFile;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** The secret of this start; a fresh random one by default. */
  secret?: string;
  /**
   * More sources the page may use, by CSP directive ("connect-src", "img-src", "frame-src",
   * "worker-src", ...): the app's own loopback servers (map tiles, a book's pages) and blob workers.
   * They are fixed for the start, so the servers they name are bound before the display.
   */
  contentSources?: Readonly<Record<string, readonly string[]>>;
  /**
   * Where refused and malformed display messages are reported, each kind at most once per
   * `reportEveryMs` with a count of the rest; the toolkit's error hook by default.
   */
  report?: (text: string) => void;
  /** 10 s by default. */
  reportEveryMs?: number;
  clock?: Clock;
}

const maxMessageBytes = 1 << 20;

// The scanner view's decoder, loaded by the page only when a scanner shows.
const qrDecoderFile: ServedFile = { path: createRequire(import.meta.url).resolve('jsqr'), type: 'text/javascript; charset=utf-8' };

/** Several sets of content sources as one, directive by directive, so that no set replaces another's. */
export function joinContentSources(...sets: Readonly<Record<string, readonly string[]>>[]): Record<string, string[]> {
  const joined: Record<string, string[]> = {};
  for (const set of sets) {
    for (const [directive, sources] of Object.entries(set)) joined[directive] = [...new Set([...(joined[directive] ?? []), ...sources])];
  }
  return joined;
}
function policyFor(origins: readonly string[], sources: Readonly<Record<string, readonly string[]>>): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    'font-src': ["'self'"],
    'connect-src': origins.map((origin) => origin.replace('http:', 'ws:')),
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
  for (const [directive, list] of Object.entries(sources)) directives[directive] = [...(directives[directive] ?? []), ...list];
  return Object.entries(directives)
    .map(([directive, list]) => `${directive} ${list.join(' ')}`)
    .join('; ');
}

function checkContentSources(sources: Readonly<Record<string, readonly string[]>>): void {
  for (const [directive, list] of Object.entries(sources)) {
    if (!/^[a-z-]+$/.test(directive) || list.some((source) => source === '' || /[;,\s]/.test(source))) {
      throw new Error(`The content source "${directive} ${list.join(' ')}" cannot be written into the page's policy.`);
    }
  }
}

// Past this many bytes waiting in a display's socket, it is held to the newest render until it drains.
const stalledBytes = 1 << 18;
// A display that sends more malformed messages than this within one report period is closed.
const malformedLimit = 100;

/**
 * The display server: HTTP and the WebSocket of the display protocol, on 127.0.0.1 only. Every
 * request and the WebSocket upgrade must name this server as Host (against DNS rebinding), and any
 * Origin must be this server's; the page and the WebSocket need the secret of this start (403 otherwise).
 */
export class DisplayServer {
  private readonly sockets = new Set<WebSocket>();
  private readonly webSockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  private readonly reports = new Map<string, CountedReport>();
  private readonly clock: Clock;
  private lastEncoded: { message: ServerMessage; bytes: Buffer } | null = null;
  private policyFixed: { text: string; tag: string } | null = null;

  private constructor(
    private readonly options: DisplayServerOptions,
    private readonly server: Server,
    readonly secret: string,
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Starts listening on 127.0.0.1. */
  static async start(options: DisplayServerOptions): Promise<DisplayServer> {
    checkContentSources(options.contentSources ?? {});
    const secret = options.secret ?? randomBytes(24).toString('base64url');
    const server = createServer();
    const display = new DisplayServer(options, server, secret);
    server.on('request', (request, response) => void display.handle(request, response));
    server.on('upgrade', (request, socket, head) => display.upgrade(request, socket as Duplex, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return display;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address to open, with the secret. */
  get address(): string {
    return displayAddress({ port: this.port, secret: this.secret });
  }

  /** Closes every display and stops listening. Calling it twice does nothing. */
  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.webSockets.close();
    for (const counted of this.reports.values()) counted.stop();
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // Requests

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(request) || !this.originAllowed(request, false)) return this.refuse(response, 403, 'This address is not served here.');
      if (request.method !== 'GET' && request.method !== 'HEAD') return this.refuse(response, 405, 'Only GET is served here.');
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/') {
        if (!this.secretMatches(url.searchParams.get('secret'))) return this.refuse(response, 403, 'Open the address that Tolvane Mobile printed at its start; it holds the secret of this start.');
        return this.send(response, 'text/html; charset=utf-8', this.page());
      }
      if (url.pathname === '/ui/client.js') return this.send(response, 'text/javascript; charset=utf-8', this.options.client.code);
      if (url.pathname === qrDecoderPath) return await this.sendFile(request, response, qrDecoderFile);
      if (url.pathname === '/ui/toolkit.css') return this.send(response, 'text/css; charset=utf-8', this.options.toolkitCss);
      if (url.pathname === '/ui/app.css' && this.options.appCss !== undefined) return this.send(response, 'text/css; charset=utf-8', this.options.appCss);
      if (url.pathname === '/favicon.ico' && this.options.icon) return await this.sendFile(request, response, this.options.icon);
      if (url.pathname.startsWith('/ui/bytes/')) return await this.sendBytes(request, response, url.pathname);
      const folderFile = this.folderFile(url.pathname);
      if (folderFile) return await this.sendFile(request, response, folderFile);
      const file = Object.hasOwn(this.options.files ?? {}, url.pathname) ? this.options.files?.[url.pathname] : undefined;
      if (file) return await this.sendFile(request, response, file);
      this.refuse(response, 404, 'Nothing is served at this address.');
    } catch (error) {
      errorHooks.reportToolkitError({ error });
      if (!response.headersSent) this.refuse(response, 500, 'The display server failed on this request.');
    }
  }

  private page(): string {
    const { app } = this.options;
    if (!app.html) app.frame();
    const sheets = ['/ui/toolkit.css', ...(this.options.appCss !== undefined ? ['/ui/app.css'] : [])];
    return [
      '<!doctype html>',
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
      '<meta name="color-scheme" content="dark">',
      `<meta name="${policyMetaName}" content="${escapeAttribute(this.policyTag)}">`,
      `<title>${escapeText(app.title)}</title>`,
      ...sheets.map((href) => `<link rel="stylesheet" href="${escapeAttribute(href)}">`),
      ...(this.options.icon ? [`<link rel="icon" href="/favicon.ico" type="${escapeAttribute(this.options.icon.type)}">`] : []),
      `<script type="module" src="/ui/client.js?v=${escapeAttribute(this.options.client.version)}"></script>`,
      '</head>',
      `<body>${app.html}</body>`,
      '</html>',
    ].join('\n');
  }

  /** A byte source a mounted screen registered: streamed, with the source's own byte ranges. */
  private async sendBytes(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const source = this.options.app.byteSources.sourceFor(path);
    if (!source) return this.refuse(response, 404, 'Nothing is served at this address.');
    const range = request.headers.range;
    let answer;
    try {
      answer = await source.open(typeof range === 'string' ? range : null);
    } catch (error) {
      return this.refuse(response, 502, `The file could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
    response.writeHead(answer.status, { ...this.securityHeaders(), 'Cache-Control': 'no-store', ...answer.headers });
    const body = answer.body;
    if (!body || request.method === 'HEAD') {
      body?.destroy();
      response.end();
      return;
    }
    response.on('close', () => body.destroy());
    body.on('error', () => response.destroy());
    body.pipe(response);
  }

  private folderFile(pathname: string): { path: string; type: string } | null {
    for (const [prefix, folder] of Object.entries(this.options.folders ?? {})) {
      if (!pathname.startsWith(prefix)) continue;
      let relative: string;
      try {
        relative = decodeURIComponent(pathname.slice(prefix.length));
      } catch {
        return null;
      }
      const base = resolve(folder.path);
      const path = resolve(base, relative);
      const extension = extname(path);
      if (!path.startsWith(base + sep) || !Object.hasOwn(folder.types, extension)) return null;
      return { path, type: folder.types[extension] };
    }
    return null;
  }

  private send(response: ServerResponse, type: string, body: string | Buffer): void {
    response.writeHead(200, { ...this.securityHeaders(), 'Content-Type': type, 'Cache-Control': 'no-store' });
    response.end(body);
  }

  /**
   * A file the browser may keep, asked again each time: a worker script runs under the policy it was
   * cached with, so the tag names the policy too, and a page of a start whose servers moved never
   * gets the old policy back from the cache.
   */
  private async sendFile(request: IncomingMessage, response: ServerResponse, file: ServedFile): Promise<void> {
    const found = await stat(file.path).catch(() => null);
    if (!found?.isFile()) return this.refuse(response, 404, 'Nothing is served at this address.');
    const tag = `"${this.policyTag}-${found.size.toString(36)}-${Math.trunc(found.mtimeMs).toString(36)}"`;
    const headers = { ...this.securityHeaders(), 'Content-Type': file.type, 'Cache-Control': 'no-cache', ETag: tag };
    if (request.headers['if-none-match'] === tag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const body = await readFile(file.path).catch(() => null);
    if (!body) return this.refuse(response, 404, 'Nothing is served at this address.');
    response.writeHead(200, headers);
    response.end(body);
  }

  private refuse(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { ...this.securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(text);
  }

  private securityHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': this.policy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
    };
  }

  /** The page's Content-Security-Policy: this server's own origins and the sources given at start. */
  private get policy(): string {
    return this.fixedPolicy.text;
  }

  /** A short tag of the policy, which the page reports back when it connects. */
  get policyTag(): string {
    return this.fixedPolicy.tag;
  }

  // Fixed for the start once the port is known, so every request reads it as it is.
  private get fixedPolicy(): { text: string; tag: string } {
    if (!this.policyFixed) {
      const text = policyFor(this.origins(), this.options.contentSources ?? {});
      this.policyFixed = { text, tag: createHash('sha256').update(text).digest('base64url').slice(0, 16) };
    }
    return this.policyFixed;
  }

  // The WebSocket

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const allowed = url.pathname === '/display' && this.hostAllowed(request) && this.originAllowed(request, true) && this.secretMatches(url.searchParams.get('secret'));
    if (!allowed) {
      this.report('refused', 'A display was refused: wrong address, origin or secret.');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.webSockets.handleUpgrade(request, socket, head, (webSocket) => this.opened(webSocket));
  }

  private opened(socket: WebSocket): void {
    const { app, client } = this.options;
    this.sockets.add(socket);
    const outbox = new Outbox(socket, (message) => this.encode(message), (patch) => ({ type: 'render', render: patch.render, ack: patch.ack, html: app.html, title: app.title }));
    const send = (message: ServerMessage): void => outbox.send(message);
    let link: ReturnType<UiApp['connect']> | null = null;
    let malformed = 0;
    let countedSince = this.clock.now();
    const refuse = (text: string): void => {
      this.report('malformed', text);
      if (this.clock.now() - countedSince > this.reportEveryMs) {
        countedSince = this.clock.now();
        malformed = 0;
      }
      malformed += 1;
      if (malformed === malformedLimit + 1) {
        this.report('closed', 'A display sent malformed messages at a high rate and was closed.');
        socket.close(1008, 'Too many malformed messages.');
      }
    };
    socket.on('message', (data, isBinary) => {
      if (malformed > malformedLimit) return;
      const parsed = isBinary ? { ok: false as const, reason: 'The message is binary.' } : parseClientMessage(data.toString());
      if (!parsed.ok) return refuse(`A display sent a malformed message, ignored: ${parsed.reason}`);
      const message = parsed.message;
      if (message.type === 'hello') {
        // A page of another version, or one served under another policy (a start whose loopback
        // servers had to take other ports), loads again.
        if (message.version !== client.version || (message.policy !== undefined && message.policy !== this.policyTag)) return send({ type: 'reload' });
        link ??= app.connect({ send });
      }
      if (!link) return refuse(`A display sent a ${message.type} message before its hello, ignored.`);
      app.receive(link, message);
    });
    socket.on('error', (error) => this.report('failed', `A display's connection failed: ${error.message}`));
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (link) app.disconnect(link);
    });
  }

  // Checks

  /** The page's own origins. */
  origins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  private hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  // A WebSocket must say where its page came from; plain requests from the page itself may not.
  private originAllowed(request: IncomingMessage, required: boolean): boolean {
    const origin = request.headers.origin;
    if (origin === undefined) return !required;
    return this.origins().includes(origin);
  }

  private secretMatches(given: string | null): boolean {
    if (given === null) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  // Every display of one frame gets the same render, mostly with the same ack: it is encoded once
  // and its bytes shared, instead of a copy per display.
  private encode(message: ServerMessage): Buffer {
    const encoded = this.lastEncoded;
    if (encoded && sameFrame(message, encoded.message)) return encoded.bytes;
    const bytes = Buffer.from(JSON.stringify(message));
    if (message.type === 'render' || message.type === 'patch') this.lastEncoded = { message, bytes };
    return bytes;
  }

  private get reportEveryMs(): number {
    return this.options.reportEveryMs ?? 10_000;
  }

  private report(kind: string, text: string): void {
    let counted = this.reports.get(kind);
    if (!counted) {
      const write = this.options.report ?? ((line: string) => errorHooks.reportToolkitError({ error: new Error(line) }));
      counted = new CountedReport(this.clock, this.reportEveryMs, write);
      this.reports.set(kind, counted);
    }
    counted.add(text);
  }
}

function sameFrame(message: ServerMessage, last: ServerMessage): boolean {
  if (message.type === 'render' && last.type === 'render') {
    return message.render === last.render && message.ack === last.ack && message.html === last.html && message.title === last.title;
  }
  return message.type === 'patch' && last.type === 'patch' && message.render === last.render && message.ack === last.ack && message.pieces === last.pieces;
}

/**
 * What goes to one display. A display that does not read (a frozen tab, a stalled peer) must not
 * hold the app's memory: once its socket holds more than `stalledBytes`, only the newest render is
 * kept (with the latest ack folded in; a patch is kept as the whole render it leads to, since the
 * renders it patches are dropped) and sent when the socket has drained; other messages for it are
 * dropped, since they refer to renders it never saw.
 */
class Outbox {
  private held: ServerMessage | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly encode: (message: ServerMessage) => Buffer,
    private readonly whole: (patch: Extract<ServerMessage, { type: 'patch' }>) => ServerMessage,
  ) {}

  send(message: ServerMessage): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.held !== null || this.socket.bufferedAmount > stalledBytes) {
      this.hold(message);
      return;
    }
    this.socket.send(this.encode(message), { binary: false }, () => this.written());
  }

  private hold(message: ServerMessage): void {
    const held = this.held;
    if (message.type === 'patch') this.held = this.whole(message);
    else if (message.type === 'render') this.held = message;
    else if (message.type === 'ack' && held?.type === 'render') this.held = { ...held, ack: Math.max(held.ack, message.ack) };
    else if (message.type === 'ack' && (held === null || held.type === 'ack')) this.held = message;
  }

  // Each send's callback runs once its bytes have left for the kernel; the last one finds the socket empty.
  private written(): void {
    if (this.held === null || this.socket.bufferedAmount > 0) return;
    const held = this.held;
    this.held = null;
    this.send(held);
  }
}

/**
 * One kind of report at a bounded rate: the first is written at once, the rest are counted and
 * written as one line at the end of each period that had any.
 */
class CountedReport {
  private count = 0;
  private last = '';
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly everyMs: number,
    private readonly write: (text: string) => void,
  ) {}

  add(text: string): void {
    if (this.timer === null) {
      this.write(text);
      this.timer = this.clock.after(this.everyMs, () => this.flush());
      return;
    }
    this.count += 1;
    this.last = text;
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private flush(): void {
    this.timer = null;
    if (this.count === 0) return;
    const count = this.count;
    this.count = 0;
    this.write(`${this.last} (${count} ${count === 1 ? 'time' : 'times'} more in the last ${this.everyMs / 1000} s)`);
    this.timer = this.clock.after(this.everyMs, () => this.flush());
  }
}

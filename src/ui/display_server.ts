import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { errorHooks } from '../platform/error_hooks.ts';
import type { ClientBundle } from './client_bundle.ts';
import { escapeAttribute, escapeText } from './html_writer.ts';
import { displayAddress } from './kept_display.ts';
import { parseClientMessage, type ServerMessage } from './protocol.ts';
import type { UiApp } from './ui_app.ts';

/** A file the page may load, such as a font. */
export interface ServedFile {
  /** Where it is on disk. */
  path: string;
  /** Its content type. */
  type: string;
}

export interface DisplayServerOptions {
  app: UiApp;
  client: ClientBundle;
  /** The toolkit's CSS text, served as /ui/toolkit.css. */
  toolkitCss: string;
  /** More files by URL path ("/fonts/rajdhani-600.woff2"); stylesheets among them are linked from the page. */
  files?: Readonly<Record<string, ServedFile>>;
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
   */
  contentSources?: Readonly<Record<string, readonly string[]>>;
  /** Where refused and malformed display messages are reported; the toolkit's error hook by default. */
  report?: (text: string) => void;
}

const maxMessageBytes = 1 << 20;

/**
 * The display server: HTTP and the WebSocket of the display protocol, on 127.0.0.1 only. Every
 * request and the WebSocket upgrade must name this server as Host (against DNS rebinding), and any
 * Origin must be this server's; the page and the WebSocket need the secret of this start (403 otherwise).
 */
export class DisplayServer {
  private readonly sockets = new Set<WebSocket>();
  private readonly webSockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });

  private constructor(
    private readonly options: DisplayServerOptions,
    private readonly server: Server,
    readonly secret: string,
  ) {}

  /** Starts listening on 127.0.0.1. */
  static async start(options: DisplayServerOptions): Promise<DisplayServer> {
    for (const [directive, sources] of Object.entries(options.contentSources ?? {})) {
      if (!/^[a-z-]+$/.test(directive) || sources.some((source) => source === '' || /[;,\s]/.test(source))) {
        throw new Error(`The content source "${directive} ${sources.join(' ')}" cannot be written into the page's policy.`);
      }
    }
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
      if (url.pathname === '/ui/toolkit.css') return this.send(response, 'text/css; charset=utf-8', this.options.toolkitCss);
      if (url.pathname === '/ui/app.css' && this.options.appCss !== undefined) return this.send(response, 'text/css; charset=utf-8', this.options.appCss);
      if (url.pathname === '/favicon.ico' && this.options.icon) return this.send(response, this.options.icon.type, await readFile(this.options.icon.path), 'public, max-age=86400');
      const file = Object.hasOwn(this.options.files ?? {}, url.pathname) ? this.options.files?.[url.pathname] : undefined;
      if (file) return this.send(response, file.type, await readFile(file.path), 'public, max-age=86400');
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
      `<title>${escapeText(app.title)}</title>`,
      ...sheets.map((href) => `<link rel="stylesheet" href="${escapeAttribute(href)}">`),
      ...(this.options.icon ? [`<link rel="icon" href="/favicon.ico" type="${escapeAttribute(this.options.icon.type)}">`] : []),
      `<script type="module" src="/ui/client.js?v=${escapeAttribute(this.options.client.version)}"></script>`,
      '</head>',
      `<body>${app.html}</body>`,
      '</html>',
    ].join('\n');
  }

  private send(response: ServerResponse, type: string, body: string | Buffer, cache = 'no-store'): void {
    response.writeHead(200, { ...this.securityHeaders(), 'Content-Type': type, 'Cache-Control': cache });
    response.end(body);
  }

  private refuse(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { ...this.securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(text);
  }

  private securityHeaders(): Record<string, string> {
    const sockets = this.origins().map((origin) => origin.replace('http:', 'ws:'));
    const directives: Record<string, string[]> = {
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'style-src-attr': ["'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'blob:', 'mediastream:'],
      'font-src': ["'self'"],
      'connect-src': sockets,
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    };
    for (const [directive, sources] of Object.entries(this.options.contentSources ?? {})) {
      directives[directive] = [...(directives[directive] ?? []), ...sources];
    }
    return {
      'Content-Security-Policy': Object.entries(directives)
        .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
        .join('; '),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
    };
  }

  // The WebSocket

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const allowed = url.pathname === '/display' && this.hostAllowed(request) && this.originAllowed(request, true) && this.secretMatches(url.searchParams.get('secret'));
    if (!allowed) {
      this.report('A display was refused: wrong address, origin or secret.');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.webSockets.handleUpgrade(request, socket, head, (webSocket) => this.opened(webSocket));
  }

  private opened(socket: WebSocket): void {
    const { app, client } = this.options;
    this.sockets.add(socket);
    const send = (message: ServerMessage): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    };
    let link: ReturnType<UiApp['connect']> | null = null;
    socket.on('message', (data, isBinary) => {
      const parsed = isBinary ? { ok: false as const, reason: 'The message is binary.' } : parseClientMessage(data.toString());
      if (!parsed.ok) return this.report(`A display sent a malformed message, ignored: ${parsed.reason}`);
      const message = parsed.message;
      if (message.type === 'hello') {
        if (message.version !== client.version) return send({ type: 'reload' });
        link ??= app.connect({ send });
      }
      if (!link) return this.report(`A display sent a ${message.type} message before its hello, ignored.`);
      app.receive(link, message);
    });
    socket.on('error', (error) => this.report(`A display's connection failed: ${error.message}`));
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (link) app.disconnect(link);
    });
  }

  // Checks

  private origins(): string[] {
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

  private report(text: string): void {
    if (this.options.report) this.options.report(text);
    else errorHooks.reportToolkitError({ error: new Error(text) });
  }
}

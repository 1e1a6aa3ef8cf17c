import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { PlatformError, type ChannelHub } from '../../platform/channel.ts';
import type { Clock } from '../../platform/clock.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../../platform/plain_data.ts';
import type { Notifier } from '../alarms.ts';
import { FrameLog } from './frame_log.ts';
import { RadioLinkService } from './link_service.ts';
import { localEndpoint, registerMeshChannels, unavailableEndpoint, type LinkEndpoint } from './stand_in.ts';

export interface RadioServiceOptions {
  supportFolder: string;
  clock: Clock;
  hosts: readonly string[];
  notify?: Notifier;
}

const CALL_DEADLINE_MS = 30_000;
const LINE_LIMIT = 4 * 1024 * 1024;
// Unread bytes to one caller past which its live frames stop until it reads again.
const LIVE_BOUND = 1024 * 1024;
const RESEEK_FIRST_MS = 1000;
const RESEEK_LAST_MS = 30_000;

/** Where the service of a data folder answers: an owner-only Unix socket. */
export function radioSocketPath(supportFolder: string): string {
  return join(supportFolder, 'native', 'radio.sock');
}

/**
 * Gives the app its radio link: the service already running for this data folder when one answers
 * on its socket, else one started in this process (which then answers the socket itself, so a
 * second service for the folder is refused).
 */
export async function startRadioLink(hub: ChannelHub, options: RadioServiceOptions): Promise<void> {
  const remote = await connectRemote(radioSocketPath(options.supportFolder));
  if (remote) {
    registerMeshChannels(hub, remote);
    return;
  }
  let started: { service: RadioLinkService; server: Server };
  try {
    started = await startService(options);
  } catch (error) {
    // The rest of the app starts; the Mesh page says why the radio cannot be used.
    const reason = `The radio link could not start: its record ${join(options.supportFolder, 'native', 'radio.sqlite')} could not be opened (${error instanceof Error ? error.message : String(error)}). Move that file aside and start Tolvane again.`;
    registerMeshChannels(hub, unavailableEndpoint(reason));
    return;
  }
  // Inside the app the socket must not keep the process alive.
  started.server.unref();
  registerMeshChannels(hub, localEndpoint(started.service));
}

/** Runs the service alone, to keep hearing the radio while the app is closed. Resolves when it stops. */
export async function runRadioService(options: RadioServiceOptions): Promise<void> {
  const probe = await connectRemote(radioSocketPath(options.supportFolder));
  if (probe) {
    probe.close();
    throw new Error('A radio link service is already running for this data folder.');
  }
  const { service, server } = await startService(options);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  service.stop();
  // The apps still connected learn of the stop when the process ends; nothing waits for them.
  server.close();
}

async function startService(options: RadioServiceOptions): Promise<{ service: RadioLinkService; server: Server }> {
  mkdirSync(join(options.supportFolder, 'native'), { recursive: true, mode: 0o700 });
  const log = new FrameLog(join(options.supportFolder, 'native', 'radio.sqlite'));
  const service = new RadioLinkService({ log, clock: options.clock, hosts: options.hosts, notify: options.notify });
  service.start();
  const server = await serveSocket(service, radioSocketPath(options.supportFolder));
  return { service, server };
}

function serveSocket(service: RadioLinkService, path: string): Promise<Server> {
  // Only reached when nothing answered on the socket: a file left there is a crashed service's.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    let behind = false;
    const session = service.open((event) => {
      if (event.type === 'frame' && (behind || socket.writableLength > LIVE_BOUND)) {
        // A caller that does not read gets no more live frames; once it reads again it is told to
        // fetch what was kept meanwhile.
        if (!behind) {
          behind = true;
          session.catchingUp = true;
        }
        return;
      }
      writeLine(socket, { event });
    });
    socket.on('drain', () => {
      if (!behind) return;
      behind = false;
      writeLine(socket, { event: { type: 'resync' } });
    });
    socket.on('error', () => undefined);
    socket.on('close', () => service.close(session));
    readLines(socket, (line) => {
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        return;
      }
      if (request === null || typeof request !== 'object' || Array.isArray(request)) {
        writeLine(socket, { id: null, error: { code: 'bad-request', message: 'A call to the radio link must be an object with an id and a method.' } });
        return;
      }
      const { id, method, args } = request as { id?: unknown; method?: unknown; args?: unknown };
      if (typeof id !== 'number' || typeof method !== 'string') {
        writeLine(socket, { id: typeof id === 'number' ? id : null, error: { code: 'bad-request', message: 'A call to the radio link must be an object with an id and a method.' } });
        return;
      }
      service
        .handle(session, method, fromWire(args))
        .then((result) => writeLine(socket, result === undefined ? { id, error: { code: 'unknown', message: `The radio link has no call "${method}".` } } : { id, result }))
        .catch((error: unknown) => writeLine(socket, { id, error: { code: 'error', message: error instanceof Error ? error.message : String(error) } }));
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      chmodSync(path, 0o600);
      resolve(server);
    });
  });
}

/** Cuts a socket's bytes into lines; a peer that sends more than the line limit without a newline is cut off. */
function readLines(socket: Socket, onLine: (line: string) => void): void {
  let pieces: Buffer[] = [];
  let pending = 0;
  socket.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end >= 0; end = chunk.indexOf(0x0a, start)) {
      if (pending + end - start > LINE_LIMIT) {
        socket.destroy();
        return;
      }
      pieces.push(chunk.subarray(start, end));
      const line = Buffer.concat(pieces).toString('utf8');
      pieces = [];
      pending = 0;
      start = end + 1;
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      if (socket.destroyed) return;
    }
    pending += chunk.length - start;
    if (pending > LINE_LIMIT) {
      socket.destroy();
      return;
    }
    if (start < chunk.length) pieces.push(chunk.subarray(start));
  });
}

interface RemoteEndpoint extends LinkEndpoint {
  close(): void;
}

interface WaitingCall {
  resolve: (value: PlainData | undefined) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const STOPPED = 'The radio link service stopped.';

/**
 * A connection to the service of another process; null when nothing answers on the socket. When the
 * service goes, the link reads lost and calls fail at once; it is sought again with back-off, and
 * once found again the app is told to say hello and catch up ("resync").
 */
async function connectRemote(path: string): Promise<RemoteEndpoint | null> {
  const first = await openSocket(path);
  if (!first) return null;
  let socket: Socket | null = null;
  let listener: (event: PlainMap) => void = () => undefined;
  let nextId = 1;
  let closed = false;
  let attempt = 0;
  let retry: NodeJS.Timeout | null = null;
  const waiting = new Map<number, WaitingCall>();

  const attach = (next: Socket): void => {
    socket = next;
    attempt = 0;
    readLines(next, (line) => {
      let message: { id?: unknown; result?: unknown; error?: { code?: unknown; message?: unknown }; event?: unknown };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        return;
      }
      if (message === null || typeof message !== 'object') return;
      if (message.event !== undefined) {
        const event = fromWire(message.event);
        if (isPlainMap(event)) listener(event);
        return;
      }
      const call = typeof message.id === 'number' ? waiting.get(message.id) : undefined;
      if (!call) return;
      waiting.delete(message.id as number);
      clearTimeout(call.timer);
      if (message.error) call.reject(new PlatformError(String(message.error.code ?? 'error'), String(message.error.message ?? 'The radio link failed.')));
      else call.resolve(fromWire(message.result));
    });
    next.on('close', () => {
      if (socket !== next) return;
      socket = null;
      for (const call of waiting.values()) {
        clearTimeout(call.timer);
        call.reject(new PlatformError('closed', STOPPED));
      }
      waiting.clear();
      if (closed) return;
      listener({ type: 'status', state: 'lost', detail: `${STOPPED} Tolvane looks for it again.`, name: '', address: '' });
      seekAgain();
    });
  };

  const seekAgain = (): void => {
    const wait = Math.min(RESEEK_LAST_MS, RESEEK_FIRST_MS * 2 ** Math.min(attempt, 5));
    attempt += 1;
    retry = setTimeout(() => {
      retry = null;
      void openSocket(path).then((next) => {
        if (closed) {
          next?.destroy();
          return;
        }
        if (!next) {
          seekAgain();
          return;
        }
        attach(next);
        listener({ type: 'resync' });
      });
    }, wait);
    retry.unref();
  };

  attach(first);
  return {
    call: (method, args) =>
      new Promise((resolveCall, rejectCall) => {
        const current = socket;
        if (!current) {
          rejectCall(new PlatformError('closed', STOPPED));
          return;
        }
        const id = nextId++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          rejectCall(new PlatformError('timeout', 'The radio link service did not answer.'));
        }, CALL_DEADLINE_MS);
        waiting.set(id, { resolve: resolveCall, reject: rejectCall, timer });
        writeLine(current, { id, method, args });
      }),
    onEvent: (next) => {
      listener = next;
    },
    close: () => {
      closed = true;
      if (retry) clearTimeout(retry);
      socket?.destroy();
    },
  };
}

/** An open connection to the socket, or null when nothing answers there. */
function openSocket(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket: Socket = createConnection(path);
    socket.once('error', () => resolve(null));
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      socket.unref();
      resolve(socket);
    });
  });
}

function writeLine(socket: Socket, message: unknown): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(toWire(message))}\n`);
}

// Bytes cross the socket as {"$bytes": base64}.
function toWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, toWire(item)]));
  return value;
}

function fromWire(value: unknown): PlainData {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    if (typeof map.$bytes === 'string' && Object.keys(map).length === 1) return new Uint8Array(Buffer.from(map.$bytes, 'base64'));
    return Object.fromEntries(Object.entries(map).map(([key, item]) => [key, fromWire(item)]));
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return null;
}

import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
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
    const session = service.open((event) => writeLine(socket, { event }));
    socket.on('error', () => undefined);
    socket.on('close', () => service.close(session));
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    lines.on('line', (line) => {
      if (line.length > LINE_LIMIT) return;
      let request: { id?: unknown; method?: unknown; args?: unknown };
      try {
        request = JSON.parse(line) as typeof request;
      } catch {
        return;
      }
      if (typeof request.id !== 'number' || typeof request.method !== 'string') return;
      const { id, method } = request;
      service
        .handle(session, method, fromWire(request.args))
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

interface RemoteEndpoint extends LinkEndpoint {
  close(): void;
}

/** A connection to the service of another process; null when nothing answers on the socket. */
function connectRemote(path: string): Promise<RemoteEndpoint | null> {
  return new Promise((resolve) => {
    const socket: Socket = createConnection(path);
    socket.once('error', () => resolve(null));
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      socket.unref();
      const waiting = new Map<number, { resolve: (value: PlainData | undefined) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
      let listener: (event: PlainMap) => void = () => undefined;
      let nextId = 1;
      const lines = createInterface({ input: socket, crlfDelay: Infinity });
      lines.on('line', (line) => {
        let message: { id?: unknown; result?: unknown; error?: { code?: unknown; message?: unknown }; event?: unknown };
        try {
          message = JSON.parse(line) as typeof message;
        } catch {
          return;
        }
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
      socket.on('close', () => {
        for (const call of waiting.values()) {
          clearTimeout(call.timer);
          call.reject(new PlatformError('closed', 'The radio link service stopped.'));
        }
        waiting.clear();
      });
      resolve({
        call: (method, args) =>
          new Promise((resolveCall, rejectCall) => {
            const id = nextId++;
            const timer = setTimeout(() => {
              waiting.delete(id);
              rejectCall(new PlatformError('timeout', 'The radio link service did not answer.'));
            }, CALL_DEADLINE_MS);
            waiting.set(id, { resolve: resolveCall, reject: rejectCall, timer });
            writeLine(socket, { id, method, args });
          }),
        onEvent: (next) => {
          listener = next;
        },
        close: () => socket.destroy(),
      });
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

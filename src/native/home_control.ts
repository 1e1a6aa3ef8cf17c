import { chmodSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { ChannelHub } from '../platform/channel.ts';

/** The calls that the phone's side may make on the home channel, and so all that the control socket passes on. */
const homeCalls = new Set(['home', 'open']);
/** A control line longer than this is refused. */
const longestLine = 4096;

/**
 * The desktop's way to send the phone's "home" and "open" calls to a running app: a Unix socket in
 * the data folder, readable by its owner only. Each line is one JSON object {"method", "argument"};
 * the app answers "ok" or a sentence saying why the line was refused.
 */
export class HomeControl {
  private server: Server | null = null;
  private readonly connections = new Set<Socket>();

  constructor(
    private readonly socketPath: string,
    private readonly hub: ChannelHub,
  ) {}

  async start(): Promise<void> {
    if (this.server) return;
    rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
      let buffered = '';
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      const read = (chunk: string): void => {
        buffered += chunk;
        if (buffered.length > longestLine) {
          socket.off('data', read).resume();
          socket.end('The control line is too long.\n');
          return;
        }
        const newline = buffered.indexOf('\n');
        if (newline < 0) return;
        // One line, one call: what follows it is read and dropped.
        socket.off('data', read).resume();
        void this.handle(buffered.slice(0, newline)).then((answer) => socket.end(`${answer}\n`));
      };
      socket.on('data', read);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => resolve());
    });
    chmodSync(this.socketPath, 0o600);
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // A caller that never finishes its line must not hold the app open.
    for (const socket of this.connections) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(this.socketPath, { force: true });
  }

  private async handle(line: string): Promise<string> {
    let call: unknown;
    try {
      call = JSON.parse(line);
    } catch {
      return 'The control line is not JSON.';
    }
    const { method, argument } = (typeof call === 'object' && call !== null ? call : {}) as { method?: unknown; argument?: unknown };
    if (typeof method !== 'string' || !homeCalls.has(method)) return 'Only the calls "home" and "open" can be sent.';
    try {
      await this.hub.callApp('tolvane/home', method, typeof argument === 'string' ? argument : null);
      return 'ok';
    } catch (error) {
      return `The app did not take the call: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
}

/** Sends one home-channel call to the app running on `socketPath`; resolves with its answer line. */
export function sendHomeCall(socketPath: string, method: string, argument: string | null, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => {
      socket.destroy();
      reject(new Error('The running app did not answer in time.'));
    });
    socket.on('connect', () => socket.write(`${JSON.stringify({ method, argument })}\n`));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer.trim()));
    socket.on('error', (error) => reject(new Error(`No running app answers at ${socketPath}: ${error.message}`)));
  });
}

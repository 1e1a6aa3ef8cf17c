import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const startDeadlineMs = 15_000;
const bridgeReady = /^engine ready$/m;
const engineReady = /server is running/i;
const bridge = fileURLToPath(new URL('./engine_bridge.ts', import.meta.url));
const typeScript = import.meta.resolve('tsx');

/** How the engine is reached: its private socket, or (where no private network can be made) a loopback port. */
export type EngineAddress = { socketPath: string } | { host: '127.0.0.1'; port: number };

/**
 * Whether this computer lets us make a network namespace of our own and bring up its loopback (some
 * kernels and AppArmor setups forbid the first; the second needs iproute2's `ip`).
 */
export function privateNetworkAllowed(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = spawn('unshare', ['--user', '--map-root-user', '--net', '--', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
    probe.once('error', () => resolve(false));
    probe.once('exit', (code) => resolve(code === 0));
  });
}

/**
 * One kiwix-serve process serving a fixed set of books. Each book is linked in as "<id>.zim", so
 * kiwix-serve names it by its id and two files of one name cannot collide. The process ends with
 * ours (-a) and does not rewrite pages (-n).
 *
 * kiwix-serve answers any Host, lets any origin read its answers and names its root in its 404
 * page, so no other page or process may reach it at all: it runs in a network namespace of its own
 * (a user namespace maps us to its root), where its loopback port is the only one, and is reached
 * only through a socket in this start's owner-only folder, which a bridge in the namespace passes
 * on to that port. The random root stays as a second fence. Where this computer forbids private
 * networks, the books must still open: the engine then serves on a loopback port under the random
 * root alone, and the stand-in logs that other pages on the computer could reach it.
 */
export class KiwixServe {
  private constructor(
    /** Where the engine is reached. */
    readonly via: EngineAddress,
    /** The secret path every address of the engine begins with ("/…", no trailing slash). */
    readonly root: string,
    private readonly child: ChildProcess,
    private readonly folder: string,
  ) {}

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  static async start(books: ReadonlyMap<string, string>, command = 'kiwix-serve', privateNetwork = true): Promise<KiwixServe> {
    const folder = mkdtempSync(join(tmpdir(), 'tolvane-books-'));
    try {
      const links = [...books].map(([id, file]) => {
        const link = join(folder, `${id}.zim`);
        symlinkSync(file, link);
        return link;
      });
      const root = `/${randomBytes(24).toString('base64url')}`;
      const engine = (port: string): string[] => ['-i', '127.0.0.1', '-p', port, '-n', '-a', String(process.pid), '--urlRootLocation', root, ...links];
      let child: ChildProcess;
      let via: EngineAddress;
      if (privateNetwork) {
        const socketPath = join(folder, 'engine.sock');
        child = spawn('unshare', ['--user', '--map-root-user', '--net', '--', process.execPath, '--import', typeScript, bridge, socketPath, command, ...engine('{port}')], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        via = { socketPath };
        await ready(child, bridgeReady, 'in a private network');
      } else {
        const port = await freePort();
        child = spawn(command, engine(String(port)), { stdio: ['ignore', 'pipe', 'pipe'] });
        via = { host: '127.0.0.1', port };
        await ready(child, engineReady, 'on a loopback port');
      }
      child.on('error', () => {
        // A failed signal to a process that already ended; `running` tells the rest.
      });
      return new KiwixServe(via, root, child, folder);
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        rmSync(this.folder, { recursive: true, force: true });
        resolve();
      };
      if (!this.running) return done();
      this.child.once('exit', done);
      this.child.kill('SIGTERM');
    });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function ready(child: ChildProcess, readyLine: RegExp, where: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let said = '';
    const hear = (chunk: Buffer): void => {
      said += chunk.toString('utf8');
      if (readyLine.test(said)) settle(null);
    };
    const exited = (code: number | null): void =>
      settle(`kiwix-serve stopped at start (${code ?? 'killed'}): ${said.trim().split('\n').pop() ?? ''}`);
    const failed = (error: Error): void => settle(`kiwix-serve could not be started ${where}: ${error.message}`);
    const deadline = setTimeout(() => settle('kiwix-serve did not start in time.'), startDeadlineMs);
    const settle = (failure: string | null): void => {
      clearTimeout(deadline);
      child.stdout?.off('data', hear);
      child.stderr?.off('data', hear);
      child.off('exit', exited);
      child.off('error', failed);
      // What it prints later is not needed, but must be drained.
      child.stdout?.resume();
      child.stderr?.resume();
      if (failure === null) return resolve();
      child.kill('SIGKILL');
      reject(new Error(failure));
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    child.once('exit', exited);
    child.once('error', failed);
  });
}

import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';
import { needHostTool } from './host_tool.ts';
import { tempFolder } from './temp.ts';

const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];

/**
 * A Secret Service of the test's own: a private D-Bus session bus (dbus-run-session) with an unlocked
 * gnome-keyring holding only the secrets component, its keyring files in a temporary home. `env` is
 * the environment in which `secret-tool` reaches it; `close` ends the bus (and with it the keyring)
 * and removes the home. Nothing of the user's own session is touched.
 */
export class PrivateKeyring {
  private constructor(
    readonly env: NodeJS.ProcessEnv,
    private readonly session: ChildProcessWithoutNullStreams,
    private readonly home: string,
  ) {}

  /** Starts one, or skips the test (fails it under CI) when a tool is missing; none when skipped. */
  static async start(t: TestContext): Promise<PrivateKeyring | null> {
    for (const tool of TOOLS) if (!needHostTool(t, tool)) return null;
    const home = tempFolder('tolvane-keyring-');
    const runtime = join(home, 'run');
    await mkdir(runtime, { mode: 0o700 });
    const base: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: runtime, LANG: 'C.UTF-8' };
    // The password comes on the first line of standard input; the session lasts until standard input closes.
    const script = [
      'read -r password',
      'printf %s "$password" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
      'echo "bus $DBUS_SESSION_BUS_ADDRESS"',
      'cat >/dev/null',
    ].join('\n');
    const session = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env: base, stdio: ['pipe', 'pipe', 'pipe'] });
    session.stderr.resume();
    session.stdin.write('test keyring password\n');
    const address = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: session.stdout });
      lines.on('line', (line) => {
        if (line.startsWith('bus ')) resolve(line.slice(4));
      });
      session.once('exit', (code) => reject(new Error(`The private D-Bus session ended at once (exit ${code}).`)));
    });
    const keyring = new PrivateKeyring({ ...base, DBUS_SESSION_BUS_ADDRESS: address }, session, home);
    await keyring.ready();
    return keyring;
  }

  /** Ends the keyring and the bus and removes the temporary home. */
  async close(): Promise<void> {
    if (this.session.exitCode === null) {
      const ended = new Promise<void>((resolve) => this.session.once('exit', () => resolve()));
      this.session.stdin.end();
      await ended;
    }
    rmSync(this.home, { recursive: true, force: true });
  }

  // The keyring daemon (which ends with its bus) may register a moment after it starts; a store
  // that goes through means it is there and unlocked.
  private async ready(): Promise<void> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const probe = spawnSync('secret-tool', ['store', '--label=probe', 'tolvane-test', 'probe'], { env: this.env, input: 'probe', timeout: 5000 });
      if (probe.status === 0) {
        spawnSync('secret-tool', ['clear', 'tolvane-test', 'probe'], { env: this.env, timeout: 5000 });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.close();
    throw new Error('The private keyring did not come up on its D-Bus session.');
  }
}

/** An environment in which no Secret Service can be reached: no session bus and no display. */
export function noSecretServiceEnv(): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _bus, DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return { ...rest, XDG_RUNTIME_DIR: join(tmpdir(), 'tolvane-no-runtime') };
}

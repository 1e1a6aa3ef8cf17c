import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { AppFolders } from './folders.ts';

/** Thrown by `CredentialStore.set` when no Secret Service takes the secret; nothing was written anywhere. */
export class CredentialStoreUnavailable extends Error {
  constructor(message = 'This machine has no key store (Secret Service) to keep the secret in.', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CredentialStoreUnavailable';
  }
}

export interface CredentialStoreOptions {
  /** The Secret Service's command-line client; "secret-tool" on PATH by default. */
  command?: string;
  /** The environment the client runs in (its D-Bus session bus); the process' own by default. */
  env?: NodeJS.ProcessEnv;
  /** Time allowed for each call of the client; 10 s by default. */
  deadlineMs?: number;
  /** The data folder whose secrets these are; the default data folder when left out. */
  folder?: string;
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the client could not be run or did not finish: missing, or past the deadline. */
  failure: string | null;
}

const APPLICATION = 'tolvane-mobile';
const PROBE = '.probe';

/**
 * Secrets kept by the platform's Secret Service (encrypted at rest by the keyring), through
 * `secret-tool`. A secret is named by the app, the data folder and its own name, so two data folders
 * never share one. The secret goes to the client on standard input, never in its arguments; every
 * call has a deadline. Without a Secret Service `get` finds nothing, `delete` has nothing to remove
 * and `set` throws `CredentialStoreUnavailable`.
 */
export class CredentialStore {
  private readonly command: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly deadlineMs: number;
  private readonly folder: string;

  constructor(options: CredentialStoreOptions = {}) {
    this.command = options.command ?? 'secret-tool';
    this.env = options.env ?? process.env;
    this.deadlineMs = options.deadlineMs ?? 10_000;
    this.folder = resolve(options.folder ?? AppFolders.defaultDataFolder(this.env));
  }

  /** Whether a Secret Service takes secrets: a probe secret is kept and removed again. */
  async available(): Promise<boolean> {
    try {
      await this.set(PROBE, 'probe');
    } catch {
      return false;
    }
    await this.delete(PROBE);
    return true;
  }

  /** The secret of that name, or none when there is none or no Secret Service. */
  async get(name: string): Promise<string | null> {
    const outcome = await this.run(['lookup', ...this.attributes(name)]);
    return outcome.failure === null && outcome.code === 0 ? outcome.stdout : null;
  }

  /** Keeps the secret under that name, replacing any earlier one. */
  async set(name: string, secret: string): Promise<void> {
    const outcome = await this.run(['store', `--label=Tolvane Mobile: ${name}`, ...this.attributes(name)], secret);
    if (outcome.failure !== null) throw new CredentialStoreUnavailable(`The key store could not keep the secret (${outcome.failure}).`);
    if (outcome.code !== 0) throw new CredentialStoreUnavailable(`The key store could not keep the secret (${firstLine(outcome.stderr) || `exit ${outcome.code}`}).`);
  }

  /** Removes the secret of that name; nothing happens when there is none or no Secret Service. */
  async delete(name: string): Promise<void> {
    await this.run(['clear', ...this.attributes(name)]);
  }

  // Private

  private attributes(name: string): string[] {
    return ['application', APPLICATION, 'folder', this.folder, 'name', name];
  }

  private run(args: string[], input = ''): Promise<Outcome> {
    return new Promise((done) => {
      let stdout = '';
      let stderr = '';
      let settled = false;
      const finish = (outcome: Outcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done(outcome);
      };
      const child = spawn(this.command, args, { env: this.env, stdio: ['pipe', 'pipe', 'pipe'] });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ code: null, stdout, stderr, failure: 'it did not answer in time' });
      }, this.deadlineMs);
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.stdin.on('error', () => {});
      child.once('error', (error: NodeJS.ErrnoException) =>
        finish({ code: null, stdout, stderr, failure: error.code === 'ENOENT' ? `${this.command} is not installed` : error.message }),
      );
      child.once('close', (code) => finish({ code, stdout, stderr, failure: null }));
      child.stdin.end(input);
    });
  }
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

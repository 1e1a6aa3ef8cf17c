// Conditions of a failing machine that need root to set up: a full disk, a user without rights.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { tempFolder } from './temp.ts';

function unavailable(t: TestContext, reason: string): null {
  if (process.env.CI) throw new Error(`${reason}, but CI runs as root and should allow it.`);
  t.skip(reason);
  return null;
}

/** A fresh folder on a tmpfs of `kib` KiB, unmounted after the test; null (skipped) where mounting is not allowed. */
export function smallDisk(t: TestContext, kib: number): string | null {
  const folder = tempFolder('small-disk-');
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0755`, 'tmpfs', folder], { stdio: 'ignore' });
  if (mounted.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return unavailable(t, 'a small tmpfs cannot be mounted here (it needs root)');
  }
  t.after(() => {
    spawnSync('umount', [folder], { stdio: 'ignore' });
    rmSync(folder, { recursive: true, force: true });
  });
  return folder;
}

/** The user and group ids of "nobody", when this process may run things as another user (root). */
export function nobody(t: TestContext): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return unavailable(t, 'rights cannot be dropped: the tests do not run as root');
  const uid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) return unavailable(t, 'this machine has no user "nobody"');
  return { uid, gid };
}

/**
 * Runs a TypeScript file of the project as "nobody" (`runuser -u nobody`), with its arguments and
 * more of the environment; its exit code and what it printed. Ends it after 30 s.
 */
export function runAsNobody(file: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', file, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

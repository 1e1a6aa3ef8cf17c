import { spawnSync } from 'node:child_process';
import type { TestContext } from 'node:test';

/** True when a command of that name is on PATH. */
export function hasHostTool(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

/**
 * Skips the test with a visible reason when a host tool is missing; under CI (CI set) a missing tool
 * fails the test instead, since CI installs every tool the tests need.
 */
export function needHostTool(t: TestContext, command: string): boolean {
  if (hasHostTool(command)) return true;
  if (process.env.CI) throw new Error(`The host tool "${command}" is missing, but CI should have installed it.`);
  t.skip(`the host tool "${command}" is not installed`);
  return false;
}

import { after, before } from 'node:test';
import { Diag } from '../../src/diag/diag.ts';
import { ErrorHooks } from '../../src/platform/error_hooks.ts';
import { tempFolder } from './temp.ts';

/**
 * Runs `work` with the process' local time zone set to `zone`, then puts the earlier zone back; when
 * `work` returns a promise, the zone is put back once it settles.
 */
export function inTimeZone<T>(zone: string, work: () => T): T {
  const before = process.env.TZ;
  const restore = () => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  };
  process.env.TZ = zone;
  let result: T;
  try {
    result = work();
  } catch (error) {
    restore();
    throw error;
  }
  if (result instanceof Promise) return result.finally(restore) as T;
  restore();
  return result;
}

/**
 * For all the tests of a file: the process' zone set to `zone` and the diagnostics log started in a
 * temporary folder before them, both put back after them.
 */
export function zoneAndLogForFile(zone: string, logName: string): void {
  const zoneBefore = process.env.TZ;
  before(() => {
    process.env.TZ = zone;
    Diag.start(() => tempFolder(`${logName}-log-`), { hooks: new ErrorHooks() });
  });
  after(() => {
    Diag.stop();
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });
}

/** For all the tests of a file: the process' zone set to `zone` before them and put back after them. */
export function zoneForFile(zone: string): void {
  const zoneBefore = process.env.TZ;
  before(() => {
    process.env.TZ = zone;
  });
  after(() => {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });
}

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

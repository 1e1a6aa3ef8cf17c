/**
 * The first item of each key, in order. Rows keyed by an id from outside data (a package name, a step
 * id) may repeat it; the repeats are left out, so that one build never draws two pieces of one key.
 */
export function firstOfEachKey<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = keyOf(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

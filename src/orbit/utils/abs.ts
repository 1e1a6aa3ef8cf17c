/** The magnitude of x: x negated when it is below zero, else x itself. */
export function abs(x: number): number {
  return x < 0 ? -x : x;
}

const twoPi = 2.0 * Math.PI;

/**
 * x modulo 2π as a value in [0, 2π), also for a negative x: the remainder, plus 2π when it is below
 * zero. (The C library's fmod keeps the sign, which is not what the model's angles need.)
 */
export function reduceAngle(x: number): number {
  const r = x % twoPi;
  return r < 0 ? r + twoPi : r;
}

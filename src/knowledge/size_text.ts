// Integer division rounded half away from zero, exact for every safe integer.
function divideRounded(count: number, unit: number): number {
  const whole = Math.trunc(count / unit);
  const rest = Math.abs(count - whole * unit);
  return rest * 2 >= unit ? whole + Math.sign(count) : whole;
}

/** A byte count in decimal units: "1.3 GB", "12 MB", "0 kB". */
export function sizeText(bytes: number): string {
  const count = Math.trunc(bytes);
  if (count >= 1_000_000_000) {
    const tenths = divideRounded(count, 100_000_000);
    return `${Math.trunc(tenths / 10)}.${tenths % 10} GB`;
  }
  if (count >= 1_000_000) return `${divideRounded(count, 1_000_000)} MB`;
  return `${divideRounded(count, 1_000)} kB`;
}

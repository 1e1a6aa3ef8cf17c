/** A colour as a 32-bit ARGB number (0xAARRGGBB), the kit's way of writing colours. */
export type Argb = number;

/** The CSS text of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColour(argb: Argb): string {
  const alpha = Math.floor(argb / 0x1000000) % 0x100;
  const rgb = argb % 0x1000000;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const r = Math.floor(rgb / 0x10000);
  const g = Math.floor(rgb / 0x100) % 0x100;
  const b = rgb % 0x100;
  // Alpha as a fraction of 255, written with enough digits to give back the same byte.
  return `rgba(${r}, ${g}, ${b}, ${String(Math.trunc((alpha / 255) * 1000) / 1000)})`;
}

/** The colour with its alpha set to `alpha` (0 to 255). */
export function withAlpha(argb: Argb, alpha: number): Argb {
  return alpha * 0x1000000 + (argb % 0x1000000);
}

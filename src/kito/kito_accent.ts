import type { Argb } from './colour.ts';

/** One accent colour of the kit: `main` is the theme's primary, `dark` the switch track, `light` the focus colour. */
export class KitoAccent {
  constructor(
    readonly name: string,
    readonly main: Argb,
    readonly dark: Argb,
    readonly light: Argb,
  ) {}

  toString(): string {
    return `KitoAccent(${this.name})`;
  }
}

/** The eight accents the household can choose, in the order the settings show them. */
export const kitoAccents: readonly KitoAccent[] = Object.freeze([
  new KitoAccent('orange', 0xfffe4916, 0xffd22300, 0xffff8d6b),
  new KitoAccent('amber', 0xfff9a001, 0xffd07f00, 0xffffc872),
  new KitoAccent('yellow', 0xffd0b801, 0xffac9600, 0xffebd972),
  new KitoAccent('green', 0xff15b300, 0xff008f00, 0xff74d86a),
  new KitoAccent('cyan', 0xff00d2cd, 0xff00ada9, 0xff7ceee9),
  new KitoAccent('blue', 0xff2481ff, 0xff005ed3, 0xff6aaeff),
  new KitoAccent('purple', 0xffa662ff, 0xff8341d3, 0xffc899ff),
  new KitoAccent('magenta', 0xffe74bbe, 0xffbd2999, 0xffff8bdf),
]);

/** The accent of emergency mode: used by the theme only, never stored or offered. */
export const emergencyAccent = new KitoAccent('emergency', 0xffff3b30, 0xffc81e14, 0xffffd7d7);

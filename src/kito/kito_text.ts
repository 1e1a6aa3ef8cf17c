import { cssColour, type Argb } from './colour.ts';

/** A text style of the kit; `family` null means the theme's lettering, `height` null the default line height. */
export class TextStyle {
  constructor(
    readonly family: string | null,
    readonly size: number,
    readonly weight: number | null,
    readonly letterSpacing: number | null,
    readonly height: number | null,
    readonly colour: Argb,
  ) {}

  /** A variant with some values changed (a smaller tag, a grey small print). */
  copyWith(change: { size?: number; colour?: Argb; height?: number | null; weight?: number | null; letterSpacing?: number | null }): TextStyle {
    return new TextStyle(
      this.family,
      change.size ?? this.size,
      change.weight === undefined ? this.weight : change.weight,
      change.letterSpacing === undefined ? this.letterSpacing : change.letterSpacing,
      change.height === undefined ? this.height : change.height,
      change.colour ?? this.colour,
    );
  }

  /** The style as CSS properties for a `style` prop. */
  get css(): Record<string, string | number> {
    const css: Record<string, string | number> = { fontSize: this.size, color: cssColour(this.colour) };
    if (this.family) css.fontFamily = `"${this.family}"`;
    if (this.weight !== null) css.fontWeight = this.weight;
    if (this.letterSpacing !== null) css.letterSpacing = this.letterSpacing;
    if (this.height !== null) css.lineHeight = this.height;
    return css;
  }
}

const rajdhani = 'Rajdhani';

/** The kit's text styles, all but `body` in the "Rajdhani" lettering. */
export const Kito = {
  eyebrow: (colour: Argb): TextStyle => new TextStyle(rajdhani, 12, 600, 1.8, null, colour),
  heading: (colour: Argb): TextStyle => new TextStyle(rajdhani, 20, 600, 0.8, null, colour),
  title: (colour: Argb): TextStyle => new TextStyle(rajdhani, 30, 700, 1.2, 1.1, colour),
  body: new TextStyle(null, 15, null, null, 1.4, 0xffb3b3b3),
} as const;

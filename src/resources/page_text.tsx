import { cssColour } from '../kito/colour.ts';
import type { Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import type { KitoButtonProps } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import type { UiNode } from '../ui/index.ts';

// Text blocks carry no margins of their own: the column they stand in spaces them.
const unspaced = { margin: 0 };

/** The gap between the blocks of the page, and the smaller one inside a panel or a row. */
export const pageGap = 12;
export const innerGap = 6;

/** A section heading: capitals in the eyebrow style, grey unless a colour is given. */
export function eyebrow(text: string, colour: Argb = kitoColours.body): UiNode {
  return <h2 style={{ ...Kito.eyebrow(colour).css, ...unspaced }}>{text.toUpperCase()}</h2>;
}

/** The heading of a section of the page, with more room above it than between its blocks. */
export function sectionHeading(text: string): UiNode {
  return <h2 style={{ ...Kito.eyebrow(kitoColours.body).css, ...unspaced, marginTop: pageGap }}>{text.toUpperCase()}</h2>;
}

/** Small grey text: notes, details, source lines. */
export function small(text: string): UiNode {
  return <p style={{ ...Kito.body.copyWith({ size: 13 }).css, ...unspaced }}>{text}</p>;
}

/** Body text in white. */
export function white(text: string): UiNode {
  return <p style={{ ...Kito.body.copyWith({ colour: kitoColours.white }).css, ...unspaced }}>{text}</p>;
}

/** Body text in the kit's grey. */
export function body(text: string, colour?: Argb): UiNode {
  return <p style={{ ...Kito.body.css, ...(colour === undefined ? {} : { color: cssColour(colour) }), ...unspaced }}>{text}</p>;
}

/** A kit button inside an element with a stable key, so that the page keeps it across renders. */
export function keyedButton(key: string, props: KitoButtonProps): UiNode {
  return (
    <span key={key} class="resources-button">
      {new KitoButton(props)}
    </span>
  );
}

export const red = cssColour(kitoColours.warning);

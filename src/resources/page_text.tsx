import { cssColour } from '../kito/colour.ts';
import type { Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import type { KitoButtonProps } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import type { UiNode } from '../ui/index.ts';

/** A section heading: capitals in the eyebrow style, grey unless a colour is given. */
export function eyebrow(text: string, colour: Argb = kitoColours.body): UiNode {
  return <h2 style={Kito.eyebrow(colour).css}>{text.toUpperCase()}</h2>;
}

/** Small grey text: notes, details, source lines. */
export function small(text: string): UiNode {
  return <p style={Kito.body.copyWith({ size: 13 }).css}>{text}</p>;
}

/** Body text in white. */
export function white(text: string): UiNode {
  return <p style={Kito.body.copyWith({ colour: kitoColours.white }).css}>{text}</p>;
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

import { cssColour } from '../kito/colour.ts';
import { kitoColours } from '../kito/kito_theme.ts';

/** Colours with a meaning on the checklist screens. */
export const look = {
  /** The theme's primary (accent): progress and the current thing. A custom property, so it follows emergency mode. */
  primary: 'var(--ui-primary)',
  amber: 0xffe8a33d,
  green: 0xff4fb950,
  grey: kitoColours.dim,
  lightGrey: 0xffb3b3b3,
  white: 0xffffffff,
  tile: 0xff141414,
  hairline: 0xff272727,
  ground: 0xff0a0a0a,
  darkAmber: 0xff2a200c,
} as const;

export const hairline = `1px solid ${cssColour(look.hairline)}`;

/** Icon code points of the font "TolvaneIcons". */
export const icons = {
  search: 61306,
  tick: 58984,
  chevron: 58828,
  timer: 61398,
  handsFree: 59679,
  handsFreeOff: 59722,
  stop: 57415,
  speaker: 57424,
} as const;

/** Haptic patterns in milliseconds. */
export const haptics = { selectionClick: 10, heavyImpact: 60 } as const;

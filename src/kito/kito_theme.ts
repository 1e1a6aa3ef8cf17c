/*
 * Turns an accent and an emergency flag into the colours the app draws with. kitoThemeData settles
 * which accent applies, and the constructor combines it with the fixed palette into numeric
 * fields, then writes colours out again as CSS custom properties. Code holding the theme object
 * reads the numbers, while styles that name a variable such as --ui-primary follow the accent
 * through the page. A colour needed in both forms has to be kept in step in both places.
 */
import type { Theme } from '../ui/screen.ts';
import { cssColour, withAlpha, type Argb } from './colour.ts';
import { emergencyAccent, kitoAccents, type KitoAccent } from './kito_accent.ts';
import { Kito, type TextStyle } from './kito_text.ts';

/** The kit's shared colours. */
export const kitoColours = {
  ground: 0xff0a0a0a,
  emergencyGround: 0xff1a0505,
  surface: 0xff141414,
  background: 0xff121212,
  dialog: 0xff1c1c1c,
  rule: 0xff272727,
  pressed: 0xff2c2c2c,
  dim: 0xff8c8c8c,
  body: 0xffb3b3b3,
  warning: 0xffff3b30,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/**
 * Primary and secondary are both filled from the accent's main colour, but their partners differ:
 * onPrimary is the near-black ground colour, onSecondary pure black.
 */
export interface KitoColourScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly outline: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
}

/** The one dark theme of the app, as data and as the CSS custom properties the page uses. */
export class KitoThemeData implements Theme {
  readonly colourScheme: KitoColourScheme;
  /** The page (scaffold) background and canvas. */
  readonly ground: Argb;
  readonly appBar: { readonly background: Argb; readonly foreground: Argb; readonly elevation: 0; readonly bottomRule: Argb; readonly title: TextStyle };
  readonly highlight: Argb = kitoColours.pressed;
  readonly divider: Argb = kitoColours.rule;
  readonly focus: Argb;
  readonly splash = 'none' as const;
  readonly card = { fill: kitoColours.surface, elevation: 0, margin: 0, corners: 'square' } as const;
  readonly dialog = { background: kitoColours.dialog, corners: 'square' } as const;
  readonly switches: { readonly thumbOn: Argb; readonly thumbOff: Argb; readonly trackOn: Argb; readonly trackOff: Argb };
  readonly cssVariables: Readonly<Record<string, string>>;

  /**
   * The flag changes only the ground here. The accent is taken as given, so calling this directly
   * with emergency true and an ordinary accent yields the deep red ground with that accent's
   * colours; kitoThemeData is what swaps both together.
   */
  constructor(
    /** The accent in use: the emergency accent while emergency mode is on. */
    readonly accent: KitoAccent,
    readonly emergency: boolean,
  ) {
    // Set first because the app bar and --ui-ground below read it; that is how the bar turns deep
    // red along with the page.
    this.ground = emergency ? kitoColours.emergencyGround : kitoColours.ground;
    this.colourScheme = {
      primary: accent.main,
      onPrimary: kitoColours.ground,
      secondary: accent.main,
      onSecondary: kitoColours.black,
      error: kitoColours.warning,
      onError: kitoColours.black,
      surface: kitoColours.surface,
      onSurface: kitoColours.white,
      outline: kitoColours.rule,
      background: kitoColours.background,
      onBackground: kitoColours.white,
    };
    this.appBar = { background: this.ground, foreground: kitoColours.white, elevation: 0, bottomRule: kitoColours.rule, title: Kito.heading(kitoColours.white) };
    this.focus = accent.light;
    // The track in the "on" position is the accent's dark shade at about half opacity: cyan's
    // 0xff00ada9 becomes 0x8000ada9. The "off" colours don't vary with the accent.
    this.switches = { thumbOn: accent.main, thumbOff: kitoColours.dim, trackOn: withAlpha(accent.dark, 0x80), trackOff: kitoColours.pressed };
    // Built last, since it reads the ground and switch fields assigned above. The freeze also
    // blocks writes at run time, which readonly alone doesn't do.
    this.cssVariables = Object.freeze({
      '--ui-ground': cssColour(this.ground),
      '--ui-background': cssColour(kitoColours.background),
      '--ui-surface': cssColour(kitoColours.surface),
      '--ui-dialog': cssColour(kitoColours.dialog),
      '--ui-outline': cssColour(kitoColours.rule),
      '--ui-highlight': cssColour(kitoColours.pressed),
      '--ui-primary': cssColour(accent.main),
      '--ui-on-primary': cssColour(kitoColours.ground),
      '--ui-error': cssColour(kitoColours.warning),
      '--ui-text': cssColour(kitoColours.white),
      '--ui-body-text': cssColour(kitoColours.body),
      '--ui-dim': cssColour(kitoColours.dim),
      '--ui-focus': cssColour(accent.light),
      '--ui-switch-thumb-on': cssColour(this.switches.thumbOn),
      '--ui-switch-thumb-off': cssColour(this.switches.thumbOff),
      '--ui-switch-track-on': cssColour(this.switches.trackOn),
      '--ui-switch-track-off': cssColour(this.switches.trackOff),
      '--ui-heading-font': '"Rajdhani", system-ui, sans-serif',
      '--ui-icon-font': '"TolvaneIcons"',
    });
  }
}

/** The theme for `accent`; with `emergency` on, the emergency accent and the deep red ground replace it. Pure. */
export function kitoThemeData(accent: KitoAccent, options: { emergency?: boolean } = {}): KitoThemeData {
  const emergency = options.emergency ?? false;
  return new KitoThemeData(emergency ? emergencyAccent : accent, emergency);
}

/** The theme's primary colour (the accent, red in emergency mode); the default accent for a theme not made by the kit. */
export function primaryOf(theme: Theme): Argb {
  // The test is by class, not by shape: a plain object with the same fields still gets the first
  // accent in the list, orange.
  return theme instanceof KitoThemeData ? theme.colourScheme.primary : kitoAccents[0].main;
}

import type { Argb } from './colour.ts';
import { kitoColours } from './kito_theme.ts';

/** The app-wide words for how fresh a shown value is. */
export class KitoState {
  static readonly live = new KitoState('live', 'LIVE', 0xff4fb950);
  static readonly lastKnown = new KitoState('lastKnown', 'LAST KNOWN', 0xffe8a33d);
  /** Drawn in the theme's primary (the accent). */
  static readonly setUp = new KitoState('setUp', 'SET UP', null);
  static readonly notYet = new KitoState('notYet', 'NOT YET', kitoColours.dim);
  static readonly emergency = new KitoState('emergency', 'EMERGENCY', 0xffff3b30);
  /** Every member, in order. */
  static readonly values: readonly KitoState[] = Object.freeze([KitoState.live, KitoState.lastKnown, KitoState.setUp, KitoState.notYet, KitoState.emergency]);

  private constructor(
    readonly name: string,
    readonly label: string,
    /** None means the theme's primary. */
    readonly colour: Argb | null,
  ) {}

  toString(): string {
    return `KitoState.${this.name}`;
  }
}

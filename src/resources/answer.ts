import { pyRound } from '../kito/number_text.ts';

export type AnswerId = 'water' | 'food' | 'power' | 'solar' | 'generator' | 'vehicle' | 'cold';

/** One sum: its sentence, the rate it used and, where it runs out, how many days it lasts. */
export class Answer {
  /** Days until it runs out, rounded to 6 decimals; null when the answer has no such figure. */
  readonly days: number | null;
  readonly source: string | null;
  /** Hours as worked out, not rounded; null when the answer has none. */
  readonly hours: number | null;

  constructor(
    readonly id: AnswerId,
    readonly title: string,
    days: number | null,
    readonly text: string,
    readonly basis: string,
    options: { source?: string; hours?: number } = {},
  ) {
    this.days = days === null ? null : pyRound(days, 6);
    this.source = options.source ?? null;
    this.hours = options.hours ?? null;
  }
}

/** The totals of the food and power lists, keys in the order the readers expect. */
export interface Totals {
  food_kcal: number;
  food_from: 'staples' | 'entered';
  food_kcal_listed: number;
  food_kcal_entered: number;
  power_wh: number;
  power_from: 'appliances' | 'entered';
  power_wh_listed: number;
  power_wh_entered: number;
}

/** The seven answers, the one that runs out first and the list totals. */
export class Result {
  /** The first-out answer's title and text, or null when nothing runs out. */
  readonly summary: string | null;

  constructor(
    readonly answers: readonly Answer[],
    readonly firstOut: Answer | null,
    readonly totals: Totals,
  ) {
    this.summary = firstOut === null ? null : `${firstOut.title} runs out first: ${firstOut.text}`;
  }

  /** The answer of that id; every one of the seven is always there. */
  byId(id: AnswerId): Answer {
    const answer = this.answers.find((candidate) => candidate.id === id);
    if (!answer) throw new Error(`There is no answer "${id}".`);
    return answer;
  }
}

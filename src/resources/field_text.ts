import type { Line } from './profile.ts';

const decimalNumber = /^(\d+\.?\d*|\.\d+)$/;

/** What a number field keeps of typed text: only the digits and the decimal point. */
export function typedNumberText(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** A number field's value: empty counts as 0; null when the text is no number (such as 1.2.3). */
export function readFieldNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return decimalNumber.test(trimmed) ? Number(trimmed) : null;
}

/** The text a number field opens with: empty for 0, so that zero values open as empty fields. */
export function fieldText(value: number, format: (value: number) => string): string {
  return value === 0 ? '' : format(value);
}

/** What the own-line dialog has typed. */
export interface OwnLineInput {
  name: string;
  unit: string;
  value: string;
  per: 'day' | 'use';
}

/**
 * The line the own-line dialog adds, or null while its name is empty or its number is not a
 * decimal number of at least 0 (then "Add" does nothing).
 */
export function ownLine(kind: 'food' | 'appliance', input: OwnLineInput): Line | null {
  const label = input.name.trim();
  const valueText = input.value.trim();
  if (label === '' || !decimalNumber.test(valueText)) return null;
  const value = Number(valueText);
  if (kind === 'food') return { label, quantity: 1, unit: input.unit.trim(), kcal_per_unit: value };
  return { label, quantity: 1, per: input.per, watt_hours: value };
}

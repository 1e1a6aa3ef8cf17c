import { pyG } from '../kito/number_text.ts';
import { systemClock } from '../platform/clock.ts';
import type { Clock } from '../platform/clock.ts';
import type { Result } from './answer.ts';
import type { Figures, Rates } from './figures.ts';
import { InvalidProfile, readAssumptions, readProfile, todayText } from './profile.ts';
import type { Line, Profile } from './profile.ts';
import type { ResourceStore } from './resource_store.ts';
import { calculate } from './sums.ts';
import { kcalText } from '../kito/unit_text.ts';

/** What a line row shows: its label, the detail under it and the quantity field's suffix. */
export interface LineView {
  label: string;
  detail: string;
  unit: string;
}

/** One row of a pick sheet. */
export interface Choice {
  id: string;
  label: string;
  detail: string;
}

/**
 * The Resources page's working copies of the store's profile and rates: every change goes through
 * `edit`, the sums are worked out afresh from the copies, and only `save` writes.
 */
export class ResourcesDraft {
  profile: Profile;
  rates: Rates;
  dirty = false;
  /** The sentence of the last failed save; cleared by any change and by a successful save. */
  error: string | null = null;
  private revision = 0;

  constructor(
    readonly store: ResourceStore,
    private readonly clock: Clock = systemClock,
  ) {
    this.profile = copyOf(store.profile);
    this.rates = copyOf(store.assumptions);
  }

  get shelf(): Figures {
    return this.store.figures;
  }

  /** The sums of the working copies, or null while they do not validate. */
  get live(): Result | null {
    try {
      return calculate(readProfile(this.profile, this.shelf), readAssumptions(this.rates, this.shelf), this.shelf);
    } catch (error) {
      if (error instanceof InvalidProfile) return null;
      throw error;
    }
  }

  edit(change: (profile: Profile, rates: Rates) => void): void {
    change(this.profile, this.rates);
    this.dirty = true;
    this.error = null;
    this.revision++;
  }

  /**
   * Stamps today's date and saves. A rule broken shows its sentence; a write that fails shows what
   * happened. Changes typed while the save ran stay in the working copies, still unsaved.
   */
  async save(): Promise<void> {
    const revision = this.revision;
    const stamped = { ...this.profile, entered: todayText(new Date(this.clock.now())) };
    try {
      await this.store.save(stamped, this.rates);
    } catch (error) {
      this.error = error instanceof InvalidProfile ? error.message : `The counts could not be saved: ${messageOf(error)}`;
      return;
    }
    this.error = null;
    if (revision !== this.revision) return;
    this.profile = copyOf(this.store.profile);
    this.rates = copyOf(this.store.assumptions);
    this.dirty = false;
  }

  stapleView(line: Line): LineView {
    const entry = line.item === undefined ? undefined : this.shelf.staples.get(line.item);
    const kcal = entry?.kcal_per_unit ?? line.kcal_per_unit ?? 0;
    const unit = entry?.unit ?? line.unit ?? 'unit';
    return {
      label: entry?.label ?? line.label ?? '',
      detail: `${kcalText(kcal)} a ${unit} · ${kcalText(line.quantity * kcal)}`,
      unit,
    };
  }

  applianceView(line: Line): LineView {
    const entry = line.item === undefined ? undefined : this.shelf.appliances.get(line.item);
    const wattHours = entry?.watt_hours ?? line.watt_hours ?? 0;
    const perUse = (entry?.per ?? line.per ?? 'day') === 'use';
    const note = entry?.note ?? '';
    return {
      label: entry?.label ?? line.label ?? '',
      detail: `${pyG(wattHours)} Wh ${perUse ? 'a use' : 'a day'}${note === '' ? '' : ` (${note})`} · ${pyG(line.quantity * wattHours)} Wh a day`,
      unit: perUse ? 'times a day' : 'of them',
    };
  }

  stapleChoices(): Choice[] {
    return [...this.shelf.staples.values()].map((staple) => ({
      id: staple.id,
      label: staple.label ?? staple.id,
      detail: `${kcalText(staple.kcal_per_unit ?? 0)} a ${staple.unit ?? 'unit'}`,
    }));
  }

  applianceChoices(): Choice[] {
    return [...this.shelf.appliances.values()].map((appliance) => {
      const note = appliance.note ?? '';
      return {
        id: appliance.id,
        label: appliance.label ?? appliance.id,
        detail: `${pyG(appliance.watt_hours ?? 0)} Wh ${appliance.per === 'use' ? 'a use' : 'a day'}${note === '' ? '' : ` — ${note}`}`,
      };
    });
  }
}

/** A deep copy through JSON, as the working copies are made. */
export function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

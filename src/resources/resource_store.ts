import { basename, join } from 'node:path';
import { Diag } from '../diag/diag.ts';
import { AssetBundle } from '../platform/assets.ts';
import { asideName, readStoreFile, replaceFile, serialised, unreadableText } from '../platform/atomic_file.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import type { Result } from './answer.ts';
import { Figures } from './figures.ts';
import type { Rates } from './figures.ts';
import { InvalidProfile, defaultProfile, readAssumptions, readProfile } from './profile.ts';
import type { Profile } from './profile.ts';
import { calculate } from './sums.ts';

export const resourcesFileName = 'resources.json';

/**
 * The household's supplies and rates, kept in "resources.json" in the app-support folder. Profile
 * and rates are replaced whole by `save`, never edited in place.
 */
export class ResourceStore extends ChangeNotifier {
  private constructor(
    readonly file: string,
    readonly figures: Figures,
    private currentProfile: Profile,
    private currentAssumptions: Rates,
    /** What went wrong with the file at the start, as a sentence for the page; null when nothing did. */
    readonly problem: string | null = null,
    // The file could not be read nor set aside: saving would destroy it.
    private readonly savesRefused = false,
  ) {
    super();
  }

  get profile(): Profile {
    return this.currentProfile;
  }

  get assumptions(): Rates {
    return this.currentAssumptions;
  }

  /** The sums of the stored profile, worked out at each read; never throws. */
  get result(): Result {
    return calculate(this.currentProfile, this.currentAssumptions, this.figures);
  }

  /**
   * Reads the figures (a failure here is a broken app and reaches the caller) and the household's
   * file. What cannot be read of the file falls back to the defaults, profile and rates apart; one
   * bad list entry is left out on its own. Whenever anything was left out, the file is first copied
   * to "resources.json.bad", so that the next save does not destroy what the household typed. A
   * file that cannot be read is set aside as "resources.json.unreadable"; when even that fails,
   * saves are refused.
   */
  static async open(supportFolder: string, assets: AssetBundle = new AssetBundle()): Promise<ResourceStore> {
    const figures = await Figures.load(assets);
    const file = join(supportFolder, resourcesFileName);
    let profile = defaultProfile();
    let rates = readAssumptions({}, figures);
    const found = await readStoreFile(file);
    if (found.kind === 'missing') return new ResourceStore(file, figures, profile, rates);
    if (found.kind === 'unreadable') {
      const problem = unreadableText(found, 'The household\'s supplies', 'the figures start from the defaults.');
      Diag.log('error', `${resourcesFileName}: ${problem}`);
      return new ResourceStore(file, figures, profile, rates, problem, found.movedTo === null);
    }
    const stored = found.bytes;

    const problems: string[] = [];
    const content = decode(stored, problems);
    if (content !== null) {
      try {
        profile = readProfile(content.profile ?? {}, figures, (dropped) => problems.push(`left out ${dropped.message}`));
      } catch (error) {
        problems.push(`the profile fell back to the defaults: ${messageOf(error)}`);
      }
      try {
        rates = readAssumptions(content.assumptions ?? {}, figures);
      } catch (error) {
        problems.push(`the rates fell back to the defaults: ${messageOf(error)}`);
      }
    }
    if (problems.length > 0) await keepAside(file, stored, problems);
    return new ResourceStore(file, figures, profile, rates);
  }

  /**
   * Validates both, keeps them, notifies, then writes the file. An `InvalidProfile` rejects before
   * anything changed. Saves run one after another; when a write fails the store goes back to what
   * the file still holds, notifies again, and the failure reaches the caller.
   */
  async save(profile: unknown, rates: unknown): Promise<void> {
    const nextProfile = readProfile(profile, this.figures);
    const nextAssumptions = readAssumptions(rates, this.figures);
    if (this.savesRefused) throw new Error(this.problem ?? `${resourcesFileName} cannot be saved.`);
    await serialised(`${this.file} save`, async () => {
      const previousProfile = this.currentProfile;
      const previousAssumptions = this.currentAssumptions;
      this.currentProfile = nextProfile;
      this.currentAssumptions = nextAssumptions;
      this.notifyListeners();
      try {
        await replaceFile(this.file, encodeResources(nextProfile, nextAssumptions));
      } catch (error) {
        this.currentProfile = previousProfile;
        this.currentAssumptions = previousAssumptions;
        this.notifyListeners();
        Diag.log('error', `${resourcesFileName} could not be written: ${messageOf(error)}`);
        throw error;
      }
    });
  }
}

/**
 * The file's text: two-space indentation; the people counts as whole numbers and every other figure
 * written as a floating-point number ("60.0"), as the phone app's file has it.
 */
function encodeResources(profile: Profile, rates: Rates): string {
  return `${encodeValue({ profile, assumptions: rates }, '', false)}\n`;
}

// Private

function decode(stored: Uint8Array, problems: string[]): Record<string, unknown> | null {
  let content: unknown;
  try {
    content = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(stored));
  } catch (error) {
    problems.push(`it is not JSON text: ${messageOf(error)}`);
    return null;
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    problems.push('it does not hold an object');
    return null;
  }
  return content as Record<string, unknown>;
}

async function keepAside(file: string, stored: Uint8Array, problems: string[]): Promise<void> {
  try {
    const aside = await asideName(file, '.bad');
    await replaceFile(aside, stored);
    Diag.log('error', `${resourcesFileName}: ${problems.join('; ')}. The file as it was is kept as ${basename(aside)}.`);
  } catch (error) {
    Diag.log('error', `${resourcesFileName}: ${problems.join('; ')}. It could not be kept aside: ${messageOf(error)}`);
  }
}

function messageOf(error: unknown): string {
  return error instanceof InvalidProfile || error instanceof Error ? error.message : String(error);
}

// `counts`: the numbers directly inside this object are whole counts (the "people" object).
function encodeValue(value: unknown, indent: string, counts: boolean): string {
  if (typeof value === 'number') return floatText(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + encodeValue(item, inner, false)).join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    const lines = entries.map(([key, item]) => {
      const text = typeof item === 'number' && counts ? JSON.stringify(item) : encodeValue(item, inner, key === 'people');
      return `${inner}${JSON.stringify(key)}: ${text}`;
    });
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value);
}

function floatText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

import type { AssetBundle } from '../platform/assets.ts';
import { Checklist, ChecklistFormatError, type ChecklistStep } from './checklist.ts';

const folder = 'assets/kito/checklists/';
const hitsPerChecklist = 3;
const mostHits = 40;

/** One step found by a search; `score` counts the query words the step's text holds. */
export class SearchHit {
  constructor(
    readonly checklist: Checklist,
    readonly step: ChecklistStep,
    readonly score: number,
  ) {}
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The built-in checklists, read once at start and never changed afterwards. */
export class ChecklistLibrary {
  /** By id, in the order each id first appeared while loading. */
  readonly byId: ReadonlyMap<string, Checklist>;

  constructor(checklists: readonly Checklist[]) {
    const byId = new Map<string, Checklist>();
    // A later file with the same id replaces the earlier one but keeps its place.
    for (const checklist of checklists) byId.set(checklist.id, checklist);
    this.byId = byId;
  }

  /**
   * Reads every checklist file of the bundle in path order. Any file that cannot be read or breaks
   * the format fails the whole load: the app must not start with a checklist missing.
   */
  static async load(bundle: AssetBundle): Promise<ChecklistLibrary> {
    const paths = (await bundle.list()).filter((path) => path.startsWith(folder) && path.endsWith('.json')).sort(byCodeUnits);
    const checklists: Checklist[] = [];
    for (const path of paths) {
      const text = await bundle.loadString(path);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (error) {
        throw new ChecklistFormatError(`The checklist file ${path} is not valid: it is not JSON (${(error as Error).message}).`);
      }
      checklists.push(Checklist.fromJson(json, path));
    }
    return new ChecklistLibrary(checklists);
  }

  /** A new list of every checklist: act-now first, then by rank, then by title. */
  get catalogue(): Checklist[] {
    return [...this.byId.values()].sort((a, b) => {
      if (a.actNow !== b.actNow) return a.actNow ? -1 : 1;
      if (a.rank !== b.rank) return a.rank - b.rank;
      return byCodeUnits(a.title, b.title);
    });
  }

  /** The steps that hold the query's words, best first, at most three per checklist and forty in all. */
  search(query: string): SearchHit[] {
    const words = query
      .toLowerCase()
      .split(/[^a-z0-9_]+/)
      .filter((word) => word.length >= 3);
    if (words.length === 0) return [];
    const found: { hit: SearchHit; position: number }[] = [];
    for (const checklist of this.byId.values()) {
      for (const phase of checklist.phases) {
        for (const step of phase.steps) {
          const text = `${step.words} ${phase.title} ${checklist.title} ${checklist.summary}`.toLowerCase();
          const score = words.filter((word) => text.includes(word)).length;
          if (score > 0) found.push({ hit: new SearchHit(checklist, step, score), position: found.length });
        }
      }
    }
    found.sort(
      (a, b) => b.hit.score - a.hit.score || byCodeUnits(a.hit.checklist.title, b.hit.checklist.title) || a.position - b.position,
    );
    const kept = new Map<string, number>();
    const hits: SearchHit[] = [];
    for (const { hit } of found) {
      const count = kept.get(hit.checklist.id) ?? 0;
      if (count >= hitsPerChecklist) continue;
      kept.set(hit.checklist.id, count + 1);
      hits.push(hit);
      if (hits.length === mostHits) break;
    }
    return hits;
  }
}

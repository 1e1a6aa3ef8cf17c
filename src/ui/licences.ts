import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One licence shown on the licence page: the packages it covers and its text, paragraph by paragraph. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

/** Hands over licence entries one by one when the licence page asks; it may stop listening at any entry. */
export type LicenceCollector = () => AsyncIterable<LicenceEntry>;

/**
 * The licences the app ships with, as collectors that the app registers at start. The licence page
 * walks them in the order they were added; a collector that fails ends only its own entries.
 */
export class LicenceRegistry {
  private readonly collectors: LicenceCollector[] = [];

  addLicence(collector: LicenceCollector): void {
    this.collectors.push(collector);
  }

  async *licences(): AsyncGenerator<LicenceEntry> {
    for (const collector of this.collectors) {
      try {
        for await (const entry of collector()) yield entry;
      } catch {
        // One collector's failure leaves the others' entries standing.
      }
    }
  }
}

/** A licence text split into paragraphs at its line breaks. */
export function paragraphsOf(text: string): string[] {
  return text.split(/\r?\n/);
}

const licenceFileName = /^(licen[cs]e|copying)(\b|[-._])/i;

/**
 * The npm packages the app runs on: the production dependencies of the package at `root` and theirs
 * in turn, each with the licence file it ships, in name order. A package without a licence file of
 * its own is left out.
 */
export function packageLicences(root: string): LicenceCollector {
  return async function* () {
    for (const name of productionPackages(root)) {
      const folder = join(root, 'node_modules', name);
      const text = licenceFileOf(folder);
      if (text !== null) yield { packages: [name], paragraphs: paragraphsOf(text) };
    }
  };
}

function productionPackages(root: string): string[] {
  const seen = new Set<string>();
  const waiting = dependenciesOf(root);
  while (waiting.length > 0) {
    const name = waiting.pop() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    waiting.push(...dependenciesOf(join(root, 'node_modules', name)));
  }
  return [...seen].sort();
}

function dependenciesOf(folder: string): string[] {
  try {
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    return Object.keys(manifest.dependencies ?? {});
  } catch {
    return [];
  }
}

function licenceFileOf(folder: string): string | null {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => licenceFileName.test(name)).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      return readFileSync(join(folder, name), 'utf8');
    } catch {
      // Try the next spelling.
    }
  }
  return null;
}

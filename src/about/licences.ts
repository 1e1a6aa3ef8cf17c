import type { AssetBundle } from '../platform/assets.ts';
import { packageLicences, paragraphsOf, type LicenceCollector, type LicenceRegistry } from '../ui/index.ts';
import { sourceGroups, type SourceGroup } from './sources.ts';

/**
 * The licence texts that ship with the app, one entry per text with the names of every source that
 * carries it, in the order the sources table first meets each text. A text that cannot be read is
 * left out.
 */
export function shippedLicences(assets: AssetBundle, groups: readonly SourceGroup[] = sourceGroups): LicenceCollector {
  return async function* () {
    const names = new Map<string, string[]>();
    for (const group of groups) {
      for (const source of group.sources) {
        if (source.asset === null) continue;
        const list = names.get(source.asset) ?? [];
        list.push(source.name);
        names.set(source.asset, list);
      }
    }
    for (const [asset, packages] of names) {
      let text: string;
      try {
        text = await assets.loadString(asset);
      } catch {
        continue;
      }
      yield { packages, paragraphs: paragraphsOf(text) };
    }
  };
}

/** Adds the shipped licence texts, then the npm packages the app runs on, to the toolkit's licence page. */
export function registerLicences(registry: LicenceRegistry, assets: AssetBundle): void {
  registry.addLicence(shippedLicences(assets));
  registry.addLicence(packageLicences(assets.root));
}

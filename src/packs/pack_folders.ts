import type { Preferences } from '../platform/preferences.ts';

const onCardKey = 'packs_on_card';

/** Whether new packs go to the memory card; unset means no. */
export function packsOnCard(preferences: Preferences): boolean {
  return preferences.getBool(onCardKey) ?? false;
}

export function setPacksOnCard(preferences: Preferences, value: boolean): Promise<void> {
  return preferences.setBool(onCardKey, value);
}

/** The memory card is always the second storage volume. */
export function cardVolume(volumes: readonly string[]): string | null {
  return volumes.length >= 2 ? volumes[1] : null;
}

/** The folders packs are read from: each volume's Kito folder (with all-files access), then the app's own, last. */
export function packsFolders(allFiles: boolean, appDir: string, volumes: readonly string[]): string[] {
  const folders = allFiles ? volumes.map((volume) => `${volume}/KITO/packs`) : [];
  folders.push(`${appDir}/packs`);
  return folders;
}

/** The one folder new packs go to. A chosen card that is gone falls back to the first volume. */
export function packsFolder(allFiles: boolean, appDir: string, onCard: boolean, volumes: readonly string[]): string {
  if (!allFiles || volumes.length === 0) return `${appDir}/packs`;
  const card = onCard ? cardVolume(volumes) : null;
  return `${card ?? volumes[0]}/KITO/packs`;
}

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileEntries, iss, meteor3, meteor4, so50, tiangong } from './element_sets.ts';
import { tempFolder } from './temp.ts';

/**
 * A data folder for the app with a last known position (taken a minute before `now`) and the five
 * tracked satellites' elements taken an hour before `now`, so that the Sky page needs no network.
 */
export function skyDataFolder(now: number, position = { lat: 60.1699, lon: 24.9384 }): string {
  const data = tempFolder('tolvane-sky-');
  const support = join(data, 'support');
  mkdirSync(join(support, 'sky'), { recursive: true });
  const seconds = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, '');
  const lastFix = { lat: position.lat, lon: position.lon, accuracy_m: 8, at: `${seconds(now - 60_000)}Z` };
  writeFileSync(join(support, 'preferences.json'), JSON.stringify({ last_fix: JSON.stringify(lastFix) }));
  writeFileSync(
    join(support, 'sky', 'elements.json'),
    JSON.stringify({ fetched_at: `${seconds(now - 3_600_000)}+00:00`, satellites: fileEntries(iss, tiangong, meteor3, meteor4, so50) }),
  );
  return data;
}

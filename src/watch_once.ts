// `npm run watch -- --data DIR`: one background refresh while the app is closed, for a user timer.
// It runs only when a network is connected and no app answers on the data folder's control socket
// (a running app refreshes by itself), reads the preferences without ever writing them, and ends
// with 0 when the run succeeded or was not needed, 1 when it failed.
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { refreshInBackground } from './background.ts';
import { AppFolders } from './platform/folders.ts';
import { hasOutwardAddress } from './platform/scheduler.ts';

function appAnswers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = connect(socket);
    const done = (answers: boolean): void => {
      connection.destroy();
      resolve(answers);
    };
    connection.setTimeout(2000, () => done(false));
    connection.once('connect', () => done(true));
    connection.once('error', () => done(false));
  });
}

async function storedLastFix(supportFolder: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(join(supportFolder, 'preferences.json'), 'utf8');
  } catch {
    return null;
  }
  try {
    const stored: unknown = JSON.parse(text);
    const value = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>).last_fix : undefined;
    return typeof value === 'string' ? value : null;
  } catch {
    // Damaged preferences are the app's to set aside; here they hold no fix.
    return null;
  }
}

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { data: { type: 'string' }, 'elements-site': { type: 'string' }, 'forecast-site': { type: 'string' } },
  strict: true,
});
const folders = AppFolders.at(values.data ?? AppFolders.defaultDataFolder());
try {
  if (!hasOutwardAddress()) {
    console.log('Tolvane watch: no network, nothing done');
  } else if (await appAnswers(join(folders.data, 'control.sock'))) {
    console.log('Tolvane watch: the app is running and refreshes by itself');
  } else {
    const lastFix = await storedLastFix(folders.support);
    await refreshInBackground({
      supportFolder: folders.support,
      lastFix: () => lastFix,
      elements: values['elements-site'] ? { baseUrl: values['elements-site'] } : {},
      forecast: values['forecast-site'] ? { baseUrl: values['forecast-site'] } : {},
    });
    console.log('Tolvane watch: done');
  }
  process.exit(0);
} catch (error) {
  console.error(`Tolvane watch failed: ${error instanceof Error ? error.name : 'error'}`);
  process.exit(1);
}

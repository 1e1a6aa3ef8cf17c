import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppState } from '../app_state.ts';
import { sizeText } from '../knowledge/index.ts';
import { installedPacks, packsFolder, packsFolders, packsOnCard, textForm, type PackInfo } from '../packs/index.ts';
import { localPlainText } from '../platform/iso_time.ts';
import { permissionKeys } from '../setup/setup.ts';
import { APP_VERSION, Diag } from './diag.ts';

/** A section's value: a map (key: value lines), a list ("- " lines) or a text. */
export type ReportValue = ReadonlyMap<string, string> | readonly string[] | string;

/** The text of a report: its heading lines, then each section under its title in capitals. */
export function composeReport(sections: ReadonlyMap<string, ReportValue>, made: Date): string {
  const lines = [
    'TOLVANE MOBILE — PROBLEM REPORT',
    `Made ${made.toISOString().slice(0, 16)} UTC.`,
    'It holds no position, places, messages or documents.',
    'Read it before sharing; share it only with whoever is helping you.',
  ];
  for (const [title, value] of sections) {
    lines.push('', `== ${title.toUpperCase()} ==`);
    if (typeof value === 'string') {
      const text = value.trimEnd();
      lines.push(text === '' ? '(empty)' : text);
    } else if (Array.isArray(value)) {
      for (const item of value as readonly string[]) lines.push(`- ${item}`);
    } else {
      for (const [key, entry] of value as ReadonlyMap<string, string>) lines.push(`${key}: ${entry}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/** A pack's line: its name, its type and version, and its size. */
export function packLine(pack: PackInfo): string {
  const name = textForm(pack.manifest.name) ?? pack.id;
  const type = textForm(pack.manifest.type) ?? '';
  const version = textForm(pack.manifest.version) ?? '';
  return `${name} (${type}${version === '' ? '' : `, ${version}`}) — ${sizeText(pack.size)}`;
}

/** The report's file name for a local time: "tolvane-report-YYYYMMDD-HHMMSS.txt". */
export function reportFileName(made: Date): string {
  const stamp = localPlainText(made.getTime()).slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return `tolvane-report-${stamp}.txt`;
}

function allowedText(allowed: boolean): string {
  return allowed ? 'allowed' : 'not allowed';
}

/**
 * Gathers the report, writes it and gives its path. The permissions, the phone's description and the
 * system log never stop a report; the storage facts, the folder and the write do.
 */
export async function saveReport(state: AppState): Promise<string> {
  const library = state.knowledgeLibrary;
  await library.roots();
  const made = new Date(state.shell.clock.now());
  const { allFiles, appDir, volumes } = library;

  const storage = new Map<string, string>();
  storage.set('All files access', allowedText(allFiles));
  storage.set('New packs go to', packsFolder(allFiles, appDir, packsOnCard(state.preferences), volumes));
  for (const volume of volumes) {
    const free = await library.freeSpace(volume);
    storage.set(volume, free === null ? 'free space unknown' : `${sizeText(free)} free`);
  }

  const permissions = new Map<string, string>();
  try {
    const status = await state.shell.setup.readSetup(state.whereabouts);
    for (const key of permissionKeys) permissions.set(key, allowedText(status.isAllowed(key)));
  } catch (error) {
    permissions.set('(could not read)', error instanceof Error ? error.message : String(error));
  }

  // An unreadable packs folder is told in its section; the report goes on.
  let packs: string[];
  try {
    packs = installedPacks(packsFolders(allFiles, appDir, volumes)).map(packLine);
    if (packs.length === 0) packs = ['(none)'];
  } catch (error) {
    packs = [`(could not read: ${error instanceof Error ? error.message : String(error)})`];
  }

  const phone = new Map<string, string>([['Tolvane Mobile', APP_VERSION]]);
  for (const [key, value] of Object.entries(await state.shell.diag.deviceInfo())) phone.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  const settings = new Map<string, string>([
    ['Emergency Mode', state.emergency.value ? 'on' : 'off'],
    ['Highlight colour', state.accent.value.name],
  ]);
  const log = Diag.read();
  const logcat = await state.shell.diag.appLogcat();

  const text = composeReport(
    new Map<string, ReportValue>([
      ['Phone', phone],
      ['Settings', settings],
      ['Permissions', permissions],
      ['Storage', storage],
      ['Packs', packs],
      ["This app's log", log],
      ["Android's log for this app", logcat],
    ]),
    made,
  );
  const folder = allFiles && volumes.length > 0 ? join(volumes[0], 'KITO', 'reports') : join(appDir, 'reports');
  await mkdir(folder, { recursive: true });
  const path = join(folder, reportFileName(made));
  await writeFile(path, text, 'utf8');
  Diag.log('report', `saved ${path}`);
  return path;
}

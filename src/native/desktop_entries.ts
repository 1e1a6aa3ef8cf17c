import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, sep } from 'node:path';

/** One launchable application of the desktop, from its ".desktop" file. */
export interface DesktopEntry {
  /** The desktop file id: its path under "applications" with "/" turned into "-". */
  id: string;
  name: string;
  /** The program and its arguments, with the field codes removed. */
  argv: string[];
  icon: string | null;
}

/** The folders that hold ".desktop" files, most important first (XDG base directories). */
export function applicationFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => isAbsolute(dir));
  return [dataHome, ...dataDirs].map((dir) => join(dir, 'applications'));
}

/** The applications a person can start, the first folder's entry winning for one id, sorted by name. */
export function listDesktopEntries(folders: string[]): DesktopEntry[] {
  const found = new Map<string, DesktopEntry | null>();
  for (const folder of folders) {
    for (const path of desktopFiles(folder)) {
      const id = relative(folder, path).split(sep).join('-');
      if (found.has(id)) continue;
      found.set(id, readEntry(id, path));
    }
  }
  return [...found.values()]
    .filter((entry): entry is DesktopEntry => entry !== null)
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
}

/** Reads one ".desktop" file; null when it is not a shown application or cannot be read. */
export function readEntry(id: string, path: string): DesktopEntry | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  const keys = desktopEntryGroup(text);
  if (keys.get('Type') !== 'Application' || keys.get('NoDisplay') === 'true' || keys.get('Hidden') === 'true') return null;
  const name = keys.get('Name');
  const exec = keys.get('Exec');
  if (!name || !exec) return null;
  const argv = execArguments(exec);
  if (!argv || argv.length === 0) return null;
  return { id, name, argv, icon: keys.get('Icon') || null };
}

/**
 * The arguments of an Exec value: quoted arguments unquoted, escapes resolved, field codes (%f, %U…)
 * removed and "%%" kept as "%". Null when the quoting is broken.
 */
export function execArguments(exec: string): string[] | null {
  const argv: string[] = [];
  let current = '';
  let started = false;
  let quoted = false;
  for (let i = 0; i < exec.length; i += 1) {
    const char = exec[i];
    if (quoted) {
      if (char === '\\' && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1])) current += exec[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      started = true;
    } else if (char === ' ' || char === '\t') {
      if (started) argv.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (quoted) return null;
  if (started) argv.push(current);
  return argv
    .map((argument) => argument.replace(/%%|%[fFuUdDnNickvm]/g, (code) => (code === '%%' ? '%' : '')))
    .filter((argument, index) => argument !== '' || index === 0);
}

function desktopEntryGroup(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    if (!keys.has(key)) keys.set(key, unescapeValue(line.slice(equals + 1).trim()));
  }
  return keys;
}

function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_match, code: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[code] ?? code);
}

function desktopFiles(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const name of names.sort()) {
    const path = join(folder, name);
    let isFolder = false;
    try {
      isFolder = statSync(path).isDirectory();
    } catch {
      continue;
    }
    if (isFolder) files.push(...desktopFiles(path));
    else if (name.endsWith('.desktop')) files.push(path);
  }
  return files;
}

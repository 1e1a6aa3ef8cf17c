import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve as absolutePath } from 'node:path';
import { readLibraryBook, type ZimDescription } from './kiwix_xml.ts';

const describeDeadlineMs = 20_000;

/** Why a ZIM file could not be opened, as a sentence for the household. */
export class ZimRefused extends Error {}

/**
 * Reads a ZIM file's identity and metadata through kiwix-manage, which opens the file with libzim
 * and refuses damaged ones. The library file it writes is temporary.
 */
export async function describeZim(file: string, command = 'kiwix-manage'): Promise<ZimDescription> {
  const folder = await mkdtemp(join(tmpdir(), 'tolvane-zim-'));
  const library = join(folder, 'library.xml');
  try {
    const refused = await new Promise<boolean>((resolve, reject) => {
      // An absolute path can never be taken for an option.
      execFile(command, [library, 'add', absolutePath(file)], { timeout: describeDeadlineMs, killSignal: 'SIGKILL' }, (error) => {
        if (!error) resolve(false);
        else if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(error);
        else resolve(true);
      });
    });
    const book = refused ? null : readLibraryBook(await readFile(library, 'utf8').catch(() => ''));
    if (!book) throw new ZimRefused('This file is not a ZIM book that can be opened: it is damaged or incomplete.');
    return book;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

import { mkdirSync, openSync, writeSync, closeSync, fsyncSync } from 'node:fs';
import { join } from 'node:path';
import { notImplemented, PlatformError, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';

/** Shows the display's file chooser; the chosen files, or null when the user cancelled. */
export type FilePresenter = () => Promise<PlainMap[] | null>;

/**
 * The desktop's document picker behind "tolvane/documents". A save goes into "Exports" on the phone's
 * own storage volume, under the suggested name or, when that is taken, the name with " (2)", " (3)"
 * and so on before its extension: it never writes over a file. A pick shows the display's file chooser.
 */
export class DocumentPickerStandIn {
  private picking = false;

  constructor(
    private readonly exportsFolder: string,
    private readonly present: FilePresenter,
  ) {}

  register(hub: ChannelHub): void {
    hub.setMethodHandler('tolvane/documents', (method, args) => this.call(method, args));
  }

  private call(method: string, args: PlainData): unknown {
    switch (method) {
      case 'save':
        return this.save(args);
      case 'pick':
        return this.pick();
      default:
        return notImplemented;
    }
  }

  private save(args: PlainData): string {
    const name = isPlainMap(args) && typeof args.name === 'string' ? safeName(args.name) : '';
    const bytes = isPlainMap(args) && args.bytes instanceof Uint8Array ? args.bytes : null;
    if (!name || !bytes) throw new PlatformError('bad-arguments', 'A save needs a file name and the bytes to save.');
    mkdirSync(this.exportsFolder, { recursive: true });
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n += 1) {
      const path = join(this.exportsFolder, n === 1 ? name : `${stem} (${n})${extension}`);
      let fd: number;
      try {
        // Created exclusively: a file that appeared meanwhile is never overwritten.
        fd = openSync(path, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      return path;
    }
  }

  private async pick(): Promise<PlainMap[]> {
    if (this.picking) throw new PlatformError('busy', 'A file chooser is already open.');
    this.picking = true;
    try {
      return (await this.present()) ?? [];
    } finally {
      this.picking = false;
    }
  }
}

/** The last part of a suggested name, without characters a file name cannot hold. */
function safeName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f]/g, '').trim();
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}

import type { PlainMap } from '../platform/plain_data.ts';
import type { UiNode } from '../ui/node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../ui/screen.ts';
import type { ViewCaller } from '../ui/html_writer.ts';
import { PlatformView } from '../ui/widgets/platform_view.tsx';
import { Scaffold } from '../ui/widgets/scaffold.tsx';
import { KitoButton } from './kito_button.tsx';
import { Kito } from './kito_text.ts';

/** A picked file larger than this is not read. */
export const pickLimitBytes = 64 * 1024 * 1024;
/** Files come over from the display in pieces of this size, each well inside one message. */
const pieceBytes = 512 * 1024;
/** Pieces asked for at once: the display reads the next while the last is on its way. */
const piecesInFlight = 4;

/**
 * The display's file chooser, as a full-screen dialog. It pops with the chosen files ({ name,
 * bytes } each, or { name, problem } for one that was too big or could not be read), or with nothing
 * when closed.
 */
export class FilePickPage extends StatefulScreen<FilePickPageState> {
  createState(): FilePickPageState {
    return new FilePickPageState();
  }
}

class FilePickPageState extends ScreenState<FilePickPage> {
  private reading: string | null = null;
  private readBytes = 0;
  private readOf = 0;

  build(ctx: BuildContext): UiNode {
    return (
      <Scaffold title="CHOOSE FILES" leading="close" onBack={() => ctx.navigator.pop(null)}>
        <p style={Kito.body.css}>Choose one or more files on this computer.</p>
        <PlatformView
          key="chooser"
          kind="file-picker"
          label="Files"
          onEvent={(name, data, view) => {
            if (name === 'files:cancelled') ctx.navigator.pop(null);
            else if (name === 'files:chosen') return this.read(ctx, view, chosenOf(data));
            return undefined;
          }}
        />
        {this.reading !== null && (
          <p style={Kito.body.copyWith({ size: 13 }).css}>{`Reading ${this.reading}… ${this.readOf === 0 ? 100 : Math.floor((this.readBytes * 100) / this.readOf)}%`}</p>
        )}
        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap', marginTop: 10 }}>
          <KitoButton label="Cancel" onTap={() => ctx.navigator.pop(null)} />
        </div>
      </Scaffold>
    );
  }

  private async read(ctx: BuildContext, view: ViewCaller, files: { name: string; size: number }[]): Promise<void> {
    const picked: PlainMap[] = [];
    for (const [index, file] of files.entries()) {
      if (file.size > pickLimitBytes) {
        picked.push({ name: file.name, problem: `"${file.name}" is larger than 64 MiB and was not read.` });
        continue;
      }
      this.setState(() => {
        this.reading = file.name;
        this.readBytes = 0;
        this.readOf = file.size;
      });
      try {
        picked.push({ name: file.name, bytes: await this.readFile(view, index, file.size) });
      } catch {
        picked.push({ name: file.name, problem: `"${file.name}" could not be read.` });
      }
    }
    if (this.mounted) ctx.navigator.pop(picked);
  }

  /** The file's bytes, a few pieces asked for at once; the first piece that fails fails the file. */
  private async readFile(view: ViewCaller, index: number, size: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(size);
    let next = 0;
    let failed = false;
    const reader = async (): Promise<void> => {
      while (!failed && next < size) {
        const offset = next;
        next += pieceBytes;
        try {
          const piece = Buffer.from(String(await view.call('read', { index, offset, length: pieceBytes })), 'base64');
          if (piece.length !== Math.min(pieceBytes, size - offset)) throw new Error('A piece of the file came short.');
          bytes.set(piece, offset);
        } catch (error) {
          failed = true;
          throw error;
        }
        if (this.mounted) this.setState(() => (this.readBytes += Math.min(pieceBytes, size - offset)));
      }
    };
    await Promise.all(Array.from({ length: piecesInFlight }, reader));
    return bytes;
  }
}

function chosenOf(data: unknown): { name: string; size: number }[] {
  const files = typeof data === 'object' && data !== null ? (data as { files?: unknown }).files : null;
  if (!Array.isArray(files)) return [];
  return files.flatMap((file: unknown) => {
    const { name, size } = (file ?? {}) as { name?: unknown; size?: unknown };
    return typeof name === 'string' && typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? [{ name, size }] : [];
  });
}

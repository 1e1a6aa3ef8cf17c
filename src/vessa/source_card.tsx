import { Readable } from 'node:stream';
import { pictureType } from '../../client/picture_type.ts';
import type { AppState } from '../app_state.ts';
import { ChecklistPage } from '../checklists/checklist_page.tsx';
import { DocumentPage } from '../documents/document_page.tsx';
import { DocumentShelf } from '../documents/document_shelf.ts';
import { ReaderPage } from '../knowledge/reader_page.tsx';
import { LinearProgress, PlatformView, ScreenState, StatefulScreen, type BuildContext, type ByteSource, type Piece, type UiNode } from '../ui/index.ts';
import type { GuruSource, Vudu } from './guru.ts';

/** One stretch of answer text: a citation of source `cite`, or plain text when `cite` is none. */
export interface Span {
  cite: number | null;
  text: string;
}

const citation = /\[(\d+(?:\s*[,–-]\s*\d+)*)\]/g;

/** The answer text cut into plain stretches and citations; [1, 3] gives two citations, [2–4] one citing 2. */
export function citeSpans(text: string): Span[] {
  const spans: Span[] = [];
  let at = 0;
  for (const match of text.matchAll(citation)) {
    if (match.index > at) spans.push({ cite: null, text: text.slice(at, match.index) });
    for (const part of match[1].split(/\s*,\s*/)) {
      const digits = /^\d+/.exec(part)![0];
      const value = Number(digits);
      spans.push({ cite: Number.isSafeInteger(value) ? value : null, text: `[${part}]` });
    }
    at = match.index + match[0].length;
  }
  if (at < text.length) spans.push({ cite: null, text: text.slice(at) });
  return spans;
}

/** The answer as one text: each citation a tappable number in the accent colour, "**" marking bold in the rest. */
export function _Cited(props: { text: string; action: (n: number) => unknown }): UiNode {
  const pieces: UiNode[] = [];
  citeSpans(props.text).forEach((span, index) => {
    const cite = span.cite;
    if (cite !== null) {
      pieces.push(
        <span key={`c${index}`} class="vessa-cite" role="link" onTap={() => props.action(cite)}>
          {span.text}
        </span>,
      );
      return;
    }
    span.text.split('**').forEach((piece, position) => {
      if (piece === '') return;
      pieces.push(position % 2 === 1 ? <strong>{piece}</strong> : piece);
    });
  });
  return <div class="vessa-answer">{pieces}</div>;
}

/** What a card needs of the app: the stores that open a source on the phone. */
export type CardApp = Pick<AppState, 'knowledgeLibrary' | 'checklistLibrary' | 'runStore' | 'documents'>;

const pictureMissing = 'The page picture is not available for this book.';
export const pictureBroken = 'The page picture could not be shown.';

/** Bytes held in memory, served whole. */
function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    async open() {
      return { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) }, body: Readable.from([Buffer.from(bytes)]) };
    },
  };
}

/** Where a source opens on the phone: a page to push, or none when it cannot be opened here. */
export async function _readTarget(source: GuruSource, app: CardApp): Promise<Piece | null> {
  const open = source.open;
  if (open === null) return null;
  if (source.kind === 'document') {
    const parts = open.split('|');
    if (parts.length < 3) return null;
    const [kind, pageText] = parts;
    const file = parts.slice(2).join('|');
    const page = /^\d+$/.test(pageText) && Number.isSafeInteger(Number(pageText)) ? Number(pageText) : null;
    const shelf = new DocumentShelf(app.documents.index, { places: await app.knowledgeLibrary.roots() });
    if (!shelf.mayOpen(file)) return null;
    return new DocumentPage(file, kind, source.title, page, false, shelf);
  }
  if (source.kind === 'checklist') {
    const checklist = app.checklistLibrary.byId.get(open);
    return checklist === undefined ? null : new ChecklistPage(app.checklistLibrary, app.runStore, checklist);
  }
  const library = app.knowledgeLibrary;
  for (const book of library.books) {
    const marker = `/content/${encodeURIComponent(book.id)}/`;
    const at = open.indexOf(marker);
    if (at < 0) continue;
    // The phone's own server, never the address as sent: only the article's path is taken from it.
    const rest = open.slice(at + marker.length).split(/[?#]/)[0];
    let path: string;
    try {
      path = rest.split('/').map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
    const url = library.urlFor(book, path);
    return url === null ? null : new ReaderPage(book, url, library);
  }
  return null;
}

/** One numbered source under an answer: its number, title and origin, its passage when open, and the ways to open it. */
export class _SourceCard extends StatefulScreen<SourceCardState> {
  constructor(
    readonly props: {
      source: GuruSource;
      guru: Vudu | null;
      app: CardApp;
      open: boolean;
      onToggle: () => unknown;
    },
  ) {
    super();
  }

  createState(): SourceCardState {
    return new SourceCardState();
  }
}

type Picture = { state: 'coming' } | { state: 'none' } | { state: 'bytes'; bytes: Uint8Array; address: string | null } | { state: 'broken' };

class SourceCardState extends ScreenState<_SourceCard> {
  picture: Picture | null = null;
  private ctx: BuildContext | null = null;

  /** Opens the source on the phone; a source that cannot be opened here does nothing. */
  async _read(): Promise<void> {
    const { source, app } = this.screen.props;
    // The books are known once the Knowledge page or an ask has scanned them; a card of a stored conversation may come first.
    if (source.kind === 'library' && app.knowledgeLibrary.books.length === 0 && !app.knowledgeLibrary.scanning) await app.knowledgeLibrary.scan();
    const target = await _readTarget(source, app);
    if (target !== null && this.mounted) void this.ctx?.navigator.push(target);
  }

  private releasePicture(): void {
    if (this.picture?.state === 'bytes' && this.picture.address !== null) this.ctx?.stopServing(this.picture.address);
  }

  private async askPicture(): Promise<void> {
    const { guru, source } = this.screen.props;
    if (guru === null || source.docId === null || source.page === null) return;
    if (this.picture !== null) {
      // "Hide the page" lets the picture go; showing it again fetches it again.
      this.releasePicture();
      this.setState(() => (this.picture = null));
      return;
    }
    const asked: Picture = { state: 'coming' };
    this.setState(() => (this.picture = asked));
    let bytes: Uint8Array | null = null;
    try {
      bytes = await guru.pageImage(source.docId, source.page);
    } catch {
      bytes = null;
    }
    if (!this.mounted || this.picture !== asked) return;
    this.setState(() => {
      if (bytes === null) this.picture = { state: 'none' };
      else if (pictureType(bytes) === null) this.picture = { state: 'broken' };
      else this.picture = { state: 'bytes', bytes, address: null };
    });
  }

  build(ctx: BuildContext): UiNode {
    this.ctx = ctx;
    const { source, guru, open, onToggle } = this.screen.props;
    const buttons: UiNode[] = [
      <button key="passage" class="ui-text-button" onTap={() => onToggle()}>
        {open ? 'Hide' : 'Passage'}
      </button>,
    ];
    if (source.open !== null) {
      buttons.push(
        <button key="read" class="ui-text-button" onTap={() => this._read()}>
          Read it
        </button>,
      );
    }
    if (guru !== null && source.docId !== null && source.page !== null) {
      buttons.push(
        <button key="page" class="ui-text-button" onTap={() => this.askPicture()}>
          {this.picture === null ? `Page ${source.page}` : 'Hide the page'}
        </button>,
      );
    }
    return (
      <div class="vessa-card">
        <div class="vessa-card-head">
          <span class="vessa-card-n">{`[${source.n}]`}</span>
          <div class="vessa-card-names">
            <div class="vessa-line">{source.title}</div>
            {source.where !== '' && <div class="vessa-small">{source.where}</div>}
          </div>
        </div>
        {open && <p class="vessa-line vessa-passage">{source.text}</p>}
        <div class="vessa-card-buttons">{buttons}</div>
        {this.pictureView(ctx)}
      </div>
    );
  }

  private pictureView(ctx: BuildContext): UiNode {
    const picture = this.picture;
    if (picture === null) return null;
    if (picture.state === 'coming') return <LinearProgress label="Fetching the page picture" />;
    if (picture.state === 'none') return <p class="vessa-small vessa-picture-note">{pictureMissing}</p>;
    if (picture.state === 'broken') return <p class="vessa-small vessa-picture-note">{pictureBroken}</p>;
    picture.address ??= ctx.serveBytes(bytesSource(picture.bytes));
    return (
      <PlatformView
        key="picture"
        kind="zoom-image"
        props={{ src: picture.address }}
        label={`Page ${this.screen.props.source.page ?? ''}`}
        style={{ width: '100%', height: 360, marginTop: 6 }}
        onEvent={(name) => {
          if (name !== 'zoom-image:failed' || !this.mounted) return;
          this.releasePicture();
          this.setState(() => (this.picture = { state: 'broken' }));
        }}
      />
    );
  }
}

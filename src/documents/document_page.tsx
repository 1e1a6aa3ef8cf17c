import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { MedicalBanner } from '../knowledge/medical_banner.tsx';
import { pdfBackground, pdfFailure } from '../knowledge/pdf_page.tsx';
import { fileSource, PdfView, Scaffold, ScreenState, StatefulScreen } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import type { DocHit } from './doc_hit.ts';
import type { DocumentShelf } from './document_shelf.ts';
import { htmlTitleText } from './document_text.ts';

const piecesOf = 4096;

/**
 * A long text in pieces of whole lines. The display lays out only the pieces near the screen
 * (`content-visibility`), so a 10 MB log opens about as fast as a letter.
 */
export function textPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + piecesOf);
    const lineEnd = text.indexOf('\n', end);
    end = end === text.length ? end : lineEnd < 0 ? text.length : lineEnd + 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

const pieceStyle = { contentVisibility: 'auto', containIntrinsicSize: 'auto 2400px' };

const textStyle = { ...Kito.body.css, color: cssColour(kitoColours.white), lineHeight: 1.5 };

export const documentGone = 'This document is no longer on the phone.';

/** The text a document page shows for a file that is not a PDF: HTML without its markup, the rest as it stands. */
export async function documentText(file: string, kind: string): Promise<string> {
  const text = new TextDecoder('utf-8').decode(await readFile(file));
  return kind === 'html' ? htmlTitleText(text).text : text;
}

/**
 * One document: a PDF in the viewer at a page, any other kind as plain text. It opens only a file the
 * shelf allows (the index holds it, or it lies in a documents folder or knowledge pack).
 */
export class DocumentPage extends StatefulScreen<DocumentPageState> {
  constructor(
    readonly file: string,
    readonly kind: string,
    readonly title: string,
    readonly page: number | null,
    readonly medical: boolean,
    readonly shelf: DocumentShelf,
  ) {
    super();
  }

  /** The page of a search hit; medical exactly when the hit's category is "medical". */
  static of(hit: DocHit, shelf: DocumentShelf): DocumentPage {
    return new DocumentPage(hit.file, hit.kind, hit.title, hit.page, hit.category === 'medical', shelf);
  }

  createState(): DocumentPageState {
    return new DocumentPageState();
  }
}

class DocumentPageState extends ScreenState<DocumentPage> {
  private text: string | null = null;
  private reading = false;

  build(): UiNode {
    const { file, kind, title, page, medical, shelf } = this.screen;
    const present = shelf.mayOpen(file) && existsSync(file);
    return (
      <Scaffold title={title.toUpperCase()} padding={0}>
        {medical && <MedicalBanner rule={false} />}
        {!present ? (
          <p style={{ ...Kito.body.css, margin: 16 }}>{documentGone}</p>
        ) : kind === 'pdf' ? (
          <PdfView viewKey="pdf" source={fileSource(file, 'application/pdf')} page={page ?? 1} background={pdfBackground} failure={pdfFailure} label={title} />
        ) : (
          this.textView()
        )}
      </Scaffold>
    );
  }

  private textView(): UiNode {
    if (!this.reading) {
      this.reading = true;
      const { file, kind } = this.screen;
      documentText(file, kind).then(
        (text) => this.mounted && this.setState(() => (this.text = text)),
        () => undefined,
      );
    }
    return (
      <div class="document-text ui-selectable" style={{ ...textStyle, padding: 16, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {this.text !== null && textPieces(this.text).map((piece) => <div class="document-piece" style={pieceStyle}>{piece}</div>)}
      </div>
    );
  }
}

/*
 * Draws one book as a row of the shelf. The row reads its facts from the book's getters, gathers
 * the labels as pairs of text and colour, and then lays out cover, title, description and labels.
 * Cover bytes go into the page as a data URL, so the image needs no request to a server.
 */
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { clamp } from '../documents/document_hit_tile.tsx';
import { Icon, Screen } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import type { Book } from './book.ts';
import { amber } from './medical_banner.tsx';
import { sizeText } from './size_text.ts';

/**
 * Drawn in the cover's place when the book has none.
 */
const bookIcon = 0xea19;

/** The cover as a data URL, typed by its first bytes (the service sends PNG, JPEG, GIF or WebP). */
export function coverAddress(cover: Uint8Array): string {
  // A plain Uint8Array cannot turn itself into latin1 or base64 text with `toString`; a Buffer
  // can.
  const bytes = Buffer.from(cover);
  // WebP is known by bytes 8 to 11, since its file opens with a general RIFF header. Bytes that
  // match no test, including a cover too short to hold a mark, are labelled PNG.
  const type =
    bytes[0] === 0xff && bytes[1] === 0xd8
      ? 'jpeg'
      : bytes.subarray(0, 3).toString('latin1') === 'GIF'
        ? 'gif'
        : bytes.subarray(8, 12).toString('latin1') === 'WEBP'
          ? 'webp'
          : 'png';
  return `data:image/${type};base64,${bytes.toString('base64')}`;
}

/** One book of the shelf: its cover, title, description and labels; a tap opens it. */
export class BookRow extends Screen {
  constructor(readonly props: { book: Book; onTap: () => unknown }) {
    super();
  }

  build(): UiNode {
    const { book, onTap } = this.props;
    const rule = `1px solid ${cssColour(kitoColours.rule)}`;
    // The order of the pushes is the order on screen.
    const labels: [string, number][] = [];
    if (book.medical) labels.push(['MEDICAL REFERENCE', amber]);
    // A verified book has a licence that is not empty, so the `''` fallback serves only the type
    // checker.
    labels.push(book.verified ? [(book.license ?? '').toUpperCase(), kitoColours.body] : ['UNVERIFIED SOURCE', amber]);
    labels.push([sizeText(book.size), kitoColours.dim]);
    // Shown unless the service's `fulltext` flag is exactly `true`.
    if (!book.searchable) labels.push(['TITLES ONLY', kitoColours.dim]);
    const cover = book.cover;
    return (
      <div
        class="book-row"
        onTap={onTap}
        style={{
          display: 'flex',
          gap: 12,
          padding: 12,
          background: cssColour(kitoColours.surface),
          borderTop: rule,
          borderRight: rule,
          borderBottom: rule,
          borderLeft: book.medical ? `3px solid ${cssColour(amber)}` : rule,
        }}
      >
        <div style={{ width: 48, height: 48, flex: 'none', background: cssColour(kitoColours.ground), display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          {cover ? (
            <img src={coverAddress(cover)} alt="" style={{ width: 48, height: 48, objectFit: 'cover' }} />
          ) : (
            <Icon codePoint={bookIcon} color={cssColour(kitoColours.dim)} />
          )}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...Kito.heading(kitoColours.white).copyWith({ size: 18, height: 1.1 }).css }}>{book.title}</div>
          {book.description !== '' && <div style={{ ...Kito.body.copyWith({ size: 13 }).css, ...clamp(2) }}>{book.description}</div>}
          <div style={{ height: 4 }} />
          <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 10 }}>
            {labels.map(([text, colour]) => (
              <span style={Kito.eyebrow(colour).css}>{text}</span>
            ))}
          </div>
        </div>
      </div>
    );
  }
}

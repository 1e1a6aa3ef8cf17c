import { Kito } from '../kito/kito_text.ts';
import { loopbackSource, PdfView, Scaffold, Screen } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import type { Book } from './book.ts';
import { isBookAddress, notInABook, tolerantDecode, type BookServerBase } from './book_address.ts';
import { MedicalBanner } from './medical_banner.tsx';

export const pdfFailedLead = 'This PDF could not be opened: ';
export const pdfBackground = '#0a0a0a';

/** The text in place of a PDF that cannot be opened. */
export function pdfFailure(reason: string): UiNode {
  return <p style={{ ...Kito.body.css, margin: 16 }}>{`${pdfFailedLead}${reason}`}</p>;
}

/** The title of a PDF's screen: the last segment of its address's path, decoded and upper-cased. */
export function pdfTitle(address: URL): string {
  const segments = address.pathname.split('/');
  return tolerantDecode(segments[segments.length - 1]).toUpperCase();
}

/** One PDF linked from a book page, fetched from the book server through the app, at page 1. */
export class PdfPage extends Screen {
  constructor(
    readonly book: Book,
    readonly uri: URL,
    readonly books: BookServerBase,
  ) {
    super();
  }

  build(): UiNode {
    const { book, uri } = this;
    const inBook = isBookAddress(uri, this.books);
    return (
      <Scaffold title={pdfTitle(uri)} padding={0}>
        {book.medical && <MedicalBanner rule={true} />}
        {inBook ? (
          <PdfView viewKey="pdf" source={loopbackSource(uri.href)} page={1} background={pdfBackground} failure={pdfFailure} label={pdfTitle(uri)} />
        ) : (
          <p style={{ ...Kito.body.css, margin: 16 }}>{notInABook}</p>
        )}
      </Scaffold>
    );
  }
}

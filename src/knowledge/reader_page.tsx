import { Kito } from '../kito/kito_text.ts';
import { Icon, LinearProgress, Scaffold, ScreenState, StatefulScreen, WebView, WebViewController } from '../ui/index.ts';
import type { BuildContext, NavigationDecision, UiNode } from '../ui/index.ts';
import type { Book } from './book.ts';
import { isBookAddress, notInABook, parseAddress, type BookServerBase } from './book_address.ts';
import { MedicalBanner } from './medical_banner.tsx';
import { PdfPage } from './pdf_page.tsx';

const closeIcon = 0xe5cd;

/** What the reader does with an address a page asks for. */
export type ReaderDecision = { kind: 'navigate' } | { kind: 'prevent' } | { kind: 'pdf'; address: URL };

/**
 * The reader's decision on an address: only pages of the books on this phone's book server open;
 * a PDF among them opens on its own screen; anything else (another host, "localhost", another
 * service's port, an address that does not parse) does nothing.
 */
export function readerDecision(address: string, books: BookServerBase): ReaderDecision {
  const parsed = parseAddress(address);
  if (parsed === null || !isBookAddress(parsed, books)) return { kind: 'prevent' };
  if (parsed.pathname.toLowerCase().endsWith('.pdf')) return { kind: 'pdf', address: parsed };
  return { kind: 'navigate' };
}

/**
 * The pages of one book, as the book server serves them, in a web view. Links stay within the books
 * on this phone, PDFs open on their own screen, and back walks the pages visited before it closes.
 */
export class ReaderPage extends StatefulScreen<ReaderPageState> {
  constructor(
    readonly book: Book,
    /** The first page: normally `KnowledgeLibrary.urlFor`'s address. */
    readonly url: string,
    /** Where the book server is (the library); pages elsewhere are not opened. */
    readonly books: BookServerBase,
  ) {
    super();
  }

  createState(): ReaderPageState {
    return new ReaderPageState();
  }
}

class ReaderPageState extends ScreenState<ReaderPage> {
  readonly web = new WebViewController({ gatePath: '/_reader/', background: '#ffffff' });
  loading = true;
  private inBook = false;
  private ctx: BuildContext | null = null;

  override initState(): void {
    const { url, books } = this.screen;
    this.inBook = readerDecision(url, books).kind === 'navigate';
    this.web.onNavigationRequest = (address) => this.decide(address);
    this.web.onPageFinished = () => {
      if (this.mounted && this.loading) this.setState(() => (this.loading = false));
    };
    if (this.inBook) this.web.loadRequest(url);
  }

  build(ctx: BuildContext): UiNode {
    this.ctx = ctx;
    const { book } = this.screen;
    ctx.onWillPop(() => this.back(ctx, false));
    return (
      <Scaffold
        title={book.title.toUpperCase()}
        padding={0}
        onBack={() => this.back(ctx, true)}
        actions={
          <button class="ui-icon-button" aria-label="Close the book" title="Close the book" onTap={() => ctx.navigator.pop()}>
            <Icon codePoint={closeIcon} />
          </button>
        }
      >
        {book.medical && <MedicalBanner rule={true} />}
        {this.inBook && this.loading && (
          <div class="reader-progress" style={{ height: 2, overflow: 'hidden' }}>
            <LinearProgress label="Loading the page" />
          </div>
        )}
        {this.inBook ? (
          <WebView viewKey="page" controller={this.web} label={book.title} />
        ) : (
          <p style={{ ...Kito.body.css, margin: 16 }}>{notInABook}</p>
        )}
      </Scaffold>
    );
  }

  /** A back request: one page back while there is one, else the reader closes. Never lets the route pop by itself. */
  private back(ctx: BuildContext, fromArrow: boolean): boolean {
    if (this.web.canGoBack()) {
      this.web.goBack();
      return false;
    }
    if (fromArrow) {
      if (this.mounted) ctx.navigator.pop();
      return false;
    }
    return true;
  }

  private decide(address: string): NavigationDecision {
    const decision = readerDecision(address, this.screen.books);
    if (decision.kind === 'pdf') {
      this.ctx?.navigator.push(new PdfPage(this.screen.book, decision.address, this.screen.books));
      return 'prevent';
    }
    return decision.kind;
  }
}

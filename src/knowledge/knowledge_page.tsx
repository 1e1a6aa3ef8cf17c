/*
 * Draws the knowledge screen: a search field, below it either the shelf or the search results, and
 * a panel that says where files go. Scans and refreshes are started without waiting; `build`
 * watches the library and the documents, so their changes redraw the page. `search` asks the books
 * first and then the documents, and stores both answers in one state change. The `hits` field
 * picks the view, null for the shelf and a list, even an empty one, for results. Taps on books and
 * hits both go through `read` to the reader.
 */
import { cssColour, type Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import { SearchField } from '../kito/search_field.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import type { DocHit } from '../documents/doc_hit.ts';
import { clamp, DocumentHitTile } from '../documents/document_hit_tile.tsx';
import { DocumentShelf } from '../documents/document_shelf.ts';
import type { Documents } from '../documents/documents.ts';
import { CircularProgress, Icon, LazyList, Scaffold, ScreenState, StatefulScreen } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import type { Book, SearchHit } from './book.ts';
import { BookRow } from './book_row.tsx';
import type { KnowledgeLibrary } from './knowledge_library.ts';
import { amber } from './medical_banner.tsx';
import { ReaderPage } from './reader_page.tsx';
import { sizeText } from './size_text.ts';

const refreshIcon = 0xe5d5;
const searchGoIcon = 0xe5c8;
const red = 0xffff3b30;
const grey = kitoColours.body;

const noBooksText =
  "Copy ZIM files — WikiMed, WikEM, Appropedia, the household's library — into an KITO/knowledge folder on the phone or a memory card, or a whole pack into KITO/packs. Below says where.";

/** "1 BOOK", "3 BOOKS": a count and its word, singular for one. */
function counted(count: number, word: string): string {
  // The plural is a capital S, so `word` must come in capitals and be one that takes a plain S.
  return `${count} ${word}${count === 1 ? '' : 'S'}`;
}

// About how tall one article card is with the gap under it, in CSS pixels.
const hitHeight = 118;

/** The article heading over the hits: one hit reads "1 ARTICLE". */
export function articlesHeading(count: number): string {
  // Zero gets its own words and never reads "0 ARTICLES".
  return count === 0 ? 'NOTHING MATCHES' : counted(count, 'ARTICLE');
}

/** The note under the article heading about the books that only their titles find. */
export function titlesOnlyNote(count: number): string {
  const one = count === 1;
  return `${count} ${one ? 'book has' : 'books have'} no full-text index: ${one ? 'its' : 'their'} pages are found by their titles only.`;
}

/** A hit's snippet as text: every run from "<" to the next ">" removed. */
export function snippetText(snippet: string): string {
  // "<b>Boil</b> for a <i>minute</i>" becomes "Boil for a minute". A "<" with no ">" after it
  // stays, and so does an empty "<>", because the pattern wants at least one character between
  // them. Entities are left as they are written.
  return snippet.replace(/<[^>]+>/g, '');
}

/**
 * A `catch` can receive any value, so one that is not an Error is turned into a string.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The shelf of the household's books, one search over every book and (with the documents owner)
 * the household's own documents, and where books and documents go. It starts scans and document
 * refreshes when it opens, on each return to the foreground and on "Look again".
 */
export class KnowledgePage extends StatefulScreen<KnowledgePageState> {
  /**
   * A null `documents` means the page serves books alone: no document hits, no count in the where
   * panel and no refresh.
   */
  constructor(
    readonly library: KnowledgeLibrary,
    readonly documents: Documents | null,
  ) {
    super();
  }

  createState(): KnowledgePageState {
    return new KnowledgePageState();
  }
}

class KnowledgePageState extends ScreenState<KnowledgePage> {
  /**
   * The field's text as typed, blanks included; `search` trims its own copy.
   */
  private query = '';
  /**
   * Null means that no search is on show. An empty list means that a search ended without article
   * hits, and still draws the results.
   */
  private hits: SearchHit[] | null = null;
  private docs: DocHit[] = [];
  private searchFailure: string | null = null;
  /**
   * A count and not a flag, because searches can overlap: when one of two ends it falls from 2 to
   * 1 and the spinner stays.
   */
  private running = 0;
  private watchingLifecycle = false;
  private shelf: DocumentShelf | null = null;

  override initState(): void {
    const { library, documents } = this.screen;
    if (documents) this.shelf = new DocumentShelf(documents.index, library);
    // A library that already holds books, from an earlier visit for example, is shown as it is.
    // The scan is not awaited; its outcome arrives through the watch in `build`.
    if (library.books.length === 0) void library.scan();
    if (documents) void documents.refresh(library);
  }

  build(ctx: BuildContext): UiNode {
    const library = ctx.watch(this.screen.library);
    const { documents } = this.screen;
    // A refresh changes the count of the household's documents in the where panel.
    if (documents) ctx.watch(documents);
    // The lifecycle is reached through `ctx`, which `initState` does not get, so the listener is
    // added in the first build. `build` runs again on every change; without the flag each run
    // would add another listener, and one return to the foreground would start several scans.
    if (!this.watchingLifecycle) {
      this.watchingLifecycle = true;
      this.listen(ctx.lifecycle, () => {
        if (ctx.lifecycle.value === 'resumed') this.lookAgain();
      });
    }
    const counts = documents ? documents.index.counts() : null;
    // One book or one indexed document is enough. With neither there is nothing to search, and the
    // field is left out.
    const showField = library.books.length > 0 || (counts !== null && counts.all > 0);
    return (
      <Scaffold
        title="KNOWLEDGE"
        actions={
          <button class="ui-icon-button" aria-label="Look again" title="Look again" onTap={() => this.lookAgain()}>
            <Icon codePoint={refreshIcon} />
          </button>
        }
      >
        {showField && [this.searchField(), gap(14)]}
        {this.hits === null ? this.shelfView(ctx, library) : this.results(ctx, library, this.hits)}
        {gap(22)}
        {this.where(library, counts)}
      </Scaffold>
    );
  }

  // Actions

  private lookAgain(): void {
    // Unlike `initState`, this scans even when books are known, and passes `true` to the refresh.
    // It leaves the query and the hits alone, so results on screen stay.
    const { library, documents } = this.screen;
    void library.scan();
    if (documents) void documents.refresh(library, true);
  }

  private read(ctx: BuildContext, book: Book, path?: string): void {
    const url = this.screen.library.urlFor(book, path);
    // `urlFor` gives null when there is no server address; the tap then does nothing.
    if (url === null) return;
    void ctx.navigator.push(new ReaderPage(book, url, this.screen.library));
  }

  private changed(text: string): void {
    this.setState(() => {
      this.query = text;
      // Only a truly empty field clears the results at once. Blanks keep them until the next
      // submit, where `search` trims the text and clears.
      if (text === '') this.clear();
    });
  }

  /**
   * Does not redraw by itself, so call it inside `setState`. It leaves `running` alone, since
   * searches under way still have to count themselves out.
   */
  private clear(): void {
    this.hits = null;
    this.docs = [];
    this.searchFailure = null;
  }

  private async search(): Promise<void> {
    // Taken before the wait, so books and documents are searched for the same words even if the
    // field changes meanwhile.
    const q = this.query.trim();
    if (q === '') return this.setState(() => this.clear());
    const { library, documents } = this.screen;
    // Comes after the return for a blank query, so each increment has its one decrement below.
    this.setState(() => this.running++);
    // A failed search keeps this empty list, which still opens the results view, where the failure
    // is shown.
    let hits: SearchHit[] = [];
    let failure: string | null = null;
    try {
      hits = await library.search(q);
    } catch (error) {
      failure = failureText(error);
    }
    // Stands outside the `try`, so a failure of the books does not cost the household its document
    // hits.
    const docs = documents ? documents.search(q) : [];
    // The page may have been closed during the wait, and a state that is no longer mounted must
    // not be set.
    if (!this.mounted) return;
    this.setState(() => {
      // Must come before the early return; otherwise a search that outlives its query would leave
      // the spinner turning for good.
      this.running--;
      // A search that ends after the field was emptied leaves the shelf where it is.
      if (this.query.trim() === '') return;
      // The last search to end wins, whichever started last: the query is checked only for being
      // blank, not for being the one that was asked.
      this.hits = hits;
      this.docs = docs;
      this.searchFailure = failure;
    });
  }

  // Parts of the page

  private searchField(): UiNode {
    return (
      <SearchField
        fieldKey="query"
        value={this.query}
        placeholder="Search every book — snake bite, water filter…"
        onChanged={(text) => this.changed(text)}
        onSubmitted={() => this.search()}
        trailing={
          this.running > 0 ? (
            <CircularProgress size={16} label="Searching" />
          ) : (
            // The search runs on Enter; the button says so, and runs it where no keyboard has that key.
            <button class="ui-icon-button" aria-label="Search" title="Search" onTap={() => this.search()}>
              <Icon codePoint={searchGoIcon} />
            </button>
          )
        }
      />
    );
  }

  private shelfView(ctx: BuildContext, library: KnowledgeLibrary): UiNode {
    const { books } = library;
    // Only a scan with no books yet shows this line; a later scan leaves the known books in view.
    if (library.scanning && books.length === 0) return <p style={{ ...Kito.body.css, margin: 0 }}>Looking for books…</p>;
    // Tested before the books, so a failed scan hides even those found earlier.
    if (library.error !== null) {
      return (
        <Panel accent={red}>
          <p style={{ ...Kito.body.css, margin: 0 }}>{`The books could not be opened: ${library.error}`}</p>
        </Panel>
      );
    }
    if (books.length > 0) {
      const total = books.reduce((sum, book) => sum + book.size, 0);
      return [
        eyebrow(`${counted(books.length, 'BOOK')} · ${sizeText(total)}`, grey),
        gap(8),
        ...books.flatMap((book) => [<BookRow key={`book-${book.id}`} book={book} onTap={() => this.read(ctx, book)} />, gap(8)]),
      ];
    }
    return (
      <Panel>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ ...Kito.eyebrow(grey).css, flex: 1 }}>NO BOOKS ON THIS PHONE YET</span>
          <StateTag state={KitoState.setUp} />
        </div>
        {gap(6)}
        <p style={{ ...Kito.body.css, margin: 0 }}>{noBooksText}</p>
      </Panel>
    );
  }

  private results(ctx: BuildContext, library: KnowledgeLibrary, hits: SearchHit[]): UiNode {
    const titlesOnly = library.books.filter((book) => !book.searchable).length;
    const shelf = this.shelf;
    // Entries that come out false draw nothing. When the book search failed, its message stands in
    // place of the heading, so the page does not claim "NOTHING MATCHES" for a search that never
    // finished.
    return [
      this.docs.length > 0 &&
        shelf && [
          eyebrow(counted(this.docs.length, 'DOCUMENT'), grey),
          gap(8),
          ...this.docs.flatMap((hit) => [new DocumentHitTile(hit, shelf).keyed(`doc-${hit.file}`), gap(8)]),
          gap(14),
        ],
      this.searchFailure !== null ? (
        <p role="alert" style={{ ...Kito.body.copyWith({ colour: amber }).css, margin: 0 }}>{`The books could not be searched: ${this.searchFailure}`}</p>
      ) : (
        eyebrow(articlesHeading(hits.length), grey)
      ),
      titlesOnly > 0 && [gap(4), <p style={{ ...Kito.body.copyWith({ size: 13 }).css, margin: 0 }}>{titlesOnlyNote(titlesOnly)}</p>],
      gap(8),
      <LazyList key="hits" items={hits} rowHeight={hitHeight} label="Articles" row={(hit, index) => [this.hitCard(ctx, hit, index), gap(8)]} />,
    ];
  }

  private hitCard(ctx: BuildContext, hit: SearchHit, index: number): UiNode {
    // The card tests the raw snippet, not this text. "<br><hr/>" strips to nothing but still gets
    // its line, held open by the minimum height.
    const snippet = snippetText(hit.snippet);
    return (
      <div
        key={`hit-${index}`}
        class="article-hit"
        onTap={() => this.read(ctx, hit.book, hit.path)}
        style={{ border: `1px solid ${cssColour(kitoColours.rule)}`, background: cssColour(kitoColours.surface), padding: 12 }}
      >
        <div style={Kito.eyebrow(hit.book.medical ? amber : grey).css}>{hit.book.title.toUpperCase()}</div>
        {gap(4)}
        <div style={{ ...Kito.body.css, color: cssColour(kitoColours.white), fontWeight: 600 }}>{hit.title}</div>
        {hit.snippet !== '' && <div style={{ ...Kito.body.copyWith({ size: 13 }).css, ...clamp(3), minHeight: '1.4em' }}>{snippet}</div>}
      </div>
    );
  }

  private where(library: KnowledgeLibrary, counts: { all: number; own: number } | null): UiNode {
    const places = library.places;
    const small = Kito.body.copyWith({ size: 13 });
    // Pre-wrapped, so the three blanks either side of a place's middle dot stay three.
    const line = (text: string, colour?: Argb, top = 0): UiNode => (
      <p style={{ ...(colour === undefined ? small : small.copyWith({ colour })).css, margin: 0, marginTop: top, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{text}</p>
    );
    // Begins with a blank because it is joined straight onto the end of a sentence. Without
    // documents it is empty, while an empty index reads "0 there now."
    const own = counts === null ? '' : ` ${counts.own} there now.`;
    // The documents hint names only the first place. A refused or failed request for access is
    // swallowed, and the button simply stays. For failed opens the text after the last "/" is
    // shown, so "/app/packs/medicine.zim" gives "medicine.zim"; a path with no slash gives -1 + 1
    // = 0 and is shown whole.
    return (
      <Panel>
        {eyebrow('WHERE BOOKS GO', grey)}
        {gap(6)}
        {places.map((place) => line(`${place}/knowledge   ·   ${place}/packs`))}
        {gap(10)}
        {eyebrow('YOUR OWN DOCUMENTS', grey)}
        {gap(6)}
        {line(`Put the household's own papers — PDF, Markdown, text or web pages — in ${places[0]}/documents. They are searched here and by Vessa, marked as yours.${own}`)}
        {!library.allFiles && [
          gap(8),
          <p style={{ ...Kito.body.css, margin: 0 }}>
            {'To use an KITO folder on the phone or a memory card, Android asks you to allow this app "All files access" once. Without it, only the app\'s own folder above is read.'}
          </p>,
          gap(8),
          <KitoButton key="all-files" label="Allow access to the KITO folder" onTap={() => library.askAllFiles().catch(() => undefined)} />,
        ]}
        {[...library.unreadableFolders].map(([folder, message]) => line(`Could not look in ${folder}: ${message}`, amber, 8))}
        {[...library.failedOpens].map(([path, error]) => line(`Could not open ${path.slice(path.lastIndexOf('/') + 1)}: ${error}`, amber, 8))}
      </Panel>
    );
  }
}

/**
 * Vertical space between parts; the paragraphs here set their margin to 0 and rely on it.
 */
function gap(size: number): UiNode {
  return <div class="gap" style={{ height: size }} />;
}

function eyebrow(text: string, colour: Argb): UiNode {
  return <div style={{ ...Kito.eyebrow(colour).css, color: cssColour(colour) }}>{text}</div>;
}

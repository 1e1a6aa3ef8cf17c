/*
 * Loads the guide's chapters when the page opens, then shows either the numbered chapter list or
 * the hits of a search, redone at each change of the text field. The state moves from a progress
 * ring to the list once loading succeeds, and from there the query alone decides which view is
 * built. Both views draw the same tile, and tapping one pushes the chapter's own page.
 */
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { SearchField } from '../kito/search_field.tsx';
import { AssetBundle } from '../platform/assets.ts';
import { CircularProgress, Icon, Scaffold, ScreenState, StatefulScreen, toolkitIcons } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { Chapter, loadGuide, searchGuide, type GuideHit } from './chapter.ts';
import { ChapterPage } from './chapter_page.tsx';

/** The user guide: its chapters, and a search of them as the user types. */
export class GuidePage extends StatefulScreen<GuidePageState> {
  constructor(readonly assets: AssetBundle = new AssetBundle()) {
    super();
  }

  createState(): GuidePageState {
    return new GuidePageState();
  }
}

class GuidePageState extends ScreenState<GuidePage> {
  /**
   * Null until loadGuide has delivered; build shows the progress ring meanwhile.
   */
  private chapters: Chapter[] | null = null;
  private query = '';
  /**
   * Null means no search is on and the chapter list shows; an empty array means a search that
   * found nothing.
   */
  private results: GuideHit[] | null = null;

  /**
   * The mounted test drops chapters that arrive after the user has left the page.
   */
  override initState(): void {
    // Read each time the page opens; should the assets fail, the progress ring stays and back still leaves.
    loadGuide(this.screen.assets).then(
      (chapters) => this.mounted && this.setState(() => (this.chapters = chapters)),
      () => undefined,
    );
  }

  build(ctx: BuildContext): UiNode {
    // Held in a constant so that the null check below also holds inside the onChanged closure.
    const { chapters } = this;
    if (chapters === null) {
      return (
        <Scaffold title="USER GUIDE">
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 48 }}>
            <CircularProgress label="Loading the guide" />
          </div>
        </Scaffold>
      );
    }
    return (
      <Scaffold title="USER GUIDE">
        <SearchField
          fieldKey="guide-query"
          value={this.query}
          placeholder="Search the guide — timer, packs, compass…"
          onChanged={(text) => this.setState(() => this.changed(chapters, text))}
        />
        <div style={{ height: 14 }} />
        {this.results === null ? this.list(ctx, chapters) : this.found(ctx, this.results)}
      </Scaffold>
    );
  }

  /**
   * Runs inside setState, so query and results change together before the next build. The text is
   * kept untrimmed, so the field gets back exactly what was typed. Blank text ends the search,
   * whereas a single letter gives an empty result, as searchGuide ignores terms under two
   * characters.
   */
  private changed(chapters: Chapter[], text: string): void {
    this.query = text;
    this.results = text.trim() === '' ? null : searchGuide(chapters, text);
  }

  /**
   * Numbers follow the reading order from 1, and the second line names at most four sections.
   */
  private list(ctx: BuildContext, chapters: Chapter[]): UiNode {
    return [
      label('CHAPTERS'),
      ...chapters.map((chapter, index) => this.tile(ctx, chapter, index + 1, chapter.sections.slice(0, 4).join(' · '), `chapter-${chapter.file}`)),
    ];
  }

  /**
   * Hits come ordered by score, so they carry no chapter number.
   */
  private found(ctx: BuildContext, results: GuideHit[]): UiNode {
    const heading = results.length === 0 ? 'NOTHING MATCHES' : `${results.length} ${results.length === 1 ? 'CHAPTER' : 'CHAPTERS'}`;
    return [label(heading), ...results.map((hit) => this.tile(ctx, hit.chapter, null, hit.snippet, `found-${hit.chapter.file}`))];
  }

  /**
   * A null number leaves out the number column, and an empty second text, as for a chapter without
   * sections, leaves out the line under the title.
   */
  private tile(ctx: BuildContext, chapter: Chapter, number: number | null, second: string, key: string): UiNode {
    return (
      <div
        key={key}
        class="guide-tile"
        onTap={() => ctx.navigator.push(new ChapterPage(chapter))}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 0,
          marginTop: 8,
          padding: 12,
          background: cssColour(kitoColours.surface),
          border: `1px solid ${cssColour(kitoColours.rule)}`,
        }}
      >
        {number !== null && <span style={{ ...Kito.heading(kitoColours.white).copyWith({ size: 18 }).css, color: 'var(--ui-primary)', width: 34, flex: 'none' }}>{String(number)}</span>}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...Kito.body.css, color: cssColour(kitoColours.white), fontWeight: 600 }}>{chapter.title}</div>
          {second !== '' && (
            <div style={{ ...Kito.body.copyWith({ size: 13 }).css, display: '-webkit-box', WebkitLineClamp: '3', WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{second}</div>
          )}
        </div>
        <Icon codePoint={toolkitIcons.chevron} color={cssColour(kitoColours.dim)} />
      </div>
    );
  }
}

function label(text: string): UiNode {
  return <div style={Kito.eyebrow(kitoColours.body).css}>{text}</div>;
}

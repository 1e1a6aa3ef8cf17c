/*
 * Builds the checklist catalogue: the emergency numbers, a run store problem if there is one, a
 * search field, and below it either the search hits or the grouped checklists. The trimmed query
 * alone decides which of the two is shown. Typing goes through setState and run changes through
 * the watched store, and the whole page is built again from both. Rows of either kind open a
 * checklist through one closure made in `build`.
 */
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { SearchField } from '../kito/search_field.tsx';
import type { UiNode } from '../ui/node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../ui/screen.ts';
import { Scaffold } from '../ui/widgets/scaffold.tsx';
import { firstOfEachKey } from '../ui/keys.ts';
import type { Checklist } from './checklist.ts';
import type { SearchHit } from './checklist_library.ts';
import type { ChecklistLibrary } from './checklist_library.ts';
import { openChecklist } from './checklist_page.tsx';
import { ChecklistRow, HitRow } from './checklist_row.tsx';
import { look } from './look.ts';
import type { RunStore } from './run_store.ts';

export const emergencyNumbers = 'Call your emergency number if you can: 000 in Australia, 111 in New Zealand, 112 or 999 across Europe, 911 in North America.';

// Two hits of one step id (a checklist that repeats an id) are one row: the first.
const hitKey = (hit: SearchHit): string => `${hit.checklist.id}/${hit.step.id}`;

/** Every checklist, the ones in progress first, and a search of all their steps. */
export class CataloguePage extends StatefulScreen<CataloguePageState> {
  constructor(
    readonly library: ChecklistLibrary,
    readonly runs: RunStore,
  ) {
    super();
  }

  createState(): CataloguePageState {
    return new CataloguePageState();
  }
}

class CataloguePageState extends ScreenState<CataloguePage> {
  /**
   * Kept exactly as typed, so the field shows its spaces again; only the choice in `build` looks
   * at the trimmed text.
   */
  private query = '';

  build(ctx: BuildContext): UiNode {
    const { library } = this.screen;
    // Read through `watch`, so that a tick made elsewhere can move a row between the groups; a
    // plain read of the field would not tie the page to the store.
    const runs = ctx.watch(this.screen.runs);
    // A hit passes its step id; a group row passes none, so `atStep` stays undefined and the
    // checklist opens at its start.
    const open = (checklist: Checklist, atStep?: string) => openChecklist(ctx, library, runs, checklist, atStep);
    return (
      <Scaffold title="CHECKLISTS">
        <p style={{ ...Kito.body.css, color: cssColour(look.white), margin: 0 }}>{emergencyNumbers}</p>
        {runs.problem !== null && (
          <p role="alert" style={{ ...Kito.body.css, color: cssColour(look.amber), margin: '14px 0 0' }}>
            {runs.problem}
          </p>
        )}
        <div style={{ height: 14 }} />
        <SearchField
          fieldKey="query"
          value={this.query}
          placeholder="Search every step — water, bleeding, smoke…"
          onChanged={(text) => this.setState(() => (this.query = text))}
        />
        <div style={{ height: 14 }} />
        {this.query.trim() ? this.hits(open) : this.groups(runs, open)}
      </Scaffold>
    );
  }

  private hits(open: (checklist: Checklist, atStep?: string) => unknown): UiNode {
    // Repeats are dropped before anything is counted, so the number in the heading equals the
    // number of rows and each row key is unique.
    const hits = firstOfEachKey(this.screen.library.search(this.query), hitKey);
    return [
      <div style={Kito.eyebrow(look.lightGrey).css}>{hits.length === 0 ? 'NOTHING MATCHES' : `${hits.length} STEPS MATCH`}</div>,
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
        {hits.map((hit) => (
          <HitRow key={hitKey(hit)} hit={hit} onTap={() => open(hit.checklist, hit.step.id)} />
        ))}
      </div>,
    ];
  }

  /**
   * Places a checklist by its run first and its urgency second: one under way goes to CARRY ON,
   * and the rest divide between ACT NOW and GET READY by `actNow`.
   */
  private groups(runs: RunStore, open: (checklist: Checklist) => unknown): UiNode {
    const { library } = this.screen;
    // The Set keeps the first place of each id, so runs of flood, gone and flood give one Flood
    // row when the library lacks gone. The order is that of the store's runs, not the catalogue's.
    const carryOn = [...new Set(runs.runsUnderWay.map((run) => run.checklist))]
      .map((id) => library.byId.get(id))
      .filter((checklist): checklist is Checklist => checklist !== undefined);
    // Filtering keeps the catalogue's order, so the two lower groups need no sorting of their own.
    const waiting = library.catalogue.filter((checklist) => runs.runUnderWay(checklist.id) === null);
    const row = (checklist: Checklist) => <ChecklistRow key={checklist.id} checklist={checklist} runs={runs} onTap={() => open(checklist)} />;
    // Without runs the first entry is `false`, which shows nothing; the other two headings stay
    // even when they have no rows.
    return [
      carryOn.length > 0 && group('CARRY ON', look.primary, carryOn.map(row)),
      group('ACT NOW', cssColour(look.lightGrey), waiting.filter((checklist) => checklist.actNow).map(row)),
      group('GET READY', cssColour(look.lightGrey), waiting.filter((checklist) => !checklist.actNow).map(row)),
    ];
  }
}

/**
 * `colour` is ready CSS text. It stands after the spread, so it overrides the white that the
 * eyebrow style was made with.
 */
function group(heading: string, colour: string, rows: UiNode[]): UiNode {
  return (
    <section style={{ marginBottom: 10 }}>
      <div style={{ ...Kito.eyebrow(look.white).css, color: colour }}>{heading}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>{rows}</div>
    </section>
  );
}

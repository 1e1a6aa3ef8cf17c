/*
 * Builds the household's entry screen around one `ResourcesDraft`, made at the first build and
 * kept by the state. Each build bundles the draft, its current results and two callbacks into
 * `Sections` for the section builders. A control calls `edit`, which changes the draft inside
 * `setState`, so the next build shows the new answers. Saving goes through the draft, after which
 * row keys move over to the new line objects; leaving is checked against the same draft.
 */
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { AlertDialog, Column, Expanded, Row, Scaffold, ScreenState, StatefulScreen } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { AnswerTile } from './answer_tile.tsx';
import { enteredText } from './entered_text.ts';
import type { Rates } from './figures.ts';
import { body, keyedButton, pageGap, red, sectionHeading } from './page_text.tsx';
import type { Line, Profile } from './profile.ts';
import type { ResourceStore } from './resource_store.ts';
import { ResourcesDraft } from './resources_draft.ts';
import {
  firstOutPanel,
  foodSection,
  peopleSection,
  powerSection,
  ratesSection,
  vehicleAndColdSection,
  washingPanel,
  waterSection,
} from './resources_sections.tsx';
import type { Sections } from './resources_sections.tsx';

/**
 * Where the household enters what it has and sees at once how long each thing lasts. It edits
 * working copies and writes only on "Save"; leaving with unsaved changes asks first.
 */
export class ResourcesPage extends StatefulScreen<ResourcesPageState> {
  constructor(readonly store: ResourceStore) {
    super();
  }

  createState(): ResourcesPageState {
    return new ResourcesPageState();
  }
}

class ResourcesPageState extends ScreenState<ResourcesPage> {
  /**
   * Null until the first `build`, because the draft needs the clock that comes with the build
   * context.
   */
  private draft: ResourcesDraft | null = null;
  private saving = false;
  /**
   * Keyed by the line object itself, so two lines with equal content get different keys, and weak,
   * so a removed line can be collected.
   */
  private readonly lineKeys = new WeakMap<Line, string>();
  private nextLineKey = 1;

  build(ctx: BuildContext): UiNode {
    this.draft ??= new ResourcesDraft(this.screen.store, ctx.clock);
    const draft = this.draft;
    ctx.onWillPop(() => this.mayLeave(ctx));
    // Taken once per build: the tile highlight compares answers with `live.firstOut` by identity,
    // so both must come from the same result.
    const live = draft.live;
    const accent = primaryOf(ctx.theme);
    const sections: Sections = {
      accent,
      draft,
      live,
      edit: (change) => this.edit(change),
      lineKey: (line) => this.lineKey(line),
      navigator: ctx.navigator,
    };
    // An error keeps the bar up even when nothing is dirty, since the bar is where the error is
    // shown.
    const showBar = draft.dirty || draft.error !== null;
    return (
      <Scaffold title="RESOURCES" bottom={showBar ? this.saveBar(draft) : undefined}>
        <Column gap={pageGap}>
          <p style={{ ...Kito.eyebrow(kitoColours.body).css, margin: 0 }}>{enteredText(String(this.screen.store.profile.entered), ctx.clock)}</p>
          {this.screen.store.problem !== null && (
            <p role="alert" style={{ ...Kito.body.css, color: red, margin: 0 }}>
              {this.screen.store.problem}
            </p>
          )}
          {firstOutPanel(live, accent)}
          {sectionHeading('How long it lasts')}
          {live?.answers.map((answer) => new AnswerTile({ answer, highlighted: answer === live.firstOut, accent }))}
          {washingPanel(sections)}
          {peopleSection(sections)}
          {waterSection(sections)}
          {foodSection(sections)}
          {powerSection(sections)}
          {vehicleAndColdSection(sections)}
          {ratesSection(sections)}
        </Column>
      </Scaffold>
    );
  }

  private edit(change: (profile: Profile, rates: Rates) => void): void {
    this.setState(() => this.draft?.edit(change));
  }

  private saveBar(draft: ResourcesDraft): UiNode {
    return (
      <Row gap={12} class="resources-save-bar">
        <Expanded>
          {draft.error !== null ? (
            <p role="alert" style={{ ...Kito.body.css, color: red, margin: 0 }}>{draft.error}</p>
          ) : (
            body("Not saved. Saving stamps the count with today's date.")
          )}
        </Expanded>
        {keyedButton('save', { label: 'Save', primary: true, onTap: this.saving ? null : () => this.save(draft) })}
      </Row>
    );
  }

  private async save(draft: ResourcesDraft): Promise<void> {
    // While this is true the Save button has no tap handler, so a second save cannot start from
    // it.
    this.setState(() => (this.saving = true));
    const before = draft.profile;
    try {
      await draft.save();
      // Must run before the `setState` in `finally`: that rebuild asks `lineKey` for the new
      // objects and would give them fresh keys.
      if (draft.profile !== before) this.carryLineKeys(before, draft.profile);
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  private async mayLeave(ctx: BuildContext): Promise<boolean> {
    // Without a draft or without changes the page closes with no question.
    if (!this.draft?.dirty) return true;
    const leave = await ctx.navigator.showDialog<boolean>((dialog) => (
      <AlertDialog
        title={<span style={Kito.heading(kitoColours.white).css}>NOT SAVED</span>}
        actions={
          <Row gap={8}>
            {keyedButton('leave-stay', { label: 'Stay', onTap: () => dialog.navigator.pop(false) })}
            {keyedButton('leave-go', { label: 'Leave', primary: true, onTap: () => dialog.navigator.pop(true) })}
          </Row>
        }
      >
        {body('Leave without keeping what you changed?')}
      </AlertDialog>
    ));
    // Only an explicit `true` leaves; `false` from Stay, or no result at all, keeps the page open.
    return leave === true;
  }

  // A save replaces the working copy by the stored one, whose lists hold the same lines in the same
  // order: each keeps its row, so its quantity field keeps the text typed ("2.50" stays "2.50").
  private carryLineKeys(saved: Profile, fresh: Profile): void {
    const pairs: [Line[], Line[]][] = [
      [saved.food.staples, fresh.food.staples],
      [saved.power.appliances, fresh.power.appliances],
    ];
    for (const [old, now] of pairs) {
      old.forEach((line, index) => {
        const key = this.lineKeys.get(line);
        // Matched by position: if the old second staple had `line-3`, the new second staple gets
        // `line-3` too. A line that never had a key is skipped.
        if (key !== undefined && now[index] !== undefined) this.lineKeys.set(now[index], key);
      });
    }
  }

  // Lines have no ids of their own; a key per line object keeps each row's field with its line
  // when a line above it is removed.
  private lineKey(line: Line): string {
    let key = this.lineKeys.get(line);
    if (key === undefined) {
      // The counter only goes up, so the key of a removed line is not handed to a later one.
      key = `line-${this.nextLineKey++}`;
      this.lineKeys.set(line, key);
    }
    return key;
  }
}

import { AlertDialog, Expanded, Row, Scaffold, ScreenState, StatefulScreen } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { AnswerTile } from './answer_tile.tsx';
import { enteredText } from './entered_text.ts';
import type { Rates } from './figures.ts';
import { colours } from './look.ts';
import type { Line, Profile } from './profile.ts';
import type { ResourceStore } from './resource_store.ts';
import { ResourcesDraft } from './resources_draft.ts';
import {
  eyebrow,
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
  private draft: ResourcesDraft | null = null;
  private saving = false;
  private readonly lineKeys = new WeakMap<Line, string>();
  private nextLineKey = 1;

  build(ctx: BuildContext): UiNode {
    this.draft ??= new ResourcesDraft(this.screen.store, ctx.clock);
    const draft = this.draft;
    ctx.onWillPop(() => this.mayLeave(ctx));
    const live = draft.live;
    const sections: Sections = {
      draft,
      live,
      edit: (change) => this.edit(change),
      lineKey: (line) => this.lineKey(line),
      navigator: ctx.navigator,
    };
    const showBar = draft.dirty || draft.error !== null;
    return (
      <Scaffold title="RESOURCES" bottom={showBar ? this.saveBar(draft) : undefined}>
        <p class="kito-eyebrow" style={{ color: colours.grey }}>{enteredText(String(this.screen.store.profile.entered), ctx.clock)}</p>
        {firstOutPanel(live)}
        {eyebrow('How long it lasts')}
        {live?.answers.map((answer) => new AnswerTile({ answer, highlighted: answer === live.firstOut }))}
        {washingPanel(sections)}
        {peopleSection(sections)}
        {waterSection(sections)}
        {foodSection(sections)}
        {powerSection(sections)}
        {vehicleAndColdSection(sections)}
        {ratesSection(sections)}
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
            <p role="alert" style={{ color: colours.warning }}>{draft.error}</p>
          ) : (
            <p>Not saved. Saving stamps the count with today's date.</p>
          )}
        </Expanded>
        <button key="save" class="resources-button primary" onTap={this.saving ? null : () => this.save(draft)}>
          Save
        </button>
      </Row>
    );
  }

  private async save(draft: ResourcesDraft): Promise<void> {
    this.setState(() => (this.saving = true));
    try {
      await draft.save();
    } finally {
      this.setState(() => (this.saving = false));
    }
  }

  private async mayLeave(ctx: BuildContext): Promise<boolean> {
    if (!this.draft?.dirty) return true;
    const leave = await ctx.navigator.showDialog<boolean>((dialog) => (
      <AlertDialog
        title={<span class="kito-heading" style={{ color: colours.white }}>NOT SAVED</span>}
        actions={
          <Row gap={8}>
            <button key="leave-stay" class="resources-button" onTap={() => dialog.navigator.pop(false)}>Stay</button>
            <button key="leave-go" class="resources-button primary" onTap={() => dialog.navigator.pop(true)}>Leave</button>
          </Row>
        }
      >
        <p>Leave without keeping what you changed?</p>
      </AlertDialog>
    ));
    return leave === true;
  }

  // Lines have no ids of their own; a key per line object keeps each row's field with its line
  // when a line above it is removed.
  private lineKey(line: Line): string {
    let key = this.lineKeys.get(line);
    if (key === undefined) {
      key = `line-${this.nextLineKey++}`;
      this.lineKeys.set(line, key);
    }
    return key;
  }
}

import type { Argb } from '../kito/colour.ts';
import { Column, ListTile, ListView, Screen } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { eyebrow, innerGap, small, white } from './page_text.tsx';
import type { Choice } from './resources_draft.ts';

/** A sheet of the table's foods or appliances; a tap on a row closes it with that row's id. */
export class PickSheet extends Screen {
  /** The most of the display's height the sheet takes. */
  static readonly maxHeight = 0.8;

  constructor(
    readonly title: string,
    readonly source: string,
    readonly choices: readonly Choice[],
    readonly accent: Argb,
  ) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    return (
      <div class="resources-pick">
        <Column gap={innerGap}>
          {eyebrow(this.title, this.accent)}
          {small(this.source)}
        </Column>
        <ListView divided>
          {this.choices.map((choice) => (
            <ListTile key={`pick-${choice.id}`} title={white(choice.label)} subtitle={small(choice.detail)} onTap={() => ctx.navigator.pop(choice.id)} />
          ))}
        </ListView>
      </div>
    );
  }
}

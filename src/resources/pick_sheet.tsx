import type { Argb } from '../kito/colour.ts';
import { ListTile, ListView, Screen } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { eyebrow, small, white } from './page_text.tsx';
import type { Choice } from './resources_draft.ts';

/** A sheet of the table's foods or appliances; a tap on a row closes it with that row's id. */
export class PickSheet extends Screen {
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
      <div class="resources-pick" style={{ maxHeight: '80vh', overflowY: 'auto' }}>
        {eyebrow(this.title, this.accent)}
        {small(this.source)}
        <ListView divided>
          {this.choices.map((choice) => (
            <ListTile key={`pick-${choice.id}`} title={white(choice.label)} subtitle={small(choice.detail)} onTap={() => ctx.navigator.pop(choice.id)} />
          ))}
        </ListView>
      </div>
    );
  }
}

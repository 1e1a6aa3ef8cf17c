import { ListTile, ListView, Screen } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { accent, colours } from './look.ts';
import type { Choice } from './resources_draft.ts';

/** A sheet of the table's foods or appliances; a tap on a row closes it with that row's id. */
export class PickSheet extends Screen {
  constructor(
    readonly title: string,
    readonly source: string,
    readonly choices: readonly Choice[],
  ) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    return (
      <div class="resources-pick" style={{ maxHeight: '80vh', overflowY: 'auto' }}>
        <p class="kito-eyebrow" style={{ color: accent }}>{this.title}</p>
        <p style={{ color: colours.grey, fontSize: 13 }}>{this.source}</p>
        <ListView divided>
          {this.choices.map((choice) => (
            <ListTile
              key={`pick-${choice.id}`}
              title={<span style={{ color: colours.white }}>{choice.label}</span>}
              subtitle={<span style={{ color: colours.grey, fontSize: 13 }}>{choice.detail}</span>}
              onTap={() => ctx.navigator.pop(choice.id)}
            />
          ))}
        </ListView>
      </div>
    );
  }
}

import { AlertDialog, Row, ScreenState, StatefulScreen, TextField } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { ownLine } from './field_text.ts';
import type { OwnLineInput } from './field_text.ts';
import { colours } from './look.ts';
import type { Line } from './profile.ts';

/** The dialog for a food or an appliance of the household's own; it closes with the new line. */
export class OwnLineDialog extends StatefulScreen<OwnLineDialogState> {
  constructor(readonly kind: 'food' | 'appliance') {
    super();
  }

  createState(): OwnLineDialogState {
    return new OwnLineDialogState();
  }
}

class OwnLineDialogState extends ScreenState<OwnLineDialog> {
  private input: OwnLineInput = { name: '', unit: 'kg', value: '', per: 'day' };

  build(ctx: BuildContext): UiNode {
    const food = this.screen.kind === 'food';
    const change = (part: Partial<OwnLineInput>) => this.setState(() => (this.input = { ...this.input, ...part }));
    const choice = (label: string, per: 'day' | 'use') => (
      <button key={`own-per-${per}`} class={this.input.per === per ? 'resources-button primary' : 'resources-button'} onTap={() => change({ per })}>
        {label}
      </button>
    );
    return (
      <AlertDialog
        title={<span class="kito-heading" style={{ color: colours.white }}>{food ? 'YOUR OWN FOOD' : 'YOUR OWN APPLIANCE'}</span>}
        actions={
          <Row gap={8}>
            <button key="own-cancel" class="resources-button" onTap={() => ctx.navigator.pop()}>Cancel</button>
            <button key="own-add" class="resources-button primary" onTap={() => this.add(ctx)}>Add</button>
          </Row>
        }
      >
        <TextField key="own-name" label="What it is" value={this.input.name} onChanged={(name) => change({ name })} />
        {food && <TextField key="own-unit" label="Counted in (kg, tin, jar)" value={this.input.unit} onChanged={(unit) => change({ unit })} />}
        <TextField key="own-value" label={food ? 'kcal in one' : 'Watt-hours'} inputMode="decimal" value={this.input.value} onChanged={(value) => change({ value })} />
        {!food && (
          <Row gap={8}>
            {choice('Runs all day', 'day')}
            {choice('Each use', 'use')}
          </Row>
        )}
      </AlertDialog>
    );
  }

  private add(ctx: BuildContext): void {
    const line: Line | null = ownLine(this.screen.kind, this.input);
    if (line !== null) ctx.navigator.pop(line);
  }
}

/*
 * Collects a name, a value and either a unit or a way of use, and closes with the line made from
 * them. The kind given to the dialog picks the fields, and the state gathers what is typed in one
 * input object. Add turns that object into a line through ownLine, while Cancel pops without a
 * value, so whoever opened the dialog must expect both outcomes.
 */
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { AlertDialog, Column, Row, ScreenState, StatefulScreen, TextField } from '../ui/index.ts';
import type { BuildContext, UiNode } from '../ui/index.ts';
import { ownLine } from './field_text.ts';
import type { OwnLineInput } from './field_text.ts';
import { keyedButton, pageGap } from './page_text.tsx';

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
  /**
   * Holds the value as typed text; it is turned into a line only on Add. Both unit and per have
   * starting values, though each kind of dialog shows just one of them.
   */
  private input: OwnLineInput = { name: '', unit: 'kg', value: '', per: 'day' };

  build(ctx: BuildContext): UiNode {
    const food = this.screen.kind === 'food';
    // Replaces the input with a copy in which only the given part differs, so typing 40 as the
    // value leaves the name and the chosen use as they were.
    const change = (part: Partial<OwnLineInput>) => this.setState(() => (this.input = { ...this.input, ...part }));
    const per = (label: string, value: 'day' | 'use') =>
      keyedButton(`own-per-${value}`, { label, chosen: this.input.per === value, onTap: () => change({ per: value }) });
    return (
      <AlertDialog
        title={<span style={Kito.heading(kitoColours.white).css}>{food ? 'YOUR OWN FOOD' : 'YOUR OWN APPLIANCE'}</span>}
        actions={
          <Row gap={8}>
            {keyedButton('own-cancel', { label: 'Cancel', onTap: () => ctx.navigator.pop() })}
            {keyedButton('own-add', { label: 'Add', primary: true, onTap: () => this.add(ctx) })}
          </Row>
        }
      >
        <Column gap={pageGap}>
          <TextField key="own-name" label="What it is" value={this.input.name} onChanged={(name) => change({ name })} />
          {food && <TextField key="own-unit" label="Counted in (kg, tin, jar)" value={this.input.unit} onChanged={(unit) => change({ unit })} />}
          <TextField key="own-value" label={food ? 'kcal in one' : 'Watt-hours'} inputMode="decimal" value={this.input.value} onChanged={(value) => change({ value })} />
          {!food && (
            <Row gap={8}>
              {per('Runs all day', 'day')}
              {per('Each use', 'use')}
            </Row>
          )}
        </Column>
      </AlertDialog>
    );
  }

  private add(ctx: BuildContext): void {
    // The kind goes along because the input also carries the field that this dialog did not show.
    const line = ownLine(this.screen.kind, this.input);
    // With null the dialog stays open and keeps what was typed.
    if (line !== null) ctx.navigator.pop(line);
  }
}

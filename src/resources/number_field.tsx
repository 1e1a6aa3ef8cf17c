import { Kito } from '../kito/kito_text.ts';
import { pyG } from '../kito/number_text.ts';
import { ScreenState, StatefulScreen, TextField } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import { fieldText, readFieldNumber, typedNumberText } from './field_text.ts';

export interface NumberFieldProps {
  /** Names the field (and keeps its state) across renders. */
  fieldKey: string;
  label: string;
  suffix: string;
  value: number;
  onChanged: (value: number) => void;
  /** Half opacity, still usable: a figure that counts only while a list is empty. */
  dimmed?: boolean;
}

/**
 * A field for one figure. Its text is set once, when it is first shown, so a later change of the
 * bound value (such as the refresh after saving) does not retype what the household typed.
 */
export class NumberField extends StatefulScreen<NumberFieldState> {
  constructor(readonly props: NumberFieldProps) {
    super();
    this.key = props.fieldKey;
  }

  createState(): NumberFieldState {
    return new NumberFieldState();
  }
}

class NumberFieldState extends ScreenState<NumberField> {
  private text = '';
  private bad = false;

  override initState(): void {
    this.text = fieldText(this.screen.props.value, pyG);
  }

  build(): UiNode {
    const { fieldKey, label, suffix, dimmed } = this.screen.props;
    return (
      <div
        class={this.bad ? 'resources-number-field resources-number-field-bad' : 'resources-number-field'}
        style={{ opacity: dimmed ? 0.5 : 1, fontVariantNumeric: 'tabular-nums' }}
      >
        <TextField
          key={fieldKey}
          value={this.text}
          label={label}
          inputMode="decimal"
          invalid={this.bad}
          suffix={<span class="resources-suffix" style={Kito.body.css}>{suffix}</span>}
          onChanged={(text) => this.changed(text)}
        />
      </div>
    );
  }

  private changed(typed: string): void {
    const text = typedNumberText(typed);
    const value = readFieldNumber(text);
    this.setState(() => {
      this.text = text;
      this.bad = value === null;
    });
    if (value !== null) this.screen.props.onChanged(value);
  }
}

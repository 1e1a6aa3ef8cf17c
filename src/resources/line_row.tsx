/*
 * Draws one bordered block for a line of food or an appliance and hands the household's edits back
 * through callbacks. It keeps no state of its own: the text being typed lives in the NumberField,
 * and the quantity comes in with the props.
 */
import { cssColour } from '../kito/colour.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Expanded, Icon, Row, Screen } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import { NumberField } from './number_field.tsx';
import { innerGap, small, white } from './page_text.tsx';

export interface LineRowProps {
  /** Names the row and its quantity field across renders. */
  rowKey: string;
  label: string;
  detail: string;
  unit: string;
  /**
   * Sets the field's text when the field is first shown; a later value under the same rowKey does
   * not retype it.
   */
  quantity: number;
  /**
   * Called only when the typed text reads as a number; other text marks the field as bad and is
   * not passed on.
   */
  onQuantity: (quantity: number) => void;
  onRemove: () => void;
}

/** One line of the food or appliance list: what it is, what it comes to, and how many. */
export class LineRow extends Screen {
  constructor(readonly props: LineRowProps) {
    super();
    this.key = props.rowKey;
  }

  build(): UiNode {
    const { rowKey, label, detail, unit, quantity, onQuantity, onRemove } = this.props;
    return (
      <div key={rowKey} class="resources-line" style={{ border: `1px solid ${cssColour(kitoColours.rule)}`, padding: 10, display: 'flex', flexDirection: 'column', gap: innerGap }}>
        <Row gap={8}>
          <Expanded>
            <div style={{ fontWeight: 600 }}>{white(label)}</div>
          </Expanded>
          <button key={`${rowKey}-remove`} class="ui-icon-button resources-remove" title="Remove" aria-label="Remove" onTap={onRemove}>
            <Icon codePoint={0xe92e} />
          </button>
        </Row>
        {small(detail)}
        <NumberField fieldKey={`${rowKey}-quantity`} label="How many" suffix={unit} value={quantity} onChanged={onQuantity} />
      </div>
    );
  }
}

/*
 * Shows a count between two buttons and holds no count itself: a tap hands the new number to
 * `onChanged`, and the display changes when the owner builds again with it.
 */
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Expanded, Row, Screen } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import { keyedButton, white } from './page_text.tsx';

export interface StepperProps {
  /** Names the stepper's buttons across renders. */
  stepKey: string;
  label: string;
  /**
   * Must be a whole number, since `BigInt` throws on a fraction; through it a count of 1e21 prints
   * all its digits, not an exponent.
   */
  value: number;
  onChanged: (count: number) => void;
}

/** A count with "−" and "+": it cannot go below 0 and has no upper limit. */
export class Stepper extends Screen {
  constructor(readonly props: StepperProps) {
    super();
    this.key = props.stepKey;
  }

  build(): UiNode {
    const { stepKey, label, value, onChanged } = this.props;
    return (
      <Row gap={8} class="resources-stepper">
        <Expanded>{white(label)}</Expanded>
        {keyedButton(`${stepKey}-less`, { label: '−', onTap: value < 1 ? null : () => onChanged(value - 1) })}
        <span style={{ ...Kito.heading(kitoColours.white).css, minWidth: 48, textAlign: 'center' }}>{BigInt(value).toString()}</span>
        {keyedButton(`${stepKey}-more`, { label: '+', onTap: () => onChanged(value + 1) })}
      </Row>
    );
  }
}

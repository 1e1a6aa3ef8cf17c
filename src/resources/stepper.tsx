import { Expanded, Row, Screen } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import { colours } from './look.ts';

export interface StepperProps {
  /** Names the stepper's buttons across renders. */
  stepKey: string;
  label: string;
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
        <Expanded>
          <span style={{ color: colours.white }}>{label}</span>
        </Expanded>
        <button key={`${stepKey}-less`} class="resources-button" aria-label={`Fewer: ${label}`} disabled={value < 1} onTap={value < 1 ? null : () => onChanged(value - 1)}>
          −
        </button>
        <span key={`${stepKey}-count`} class="kito-heading" style={{ color: colours.white, minWidth: 48, textAlign: 'center' }}>
          {BigInt(value).toString()}
        </span>
        <button key={`${stepKey}-more`} class="resources-button" aria-label={`More: ${label}`} onTap={() => onChanged(value + 1)}>
          +
        </button>
      </Row>
    );
  }
}

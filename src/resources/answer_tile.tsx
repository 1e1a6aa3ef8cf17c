import { Row, Screen } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import type { Answer } from './answer.ts';
import { accent, colours } from './look.ts';
import { daysText, hoursText } from './sums.ts';

/** One sum: its title, its headline figure, its sentence, the rate it used and its source. */
export class AnswerTile extends Screen {
  constructor(readonly props: { answer: Answer; highlighted: boolean }) {
    super();
    this.key = `answer-${props.answer.id}`;
  }

  build(): UiNode {
    const { answer, highlighted } = this.props;
    return (
      <section class="resources-answer" style={{ borderLeft: `${highlighted ? 3 : 1}px solid ${highlighted ? accent : colours.rule}` }}>
        <Row justify="space-between">
          <span class="kito-eyebrow" style={{ color: highlighted ? accent : colours.grey }}>{answer.title.toUpperCase()}</span>
          <span class="kito-eyebrow" style={{ color: colours.dim, fontSize: 10 }}>CALCULATION</span>
        </Row>
        <p class="kito-heading" style={{ color: colours.white, fontSize: 24 }}>{headline(answer)}</p>
        <p style={{ color: colours.white }}>{answer.text}</p>
        <p style={{ color: colours.grey, fontSize: 13 }}>Rate: {answer.basis}</p>
        {answer.source !== null && <p style={{ color: colours.grey, fontSize: 13 }}>Source: {answer.source}</p>}
      </section>
    );
  }
}

function headline(answer: Answer): string {
  if (answer.days !== null) return daysText(answer.days);
  if (answer.hours !== null) return hoursText(answer.hours);
  return '—';
}

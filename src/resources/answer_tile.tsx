/*
 * Draws one answer as a panel, from the heading down to its rate and source. The highlight flag
 * decides whether the panel and the title take the accent colour. The large figure comes from a
 * helper that picks between days, hours and a dash.
 */
import type { Argb } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import { Column, Row, Screen } from '../ui/index.ts';
import type { UiNode } from '../ui/index.ts';
import type { Answer } from './answer.ts';
import { innerGap, small, white } from './page_text.tsx';
import { daysText, hoursText } from './sums.ts';

/** One sum: its title, its headline figure, its sentence, the rate it used and its source. */
export class AnswerTile extends Screen {
  constructor(readonly props: { answer: Answer; highlighted: boolean; accent: Argb }) {
    super();
    this.key = `answer-${props.answer.id}`;
  }

  build(): UiNode {
    const { answer, highlighted, accent } = this.props;
    return new Panel({
      accent: highlighted ? accent : null,
      children: (
        <Column gap={innerGap}>
          <Row justify="space-between">
            <span style={Kito.eyebrow(highlighted ? accent : kitoColours.body).css}>{answer.title.toUpperCase()}</span>
            <span style={Kito.eyebrow(kitoColours.dim).copyWith({ size: 10 }).css}>CALCULATION</span>
          </Row>
          <p style={{ ...Kito.heading(kitoColours.white).copyWith({ size: 24 }).css, margin: 0 }}>{headline(answer)}</p>
          {white(answer.text)}
          {small(`Rate: ${answer.basis}`)}
          {answer.source !== null && small(`Source: ${answer.source}`)}
        </Column>
      ),
    });
  }
}

/**
 * Days win over hours when both are set. The checks are against null, not truthiness, so a figure
 * of 0 is still shown as a figure; the dash appears only when both are null.
 */
function headline(answer: Answer): string {
  if (answer.days !== null) return daysText(answer.days);
  if (answer.hours !== null) return hoursText(answer.hours);
  return '—';
}

import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import type { UiNode } from '../ui/index.ts';

export const amber = 0xffe8a33d;
const darkAmber = 0xff2a200c;

export const medicalWarning = '⚠ Medical reference material — not a substitute for emergency services or professional medical care.';

/** The strip over medical material, across the page's whole width; `rule` draws the amber line under it. */
export function MedicalBanner(props: { rule: boolean }): UiNode {
  return (
    <div
      class="medical-banner"
      role="note"
      style={{ background: cssColour(darkAmber), padding: 8, borderBottom: props.rule ? `1px solid ${cssColour(amber)}` : undefined }}
    >
      <p style={{ ...Kito.body.copyWith({ size: 13, weight: 700, colour: amber }).css, margin: 0 }}>{medicalWarning}</p>
    </div>
  );
}

import type { UiNode } from '../ui/node.ts';
import { Screen } from '../ui/screen.ts';
import { cssColour } from './colour.ts';
import type { KitoState } from './kito_state.ts';
import { Kito } from './kito_text.ts';

/** A small bordered tag with a state's word, in the state's colour (the accent for "SET UP"). */
export class StateTag extends Screen {
  constructor(readonly props: { state: KitoState }) {
    super();
  }

  build(): UiNode {
    const { state } = this.props;
    const colour = state.colour === null ? 'var(--ui-primary)' : cssColour(state.colour);
    const style = Kito.eyebrow(0xffffffff).copyWith({ size: 11 }).css;
    return (
      <span class="kito-state-tag" style={{ ...style, color: colour, border: `1px solid ${colour}`, padding: '2px 6px', display: 'inline-block' }}>
        {state.label}
      </span>
    );
  }
}

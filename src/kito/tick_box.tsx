import type { UiNode } from '../ui/node.ts';
import { Icon } from '../ui/widgets/icon.tsx';
import { cssColour } from './colour.ts';
import { kitoColours } from './kito_theme.ts';

const tickIcon = 58984;

/**
 * The kit's tick box: a 28 px square, filled in the theme's accent with a tick when ticked, a grey
 * outline when not, faded when it cannot change. It draws only; the row around it takes the tap.
 */
export function TickBox(props: { ticked: boolean; disabled?: boolean }): UiNode {
  const { ticked } = props;
  return (
    <div
      class="kito-tick-box"
      aria-hidden="true"
      style={{
        width: 28,
        height: 28,
        flex: 'none',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: ticked ? 'var(--ui-primary)' : 'transparent',
        border: ticked ? '2px solid var(--ui-primary)' : `2px solid ${cssColour(kitoColours.body)}`,
        opacity: props.disabled === true ? 0.4 : 1,
      }}
    >
      {ticked && <Icon codePoint={tickIcon} size={22} color={cssColour(kitoColours.ground)} />}
    </div>
  );
}

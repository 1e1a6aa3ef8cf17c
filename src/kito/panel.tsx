import type { UiNode } from '../ui/node.ts';
import { Screen } from '../ui/screen.ts';
import { cssColour, type Argb } from './colour.ts';
import { kitoColours } from './kito_theme.ts';

/** Insets in CSS pixels: one number for every side, or each side apart. */
export type Insets = number | { top: number; right: number; bottom: number; left: number };

export interface PanelProps {
  children?: UiNode;
  /** A 3 px edge of this colour (or of the theme's primary) on the left; without it the left edge is a 1 px rule. */
  accent?: Argb | 'primary' | null;
  /** Defaults to 14 on every side. */
  padding?: Insets;
}

/** The kit's bordered box. */
export class Panel extends Screen {
  constructor(readonly props: PanelProps) {
    super();
  }

  build(): UiNode {
    const rule = `1px solid ${cssColour(kitoColours.rule)}`;
    const accent = this.props.accent;
    return (
      <div
        class="kito-panel"
        style={{
          background: cssColour(kitoColours.surface),
          borderTop: rule,
          borderRight: rule,
          borderBottom: rule,
          borderLeft: accent === null || accent === undefined ? rule : `3px solid ${accent === 'primary' ? 'var(--ui-primary)' : cssColour(accent)}`,
          padding: paddingText(this.props.padding ?? 14),
        }}
      >
        {this.props.children}
      </div>
    );
  }
}

function paddingText(insets: Insets): string {
  if (typeof insets === 'number') return `${insets}px`;
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

import type { UiNode } from '../ui/node.ts';
import { Screen } from '../ui/screen.ts';
import { Icon } from '../ui/widgets/icon.tsx';
import { cssColour } from './colour.ts';
import { Kito } from './kito_text.ts';
import { kitoColours } from './kito_theme.ts';

export interface KitoButtonProps {
  label: string;
  /** Without it the button is disabled. */
  onTap?: (() => unknown) | null;
  primary?: boolean;
  /** A code point of the icon font. */
  icon?: number | null;
  big?: boolean;
  danger?: boolean;
  /**
   * One option among others rather than an action: true for the chosen one (an accent outline and a
   * tick, never the filled look of a primary action), false for the others; announced as pressed or not.
   */
  chosen?: boolean;
  /** The padding left and right; 16 by default. A row of big buttons across a narrow phone takes less. */
  padding?: number;
  /** The label as given, for a name the household wrote (a waypoint), not upper-cased. */
  keepCase?: boolean;
}

// The theme's primary is a custom property, so that buttons recolour with the accent without a rebuild.
const primary = 'var(--ui-primary)';
const tick = 0xe5ca;

/** The colours of a button in each case. */
export function kitoButtonColours(props: KitoButtonProps): { label: string; border: string; borderWidth: number; fill: string } {
  const red = cssColour(kitoColours.warning);
  const surface = cssColour(kitoColours.surface);
  const rule = cssColour(kitoColours.rule);
  const danger = props.danger ?? false;
  if (!props.onTap) return { label: cssColour(kitoColours.dim), border: rule, borderWidth: danger ? 2 : 1, fill: surface };
  if (props.chosen === true) return { label: primary, border: primary, borderWidth: 2, fill: surface };
  if (props.chosen === false) return { label: cssColour(kitoColours.body), border: rule, borderWidth: 1, fill: surface };
  if (props.primary && danger) return { label: cssColour(kitoColours.ground), border: red, borderWidth: 2, fill: red };
  if (danger) return { label: red, border: red, borderWidth: 2, fill: surface };
  if (props.primary) return { label: cssColour(kitoColours.ground), border: primary, borderWidth: 1, fill: primary };
  return { label: cssColour(kitoColours.white), border: rule, borderWidth: 1, fill: surface };
}

// Units keep their case after a number: "153 kB" is a size, "153 KB" is not one.
const numberAndUnit = /(\d[\d.,]*\s?)(B|kB|MB|GB|TB|W|Wh|kWh|m|km|L|kcal|h|min|s|hPa|°C)(?![\p{L}\d])/gu;

/** A button's label upper-cased, with every unit that follows a number left as written. */
export function buttonLabel(label: string): string {
  let text = '';
  let last = 0;
  for (const found of label.matchAll(numberAndUnit)) {
    const unitAt = found.index + found[1].length;
    text += label.slice(last, unitAt).toUpperCase() + found[2];
    last = unitAt + found[2].length;
  }
  return text + label.slice(last).toUpperCase();
}

/** The kit's one button: square, at least 48 px high (64 when big) and 48 px wide, its label upper-cased but for units, or kept as given. */
export class KitoButton extends Screen {
  constructor(readonly props: KitoButtonProps) {
    super();
  }

  build(): UiNode {
    const { label, onTap, big, chosen } = this.props;
    const icon = chosen === true ? tick : this.props.icon;
    const colours = kitoButtonColours(this.props);
    const text = Kito.heading(0xffffffff).copyWith({ size: big ? 20 : 16 }).css;
    return (
      <button
        class="kito-button"
        disabled={!onTap}
        aria-pressed={chosen === undefined ? undefined : chosen ? 'true' : 'false'}
        onTap={onTap}
        style={{
          minHeight: big ? 64 : 48,
          minWidth: 48,
          padding: `0 ${this.props.padding ?? 16}px`,
          borderRadius: 0,
          border: `${colours.borderWidth}px solid ${colours.border}`,
          background: colours.fill,
          color: colours.label,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          maxWidth: '100%',
        }}
      >
        {icon !== null && icon !== undefined && <Icon codePoint={icon} size={big ? 24 : 20} color={colours.label} />}
        <span style={{ ...text, color: colours.label, textAlign: 'center', whiteSpace: 'normal' }}>{this.props.keepCase ? label : buttonLabel(label)}</span>
      </button>
    );
  }
}

import type { UiNode } from '../node.ts';

/** Code points of the icon font that the toolkit itself draws. */
export const toolkitIcons = { back: 58820, close: 58829, chevron: 58828 } as const;

export interface IconProps {
  /** The glyph's code point in the "TolvaneIcons" font. */
  codePoint: number;
  /** Size in CSS pixels; defaults to 24. */
  size?: number;
  /** A CSS colour; defaults to the text's colour. */
  color?: string;
  /** What the icon means, for screen readers; without it the icon is decoration and hidden from them. */
  label?: string;
}

/** A glyph of the icon font "TolvaneIcons". */
export function Icon(props: IconProps): UiNode {
  return (
    <span
      class="ui-icon"
      style={{ fontSize: props.size ?? 24, color: props.color }}
      role={props.label ? 'img' : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : 'true'}
    >
      {String.fromCodePoint(props.codePoint)}
    </span>
  );
}

import type { StyleValue, UiNode } from '../node.ts';

interface BoxProps {
  children?: UiNode;
  /** Space between children in CSS pixels. */
  gap?: number;
  class?: string;
  style?: Record<string, string | number | undefined>;
}

/** Children stacked top to bottom. */
export function Column(props: BoxProps & { align?: 'start' | 'center' | 'end' | 'stretch' }): UiNode {
  return (
    <div class={join('ui-column', props.class)} style={{ gap: props.gap ?? 0, alignItems: props.align, ...props.style }}>
      {props.children}
    </div>
  );
}

/** Children side by side, centred across. */
export function Row(props: BoxProps & { justify?: 'start' | 'center' | 'end' | 'space-between' }): UiNode {
  const justify = props.justify && props.justify !== 'space-between' ? `flex-${props.justify}` : props.justify;
  return (
    <div class={join('ui-row', props.class)} style={{ gap: props.gap ?? 0, justifyContent: justify, ...props.style }}>
      {props.children}
    </div>
  );
}

/** A child that takes the free width of a Row. */
export function Expanded(props: { children?: UiNode }): UiNode {
  return <div class="ui-expanded">{props.children}</div>;
}

/** Children in lines that wrap, `spacing` apart along a line and `runSpacing` between lines. */
export function Wrap(props: { children?: UiNode; spacing?: number; runSpacing?: number; class?: string }): UiNode {
  return (
    <div class={join('ui-wrap', props.class)} style={{ columnGap: props.spacing ?? 0, rowGap: props.runSpacing ?? props.spacing ?? 0 }}>
      {props.children}
    </div>
  );
}

/** Children in a grid of `columns` equal columns. */
export function Grid(props: { children?: UiNode; columns: number; spacing?: number; class?: string }): UiNode {
  return (
    <div class={join('ui-grid', props.class)} style={{ gridTemplateColumns: `repeat(${props.columns}, minmax(0, 1fr))`, gap: props.spacing ?? 0 }}>
      {props.children}
    </div>
  );
}

/** Empty space: height in a column, width in a row. */
export function Gap(props: { size: number }): UiNode {
  return <div class="ui-gap" style={{ flex: `0 0 ${props.size}px`, height: props.size, width: props.size }} aria-hidden="true" />;
}

/** A list of rows with a rule between them; give each row a key. */
export function ListView(props: { children?: UiNode; label?: string; divided?: boolean }): UiNode {
  return (
    <ul class={join('ui-list', props.divided ? 'ui-list-divided' : undefined)} aria-label={props.label}>
      {props.children}
    </ul>
  );
}

/** One row of a ListView; tappable when `onTap` is given. */
export function ListTile(props: {
  key?: string | number;
  title: UiNode;
  subtitle?: UiNode;
  leading?: UiNode;
  trailing?: UiNode;
  onTap?: (() => unknown) | null;
  onLongPress?: (() => unknown) | null;
  style?: StyleValue;
}): UiNode {
  return (
    <li key={props.key} class="ui-list-tile" onTap={props.onTap} onLongPress={props.onLongPress} style={props.style}>
      {props.leading !== undefined && <div class="ui-list-tile-leading">{props.leading}</div>}
      <div class="ui-list-tile-text">
        <div class="ui-list-tile-title">{props.title}</div>
        {props.subtitle !== undefined && <div class="ui-list-tile-subtitle">{props.subtitle}</div>}
      </div>
      {props.trailing !== undefined && <div class="ui-list-tile-trailing">{props.trailing}</div>}
    </li>
  );
}

function join(...names: (string | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

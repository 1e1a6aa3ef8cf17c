import type { UiNode } from '../node.ts';

/** A choice chip: a toggle button that shows whether it is the one chosen. Tapping runs `onTap` either way. */
export function ChoiceChip(props: { key?: string | number; label: string; selected: boolean; onTap?: (() => unknown) | null; tooltip?: string }): UiNode {
  return (
    <button
      key={props.key}
      class={props.selected ? 'ui-chip ui-chip-selected' : 'ui-chip'}
      aria-pressed={props.selected ? 'true' : 'false'}
      title={props.tooltip}
      disabled={!props.onTap}
      onTap={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** A row of tabs; the chosen one is marked for screen readers and drawn with the primary colour. */
export function TabBar(props: { tabs: readonly string[]; selected: number; onSelect: (index: number) => unknown; label?: string }): UiNode {
  return (
    <div class="ui-tab-bar" role="tablist" aria-label={props.label}>
      {props.tabs.map((tab, index) => (
        <button
          key={tab}
          class={index === props.selected ? 'ui-tab ui-tab-selected' : 'ui-tab'}
          role="tab"
          aria-selected={index === props.selected ? 'true' : 'false'}
          onTap={() => props.onSelect(index)}
        >
          {tab}
        </button>
      ))}
    </div>
  );
}

import type { UiNode } from '../node.ts';

/**
 * A column that refreshes when pulled down from its top. The refresh is also a real button at its
 * top (shown to keyboards and screen readers), which the page presses at the end of a pull.
 */
export function PullToRefresh(props: { onRefresh: () => unknown; refreshing?: boolean; children?: UiNode; label?: string }): UiNode {
  return (
    <div class={props.refreshing ? 'ui-pull ui-pull-refreshing' : 'ui-pull'}>
      <button class="ui-pull-trigger" onTap={props.onRefresh} aria-label={props.label ?? 'Refresh'}>
        {props.refreshing ? <span class="ui-pull-spinner" aria-hidden="true" /> : null}
      </button>
      {props.children}
    </div>
  );
}

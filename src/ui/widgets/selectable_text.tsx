import type { UiNode } from '../node.ts';

/** Text the user can select and copy (the rest of the app is not selectable, as on a phone). */
export function SelectableText(props: { text: string; class?: string }): UiNode {
  return <span class={props.class ? `ui-selectable ${props.class}` : 'ui-selectable'}>{props.text}</span>;
}

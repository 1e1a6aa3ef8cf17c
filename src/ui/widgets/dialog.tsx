import type { UiNode } from '../node.ts';

/** The usual content of a dialog: a title, a body and a row of buttons. */
export function AlertDialog(props: { title?: UiNode; children?: UiNode; actions?: UiNode }): UiNode {
  return (
    <div class="ui-alert-dialog">
      {props.title !== undefined && <h2 class="ui-alert-dialog-title">{props.title}</h2>}
      <div class="ui-alert-dialog-content">{props.children}</div>
      {props.actions !== undefined && <div class="ui-alert-dialog-actions">{props.actions}</div>}
    </div>
  );
}

/** A plain text button for dialogs and app bars. */
export function TextButton(props: { label: string; onTap?: (() => unknown) | null; key?: string | number }): UiNode {
  return (
    <button key={props.key} class="ui-text-button" disabled={!props.onTap} onTap={props.onTap}>
      {props.label}
    </button>
  );
}

import type { UiNode } from '../node.ts';

export interface ToggleProps {
  key: string | number;
  value: boolean;
  /** Called with the new value; without it the control is disabled. */
  onChanged?: ((value: boolean) => unknown) | null;
  /** The words read with the control (and shown beside it). */
  label?: UiNode;
}

/** An on/off switch: a real checkbox with the switch role, drawn as a track and thumb. */
export function Switch(props: ToggleProps): UiNode {
  return (
    <label class="ui-switch">
      {props.label !== undefined && <span class="ui-switch-label">{props.label}</span>}
      <input key={props.key} type="checkbox" role="switch" checked={props.value} disabled={!props.onChanged} onToggle={props.onChanged} />
      <span class="ui-switch-track" aria-hidden="true">
        <span class="ui-switch-thumb" />
      </span>
    </label>
  );
}

/** A checkbox with its label. */
export function Checkbox(props: ToggleProps): UiNode {
  return (
    <label class="ui-checkbox">
      <input key={props.key} type="checkbox" checked={props.value} disabled={!props.onChanged} onToggle={props.onChanged} />
      {props.label !== undefined && <span class="ui-checkbox-label">{props.label}</span>}
    </label>
  );
}

/** A slider over a range; `onChanged` hears the value when the user lets go. */
export function Slider(props: {
  key: string | number;
  value: number;
  min: number;
  max: number;
  step?: number;
  label?: string;
  onChanged?: ((value: number) => unknown) | null;
}): UiNode {
  const onChanged = props.onChanged;
  return (
    <label class="ui-slider">
      {props.label !== undefined && <span class="ui-slider-label">{props.label}</span>}
      <input
        key={props.key}
        type="range"
        min={props.min}
        max={props.max}
        step={props.step ?? 1}
        value={props.value}
        disabled={!onChanged}
        onChange={onChanged ? (text: string) => onChanged(Number(text)) : null}
      />
    </label>
  );
}

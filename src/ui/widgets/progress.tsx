/*
 * Draws progress as a bar or as an SVG ring, each with a running form for when the amount is
 * unknown. A missing or null value selects that form and leaves out aria-valuenow; other values go
 * through one shared clamp before they become a width, an arc length or a percentage.
 */
import type { UiNode } from '../node.ts';

/** A bar of progress; without `value` (0 to 1) it runs without end. */
export function LinearProgress(props: { value?: number | null; label?: string }): UiNode {
  const value = props.value ?? null;
  return (
    <div
      class={value === null ? 'ui-linear-progress ui-indeterminate' : 'ui-linear-progress'}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={value === null ? undefined : 0}
      aria-valuemax={value === null ? undefined : 100}
      aria-valuenow={value === null ? undefined : Math.trunc(clamp(value) * 100)}
    >
      <div class="ui-linear-progress-bar" style={value === null ? undefined : { width: `${clamp(value) * 100}%` }} />
    </div>
  );
}

/** A spinning ring; with `value` (0 to 1) a ring filled that far. */
export function CircularProgress(props: { value?: number | null; size?: number; label?: string }): UiNode {
  const value = props.value ?? null;
  const size = props.size ?? 36;
  // The 20 is the radius of both circles below and must change with them. The arc is one dash
  // followed by a gap of a full circumference, so no second dash shows: at 0.25 the dash is about
  // 31.4 of 125.7 units.
  const circumference = 2 * Math.PI * 20;
  return (
    <svg
      class={value === null ? 'ui-circular-progress ui-indeterminate' : 'ui-circular-progress'}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      role="progressbar"
      aria-label={props.label}
      aria-valuenow={value === null ? undefined : Math.trunc(clamp(value) * 100)}
    >
      <circle cx="24" cy="24" r="20" fill="none" stroke-width="4" class="ui-circular-progress-track" />
      <circle
        cx="24"
        cy="24"
        r="20"
        fill="none"
        stroke-width="4"
        class="ui-circular-progress-arc"
        stroke-dasharray={`${value === null ? circumference * 0.3 : circumference * clamp(value)} ${circumference}`}
      />
    </svg>
  );
}

/**
 * NaN and both infinities give 0, so positive infinity reads as empty, not full. Finite values are
 * cut to the range: 1.7 becomes 1 and -3 becomes 0.
 */
function clamp(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

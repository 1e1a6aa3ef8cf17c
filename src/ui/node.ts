import type { ViewCaller } from './html_writer.ts';
import type { Piece } from './screen.ts';

/** A style given as text or as an object of camel-case properties (numbers become pixels where CSS wants a length). */
export type StyleValue = string | Readonly<Record<string, string | number | null | undefined | false>>;

/** Handlers the toolkit understands on any element; they run on the app side, never in the page. */
export interface HandlerProps {
  /** A tap (click, Enter or Space on a button). The element gets `data-tap` and is busy until the ack. */
  onTap?: (() => unknown) | null;
  /** A press held for half a second. */
  onLongPress?: (() => unknown) | null;
  /** Every edit of a field's text (needs `key` or `id`). */
  onInput?: ((value: string) => unknown) | null;
  /** A committed change of a field's value: a select, a range (needs `key` or `id`). */
  onChange?: ((value: string) => unknown) | null;
  /** A checkbox or switch turned (needs `key` or `id`). */
  onToggle?: ((checked: boolean) => unknown) | null;
  /** Enter in a one-line field or a form sent (needs `key` or `id`). */
  onSubmit?: (() => unknown) | null;
  /** An event of a platform view (needs `key` or `id`): its name and plain data. */
  onViewEvent?: ((name: string, data: unknown, view: ViewCaller) => unknown) | null;
  /**
   * A pointer pressed, dragged and lifted on the element (needs `key` or `id`), with x and y in the
   * element's own units: a painting's view box, else CSS pixels. Moves come at most once a frame.
   */
  onPointer?: ((event: PointerUpdate) => unknown) | null;
  /** A field's text may be at most this many UTF-8 bytes: the page refuses a longer edit, the app an input past it. */
  maxBytes?: number | null;
}

/** One step of a pointer gesture on an element. */
export interface PointerUpdate {
  phase: 'down' | 'move' | 'up';
  x: number;
  y: number;
}

/** The props of an intrinsic element: attributes (escaped when written), `class`, `style`, `key` and handlers. */
export interface ElementProps extends HandlerProps {
  class?: string | null;
  id?: string | null;
  style?: StyleValue | null;
  key?: string | number | null;
  children?: UiNode;
  /** Makes the element a platform view: a client component of this kind, given these props. */
  platformView?: { kind: string; props: unknown } | null;
  [attribute: string]: unknown;
}

/** One HTML or SVG element of a build's output. */
export interface ElementNode {
  readonly kind: 'element';
  readonly tag: string;
  readonly props: ElementProps;
  readonly children: UiNode;
}

/**
 * What a build returns: elements, text (always escaped), numbers, pieces (screens used as parts of
 * other screens), lists of these, and nothing (null, undefined, booleans draw nothing).
 */
export type UiNode = ElementNode | Piece | string | number | boolean | null | undefined | readonly UiNode[];

/** True for an element node. */
export function isElementNode(node: unknown): node is ElementNode {
  return typeof node === 'object' && node !== null && (node as { kind?: unknown }).kind === 'element';
}

/** Makes an element node without JSX: `h('div', { class: 'row' }, 'text')`. */
export function h(tag: string, props: ElementProps | null = null, ...children: UiNode[]): ElementNode {
  return { kind: 'element', tag, props: props ?? {}, children: children.length === 1 ? children[0] : children };
}

// The JSX runtime of the toolkit ("jsxImportSource": "#ui"). Intrinsic tags are real HTML and SVG
// elements; a class that extends Piece is constructed with the props; a function is called with them.
import { type ElementNode, type ElementProps, type UiNode } from './node.ts';
import { Piece } from './screen.ts';

type Component = string | ((props: never) => UiNode) | (new (props: never) => Piece) | typeof Fragment;

/** Groups children without an element of its own. */
export function Fragment(props: { children?: UiNode }): UiNode {
  return props.children;
}

/** Builds one node of JSX; `key` comes apart from the props, as the compiler passes it. */
export function jsx(type: Component, props: Record<string, unknown>, key?: string | number): UiNode {
  if (typeof type === 'string') {
    const { children, ...rest } = props as ElementProps;
    const element: ElementNode = {
      kind: 'element',
      tag: type,
      props: key === undefined ? rest : { ...rest, key },
      children,
    };
    return element;
  }
  if (type === Fragment) return (props as { children?: UiNode }).children;
  if (isPieceClass(type)) {
    const piece = new type(props as never);
    if (key !== undefined) piece.key = String(key);
    return piece;
  }
  // Function components see their key among the props, so that fields can name their element.
  const made = (type as (props: never) => UiNode)((key === undefined ? props : { ...props, key }) as never);
  if (key !== undefined && made instanceof Piece) made.key = String(key);
  return made;
}

export const jsxs = jsx;
export const jsxDEV = jsx;

function isPieceClass(type: unknown): type is new (props: never) => Piece {
  return typeof type === 'function' && type.prototype instanceof Piece;
}

export declare namespace JSX {
  type Element = UiNode;
  type ElementClass = Piece;
  interface ElementChildrenAttribute {
    children: unknown;
  }
  interface IntrinsicAttributes {
    key?: string | number | null;
  }
  interface IntrinsicElements {
    [tag: string]: ElementProps;
  }
}

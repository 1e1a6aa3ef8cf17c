import { isElementNode, type ElementNode, type ElementProps, type PointerUpdate, type StyleValue, type UiNode } from './node.ts';
import { attributes } from './protocol.ts';
import { Piece } from './screen.ts';

/** What the writer needs of the element whose output it writes. */
/** Calls into one platform view on the displays; the promise gives its answer. */
export interface ViewCaller {
  /** The DOM id of the view. */
  readonly view: string;
  /** Fails when the view goes away before it answers, or when no answer comes within 10 s. */
  call(method: string, args?: unknown): Promise<unknown>;
}

export interface WriterOwner {
  /** The DOM id prefix of keyed elements. */
  readonly id: number;
  /** Renders a child piece in the given slot and returns its HTML. */
  renderChild(piece: Piece, slot: string): string;
  /**
   * Keeps a tap or long-press handler for this build and returns the tap id that names it; `scope` is
   * the DOM id of the nearest keyed element around it ('' for none).
   */
  registerTap(handler: () => unknown, scope: string): string;
  registerField(domId: string, handlers: FieldHandlers): void;
  /** Told when two elements of one build share a key; the second is drawn under an id of its own. */
  duplicateKey(key: string): void;
}

/** The field handlers of one DOM id. */
export interface FieldHandlers {
  onInput?: ((value: string) => unknown) | null;
  onChange?: ((value: string) => unknown) | null;
  onToggle?: ((checked: boolean) => unknown) | null;
  onSubmit?: (() => unknown) | null;
  onViewEvent?: ((name: string, data: unknown, view: ViewCaller) => unknown) | null;
  onPointer?: ((event: PointerUpdate) => unknown) | null;
  maxBytes?: number | null;
}

const voidTags = new Set(['area', 'br', 'col', 'hr', 'img', 'input', 'source', 'track', 'wbr']);
// Tags that could run code, load a page or change how the page reads what follows.
const forbiddenTags = new Set(['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'meta', 'link', 'template', 'noscript', 'xmp', 'plaintext', 'foreignobject', 'portal']);
const urlAttributes = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'cite', 'data', 'srcset', 'background']);
const reservedAttributes = new Set<string>(Object.values(attributes));
const nativelyFocusable = new Set(['button', 'a', 'input', 'select', 'textarea', 'summary']);
// Properties whose numbers are counts or factors, never lengths.
const unitless = new Set([
  'opacity',
  'z-index',
  'font-weight',
  'line-height',
  'flex',
  'flex-grow',
  'flex-shrink',
  'order',
  'zoom',
  'fill-opacity',
  'stroke-opacity',
  '-webkit-line-clamp',
  'line-clamp',
  'column-count',
  'orphans',
  'widows',
]);
const handlerNames = new Set(['onTap', 'onLongPress', 'onInput', 'onChange', 'onToggle', 'onSubmit', 'onViewEvent', 'onPointer', 'maxBytes']);

/** Escapes text for an HTML text position. */
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** Escapes text for a double-quoted attribute value. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** The text of a style value: camel-case names become CSS names; bare numbers become pixels where CSS wants a length. */
export function styleText(style: StyleValue): string {
  if (typeof style === 'string') return style;
  const parts: string[] = [];
  for (const [name, value] of Object.entries(style)) {
    if (value === null || value === undefined || value === false) continue;
    const cssName = name.startsWith('--') ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const text = typeof value === 'number' && !unitless.has(cssName) && value !== 0 ? `${value}px` : String(value);
    parts.push(`${cssName}:${text}`);
  }
  return parts.join(';');
}

// Links may go to pages, mails and pictures; no script, and no data URL but pictures.
function isSafeUrl(value: string): boolean {
  const url = value.trim().toLowerCase().replace(/[\u0000-\u0020]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(url);
  if (!scheme) return true;
  if (['http', 'https', 'mailto', 'tel', 'blob', 'geo'].includes(scheme[1])) return true;
  return scheme[1] === 'data' && /^data:image\/(png|jpeg|gif|webp);/.test(url);
}

/** Writes one owner's build output as HTML, placing child pieces through the owner. */
export class HtmlWriter {
  private readonly ordinals = new Map<string, number>();
  private readonly keys = new Map<string, number>();
  private scope = '';

  constructor(private readonly owner: WriterOwner) {}

  write(node: UiNode): string {
    if (node === null || node === undefined || typeof node === 'boolean') return '';
    if (typeof node === 'string') return escapeText(node);
    if (typeof node === 'number') return escapeText(String(node));
    if (Array.isArray(node)) {
      let html = '';
      for (const child of node as readonly UiNode[]) html += this.write(child);
      return html;
    }
    if (node instanceof Piece) return this.owner.renderChild(node, this.slotOf(node));
    if (isElementNode(node)) return this.writeElement(node);
    throw new Error(`A build returned ${describe(node)}, which is not something the toolkit can draw.`);
  }

  private slotOf(piece: Piece): string {
    const name = piece.constructor.name;
    if (piece.key !== null) return `k:${name}:${piece.key}`;
    const ordinal = this.ordinals.get(name) ?? 0;
    this.ordinals.set(name, ordinal + 1);
    return `p:${name}:${ordinal}`;
  }

  private writeElement(node: ElementNode): string {
    const tag = node.tag;
    if (!/^[a-zA-Z][a-zA-Z0-9-]*$/.test(tag) || forbiddenTags.has(tag.toLowerCase())) {
      throw new Error(`The tag <${tag}> cannot be drawn: the toolkit writes no tag that could run code or load a page.`);
    }
    const props = node.props;
    let attrs = '';
    const key = props.key;
    let domId = typeof props.id === 'string' ? props.id : null;
    if (key !== null && key !== undefined) {
      domId ??= this.keyedId(String(key));
      attrs += ` ${attributes.key}="${escapeAttribute(String(key))}"`;
    }
    if (domId !== null) attrs += ` id="${escapeAttribute(domId)}"`;
    const outerScope = this.scope;
    if (key !== null && key !== undefined && domId !== null) this.scope = domId;
    for (const name in props) {
      if (name === 'key' || name === 'id' || name === 'children' || name === 'platformView' || handlerNames.has(name)) continue;
      attrs += this.attribute(tag, name, props[name]);
    }
    if (props.platformView) {
      const { kind, props: viewProps } = props.platformView;
      attrs += ` ${attributes.view}="${escapeAttribute(kind)}" ${attributes.viewProps}="${escapeAttribute(JSON.stringify(viewProps ?? null))}"`;
    }
    attrs += this.handlers(tag, props, domId);
    if (voidTags.has(tag)) {
      this.scope = outerScope;
      return `<${tag}${attrs}>`;
    }
    // A parser drops one newline right after <textarea>, so one is always written there.
    const inner = tag === 'textarea' ? `\n${escapeText(String(props.value ?? ''))}` : this.write(node.children);
    this.scope = outerScope;
    return `<${tag}${attrs}>${inner}</${tag}>`;
  }

  // Keys name elements within one build; a repeated key (two rows of one id in the data) still gets
  // an id of its own, so the page and the fields never mix the two up.
  private keyedId(key: string): string {
    const seen = this.keys.get(key) ?? 0;
    this.keys.set(key, seen + 1);
    if (seen === 0) return `k${this.owner.id}-${key}`;
    this.owner.duplicateKey(key);
    return `k${this.owner.id}-${key}~${seen + 1}`;
  }

  private attribute(tag: string, name: string, value: unknown): string {
    if (value === null || value === undefined || value === false) return '';
    if (!/^[a-zA-Z_:][a-zA-Z0-9_.:-]*$/.test(name) || name.toLowerCase().startsWith('on')) {
      throw new Error(`The attribute "${name}" cannot be written: handlers are props such as onTap, never attributes.`);
    }
    if (reservedAttributes.has(name)) throw new Error(`The attribute "${name}" belongs to the toolkit and cannot be set by a build.`);
    if (tag === 'textarea' && name === 'value') return '';
    if (value === true) return ` ${name}`;
    let text: string;
    if (name === 'style') text = styleText(value as StyleValue);
    else if (typeof value === 'string' || typeof value === 'number') text = String(value);
    else throw new Error(`The attribute "${name}" was given ${describe(value)}; attributes take text, numbers or true.`);
    if (urlAttributes.has(name.toLowerCase()) && !isSafeUrl(text)) return '';
    return ` ${name}="${escapeAttribute(text)}"`;
  }

  private handlers(tag: string, props: ElementProps, domId: string | null): string {
    let attrs = '';
    const tappable = props.onTap || props.onLongPress;
    if (props.onTap) attrs += ` ${attributes.tap}="${escapeAttribute(this.owner.registerTap(props.onTap, this.scope))}"`;
    if (props.onLongPress) attrs += ` ${attributes.longPress}="${escapeAttribute(this.owner.registerTap(props.onLongPress, this.scope))}"`;
    if (tappable && !nativelyFocusable.has(tag)) {
      if (props.role === undefined) attrs += ' role="button"';
      if (props.tabindex === undefined) attrs += ' tabindex="0"';
    }
    const { onInput, onChange, onToggle, onSubmit, onViewEvent, onPointer } = props;
    if (onInput || onChange || onToggle || onSubmit || onViewEvent || onPointer) {
      if (domId === null) throw new Error(`A <${tag}> with field handlers needs a key or an id, so that typing finds it across renders.`);
      const maxBytes = typeof props.maxBytes === 'number' ? props.maxBytes : null;
      this.owner.registerField(domId, { onInput, onChange, onToggle, onSubmit, onViewEvent, onPointer, maxBytes });
      if (onPointer) attrs += ` ${attributes.pointer}`;
      if (onInput) attrs += ` ${attributes.input}`;
      if (maxBytes !== null) attrs += ` ${attributes.maxBytes}="${maxBytes}"`;
      if (onChange) attrs += ` ${attributes.change}`;
      if (onToggle) attrs += ` ${attributes.toggle}`;
      if (onSubmit) attrs += ` ${attributes.submit}`;
    }
    return attrs;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) return `an object (${value.constructor?.name ?? 'no class'})`;
  return `a ${typeof value}`;
}

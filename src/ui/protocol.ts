// The display protocol, shared by the app (src/ui) and the page (client/). Every word of the wire
// lives here: message types, attribute names and the checks of what a display sends.

/** Attributes the renderer writes and the client reads. Builds may not set them themselves. */
export const attributes = {
  tap: 'data-tap',
  longPress: 'data-long-press',
  input: 'data-input',
  change: 'data-change',
  toggle: 'data-toggle',
  submit: 'data-submit',
  key: 'data-key',
  route: 'data-route',
  view: 'data-view',
  viewProps: 'data-view-props',
  busy: 'data-busy',
  pointer: 'data-pointer',
  maxBytes: 'data-max-bytes',
} as const;

/** The length of a text in UTF-8 bytes, as a field's byte limit counts it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * An attribute a build may set on an element: "0.2" scrolls its page so that the element's top sits
 * at 0.2 of the page's height, once, when the element appears or the value changes.
 */
export const revealAttribute = 'data-reveal';

/**
 * The attribute that names a piece drawn as one element (its element id), for a render to replace it
 * in place.
 */
export const pieceAttribute = 'data-piece';

/**
 * The attribute of a long list drawn in part (`LazyList`): the estimated height of a row in pixels.
 * The display reports which part of it is on screen.
 */
export const listAttribute = 'data-list';

/** The name of the page's meta element that holds the tag of the policy the page was served with. */
export const policyMetaName = 'ui-policy';

/** Where the display server serves the QR decoder, which the scanner view loads when it first shows. */
export const qrDecoderPath = '/ui/jsqr.js';

/** The id of the element the app renders into. */
export const rootId = 'ui-root';

/** A tap, long press or field change in the page. `seq` counts up per connection; `render` is the render it saw. */
export type ClientMessage =
  | { type: 'hello'; version: string; width: number; height: number; visible: boolean; policy?: string }
  | { type: 'tap'; seq: number; render: number; target: string }
  | { type: 'long-press'; seq: number; render: number; target: string }
  | { type: 'input'; seq: number; render: number; field: string; value: string }
  | { type: 'change'; seq: number; render: number; field: string; value: string }
  | { type: 'toggle'; seq: number; render: number; field: string; checked: boolean }
  | { type: 'submit'; seq: number; render: number; field: string }
  | { type: 'back'; seq: number }
  | { type: 'view-event'; seq: number; view: string; name: string; data: unknown }
  | { type: 'pointer'; seq: number; render: number; field: string; phase: PointerPhase; x: number; y: number }
  | { type: 'view-reply'; call: number; ok: boolean; result?: unknown; error?: string }
  | { type: 'heading'; heading: number | null }
  | { type: 'visibility'; visible: boolean }
  | { type: 'resize'; width: number; height: number }
  | { type: 'resync' };

/** Where a pointer gesture on a painting is: pressed, moved (at most once a frame) or lifted. */
export type PointerPhase = 'down' | 'move' | 'up';

/** One piece of a patch: the new HTML of the element that carries `data-piece="piece"`. */
export interface PiecePatch {
  piece: number;
  html: string;
}

/**
 * What the app sends: a new render with the ack of the last handled message (the whole root, or a
 * patch that replaces only the pieces that changed since the render before), a bare ack, or orders.
 */
export type ServerMessage =
  | { type: 'render'; render: number; ack: number; html: string; title: string }
  | { type: 'patch'; render: number; ack: number; pieces: PiecePatch[] }
  | { type: 'ack'; ack: number }
  | { type: 'vibrate'; pattern: number[] }
  | { type: 'scroll'; target: string | null; block: ScrollBlock; smooth: boolean }
  | { type: 'blur' }
  | { type: 'reload' }
  | { type: 'view-call'; view: string; call: number; method: string; args: unknown };

/** Where a scrolled-to element ends up in its scrolling list; a null target scrolls the top page to its end. */
export type ScrollBlock = 'start' | 'center' | 'end' | 'nearest';

/** The outcome of reading one message from a display. */
export type ParsedMessage = { ok: true; message: ClientMessage } | { ok: false; reason: string };

const maxText = 1_000_000;

/** Reads and checks one message from a display; anything of the wrong shape is refused with a reason. */
export function parseClientMessage(text: string): ParsedMessage {
  if (text.length > maxText) return { ok: false, reason: 'The message is too long.' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'The message is not JSON.' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'The message is not an object.' };
  const m = value as Record<string, unknown>;
  const fields = typeof m.type === 'string' && Object.hasOwn(shapes, m.type) ? shapes[m.type] : undefined;
  if (!fields) return { ok: false, reason: `The message type ${JSON.stringify(m.type)} is unknown.` };
  for (const [name, kind] of Object.entries(fields)) {
    if (!fits(m[name], kind)) return { ok: false, reason: `The field "${name}" of a ${String(m.type)} message is not ${kindWords[kind]}.` };
  }
  return { ok: true, message: m as ClientMessage };
}

type Kind = 'count' | 'text' | 'optionalText' | 'flag' | 'any' | 'size' | 'coordinate' | 'phase' | 'bearing';
const kindWords: Record<Kind, string> = { count: 'a whole number', text: 'a text', optionalText: 'a text or absent', flag: 'true or false', any: 'present', size: 'a size', coordinate: 'a coordinate', phase: 'down, move or up', bearing: 'a heading from 0 to below 360 or null' };
const tapShape = { seq: 'count', render: 'count', target: 'text' } as const;
const fieldShape = { seq: 'count', render: 'count', field: 'text' } as const;
const shapes: Record<string, Record<string, Kind>> = {
  // A page of an earlier version says no policy; its version differs too, so it is told to reload.
  hello: { version: 'text', width: 'size', height: 'size', visible: 'flag', policy: 'optionalText' },
  tap: tapShape,
  'long-press': tapShape,
  input: { ...fieldShape, value: 'text' },
  change: { ...fieldShape, value: 'text' },
  toggle: { ...fieldShape, checked: 'flag' },
  submit: fieldShape,
  back: { seq: 'count' },
  'view-event': { seq: 'count', view: 'text', name: 'text', data: 'any' },
  'view-reply': { call: 'count', ok: 'flag' },
  heading: { heading: 'bearing' },
  visibility: { visible: 'flag' },
  resize: { width: 'size', height: 'size' },
  resync: {},
  pointer: { seq: 'count', render: 'count', field: 'text', phase: 'phase', x: 'coordinate', y: 'coordinate' },
};

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'count':
      return Number.isSafeInteger(value) && (value as number) >= 0;
    case 'size':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value < 100_000;
    case 'text':
      return typeof value === 'string';
    case 'optionalText':
      return value === undefined || typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'any':
      return value !== undefined;
    case 'coordinate':
      return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 1_000_000;
    case 'phase':
      return value === 'down' || value === 'move' || value === 'up';
    case 'bearing':
      return value === null || (typeof value === 'number' && value >= 0 && value < 360);
  }
}

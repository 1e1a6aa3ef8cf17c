/*
 * Shows the picture at the props' address and lets the user move and magnify it. Pinch, drag,
 * wheel and double tap all end in zoomAbout, which sets the shared zoom and shift before show
 * limits the shift and writes the transform. New props go through take to load, where source
 * decides whether a finished fetch still counts.
 */
import { GestureRecognizer, type GesturePoint } from './gestures.ts';
import { pictureType } from './picture_type.ts';
import type { EmitViewEvent, ViewInstance } from './views.ts';

const leastZoom = 1;
const mostZoom = 4;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The "zoom-image" view: the bytes at `props.src` (an address of the display server) shown as a
 * picture from a blob address, only when their first bytes are a PNG, JPEG, GIF or WebP; dragged
 * and zoomed from 1 to 4 times by pointer, wheel and pinch. Emits "zoom-image:failed" when the bytes
 * cannot be fetched or will not decode.
 */
export function zoomImageView(element: HTMLElement, props: unknown, emit: EmitViewEvent): ViewInstance {
  element.style.overflow = 'hidden';
  // Without this the browser would use touches for its own panning and zooming and cancel the
  // pointer events.
  element.style.touchAction = 'none';
  element.style.position = element.style.position || 'relative';
  const image = document.createElement('img');
  image.alt = element.getAttribute('aria-label') ?? 'Page picture';
  image.draggable = false;
  Object.assign(image.style, { width: '100%', height: '100%', objectFit: 'contain', transformOrigin: '0 0', userSelect: 'none' });
  element.append(image);
  let address: string | null = null;
  let source: string | null = null;
  let zoom = 1;
  let shift: GesturePoint = { x: 0, y: 0 };
  let start: { zoom: number; shift: GesturePoint; focal: GesturePoint } | null = null;
  let failed = false;

  const fail = (): void => {
    if (failed) return;
    failed = true;
    emit('zoom-image:failed', null);
  };
  const show = (): void => {
    const width = element.clientWidth;
    const height = element.clientHeight;
    // Keeps the scaled box covering the element: at width 300 and zoom 2, x stays within -300 to
    // 0; at zoom 1 only 0 is left.
    shift = { x: clamp(shift.x, width - width * zoom, 0), y: clamp(shift.y, height - height * zoom, 0) };
    image.style.transform = `translate(${shift.x}px, ${shift.y}px) scale(${zoom})`;
  };
  // Zooms about a point of the element, keeping the picture's point under it in place.
  const zoomAbout = (focal: GesturePoint, from: { zoom: number; shift: GesturePoint; focal: GesturePoint }, next: number): void => {
    const target = clamp(next, leastZoom, mostZoom);
    // Undoes the transform in from to find the picture's point under the focal. From zoom 1 and
    // shift 0, focal 100 gives point 100; at target 2 the shift becomes 100 - 200 = -100, so that
    // point still lies at 100.
    const pointX = (from.focal.x - from.shift.x) / from.zoom;
    const pointY = (from.focal.y - from.shift.y) / from.zoom;
    zoom = target;
    shift = { x: focal.x - pointX * target, y: focal.y - pointY * target };
    show();
  };
  const load = async (src: string): Promise<void> => {
    try {
      const answer = await fetch(src);
      if (!answer.ok) throw new Error(`status ${answer.status}`);
      const bytes = new Uint8Array(await answer.arrayBuffer());
      const type = pictureType(bytes);
      if (type === null) throw new Error('not a picture');
      // Props may have changed during the fetch; a late answer must not replace the newer picture.
      if (src !== source) return;
      if (address !== null) URL.revokeObjectURL(address);
      address = URL.createObjectURL(new Blob([bytes], { type }));
      image.src = address;
    } catch {
      if (src === source) fail();
    }
  };
  const take = (next: unknown): void => {
    const src = typeof next === 'object' && next !== null && typeof (next as { src?: unknown }).src === 'string' ? (next as { src: string }).src : null;
    if (src === source) return;
    source = src;
    failed = false;
    if (src === null) fail();
    else void load(src);
  };
  image.addEventListener('error', fail);
  image.addEventListener('load', () => emit('zoom-image:shown', { width: image.naturalWidth, height: image.naturalHeight }));

  const gestures = new GestureRecognizer(element, {
    scaleStart: (focal) => {
      start = { zoom, shift, focal };
    },
    scaleUpdate: (update) => {
      // Scales the zoom held at the gesture's start, not the current one, so updates do not
      // compound. With a scale of 1, a moving focal simply drags.
      if (start !== null) zoomAbout(update.focal, start, start.zoom * update.scale);
    },
    doubleTap: (point) => zoomAbout(point, { zoom, shift, focal: point }, zoom > 1 ? 1 : 2),
  });
  const wheel = (event: WheelEvent): void => {
    event.preventDefault();
    const box = element.getBoundingClientRect();
    const point = { x: event.clientX - box.left, y: event.clientY - box.top };
    // The exponential makes opposite steps cancel: a deltaY of -100 multiplies by about 1.40, and
    // 100 by about 0.72.
    zoomAbout(point, { zoom, shift, focal: point }, zoom * Math.exp(-event.deltaY / 300));
  };
  // A passive listener could not call preventDefault, and the page would scroll as well.
  element.addEventListener('wheel', wheel, { passive: false });
  take(props);
  return {
    update: take,
    destroy() {
      gestures.stop();
      element.removeEventListener('wheel', wheel);
      if (address !== null) URL.revokeObjectURL(address);
    },
  };
}

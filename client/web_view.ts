import type { EmitViewEvent, ViewInstance } from './views.ts';

interface WebViewProps {
  gate: string;
  url: string | null;
  load: number;
  background: string;
}

function readProps(props: unknown): WebViewProps | null {
  if (typeof props !== 'object' || props === null) return null;
  const { gate, url, load, background } = props as Record<string, unknown>;
  if (typeof gate !== 'string' || typeof load !== 'number') return null;
  return { gate, url: typeof url === 'string' ? url : null, load, background: typeof background === 'string' ? background : '#ffffff' };
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The "web-view" view: a sandboxed frame (scripts, its own origin, nothing else) holding the gate page
 * of the content's origin. The gate reports navigations ("navigate") and finished loads ("loaded");
 * only messages from that frame and origin count, and they go to the app as "web:request" and
 * "web:finished", which decides. Loads go to the gate, which moves its content frame with
 * `location.replace`, so the browser's history never gains an entry and Back reaches the app.
 */
export function webView(element: HTMLElement, initial: unknown, emit: EmitViewEvent): ViewInstance {
  const frame = document.createElement('iframe');
  frame.className = 'ui-web-frame';
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.referrerPolicy = 'no-referrer';
  let props = readProps(initial);
  let gateOrigin = props ? originOf(props.gate) : null;
  let ready = false;

  const sendLoad = (): void => {
    if (!ready || !props?.url || gateOrigin === null) return;
    frame.contentWindow?.postMessage({ type: 'load', url: props.url }, gateOrigin);
  };
  const onMessage = (event: MessageEvent): void => {
    if (event.source !== frame.contentWindow || event.origin !== gateOrigin) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, url } = data as { type?: unknown; url?: unknown };
    if (type === 'ready') {
      ready = true;
      sendLoad();
    } else if (type === 'navigate' && typeof url === 'string') {
      emit('web:request', { url });
    } else if (type === 'loaded') {
      emit('web:finished', { url: typeof url === 'string' ? url : null });
    }
  };
  window.addEventListener('message', onMessage);
  if (props) {
    frame.style.background = props.background;
    frame.src = props.gate;
  }
  element.append(frame);

  return {
    update(next) {
      const given = readProps(next);
      if (!given) return;
      const before = props;
      props = given;
      frame.style.background = given.background;
      if (!before || before.gate !== given.gate) {
        ready = false;
        gateOrigin = originOf(given.gate);
        if (before) frame.contentWindow?.location.replace(given.gate);
        else frame.src = given.gate;
        return;
      }
      if (before.load !== given.load || before.url !== given.url) sendLoad();
    },
    destroy() {
      window.removeEventListener('message', onMessage);
      frame.remove();
    },
  };
}

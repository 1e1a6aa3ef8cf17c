import type { ViewCaller } from '../html_writer.ts';
import type { UiNode } from '../node.ts';

/**
 * A client component in the page (a map, a camera scanner), drawn by the component registered for
 * `kind` in the client. The toolkit never morphs inside it: it hands the component new `props` and
 * passes its events (a name and plain data, such as "qr:decoded") to `onEvent`, with the view's
 * caller, through which the app awaits the component's own calls.
 */
export function PlatformView(props: {
  key: string | number;
  kind: string;
  props?: unknown;
  onEvent?: (name: string, data: unknown, view: ViewCaller) => unknown;
  class?: string;
  style?: Record<string, string | number>;
  label?: string;
}): UiNode {
  return (
    <div
      key={props.key}
      class={props.class ? `ui-platform-view ${props.class}` : 'ui-platform-view'}
      style={props.style}
      aria-label={props.label}
      platformView={{ kind: props.kind, props: props.props ?? null }}
      onViewEvent={props.onEvent ?? (() => undefined)}
    />
  );
}

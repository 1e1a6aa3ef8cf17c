import { ChangeNotifier } from '../../platform/observable.ts';
import type { UiNode } from '../node.ts';
import { Screen, type BuildContext } from '../screen.ts';
import { PlatformView } from './platform_view.tsx';

/** What a screen answers for a navigation that a shown page asks for. */
export type NavigationDecision = 'navigate' | 'prevent';

/** The props the display's "web-view" component gets. */
export interface WebViewProps {
  /** The gate page on the content's own origin, which holds the content and reports its navigations. */
  gate: string;
  /** The address the content frame shows. */
  url: string | null;
  /** Counts the loads asked for, so the display loads again even when the address stays. */
  load: number;
  background: string;
}

const maxAddressLength = 8192;

/**
 * The Node side of a web view: the addresses it visited, the address it shows, and the screen's
 * decision on each navigation a page asks for. Content is shown in a sandboxed frame of the content's
 * own origin, inside a gate page served there (`gatePath`); the gate reports each link, form, page
 * script navigation and finished load, and everything it reports is treated as untrusted: every
 * address goes through `onNavigationRequest`. Listeners hear each load it starts.
 */
export class WebViewController extends ChangeNotifier {
  /** Called for every navigation that a shown page asks for; only "navigate" lets it happen. */
  onNavigationRequest: (url: string) => NavigationDecision = () => 'prevent';
  /** Called when a page the controller loaded has finished loading. */
  onPageFinished: (url: string) => void = () => undefined;
  private readonly visited: string[] = [];
  private loads = 0;
  // True from a load of a new address the controller started until the frame reports its first finished page.
  private loading = false;

  constructor(readonly options: { gatePath: string; background: string }) {
    super();
  }

  /** The address shown now, or null before the first load. */
  get url(): string | null {
    return this.visited.at(-1) ?? null;
  }

  /** Loads an address by GET, as a new page of the history; no decision is asked. */
  loadRequest(url: string): void {
    this.visited.push(url);
    this.loading = true;
    this.reload();
  }

  canGoBack(): boolean {
    return this.visited.length > 1;
  }

  /** Shows the page before this one; does nothing on the first. */
  goBack(): void {
    if (!this.canGoBack()) return;
    this.visited.pop();
    this.loading = true;
    this.reload();
  }

  /** The props for the display, or null before the first load. */
  viewProps(): WebViewProps | null {
    const url = this.url;
    if (url === null) return null;
    return { gate: new URL(this.options.gatePath, url).href, url, load: this.loads, background: this.options.background };
  }

  // View events

  /** A page asked to go to `url` (a link, a form, a script). */
  requested(url: unknown): void {
    const address = addressOf(url);
    if (address === null || this.onNavigationRequest(address) !== 'navigate') return;
    this.loadRequest(address);
  }

  /**
   * The frame finished loading `url` (null when the frame's address could not be read). A load the
   * controller did not start passes the decision too; refused, the frame goes back to its page. A
   * load the controller started that ends elsewhere (a redirect) replaces its entry, so Back does not
   * return to the redirecting address and land on the same page again.
   */
  finished(url: unknown): void {
    const address = addressOf(url);
    const current = this.url;
    if (current === null) return;
    if (address !== null && sameAddress(address, current)) {
      this.loading = false;
      this.onPageFinished(address);
      return;
    }
    if (address !== null && this.onNavigationRequest(address) === 'navigate') {
      if (this.loading) this.visited[this.visited.length - 1] = address;
      else this.visited.push(address);
      this.loading = false;
      this.onPageFinished(address);
      return;
    }
    // The first finish was refused: the frame goes back, and what it reports next is a load of its own.
    this.loading = false;
    this.reload();
  }

  private reload(): void {
    this.loads++;
    this.notifyListeners();
  }
}

function addressOf(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= maxAddressLength ? value : null;
}

// The frame reports addresses as the browser wrote them back ("%7E" for "~", a trailing "/").
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/** A web view filling its place; it shows what its controller loads. */
export class WebView extends Screen {
  constructor(readonly props: { viewKey: string; controller: WebViewController; label?: string }) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const controller = ctx.watch(this.props.controller);
    return (
      <PlatformView
        key={this.props.viewKey}
        kind="web-view"
        class="ui-web-view"
        label={this.props.label}
        props={controller.viewProps()}
        onEvent={(name, data) => {
          const url = typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined;
          if (name === 'web:request') controller.requested(url);
          else if (name === 'web:finished') controller.finished(url);
        }}
      />
    );
  }
}

import type { UiNode } from '../node.ts';
import { Screen, type BuildContext } from '../screen.ts';
import { Icon, toolkitIcons } from './icon.tsx';

export interface ScaffoldProps {
  /** The app bar's title; without it (and without a leading button) there is no app bar. */
  title?: string;
  /**
   * What the leading button does. Defaults to `maybePop` when the navigator can pop; null shows no
   * leading button (a first-run page).
   */
  onBack?: (() => unknown) | null;
  /** Shows the leading button greyed out and deaf to taps (a page in the middle of work). */
  leadingDisabled?: boolean;
  /** "back" draws the arrow; "close" draws a cross. Defaults to "close" in a full-screen dialog, else "back". */
  leading?: 'back' | 'close';
  /** Buttons at the right of the app bar. */
  actions?: UiNode;
  /** Padding of the body in CSS pixels; defaults to 16. */
  padding?: number;
  /** False holds the body still (while a finger drags something inside it); defaults to true. */
  scrollable?: boolean;
  /** Content fixed below the scrolling body (a bar of buttons). */
  bottom?: UiNode;
  children?: UiNode;
}

/** A page: an app bar with its back arrow, title and actions, and the body as one scrolling column. */
export class Scaffold extends Screen {
  constructor(readonly props: ScaffoldProps) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const { title, actions, children, bottom } = this.props;
    const onBack = this.props.onBack === undefined ? (ctx.navigator.canPop ? () => ctx.navigator.maybePop() : null) : this.props.onBack;
    const close = (this.props.leading ?? (ctx.routeKind === 'fullscreen-dialog' ? 'close' : 'back')) === 'close';
    const hasBar = title !== undefined || onBack !== null || actions !== undefined;
    return (
      <div class="ui-scaffold">
        {hasBar && (
          <header class="ui-app-bar">
            {onBack && (
              <button class="ui-app-bar-leading" aria-label={close ? 'Close' : 'Back'} disabled={this.props.leadingDisabled === true} onTap={onBack}>
                <Icon codePoint={close ? toolkitIcons.close : toolkitIcons.back} />
              </button>
            )}
            <h1 class="ui-app-bar-title">{title}</h1>
            {actions !== undefined && <div class="ui-app-bar-actions">{actions}</div>}
          </header>
        )}
        <main class="ui-body" style={{ padding: this.props.padding ?? 16, overflowY: this.props.scrollable === false ? 'hidden' : undefined }}>
          {children}
        </main>
        {bottom !== undefined && <footer class="ui-bottom-bar">{bottom}</footer>}
      </div>
    );
  }
}

import type { UiNode } from '../node.ts';
import { Screen, type BuildContext } from '../screen.ts';

export interface PopScopeProps {
  /** False blocks back while this piece is shown. Defaults to true. */
  canPop?: boolean;
  /** Asked on back when `canPop` is not false; true lets the route go (a "leave without saving?" dialog). */
  onWillPop?: () => boolean | Promise<boolean>;
  children?: UiNode;
}

/** Guards back (the display's back button, the browser's, and `maybePop`) for the route it sits on. */
export class PopScope extends Screen {
  constructor(readonly props: PopScopeProps) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const { canPop, onWillPop } = this.props;
    ctx.onWillPop(() => (canPop === false ? false : onWillPop ? onWillPop() : true));
    return this.props.children;
  }
}

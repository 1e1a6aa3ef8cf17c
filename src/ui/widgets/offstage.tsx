import type { UiNode } from '../node.ts';
import { Screen } from '../screen.ts';

/**
 * Its children while `shown`; else nothing at all, neither built nor sent, while the pieces among them
 * stay mounted with their state (a tab's search, a map's view) and are built again once shown.
 */
export class Offstage extends Screen {
  constructor(readonly props: { shown: boolean; children?: UiNode }) {
    super();
  }

  override get keepsLeftOutPieces(): boolean {
    return true;
  }

  build(): UiNode {
    return this.props.shown ? this.props.children : null;
  }
}

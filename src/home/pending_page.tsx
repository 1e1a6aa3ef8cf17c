import { Kito } from '../kito/kito_text.ts';
import { Scaffold, Screen, type UiNode } from '../ui/index.ts';

/** The page of an entry that this version of the app does not have yet; it says so and nothing more. */
export class PendingPage extends Screen {
  constructor(readonly title: string) {
    super();
  }

  build(): UiNode {
    return (
      <Scaffold title={this.title.toUpperCase()}>
        <p style={Kito.body.css}>{`The ${this.title} page is not part of this version of Tolvane yet.`}</p>
      </Scaffold>
    );
  }
}

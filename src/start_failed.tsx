/*
 * Lays out a page from fixed wording and one text handed in: a reassurance about the user's own
 * entries comes first, then the error in a panel. The text is kept from the constructor until
 * `build` reads it.
 */
import { Kito } from './kito/kito_text.ts';
import { Panel } from './kito/panel.tsx';
import { Gap, Screen, SelectableText, type UiNode } from './ui/index.ts';

/** The screen shown in place of the app when start-up failed; it has no controls and no way on. */
export class StartFailed extends Screen {
  /**
   * The failure as text, shown unchanged and selectable, so the user can copy it to pass it on.
   */
  constructor(readonly text: string) {
    super();
  }

  build(): UiNode {
    return (
      <main class="ui-body start-failed" style={{ padding: 16 }}>
        <div style={Kito.eyebrow(0xffff3b30).css}>TOLVANE</div>
        <Gap size={4} />
        <h1 style={{ ...Kito.title(0xffffffff).css, margin: 0 }}>COULD NOT START</h1>
        <Gap size={12} />
        <p style={{ ...Kito.body.css, margin: 0 }}>
          Something the app keeps on this phone could not be read. Your checklists, counts and waypoints are not lost by this. Close the app and open it again; if this comes back, the message below says what failed.
        </p>
        <Gap size={12} />
        <Panel accent={0xffff3b30}>
          <div style={Kito.body.css}>
            <SelectableText text={this.text} />
          </div>
        </Panel>
      </main>
    );
  }
}

/*
 * Shows a single bundled text on a page with a back arrow. The screen object carries the title and
 * the asset to read, while its state loads the text once at the start and rebuilds when the load
 * settles, with either the text or a sentence saying it failed.
 */
import type { AssetBundle } from '../platform/assets.ts';
import { Scaffold, ScreenState, SelectableText, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';

/** One licence text that ships with the app, selectable, in a monospace font. */
export class LicenceTextPage extends StatefulScreen<LicenceTextPageState> {
  constructor(
    readonly name: string,
    readonly asset: string,
    readonly assets: AssetBundle,
  ) {
    super();
  }

  createState(): LicenceTextPageState {
    return new LicenceTextPageState();
  }
}

class LicenceTextPageState extends ScreenState<LicenceTextPage> {
  private text = '';

  override initState(): void {
    // The load may settle after the reader has gone back, so both outcomes check that the page is
    // still mounted before changing its state.
    void this.screen.assets.loadString(this.screen.asset).then(
      (text) => this.mounted && this.setState(() => (this.text = text)),
      () => this.mounted && this.setState(() => (this.text = 'The licence text could not be read.')),
    );
  }

  build(ctx: BuildContext): UiNode {
    return (
      <Scaffold title={this.screen.name.toUpperCase()} onBack={() => ctx.navigator.pop()}>
        <pre style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'monospace', fontSize: 12, margin: 0, color: '#b3b3b3' }}>
          <SelectableText text={this.text} />
        </pre>
      </Scaffold>
    );
  }
}

/*
 * Makes a problem report when the page opens and shows the saved file's path and text, with a
 * button to share it. Opening starts `save`, which has `saveReport` write the file, reads it back
 * and sets the fields through `setState`; `build` then draws whichever of three views those fields
 * call for: an error, a wait or the report. Sharing hands on the path that is shown.
 */
import { readFile } from 'node:fs/promises';
import type { AppState } from '../app_state.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { Panel } from '../kito/panel.tsx';
import { Scaffold, ScreenState, SelectableText, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { saveReport } from './report.ts';

const amber = 0xffe8a33d;
const documentIcon = 0xe873;

/** Saves a new problem report each time it opens and shows it, to be read before it is shared. */
export class ReportPage extends StatefulScreen<ReportPageState> {
  constructor(readonly appState: AppState) {
    super();
  }

  createState(): ReportPageState {
    return new ReportPageState();
  }
}

export class ReportPageState extends ScreenState<ReportPage> {
  /**
   * Null until the file is both written and read back; after a failure it stays null and `error`
   * is set instead.
   */
  private file: string | null = null;
  private text = '';
  private error: string | null = null;

  override initState(): void {
    void this.save();
  }

  private async save(): Promise<void> {
    try {
      const file = await saveReport(this.screen.appState);
      const text = await readFile(file, 'utf8');
      // The user may leave during the awaits, so a page no longer mounted is left alone. Both
      // fields change in one step, so the path is never drawn without its text.
      if (this.mounted) this.setState(() => ((this.file = file), (this.text = text)));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = error instanceof Error ? error.message : String(error)));
    }
  }

  build(ctx: BuildContext): UiNode {
    return (
      <Scaffold title="PROBLEM REPORT" onBack={() => ctx.navigator.pop()}>
        {this.body()}
      </Scaffold>
    );
  }

  private body(): UiNode {
    // Must come before the test of `file`, which is null after a failure too and would leave
    // "Gathering…" on the page.
    if (this.error !== null) return <p style={{ ...Kito.body.copyWith({ colour: amber }).css, margin: 0 }}>{`The report could not be saved: ${this.error}`}</p>;
    const file = this.file;
    if (file === null) return <p style={{ ...Kito.body.css, margin: 0 }}>Gathering…</p>;
    return (
      <div>
        <Panel>
          <div style={{ ...Kito.eyebrow(0xffb3b3b3).css, marginBottom: 6 }}>SAVED ON THIS PHONE</div>
          <div style={{ ...Kito.body.copyWith({ colour: 0xffffffff }).css, overflowWrap: 'anywhere' }}>
            <SelectableText text={file} />
          </div>
          <p style={{ ...Kito.body.css, margin: '8px 0 0' }}>
            Nothing has been sent. It holds no position, places, messages or documents. Read it below; share it only with whoever is helping you.
          </p>
        </Panel>
        <div style={{ margin: '12px 0' }}>
          <KitoButton key="share" label="Share…" icon={documentIcon} primary onTap={() => this.share(file)} />
        </div>
        <pre style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'monospace', fontSize: 11, margin: 0, color: '#b3b3b3' }}>
          <SelectableText text={this.text} />
        </pre>
      </div>
    );
  }

  // A failed share is not shown on the page.
  private async share(file: string): Promise<void> {
    // The catch keeps a refused share from ending as an unhandled rejection.
    await this.screen.appState.shell.diag.shareReport(file).catch(() => undefined);
  }
}

/*
 * Shows the notice sections as a column of panels, in one of two forms chosen by firstRun. In the
 * first-start form the only control built here is the button, which stores the acceptance and then
 * closes the page; in the settings form there is a back action and nothing is stored.
 */
import { closeIfShown } from '../kito/close_if_shown.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { Panel } from '../kito/panel.tsx';
import type { Preferences } from '../platform/preferences.ts';
import { Gap, Scaffold, Screen, type BuildContext, type UiNode } from '../ui/index.ts';
import { noticeAccepted, noticeSections } from './notice.ts';

const red = 0xffff3b30;

/** The safety and privacy notice: once at the first start (with "I understand"), later from the settings. */
export class NoticePage extends Screen {
  constructor(
    readonly firstRun: boolean,
    readonly preferences: Preferences,
  ) {
    super();
  }

  /**
   * The red accent goes by position: index 0 gets it, so reordering noticeSections moves it to
   * another section.
   */
  build(ctx: BuildContext): UiNode {
    return (
      <Scaffold title={this.firstRun ? 'BEFORE YOU START' : 'SAFETY AND PRIVACY'} onBack={this.firstRun ? null : () => ctx.navigator.pop()}>
        {noticeSections.map(([heading, text], index) => (
          <div key={`notice-${index}`} style={{ marginBottom: 12 }}>
            <Panel accent={index === 0 ? red : null}>
              <div style={{ ...Kito.eyebrow(0xffffffff).css, marginBottom: 6 }}>{heading}</div>
              <div style={Kito.body.css}>{text}</div>
            </Panel>
          </div>
        ))}
        {this.firstRun && <Gap size={8} />}
        {this.firstRun && <KitoButton key="understood" label="I understand" primary big onTap={() => this.done(ctx)} />}
      </Scaffold>
    );
  }

  private async done(ctx: BuildContext): Promise<void> {
    // The write comes first and is awaited. If it fails, the close below is not reached and the
    // page stays open.
    await noticeAccepted(this.preferences);
    closeIfShown(ctx.navigator, this);
  }
}

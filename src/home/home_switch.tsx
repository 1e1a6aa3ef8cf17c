/*
 * Shows the home-screen mode in the settings and lets the user change it. homeSwitchState turns
 * the mode's flags into one sentence and a tag, and the panel adds the switch, at most one button
 * and the device's note. The panel holds no state of its own: the controls call HomeMode, whose
 * notifications rebuild the panel.
 */
import { OptionText } from '../kito/option_text.tsx';
import { Panel } from '../kito/panel.tsx';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { StateTag } from '../kito/state_tag.tsx';
import { Screen, Switch, type BuildContext, type UiNode } from '../ui/index.ts';
import type { HomeMode } from './home_mode.ts';

const settingsIcon = 59576;
const chooseIcon = 58984;

/** What the panel says of the mode, by the first case that holds. */
export function homeSwitchState(mode: HomeMode): { state: KitoState; text: string } {
  // Comes first because isHome and offered can both still be true while the app steps aside;
  // tested later, this case would be hidden by the live text.
  if (mode.pendingOff) {
    return {
      state: KitoState.setUp,
      text: 'Pick the phone\'s own home app (for example Moto App Launcher) on Android\'s "Default home app" page; Tolvane steps aside once it is picked.',
    };
  }
  // Comes before offered, since a phone that uses the app as its home screen can report both as
  // true.
  if (mode.isHome) {
    return {
      state: KitoState.live,
      text: "Tolvane is this phone's home screen: pressing Home opens the dashboard, and the phone's other apps are under Apps. Turn this off to choose the phone's own home screen again.",
    };
  }
  if (mode.offered) {
    return { state: KitoState.setUp, text: 'Tolvane is offered as a home screen but not chosen. Tap "Choose" and pick Tolvane, or turn this off.' };
  }
  // No flag is set, which is also what shows before the first answer from the phone.
  return {
    state: KitoState.setUp,
    text: "Make Tolvane the phone's home screen: it opens whenever Home is pressed, with the phone, messages, camera and every app one tap away. Off by default; turn it off to go back.",
  };
}

/** The settings panel that shows and changes the home-screen mode. */
export class HomeSwitch extends Screen {
  constructor(readonly props: { mode: HomeMode }) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    // Watching the mode rebuilds the panel on each of its notifications, so the text, switch and
    // button come from the same flags.
    const mode = ctx.watch(this.props.mode);
    const { state, text } = homeSwitchState(mode);
    const white = Kito.body.copyWith({ colour: 0xffffffff }).css;
    // Stays null when there is nothing left to pick, as when the app is the home screen; the row
    // for the button is then left out.
    let button: UiNode = null;
    if (mode.pendingOff) button = <KitoButton label={'Open "Default home app"'} icon={settingsIcon} onTap={() => mode.homeSettings()} />;
    else if (mode.offered && !mode.isHome) button = <KitoButton label="Choose" icon={chooseIcon} onTap={() => mode.chooser()} />;
    // The switch loses its handler only when there is a note and the app isn't offered. While it
    // is still offered, the switch keeps working so that the mode can be turned off.
    return (
      <Panel>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ ...white, flex: 1 }}>Open Tolvane as this phone's home screen</span>
          <Switch key="home-switch" value={mode.offered && !mode.pendingOff} onChanged={mode.note !== null && !mode.offered ? null : (on) => mode.set(on)} />
        </div>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, marginTop: 10 }}>
          <span style={{ ...Kito.body.css, flex: 1 }}>{text}</span>
          <StateTag state={state} />
        </div>
        {mode.note !== null && <div style={{ ...white, marginTop: 10 }}><OptionText text={mode.note} /></div>}
        {button && <div style={{ marginTop: 10 }}>{button}</div>}
      </Panel>
    );
  }
}

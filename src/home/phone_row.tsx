/*
 * Shows a row of four equal squares that lead out of the app or to the apps page. PhoneRow carries
 * the HomeMode, and its state wires three squares to calls on it, each wrapped so that a refusal
 * becomes a snack bar. The fourth pushes a page on the navigator instead and needs no such check.
 */
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Icon, Screen, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { AppsPage } from './apps_page.tsx';
import type { HomeMode } from './home_mode.ts';

interface SquareProps {
  label: string;
  icon: number;
  onTap: () => unknown;
}

/** One square of the phone row. */
class Square extends Screen {
  /**
   * Keeps no state; flex: 1 in build makes the squares share the width of the row evenly.
   */
  constructor(readonly props: SquareProps) {
    super();
  }

  build(): UiNode {
    return (
      <button
        class="home-phone-square"
        onTap={this.props.onTap}
        style={{
          flex: 1,
          height: 72,
          background: cssColour(kitoColours.surface),
          border: `1px solid ${cssColour(kitoColours.rule)}`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        <Icon codePoint={this.props.icon} color="var(--ui-primary)" />
        <span style={Kito.eyebrow(0xffffffff).copyWith({ size: 11 }).css}>{this.props.label.toUpperCase()}</span>
      </button>
    );
  }
}

/** The phone's dialler, messages, camera and apps, one tap away while the app is the home screen. */
export class PhoneRow extends StatefulScreen<PhoneRowState> {
  constructor(readonly props: { mode: HomeMode }) {
    super();
  }

  createState(): PhoneRowState {
    return new PhoneRowState();
  }
}

class PhoneRowState extends ScreenState<PhoneRow> {
  build(ctx: BuildContext): UiNode {
    const mode = this.screen.props.mode;
    // Returns the tap handler rather than running it, so open is called at the tap and not during
    // build. The label completes the message, as in "This phone has no Camera app."
    const tryApp = (label: string, open: () => Promise<boolean>) => async (): Promise<void> => {
      const opened = await open();
      // The row may have gone while open was awaited, so ctx is used only if the state is still
      // mounted.
      if (!opened && this.mounted) void ctx.showSnackBar(`This phone has no ${label} app.`);
    };
    return (
      <div class="home-phone-row" style={{ display: 'flex', gap: 8 }}>
        <Square key="phone" label="Phone" icon={60346} onTap={tryApp('Phone', () => mode.dial())} />
        <Square key="messages" label="Messages" icon={59507} onTap={tryApp('Messages', () => mode.messages())} />
        <Square key="camera" label="Camera" icon={59636} onTap={tryApp('Camera', () => mode.camera())} />
        <Square key="apps" label="Apps" icon={59542} onTap={() => ctx.navigator.push(new AppsPage(mode))} />
      </div>
    );
  }
}

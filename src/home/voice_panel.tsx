/*
 * Lets the user try speech output and input and shows the outcome under the buttons. The three
 * actions share one message field, so the latest outcome replaces the one before. The panel also
 * watches the Voice, whose speaking and listening flags decide what the buttons say and do. Every
 * action awaits a platform call and checks mounted before it touches the state again.
 */
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { Panel } from '../kito/panel.tsx';
import { Gap, ScreenState, StatefulScreen, Wrap, type BuildContext, type UiNode } from '../ui/index.ts';
import type { Voice } from '../voice/voice.ts';
import type { HomeMode } from './home_mode.ts';
import { kitoColours } from '../kito/kito_theme.ts';

const speakIcon = 61518;
const listenIcon = 61306;
const settingsIcon = 59576;

/**
 * Exported so that the test can compare the shown text with it.
 */
export const noVoiceSettings =
  'This computer has no voice settings page to open: Tolvane speaks with espeak-ng and listens with pocketsphinx, where they are installed.';

/** The settings panel that tries the voice out loud and listens once. */
export class VoicePanel extends StatefulScreen<VoicePanelState> {
  constructor(readonly props: { voice: Voice; mode: HomeMode }) {
    super();
  }

  createState(): VoicePanelState {
    return new VoicePanelState();
  }
}

export class VoicePanelState extends ScreenState<VoicePanel> {
  /**
   * Null means no line is drawn under the buttons.
   */
  private message: string | null = null;

  async tryListening(): Promise<void> {
    const voice = this.screen.props.voice;
    // Set before the await, so the prompt is on screen while the phone listens.
    this.setState(() => (this.message = 'Say something…'));
    const words = await voice.listen({ listenFor: 8000 });
    if (!this.mounted) return;
    this.setState(() => {
      // Null or empty words count as nothing heard; then the voice's own error is shown if it has
      // one, and the general sentence if not.
      this.message = words ? `Heard, on this phone: "${words}"` : (voice.error ?? 'Nothing was heard.');
    });
  }

  async trySpeaking(): Promise<void> {
    // Clears the result of an earlier try, so after a successful one no old failure is left
    // standing.
    this.setState(() => (this.message = null));
    try {
      await this.screen.props.voice.say('This is Tolvane. Boil water for one minute; above two thousand metres, for three.');
    } catch (failure) {
      // say reports failure by throwing. An Error shows its message, and any other thrown value is
      // turned into text.
      if (this.mounted) this.setState(() => (this.message = failure instanceof Error ? failure.message : String(failure)));
    }
  }

  async openVoiceSettings(mode: HomeMode): Promise<void> {
    // A rejected call is treated like the answer false, so both end in the same explanation.
    const opened = await mode.voiceSettings().catch(() => false);
    if (!opened && this.mounted) this.setState(() => (this.message = noVoiceSettings));
  }

  build(ctx: BuildContext): UiNode {
    // Watching rebuilds the panel when the voice notifies. While it speaks, the test button gives
    // way to Stop under the same key; while it listens, the listen button has no onTap and cannot
    // start a second round.
    const voice = ctx.watch(this.screen.props.voice);
    const mode = this.screen.props.mode;
    return (
      <Panel>
        <div style={Kito.body.css}>
          Tolvane reads checklist steps and Vessa's answers aloud with the phone's own voice, and hears questions and "next" with the phone's speech recognition — on the phone only: your voice is never sent anywhere.
        </div>
        <Gap size={10} />
        <Wrap spacing={8}>
          {voice.speaking ? (
            <KitoButton key="speak" label="Stop" icon={speakIcon} onTap={() => voice.stop()} />
          ) : (
            <KitoButton
              key="speak"
              label="Test the voice"
              icon={speakIcon}
              onTap={() => this.trySpeaking()}
            />
          )}
          <KitoButton key="listen" label={voice.listening ? 'Listening…' : 'Test listening'} icon={listenIcon} onTap={voice.listening ? null : () => this.tryListening()} />
          <KitoButton key="voice-settings" label="Android voice settings" icon={settingsIcon} onTap={() => this.openVoiceSettings(mode)} />
        </Wrap>
        {this.message !== null && <div style={{ ...Kito.body.copyWith({ colour: 0xffffffff }).css, marginTop: 8 }}>{this.message}</div>}
        {voice.language !== null && <div style={{ ...Kito.body.copyWith({ size: 13, colour: kitoColours.dim }).css, marginTop: 6 }}>{`Voice: ${voice.language}`}</div>}
      </Panel>
    );
  }
}

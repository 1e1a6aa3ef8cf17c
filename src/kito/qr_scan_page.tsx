/*
 * Shows the scanner page and turns its several ways out into one result for whoever pushed it.
 * Camera events, the text field and the buttons all end in the same pop, with text or with null. A
 * camera failure only sets a note and redraws, so typing remains possible.
 */
import type { UiNode } from '../ui/node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../ui/screen.ts';
import { PlatformView } from '../ui/widgets/platform_view.tsx';
import { Scaffold } from '../ui/widgets/scaffold.tsx';
import { TextField } from '../ui/widgets/text_field.tsx';
import { KitoButton } from './kito_button.tsx';
import { Kito } from './kito_text.ts';
import { kitoColours } from './kito_theme.ts';

/**
 * The scanner the QR stand-in shows, as a full-screen dialog: the display's camera (or a picture
 * file) through the "qr-scanner" view, or the code's text typed in. It pops with the text, or with
 * nothing when closed.
 */
export class QrScanPage extends StatefulScreen<QrScanPageState> {
  constructor(readonly prompt: string) {
    super();
  }

  createState(): QrScanPageState {
    return new QrScanPageState();
  }
}

class QrScanPageState extends ScreenState<QrScanPage> {
  /**
   * Kept in the state so that the field's value and the button's enabled look follow each change;
   * an empty string counts as nothing to use.
   */
  private typed = '';
  /**
   * The last reason the camera view gave; a later reason replaces it, and null draws no paragraph.
   */
  private note: string | null = null;

  build(ctx: BuildContext): UiNode {
    const done = (text: string | null): void => {
      ctx.navigator.pop(text);
    };
    return (
      <Scaffold title="SCAN QR CODE" leading="close" onBack={() => done(null)}>
        <p style={Kito.body.css}>{this.screen.prompt}</p>
        <PlatformView
          key="camera"
          kind="qr-scanner"
          label="Camera"
          onEvent={(name, data) => {
            // The event data is untyped, so a field that is missing or not a string becomes null
            // and is ignored below.
            const text = isRecord(data) && typeof data.text === 'string' ? data.text : null;
            const reason = isRecord(data) && typeof data.reason === 'string' ? data.reason : null;
            // Only the decoded event may close the page, but a reason is shown whatever the
            // event's name.
            if (name === 'qr:decoded' && text !== null) done(text);
            else if (reason !== null) this.setState(() => (this.note = reason));
          }}
        />
        {this.note !== null && <p style={Kito.body.copyWith({ size: 13, colour: kitoColours.dim }).css}>{this.note}</p>}
        <TextField key="typed" label="Or type the code's text" value={this.typed} onChanged={(text) => this.setState(() => (this.typed = text))} onSubmitted={() => this.typed && done(this.typed)} />
        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap', marginTop: 10 }}>
          <KitoButton label="Use this text" primary onTap={this.typed ? () => done(this.typed) : null} />
          <KitoButton label="Cancel" onTap={() => done(null)} />
        </div>
      </Scaffold>
    );
  }
}

/**
 * The null test is needed because typeof null is also "object", and reading a field of null would
 * throw.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/*
 * Draws a demonstration page from the kit's own pieces and connects two of them to behaviour. The
 * screen object carries what it was handed, the accent choice and the scan function, while its
 * state object keeps the last scan result and builds the page from both. A tap on a swatch passes
 * that accent to the accent choice, and the build reads the chosen one back through the context. A
 * tap on the scan button awaits the scan function, and its outcome goes through setState to appear
 * below the button.
 */
import type { UiNode } from '../ui/node.ts';
import { ScreenState, StatefulScreen, type BuildContext } from '../ui/screen.ts';
import { Scaffold } from '../ui/widgets/scaffold.tsx';
import type { AccentChoice } from './accent_choice.ts';
import { cssColour } from './colour.ts';
import { kitoAccents } from './kito_accent.ts';
import { KitoButton } from './kito_button.tsx';
import { KitoState } from './kito_state.ts';
import { Kito } from './kito_text.ts';
import { Panel } from './panel.tsx';
import { StateTag } from './state_tag.tsx';

/**
 * The first screen until the app's own root lands: the kit's lettering, icons, panels, tags and
 * buttons, the accent colours to pick, and a QR scan through the native channel.
 */
export class KitRoot extends StatefulScreen<KitRootState> {
  constructor(
    readonly accent: AccentChoice,
    readonly scan: () => Promise<string | null>,
  ) {
    super();
  }

  createState(): KitRootState {
    return new KitRootState();
  }
}

class KitRootState extends ScreenState<KitRoot> {
  /**
   * Null until a first scan has finished, which keeps the "Read:" line out of the page. A finished
   * scan stores a string even when it found no text, so the field doesn't go back to null.
   */
  private scanned: string | null = null;

  build(ctx: BuildContext): UiNode {
    // The swatches compare with this value by identity. The white border and the pressed mark
    // therefore need the very object from kitoAccents; a copy with equal colours would leave all
    // of them unmarked.
    const chosen = ctx.watch(this.screen.accent).value;
    return (
      <Scaffold onBack={null}>
        <div style={{ height: 8 }} />
        <div style={Kito.eyebrow(chosen.main).css}>TOLVANE</div>
        <div style={{ ...Kito.title(0xffffffff).css, marginTop: 4 }}>TOLVANE MOBILE</div>
        <p style={Kito.body.css}>Offline. Everything here works with no signal. The app's pages come with their own updates; this start shows the kit they are drawn with.</p>
        <div style={{ ...Kito.eyebrow(0xffb3b3b3).css, margin: '14px 0 8px' }}>STATES</div>
        <Panel accent={chosen.main}>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {KitoState.values.map((state) => (
              <StateTag key={state.name} state={state} />
            ))}
          </div>
        </Panel>
        <div style={{ ...Kito.eyebrow(0xffb3b3b3).css, margin: '24px 0 10px' }}>HIGHLIGHT COLOUR</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {kitoAccents.map((accent) => (
            <button
              key={accent.name}
              class="kito-swatch"
              aria-pressed={accent === chosen ? 'true' : 'false'}
              onTap={() => this.screen.accent.pick(accent)}
              style={{
                width: 72,
                height: 56,
                background: cssColour(accent.main),
                border: accent === chosen ? '3px solid #ffffff' : 'none',
                display: 'flex',
                alignItems: 'flex-end',
                padding: 6,
                fontFamily: '"Rajdhani"',
                fontSize: 10,
                fontWeight: 600,
                letterSpacing: 1.8,
                color: '#0a0a0a',
              }}
            >
              {accent.name.toUpperCase()}
            </button>
          ))}
        </div>
        <div style={{ ...Kito.eyebrow(0xffb3b3b3).css, margin: '24px 0 10px' }}>QR CODE</div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, alignItems: 'flex-start' }}>
          <KitoButton label="Scan a QR code" icon={61958} primary onTap={() => this.scanNow()} />
          {this.scanned !== null && <p style={{ ...Kito.body.css, color: '#ffffff' }}>Read: {this.scanned}</p>}
        </div>
      </Scaffold>
    );
  }

  private async scanNow(): Promise<void> {
    const text = await this.screen.scan();
    // The scan may outlast the screen, so mounted is checked after the await, not before it. Only
    // a null result becomes 'nothing'; an empty string is kept and shows "Read:" with no text
    // behind it.
    if (this.mounted) this.setState(() => (this.scanned = text ?? 'nothing'));
  }
}

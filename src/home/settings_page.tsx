/*
 * Lays out the settings as a column of headed sections and opens the pages behind them.
 * SettingsPage holds the AppState and hands each panel or pushed page the parts it takes. It
 * watches the accent, so a tap on a swatch runs through AccentChoice.pick, which notifies, and the
 * page is built again with the border moved. The small functions below only give headings,
 * sections and button columns a common spacing.
 */
import type { AppState } from '../app_state.ts';
import { GuidePage } from '../guide/index.ts';
import { cssColour } from '../kito/colour.ts';
import { kitoAccents, type KitoAccent } from '../kito/kito_accent.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { Kito } from '../kito/kito_text.ts';
import { Panel } from '../kito/panel.tsx';
import { Screen, Wrap, Scaffold, type BuildContext, type UiNode } from '../ui/index.ts';
import { NoticePage } from '../about/notice_page.tsx';
import { SourcesPage } from '../about/sources_page.tsx';
import { ReportPage } from '../diag/report_page.tsx';
import { PacksPage } from '../packs/index.ts';
import { SetupPage } from '../setup/setup_page.tsx';
import { UpdatePanel } from '../update/update_panel.tsx';
import { HomeSwitch } from './home_switch.tsx';
import { VoicePanel } from './voice_panel.tsx';

/**
 * The settings test looks for this sentence word for word, version number included, so both have
 * to change together.
 */
const aboutText = 'Tolvane Mobile 0.9.1: an offline emergency companion for the household, free software under the GNU GPL, version 3 or later.';

/**
 * Code points by button. Two are used twice, 59872 for storage and notice and 59507 for report and
 * sources, but each button has its own key, so one can change without the other.
 */
const icons = { storage: 59872, packs: 57824, guide: 59929, report: 59507, notice: 59872, sources: 59507 };

/** One swatch of the highlight colours; the chosen one has a white border over it. */
class Swatch extends Screen {
  /**
   * The swatch does not decide whether it is chosen; the page compares and passes the answer in,
   * so a tap changes nothing here until the page builds again.
   */
  constructor(readonly props: { accent: KitoAccent; chosen: boolean; onTap: () => unknown }) {
    super();
  }

  build(): UiNode {
    // chosen is expressed twice, as aria-pressed for assistive technology and as an inset shadow
    // for the eye. The shadow is drawn inside the box, so the swatch keeps its 72 by 56 size and
    // its neighbours do not shift.
    const { accent, chosen, onTap } = this.props;
    return (
      <button
        class="settings-swatch"
        aria-label={accent.name}
        aria-pressed={chosen ? 'true' : 'false'}
        onTap={onTap}
        style={{
          width: 72,
          height: 56,
          background: cssColour(accent.main),
          boxShadow: chosen ? 'inset 0 0 0 3px #ffffff' : 'none',
          border: 'none',
          display: 'flex',
          alignItems: 'flex-end',
          padding: 6,
        }}
      >
        <span style={{ fontFamily: '"Rajdhani"', fontSize: 10, fontWeight: 600, letterSpacing: 1.8, color: '#0a0a0a' }}>{accent.name.toUpperCase()}</span>
      </button>
    );
  }
}

function Heading(props: { text: string }): UiNode {
  return <h2 style={{ ...Kito.eyebrow(0xffb3b3b3).css, margin: '0 0 10px' }}>{props.text}</h2>;
}

function Section(props: { children?: UiNode }): UiNode {
  return <section style={{ marginBottom: 24 }}>{props.children}</section>;
}

/**
 * alignItems 'flex-start' keeps each button at its own width; the column would otherwise stretch
 * them to the full one.
 */
function Buttons(props: { children?: UiNode }): UiNode {
  return <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 10 }}>{props.children}</div>;
}

/** The settings: the highlight colour, the home-screen mode, storage, updates, the voice, help and about. */
export class SettingsPage extends Screen {
  constructor(readonly state: AppState) {
    super();
  }

  build(ctx: BuildContext): UiNode {
    const state = this.state;
    // Compared by identity with the entries of kitoAccents below. That works because AccentChoice
    // loads its value from the same list and the swatches pick from it; an equal copy of an accent
    // would leave all swatches unmarked.
    const chosen = ctx.watch(state.accent).value;
    return (
      <Scaffold title="SETTINGS" onBack={() => ctx.navigator.pop()}>
        <Section>
          <Heading text="HIGHLIGHT COLOUR" />
          <Wrap spacing={10} runSpacing={10}>
            {kitoAccents.map((accent) => (
              <Swatch key={`swatch-${accent.name}`} accent={accent} chosen={accent === chosen} onTap={() => state.accent.pick(accent)} />
            ))}
          </Wrap>
        </Section>
        <Section>
          <Heading text="HOME SCREEN" />
          <HomeSwitch mode={state.home} />
        </Section>
        <Section>
          <Heading text="STORAGE" />
          <Buttons>
            <KitoButton key="setup" label="Permissions and storage" icon={icons.storage} onTap={() => ctx.navigator.push(new SetupPage(state, false))} />
            <KitoButton key="packs" label="Packs — import from a USB drive or SD card" icon={icons.packs} onTap={() => ctx.navigator.push(new PacksPage(state))} />
          </Buttons>
        </Section>
        <Section>
          <Heading text="UPDATES" />
          <UpdatePanel updater={state.updater} />
        </Section>
        <Section>
          <Heading text="VOICE" />
          <VoicePanel voice={state.voice} mode={state.home} />
        </Section>
        <Section>
          <Heading text="HELP" />
          <Buttons>
            <KitoButton key="guide" label="User guide" icon={icons.guide} onTap={() => ctx.navigator.push(new GuidePage())} />
            <KitoButton key="report" label="Save a problem report" icon={icons.report} onTap={() => ctx.navigator.push(new ReportPage(state))} />
          </Buttons>
        </Section>
        <Section>
          <Heading text="ABOUT" />
          <Buttons>
            <Panel>
              <span style={Kito.body.css}>{aboutText}</span>
            </Panel>
            <KitoButton key="notice" label="Safety and privacy" icon={icons.notice} onTap={() => ctx.navigator.push(new NoticePage(false, state.preferences))} />
            <KitoButton key="sources" label="Sources & licences" icon={icons.sources} onTap={() => ctx.navigator.push(new SourcesPage(state))} />
          </Buttons>
        </Section>
      </Scaffold>
    );
  }
}

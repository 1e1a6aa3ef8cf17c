/*
 * Draws the screen where the user allows what the app asks for and picks where new packs go.
 * read() gathers the permission status, the storage volumes and the stored choice, puts them into
 * state in one step, and build() draws from that. A tap on Allow goes through ask(), which for
 * most permissions records a refusal and reads again. A return to the foreground also reads again,
 * since a permission may have been changed in Android's settings meanwhile. State is updated after
 * an await only while the screen is still mounted.
 */
import type { AppState } from '../app_state.ts';
import { closeIfShown } from '../kito/close_if_shown.ts';
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { Panel } from '../kito/panel.tsx';
import { StateTag } from '../kito/state_tag.tsx';
import { sizeText } from '../knowledge/index.ts';
import { cardVolume, packsOnCard, setPacksOnCard } from '../packs/index.ts';
import { LocationPermission } from '../today/location.ts';
import { Gap, Icon, Scaffold, ScreenState, StatefulScreen, type BuildContext, type UiNode } from '../ui/index.ts';
import { setupSteps, type PermissionKey, type SetupStatus, type SetupStep } from './setup.ts';
import { kitoColours } from '../kito/kito_theme.ts';

const green = 0xff4fb950;
const amber = 0xffe8a33d;
const grey = 0xffb3b3b3;
const radioOn = 59447;
const radioOff = 59446;

/** The permissions the app uses, one row each, and where new packs go when there is a memory card. */
export class SetupPage extends StatefulScreen<SetupPageState> {
  constructor(
    readonly appState: AppState,
    readonly firstRun: boolean,
  ) {
    super();
  }

  createState(): SetupPageState {
    return new SetupPageState();
  }
}

export class SetupPageState extends ScreenState<SetupPage> {
  /**
   * Null both before the first read ends and after a failed one; build() draws the same message
   * for both.
   */
  private status: SetupStatus | null = null;
  private onCard = false;
  private card: string | null = null;
  private volumes: string[] = [];
  /**
   * Entries are never removed. They matter only while the permission is not allowed, so a later
   * grant hides the refusal without clearing it.
   */
  private readonly refused = new Set<PermissionKey>();
  /**
   * A volume missing here has not answered yet, and a null value means its free space is unknown;
   * in both cases where() shows the path instead.
   */
  private readonly freeSpace = new Map<string, number | null>();
  /**
   * build() runs again on each redraw, so this flag keeps it from adding another lifecycle
   * listener every time.
   */
  private listening = false;

  override initState(): void {
    void this.read();
  }

  /** Reads what the phone allows and the storage facts; a read that ends after the screen closed changes nothing. */
  async read(): Promise<void> {
    const { knowledgeLibrary, whereabouts, preferences } = this.screen.appState;
    const setup = this.screen.appState.shell.setup;
    let status: SetupStatus | null;
    try {
      status = await setup.readSetup(whereabouts);
      // Shares the try with the status read: if this fails, the status just read is dropped too
      // and no rows are drawn.
      await knowledgeLibrary.roots();
    } catch {
      status = null;
    }
    const preferred = packsOnCard(preferences);
    if (!this.mounted) return;
    const card = knowledgeLibrary.allFiles ? cardVolume(knowledgeLibrary.volumes) : null;
    this.setState(() => {
      this.status = status;
      this.card = card;
      this.volumes = [...knowledgeLibrary.volumes];
      // A stored choice of the card shows as the phone when there is no card: preferred true with
      // card null gives false. The preference itself is left alone, so the choice shows again once
      // a card is found.
      this.onCard = preferred && card !== null;
    });
    if (card !== null) for (const volume of this.volumes.slice(0, 2)) void this.readFreeSpace(volume);
  }

  private async readFreeSpace(volume: string): Promise<void> {
    const free = await this.screen.appState.knowledgeLibrary.freeSpace(volume);
    if (this.mounted) this.setState(() => this.freeSpace.set(volume, free));
  }

  /** Asks for one permission; a platform failure of the asking call is passed on, with no re-read. */
  async ask(key: PermissionKey): Promise<void> {
    const { knowledgeLibrary, whereabouts } = this.screen.appState;
    const setup = this.screen.appState.shell.setup;
    let granted: boolean;
    switch (key) {
      case 'location':
        // What ask() returns is not used; the permission is read afresh, and anything but granted
        // counts as refused.
        await whereabouts.ask();
        granted = (await whereabouts.checkPermission()) === LocationPermission.granted;
        break;
      case 'allFiles':
        // Android's own page decides; the return to the foreground re-reads.
        await knowledgeLibrary.askAllFiles();
        // Leaving here skips the refused set, because the user's choice on that page is not known
        // at this point. The row therefore keeps its Allow button until a read finds the access
        // granted.
        return;
      case 'nearby': {
        const mesh = this.screen.appState.mesh;
        // With no mesh the right side is not evaluated: nothing is asked and the row reads as
        // refused.
        granted = mesh !== null && (await mesh.link.permissions());
        break;
      }
      default:
        granted = await setup.askSetup(key);
    }
    // Added before read(), whose setState is what redraws the row; changing the set does not
    // redraw anything by itself.
    if (!granted) this.refused.add(key);
    await this.read();
  }

  private async done(ctx: BuildContext): Promise<void> {
    await this.screen.appState.shell.setup.setupSeen();
    if (this.mounted) closeIfShown(ctx.navigator, this.screen);
  }

  build(ctx: BuildContext): UiNode {
    if (!this.listening) {
      this.listening = true;
      this.listen(ctx.lifecycle, () => {
        if (ctx.lifecycle.value === 'resumed') void this.read();
      });
    }
    const { firstRun } = this.screen;
    const status = this.status;
    return (
      <Scaffold title={firstRun ? 'SET UP THIS PHONE' : 'PERMISSIONS AND STORAGE'} onBack={firstRun ? null : () => ctx.navigator.pop()} leading="back">
        <p style={{ ...Kito.body.css, margin: '0 0 14px' }}>
          Tolvane asks only for what it uses. Each can be skipped and allowed later, here in Settings. The checklists and Emergency Mode need none of them.
        </p>
        {status === null ? (
          <p style={{ ...Kito.body.copyWith({ colour: amber }).css, margin: '0 0 14px' }}>Could not read what this phone allows.</p>
        ) : (
          setupSteps.filter((step) => shown(step, status)).map((step) => this.step(step, status))
        )}
        {this.card !== null && this.where()}
        {firstRun && <Gap size={10} />}
        {firstRun && <KitoButton key="done" label="Done" primary big onTap={() => this.done(ctx)} />}
      </Scaffold>
    );
  }

  /**
   * A row ends in one of three ways: allowed has no button, not allowed but refused earlier shows
   * the hint with the settings button, and otherwise Allow is offered. An optional step's title
   * gains its suffix before upper-casing, so 'The microphone' becomes 'THE MICROPHONE (OPTIONAL)'.
   */
  private step(step: SetupStep, status: SetupStatus): UiNode {
    const allowed = status.isAllowed(step.key);
    const title = `${step.title}${step.optional ? ' (optional)' : ''}`.toUpperCase();
    return (
      <div key={`step-${step.key}`} style={{ marginBottom: 12 }}>
        <Panel accent={allowed ? green : null}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginBottom: 6 }}>
            <span style={Kito.eyebrow(0xffffffff).css}>{title}</span>
            <StateTag state={allowed ? KitoState.setUp : KitoState.notYet} />
          </div>
          <div style={Kito.body.css}>{step.text}</div>
          {status.notes.has(step.key) && <div style={{ ...Kito.body.copyWith({ colour: 0xffffffff }).css, marginTop: 6 }}>{status.notes.get(step.key)}</div>}
          {!allowed && this.refused.has(step.key) && (
            <div>
              <p style={{ ...Kito.body.copyWith({ colour: amber }).css, margin: '10px 0' }}>
                Not allowed. If Android no longer asks, allow it in Android Settings → Apps → Tolvane → Permissions.
              </p>
              <KitoButton key={`settings-${step.key}`} label="Open Android settings for Tolvane" onTap={() => this.screen.appState.whereabouts.openAppSettings()} />
            </div>
          )}
          {!allowed && !this.refused.has(step.key) && (
            <div style={{ marginTop: 10 }}>
              <KitoButton key={`allow-${step.key}`} label="Allow" onTap={() => this.ask(step.key)} />
            </div>
          )}
        </Panel>
      </div>
    );
  }

  /**
   * build() calls this only when a card is present, so the empty-string fallback for the card is
   * not reached from there.
   */
  private where(): UiNode {
    const choices: [boolean, string, string][] = [
      [false, 'On the phone', this.volumes[0] ?? ''],
      [true, 'On the memory card', this.card ?? ''],
    ];
    return (
      <div key="where" style={{ marginTop: 12 }}>
        <h2 style={{ ...Kito.eyebrow(grey).css, margin: '0 0 10px' }}>WHERE PACKS ARE KEPT</h2>
        <Panel>
          <p style={{ ...Kito.body.css, margin: '0 0 10px' }}>
            Packs imported from now on go here. Packs already on the phone or the card stay where they are, and both places are always read.
          </p>
          <div role="radiogroup">
            {choices.map(([value, title, volume]) => {
              const free = this.freeSpace.get(volume);
              const selected = this.onCard === value;
              return (
                <div
                  key={`where-${value ? 'card' : 'phone'}`}
                  role="radio"
                  aria-checked={selected ? 'true' : 'false'}
                  style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, padding: '4px 0' }}
                  onTap={() => this.choose(value)}
                >
                  <Icon codePoint={selected ? radioOn : radioOff} color={selected ? 'var(--ui-primary)' : cssColour(grey)} />
                  <div>
                    <div style={Kito.body.css}>{title}</div>
                    <div style={Kito.body.copyWith({ size: 12, colour: kitoColours.dim }).css}>{typeof free === 'number' ? `${sizeText(free)} free` : volume}</div>
                  </div>
                </div>
              );
            })}
          </div>
        </Panel>
      </div>
    );
  }

  /**
   * The mark moves after the preference is stored; if storing fails, the old choice stays marked.
   */
  private async choose(value: boolean): Promise<void> {
    await setPacksOnCard(this.screen.appState.preferences, value);
    if (this.mounted) this.setState(() => (this.onCard = value));
  }
}

/**
 * Hides the rows for hardware the phone lacks. readSetup() treats a missing answer differently for
 * the two: no bluetooth key means hidden, no microphoneHardware key means shown.
 */
function shown(step: SetupStep, status: SetupStatus): boolean {
  if (step.key === 'nearby') return status.bluetooth;
  if (step.key === 'microphone') return status.microphoneHardware;
  return true;
}

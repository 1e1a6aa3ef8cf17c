// The RADIO tab: the link to the radio (scan, connect, disconnect), the own radio's facts and GPS,
// the alerts the link service raises with the app closed, and home sync to the household PC.
import { cssColour, type Argb } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { pyFixed } from '../kito/number_text.ts';
import { OptionText } from '../kito/option_text.tsx';
import { Panel } from '../kito/panel.tsx';
import { scanQr } from '../kito/scan_qr.ts';
import { StateTag } from '../kito/state_tag.tsx';
import { PlatformError } from '../platform/channel.ts';
import { AlertDialog, ChoiceChip, CircularProgress, Icon, ScreenState, StatefulScreen, TextButton, type BuildContext, type UiNode } from '../ui/index.ts';
import { ago } from './ago.ts';
import { HomePairing, texts as syncTexts, type HomeSync } from './home_sync.ts';
import type { FoundRadio } from './link.ts';
import { Mesh } from './mesh.ts';
import type { NodeRecord } from './store.ts';
import { countText, minus, withUnit } from '../kito/unit_text.ts';

/**
 * Marks a connected link, and home sync unless its last try failed.
 */
const green: Argb = 0xff4fb950;
/**
 * Marks a link that is neither off nor connected, a scan problem, and trouble with home sync.
 */
const amber: Argb = 0xffe8a33d;
const icons = { radio: 0xebba, search: 0xef7a, close: 0xe5cd, arrow: 0xe5cc, send: 0xf09b } as const;
/**
 * Minutes used while no readable limit is stored. It equals the '2 h' entry of quietChoices;
 * another value outside that list would leave the chips without a selection.
 */
const DEFAULT_QUIET = 120;

const stateWords: Record<string, string> = {
  off: 'Not connected',
  searching: 'Waiting for the radio',
  pairing: 'Pairing',
  connecting: 'Connecting',
  handshake: 'Reading the radio',
  connected: 'Connected',
  lost: 'Link lost, reconnecting',
  error: 'Problem',
};

/** The words of a link state; a state without words shows as itself. */
export function linkWords(state: string): string {
  // An own-property check, because a plain lookup would also find inherited names: a state called
  // 'constructor' would yield a function instead of text.
  return Object.hasOwn(stateWords, state) ? stateWords[state] : state;
}

/** The quiet limits offered: minutes and label. */
export const quietChoices: readonly (readonly [number, string])[] = [
  [60, '1 h'],
  [120, '2 h'],
  [360, '6 h'],
  [1440, '1 day'],
];

/** The words of a fix's PDOP. */
export function _quality(pdop: number): string {
  // The limits are exclusive, so 2 is 'Good' and 10 is 'Poor'. NaN would fail all three tests and
  // read as 'Poor'; _gps keeps it out by passing the value through num first.
  if (pdop < 2) return 'Excellent';
  if (pdop < 5) return 'Good';
  if (pdop < 10) return 'Moderate';
  return 'Poor';
}

/** The facts of one radio found by a scan. */
export function foundFacts(radio: FoundRadio): string {
  const facts: string[] = [];
  // −86 is called weak, −85 is not. A null strength leaves the signal out and the pairing words
  // stand alone.
  if (radio.rssi !== null) facts.push(`signal ${withUnit(String(radio.rssi), 'dBm')}${radio.rssi < -85 ? ' (weak: move closer)' : ''}`);
  facts.push(radio.bonded ? 'paired' : "not paired yet: you'll be asked for its PIN");
  return facts.join(' · ');
}

/** The text of a failed call, for the user: a platform error's own message. */
export function scanProblem(error: unknown): string {
  // A platform error is shown by its message without its code. Anything thrown that is not an
  // Error is turned into text, so the panel still has something to show.
  if (error instanceof PlatformError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Record fields are not typed, so values are checked here before they are shown. Text, a missing
 * field, NaN and infinity all become null, and the callers leave the row or the detail out.
 */
function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A number as the radio tab writes it: whole numbers plainly, others in their shortest decimal text. */
function plain(value: number): string {
  // 4.2 gives '4.2' and 100 gives '100', with no trailing zeros.
  return String(value);
}

export class RadioTab extends StatefulScreen<RadioTabState> {
  constructor(readonly props: { mesh: Mesh }) {
    super();
  }

  createState(): RadioTabState {
    return new RadioTabState();
  }
}

/**
 * Holds just what belongs to scanning; the link and the radio's facts are read from the mesh model
 * on each build. This class does not watch the model itself: the page does, and its rebuild brings
 * this tab along while it is shown.
 */
export class RadioTabState extends ScreenState<RadioTab> {
  /**
   * Null before the first scan and after a connection, an empty array when a scan found nothing.
   * The list is drawn when there is at least one entry; the empty case is told through problem.
   */
  found: FoundRadio[] | null = null;
  scanning = false;
  /**
   * Stays on screen until the next scan starts, which clears it.
   */
  problem: string | null = null;

  override initState(): void {
    // The ages shown (the last fix, the last run of home sync) move on with the clock.
    this.every(30_000, () => this.setState());
  }

  build(ctx: BuildContext): UiNode {
    const { mesh } = this.screen.props;
    const accent = primaryOf(ctx.theme);
    // Null while the own radio is not known. The facts, the GPS panel and the alerts then
    // disappear together, and the link panel stays for scanning and connecting.
    const me = mesh.me;
    return (
      <div class="mesh-radio-tab" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {this._link()}
        {this.scanning && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <CircularProgress size={20} />
            <span style={Kito.body.css}>Looking for mesh radios…</span>
          </div>
        )}
        {this.problem !== null && (
          <Panel accent={amber}>
            <p style={{ ...Kito.body.css, margin: 0 }}>{this.problem}</p>
          </Panel>
        )}
        {this.found !== null && this.found.length > 0 && this._found(accent, this.found)}
        {me !== null && [<h2 style={{ ...Kito.eyebrow(accent).css, margin: '8px 0 0' }}>THIS RADIO</h2>, this._facts(this._radioFacts(me)), this._gps(accent, me, ctx), this._alerts(accent)]}
        {mesh.homeSync !== null && <HomeSyncPanel sync={mesh.homeSync} accent={accent} />}
        <p style={{ ...Kito.body.copyWith({ size: 12, colour: kitoColours.dim }).css, margin: '8px 0 0' }}>
          The radio takes one Bluetooth connection at a time: while Tolvane is connected, the Meshtastic app and Quorvel on the PC can't be. Tolvane keeps the link with the screen off; the notification says so.
        </p>
        {mesh.linkNote !== null && <p style={{ ...Kito.body.copyWith({ size: 13 }).css, margin: '6px 0 0' }}><OptionText text={mesh.linkNote} /></p>}
      </div>
    );
  }

  _link(): UiNode {
    const { mesh } = this.screen.props;
    const state = mesh.status.state;
    const off = state === 'off';
    const connected = state === 'connected';
    // Off is NOT YET and connected is LIVE; each state in between, including one without words,
    // counts as LAST KNOWN, because what is shown then comes from earlier contact.
    const tag = connected ? KitoState.live : off ? KitoState.notYet : KitoState.lastKnown;
    const detail = mesh.status.detail === '' ? 'No mesh radio connected.' : mesh.status.detail;
    return (
      <Panel accent={connected ? green : off ? null : amber}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <span class="mesh-link-state" style={Kito.heading(kitoColours.white).css}>{linkWords(state)}</span>
          <span style={{ flex: 'none', whiteSpace: 'nowrap' }}><StateTag state={tag} /></span>
        </div>
        <p style={{ ...Kito.body.css, margin: '6px 0 0' }}>{detail}</p>
        {state === 'pairing' && <p style={{ ...Kito.body.css, margin: '6px 0 0' }}>Android asks for the PIN: type the one shown on the radio's screen, or the fixed PIN set for it.</p>}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
          {off ? (
            <KitoButton label="Find radios" icon={icons.search} primary onTap={this.scanning ? null : () => this._scan()} />
          ) : (
            <KitoButton label="Disconnect" icon={icons.close} onTap={() => void mesh.link.disconnect().catch(() => undefined)} />
          )}
          {!off && !connected && (
            <KitoButton
              label="Use another radio"
              icon={icons.search}
              onTap={async () => {
                // The order matters, since a radio takes one connection at a time: the current
                // link is given up before the search for another begins.
                await mesh.link.disconnect();
                await this._scan();
              }}
            />
          )}
        </div>
      </Panel>
    );
  }

  /**
   * Returns the heading and the list side by side, so they become direct children of the tab's
   * column and take its spacing. The rows are keyed by address, because two radios may carry the
   * same name.
   */
  _found(accent: Argb, found: readonly FoundRadio[]): UiNode {
    return [
      <h2 style={{ ...Kito.eyebrow(accent).css, margin: '8px 0 0' }}>RADIOS NEARBY</h2>,
      <ul class="ui-list" style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        {found.map((radio) => (
          <li
            key={`found-${radio.address}`}
            class="mesh-found-radio"
            onTap={() => this._connect(radio)}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', background: cssColour(kitoColours.surface), border: `1px solid ${cssColour(kitoColours.rule)}`, cursor: 'pointer' }}
          >
            <Icon codePoint={icons.radio} color={cssColour(kitoColours.body)} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ color: cssColour(kitoColours.white), fontWeight: 600 }}>{radio.name}</div>
              <div style={{ ...Kito.body.copyWith({ size: 13 }).css }}>{foundFacts(radio)}</div>
            </div>
            <Icon codePoint={icons.arrow} color={cssColour(kitoColours.dim)} />
          </li>
        ))}
      </ul>,
    ];
  }

  _radioFacts(me: NodeRecord): [string, string][] {
    const { mesh } = this.screen.props;
    const rows: [string, string][] = [
      ['Name', `${Mesh.label(me)} (${String(me.short ?? '')})`],
      ['Node', String(me.id ?? '')],
    ];
    // The node's own record comes first, and an empty or missing text there falls back to the
    // model reported for the link. With both empty the row is left out.
    const hw = typeof me.hw === 'string' && me.hw !== '' ? me.hw : mesh.hwModel;
    if (hw !== '') rows.push(['Hardware', hw]);
    if (mesh.firmware !== '') rows.push(['Firmware', mesh.firmware]);
    // 'ANZ' with 'LongFast' becomes 'ANZ · LongFast'. The row depends on the region: a preset
    // without one is not shown.
    if (mesh.region !== '') rows.push(['Region', mesh.preset !== '' ? `${mesh.region} · ${mesh.preset}` : mesh.region]);
    const battery = num(me.battery);
    if (battery !== null) {
      const voltage = num(me.voltage);
      // Above 100 the number is not a percentage but means outside power, and the voltage is
      // dropped with it. 100 with 4.2 V gives '100% (4.2 V)', and '100%' when the voltage is
      // missing.
      rows.push(['Battery', battery > 100 ? 'on USB power' : `${plain(battery)}%${voltage !== null ? ` (${plain(voltage)} V)` : ''}`]);
    }
    if (mesh.channels.length > 0) rows.push(['Channels', mesh.channels.map((channel) => channel.name).join(', ')]);
    // The own radio is in the map too and is subtracted: three nodes show as 2. The lower limit of
    // 0 covers an empty map, which would otherwise give −1.
    rows.push(['Nodes known', String(Math.max(0, mesh.nodes.size - 1))]);
    return rows;
  }

  /**
   * Draws label and value pairs as a two-column grid. The GPS section asks for it bare, because it
   * already sits inside a Panel and would otherwise get a second frame.
   */
  _facts(rows: readonly [string, string][], bare = false): UiNode {
    const column = (
      <div class="mesh-facts" style={{ display: 'grid', gridTemplateColumns: '110px 1fr', rowGap: 6, columnGap: 12 }}>
        {rows.map(([label, value]) => [
          <span style={{ ...Kito.body.copyWith({ size: 14, colour: kitoColours.dim }).css }}>{label}</span>,
          <span style={{ ...Kito.body.copyWith({ size: 14, colour: kitoColours.white }).css, overflowWrap: 'anywhere' }}>{value}</span>,
        ])}
      </div>
    );
    return bare ? column : <Panel>{column}</Panel>;
  }

  _gps(accent: Argb, me: NodeRecord, ctx: BuildContext): UiNode {
    const { positionConfig } = this.screen.props.mesh;
    // Null means no fix has been stored in the own radio's record, which the chain below tells
    // apart from a GPS that is off or absent.
    const gps = typeof me.gps === 'object' && me.gps !== null ? (me.gps as Record<string, unknown>) : null;
    let state: KitoState;
    let title: string;
    let text: string;
    // The settings are tested before the data. A record can still hold an old fix after the GPS
    // was turned off or a position typed in, and testing the fix first would show that as LIVE.
    if (positionConfig.fixed_position === true) {
      [state, title, text] = [KitoState.lastKnown, 'Fixed position is on', 'The radio ignores its GPS and uses a typed-in spot. Turn it off in the Meshtastic app: Settings → Position.'];
    } else if (positionConfig.gps_mode === 'DISABLED') {
      [state, title, text] = [KitoState.notYet, 'GPS turned off', 'Turn it on in the Meshtastic app: Settings → Position → GPS mode.'];
    } else if (positionConfig.gps_mode === 'NOT_PRESENT') {
      [state, title, text] = [KitoState.notYet, 'No GPS on this radio', 'Distances are measured from the phone instead.'];
    } else if (gps === null) {
      [state, title, text] = [KitoState.lastKnown, 'Searching for satellites', 'No fix yet. Needs open sky; the first fix takes 5–15 minutes outdoors.'];
    } else {
      // A fix without a satellite count still counts as a fix; the title then just omits the
      // number.
      const sats = num(gps.sats);
      state = KitoState.live;
      title = sats !== null ? `GPS fix · ${countText(sats, 'satellite')}` : 'GPS fix';
      text = `Last position ${ago(num(gps.ts), ctx.clock)}. Standing still the radio reports about once an hour; moving, every few minutes.`;
    }
    const facts: [string, string][] = [];
    // Does not depend on the branch taken above: a stored fix is listed under 'Fixed position is
    // on' as well. Each value is checked by itself, so a missing speed drops its own row and no
    // other.
    if (gps !== null) {
      const pdop = num(gps.pdop);
      if (pdop !== null) facts.push(['Fix quality', `${_quality(pdop)} (PDOP ${plain(pdop)})`]);
      const lat = num(gps.lat);
      const lon = num(gps.lon);
      // Needs both coordinates, as half a position is of no use. Five decimals are about a metre
      // of latitude; −33.8688 is written as −33.86880, with a true minus sign in place of the
      // hyphen.
      if (lat !== null && lon !== null) facts.push(['Position', `${minus(pyFixed(5, lat))}, ${minus(pyFixed(5, lon))}`]);
      const alt = num(gps.alt);
      if (alt !== null) facts.push(['Altitude', `${plain(alt)} m`]);
      const speed = num(gps.speed_kmh);
      if (speed !== null) facts.push(['Speed', `${plain(speed)} km/h`]);
    }
    return [
      <h2 style={{ ...Kito.eyebrow(accent).css, margin: '8px 0 0' }}>RADIO GPS</h2>,
      <Panel accent={state.colour ?? accent}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <span class="mesh-gps-title" style={Kito.heading(kitoColours.white).css}>{title}</span>
          <span style={{ flex: 'none', whiteSpace: 'nowrap' }}><StateTag state={state} /></span>
        </div>
        <p style={{ ...Kito.body.css, margin: '6px 0 0' }}>{text}</p>
        {facts.length > 0 && <div style={{ marginTop: 10 }}>{this._facts(facts, true)}</div>}
      </Panel>,
    ];
  }

  _alerts(accent: Argb): UiNode {
    const { mesh } = this.screen.props;
    const stored = mesh.store.meta('quiet_min');
    // The stored text must be a whole number, with optional sign and surrounding spaces, or the
    // default applies: ' 60 ' gives 60, while '1e3' is refused by the pattern and gives 120. A
    // whole number outside quietChoices, such as 30, is kept and leaves the chips unselected.
    const quiet = stored === null ? DEFAULT_QUIET : /^\s*[+-]?\d+\s*$/.test(stored) ? Number(stored) : DEFAULT_QUIET;
    // The own radio is not counted even if it is saved, since it is the one doing the listening.
    const saved = [...mesh.nodes.values()].filter((record) => record.saved === true && record.is_me !== true).length;
    const grey = Kito.body.copyWith({ colour: kitoColours.dim }).css;
    return [
      <h2 style={{ ...Kito.eyebrow(accent).css, margin: '8px 0 0' }}>ALERTS</h2>,
      <Panel>
        <p style={{ ...Kito.body.css, margin: 0 }}>Tolvane tells you, with Tolvane closed too, while the radio is connected:</p>
        <p style={{ ...grey, margin: '6px 0 0', whiteSpace: 'pre-line' }}>
          {"• your radio's pressure falling fast (a storm on the way)\n• your radio's battery below 20%\n• a saved radio gone quiet, and when it's back"}
        </p>
        <p style={{ ...Kito.body.css, margin: '10px 0 6px' }}>A saved radio has gone quiet after:</p>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {quietChoices.map(([minutes, label]) => (
            <ChoiceChip key={`quiet-${minutes}`} label={label} selected={quiet === minutes} onTap={() => (mesh.quietMinutes = minutes)} />
          ))}
        </div>
        <p style={{ ...Kito.body.copyWith({ size: 12 }).css, margin: '10px 0 0' }}>
          {saved > 0
            ? `${saved} saved radio${saved === 1 ? '' : 's'} watched. Radios often stay silent for an hour or more, so a short limit means more alerts.`
            : 'No radios saved yet: tap one on the map or in Nodes, then Save.'}
        </p>
      </Panel>,
    ];
  }

  /**
   * Runs from 'Find radios', and from 'Use another radio' after the link was given up. Its outcome
   * goes into found or problem, and the closing setState brings either on screen together with the
   * end of the progress line.
   */
  async _scan(): Promise<void> {
    const { link } = this.screen.props.mesh;
    // Set before the first await, so the progress line appears and 'Find radios' loses its tap
    // handler while the scan runs; otherwise a second tap could start another scan beside it.
    this.setState(() => {
      this.scanning = true;
      this.problem = null;
    });
    try {
      // Asked first, so that without the permission no scan is started and the user reads how to
      // grant it.
      if (!(await link.permissions())) {
        this.problem = 'Tolvane needs the "Nearby devices" permission to find the radio. Allow it, or turn it on in Android Settings → Apps → Tolvane → Permissions.';
      } else {
        this.found = await link.scan();
        if (this.found.length === 0) {
          this.problem = 'No mesh radio found. Is it switched on, within a few metres, and not connected to another app (the Meshtastic app, or Quorvel on the PC)? A radio takes one Bluetooth connection at a time.';
        }
      }
    } catch (error) {
      // Catches failures of the permission request as well as of the scan. As nothing is thrown
      // onwards, the line below still runs and scanning cannot stay true.
      this.problem = scanProblem(error);
    }
    // The user may have left the page during the scan, and a state that is gone must not be
    // redrawn.
    if (this.mounted) this.setState(() => (this.scanning = false));
  }

  /**
   * The list stays visible while the call runs and is removed once it has resolved; from then on
   * the link panel tells how the connection is doing. The check for mounted is there because the
   * page may have been closed in the meantime.
   */
  async _connect(radio: FoundRadio): Promise<void> {
    await this.screen.props.mesh.link.connect(radio.address, radio.name);
    if (this.mounted) this.setState(() => (this.found = null));
  }
}

/** The HOME SYNC section; it rebuilds whenever home sync notifies. */
class HomeSyncPanel extends StatefulScreen<HomeSyncPanelState> {
  constructor(readonly props: { sync: HomeSync; accent: Argb }) {
    super();
  }

  createState(): HomeSyncPanelState {
    return new HomeSyncPanelState();
  }
}

class HomeSyncPanelState extends ScreenState<HomeSyncPanel> {
  /**
   * Why the last scanned code was not accepted. It is shown ahead of sync.pairProblem, so it must
   * be cleared when a readable code follows, or it would hide what pairing itself reports.
   */
  private refusal: string | null = null;

  build(ctx: BuildContext): UiNode {
    const { sync, accent } = this.screen.props;
    ctx.watch(sync);
    const urls = sync.urls;
    const last = sync.last;
    const small = Kito.body.copyWith({ size: 13 }).css;
    let accentColour: Argb | null = null;
    let content: UiNode;
    // No addresses means not paired. This is tested first, so an unreadable key is reported just
    // for a pairing that exists; what remains after both tests is a working pairing with its
    // status.
    if (urls === null) {
      const problem = this.refusal ?? sync.pairProblem;
      content = [
        <p style={{ ...Kito.body.css, margin: 0 }}>Send what this radio hears away from home to Quorvel on the household PC, so its map, messages and weather history are complete.</p>,
        <p style={{ ...small, margin: '6px 0 10px' }}>{'On the PC: Quorvel → Settings → Phone & tablet → the "For Tolvane Mobile" code.'}</p>,
        problem !== null && <p class="mesh-sync-problem" style={{ ...Kito.body.copyWith({ colour: amber }).css, margin: '0 0 10px' }}>{problem}</p>,
        <KitoButton label="Scan the code" icon={icons.search} primary onTap={() => this._scanCode()} />,
      ];
    } else if (sync.keyUnreadable) {
      // Without a readable key there is nothing to send with, so 'Send now' is not offered here,
      // just the way out of the pairing.
      accentColour = amber;
      content = [
        <p style={{ ...Kito.body.css, margin: '0 0 10px' }}>{syncTexts.keyUnreadable}</p>,
        <KitoButton label="Unpair" icon={icons.close} onTap={() => this._unpair(ctx)} />,
      ];
    } else {
      // Compares with false and not with a missing value: after pairing there is no result yet,
      // and the panel is then green rather than amber.
      accentColour = last.ok === false ? amber : green;
      // The fields of the last result are not typed, so each is checked before use; a missing
      // count reads as 0 packets.
      const sent = typeof last.sent === 'number' ? last.sent : 0;
      const at = typeof last.at === 'number' ? last.at : null;
      // Whether 'at' exists decides if there has been a try. After that, ok being true with 1 sent
      // ends in '1 packet.', and anything else shows the stored problem, or 'not sent' if that is
      // not text.
      const status =
        !('at' in last)
          ? 'Paired. Nothing sent yet.'
          : last.ok === true
            ? `Last sent ${ago(at, ctx.clock)}: ${sent} packet${sent === 1 ? '' : 's'}.`
            : `Last try ${ago(at, ctx.clock)}: ${typeof last.problem === 'string' ? last.problem : 'not sent'}`;
      content = [
        <p class="mesh-sync-status" style={{ ...Kito.body.copyWith({ colour: kitoColours.white }).css, margin: 0 }}>{status}</p>,
        <p style={{ ...small, margin: '6px 0' }}>
          {`${sync.pending} waiting. Tolvane sends them by itself every 10 minutes and when it opens, whenever the PC can be reached (home Wi-Fi, or Tailscale on).`}
        </p>,
        <p style={{ ...Kito.body.copyWith({ size: 12, colour: kitoColours.dim }).css, margin: '0 0 10px', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{urls.join('  ·  ')}</p>,
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <KitoButton label={sync.busy ? 'Sending…' : 'Send now'} icon={icons.send} onTap={sync.busy ? null : () => sync.startSync()} />
          <KitoButton label="Unpair" icon={icons.close} onTap={() => this._unpair(ctx)} />
        </div>,
      ];
    }
    return [
      <h2 style={{ ...Kito.eyebrow(accent).css, margin: '8px 0 0' }}>HOME SYNC (QUORVEL)</h2>,
      <Panel accent={accentColour}>{content}</Panel>,
    ];
  }

  async _scanCode(): Promise<void> {
    const text = await scanQr('Point at the "For Tolvane Mobile" code in Quorvel → Settings → Phone & tablet');
    // Null means the scanner returned no text, so an earlier refusal is left standing. The screen
    // may also have closed while the camera was open.
    if (text === null || !this.mounted) return;
    const pairing = HomePairing.parse(text);
    // Done before pairing starts: a code that parses clears the old refusal at once, and one that
    // does not gets its reason from HomePairing.refusal and goes no further.
    this.setState(() => (this.refusal = pairing === null ? HomePairing.refusal(text) : null));
    if (pairing !== null) await this.screen.props.sync.pair(pairing);
  }

  async _unpair(ctx: BuildContext): Promise<void> {
    const { sync } = this.screen.props;
    // Read once before the dialog opens, so the number and the 'is' or 'are' after it agree even
    // if more packets arrive while the question is on screen.
    const waiting = sync.pending;
    const sure = await ctx.navigator.showDialog<boolean>((dialog) => (
      <AlertDialog
        actions={[<TextButton key="cancel" label="Cancel" onTap={() => dialog.navigator.pop(false)} />, <TextButton key="unpair" label="Unpair" onTap={() => dialog.navigator.pop(true)} />]}
      >
        <p style={Kito.body.css}>{`Unpair from Quorvel? The ${countText(waiting, 'packet')} waiting ${waiting === 1 ? 'is' : 'are'} deleted.`}</p>
      </AlertDialog>
    ));
    // Unpairing deletes the waiting packets, so it needs a plain true from the 'Unpair' button.
    // Cancel gives false, and that or another result changes nothing.
    if (sure === true) await sync.unpair();
  }
}

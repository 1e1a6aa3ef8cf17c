/*
 * Joins a phone to a guru, shows the ask view while joined, and leaves again. Joining takes a
 * typed or scanned text through parseTicket, a certificate fetch, the user's comparison of
 * fingerprints, join and finally the store. The find step must have filled in both ticket and
 * certificate before the confirm step appears or a join starts. VessaPage gets the current guru
 * from the same store and passes it to the ask view. Network work may outlast the screen, so state
 * changes after a wait first check that the screen is still mounted.
 */
import { Diag } from '../diag/diag.ts';
import { cssColour } from '../kito/colour.ts';
import { KitoButton } from '../kito/kito_button.tsx';
import { KitoState } from '../kito/kito_state.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours, primaryOf } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import { scanQr } from '../kito/scan_qr.ts';
import { StateTag } from '../kito/state_tag.tsx';
import { AlertDialog, Icon, LinearProgress, Scaffold, ScreenState, SelectableText, StatefulScreen, TextField, type BuildContext, type Piece, type UiNode } from '../ui/index.ts';
import { fetchHouseCertificate, fingerprint, GuruError, join, parseTicket, type Ticket, type Vudu } from './guru.ts';
import { NO_KEY_STORE, type GuruStore } from './store.ts';

const icons = { leave: 0xe8fb, scan: 0xe63e, find: 0xef7a, match: 0xe668, differ: 0xe5cd };
const amber = 0xffe8a33d;
const EXAMPLE = '192.168.1.20 KITE-MOON';
const DEFAULT_NAME = 'Tolvane phone';

/** How the join page reaches the guru and the QR scanner; the guru's own ports and the phone's scanner unless replaced. */
export interface JoinConnections {
  /**
   * Goes to join(), while certificatePort goes to fetchHouseCertificate(): the two calls can be
   * pointed at different ports.
   */
  port?: number;
  certificatePort?: number;
  /**
   * Resolving to null changes nothing on the page; a rejection is logged and ends the scan.
   */
  scan?: (prompt: string) => Promise<string | null>;
}

// Each client gets a serial of its own, so that the ask view is keyed by the guru's identity.
const serials = new WeakMap<Vudu, number>();
/**
 * Starts at 1 because 0 stands for "no guru". The first client gives the key ask-1, the next
 * ask-2, and a return to the first object gives ask-1 again, since its serial is kept in the map.
 */
let nextSerial = 1;
function serialOf(guru: Vudu | null): number {
  if (guru === null) return 0;
  let serial = serials.get(guru);
  if (serial === undefined) {
    serial = nextSerial++;
    serials.set(guru, serial);
  }
  return serial;
}

/** The fingerprint in four lines of eight byte groups. */
export function _grouped(text: string): string {
  const groups = text.split(':');
  const lines: string[] = [];
  for (let start = 0; start < groups.length; start += 8) lines.push(groups.slice(start, start + 8).join(':'));
  return lines.join('\n');
}

/**
 * The assistant's screen: an app bar with the way back and, while a guru is joined, the button to
 * leave it; its body is the ask view, made again for every new guru.
 */
export class VessaPage extends StatefulScreen<VessaPageState> {
  constructor(
    readonly app: { guruStore: GuruStore },
    /** The ask view for the joined guru, or for none. */
    readonly askView: (guru: Vudu | null) => Piece,
  ) {
    super();
  }

  createState(): VessaPageState {
    return new VessaPageState();
  }
}

class VessaPageState extends ScreenState<VessaPage> {
  build(ctx: BuildContext): UiNode {
    const store = ctx.watch(this.screen.app.guruStore);
    const guru = store.guru;
    const actions =
      guru === null ? undefined : (
        <button class="ui-icon-button" aria-label="Leave this guru" title="Leave this guru" onTap={() => _leave(ctx, guru, store, () => this.mounted)}>
          <Icon codePoint={icons.leave} />
        </button>
      );
    return (
      <Scaffold title="VESSA" actions={actions} padding={0} onBack={() => ctx.navigator.pop()}>
        {this.screen.askView(guru).keyed(`ask-${serialOf(guru)}`)}
      </Scaffold>
    );
  }
}

/** Asks before leaving; then tells the guru (when it can) and forgets it on the phone either way. */
export async function _leave(ctx: BuildContext, guru: Vudu, store: GuruStore, shown: () => boolean = () => true): Promise<void> {
  // The host identifies the guru in the question; the name is what the user must look for in the
  // guru's Settings if it could not be told.
  const { host, name } = guru.link;
  const yes = await ctx.navigator.showDialog<boolean>(
    (dialog) => (
      <AlertDialog
        title={<span style={Kito.heading(kitoColours.white).css}>Leave this guru?</span>}
        actions={[
          <KitoButton key="cancel" label="Cancel" onTap={() => dialog.navigator.pop(false)} />,
          <KitoButton key="leave" label="Leave" primary onTap={() => dialog.navigator.pop(true)} />,
        ]}
      >
        <p style={Kito.body.css}>{`The guru at ${host} will forget this phone. To ask it again, scan its QR code again.`}</p>
      </AlertDialog>
    ),
    { dismissible: true },
  );
  // Nothing but an explicit true goes on, so Cancel, or a dialog closed without a choice, leaves
  // the link as it was.
  if (yes !== true) return;
  let notice: string | null = null;
  try {
    await guru.leave();
  } catch (error) {
    // A GuruError becomes a notice and the phone goes on to forget the link. Another kind of error
    // is passed on from here, before store.forget() is reached.
    if (!(error instanceof GuruError)) throw error;
    notice = `Forgotten on this phone. The guru could not be told (${error.message}); remove "${name}" in its Settings.`;
  }
  // Awaited before the notice is shown, because the notice says the guru is already forgotten on
  // this phone.
  await store.forget();
  if (notice !== null && shown()) void ctx.showSnackBar(notice);
}

/** The join page: finds the guru from its ticket, shows its house certificate, and joins when the user says they match. */
export class _JoinPage extends StatefulScreen<JoinPageState> {
  constructor(
    readonly store: GuruStore,
    readonly connections: JoinConnections = {},
  ) {
    super();
  }

  createState(): JoinPageState {
    return new JoinPageState();
  }
}

class JoinPageState extends ScreenState<_JoinPage> {
  build(ctx: BuildContext): UiNode {
    return (
      <Scaffold title="JOIN VESSA GURU" onBack={() => ctx.navigator.pop()}>
        <_JoinView store={this.screen.store} connections={this.screen.connections} />
      </Scaffold>
    );
  }
}

/** The join view's two steps: finding the guru, then confirming its certificate. */
export class _JoinView extends StatefulScreen<JoinViewState> {
  constructor(readonly props: { store: GuruStore; connections: JoinConnections }) {
    super();
  }

  createState(): JoinViewState {
    return new JoinViewState();
  }
}

class JoinViewState extends ScreenState<_JoinView> {
  /**
   * Follows the text field and survives a failed attempt, so a mistyped code can be corrected. A
   * scanned text goes straight to _take and is not copied here.
   */
  ticketText = '';
  nameText = DEFAULT_NAME;
  /**
   * Set together with certificate and cleared together with it. Both present means the confirm
   * step; otherwise the find step is shown.
   */
  ticket: Ticket | null = null;
  certificate: Uint8Array | null = null;
  message: string | null = null;
  /**
   * True while a certificate fetch or a join runs. It turns the buttons off, and _take and _join
   * check it again themselves.
   */
  busy = false;
  /**
   * Kept from the latest build so that _join, which gets no context of its own, can close the
   * page.
   */
  private context: BuildContext | null = null;

  // Actions

  async _scan(): Promise<void> {
    const scan = this.screen.props.connections.scan ?? ((prompt: string) => scanQr(prompt));
    let text: string | null;
    try {
      text = await scan("Point at the QR code on the guru's screen");
    } catch (error) {
      Diag.log('guru', `the QR scanner could not be used: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (text !== null && this.mounted) await this._take(text);
  }

  /**
   * The text is parsed before busy is set, so a malformed code gives its message at once without
   * any network call.
   */
  async _take(text: string): Promise<void> {
    if (this.busy) return;
    const ticket = parseTicket(text);
    if (ticket === null) {
      this.setState(() => {
        this.message = `That is not the guru's join code. Scan the QR code on the guru's screen, or type its address and code, like "${EXAMPLE}".`;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.message = null;
    });
    try {
      // The ticket stays in a local until the certificate has arrived. A failed fetch therefore
      // leaves the find step on screen with the typed text intact.
      const certificate = await fetchHouseCertificate(ticket.host, { port: this.screen.props.connections.certificatePort });
      if (this.mounted) {
        this.setState(() => {
          this.ticket = ticket;
          this.certificate = certificate;
        });
      }
    } catch (error) {
      // A GuruError carries a message fit for the page. Others are rethrown, and the finally block
      // still clears busy for them.
      if (!(error instanceof GuruError)) throw error;
      if (this.mounted) this.setState(() => (this.message = error.message));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /**
   * Runs after the user has said the fingerprints match. Success closes the page; a GuruError
   * keeps the confirm step open with its message, so the user can try again without a new scan.
   */
  async _join(): Promise<void> {
    // Taken into locals so that the ticket and certificate checked here are the very ones used
    // after the waits below.
    const { ticket, certificate } = this;
    if (this.busy || ticket === null || certificate === null) return;
    this.setState(() => {
      this.busy = true;
      this.message = null;
    });
    // A name of blanks counts as none: "  " trims to an empty string and becomes DEFAULT_NAME,
    // while " Kitchen " is sent as "Kitchen".
    const name = this.nameText.trim() || DEFAULT_NAME;
    try {
      // Without a key store the token could not be kept: the guru is not asked to count a phone that cannot join.
      if (!(await this.screen.props.store.canKeepToken())) throw new GuruError(NO_KEY_STORE);
      // The certificate the user compared is handed over with the ticket, which ties the join to
      // what was shown on the confirm step.
      const link = await join(ticket, certificate, name, { port: this.screen.props.connections.port });
      // The link must be in the store before the page closes. If storing it fails with a
      // GuruError, the page stays and shows the reason.
      await this.screen.props.store.joined(link);
      if (this.mounted) this.context?.navigator.pop();
    } catch (error) {
      if (!(error instanceof GuruError)) throw error;
      if (this.mounted) this.setState(() => (this.message = error.message));
    } finally {
      // After a successful join the page may already be gone, hence the check before the last
      // state change.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /**
   * Dropping both values brings back the find step. No request is sent, and the typed code and
   * phone name remain in their fields.
   */
  private differ(): void {
    this.setState(() => {
      this.ticket = null;
      this.certificate = null;
      this.message = 'Not joined. A different fingerprint means this is not the household\'s guru, or its certificate was made again; check on the PC.';
    });
  }

  // Building

  build(ctx: BuildContext): UiNode {
    this.context = ctx;
    // Both are tested here, which is what lets the confirm step use the ticket and certificate
    // without checking them for null again.
    const confirming = this.certificate !== null && this.ticket !== null;
    const white = cssColour(kitoColours.white);
    const eyebrow = Kito.eyebrow(kitoColours.body).css;
    const idle = !this.busy;
    return (
      <div class="vessa-join" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <Panel>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ ...eyebrow, flex: 1 }}>VESSA GURU</span>
            <StateTag state={KitoState.setUp} />
          </div>
          <h2 style={{ ...Kito.title(kitoColours.white).copyWith({ size: 24 }).css, margin: '8px 0' }}>{confirming ? 'Check the certificate' : "Join the household's guru"}</h2>
          <p style={{ ...Kito.body.css, margin: 0 }}>
            {confirming
              ? `The guru at ${this.ticket!.host} showed this house certificate. Compare its fingerprint with the one on the guru's screen ("House certificate SHA-256") before joining.`
              : "With this phone on the home WiFi, open the guru's join screen on the PC (http://localhost:8804/host) and scan its QR code. Once joined, the phone asks the guru from here and keeps its key for 400 days."}
          </p>
        </Panel>
        {confirming ? this.confirmStep(eyebrow, white, idle, primaryOf(ctx.theme)) : this.findStep(eyebrow, white, idle)}
        {this.busy && <LinearProgress label="Working" />}
        {this.message !== null && <p style={{ ...Kito.body.css, color: cssColour(amber), margin: 0 }}>{this.message}</p>}
      </div>
    );
  }

  /**
   * While work runs the buttons get null instead of a handler, and submitting from the keyboard
   * does nothing. The code field itself stays editable.
   */
  private findStep(eyebrow: Record<string, string | number>, white: string, idle: boolean): UiNode {
    return [
      <KitoButton key="scan" label="Scan the QR code" primary icon={icons.scan} onTap={idle ? () => this._scan() : null} />,
      <span key="or" style={eyebrow}>OR TYPE IT</span>,
      <div key="ticket-box" class="vessa-field" style={{ color: white }}>
        <TextField
          key="ticket"
          value={this.ticketText}
          placeholder={`Address and code: ${EXAMPLE}`}
          autoCapitalize="none"
          autoCorrect={false}
          enterKeyHint="go"
          onChanged={(text) => this.setState(() => (this.ticketText = text))}
          onSubmitted={() => (idle ? this._take(this.ticketText) : undefined)}
        />
      </div>,
      <KitoButton key="find" label="Find the guru" icon={icons.find} onTap={idle ? () => this._take(this.ticketText) : null} />,
    ];
  }

  /**
   * Must be called only while confirming, since it reads the certificate as present. The
   * fingerprint keeps its line breaks through the "pre" style and scrolls sideways on a narrow
   * screen instead of wrapping, so the groups stay lined up for comparison.
   */
  private confirmStep(eyebrow: Record<string, string | number>, white: string, idle: boolean, accent: number): UiNode {
    return [
      <Panel key="fingerprint" accent={accent}>
        <span style={eyebrow}>SHA-256</span>
        <div style={{ fontFamily: 'monospace', fontSize: 15, lineHeight: 1.5, color: white, whiteSpace: 'pre', overflowX: 'auto', marginTop: 6 }}>
          <SelectableText text={_grouped(fingerprint(this.certificate!))} />
        </div>
      </Panel>,
      <span key="name-label" style={eyebrow}>THIS PHONE'S NAME</span>,
      <div key="name-box" class="vessa-field" style={{ color: white }}>
        <TextField
          key="name"
          value={this.nameText}
          placeholder={DEFAULT_NAME}
          maxLength={40}
          helperText={`${this.nameText.length}/40`}
          onChanged={(text) => this.setState(() => (this.nameText = text))}
        />
      </div>,
      <KitoButton key="match" label="They match — join" primary icon={icons.match} onTap={idle ? () => this._join() : null} />,
      <KitoButton key="differ" label="They differ — stop" icon={icons.differ} onTap={idle ? () => this.differ() : null} />,
    ];
  }
}

// The MESSAGES tab: the list of conversations (one per channel, one per node written with) and the
// open conversation with its bubbles, delivery words and the input that sends a text.
import { Diag } from '../diag/diag.ts';
import { cssColour } from '../kito/colour.ts';
import { Kito } from '../kito/kito_text.ts';
import { kitoColours } from '../kito/kito_theme.ts';
import { Panel } from '../kito/panel.tsx';
import type { ValueNotifier } from '../platform/observable.ts';
import { utf8Length } from '../ui/protocol.ts';
import { Icon, ListTile, ScreenState, StatefulScreen, TextButton, TextField, type BuildContext, type UiNode } from '../ui/index.ts';
import { ago } from './ago.ts';
import { Mesh, nodeId } from './mesh.ts';
import { BROADCAST, type Row } from './store.ts';
import { countText, withUnit } from '../kito/unit_text.ts';

/**
 * The most rows one conversation asks of the store. Rows past this cap cannot be reached by
 * tapping for earlier ones: with 1000 rows returned, the sixth tap raises the bubble limit from
 * 900 to 1050 and the button goes away.
 */
const CONVERSATION_ROWS = 1000;
const amber = 0xffe8a33d;
const red = 0xffff3b30;
const icons = { channel: 0xebba, direct: 0xf097, back: 0xe5c4, send: 0xe5d8 } as const;

/** The most a text may take, in UTF-8 bytes. */
export const _ByteLimit = 200;
/**
 * The byte count at which the counter appears under the input: a text of 150 bytes shows none, one
 * of 151 shows "151/200".
 */
const COUNTER_FROM = 151;
// Bubbles drawn at first, and added by each "Earlier messages": the page redraws every bubble it
// holds on each keystroke, so a long conversation is drawn from its end, as a lazy list would.
const BUBBLES_STEP = 150;

/** A conversation: a channel (no peer) or the direct messages with one node. */
export class Chat {
  constructor(
    readonly index: number,
    readonly num: number | null,
  ) {}

  /**
   * Compares by value, because the list makes new Chat objects on every build and two of them for
   * the same conversation are different objects. Null and undefined equal no chat.
   */
  equals(other: Chat | null | undefined): boolean {
    return other instanceof Chat && other.index === this.index && other.num === this.num;
  }

  /**
   * The prefix keeps channel 5 ("channel-5") apart from node 5 ("direct-5"). A direct chat leaves
   * its index out, so the node number alone identifies it here, while equals compares the index as
   * well.
   */
  get key(): string {
    return this.num === null ? `channel-${this.index}` : `direct-${this.num}`;
  }
}

/** The shortest decimal text of a real number, a whole one with ".0". */
function real(value: number): string {
  // An SNR of 6 becomes "6.0", while 6.25 already has decimals and stays as it is.
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** The words under an outgoing bubble, by its delivery report. */
export function outgoingWords(ack: string | null, channel: boolean): string {
  // A missing report is treated as an empty one, which matches no case below and ends as no words
  // at all.
  const word = ack ?? '';
  if (word === 'sending') return 'sending…';
  if (word === 'sent') return channel ? 'heard by a radio ✓' : 'sent ✓';
  if (word === 'delivered') return 'delivered ✓✓';
  // Cuts the first eight characters, the length of "failed: ", and makes the rest readable:
  // "failed: NO_ROUTE" gives "not delivered (no route)".
  if (word.startsWith('failed')) return `not delivered (${word.slice(8).toLowerCase().replaceAll('_', ' ')})`;
  // Also reached by a report that matches none of the cases. The bubble then shows its time alone,
  // since _bubble adds the separator only before words that are not empty.
  return '';
}

/**
 * The full label of a node, for the line under a bubble. A number without a record still gets a
 * name, its id, because a message can be shown before anything else is known of its sender.
 */
function sender(mesh: Mesh, num: number): string {
  const record = mesh.nodes.get(num);
  return record ? Mesh.label(record) : nodeId(num);
}

/** The short name of a sender: its record's short name, else its id. */
function _who(mesh: Mesh, num: number): string {
  const short = mesh.nodes.get(num)?.short;
  // An empty short name counts as none; otherwise the list would show a bare ": " before the text.
  return typeof short === 'string' && short !== '' ? short : nodeId(num);
}

/** The words under a received bubble: the sender (in a channel), the hops and the SNR. */
export function receivedWords(mesh: Mesh, row: Row, channel: boolean): string {
  // Only the parts that are known are joined, so a row without hops or SNR leaves no gap. In a
  // channel, hops 0 and SNR 6 give the sender, "direct" and "6.0 dB" with dots between. Missing
  // hops must not be read as 0, which would claim the node was heard directly.
  const parts: string[] = [];
  if (channel) parts.push(sender(mesh, Number(row.src)));
  if (typeof row.hops === 'number') parts.push(row.hops === 0 ? 'direct' : countText(row.hops, 'hop'));
  if (typeof row.snr === 'number') parts.push(withUnit(real(row.snr), 'dB'));
  return parts.join(' · ');
}

/**
 * Uses the same test as the filter in scheduleRead, and the two must stay alike: a row counted
 * here but not collected there would schedule a marking that leaves it out, again on each build.
 * Own messages do not count.
 */
const unreadIn = (rows: readonly Row[]): number => rows.filter((row) => row.read === 0 && row.outgoing === 0).length;

export interface MessagesTabProps {
  mesh: Mesh;
  /** The page's open conversation, or none for the list. */
  chat: ValueNotifier<Chat | null>;
}

/** The conversations of the mesh, or the one that `chat` names. */
export class MessagesTab extends StatefulScreen<MessagesTabState> {
  constructor(readonly props: MessagesTabProps) {
    super();
  }

  createState(): MessagesTabState {
    return new MessagesTabState();
  }
}

/**
 * The chat notifier alone decides which of the two views is drawn: a tile sets it, the back button
 * sets it to null, and watching it in build brings the change to the screen. No copy of the open
 * chat is kept here.
 */
class MessagesTabState extends ScreenState<MessagesTab> {
  build(ctx: BuildContext): UiNode {
    const { mesh, chat } = this.screen.props;
    const open = ctx.watch(chat).value;
    if (open !== null) {
      // The key differs for each conversation, so state such as the number of bubbles shown and
      // the half-written text belongs to one chat and is not carried into the next.
      return <_Conversation key={open.key} mesh={mesh} chat={open} onBack={() => (chat.value = null)} />;
    }
    return this._list(ctx);
  }

  _list(ctx: BuildContext): UiNode {
    const { mesh, chat } = this.screen.props;
    // Each conversation from its own newest row, however long ago the others were busy.
    const heads = mesh.store.conversations(mesh.ownNumbers);
    // Before the radio's channels are known, channel 0 is listed under the name "Primary", so
    // there is at least one conversation to open. The header of an open conversation falls back to
    // the same name.
    const channels = mesh.channels.length > 0 ? mesh.channels : [{ index: 0, name: 'Primary' }];
    // Channels come first and are listed even with no messages, with a null head. Direct
    // conversations come from the store's heads alone, so a node appears here only once there is a
    // message with it.
    const entries = [
      ...channels.map((channel) => ({ chat: new Chat(channel.index, null), title: `# ${channel.name}`, head: heads.channels.find((row) => row.channel === channel.index) ?? null })),
      ...heads.peers.map((head) => {
        const peer = Number(head.peer);
        const record = mesh.nodes.get(peer);
        // Direct chats made here carry index 0. The index still matters: equals compares it, and
        // the composer passes it to sendText together with the node's number.
        return { chat: new Chat(0, peer), title: record ? Mesh.label(record) : nodeId(peer), head };
      }),
    ];
    const small = Kito.body.copyWith({ size: 12, colour: kitoColours.dim }).css;
    const tiles = entries.map((entry, position) => {
      const latest = entry.head;
      // The unread count comes with the head row from the store, so a channel without a head has
      // none.
      const unread = latest === null ? 0 : Number(latest.unread ?? 0);
      const isChannel = entry.chat.num === null;
      let subtitle = '';
      // In practice only a channel gets here, as each direct entry is built from its own head.
      if (latest === null) subtitle = isChannel ? 'Everyone on this channel. Nothing yet.' : '';
      else {
        // Names the writer only where the title does not: an own message reads "You: hi", one in a
        // channel "RH: hi", and one received in a direct conversation just "hi".
        const prefix = latest.outgoing === 1 ? 'You: ' : isChannel ? `${_who(mesh, Number(latest.src))}: ` : '';
        subtitle = `${prefix}${String(latest.text ?? '')}`;
      }
      return (
        <div key={`entry-${entry.chat.key}`} style={{ borderTop: position === 0 ? undefined : `1px solid ${cssColour(kitoColours.rule)}` }}>
          <ListTile
            leading={<Icon codePoint={isChannel ? icons.channel : icons.direct} color={cssColour(kitoColours.body)} />}
            title={<span style={{ fontWeight: unread > 0 ? 700 : 400, color: cssColour(kitoColours.white) }}>{entry.title}</span>}
            subtitle={<span style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssColour(kitoColours.body) }}>{subtitle}</span>}
            trailing={
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
                {latest !== null && <span style={small}>{ago(Number(latest.ts), ctx.clock)}</span>}
                {unread > 0 && (
                  <span class="mesh-unread-badge" style={{ background: 'var(--ui-primary)', color: cssColour(kitoColours.ground), fontSize: 12, fontWeight: 700, padding: '1px 7px', borderRadius: 10 }}>
                    {String(unread)}
                  </span>
                )}
              </div>
            }
            onTap={() => (chat.value = entry.chat)}
          />
        </div>
      );
    });
    return (
      <div class="mesh-messages-list" style={{ padding: 16 }}>
        <ul class="ui-list" style={{ margin: 0, padding: 0 }}>{tiles}</ul>
        <p style={{ ...small, marginTop: 16 }}>
          The channel reaches every radio in range, and the radios pass it on. To write to one person, open their node (Map or Nodes) and tap Message. Messages are short: up to about 200 letters.
        </p>
      </div>
    );
  }
}

interface ConversationProps {
  key?: string;
  mesh: Mesh;
  chat: Chat;
  onBack: () => unknown;
}

/** One open conversation: its header, its bubbles, and the input. */
class _Conversation extends StatefulScreen<_ConversationState> {
  constructor(readonly props: ConversationProps) {
    super();
  }

  createState(): _ConversationState {
    return new _ConversationState();
  }
}

class _ConversationState extends ScreenState<_Conversation> {
  /**
   * True from the moment a marking is scheduled until its callback runs, so several builds within
   * one frame add a single callback.
   */
  private readScheduled = false;
  /**
   * The sequence numbers to mark read. Each build with unread bubbles replaces the whole list, and
   * the pending callback takes whatever it holds by then.
   */
  private toMark: number[] = [];
  /**
   * How many bubbles, counted from the newest, are drawn. It only grows while this conversation
   * stays open.
   */
  private shown = BUBBLES_STEP;

  build(ctx: BuildContext): UiNode {
    const { mesh, chat, onBack } = this.screen.props;
    // The rows are used as oldest first: the slice below takes the newest from the end, and the
    // bubbles are reversed for a column that is laid out from the bottom.
    const rows = mesh.store.conversation(chat.index, chat.num, mesh.ownNumbers, CONVERSATION_ROWS);
    const isChannel = chat.num === null;
    const label = isChannel
      ? `# ${mesh.channels.find((channel) => channel.index === chat.index)?.name ?? 'Primary'}`
      : Mesh.label(chat.num === null ? null : mesh.nodes.get(chat.num));
    // With 400 rows and 150 shown, this takes rows 250 to 399; after one tap on the button, rows
    // 100 to 399. When there are fewer rows than the limit, slice returns them all.
    const shownRows = rows.slice(-this.shown);
    // Looks at the drawn rows, not at all rows, so an unread message further back neither triggers
    // a marking nor gets marked.
    if (unreadIn(shownRows) > 0) this.scheduleRead(ctx, shownRows);
    // Decides only whether the notice is shown. The composer reads the status itself for its
    // button.
    const connected = mesh.status.state === 'connected';
    return (
      <div class="mesh-conversation" style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', borderBottom: `1px solid ${cssColour(kitoColours.rule)}`, flex: 'none' }}>
          <button class="ui-icon-button" aria-label="All conversations" title="All conversations" onTap={onBack}>
            <Icon codePoint={icons.back} />
          </button>
          <h2 style={{ ...Kito.heading(kitoColours.white).css, margin: 0, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</h2>
        </div>
        {rows.length === 0 ? (
          <div style={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center' }}>
            <p style={Kito.body.css}>{isChannel ? 'Nothing on this channel yet. Anything you send goes to every radio in range.' : `No messages with ${label} yet.`}</p>
          </div>
        ) : (
          // Laid out from the bottom, so the newest message shows first and the list opens at its end.
          <div class="mesh-bubbles" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', padding: '8px 12px', gap: 8 }}>
            {[...shownRows].reverse().map((row) => this._bubble(ctx, row, isChannel))}
            {rows.length > this.shown && (
              <div style={{ alignSelf: 'center' }}>
                <TextButton key="earlier" label="Earlier messages" onTap={() => this.setState(() => (this.shown += BUBBLES_STEP))} />
              </div>
            )}
          </div>
        )}
        {!connected && (
          <div style={{ flex: 'none', padding: '0 12px 8px' }}>
            <Panel accent={amber} padding={10}>
              <p style={{ ...Kito.body.css, margin: 0 }}>The radio isn't connected: you can read, but not send.</p>
            </Panel>
          </div>
        )}
        <_Composer mesh={mesh} chat={chat} hint={isChannel ? 'Message everyone…' : `Message ${label}…`} />
      </div>
    );
  }

  /**
   * Draws one row on the side of its writer. The line under the text joins the age with the
   * delivery words for an own message, or with sender, hops and SNR for a received one. The
   * sequence number is the key, so a bubble keeps its identity when newer or earlier ones are
   * added around it.
   */
  _bubble(ctx: BuildContext, row: Row, isChannel: boolean): UiNode {
    const outgoing = row.outgoing === 1;
    const ack = typeof row.ack === 'string' ? row.ack : null;
    const words = outgoing ? outgoingWords(ack, isChannel) : receivedWords(this.screen.props.mesh, row, isChannel);
    // A failed delivery turns the whole line under the text red, the age included.
    const failed = ack !== null && ack.startsWith('failed');
    const meta = `${ago(Number(row.ts), ctx.clock)}${words !== '' ? ` · ${words}` : ''}`;
    return (
      <div
        key={`m-${String(row.seq)}`}
        class={outgoing ? 'mesh-bubble mesh-bubble-out' : 'mesh-bubble'}
        style={{
          alignSelf: outgoing ? 'flex-end' : 'flex-start',
          maxWidth: '80%',
          padding: '8px 12px',
          background: outgoing ? 'color-mix(in srgb, var(--ui-primary) 16%, transparent)' : cssColour(kitoColours.surface),
          border: outgoing ? '1px solid var(--ui-primary)' : `1px solid ${cssColour(kitoColours.rule)}`,
        }}
      >
        <div style={{ ...Kito.body.copyWith({ colour: kitoColours.white }).css, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{String(row.text ?? '')}</div>
        <div class="mesh-bubble-meta" style={{ fontSize: 12, marginTop: 4, color: cssColour(failed ? red : kitoColours.dim) }}>{meta}</div>
      </div>
    );
  }

  /** Marks the bubbles drawn read after the next frame: older ones stay unread until they are shown. */
  private scheduleRead(ctx: BuildContext, shown: readonly Row[]): void {
    // Must come before the check below: a build that finds a callback already pending still has to
    // hand it the newest set of rows.
    this.toMark = shown.filter((row) => row.read === 0 && row.outgoing === 0).map((row) => Number(row.seq));
    if (this.readScheduled) return;
    this.readScheduled = true;
    // Marking changes the model this build is reading from, so it waits until the frame is done.
    ctx.addPostFrameCallback(() => {
      // Cleared before anything else, so that a rebuild caused by the marking, or a message
      // arriving later, can schedule again.
      this.readScheduled = false;
      // If the conversation was closed before the frame ended, its messages stay unread.
      if (!this.mounted) return;
      this.screen.props.mesh.markShownRead(this.toMark);
    });
  }
}

interface ComposerProps {
  mesh: Mesh;
  chat: Chat;
  hint: string;
}

// The input row is a piece of its own, so that typing rebuilds the counter and the button, not the list.
class _Composer extends StatefulScreen<_ComposerState> {
  constructor(readonly props: ComposerProps) {
    super();
  }

  createState(): _ComposerState {
    return new _ComposerState();
  }
}

/**
 * Holds the text being written and whether a send is under way. The text is kept exactly as typed;
 * trimming happens only when it is tested or sent.
 */
class _ComposerState extends ScreenState<_Composer> {
  text = '';
  sending = false;

  build(ctx: BuildContext): UiNode {
    const { mesh, hint } = this.screen.props;
    // Counted in bytes because the limit is in bytes: 76 letters of two bytes each already show
    // "152/200".
    const bytes = utf8Length(this.text);
    // Governs the button only. The Enter key calls _send directly, which repeats the checks for
    // empty text and a running send but not the one for the connection.
    const canSend = !this.sending && mesh.status.state === 'connected' && this.text.trim() !== '';
    return (
      <div class="mesh-composer" style={{ flex: 'none', display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 12px', borderTop: `1px solid ${cssColour(kitoColours.rule)}` }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TextField
            key="mesh-text"
            value={this.text}
            multiline
            rows={1}
            placeholder={hint}
            autoCapitalize="sentences"
            enterKeyHint="send"
            maxBytes={_ByteLimit}
            helperText={bytes >= COUNTER_FROM ? `${bytes}/${_ByteLimit}` : undefined}
            onChanged={(text) => this.setState(() => (this.text = text))}
            onSubmitted={() => this._send(ctx)}
          />
        </div>
        <button
          class="mesh-send"
          aria-label="Send"
          title="Send"
          disabled={!canSend}
          onTap={canSend ? () => this._send(ctx) : null}
          style={{ minWidth: 48, minHeight: 48, border: 'none', borderRadius: 24, background: canSend ? 'var(--ui-primary)' : cssColour(kitoColours.pressed), color: cssColour(canSend ? kitoColours.ground : kitoColours.dim) }}
        >
          <Icon codePoint={icons.send} />
        </button>
      </div>
    );
  }

  /**
   * Sends the trimmed text to this conversation. A false result and a thrown error end the same
   * way: the text stays in the input for another try and the snack bar tells the user.
   */
  async _send(ctx: BuildContext): Promise<void> {
    const text = this.text.trim();
    // Enter pressed again while a text goes out sends nothing more.
    if (text === '' || this.sending) return;
    const { mesh, chat } = this.screen.props;
    // Set before the await, so a second Enter that arrives while the radio is busy finds it true
    // and stops above.
    this.setState(() => (this.sending = true));
    let sent = false;
    try {
      // A channel has no peer, so its text is addressed to BROADCAST, and the index says which
      // channel.
      sent = await mesh.sendText(text, chat.index, chat.num ?? BROADCAST);
    } catch (error) {
      // The error goes to the log only; sent is still false, which leads to the message below.
      Diag.log('mesh', `A text was not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The conversation may have been closed during the await, and a state that is no longer
    // mounted must not be set.
    if (this.mounted) {
      this.setState(() => {
        this.sending = false;
        // Cleared only after success, in the same update that makes the button usable again.
        if (sent) this.text = '';
      });
    }
    if (!sent && this.mounted) void ctx.showSnackBar({ text: "Not sent: the radio isn't connected. Connect it on the Radio tab.", duration: 4000 });
  }
}

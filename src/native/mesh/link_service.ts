/*
 * Holds the link to one radio and shares it among any number of app sessions. Bytes from the
 * transport pass through a frame reader into a short queue; each batch is numbered in the log
 * first, then inspected for the service's own needs and emitted to the sessions that are not
 * catching up. Writing goes the other way, through `write`, for the handshake, the heartbeat and
 * the apps' messages. `radioAddress`, `transport` and `stopped` decide whether a late callback
 * still counts, so they must change before the old link is closed or a new one dialled.
 */
import { randomInt } from 'node:crypto';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Mesh as MeshPb, Portnums, Telemetry as TelemetryPb } from '@meshtastic/protobufs';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../../platform/plain_data.ts';
import { notifySend, type Notifier } from '../alarms.ts';
import { KEPT_LIMIT, type FrameLog } from './frame_log.ts';
import { encodeFrame, FrameReader, MAX_FRAME } from './framing.ts';
import { openTransport, probeTcp, serialPorts, tcpAddress, type RadioTransport, type TransportOpener } from './transport.ts';

const HANDSHAKE_DEADLINE_MS = 30_000;
const HEARTBEAT_MS = 60_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
const WATCH_EVERY_MS = 60_000;
const PRUNE_EVERY_MS = 3_600_000;
const LOW_BATTERY = 20;
const PRESSURE_FALL_HPA = 3.6;
/**
 * Together with the half hour allowed either way in `ownPressure`, readings between 2.5 and 3.5
 * hours old serve for comparison.
 */
const PRESSURE_SPAN_S = 3 * 3600;
const DEFAULT_TCP_PORT = 4403;
/**
 * A frame waits in memory for about 20 ms at most, or until 250 are queued, before it is written
 * to the log.
 */
const GATHER_MS = 20;
const GATHER_MOST = 250;

/** An app connected to the service: its events, and whether it is still catching up. */
/** What the radio page says of the link on a computer, in place of the phone's Bluetooth. */
export const linkNote =
  'On this computer Tolvane reaches the radio over the network (its TCP port 4403) or a USB cable, not Bluetooth, and no notification shows the link; started with --radio-service, Tolvane keeps listening to the radio while the app is closed.';

export class LinkSession {
  /**
   * Set by `status` and cleared by a `kept` page that is not full. While it is true the session
   * gets status events but no live frames; those are in the log and come with its pages.
   */
  catchingUp = false;

  constructor(readonly emit: (event: PlainMap) => void) {}
}

interface Watched {
  num: number;
  name: string;
  quietMinutes: number;
  lastHeard: number | null;
  /**
   * True from the quiet alert until the next packet from this radio, so that one silence gives one
   * alert.
   */
  quiet: boolean;
}

export interface LinkServiceOptions {
  log: FrameLog;
  clock?: Clock;
  /** Hosts named at start (HOST or HOST:PORT), offered by a scan when they answer. */
  hosts?: readonly string[];
  open?: TransportOpener;
  notify?: Notifier;
  /** Lists the serial ports a radio may sit on. */
  listSerial?: () => Promise<string[]>;
}

/**
 * The radio link service: connects to one radio over TCP or serial, reads its configuration, numbers
 * and keeps every message it sends, hands new ones to the connected apps, writes what they send,
 * reconnects a lost link and raises the alerts of the watch list. One per data folder.
 */
export class RadioLinkService {
  private readonly clock: Clock;
  private readonly sessions = new Set<LinkSession>();
  private state = 'off';
  private detail = '';
  private radioName = '';
  private radioAddress = '';
  private transport: RadioTransport | null = null;
  /**
   * Sent with the request for the settings; the radio's reply with the same number ends the
   * handshake.
   */
  private configId = 0;
  /**
   * Failed attempts since the last `connect` or completed handshake; sets both the retry delay and
   * the state shown while dialling.
   */
  private attempt = 0;
  private lastWrite = 0;
  private myNum: number | null = null;
  private retry: TimerHandle | null = null;
  private handshakeTimer: TimerHandle | null = null;
  private readonly timers: TimerHandle[] = [];
  private watched: Watched[] = [];
  /**
   * Oldest first, as `ownPressure` takes the first reading that is old enough.
   */
  private pressures: { ts: number; pressure: number }[] = [];
  private batteryLow = false;
  private pressureFalling = false;
  private stopped = false;
  // Frames read but not yet kept: gathered for a moment so that a fast radio costs few commits.
  private readonly arrived: Uint8Array[] = [];
  private gathering: NodeJS.Timeout | null = null;

  constructor(private readonly options: LinkServiceOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Starts the service's timers and reconnects the remembered radio. */
  start(): void {
    this.timers.push(this.clock.every(HEARTBEAT_MS, () => this.heartbeat()));
    this.timers.push(this.clock.every(WATCH_EVERY_MS, () => this.checkQuiet()));
    this.timers.push(this.clock.every(PRUNE_EVERY_MS, () => this.options.log.prune(this.nowSeconds())));
    this.options.log.prune(this.nowSeconds());
    const remembered = this.options.log.remembered();
    if (remembered?.on) this.connect(remembered.address, remembered.name);
  }

  /**
   * Frames still queued are written first, while the log is open; the owner closes it only after
   * this. `stopped` is set before the transport closes, so that neither its `closed` callback nor
   * a dial still under way starts a new link.
   */
  stop(): void {
    this.keepArrived();
    this.stopped = true;
    for (const timer of this.timers.splice(0)) timer.cancel();
    this.retry?.cancel();
    this.handshakeTimer?.cancel();
    this.transport?.close();
    this.transport = null;
  }

  open(emit: (event: PlainMap) => void): LinkSession {
    const session = new LinkSession(emit);
    this.sessions.add(session);
    return session;
  }

  close(session: LinkSession): void {
    this.sessions.delete(session);
  }

  // Calls of the app

  async handle(session: LinkSession, method: string, args: PlainData): Promise<PlainData | undefined> {
    const map = isPlainMap(args) ? args : {};
    switch (method) {
      case 'status': {
        // Live frames wait until this app has fetched what was kept.
        session.catchingUp = true;
        const remembered = this.options.log.remembered();
        return { ...this.statusMap(), last_id: this.options.log.lastId(), remembered: remembered ? { ...remembered } : { on: false }, permissions: true, link_note: linkNote };
      }
      case 'kept': {
        const frames = this.options.log.kept(typeof map.after === 'number' ? map.after : 0);
        // A page shorter than KEPT_LIMIT is taken as the last one. No await stands between reading
        // the page and clearing the flag, so no frame can be numbered in between: what is not in
        // the page follows as an event. After a full page the app must ask again from its last id.
        if (frames.length < KEPT_LIMIT) session.catchingUp = false;
        return frames.map((frame) => ({ id: frame.id, ts: frame.ts, data: frame.data }));
      }
      case 'drop':
        if (typeof map.upTo === 'number') this.options.log.drop(map.upTo);
        return null;
      case 'scan':
        return this.scan();
      case 'permissions':
        return true;
      case 'connect':
        if (typeof map.address !== 'string') throw new Error('A radio address is needed to connect.');
        this.connect(map.address, typeof map.name === 'string' ? map.name : '');
        return null;
      case 'disconnect':
        this.disconnect();
        return null;
      case 'send':
        return this.send(map.data);
      case 'watch':
        this.watch(Array.isArray(map.nodes) ? map.nodes : []);
        return null;
      default:
        return undefined;
    }
  }

  // Link

  private connect(address: string, name: string): void {
    this.options.log.remember({ on: true, address, name });
    this.dropLink();
    this.radioAddress = address;
    this.radioName = name;
    this.attempt = 0;
    void this.dial();
  }

  private disconnect(): void {
    const remembered = this.options.log.remembered();
    // The address and name stay in the record; only `on` changes, which keeps `start` from
    // dialling.
    if (remembered) this.options.log.remember({ ...remembered, on: false });
    this.dropLink();
    // The empty address tells a dial still under way to close its transport, and `linkLost` not to
    // retry.
    this.radioAddress = '';
    this.setState('off', '');
  }

  private dropLink(): void {
    this.retry?.cancel();
    this.retry = null;
    this.handshakeTimer?.cancel();
    const transport = this.transport;
    // Cleared before the close, so that the `closed` callback no longer matches and a wanted close
    // is not counted as a loss.
    this.transport = null;
    transport?.close();
  }

  /**
   * Makes one attempt: opens the transport, asks for the settings and sets a deadline for them. A
   * retry keeps the state `lost` and the last reason while it dials, so that the page does not
   * flicker back to `connecting`.
   */
  private async dial(): Promise<void> {
    const address = this.radioAddress;
    this.setState(this.attempt === 0 ? 'connecting' : 'lost', this.attempt === 0 ? '' : this.detail);
    // A new reader for each link, so that half a frame from the old one is not joined to the first
    // bytes of the new.
    const reader = new FrameReader((payload) => this.arrived.push(payload));
    let transport: RadioTransport;
    try {
      transport = await (this.options.open ?? openTransport)(address, {
        data: (chunk) => {
          if (this.transport !== transport) return;
          reader.push(chunk);
          this.gather();
        },
        closed: (reason) => {
          if (this.transport === transport) this.linkLost(reason);
        },
      });
    } catch (error) {
      if (address === this.radioAddress && !this.stopped) this.linkLost(error instanceof Error ? error.message : String(error));
      return;
    }
    // The user may have chosen another radio, disconnected or stopped the service while the
    // transport was opening.
    if (address !== this.radioAddress || this.stopped) {
      transport.close();
      return;
    }
    this.transport = transport;
    // The reason of a failed attempt stays until the link is up.
    this.setState('handshake', this.attempt === 0 ? '' : this.detail);
    // The upper bound is exclusive, so the number lies between 1 and 2,147,483,647 and is not
    // zero.
    this.configId = randomInt(1, 2 ** 31);
    this.write(toBinary(MeshPb.ToRadioSchema, create(MeshPb.ToRadioSchema, { payloadVariant: { case: 'wantConfigId', value: this.configId } })));
    this.handshakeTimer?.cancel();
    this.handshakeTimer = this.clock.after(HANDSHAKE_DEADLINE_MS, () => {
      if (this.transport === transport && this.state === 'handshake') {
        // Cleared before the close, so that the loss is counted once and with this reason, not the
        // transport's.
        this.transport = null;
        transport.close();
        this.linkLost('The radio did not send its settings.');
      }
    });
  }

  /**
   * Schedules the next dial after a failed or broken link, unless the user disconnected or the
   * service stopped.
   */
  private linkLost(reason: string): void {
    this.transport = null;
    this.handshakeTimer?.cancel();
    if (this.radioAddress === '' || this.stopped) return;
    this.attempt += 1;
    this.setState('lost', reason);
    // The waits double from 1 second: 1, 2, 4, 8, 16, then 30, where 32 is capped. The inner limit
    // keeps the power from growing with a radio that is away for days.
    const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(this.attempt - 1, 5));
    this.retry?.cancel();
    this.retry = this.clock.after(wait, () => void this.dial());
  }

  private write(bytes: Uint8Array): void {
    this.transport?.write(encodeFrame(bytes));
    this.lastWrite = this.clock.now();
  }

  private send(data: PlainData | undefined): boolean {
    // Checked here because `encodeFrame` throws on a longer message. True means that the bytes
    // went to the transport, not that the radio took them.
    if (!(data instanceof Uint8Array) || data.length > MAX_FRAME || this.state !== 'connected' || !this.transport) return false;
    this.write(data);
    return true;
  }

  private heartbeat(): void {
    // A write in the last 30 seconds stands in for the heartbeat. As the check runs once a minute,
    // the link can be without a write for just under 90 seconds.
    if (this.state !== 'connected' || this.clock.now() - this.lastWrite < HEARTBEAT_MS / 2) return;
    this.write(toBinary(MeshPb.ToRadioSchema, create(MeshPb.ToRadioSchema, { payloadVariant: { case: 'heartbeat', value: {} } })));
  }

  private setState(state: string, detail: string): void {
    this.state = state;
    this.detail = detail;
    for (const session of this.sessions) session.emit({ type: 'status', ...this.statusMap() });
  }

  private statusMap(): PlainMap {
    return { state: this.state, detail: this.detail, name: this.radioName, address: this.radioAddress };
  }

  // Frames of the radio

  private gather(): void {
    if (this.arrived.length >= GATHER_MOST) this.keepArrived();
    else if (this.arrived.length > 0 && this.gathering === null) this.gathering = setTimeout(() => this.keepArrived(), GATHER_MS);
  }

  private keepArrived(): void {
    if (this.gathering !== null) clearTimeout(this.gathering);
    this.gathering = null;
    // `splice` empties the queue in place and hands its frames over as one batch.
    if (this.arrived.length > 0) this.receivedFromRadio(this.arrived.splice(0));
  }

  private receivedFromRadio(payloads: readonly Uint8Array[]): void {
    const ts = this.nowSeconds();
    // Logged before anything is emitted, so an id that an app receives is already in the record.
    // The whole batch shares one time.
    const ids = this.options.log.appendAll(ts, payloads);
    payloads.forEach((payload, index) => {
      this.inspect(payload, ts);
      for (const session of this.sessions) if (!session.catchingUp) session.emit({ type: 'frame', id: ids[index], ts, data: payload });
    });
  }

  /** What the service itself reads of a message: the own number, the end of the handshake, the alerts. */
  private inspect(payload: Uint8Array, ts: number): void {
    let message: MeshPb.FromRadio;
    try {
      message = fromBinary(MeshPb.FromRadioSchema, payload);
    } catch {
      // A message that cannot be decoded is still kept and passed to the apps; only the service's
      // own reading of it is skipped.
      return;
    }
    const variant = message.payloadVariant;
    if (variant.case === 'myInfo') this.myNum = variant.value.myNodeNum;
    else if (variant.case === 'configCompleteId' && variant.value === this.configId && this.state === 'handshake') {
      this.handshakeTimer?.cancel();
      this.attempt = 0;
      // A scan names a serial port by its path, which is also the tail of its address; the name is
      // then left out, so the sentence does not say it twice.
      this.setState('connected', this.radioName !== '' && !this.radioAddress.endsWith(this.radioName) ? `Linked to ${this.radioName} at ${this.radioAddress}.` : `Linked to the radio at ${this.radioAddress}.`);
    } else if (variant.case === 'packet') this.heardPacket(variant.value, ts);
  }

  /**
   * Any packet from a watched radio counts as a sign of life, even one that is not decoded. Only
   * telemetry from the linked radio itself goes on to the battery and pressure alerts.
   */
  private heardPacket(packet: MeshPb.MeshPacket, ts: number): void {
    const watched = this.watched.find((node) => node.num === packet.from);
    if (watched) {
      watched.lastHeard = ts;
      if (watched.quiet) {
        watched.quiet = false;
        this.alert(`watch-${watched.num}`, `${watched.name} is back`, `${watched.name} was heard again on the mesh.`);
      }
    }
    if (packet.from !== this.myNum || packet.payloadVariant.case !== 'decoded') return;
    const data = packet.payloadVariant.value;
    if (data.portnum !== Portnums.PortNum.TELEMETRY_APP) return;
    let telemetry: TelemetryPb.Telemetry;
    try {
      telemetry = fromBinary(TelemetryPb.TelemetrySchema, data.payload);
    } catch {
      return;
    }
    if (telemetry.variant.case === 'deviceMetrics') this.ownBattery(telemetry.variant.value.batteryLevel);
    else if (telemetry.variant.case === 'environmentMetrics') this.ownPressure(telemetry.variant.value.barometricPressure, ts);
  }

  private ownBattery(level: number | undefined): void {
    // A missing or zero level is taken as no reading and leaves the last judgement as it was.
    if (level === undefined || level === 0) return;
    const low = level < LOW_BATTERY;
    if (low && !this.batteryLow) this.alert('battery', 'Radio battery low', `The radio's battery is at ${level} %.`);
    // Follows each reading: 19 alerts, 14 after it does not, 20 clears the mark, and a later 19
    // alerts again.
    this.batteryLow = low;
  }

  private ownPressure(pressure: number | undefined, ts: number): void {
    // Written as a negated comparison so that NaN is dropped too.
    if (pressure === undefined || !(pressure > 0)) return;
    this.pressures = this.pressures.filter((reading) => ts - reading.ts <= PRESSURE_SPAN_S + 1800);
    this.pressures.push({ ts, pressure });
    // The oldest reading that is at least 9000 seconds old; those past 12,600 were removed above.
    // With 1012 three hours ago and 1008 now the fall is 4, enough for the alert; with 1011 it is
    // 3, and nothing is told.
    const earlier = this.pressures.find((reading) => ts - reading.ts >= PRESSURE_SPAN_S - 1800);
    const falling = earlier !== undefined && earlier.pressure - pressure >= PRESSURE_FALL_HPA;
    if (falling && !this.pressureFalling) {
      const fall = Math.round((earlier.pressure - pressure) * 10) / 10;
      this.alert('pressure', 'Pressure falling fast', `The radio's air pressure fell ${fall} hPa in about three hours: bad weather may be coming.`);
    }
    this.pressureFalling = falling;
  }

  // Watch list

  private watch(nodes: PlainData[]): void {
    const previous = new Map(this.watched.map((node) => [node.num, node]));
    this.watched = nodes.filter(isPlainMap).flatMap((node) => {
      if (typeof node.num !== 'number') return [];
      const before = previous.get(node.num);
      const heard = typeof node.last_heard === 'number' ? node.last_heard : null;
      return [{
        num: node.num,
        name: typeof node.name === 'string' && node.name !== '' ? node.name : `Radio ${node.num}`,
        quietMinutes: typeof node.quiet_min === 'number' && node.quiet_min > 0 ? node.quiet_min : 120,
        lastHeard: Math.max(heard ?? 0, before?.lastHeard ?? 0) || null,
        quiet: before?.quiet ?? false,
      }];
    });
  }

  private checkQuiet(): void {
    // Without a link the silence says nothing about the watched radios.
    if (this.state !== 'connected') return;
    const now = this.nowSeconds();
    for (const node of this.watched) {
      // A radio with no heard time is passed over until its first packet; there is nothing to
      // measure its silence from.
      if (node.quiet || node.lastHeard === null) continue;
      if (now - node.lastHeard > node.quietMinutes * 60) {
        node.quiet = true;
        this.alert(`watch-${node.num}`, `${node.name} has gone quiet`, `Nothing was heard from ${node.name} for ${node.quietMinutes} minutes.`);
      }
    }
  }

  private alert(id: string, title: string, text: string): void {
    // A notification that fails must not disturb the link, and its rejection would otherwise go
    // unhandled.
    (this.options.notify ?? notifySend)({ id: `mesh-${id}`, at: this.clock.now(), title, text }).catch(() => undefined);
  }

  // Scan

  private async scan(): Promise<PlainData> {
    const hosts = await Promise.all(
      (this.options.hosts ?? []).map(async (host): Promise<PlainMap | null> => {
        // A host that already reads as a full address is kept; any other gets port 4403. What
        // still does not parse, or does not answer the probe, is left out of the list.
        const address = tcpAddress(`tcp:${host}`) ? `tcp:${host}` : `tcp:${host}:${DEFAULT_TCP_PORT}`;
        const target = tcpAddress(address);
        return target && (await probeTcp(target.host, target.port, 1500)) ? { name: host, address, bonded: true } : null;
      }),
    );
    const ports = await (this.options.listSerial ?? serialPorts)();
    return [...hosts.filter((host): host is PlainMap => host !== null), ...ports.map((path) => ({ name: path, address: `serial:${path}`, bonded: true }))];
  }

  /**
   * Seconds with a fraction, the unit of the frame times and of `last_heard`.
   */
  private nowSeconds(): number {
    return this.clock.now() / 1000;
  }
}

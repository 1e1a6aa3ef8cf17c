import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Channel as ChannelPb, Config as ConfigPb, Mesh as MeshPb, Portnums, Telemetry as TelemetryPb } from '@meshtastic/protobufs';
import { Diag } from '../diag/diag.ts';
import { roundHalfAway } from '../kito/number_text.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { ChangeNotifier } from '../platform/observable.ts';
import type { PlainMap } from '../platform/plain_data.ts';
import { StreamController, type BroadcastStream } from '../platform/stream.ts';
import type { HomeSync } from './home_sync.ts';
import { LinkStatus, type Frame, type MeshLink, type WatchedRadio } from './link.ts';
import { BROADCAST, MeshStore, type NodeRecord, type Route } from './store.ts';
import { rawField } from './wire.ts';

const KEPT_BATCH = 2000;
// Frames written in one transaction; the event loop is let go between two such batches.
const INTAKE_BATCH = 250;
const GATHER_MS = 20;
const DROP_EVERY = 50;
const RECENT_KEEP = 300;
const DEFAULT_QUIET_MINUTES = 120;
const PACKET_ID_MASK = 0x7fffffff;
const TRACEROUTE_HOP_LIMIT = 7;

/** A summary of one packet heard, for the screens that draw the traffic. */
export interface PacketSummary {
  ts: number;
  src: number;
  dst: number;
  port: string;
  hops: number | null;
  snr: number | null;
  relay: number | null;
  mqtt: boolean;
}

/** One channel of the own radio. */
export interface MeshChannel {
  index: number;
  name: string;
}

/** How the model is made: where mesh.db lies, the clock, and what makes home sync. */
export interface MeshOptions {
  supportFolder: string;
  clock?: Clock;
  /** Makes the model's home sync once the catch-up is done. */
  makeHomeSync?: (mesh: Mesh) => HomeSync;
}

export type Freshness = 'fresh' | 'stale' | 'old';

/** "!" and the node number in eight lower-case hexadecimal digits. */
export function nodeId(num: number): string {
  return `!${(num >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * The mesh radio's model: takes in every frame of the radio, keeps a record per node, the own
 * radio's settings, channels, routes and the latest packets, and writes what is worth keeping to
 * mesh.db. A frame's rows, its outbox rows and the mark move on in one transaction, so a frame is
 * taken in once even when the process is killed. Notifies once per batch of live or kept frames, on
 * each link status and after the user's changes.
 */
export class Mesh extends ChangeNotifier {
  homeSync: HomeSync | null = null;
  status: LinkStatus = LinkStatus.initial;
  readonly nodes = new Map<number, NodeRecord>();
  routes = new Map<number, Route>();
  myNum: number | null = null;
  firmware = '';
  /** What the link service says of the link on this device, where it differs from a phone's Bluetooth; none on a phone. */
  linkNote: string | null = null;
  hwModel = '';
  region = '';
  preset = '';
  hopLimit = 3;
  positionConfig: Record<string, unknown> = {};
  channels: MeshChannel[] = [];
  /** Every number the own radio has had, the current one among them: its conversations stay listed. */
  ownNums: number[] = [];
  readonly recent: PacketSummary[] = [];
  lastPacketId = randomInt(0, PACKET_ID_MASK);
  private readonly packetController = new StreamController<PacketSummary>();
  private readonly waiting: Frame[] = [];
  private drainScheduled = false;
  private catchingUp = false;
  private resyncing = false;

  private constructor(
    readonly store: MeshStore,
    readonly link: MeshLink,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** Opens the model on a new link; none when any step fails (logged under "mesh"). */
  static async open(link: MeshLink, options: MeshOptions): Promise<Mesh | null> {
    try {
      const clock = options.clock ?? systemClock;
      const answer = await link.hello();
      const store = new MeshStore(join(options.supportFolder, 'mesh.db'), clock);
      const mesh = new Mesh(store, link, clock);
      for (const [num, record] of store.loadNodes()) mesh.nodes.set(num, record);
      mesh.myNum = store.metaInt('my_num');
      mesh.firmware = store.meta('firmware') ?? '';
      mesh.routes = store.routes();
      mesh.channels = readChannels(store.meta('channels'));
      mesh.ownNums = readNumbers(store.meta('own_nums'));
      if (mesh.myNum !== null && !mesh.ownNums.includes(mesh.myNum)) {
        mesh.ownNums.push(mesh.myNum);
        store.setMeta('own_nums', JSON.stringify(mesh.ownNums));
      }
      mesh.greeted(answer);
      link.status.listen((status) => {
        mesh.status = status;
        mesh.notifyListeners();
      });
      link.frames.listen((frame) => mesh.receivedLive(frame));
      link.resync.listen(() => void mesh.resync());
      await mesh.catchUp();
      mesh.sendWatchList();
      mesh.homeSync = options.makeHomeSync?.(mesh) ?? null;
      const remembered = answer.remembered;
      if (
        remembered !== null && typeof remembered === 'object' && !Array.isArray(remembered) && !(remembered instanceof Uint8Array) &&
        remembered.on === true && remembered.address !== undefined && remembered.address !== null &&
        mesh.status.state === 'off' && answer.permissions === true
      ) {
        await link.connect(String(remembered.address), typeof remembered.name === 'string' ? remembered.name : '');
      }
      return mesh;
    } catch (error) {
      Diag.log('mesh', `The mesh radio is not available: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  get me(): NodeRecord | null {
    return this.myNum === null ? null : this.nodes.get(this.myNum) ?? null;
  }

  get packets(): BroadcastStream<PacketSummary> {
    return this.packetController.stream;
  }

  /** The display name of a node record. */
  static label(node: NodeRecord | null | undefined): string {
    if (!node) return '?';
    if (typeof node.long === 'string' && node.long !== '') return node.long;
    if (typeof node.short === 'string' && node.short !== '') return node.short;
    return String(node.id ?? '?');
  }

  /** How recently a node was heard, by the given clock's time. */
  static freshness(node: NodeRecord, clock: Clock = systemClock): Freshness {
    if (node.is_me === true) return 'fresh';
    const heard = typeof node.last_heard === 'number' ? node.last_heard : 0;
    const age = clock.now() / 1000 - heard;
    if (age < 900) return 'fresh';
    if (age < 7200) return 'stale';
    return 'old';
  }

  /** Where distances are measured from: the phone's position, else the own radio's. */
  origin(phone: { lat: number; lon: number } | null): { lat: number; lon: number } | null {
    if (phone) return phone;
    const me = this.me;
    if (me && typeof me.lat === 'number' && typeof me.lon === 'number') return { lat: me.lat, lon: me.lon };
    return null;
  }

  setSaved(num: number, saved: boolean): void {
    const record = this.nodes.get(num);
    if (!record) return;
    record.saved = saved;
    this.store.saveNode(record);
    this.sendWatchList();
    this.notifyListeners();
  }

  set quietMinutes(minutes: number) {
    this.store.setMeta('quiet_min', String(minutes));
    this.sendWatchList();
    this.notifyListeners();
  }

  get quietMinutes(): number {
    return this.store.metaInt('quiet_min') ?? DEFAULT_QUIET_MINUTES;
  }

  markRead(channel: number | null, peer: number | null): void {
    this.store.markRead(channel, peer);
    this.notifyListeners();
  }

  /** Marks read the messages that were shown (by "seq"). */
  markShownRead(seqs: readonly number[]): void {
    this.store.markRowsRead(seqs);
    this.notifyListeners();
  }

  /**
   * Unread channel messages and unread direct messages, counting only what the messages tab can
   * open and clear: broadcasts on a listed channel and direct messages to the own radio.
   */
  unread(): [number, number] {
    const listed = this.channels.length > 0 ? this.channels.map((channel) => channel.index) : [0];
    const channel = this.store.db
      .prepare(`SELECT COUNT(*) c FROM messages WHERE read = 0 AND outgoing = 0 AND dst = ? AND channel IN (${listed.map(() => '?').join(',')})`)
      .get(BROADCAST, ...listed) as { c: number };
    const direct = this.store.db
      .prepare('SELECT COUNT(*) c FROM messages WHERE read = 0 AND outgoing = 0 AND dst IN (SELECT value FROM json_each(?))')
      .get(JSON.stringify(this.ownNumbers)) as { c: number };
    return [channel.c, direct.c];
  }

  /** The own numbers to list conversations by: every one kept, and the current one. */
  get ownNumbers(): number[] {
    return this.myNum === null || this.ownNums.includes(this.myNum) ? this.ownNums : [...this.ownNums, this.myNum];
  }

  // Intake

  private get mark(): number {
    return this.store.metaInt('last_frame') ?? 0;
  }

  private greeted(answer: PlainMap): void {
    this.status = LinkStatus.from(answer);
    this.linkNote = typeof answer.link_note === 'string' && answer.link_note !== '' ? answer.link_note : null;
    const lastId = typeof answer.last_id === 'number' ? answer.last_id : 0;
    if (lastId < this.mark) this.store.setMeta('last_frame', '0');
  }

  /** Says hello again and takes in what was kept meanwhile; a failure waits for the next resync. */
  private async resync(): Promise<void> {
    if (this.resyncing) return;
    this.resyncing = true;
    try {
      this.greeted(await this.link.hello());
      this.notifyListeners();
      await this.catchUp();
      this.sendWatchList();
    } catch (error) {
      Diag.log('mesh', `The radio link could not be caught up: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.resyncing = false;
    }
  }

  /** Takes in every frame the link service kept beyond the mark, batch after batch. */
  async catchUp(): Promise<void> {
    // Live frames wait meanwhile: they are newer, and taking one first would pass the kept ones by.
    this.catchingUp = true;
    try {
      for (;;) {
        const frames = await this.link.kept(this.mark);
        if (frames.length === 0) return;
        for (let start = 0; start < frames.length; start += INTAKE_BATCH) {
          this.fileKept(frames.slice(start, start + INTAKE_BATCH));
          await yieldToEvents();
        }
        this.dropQuietly(frames[frames.length - 1].id);
        if (frames.length < KEPT_BATCH) return;
      }
    } finally {
      this.catchingUp = false;
      this.scheduleDrain();
    }
  }

  /** Takes in kept frames in one transaction and notifies once. */
  fileKept(frames: readonly Frame[]): void {
    if (frames.length === 0) return;
    this.store.db.transaction(() => {
      for (const frame of frames) this.take(frame.id, frame.ts, frame.data);
    })();
    this.notifyListeners();
  }

  /** Takes in one frame in its own transaction; quiet leaves out the drop and the notification. */
  ingest(id: number, time: number, bytes: Uint8Array, quiet = false): void {
    if (id >= 1 && id <= this.mark) return;
    this.store.db.transaction(() => this.take(id, time, bytes))();
    if (quiet) return;
    if (id > 0 && id % DROP_EVERY === 0) this.dropQuietly(id);
    this.notifyListeners();
  }

  /** Queues a live frame; the queue is written in batches, each one transaction. */
  private receivedLive(frame: Frame): void {
    this.waiting.push(frame);
    this.scheduleDrain();
  }

  private scheduleDrain(): void {
    if (this.drainScheduled || this.catchingUp || this.waiting.length === 0) return;
    this.drainScheduled = true;
    // A full batch goes at once; a few frames wait a moment for others, so a fast radio costs few commits.
    if (this.waiting.length >= INTAKE_BATCH) setImmediate(() => this.drain());
    else setTimeout(() => this.drain(), GATHER_MS);
  }

  private drain(): void {
    this.drainScheduled = false;
    if (this.catchingUp) return;
    const batch = this.waiting.splice(0, INTAKE_BATCH);
    this.scheduleDrain();
    let dropTo = 0;
    try {
      this.store.db.transaction(() => {
        for (const frame of batch) {
          if (this.take(frame.id, frame.ts, frame.data) && frame.id % DROP_EVERY === 0) dropTo = frame.id;
        }
      })();
    } catch (error) {
      // The mark did not move either: the frames come again with the next catch-up.
      Diag.log('mesh', `The radio's frames could not be stored: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (dropTo > 0) this.dropQuietly(dropTo);
    this.notifyListeners();
  }

  /** Files one frame beyond the mark and moves the mark; false when the frame was at or below it. */
  private take(id: number, time: number, bytes: Uint8Array): boolean {
    if (id >= 1 && id <= this.mark) return false;
    try {
      this.fromRadio(fromBinary(MeshPb.FromRadioSchema, bytes), bytes, time);
    } catch (error) {
      Diag.log('mesh', `frame ${id} skipped: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (id > 0) this.store.setMeta('last_frame', String(id));
    return true;
  }

  private dropQuietly(upTo: number): void {
    this.link.drop(upTo).catch((error: unknown) => Diag.log('mesh', `The radio link did not drop its frames: ${error instanceof Error ? error.message : String(error)}`));
  }

  private fromRadio(message: MeshPb.FromRadio, bytes: Uint8Array, ts: number): void {
    const variant = message.payloadVariant;
    switch (variant.case) {
      case 'myInfo':
        this.ownNumber(variant.value.myNodeNum);
        break;
      case 'nodeInfo':
        this.nodeInfo(variant.value);
        break;
      case 'config':
        this.config(variant.value);
        break;
      case 'metadata':
        this.firmware = variant.value.firmwareVersion;
        this.hwModel = enumName(MeshPb.HardwareModel, variant.value.hwModel);
        this.store.setMeta('firmware', this.firmware);
        break;
      case 'channel':
        this.channel(variant.value);
        break;
      case 'packet':
        this.packet(variant.value, ts, () => rawField(bytes, 2) ?? toBinary(MeshPb.MeshPacketSchema, variant.value));
        break;
      default:
        break;
    }
  }

  private ownNumber(num: number): void {
    this.myNum = num;
    this.store.setMeta('my_num', String(num));
    if (!this.ownNums.includes(num)) {
      this.ownNums = [...this.ownNums, num];
      this.store.setMeta('own_nums', JSON.stringify(this.ownNums));
    }
    // A new radio: only one record may be the own one.
    for (const [other, record] of this.nodes) {
      if (other !== num && record.is_me === true) {
        delete record.is_me;
        this.store.saveNode(record);
      }
    }
    const record = this.node(num);
    record.is_me = true;
    this.store.saveNode(record);
  }

  private config(config: ConfigPb.Config): void {
    const variant = config.payloadVariant;
    if (variant.case === 'position') {
      const position = variant.value;
      this.positionConfig = {
        gps_mode: enumName(ConfigPb.Config_PositionConfig_GpsMode, position.gpsMode),
        fixed_position: position.fixedPosition,
        broadcast_secs: position.positionBroadcastSecs,
        smart: position.positionBroadcastSmartEnabled,
        gps_update_interval: position.gpsUpdateInterval,
      };
    } else if (variant.case === 'lora') {
      const lora = variant.value;
      this.region = enumName(ConfigPb.Config_LoRaConfig_RegionCode, lora.region);
      if (lora.hopLimit > 0) this.hopLimit = lora.hopLimit;
      this.preset = lora.usePreset ? presetWords(enumName(ConfigPb.Config_LoRaConfig_ModemPreset, lora.modemPreset)) : 'custom';
    }
  }

  private channel(channel: ChannelPb.Channel): void {
    if (channel.role === ChannelPb.Channel_Role.DISABLED) return;
    const given = channel.settings?.name ?? '';
    const name = given !== '' ? given : channel.index !== 0 ? `Channel ${channel.index}` : this.preset !== '' ? this.preset : 'Primary';
    this.channels = [...this.channels.filter((entry) => entry.index !== channel.index), { index: channel.index, name }].sort((a, b) => a.index - b.index);
    // Kept, so the channels and their messages stay listed while the radio is away.
    this.store.setMeta('channels', JSON.stringify(this.channels));
  }

  private nodeInfo(info: MeshPb.NodeInfo): void {
    const record = this.node(info.num);
    if (info.user) this.user(record, info.user);
    if (info.position && (info.position.latitudeI ?? 0) !== 0) {
      const time = info.position.time >= 1 ? info.position.time : info.lastHeard >= 1 ? info.lastHeard : this.nowSeconds();
      this.position(record, info.position, false, time);
    }
    if (info.lastHeard > 0) record.last_heard = Math.max(numberOr(record.last_heard, 0), info.lastHeard);
    if (info.snr !== 0 && info.num !== this.myNum) record.snr = roundHalfAway(info.snr, 2);
    if (info.hopsAway !== undefined) record.hops = info.hopsAway;
    if (info.viaMqtt) record.via_mqtt = info.viaMqtt;
    if (info.deviceMetrics) this.deviceMetrics(record, info.deviceMetrics);
    this.store.saveNode(record);
  }

  private packet(packet: MeshPb.MeshPacket, ts: number, raw: () => Uint8Array): void {
    const sender = packet.from;
    if (sender === 0) return;
    const hops = packet.hopStart >= 1 ? Math.max(0, packet.hopStart - packet.hopLimit) : null;
    const snr = packet.rxSnr !== 0 ? roundHalfAway(packet.rxSnr, 2) : null;
    const rssi = packet.rxRssi !== 0 ? packet.rxRssi : null;
    const relay = packet.relayNode !== 0 ? packet.relayNode : null;
    const record = this.node(sender);
    const own = sender === this.myNum;
    if (!own) {
      record.last_heard = ts;
      if (snr !== null) {
        record.snr = snr;
        record.rssi = rssi;
      }
      if (hops !== null) record.hops = hops;
      record.via_mqtt = packet.viaMqtt;
      record.packets = numberOr(record.packets, 0) + 1;
    }
    const variant = packet.payloadVariant;
    const port = variant.case === 'decoded' ? enumName(Portnums.PortNum, variant.value.portnum) : 'ENCRYPTED';
    if (variant.case === 'decoded') this.decoded(packet, variant.value, record, { ts, hops, snr, rssi });
    if (hops === 0 && this.myNum !== null && !own && !packet.viaMqtt) this.store.saveLink(sender, this.myNum, snr, 'heard', ts);
    this.store.saveNode(record);
    if (!own) this.store.logPacket(sender, port, hops, snr, rssi, ts, relay);
    if (this.store.meta('home_sync') !== null) this.store.toOutbox(raw(), ts);
    const summary: PacketSummary = { ts, src: sender, dst: packet.to, port, hops, snr, relay, mqtt: packet.viaMqtt };
    this.recent.push(summary);
    if (this.recent.length > RECENT_KEEP) this.recent.splice(0, this.recent.length - RECENT_KEEP);
    this.packetController.add(summary);
  }

  private decoded(packet: MeshPb.MeshPacket, data: MeshPb.Data, record: NodeRecord, heard: { ts: number; hops: number | null; snr: number | null; rssi: number | null }): void {
    const { ts } = heard;
    switch (data.portnum) {
      case Portnums.PortNum.NODEINFO_APP:
        this.user(record, fromBinary(MeshPb.UserSchema, data.payload));
        break;
      case Portnums.PortNum.POSITION_APP:
        this.position(record, fromBinary(MeshPb.PositionSchema, data.payload), true, ts);
        break;
      case Portnums.PortNum.TELEMETRY_APP:
        this.telemetry(record, fromBinary(TelemetryPb.TelemetrySchema, data.payload), ts);
        break;
      case Portnums.PortNum.TEXT_MESSAGE_APP: {
        const own = packet.from === this.myNum;
        this.store.addMessage({
          pid: packet.id !== 0 ? packet.id : Math.round(ts * 1000),
          ts,
          src: packet.from,
          dst: packet.to,
          channel: packet.channel,
          text: new TextDecoder('utf-8').decode(data.payload),
          snr: heard.snr,
          rssi: heard.rssi,
          hops: heard.hops,
          outgoing: own,
          read: own,
        });
        break;
      }
      case Portnums.PortNum.ROUTING_APP:
        this.routing(packet, data);
        break;
      case Portnums.PortNum.NEIGHBORINFO_APP:
        for (const neighbour of fromBinary(MeshPb.NeighborInfoSchema, data.payload).neighbors) {
          if (neighbour.nodeId === 0) continue;
          if (!this.nodes.has(neighbour.nodeId)) this.node(neighbour.nodeId);
          this.store.saveLink(packet.from, neighbour.nodeId, neighbour.snr, 'neighbour', ts);
        }
        break;
      case Portnums.PortNum.TRACEROUTE_APP:
        if (this.myNum !== null && packet.to === this.myNum) this.traced(packet.from, fromBinary(MeshPb.RouteDiscoverySchema, data.payload), ts);
        break;
      default:
        break;
    }
  }

  private traced(from: number, discovery: MeshPb.RouteDiscovery, ts: number): void {
    const fwd = [...discovery.route];
    const back = [...discovery.routeBack];
    this.routes.set(from, { ts, fwd, back });
    this.store.saveRoute(from, fwd, back, ts);
    const path = [this.myNum as number, ...fwd, from];
    for (let index = 1; index < path.length; index += 1) {
      this.store.saveNode(this.node(path[index]));
      this.store.saveLink(path[index - 1], path[index], null, 'traceroute', ts);
    }
  }

  private routing(packet: MeshPb.MeshPacket, data: MeshPb.Data): void {
    if (data.requestId === 0) return;
    const routing = fromBinary(MeshPb.RoutingSchema, data.payload);
    const reason = routing.variant.case === 'errorReason' ? routing.variant.value : MeshPb.Routing_Error.NONE;
    let word: string;
    if (reason === MeshPb.Routing_Error.NONE) word = packet.from === this.myNum ? 'sent' : 'delivered';
    else word = `failed: ${enumName(MeshPb.Routing_Error, reason)}`;
    this.store.setAck(data.requestId, word);
  }

  private user(record: NodeRecord, user: MeshPb.User): void {
    if (user.shortName !== '') record.short = user.shortName;
    if (user.longName !== '') record.long = user.longName;
    if (user.hwModel !== MeshPb.HardwareModel.UNSET) record.hw = enumName(MeshPb.HardwareModel, user.hwModel);
    record.role = enumName(ConfigPb.Config_DeviceConfig_Role, user.role);
  }

  private position(record: NodeRecord, position: MeshPb.Position, own: boolean, time: number): void {
    const latI = position.latitudeI ?? 0;
    const lonI = position.longitudeI ?? 0;
    if (latI === 0 && lonI === 0) return;
    const lat = latI * 1e-7;
    const lon = lonI * 1e-7;
    record.lat = lat;
    record.lon = lon;
    if (position.altitude !== undefined) record.alt = position.altitude;
    record.pos_time = time;
    const gps = {
      ts: time,
      sats: position.satsInView !== 0 ? position.satsInView : null,
      pdop: position.PDOP !== 0 ? roundHalfAway(position.PDOP / 100, 1) : null,
      hdop: position.HDOP !== 0 ? roundHalfAway(position.HDOP / 100, 1) : null,
      speed_kmh: position.groundSpeed !== undefined ? roundHalfAway(position.groundSpeed * 3.6, 1) : null,
      heading: position.groundTrack !== undefined ? roundHalfAway(position.groundTrack * 1e-5, 0) : null,
      alt: position.altitude ?? null,
      lat,
      lon,
    };
    record.gps = gps;
    if (position.satsInView !== 0) record.sats = position.satsInView;
    if (own && record.is_me === true) this.store.addFix(time, lat, lon, gps.alt, gps.sats, gps.pdop);
  }

  private deviceMetrics(record: NodeRecord, metrics: TelemetryPb.DeviceMetrics): void {
    if (metrics.batteryLevel !== undefined) record.battery = metrics.batteryLevel;
    if (metrics.voltage !== undefined) record.voltage = roundHalfAway(metrics.voltage, 2);
    if (metrics.channelUtilization !== undefined) record.ch_util = roundHalfAway(metrics.channelUtilization, 1);
    if (metrics.airUtilTx !== undefined) record.air_tx = roundHalfAway(metrics.airUtilTx, 2);
  }

  private telemetry(record: NodeRecord, telemetry: TelemetryPb.Telemetry, ts: number): void {
    const variant = telemetry.variant;
    if (variant.case === 'deviceMetrics') this.deviceMetrics(record, variant.value);
    else if (variant.case === 'environmentMetrics') {
      const metrics = variant.value;
      const env: Record<string, number> = {};
      if (metrics.temperature !== undefined) env.temp = roundHalfAway(metrics.temperature, 1);
      if (metrics.relativeHumidity !== undefined) env.humidity = roundHalfAway(metrics.relativeHumidity, 1);
      if (metrics.barometricPressure !== undefined) env.pressure = roundHalfAway(metrics.barometricPressure, 1);
      if (Object.keys(env).length === 0) return;
      record.env = env;
      record.env_time = ts;
      this.store.addWeather(record.num as number, env.temp ?? null, env.humidity ?? null, env.pressure ?? null, ts);
    }
  }

  /** The record of a node, made (not written) when missing. */
  private node(num: number): NodeRecord {
    const existing = this.nodes.get(num);
    if (existing) return existing;
    const id = nodeId(num);
    const record: NodeRecord = { num, id, short: id.slice(-4), long: '', first_seen: this.nowSeconds() };
    this.nodes.set(num, record);
    return record;
  }

  private sendWatchList(): void {
    const quiet = this.quietMinutes;
    const list: WatchedRadio[] = [];
    for (const record of this.nodes.values()) {
      if (record.saved !== true || record.is_me === true) continue;
      list.push({ num: record.num as number, name: Mesh.label(record), quiet_min: quiet, last_heard: typeof record.last_heard === 'number' ? record.last_heard : null });
    }
    this.link.watch(list).catch(() => undefined);
  }

  private nowSeconds(): number {
    return Math.round(this.clock.now()) / 1000;
  }

  // Sending

  newPacketId(): number {
    this.lastPacketId = (this.lastPacketId + 1) & PACKET_ID_MASK;
    return this.lastPacketId;
  }

  /** Hands one packet to the radio; false when the link is not up or the service refused it. */
  async sendPacket(packet: MeshPb.MeshPacket): Promise<boolean> {
    if (this.status.state !== 'connected') return false;
    const toRadio = create(MeshPb.ToRadioSchema, { payloadVariant: { case: 'packet', value: packet } });
    return this.link.send(toBinary(MeshPb.ToRadioSchema, toRadio));
  }

  /** Sends a text to a channel (`to` the broadcast address) or one node; true when the radio took it. */
  async sendText(text: string, channel: number, to: number): Promise<boolean> {
    const myNum = this.myNum;
    if (myNum === null || this.status.state !== 'connected') return false;
    const id = this.newPacketId();
    const packet = create(MeshPb.MeshPacketSchema, {
      to,
      channel,
      id,
      hopLimit: this.hopLimit,
      wantAck: true,
      payloadVariant: { case: 'decoded', value: create(MeshPb.DataSchema, { portnum: Portnums.PortNum.TEXT_MESSAGE_APP, payload: new TextEncoder().encode(text) }) },
    });
    // Stored before it goes, so that a delivery report taken in before the answer finds its row.
    const added = this.store.addMessage({ pid: id, ts: this.nowSeconds(), src: myNum, dst: to, channel, text, outgoing: true, ack: 'sending' });
    let handed = false;
    try {
      handed = await this.sendPacket(packet);
    } finally {
      if (!handed && added) this.store.removeOutgoing(id, myNum);
    }
    if (!handed) return false;
    this.notifyListeners();
    return true;
  }

  /** Asks the radio to trace the way to a node; true when the request was handed over. */
  async traceroute(num: number): Promise<boolean> {
    const id = this.newPacketId();
    const packet = create(MeshPb.MeshPacketSchema, {
      to: num,
      id,
      hopLimit: TRACEROUTE_HOP_LIMIT,
      wantAck: false,
      payloadVariant: {
        case: 'decoded',
        value: create(MeshPb.DataSchema, { portnum: Portnums.PortNum.TRACEROUTE_APP, payload: toBinary(MeshPb.RouteDiscoverySchema, create(MeshPb.RouteDiscoverySchema)), wantResponse: true }),
      },
    });
    return this.sendPacket(packet);
  }
}

function readChannels(text: string | null): MeshChannel[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') return [];
    const { index, name } = entry as { index?: unknown; name?: unknown };
    return typeof index === 'number' && Number.isInteger(index) && typeof name === 'string' ? [{ index, name }] : [];
  });
}

function readNumbers(text: string | null): number[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter((item): item is number => typeof item === 'number' && Number.isSafeInteger(item)) : [];
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The name of an enum value; a number the schema does not name is written as its digits. */
function enumName(enumeration: Record<number, string>, value: number): string {
  const name = enumeration[value];
  return typeof name === 'string' ? name : String(value);
}

/** LONG_FAST gives LongFast. */
export function presetWords(name: string): string {
  return name
    .toLowerCase()
    .split('_')
    .map((part) => (part === '' ? '' : part[0].toUpperCase() + part.slice(1)))
    .join('');
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}


import { Diag } from '../diag/diag.ts';
import { EventChannel, MethodChannel, type ChannelHub } from '../platform/channel.ts';
import { isPlainMap, type PlainData, type PlainMap } from '../platform/plain_data.ts';
import { StreamController, type BroadcastStream, type Subscription } from '../platform/stream.ts';

/** One state of the radio link, as the link service reports it. */
export class LinkStatus {
  constructor(
    readonly state: string,
    readonly detail: string,
    readonly name: string,
    readonly address: string,
  ) {}

  static readonly initial = new LinkStatus('off', '', '', '');

  get up(): boolean {
    return this.state === 'connected';
  }

  static from(map: PlainMap): LinkStatus {
    return new LinkStatus(text(map.state, 'off'), text(map.detail, ''), text(map.name, ''), text(map.address, ''));
  }
}

/** A radio found by a scan. */
export class FoundRadio {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly rssi: number | null,
    readonly bonded: boolean,
  ) {}

  static fromJson(map: PlainMap): FoundRadio {
    const rssi = typeof map.rssi === 'number' && Number.isFinite(map.rssi) ? Math.trunc(map.rssi) : null;
    return new FoundRadio(text(map.name, ''), text(map.address, ''), rssi, map.bonded === true);
  }
}

/** One message of the radio, numbered and stamped by the link service. */
export interface Frame {
  id: number;
  /** Seconds since the epoch. */
  ts: number;
  /** The bytes of one FromRadio message. */
  data: Uint8Array;
}

/** A saved radio for the link service's watch. */
export interface WatchedRadio {
  num: number;
  name: string;
  quiet_min: number;
  last_heard: number | null;
}

/**
 * The app's side of the radio link service: one method per call on "tolvane/mesh", and two broadcast
 * streams fed from "tolvane/mesh/events" once `hello` has subscribed (once, never cancelled).
 */
export class MeshLink {
  private readonly channel: MethodChannel;
  private readonly events: EventChannel;
  private readonly statusController = new StreamController<LinkStatus>();
  private readonly frameController = new StreamController<Frame>();
  private readonly resyncController = new StreamController<null>();
  private subscription: Subscription | null = null;

  constructor(hub?: ChannelHub) {
    this.channel = new MethodChannel('tolvane/mesh', hub);
    this.events = new EventChannel('tolvane/mesh/events', hub);
  }

  get status(): BroadcastStream<LinkStatus> {
    return this.statusController.stream;
  }

  get frames(): BroadcastStream<Frame> {
    return this.frameController.stream;
  }

  /** Fires when live frames were missed (the service was found again, or held them back): say hello and catch up. */
  get resync(): BroadcastStream<null> {
    return this.resyncController.stream;
  }

  async hello(): Promise<PlainMap> {
    const answer = await this.channel.invoke('status');
    if (!this.subscription) this.subscription = this.events.receiveBroadcastStream().listen((event) => this.receivedEvent(event));
    return isPlainMap(answer) ? answer : {};
  }

  async scan(): Promise<FoundRadio[]> {
    const answer = await this.channel.invoke('scan', { seconds: 6 });
    return Array.isArray(answer) ? answer.filter(isPlainMap).map((map) => FoundRadio.fromJson(map)) : [];
  }

  async permissions(): Promise<boolean> {
    return (await this.channel.invoke('permissions')) === true;
  }

  async connect(address: string, name: string): Promise<void> {
    await this.channel.invoke('connect', { address, name });
  }

  async disconnect(): Promise<void> {
    await this.channel.invoke('disconnect');
  }

  async send(bytes: Uint8Array): Promise<boolean> {
    return (await this.channel.invoke('send', { data: bytes })) === true;
  }

  async kept(after: number): Promise<Frame[]> {
    const answer = await this.channel.invoke('kept', { after });
    if (!Array.isArray(answer)) return [];
    return answer.filter(isPlainMap).map((map) => frameFrom(map));
  }

  async drop(upTo: number): Promise<void> {
    await this.channel.invoke('drop', { upTo });
  }

  async watch(nodes: readonly WatchedRadio[]): Promise<void> {
    await this.channel.invoke('watch', { nodes: nodes.map((node) => ({ ...node })) });
  }

  // Event channel

  private receivedEvent(event: PlainData): void {
    if (!isPlainMap(event)) return;
    try {
      if (event.type === 'status') this.statusController.add(LinkStatus.from(event));
      else if (event.type === 'frame') this.frameController.add(frameFrom(event));
      else if (event.type === 'resync') this.resyncController.add(null);
    } catch (error) {
      // One malformed event is dropped; the later ones still arrive.
      Diag.log('mesh', `An event of the radio link was dropped: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function frameFrom(map: PlainMap): Frame {
  if (typeof map.id !== 'number' || typeof map.ts !== 'number') throw new TypeError('A frame from the radio link had no number or time.');
  const data = map.data instanceof Uint8Array ? map.data : new Uint8Array(0);
  return { id: Math.trunc(map.id), ts: map.ts, data };
}

function text(value: PlainData | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

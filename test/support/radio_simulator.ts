// A radio on loopback TCP that speaks the stream API: it answers a configuration request with its
// own node, the nodes it knows, its settings and channels, and hears what the tests make it hear.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Channel, Config, Mesh, Portnums } from '@meshtastic/protobufs';
import * as frames from './mesh_frames.ts';

// The stream format as the radio's published protocol gives it, written apart from the app's so a
// framing fault cannot hide on both ends: 0x94 0xC3, the length as 16 bits big-endian, the message.
const STREAM_START = [0x94, 0xc3] as const;

function streamFrame(message: Uint8Array): Uint8Array {
  const header = Buffer.from([STREAM_START[0], STREAM_START[1], 0, 0]);
  header.writeUInt16BE(message.length, 2);
  return Buffer.concat([header, message]);
}

/** Cuts the phone's byte stream into messages, skipping bytes until a start pair. */
class StreamCutter {
  private pending = Buffer.alloc(0);

  constructor(private readonly onMessage: (message: Uint8Array) => void) {}

  take(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const start = this.pending.indexOf(Buffer.from(STREAM_START));
      if (start < 0) {
        this.pending = this.pending.subarray(this.pending.length - (this.pending.at(-1) === STREAM_START[0] ? 1 : 0));
        return;
      }
      if (this.pending.length < start + 4) {
        this.pending = this.pending.subarray(start);
        return;
      }
      const length = this.pending.readUInt16BE(start + 2);
      if (this.pending.length < start + 4 + length) {
        this.pending = this.pending.subarray(start);
        return;
      }
      const message = new Uint8Array(this.pending.subarray(start + 4, start + 4 + length));
      this.pending = this.pending.subarray(start + 4 + length);
      this.onMessage(message);
    }
  }
}

export interface SimulatedNode {
  num: number;
  longName: string;
  shortName: string;
}

export interface SimulatorOptions {
  myNum?: number;
  nodes?: SimulatedNode[];
  /** Answer a text wanting an acknowledgement with a delivery report from its destination. */
  acknowledge?: boolean;
  /** Cut every frame sent into pieces of this many bytes, written apart. */
  splitBytes?: number;
}

export class RadioSimulator {
  readonly received: Mesh.ToRadio[] = [];
  readonly sentTexts: Mesh.MeshPacket[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  myNum: number;

  constructor(private readonly options: SimulatorOptions = {}) {
    this.myNum = options.myNum ?? 0x1234abcd;
  }

  async start(): Promise<number> {
    this.server = createServer((socket) => this.accepted(socket));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  get address(): string {
    return `tcp:127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  get connections(): number {
    return this.sockets.size;
  }

  /** The bytes written to the links that the phones have not read yet, the most of any link. */
  get unsent(): number {
    return Math.max(0, ...[...this.sockets].map((socket) => socket.writableLength));
  }

  async stop(): Promise<void> {
    this.dropLinks();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Ends every open link, as a radio that was switched off. */
  dropLinks(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  /** Sends one FromRadio message to every open link. */
  send(fromRadio: Uint8Array): void {
    const frame = streamFrame(fromRadio);
    const step = this.options.splitBytes ?? frame.length;
    for (const socket of this.sockets) {
      for (let offset = 0; offset < frame.length; offset += step) socket.write(frame.subarray(offset, offset + step));
    }
  }

  /** Writes text outside any frame, as the radio's console does. */
  console(text: string): void {
    for (const socket of this.sockets) socket.write(text);
  }

  hearText(from: number, words: string, init: frames.PacketInit = {}): void {
    this.send(frames.text({ from, to: 0xffffffff, id: Math.floor(Math.random() * 0x7fffffff) + 1, hopStart: 3, hopLimit: 3, rxSnr: 6.5, rxRssi: -80, ...init }, words));
  }

  private accepted(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    const cutter = new StreamCutter((payload) => this.fromPhone(payload));
    socket.on('data', (chunk: Buffer) => cutter.take(chunk));
  }

  private fromPhone(payload: Uint8Array): void {
    const message = fromBinary(Mesh.ToRadioSchema, payload);
    this.received.push(message);
    const variant = message.payloadVariant;
    if (variant.case === 'wantConfigId') this.configuration(variant.value);
    else if (variant.case === 'packet') this.packetFromPhone(variant.value);
  }

  private configuration(id: number): void {
    this.send(frames.myInfo(this.myNum));
    this.send(frames.nodeInfo({ num: this.myNum, user: { longName: 'Home Base', shortName: 'HB', hwModel: Mesh.HardwareModel.HELTEC_V3 } }));
    for (const node of this.options.nodes ?? []) {
      this.send(frames.nodeInfo({ num: node.num, lastHeard: Math.floor(Date.now() / 1000) - 60, snr: 5.25, user: { longName: node.longName, shortName: node.shortName } }));
    }
    this.send(frames.loraConfig({ usePreset: true, modemPreset: Config.Config_LoRaConfig_ModemPreset.LONG_FAST, region: Config.Config_LoRaConfig_RegionCode.ANZ, hopLimit: 3 }));
    this.send(frames.channel(0, '', Channel.Channel_Role.PRIMARY));
    this.send(frames.metadata('2.7.15', Mesh.HardwareModel.HELTEC_V3));
    this.send(frames.configComplete(id));
  }

  private packetFromPhone(packet: Mesh.MeshPacket): void {
    if (packet.payloadVariant.case !== 'decoded') return;
    const data = packet.payloadVariant.value;
    if (data.portnum !== Portnums.PortNum.TEXT_MESSAGE_APP) return;
    this.sentTexts.push(packet);
    if (!packet.wantAck || this.options.acknowledge === false) return;
    const ack = (from: number): Uint8Array =>
      frames.packet(
        { from, to: this.myNum },
        Portnums.PortNum.ROUTING_APP,
        toBinary(Mesh.RoutingSchema, create(Mesh.RoutingSchema, { variant: { case: 'errorReason', value: Mesh.Routing_Error.NONE } })),
        { requestId: packet.id },
      );
    setTimeout(() => {
      this.send(ack(this.myNum));
      if (packet.to !== 0xffffffff) this.send(ack(packet.to));
    }, 5);
  }
}

// Builders of the radio's FromRadio messages, in the published schema, for tests and the simulator.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { Channel, Config, Mesh, Portnums, Telemetry } from '@meshtastic/protobufs';

/** The fields of a packet that tests set. */
export interface PacketInit {
  /**
   * A field left out is not set on the message, so a reader sees the schema's default for it, such
   * as 0 for a number.
   */
  from?: number;
  to?: number;
  id?: number;
  channel?: number;
  hopStart?: number;
  hopLimit?: number;
  rxSnr?: number;
  rxRssi?: number;
  relayNode?: number;
  viaMqtt?: boolean;
  wantAck?: boolean;
}

/**
 * Every builder below ends here, directly or through `packet`. `id` is the envelope's own number
 * and stays 0 unless a caller of this function sets it.
 */
export function fromRadio(variant: MessageInitShape<typeof Mesh.FromRadioSchema>['payloadVariant'], id = 0): Uint8Array {
  return toBinary(Mesh.FromRadioSchema, create(Mesh.FromRadioSchema, { id, payloadVariant: variant }));
}

export const myInfo = (myNodeNum: number): Uint8Array => fromRadio({ case: 'myInfo', value: { myNodeNum } });

export const nodeInfo = (value: MessageInitShape<typeof Mesh.NodeInfoSchema>): Uint8Array => fromRadio({ case: 'nodeInfo', value });

/**
 * Two oneofs are nested: the envelope's variant is `config`, and the config's own variant says
 * which section it holds. Both cases must be set, or the reader cannot tell a LoRa section from a
 * position one.
 */
export const loraConfig = (value: MessageInitShape<typeof Config.Config_LoRaConfigSchema>): Uint8Array =>
  fromRadio({ case: 'config', value: { payloadVariant: { case: 'lora', value } } });

export const positionConfig = (value: MessageInitShape<typeof Config.Config_PositionConfigSchema>): Uint8Array =>
  fromRadio({ case: 'config', value: { payloadVariant: { case: 'position', value } } });

export const metadata = (firmwareVersion: string, hwModel: Mesh.HardwareModel): Uint8Array =>
  fromRadio({ case: 'metadata', value: { firmwareVersion, hwModel } });

/**
 * The role defaults to SECONDARY whatever the index, so a test that needs a primary channel must
 * pass that role even for index 0.
 */
export const channel = (index: number, name: string, role: Channel.Channel_Role = Channel.Channel_Role.SECONDARY): Uint8Array =>
  fromRadio({ case: 'channel', value: { index, role, settings: { name } } });

/**
 * The number goes into the payload, where it names the config request being answered, and not into
 * the envelope's `id`.
 */
export const configComplete = (id: number): Uint8Array => fromRadio({ case: 'configCompleteId', value: id });

/** A FromRadio carrying one packet with a decoded payload on a port. */
export function packet(init: PacketInit, port: Portnums.PortNum, payload: Uint8Array, data: { requestId?: number; wantResponse?: boolean } = {}): Uint8Array {
  // `payload` must already be the encoded bytes for `port`, since the schema carries it as opaque
  // bytes. The builders below therefore encode twice: first the inner message, then the envelope
  // around it. `data` adds fields beside the payload, not on the packet itself.
  return fromRadio({ case: 'packet', value: { ...init, payloadVariant: { case: 'decoded', value: { portnum: port, payload, ...data } } } });
}

export const text = (init: PacketInit, words: string): Uint8Array => packet(init, Portnums.PortNum.TEXT_MESSAGE_APP, new TextEncoder().encode(words));

export const position = (init: PacketInit, value: MessageInitShape<typeof Mesh.PositionSchema>): Uint8Array =>
  packet(init, Portnums.PortNum.POSITION_APP, toBinary(Mesh.PositionSchema, create(Mesh.PositionSchema, value)));

export const user = (init: PacketInit, value: MessageInitShape<typeof Mesh.UserSchema>): Uint8Array =>
  packet(init, Portnums.PortNum.NODEINFO_APP, toBinary(Mesh.UserSchema, create(Mesh.UserSchema, value)));

/**
 * Device and environment metrics share one port; only the variant case inside the Telemetry
 * message tells them apart.
 */
export const deviceTelemetry = (init: PacketInit, value: MessageInitShape<typeof Telemetry.DeviceMetricsSchema>): Uint8Array =>
  packet(init, Portnums.PortNum.TELEMETRY_APP, toBinary(Telemetry.TelemetrySchema, create(Telemetry.TelemetrySchema, { variant: { case: 'deviceMetrics', value } })));

export const environment = (init: PacketInit, value: MessageInitShape<typeof Telemetry.EnvironmentMetricsSchema>): Uint8Array =>
  packet(init, Portnums.PortNum.TELEMETRY_APP, toBinary(Telemetry.TelemetrySchema, create(Telemetry.TelemetrySchema, { variant: { case: 'environmentMetrics', value } })));

/**
 * The reporting node inside the payload is taken from the packet's sender, so the two agree; with
 * no `from` both read as 0.
 */
export const neighbours = (init: PacketInit, list: { nodeId: number; snr: number }[]): Uint8Array =>
  packet(init, Portnums.PortNum.NEIGHBORINFO_APP, toBinary(Mesh.NeighborInfoSchema, create(Mesh.NeighborInfoSchema, { nodeId: Number(init.from ?? 0), neighbors: list })));

export const traceAnswer = (init: PacketInit, route: number[], routeBack: number[]): Uint8Array =>
  packet(init, Portnums.PortNum.TRACEROUTE_APP, toBinary(Mesh.RouteDiscoverySchema, create(Mesh.RouteDiscoverySchema, { route, routeBack })));

/**
 * `requestId` is the id of the packet this result is about, which lets the sender match it. It
 * travels beside the payload, while the packet's own id comes from `init`.
 */
export const routing = (init: PacketInit, requestId: number, reason: Mesh.Routing_Error): Uint8Array =>
  packet(init, Portnums.PortNum.ROUTING_APP, toBinary(Mesh.RoutingSchema, create(Mesh.RoutingSchema, { variant: { case: 'errorReason', value: reason } })), { requestId });

/**
 * Has no port or decoded data, so a reader can use only the packet's header fields; the three
 * bytes are filler.
 */
export const encrypted = (init: PacketInit): Uint8Array =>
  fromRadio({ case: 'packet', value: { ...init, payloadVariant: { case: 'encrypted', value: new Uint8Array([1, 2, 3]) } } });

// The radio's stream framing over TCP and serial: 0x94 0xC3, a big-endian 16-bit length of at most
// 512, then one protocol buffer message. Bytes outside frames (the radio's console) are passed over.

const START1 = 0x94;
const START2 = 0xc3;
/** The largest message the radio sends or takes. */
export const MAX_FRAME = 512;

/** Wraps one ToRadio message for the stream. */
export function encodeFrame(payload: Uint8Array): Uint8Array {
  if (payload.length > MAX_FRAME) throw new RangeError(`A message of ${payload.length} bytes is too long for the radio.`);
  const frame = new Uint8Array(payload.length + 4);
  frame[0] = START1;
  frame[1] = START2;
  frame[2] = payload.length >> 8;
  frame[3] = payload.length & 0xff;
  frame.set(payload, 4);
  return frame;
}

/** Cuts the byte stream from the radio into messages; a bad header resyncs one byte on. */
export class FrameReader {
  private buffer = new Uint8Array(0);

  constructor(private readonly onFrame: (payload: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    let offset = 0;
    while (joined.length - offset >= 4) {
      if (joined[offset] !== START1 || joined[offset + 1] !== START2) {
        offset += 1;
        continue;
      }
      const length = (joined[offset + 2] << 8) | joined[offset + 3];
      if (length > MAX_FRAME) {
        offset += 1;
        continue;
      }
      if (joined.length - offset < 4 + length) break;
      this.onFrame(joined.slice(offset + 4, offset + 4 + length));
      offset += 4 + length;
    }
    // Keep a lone first start byte at the end; anything else before a start byte is console text.
    let keep = offset;
    if (joined.length - offset < 4) {
      const rest = joined.subarray(offset);
      const start = rest.indexOf(START1);
      keep = start < 0 ? joined.length : offset + start;
    }
    this.buffer = joined.slice(keep);
  }
}

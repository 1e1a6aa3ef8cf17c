// Just enough of the protocol buffer wire format to cut one field's bytes out of a message as they
// came, so that what is forwarded is exactly what the radio sent, not a re-encoding of it.

/** The bytes of the last length-delimited field `field` of a message, or null when it has none. */
export function rawField(message: Uint8Array, field: number): Uint8Array | null {
  let offset = 0;
  let found: Uint8Array | null = null;
  while (offset < message.length) {
    const key = readVarint(message, offset);
    offset = key.next;
    const number = Math.floor(key.value / 8);
    switch (key.value % 8) {
      case 0:
        offset = readVarint(message, offset).next;
        break;
      case 1:
        offset += 8;
        break;
      case 2: {
        const length = readVarint(message, offset);
        const end = length.next + length.value;
        if (end > message.length) throw new RangeError('A field runs past the end of the message.');
        if (number === field) found = message.subarray(length.next, end);
        offset = end;
        break;
      }
      case 5:
        offset += 4;
        break;
      default:
        throw new RangeError(`Wire type ${key.value % 8} is not one this reader knows.`);
    }
    if (offset > message.length) throw new RangeError('A field runs past the end of the message.');
  }
  return found;
}

function readVarint(bytes: Uint8Array, start: number): { value: number; next: number } {
  let value = 0;
  let scale = 1;
  for (let offset = start; offset < bytes.length && offset < start + 10; offset += 1) {
    const byte = bytes[offset];
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if (byte < 0x80) return { value, next: offset + 1 };
  }
  throw new RangeError('A number in the message is cut short.');
}

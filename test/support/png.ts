/*
 * Decodes a PNG into raw bytes that can be read pixel by pixel. It walks the chunks to collect the
 * size, the channel count and the compressed data, inflates that data once, and then undoes each
 * row's filter. Rows must be handled top to bottom and left to right, because a filter predicts
 * from bytes already restored.
 */
import { inflateSync } from 'node:zlib';

/** The pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced), for reading colours in tests. */
export interface Picture {
  width: number;
  height: number;
  /** The red, green and blue of one pixel. */
  rgb(x: number, y: number): [number, number, number];
}

export function decodePng(file: Buffer): Picture {
  // Skips the 8-byte signature without checking it.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('Only 8-bit, non-interlaced pictures are read here.');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (channels === 0) throw new Error('Only RGB and RGBA pictures are read here.');
    } else if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, which is not
    // verified here.
    offset += 12 + length;
  }
  // The data chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    // Each inflated row starts with one filter byte, hence `stride + 1` here but not in `pixels`.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x];
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth predictor: with left 10, up 20 and upLeft 12, p is 18, the distances are 8, 2
        // and 6, and up wins. Ties go to left, then up.
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = a <= b && a <= c ? left : b <= c ? up : upLeft;
      }
      // Sums wrap at a byte: 200 + 100 is stored as 44.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (x, y) => {
      const at = y * stride + x * channels;
      return [pixels[at], pixels[at + 1], pixels[at + 2]];
    },
  };
}

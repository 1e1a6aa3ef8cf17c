/** The values that cross a channel: the standard message encoding's kinds. */
export type PlainData = null | boolean | number | string | Uint8Array | PlainData[] | PlainMap;

/** A map of plain data with text keys. */
export interface PlainMap {
  [key: string]: PlainData;
}

/**
 * A deep copy of a plain value, so that neither side of a channel can change what the other holds.
 * `undefined` becomes null (a missing answer); anything that is not plain data fails with a TypeError
 * that names where it was found.
 */
export function copyPlain(value: unknown, where = 'value'): PlainData {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'bigint':
      if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
      throw new TypeError(`${where} is an integer too large to send over a channel.`);
    default:
      break;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  if (Array.isArray(value)) return value.map((item, index) => copyPlain(item, `${where}[${index}]`));
  if (value instanceof Map) {
    const map: PlainMap = {};
    for (const [key, item] of value) map[String(key)] = copyPlain(item, `${where}.${String(key)}`);
    return map;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (typeof value === 'object' && (prototype === Object.prototype || prototype === null)) {
    const map: PlainMap = {};
    for (const [key, item] of Object.entries(value)) map[key] = copyPlain(item, `${where}.${key}`);
    return map;
  }
  throw new TypeError(`${where} is not plain data and cannot be sent over a channel.`);
}

/** True for a plain map (not a list, not bytes, not null). */
export function isPlainMap(value: PlainData | undefined): value is PlainMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

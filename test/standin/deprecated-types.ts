// The deprecated BSON types undefined (6) and DBPointer (12). The `bson` codec reads them as other types (undefined
// as a missing value, a DBPointer as a DBRef document) and cannot write them at all, yet MongoDB stores and returns
// them as they came. So the stand-in carries each one, from the bytes a client wrote to the bytes it reads back, as
// a Binary of the user-defined subtype 0x80 whose data is a marker, the type and the element's original value bytes.
// Everything that looks at types (`bsonTypeOf`, comparisons, hashing) knows the marker; replies are re-encoded so
// that the client receives the original element.
import type { Binary } from 'bson';

const SUBTYPE = 0x80;
const MARKER = Buffer.from('tarnell-deprecated', 'latin1');
const UNDEFINED = 0x06;
const DB_POINTER = 0x0c;

/** Whether any document written to a stand-in of this process held a deprecated value: replies are only re-encoded then. */
let carried = false;

export type DeprecatedTypeName = 'undefined' | 'dbPointer';

/** The deprecated type a stored value stands for, or null for every other value. */
export function deprecatedTypeOf(value: Binary): DeprecatedTypeName | null {
  if (value.sub_type !== SUBTYPE || value.position <= MARKER.length) return null;
  const bytes = value.buffer;
  for (let i = 0; i < MARKER.length; i++) if (bytes[i] !== MARKER[i]) return null;
  const type = bytes[MARKER.length];
  return type === UNDEFINED ? 'undefined' : type === DB_POINTER ? 'dbPointer' : null;
}

/** The value bytes of a stored DBPointer (its namespace and ObjectId), for comparing and hashing. */
export function deprecatedValueBytes(value: Binary): Uint8Array {
  return value.buffer.subarray(MARKER.length + 1, value.position);
}

/** The bytes of one element's value after its name, for the types a document can hold. */
export function valueLength(buf: Buffer, type: number, at: number): number {
  switch (type) {
    case 0x01: case 0x09: case 0x11: case 0x12: return 8;
    case 0x02: case 0x0d: case 0x0e: return 4 + buf.readInt32LE(at);
    case 0x03: case 0x04: case 0x0f: return buf.readInt32LE(at);
    case 0x05: return 4 + 1 + buf.readInt32LE(at);
    case 0x06: case 0x0a: case 0x7f: case 0xff: return 0;
    case 0x07: return 12;
    case 0x08: return 1;
    case 0x0b: {
      const pattern = buf.indexOf(0, at);
      return buf.indexOf(0, pattern + 1) + 1 - at;
    }
    case 0x0c: return 4 + buf.readInt32LE(at) + 12;
    case 0x10: return 4;
    case 0x13: return 16;
    default: throw new Error(`unknown BSON type ${type}`);
  }
}

/** Whether a document's bytes hold an element of one of the types `wanted` (nested documents and arrays included). */
function holds(buf: Buffer, start: number, wanted: (type: number, buf: Buffer, value: number) => boolean): boolean {
  const end = start + buf.readInt32LE(start) - 1;
  let at = start + 4;
  while (at < end) {
    const type = buf[at]!;
    const name = buf.indexOf(0, at + 1);
    const value = name + 1;
    if (wanted(type, buf, value)) return true;
    if ((type === 0x03 || type === 0x04) && holds(buf, value, wanted)) return true;
    at = value + valueLength(buf, type, value);
  }
  return false;
}

/** A document's bytes with every element that `replace` maps re-encoded (and every enclosing length fixed). */
function rewrite(buf: Buffer, start: number, replace: (type: number, buf: Buffer, value: number, length: number) => [number, Buffer] | null): Buffer {
  const end = start + buf.readInt32LE(start) - 1;
  const parts: Buffer[] = [Buffer.alloc(4)];
  let at = start + 4;
  while (at < end) {
    const type = buf[at]!;
    const name = buf.indexOf(0, at + 1);
    const value = name + 1;
    const length = valueLength(buf, type, value);
    const replaced = replace(type, buf, value, length);
    if (replaced) {
      parts.push(Buffer.from([replaced[0]]), buf.subarray(at + 1, value), replaced[1]);
    } else if (type === 0x03 || type === 0x04) {
      parts.push(buf.subarray(at, value), rewrite(buf, value, replace));
    } else {
      parts.push(buf.subarray(at, value + length));
    }
    at = value + length;
  }
  parts.push(Buffer.from([0]));
  const out = Buffer.concat(parts);
  out.writeInt32LE(out.length, 0);
  return out;
}

const isDeprecated = (type: number) => type === UNDEFINED || type === DB_POINTER;

/** A document as a client wrote it, with its deprecated elements turned into the values that carry them. */
export function carryDeprecatedTypes(doc: Buffer): Buffer {
  try {
    if (!holds(doc, 0, isDeprecated)) return doc;
  } catch {
    return doc; // malformed: the codec refuses it in its own words
  }
  carried = true;
  return rewrite(doc, 0, (type, buf, value, length) => {
    if (!isDeprecated(type)) return null;
    const data = Buffer.concat([MARKER, Buffer.from([type]), buf.subarray(value, value + length)]);
    const head = Buffer.alloc(5);
    head.writeInt32LE(data.length, 0);
    head[4] = SUBTYPE;
    return [0x05, Buffer.concat([head, data])];
  });
}

function isCarrier(type: number, buf: Buffer, value: number): boolean {
  if (type !== 0x05 || buf[value + 4] !== SUBTYPE || buf.readInt32LE(value) <= MARKER.length) return false;
  return buf.subarray(value + 5, value + 5 + MARKER.length).equals(MARKER);
}

/** A reply's bytes with each carried value given back as the element it was written as. */
export function restoreDeprecatedTypes(serialized: Uint8Array): Uint8Array {
  if (!carried) return serialized;
  const doc = Buffer.from(serialized.buffer, serialized.byteOffset, serialized.byteLength);
  if (!holds(doc, 0, isCarrier)) return serialized;
  return rewrite(doc, 0, (type, buf, value) => {
    if (!isCarrier(type, buf, value)) return null;
    const data = buf.subarray(value + 5, value + 5 + buf.readInt32LE(value));
    return [data[MARKER.length]!, data.subarray(MARKER.length + 1)];
  });
}

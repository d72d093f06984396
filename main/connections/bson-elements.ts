// A walk over a BSON document's elements in its bytes, without decoding their values: each element's type, name and
// where its value lies. Checks that must see a stored document exactly as the server keeps it (deprecated types,
// values the BSON library would write back otherwise, an `_id` with its own type) read the bytes through this.

export const BSON_TYPE = Object.freeze({
  string: 0x02,
  document: 0x03,
  array: 0x04,
  undefined: 0x06,
  boolean: 0x08,
  date: 0x09,
  regex: 0x0b,
  dbPointer: 0x0c,
} as const);

export interface BsonElement {
  readonly type: number;
  readonly name: string;
  /** Where the element's value starts and where the element ends. */
  readonly value: number;
  readonly end: number;
}

function cstringEnd(bytes: Uint8Array, at: number): number {
  const end = bytes.indexOf(0, at);
  if (end < 0) throw new RangeError('unterminated name in BSON');
  return end;
}

const int32 = (bytes: Uint8Array, at: number) => (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

/** The length of a value of `type` starting at `at`. */
function valueLength(bytes: Uint8Array, type: number, at: number): number {
  switch (type) {
    case 0x01: // double
    case BSON_TYPE.date:
    case 0x11: // timestamp
    case 0x12: // int64
      return 8;
    case BSON_TYPE.string:
    case 0x0d: // code
    case 0x0e: // symbol
      return 4 + int32(bytes, at);
    case BSON_TYPE.document:
    case BSON_TYPE.array:
    case 0x0f: // code with scope
      return int32(bytes, at);
    case 0x05: // binary
      return 5 + int32(bytes, at);
    case BSON_TYPE.undefined:
    case 0x0a: // null
    case 0xff: // min key
    case 0x7f: // max key
      return 0;
    case 0x07: // ObjectId
      return 12;
    case BSON_TYPE.boolean:
      return 1;
    case BSON_TYPE.regex: {
      const pattern = cstringEnd(bytes, at);
      return cstringEnd(bytes, pattern + 1) + 1 - at;
    }
    case BSON_TYPE.dbPointer:
      return 4 + int32(bytes, at) + 12;
    case 0x10: // int32
      return 4;
    case 0x13: // decimal128
      return 16;
    default:
      throw new RangeError(`unknown BSON type ${type}`);
  }
}

const decoder = new TextDecoder();

/**
 * Visits the elements of the document or array whose bytes start at `start`, in order: each element's type, where
 * its name starts (`at`, its type byte) and ends, where its value starts and where the element ends. A visit that
 * answers true ends the walk.
 */
function walkElements(bytes: Uint8Array, start: number, visit: (type: number, at: number, nameEnd: number, value: number, next: number) => boolean | void): void {
  const end = start + int32(bytes, start) - 1;
  for (let at = start + 4; at < end; ) {
    const type = bytes[at]!;
    const nameEnd = cstringEnd(bytes, at + 1);
    const value = nameEnd + 1;
    const next = value + valueLength(bytes, type, value);
    if (visit(type, at, nameEnd, value, next) === true) return;
    at = next;
  }
}

/** The elements of the document or array whose bytes start at `start`. */
export function bsonElements(bytes: Uint8Array, start = 0): BsonElement[] {
  const elements: BsonElement[] = [];
  walkElements(bytes, start, (type, at, nameEnd, value, end) => {
    elements.push({ type, name: decoder.decode(bytes.subarray(at + 1, nameEnd)), value, end });
  });
  return elements;
}

/** Whether the name ending at `nameEnd` of the element at `at` is `wanted`'s bytes. */
function sameName(bytes: Uint8Array, at: number, nameEnd: number, wanted: Uint8Array): boolean {
  if (nameEnd - at - 1 !== wanted.length) return false;
  for (let index = 0; index < wanted.length; index += 1) if (bytes[at + 1 + index] !== wanted[index]) return false;
  return true;
}

const encoder = new TextEncoder();
/** The encoded names looked for so far (a few, such as `_id`). */
const encodedNames = new Map<string, Uint8Array>();

function encodedName(name: string): Uint8Array {
  let encoded = encodedNames.get(name);
  if (!encoded) encodedNames.set(name, (encoded = encoder.encode(name)));
  return encoded;
}

/**
 * The first element named `name` of the document whose bytes start at `start`, or undefined. The walk stops there,
 * and the names before it are compared as bytes, never decoded.
 */
export function findBsonElement(bytes: Uint8Array, name: string, start = 0): BsonElement | undefined {
  const wanted = encodedName(name);
  let found: BsonElement | undefined;
  walkElements(bytes, start, (type, at, nameEnd, value, end) => {
    if (!sameName(bytes, at, nameEnd, wanted)) return false;
    found = { type, name, value, end };
    return true;
  });
  return found;
}

/** Member names prepared once for `namedBsonElements`: their bytes, which a walk compares instead of decoding names. */
export interface BsonNames {
  readonly names: readonly string[];
  readonly encoded: readonly Uint8Array[];
}

export function bsonNames(names: readonly string[]): BsonNames {
  return Object.freeze({ names: [...names], encoded: names.map(encodedName) });
}

/**
 * The elements with the prepared names of the document whose bytes start at `start`, in the names' order (undefined
 * for a name it lacks). Of two elements with one name the later is answered, as decoding the document keeps it.
 */
export function namedBsonElements(bytes: Uint8Array, wanted: BsonNames, start = 0): (BsonElement | undefined)[] {
  const { names, encoded } = wanted;
  const found = new Array<BsonElement | undefined>(names.length).fill(undefined);
  walkElements(bytes, start, (type, at, nameEnd, value, end) => {
    for (let index = 0; index < encoded.length; index += 1) {
      if (!sameName(bytes, at, nameEnd, encoded[index]!)) continue;
      found[index] = { type, name: names[index]!, value, end };
      return;
    }
  });
  return found;
}

const strictText = new TextDecoder('utf-8', { fatal: true });

/** The text of a string element; text that is not UTF-8 fails, as the driver's decoding fails on it. */
export function bsonStringValue(bytes: Uint8Array, element: BsonElement): string {
  if (element.type !== BSON_TYPE.string) throw new TypeError(`the BSON element ${element.name} is not a string`);
  return strictText.decode(bytes.subarray(element.value + 4, element.end - 1));
}

// The deprecated BSON types that the codec reads as other types: undefined (read as no value, shown as null) and
// DBPointer (read as a DBRef document). A document that holds one cannot be written back from what a window shows
// without changing that value, so guarded writes look for them in the stored bytes and refuse to touch them.

export type DeprecatedTypeName = 'undefined' | 'DBPointer';

export interface DeprecatedValue {
  /** The dotted path of the value (array elements by index). */
  readonly path: string;
  readonly type: DeprecatedTypeName;
}

const UNDEFINED = 0x06;
const DB_POINTER = 0x0c;

function int32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** How many bytes an element's value takes after its name. */
function valueLength(bytes: Uint8Array, type: number, at: number): number {
  switch (type) {
    case 0x01: case 0x09: case 0x11: case 0x12: return 8;
    case 0x02: case 0x0d: case 0x0e: return 4 + int32(bytes, at);
    case 0x03: case 0x04: case 0x0f: return int32(bytes, at);
    case 0x05: return 5 + int32(bytes, at);
    case 0x06: case 0x0a: case 0x7f: case 0xff: return 0;
    case 0x07: return 12;
    case 0x08: return 1;
    case 0x0b: {
      const pattern = bytes.indexOf(0, at);
      return bytes.indexOf(0, pattern + 1) + 1 - at;
    }
    case 0x0c: return 4 + int32(bytes, at) + 12;
    case 0x10: return 4;
    case 0x13: return 16;
    default: throw new Error(`unknown BSON element type ${type}`);
  }
}

const decoder = new TextDecoder();

/** Every undefined and DBPointer value of a stored document's bytes, in document order. */
export function findDeprecatedValues(bytes: Uint8Array): DeprecatedValue[] {
  const found: DeprecatedValue[] = [];
  const walk = (start: number, prefix: string) => {
    const end = start + int32(bytes, start) - 1;
    let at = start + 4;
    while (at < end) {
      const type = bytes[at]!;
      const nameEnd = bytes.indexOf(0, at + 1);
      const path = prefix + decoder.decode(bytes.subarray(at + 1, nameEnd));
      const value = nameEnd + 1;
      if (type === UNDEFINED) found.push({ path, type: 'undefined' });
      else if (type === DB_POINTER) found.push({ path, type: 'DBPointer' });
      else if (type === 0x03 || type === 0x04) walk(value, `${path}.`);
      at = value + valueLength(bytes, type, value);
    }
  };
  walk(0, '');
  return found;
}

/** The deprecated values a field write at `path` would reach: at the path, inside it, or on the way to it. */
export function deprecatedValuesAt(values: readonly DeprecatedValue[], path: string): DeprecatedValue[] {
  return values.filter((value) => value.path === path || value.path.startsWith(`${path}.`) || path.startsWith(`${value.path}.`));
}

/** The refusal of a write that would change a deprecated value it cannot write back. */
export function deprecatedValueMessage({ path, type }: DeprecatedValue): string {
  return `field "${path}" holds a deprecated BSON ${type} value, which tarnell cannot write back unchanged; edit it in the MongoDB shell`;
}

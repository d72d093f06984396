// The order of `_id` values that the matched-set fingerprint follows: MongoDB's comparison of BSON values under
// the binary collation (types in the server's canonical order, numbers by exact value across Int32, Int64, Double
// and Decimal128, text by its UTF-8 bytes, embedded documents member by member). A collection read under
// another collation comes back in that collation's order, where ids that compare equal have no fixed order; the
// engine then puts them in this order itself, so unchanged data always gives the same fingerprint.
import type { Binary, BSONRegExp, Code, Decimal128, Long, ObjectId, Timestamp } from '../connections';

type Tagged = { readonly _bsontype?: unknown };

/** The server's canonical type ranks: values of different ranks compare by rank alone. */
function typeRank(value: unknown): number {
  if (value === null) return 5;
  if (value === undefined) return 0;
  switch (typeof value) {
    case 'number':
    case 'bigint':
      return 10;
    case 'string':
      return 15;
    case 'boolean':
      return 40;
    case 'object':
      break;
    default:
      return 20;
  }
  if (Array.isArray(value)) return 25;
  if (value instanceof Date) return 45;
  switch ((value as Tagged)._bsontype) {
    case 'MinKey':
      return -1;
    case 'MaxKey':
      return 127;
    case 'Int32':
    case 'Double':
    case 'Long':
    case 'Decimal128':
      return 10;
    case 'BSONSymbol':
      return 15;
    case 'Binary':
      return 30;
    case 'ObjectId':
      return 35;
    case 'Timestamp':
      return 47;
    case 'BSONRegExp':
      return 50;
    case 'Code':
      return (value as Code).scope ? 65 : 60;
    default:
      // An embedded document, and a DBRef (a document on the wire).
      return 20;
  }
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    if (a[index] !== b[index]) return a[index]! - b[index]!;
  }
  return a.length - b.length;
}

/**
 * A UTF-16 unit placed where its code point's UTF-8 bytes sort: the surrogates (U+D800 to U+DFFF), which carry
 * the code points above U+FFFF, move above U+E000 to U+FFFF, which move down to make room.
 */
const inCodePointOrder = (unit: number) => (unit < 0xd800 ? unit : unit < 0xe000 ? unit + 0x2000 : unit - 0x800);

/**
 * Text by its UTF-8 bytes, which is the order of its code points (JavaScript's own order is of UTF-16 units), read
 * unit by unit without encoding: sorting ids compares each many times.
 */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const x = a.charCodeAt(index);
    const y = b.charCodeAt(index);
    if (x !== y) return inCodePointOrder(x) - inCodePointOrder(y);
  }
  return a.length - b.length;
}

/** A number as NaN, an infinity, or the exact fraction num / den (den > 0). */
type ExactNumber = { readonly kind: 'nan' } | { readonly kind: 'inf'; readonly sign: 1 | -1 } | { readonly kind: 'finite'; readonly num: bigint; readonly den: bigint };

const NAN: ExactNumber = { kind: 'nan' };

function exactDouble(value: number): ExactNumber {
  if (Number.isNaN(value)) return NAN;
  if (!Number.isFinite(value)) return { kind: 'inf', sign: value > 0 ? 1 : -1 };
  if (Number.isInteger(value)) return { kind: 'finite', num: BigInt(value), den: 1n };
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const exponentBits = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & 0xfffffffffffffn;
  const mantissa = exponentBits === 0 ? fraction : fraction | (1n << 52n);
  // value = mantissa × 2^(exponent − 1075), with subnormals at the smallest exponent.
  const exponent = (exponentBits === 0 ? 1 : exponentBits) - 1075;
  const num = negative ? -mantissa : mantissa;
  return exponent >= 0 ? { kind: 'finite', num: num << BigInt(exponent), den: 1n } : { kind: 'finite', num, den: 1n << BigInt(-exponent) };
}

const DECIMAL_TEXT = /^(-)?(\d+)(?:\.(\d+))?(?:E([+-]\d+))?$/;

function exactDecimal(value: Decimal128): ExactNumber {
  const text = value.toString();
  if (text === 'NaN' || text === '-NaN') return NAN;
  if (text === 'Infinity' || text === '-Infinity') return { kind: 'inf', sign: text.startsWith('-') ? -1 : 1 };
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return NAN;
  const digits = BigInt(`${match[2]}${match[3] ?? ''}`);
  const exponent = Number(match[4] ?? 0) - (match[3]?.length ?? 0);
  const num = match[1] ? -digits : digits;
  return exponent >= 0 ? { kind: 'finite', num: num * 10n ** BigInt(exponent), den: 1n } : { kind: 'finite', num, den: 10n ** BigInt(-exponent) };
}

function exactNumber(value: unknown): ExactNumber {
  if (typeof value === 'number') return exactDouble(value);
  if (typeof value === 'bigint') return { kind: 'finite', num: value, den: 1n };
  switch ((value as Tagged)._bsontype) {
    case 'Long':
      return { kind: 'finite', num: (value as Long).toBigInt(), den: 1n };
    case 'Decimal128':
      return exactDecimal(value as Decimal128);
    default:
      return exactDouble((value as { valueOf(): number }).valueOf());
  }
}

/** NaN below every number, then the numbers by value; equal values of different types are equal. */
function compareNumbers(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number' && !Number.isNaN(a) && !Number.isNaN(b)) return a < b ? -1 : a > b ? 1 : 0;
  const x = exactNumber(a);
  const y = exactNumber(b);
  if (x.kind === 'nan' || y.kind === 'nan') return (x.kind === 'nan' ? 0 : 1) - (y.kind === 'nan' ? 0 : 1);
  const rank = (n: ExactNumber) => (n.kind === 'inf' ? n.sign * 2 : 0);
  if (x.kind === 'inf' || y.kind === 'inf') return Math.sign(rank(x) - rank(y));
  const left = (x as Extract<ExactNumber, { kind: 'finite' }>).num * (y as Extract<ExactNumber, { kind: 'finite' }>).den;
  const right = (y as Extract<ExactNumber, { kind: 'finite' }>).num * (x as Extract<ExactNumber, { kind: 'finite' }>).den;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The members of an embedded document (a DBRef's as it is written: $ref, $id, $db, then its other fields). */
function membersOf(value: object): [string, unknown][] {
  if ((value as Tagged)._bsontype === 'DBRef') return Object.entries((value as { toJSON(): Record<string, unknown> }).toJSON());
  return Object.entries(value);
}

/** Member by member: each pair by type, then name, then value; the shorter document first when one runs out. */
function compareMembers(a: [string, unknown][], b: [string, unknown][]): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const [nameA, valueA] = a[index]!;
    const [nameB, valueB] = b[index]!;
    const byType = typeRank(valueA) - typeRank(valueB);
    if (byType !== 0) return byType;
    const byName = compareText(nameA, nameB);
    if (byName !== 0) return byName;
    const byValue = compareBinary(valueA, valueB);
    if (byValue !== 0) return byValue;
  }
  return a.length - b.length;
}

const elements = (array: readonly unknown[]): [string, unknown][] => array.map((element, index) => [String(index), element]);

/** MongoDB's order of two BSON values under the binary collation. */
export function compareBinary(a: unknown, b: unknown): number {
  // The common case of string ids, without ranking their types.
  if (typeof a === 'string' && typeof b === 'string') return Math.sign(compareText(a, b));
  const byType = typeRank(a) - typeRank(b);
  if (byType !== 0) return Math.sign(byType);
  switch (typeRank(a)) {
    case -1:
    case 0:
    case 5:
    case 127:
      return 0;
    case 10:
      return compareNumbers(a, b);
    case 15:
      return Math.sign(compareText(String(a), String(b)));
    case 20:
      return Math.sign(compareMembers(membersOf(a as object), membersOf(b as object)));
    case 25:
      return Math.sign(compareMembers(elements(a as unknown[]), elements(b as unknown[])));
    case 30: {
      const x = a as Binary;
      const y = b as Binary;
      if (x.position !== y.position) return Math.sign(x.position - y.position);
      if (x.sub_type !== y.sub_type) return Math.sign(x.sub_type - y.sub_type);
      return Math.sign(compareBytes(x.value(), y.value()));
    }
    case 35:
      return Math.sign(compareBytes((a as ObjectId).id, (b as ObjectId).id));
    case 40:
      return Number(a) - Number(b);
    case 45:
      return Math.sign((a as Date).getTime() - (b as Date).getTime());
    case 47: {
      const x = (a as Timestamp).toBigInt();
      const y = (b as Timestamp).toBigInt();
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 50: {
      const x = a as BSONRegExp;
      const y = b as BSONRegExp;
      return Math.sign(compareText(x.pattern, y.pattern) || compareText(x.options, y.options));
    }
    case 60:
      return Math.sign(compareText((a as Code).code, (b as Code).code));
    case 65:
      return Math.sign(
        compareText((a as Code).code, (b as Code).code) || compareMembers(Object.entries((a as Code).scope ?? {}), Object.entries((b as Code).scope ?? {})),
      );
    default:
      return 0;
  }
}

// BSON values as the server sees them: canonical type, the comparison order across types, numeric equality across
// Int32, Int64, Double and Decimal128, collation-aware strings, and hash keys that agree with that equality.
import { Binary, BSONRegExp, Decimal128, Double, Int32, Long, ObjectId, Timestamp } from 'bson';
import type { Collation } from './collation';
import { deprecatedTypeOf, deprecatedValueBytes } from './deprecated-types';
import { setOwnField } from './own-fields';

export type Doc = Record<string, unknown>;

export type BsonTypeName =
  | 'minKey' | 'null' | 'undefined' | 'double' | 'int' | 'long' | 'decimal' | 'string' | 'symbol' | 'object' | 'array'
  | 'binData' | 'objectId' | 'bool' | 'date' | 'timestamp' | 'regex' | 'javascript' | 'javascriptWithScope'
  | 'dbPointer' | 'maxKey';

/** The numeric type codes the server uses for `$type`. */
export const BSON_TYPE_NUMBERS = Object.freeze({
  double: 1, string: 2, object: 3, array: 4, binData: 5, undefined: 6, objectId: 7, bool: 8, date: 9, null: 10,
  regex: 11, dbPointer: 12, javascript: 13, symbol: 14, javascriptWithScope: 15, int: 16, timestamp: 17, long: 18,
  decimal: 19, minKey: -1, maxKey: 127,
} as const satisfies Record<BsonTypeName, number>);

/**
 * Goes by the `_bsontype` tag instead of the class. Primitives simply have no tag, so numbers may
 * be passed in, but null and undefined must be ruled out first.
 */
function bsontype(v: object): string | undefined {
  const t = (v as { _bsontype?: unknown })._bsontype;
  return typeof t === 'string' ? t : undefined;
}

export function bsonTypeOf(v: unknown): BsonTypeName | 'missing' {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  switch (typeof v) {
    // A plain JS number is typed by its value: 5 is an int, while 2147483648 and 1.5 are doubles.
    // A plain number is never reported as a long.
    case 'number': return Number.isInteger(v) && v >= -2147483648 && v <= 2147483647 ? 'int' : 'double';
    case 'bigint': return 'long';
    case 'string': return 'string';
    case 'boolean': return 'bool';
    case 'object': break;
    default: return 'javascript';
  }
  // Native classes are tested before the tag, as they carry none. A Node Buffer is a Uint8Array
  // and so counts as binData.
  if (Array.isArray(v)) return 'array';
  if (v instanceof Date) return 'date';
  if (v instanceof RegExp) return 'regex';
  if (v instanceof Uint8Array) return 'binData';
  switch (bsontype(v)) {
    case 'Int32': return 'int';
    case 'Double': return 'double';
    case 'Long': return 'long';
    case 'Decimal128': return 'decimal';
    case 'ObjectId': case 'ObjectID': return 'objectId';
    // Some deprecated types travel inside a Binary, so that lookup comes first and binData is the
    // fallback.
    case 'Binary': return deprecatedTypeOf(v as Binary) ?? 'binData';
    case 'Timestamp': return 'timestamp';
    case 'BSONRegExp': return 'regex';
    case 'MinKey': return 'minKey';
    case 'MaxKey': return 'maxKey';
    case 'BSONSymbol': case 'Symbol': return 'symbol';
    case 'Code': return (v as { scope?: unknown }).scope ? 'javascriptWithScope' : 'javascript';
    case 'DBPointer': return 'dbPointer';
    // A DBRef counts as an object for ordering, yet isPlainObject turns it down, so it is neither
    // walked by update paths nor cloned.
    case 'DBRef': return 'object';
    default: return 'object';
  }
}

export function isNumeric(v: unknown): boolean {
  const t = bsonTypeOf(v);
  return t === 'int' || t === 'long' || t === 'double' || t === 'decimal';
}

/** Rank of a type in the server's comparison order. */
function typeRank(t: BsonTypeName | 'missing'): number {
  // compareValues and valueKey switch on these numbers, so a change here has to be made there too.
  // Types that share a rank are compared by value: the four numeric types with each other, strings
  // with symbols, and missing with null.
  switch (t) {
    case 'minKey': return 1;
    case 'missing': case 'undefined': case 'null': return 2;
    case 'int': case 'long': case 'double': case 'decimal': return 3;
    case 'string': case 'symbol': return 4;
    case 'object': return 5;
    case 'array': return 6;
    case 'binData': return 7;
    case 'objectId': return 8;
    case 'bool': return 9;
    case 'date': return 10;
    case 'timestamp': return 11;
    case 'regex': return 12;
    case 'dbPointer': return 13;
    case 'javascript': return 14;
    case 'javascriptWithScope': return 15;
    case 'maxKey': return 16;
  }
}

export function canonicalRank(v: unknown): number {
  return typeRank(bsonTypeOf(v));
}

/**
 * A numeric value in a form that compares exactly: integral values as a bigint, other finite values as an exact
 * decimal fraction num / 10^scale (every double and every Decimal128 has one), NaN and the infinities as they are.
 */
type Num = { kind: 'int'; value: bigint } | { kind: 'dec'; num: bigint; scale: number } | { kind: 'special'; value: number };

/**
 * Caches powers for doubleToNum, where the exponent runs from 1 to 1074, so the map stays bounded.
 */
const POW5 = new Map<number, bigint>();
function pow5(k: number): bigint {
  let p = POW5.get(k);
  if (p === undefined) {
    p = 5n ** BigInt(k);
    POW5.set(k, p);
  }
  return p;
}

function normalizeDec(num: bigint, scale: number): Num {
  // Gives each value a single form, on which valueKey depends: 50 / 10^2 becomes 5 / 10^1, and 700
  // / 10^2 becomes the integer 7. Zero ends as the integer 0 whatever its scale.
  while (scale > 0 && num % 10n === 0n) {
    num /= 10n;
    scale--;
  }
  return scale === 0 ? { kind: 'int', value: num } : { kind: 'dec', num, scale };
}

/** The exact value of a double. */
function doubleToNum(n: number): Num {
  if (!Number.isFinite(n)) return { kind: 'special', value: n };
  if (Number.isInteger(n)) return { kind: 'int', value: BigInt(n) };
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n);
  // The layout is one sign bit, 11 exponent bits and 52 fraction bits.
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const expBits = Number((bits >> 52n) & 0x7ffn);
  let mant = bits & 0xfffffffffffffn;
  let e: number;
  // Subnormal numbers have no implied leading bit and share one fixed exponent.
  if (expBits === 0) e = -1074;
  else {
    // Normal numbers have an implied leading 1 that is not stored. The 1075 is the exponent bias
    // 1023 plus the 52 fraction bits, which makes the mantissa an integer.
    mant |= 1n << 52n;
    e = expBits - 1075;
  }
  // n = mant * 2^e with e < 0 here: mant * 5^-e / 10^-e.
  const num = mant * pow5(-e);
  // For 0.5 the mantissa is 2^52 and e is -53, so the numerator is 2^52 × 5^53 = 5 × 10^52 with
  // scale 53. Stripping 52 zeros leaves 5 with scale 1.
  return normalizeDec(negative ? -num : num, -e);
}

/**
 * Stands for coef × 10^exp. When special is not null it holds NaN or an infinity, and the other
 * two fields mean nothing. Unlike Num, it keeps 1.50 and 1.5 apart.
 */
interface RawDecimal {
  coef: bigint;
  exp: number;
  special: number | null;
}

/** A Decimal128 as coefficient and exponent, keeping its quantum (trailing zeros). */
function rawDecimal(d: Decimal128): RawDecimal {
  const s = d.toString();
  if (/^-?Infinity$/i.test(s)) return { coef: 0n, exp: 0, special: s.startsWith('-') ? -Infinity : Infinity };
  if (/NaN/i.test(s)) return { coef: 0n, exp: 0, special: Number.NaN };
  const m = /^(-)?(\d+)(?:\.(\d+))?(?:E([+-]?\d+))?$/i.exec(s);
  if (!m) return { coef: 0n, exp: 0, special: Number.NaN };
  const frac = m[3] ?? '';
  const coef = BigInt(`${m[2]}${frac}`) * (m[1] ? -1n : 1n);
  // The digits are joined without the point and the exponent is lowered to match: `1.50E+3` gives
  // coefficient 150 and exponent 3 - 2 = 1.
  return { coef, exp: Number(m[4] ?? 0) - frac.length, special: null };
}

/**
 * Meant for numbers only. A tagged value of another type comes out as NaN, so callers check the
 * type beforehand.
 */
export function toNum(v: unknown): Num {
  if (typeof v === 'number') return doubleToNum(v);
  if (typeof v === 'bigint') return { kind: 'int', value: v };
  switch (bsontype(v as object)) {
    case 'Int32': return { kind: 'int', value: BigInt((v as Int32).value) };
    case 'Double': return doubleToNum((v as Double).value);
    case 'Long': return { kind: 'int', value: (v as Long).toBigInt() };
    case 'Decimal128': {
      const r = rawDecimal(v as Decimal128);
      if (r.special !== null) return { kind: 'special', value: r.special };
      // A non-negative exponent means an integer, so 1E+2 becomes 100 and matches Int32 100
      // exactly.
      if (r.exp >= 0) return { kind: 'int', value: r.coef * 10n ** BigInt(r.exp) };
      return normalizeDec(r.coef, -r.exp);
    }
    default: return { kind: 'special', value: Number.NaN };
  }
}

/**
 * Can lose digits for a Long beyond 2^53 and for most decimal fractions. Ordering that must be
 * exact goes through toNum instead.
 */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  switch (bsontype(v as object)) {
    case 'Int32': return (v as Int32).value;
    case 'Double': return (v as Double).value;
    case 'Long': return (v as Long).toNumber();
    case 'Decimal128': return Number((v as Decimal128).toString());
    default: {
      const n = toNum(v);
      return n.kind === 'int' ? Number(n.value) : n.kind === 'special' ? n.value : Number(n.num) / 10 ** n.scale;
    }
  }
}

function compareNum(a: Num, b: Num): number {
  if (a.kind === 'int' && b.kind === 'int') return a.value < b.value ? -1 : a.value > b.value ? 1 : 0;
  // Must come before the scaling below, because NaN and the infinities have no bigint form.
  if (a.kind === 'special' || b.kind === 'special') {
    // NaN sorts before every other number and equals itself; the infinities bound the rest.
    const rank = (n: Num) => (n.kind !== 'special' ? 2 : Number.isNaN(n.value) ? 0 : n.value < 0 ? 1 : 3);
    const ra = rank(a);
    const rb = rank(b);
    return ra < rb ? -1 : ra > rb ? 1 : 0;
  }
  const sa = a.kind === 'dec' ? a.scale : 0;
  const sb = b.kind === 'dec' ? b.scale : 0;
  // Brings both to the larger scale so that integers can be compared. For 0.5 and 0.25 the scale
  // is 2, and 50 is compared with 25.
  const scale = Math.max(sa, sb);
  const na = (a.kind === 'dec' ? a.num : a.value) * 10n ** BigInt(scale - sa);
  const nb = (b.kind === 'dec' ? b.num : b.value) * 10n ** BigInt(scale - sb);
  return na < nb ? -1 : na > nb ? 1 : 0;
}

/** Fast path for the common case: two numbers that are not Decimal128 and fit a double exactly. */
function compareNumbers(a: unknown, b: unknown): number {
  const ta = bsontype(a as object);
  const tb = bsontype(b as object);
  // A Long is kept off this path because 2^53 + 1 would round to 2^53 and then look equal to it.
  if (ta !== 'Decimal128' && tb !== 'Decimal128' && ta !== 'Long' && tb !== 'Long') {
    const x = toNumber(a);
    const y = toNumber(b);
    // JavaScript finds NaN neither smaller nor larger than anything, which would make it equal to
    // every number below. Here it sorts first and equals only itself.
    if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return compareNum(toNum(a), toNum(b));
}

function stringOf(v: unknown): string {
  // A symbol keeps its text in `value`, so it compares equal to a string with the same text.
  return typeof v === 'string' ? v : String((v as { value?: unknown }).value ?? v);
}

function compareBinaryStrings(a: string, b: string): number {
  if (a === b) return 0;
  // UTF-8 byte order equals code point order; JS compares UTF-16 code units, which differs above U+FFFF.
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    // A code point above U+FFFF takes two units. Both strings matched on it, so both skip its
    // second half and stay aligned.
    if (ca > 0xffff) i++;
  }
  // One string is a prefix of the other here, and the shorter sorts first.
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  return (v as Binary).buffer ?? new Uint8Array();
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  // Wraps the existing memory without copying. The offset and length are required because a view
  // may cover only part of a larger buffer.
  return Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

function regexParts(v: unknown): [string, string] {
  if (v instanceof RegExp) return [v.source, v.flags];
  const r = v as BSONRegExp;
  return [r.pattern, r.options];
}

function objectEntries(v: unknown): [string, unknown][] {
  const o = bsontype(v as object) === 'DBRef' ? (v as { toJSON(): Doc }).toJSON() : (v as Doc);
  // Fields set to undefined are left out, so `{a: undefined}` equals `{}` in comparisons and in
  // keys.
  return Object.entries(o).filter(([, x]) => x !== undefined);
}

/** Compares two values in the server's order (`collation` applies to strings only). */
export function compareValues(a: unknown, b: unknown, collation?: Collation | null): number {
  const ta = bsonTypeOf(a);
  const tb = bsonTypeOf(b);
  const ra = typeRank(ta);
  const rb = typeRank(tb);
  // Values of different ranks are settled here, so both sides have the same rank in every case
  // below.
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    // MinKey, the null-like types and MaxKey hold nothing to compare. As a result a missing field
    // equals null.
    case 1: case 2: case 16: return 0;
    case 3: return compareNumbers(a, b);
    case 4: {
      const sa = stringOf(a);
      const sb = stringOf(b);
      return collation ? collation.compare(sa, sb) : compareBinaryStrings(sa, sb);
    }
    case 5: {
      const ea = objectEntries(a);
      const eb = objectEntries(b);
      const n = Math.min(ea.length, eb.length);
      for (let i = 0; i < n; i++) {
        const [ka, va] = ea[i]!;
        const [kb, vb] = eb[i]!;
        // Fields are compared by position, first by type, then name, then value. `{b: 1}` thus
        // comes before `{a: 'x'}`, because a number ranks below a string.
        const r1 = typeRank(bsonTypeOf(va)) - typeRank(bsonTypeOf(vb));
        if (r1 !== 0) return r1 < 0 ? -1 : 1;
        const r2 = compareBinaryStrings(ka, kb);
        if (r2 !== 0) return r2;
        // The collation is passed down so that nested strings follow it, while field names stay in
        // code point order.
        const r3 = compareValues(va, vb, collation);
        if (r3 !== 0) return r3;
      }
      return ea.length < eb.length ? -1 : ea.length > eb.length ? 1 : 0;
    }
    case 6: {
      const aa = a as unknown[];
      const ab = b as unknown[];
      const n = Math.min(aa.length, ab.length);
      for (let i = 0; i < n; i++) {
        const r = compareValues(aa[i], ab[i], collation);
        if (r !== 0) return r;
      }
      return aa.length < ab.length ? -1 : aa.length > ab.length ? 1 : 0;
    }
    case 7: {
      const ba = bytesOf(a);
      const bb = bytesOf(b);
      // Length decides first, then the subtype, and the bytes only last. A longer binary therefore
      // sorts after a shorter one even if its first byte is smaller. A bare Uint8Array counts as
      // subtype 0.
      if (ba.length !== bb.length) return ba.length < bb.length ? -1 : 1;
      const sa = a instanceof Uint8Array ? 0 : (a as Binary).sub_type;
      const sb = b instanceof Uint8Array ? 0 : (b as Binary).sub_type;
      if (sa !== sb) return sa < sb ? -1 : 1;
      return compareBytes(ba, bb);
    }
    case 8: return compareBytes((a as ObjectId).id, (b as ObjectId).id);
    case 9: return a === b ? 0 : a ? 1 : -1;
    case 10: {
      const da = (a as Date).getTime();
      const db = (b as Date).getTime();
      return da < db ? -1 : da > db ? 1 : 0;
    }
    case 11: {
      const xa = a as Timestamp;
      const xb = b as Timestamp;
      // The seconds decide, and the counter `i` matters only within the same second.
      if (xa.t !== xb.t) return xa.t < xb.t ? -1 : 1;
      return xa.i < xb.i ? -1 : xa.i > xb.i ? 1 : 0;
    }
    case 12: {
      const [pa, fa] = regexParts(a);
      const [pb, fb] = regexParts(b);
      // A result of 0 for the patterns falls through to the options.
      return compareBinaryStrings(pa, pb) || compareBinaryStrings(fa, fb);
    }
    case 13: return compareBytes(deprecatedValueBytes(a as Binary), deprecatedValueBytes(b as Binary));
    default: {
      const ca = String((a as { code?: unknown }).code ?? '');
      const cb = String((b as { code?: unknown }).code ?? '');
      return compareBinaryStrings(ca, cb);
    }
  }
}

export function valuesEqual(a: unknown, b: unknown, collation?: Collation | null): boolean {
  return compareValues(a, b, collation) === 0;
}

/** A string that two values share exactly when the server considers them equal (for hashing: unique indexes, $group). */
export function valueKey(v: unknown, collation?: Collation | null): string {
  const t = bsonTypeOf(v);
  // The leading letter keeps types apart, so the number 7 gives `n7` and the string gives `s"7"`.
  // Types that compare as equal share a letter.
  switch (typeRank(t)) {
    case 1: return 'm';
    case 2: return 'z';
    case 3: {
      const n = toNum(v);
      if (n.kind === 'int') return `n${n.value}`;
      // Depends on normalizeDec having removed trailing zeros: 0.50 as a decimal and 0.5 as a
      // double both give `n5e-1`.
      if (n.kind === 'dec') return `n${n.num}e-${n.scale}`;
      return `n${n.value}`;
    }
    // The JSON quoting keeps separators inside strings from being mistaken for structure, so
    // `['a,b']` and `['a', 'b']` get different keys. With a collation its own key replaces the
    // text, so strings it treats as equal meet.
    case 4: return `s${JSON.stringify(collation ? collation.key(stringOf(v)) : stringOf(v))}`;
    // Fields are written in their stored order and not sorted, since order counts in compareValues
    // too.
    case 5: return `o{${objectEntries(v).map(([k, x]) => `${JSON.stringify(k)}:${valueKey(x, collation)}`).join(',')}}`;
    case 6: return `a[${(v as unknown[]).map((x) => valueKey(x, collation)).join(',')}]`;
    case 7: {
      const sub = v instanceof Uint8Array ? 0 : (v as Binary).sub_type;
      return `b${sub}:${Buffer.from(bytesOf(v)).toString('base64')}`;
    }
    case 8: return `i${(v as ObjectId).toHexString()}`;
    case 9: return v ? 'T' : 'F';
    case 10: return `d${(v as Date).getTime()}`;
    case 11: return `t${(v as Timestamp).t}:${(v as Timestamp).i}`;
    case 12: return `r${JSON.stringify(regexParts(v))}`;
    case 13: return `p${Buffer.from(deprecatedValueBytes(v as Binary)).toString('base64')}`;
    case 16: return 'M';
    default: return `c${JSON.stringify(String((v as { code?: unknown }).code ?? ''))}`;
  }
}

// ---- typed arithmetic (results keep the widest operand type, as the server's $inc/$sum do) ----

type NumType = 'int' | 'long' | 'double' | 'decimal';

/**
 * Throws on anything but a number, so callers that want a server-style error test isNumeric first,
 * as applyOne does.
 */
function numType(v: unknown): NumType {
  const t = bsonTypeOf(v);
  if (t === 'int' || t === 'long' || t === 'double' || t === 'decimal') return t;
  throw new TypeError('not a number');
}

/**
 * Only the order matters: the operand with the higher width sets the result type.
 */
const WIDTH: Record<NumType, number> = { int: 0, long: 1, double: 2, decimal: 3 };

function wrap(type: NumType, value: bigint | number | string): unknown {
  switch (type) {
    case 'int': return new Int32(Number(value));
    case 'long': return Long.fromBigInt(BigInt(value));
    case 'double': return new Double(Number(value));
    case 'decimal': return Decimal128.fromString(String(value));
  }
}

/** A number as a decimal operand: doubles convert with 15 significant digits, as the server converts them. */
function decimalOperand(v: unknown): RawDecimal {
  const t = bsontype(v as object);
  if (t === 'Decimal128') return rawDecimal(v as Decimal128);
  if (t === 'Int32' || t === 'Long' || typeof v === 'bigint') return { coef: (toNum(v) as { value: bigint }).value, exp: 0, special: null };
  const n = toNumber(v);
  if (!Number.isFinite(n)) return { coef: 0n, exp: 0, special: n };
  // Double 0.1 becomes the text 0.100000000000000, that is 10^14 with exponent -15. Its exact
  // binary expansion would put dozens of stray digits into the sum.
  return rawDecimal(Decimal128.fromString(n.toPrecision(15).replace(/e\+?/, 'E')));
}

/** Decimal128 holds 34 significant digits: round half to even beyond that. */
function decimalResult(coef: bigint, exp: number): Decimal128 {
  const negative = coef < 0n;
  let c = negative ? -coef : coef;
  let e = exp;
  while (c >= 10n ** 34n) {
    const rem = c % 10n;
    c /= 10n;
    e++;
    if (rem > 5n || (rem === 5n && c % 2n === 1n)) c++;
  }
  // Passing coefficient and exponent separately keeps trailing zeros, so 30 with exponent -2 reads
  // as 0.30.
  return Decimal128.fromString(`${negative ? '-' : ''}${c}E${e}`);
}

function arith(a: unknown, b: unknown, op: 'add' | 'mul'): unknown {
  const ta = numType(a);
  const tb = numType(b);
  const type = WIDTH[ta] >= WIDTH[tb] ? ta : tb;
  if (type === 'decimal') {
    const x = decimalOperand(a);
    const y = decimalOperand(b);
    // A NaN or infinite operand can only give NaN or an infinity in a sum or product, so three
    // outcomes cover it.
    if (x.special !== null || y.special !== null) {
      const xv = x.special ?? Number(x.coef) * 10 ** x.exp;
      const yv = y.special ?? Number(y.coef) * 10 ** y.exp;
      const r = op === 'add' ? xv + yv : xv * yv;
      return Decimal128.fromString(Number.isNaN(r) ? 'NaN' : r > 0 ? 'Infinity' : '-Infinity');
    }
    if (op === 'mul') return decimalResult(x.coef * y.coef, x.exp + y.exp);
    // Both operands move to the lower exponent before adding, which is exact. 1.0 + 2.00 becomes
    // 100 + 200 at exponent -2, or 3.00.
    const e = Math.min(x.exp, y.exp);
    return decimalResult(x.coef * 10n ** BigInt(x.exp - e) + y.coef * 10n ** BigInt(y.exp - e), e);
  }
  if (type === 'double') return new Double(op === 'add' ? toNumber(a) + toNumber(b) : toNumber(a) * toNumber(b));
  const ia = (toNum(a) as { value: bigint }).value;
  const ib = (toNum(b) as { value: bigint }).value;
  // Bigints hold the full result, so overflow can be seen before a type is chosen.
  const r = op === 'add' ? ia + ib : ia * ib;
  // An int result that does not fit widens to Long, as 65536 × 65536 does. A result past 64 bits
  // becomes a Double and may lose digits.
  if (type === 'int' && r >= -2147483648n && r <= 2147483647n) return new Int32(Number(r));
  if (r >= -(2n ** 63n) && r < 2n ** 63n) return Long.fromBigInt(r);
  return new Double(Number(r));
}

/**
 * Decimal division as IEEE 754 decimal does it: exact quotients take the exponent closest to the operands' difference
 * of exponents, others are rounded to 34 digits.
 */
export function divideDecimal(a: unknown, b: unknown): Decimal128 {
  const x = decimalOperand(a);
  const y = decimalOperand(b);
  if (x.special !== null || y.special !== null || y.coef === 0n) {
    const xv = x.special ?? Number(x.coef) * 10 ** x.exp;
    const yv = y.special ?? Number(y.coef) * 10 ** y.exp;
    const r = xv / yv;
    return Decimal128.fromString(Number.isNaN(r) ? 'NaN' : r > 0 ? 'Infinity' : '-Infinity');
  }
  // The exponent an exact quotient aims for: 3.0 / 2 has -1 - 0 = -1, which gives 1.5.
  const ideal = x.exp - y.exp;
  const negative = (x.coef < 0n) !== (y.coef < 0n);
  // The division works on magnitudes and the sign is put back at the end, so rounding treats both
  // signs alike.
  const n = x.coef < 0n ? -x.coef : x.coef;
  const d = y.coef < 0n ? -y.coef : y.coef;
  // Scale the dividend so that the quotient has more than 34 digits, then round.
  const shift = 40;
  let q = (n * 10n ** BigInt(shift)) / d;
  const exact = (n * 10n ** BigInt(shift)) % d === 0n;
  let e = ideal - shift;
  if (exact) {
    // Removes the zeros added by the shift, but stops at the ideal exponent. 1 / 4 starts as 25 ×
    // 10^38 at -40 and ends as 25 at -2. For 2.00 / 1 it stops at -2, so the zeros stay.
    while (e < ideal && q % 10n === 0n) {
      q /= 10n;
      e++;
    }
  }
  return decimalResult(negative ? -q : q, e);
}

export function addNumbers(a: unknown, b: unknown): unknown {
  return arith(a, b, 'add');
}

export function multiplyNumbers(a: unknown, b: unknown): unknown {
  return arith(a, b, 'mul');
}

export function zeroLike(v: unknown): unknown {
  // Keeps the numeric type, so multiplying a missing field by a Long stores a Long.
  return wrap(numType(v), 0);
}

/** Turns a plain JS value (as computed by an expression) into a typed BSON value. */
export function typedNumber(n: number, preferDouble = false): unknown {
  // Picks the narrowest type that fits: 3 becomes an Int32, 3000000000 a Long and 2^53 a Double,
  // as it is past the safe integers. -0 stays a Double because an integer cannot hold its sign.
  if (!preferDouble && Number.isInteger(n) && !Object.is(n, -0)) {
    if (n >= -2147483648 && n <= 2147483647) return new Int32(n);
    if (Number.isSafeInteger(n)) return Long.fromNumber(n);
  }
  return new Double(n);
}

export function isPlainObject(v: unknown): v is Doc {
  // A document as stored or decoded: an Object with no BSON type name (anything else takes the full test below).
  if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype && (v as { _bsontype?: unknown })._bsontype === undefined) return true;
  // Catches what the quick test misses, such as objects without a prototype, while dates, arrays
  // and tagged BSON values are still refused.
  return typeof v === 'object' && v !== null && bsonTypeOf(v) === 'object' && bsontype(v) !== 'DBRef';
}

/** Deep copy of a stored value; BSON value classes are immutable and shared. */
export function cloneValue<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  // Dates can be changed in place, so a shared one would let an edit reach the stored document.
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (isPlainObject(v)) {
    const out: Doc = {};
    // Goes through the helper because a plain assignment to a field named `__proto__` would set
    // the prototype instead of adding a field.
    for (const [k, x] of Object.entries(v)) setOwnField(out, k, cloneValue(x));
    return out as T;
  }
  return v;
}

export { MaxKey, MinKey } from 'bson';
export { Binary, BSONRegExp, Decimal128, Double, Int32, Long, ObjectId, Timestamp };

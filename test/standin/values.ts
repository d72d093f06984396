// BSON values as the server sees them: canonical type, the comparison order across types, numeric equality across
// Int32, Int64, Double and Decimal128, collation-aware strings, and hash keys that agree with that equality.
import { Binary, BSONRegExp, Decimal128, Double, Int32, Long, ObjectId, Timestamp } from 'bson';
import type { Collation } from './collation';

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

function bsontype(v: object): string | undefined {
  const t = (v as { _bsontype?: unknown })._bsontype;
  return typeof t === 'string' ? t : undefined;
}

export function bsonTypeOf(v: unknown): BsonTypeName | 'missing' {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  switch (typeof v) {
    case 'number': return Number.isInteger(v) && v >= -2147483648 && v <= 2147483647 ? 'int' : 'double';
    case 'bigint': return 'long';
    case 'string': return 'string';
    case 'boolean': return 'bool';
    case 'object': break;
    default: return 'javascript';
  }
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
    case 'Binary': return 'binData';
    case 'Timestamp': return 'timestamp';
    case 'BSONRegExp': return 'regex';
    case 'MinKey': return 'minKey';
    case 'MaxKey': return 'maxKey';
    case 'BSONSymbol': case 'Symbol': return 'symbol';
    case 'Code': return (v as { scope?: unknown }).scope ? 'javascriptWithScope' : 'javascript';
    case 'DBPointer': return 'dbPointer';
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

/** A numeric value in a form that compares exactly: a bigint when integral, otherwise a double. */
type Num = { kind: 'int'; value: bigint } | { kind: 'float'; value: number };

export function toNum(v: unknown): Num {
  if (typeof v === 'number') return numberToNum(v);
  if (typeof v === 'bigint') return { kind: 'int', value: v };
  switch (bsontype(v as object)) {
    case 'Int32': return { kind: 'int', value: BigInt((v as Int32).value) };
    case 'Double': return numberToNum((v as Double).value);
    case 'Long': return { kind: 'int', value: (v as Long).toBigInt() };
    case 'Decimal128': {
      const s = (v as Decimal128).toString();
      if (/^-?\d+$/.test(s)) return { kind: 'int', value: BigInt(s) };
      if (/^-?\d+E\+?\d+$/i.test(s)) {
        const [m, e] = s.toUpperCase().split('E');
        const exp = Number(e);
        if (exp < 40) return { kind: 'int', value: BigInt(m!) * 10n ** BigInt(exp) };
      }
      return numberToNum(Number(s.replace(/^(-?)Infinity$/i, '$1Infinity')));
    }
    default: return { kind: 'float', value: Number.NaN };
  }
}

function numberToNum(n: number): Num {
  if (Number.isInteger(n) && !Object.is(n, -0)) return { kind: 'int', value: BigInt(n) };
  if (Object.is(n, -0)) return { kind: 'int', value: 0n };
  return { kind: 'float', value: n };
}

export function toNumber(v: unknown): number {
  const n = toNum(v);
  return n.kind === 'int' ? Number(n.value) : n.value;
}

function compareNum(a: Num, b: Num): number {
  if (a.kind === 'int' && b.kind === 'int') return a.value < b.value ? -1 : a.value > b.value ? 1 : 0;
  const av = a.kind === 'float' ? a.value : undefined;
  const bv = b.kind === 'float' ? b.value : undefined;
  // NaN sorts before every other number and equals itself.
  if (av !== undefined && Number.isNaN(av)) return bv !== undefined && Number.isNaN(bv) ? 0 : -1;
  if (bv !== undefined && Number.isNaN(bv)) return 1;
  if (a.kind === 'float' && b.kind === 'float') return a.value < b.value ? -1 : a.value > b.value ? 1 : 0;
  // One integral (bigint), one fractional or infinite double.
  const [i, f, sign] = a.kind === 'int' ? [a.value, (b as { value: number }).value, 1] : [(b as { value: bigint }).value, a.value as number, -1];
  if (f === Infinity) return -1 * sign;
  if (f === -Infinity) return 1 * sign;
  const fl = BigInt(Math.floor(f));
  return (i <= fl ? -1 : 1) * sign;
}

function stringOf(v: unknown): string {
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
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function bytesOf(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  return (v as Binary).buffer ?? new Uint8Array();
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  return Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.byteLength), Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

function regexParts(v: unknown): [string, string] {
  if (v instanceof RegExp) return [v.source, v.flags];
  const r = v as BSONRegExp;
  return [r.pattern, r.options];
}

function objectEntries(v: unknown): [string, unknown][] {
  const o = bsontype(v as object) === 'DBRef' ? (v as { toJSON(): Doc }).toJSON() : (v as Doc);
  return Object.entries(o).filter(([, x]) => x !== undefined);
}

/** Compares two values in the server's order (`collation` applies to strings only). */
export function compareValues(a: unknown, b: unknown, collation?: Collation | null): number {
  const ta = bsonTypeOf(a);
  const tb = bsonTypeOf(b);
  const ra = typeRank(ta);
  const rb = typeRank(tb);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 1: case 2: case 16: return 0;
    case 3: return compareNum(toNum(a), toNum(b));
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
        const r1 = typeRank(bsonTypeOf(va)) - typeRank(bsonTypeOf(vb));
        if (r1 !== 0) return r1 < 0 ? -1 : 1;
        const r2 = compareBinaryStrings(ka, kb);
        if (r2 !== 0) return r2;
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
      if (xa.t !== xb.t) return xa.t < xb.t ? -1 : 1;
      return xa.i < xb.i ? -1 : xa.i > xb.i ? 1 : 0;
    }
    case 12: {
      const [pa, fa] = regexParts(a);
      const [pb, fb] = regexParts(b);
      return compareBinaryStrings(pa, pb) || compareBinaryStrings(fa, fb);
    }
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
  switch (typeRank(t)) {
    case 1: return 'm';
    case 2: return 'z';
    case 3: {
      const n = toNum(v);
      if (n.kind === 'int') return `n${n.value}`;
      return Number.isNaN(n.value) ? 'nNaN' : `n${n.value}`;
    }
    case 4: return `s${JSON.stringify(collation ? collation.key(stringOf(v)) : stringOf(v))}`;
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
    case 16: return 'M';
    default: return `c${JSON.stringify(String((v as { code?: unknown }).code ?? ''))}`;
  }
}

// ---- typed arithmetic (results keep the widest operand type, as the server's $inc/$sum do) ----

type NumType = 'int' | 'long' | 'double' | 'decimal';

function numType(v: unknown): NumType {
  const t = bsonTypeOf(v);
  if (t === 'int' || t === 'long' || t === 'double' || t === 'decimal') return t;
  throw new TypeError('not a number');
}

const WIDTH: Record<NumType, number> = { int: 0, long: 1, double: 2, decimal: 3 };

function wrap(type: NumType, value: bigint | number | string): unknown {
  switch (type) {
    case 'int': return new Int32(Number(value));
    case 'long': return Long.fromBigInt(BigInt(value));
    case 'double': return new Double(Number(value));
    case 'decimal': return Decimal128.fromString(String(value));
  }
}

function arith(a: unknown, b: unknown, op: 'add' | 'mul'): unknown {
  const ta = numType(a);
  const tb = numType(b);
  const type = WIDTH[ta] >= WIDTH[tb] ? ta : tb;
  if (type === 'decimal') {
    const r = op === 'add' ? toNumber(a) + toNumber(b) : toNumber(a) * toNumber(b);
    return Decimal128.fromString(String(r));
  }
  if (type === 'double') return new Double(op === 'add' ? toNumber(a) + toNumber(b) : toNumber(a) * toNumber(b));
  const ia = (toNum(a) as { value: bigint }).value;
  const ib = (toNum(b) as { value: bigint }).value;
  const r = op === 'add' ? ia + ib : ia * ib;
  if (type === 'int' && r >= -2147483648n && r <= 2147483647n) return new Int32(Number(r));
  if (r >= -(2n ** 63n) && r < 2n ** 63n) return Long.fromBigInt(r);
  return new Double(Number(r));
}

export function addNumbers(a: unknown, b: unknown): unknown {
  return arith(a, b, 'add');
}

export function multiplyNumbers(a: unknown, b: unknown): unknown {
  return arith(a, b, 'mul');
}

export function zeroLike(v: unknown): unknown {
  return wrap(numType(v), 0);
}

/** Turns a plain JS value (as computed by an expression) into a typed BSON value. */
export function typedNumber(n: number, preferDouble = false): unknown {
  if (!preferDouble && Number.isInteger(n) && !Object.is(n, -0)) {
    if (n >= -2147483648 && n <= 2147483647) return new Int32(n);
    if (Number.isSafeInteger(n)) return Long.fromNumber(n);
  }
  return new Double(n);
}

export function isPlainObject(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && bsonTypeOf(v) === 'object' && bsontype(v) !== 'DBRef';
}

/** Deep copy of a stored value; BSON value classes are immutable and shared. */
export function cloneValue<T>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (isPlainObject(v)) {
    const out: Doc = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
    return out as T;
  }
  return v;
}

export { MaxKey, MinKey } from 'bson';
export { Binary, BSONRegExp, Decimal128, Double, Int32, Long, ObjectId, Timestamp };

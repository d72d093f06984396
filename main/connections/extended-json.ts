import { EJSON, Long, deserialize, type Double } from './bson-values';
import type { Document } from './bson-values';
import { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';

// Window input is read as canonical Extended JSON, so typed wrappers keep their type and bare whole numbers
// become the smallest integer type that holds them; documents go back canonical, result pages relaxed.

/** Read options of every document read whose documents reach a window, a file, a pre-image or a fingerprint. */
export const FIDELITY_READ = Object.freeze({
  promoteValues: false,
  promoteLongs: false,
  promoteBuffers: false,
  bsonRegExp: true,
} as const);

/** How a document read as raw BSON becomes values: as FIDELITY_READ, with text checked as the driver does. */
const FIDELITY_DESERIALIZE = Object.freeze({ ...FIDELITY_READ, validation: { utf8: true } } as const);

/** A document a cursor answered as raw BSON (`raw: true`), read with its exact types. */
export function deserializeFidelity(bytes: Uint8Array): Document {
  return deserialize(bytes, FIDELITY_DESERIALIZE);
}

export const BINARY_COLLATION = Object.freeze({ locale: 'simple' } as const);

export const EXACT_ID_READ = Object.freeze({ ...FIDELITY_READ, collation: BINARY_COLLATION });

export function materializeEjson(value: unknown): unknown {
  // The codec reads a whole JSON value; wrapping keeps top-level scalars readable in canonical mode.
  const wrapped = EJSON.deserialize({ value: keepRegexOperators(value) } as Document, { relaxed: false }) as { value: unknown };
  return wrapped.value;
}

const REGEX_FORM_KEYS: ReadonlySet<string> = new Set(['$regex', '$options']);

/**
 * The codec reads any object with a text `$regex` as the legacy regular-expression form and drops every other
 * member, so `{$regex: "^a", $nin: ["ab"]}` would reach the server as a bare /^a/ and match more than was written.
 * Where `$regex` stands beside other operators, its pattern (and `$options`) become one regular-expression value
 * under `$regex`, as the query language takes it, and the other members stay. Only the objects on the way to such
 * a member are copied.
 */
function keepRegexOperators(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let index = 0; index < value.length; index += 1) {
      const member = keepRegexOperators(value[index]);
      if (member !== value[index]) (out ??= [...value])[index] = member;
    }
    return out ?? value;
  }
  const record = value as Record<string, unknown>;
  const names = Object.keys(record);
  let out: Record<string, unknown> | undefined;
  const pattern = record['$regex'];
  const options = record['$options'];
  if (typeof pattern === 'string' && (options === undefined || typeof options === 'string') && names.some((name) => !REGEX_FORM_KEYS.has(name))) {
    out = {};
    for (const name of names) {
      if (name !== '$options') putMember(out, name, name === '$regex' ? { $regularExpression: { pattern, options: options ?? '' } } : keepRegexOperators(record[name]));
    }
    return out;
  }
  for (const name of names) {
    const member = keepRegexOperators(record[name]);
    if (member === record[name]) continue;
    out ??= { ...record };
    putMember(out, name, member);
  }
  return out ?? value;
}

/** Sets an own member, a member named "__proto__" included. */
function putMember(record: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
  else record[name] = value;
}

function isDocument(value: unknown): value is Document {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && isPlainRecord(value);
}

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function materializeObject(value: unknown, label: string): Document {
  const result = materializeEjson(value);
  if (!isDocument(result)) throw new Error(`${label} must be a JSON object`);
  return result;
}

export function materializeDocument(value: unknown, label: string): Document {
  return materializeObject(value, label);
}

export function materializePipeline(value: unknown): Document[] {
  const pipeline = materializeEjson(value);
  assertReadOnlyAggregationPipeline(pipeline);
  return pipeline as Document[];
}

export function serializeCanonical(document: unknown): Document {
  return EJSON.serialize(document, { relaxed: false }) as Document;
}

const CANONICAL = Object.freeze({ relaxed: false, legacy: false });
const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const INT64_LIMIT = 2 ** 63;

function canonicalNumber(value: number): unknown {
  if (Number.isInteger(value) && !Object.is(value, -0)) {
    if (value >= INT32_MIN && value <= INT32_MAX) return { $numberInt: value.toString() };
    if (value >= -INT64_LIMIT && value <= INT64_LIMIT) return { $numberLong: value.toString() };
  }
  return { $numberDouble: Object.is(value, -0) ? '-0.0' : value.toString() };
}

/** Only the types whose Extended JSON holds nothing but texts and numbers are written here; the rest by the codec. */
const CANONICAL_BY_ITSELF = new Set(['ObjectId', 'Int32', 'Double', 'Long', 'Decimal128', 'Binary', 'Timestamp', 'MinKey', 'MaxKey', 'BSONSymbol', 'BSONRegExp']);

function canonicalValue(value: unknown): unknown {
  if (typeof value === 'number') return canonicalNumber(value);
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  if (value === undefined) return null;
  if (typeof value === 'bigint') return { $numberLong: BigInt.asIntN(64, value).toString() };
  if (typeof value !== 'object') return EJSON.serialize({ value } as Document, CANONICAL)['value'];
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = canonicalValue(value[i]);
    return out;
  }
  if (value instanceof Date) return { $date: { $numberLong: value.getTime().toString() } };
  const bsontype = (value as { _bsontype?: unknown })._bsontype;
  if (typeof bsontype === 'string' && CANONICAL_BY_ITSELF.has(bsontype) && typeof (value as { toExtendedJSON?: unknown }).toExtendedJSON === 'function') {
    return (value as { toExtendedJSON(options: object): unknown }).toExtendedJSON(CANONICAL);
  }
  if (bsontype !== undefined || !isPlainRecord(value)) return EJSON.serialize({ value } as Document, CANONICAL)['value'];
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const member = canonicalValue((value as Record<string, unknown>)[name]);
    if (name === '__proto__') Object.defineProperty(out, name, { value: member, enumerable: true, writable: true, configurable: true });
    else out[name] = member;
  }
  return out;
}

/**
 * The same canonical Extended JSON as `serializeCanonical`, converted in one walk: a value the codec would take
 * through JSON text and back (what a stream of changes pays for every event) is written member by member, and
 * only the few types that carry values of their own (code with scope, a DBRef, a regular expression) go through
 * the codec.
 */
export function serializeCanonicalInOneWalk(document: unknown): Document {
  return canonicalValue(document) as Document;
}

/** A number's canonical Extended JSON text, as `canonicalNumber` writes it. */
function canonicalNumberText(value: number): string {
  if (Number.isInteger(value) && !Object.is(value, -0)) {
    if (value >= INT32_MIN && value <= INT32_MAX) return `{"$numberInt":"${value}"}`;
    if (value >= -INT64_LIMIT && value <= INT64_LIMIT) return `{"$numberLong":"${value}"}`;
  }
  return `{"$numberDouble":"${Object.is(value, -0) ? '-0.0' : String(value)}"}`;
}

// Member names repeat from one document to the next: their JSON text is kept, for a bounded number of them.
const MAX_KEPT_NAMES = 4_096;
const nameTexts = new Map<string, string>();

function nameText(name: string): string {
  let text = nameTexts.get(name);
  if (text === undefined) {
    text = JSON.stringify(name);
    if (name.length <= 64) {
      if (nameTexts.size >= MAX_KEPT_NAMES) nameTexts.clear();
      nameTexts.set(name, text);
    }
  }
  return text;
}

function canonicalText(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return canonicalNumberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') return JSON.stringify(canonicalValue(value));
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    let text = '[';
    for (let i = 0; i < value.length; i += 1) text += (i === 0 ? '' : ',') + canonicalText(value[i]);
    return `${text}]`;
  }
  if (value instanceof Date) return `{"$date":{"$numberLong":"${value.getTime()}"}}`;
  const bsontype = (value as { _bsontype?: unknown })._bsontype;
  if (bsontype === 'ObjectId') return `{"$oid":"${(value as { toHexString(): string }).toHexString()}"}`;
  if (bsontype !== undefined || !isPlainRecord(value)) return JSON.stringify(canonicalValue(value));
  let text = '{';
  let first = true;
  for (const name of Object.keys(value)) {
    text += (first ? '' : ',') + nameText(name) + ':' + canonicalText((value as Record<string, unknown>)[name]);
    first = false;
  }
  return `${text}}`;
}

/**
 * The JSON text of `serializeCanonicalInOneWalk(value)`, written in the same walk: what a stream of changes sends
 * for every event, without the records in between.
 */
export function canonicalJsonText(value: unknown): string {
  return canonicalText(value);
}

/**
 * Relaxed Extended JSON for display, except for two numbers plain JSON would change on the way to the window:
 * an Int64 beyond the integers a double holds exactly stays {"$numberLong": …} (as a plain number it would arrive
 * rounded), and the double -0.0 stays {"$numberDouble": "-0.0"} (JSON writes it as 0). The value is converted in
 * one walk, each typed value by its own Extended JSON form: the codec's own conversion writes the whole document
 * as JSON text and reads it back, which costs more than reading the document.
 */
export function serializeRelaxed(document: unknown): Document {
  return relaxedValue(document) as Document;
}

const RELAXED = Object.freeze({ relaxed: true, legacy: false });
/** The last instant relaxed Extended JSON writes as an ISO date; later and earlier ones are milliseconds. */
const LAST_ISO_DATE_MS = 253_402_300_800_000;

function isoDate(date: Date): string {
  const text = date.toISOString();
  return date.getUTCMilliseconds() !== 0 ? text : `${text.slice(0, -5)}Z`;
}

function relaxedNumber(value: number): unknown {
  if (Object.is(value, -0)) return { $numberDouble: '-0.0' };
  return Number.isFinite(value) ? value : { $numberDouble: String(value) };
}

/** A typed value in relaxed Extended JSON: its own form, with the two exact numbers kept; a scoped code or a DBRef by the codec. */
function relaxedTyped(value: { readonly _bsontype: string; toExtendedJSON?: (options: object) => unknown }): unknown {
  switch (value._bsontype) {
    case 'Long':
      return isWideLong(value) ? { $numberLong: (value as unknown as Long).toString() } : (value as unknown as Long).toNumber();
    case 'Double':
      return relaxedNumber((value as unknown as Double).value);
    case 'Code':
    case 'DBRef':
      return EJSON.serialize(value as Document, RELAXED);
    default:
      return typeof value.toExtendedJSON === 'function' ? value.toExtendedJSON(RELAXED) : EJSON.serialize(value as Document, RELAXED);
  }
}

function relaxedValue(value: unknown): unknown {
  if (typeof value === 'number') return relaxedNumber(value);
  if (typeof value !== 'object') return value === undefined ? null : value;
  if (value === null) return null;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = relaxedValue(value[i]);
    return out;
  }
  if (value instanceof Date) {
    const time = value.getTime();
    return time > -1 && time < LAST_ISO_DATE_MS ? { $date: isoDate(value) } : { $date: { $numberLong: time.toString() } };
  }
  const bsontype = (value as { _bsontype?: unknown })._bsontype;
  if (typeof bsontype === 'string') return relaxedTyped(value as { _bsontype: string });
  if (!isPlainRecord(value)) return EJSON.serialize(value as Document, RELAXED);
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const member = relaxedValue((value as Record<string, unknown>)[name]);
    if (name === '__proto__') Object.defineProperty(out, name, { value: member, enumerable: true, writable: true, configurable: true });
    else out[name] = member;
  }
  return out;
}

function isWideLong(value: object): boolean {
  if ((value as { _bsontype?: unknown })._bsontype !== 'Long') return false;
  const long = value as Long;
  return long.greaterThan(MAX_EXACT_LONG) || long.lessThan(MIN_EXACT_LONG);
}

const MAX_EXACT_LONG = Long.fromNumber(Number.MAX_SAFE_INTEGER);
const MIN_EXACT_LONG = Long.fromNumber(Number.MIN_SAFE_INTEGER);

/** The identity text of an `_id`: compact canonical Extended JSON in the value's own field order. */
export function canonicalIdKey(value: unknown): string {
  return EJSON.stringify(value, { relaxed: false });
}

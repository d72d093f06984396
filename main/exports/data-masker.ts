// Privacy masking of documents on their way to an export file. Each rule names a dotted field path: redact puts a
// fixed value of the same BSON type there, pseudonymize a value of the same type derived from a keyed hash of the
// value (so equal values stay equal within one export, and only within it: every masker draws its own key), and
// exclude removes the field. The document read from the server is never changed: the masked document is new
// wherever a rule changed something and shares the rest.
import { createHmac, createSecretKey, randomBytes } from 'node:crypto';
import { Binary, BSONRegExp, Code, Decimal128, Double, EJSON, Int32, Long, ObjectId, Timestamp, type Document } from '../connections';
import { normalizeDataMaskRules, type MaskingMode, type NormalizedMaskRule } from '../../shared/export-rules';
import { utf8ByteLength } from '../../shared/text-measure';

export const MASKING_KEY_BYTES = 32;
export const MIN_MASKING_KEY_BYTES = 16;
/** The largest document a preview masks, as canonical Extended JSON. */
export const MAX_PREVIEW_BYTES = 1024 * 1024;

export const MASKING_MESSAGES = Object.freeze({
  shortKey: `Data masking key must contain at least ${MIN_MASKING_KEY_BYTES} bytes.`,
  previewTooLarge: 'Privacy export preview is limited to 1 MiB.',
} as const);

const REDACTED_TEXT = '[redacted]';
const PSEUDONYM_PREFIX = 'anon_';
/** Pseudonymised dates count seconds from here. */
const PSEUDONYM_DATE_BASE_MS = Date.UTC(2000, 0, 1);

export type DataMasker = (document: Document) => Document;

/** The value's type as the tables below tell values apart; arrays and BSON types are decided before documents. */
type MaskedKind =
  | 'text'
  | 'boolean'
  | 'number'
  | 'bigint'
  | 'date'
  | 'array'
  | 'Double'
  | 'Int32'
  | 'Long'
  | 'Decimal128'
  | 'ObjectId'
  | 'Timestamp'
  | 'Binary'
  | 'BSONRegExp'
  | 'Code'
  | 'document'
  | 'other';

const BSON_KINDS: ReadonlySet<string> = new Set(['Double', 'Int32', 'Long', 'Decimal128', 'ObjectId', 'Timestamp', 'Binary', 'BSONRegExp', 'Code']);

function bsonTypeOf(value: object): string | undefined {
  const type = (value as { _bsontype?: unknown })._bsontype;
  return typeof type === 'string' ? type : undefined;
}

/**
 * An embedded document is a plain object that is none of the BSON value types. A database reference is one of
 * those types, so it is masked as a whole like any other value and never entered by a path.
 */
function isEmbeddedDocument(value: unknown): value is Document {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Date) return false;
  if (bsonTypeOf(value) !== undefined) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function kindOf(value: unknown): MaskedKind {
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'bigint':
      return 'bigint';
    default:
      break;
  }
  if (value instanceof Date) return 'date';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object' && value !== null) {
    const type = bsonTypeOf(value);
    if (type !== undefined) return BSON_KINDS.has(type) ? (type as MaskedKind) : 'other';
    if (isEmbeddedDocument(value)) return 'document';
  }
  return 'other';
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copyValue);
  // Own data properties only, so a field named "__proto__" stays a field.
  if (isEmbeddedDocument(value)) return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, copyValue(member)]));
  return value;
}

/**
 * A deep copy in which every embedded document and array is new and every other value, a BSON value included, is
 * the one that was read, so that `applyRule` can mask it in place. Masking replaces values and never changes one,
 * so each value keeps its BSON type exactly as a round trip through canonical Extended JSON would keep it. (The
 * masker of an export copies only the documents and arrays its rules change.)
 */
export function cloneDocument(document: Document): Document {
  return copyValue(document) as Document;
}

/** Digests of at most this many distinct values are kept by one masker. */
export const MAX_CACHED_DIGESTS = 16_384;
/** Values whose canonical text is longer than this are hashed each time rather than kept. */
export const MAX_CACHED_TEXT_LENGTH = 128;

/** What pseudonyms are derived from: the keyed hash of a value's canonical Extended JSON text. */
export interface ValueDigester {
  digest(value: unknown): Buffer;
  /** How many digests are kept now (never more than the limit). */
  readonly size: number;
}

/** The canonical Extended JSON text of one value; its plain text form when it has none. */
function canonicalText(value: unknown): string {
  // A text's canonical form is its JSON string; the common case skips the Extended JSON walk.
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return EJSON.stringify(value, { relaxed: false });
  } catch {
    return String(value);
  }
}

/**
 * HMAC-SHA-256 under one key, made once as a key object. A collection repeats the same values over and over (the
 * same address in every order of a customer), so the digests of short texts are kept for as long as the masker
 * lives: the same input always gives the same digest, so keeping one changes nothing but the time. They are kept
 * in two generations of half the limit each: a digest used again moves to the newer one, and once that is full
 * the older is dropped whole, so the digests still in use stay and memory stays bounded.
 */
export function createValueDigester(key: Uint8Array, maxCached = MAX_CACHED_DIGESTS): ValueDigester {
  const secret = createSecretKey(Buffer.from(key));
  const half = Math.floor(maxCached / 2);
  let recent = new Map<string, Buffer>();
  let older = new Map<string, Buffer>();
  const hash = (text: string) => createHmac('sha256', secret).update(text, 'utf8').digest();
  const keep = (text: string, digest: Buffer) => {
    if (recent.size >= half) {
      older = recent;
      recent = new Map();
    }
    recent.set(text, digest);
  };
  return {
    digest(value) {
      const text = canonicalText(value);
      if (half < 1 || text.length > MAX_CACHED_TEXT_LENGTH) return hash(text);
      const kept = recent.get(text);
      if (kept !== undefined) return kept;
      const digest = older.get(text) ?? hash(text);
      keep(text, digest);
      return digest;
    },
    get size() {
      return recent.size + older.size;
    },
  };
}

/** The key as the table functions take it: raw bytes, or a digester made over them. */
type MaskingKey = Uint8Array | ValueDigester;

function digestOf(value: unknown, key: MaskingKey): Buffer {
  if (key instanceof Uint8Array) return createHmac('sha256', key).update(canonicalText(value), 'utf8').digest();
  return key.digest(value);
}

function shortTag(digest: Buffer): string {
  return digest.subarray(0, 8).toString('hex');
}

/** The fixed stand-in of a value, of the same type. */
export function redactValue(value: unknown): unknown {
  switch (kindOf(value)) {
    case 'text':
      return REDACTED_TEXT;
    case 'boolean':
      return false;
    case 'number':
      return 0;
    case 'bigint':
      return 0n;
    case 'date':
      return new Date(0);
    case 'array':
      return [];
    case 'document':
      return {};
    case 'Double':
      return new Double(0);
    case 'Int32':
      return new Int32(0);
    case 'Long':
      return Long.fromInt(0);
    case 'Decimal128':
      return Decimal128.fromString('0');
    case 'ObjectId':
      return new ObjectId('0'.repeat(24));
    case 'Timestamp':
      return new Timestamp({ t: 0, i: 0 });
    case 'Binary':
      return new Binary(new Uint8Array(0), (value as Binary).sub_type);
    case 'BSONRegExp':
      return new BSONRegExp('redacted');
    case 'Code':
      return new Code('');
    case 'other':
      return REDACTED_TEXT;
  }
}

/** A container's members each get their own pseudonym; null and missing members stay as they are. */
export function pseudonymizeNested(value: unknown, key: MaskingKey): unknown {
  if (value === null || value === undefined) return value;
  const kind = kindOf(value);
  return pseudonymizeValue(value, kind === 'array' || kind === 'document' ? undefined : digestOf(value, key), key);
}

/** The pseudonym of a value, of the same type, from its digest (containers need none of their own). */
export function pseudonymizeValue(value: unknown, digest: Buffer | undefined, key: MaskingKey): unknown {
  const kind = kindOf(value);
  if (kind === 'array') return (value as unknown[]).map((element) => pseudonymizeNested(element, key));
  if (kind === 'document') {
    const copy: Document = {};
    for (const [name, member] of Object.entries(value as Document)) copy[name] = pseudonymizeNested(member, key);
    return copy;
  }
  const hash = digest ?? digestOf(value, key);
  const u = hash.readUInt32BE(0);
  const tag = shortTag(hash);
  switch (kind) {
    case 'text':
      return `${PSEUDONYM_PREFIX}${tag}`;
    case 'boolean':
      return (hash[0]! & 1) === 1;
    case 'number':
      return u;
    case 'bigint':
      return BigInt(u);
    case 'date':
      return new Date(PSEUDONYM_DATE_BASE_MS + u * 1000);
    case 'Double':
      return new Double(u);
    case 'Int32':
      return new Int32(u & 0x7fffffff);
    case 'Long':
      // Low 32 bits from digest bytes 0-3, high 32 bits from bytes 4-7, signed.
      return new Long(hash.readInt32BE(0), hash.readInt32BE(4));
    case 'Decimal128':
      return Decimal128.fromString(String(u));
    case 'ObjectId':
      return new ObjectId(hash.toString('hex').slice(0, 24));
    case 'Timestamp':
      return new Timestamp({ t: hash.readUInt32BE(4), i: u });
    case 'Binary': {
      // A UUID is 16 bytes: a longer one would make the exported line one that Extended JSON readers refuse.
      const subtype = (value as Binary).sub_type;
      return new Binary(new Uint8Array(subtype === Binary.SUBTYPE_UUID ? hash.subarray(0, 16) : hash), subtype);
    }
    case 'BSONRegExp':
      return new BSONRegExp(`${PSEUDONYM_PREFIX}${tag}`, (value as BSONRegExp).options);
    case 'Code':
      return new Code(`/* ${PSEUDONYM_PREFIX}${tag} */`);
    case 'other':
      return `${PSEUDONYM_PREFIX}${tag}`;
  }
}

/** The value a mode puts in a field's place; null and missing values stay (exclude is handled by the caller). */
export function transformValue(value: unknown, mode: Exclude<MaskingMode, 'exclude'>, key: MaskingKey): unknown {
  if (value === null || value === undefined) return value;
  return mode === 'redact' ? redactValue(value) : pseudonymizeNested(value, key);
}

/**
 * Applies one rule in place along its path. An array on the way applies the remaining path to each element (so a
 * numeric segment names a field, never a position); anything that is not an embedded document ends the path.
 */
export function applyRule(value: unknown, segments: readonly string[], mode: MaskingMode, key: MaskingKey): void {
  if (Array.isArray(value)) {
    for (const element of value) applyRule(element, segments, mode, key);
    return;
  }
  if (!isEmbeddedDocument(value)) return;
  const [first, ...rest] = segments as [string, ...string[]];
  if (!Object.hasOwn(value, first)) return;
  if (rest.length > 0) {
    applyRule(value[first], rest, mode, key);
    return;
  }
  if (mode === 'exclude') delete value[first];
  else value[first] = transformValue(value[first], mode, key);
}

/**
 * One level of a compiled rule set: the fields whose rules go deeper, the fields a rule replaces and the fields a
 * rule removes. No name is in two of them, and no path of the set is the beginning of another, so the order of its
 * rules changes nothing.
 */
interface PathNode {
  readonly branches: Array<readonly [name: string, node: PathNode]>;
  readonly replaced: Array<readonly [name: string, mode: Exclude<MaskingMode, 'exclude'>]>;
  readonly excluded: Set<string>;
}

const emptyNode = (): PathNode => ({ branches: [], replaced: [], excluded: new Set() });

/** `a` begins `b` (or is it) segment by segment. */
function isPathPrefix(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((segment, i) => segment === b[i]);
}

/**
 * Compiles the rules into path trees, once per masker. Rules whose paths do not nest touch different fields and go
 * into one tree, walked once per document; a rule whose path nests with one already in the tree starts the next
 * tree, so that it sees what the earlier rules left, exactly as when the rules are applied one after another.
 */
export function compileMaskRules(rules: readonly NormalizedMaskRule[]): PathNode[] {
  const stages: PathNode[] = [];
  let stagePaths: Array<readonly string[]> = [];
  for (const rule of rules) {
    if (stages.length === 0 || stagePaths.some((path) => isPathPrefix(path, rule.segments) || isPathPrefix(rule.segments, path))) {
      stages.push(emptyNode());
      stagePaths = [];
    }
    stagePaths.push(rule.segments);
    let node = stages[stages.length - 1]!;
    rule.segments.forEach((segment, i) => {
      if (i === rule.segments.length - 1) {
        if (rule.mode === 'exclude') node.excluded.add(segment);
        else node.replaced.push([segment, rule.mode]);
        return;
      }
      let next = node.branches.find(([name]) => name === segment)?.[1];
      if (next === undefined) {
        next = emptyNode();
        node.branches.push([segment, next]);
      }
      node = next;
    });
  }
  return stages;
}

/**
 * A copy of a document's own fields but the excluded ones, in their order. (Deleting from a copy would leave an
 * object that is slower to write out.) A field named "__proto__" is defined as a field, never set as a prototype;
 * a spread does the same for the copies that remove nothing.
 */
function copyWithout(document: Document, excluded: ReadonlySet<string>): Document {
  const copy: Document = {};
  for (const name of Object.keys(document)) {
    if (excluded.has(name)) continue;
    if (name === '__proto__') Object.defineProperty(copy, name, { value: document[name], enumerable: true, writable: true, configurable: true });
    else copy[name] = document[name];
  }
  return copy;
}

/**
 * Masks along one path tree and answers the result: the value itself when nothing under it changed, else a copy
 * of each document and array on the way to a change. Everything else is shared with the value as read, which is
 * never changed. The walk follows the rules of `applyRule`: arrays apply the same level to each element, and
 * anything that is not an embedded document ends the path.
 */
function maskAlong(value: unknown, node: PathNode, key: ValueDigester): unknown {
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = value[i];
      const masked = maskAlong(element, node, key);
      if (masked !== element) (copy ??= value.slice())[i] = masked;
    }
    return copy ?? value;
  }
  if (!isEmbeddedDocument(value)) return value;
  let copy: Document | undefined;
  for (const name of node.excluded) {
    if (Object.hasOwn(value, name)) {
      copy = copyWithout(value, node.excluded);
      break;
    }
  }
  for (const [name, child] of node.branches) {
    if (!Object.hasOwn(value, name)) continue;
    const member: unknown = value[name];
    const masked = maskAlong(member, child, key);
    if (masked !== member) (copy ??= { ...value })[name] = masked;
  }
  for (const [name, mode] of node.replaced) {
    if (!Object.hasOwn(value, name)) continue;
    const member: unknown = value[name];
    const masked = transformValue(member, mode, key);
    if (masked !== member) (copy ??= { ...value })[name] = masked;
  }
  return copy ?? value;
}

/**
 * A masker over checked rules; the key stays in it and is never stored, logged or sent. The masked document
 * shares every value no rule touched with the document as read; neither is changed afterwards.
 */
export function createDataMasker(config: unknown, key: Uint8Array = randomBytes(MASKING_KEY_BYTES)): DataMasker {
  const rules = normalizeDataMaskRules(config);
  if (key.length < MIN_MASKING_KEY_BYTES) throw new Error(MASKING_MESSAGES.shortKey);
  const digester = createValueDigester(key);
  const stages = compileMaskRules(rules);
  return (document) => {
    let masked: unknown = document;
    for (const stage of stages) masked = maskAlong(masked, stage, digester);
    return masked as Document;
  };
}

/** Masks one document as a window holds it (Extended JSON) under a key of its own, and answers it relaxed. */
export function previewDataMasking(document: unknown, config: unknown, key?: Uint8Array): Record<string, unknown> {
  normalizeDataMaskRules(config);
  const text = EJSON.stringify(document, { relaxed: false });
  if (utf8ByteLength(text) > MAX_PREVIEW_BYTES) throw new Error(MASKING_MESSAGES.previewTooLarge);
  const parsed = EJSON.parse(text, { relaxed: false }) as Document;
  const masked = createDataMasker(config, key ?? randomBytes(MASKING_KEY_BYTES))(parsed);
  return EJSON.serialize(masked, { relaxed: true }) as Record<string, unknown>;
}

// A sampled schema of a collection: which field paths its documents hold, with which BSON types and how often,
// without copying any value. Documents are read with their exact types in both sampling modes, so an integral
// double stays a double and a long stays a long, and a validation draft built on the summary accepts what the
// collection really holds.
import type { Collection, Document, MongoClient } from 'mongodb';
import type { CollectionTarget, SchemaField, SchemaSummary } from '../../bridge/contract';
import { FIDELITY_READ, deserializeFidelity, readUnderSignal, throwIfAborted } from '../connections';
import { bsonTypeTag, isPlainDocument } from './bson-shapes';

export const DEFAULT_SCHEMA_SAMPLE_SIZE = 200;
/** Paths of at most this many names: nested objects are followed three levels below the top-level fields. */
export const MAX_SCHEMA_PATH_DEPTH = 4;
export const MAX_SCHEMA_PATHS = 250;
export const NARRATION_SAMPLE_SIZE = 3;
export const PLAN_READ_CANCELED_MESSAGE = 'Plan read canceled.';
export const SCHEMA_SAMPLE_SIZE_MESSAGE = 'A schema sample needs a whole number of documents, at least 1.';

export type SchemaSampling = 'random' | 'stable';

const BSON_TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ObjectId: 'objectId',
  ObjectID: 'objectId',
  Long: 'long',
  Int32: 'int',
  Double: 'double',
  Decimal128: 'decimal',
  Binary: 'binary',
});

/** The type name a schema summary uses for one value. */
export function bsonTypeOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Date) return 'date';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'object') {
    const tag = bsonTypeTag(value);
    if (tag !== undefined) return BSON_TYPE_NAMES[tag] ?? 'mixed';
    if (isPlainDocument(value)) return 'object';
  }
  return 'unknown';
}

interface PathTally {
  readonly path: string;
  occurrences: number;
  /** The count of each type, in the order the types were first met. */
  readonly types: Map<string, { count: number }>;
  /** The type counted last and its count: a path mostly holds one type, found here without a lookup. */
  lastType?: string;
  lastCount?: { count: number };
  arrayOf?: string;
  /** The tallies of the paths one name below this one, by that name, once they are met. */
  children?: Map<string, PathTally>;
}

/** A document the byte walk leaves to the BSON library, which reads it the way the driver would. */
const READ_AS_DECODED = Symbol('read as decoded');

/** The summary's name of each BSON element type the byte walk reads itself; the others leave the document to the library. */
const BYTE_TYPE_NAMES: readonly (string | undefined)[] = (() => {
  const names: (string | undefined)[] = new Array(256).fill(undefined);
  names[0x01] = 'double';
  names[0x02] = 'string';
  names[0x03] = 'object';
  names[0x04] = 'array';
  names[0x05] = 'binary';
  names[0x06] = 'null';
  names[0x07] = 'objectId';
  names[0x08] = 'bool';
  names[0x09] = 'date';
  names[0x0a] = 'null';
  names[0x10] = 'int';
  names[0x11] = 'mixed';
  names[0x12] = 'long';
  names[0x13] = 'decimal';
  names[0x7f] = 'mixed';
  names[0xff] = 'mixed';
  return names;
})();

/** Value lengths of the fixed-size element types. */
const FIXED_LENGTHS: readonly number[] = (() => {
  const lengths = new Array<number>(256).fill(-1);
  for (const type of [0x01, 0x09, 0x11, 0x12]) lengths[type] = 8;
  lengths[0x06] = 0;
  lengths[0x0a] = 0;
  lengths[0x7f] = 0;
  lengths[0xff] = 0;
  lengths[0x07] = 12;
  lengths[0x08] = 1;
  lengths[0x10] = 4;
  lengths[0x13] = 16;
  return lengths;
})();

const int32At = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);

/**
 * What the byte walk of one document found at the levels the summary visits, in the order a walk over the decoded
 * document meets them: each field's name, type and (for an array) the type of its first member, and where the
 * members of a followed object begin and end. One walk runs at a time, so its state is kept here between documents.
 */
const NO_BYTES: Uint8Array = new Uint8Array(0);

const walk = {
  bytes: NO_BYTES,
  count: 0,
  names: [] as string[],
  types: [] as string[],
  arrayOf: [] as (string | undefined)[],
  /** 0 a field, 1 a field whose members follow, 2 the end of those members. */
  kinds: [] as number[],
  /** The names of the visited objects being walked, each object's after its parent's, up to `opened`. */
  open: [] as string[],
  opened: 0,
  /** The type of the first member of the array walked last. */
  firstOfArray: undefined as string | undefined,
};

/** Names met before, by a hash of their bytes: a sample repeats the same few names in every document. */
const NAME_CACHE_SIZE = 1024;
const nameCache: (string | undefined)[] = new Array(NAME_CACHE_SIZE).fill(undefined);

/** The text of an ASCII name, from the cache when the same bytes were met before. */
function nameText(bytes: Uint8Array, start: number, end: number, hash: number): string {
  const slot = hash & (NAME_CACHE_SIZE - 1);
  const cached = nameCache[slot];
  if (cached !== undefined && cached.length === end - start) {
    let same = true;
    for (let i = start; i < end; i += 1) {
      if (cached.charCodeAt(i - start) !== bytes[i]) {
        same = false;
        break;
      }
    }
    if (same) return cached;
  }
  let text = '';
  for (let i = start; i < end; i += 1) text += String.fromCharCode(bytes[i]!);
  nameCache[slot] = text;
  return text;
}

function pushEvent(name: string, type: string, kind: number): number {
  const at = walk.count++;
  walk.names[at] = name;
  walk.types[at] = type;
  walk.arrayOf[at] = undefined;
  walk.kinds[at] = kind;
  return at;
}

/**
 * Walks the container at `start` within `limit`, noting what the summary visits; `level` is the container's depth
 * when the summary visits it, else -1. Answers where the container ends. The walk reads types and names, never
 * values, and leaves the document to the BSON library (READ_AS_DECODED) wherever decoding could give anything
 * else: a name or a text that is not plain ASCII (the library checks text), a name starting with "$" (a DBRef), a
 * visited name starting with a digit (an object lists such names first) or met twice in one object (it keeps one
 * member), a type the walk does not read, a bad length.
 */
function walkContainer(start: number, limit: number, isArray: boolean, level: number): number {
  const bytes = walk.bytes;
  const size = int32At(bytes, start);
  if (size < 5 || start + size > limit || bytes[start + size - 1] !== 0) throw READ_AS_DECODED;
  const end = start + size - 1;
  const visited = level >= 0;
  const openBase = walk.opened;
  let first: string | undefined;
  let at = start + 4;
  while (at < end) {
    const type = bytes[at]!;
    const nameStart = at + 1;
    let nameEnd = nameStart;
    let hash = 0x811c9dc5;
    for (let byte = bytes[nameEnd]!; byte !== 0; byte = bytes[nameEnd]!) {
      if (byte >= 0x80 || nameEnd >= end) throw READ_AS_DECODED;
      hash = Math.imul(hash ^ byte, 0x01000193);
      nameEnd += 1;
    }
    if (nameEnd >= end) throw READ_AS_DECODED;
    if (!isArray && nameEnd > nameStart) {
      const lead = bytes[nameStart]!;
      if (lead === 0x24 || (visited && lead >= 0x30 && lead <= 0x39)) throw READ_AS_DECODED;
    }
    const value = nameEnd + 1;
    const typeName = BYTE_TYPE_NAMES[type];
    if (typeName === undefined) throw READ_AS_DECODED;
    let field = -1;
    if (visited) {
      const name = nameText(bytes, nameStart, nameEnd, hash);
      for (let i = openBase; i < walk.opened; i += 1) if (walk.open[i] === name) throw READ_AS_DECODED;
      walk.open[walk.opened++] = name;
      field = pushEvent(name, typeName, 0);
    }
    const fixed = FIXED_LENGTHS[type]!;
    let next: number;
    if (fixed >= 0) {
      if (type === 0x08 && bytes[value]! > 1) throw READ_AS_DECODED;
      next = value + fixed;
    } else if (type === 0x02) {
      const length = int32At(bytes, value);
      next = value + 4 + length;
      if (length < 1 || next > end || bytes[next - 1] !== 0) throw READ_AS_DECODED;
      for (let i = value + 4; i < next - 1; i += 1) if (bytes[i]! >= 0x80) throw READ_AS_DECODED;
    } else if (type === 0x05) {
      const length = int32At(bytes, value);
      // The library checks the inner length of the old binary subtype.
      if (length < 0 || bytes[value + 4] === 0x02) throw READ_AS_DECODED;
      next = value + 5 + length;
    } else if (type === 0x03) {
      const followed = visited && level < MAX_SCHEMA_PATH_DEPTH - 1;
      if (followed) walk.kinds[field] = 1;
      next = walkContainer(value, end, false, followed ? level + 1 : -1);
      if (followed) pushEvent('', '', 2);
    } else {
      next = walkContainer(value, end, true, -1);
      if (visited) walk.arrayOf[field] = walk.firstOfArray;
    }
    if (next > end) throw READ_AS_DECODED;
    if (isArray && at === start + 4) first = typeName;
    at = next;
  }
  if (at !== end) throw READ_AS_DECODED;
  walk.opened = openBase;
  walk.firstOfArray = first;
  return end + 1;
}

/** Walks one raw document from its start; the events describe it unless it was left to the library. */
function walkDocument(bytes: Uint8Array): void {
  walk.bytes = bytes;
  walk.count = 0;
  walk.opened = 0;
  try {
    if (bytes.length < 5 || int32At(bytes, 0) !== bytes.length) throw READ_AS_DECODED;
    walkContainer(0, bytes.length, false, 0);
  } finally {
    // The document is a view of the driver's reply, which is not kept alive after the walk.
    walk.bytes = NO_BYTES;
  }
}

interface SchemaTally {
  /** Counts one decoded document. */
  addDocument(document: Record<string, unknown>): void;
  /** Counts one document as raw BSON, as if it had been decoded with exact types. */
  addBytes(bytes: Uint8Array): void;
  summary(sampleSize: number): SchemaSummary;
}

function createSchemaTally(collection: CollectionTarget): SchemaTally {
  const paths = new Map<string, PathTally>();
  // The top-level fields by name; each tally keeps the fields below it, so a path already met is found by its
  // last name without joining its text again. A name holding a dot may spell the same path as a nested field:
  // both then count in the one tally of that path.
  const top = new Map<string, PathTally>();
  let truncated = false;

  function tallyOf(siblings: Map<string, PathTally>, prefix: string, name: string): PathTally | undefined {
    const path = prefix === '' ? name : `${prefix}.${name}`;
    let tally = paths.get(path);
    if (!tally) {
      if (paths.size >= MAX_SCHEMA_PATHS) {
        truncated = true;
        return undefined;
      }
      tally = { path, occurrences: 0, types: new Map() };
      paths.set(path, tally);
    }
    siblings.set(name, tally);
    return tally;
  }

  function count(tally: PathTally, type: string): void {
    tally.occurrences += 1;
    if (tally.lastType === type) {
      tally.lastCount!.count += 1;
      return;
    }
    let counted = tally.types.get(type);
    if (!counted) tally.types.set(type, (counted = { count: 0 }));
    counted.count += 1;
    tally.lastType = type;
    tally.lastCount = counted;
  }

  function visit(object: Record<string, unknown>, siblings: Map<string, PathTally>, prefix: string, level: number): void {
    for (const name of Object.keys(object)) {
      const value = object[name];
      // Not recorded, nor anything below it: a path is recorded only below a recorded parent.
      const tally = siblings.get(name) ?? tallyOf(siblings, prefix, name);
      if (!tally) continue;
      const type = bsonTypeOf(value);
      count(tally, type);
      if (Array.isArray(value)) {
        if (value.length > 0) tally.arrayOf = bsonTypeOf(value[0]);
      } else if (type === 'object' && level < MAX_SCHEMA_PATH_DEPTH - 1) {
        visit(value as Record<string, unknown>, (tally.children ??= new Map()), tally.path, level + 1);
      }
    }
  }

  interface Frame {
    readonly siblings: Map<string, PathTally> | undefined;
    readonly prefix: string;
  }

  /** Counts what the walk noted, as `visit` counts the decoded document. */
  function replay(): void {
    const stack: Frame[] = [];
    let frame: Frame = { siblings: top, prefix: '' };
    for (let i = 0; i < walk.count; i += 1) {
      const kind = walk.kinds[i]!;
      if (kind === 2) {
        frame = stack.pop()!;
        continue;
      }
      const { siblings } = frame;
      let tally: PathTally | undefined;
      if (siblings) {
        const name = walk.names[i]!;
        tally = siblings.get(name) ?? tallyOf(siblings, frame.prefix, name);
        if (tally) {
          count(tally, walk.types[i]!);
          const arrayOf = walk.arrayOf[i];
          if (arrayOf !== undefined) tally.arrayOf = arrayOf;
        }
      }
      if (kind === 1) {
        stack.push(frame);
        frame = tally ? { siblings: (tally.children ??= new Map()), prefix: tally.path } : { siblings: undefined, prefix: '' };
      }
    }
  }

  return {
    addDocument(document) {
      visit(document, top, '', 0);
    },
    addBytes(bytes) {
      try {
        walkDocument(bytes);
      } catch (failure) {
        if (failure !== READ_AS_DECODED) throw failure;
        visit(deserializeFidelity(bytes), top, '', 0);
        return;
      }
      replay();
    },
    summary(sampleSize) {
      const divisor = sampleSize === 0 ? 1 : sampleSize;
      const fields: SchemaField[] = [...paths].map(([path, tally]) => ({
        path,
        types: Object.fromEntries(Array.from(tally.types, ([type, { count }]) => [type, count])),
        presence: tally.occurrences / divisor,
        ...(tally.arrayOf === undefined ? {} : { arrayOf: tally.arrayOf }),
      }));
      return { collection, sampleSize, fields, truncated };
    },
  };
}

/**
 * The summary of sampled documents. At most 250 distinct paths are kept: once they are recorded no new path is
 * added, but every occurrence of a kept path is still counted, in this document and every later one, so each
 * presence figure stays true; the summary then says it was truncated.
 */
export function summarizeSchema(collection: CollectionTarget, documents: readonly Document[]): SchemaSummary {
  const tally = createSchemaTally(collection);
  for (const document of documents) tally.addDocument(document);
  return tally.summary(documents.length);
}

/**
 * The same summary of documents read as raw BSON: the same as `summarizeSchema` gives for them decoded with exact
 * types, found from their bytes without decoding their values (a document the walk cannot read so is decoded).
 */
export function summarizeSchemaBytes(collection: CollectionTarget, documents: readonly Uint8Array[]): SchemaSummary {
  const tally = createSchemaTally(collection);
  for (const document of documents) tally.addBytes(document);
  return tally.summary(documents.length);
}

export interface SchemaSampleRead {
  readonly sampleSize?: number;
  readonly sampling?: SchemaSampling;
}

function sampleSizeOf(value: number | undefined): number {
  if (value === undefined) return DEFAULT_SCHEMA_SAMPLE_SIZE;
  // A find limited to 0 documents would read the whole collection.
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(SCHEMA_SAMPLE_SIZE_MESSAGE);
  return value;
}

/**
 * The sampled documents with their exact types: "stable" reads the first documents in `_id` order, so unchanged
 * data gives the same sample; "random" asks the server for a random sample, which may spill to disk.
 * `budget` is the ReadBudget the caller has checked.
 */
export async function readSchemaSample(
  client: MongoClient,
  target: CollectionTarget,
  read: SchemaSampleRead,
  budget: number,
  signal?: AbortSignal,
): Promise<SchemaSummary> {
  const size = sampleSizeOf(read.sampleSize);
  const collection = client.db(target.db).collection(target.collection);
  // As raw BSON: the summary reads each document's types from its bytes instead of decoding every value.
  const options = { ...FIDELITY_READ, raw: true, maxTimeMS: budget, ...(signal ? { signal } : {}) };
  const documents = await readUnderSignal(signal, 'Operation canceled.', () =>
    read.sampling === 'stable'
      ? collection.find({}, { ...options, sort: { _id: 1 }, limit: size }).toArray()
      : collection.aggregate([{ $sample: { size } }], { ...options, allowDiskUse: true }).toArray(),
  );
  return summarizeSchemaBytes(target, documents as unknown as Uint8Array[]);
}

/** The first three documents in `_id` order, with their exact types: what masked narration context is made from. */
export async function readNarrationSamplesWithCollection(
  collection: Collection<Document>,
  budget: number,
  signal?: AbortSignal,
): Promise<Document[]> {
  throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
  return readUnderSignal(signal, PLAN_READ_CANCELED_MESSAGE, () =>
    collection.find({}, { ...FIDELITY_READ, sort: { _id: 1 }, limit: NARRATION_SAMPLE_SIZE, maxTimeMS: budget, ...(signal ? { signal } : {}) }).toArray(),
  );
}

// A sampled schema of a collection: which field paths its documents hold, with which BSON types and how often,
// without copying any value. Documents are read with their exact types in both sampling modes, so an integral
// double stays a double and a long stays a long, and a validation draft built on the summary accepts what the
// collection really holds.
import type { Collection, Document, MongoClient } from 'mongodb';
import type { CollectionTarget, SchemaField, SchemaSummary } from '../../bridge/contract';
import { FIDELITY_READ, readUnderSignal, throwIfAborted } from '../connections';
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
  readonly types: Map<string, number>;
  arrayOf?: string;
  /** The tallies of the paths one name below this one, by that name, once they are met. */
  children?: Map<string, PathTally>;
}

/**
 * The summary of sampled documents. At most 250 distinct paths are kept: once they are recorded no new path is
 * added, but every occurrence of a kept path is still counted, in this document and every later one, so each
 * presence figure stays true; the summary then says it was truncated.
 */
export function summarizeSchema(collection: CollectionTarget, documents: readonly Document[]): SchemaSummary {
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

  function visit(object: Record<string, unknown>, siblings: Map<string, PathTally>, prefix: string, level: number): void {
    for (const name of Object.keys(object)) {
      const value = object[name];
      // Not recorded, nor anything below it: a path is recorded only below a recorded parent.
      const tally = siblings.get(name) ?? tallyOf(siblings, prefix, name);
      if (!tally) continue;
      const type = bsonTypeOf(value);
      tally.types.set(type, (tally.types.get(type) ?? 0) + 1);
      tally.occurrences += 1;
      if (Array.isArray(value)) {
        if (value.length > 0) tally.arrayOf = bsonTypeOf(value[0]);
      } else if (type === 'object' && level < MAX_SCHEMA_PATH_DEPTH - 1) {
        visit(value as Record<string, unknown>, (tally.children ??= new Map()), tally.path, level + 1);
      }
    }
  }

  for (const document of documents) visit(document, top, '', 0);
  const divisor = documents.length === 0 ? 1 : documents.length;
  const fields: SchemaField[] = [...paths].map(([path, tally]) => ({
    path,
    types: Object.fromEntries(tally.types),
    presence: tally.occurrences / divisor,
    ...(tally.arrayOf === undefined ? {} : { arrayOf: tally.arrayOf }),
  }));
  return { collection, sampleSize: documents.length, fields, truncated };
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
  const withSignal = signal ? { signal } : {};
  const documents = await readUnderSignal(signal, 'Operation canceled.', () =>
    read.sampling === 'stable'
      ? collection.find({}, { ...FIDELITY_READ, sort: { _id: 1 }, limit: size, maxTimeMS: budget, ...withSignal }).toArray()
      : collection.aggregate([{ $sample: { size } }], { ...FIDELITY_READ, allowDiskUse: true, maxTimeMS: budget, ...withSignal }).toArray(),
  );
  return summarizeSchema(target, documents);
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

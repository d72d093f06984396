// The structural evidence of one collection on one connection: its metadata, the field structure of its first
// documents in `_id` order (so an unchanged collection gives the same evidence every time), its validation rule
// and its indexes as the comparison sees them. The sample, the rule and the index listing are read at once.
import { EJSON } from '../connections';
import type { Document, MongoClient } from 'mongodb';
import type { CollectionMetadata, CollectionTarget, CollectionValidation, SchemaSnapshot, SnapshotIndex } from '../../bridge/contract';
import { DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE, normalizeComparisonSampleSize } from '../../bridge/contract';
import { SYSTEM_COLLECTION_REFUSALS, assertCollectionCapability, capabilitiesForCollection, readCollectionStructuralMetadata, readSchemaSample } from '../catalog';
import { throwIfAborted, untilAborted, withReadBudget, type LiveConnectionRegistry } from '../connections';
import { readCollectionValidation } from '../schema-doctor';
import { byLocale } from './comparison-text';

/** The rule of a collection that has none: what views, unverified kinds and time-series collections compare as. */
export function emptyCollectionValidation(target: CollectionTarget): CollectionValidation {
  return { target, validator: {}, validationAction: 'error', validationLevel: 'strict' };
}

/** The index options a comparison reads, in the order a snapshot and a creation command write them. */
export const SNAPSHOT_INDEX_OPTIONS = Object.freeze([
  'unique',
  'sparse',
  'partialFilterExpression',
  'expireAfterSeconds',
  'collation',
  'hidden',
  'wildcardProjection',
  'weights',
  'default_language',
  'language_override',
  'textIndexVersion',
  '2dsphereIndexVersion',
  'bits',
  'min',
  'max',
  'bucketSize',
  'storageEngine',
] as const);

function bsonTypeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const tag = (value as { _bsontype?: unknown })._bsontype;
  return typeof tag === 'string' ? tag : undefined;
}

/** The plain number of a numeric value of any stored type, or undefined when it is not one (Decimal128 is kept). */
function plainNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  switch (bsonTypeOf(value)) {
    case 'Int32':
    case 'Double':
      return (value as { valueOf(): number }).valueOf();
    case 'Long': {
      const long = value as { toNumber(): number; toString(): string };
      const number = long.toNumber();
      // A long a double cannot hold exactly stays a long.
      return Number.isSafeInteger(number) ? number : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * The value with every number folded into a plain number, so that canonical Extended JSON writes it by its value:
 * a whole number within 32 bits as an Int32, another whole number as an Int64, anything else as a Double.
 */
function foldNumbers(value: unknown): unknown {
  const number = plainNumber(value);
  if (number !== undefined) return number;
  if (Array.isArray(value)) return value.map(foldNumbers);
  if (typeof value === 'object' && value !== null && bsonTypeOf(value) === undefined && !(value instanceof Date) && !(value instanceof RegExp)) {
    const folded: Document = {};
    for (const [name, member] of Object.entries(value)) folded[name] = foldNumbers(member);
    return folded;
  }
  return value;
}

function canonical(value: unknown): unknown {
  return (EJSON.serialize({ value: foldNumbers(value) }, { relaxed: false }) as { value: unknown }).value;
}

/**
 * One listed index as the comparison sees it, or undefined for an index without a name or whose key keeps no
 * field: only text values and 1 or -1 (of any numeric type) are kept, in the key's order.
 */
export function snapshotIndexOf(listed: Document): SnapshotIndex | undefined {
  const name = listed.name;
  if (typeof name !== 'string' || name === '') return undefined;
  const key: Record<string, number | string> = {};
  const listedKey: unknown = listed.key;
  if (typeof listedKey === 'object' && listedKey !== null && !Array.isArray(listedKey)) {
    for (const [field, value] of Object.entries(listedKey)) {
      if (typeof value === 'string') key[field] = value;
      else {
        const number = plainNumber(value);
        if (number === 1 || number === -1) key[field] = number;
      }
    }
  }
  if (Object.keys(key).length === 0) return undefined;
  const options: Record<string, unknown> = {};
  for (const option of SNAPSHOT_INDEX_OPTIONS) {
    if (Object.hasOwn(listed, option) && listed[option] !== undefined) options[option] = canonical(listed[option]);
  }
  return { name, key, options };
}

export function snapshotIndexes(listed: readonly Document[]): SnapshotIndex[] {
  return listed
    .map(snapshotIndexOf)
    .filter((index): index is SnapshotIndex => index !== undefined)
    .sort((a, b) => byLocale(a.name, b.name));
}

/** The collection's index listing, without a server time limit; a cancel closes its cursor at once. */
async function readSnapshotIndexes(client: MongoClient, target: CollectionTarget, signal: AbortSignal | undefined, canceled: string): Promise<SnapshotIndex[]> {
  throwIfAborted(signal, canceled);
  const cursor = client.db(target.db).collection(target.collection).listIndexes();
  const closeCursor = () => void cursor.close().catch(() => undefined);
  signal?.addEventListener('abort', closeCursor, { once: true });
  try {
    const listed = await untilAborted(cursor.toArray(), signal);
    throwIfAborted(signal, canceled);
    return snapshotIndexes(listed);
  } finally {
    signal?.removeEventListener('abort', closeCursor);
  }
}

/** A read whose failure is the cancellation's whenever the request was cancelled meanwhile. */
async function underCancellation<T>(signal: AbortSignal | undefined, canceled: string, read: () => Promise<T>): Promise<T> {
  try {
    const result = await read();
    throwIfAborted(signal, canceled);
    return result;
  } catch (failure) {
    throwIfAborted(signal, canceled);
    throw failure;
  }
}

export interface SchemaSnapshotRequest {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** Bounded to 1..1,000; 200 when absent or not a finite number. */
  readonly sampleSize?: number;
  /** The collection's metadata when the caller has read it already (a deployment inventory). */
  readonly knownMetadata?: CollectionMetadata;
}

export interface SchemaSnapshotContext {
  readonly signal?: AbortSignal;
  /** What a cancellation without a message of its own reports. */
  readonly canceledMessage: string;
}

export interface SchemaSnapshotDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
}

/**
 * The snapshot of one collection. Views and namespaces of unrecognised kind read nothing beyond their metadata;
 * the sample and the validation rule each run under the default ReadBudget, the metadata and the index listing
 * without a server time limit. A failed read fails the snapshot; a cancellation wins over every failure.
 */
export async function readSchemaSnapshot({ connections }: SchemaSnapshotDeps, request: SchemaSnapshotRequest, context: SchemaSnapshotContext): Promise<SchemaSnapshot> {
  const { signal, canceledMessage } = context;
  throwIfAborted(signal, canceledMessage);
  const live = connections.getConnection(request.connectionId);
  const { clusterId, serverVersion } = live.info;
  const { target } = request;
  const sampleSize = normalizeComparisonSampleSize(request.sampleSize, DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE);

  const collection =
    request.knownMetadata ??
    (await underCancellation(signal, canceledMessage, () =>
      readCollectionStructuralMetadata(live.client, target, { signal, systemCollectionRefusal: SYSTEM_COLLECTION_REFUSALS.schemaComparison }),
    ));
  throwIfAborted(signal, canceledMessage);
  const base = { target, clusterId, serverVersion, collection };
  if (collection.kind === 'view' || collection.kind === 'unknown') {
    return { ...base, sampleSize: 0, fields: [], validation: emptyCollectionValidation(target), indexes: [] };
  }

  const [sample, validation, indexes] = await Promise.all([
    underCancellation(signal, canceledMessage, () =>
      withReadBudget(undefined, (budget) => readSchemaSample(live.client, target, { sampleSize, sampling: 'stable' }, budget, signal)),
    ),
    collection.kind === 'timeseries'
      ? Promise.resolve(emptyCollectionValidation(target))
      : underCancellation(signal, canceledMessage, () => {
          // The rule is read only where the collection's "validation" capability allows it, decided from the
          // metadata just read (a read-only collection, for one, refuses with the capability table's reason).
          assertCollectionCapability(capabilitiesForCollection(collection, serverVersion), 'validation');
          return withReadBudget(undefined, (budget) => readCollectionValidation(live.client, target, budget, signal));
        }),
    underCancellation(signal, canceledMessage, () => readSnapshotIndexes(live.client, target, signal, canceledMessage)),
  ]);
  throwIfAborted(signal, canceledMessage);
  return {
    ...base,
    sampleSize: sample.sampleSize,
    fields: [...sample.fields].sort((a, b) => byLocale(a.path, b.path)),
    validation,
    indexes,
  };
}

// An index measured on a sampled copy instead of the real collection: the engine copies a random sample into a
// temporary collection it creates and marks as its own, explains the pipeline there, builds the index there,
// explains again, and drops the copy in every outcome. A copy that a crash or a lost connection leaves behind
// keeps its marker; a later measurement in the same database drops it once it is a day old, and only when its
// whole name and its marker prove that Tarnell made it.
import type { Db, Document } from 'mongodb';
import { DEFAULT_MEASURE_SAMPLE_SIZE, normalizeMeasureSampleSize, type IndexMeasurement } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';
import {
  DEFAULT_READ_MAX_TIME_MS,
  createReadDeadline,
  materializePipeline,
  normalizeReadMaxTimeMS,
  readExecutionError,
  throwIfAborted,
  type ReadDeadline,
} from '../connections';
import {
  MAX_RECOVERY_CANDIDATES,
  MAX_RECOVERY_DROPS,
  OWNED_COLLECTION_ABANDONED_AFTER_MS,
  OWNED_DROP_ATTEMPTS,
  OWNED_DROP_MAX_TIME_MS,
  OWNED_DROP_PAUSE_MS,
  createOwnedCollection,
  createOwnedCollectionIdentity,
  dropOwnedCollection,
  hasOwnershipMarker,
  isRecoverableOwnedCollection,
  readOwnedCollectionName,
  recoverAbandonedOwnedCollections,
  type OwnedCollectionIdentity,
  type OwnedCollectionKind,
  type RemovalOptions,
} from '../temporary-collections';
import { parseExplain } from './explain-summary';
import { aggregateAll, explainCommand } from './plan-reads';

export const SAMPLE_COLLECTION_PREFIX = 'tarnell_sample_v1_';
export const SAMPLE_OWNER_MARKER_PREFIX = 'tarnell-owned-index-sample-v1:';
/** A copy younger than this may belong to a measurement still running elsewhere. */
export const SAMPLE_ABANDONED_AFTER_MS = OWNED_COLLECTION_ABANDONED_AFTER_MS;
export const MAX_SAMPLE_RECOVERY_CANDIDATES = MAX_RECOVERY_CANDIDATES;
export const MAX_SAMPLE_RECOVERY_DROPS = MAX_RECOVERY_DROPS;
export const SAMPLE_DROP_ATTEMPTS = OWNED_DROP_ATTEMPTS;
export const SAMPLE_DROP_MAX_TIME_MS = OWNED_DROP_MAX_TIME_MS;
export const SAMPLE_DROP_PAUSE_MS = OWNED_DROP_PAUSE_MS;

export const MEASUREMENT_MESSAGES = Object.freeze({
  internalDatabase: 'Index measurement is unavailable in the admin, config and local databases, where Tarnell writes no collection.',
  markerChanged: 'The temporary sample ownership marker changed, so Tarnell preserved the collection.',
  notRemoved: 'The temporary index sample could not be removed.',
  canceled: 'Index measurement canceled.',
});

/** The sampled copies of index measurements: `tarnell_sample_v1_<creation ms>_<32 hexadecimal digits>`. */
const SAMPLE_KIND: OwnedCollectionKind = Object.freeze({
  prefix: SAMPLE_COLLECTION_PREFIX,
  markerPrefix: SAMPLE_OWNER_MARKER_PREFIX,
  counted: false,
  markerChangedMessage: MEASUREMENT_MESSAGES.markerChanged,
  notRemovedMessage: MEASUREMENT_MESSAGES.notRemoved,
});

/** The server's databases a measurement never writes a copy into. */
export const INTERNAL_DATABASES: ReadonlySet<string> = Object.freeze(new Set(['admin', 'config', 'local']));

/** Fails unless the database may hold a temporary copy. */
export function assertMeasurableDatabase(db: string): void {
  if (INTERNAL_DATABASES.has(db)) throw new Error(MEASUREMENT_MESSAGES.internalDatabase);
}

export type SampleCollectionIdentity = OwnedCollectionIdentity;

/** A fresh copy's name and validator: the creation time in 13 digits and 16 random bytes in hexadecimal. */
export function createSampleCollectionIdentity(now: number, token?: string): SampleCollectionIdentity {
  return createOwnedCollectionIdentity(SAMPLE_KIND, now, token);
}

/** The creation time and token of a name of exactly the copies' shape, or nothing. */
export function readSampleCollectionName(name: unknown): { readonly createdAt: number; readonly token: string } | undefined {
  return readOwnedCollectionName(SAMPLE_KIND, name);
}

/** Whether listed options hold exactly the marker validator of `token`: nothing more, nothing changed. */
export function hasSampleOwnershipMarker(options: unknown, token: string): boolean {
  return hasOwnershipMarker(SAMPLE_KIND, options, token);
}

/** Whether recovery may drop a listed collection: Tarnell's own name and marker, and a day old or more. */
export function isRecoverableSampleCollection(listed: { readonly name?: unknown; readonly options?: unknown }, now: number): boolean {
  return isRecoverableOwnedCollection(SAMPLE_KIND, listed, now);
}

/** Drops the abandoned copies of one database: at most 100 inspected and 20 dropped. */
export function recoverAbandonedSampleCollections(db: Db, now: number, deadline: ReadDeadline): Promise<number> {
  return recoverAbandonedOwnedCollections(SAMPLE_KIND, db, now, deadline);
}

/** Removes a measurement's copy, whatever its budget or signal did (up to five attempts under their own limit). */
export function dropTemporarySampleCollection(db: Db, identity: SampleCollectionIdentity, options: RemovalOptions = {}): Promise<void> {
  return dropOwnedCollection(SAMPLE_KIND, db, identity, options);
}

/** A measurement as the engine receives it; the pipeline is canonical Extended JSON as the window wrote it. */
export interface MeasureInput {
  readonly target: CollectionTarget;
  readonly pipeline: unknown;
  readonly indexSpec: Readonly<Record<string, unknown>>;
  readonly sampleSize?: number;
  readonly maxTimeMS?: number;
}

export interface MeasurementRun extends RemovalOptions {
  readonly now?: () => number;
  readonly token?: () => string;
  /** Ends the measurement at its next step; the copy is still removed. */
  readonly signal?: AbortSignal;
  /** Refuses a collection that cannot take an index, before anything is written; given the time left. */
  readonly assertIndexable?: (maxTimeMS: number) => Promise<void>;
  /** Told of a copy that could not be dropped, so that it can be dropped later. */
  readonly onCopyLeft?: (identity: SampleCollectionIdentity) => void;
}

/** The explain of the pipeline on the copy, with disk use allowed and none of the pipeline's own options. */
async function explainOnCopy(db: Db, identity: SampleCollectionIdentity, pipeline: Document[], deadline: ReadDeadline, signal?: AbortSignal) {
  const command = { aggregate: identity.name, pipeline, cursor: {}, allowDiskUse: true };
  return parseExplain(await explainCommand(db, command, 'executionStats', deadline.remaining(), signal), `${db.databaseName}.${identity.name}`);
}

/** Fills, counts, explains, indexes and explains the copy, which exists (or may) once this starts. */
async function measureOnCopy(db: Db, input: MeasureInput, sampleSize: number, pipeline: Document[], identity: SampleCollectionIdentity, deadline: ReadDeadline, signal?: AbortSignal) {
  const step = () => throwIfAborted(signal, MEASUREMENT_MESSAGES.canceled);
  const withSignal = signal ? { signal } : {};
  await createOwnedCollection(db, identity, deadline.remaining(), signal);
  step();
  // $sample may return a document twice on a large collection: the second copy is skipped, not a failure.
  const copy = [{ $sample: { size: sampleSize } }, { $merge: { into: identity.name, on: '_id', whenMatched: 'keepExisting', whenNotMatched: 'insert' } }];
  await aggregateAll(db.collection(input.target.collection), copy, { allowDiskUse: true, maxTimeMS: deadline.remaining() }, signal);
  step();
  const copied = db.collection(identity.name);
  const counted = await copied.estimatedDocumentCount({ maxTimeMS: deadline.remaining(), ...withSignal });
  step();
  const before = await explainOnCopy(db, identity, pipeline, deadline, signal);
  step();
  await copied.createIndex(input.indexSpec as Document, { maxTimeMS: deadline.remaining(), ...withSignal });
  step();
  const after = await explainOnCopy(db, identity, pipeline, deadline, signal);
  return { sampleSize: counted, before, after };
}

/** Measures what the index would do to the pipeline's plan, on a sampled copy that is removed in every outcome. */
export async function measureIndexOnSample(db: Db, input: MeasureInput, run: MeasurementRun = {}): Promise<IndexMeasurement> {
  const { signal } = run;
  const now = run.now ?? Date.now;
  assertReadOnlyAggregationPipeline(input.pipeline);
  const sampleSize = normalizeMeasureSampleSize(input.sampleSize ?? DEFAULT_MEASURE_SAMPLE_SIZE);
  assertMeasurableDatabase(input.target.db);
  const pipeline = materializePipeline(input.pipeline);
  const budget = normalizeReadMaxTimeMS(input.maxTimeMS ?? DEFAULT_READ_MAX_TIME_MS);
  const deadline = createReadDeadline(budget);

  let recovered: number;
  try {
    throwIfAborted(signal, MEASUREMENT_MESSAGES.canceled);
    await run.assertIndexable?.(deadline.remaining());
    recovered = await recoverAbandonedSampleCollections(db, now(), deadline);
    throwIfAborted(signal, MEASUREMENT_MESSAGES.canceled);
  } catch (failure) {
    throw readExecutionError(failure, budget);
  }

  const identity = createSampleCollectionIdentity(now(), run.token?.());
  let outcome: { measured: Awaited<ReturnType<typeof measureOnCopy>> } | { failure: unknown };
  try {
    outcome = { measured: await measureOnCopy(db, input, sampleSize, pipeline, identity, deadline, signal) };
  } catch (failure) {
    outcome = { failure };
  }
  try {
    await dropTemporarySampleCollection(db, identity, run);
  } catch (failure) {
    run.onCopyLeft?.(identity);
    throw failure;
  }
  if ('failure' in outcome) throw readExecutionError(outcome.failure, budget);
  return { indexSpec: input.indexSpec, ...outcome.measured, recoveredTemporaryCollections: recovered };
}

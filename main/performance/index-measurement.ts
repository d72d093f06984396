// An index measured on a sampled copy instead of the real collection: the engine copies a random sample into a
// temporary collection it creates and marks as its own, explains the pipeline there, builds the index there,
// explains again, and drops the copy in every outcome. A copy that a crash or a lost connection leaves behind
// keeps its marker; a later measurement in the same database drops it once it is a day old, and only when its
// whole name and its marker prove that Tarnell made it.
import { randomBytes } from 'node:crypto';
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
import { parseExplain } from './explain-summary';
import { aggregateAll, explainCommand } from './plan-reads';

export const SAMPLE_COLLECTION_PREFIX = 'tarnell_sample_v1_';
export const SAMPLE_OWNER_MARKER_PREFIX = 'tarnell-owned-index-sample-v1:';
/** A copy younger than this may belong to a measurement still running elsewhere. */
export const SAMPLE_ABANDONED_AFTER_MS = 86_400_000;
export const MAX_SAMPLE_RECOVERY_CANDIDATES = 100;
export const MAX_SAMPLE_RECOVERY_DROPS = 20;
export const SAMPLE_DROP_ATTEMPTS = 5;
export const SAMPLE_DROP_MAX_TIME_MS = 5_000;
export const SAMPLE_DROP_PAUSE_MS = 50;

export const MEASUREMENT_MESSAGES = Object.freeze({
  internalDatabase: 'Index measurement is unavailable in the admin, config and local databases, where Tarnell writes no collection.',
  markerChanged: 'The temporary sample ownership marker changed, so Tarnell preserved the collection.',
  notRemoved: 'The temporary index sample could not be removed.',
  canceled: 'Index measurement canceled.',
});

/** The server's databases a measurement never writes a copy into. */
export const INTERNAL_DATABASES: ReadonlySet<string> = Object.freeze(new Set(['admin', 'config', 'local']));

const NAMESPACE_NOT_FOUND = 26;
const SAMPLE_NAME = /^tarnell_sample_v1_([0-9]{13})_([0-9a-f]{32})$/;

/** Fails unless the database may hold a temporary copy. */
export function assertMeasurableDatabase(db: string): void {
  if (INTERNAL_DATABASES.has(db)) throw new Error(MEASUREMENT_MESSAGES.internalDatabase);
}

export interface SampleCollectionIdentity {
  readonly name: string;
  readonly token: string;
  readonly validator: { readonly $jsonSchema: { readonly bsonType: 'object'; readonly description: string } };
}

function markerValidator(token: string): SampleCollectionIdentity['validator'] {
  return { $jsonSchema: { bsonType: 'object', description: `${SAMPLE_OWNER_MARKER_PREFIX}${token}` } };
}

const randomToken = () => randomBytes(16).toString('hex');

/** A fresh copy's name and validator: the creation time in 13 digits and 16 random bytes in hexadecimal. */
export function createSampleCollectionIdentity(now: number, token: string = randomToken()): SampleCollectionIdentity {
  const name = `${SAMPLE_COLLECTION_PREFIX}${String(Math.trunc(now)).padStart(13, '0')}_${token}`;
  return { name, token, validator: markerValidator(token) };
}

/** The creation time and token of a name of exactly the copies' shape, or nothing. */
export function readSampleCollectionName(name: unknown): { readonly createdAt: number; readonly token: string } | undefined {
  const match = typeof name === 'string' ? SAMPLE_NAME.exec(name) : null;
  if (!match) return undefined;
  const createdAt = Number(match[1]);
  return Number.isSafeInteger(createdAt) ? { createdAt, token: match[2]! } : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** Whether listed options hold exactly the marker validator of `token`: nothing more, nothing changed. */
export function hasSampleOwnershipMarker(options: unknown, token: string): boolean {
  const validator = isRecord(options) ? options['validator'] : undefined;
  if (!isRecord(validator) || !hasExactKeys(validator, ['$jsonSchema'])) return false;
  const schema = validator['$jsonSchema'];
  if (!isRecord(schema) || !hasExactKeys(schema, ['bsonType', 'description'])) return false;
  return schema['bsonType'] === 'object' && schema['description'] === `${SAMPLE_OWNER_MARKER_PREFIX}${token}`;
}

/** Whether recovery may drop a listed collection: Tarnell's own name and marker, and a day old or more. */
export function isRecoverableSampleCollection(listed: { readonly name?: unknown; readonly options?: unknown }, now: number): boolean {
  const parsed = readSampleCollectionName(listed.name);
  if (!parsed || parsed.createdAt > now || now - parsed.createdAt < SAMPLE_ABANDONED_AFTER_MS) return false;
  return hasSampleOwnershipMarker(listed.options, parsed.token);
}

function codeOf(failure: unknown): unknown {
  return isRecord(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
}

const isNamespaceNotFound = (failure: unknown) => codeOf(failure) === NAMESPACE_NOT_FOUND;

/** Drops a collection; false when it was already gone. */
async function dropCollection(db: Db, name: string, maxTimeMS: number): Promise<boolean> {
  try {
    await db.command({ drop: name, maxTimeMS });
    return true;
  } catch (failure) {
    if (isNamespaceNotFound(failure)) return false;
    throw failure;
  }
}

/**
 * Drops the abandoned copies of one database, in listing order: at most 100 inspected and 20 dropped. A copy
 * already gone is not counted; any other failure ends the recovery with it.
 */
export async function recoverAbandonedSampleCollections(db: Db, now: number, deadline: ReadDeadline): Promise<number> {
  const listing = db.listCollections(
    { name: { $regex: `^${SAMPLE_COLLECTION_PREFIX}` } },
    { nameOnly: false, batchSize: MAX_SAMPLE_RECOVERY_CANDIDATES, maxTimeMS: deadline.remaining() },
  );
  let inspected = 0;
  let recovered = 0;
  try {
    while (inspected < MAX_SAMPLE_RECOVERY_CANDIDATES && recovered < MAX_SAMPLE_RECOVERY_DROPS) {
      const listed = await listing.next();
      if (listed === null) break;
      inspected += 1;
      if (isRecoverableSampleCollection(listed, now) && (await dropCollection(db, listed.name, deadline.remaining()))) recovered += 1;
    }
  } finally {
    await listing.close().catch(() => undefined);
  }
  return recovered;
}

export interface RemovalOptions {
  readonly sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One removal attempt: look the copy up, check its marker, drop it. Gone at any point is done. */
async function removeOnce(db: Db, identity: SampleCollectionIdentity): Promise<void> {
  const [listed] = await db.listCollections({ name: identity.name }, { nameOnly: false, maxTimeMS: SAMPLE_DROP_MAX_TIME_MS }).toArray();
  if (listed === undefined) return;
  const parsed = readSampleCollectionName(listed.name);
  if (!parsed || !hasSampleOwnershipMarker((listed as Document)['options'], parsed.token)) throw new Error(MEASUREMENT_MESSAGES.markerChanged);
  await dropCollection(db, identity.name, SAMPLE_DROP_MAX_TIME_MS);
}

/**
 * Removes a measurement's copy: up to five attempts with growing pauses, each under its own fixed server limit
 * (never the measurement's budget or signal, so a spent budget or a cancel still removes it).
 */
export async function dropTemporarySampleCollection(db: Db, identity: SampleCollectionIdentity, options: RemovalOptions = {}): Promise<void> {
  const sleep = options.sleep ?? pause;
  let last: unknown;
  for (let attempt = 1; attempt <= SAMPLE_DROP_ATTEMPTS; attempt += 1) {
    try {
      await removeOnce(db, identity);
      return;
    } catch (failure) {
      if (isNamespaceNotFound(failure)) return;
      last = failure;
    }
    if (attempt < SAMPLE_DROP_ATTEMPTS) await sleep(SAMPLE_DROP_PAUSE_MS * attempt);
  }
  throw last instanceof Error ? last : new Error(MEASUREMENT_MESSAGES.notRemoved);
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
  await db.command(
    { create: identity.name, validator: identity.validator, validationLevel: 'strict', validationAction: 'error', maxTimeMS: deadline.remaining() },
    withSignal,
  );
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
  await dropTemporarySampleCollection(db, identity, run);
  if ('failure' in outcome) throw readExecutionError(outcome.failure, budget);
  return { indexSpec: input.indexSpec, ...outcome.measured, recoveredTemporaryCollections: recovered };
}

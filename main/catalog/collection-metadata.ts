// The structural metadata of collections, read with the listCollections command: first with options, and,
// when that is refused, by name only. Collections whose names begin with "system." are never shown.
import { createHash } from 'node:crypto';
import { BSON, BSON_TYPE, EJSON, bsonNames, bsonStringValue, findBsonElement, namedBsonElements } from '../connections';
import type { Document, MongoClient } from 'mongodb';
import type {
  CappedCollectionDetails,
  CollectionKind,
  CollectionMetadata,
  TimeSeriesCollectionDetails,
  ViewDetails,
} from '../../bridge/catalog-records';
import type { CollectionTarget } from '../../bridge/contract';
import { createReadDeadline, isReadTimeLimitError, throwIfAborted, type ReadDeadline } from '../connections';

/**
 * What each reader of one collection's metadata answers for a system collection, worded for what was asked.
 * The schema comparison keeps its own sentence.
 */
export const SYSTEM_COLLECTION_REFUSALS = Object.freeze({
  schemaComparison: 'System collections are not eligible for schema comparison.',
  capabilities: 'Tarnell does not manage system collections, so it reads no capabilities for them.',
  write: 'Tarnell does not change system collections.',
} as const);

export function collectionNotVisibleMessage(target: CollectionTarget): string {
  return `Collection ${target.db}.${target.collection} is not visible to this connection.`;
}

const MAX_LISTED_TEXT = 255;
const MAX_STAGE_NAME = 80;
const MAX_STAGE_NAMES = 100;
const PIPELINE_HASH_DIGITS = 24;
const GRANULARITIES = new Set(['seconds', 'minutes', 'hours']);

export function isSystemCollectionName(name: string): boolean {
  return name.startsWith('system.');
}

function record(value: unknown): Document | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Document) : undefined;
}

/** Listed text as the metadata keeps it: line breaks become one space, cut to the limit. */
function listedText(value: string, limit: number): string {
  return value.replace(/[\r\n]+/g, ' ').slice(0, limit);
}

function kindOf(type: unknown): CollectionKind {
  return type === 'collection' || type === 'view' || type === 'timeseries' ? type : 'unknown';
}

/** A finite number above (or, with `allowZero`, at least) 0, taken as its floor; undefined otherwise. */
function wholeNumber(value: unknown, allowZero: boolean): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (allowZero ? value < 0 : value <= 0) return undefined;
  return Math.floor(value);
}

function cappedDetails(options: Document): CappedCollectionDetails {
  const sizeBytes = wholeNumber(options.size, false);
  const maxDocuments = wholeNumber(options.max, false);
  return { ...(sizeBytes !== undefined ? { sizeBytes } : {}), ...(maxDocuments !== undefined ? { maxDocuments } : {}) };
}

export function normalizeTimeSeries(options: Document): TimeSeriesCollectionDetails | undefined {
  const timeseries = record(options.timeseries);
  const timeField = timeseries?.timeField;
  if (!timeseries || typeof timeField !== 'string' || timeField === '') return undefined;
  const details: TimeSeriesCollectionDetails = { timeField: listedText(timeField, MAX_LISTED_TEXT) };
  if (typeof timeseries.metaField === 'string' && timeseries.metaField !== '') {
    details.metaField = listedText(timeseries.metaField, MAX_LISTED_TEXT);
  }
  if (typeof timeseries.granularity === 'string' && GRANULARITIES.has(timeseries.granularity)) {
    details.granularity = timeseries.granularity as TimeSeriesCollectionDetails['granularity'];
  }
  const bucketMaxSpanSeconds = wholeNumber(timeseries.bucketMaxSpanSeconds, true);
  if (bucketMaxSpanSeconds !== undefined) details.bucketMaxSpanSeconds = bucketMaxSpanSeconds;
  const bucketRoundingSeconds = wholeNumber(timeseries.bucketRoundingSeconds, true);
  if (bucketRoundingSeconds !== undefined) details.bucketRoundingSeconds = bucketRoundingSeconds;
  const expireAfterSeconds = wholeNumber(options.expireAfterSeconds, true);
  if (expireAfterSeconds !== undefined) details.expireAfterSeconds = expireAfterSeconds;
  return details;
}

function stageName(stage: unknown): string {
  const keys = record(stage) ? Object.keys(stage as Document) : [];
  const first = keys[0];
  return first === undefined ? 'unknown stage' : listedText(first, MAX_STAGE_NAME);
}

/** The hash that tells two view pipelines apart: compact canonical Extended JSON in the listed key order. */
export function viewPipelineHash(pipeline: readonly unknown[]): string {
  const text = EJSON.stringify(pipeline, { relaxed: false });
  return createHash('sha256').update(text).digest('hex').slice(0, PIPELINE_HASH_DIGITS);
}

export function normalizeView(options: Document): ViewDetails | undefined {
  if (typeof options.viewOn !== 'string' || options.viewOn === '') return undefined;
  const pipeline: unknown[] = Array.isArray(options.pipeline) ? options.pipeline : [];
  return {
    viewOn: listedText(options.viewOn, MAX_LISTED_TEXT),
    stages: pipeline.slice(0, MAX_STAGE_NAMES).map(stageName),
    pipelineHash: viewPipelineHash(pipeline),
  };
}

/** One listed entry as CollectionMetadata; `optionsListed` is false for a name-only listing. */
export function normalizeCollectionInfo(db: string, entry: Document, optionsListed: boolean): CollectionMetadata {
  const kind = kindOf(entry.type);
  const info = record(entry.info);
  const metadata: CollectionMetadata = {
    target: { db, collection: String(entry.name) },
    kind,
    readOnly: kind === 'view' || (optionsListed && info?.readOnly === true),
    optionsAvailable: optionsListed,
  };
  if (!optionsListed) return metadata;
  const options = record(entry.options) ?? {};
  if (kind === 'collection' && options.capped === true) metadata.capped = cappedDetails(options);
  if (kind === 'timeseries') {
    const timeseries = normalizeTimeSeries(options);
    if (timeseries) metadata.timeseries = timeseries;
  }
  if (kind === 'view') {
    const view = normalizeView(options);
    if (view) metadata.view = view;
  }
  return metadata;
}

type Listing = { filter: Document; nameOnly: boolean };

const LISTED_MEMBERS = bsonNames(['name', 'type', 'options', 'info']);
const EMPTY_DOCUMENT_BYTES = 5;

/**
 * One listed entry read from its bytes, with only the members the metadata takes: the name and the type as text,
 * the options decoded as the driver decodes a listing, and of the info only whether it is read-only. The `_id`
 * index and the collection's UUID, which a listing of thousands of collections would decode for nothing, are
 * skipped. A member of another type than the listing gives is left out, as the metadata ignores it.
 */
export function listedEntry(bytes: Uint8Array): Document {
  const [name, type, options, info] = namedBsonElements(bytes, LISTED_MEMBERS);
  const entry: Document = {};
  if (name?.type === BSON_TYPE.string) entry.name = bsonStringValue(bytes, name);
  if (type?.type === BSON_TYPE.string) entry.type = bsonStringValue(bytes, type);
  if (options?.type === BSON_TYPE.document) {
    entry.options = options.end - options.value === EMPTY_DOCUMENT_BYTES ? {} : BSON.deserialize(bytes.subarray(options.value, options.end));
  }
  if (info?.type === BSON_TYPE.document) {
    const readOnly = findBsonElement(bytes, 'readOnly', info.value);
    entry.info = readOnly?.type === BSON_TYPE.boolean ? { readOnly: bytes[readOnly.value] === 1 } : {};
  }
  return entry;
}

async function listEntries(
  client: MongoClient,
  db: string,
  listing: Listing,
  deadline: ReadDeadline | undefined,
  signal: AbortSignal | undefined,
): Promise<Document[]> {
  const maxTimeMS = deadline?.remaining();
  // The entries come as their bytes and only what the metadata takes is read from them.
  const listed = (await client
    .db(db)
    .listCollections(listing.filter, {
      nameOnly: listing.nameOnly,
      ...(listing.nameOnly ? { authorizedCollections: true } : {}),
      ...(maxTimeMS !== undefined ? { maxTimeMS } : {}),
      ...(signal ? { signal } : {}),
      raw: true,
    })
    .toArray()) as unknown as Uint8Array[];
  return listed.map(listedEntry).filter((entry) => typeof entry.name === 'string' && !isSystemCollectionName(entry.name));
}

/**
 * Lists with options, and by name only when that is refused for any reason but a time limit; an abort wins
 * over every failure. Both listings share one deadline when a budget is given; without one they carry no
 * server time limit.
 */
async function listWithFallback(
  client: MongoClient,
  db: string,
  filter: Document,
  signal: AbortSignal | undefined,
  budget: number | undefined,
  canceled: string,
): Promise<CollectionMetadata[]> {
  throwIfAborted(signal, canceled);
  const deadline = budget === undefined ? undefined : createReadDeadline(budget);
  try {
    const entries = await listEntries(client, db, { filter, nameOnly: false }, deadline, signal);
    throwIfAborted(signal, canceled);
    return entries.map((entry) => normalizeCollectionInfo(db, entry, true));
  } catch (failure) {
    throwIfAborted(signal, canceled);
    if (isReadTimeLimitError(failure)) throw failure;
  }
  try {
    const entries = await listEntries(client, db, { filter, nameOnly: true }, deadline, signal);
    throwIfAborted(signal, canceled);
    return entries.map((entry) => normalizeCollectionInfo(db, entry, false));
  } catch (failure) {
    // The name-only listing's own error is reported, not the first one.
    throwIfAborted(signal, canceled);
    throw failure;
  }
}

/** The CollectionMetadata of every user collection of a database, in the server's order. */
export async function listCollectionStructuralMetadata(
  client: MongoClient,
  db: string,
  signal?: AbortSignal,
  budget?: number,
  canceled = 'Operation canceled.',
): Promise<CollectionMetadata[]> {
  return listWithFallback(client, db, {}, signal, budget, canceled);
}

export interface OneCollectionRead {
  readonly signal?: AbortSignal;
  readonly budget?: number;
  /** The refusal for a system collection, worded for the operation that asked (SYSTEM_COLLECTION_REFUSALS). */
  readonly systemCollectionRefusal: string;
}

/** The CollectionMetadata of one user collection, the read behind the capability table; the name is used as sent. */
export async function readCollectionStructuralMetadata(client: MongoClient, target: CollectionTarget, read: OneCollectionRead): Promise<CollectionMetadata> {
  if (isSystemCollectionName(target.collection)) throw new Error(read.systemCollectionRefusal);
  const listed = await listWithFallback(client, target.db, { name: target.collection }, read.signal, read.budget, 'Operation canceled.');
  const found = listed.find((entry) => entry.target.collection === target.collection);
  if (!found) throw new Error(collectionNotVisibleMessage(target));
  return found;
}

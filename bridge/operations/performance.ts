// Query performance: the optimizer's explain with its findings, the stage debugger, and an index measured on a
// sampled copy. The two reads need the calling window to own the connection, are open to read-only sessions and
// run in the plan read registry (cancelled by the documents family's plan read cancel). The measurement writes
// a temporary collection, so it is a write: refused in a read-only session, with no notice and no RequestId.
//
// The normalisers refuse what breaks the query rules before the server is touched, with the paged reads'
// building blocks, so a pipeline, filter, sort or option reads alike wherever it is sent.

import { isRecord } from '../../shared/is-record';
import { normalizeAggregationOperationOptions, normalizeProjection, normalizeSort, type ProjectionSpec, type QueryCollation, type QueryHint, type SortSpec } from '../../shared/query-rules';
import type { CollectionTarget } from '../../shared/collection-target';
import type {
  IndexMeasurement,
  IndexMeasurementRequest,
  OptimizeRequest,
  OptimizeResult,
  PipelineDebugRequest,
  PipelineDebugResult,
} from '../performance-records';
import { normalizeCollectionTarget } from './catalog';
import { filterOf, queryOptionsOf, readOnlyPipelineOf, readStart, shallow } from './documents';
import { family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, connectionIdOf, optionalReadMaxTimeMS, requestFields, withoutUndefined, type FieldReader } from './request-fields';

/** The write label of the measurement, and so the start of its read-only refusal. */
export const MEASURE_INDEX_LABEL = 'Measuring an index on a sample';
export const DEFAULT_MEASURE_SAMPLE_SIZE = 10_000;
export const MAX_MEASURE_SAMPLE_SIZE = 50_000;
/** MongoDB's limit on the fields of one compound index. */
export const MAX_INDEX_KEY_FIELDS = 32;

export const PERFORMANCE_REQUEST_MESSAGES = Object.freeze({
  sampleSize: 'Index measurement sample size must be a whole number from 1 to 50,000 documents.',
  indexKey: `Index key must be a JSON object of 1 to ${MAX_INDEX_KEY_FIELDS} field paths, each with 1, -1 or an index type.`,
});

type Pipeline = readonly Readonly<Record<string, unknown>>[];

/** The options a plan read's pipeline runs with, checked by the aggregation option rule. */
interface PipelineOptions {
  readonly collation?: QueryCollation;
  readonly hint?: QueryHint;
  readonly allowDiskUse: boolean;
}

/** An optimize as the engine receives it. Pipeline and query are plain JSON still, read as canonical Extended JSON later. */
export interface OptimizeRead extends PipelineOptions {
  readonly connectionId: string;
  readonly requestId: string;
  readonly target: CollectionTarget;
  readonly pipeline?: Pipeline;
  /** Absent and {} differ: an empty query is a query, and the index proposal then reads no pipeline. */
  readonly query?: Readonly<Record<string, unknown>>;
  readonly sort?: SortSpec;
  readonly projection?: ProjectionSpec;
  readonly maxTimeMS?: number;
}

export interface PipelineDebugRead extends PipelineOptions {
  readonly connectionId: string;
  readonly requestId: string;
  readonly target: CollectionTarget;
  readonly pipeline: Pipeline;
  readonly maxTimeMS?: number;
}

export interface IndexMeasurementRead {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly pipeline: Pipeline;
  readonly indexSpec: Readonly<Record<string, number | string>>;
  readonly sampleSize: number;
  readonly maxTimeMS?: number;
}

function pipelineOptionsOf(fields: FieldReader<{ collation?: unknown; hint?: unknown; allowDiskUse?: boolean }>): PipelineOptions {
  return normalizeAggregationOperationOptions({ ...queryOptionsOf(fields), allowDiskUse: fields('allowDiskUse') });
}

/** In the optimizer's order: the pipeline when given, the query, sort and projection, both option rules, the budget. */
export function normalizeOptimizeRequest(value: unknown): OptimizeRead {
  const { fields, connectionId, requestId, target } = readStart<OptimizeRequest>(value, 'plan_read');
  const pipelineValue = fields('pipeline');
  const pipeline = pipelineValue === undefined ? undefined : readOnlyPipelineOf(pipelineValue);
  const queryValue = fields('query');
  const query = queryValue === undefined ? undefined : filterOf(queryValue);
  const sort = normalizeSort(shallow(fields('sort'), 'sort'));
  const projection = normalizeProjection(shallow(fields('projection'), 'projection'));
  const options = pipelineOptionsOf(fields);
  return withoutUndefined({ connectionId, requestId, target, pipeline, query, sort, projection, ...options, maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')) });
}

/** The pipeline rule, the budget, then the aggregation options. */
export function normalizePipelineDebugRequest(value: unknown): PipelineDebugRead {
  const { fields, connectionId, requestId, target } = readStart<PipelineDebugRequest>(value, 'plan_read');
  const pipeline = readOnlyPipelineOf(fields('pipeline'));
  const maxTimeMS = optionalReadMaxTimeMS(fields('maxTimeMS'));
  return withoutUndefined({ connectionId, requestId, target, pipeline, ...pipelineOptionsOf(fields), maxTimeMS });
}

/** A whole number of documents from 1 to 50,000. */
export function normalizeMeasureSampleSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > MAX_MEASURE_SAMPLE_SIZE) {
    throw new Error(PERFORMANCE_REQUEST_MESSAGES.sampleSize);
  }
  return value;
}

function isIndexDirection(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  return typeof value === 'string' && value !== '' && value.length <= 64;
}

/** The key as sent, in its order: field paths to 1, -1 or an index type such as "hashed". */
export function normalizeIndexKey(value: unknown): Readonly<Record<string, number | string>> {
  if (!isRecord(value)) throw new Error(PERFORMANCE_REQUEST_MESSAGES.indexKey);
  const entries = Object.entries(value);
  if (entries.length === 0 || entries.length > MAX_INDEX_KEY_FIELDS) throw new Error(PERFORMANCE_REQUEST_MESSAGES.indexKey);
  const key: Record<string, number | string> = {};
  for (const [field, direction] of entries) {
    if (field === '' || field.includes('\0') || !isIndexDirection(direction)) throw new Error(PERFORMANCE_REQUEST_MESSAGES.indexKey);
    key[field] = direction;
  }
  return key;
}

/** The pipeline rule and the sample size first, then the key and the budget. */
export function normalizeIndexMeasurementRequest(value: unknown): IndexMeasurementRead {
  const fields = requestFields<IndexMeasurementRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const target = normalizeCollectionTarget(fields('target'));
  const pipeline = readOnlyPipelineOf(fields('pipeline'));
  const sampleValue = fields('sampleSize');
  const sampleSize = normalizeMeasureSampleSize(sampleValue === undefined ? DEFAULT_MEASURE_SAMPLE_SIZE : sampleValue);
  const indexSpec = normalizeIndexKey(fields('indexSpec'));
  return withoutUndefined({ connectionId, target, pipeline, indexSpec, sampleSize, maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')) });
}

export const PERFORMANCE = family({
  optimize: row<OptimizeRequest, OptimizeResult, OptimizeRead>({
    guard: 'owned',
    cancel: 'plan_read',
    normalize: normalizeOptimizeRequest,
  }),
  debugPipeline: row<PipelineDebugRequest, PipelineDebugResult, PipelineDebugRead>({
    guard: 'owned',
    cancel: 'plan_read',
    normalize: normalizePipelineDebugRequest,
  }),
  measureIndexOnSample: row<IndexMeasurementRequest, IndexMeasurement, IndexMeasurementRead>({
    guard: 'write',
    label: MEASURE_INDEX_LABEL,
    normalize: normalizeIndexMeasurementRequest,
  }),
});

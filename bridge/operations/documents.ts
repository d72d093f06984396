// Paged document reads. Both need the calling window to own the connection and both are open to read-only
// sessions. A find runs in the Browse read registry; an aggregation runs in the plan read registry that
// explain and pipeline debugging share, whose cancel sits here beside it.
//
// The normalisers refuse what breaks the query rules before the server is touched: a filter that is not an
// object, a projection or sort that breaks its rule, a collation or hint of the wrong form, a pipeline that is
// not read-only (a write stage anywhere), a value nested past what MongoDB parses, an unknown count mode. The
// engine then reads the filter and the pipeline as canonical Extended JSON.

import type { CollectionTarget } from '../../shared/collection-target';
import {
  MAX_QUERY_NESTING,
  assertReadOnlyAggregationPipeline,
  nestsDeeperThan,
  normalizeAggregationOperationOptions,
  normalizeFindCountMode,
  normalizePage,
  normalizePageSize,
  normalizeProjection,
  normalizeQueryOperationOptions,
  normalizeSort,
  type FindCountModeName,
  type ProjectionSpec,
  type QueryCollation,
  type QueryHint,
  type SortSpec,
} from '../../shared/query-rules';
import type { AggregatePage, AggregateRequest, FindPage, FindRequest } from '../document-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import {
  CONNECTION_UNAVAILABLE_MESSAGE,
  cancelRequestOf,
  connectionIdOf,
  optionalReadMaxTimeMS,
  requestFields,
  requestIdOf,
  withoutUndefined,
  type FieldReader,
} from './request-fields';

export const DOCUMENT_REQUEST_MESSAGES = Object.freeze({
  filterNotObject: 'filter must be a JSON object',
  nestedTooDeep: (what: string) => `${what} is nested more than ${MAX_QUERY_NESTING} levels deep`,
  pipelineNestedTooDeep: `Pipeline is nested more than ${MAX_QUERY_NESTING} levels deep.`,
} as const);

/** A find as the engine receives it: every field checked, the page and page size as they will be used. */
export interface FindRead {
  readonly connectionId: string;
  readonly requestId: string;
  readonly target: CollectionTarget;
  /** Plain JSON still: the engine reads it as canonical Extended JSON. */
  readonly filter: Readonly<Record<string, unknown>>;
  readonly projection?: ProjectionSpec;
  readonly sort?: SortSpec;
  readonly collation?: QueryCollation;
  readonly hint?: QueryHint;
  readonly page: number;
  readonly pageSize: number;
  readonly countMode: FindCountModeName;
  readonly maxTimeMS?: number;
}

/** An aggregation as the engine receives it; the pipeline has passed the read-only rule as plain JSON. */
export interface AggregateRead {
  readonly connectionId: string;
  readonly requestId: string;
  readonly target: CollectionTarget;
  readonly pipeline: readonly Readonly<Record<string, unknown>>[];
  readonly collation?: QueryCollation;
  readonly hint?: QueryHint;
  readonly allowDiskUse: boolean;
  readonly page: number;
  readonly pageSize: number;
  readonly maxTimeMS?: number;
}

function shallow<T>(value: T, what: string): T {
  if (nestsDeeperThan(value, MAX_QUERY_NESTING)) throw new Error(DOCUMENT_REQUEST_MESSAGES.nestedTooDeep(what));
  return value;
}

function filterOf(value: unknown): Readonly<Record<string, unknown>> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(DOCUMENT_REQUEST_MESSAGES.filterNotObject);
  return shallow(value as Record<string, unknown>, 'filter');
}

/** The start every paged read shares: the connection, the request id of its registry, the target. */
function readStart(value: unknown, kind: 'browse_read' | 'plan_read') {
  const fields = requestFields(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf(kind, fields('requestId'));
  const target = normalizeCollectionTarget(fields('target'));
  return { fields, connectionId, requestId, target };
}

function queryOptionsOf(fields: FieldReader) {
  return { collation: shallow(fields('collation'), 'collation'), hint: shallow(fields('hint'), 'hint') };
}

/** In the engine's order: filter, projection, sort, collation and hint, count mode; then the page. */
export function normalizeFindRequest(value: unknown): FindRead {
  const { fields, connectionId, requestId, target } = readStart(value, 'browse_read');
  const filter = filterOf(fields('filter'));
  const projection = normalizeProjection(shallow(fields('projection'), 'projection'));
  const sort = normalizeSort(shallow(fields('sort'), 'sort'));
  const options = normalizeQueryOperationOptions(queryOptionsOf(fields));
  const countMode = normalizeFindCountMode(fields('countMode'));
  return withoutUndefined({
    connectionId,
    requestId,
    target,
    filter,
    projection,
    sort,
    ...options,
    page: normalizePage(fields('page')),
    pageSize: normalizePageSize(fields('pageSize')),
    countMode,
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

/** The pipeline rule first (a write stage anywhere is refused), then the page, then allowDiskUse, collation and hint. */
export function normalizeAggregateRequest(value: unknown): AggregateRead {
  const { fields, connectionId, requestId, target } = readStart(value, 'plan_read');
  const pipeline = fields('pipeline');
  assertReadOnlyAggregationPipeline(pipeline);
  if (nestsDeeperThan(pipeline, MAX_QUERY_NESTING)) throw new Error(DOCUMENT_REQUEST_MESSAGES.pipelineNestedTooDeep);
  const page = normalizePage(fields('page'));
  const pageSize = normalizePageSize(fields('pageSize'));
  const options = normalizeAggregationOperationOptions({ ...queryOptionsOf(fields), allowDiskUse: fields('allowDiskUse') });
  return withoutUndefined({
    connectionId,
    requestId,
    target,
    pipeline,
    ...options,
    page,
    pageSize,
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

export const DOCUMENTS = family({
  findDocuments: row<FindRequest, FindPage, FindRead>({
    guard: 'owned',
    cancel: 'browse_read',
    normalize: normalizeFindRequest,
  }),
  cancelBrowseRead: cancelRow('browse_read', cancelRequestOf('browse_read')),
  aggregateDocuments: row<AggregateRequest, AggregatePage, AggregateRead>({
    guard: 'owned',
    cancel: 'plan_read',
    normalize: normalizeAggregateRequest,
  }),
  /** Also ends a running explain or pipeline debugging: they share the plan read registry. */
  cancelPlanRead: cancelRow('plan_read', cancelRequestOf('plan_read')),
});

// Document reads and writes. The paged reads and the exact reads need the calling window to own the connection
// and are open to read-only sessions. A find runs in the Browse read registry; an aggregation runs in the plan
// read registry that explain and pipeline debugging share, whose cancel sits here beside it; an exact read by
// `_id` runs in the document read registry, and its twin that re-reads a document after an uncertain write runs
// in none. The six single-document writes are refused in a read-only session, leave a receipt and make every
// window on the cluster re-read the collection.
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
  normalizePageOffset,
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
import type {
  AddDocumentFieldRequest,
  AggregatePage,
  AggregateRequest,
  DeleteDocumentFieldRequest,
  DeleteDocumentRequest,
  DeleteDocumentResult,
  DocumentFieldResult,
  DocumentInspectRequest,
  DocumentReadRequest,
  DocumentReadResult,
  FindPage,
  FindRequest,
  InsertDocumentRequest,
  InsertDocumentResult,
  ReplaceDocumentRequest,
  ReplaceDocumentResult,
  UpdateDocumentFieldRequest,
} from '../document-records';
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
  type FieldName,
  type FieldReader,
} from './request-fields';

export const DOCUMENT_REQUEST_MESSAGES = Object.freeze({
  filterNotObject: 'filter must be a JSON object',
  nestedTooDeep: (what: string) => `${what} is nested more than ${MAX_QUERY_NESTING} levels deep`,
  pipelineNestedTooDeep: `Pipeline is nested more than ${MAX_QUERY_NESTING} levels deep.`,
  valueRequired: (what: string) => `${what} is required`,
  fieldRequired: 'field is required',
  fieldTooLong: 'field path is too long',
} as const);

/** The longest field path a write accepts. */
export const MAX_FIELD_PATH_LENGTH = 16_384;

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
  /** Where the page starts among the matches. */
  readonly offset: number;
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
  readonly offset: number;
  readonly maxTimeMS?: number;
}

// The building blocks below are shared with the other plan reads (optimize, debug, index measurement).

/** The value, unless it nests deeper than MongoDB parses. */
export function shallow<T>(value: T, what: string): T {
  if (nestsDeeperThan(value, MAX_QUERY_NESTING)) throw new Error(DOCUMENT_REQUEST_MESSAGES.nestedTooDeep(what));
  return value;
}

/** A filter: absent means {}; anything but an object is refused. */
export function filterOf(value: unknown): Readonly<Record<string, unknown>> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(DOCUMENT_REQUEST_MESSAGES.filterNotObject);
  return shallow(value as Record<string, unknown>, 'filter');
}

/** The fields every paged read has. */
export type PagedReadRecord = { requestId: string; connectionId: string; target: CollectionTarget };

/** The start every paged read of request record `R` shares: the connection, the request id of its registry, the target. */
export function readStart<R extends PagedReadRecord>(value: unknown, kind: 'browse_read' | 'plan_read') {
  const fields = requestFields<R>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf(kind, fields('requestId'));
  const target = normalizeCollectionTarget(fields('target'));
  return { fields, connectionId, requestId, target };
}

export function queryOptionsOf(fields: FieldReader<{ collation?: unknown; hint?: unknown }>) {
  return { collation: shallow(fields('collation'), 'collation'), hint: shallow(fields('hint'), 'hint') };
}

/** A pipeline under the read-only rule (a write stage anywhere is refused), as plain JSON still. */
export function readOnlyPipelineOf(value: unknown): readonly Readonly<Record<string, unknown>>[] {
  assertReadOnlyAggregationPipeline(value);
  if (nestsDeeperThan(value, MAX_QUERY_NESTING)) throw new Error(DOCUMENT_REQUEST_MESSAGES.pipelineNestedTooDeep);
  return value;
}

/** In the engine's order: filter, projection, sort, collation and hint, count mode; then the page. */
export function normalizeFindRequest(value: unknown): FindRead {
  const { fields, connectionId, requestId, target } = readStart<FindRequest>(value, 'browse_read');
  const filter = filterOf(fields('filter'));
  const projection = normalizeProjection(shallow(fields('projection'), 'projection'));
  const sort = normalizeSort(shallow(fields('sort'), 'sort'));
  const options = normalizeQueryOperationOptions(queryOptionsOf(fields));
  const countMode = normalizeFindCountMode(fields('countMode'));
  const page = normalizePage(fields('page'));
  const pageSize = normalizePageSize(fields('pageSize'));
  return withoutUndefined({
    connectionId,
    requestId,
    target,
    filter,
    projection,
    sort,
    ...options,
    page,
    pageSize,
    offset: normalizePageOffset(fields('offset'), page, pageSize),
    countMode,
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

/** The pipeline rule first (a write stage anywhere is refused), then the page, then allowDiskUse, collation and hint. */
export function normalizeAggregateRequest(value: unknown): AggregateRead {
  const { fields, connectionId, requestId, target } = readStart<AggregateRequest>(value, 'plan_read');
  const pipeline = readOnlyPipelineOf(fields('pipeline'));
  const page = normalizePage(fields('page'));
  const pageSize = normalizePageSize(fields('pageSize'));
  const offset = normalizePageOffset(fields('offset'), page, pageSize);
  const options = normalizeAggregationOperationOptions({ ...queryOptionsOf(fields), allowDiskUse: fields('allowDiskUse') });
  return withoutUndefined({
    connectionId,
    requestId,
    target,
    pipeline,
    ...options,
    page,
    pageSize,
    offset,
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

/** An exact read by `_id`; without a request id it is the re-read after an uncertain write. */
export interface DocumentRead {
  readonly connectionId: string;
  readonly requestId?: string;
  readonly target: CollectionTarget;
  /** Canonical Extended JSON. */
  readonly id: unknown;
  readonly maxTimeMS?: number;
}

/** A document write as the engine receives it: its values still canonical Extended JSON, its field path as sent. */
export interface DocumentWrite {
  readonly connectionId: string;
  readonly target: CollectionTarget;
}
export interface InsertDocumentWrite extends DocumentWrite {
  readonly document: unknown;
}
export interface ReplaceDocumentWrite extends DocumentWrite {
  readonly original: unknown;
  readonly replacement: unknown;
}
export interface DeleteDocumentWrite extends DocumentWrite {
  readonly original: unknown;
}
export interface FieldWrite extends DocumentWrite {
  readonly id: unknown;
  readonly field: string;
}
export interface UpdateDocumentFieldWrite extends FieldWrite {
  readonly previousValue: unknown;
  readonly nextValue: unknown;
}
export interface AddDocumentFieldWrite extends FieldWrite {
  readonly value: unknown;
}
export interface DeleteDocumentFieldWrite extends FieldWrite {
  readonly previousValue: unknown;
}

/** The start every single-document request of record `R` shares: the connection and the target. */
function writeStart<R extends { connectionId: string; target: CollectionTarget }>(value: unknown) {
  const fields = requestFields<R>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  return { fields, connectionId: connectionIdOf(fields('connectionId')), target: normalizeCollectionTarget(fields('target')) };
}

/** A value that must be there (JSON has no undefined), shallow enough for the codec to read. */
function requiredValue<R>(fields: FieldReader<R>, name: FieldName<R>, what: string): unknown {
  const value = fields(name);
  if (value === undefined) throw new Error(DOCUMENT_REQUEST_MESSAGES.valueRequired(what));
  return shallow(value, what);
}

/** A whole document: its checks (an object, its `_id`) belong to the write, which records a refusal in its receipt. */
function documentValue<R>(fields: FieldReader<R>, name: FieldName<R>, what: string): unknown {
  return shallow(fields(name), what);
}

/** The field path as typed: the write applies its own rule to it, so a refusal is recorded too. */
function fieldPathOf(fields: FieldReader<{ field: string }>): string {
  const field = fields('field');
  if (typeof field !== 'string') throw new Error(DOCUMENT_REQUEST_MESSAGES.fieldRequired);
  if (field.length > MAX_FIELD_PATH_LENGTH) throw new Error(DOCUMENT_REQUEST_MESSAGES.fieldTooLong);
  return field;
}

function documentReadOf(value: unknown, inRegistry: boolean): DocumentRead {
  const { fields, connectionId, target } = writeStart<DocumentReadRequest>(value);
  const requestId = inRegistry ? requestIdOf('document_read', fields('requestId')) : undefined;
  return withoutUndefined({ connectionId, requestId, target, id: requiredValue(fields, 'id', 'id'), maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')) });
}

export const normalizeDocumentReadRequest = (value: unknown) => documentReadOf(value, true);
export const normalizeDocumentInspectRequest = (value: unknown) => documentReadOf(value, false);

export function normalizeInsertDocumentRequest(value: unknown): InsertDocumentWrite {
  const { fields, connectionId, target } = writeStart<InsertDocumentRequest>(value);
  return { connectionId, target, document: documentValue(fields, 'document', 'document') };
}

export function normalizeReplaceDocumentRequest(value: unknown): ReplaceDocumentWrite {
  const { fields, connectionId, target } = writeStart<ReplaceDocumentRequest>(value);
  return {
    connectionId,
    target,
    original: documentValue(fields, 'original', 'original document'),
    replacement: documentValue(fields, 'replacement', 'replacement document'),
  };
}

export function normalizeDeleteDocumentRequest(value: unknown): DeleteDocumentWrite {
  const { fields, connectionId, target } = writeStart<DeleteDocumentRequest>(value);
  return { connectionId, target, original: documentValue(fields, 'original', 'original document') };
}

/** The start of the three field writes of request record `R`: the connection, the target, the `_id`, the path. */
function fieldWriteOf<R extends { connectionId: string; target: CollectionTarget; id: unknown; field: string }>(value: unknown) {
  const { fields, connectionId, target } = writeStart<R>(value);
  return { fields, write: { connectionId, target, id: requiredValue(fields, 'id', 'id'), field: fieldPathOf(fields) } };
}

export function normalizeUpdateDocumentFieldRequest(value: unknown): UpdateDocumentFieldWrite {
  const { fields, write } = fieldWriteOf<UpdateDocumentFieldRequest>(value);
  return { ...write, previousValue: requiredValue(fields, 'previousValue', 'previous value'), nextValue: requiredValue(fields, 'nextValue', 'next value') };
}

export function normalizeAddDocumentFieldRequest(value: unknown): AddDocumentFieldWrite {
  const { fields, write } = fieldWriteOf<AddDocumentFieldRequest>(value);
  return { ...write, value: requiredValue(fields, 'value', 'value') };
}

export function normalizeDeleteDocumentFieldRequest(value: unknown): DeleteDocumentFieldWrite {
  const { fields, write } = fieldWriteOf<DeleteDocumentFieldRequest>(value);
  return { ...write, previousValue: requiredValue(fields, 'previousValue', 'previous value') };
}

/** The labels a read-only refusal names, one per write. */
export const DOCUMENT_WRITE_LABELS = Object.freeze({
  insertDocument: 'Inserting a document',
  replaceDocument: 'Replacing a document',
  updateDocumentField: 'Updating a document field',
  addDocumentField: 'Adding a document field',
  deleteDocumentField: 'Deleting a document field',
  deleteDocument: 'Deleting a document',
} as const);

/** A single-document write: refused in a read-only session with its label; every window on the cluster re-reads. */
function writeRow<I, O, N>(label: string, normalize: (value: unknown) => N) {
  return row<I, O, N>({ guard: 'write', label, notice: 'data', normalize });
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
  readDocument: row<DocumentReadRequest, DocumentReadResult, DocumentRead>({
    guard: 'owned',
    cancel: 'document_read',
    normalize: normalizeDocumentReadRequest,
  }),
  cancelDocumentRead: cancelRow('document_read', cancelRequestOf('document_read')),
  inspectDocumentOutcome: row<DocumentInspectRequest, DocumentReadResult, DocumentRead>({
    guard: 'owned',
    normalize: normalizeDocumentInspectRequest,
  }),
  insertDocument: writeRow<InsertDocumentRequest, InsertDocumentResult, InsertDocumentWrite>(
    DOCUMENT_WRITE_LABELS.insertDocument,
    normalizeInsertDocumentRequest,
  ),
  replaceDocument: writeRow<ReplaceDocumentRequest, ReplaceDocumentResult, ReplaceDocumentWrite>(
    DOCUMENT_WRITE_LABELS.replaceDocument,
    normalizeReplaceDocumentRequest,
  ),
  updateDocumentField: writeRow<UpdateDocumentFieldRequest, DocumentFieldResult, UpdateDocumentFieldWrite>(
    DOCUMENT_WRITE_LABELS.updateDocumentField,
    normalizeUpdateDocumentFieldRequest,
  ),
  addDocumentField: writeRow<AddDocumentFieldRequest, DocumentFieldResult, AddDocumentFieldWrite>(
    DOCUMENT_WRITE_LABELS.addDocumentField,
    normalizeAddDocumentFieldRequest,
  ),
  deleteDocumentField: writeRow<DeleteDocumentFieldRequest, DocumentFieldResult, DeleteDocumentFieldWrite>(
    DOCUMENT_WRITE_LABELS.deleteDocumentField,
    normalizeDeleteDocumentFieldRequest,
  ),
  deleteDocument: writeRow<DeleteDocumentRequest, DeleteDocumentResult, DeleteDocumentWrite>(
    DOCUMENT_WRITE_LABELS.deleteDocument,
    normalizeDeleteDocumentRequest,
  ),
});

// Exports: the streamed NDJSON export of a find or a read-only aggregation (with its cancel), the masking
// preview, document snapshots (cancelled by the same operation when they carry a request id), generated text
// files and the verified clipboard write. Only the streamed
// export takes a ConnectionId; it checks ownership itself, before its request id and masking rules, and
// tracks itself in the export table, so only the window that started it can cancel it. Its source is read
// only after the save dialog, so a malformed filter fails once a destination has been chosen.

import type { CollectionTarget } from '../../shared/collection-target';
import {
  EXPORT_REQUEST_ID_MESSAGE,
  EXPORT_TEXT_MESSAGES,
  assertDocumentSnapshotInput,
  validateDocumentSnapshotFileName,
  validateExportRequestId,
  validateTextArtifactFileName,
  type DocumentSnapshotFormat,
  type TextArtifactFormat,
} from '../../shared/export-rules';
import { isRecord } from '../../shared/is-record';
import {
  nestsDeeperThan,
  normalizeAggregationOperationOptions,
  normalizeProjection,
  normalizeQueryOperationOptions,
  normalizeSort,
  type AggregationOperationOptions,
  type ProjectionSpec,
  type QueryOperationOptions,
  type SortSpec,
} from '../../shared/query-rules';
import type {
  ClipboardWriteRequest,
  ClipboardWriteResult,
  DataExportRequest,
  DataExportResult,
  DocumentSnapshotRequest,
  DocumentSnapshotResult,
  ExportSource,
  MaskingPreviewRequest,
  TextArtifactRequest,
  TextArtifactResult,
} from '../export-records';
import { normalizeCollectionTarget } from './catalog';
import { filterOf, queryOptionsOf, readOnlyPipelineOf, shallow } from './documents';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, connectionIdOf, requestFields, type FieldReader } from './request-fields';

/** MongoDB nests documents at most 100 levels deep; their Extended JSON adds up to two levels for a typed value. */
export const MAX_PREVIEW_DOCUMENT_NESTING = 102;

export const EXPORT_REQUEST_MESSAGES = Object.freeze({
  previewDocument: 'Privacy export preview needs one document nested at most 100 levels deep.',
} as const);

/**
 * The streamed export's request as the handler receives it: the connection and target checked, the rest as
 * sent. The handler checks the id and the masking rules after ownership, the source and the server-time
 * limit after the save dialog.
 */
export interface StreamedExportRequest {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly requestId: unknown;
  readonly source: unknown;
  readonly masking: unknown;
  readonly maxTimeMS: unknown;
}

export function normalizeStreamedExportRequest(value: unknown): StreamedExportRequest {
  const fields = requestFields<DataExportRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  return {
    connectionId: connectionIdOf(fields('connectionId')),
    target: normalizeCollectionTarget(fields('target')),
    requestId: fields('requestId'),
    source: fields('source'),
    masking: fields('masking') ?? undefined,
    maxTimeMS: fields('maxTimeMS') ?? undefined,
  };
}

// The source of a streamed export follows the rules of the window's own reads, in the same order; the engine
// applies them only once the save dialog has answered.

/** A find source: filter (absent means {}), projection, sort, then collation and hint. */
export function normalizeFindSource(fields: FieldReader<Extract<ExportSource, { kind: 'find' }>>): QueryOperationOptions & {
  readonly filter: Readonly<Record<string, unknown>>;
  readonly projection?: ProjectionSpec;
  readonly sort?: SortSpec;
} {
  const filter = filterOf(fields('filter'));
  const projection = normalizeProjection(shallow(fields('projection'), 'projection'));
  const sort = normalizeSort(shallow(fields('sort'), 'sort'));
  return { filter, projection, sort, ...normalizeQueryOperationOptions(queryOptionsOf(fields)) };
}

/** An aggregation source's pipeline, under the read-only rule. */
export const readOnlySourcePipeline = readOnlyPipelineOf;

/** An aggregation source's options: allowDiskUse (true when absent), collation and hint. */
export function normalizeAggregationSourceOptions(fields: FieldReader<Extract<ExportSource, { kind: 'aggregation' }>>): AggregationOperationOptions {
  return normalizeAggregationOperationOptions({ ...queryOptionsOf(fields), allowDiskUse: fields('allowDiskUse') });
}

/** The preview's document must be one document a server could hold; the rules are checked by the preview. */
export function normalizeMaskingPreviewRequest(value: unknown): { document: Record<string, unknown>; masking: unknown } {
  const fields = requestFields<MaskingPreviewRequest>(value);
  const document = fields('document');
  if (!isRecord(document) || nestsDeeperThan(document, MAX_PREVIEW_DOCUMENT_NESTING)) throw new Error(EXPORT_REQUEST_MESSAGES.previewDocument);
  return { document, masking: fields('masking') };
}

export function normalizeDocumentSnapshotRequest(value: unknown): DocumentSnapshotRequest {
  const fields = requestFields<DocumentSnapshotRequest>(value);
  const format = fields('format');
  const documents = fields('documents');
  const requestId = fields('requestId');
  const fileName = validateDocumentSnapshotFileName(fields('fileName'), format);
  assertDocumentSnapshotInput(format, documents);
  return {
    ...(requestId === undefined || requestId === null ? {} : { requestId: validateExportRequestId(requestId) }),
    format: format as DocumentSnapshotFormat,
    fileName,
    documents,
  };
}

export function normalizeTextArtifactRequest(value: unknown): TextArtifactRequest {
  const fields = requestFields<TextArtifactRequest>(value);
  const format = fields('format');
  if (format !== 'json' && format !== 'javascript') throw new Error(EXPORT_TEXT_MESSAGES.artifactFormat);
  const fileName = validateTextArtifactFileName(fields('fileName'), format);
  const contents = fields('contents');
  if (typeof contents !== 'string' || contents === '') throw new Error(EXPORT_TEXT_MESSAGES.artifactEmpty);
  return { format: format satisfies TextArtifactFormat, fileName, contents };
}

export function normalizeClipboardWriteRequest(value: unknown): ClipboardWriteRequest {
  const contents = requestFields<ClipboardWriteRequest>(value)('contents');
  if (typeof contents !== 'string' || contents === '') throw new Error(EXPORT_TEXT_MESSAGES.clipboardEmpty);
  return { contents };
}

export const EXPORTS = family({
  exportDocuments: row<DataExportRequest, DataExportResult, StreamedExportRequest>({
    guard: 'ownedInHandler',
    cancel: 'exports',
    normalize: normalizeStreamedExportRequest,
  }),
  cancelExport: cancelRow('exports', (value) => ({
    requestId: validateExportRequestId(requestFields<DataExportRequest>(value, EXPORT_REQUEST_ID_MESSAGE)('requestId')),
  })),
  previewDataMasking: row<MaskingPreviewRequest, Record<string, unknown>, { document: Record<string, unknown>; masking: unknown }>({
    guard: 'plain',
    normalize: normalizeMaskingPreviewRequest,
  }),
  exportDocumentSnapshot: row<DocumentSnapshotRequest, DocumentSnapshotResult>({ guard: 'plain', normalize: normalizeDocumentSnapshotRequest }),
  exportTextArtifact: row<TextArtifactRequest, TextArtifactResult>({ guard: 'plain', normalize: normalizeTextArtifactRequest }),
  writeClipboardText: row<ClipboardWriteRequest, ClipboardWriteResult>({ guard: 'plain', normalize: normalizeClipboardWriteRequest }),
});

// Data imports. A file is chosen in the engine's dialog and reviewed in the `import_preview` registry (neither
// takes a ConnectionId); its import is a write tracked by its request id alone in the `imports` transfer
// table, so only the window that started it can cancel it; releasing a token is open to every window. The
// inline import writes documents the window already holds.

import {
  IMPORT_FORMATS,
  IMPORT_RULE_MESSAGES,
  MAX_CSV_COLUMNS,
  type CsvFieldConfig,
  type CsvFieldType,
  type ImportFormat,
} from '../../shared/import-rules';
import { isTransferRequestId } from '../../shared/request-id-rules';
import type {
  ChooseImportFileRequest,
  ImportFilePreview,
  ImportFileRequest,
  ImportFileResult,
  ImportRequestOptions,
  InlineImportRequest,
  InlineImportResult,
  ReleaseImportFileRequest,
  ReviewImportFileRequest,
} from '../import-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import {
  CONNECTION_UNAVAILABLE_MESSAGE,
  boundedList,
  cancelRequestOf,
  connectionIdOf,
  requestFields,
  requestIdOf,
  withoutUndefined,
} from './request-fields';

export const IMPORT_FILE_MESSAGES = Object.freeze({
  invalidToken: 'invalid import file token',
  unavailable: 'the selected import file is unavailable; choose it again',
  changed: 'the selected import file changed after preview; choose it again',
  formatMismatch: 'the import format does not match the selected file',
  fileRunning: 'this import file is already running',
  requestRunning: 'this import request is already running',
  invalidRequestId: 'invalid import request id',
} as const);

const IMPORT_FILE_TOKEN = /^[A-Za-z0-9_-]{16,80}$/;
/** Longer than any delimiter, field type or format the rules accept; such a text is refused unread. */
const MAX_OPTION_TEXT = 16;
/** A CSV header name is at most one record long; a longer one cannot name a column of any file. */
const MAX_FIELD_NAME = 64 * 1024;

export function assertImportFileToken(value: unknown): asserts value is string {
  if (typeof value !== 'string' || !IMPORT_FILE_TOKEN.test(value)) throw new Error(IMPORT_FILE_MESSAGES.invalidToken);
}

function fileTokenOf(value: unknown): string {
  assertImportFileToken(value);
  return value;
}

/** An import request id: 1 to 80 letters, digits, "_" or "-". */
export function importRequestIdOf(value: unknown): string {
  if (!isTransferRequestId(value)) throw new Error(IMPORT_FILE_MESSAGES.invalidRequestId);
  return value;
}

function shortText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_OPTION_TEXT ? value : undefined;
}

function csvFieldOf(value: unknown): { name: string; included: boolean; type: CsvFieldType } {
  const fields = requestFields<CsvFieldConfig>(value);
  const name = fields('name');
  const type = shortText(fields('type'));
  // The engine normalises each setting; here only the shape is bounded. A name or type it cannot accept is
  // refused there in its own words.
  return {
    name: typeof name === 'string' && name.length <= MAX_FIELD_NAME ? name : '',
    included: fields('included') === true,
    type: (type ?? '') as CsvFieldType,
  };
}

/**
 * The import options as sent: a format the rules do not know is left out (the engine then refuses it as not
 * matching the file), `ignoreEmptyStrings` only when true, `stopOnError` unless false.
 */
export function normalizeImportRequestOptions(value: unknown): ImportRequestOptions {
  const fields = requestFields<ImportRequestOptions>(value);
  const format = fields('format');
  const delimiter = fields('delimiter');
  if (delimiter !== undefined && delimiter !== null && shortText(delimiter) === undefined) throw new Error(IMPORT_RULE_MESSAGES.delimiter);
  const csvFields = fields('csvFields');
  return withoutUndefined({
    format: (IMPORT_FORMATS as readonly unknown[]).includes(format) ? (format as ImportFormat) : undefined,
    delimiter: typeof delimiter === 'string' ? delimiter : undefined,
    ignoreEmptyStrings: fields('ignoreEmptyStrings') === true,
    csvFields:
      csvFields === undefined || csvFields === null
        ? undefined
        : boundedList(csvFields, MAX_CSV_COLUMNS, IMPORT_RULE_MESSAGES.columnsChanged, csvFieldOf),
    stopOnError: fields('stopOnError') !== false,
  });
}

export function normalizeChooseImportFileRequest(value: unknown): ChooseImportFileRequest {
  return { requestId: requestIdOf('import_preview', requestFields<ChooseImportFileRequest>(value)('requestId')) };
}

export function normalizeReviewImportFileRequest(value: unknown): ReviewImportFileRequest {
  const fields = requestFields<ReviewImportFileRequest>(value);
  return {
    requestId: requestIdOf('import_preview', fields('requestId')),
    fileToken: fileTokenOf(fields('fileToken')),
    options: normalizeImportRequestOptions(fields('options')),
  };
}

export function normalizeImportFileRequest(value: unknown): ImportFileRequest {
  const fields = requestFields<ImportFileRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  return {
    connectionId: connectionIdOf(fields('connectionId')),
    requestId: importRequestIdOf(fields('requestId')),
    target: normalizeCollectionTarget(fields('target')),
    fileToken: fileTokenOf(fields('fileToken')),
    options: normalizeImportRequestOptions(fields('options')),
  };
}

export function normalizeReleaseImportFileRequest(value: unknown): ReleaseImportFileRequest {
  return { fileToken: fileTokenOf(requestFields<ReleaseImportFileRequest>(value)('fileToken')) };
}

/** The documents pass as sent: the engine checks the list and reads each one itself. */
export function normalizeInlineImportRequest(value: unknown): InlineImportRequest & { stopOnError: boolean } {
  const fields = requestFields<InlineImportRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  return {
    connectionId: connectionIdOf(fields('connectionId')),
    target: normalizeCollectionTarget(fields('target')),
    documents: fields('documents') as unknown[],
    stopOnError: fields('stopOnError') !== false,
  };
}

export const IMPORTS = family({
  chooseImportFile: row<ChooseImportFileRequest, ImportFilePreview | undefined>({
    guard: 'plain',
    cancel: 'import_preview',
    normalize: normalizeChooseImportFileRequest,
  }),
  reviewImportFile: row<ReviewImportFileRequest, ImportFilePreview>({
    guard: 'plain',
    cancel: 'import_preview',
    normalize: normalizeReviewImportFileRequest,
  }),
  cancelImportFileReview: cancelRow('import_preview', cancelRequestOf('import_preview')),
  importFile: row<ImportFileRequest, ImportFileResult>({
    guard: 'write',
    label: 'Importing a local file',
    cancel: 'imports',
    notice: 'data',
    normalize: normalizeImportFileRequest,
  }),
  cancelImportFile: cancelRow('imports', (value) => ({
    requestId: importRequestIdOf(requestFields<ImportFileRequest>(value, IMPORT_FILE_MESSAGES.invalidRequestId)('requestId')),
  })),
  releaseImportFile: row<ReleaseImportFileRequest, void>({ guard: 'plain', normalize: normalizeReleaseImportFileRequest }),
  importDocuments: row<InlineImportRequest, InlineImportResult, InlineImportRequest & { stopOnError: boolean }>({
    guard: 'write',
    label: 'Importing documents',
    notice: 'data',
    normalize: normalizeInlineImportRequest,
  }),
});


// The review of a chosen file: its format, its first documents and, for CSV, its column settings. Only the
// CSV header and the first documents are read, so a fault later in the file shows only when it is imported.
import { stat } from 'node:fs/promises';
import type { ImportFilePreview, ImportRequestOptions } from '../../bridge/contract';
import { detectDataImportFormat, normalizeCsvFields, normalizeDataImportOptions } from '../../shared/import-rules';
import { parseDataImportFile, readCsvHeader } from './import-parsers';
import { abortError } from './import-text';

export const PREVIEW_DOCUMENTS = 3;
export const JSON_ARRAY_WARNING = 'JSON files must contain one top-level array of documents.';
export const NO_IMPORTABLE_DOCUMENTS_MESSAGE = 'The selected file does not contain any importable documents.';
export const IMPORT_REVIEW_CANCELED_MESSAGE = 'Import file review canceled.';

/** Nothing when the signal has not fired; otherwise its reason when that is an error, else the review's own words. */
export function throwIfImportPreviewAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal, IMPORT_REVIEW_CANCELED_MESSAGE);
}

/** The review, without the token: what the window shows before it imports. */
export type ImportFileReview = Omit<ImportFilePreview, 'fileToken'>;

/**
 * Reviews one file: the format given (or the one its name gives), the options settled as the import will
 * settle them, and up to three documents. A failure after an abort is the abort's.
 */
export async function inspectDataImportFile(
  path: string,
  fileName: string,
  options: ImportRequestOptions | undefined,
  signal?: AbortSignal,
): Promise<ImportFileReview> {
  try {
    throwIfImportPreviewAborted(signal);
    const format = options?.format ?? detectDataImportFormat(fileName);
    const { size } = await stat(path);
    throwIfImportPreviewAborted(signal);
    const normalized = normalizeDataImportOptions({
      format,
      delimiter: options?.delimiter,
      ignoreEmptyStrings: options?.ignoreEmptyStrings ?? false,
      csvFields: options?.csvFields,
      stopOnError: options?.stopOnError,
    });
    const csvFields = format === 'csv' ? normalizeCsvFields(await readCsvHeader(path, normalized.delimiter, signal), normalized.csvFields) : undefined;

    const preview: Record<string, unknown>[] = [];
    const items = parseDataImportFile(path, { ...normalized, ...(csvFields ? { csvFields } : {}) }, signal);
    try {
      for await (const item of items) {
        preview.push(item.document);
        throwIfImportPreviewAborted(signal);
        if (preview.length >= PREVIEW_DOCUMENTS) break;
      }
    } finally {
      await items.return(undefined);
    }
    if (preview.length === 0) throw new Error(NO_IMPORTABLE_DOCUMENTS_MESSAGE);
    return {
      fileName,
      fileSize: size,
      format,
      preview,
      ...(csvFields ? { csvFields } : {}),
      warnings: format === 'json' ? [JSON_ARRAY_WARNING] : [],
    };
  } catch (failure) {
    throwIfImportPreviewAborted(signal);
    throw failure;
  }
}

// Records of data imports, as they cross between a window and the engine: a file chosen in the engine's
// dialog (known to the window by its token only), its review, the streamed import with its progress, and the
// inline import of documents the window already holds.

import type { CollectionTarget } from '../shared/collection-target';
import type { ReceiptStamp } from './activity-records';
import type { CsvFieldConfig, ImportFormat, ImportOptions } from '../shared/import-rules';

export type { CsvFieldConfig, CsvFieldType, ImportFormat, ImportOptions } from '../shared/import-rules';

/** What a window holds for a file chosen in the engine's dialog. */
export interface ImportFileHandle {
  /** 32 lower-case hexadecimal digits; valid for the choosing window only, for 30 minutes. */
  fileToken: string;
  /** The base name of the chosen path. */
  fileName: string;
  /** Bytes, when the file was chosen. */
  fileSize: number;
}

/** The first documents and settings of a chosen file. */
export interface ImportFilePreview extends ImportFileHandle {
  format: ImportFormat;
  /** At most three, at least one, as plain parsed objects. */
  preview: Record<string, unknown>[];
  /** CSV only: one setting per header column. */
  csvFields?: CsvFieldConfig[];
  warnings: string[];
}

/** The options of a review or an import as the window sends them; a format the engine does not know is absent. */
export type ImportRequestOptions = Omit<ImportOptions, 'format'> & { format?: ImportFormat };

export interface ChooseImportFileRequest {
  /** "import_preview_" and 8 to 72 letters, digits or "-". */
  requestId: string;
}

export interface ReviewImportFileRequest {
  requestId: string;
  fileToken: string;
  options: ImportRequestOptions;
}

export interface ReleaseImportFileRequest {
  fileToken: string;
}

export interface ImportFileRequest {
  /** 1 to 80 letters, digits, "_" or "-"; the window sends a random UUID. */
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  fileToken: string;
  options: ImportRequestOptions;
}

export interface ImportFileCounts {
  /** Documents parsed so far. */
  documentsRead: number;
  /** Documents sent to the server in batches so far. */
  attempted: number;
  /** Documents the server acknowledged as inserted. */
  inserted: number;
  /** Write errors, or 1 for the failure that ended the run. */
  errors: number;
  /** Bytes of the file consumed, never above `totalBytes`; `totalBytes` once the run completes. */
  bytesRead: number;
  /** The file's size when it was chosen. */
  totalBytes: number;
}

/** Pushed to the window that started the import, once per written batch and at the end. */
export interface ImportFileProgress extends ImportFileCounts {
  requestId: string;
  target: CollectionTarget;
}

export type ImportFileStatus = 'completed' | 'completedWithErrors' | 'failed' | 'canceled';

export interface ImportFileResult extends ImportFileProgress, ReceiptStamp {
  status: ImportFileStatus;
  /** At most three redacted error texts, in the order met. */
  errorSamples: string[];
}

export interface InlineImportRequest {
  connectionId: string;
  target: CollectionTarget;
  /** Plain JSON documents; the engine reads each as canonical Extended JSON. */
  documents: unknown[];
  /** Anything but false counts as true. */
  stopOnError?: boolean;
}

export interface InlineImportResult extends ReceiptStamp {
  target: CollectionTarget;
  /** Documents received. */
  requested: number;
  inserted: number;
  /** The inserted `_id` values as canonical Extended JSON, in document order. */
  insertedIds: unknown[];
  /** True when the documents were inserted in one transaction. */
  transactional: boolean;
  /** Documents not inserted. */
  errorCount: number;
  /** At most three redacted error texts. */
  errors: string[];
}

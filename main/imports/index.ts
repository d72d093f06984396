export { createImportOperations, streamedImportReceiptStatus, type ImportOperationsDeps } from './import-operations';
export { DEFAULT_MAX_FILES, DEFAULT_TTL_MS, NativeImportFileStore, assertImportFileUnchanged } from './import-file-store';
export type { ImportFileMetadata, ImportFileRecord, ImportFileStoreOptions } from './import-file-store';
export { DEFAULT_BATCH_SIZE, MAX_BATCH_SIZE, MAX_BATCH_TEXT_BYTES, runBatchedDataImport } from './batched-import';
export type { BatchedImportControl, BatchedImportResult, ImportBatchOutcome } from './batched-import';
export { importDocumentsFromFile, insertManyBatchWriter } from './file-import';
export { readImportDocument } from './import-documents';
export { parseDataImportFile, readCsvHeader, stripEmptyStringFields, type ImportItem } from './import-parsers';

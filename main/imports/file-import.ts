// The streamed import of a chosen file into one collection: the session and capability checks, then the
// batched run with each document read as canonical Extended JSON and each batch written by one insert-many.
import { stat } from 'node:fs/promises';
import type { Collection, Document } from 'mongodb';
import type { CollectionTarget, ImportOptions } from '../../bridge/contract';
import { normalizeDataImportOptions } from '../../shared/import-rules';
import type { CatalogReads } from '../catalog';
import type { LiveConnection, TransactionRunner } from '../connections';
import { runBatchedDataImport, type BatchedImportControl, type BatchedImportResult, type ImportBatchOutcome } from './batched-import';
import { extractInsertedCount, extractWriteErrors, isRecoverableImportWriteError } from './import-errors';
import { readImportDocument } from './import-documents';
import { assertImportFileUnchanged, type ImportFileMetadata } from './import-file-store';

export interface DataImportDeps {
  readonly capabilities: Pick<CatalogReads, 'requireCollectionCapability'>;
  /** Runs the inline import's transaction. */
  readonly transactions: TransactionRunner;
}

export interface FileImportRequest {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly path: string;
  readonly options: ImportOptions;
  /** The size and modification time recorded when the file was chosen; the file must keep them throughout. */
  readonly chosen: ImportFileMetadata;
}

export type FileImportControl = Pick<BatchedImportControl, 'totalBytes' | 'signal' | 'onProgress' | 'batchSize'>;

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** One insert-many of the batch with the given order and no session; a failure is read, never thrown. */
export function insertManyBatchWriter(collection: Collection<Document>) {
  return async (documents: Document[], ordered: boolean): Promise<ImportBatchOutcome> => {
    try {
      const result = await collection.insertMany(documents, { ordered });
      return { inserted: result.insertedCount, errors: [], fatal: false };
    } catch (failure) {
      const errors = extractWriteErrors(failure);
      return {
        inserted: extractInsertedCount(failure),
        errors: errors.length > 0 ? errors : [messageOf(failure)],
        fatal: !isRecoverableImportWriteError(failure),
      };
    }
  };
}

/**
 * The checks of a file import before its receipt, which neither read the file nor write: the collection takes
 * inserts, and the options are valid.
 */
export async function checkFileImport(deps: Pick<DataImportDeps, 'capabilities'>, request: Pick<FileImportRequest, 'connectionId' | 'target' | 'options'>): Promise<void> {
  const { connectionId, target } = request;
  await deps.capabilities.requireCollectionCapability({ connectionId, target, capability: 'insertDocuments' });
  normalizeDataImportOptions(request.options);
}

/**
 * Imports the file in batches on the writable connection the dispatcher handed over, once `checkFileImport`
 * passed. Invalid options are refused before anything is read; everything after ends in the result's status.
 */
export async function importDocumentsFromFile(live: LiveConnection, request: FileImportRequest, control: FileImportControl): Promise<BatchedImportResult> {
  const { target, path, chosen } = request;
  const collection = live.client.db(target.db).collection(target.collection);
  return runBatchedDataImport(path, request.options, (document, n) => readImportDocument(document, `import document ${n}`), insertManyBatchWriter(collection), {
    ...control,
    assertFileUnchanged: async () => assertImportFileUnchanged(chosen, await stat(path)),
  });
}

// The batched run of a file import: documents are read one at a time, typed, gathered into batches and written
// batch by batch, with progress after each batch and at the end. Failures during the run do not throw: they
// end it with a status and samples. Cancellation is seen between documents and after each full batch, never
// inside a batch write.
import type { Document } from '../connections';
import type { ImportFileCounts, ImportFileStatus } from '../../bridge/contract';
import { normalizeDataImportOptions, type ImportOptions, type NormalizedImportOptions } from '../../shared/import-rules';
import { dataImportErrorSamples, MAX_DATA_IMPORT_ERROR_SAMPLES } from './import-errors';
import { RefusedImportDocumentError, typeImportDocument } from './import-documents';
import { parseDataImportBatches, type ImportItem } from './import-parsers';

export const DEFAULT_BATCH_SIZE = 500;
export const MAX_BATCH_SIZE = 1_000;
/**
 * A batch is also written once the text of its documents reaches this size, so a file of large documents
 * never gathers hundreds of them in memory (500 documents of 16 MiB would be 8 GiB).
 */
export const MAX_BATCH_TEXT_BYTES = 16 * 1024 * 1024;

/** What writing one batch reports. */
export interface ImportBatchOutcome {
  readonly inserted: number;
  readonly errors: readonly string[];
  /** True stops the run whatever `stopOnError` says. */
  readonly fatal: boolean;
}

export type ReadImportDocument = (document: Record<string, unknown>, documentNumber: number) => Document;
export type WriteImportBatch = (documents: Document[], ordered: boolean) => Promise<ImportBatchOutcome>;

export interface BatchedImportControl {
  /** The file's size when it was chosen. */
  readonly totalBytes: number;
  readonly signal: AbortSignal;
  readonly onProgress: (counts: ImportFileCounts) => void;
  /** Documents per batch; its whole part, held between 1 and 1,000. 500 when absent. */
  readonly batchSize?: number;
  /** Refuses a file that no longer is what was chosen; asked before each batch is written and at the end. */
  readonly assertFileUnchanged?: () => Promise<void>;
  /** The documents of the file; the parsers of its format unless a test gives others. */
  readonly parse?: (path: string, options: NormalizedImportOptions) => AsyncIterator<ImportItem>;
}

/** The parser's documents as the run takes them: at once while a list lasts, awaited only for the next list. */
interface ItemSource {
  next(): ImportItem | undefined | Promise<ImportItem | undefined>;
  return(): Promise<unknown>;
}

function inLists(lists: AsyncGenerator<ImportItem[]>): ItemSource {
  let list: ImportItem[] = [];
  let index = 0;
  const refill = async (): Promise<ImportItem | undefined> => {
    for (;;) {
      const next = await lists.next();
      if (next.done) return undefined;
      list = next.value;
      index = 0;
      if (list.length > 0) return list[index++];
    }
  };
  return {
    next: () => (index < list.length ? list[index++] : refill()),
    return: () => lists.return(undefined),
  };
}

function oneByOne(iterator: AsyncIterator<ImportItem>): ItemSource {
  return {
    next: async () => {
      const next = await iterator.next();
      return next.done ? undefined : next.value;
    },
    return: async () => iterator.return?.(undefined),
  };
}

export interface BatchedImportResult extends ImportFileCounts {
  readonly status: ImportFileStatus;
  readonly errorSamples: string[];
}

function batchSizeOf(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return DEFAULT_BATCH_SIZE;
  return Math.min(Math.max(Math.trunc(value), 1), MAX_BATCH_SIZE);
}

/**
 * Runs the import of one file. Only an options refusal is thrown, before anything is read; every other
 * failure ends the run "failed" with the documents written before it committed and reported exactly.
 */
export async function runBatchedDataImport(
  path: string,
  options: ImportOptions,
  readDocument: ReadImportDocument,
  writeBatch: WriteImportBatch,
  control: BatchedImportControl,
): Promise<BatchedImportResult> {
  const normalized = normalizeDataImportOptions(options);
  const batchSize = batchSizeOf(control.batchSize);
  const { signal, totalBytes } = control;
  const counts: ImportFileCounts = { documentsRead: 0, attempted: 0, inserted: 0, errors: 0, bytesRead: 0, totalBytes };
  const errorSamples: string[] = [];
  let batch: Document[] = [];
  let batchStart = 0;

  const report = () => control.onProgress({ ...counts });
  const sample = (failures: readonly unknown[]) => {
    errorSamples.push(...dataImportErrorSamples(failures, path, MAX_DATA_IMPORT_ERROR_SAMPLES - errorSamples.length));
  };
  const end = (status: ImportFileStatus): BatchedImportResult => ({ status, ...counts, errorSamples: [...errorSamples] });

  /** Writes the batch; true when the run may go on. */
  const flush = async (): Promise<boolean> => {
    if (batch.length === 0) return true;
    await control.assertFileUnchanged?.();
    const documents = batch;
    batch = [];
    batchStart = counts.bytesRead;
    const outcome = await writeBatch(documents, normalized.stopOnError);
    counts.attempted += documents.length;
    counts.inserted += outcome.inserted;
    if (outcome.errors.length > 0) {
      counts.errors += outcome.errors.length;
      sample(outcome.errors);
    }
    report();
    return !outcome.fatal && (outcome.errors.length === 0 || !normalized.stopOnError);
  };

  // The run checks the signal itself, between documents; the parser is given none, so that reading on to find
  // the end of the input is never refused. The parser checks and types each document in one walk, and hands
  // them on a chunk of the file at a time; only a document it cannot type (an Extended JSON wrapper) is read by
  // `readDocument`.
  const items = control.parse ? oneByOne(control.parse(path, normalized)) : inLists(parseDataImportBatches(path, normalized, undefined, typeImportDocument));
  try {
    for (;;) {
      if (signal.aborted) {
        report();
        return end('canceled');
      }
      const pending = items.next();
      const item = pending instanceof Promise ? await pending : pending;
      if (item === undefined) break;
      counts.documentsRead += 1;
      counts.bytesRead = Math.min(item.bytesRead, totalBytes);
      let document: Document;
      try {
        document = item.typed ? (item.document as Document) : readDocument(item.document, item.documentNumber);
      } catch (failure) {
        if (!(failure instanceof RefusedImportDocumentError)) throw failure;
        // One document the file holds cannot be kept: it is counted and named, and the rest goes on, unless the
        // first error ends the run, which then writes what came before it.
        counts.errors += 1;
        sample([`${item.lineNumber === undefined ? `import document ${item.documentNumber}` : `NDJSON line ${item.lineNumber}`}: ${failure.reason}`]);
        if (!normalized.stopOnError) continue;
        if (batch.length > 0) await flush();
        else report();
        return end('failed');
      }
      batch.push(document);
      if (batch.length < batchSize && counts.bytesRead - batchStart < MAX_BATCH_TEXT_BYTES) continue;

      if (!(await flush())) return end('failed');
      if (signal.aborted) {
        // A cancel met after a full batch ends the run only when documents remain: when the batch just written
        // held the last of them, every document is written and the run has completed.
        if ((await items.next()) === undefined) break;
        report();
        return end('canceled');
      }
    }
    if (signal.aborted && batch.length > 0) {
      report();
      return end('canceled');
    }
    // The file is checked once more after its end was read, also when no batch is left to write.
    await control.assertFileUnchanged?.();
    if (!(await flush())) return end('failed');
    counts.bytesRead = totalBytes;
    report();
    return end(counts.errors > 0 ? 'completedWithErrors' : 'completed');
  } catch (failure) {
    if (signal.aborted) {
      report();
      return end('canceled');
    }
    counts.errors += 1;
    sample([failure]);
    report();
    return end('failed');
  } finally {
    await items.return();
  }
}

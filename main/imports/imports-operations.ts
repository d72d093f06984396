// The imports family: choosing and reviewing a file (in the `import_preview` registry), the streamed import
// of a chosen file (tracked by its request id in the `imports` table, with progress pushed to its window and
// a data-mutation receipt), releasing a file, and the inline import of documents the window holds.
import { stat } from 'node:fs/promises';
import {
  IMPORT_FILE_MESSAGES,
  type IMPORTS,
  type ImportFileProgress,
  type ImportFileResult,
  type Implementation,
  type InlineImportResult,
} from '../../bridge/contract';
import { detectDataImportFormat, type ImportOptions } from '../../shared/import-rules';
import type { DataMutationFinalStatus, ReceiptedWrites } from '../activity';
import type { LiveConnection } from '../connections';
import { beforeAnyWrite } from '../failures';
import type { ImportTable, SenderWatch } from '../requests';
import type { SenderId } from '../window-host';
import type { BatchedImportResult } from './batched-import';
import { checkFileImport, importDocumentsFromFile, type DataImportDeps } from './file-import';
import { inspectDataImportFile, throwIfImportPreviewAborted } from './file-review';
import { safeNativeImportFileError } from './import-errors';
import { assertImportFileUnchanged, type NativeImportFileStore } from './import-file-store';
import { NOT_REGULAR_FILE_MESSAGE } from './import-text';
import { checkInlineImport, sendInlineImport, type SentInlineImport } from './inline-import';

export interface ImportOperationsDeps extends DataImportDeps {
  readonly files: NativeImportFileStore;
  readonly imports: ImportTable;
  readonly watch: SenderWatch;
  /** The "Choose data to import" dialog over the window: the chosen path, or undefined when dismissed. */
  readonly chooseFile: (sender: SenderId) => Promise<string | undefined>;
  readonly pushProgress: (sender: SenderId, progress: ImportFileProgress) => void;
  /** Runs each import between its data-mutation receipts. */
  readonly receipts: Pick<ReceiptedWrites, 'runDataWrite'>;
}

/** The receipt status of a streamed import's end: one that failed after documents went in is partial. */
export function streamedImportReceiptStatus(run: Pick<BatchedImportResult, 'status' | 'inserted'>): DataMutationFinalStatus {
  switch (run.status) {
    case 'completed':
      return 'succeeded';
    case 'completedWithErrors':
      return 'partial';
    case 'failed':
      return run.inserted > 0 ? 'partial' : 'failed';
    case 'canceled':
      return run.status;
  }
}

async function readMetadata(path: string, signal?: AbortSignal) {
  try {
    return await stat(path);
  } catch (failure) {
    throwIfImportPreviewAborted(signal);
    throw safeNativeImportFileError(failure, path);
  }
}

function assertFormatMatches(options: { format?: string }, fileName: string): void {
  if (options.format !== detectDataImportFormat(fileName)) throw new Error(IMPORT_FILE_MESSAGES.formatMismatch);
}

export function createImportOperations(deps: ImportOperationsDeps): Implementation<typeof IMPORTS, LiveConnection> {
  const { files, imports, watch } = deps;

  return {
    async chooseImportFile(_request, { sender, signal }) {
      const path = await deps.chooseFile(sender);
      if (path === undefined || path === '') return undefined;
      throwIfImportPreviewAborted(signal);
      const metadata = await readMetadata(path, signal);
      throwIfImportPreviewAborted(signal);
      if (!metadata.isFile()) throw new Error(NOT_REGULAR_FILE_MESSAGE);
      const handle = files.add(sender, path, metadata);
      try {
        const review = await inspectDataImportFile(path, handle.fileName, undefined, signal);
        return { ...review, ...handle };
      } catch (failure) {
        files.release(sender, handle.fileToken);
        throwIfImportPreviewAborted(signal);
        throw safeNativeImportFileError(failure, path);
      }
    },

    async reviewImportFile({ fileToken, options }, { sender, signal }) {
      const record = files.resolve(sender, fileToken);
      if (imports.isFileImporting(fileToken)) throw new Error(IMPORT_FILE_MESSAGES.fileRunning);
      const metadata = await readMetadata(record.filePath, signal);
      throwIfImportPreviewAborted(signal);
      assertImportFileUnchanged(record, metadata);
      assertFormatMatches(options, record.fileName);
      try {
        return { ...(await inspectDataImportFile(record.filePath, record.fileName, options, signal)), fileToken };
      } catch (failure) {
        throwIfImportPreviewAborted(signal);
        throw safeNativeImportFileError(failure, record.filePath);
      }
    },

    async importFile(request, { sender, live }): Promise<ImportFileResult> {
      const { requestId, connectionId, target, fileToken, options } = request;
      // The id and the token are reserved before anything is awaited: two requests that both passed the checks
      // before either entered the table could import one file twice.
      if (imports.has(requestId)) throw new Error(IMPORT_FILE_MESSAGES.requestRunning);
      const record = files.resolve(sender, fileToken);
      const handle = imports.start(sender, requestId, { fileToken });
      const unwatch = watch.watch(sender, () => handle.abort());
      let started = false;
      try {
        assertImportFileUnchanged(record, await readMetadata(record.filePath));
        assertFormatMatches(options, record.fileName);
        // The collection's capability and the options are checked before the receipt: a refusal sent nothing.
        await checkFileImport(deps, { connectionId, target, options: options as ImportOptions });
        started = true;
        const result = await deps.receipts.runDataWrite(live, {
          plan: { target, action: 'importFile' },
          run: () =>
            importDocumentsFromFile(
              live,
              { connectionId, target, path: record.filePath, options: options as ImportOptions, chosen: record },
              {
                totalBytes: record.size,
                signal: handle.signal,
                onProgress: (counts) => deps.pushProgress(sender, { requestId, target, ...counts }),
              },
            ),
          outcome: (run: BatchedImportResult) => ({
            status: streamedImportReceiptStatus(run),
            attempted: run.attempted,
            changed: run.inserted,
            rejected: run.errors,
            transactional: false,
          }),
        });
        return { requestId, target, ...result };
      } finally {
        unwatch();
        imports.finish(requestId);
        // A run that started needs the file chosen again; a refusal before it keeps the token.
        if (started) files.release(sender, fileToken);
      }
    },

    releaseImportFile({ fileToken }, { sender }) {
      files.release(sender, fileToken);
    },

    async importDocuments(request, { live }): Promise<InlineImportResult> {
      // The checks send nothing: a refusal of theirs leaves no receipt and says that nothing was written.
      const checked = await beforeAnyWrite(() => checkInlineImport(deps, live, request));
      const { attempted: _sent, ...result } = await deps.receipts.runDataWrite(live, {
        plan: { target: checked.target, action: 'importDocuments', requested: checked.requested },
        run: () => sendInlineImport(deps, live, checked),
        outcome: (sent: SentInlineImport) => ({
          status: sent.errorCount > 0 ? 'partial' : 'succeeded',
          attempted: sent.attempted,
          changed: sent.inserted,
          rejected: sent.errorCount,
          transactional: sent.transactional,
        }),
      });
      return result;
    },
  };
}

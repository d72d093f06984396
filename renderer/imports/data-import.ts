// One streamed file import of the import panel, with the progress of its batches.

import type { EngineBridge, ImportFileProgress, ImportFileResult, ImportOptions } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { createTransferRequestId } from '../../shared/request-ids';
import { createRunningTransfer, type ActiveTransfer, type RunningTransfer } from '../transfers';
import { IMPORT_PANEL_TEXTS } from './import-panel-rules';

export type DataImportEngine = Pick<EngineBridge, 'importFile' | 'cancelImportFile' | 'onImportProgress'>;

export interface DataImportRequest {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly fileToken: string;
  readonly options: ImportOptions;
}

export type ActiveImport = ActiveTransfer<ImportFileProgress>;
export type DataImport = RunningTransfer<DataImportRequest, ImportFileResult, ImportFileProgress>;

/**
 * Binds three engine calls to the shared transfer runner and keeps no state of its own. The
 * request id travels with the import, names the transfer to cancel and marks the first progress
 * record, so the three refer to the same transfer. Passing createRequestId replaces the generated
 * ids, for instance with predictable ones.
 */
export function createDataImport(engine: DataImportEngine, createRequestId: () => string = () => createTransferRequestId('import_')): DataImport {
  return createRunningTransfer({
    onProgress: (listener) => engine.onImportProgress(listener),
    send: (requestId, request: DataImportRequest) => engine.importFile({ requestId, ...request }),
    sendCancel: (requestId) => engine.cancelImportFile({ requestId }),
    // Progress as it stands before the engine has reported. totalBytes starts at 0 like the
    // counters, so a share computed as bytesRead / totalBytes would be NaN here.
    initial: (requestId, request) => ({ requestId, target: request.target, documentsRead: 0, attempted: 0, inserted: 0, errors: 0, bytesRead: 0, totalBytes: 0 }),
    createRequestId,
    runningMessage: IMPORT_PANEL_TEXTS.alreadyRunning,
  });
}

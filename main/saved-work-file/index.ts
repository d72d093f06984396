import type { SavedWorkExportRequest, SavedWorkExportResult, SavedWorkImportResult } from '../../bridge/saved-work-records';
import type { EngineFileDialogs } from '../dialogs';
import type { SenderId } from '../window-host/contract';
import { runSavedWorkExport, runSavedWorkImport } from './saved-work-file';

export {
  defaultSavedWorkFileName,
  LEGACY_FORMATS,
  runSavedWorkExport,
  runSavedWorkImport,
  SAVED_WORK_FILE_FORMAT,
  SAVED_WORK_FILE_MESSAGES,
  SAVED_WORK_FILE_NOTICE,
  SAVED_WORK_FILE_PREFIX,
  savedWorkFileText,
} from './saved-work-file';
export type { ChooseSavedWorkDestination, ChooseSavedWorkSource, SavedWorkFile } from './saved-work-file';

export interface SavedWorkFileServiceDeps {
  /** The calling window owns the dialogs (they open free-standing when it cannot be found). */
  readonly dialogs: Pick<EngineFileDialogs, 'exportSavedWork' | 'importSavedWork'>;
  readonly now?: () => Date;
}

/** The two saved-work file operations as the bridge calls them: no ConnectionId, open to every window. */
export function createSavedWorkFileService(deps: SavedWorkFileServiceDeps) {
  const now = deps.now ?? (() => new Date());
  return {
    exportSavedWork({ sender, arg }: { sender: SenderId; arg: SavedWorkExportRequest }): Promise<SavedWorkExportResult> {
      return runSavedWorkExport(arg?.bundle, deps.dialogs.exportSavedWork(sender), now());
    },
    importSavedWork({ sender }: { sender: SenderId }): Promise<SavedWorkImportResult> {
      return runSavedWorkImport(deps.dialogs.importSavedWork(sender));
    },
  };
}

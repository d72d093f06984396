import type { Implementation, SAVED_WORK } from '../../bridge/contract';
import type { EngineFileDialogs } from '../dialogs';
import { runSavedWorkExport, runSavedWorkImport } from './saved-work-file';

export interface SavedWorkFileOperationsDeps {
  /** The calling window owns the dialogs (they open free-standing when it cannot be found). */
  readonly dialogs: Pick<EngineFileDialogs, 'exportSavedWork' | 'importSavedWork'>;
  readonly now?: () => Date;
}

/** The saved-work family: export and import of the portable file behind the engine's dialogs. */
export function createSavedWorkFileOperations(deps: SavedWorkFileOperationsDeps): Implementation<typeof SAVED_WORK> {
  const now = deps.now ?? (() => new Date());
  return {
    exportSavedWork: ({ bundle }, { sender }) => runSavedWorkExport(bundle, deps.dialogs.exportSavedWork(sender), now()),
    importSavedWork: (_request, { sender }) => runSavedWorkImport(deps.dialogs.importSavedWork(sender)),
  };
}

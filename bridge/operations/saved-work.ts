// Saved work: the portable file of one deployment's saved queries, pipelines and bulk updates, written and read
// by the engine behind its own dialogs. Neither takes a ConnectionId nor can be cancelled but by the dialog.

import { normalizePortableSavedWorkBundle, type SavedWorkBundle } from '../../shared/saved-work-rules';
import type { SavedWorkExportRequest, SavedWorkExportResult, SavedWorkImportResult } from '../saved-work-records';
import { argumentlessRow, family, row } from './family';
import { requestFields } from './request-fields';

export const SAVED_WORK = family({
  // The bundle is checked whole, by the rule the window built it under; the first broken rule is the answer.
  exportSavedWork: row<SavedWorkExportRequest, SavedWorkExportResult, { bundle: SavedWorkBundle }>({
    guard: 'plain',
    normalize: (value) => ({ bundle: normalizePortableSavedWorkBundle(requestFields<SavedWorkExportRequest>(value)('bundle')) }),
  }),
  importSavedWork: argumentlessRow<SavedWorkImportResult>(),
});

export {
  assertClusterId,
  assertSavedWorkText,
  assignLegacySavedWork,
  bulkUpdateLabel,
  bulkUpdateSnippetsForTarget,
  deleteBulkUpdateSnippet,
  deletePipelineSnippet,
  deleteQuerySnippet,
  EMPTY_SAVED_WORK,
  MAX_RECENT_PIPELINES,
  MAX_RECENT_QUERIES,
  MAX_SAVED_BULK_UPDATES_PER_DEPLOYMENT,
  MAX_SAVED_PIPELINES_PER_DEPLOYMENT,
  MAX_SAVED_QUERIES_PER_DEPLOYMENT,
  MAX_SAVED_WORK_NAME_LENGTH,
  pipelineLabel,
  pipelineSnippetsForTarget,
  queryLabel,
  querySnippetsForTarget,
  recordRecentPipeline,
  recordRecentQuery,
  renameSavedWorkTarget,
  SAVED_WORK_MESSAGES,
  saveBulkUpdateSnippet,
  saveFavoriteQuery,
  savePipelineSnippet,
  savedWorkName,
  snippetId,
  touchBulkUpdate,
  touchPipeline,
  touchQuery,
} from './saved-work-store';
export type {
  BulkUpdateSnippet,
  BulkUpdateTexts,
  PipelineOptions,
  PipelineSnippet,
  QuerySnippet,
  QueryTexts,
  SavedWorkItemType,
  SavedWorkStore,
} from './saved-work-store';
export {
  commitSavedWorkAtomically,
  LEGACY_KEY,
  loadSavedWork,
  normalizeStore,
  readSavedWorkAtomically,
  SAVED_WORK_COMMIT_LOCK,
  SAVED_WORK_STORAGE_KEY,
  SAVED_WORK_STORAGE_MESSAGES,
  saveSavedWork,
} from './saved-work-storage';
export { mergePortableSavedWorkBundle, portableSavedWorkBundle } from './portable-bundle';
export type { SavedWorkMergeResult } from './portable-bundle';
export { createSavedWorkCopy, useSavedWork } from './use-saved-work';
export { collectionKey, createSavedWorkActions, SAVED_WORK_ACTION_MESSAGES, savedWorkCounts } from './saved-work-actions';
export type {
  BulkUpdateSaveDraft,
  PipelineEditorsHost,
  PipelineSaveDraft,
  PipelineTexts,
  QueryBaseline,
  QueryEditorsHost,
  QuerySaveDraft,
  SavedWorkActions,
  SavedWorkActionsDeps,
  SavedWorkActionsState,
  SavedWorkConnection,
  SavedWorkEngine,
  WorkspaceShellHost,
} from './saved-work-actions';
export { boundedSavedWorkName, compactOneLine, defaultBulkUpdateName, defaultPipelineName, defaultQueryName, savedWorkDraftName } from './saved-work-names';
export { runSavedWorkPanelSave, SAVE_NOTICES } from './panel-save';
export type { SavedWorkKind, SavedWorkSavePanel } from './panel-save';
export { SavedWorkSnippetList } from './SavedWorkSnippetList';
export type { SavedWorkSnippetListProps, SnippetListItem } from './SavedWorkSnippetList';
export { SavedWorkLibrary } from './SavedWorkLibrary';
export type { SavedWorkLibraryProps } from './SavedWorkLibrary';

export {
  asSentence,
  cleanupWriteTexts,
  createCleanupWrites,
  type CleanupApplyOutcome,
  type CleanupUndoOutcome,
  type CleanupWriteEngine,
  type CleanupWrites,
  type CleanupWriteWords,
} from './cleanup-writes';
export {
  EDITABLE,
  OP_TEXT_MESSAGES,
  cleanupReducer,
  createCleanupProposalGuard,
  initialCleanupState,
  parseOpText,
  type CleanupEvent,
  type CleanupPhase,
  type CleanupProposalGuard,
  type CleanupReviewState,
} from './cleanup-review';
export {
  cleanupUndoAvailability,
  cleanupUndoAvailabilityNotice,
  createUndoAvailabilityWatch,
  currentUndoAvailability,
  useCleanupUndoAvailability,
  watchedRollbackId,
  type CleanupUndoAvailability,
  type UndoAvailabilityEngine,
  type UndoableResult,
} from './undo-availability';
export { CleanupPanel, timeSeriesMetaField, type CleanupPanelProps } from './CleanupPanel';
export { ChangeRow, StandardCleanupPanel, type StandardCleanupPanelProps } from './StandardCleanupPanel';
export { TimeSeriesMetadataUpdate, type TimeSeriesMetadataUpdateProps } from './TimeSeriesMetadataUpdate';
export { CLEANUP_TEXTS, cleanupScreenView, createCleanupScreen, type CleanupScreen, type CleanupScreenEngine, type CleanupScreenState } from './cleanup-screen';
export {
  TIME_SERIES_TEXTS,
  createTimeSeriesScreen,
  describeTimeSeriesWork,
  parseOperationWithoutErrors,
  parseTimeSeriesMetadataOperation,
  timeSeriesScreenView,
  type TimeSeriesScreen,
  type TimeSeriesScreenEngine,
} from './time-series-screen';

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

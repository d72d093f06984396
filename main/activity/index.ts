export {
  createPendingRollbackStore,
  DEFAULT_PENDING_ROLLBACK_LIMIT,
  type PendingRollbackStore,
} from './pending-rollback-store';
export {
  DATA_RECEIPT_ACTIONS,
  DATA_MUTATION_FINAL_STATUSES,
  DATA_MUTATION_RECEIPTS_FOLDER,
  DATA_RECEIPT_MESSAGES,
  DATA_SUMMARY_INDEX,
  RECEIPT_WARNING_PREFIX,
  createDataMutationReceiptStore,
  normalizeDataMutationReceipt,
} from './data-mutation-receipts';
export type {
  DataMutationAction,
  DataMutationFinalStatus,
  DataMutationOutcome,
  DataMutationPlan,
  DataMutationReceipt,
  DataMutationReceiptRun,
  DataMutationReceiptStore,
  DataMutationStatus,
  ReceiptRemoval,
  ReceiptStamp,
  ReceiptStoreClock,
} from './data-mutation-receipts';
export {
  HISTORY_FOLDER,
  HISTORY_MESSAGES,
  HISTORY_SUMMARY_INDEX,
  committedEntry,
  createHistoryStore,
  historyChecksum,
  normalizeHistoryRecord,
  normalizeIndexedHistoryEntry,
  preparedEntry,
} from './history-store';
export type {
  CleanupExecutionResult,
  CleanupHistoryEntry,
  CleanupHistoryRecord,
  CleanupOpKind,
  CleanupRollback,
  CleanupSource,
  HistoryRemoval,
  HistoryStore,
  StoredCleanupOperation,
} from './history-store';
export { SAFE_NAME, SUMMARY_INDEX_NAME_INVALID, createLocalSummaryIndex, summaryIndexLine } from './summary-index';
export type { FileFact, LocalSummaryIndex, ReplayedIndex, SummaryIndexEvent } from './summary-index';
export {
  DDL_RECEIPTS_FOLDER,
  DDL_RECEIPT_MESSAGES,
  DDL_SUMMARY_INDEX,
  MAX_DETAILS,
  MAX_GROUPS,
  MAX_LABEL,
  MAX_VALUE,
  createDdlReceiptStore,
  normalizeDdlReceipt,
  receiptCollectionKind,
} from './ddl-receipts';
export type { DdlOutcome, DdlPlan, DdlPlanDetail, DdlReceiptRun, DdlReceiptStore } from './ddl-receipts';
export type { DdlCollectionKind, DdlReceipt, DdlReceiptAction, DdlStatus, DdlTarget } from '../../shared/activity-records';
export {
  DDL_GROUPS,
  planCollectionCreation,
  planCollectionDrop,
  planCollectionOptionsUpdate,
  planCollectionRename,
  planCollectionValidationUpdate,
  planDatabaseCreation,
  planDatabaseDrop,
  planIndexCreation,
  planIndexDrop,
  planIndexVisibility,
  viewStageNames,
} from './ddl-plans';
export { createEvidenceStores, type EvidenceStores } from './evidence-stores';
export { createReceiptedWrites, type DataWrite, type DdlWrite, type ReceiptStores, type ReceiptedConnection, type ReceiptedWrites } from './receipted-writes';
export {
  ACTIVITY_EXPORT_FORMAT,
  ACTIVITY_EXPORT_NOTICE,
  activityExportFileName,
  defaultRecoveryFileName,
  exportActivityEntry,
  exportRollbackSnapshotToNdjson,
  runActivityExport,
  runActivityRecoveryExport,
  safeFilePart,
  writeActivityExportAtomic,
  writeChunk,
} from './activity-export';
export type { ActivityExportDependencies, RecoveryExportDependencies } from './activity-export';
export {
  NO_ACTIVITY_EXPORTS_MESSAGE,
  NO_ACTIVITY_MESSAGE,
  activityDeletionReview,
  activityEntries,
  activityPage,
  createActivityOperations,
  deleteActivityEntries,
  existingActivityIds,
  inspectHistoryEntries,
  summarizeActivity,
  type ActivityExportServices,
  type ActivityStores,
} from './activity-service';
export {
  CLEANUP_HISTORY_MESSAGES,
  attachHistoryWarning,
  canForgetPendingRollback,
  cleanupAttemptMatches,
  normalizeCleanupSource,
  preferredCleanupRollback,
  reconcileExistingCleanupAttempt,
  runCleanupUndo,
  runDesktopCleanupExecution,
  toDesktopCleanupResult,
  type CleanupAttemptRequest,
  type CleanupPersistence,
  type EngineCleanupResult,
} from './cleanup-attempts';

export { createPendingRollbackStore, type PendingRollbackStore } from './pending-rollback-store';
export { DATA_MUTATION_RECEIPTS_FOLDER, DATA_SUMMARY_INDEX, createDataMutationReceiptStore } from './data-mutation-receipts';
export type {
  DataMutationAction,
  DataMutationFinalStatus,
  DataMutationOutcome,
  DataMutationReceipt,
  DataMutationReceiptStore,
} from './data-mutation-receipts';
export { HISTORY_FOLDER, HISTORY_SUMMARY_INDEX, createHistoryStore } from './history-store';
export type { BsonCleanupRollback, CleanupRollback, HistoryStore, TextCleanupRollback } from './history-store';
export { DDL_RECEIPTS_FOLDER, createDdlReceiptStore, receiptCollectionKind } from './ddl-receipts';
export type { DdlReceiptStore } from './ddl-receipts';
export {
  DDL_GROUPS,
  planCollectionCreation,
  planCollectionDrop,
  planCollectionOptionsUpdate,
  planCollectionValidationUpdate,
  planCollectionRename,
  planDatabaseCreation,
  planDatabaseDrop,
  planIndexCreation,
  planIndexDrop,
  planIndexVisibility,
} from './ddl-plans';
export { createEvidenceStores, type EvidenceStores } from './evidence-stores';
// Every write that changes a deployment runs between its receipts through one of these.
export { createReceiptedWrites, type ReceiptedWrites } from './receipted-writes';
export {
  ACTIVITY_EXPORT_FORMAT,
  ACTIVITY_EXPORT_NOTICE,
  exportActivityEntry,
  exportRollbackSnapshotToNdjson,
} from './activity-export';

export { NO_ACTIVITY_MESSAGE, createActivityOperations } from './activity-operations';
export {
  CLEANUP_HISTORY_MESSAGES,
  canForgetPendingRollback,
  normalizeCleanupSource,
  preferredCleanupRollback,
  reconcileExistingCleanupAttempt,
  runCleanupUndo,
  runDesktopCleanupExecution,
  type EngineCleanupResult,
} from './cleanup-attempts';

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
  runWithDataMutationReceipt,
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

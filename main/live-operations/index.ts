export {
  LIVE_OPERATIONS_MESSAGES,
  OPERATION_ID,
  captureSlowOperations,
  isAuthorizationError,
  isTerminableClientRead,
  normalizeOperationId,
  normalizeSlowOperation,
  readCurrentOperations,
  type SlowOperationsLoader,
  type SlowOperationsOptions,
  type SlowOperationsSettings,
} from './live-operations-snapshot';
export {
  MAX_REVIEW_BYTES,
  MAX_REVIEW_STAGES,
  WRITE_PIPELINE_STAGES,
  boundedText,
  buildOperationReview,
  namespaceParts,
  operationShapeSummary,
  readNumber,
  readOperationName,
  readOperationTarget,
  reviewSort,
  shapeFields,
} from './operation-shape';
export { createLiveOperations, createLiveOperationsOperations, type LiveOperationsDeps, type LiveOperationsReads } from './live-operations-operations';

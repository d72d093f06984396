export { buildOperationReview, operationShapeSummary, readOperationName, readOperationTarget } from './operation-shape';
export { createLiveOperations, createLiveOperationsOperations, type LiveOperationsReads } from './live-operations-operations';

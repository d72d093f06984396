export { DraftGuardDialog } from './DraftGuardDialog';
export { collectionOperationBlockReason, createWindowCloseGuard, describeBrowseWork, selectProtectedWork } from './protected-work';
export type { BrowseWorkSignals, ProtectedWork } from './protected-work';
export { describeCleanupWork, describeIndexWork, describeStructuralWork, describeValidationWork, finishOrDiscardMessage } from './protected-work';
export type { CollectionCapabilityDecisions } from './protected-work';
export { describeDuplicateWork, type DuplicateWorkSignals } from './protected-work';
export { useReportedWork } from './use-reported-work';

export { createWorkspacePlans } from './workspace-plans';
export type { WorkspacePlans } from './workspace-plans';
export { EXAMPLE_PIPELINE_TEXT, PLAN_ACTION_MESSAGES } from './plan-workspace-core';
export type { BrowseQueryHost, FailedPlanRead, PlanBusy, PlanConnection, WorkspacePlanDeps, WorkspacePlanState } from './plan-workspace-core';
export { PIPELINE_RESULTS_PAGE_SIZE } from './pipeline-reads';
export { exactIndexKey, exactSuggestedIndex, quotedFailure, runSuggestedIndexCreation, SUGGESTED_INDEX_MESSAGES } from './suggested-index';
export type { SuggestedIndexCalls, SuggestedIndexCreation } from './suggested-index';
export type {
  IndexCreationResult,
  InventoryIndex,
  Narration,
  NarratedDebugResult,
  NarratedOptimizeResult,
  NarrationRequest,
  PlanActionsEngine,
  PlanNarrationOperations,
  SuggestedIndexOperations,
} from './plan-engine';

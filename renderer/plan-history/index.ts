export {
  baselineForRun,
  clearPlanHistory,
  cloneSnapshot,
  commitPlanHistoryAtomically,
  comparePlanRun,
  createPlanRun,
  deletePlanRun,
  EMPTY_PLAN_HISTORY,
  EXAMINE_FLOOR,
  EXAMINE_TOLERANCE,
  isPlanBaseline,
  isPlanRun,
  isSnapshot,
  loadPlanHistory,
  MAX_BASELINES,
  MAX_RUNS,
  normalizePlanHistory,
  PLAN_HISTORY_KEY,
  PLAN_HISTORY_MESSAGES,
  planRunsForTarget,
  recordPlanRun,
  renamePlanHistoryTarget,
  savePlanHistory,
  setPlanBaseline,
  snapshotFromExplain,
} from './plan-history-store';
export type {
  PlanBaseline,
  PlanComparison,
  PlanExplainSummary,
  PlanHistoryStore,
  PlanRun,
  PlanRunInput,
  PlanSnapshot,
  SignatureSource,
} from './plan-history-store';
export { compactJson, operationShape, redactValue } from './plan-shape';
export type { OperationShape, PlanOperation, PlanSource } from './plan-shape';
export { createPlanHistoryCopy, usePlanHistory } from './use-plan-history';
export { PlanHistory, Metric } from './PlanHistory';
export type { PlanHistoryProps } from './PlanHistory';
export {
  baselineButtonLabel,
  formatMillis,
  formatNumber,
  formatPercent,
  formatRatio,
  formatTime,
  planVerdict,
  PLAN_HISTORY_LIST_LIMIT,
} from './plan-history-panel';

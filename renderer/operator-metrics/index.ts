export {
  OPERATOR_BETA_EVENTS,
  OPERATOR_BETA_METRICS_CHANGED_EVENT,
  OPERATOR_BETA_METRICS_KEY,
  browserStorage,
  emptyOperatorBetaMetrics,
  operatorBetaMetricsExport,
  readOperatorBetaMetrics,
  recordOperatorBetaEvent,
  resetOperatorBetaMetrics,
} from './operator-beta-metrics';
export type { OperatorBetaEvent, OperatorBetaMetrics, RecordOperatorBetaEventOptions } from './operator-beta-metrics';

export {
  OPERATOR_BETA_COUNTERS,
  OPERATOR_BETA_METRICS_CHANGED_EVENT,
  OPERATOR_BETA_METRICS_KEY,
  operatorBetaMetricsExport,
  readOperatorBetaMetrics,
  resetOperatorBetaMetrics,
} from './operator-beta-metrics';
export type { OperatorBetaCounter, OperatorBetaMetrics } from './operator-beta-metrics';

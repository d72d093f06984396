export {
  CATALOG,
  OPERATOR_STEP_CONTRACTS,
  catalogLookup,
  operatorCatalog,
} from './operator-catalog';
export { FIELD_RULE_MESSAGES, boundedText, canonicalJson, parseJsonObject } from './field-rules';
export { STEP_MESSAGES, parseCollectionOptions, parseStep, type StepContext } from './step-parsing';
export { PLAN_MESSAGES, parseOperatorPlan, type PlanValidationRequest } from './plan-validation';
export { EVIDENCE_MESSAGES, normalizeOperatorContinuation, normalizeOperatorReadEvidence, type NormalizedContinuation } from './read-evidence';
export { OPERATOR_SYSTEM, maskLiterals, operatorResponseSchema, operatorUserPrompt, type OperatorTurn } from './operator-prompt';
export { SCOPE_MESSAGES, completeOperatorScope, normalizeScope } from './operator-scope';
export {
  PLANNING_MESSAGES,
  createOperatorPlanner,
  normalizePrivacyMode,
  normalizePrompt,
  planOperatorFromContext,
  type OperatorPlanner,
  type OperatorPlannerDeps,
  type OperatorPlanWork,
} from './operator-planning';
export { createOperatorOperations, type OperatorOperationsDeps } from './operator-operations';

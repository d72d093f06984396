export { CATALOG, OPERATOR_STEP_CONTRACTS, catalogLookup, operatorCatalog } from './operator-catalog';
export { FIELD_RULE_MESSAGES, boundedText, canonicalJson, parseJsonObject } from './field-rules';
export { STEP_MESSAGES, parseCollectionOptions, parseStep, type StepContext } from './step-parsing';
export { PLAN_MESSAGES, parseOperatorPlan, type PlanValidationRequest } from './plan-validation';

// The one gate every operator reply passes: its size, its JSON, its envelope, every step by the rules of its
// kind, and the rules of a plan as a whole. All or nothing: the first failing check decides the one sentence,
// which is also what the correction turn sends back to the provider.
import type { AccessMode, OperatorCatalogEntry, OperatorPlan, OperatorScope, OperatorStep, SchemaSummary } from '../../bridge/contract';
import { MAX_OPERATOR_QUESTION_LENGTH, MAX_OPERATOR_RESPONSE_BYTES, MAX_OPERATOR_STEPS, MAX_OPERATOR_SUMMARY_LENGTH, OPERATOR_PLAN_VERSION } from '../../bridge/operator-records';
import { utf8ByteLength } from '../../shared/text-measure';
import { catalogLookup } from './operator-catalog';
import { FIELD_RULE_MESSAGES, assertExactKeys, canonicalJson, parseJsonObject, requireString } from './field-rules';
import { parseStep } from './step-parsing';

export const PLAN_MESSAGES = Object.freeze({
  version: 'AI Operator response used an unsupported plan version.',
  conclusionOutsideContinuation: 'AI Operator conclusions require measured continuation evidence.',
  kind: 'AI Operator response kind must be plan or clarification.',
  stepCount: `AI Operator plan must contain 1 to ${MAX_OPERATOR_STEPS} steps.`,
  repeatedAnalysis: 'AI Operator plan repeated the same analysis operation. Use optimize without a duplicate explain step.',
  oneWrite: 'AI Operator plan may contain at most one write step.',
  writeLast: 'AI Operator write step must be last in the initial beta plan.',
  localActionLast: 'AI Operator local action must be the single final action in a plan.',
  readOnlyWrite: 'AI Operator plan attempted a write in a read-only session.',
  deferFinalAction: 'AI Operator initial plans with reads must defer the final action to measured continuation.',
  continuationReads: 'AI Operator continuation cannot repeat or add database reads.',
  continuationOneAction: 'AI Operator continuation must contain one final action.',
} as const);

const M = PLAN_MESSAGES;

/** What a reply is validated against: the live session of the turn, never what the model claims. */
export interface PlanValidationRequest {
  readonly accessMode: AccessMode;
  readonly scope: OperatorScope;
}

const CLARIFICATION_KEYS = ['version', 'kind', 'question'] as const;
const CONCLUSION_KEYS = ['version', 'kind', 'summary'] as const;
const PLAN_KEYS = ['version', 'kind', 'summary', 'steps'] as const;

type StepClass = 'read' | 'local' | 'write';

function classOf(entry: OperatorCatalogEntry): StepClass {
  if (entry.writes) return 'write';
  return entry.approval === 'none' ? 'local' : 'read';
}

/** Refuses an explain or optimize of an operation that an earlier explain or optimize of the plan already measures. */
function assertNoRepeatedAnalysis(steps: readonly OperatorStep[]): void {
  const seen = new Set<string>();
  for (const step of steps) {
    if (step.kind !== 'explain' && step.kind !== 'optimize') continue;
    const { target } = step;
    const operation = 'pipeline' in step ? { target, pipeline: step.pipeline } : { target, filter: step.filter, sort: step.sort };
    const text = canonicalJson(operation);
    if (seen.has(text)) throw new Error(M.repeatedAnalysis);
    seen.add(text);
  }
}

function assertClassRules(classes: readonly StepClass[], accessMode: AccessMode, continuation: boolean): void {
  const last = classes.length - 1;
  const writes = classes.filter((item) => item === 'write').length;
  const locals = classes.filter((item) => item === 'local').length;
  const reads = classes.filter((item) => item === 'read').length;
  if (writes > 1) throw new Error(M.oneWrite);
  if (writes === 1 && classes[last] !== 'write') throw new Error(M.writeLast);
  if (locals > 1 || (locals === 1 && classes[last] !== 'local')) throw new Error(M.localActionLast);
  if (writes > 0 && accessMode === 'readOnly') throw new Error(M.readOnlyWrite);
  if (!continuation && reads > 0 && writes + locals > 0) throw new Error(M.deferFinalAction);
  if (continuation && reads > 0) throw new Error(M.continuationReads);
  if (continuation && classes.length > 1) throw new Error(M.continuationOneAction);
}

/**
 * The validated plan of one reply text: a clarification, a plan, or (only in answer to the continuation turn) a
 * conclusion. Refuses with one sentence.
 */
export function parseOperatorPlan(
  reply: string,
  request: PlanValidationRequest,
  catalog: readonly OperatorCatalogEntry[],
  schema: SchemaSummary | undefined,
  serverVersion = 'unknown',
  options: { readonly continuation?: boolean } = {},
): OperatorPlan {
  const continuation = options.continuation === true;
  // Measured before anything is parsed, so an oversized reply costs no parsing.
  if (utf8ByteLength(reply) > MAX_OPERATOR_RESPONSE_BYTES) throw new Error(FIELD_RULE_MESSAGES.responseTooLarge);
  const response = parseJsonObject(reply);
  const kind = response.kind;
  const keys = kind === 'clarification' ? CLARIFICATION_KEYS : kind === 'conclusion' ? CONCLUSION_KEYS : PLAN_KEYS;
  assertExactKeys(response, keys, 'Operator response');
  if (response.version !== OPERATOR_PLAN_VERSION) throw new Error(M.version);

  if (kind === 'clarification') {
    return { version: 1, kind, question: requireString(response.question, 'clarification question', MAX_OPERATOR_QUESTION_LENGTH) };
  }
  if (kind === 'conclusion') {
    if (!continuation) throw new Error(M.conclusionOutsideContinuation);
    return { version: 1, kind, summary: requireString(response.summary, 'conclusion summary', MAX_OPERATOR_SUMMARY_LENGTH) };
  }
  if (kind !== 'plan') throw new Error(M.kind);

  const summary = requireString(response.summary, 'plan summary', MAX_OPERATOR_SUMMARY_LENGTH);
  const given = response.steps;
  if (!Array.isArray(given) || given.length < 1 || given.length > MAX_OPERATOR_STEPS) throw new Error(M.stepCount);
  const lookup = catalogLookup(catalog);
  const context = { scope: request.scope, catalog: lookup, schema, serverVersion, accessMode: request.accessMode };
  const steps = given.map((raw, position) => parseStep(raw, position, context));
  assertNoRepeatedAnalysis(steps);
  assertClassRules(
    steps.map((step) => classOf(lookup.get(step.kind)!)),
    request.accessMode,
    continuation,
  );
  return { version: 1, kind: 'plan', summary, steps };
}

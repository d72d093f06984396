// Cleanup drafts: exactly one update-many or delete-many by filter for the cleanup panel's review. Because the
// result is a write, it is held tighter than the read-only drafts: a request for the whole collection is
// refused by its wording, the operation must pass the cleanup safety rules, its filter must not be a disguised
// match-all, and its update may use only the listed operators or update-pipeline stages. One model call, no
// repair turn; the draft itself never runs.
import type { CleanupOperation, LlmContext } from '../../bridge/contract';
import { isRecord } from '../../shared/is-record';
import { visibleText } from '../../shared/visible-text';
import type { ProviderAdapter } from '../ai';
import { assertSafeCleanupOp } from '../cleanup';
import { MAX_MODEL_REPLY_LENGTH, assertProposalLength, contextRequest, parseReplyObject, proposalUserMessage, refusalReason, type DraftRequestRules } from './draft-frame';
import { isExplicitWholeCollectionRequest } from './write-wording';

export const CLEANUP_DRAFT_MAX_TOKENS = 2_000;

export const UPDATE_OPERATORS: ReadonlySet<string> = Object.freeze(
  new Set(['$addToSet', '$bit', '$currentDate', '$inc', '$max', '$min', '$mul', '$pop', '$pull', '$pullAll', '$push', '$rename', '$set', '$setOnInsert', '$unset']),
);

export const UPDATE_PIPELINE_STAGES: ReadonlySet<string> = Object.freeze(new Set(['$addFields', '$set', '$project', '$unset', '$replaceRoot', '$replaceWith']));

const OPERATION_KEYS: Readonly<Record<CleanupOperation['kind'], ReadonlySet<string>>> = Object.freeze({
  updateMany: new Set(['kind', 'filter', 'update', 'collation', 'hint']),
  deleteMany: new Set(['kind', 'filter', 'collation', 'hint']),
});

export const CLEANUP_DRAFT_MESSAGES = Object.freeze({
  missingRequest: 'Cleanup proposal context is missing the user-authored request.',
  tooLong: 'AI cleanup response exceeded the local safety limit.',
  refusal: (reason: string) => `AI could not produce a safe cleanup operation: ${reason}`,
  noOperation: 'AI cleanup response did not contain one reviewable operation.',
  topLevel: 'AI cleanup response contained unsupported top-level fields.',
  unsupported: 'AI cleanup response contained an unsupported operation or option.',
  operationTooLong: 'AI cleanup operation exceeded the local safety limit.',
  matchAll: 'AI cleanup response used a filter that can match the whole collection.',
  pipelineStage: 'AI cleanup response used an unsupported update pipeline stage.',
  operator: (key: string) => `AI cleanup response used unsupported update operator ${visibleText(key)}.`,
} as const);

export const CLEANUP_REQUEST_RULES: DraftRequestRules = Object.freeze({
  plural: 'Cleanup requests',
  empty: 'Describe the cleanup to generate an operation.',
  refusal: 'AI cleanup drafting refuses whole-collection requests. Use the exact operation editor only after deliberately reviewing that scope.',
  refuses: isExplicitWholeCollectionRequest,
});

export const CLEANUP_SYSTEM = [
  "You are Tarnell's MongoDB cleanup operation author.",
  "Translate the user's request into exactly one concrete operation for review. Never execute anything.",
  'Return ONLY JSON in one of these forms:',
  '{"op": {"kind": "updateMany", "filter": {...}, "update": {...}}}',
  '{"op": {"kind": "deleteMany", "filter": {...}}}',
  '{"error": "a concise reason why the request is ambiguous or unsafe"}',
  'Use only fields of the supplied structural schema, unless the request explicitly creates a new field.',
  'The filter must be non-empty; refuse requests that target every document or name no bounded predicate.',
  'Never disguise a whole-collection request with _id $exists, $comment, a constant $expr or another match-all filter.',
  'Never emit upsert, replacement writes, bulkWrite, server-side JavaScript, $where, $function or $accumulator.',
  'In update pipelines only $addFields or $set, $project or $unset, and $replaceRoot or $replaceWith are legal stages.',
  'Keep literal values from the request exactly and use MongoDB Extended JSON v2 wrappers for BSON values when needed.',
  'Include collation or hint only when the request explicitly asks for it.',
  'No commentary, markdown, dry-run results, counts or claims about data values.',
].join('\n');

type Constant = boolean | undefined;

/** A constant operand of a comparison: null, a number, a boolean, or a text that is not a field path. */
function isExpressionConstant(value: unknown): value is null | number | boolean | string {
  return value === null || typeof value === 'number' || typeof value === 'boolean' || (typeof value === 'string' && !value.startsWith('$'));
}

/** Same type and value, null equal to null; numbers by value, with 0 and -0 apart. */
const sameConstant = (left: unknown, right: unknown): boolean => Object.is(left, right);

/** The value an aggregation expression always has, when it is a boolean constant; else undefined. */
export function constantBooleanExpression(expression: unknown): Constant {
  if (typeof expression === 'boolean') return expression;
  if (!isRecord(expression)) return undefined;
  const keys = Object.keys(expression);
  if (keys.length !== 1) return undefined;
  const operator = keys[0]!;
  const operand = expression[operator];
  switch (operator) {
    case '$literal':
    case '$const':
      return typeof operand === 'boolean' ? operand : undefined;
    case '$eq':
    case '$ne': {
      if (!Array.isArray(operand) || operand.length !== 2) return undefined;
      const [left, right] = operand as [unknown, unknown];
      if (!isExpressionConstant(left) || !isExpressionConstant(right)) return undefined;
      const equal = sameConstant(left, right);
      return operator === '$eq' ? equal : !equal;
    }
    case '$and':
    case '$or': {
      if (!Array.isArray(operand)) return undefined;
      const values = operand.map(constantBooleanExpression);
      if (values.some((value) => value === undefined)) return undefined;
      return operator === '$and' ? values.every(Boolean) : values.some(Boolean);
    }
    case '$not': {
      if (!Array.isArray(operand) || operand.length !== 1) return undefined;
      const inner = constantBooleanExpression(operand[0]);
      return inner === undefined ? undefined : !inner;
    }
    default:
      return undefined;
  }
}

export function isConstantTrue(expression: unknown): boolean {
  return constantBooleanExpression(expression) === true;
}

/** An `_id` predicate that every document satisfies. */
export function isUniversalIdPredicate(predicate: unknown): boolean {
  if (!isRecord(predicate)) return false;
  const keys = Object.keys(predicate);
  if (keys.length !== 1) return false;
  const [key] = keys as [string];
  const value = predicate[key];
  if (key === '$exists') return value === true;
  if (key === '$nin') return Array.isArray(value) && value.length === 0;
  if (key === '$not') return isRecord(value) && Object.keys(value).length === 1 && Object.hasOwn(value, '$exists') && value.$exists === false;
  return false;
}

/** Whether a filter can match the whole collection: every one of its keys restricts nothing. */
export function isGeneratedMatchAll(filter: Record<string, unknown>): boolean {
  return Object.entries(filter).every(([key, value]) => {
    switch (key) {
      case '$comment':
        return true;
      case '$expr':
        return isConstantTrue(value);
      case '$and':
        return Array.isArray(value) && value.every((element) => isRecord(element) && isGeneratedMatchAll(element));
      case '$or':
        return Array.isArray(value) && value.some((element) => isRecord(element) && isGeneratedMatchAll(element));
      case '$nor':
        return Array.isArray(value) && value.length === 0;
      case '_id':
        return isUniversalIdPredicate(value);
      default:
        return false;
    }
  });
}

/** The update uses only the listed operators, or an update pipeline of listed one-operator stages. */
export function assertSupportedGeneratedUpdate(update: unknown): void {
  if (Array.isArray(update)) {
    for (const stage of update) {
      const keys = isRecord(stage) ? Object.keys(stage) : [];
      if (keys.length !== 1 || !UPDATE_PIPELINE_STAGES.has(keys[0]!)) throw new Error(CLEANUP_DRAFT_MESSAGES.pipelineStage);
    }
    return;
  }
  if (!isRecord(update)) return;
  const unsupported = Object.keys(update).find((key) => !UPDATE_OPERATORS.has(key));
  if (unsupported !== undefined) throw new Error(CLEANUP_DRAFT_MESSAGES.operator(unsupported));
}

/** The reply's operation, unchanged, once every check holds; else the first failure. */
export function parseCleanupProposal(reply: string): CleanupOperation {
  if (reply.length > MAX_MODEL_REPLY_LENGTH) throw new Error(CLEANUP_DRAFT_MESSAGES.tooLong);
  const record = parseReplyObject(reply, 'AI cleanup response');
  const reason = refusalReason(record);
  if (reason !== undefined) throw new Error(CLEANUP_DRAFT_MESSAGES.refusal(reason));
  const { op } = record;
  if (!isRecord(op)) throw new Error(CLEANUP_DRAFT_MESSAGES.noOperation);
  if (Object.keys(record).some((key) => key !== 'op')) throw new Error(CLEANUP_DRAFT_MESSAGES.topLevel);
  const kind = op.kind;
  const allowed = kind === 'updateMany' || kind === 'deleteMany' ? OPERATION_KEYS[kind] : undefined;
  if (!allowed || Object.keys(op).some((key) => !allowed.has(key))) throw new Error(CLEANUP_DRAFT_MESSAGES.unsupported);
  assertProposalLength(op, CLEANUP_DRAFT_MESSAGES.operationTooLong);
  const operation = op as unknown as CleanupOperation;
  assertSafeCleanupOp(operation);
  if (isGeneratedMatchAll(operation.filter)) throw new Error(CLEANUP_DRAFT_MESSAGES.matchAll);
  if (operation.kind === 'updateMany') assertSupportedGeneratedUpdate(operation.update);
  return operation;
}

/** The one model call of a cleanup draft: no response schema, the provider layer's own time-out, no repair. */
export async function proposeCleanupFromContext(context: LlmContext, provider: ProviderAdapter, signal?: AbortSignal): Promise<CleanupOperation> {
  if (contextRequest(context, 'cleanup') === undefined) throw new Error(CLEANUP_DRAFT_MESSAGES.missingRequest);
  const reply = await provider.generateJson({
    system: CLEANUP_SYSTEM,
    user: proposalUserMessage(context, 'cleanup', { task: 'cleanup' }),
    maxTokens: CLEANUP_DRAFT_MAX_TOKENS,
    ...(signal ? { signal } : {}),
  });
  return parseCleanupProposal(reply);
}

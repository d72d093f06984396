// The AI operator's planning turn: a read, open in read-only sessions. The calling window must own the
// connection; the turn runs in the operator registry, so its cancel or the window going away aborts it. The
// normaliser checks only the shape of what was sent: the words, the privacy mode, the scope's names, the server
// time and the continuation are judged by the planner, in its own order and words.

import { normalizeLLMConfig, type NormalizedLlmConfig } from '../../shared/llm-config';
import { nestsDeeperThan } from '../../shared/query-rules';
import type { CollectionTarget } from '../../shared/collection-target';
import type { OperatorPlanRequest, OperatorPlanResult, OperatorScope } from '../operator-records';
import { cancelRow, family, row } from './family';
import {
  CONNECTION_UNAVAILABLE_MESSAGE,
  MALFORMED_REQUEST_MESSAGE,
  boundedList,
  boundedText,
  cancelRequestOf,
  connectionIdOf,
  optionalFlag,
  optionalRecordFields,
  requestFields,
  requestIdOf,
  withoutUndefined,
} from './request-fields';

/** A planning request as the planner receives it: its parts of the right shapes, judged by the planner itself. */
export interface OperatorPlanRead {
  readonly requestId: string;
  readonly connectionId: string;
  /** The words as typed. */
  readonly prompt: string;
  /** As sent; the planner accepts only its known modes. */
  readonly privacyMode: string;
  readonly scope: {
    readonly databases: string[];
    readonly namespaces: CollectionTarget[];
    readonly selectedTarget?: CollectionTarget;
    readonly truncated: boolean;
  };
  readonly llm: NormalizedLlmConfig;
  /** As sent: the planner holds it to the ReadBudget rule after the request's own checks. */
  readonly maxTimeMS?: unknown;
  /** As sent: the planner validates it against the live session. */
  readonly continuation?: unknown;
}

export const OPERATOR_REQUEST_MESSAGES = Object.freeze({
  privacyMode: 'AI Operator privacy mode is invalid.',
} as const);

/** More than any request the planner accepts: the words it keeps are at most 8,000 characters. */
const MAX_SENT_PROMPT_LENGTH = 1_000_000;
/** Names and lists a window's tree can hold; longer ones are never a real scope. */
const MAX_SENT_NAME_LENGTH = 10_000;
const MAX_SENT_SCOPE_ENTRIES = 100_000;
/** A continuation nests its prior plan and that plan's filters a few levels deeper than a reply may. */
const MAX_CONTINUATION_NESTING = 160;

const sentName = (value: unknown) => boundedText(value, MAX_SENT_NAME_LENGTH, MALFORMED_REQUEST_MESSAGE, { allowEmpty: true });

function sentTarget(value: unknown): CollectionTarget {
  const fields = requestFields<CollectionTarget>(value);
  return { db: sentName(fields('db')), collection: sentName(fields('collection')) };
}

export function normalizeOperatorPlanRequest(value: unknown): OperatorPlanRead {
  const fields = requestFields<OperatorPlanRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('operator', fields('requestId'));
  const prompt = fields('prompt');
  if (typeof prompt !== 'string' || prompt.length > MAX_SENT_PROMPT_LENGTH) throw new Error(MALFORMED_REQUEST_MESSAGE);
  const privacyMode = fields('privacyMode');
  if (typeof privacyMode !== 'string') throw new Error(OPERATOR_REQUEST_MESSAGES.privacyMode);
  const scopeFields = requestFields<OperatorScope>(fields('scope'));
  const selected = scopeFields('selectedTarget');
  const scope = withoutUndefined({
    databases: boundedList(scopeFields('databases') ?? [], MAX_SENT_SCOPE_ENTRIES, MALFORMED_REQUEST_MESSAGE, sentName),
    namespaces: boundedList(scopeFields('namespaces') ?? [], MAX_SENT_SCOPE_ENTRIES, MALFORMED_REQUEST_MESSAGE, sentTarget),
    selectedTarget: selected === undefined || selected === null ? undefined : sentTarget(selected),
    truncated: optionalFlag(scopeFields('truncated'), MALFORMED_REQUEST_MESSAGE),
  });
  optionalRecordFields(fields('llm'), MALFORMED_REQUEST_MESSAGE);
  const llm = normalizeLLMConfig(fields('llm'));
  const continuation = fields('continuation');
  if (continuation !== undefined && nestsDeeperThan(continuation, MAX_CONTINUATION_NESTING)) throw new Error(MALFORMED_REQUEST_MESSAGE);
  return withoutUndefined({ requestId, connectionId, prompt, privacyMode, scope, llm, maxTimeMS: fields('maxTimeMS'), continuation });
}

export const OPERATOR = family({
  planOperator: row<OperatorPlanRequest, OperatorPlanResult, OperatorPlanRead>({ guard: 'owned', cancel: 'operator', normalize: normalizeOperatorPlanRequest }),
  cancelOperatorPlan: cancelRow('operator', cancelRequestOf('operator')),
});

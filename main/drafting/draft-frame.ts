// What the three AI drafts share: the request's normalisation, the value-free grounding read, the message the
// model receives, the reading of its reply and its refusals, and the one repair turn of find and pipeline drafts.
// A draft is only ever text for the user to review: nothing here writes, and no stored value leaves the engine.
import type { CollectionTarget, IndexDefinition, LlmContext, SchemaSummary } from '../../bridge/contract';
import { isRecord } from '../../shared/is-record';
import { findKeyAtAnyDepth } from '../../shared/query-rules';
import { DEFAULT_AI_GENERATION_TIMEOUT_MS, extractJson, type ProviderAdapter } from '../ai';
import { readIndexesWithClient, readSchemaSample } from '../catalog';
import { FORBIDDEN_OPERATORS } from '../cleanup';
import { createReadDeadline, throwIfAborted, withReadBudget, type LiveConnectionRegistry } from '../connections';

export const MAX_DRAFT_REQUEST_LENGTH = 4_000;
export const MAX_MODEL_REPLY_LENGTH = 65_536;
export const MAX_PROPOSAL_LENGTH = 32_768;
export const MAX_REFUSAL_REASON_LENGTH = 500;
export const GROUNDING_SAMPLE_SIZE = 200;
export const GENERATION_CANCELED_MESSAGE = 'AI generation canceled.';

export type DraftKind = 'query' | 'pipeline' | 'cleanup';

/** The words a kind's request is refused with, and its wording test. */
export interface DraftRequestRules {
  /** "Query requests", "Pipeline requests", "Cleanup requests". */
  readonly plural: string;
  readonly empty: string;
  readonly refusal: string;
  readonly refuses: (request: string) => boolean;
}

/** The trimmed request, or the kind's refusal: empty, too long, a NUL, or worded as the kind may not draft. */
export function normalizeDraftRequest(request: string, rules: DraftRequestRules): string {
  const trimmed = request.trim();
  if (trimmed === '') throw new Error(rules.empty);
  if (trimmed.length > MAX_DRAFT_REQUEST_LENGTH) throw new Error(`${rules.plural} must contain at most 4,000 characters.`);
  if (trimmed.includes('\u0000')) throw new Error(`${rules.plural} cannot contain null bytes.`);
  if (rules.refuses(trimmed)) throw new Error(rules.refusal);
  return trimmed;
}

export interface ProposalGrounding {
  readonly schema: SchemaSummary;
  readonly indexes: IndexDefinition[];
}

/**
 * The schema of the first 200 documents by `_id` and the index list, read together under one ReadBudget; either
 * failure fails the draft (a time limit in the budget's words), and nothing reaches a provider then.
 */
export async function loadProposalGrounding(
  connections: Pick<LiveConnectionRegistry, 'getConnection'>,
  request: { readonly connectionId: string; readonly target: CollectionTarget; readonly maxTimeMS?: number },
  signal?: AbortSignal,
): Promise<ProposalGrounding> {
  const { client } = connections.getConnection(request.connectionId);
  return withReadBudget(request.maxTimeMS, async (budget) => {
    const deadline = createReadDeadline(budget);
    const [schema, indexes] = await Promise.all([
      readSchemaSample(client, request.target, { sampleSize: GROUNDING_SAMPLE_SIZE, sampling: 'stable' }, deadline.remaining(), signal),
      readIndexesWithClient(client, request.target, deadline.remaining(), signal),
    ]);
    return { schema, indexes };
  });
}

/** The counts every answer ends with. */
export function groundingCounts(context: Pick<LlmContext, 'schema'>): { schemaSampleSize: number; schemaFieldCount: number } {
  return { schemaSampleSize: context.schema.sampleSize, schemaFieldCount: context.schema.fields.length };
}

/** What the model learns of each index: its name and key and the options that change what it matches. */
export function publicIndexes(indexes: readonly IndexDefinition[]): Record<string, unknown>[] {
  return indexes.map((index) => ({
    name: index.name,
    key: index.key,
    ...(index.unique ? { unique: index.unique } : {}),
    ...(index.sparse ? { sparse: index.sparse } : {}),
    ...(index.hidden ? { hidden: index.hidden } : {}),
    ...(typeof index.expireAfterSeconds === 'number' && Number.isFinite(index.expireAfterSeconds) ? { expireAfterSeconds: index.expireAfterSeconds } : {}),
  }));
}

const REQUEST_MEMBER = { query: 'queryRequest', pipeline: 'pipelineRequest', cleanup: 'cleanupRequest' } as const;

/** The draft's request as the context holds it, or undefined when the context is of another task or has none. */
export function contextRequest(context: LlmContext, kind: DraftKind): string | undefined {
  const request = context[REQUEST_MEMBER[kind]];
  return context.task === kind && typeof request === 'string' && request !== '' ? request : undefined;
}

export interface RepairMembers {
  readonly rejectedDraft: string;
  readonly localValidationError: string;
}

/** The compact JSON of one call's user message, its members in their fixed order. */
export function proposalUserMessage(
  context: LlmContext,
  kind: DraftKind,
  turn: { readonly task: string; readonly currentTimeUtc?: string; readonly repair?: RepairMembers },
): string {
  const message: Record<string, unknown> = {
    task: turn.task,
    target: context.target,
    schema: context.schema,
    indexes: publicIndexes(context.indexes),
    [REQUEST_MEMBER[kind]]: contextRequest(context, kind),
  };
  if (turn.currentTimeUtc !== undefined) message.currentTimeUtc = turn.currentTimeUtc;
  message.sampleValuesIncluded = false;
  if (turn.repair) {
    message.rejectedDraft = turn.repair.rejectedDraft;
    message.localValidationError = turn.repair.localValidationError;
  }
  return JSON.stringify(message);
}

/** The reply's JSON object: the first fenced block's content when there is one, from its first "{" to its last "}". */
export function parseReplyObject(reply: string, label: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(extractJson(reply));
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) throw new Error(`${label} was not a valid JSON object.`);
  return parsed;
}

/** The model's stated reason when the reply is a refusal: a top-level "error" text with anything but blanks. */
export function refusalReason(reply: Record<string, unknown>): string | undefined {
  const { error } = reply;
  if (typeof error !== 'string' || error.trim() === '') return undefined;
  return error.trim().slice(0, MAX_REFUSAL_REASON_LENGTH);
}

/** Refuses "$where", "$function" or "$accumulator" as a key at any depth (texts are not examined). */
export function assertNoServerJavaScript(value: unknown, label: string): void {
  const key = findKeyAtAnyDepth(value, FORBIDDEN_OPERATORS);
  if (key !== undefined) throw new Error(`${label} used forbidden server-side operator ${key}.`);
}

/** The compact JSON text of a draft is at most 32,768 characters. */
export function assertProposalLength(value: unknown, message: string): void {
  if (JSON.stringify(value).length > MAX_PROPOSAL_LENGTH) throw new Error(message);
}

/** The clocks of one draft: wall time for the model's "now", a monotonic clock for its deadline. */
export interface DraftClock {
  wallTime(): number;
  monotonic(): number;
}

export const SYSTEM_CLOCK: DraftClock = Object.freeze({ wallTime: () => Date.now(), monotonic: () => performance.now() });

/** How a find or pipeline draft is asked for, read and repaired. */
export interface RepairableDraft<T> {
  readonly kind: 'query' | 'pipeline';
  readonly system: string;
  readonly repairSystem: string;
  readonly maxTokens: number;
  readonly responseSchema: Record<string, unknown>;
  /** The checked draft of a reply, or the first failure. */
  readonly validate: (reply: string) => T;
  /** A refusal by the model is final: it is never asked again. */
  readonly isRefusal: (failure: unknown) => boolean;
  /** "AI query response remained invalid after one correction: " and the like. */
  readonly remainedInvalid: string;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : '');

/**
 * The first call and, when its reply fails the checks, exactly one repair call with only the time left of the
 * one 120-second deadline. A refusal, a cancel, a reply too long to send back or a spent deadline ends the draft
 * with the first reply's failure instead.
 */
export async function draftWithOneRepair<T>(
  draft: RepairableDraft<T>,
  context: LlmContext,
  provider: ProviderAdapter,
  signal: AbortSignal | undefined,
  clock: DraftClock = SYSTEM_CLOCK,
): Promise<T> {
  const currentTimeUtc = new Date(clock.wallTime()).toISOString();
  const deadline = clock.monotonic() + DEFAULT_AI_GENERATION_TIMEOUT_MS;
  const ask = (system: string, user: string, timeoutMS: number) =>
    provider.generateJson({
      system,
      user,
      maxTokens: draft.maxTokens,
      jsonSchema: draft.responseSchema,
      timeoutMS,
      ...(signal ? { signal } : {}),
    });

  const first = await ask(draft.system, proposalUserMessage(context, draft.kind, { task: draft.kind, currentTimeUtc }), DEFAULT_AI_GENERATION_TIMEOUT_MS);
  try {
    return draft.validate(first);
  } catch (failure) {
    if (draft.isRefusal(failure)) throw failure;
    if (signal?.aborted) throw new Error(GENERATION_CANCELED_MESSAGE);
    if (first.length > MAX_MODEL_REPLY_LENGTH) throw failure;
    const left = Math.floor(deadline - clock.monotonic());
    if (left < 1) throw failure;
    const repair = { rejectedDraft: first, localValidationError: messageOf(failure) || 'The draft failed local validation.' };
    const task = draft.kind === 'query' ? 'repairQuery' : 'repairPipeline';
    const repaired = await ask(draft.repairSystem, proposalUserMessage(context, draft.kind, { task, currentTimeUtc, repair }), left);
    try {
      return draft.validate(repaired);
    } catch (repairFailure) {
      if (draft.isRefusal(repairFailure)) throw repairFailure;
      throw new Error(`${draft.remainedInvalid}${messageOf(repairFailure) || 'unknown local validation failure'}`);
    }
  }
}

/** Fails with the draft's cancel when the request was cancelled while its grounding was read. */
export function assertNotCanceled(signal: AbortSignal | undefined): void {
  throwIfAborted(signal, GENERATION_CANCELED_MESSAGE);
}

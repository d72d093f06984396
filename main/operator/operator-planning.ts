// One operator planning turn: the request's checks, the live connection's access mode, databases and server
// version, the scope and the grounding reads under one ReadBudget, the catalogue narrowed to the session, the
// continuation validated, then one provider call and at most one correction within one 120-second deadline.
// The planner keeps nothing between turns and runs no step: every step runs later under its own review.
import type { Document } from 'mongodb';
import type {
  CollectionCapabilities,
  OperatorCatalogEntry,
  OperatorGrounding,
  OperatorPlan,
  OperatorPlanResult,
  SchemaSummary,
} from '../../bridge/contract';
import { MAX_OPERATOR_PROMPT_LENGTH } from '../../bridge/operator-records';
import { NAMED_REQUEST_KINDS } from '../../shared/request-id-rules';
import { DEFAULT_AI_GENERATION_TIMEOUT_MS, getProvider, type ProviderAdapter, type ProviderPlatform } from '../ai';
import { maskDoc, readIndexesWithClient, readNarrationSamplesWithCollection, readSchemaSample, type CatalogReads } from '../catalog';
import { createReadDeadline, listCollectionsWithDatabase, throwIfAborted, withReadBudget, type LiveConnectionRegistry } from '../connections';
import { GROUNDING_SAMPLE_SIZE, SYSTEM_CLOCK, type DraftClock } from '../drafting';
import { operatorCatalog } from './operator-catalog';
import {
  CORRECTION_SYSTEM,
  correctionUserPrompt,
  operatorSystem, operatorResponseSchema, operatorUserRecord, type OperatorTurn, type OperatorTurnGrounding } from './operator-prompt';
import { completeOperatorScope, normalizeScope, type SentOperatorScope } from './operator-scope';
import { parseOperatorPlan } from './plan-validation';
import { normalizeOperatorContinuation } from './read-evidence';

export const PLANNING_MESSAGES = Object.freeze({
  emptyPrompt: 'Describe the database task for Operator.',
  longPrompt: 'Operator request exceeded the local length limit.',
  privacyMode: 'AI Operator privacy mode is invalid.',
  selectedValues: 'Selected-value egress is not enabled until its per-request preview and approval gate is available.',
  turnBudget: 'AI Operator provider-turn budget is invalid.',
  canceled: NAMED_REQUEST_KINDS.operator.cancelReason,
  remainedInvalid: 'AI Operator plan remained invalid after one correction: ',
  unknownFailure: 'unknown local validation failure',
} as const);

const M = PLANNING_MESSAGES;

/** The provider's answer may be this long in tokens. */
export const OPERATOR_MAX_TOKENS = 6_000;
/** Provider calls one plan may spend, its continuation included. */
export const MAX_OPERATOR_PROVIDER_TURNS = 3;

/** A planning request as the planner receives it: shape-checked, its words and modes still as sent. */
export interface OperatorPlanWork {
  readonly connectionId: string;
  readonly prompt: string;
  readonly privacyMode: string;
  readonly scope: SentOperatorScope;
  /** The provider configuration, its key completed from the key store. */
  readonly llm?: unknown;
  /** Held to the ReadBudget rule once the words and the privacy mode passed. */
  readonly maxTimeMS?: unknown;
  /** Absent on a first turn. */
  readonly continuation?: unknown;
}

/** The trimmed request text, or its refusal. */
export function normalizePrompt(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error(M.emptyPrompt);
  if (trimmed.length > MAX_OPERATOR_PROMPT_LENGTH) throw new Error(M.longPrompt);
  return trimmed;
}

export type PrivacyMode = 'structureOnly' | 'maskedShapes' | 'selectedValues';

export function normalizePrivacyMode(value: unknown): PrivacyMode {
  if (value !== 'structureOnly' && value !== 'maskedShapes' && value !== 'selectedValues') throw new Error(M.privacyMode);
  return value;
}

/** What the turn read of its selected collection, beside the capabilities that narrowed its catalogue. */
export interface OperatorGroundingRead extends OperatorTurnGrounding {
  readonly capabilities: CollectionCapabilities;
}

export interface OperatorPlannerDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: Pick<CatalogReads, 'collectionCapabilities'>;
  readonly platform: ProviderPlatform;
  readonly clock?: DraftClock;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : '');

/**
 * The provider calls of one turn and the validation of each reply: one call, and when its reply is refused one
 * correction with the time left of the same deadline, unless the turn was cancelled meanwhile, the plan has no
 * provider call left, or no time is left.
 */
export async function planOperatorFromContext(
  turn: OperatorTurn,
  catalog: OperatorCatalogEntry[],
  grounding: OperatorGroundingRead | undefined,
  provider: ProviderAdapter,
  signal: AbortSignal | undefined,
  serverVersion = 'unknown',
  currentTimeUtc: string = new Date().toISOString(),
  clock: DraftClock = SYSTEM_CLOCK,
): Promise<OperatorPlanResult> {
  const continuation = turn.continuation !== undefined;
  const budget = continuation ? MAX_OPERATOR_PROVIDER_TURNS - turn.continuation!.priorProviderTurns : 2;
  if (!Number.isInteger(budget) || budget < 1 || budget > 2) throw new Error(M.turnBudget);
  const deadline = clock.monotonic() + DEFAULT_AI_GENERATION_TIMEOUT_MS;

  const userRecord = operatorUserRecord(turn, catalog, grounding, currentTimeUtc);
  const jsonSchema = operatorResponseSchema(continuation);
  const system = operatorSystem(continuation);
  const ask = (systemText: string, user: string, timeoutMS: number) =>
    provider.generateJson({ system: systemText, user, maxTokens: OPERATOR_MAX_TOKENS, jsonSchema, timeoutMS, ...(signal ? { signal } : {}) });
  const validate = (reply: string): OperatorPlan =>
    parseOperatorPlan(reply, { accessMode: turn.accessMode, scope: turn.scope }, catalog, grounding?.schema, serverVersion, { continuation });

  let calls = 1;
  const first = await ask(system, JSON.stringify(userRecord), DEFAULT_AI_GENERATION_TIMEOUT_MS);
  let plan: OperatorPlan;
  try {
    plan = validate(first);
  } catch (failure) {
    if (signal?.aborted) throw new Error(M.canceled);
    if (budget === 1) throw failure;
    const left = Math.floor(deadline - clock.monotonic());
    if (left < 1) throw failure;
    calls = 2;
    const corrected = await ask(`${system}\n${CORRECTION_SYSTEM}`, correctionUserPrompt(userRecord, first, failure), left);
    try {
      plan = validate(corrected);
    } catch (correctionFailure) {
      throw new Error(`${M.remainedInvalid}${messageOf(correctionFailure) || M.unknownFailure}`);
    }
  }
  return { plan, catalog, grounding: groundingRecord(turn, grounding, (turn.continuation?.priorProviderTurns ?? 0) + calls) };
}

function groundingRecord(turn: OperatorTurn, grounding: OperatorGroundingRead | undefined, providerTurnsUsed: number): OperatorGrounding {
  return {
    privacyMode: turn.privacyMode,
    namespaceCount: turn.scope.namespaces.length,
    namespaceTruncated: turn.scope.truncated,
    ...(grounding === undefined
      ? {}
      : {
          schemaSampleSize: grounding.schema.sampleSize,
          schemaFieldCount: grounding.schema.fields.length,
          indexCount: grounding.indexes.length,
          ...(turn.privacyMode === 'maskedShapes' ? { maskedSampleCount: grounding.maskedSamples?.length ?? 0 } : {}),
        }),
    providerTurnsUsed,
    ...(turn.continuation === undefined ? {} : { continuationEvidenceCount: turn.continuation.evidence.length }),
  };
}


export function createOperatorPlanner(deps: OperatorPlannerDeps) {
  const clock = deps.clock ?? SYSTEM_CLOCK;

  /** The selected collection's sample, indexes and capabilities, and in the masked mode its first documents masked. */
  async function readGrounding(
    work: OperatorPlanWork,
    target: NonNullable<OperatorTurn['scope']['selectedTarget']>,
    privacyMode: OperatorTurn['privacyMode'],
    remaining: () => number,
    signal: AbortSignal | undefined,
  ): Promise<OperatorGroundingRead> {
    const { client } = deps.connections.getConnection(work.connectionId);
    const collection = client.db(target.db).collection(target.collection);
    // The reads share the turn's deadline, so a time limit is reported in the words of the turn's whole budget.
    const [schema, indexes, capabilities, samples] = await Promise.all([
      readSchemaSample(client, target, { sampleSize: GROUNDING_SAMPLE_SIZE, sampling: 'stable' }, remaining(), signal),
      readIndexesWithClient(client, target, remaining(), signal),
      deps.catalog.collectionCapabilities({ connectionId: work.connectionId, target, maxTimeMS: remaining() }, { signal }),
      privacyMode === 'maskedShapes' ? readNarrationSamplesWithCollection(collection, remaining(), signal) : Promise.resolve(undefined),
    ]);
    return {
      schema,
      indexes,
      capabilities,
      ...(samples === undefined ? {} : { maskedSamples: samples.map((document: Document) => maskDoc(document)) }),
    };
  }

  /** One planning turn with the provider already built. */
  async function planOperatorWithProvider(
    work: OperatorPlanWork,
    provider: ProviderAdapter,
    signal: AbortSignal | undefined,
    currentTimeUtc: string = new Date(clock.wallTime()).toISOString(),
  ): Promise<OperatorPlanResult> {
    const prompt = normalizePrompt(work.prompt);
    const privacyMode = normalizePrivacyMode(work.privacyMode);
    if (privacyMode === 'selectedValues') throw new Error(M.selectedValues);
    const live = deps.connections.getConnection(work.connectionId);
    const { accessMode, databases, serverVersion } = live.info;

    const { scope, grounding } = await withReadBudget(work.maxTimeMS, async (budget) => {
      const deadline = createReadDeadline(budget);
      const normalized = normalizeScope(work.scope, databases);
      const completed = await completeOperatorScope(
        normalized,
        (db, maxTimeMS, listSignal) => listCollectionsWithDatabase(live.client.db(db), maxTimeMS, listSignal),
        () => deadline.remaining(),
        signal,
        M.canceled,
      );
      const target = completed.selectedTarget;
      const read = target === undefined ? undefined : await readGrounding(work, target, privacyMode, () => deadline.remaining(), signal);
      return { scope: completed, grounding: read };
    });
    throwIfAborted(signal, M.canceled);

    const catalog = operatorCatalog(accessMode, grounding?.capabilities, scope.selectedTarget !== undefined);
    const schema: SchemaSummary | undefined = grounding?.schema;
    const continuation = normalizeOperatorContinuation(work.continuation, { request: { accessMode, scope }, catalog, schema, serverVersion });
    const turn: OperatorTurn = { prompt, privacyMode, accessMode, scope, ...(continuation === undefined ? {} : { continuation }) };
    return planOperatorFromContext(turn, catalog, grounding, provider, signal, serverVersion, currentTimeUtc, clock);
  }

  return {
    planOperatorWithProvider,
    /** The bridge operation's work: the provider adapter built from the configuration first, then the turn. */
    async planOperator(work: OperatorPlanWork, signal?: AbortSignal): Promise<OperatorPlanResult> {
      const provider = getProvider(work.llm, deps.platform);
      return planOperatorWithProvider(work, provider, signal);
    },
  };
}

export type OperatorPlanner = ReturnType<typeof createOperatorPlanner>;

// Narrated explain and debug: the optimizer (or the stage debugger) runs first under the request's ReadBudget,
// and its failure is the operation's. With AI on, the schema, the indexes and (only when allowed) the first three
// documents are read together for the provider's context, which sees masked shapes, never values. Every failure
// on the AI path falls back to the local narration with the failure as a warning; a cancel always fails with
// the plan read's own reason.
import type { Document } from 'mongodb';
import type {
  CollectionTarget,
  IndexDefinition,
  LlmContextTask,
  NarratedDebugRead,
  NarratedDebugResult,
  NarratedOptimizeRead,
  NarratedOptimizeResult,
  Narration,
  SchemaSummary,
} from '../../bridge/contract';
import { getProvider, type ProviderPlatform } from '../ai';
import { buildLLMContext, readIndexesWithClient, readNarrationSamplesWithCollection, readSchemaSample, type LlmContextInput } from '../catalog';
import {
  DEFAULT_READ_MAX_TIME_MS,
  createReadDeadline,
  normalizeReadMaxTimeMS,
  readExecutionError,
  throwIfAborted,
  type LiveConnectionRegistry,
} from '../connections';
import { windowSentence } from '../failures';
import { PLAN_READ_CANCELED_MESSAGE } from '../documents';
import type { PerformanceReads } from '../performance';
import { narrateDebugLocally, narrateOptimizeLocally } from './local-narration';

export const NARRATION_SCHEMA_SAMPLE_SIZE = 200;
export const CONTEXT_READS_INCOMPLETE_MESSAGE = 'AI context reads did not complete.';

export interface NarrationDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly performance: Pick<PerformanceReads, 'optimize' | 'debugPipeline'>;
  readonly platform: ProviderPlatform;
}

/** What grounds the provider, when every read succeeded; else why it could not be read. */
type AiContextReads =
  | { readonly schema: SchemaSummary; readonly indexes: IndexDefinition[]; readonly samples?: Document[] }
  | { readonly warning: string };

interface NarrationAnswer {
  narration: Narration;
  narrationSource: 'ai' | 'local';
  narrationWarning?: string;
}

const canceled = (signal: AbortSignal | undefined) => throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);

export function createNarration(deps: NarrationDeps) {
  /** The three context reads, started together with the time the budget has left at this moment. */
  async function readAiContext(
    request: { readonly connectionId: string; readonly target: CollectionTarget; readonly includeSampleValues: boolean },
    budget: number,
    deadline: { remaining(): number },
    signal: AbortSignal | undefined,
  ): Promise<AiContextReads> {
    const { client } = deps.connections.getConnection(request.connectionId);
    const { target } = request;
    const reads = (() => {
      try {
        const remaining = deadline.remaining();
        return [
          readSchemaSample(client, target, { sampleSize: NARRATION_SCHEMA_SAMPLE_SIZE, sampling: 'stable' }, remaining, signal),
          readIndexesWithClient(client, target, remaining, signal),
          request.includeSampleValues ? readNarrationSamplesWithCollection(client.db(target.db).collection(target.collection), remaining, signal) : undefined,
        ] as const;
      } catch (failure) {
        return [Promise.reject(failure), undefined, undefined] as const;
      }
    })();
    const [schema, indexes, samples] = await Promise.allSettled(reads);
    const failed = [schema, indexes, samples].find((read): read is PromiseRejectedResult => read.status === 'rejected');
    if (failed) {
      canceled(signal);
      return { warning: windowSentence(readExecutionError(failed.reason, budget)) };
    }
    return {
      schema: (schema as PromiseFulfilledResult<SchemaSummary>).value,
      indexes: (indexes as PromiseFulfilledResult<IndexDefinition[]>).value,
      ...(samples.status === 'fulfilled' && samples.value !== undefined ? { samples: samples.value } : {}),
    };
  }

  /**
   * The narration of a plan read's result: local with AI off; with AI on, the provider's, or the local one with
   * the warning of whatever failed on the way (the context reads, the configuration, the call, the reply).
   */
  async function narrate(
    request: (NarratedOptimizeRead | NarratedDebugRead) & { readonly maxTimeMS?: number },
    task: LlmContextTask,
    shown: Pick<LlmContextInput, 'explain' | 'debug' | 'query' | 'projection' | 'sort'>,
    local: () => Narration,
    budget: number,
    deadline: { remaining(): number },
    signal: AbortSignal | undefined,
  ): Promise<NarrationAnswer> {
    if (!request.useAI) {
      canceled(signal);
      return { narration: local(), narrationSource: 'local' };
    }
    const reads = await readAiContext(request, budget, deadline, signal);
    canceled(signal);
    if ('warning' in reads) return { narration: local(), narrationSource: 'local', narrationWarning: reads.warning || CONTEXT_READS_INCOMPLETE_MESSAGE };
    try {
      const context = buildLLMContext({
        task,
        target: request.target,
        schema: reads.schema,
        indexes: reads.indexes,
        pipeline: request.pipeline,
        ...shown,
        collation: request.collation,
        hint: request.hint,
        ...(request.sentAllowDiskUse === undefined ? {} : { allowDiskUse: request.sentAllowDiskUse }),
        includeSampleValues: request.includeSampleValues,
        ...(reads.samples ? { sampleDocs: reads.samples } : {}),
      });
      const narration = await getProvider(request.llm, deps.platform).narrate(context, signal);
      canceled(signal);
      return { narration, narrationSource: 'ai' };
    } catch (failure) {
      canceled(signal);
      return { narration: local(), narrationSource: 'local', narrationWarning: windowSentence(failure) };
    }
  }

  const budgetOf = (maxTimeMS: number | undefined) => normalizeReadMaxTimeMS(maxTimeMS ?? DEFAULT_READ_MAX_TIME_MS);

  return {
    /** The optimizer's explain and findings of a find or a pipeline, narrated. */
    async narrateOptimize(request: NarratedOptimizeRead, signal?: AbortSignal): Promise<NarratedOptimizeResult> {
      const budget = budgetOf(request.maxTimeMS);
      const deadline = createReadDeadline(budget);
      // The optimizer is the first read of the budget: it starts with all of it.
      const { explain, findings } = await deps.performance.optimize({ ...request, maxTimeMS: budget }, signal ? { signal } : {});
      const shown = { explain, query: request.query, projection: request.projection, sort: request.sort };
      const answer = await narrate(request, 'optimize', shown, () => narrateOptimizeLocally({ explain, findings }), budget, deadline, signal);
      return { explain, findings, ...answer };
    },

    /** The stage debugger's counts of a pipeline (over the whole collection), narrated. */
    async narrateDebug(request: NarratedDebugRead, signal?: AbortSignal): Promise<NarratedDebugResult> {
      const budget = budgetOf(request.maxTimeMS);
      const deadline = createReadDeadline(budget);
      const debug = await deps.performance.debugPipeline({ ...request, maxTimeMS: budget }, signal ? { signal } : {});
      const answer = await narrate(request, 'debug', { debug }, () => narrateDebugLocally(debug), budget, deadline, signal);
      return { debug, ...answer };
    },
  };
}

export type NarrationService = ReturnType<typeof createNarration>;

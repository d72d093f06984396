// The three drafts of a live connection, each in the same order: the request's words, the grounding reads, the
// context, the provider adapter (so a configuration error shows only after the reads), the model call and the
// checks of its reply. The operations fill a missing provider key from the key store first.
import type { CleanupProposal, DraftRead, LlmContext, PipelineProposal, QueryProposal } from '../../bridge/contract';
import { getProvider, type ProviderAdapter, type ProviderPlatform } from '../ai';
import { buildLLMContext } from '../catalog';
import type { LiveConnectionRegistry } from '../connections';
import { CLEANUP_REQUEST_RULES, proposeCleanupFromContext } from './cleanup-draft';
import {
  assertNotCanceled,
  groundingCounts,
  loadProposalGrounding,
  normalizeDraftRequest,
  type DraftClock,
  type DraftKind,
  type DraftRequestRules,
} from './draft-frame';
import { QUERY_REQUEST_RULES, proposeQueryFromContext } from './find-draft';
import { PIPELINE_REQUEST_RULES, proposePipelineFromContext } from './pipeline-draft';

export interface DraftingDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly platform: ProviderPlatform;
  readonly clock?: DraftClock;
}

/** One draft request: the connection, the collection, the words, the provider configuration and the read budget. */
export type DraftWork = Pick<DraftRead, 'connectionId' | 'target' | 'request' | 'maxTimeMS'> & { readonly llm?: unknown };

export function createDrafting(deps: DraftingDeps) {
  async function draft<T>(
    kind: DraftKind,
    rules: DraftRequestRules,
    work: DraftWork,
    signal: AbortSignal | undefined,
    fromContext: (context: LlmContext, provider: ProviderAdapter) => Promise<T>,
  ): Promise<T & { schemaSampleSize: number; schemaFieldCount: number }> {
    const request = normalizeDraftRequest(work.request, rules);
    const { schema, indexes } = await loadProposalGrounding(deps.connections, work, signal);
    const context = buildLLMContext({ task: kind, target: work.target, schema, indexes, [`${kind}Request`]: request });
    assertNotCanceled(signal);
    const provider = getProvider(work.llm, deps.platform);
    return { ...(await fromContext(context, provider)), ...groundingCounts(context) };
  }

  return {
    proposeQuery: (work: DraftWork, signal?: AbortSignal): Promise<QueryProposal> =>
      draft('query', QUERY_REQUEST_RULES, work, signal, (context, provider) => proposeQueryFromContext(context, provider, signal, deps.clock)),
    proposePipeline: (work: DraftWork, signal?: AbortSignal): Promise<PipelineProposal> =>
      draft('pipeline', PIPELINE_REQUEST_RULES, work, signal, async (context, provider) => ({
        pipeline: await proposePipelineFromContext(context, provider, signal, deps.clock),
      })),
    proposeCleanup: (work: DraftWork, signal?: AbortSignal): Promise<CleanupProposal> =>
      draft('cleanup', CLEANUP_REQUEST_RULES, work, signal, async (context, provider) => ({ op: await proposeCleanupFromContext(context, provider, signal) })),
  };
}

export type Drafting = ReturnType<typeof createDrafting>;

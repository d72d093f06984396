// The drafting family: the three drafts, each with its configuration completed from the key store.
import type { DRAFTING, DraftRead, Implementation } from '../../bridge/contract';
import { resolveStoredLLMSecret, type LlmSecretStore } from '../ai';
import type { Drafting } from './drafting-service';

export interface DraftingOperationsDeps {
  readonly drafting: Drafting;
  /** The engine's one key store, opened on first use. */
  readonly secretStore: () => LlmSecretStore | Promise<LlmSecretStore>;
}

/** The drafting family: each draft with its configuration completed from the key store, in its registry's signal. */
export function createDraftingOperations({ drafting, secretStore }: DraftingOperationsDeps): Implementation<typeof DRAFTING> {
  const completed = async (request: DraftRead) => ({ ...request, llm: resolveStoredLLMSecret(request.llm, await secretStore()) });
  return {
    proposeQuery: async (request, { signal }) => drafting.proposeQuery(await completed(request), signal),
    proposePipeline: async (request, { signal }) => drafting.proposePipeline(await completed(request), signal),
    proposeCleanup: async (request, { signal }) => drafting.proposeCleanup(await completed(request), signal),
  };
}

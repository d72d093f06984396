import type { Implementation, NARRATION, NarrationChoice } from '../../bridge/contract';
import { resolveStoredLLMSecret, type LlmSecretStore } from '../ai';
import type { NarrationService } from './narrated-reads';

export interface NarrationOperationsDeps {
  readonly narration: NarrationService;
  /** The engine's one key store, opened on first use; looked at only for a request that asks for AI. */
  readonly secretStore: () => LlmSecretStore | Promise<LlmSecretStore>;
}

/** The narration family, in the plan read registry's signal; the stored key is looked up only with AI on. */
export function createNarrationOperations({ narration, secretStore }: NarrationOperationsDeps): Implementation<typeof NARRATION> {
  const completed = async <R extends NarrationChoice>(request: R): Promise<R> =>
    request.useAI ? { ...request, llm: resolveStoredLLMSecret(request.llm, await secretStore()) ?? request.llm } : request;
  return {
    narrateOptimize: async (request, { signal }) => narration.narrateOptimize(await completed(request), signal),
    narrateDebug: async (request, { signal }) => narration.narrateDebug(await completed(request), signal),
  };
}

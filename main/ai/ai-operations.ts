// The AI family's engine side: inspecting and changing the stored keys, and the provider test. The provider
// test fills a missing key from the key store before anything else; the dispatcher runs it inside the
// `ai_test` registry, so its signal fires on cancel and when the window goes away.
import type { AI, Implementation } from '../../bridge/contract';
import { customLLMEndpointIdentity, resolveStoredLLMSecret, type LlmSecretStore } from './llm-secret-store';
import { testLLMProvider, type ReadinessPlatform } from './readiness-test';

/** What a process that reaches no AI provider answers. */
export const NO_AI_MESSAGE = 'AI providers are not available in this Tarnell engine.';

export interface AiOperationsDeps {
  /** The engine's one key store, opened on first use. */
  readonly secretStore: () => LlmSecretStore | Promise<LlmSecretStore>;
  readonly platform: ReadinessPlatform;
}

export function createAiOperations(deps: AiOperationsDeps): Implementation<typeof AI> {
  const store = async () => deps.secretStore();
  return {
    inspectLlmSecrets: async (request) => (await store()).inspect(customLLMEndpointIdentity(request.customBaseURL)),
    storeLlmSecret: async (request) => {
      (await store()).set(request.provider, request.value, customLLMEndpointIdentity(request.customBaseURL));
    },
    testLlmProvider: async (request, context) => testLLMProvider(resolveStoredLLMSecret(request.llm, await store()), deps.platform, context.signal),
  };
}

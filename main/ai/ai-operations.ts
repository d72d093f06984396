// The AI family's engine side: inspecting and changing the stored keys, and the provider test. The provider
// test fills a missing key from the key store before anything else; the dispatcher runs it inside the
// `ai_test` registry, so its signal fires on cancel and when the window goes away.
import type { InspectLlmSecretsRequest, LlmSecretInspection, LlmTestResult, StoreLlmSecretRequest, TestLlmProviderRequest } from '../../bridge/ai-records';
import { customLLMEndpointIdentity, resolveStoredLLMSecret, type LlmSecretStore } from './llm-secret-store';
import { testLLMProvider, type ReadinessPlatform } from './readiness-test';

export type { InspectLlmSecretsRequest, StoreLlmSecretRequest, TestLlmProviderRequest };

export interface AiOperationsDeps {
  /** The engine's one key store, opened on first use. */
  readonly secretStore: () => LlmSecretStore | Promise<LlmSecretStore>;
  readonly platform: ReadinessPlatform;
}

export function createAiOperations(deps: AiOperationsDeps) {
  const store = async () => deps.secretStore();
  return {
    async inspectLlmSecrets(request: InspectLlmSecretsRequest): Promise<LlmSecretInspection> {
      return (await store()).inspect(customLLMEndpointIdentity(request.customBaseURL));
    },
    async storeLlmSecret(request: StoreLlmSecretRequest): Promise<void> {
      (await store()).set(request.provider, request.value, customLLMEndpointIdentity(request.customBaseURL));
    },
    async testLlmProvider(request: TestLlmProviderRequest, context: { signal?: AbortSignal }): Promise<LlmTestResult> {
      const config = resolveStoredLLMSecret(request.llm, await store());
      return testLLMProvider(config, deps.platform, context.signal);
    },
  };
}

export type AiOperations = ReturnType<typeof createAiOperations>;

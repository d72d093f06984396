export {
  BASE_URL_MESSAGES,
  LABEL,
  createProviderEnvironment,
  customBaseURL,
  isLoopbackOllamaHost,
  missingKey,
  modelUnavailable,
  normalizeLLMConfig,
  normalizedAPIKey,
  normalizedBaseURL,
  ollamaModelMatches,
  ollamaOpenAIBaseURL,
  ollamaRoot,
  providerDisplayName,
  providerKey,
  providerModel,
} from './provider-config';
export type { LlmConfig, LlmProviderKind, NormalizedLlmConfig, ProviderEnvironment } from './provider-config';
export {
  DEFAULT_AI_GENERATION_TIMEOUT_MS,
  MAX_AI_GENERATION_TIMEOUT_MS,
  MAX_AI_PROMPT_BYTES,
  MAX_AI_PROVIDER_ERROR_BYTES,
  MAX_AI_PROVIDER_RESPONSE_BYTES,
  PLATFORM_TIMERS,
  ProviderResponseLimitError,
  formatByteLimit,
  generationRequestBoundary,
  generationTimeoutError,
  generationTimeoutMS,
  readBoundedProviderResponse,
} from './provider-http';
export type { HttpClient, ProviderPrompt, ProviderTimers } from './provider-http';
export { CREDENTIAL_ECHO_MESSAGE, assertGeneratedTextHasNoSecrets, keysToRedact, redactProviderText, sanitizedProviderError } from './provider-redaction';
export {
  ANTHROPIC_KEY_MESSAGE,
  AnthropicProvider,
  GeminiProvider,
  OpenAICompatProvider,
  OpenAIResponsesProvider,
  PUBLIC_PROVIDER_ENDPOINTS,
  createAnthropicSdkClient,
  getProvider,
  openAIResponseText,
} from './provider-adapters';
export type { AnthropicClientFactory, ProviderAdapter, ProviderEndpoints, ProviderPlatform } from './provider-adapters';
export { NARRATION_MESSAGES, SYSTEM, buildUserPrompt, extractJson, parseNarration } from './narration-prompt';
export type { LlmContext, Narration } from './narration-prompt';
export { AI_TEST_TIMEOUT_MS, READINESS_MESSAGES, testLLMProvider } from './readiness-test';
export type { LlmTestResult, ReadinessPlatform } from './readiness-test';
export {
  LLM_SECRETS_FILE,
  LLM_SECRET_MESSAGES,
  MAX_LLM_SECRET_BYTES,
  MAX_LLM_SECRET_FILE_BYTES,
  createLLMSecretStore,
  customLLMEndpointIdentity,
  llmSecretStorageUnavailable,
  resolveStoredLLMSecret,
} from './llm-secret-store';
export type { CustomEndpointIdentity, LlmSecretInspection, LlmSecretStore } from './llm-secret-store';
export { NO_AI_MESSAGE, createAiOperations } from './ai-operations';
export type { AiOperationsDeps } from './ai-operations';

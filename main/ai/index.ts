export { createProviderEnvironment } from './provider-config';
export { DEFAULT_AI_GENERATION_TIMEOUT_MS } from './provider-http';
export { CREDENTIAL_ECHO_MESSAGE } from './provider-redaction';
export { PUBLIC_PROVIDER_ENDPOINTS, getProvider } from './provider-adapters';
export type { ProviderAdapter, ProviderEndpoints, ProviderPlatform } from './provider-adapters';
export { extractJson } from './narration-prompt';
export { LLM_SECRETS_FILE, createLLMSecretStore, customLLMEndpointIdentity, resolveStoredLLMSecret } from './llm-secret-store';
export type { LlmSecretStore } from './llm-secret-store';
export { NO_AI_MESSAGE, createAiOperations } from './ai-operations';

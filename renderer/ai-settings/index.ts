export {
  activeLLMConfig,
  applyLLMSettingsOperation,
  cleanProviderStringRecord,
  commitLLMSettingsAtomically,
  defaults,
  LEGACY_LLM_SETTINGS_KEY,
  LEGACY_SETTINGS_KEY,
  LLM_SECRETS_SIGNAL_KEY,
  LLM_SETTINGS_KEY,
  LLM_SETTINGS_UNVERIFIED_MESSAGE,
  loadLLMSettings,
  mergeLLMPreferencesWithSessionKeys,
  preferencesAreSafe,
  preferencesOnly,
  safeBaseURLPreference,
  saveLLMSettings,
  signalLLMSecretChange,
} from './llm-settings-store';
export type { LlmPreferences, LlmSettingsOperation, ProviderStrings } from './llm-settings-store';
export { CUSTOM_BASE_URL_PLACEHOLDER, CUSTOM_MODEL_OPTION, isOperatorBetaQualifiedModel, isProviderKind, KEY_PLACEHOLDER, KNOWN_MODELS, LLM_PROVIDERS, llmModelLabel } from './provider-catalogue';
export type { LlmProviderKind } from './provider-catalogue';
export { DEFAULT_OLLAMA_BASE_URL, PROVIDER_KEY_VARIABLE } from '../../shared/llm-config';
export type { LlmConfig } from '../../shared/llm-config';

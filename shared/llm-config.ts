// The AI provider kinds and the configuration a window sends with every AI request, with the limits that the
// window checks before it sends and the engine checks again when it receives.

export const PROVIDER_KINDS = Object.freeze(['anthropic', 'openai', 'gemini', 'ollama', 'custom'] as const);

export type LlmProviderKind = (typeof PROVIDER_KINDS)[number];

/** The provider configuration of one AI request; absent fields fall back to the engine's own choices. */
export interface LlmConfig {
  readonly provider: LlmProviderKind;
  readonly apiKey?: string;
  readonly model?: string;
  readonly baseURL?: string;
}

/** The longest model identifier, in UTF-8 bytes. */
export const MAX_LLM_MODEL_ID_BYTES = 512;
/** The longest base URL after trimming, in UTF-8 bytes. */
export const MAX_LLM_BASE_URL_BYTES = 4096;
/** The longest provider key, in UTF-8 bytes. */
export const MAX_LLM_API_KEY_BYTES = 16384;

/** The local Ollama server's address when none is configured. */
export const DEFAULT_OLLAMA_BASE_URL = 'http://localhost:11434/v1';

export function isProviderKind(value: unknown): value is LlmProviderKind {
  return typeof value === 'string' && (PROVIDER_KINDS as readonly string[]).includes(value);
}

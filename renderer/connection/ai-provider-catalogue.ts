// The AI provider choice the connection card offers. Until the AI engine arrives the preferences live in the
// window's memory for the session and the provider test reports that it is not available yet.

export type LlmProviderKind = 'anthropic' | 'openai' | 'gemini' | 'ollama' | 'custom';

export interface LlmPreferences {
  provider: LlmProviderKind;
  keys: Partial<Record<LlmProviderKind, string>>;
  models: Partial<Record<LlmProviderKind, string>>;
  baseURL?: string;
  ollamaBaseURL?: string;
}

export type LlmSettingsOperation =
  | { kind: 'provider'; provider: LlmProviderKind }
  | { kind: 'model'; provider: LlmProviderKind; value: string }
  | { kind: 'key'; provider: LlmProviderKind; value: string }
  | { kind: 'endpoint'; provider: LlmProviderKind; value: string };

export type LlmTestState =
  | { status: 'testing' }
  | { status: 'ready'; result: { message: string } }
  | { status: 'error'; message: string };

export const LLM_PROVIDERS: readonly { kind: LlmProviderKind; label: string }[] = Object.freeze([
  { kind: 'anthropic', label: 'Anthropic' },
  { kind: 'openai', label: 'OpenAI' },
  { kind: 'gemini', label: 'Google Gemini' },
  { kind: 'ollama', label: 'Ollama (local)' },
  { kind: 'custom', label: 'OpenAI-compatible' },
]);

const model = (id: string, label: string) => Object.freeze({ id, label });

export const KNOWN_MODELS: Readonly<Record<LlmProviderKind, readonly { id: string; label: string }[]>> = Object.freeze({
  anthropic: [model('claude-sonnet-4-5', 'Claude Sonnet 4.5'), model('claude-opus-4-1', 'Claude Opus 4.1'), model('claude-haiku-4-5', 'Claude Haiku 4.5')],
  openai: [model('gpt-5', 'GPT-5'), model('gpt-5-mini', 'GPT-5 mini'), model('gpt-4.1', 'GPT-4.1')],
  gemini: [model('gemini-2.5-pro', 'Gemini 2.5 Pro'), model('gemini-2.5-flash', 'Gemini 2.5 Flash')],
  ollama: [],
  custom: [],
});

export const KEY_PLACEHOLDER: Readonly<Partial<Record<LlmProviderKind, string>>> = Object.freeze({
  anthropic: 'sk-ant-…',
  openai: 'sk-…',
  gemini: 'AIza…',
});

/** The list-box value of the "Custom..." choice; no model id contains a NUL. */
export const CUSTOM_MODEL_OPTION = '\u0000custom';

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434/v1';
export const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';
export const AI_TEST_UNAVAILABLE = 'AI provider tests are not available in this build yet.';

export const DEFAULT_LLM_PREFERENCES: LlmPreferences = Object.freeze({ provider: 'anthropic', keys: {}, models: {} });

export function llmModelLabel(provider: LlmProviderKind, id: string): string {
  return KNOWN_MODELS[provider].find((m) => m.id === id)?.label ?? id;
}

/** Applies one edit to the preferences; a changed custom base URL drops the typed custom key. */
export function applyLlmSettingsOperation(prefs: LlmPreferences, op: LlmSettingsOperation): LlmPreferences {
  switch (op.kind) {
    case 'provider':
      return { ...prefs, provider: op.provider };
    case 'model':
      return { ...prefs, models: { ...prefs.models, [op.provider]: op.value } };
    case 'key': {
      const keys = { ...prefs.keys };
      if (op.value) keys[op.provider] = op.value;
      else delete keys[op.provider];
      return { ...prefs, keys };
    }
    case 'endpoint': {
      if (op.provider === 'ollama') return { ...prefs, ollamaBaseURL: op.value };
      const changed = (prefs.baseURL ?? '').trim() !== op.value.trim();
      const keys = { ...prefs.keys };
      if (changed) delete keys.custom;
      return { ...prefs, baseURL: op.value, keys };
    }
  }
}

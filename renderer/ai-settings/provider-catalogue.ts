// The AI providers a window offers, with the models its model choice lists. Each list begins with the model
// the engine uses when none is chosen, so the first entry shown is the one that will answer.

import type { LlmProviderKind } from '../../shared/llm-config';

export { isProviderKind } from '../../shared/llm-config';
export type { LlmProviderKind } from '../../shared/llm-config';

export const LLM_PROVIDERS: readonly { readonly kind: LlmProviderKind; readonly label: string }[] = Object.freeze([
  { kind: 'anthropic', label: 'Anthropic' },
  { kind: 'openai', label: 'OpenAI' },
  { kind: 'gemini', label: 'Gemini' },
  { kind: 'ollama', label: 'Ollama' },
  { kind: 'custom', label: 'Custom' },
]);

const model = (id: string, label: string) => Object.freeze({ id, label });

/** Per provider, the models offered; an empty list means the model is typed as free text. */
export const KNOWN_MODELS: Readonly<Record<LlmProviderKind, readonly { readonly id: string; readonly label: string }[]>> = Object.freeze({
  anthropic: [model('claude-opus-4-8', 'Claude Opus 4.8'), model('claude-sonnet-4-5', 'Claude Sonnet 4.5'), model('claude-haiku-4-5', 'Claude Haiku 4.5')],
  openai: [model('gpt-5.4-mini', 'GPT-5.4 mini'), model('gpt-5', 'GPT-5'), model('gpt-4.1', 'GPT-4.1')],
  gemini: [model('gemini-3.5-flash', 'Gemini 3.5 Flash'), model('gemini-2.5-pro', 'Gemini 2.5 Pro'), model('gemini-2.5-flash', 'Gemini 2.5 Flash')],
  ollama: [],
  custom: [],
});

/** The placeholder of the key field: the shape of that provider's keys (Ollama takes none). */
export const KEY_PLACEHOLDER: Readonly<Record<LlmProviderKind, string>> = Object.freeze({
  anthropic: 'sk-ant-…',
  openai: 'sk-…',
  gemini: 'AIza…',
  ollama: '',
  custom: 'sk-…',
});

/** The placeholder of the custom endpoint's base URL field: a public OpenAI-compatible API. */
export const CUSTOM_BASE_URL_PLACEHOLDER = 'https://api.openai.com/v1';

/** The value of the model choice's "Custom..." entry; no model id contains a NUL. */
export const CUSTOM_MODEL_OPTION = '\u0000custom';

export function llmModelLabel(provider: LlmProviderKind, id: string): string {
  return KNOWN_MODELS[provider].find((m) => m.id === id)?.label ?? id;
}

/**
 * Whether the active configuration is one the AI operator's beta was qualified with: a hosted provider (Anthropic,
 * OpenAI or Gemini) with one of its listed models, or with none chosen (the engine then uses the first listed).
 * Local and custom endpoints serve models this build cannot know, so they never qualify.
 */
export function isOperatorBetaQualifiedModel(config: { readonly provider?: LlmProviderKind; readonly model?: string }): boolean {
  const provider = config.provider ?? 'anthropic';
  const models = KNOWN_MODELS[provider] ?? [];
  if (models.length === 0) return false;
  const model = config.model?.trim() ?? '';
  return model === '' || models.some((known) => known.id === model);
}

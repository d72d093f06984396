// What the AI provider form decides: its own sentences, the key field's placeholder and when the model is typed.

import { KEY_PLACEHOLDER, KNOWN_MODELS, safeBaseURLPreference, type LlmProviderKind } from '../ai-settings';

export type AiProviderFormPlace = 'connection' | 'settings';

export const AI_FORM_TEXTS = Object.freeze({
  savedKeyPlaceholder: 'Stored securely; type to replace',
  genericKeyPlaceholder: 'sk-…',
  keyTravel:
    'sent directly to the selected provider for AI explanations and cleanup drafting; never sent through a Tarnell proxy or sync service',
  connectionNoKey: 'Ollama needs no API key and is limited to localhost, 127.x, or [::1]. Tunnel remote servers to loopback.',
  settingsNoKey: 'Runs locally — no key needed.',
  customEndpointNote: 'Use an http(s) URL without credentials, query parameters, or fragments. Put authentication in API key.',
  customSavedKeyNote: 'The saved key is available only for this exact normalized Base URL.',
  ollamaEndpointNote: 'Ollama is limited to localhost, 127.x, or [::1]. Tunnel remote servers to loopback.',
  customEndpointRefused: 'This Base URL was not saved. Use an http(s) URL without credentials, query parameters, or fragments.',
  ollamaEndpointRefused: 'This Ollama URL was not saved. Ollama is limited to localhost, 127.x, or [::1].',
} as const);

/**
 * Why a typed endpoint is not stored, or null when it is: checked once the field is left or Enter pressed, never
 * while it is typed; a blank one clears the endpoint.
 */
export function endpointRefusal(provider: 'custom' | 'ollama', typed: string): string | null {
  if (safeBaseURLPreference(typed, provider === 'ollama') !== null) return null;
  return provider === 'ollama' ? AI_FORM_TEXTS.ollamaEndpointRefused : AI_FORM_TEXTS.customEndpointRefused;
}

/** The placeholder of the key field: a saved key's, else the provider's own shape (Settings falls back to "sk-…"). */
export function keyPlaceholder(provider: LlmProviderKind, savedKey: boolean, place: AiProviderFormPlace = 'settings'): string {
  if (savedKey) return AI_FORM_TEXTS.savedKeyPlaceholder;
  return place === 'settings' ? KEY_PLACEHOLDER[provider] || AI_FORM_TEXTS.genericKeyPlaceholder : KEY_PLACEHOLDER[provider];
}

/** The free-text model field replaces the list when asked for, for a model the list lacks, or without a list. */
export function showsFreeTextModel(provider: LlmProviderKind, model: string, customModel: boolean): boolean {
  const known = KNOWN_MODELS[provider];
  return customModel || known.length === 0 || (model !== '' && !known.some((entry) => entry.id === model));
}

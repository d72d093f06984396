// The fixed tables of the five provider kinds and the rules that pick the model, the key and the address of one
// request. Nothing here keeps state; the one value taken from the environment when the engine starts is the
// default Anthropic model.
import {
  AI_LIMIT_MESSAGES,
  DEFAULT_OLLAMA_BASE_URL,
  MAX_LLM_BASE_URL_BYTES,
  PROVIDER_KEY_VARIABLE,
  isAcceptableApiKey,
  isAcceptableModelId,
  isLoopbackOllamaHost,
  normalizeLLMConfig,
  type LlmConfig,
  type LlmProviderKind,
  type NormalizedLlmConfig,
} from '../../shared/llm-config';
import { utf8ByteLength } from '../../shared/text-measure';
import { visibleText } from '../../shared/visible-text';

export { isLoopbackOllamaHost, normalizeLLMConfig };
export type { LlmConfig, LlmProviderKind, NormalizedLlmConfig };

/** How the kind is named inside a sentence (and at the start of the three fixed HTTP sentences). */
export const LABEL: Readonly<Record<LlmProviderKind, string>> = Object.freeze({
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Gemini',
  ollama: 'Ollama',
  custom: 'the custom endpoint',
});

const DISPLAY_NAME: Readonly<Record<LlmProviderKind, string>> = Object.freeze({
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Gemini',
  ollama: 'Ollama',
  custom: 'Custom endpoint',
});

/** The variable a kind's key falls back to; Gemini generation alone also reads GOOGLE_API_KEY. */
export const ENV_VAR = PROVIDER_KEY_VARIABLE;

export const GOOGLE_API_KEY_VARIABLE = 'GOOGLE_API_KEY';
export const ANTHROPIC_MODEL_VARIABLE = 'TARNELL_LLM_MODEL';
/** Every variable that can hold a provider key: all of them are redacted from every provider message. */
export const PROVIDER_KEY_VARIABLES = Object.freeze(['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'GEMINI_API_KEY', GOOGLE_API_KEY_VARIABLE] as const);

export const EXAMPLE_CUSTOM_BASE_URL = 'https://api.together.xyz/v1';

export function providerDisplayName(kind: LlmProviderKind): string {
  return DISPLAY_NAME[kind];
}

/** What the engine read of its environment: provider keys at request time, the Anthropic model once. */
export interface ProviderEnvironment {
  variable(name: string): string | undefined;
  /** `TARNELL_LLM_MODEL` as it was when the engine started; undefined when it did not exist. */
  readonly anthropicModel: string | undefined;
}

export function createProviderEnvironment(env: NodeJS.ProcessEnv): ProviderEnvironment {
  const anthropicModel = env[ANTHROPIC_MODEL_VARIABLE];
  return Object.freeze({ variable: (name: string) => env[name], anthropicModel });
}

export function defaultModel(kind: LlmProviderKind, environment: ProviderEnvironment): string {
  switch (kind) {
    case 'anthropic':
      return environment.anthropicModel ?? 'claude-opus-4-8';
    case 'openai':
      return 'gpt-5.4-mini';
    case 'gemini':
      return 'gemini-3.5-flash';
    case 'ollama':
      return 'llama3.1';
    case 'custom':
      return '';
  }
}

export const BASE_URL_MESSAGES = Object.freeze({
  tooLong: 'AI provider base URLs must be at most 4 KiB.',
  invalid: 'The AI provider base URL is invalid. Use an http:// or https:// URL.',
  scheme: 'The AI provider base URL must use http:// or https://.',
  credentials: 'The AI provider base URL cannot contain credentials. Use the API key field instead.',
  queryOrFragment: 'The AI provider base URL cannot contain query parameters or fragments.',
  customBlank: `The custom provider needs a base URL (set it in Settings, e.g. ${EXAMPLE_CUSTOM_BASE_URL}).`,
  customBlankForTest: 'The custom provider needs a base URL.',
  ollamaLocalOnly: 'Ollama is local-only. Use localhost, a 127.x address, or [::1]. Tunnel a remote Ollama server to loopback first.',
  customCleartext:
    'The custom endpoint must use https:// unless it runs on this computer (localhost, a 127.x address, or [::1]): over http:// its API key would cross the network unencrypted.',
} as const);

export function normalizedAPIKey(key: string): string {
  const trimmed = key.trim();
  if (!isAcceptableApiKey(trimmed)) throw new Error(AI_LIMIT_MESSAGES.apiKey);
  return trimmed;
}

function checkedModel(model: string): string {
  if (!isAcceptableModelId(model)) throw new Error(AI_LIMIT_MESSAGES.model);
  return model;
}

export function providerModel(kind: LlmProviderKind, model: string | undefined, environment: ProviderEnvironment): string {
  const chosen = (model ?? defaultModel(kind, environment)).trim();
  if (chosen === '') throw new Error(`Set a model for ${LABEL[kind]} in Settings.`);
  return checkedModel(chosen);
}

export function missingKey(kind: LlmProviderKind): Error {
  const variable = ENV_VAR[kind];
  return new Error(`AI functionality needs an API key for ${LABEL[kind]}. Add it in Settings${variable ? ` (or set ${variable})` : ''}.`);
}

export function modelUnavailable(kind: LlmProviderKind, model: string): Error {
  return new Error(`${providerDisplayName(kind)} cannot access model "${visibleText(model)}". Check the model id and account access.`);
}

/** The configured key, else the kind's variable; none fails with the kind's missing-key sentence. */
export function providerKey(kind: LlmProviderKind, config: LlmConfig, environment: ProviderEnvironment): string {
  const configured = config.apiKey?.trim();
  if (configured) return normalizedAPIKey(configured);
  const variable = ENV_VAR[kind];
  const fromEnvironment = variable === undefined ? undefined : environment.variable(variable)?.trim();
  if (!fromEnvironment) throw missingKey(kind);
  return normalizedAPIKey(fromEnvironment);
}

/** A base URL in its standard form without trailing "/", or the sentence that says what is wrong with it. */
export function normalizedBaseURL(text: string | undefined, blankMessage: string): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') throw new Error(blankMessage);
  if (utf8ByteLength(trimmed) > MAX_LLM_BASE_URL_BYTES) throw new Error(BASE_URL_MESSAGES.tooLong);
  const url = parseAbsoluteURL(trimmed);
  if (!url) throw new Error(BASE_URL_MESSAGES.invalid);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(BASE_URL_MESSAGES.scheme);
  if (url.username !== '' || url.password !== '') throw new Error(BASE_URL_MESSAGES.credentials);
  if (url.search !== '' || url.hash !== '' || trimmed.includes('?') || trimmed.includes('#')) throw new Error(BASE_URL_MESSAGES.queryOrFragment);
  return withoutTrailingSlashes(url.href);
}

function parseAbsoluteURL(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return text.slice(0, end);
}

/** The custom endpoint's base URL, normalised, and refused over plain http to another machine. */
export function customBaseURL(text: string | undefined, blankMessage: string): string {
  const base = normalizedBaseURL(text, blankMessage);
  const url = new URL(base);
  if (url.protocol === 'http:' && !isLoopbackOllamaHost(url.hostname)) throw new Error(BASE_URL_MESSAGES.customCleartext);
  return base;
}

/** The Ollama server's OpenAI-compatible base URL: loopback only, its path ending in "/v1". */
export function ollamaOpenAIBaseURL(configured: string | undefined): string {
  const base = normalizedBaseURL(configured?.trim() ? configured : DEFAULT_OLLAMA_BASE_URL, BASE_URL_MESSAGES.invalid);
  const url = new URL(base);
  if (!isLoopbackOllamaHost(url.hostname)) throw new Error(BASE_URL_MESSAGES.ollamaLocalOnly);
  const path = withoutTrailingSlashes(url.pathname);
  url.pathname = path.endsWith('/v1') ? path : `${path}/v1`;
  return withoutTrailingSlashes(url.href);
}

/** The server root of the Ollama base URL, for its native interface. */
export function ollamaRoot(baseURL: string): string {
  const url = new URL(baseURL);
  url.pathname = withoutTrailingSlashes(url.pathname.replace(/\/v1\/?$/, ''));
  return withoutTrailingSlashes(url.href);
}

export function ollamaModelMatches(installed: string, configured: string): boolean {
  return installed === configured || (!configured.includes(':') && installed === `${configured}:latest`);
}

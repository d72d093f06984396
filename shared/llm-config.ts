// The AI provider kinds and the configuration a window sends with every AI request, with the limits that the
// window checks before it sends and the engine checks again when it receives.
import { isRecord } from './is-record';
import { hasControlCharacter, utf8ByteLength } from './text-measure';
import { visibleValue } from './visible-text';

export const PROVIDER_KINDS = Object.freeze(['anthropic', 'openai', 'gemini', 'ollama', 'custom'] as const);

export type LlmProviderKind = (typeof PROVIDER_KINDS)[number];

/** The provider configuration of one AI request; absent fields fall back to the engine's own choices. */
export interface LlmConfig {
  /** Absent means "anthropic". */
  readonly provider?: LlmProviderKind;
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

export const DEFAULT_PROVIDER_KIND: LlmProviderKind = 'anthropic';

/** The environment variable a kind's key falls back to in the engine; Gemini generation also reads GOOGLE_API_KEY. */
export const PROVIDER_KEY_VARIABLE: Readonly<Partial<Record<LlmProviderKind, string>>> = Object.freeze({
  anthropic: 'ANTHROPIC_API_KEY',
  openai: 'OPENAI_API_KEY',
  gemini: 'GEMINI_API_KEY',
});

/**
 * What an IntentKey holds of a base URL: the empty text without one; else the URL written out again without
 * user name, password, query and fragment; "<invalid-endpoint>" when it does not parse. Keys never hold
 * credentials.
 */
export function endpointIdentity(baseURL: string | undefined): string {
  if (!baseURL) return '';
  try {
    const url = new URL(baseURL);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return '<invalid-endpoint>';
  }
}

const IPV4_PART = /^\d{1,3}$/;

/** localhost, "localhost.", [::1] and 127.x.y.z are loopback (compared in lower case). */
export function isLoopbackOllamaHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === 'localhost.' || name === '[::1]') return true;
  const parts = name.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
}

export function isProviderKind(value: unknown): value is LlmProviderKind {
  return typeof value === 'string' && (PROVIDER_KINDS as readonly string[]).includes(value);
}

export const AI_LIMIT_MESSAGES = Object.freeze({
  apiKey: 'AI API keys must be at most 16 KiB without line breaks or null bytes.',
  model: 'AI model IDs must be at most 512 bytes without control characters.',
  baseURL: 'AI provider base URLs must be at most 4 KiB without control characters.',
} as const);

/** Whether a trimmed key fits: at most 16 KiB, without NUL, carriage return or line feed. */
export function isAcceptableApiKey(key: string): boolean {
  return utf8ByteLength(key) <= MAX_LLM_API_KEY_BYTES && !key.includes('\u0000') && !key.includes('\r') && !key.includes('\n');
}

/** Whether a trimmed model identifier fits: at most 512 bytes, without control characters. */
export function isAcceptableModelId(model: string): boolean {
  return utf8ByteLength(model) <= MAX_LLM_MODEL_ID_BYTES && !hasControlCharacter(model);
}

/** Whether a trimmed base URL fits: at most 4 KiB, without control characters. */
export function isAcceptableBaseURLText(url: string): boolean {
  return utf8ByteLength(url) <= MAX_LLM_BASE_URL_BYTES && !hasControlCharacter(url);
}

/** A normalised configuration: the kind is always written in. */
export type NormalizedLlmConfig = LlmConfig & { readonly provider: LlmProviderKind };

const MAX_PROVIDER_TEXT_IN_MESSAGE = 40;

function trimmedField(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The configuration a window sends, cleaned: kind written in, texts trimmed, blank ones dropped, sizes checked. */
export function normalizeLLMConfig(config: unknown): NormalizedLlmConfig {
  const record = isRecord(config) ? config : {};
  const provider = record.provider ?? DEFAULT_PROVIDER_KIND;
  if (!isProviderKind(provider)) {
    throw new Error(`Unsupported AI provider: ${visibleValue(provider, MAX_PROVIDER_TEXT_IN_MESSAGE)}.`);
  }
  const apiKey = trimmedField(record.apiKey);
  const model = trimmedField(record.model);
  const baseURL = trimmedField(record.baseURL);
  if (apiKey !== undefined && !isAcceptableApiKey(apiKey)) throw new Error(AI_LIMIT_MESSAGES.apiKey);
  if (model !== undefined && !isAcceptableModelId(model)) throw new Error(AI_LIMIT_MESSAGES.model);
  if (baseURL !== undefined && !isAcceptableBaseURLText(baseURL)) throw new Error(AI_LIMIT_MESSAGES.baseURL);
  return {
    provider,
    ...(apiKey === undefined ? {} : { apiKey }),
    ...(model === undefined ? {} : { model }),
    ...(baseURL === undefined ? {} : { baseURL }),
  };
}

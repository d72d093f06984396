// The AI provider kinds and the size rules of what a window may send for one: the window checks a key, a model
// and a base URL with these before it asks the engine, and the engine checks them again with the same words.

export const PROVIDER_KINDS = Object.freeze(['anthropic', 'openai', 'gemini', 'ollama', 'custom'] as const);

export type LlmProviderKind = (typeof PROVIDER_KINDS)[number];

export const DEFAULT_PROVIDER_KIND: LlmProviderKind = 'anthropic';

/** A model identifier, in UTF-8 bytes. */
export const MAX_LLM_MODEL_ID_BYTES = 512;
/** A base URL, in UTF-8 bytes. */
export const MAX_LLM_BASE_URL_BYTES = 4_096;
/** An API key, in UTF-8 bytes. */
export const MAX_LLM_API_KEY_BYTES = 16_384;

export const AI_LIMIT_MESSAGES = Object.freeze({
  apiKey: 'AI API keys must be at most 16 KiB without line breaks or null bytes.',
  model: 'AI model IDs must be at most 512 bytes without control characters.',
  baseURL: 'AI provider base URLs must be at most 4 KiB without control characters.',
} as const);

export function isLlmProviderKind(value: unknown): value is LlmProviderKind {
  return typeof value === 'string' && (PROVIDER_KINDS as readonly string[]).includes(value);
}

/** The length of `text` in UTF-8 bytes (a lone surrogate counts as the three bytes of its replacement). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether the text holds U+0000 to U+001F or U+007F. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}

function hasKeyBreak(text: string): boolean {
  return text.includes('\u0000') || text.includes('\r') || text.includes('\n');
}

/** Whether a trimmed key fits: at most 16 KiB, without NUL, carriage return or line feed. */
export function isAcceptableApiKey(key: string): boolean {
  return utf8ByteLength(key) <= MAX_LLM_API_KEY_BYTES && !hasKeyBreak(key);
}

/** Whether a trimmed model identifier fits: at most 512 bytes, without control characters. */
export function isAcceptableModelId(model: string): boolean {
  return utf8ByteLength(model) <= MAX_LLM_MODEL_ID_BYTES && !hasControlCharacter(model);
}

/** Whether a trimmed base URL fits: at most 4 KiB, without control characters. */
export function isAcceptableBaseURLText(url: string): boolean {
  return utf8ByteLength(url) <= MAX_LLM_BASE_URL_BYTES && !hasControlCharacter(url);
}

/** What a window sends with every AI request; the engine normalises it before anything else. */
export interface LlmConfig {
  /** Absent means "anthropic". */
  provider?: LlmProviderKind;
  /** The key typed in this window; the engine may fill it from its key store. */
  apiKey?: string;
  /** Absent means the kind's default model. */
  model?: string;
  /** The custom endpoint's base URL or the Ollama server's URL; the hosted providers ignore it. */
  baseURL?: string;
}

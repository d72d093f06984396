// Provider keys typed in a window are kept by the engine alone, sealed by the OS cipher in one file of the
// user-data folder. A custom endpoint's key is bound to the SHA-256 of that endpoint's base URL and is never
// used for, or listed under, another. Every operation reads the file anew; a set writes it whole.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import {
  MAX_LLM_API_KEY_BYTES,
  MAX_LLM_BASE_URL_BYTES,
  isProviderKind,
  type LlmConfig,
  type LlmProviderKind,
} from '../../shared/llm-config';
import { hasControlCharacter, utf8ByteLength } from '../../shared/text-measure';
import { visibleValue } from '../../shared/visible-text';
import { isRecord } from '../../shared/is-record';
import { readStoreFileSync, replaceStoreFileSync } from '../files';
import type { SecretCipher } from '../secrets';
import type { LlmSecretInspection } from '../../bridge/ai-records';

export const LLM_SECRETS_FILE = 'llm-secrets.json';
export const LLM_SECRETS_VERSION = 1;
export const MAX_LLM_SECRET_BYTES = MAX_LLM_API_KEY_BYTES;
export const MAX_LLM_SECRET_FILE_BYTES = 262_144;

const ENDPOINT_IDENTITY = /^[0-9a-f]{64}$/;

export const LLM_SECRET_MESSAGES = Object.freeze({
  tooLong: 'AI API keys must be 16,384 bytes or less.',
  customNeedsURL: 'A valid custom provider base URL is required before saving its API key.',
  unverified: 'AI API key storage could not be verified after writing.',
} as const);

export function llmSecretStorageUnavailable(backend: string): string {
  return `secure credential storage is unavailable (${backend})`;
}

/** 64 lower-case hexadecimal digits: the SHA-256 of a custom base URL in its normal form. */
export type CustomEndpointIdentity = string;

export type { LlmSecretInspection };

export interface LlmSecretStore {
  inspect(identity?: CustomEndpointIdentity): LlmSecretInspection;
  get(provider: string, identity?: CustomEndpointIdentity): string | undefined;
  /** Stores the key, or removes the kind's key when `value` is empty text. */
  set(provider: string, value: string, identity?: CustomEndpointIdentity): void;
}

/** The identity of a custom base URL, or undefined when the URL has none. Never fails. */
export function customLLMEndpointIdentity(url: string | undefined): CustomEndpointIdentity | undefined {
  const text = typeof url === 'string' ? url.trim() : '';
  if (text === '' || utf8ByteLength(text) > MAX_LLM_BASE_URL_BYTES || hasControlCharacter(text)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash !== '') return undefined;
  return createHash('sha256').update(parsed.href.replace(/\/+$/, ''), 'utf8').digest('hex');
}

interface SecretsContent {
  values: Map<LlmProviderKind, string>;
  customBinding?: string;
}

const empty = (): SecretsContent => ({ values: new Map() });

function parseContent(text: string): SecretsContent | undefined {
  if (utf8ByteLength(text) > MAX_LLM_SECRET_FILE_BYTES) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.version !== LLM_SECRETS_VERSION || !isRecord(parsed.values)) return undefined;
  const values = new Map<LlmProviderKind, string>();
  for (const [kind, value] of Object.entries(parsed.values)) {
    if (isProviderKind(kind) && typeof value === 'string') values.set(kind, value);
  }
  const binding = isRecord(parsed.bindings) ? parsed.bindings.custom : undefined;
  const customBinding = typeof binding === 'string' && ENDPOINT_IDENTITY.test(binding) ? binding : undefined;
  if (customBinding === undefined) values.delete('custom');
  return { values, ...(customBinding === undefined ? {} : { customBinding }) };
}

function storageWriteFailure(failure: unknown): Error {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  // The file system's own text names the user's folder; only its code goes out.
  return new Error(`AI API key storage could not be written${typeof code === 'string' ? ` (${code})` : ''}.`);
}

export function createLLMSecretStore(file: string, cipher: SecretCipher): LlmSecretStore {
  function readContent(): SecretsContent {
    try {
      // An oversized file is never read into memory.
      if (statSync(file).size > MAX_LLM_SECRET_FILE_BYTES) return empty();
    } catch {
      // No file (or none that can be looked at): the read below decides.
    }
    try {
      const text = readStoreFileSync(file, (candidate) => parseContent(candidate) !== undefined);
      return (text === null ? undefined : parseContent(text)) ?? empty();
    } catch {
      return empty();
    }
  }

  function decrypted(sealed: string): string | undefined {
    try {
      const key = cipher.decrypt(Buffer.from(sealed, 'base64'));
      return key === '' || utf8ByteLength(key) > MAX_LLM_SECRET_BYTES ? undefined : key;
    } catch {
      return undefined;
    }
  }

  function visible(content: SecretsContent, kind: LlmProviderKind, identity: string | undefined): string | undefined {
    if (kind === 'custom' && (identity === undefined || content.customBinding !== identity)) return undefined;
    return content.values.get(kind);
  }

  function get(provider: string, identity?: string): string | undefined {
    if (!isProviderKind(provider) || !cipher.status().available) return undefined;
    const sealed = visible(readContent(), provider, identity);
    return sealed === undefined ? undefined : decrypted(sealed);
  }

  return {
    inspect(identity) {
      const status = cipher.status();
      if (!status.available) return { status, savedProviders: [] };
      const content = readContent();
      const savedProviders = [...content.values.keys()].filter((kind) => {
        const sealed = visible(content, kind, identity);
        return sealed !== undefined && decrypted(sealed) !== undefined;
      });
      return { status, savedProviders };
    },

    get,

    set(provider, value, identity) {
      if (!isProviderKind(provider)) throw new Error(`unsupported AI provider: ${visibleValue(provider, 40)}`);
      if (utf8ByteLength(value) > MAX_LLM_SECRET_BYTES) throw new Error(LLM_SECRET_MESSAGES.tooLong);
      const status = cipher.status();
      if (!status.available) throw new Error(llmSecretStorageUnavailable(status.backend));
      const bindable = identity !== undefined && ENDPOINT_IDENTITY.test(identity);
      if (provider === 'custom' && value !== '' && !bindable) throw new Error(LLM_SECRET_MESSAGES.customNeedsURL);

      const content = readContent();
      if (value === '') {
        content.values.delete(provider);
        if (provider === 'custom') delete content.customBinding;
      } else {
        content.values.set(provider, cipher.encrypt(value).toString('base64'));
        if (provider === 'custom') content.customBinding = identity;
      }
      const values = Object.fromEntries(content.values);
      const text = JSON.stringify({
        version: LLM_SECRETS_VERSION,
        values,
        ...(content.customBinding !== undefined && content.values.has('custom') ? { bindings: { custom: content.customBinding } } : {}),
      });
      try {
        // The old file stays in place until the new one has replaced it.
        replaceStoreFileSync(file, text);
      } catch (failure) {
        throw storageWriteFailure(failure);
      }
      const readBack = get(provider, identity);
      if (value === '' ? readBack !== undefined : readBack !== value) throw new Error(LLM_SECRET_MESSAGES.unverified);
    },
  };
}

/** The configuration with its kind's stored key filled in, unless it carries a key or is for Ollama. */
export function resolveStoredLLMSecret(config: LlmConfig | undefined, store: Pick<LlmSecretStore, 'get'>): LlmConfig | undefined {
  const provider = config?.provider ?? 'anthropic';
  if (provider === 'ollama' || (config?.apiKey !== undefined && config.apiKey.trim() !== '')) return config;
  const identity = provider === 'custom' ? customLLMEndpointIdentity(config?.baseURL) : undefined;
  if (provider === 'custom' && identity === undefined) return config;
  const stored = store.get(provider, identity)?.trim();
  return stored ? { ...config, provider, apiKey: stored } : config;
}

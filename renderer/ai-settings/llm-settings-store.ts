// The window's AI preferences: which provider is selected and, per provider, which model and endpoint to use.
// They are shared by all windows under "tarnell.llm:v2" and never hold a provider key there: a key the user
// types stays in this window's memory until the workspace moves it into the engine's encrypted store.

import {
  DEFAULT_OLLAMA_BASE_URL,
  isAcceptableApiKey,
  isAcceptableBaseURLText,
  isAcceptableModelId,
  isLoopbackOllamaHost,
  isProviderKind,
  type LlmConfig,
  type LlmProviderKind,
} from '../../shared/llm-config';
import { isRecord } from '../../shared/is-record';
import { platformLocks, platformStore, requestStoreLock, type KeyValueStore } from '../local-store';
import type { StoreDeps } from '../local-store';

export const LLM_SETTINGS_KEY = 'tarnell.llm:v2';
/** The older plain form, whose "keys" could hold provider keys in clear; read while the current one is absent. */
export const LEGACY_LLM_SETTINGS_KEY = 'tarnell.llm';
/** The oldest settings form; only its "anthropicApiKey" is read. */
export const LEGACY_SETTINGS_KEY = 'tarnell.settings';
/** Replaced after every change of the encrypted key store, so other windows inspect it again. */
export const LLM_SECRETS_SIGNAL_KEY = 'tarnell.llm-secrets.signal.v1';

export const LLM_SETTINGS_UNVERIFIED_MESSAGE = 'AI preferences could not be verified in local storage.';

export type ProviderStrings = Partial<Record<LlmProviderKind, string>>;

export interface LlmPreferences {
  readonly provider: LlmProviderKind;
  /** Keys typed in this window; memory only (the stored form always holds an empty map). */
  readonly keys: ProviderStrings;
  /** Model ids as typed; an empty text means no model is chosen. */
  readonly models: ProviderStrings;
  /** The custom endpoint's base URL, as typed. */
  readonly baseURL?: string;
  /** The Ollama server's base URL, as typed. */
  readonly ollamaBaseURL?: string;
}

export type LlmSettingsOperation =
  | { readonly kind: 'provider'; readonly provider: LlmProviderKind }
  | { readonly kind: 'model'; readonly provider: LlmProviderKind; readonly value: string }
  | { readonly kind: 'key'; readonly provider: LlmProviderKind; readonly value: string }
  | { readonly kind: 'endpoint'; readonly provider: LlmProviderKind; readonly value: string };

export function defaults(): LlmPreferences {
  return { provider: 'anthropic', keys: {}, models: {} };
}

/**
 * The entries of a provider-keyed map that name a provider and hold a text `accepts` allows (keys: at most
 * 16 KiB without line breaks or NUL; model ids: at most 512 bytes without control characters); the rest drop.
 */
export function cleanProviderStringRecord(value: unknown, accepts: (text: string) => boolean): ProviderStrings {
  const clean: ProviderStrings = {};
  if (!isRecord(value)) return clean;
  for (const [name, text] of Object.entries(value)) {
    if (isProviderKind(name) && typeof text === 'string' && accepts(text)) clean[name] = text;
  }
  return clean;
}

const cleanKeys = (value: unknown) => cleanProviderStringRecord(value, isAcceptableApiKey);
const cleanModels = (value: unknown) => cleanProviderStringRecord(value, isAcceptableModelId);

/**
 * The text to store for a base URL, or null when the value is refused. A blank value gives the empty text (no
 * base URL); an accepted one is kept exactly as typed. `loopbackOnly` limits the host to this machine.
 */
export function safeBaseURLPreference(value: unknown, loopbackOnly: boolean): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return '';
  if (!isAcceptableBaseURLText(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  // The parsed host is the one a request would reach, so that is the one checked.
  if (loopbackOnly && !isLoopbackOllamaHost(url.hostname)) return null;
  return value;
}

/** The storable form: no keys, cleaned models, and only the base URLs that pass their rule. */
export function preferencesOnly(preferences: LlmPreferences): LlmPreferences {
  const stored: { -readonly [K in keyof LlmPreferences]: LlmPreferences[K] } = {
    provider: preferences.provider,
    keys: {},
    models: cleanModels(preferences.models),
  };
  const baseURL = preferences.baseURL === undefined ? null : safeBaseURLPreference(preferences.baseURL, false);
  if (baseURL !== null) stored.baseURL = baseURL;
  const ollamaBaseURL = preferences.ollamaBaseURL === undefined ? null : safeBaseURLPreference(preferences.ollamaBaseURL, true);
  if (ollamaBaseURL !== null) stored.ollamaBaseURL = ollamaBaseURL;
  return stored;
}

/** Whether storing the preferences loses nothing but the typed keys. */
export function preferencesAreSafe(preferences: LlmPreferences): boolean {
  const models = Object.entries(preferences.models);
  const cleaned = cleanModels(preferences.models);
  return (
    models.every(([name, value]) => cleaned[name as LlmProviderKind] === value) &&
    (preferences.baseURL === undefined || safeBaseURLPreference(preferences.baseURL, false) !== null) &&
    (preferences.ollamaBaseURL === undefined || safeBaseURLPreference(preferences.ollamaBaseURL, true) !== null)
  );
}

function readKey(storage: KeyValueStore | undefined, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

function parseRecord(text: string | null): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The preferences of the shared store, migrating the two older forms; never fails. */
export function loadLLMSettings(storage: KeyValueStore | undefined = platformStore()): LlmPreferences {
  const current = readKey(storage, LLM_SETTINGS_KEY);
  const record = parseRecord(current ?? readKey(storage, LEGACY_LLM_SETTINGS_KEY));
  const loaded: { -readonly [K in keyof LlmPreferences]: LlmPreferences[K] } = defaults();
  if (record) {
    if (isProviderKind(record.provider)) loaded.provider = record.provider;
    loaded.keys = cleanKeys(record.keys);
    loaded.models = cleanModels(record.models);
    const baseURL = safeBaseURLPreference(record.baseURL, false);
    if (baseURL !== null) loaded.baseURL = baseURL;
    const ollamaBaseURL = safeBaseURLPreference(record.ollamaBaseURL, true);
    if (ollamaBaseURL !== null) loaded.ollamaBaseURL = ollamaBaseURL;
    return loaded;
  }
  const oldest = parseRecord(readKey(storage, LEGACY_SETTINGS_KEY));
  const key = typeof oldest?.anthropicApiKey === 'string' ? oldest.anthropicApiKey.trim() : '';
  if (key !== '' && isAcceptableApiKey(key) && loaded.keys.anthropic === undefined) {
    loaded.keys = { ...loaded.keys, anthropic: key };
  }
  return loaded;
}

/**
 * Writes the storable form, removes both older forms, and answers whether everything was verified: the written
 * text reads back, the older forms are gone, and nothing of the preferences was refused. Never fails.
 */
export function saveLLMSettings(preferences: LlmPreferences, storage: KeyValueStore | undefined = platformStore()): boolean {
  if (!storage) return false;
  try {
    const text = JSON.stringify(preferencesOnly(preferences));
    storage.setItem(LLM_SETTINGS_KEY, text);
    // The older forms go only once the current one is in place, so a refused write loses nothing.
    if (storage.getItem(LLM_SETTINGS_KEY) !== text) return false;
    storage.removeItem(LEGACY_LLM_SETTINGS_KEY);
    storage.removeItem(LEGACY_SETTINGS_KEY);
    return (
      storage.getItem(LEGACY_LLM_SETTINGS_KEY) === null &&
      storage.getItem(LEGACY_SETTINGS_KEY) === null &&
      preferencesAreSafe(preferences)
    );
  } catch {
    return false;
  }
}

/** A new record with one edit applied; the input is not changed. */
export function applyLLMSettingsOperation(preferences: LlmPreferences, operation: LlmSettingsOperation): LlmPreferences {
  switch (operation.kind) {
    case 'provider':
      return { ...preferences, provider: operation.provider };
    case 'model':
      return { ...preferences, models: { ...preferences.models, [operation.provider]: operation.value } };
    case 'key': {
      const keys = { ...preferences.keys };
      if (operation.value === '') delete keys[operation.provider];
      else keys[operation.provider] = operation.value;
      return { ...preferences, keys };
    }
    case 'endpoint': {
      if (operation.provider === 'ollama') return { ...preferences, ollamaBaseURL: operation.value };
      const keys = { ...preferences.keys };
      // A key typed for one custom endpoint is never sent to another; one typed before any endpoint was set
      // goes with the first one set.
      const before = (preferences.baseURL ?? '').trim();
      if (before !== '' && before !== operation.value.trim()) delete keys.custom;
      return { ...preferences, baseURL: operation.value, keys };
    }
  }
}

/**
 * Under the cross-window lock: loads, applies `update`, saves, and answers the record as stored afterwards
 * (whose keys are empty). A commit whose update changes nothing moves the older forms to the current one.
 */
export function commitLLMSettingsAtomically(
  update: (current: LlmPreferences) => LlmPreferences,
  deps: StoreDeps = {},
): Promise<LlmPreferences> {
  const storage = 'storage' in deps ? deps.storage : platformStore();
  const locks = 'locks' in deps ? deps.locks : platformLocks();
  return requestStoreLock(
    LLM_SETTINGS_KEY,
    () => {
      if (!saveLLMSettings(update(loadLLMSettings(storage)), storage)) throw new Error(LLM_SETTINGS_UNVERIFIED_MESSAGE);
      return loadLLMSettings(storage);
    },
    { storage, locks },
  );
}

/** The persisted record carrying this window's typed keys; a custom key stays only with its own endpoint. */
export function mergeLLMPreferencesWithSessionKeys(current: LlmPreferences, persisted: LlmPreferences): LlmPreferences {
  const keys = { ...current.keys };
  if ((current.baseURL ?? '').trim() !== (persisted.baseURL ?? '').trim()) delete keys.custom;
  return { ...persisted, keys };
}

/** Tells the other windows that the encrypted key store changed; answers whether the signal reads back. */
export function signalLLMSecretChange(
  storage: KeyValueStore | undefined = platformStore(),
  randomId: () => string = () => crypto.randomUUID(),
): boolean {
  if (!storage) return false;
  try {
    const value = randomId();
    storage.setItem(LLM_SECRETS_SIGNAL_KEY, value);
    return storage.getItem(LLM_SECRETS_SIGNAL_KEY) === value;
  } catch {
    return false;
  }
}

/** The configuration every AI request of the window carries, for the selected provider. */
export function activeLLMConfig(preferences: LlmPreferences): LlmConfig {
  const provider = preferences.provider;
  const apiKey = (preferences.keys[provider] ?? '').trim();
  const model = (preferences.models[provider] ?? '').trim();
  let baseURL = '';
  if (provider === 'custom') baseURL = (preferences.baseURL ?? '').trim();
  if (provider === 'ollama') baseURL = (preferences.ollamaBaseURL ?? '').trim() || DEFAULT_OLLAMA_BASE_URL;
  return {
    provider,
    ...(apiKey === '' ? {} : { apiKey }),
    ...(model === '' ? {} : { model }),
    ...(baseURL === '' ? {} : { baseURL }),
  };
}

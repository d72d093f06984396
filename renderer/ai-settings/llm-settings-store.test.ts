import { describe, expect, test } from 'vitest';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { NO_CROSS_WINDOW_LOCKS_MESSAGE } from '../local-store/origin-lock';
import {
  activeLLMConfig,
  applyLLMSettingsOperation,
  commitLLMSettingsAtomically,
  defaults,
  LLM_SECRETS_SIGNAL_KEY,
  LLM_SETTINGS_UNVERIFIED_MESSAGE,
  loadLLMSettings,
  mergeLLMPreferencesWithSessionKeys,
  safeBaseURLPreference,
  saveLLMSettings,
  signalLLMSecretChange,
  type LlmPreferences,
} from './llm-settings-store';

const CURRENT = 'tarnell.llm:v2';
const PLAIN = 'tarnell.llm';
const OLDEST = 'tarnell.settings';

describe('base-URL rule', () => {
  test.each<[string, unknown, boolean, string | null]>([
    ['a blank value means no base URL', '   ', false, ''],
    ['a value is kept as typed, blanks included', ' https://llm.example/v1 ', false, ' https://llm.example/v1 '],
    ['http is allowed', 'http://10.0.0.5:8080/v1', false, 'http://10.0.0.5:8080/v1'],
    ['not a text', 42, false, null],
    ['not a URL', 'llm.example/v1', false, null],
    ['another scheme', 'ftp://llm.example/', false, null],
    ['a user name', 'https://ada@llm.example/', false, null],
    ['a password', 'https://:pw@llm.example/', false, null],
    ['a query', 'https://llm.example/v1?key=1', false, null],
    ['a fragment', 'https://llm.example/v1#x', false, null],
    ['a control character inside', 'https://llm.example/\tv1', false, null],
    ['longer than 4,096 bytes', `https://llm.example/${'é'.repeat(2040)}`, false, null],
    ['loopback: localhost', 'http://localhost:11434/v1', true, 'http://localhost:11434/v1'],
    ['loopback: localhost with the trailing dot', 'http://localhost.:11434/v1', true, 'http://localhost.:11434/v1'],
    ['loopback: [::1]', 'http://[::1]:11434/v1', true, 'http://[::1]:11434/v1'],
    ['loopback: any 127 address', 'http://127.8.9.10:11434', true, 'http://127.8.9.10:11434'],
    ['loopback: upper-case host', 'http://LOCALHOST:11434', true, 'http://LOCALHOST:11434'],
    ['loopback: a 127 address with a part above 255', 'http://127.0.0.256:11434', true, null],
    ['loopback: a private address', 'http://192.168.1.20:11434/v1', true, null],
    ['loopback: a name that only begins with localhost', 'http://localhost.example:11434', true, null],
    ['loopback: a 127 address in another spelling reaches loopback', 'http://0x7f000001:11434', true, 'http://0x7f000001:11434'],
  ])('%s', (_name, value, loopbackOnly, expected) => {
    expect(safeBaseURLPreference(value, loopbackOnly)).toBe(expected);
  });
});

describe('loading', () => {
  test.each<[string, Record<string, string>, LlmPreferences]>([
    ['an empty store gives the defaults', {}, defaults()],
    [
      'the current form wins over the older plain form',
      { [CURRENT]: '{"provider":"openai","keys":{},"models":{"openai":"gpt-5"}}', [PLAIN]: '{"provider":"gemini","keys":{"gemini":"k"}}' },
      { provider: 'openai', keys: {}, models: { openai: 'gpt-5' } },
    ],
    [
      'the older plain form is read while the current one is absent, keys included',
      { [PLAIN]: '{"provider":"gemini","keys":{"gemini":"AIza-1","bogus":"x"},"models":{}}' },
      { provider: 'gemini', keys: { gemini: 'AIza-1' }, models: {} },
    ],
    [
      'only the oldest form: its Anthropic key, trimmed, becomes the typed key',
      { [OLDEST]: '{"anthropicApiKey":"  sk-ant-1  ","theme":"dark"}' },
      { provider: 'anthropic', keys: { anthropic: 'sk-ant-1' }, models: {} },
    ],
    ['an oldest key that is not text is ignored', { [OLDEST]: '{"anthropicApiKey":7}' }, defaults()],
    ['an oldest key with a line break is ignored', { [OLDEST]: '{"anthropicApiKey":"sk\\nx"}' }, defaults()],
    [
      'unreadable current text falls back to the oldest form',
      { [CURRENT]: '{nope', [OLDEST]: '{"anthropicApiKey":"sk-ant-2"}' },
      { provider: 'anthropic', keys: { anthropic: 'sk-ant-2' }, models: {} },
    ],
    [
      'an unknown provider falls back to anthropic and keeps the valid fields',
      { [CURRENT]: '{"provider":"mistral","keys":{},"models":{"openai":"gpt-5","ollama":7},"baseURL":" "}' },
      { provider: 'anthropic', keys: {}, models: { openai: 'gpt-5' }, baseURL: '' },
    ],
    [
      'a model id over 512 bytes and a remote Ollama URL are dropped',
      {
        [CURRENT]: JSON.stringify({
          provider: 'ollama',
          keys: {},
          models: { ollama: 'x'.repeat(513), custom: 'my-model' },
          baseURL: 'https://llm.example/v1',
          ollamaBaseURL: 'http://192.168.0.9:11434/v1',
        }),
      },
      { provider: 'ollama', keys: {}, models: { custom: 'my-model' }, baseURL: 'https://llm.example/v1' },
    ],
  ])('%s', (_name, initial, expected) => {
    expect(loadLLMSettings(createMemoryStore(initial))).toEqual(expected);
  });

  test('a store that cannot be read gives the defaults', () => {
    const storage = createMemoryStore();
    storage.getItem = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    expect(loadLLMSettings(storage)).toEqual(defaults());
    expect(loadLLMSettings(undefined)).toEqual(defaults());
  });
});

describe('saving', () => {
  test('writes the stored form in member order without keys and removes both older forms', () => {
    const storage = createMemoryStore({ [PLAIN]: '{"provider":"openai"}', [OLDEST]: '{"anthropicApiKey":"sk-ant"}' });
    const saved = saveLLMSettings(
      { ollamaBaseURL: 'http://[::1]:11434/v1', baseURL: 'https://llm.example/v1', models: { custom: 'm' }, keys: { custom: 'secret' }, provider: 'custom' },
      storage,
    );
    expect(saved).toBe(true);
    expect(storage.data.get(CURRENT)).toBe(
      '{"provider":"custom","keys":{},"models":{"custom":"m"},"baseURL":"https://llm.example/v1","ollamaBaseURL":"http://[::1]:11434/v1"}',
    );
    expect(storage.data.has(PLAIN)).toBe(false);
    expect(storage.data.has(OLDEST)).toBe(false);
  });

  test.each<[string, Partial<LlmPreferences>]>([
    ['a remote Ollama URL', { ollamaBaseURL: 'http://192.168.1.2:11434/v1' }],
    ['a custom URL with a query', { baseURL: 'https://llm.example/v1?x=1' }],
    ['a model id of 513 bytes', { models: { openai: 'a'.repeat(513) } }],
  ])('%s is left out of what is written, and the save answers false', (_name, change) => {
    const storage = createMemoryStore();
    expect(saveLLMSettings({ ...defaults(), models: { gemini: 'g' }, ...change }, storage)).toBe(false);
    const written = JSON.parse(storage.data.get(CURRENT)!);
    expect(written.ollamaBaseURL).toBeUndefined();
    expect(written.baseURL).toBeUndefined();
    expect(Object.values(written.models)).not.toContain('a'.repeat(513));
  });

  test('a refused write answers false and keeps the older forms, which may still hold a key', () => {
    const storage = createMemoryStore({ [PLAIN]: '{"keys":{"openai":"sk-1"}}' });
    storage.refuseWrites = true;
    expect(saveLLMSettings(defaults(), storage)).toBe(false);
    expect(storage.data.get(PLAIN)).toBe('{"keys":{"openai":"sk-1"}}');
    expect(saveLLMSettings(defaults(), undefined)).toBe(false);
  });
});

describe('committing under the lock', () => {
  test('a commit that changes nothing migrates the older forms once; the keys stay out of the store', async () => {
    const storage = createMemoryStore({ [PLAIN]: '{"provider":"openai","keys":{"openai":"sk-1"},"models":{"openai":"gpt-5"}}' });
    const locks = createMemoryLocks();
    const committed = await commitLLMSettingsAtomically((current) => current, { storage, locks });
    expect(committed).toEqual({ provider: 'openai', keys: {}, models: { openai: 'gpt-5' } });
    expect(storage.data.get(CURRENT)).toBe('{"provider":"openai","keys":{},"models":{"openai":"gpt-5"}}');
    expect(storage.data.has(PLAIN)).toBe(false);
  });

  test('commits of two windows at the same moment both land, each on what the other stored', async () => {
    const storage = createMemoryStore();
    const locks = createMemoryLocks();
    await Promise.all([
      commitLLMSettingsAtomically((p) => applyLLMSettingsOperation(p, { kind: 'model', provider: 'openai', value: 'gpt-5' }), { storage, locks }),
      commitLLMSettingsAtomically((p) => applyLLMSettingsOperation(p, { kind: 'provider', provider: 'gemini' }), { storage, locks }),
    ]);
    expect(loadLLMSettings(storage)).toEqual({ provider: 'gemini', keys: {}, models: { openai: 'gpt-5' } });
  });

  test('a refused field fails the commit with the sentence; the cleaned record is what stays stored', async () => {
    const storage = createMemoryStore();
    await expect(
      commitLLMSettingsAtomically((p) => applyLLMSettingsOperation(p, { kind: 'endpoint', provider: 'ollama', value: 'http://192.168.4.4:11434/v1' }), {
        storage,
        locks: createMemoryLocks(),
      }),
    ).rejects.toThrow(LLM_SETTINGS_UNVERIFIED_MESSAGE);
    expect(storage.data.get(CURRENT)).toBe('{"provider":"anthropic","keys":{},"models":{}}');
  });

  test('without cross-window locks nothing is read or written', async () => {
    const storage = createMemoryStore({ [PLAIN]: '{"provider":"openai"}' });
    await expect(commitLLMSettingsAtomically((p) => p, { storage, locks: undefined })).rejects.toThrow(NO_CROSS_WINDOW_LOCKS_MESSAGE);
    expect([...storage.data.keys()]).toEqual([PLAIN]);
  });
});

describe('edits and session keys', () => {
  const typed: LlmPreferences = { provider: 'custom', keys: { custom: 'sk-c', openai: 'sk-o' }, models: {}, baseURL: 'https://a.example/v1' };

  test.each<[string, string, boolean]>([
    ['the same endpoint with blanks around it keeps the custom key', '  https://a.example/v1 ', true],
    ['another endpoint drops it', 'https://b.example/v1', false],
  ])('%s', (_name, value, kept) => {
    const next = applyLLMSettingsOperation(typed, { kind: 'endpoint', provider: 'custom', value });
    expect(next.baseURL).toBe(value);
    expect(next.keys.custom !== undefined).toBe(kept);
    expect(next.keys.openai).toBe('sk-o');
  });

  test('an Ollama endpoint never touches the custom key; an empty key removes the entry; the input stays as it was', () => {
    const ollama = applyLLMSettingsOperation(typed, { kind: 'endpoint', provider: 'ollama', value: 'http://localhost:1/v1' });
    expect(ollama.keys).toEqual(typed.keys);
    expect(applyLLMSettingsOperation(typed, { kind: 'key', provider: 'openai', value: '' }).keys).toEqual({ custom: 'sk-c' });
    expect(applyLLMSettingsOperation(typed, { kind: 'model', provider: 'openai', value: '' }).models).toEqual({ openai: '' });
    expect(typed.keys).toEqual({ custom: 'sk-c', openai: 'sk-o' });
  });

  test('merging keeps the typed keys, except a custom key when the persisted endpoint differs', () => {
    const persisted: LlmPreferences = { provider: 'openai', keys: {}, models: { openai: 'gpt-5' }, baseURL: 'https://a.example/v1 ' };
    expect(mergeLLMPreferencesWithSessionKeys(typed, persisted)).toEqual({ ...persisted, keys: typed.keys });
    expect(mergeLLMPreferencesWithSessionKeys(typed, { ...persisted, baseURL: 'https://b.example/v1' }).keys).toEqual({ openai: 'sk-o' });
  });
});

describe('active configuration', () => {
  test.each<[string, LlmPreferences, object]>([
    ['the defaults carry only the provider', defaults(), { provider: 'anthropic' }],
    [
      'the selected provider\'s key and model, trimmed',
      { provider: 'openai', keys: { openai: ' sk-o ', anthropic: 'sk-a' }, models: { openai: ' gpt-5 ' }, baseURL: 'https://x.example' },
      { provider: 'openai', apiKey: 'sk-o', model: 'gpt-5' },
    ],
    ['a blank custom base URL gives none', { provider: 'custom', keys: {}, models: { custom: 'm' }, baseURL: '  ' }, { provider: 'custom', model: 'm' }],
    ['a custom base URL, trimmed', { provider: 'custom', keys: {}, models: {}, baseURL: ' https://x.example/v1 ' }, { provider: 'custom', baseURL: 'https://x.example/v1' }],
    ['Ollama without an endpoint uses the local default', { provider: 'ollama', keys: {}, models: {}, ollamaBaseURL: ' ' }, { provider: 'ollama', baseURL: 'http://localhost:11434/v1' }],
    ['Ollama with its own endpoint', { provider: 'ollama', keys: {}, models: {}, ollamaBaseURL: 'http://127.0.0.1:9/v1' }, { provider: 'ollama', baseURL: 'http://127.0.0.1:9/v1' }],
  ])('%s', (_name, preferences, expected) => {
    expect(activeLLMConfig(preferences)).toEqual(expected);
  });
});

describe('key-store change signal', () => {
  test('writes a fresh value each time and answers whether it reads back', () => {
    const storage = createMemoryStore();
    let n = 0;
    const ids = () => `id-${(n += 1)}`;
    expect(signalLLMSecretChange(storage, ids)).toBe(true);
    expect(signalLLMSecretChange(storage, ids)).toBe(true);
    expect(storage.data.get(LLM_SECRETS_SIGNAL_KEY)).toBe('id-2');
    storage.tamper = () => 'other';
    expect(signalLLMSecretChange(storage, ids)).toBe(false);
    storage.refuseWrites = true;
    expect(signalLLMSecretChange(storage, ids)).toBe(false);
  });
});

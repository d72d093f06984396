import { describe, expect, test, vi } from 'vitest';
import type { LlmTestResult, StoreLlmSecretRequest } from '../../bridge/contract';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { WORKSPACE_AI_MESSAGES, aiProviderTestIntentKey, createWorkspaceAi, type WorkspaceAiEngine } from './workspace-ai';

const AVAILABLE = { available: true, backend: 'gnome_libsecret' };
const UNAVAILABLE = { available: false, backend: 'basic_text' };
const RESULT: LlmTestResult = { provider: 'openai', model: 'gpt-5.4-mini', checkedAt: '2026-01-01T00:00:00.000Z', message: 'OpenAI can use gpt-5.4-mini.' };

function fakeEngine(options: { status?: typeof AVAILABLE; refuse?: (request: StoreLlmSecretRequest) => string | undefined } = {}) {
  const stored = new Map<string, string>();
  const calls = { stores: [] as StoreLlmSecretRequest[], tests: [] as string[], cancels: [] as string[], inspections: [] as (string | undefined)[] };
  let answerTest: ((result: LlmTestResult) => void) | undefined;
  const engine: WorkspaceAiEngine = {
    async inspectLlmSecrets(request) {
      calls.inspections.push(request.customBaseURL);
      return { status: options.status ?? AVAILABLE, savedProviders: [...stored.keys()].filter((kind) => kind !== 'custom' || stored.get('custom:url') === request.customBaseURL) as never };
    },
    async storeLlmSecret(request) {
      calls.stores.push(request);
      const refusal = options.refuse?.(request);
      if (refusal) throw new Error(refusal);
      if (request.value === '') stored.delete(request.provider);
      else {
        stored.set(request.provider, request.value);
        if (request.provider === 'custom') stored.set('custom:url', request.customBaseURL ?? '');
      }
    },
    testLlmProvider(request) {
      calls.tests.push(request.requestId);
      return new Promise((resolve) => (answerTest = resolve));
    },
    async cancelLlmProviderTest(request) {
      calls.cancels.push(request.requestId);
    },
  };
  return { engine, calls, stored, answer: (result: LlmTestResult) => answerTest?.(result) };
}

function setUp(initial: Record<string, string> = {}, engineOptions: Parameters<typeof fakeEngine>[0] = {}, connectionBusy = () => false) {
  const storage = createMemoryStore(initial);
  const fake = fakeEngine(engineOptions);
  let n = 0;
  const ai = createWorkspaceAi({ engine: fake.engine, store: { storage, locks: createMemoryLocks() }, connectionBusy, randomUUID: () => `00000000-0000-4000-8000-00000000000${(n += 1)}` });
  return { ai, storage, ...fake };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start-up', () => {
  test('a key in the older plain form moves into the encrypted store and leaves memory; the older form is gone', async () => {
    const { ai, storage, calls } = setUp({ 'tarnell.llm': JSON.stringify({ provider: 'openai', keys: { openai: 'sk-old' }, models: {} }) });
    expect(ai.getState().llm.keys.openai).toBe('sk-old');
    await ai.start();
    expect(calls.stores).toStrictEqual([{ provider: 'openai', value: 'sk-old' }]);
    expect(ai.getState()).toMatchObject({ secretsReady: true, persistence: 'saved', secretStatus: AVAILABLE, secretError: undefined });
    expect([...ai.getState().savedProviders]).toStrictEqual(['openai']);
    expect(ai.getState().llm.keys).toStrictEqual({});
    expect(storage.data.has('tarnell.llm')).toBe(false);
    expect(storage.data.get('tarnell.llm:v2')).not.toContain('sk-old');
    expect(storage.data.has('tarnell.llm-secrets.signal.v1')).toBe(true);
  });

  test('without encryption the key stays typed for this window only; the older form is still removed', async () => {
    const { ai, storage, calls } = setUp({ 'tarnell.llm': JSON.stringify({ provider: 'openai', keys: { openai: 'sk-old' }, models: {} }) }, { status: UNAVAILABLE });
    await ai.start();
    expect(calls.stores).toStrictEqual([]);
    expect(ai.getState()).toMatchObject({ secretsReady: true, secretStatus: UNAVAILABLE });
    expect(ai.getState().llm.keys.openai).toBe('sk-old');
    expect(storage.data.has('tarnell.llm')).toBe(false);
  });
});

test('a remount (start, dispose, start) ends ready, and the replaced start moves nothing twice', async () => {
  const { ai, calls } = setUp({ 'tarnell.llm': JSON.stringify({ provider: 'openai', keys: { openai: 'sk-old' }, models: {} }) });
  const first = ai.start();
  ai.dispose();
  await Promise.all([first, ai.start()]);
  expect(ai.getState().secretsReady).toBe(true);
  expect(calls.inspections).toHaveLength(2);
  expect(calls.stores).toStrictEqual([{ provider: 'openai', value: 'sk-old' }]);
});

describe('typed keys', () => {
  test('a key is stored only once the user confirms it, however long they pause while typing', async () => {
    vi.useFakeTimers();
    try {
      const { ai, calls } = setUp();
      await ai.start();
      ai.updateLlm({ kind: 'key', provider: 'anthropic', value: 'sk-a' });
      // A long pause mid-key stores no fragment.
      await vi.advanceTimersByTimeAsync(5_000);
      ai.updateLlm({ kind: 'key', provider: 'anthropic', value: 'sk-ant-whole' });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(calls.stores).toStrictEqual([]);
      expect(ai.getState().llm.keys.anthropic).toBe('sk-ant-whole');
      // Leaving the field and pressing Enter right after store the whole key once.
      await Promise.all([ai.commitTypedLLMKeys(), ai.commitTypedLLMKeys()]);
      expect(calls.stores).toStrictEqual([{ provider: 'anthropic', value: 'sk-ant-whole' }]);
      expect(ai.getState().llm.keys).toStrictEqual({});
      expect([...ai.getState().savedProviders]).toStrictEqual(['anthropic']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a key confirmed before the start-up step ends is stored when it ends', async () => {
    const { ai, calls } = setUp();
    ai.updateLlm({ kind: 'key', provider: 'openai', value: 'sk-early' });
    await ai.commitTypedLLMKeys();
    expect(calls.stores).toStrictEqual([]);
    await ai.start();
    await settle();
    expect(calls.stores).toStrictEqual([{ provider: 'openai', value: 'sk-early' }]);
    expect([...ai.getState().savedProviders]).toStrictEqual(['openai']);
  });

  test('without encryption a confirmed key stays typed for this window only', async () => {
    const { ai, calls } = setUp({}, { status: UNAVAILABLE });
    await ai.start();
    ai.updateLlm({ kind: 'key', provider: 'openai', value: 'sk-o' });
    await ai.commitTypedLLMKeys();
    expect(calls.stores).toStrictEqual([]);
    expect(ai.getState().llm.keys.openai).toBe('sk-o');
  });

  test('a custom key typed before its base URL stays typed, and is stored bound to the endpoint once that is set', async () => {
    const { ai, calls, stored } = setUp();
    await ai.start();
    ai.updateLlm({ kind: 'key', provider: 'custom', value: 'sk-c' });
    await ai.commitTypedLLMKeys();
    expect(calls.stores).toStrictEqual([]);
    expect(ai.getState().llm.keys.custom).toBe('sk-c');
    ai.updateLlm({ kind: 'endpoint', provider: 'custom', value: 'https://a.example.com/v1' });
    await settle();
    await settle();
    expect(calls.stores).toStrictEqual([{ provider: 'custom', value: 'sk-c', customBaseURL: 'https://a.example.com/v1' }]);
    expect(stored.get('custom:url')).toBe('https://a.example.com/v1');
    expect(ai.getState()).toMatchObject({ secretError: undefined, persistence: 'saved' });
    expect(ai.getState().savedProviders.has('custom')).toBe(true);
  });

  test('changing the custom endpoint drops the typed custom key and says so', async () => {
    const { ai } = setUp({}, { status: UNAVAILABLE });
    await ai.start();
    ai.updateLlm({ kind: 'endpoint', provider: 'custom', value: 'https://a.example.com/v1' });
    ai.updateLlm({ kind: 'key', provider: 'custom', value: 'sk-c' });
    ai.updateLlm({ kind: 'endpoint', provider: 'custom', value: 'https://b.example.com/v1' });
    expect(ai.getState().llm.keys.custom).toBeUndefined();
    expect(ai.getState().secretError).toBe(WORKSPACE_AI_MESSAGES.endpointChanged);
  });

  test('a custom key being saved while the endpoint changes stays bound to the old endpoint, and the window says so', async () => {
    const { ai, calls, stored } = setUp();
    await ai.start();
    ai.updateLlm({ kind: 'endpoint', provider: 'custom', value: 'https://a.example.com/v1' });
    ai.updateLlm({ kind: 'key', provider: 'custom', value: 'sk-c' });
    const saving = ai.commitTypedLLMKeys();
    ai.updateLlm({ kind: 'endpoint', provider: 'custom', value: 'https://b.example.com/v1' });
    await saving;
    await settle();
    expect(calls.stores).toStrictEqual([{ provider: 'custom', value: 'sk-c', customBaseURL: 'https://a.example.com/v1' }]);
    expect(stored.get('custom:url')).toBe('https://a.example.com/v1');
    expect(ai.getState().savedProviders.has('custom')).toBe(false);
    expect(ai.getState().secretError).toBe(WORKSPACE_AI_MESSAGES.endpointChanged);
  });

  test('clearing a key removes the stored one and the saved mark', async () => {
    const { ai, calls, stored } = setUp();
    stored.set('gemini', 'g-1');
    await ai.start();
    expect([...ai.getState().savedProviders]).toStrictEqual(['gemini']);
    await ai.clearLLMKey('gemini');
    expect(calls.stores).toStrictEqual([{ provider: 'gemini', value: '' }]);
    expect([...ai.getState().savedProviders]).toStrictEqual([]);
  });

  // A change of the encrypted store that the other windows cannot be told of stands, and the window says so.
  test.each([
    ['a migrated key', WORKSPACE_AI_MESSAGES.migratedUnsignalled],
    ['a saved key', WORKSPACE_AI_MESSAGES.savedUnsignalled],
    ['a removed key', WORKSPACE_AI_MESSAGES.removedUnsignalled],
  ])('%s whose signal fails', async (change, message) => {
    const initial: Record<string, string> = change === 'a migrated key' ? { 'tarnell.llm': JSON.stringify({ provider: 'openai', keys: { openai: 'sk-old' }, models: {} }) } : {};
    const { ai, storage, stored } = setUp(initial);
    stored.set('gemini', 'g-1');
    storage.tamper = (key, value) => (key === 'tarnell.llm-secrets.signal.v1' ? 'lost' : value);
    await ai.start();
    if (change === 'a saved key') {
      ai.updateLlm({ kind: 'key', provider: 'anthropic', value: 'sk-a' });
      await ai.commitTypedLLMKeys();
    }
    if (change === 'a removed key') await ai.clearLLMKey('gemini');
    expect(ai.getState().secretError).toBe(message);
  });
});

describe('preferences', () => {
  test('edits are committed to the shared store without keys; the persistence reads saved', async () => {
    const { ai, storage } = setUp({}, { status: UNAVAILABLE });
    await ai.start();
    ai.updateLlm({ kind: 'provider', provider: 'gemini' });
    ai.updateLlm({ kind: 'model', provider: 'gemini', value: 'gemini-2.5-pro' });
    ai.updateLlm({ kind: 'key', provider: 'gemini', value: 'g-typed' });
    expect(ai.getState().persistence).toBe('checking');
    await settle();
    await settle();
    expect(ai.getState().persistence).toBe('saved');
    const stored = JSON.parse(storage.data.get('tarnell.llm:v2') ?? '{}') as { provider: string; models: Record<string, string>; keys: object };
    expect(stored).toMatchObject({ provider: 'gemini', models: { gemini: 'gemini-2.5-pro' }, keys: {} });
    expect(ai.getState().llm.keys.gemini).toBe('g-typed');
  });

  test('a burst of edits is coalesced by key, and an edit that replaces one of a running commit is committed after it', async () => {
    const gated = setUpGated();
    await gated.started;
    const { ai, storage } = gated;
    ai.updateLlm({ kind: 'model', provider: 'openai', value: 'a' });
    ai.updateLlm({ kind: 'model', provider: 'openai', value: 'ab' });
    ai.updateLlm({ kind: 'model', provider: 'openai', value: 'abc' });
    ai.updateLlm({ kind: 'provider', provider: 'openai' });
    // The first commit took the first edit; the three later ones wait as two.
    await gated.release();
    expect(ai.getState().persistence).toBe('checking');
    ai.updateLlm({ kind: 'model', provider: 'openai', value: 'abcd' });
    await gated.release();
    // The running commit stored "abc"; its replacement still shows and is still pending.
    expect(JSON.parse(storage.data.get('tarnell.llm:v2')!)).toMatchObject({ provider: 'openai', models: { openai: 'abc' } });
    expect(ai.getState()).toMatchObject({ persistence: 'checking', llm: { models: { openai: 'abcd' } } });
    await gated.release();
    expect(gated.commits).toHaveLength(3);
    expect(ai.getState()).toMatchObject({ persistence: 'saved', llm: { provider: 'openai', models: { openai: 'abcd' } } });
    expect(JSON.parse(storage.data.get('tarnell.llm:v2')!)).toMatchObject({ models: { openai: 'abcd' } });
  });

  // A value the rules refuse is never committed: what is stored and shown stays, its persistence too.
  test.each([
    ['a remote Ollama server', 'ollama', 'http://10.0.0.5:11434/v1'],
    ['the first letter of a URL', 'custom', 'h'],
    ['a scheme alone', 'custom', 'https:'],
    ['credentials in the URL', 'custom', 'https://ana:pw@llm.example.com/v1'],
    ['a query', 'custom', 'https://llm.example.com/v1?key=1'],
  ] as const)('a refused endpoint (%s) changes nothing', async (_case, provider, value) => {
    const { ai, storage } = setUp({}, { status: UNAVAILABLE });
    await ai.start();
    ai.updateLlm({ kind: 'endpoint', provider, value: 'http://localhost:11434/v1' });
    await settle();
    const before = storage.data.get('tarnell.llm:v2');
    const shown = ai.getState().llm;
    ai.updateLlm({ kind: 'endpoint', provider, value });
    await settle();
    expect(ai.getState().persistence).toBe('saved');
    expect(storage.data.get('tarnell.llm:v2')).toBe(before);
    expect(ai.getState().llm).toBe(shown);
  });

  test('a store that refuses writes turns the persistence to sessionOnly; the next edit once it accepts them commits every refused edit', async () => {
    const { ai, storage } = setUp({}, { status: UNAVAILABLE });
    await ai.start();
    storage.refuseWrites = true;
    ai.updateLlm({ kind: 'endpoint', provider: 'ollama', value: 'http://127.0.0.1:11434/v1' });
    await settle();
    ai.updateLlm({ kind: 'model', provider: 'ollama', value: 'llama3' });
    await settle();
    expect(ai.getState().persistence).toBe('sessionOnly');
    expect(storage.data.has('tarnell.llm:v2')).toBe(true);
    expect(JSON.parse(storage.data.get('tarnell.llm:v2')!)).not.toHaveProperty('ollamaBaseURL');
    // The window keeps its own preferences while the store refuses them.
    expect(ai.getState().llm).toMatchObject({ models: { ollama: 'llama3' }, ollamaBaseURL: 'http://127.0.0.1:11434/v1' });
    // Another window's commit is not taken in while this window's edits are refused.
    storage.data.set('tarnell.llm:v2', JSON.stringify({ provider: 'gemini', keys: {}, models: {} }));
    ai.handleStorageChange('tarnell.llm:v2');
    expect(ai.getState().llm.provider).toBe('anthropic');

    storage.refuseWrites = false;
    ai.updateLlm({ kind: 'model', provider: 'openai', value: 'gpt-5' });
    await settle();
    await settle();
    expect(ai.getState().persistence).toBe('saved');
    // The refused edits went with the next one, onto the other window's record, which is now taken in.
    expect(JSON.parse(storage.data.get('tarnell.llm:v2')!)).toMatchObject({ provider: 'gemini', models: { ollama: 'llama3', openai: 'gpt-5' }, ollamaBaseURL: 'http://127.0.0.1:11434/v1' });
    expect(ai.getState().llm).toMatchObject({ provider: 'gemini', models: { ollama: 'llama3', openai: 'gpt-5' }, ollamaBaseURL: 'http://127.0.0.1:11434/v1' });
  });

  test('another window\'s commit that arrives during this window\'s flush is taken in after the flush, not during it', async () => {
    const gated = setUpGated();
    await gated.started;
    const { ai, storage } = gated;
    ai.updateLlm({ kind: 'model', provider: 'anthropic', value: 'claude-haiku-4-5' });
    // The other window's commit lands in the store and its notice arrives while this flush waits for the lock.
    storage.data.set('tarnell.llm:v2', JSON.stringify({ provider: 'gemini', keys: {}, models: {} }));
    ai.handleStorageChange('tarnell.llm:v2');
    expect(ai.getState().llm.provider).toBe('anthropic');
    await gated.release();
    await settle();
    expect(ai.getState()).toMatchObject({ persistence: 'saved', llm: { provider: 'gemini', models: { anthropic: 'claude-haiku-4-5' } } });
  });

  test('another window\'s key change ends a running test and inspects the key store again', async () => {
    const { ai, calls } = setUp();
    await ai.start();
    void ai.testAIProvider();
    ai.handleStorageChange('tarnell.llm-secrets.signal.v1');
    await settle();
    expect(calls.cancels).toHaveLength(1);
    expect(ai.getState().testState).toBeUndefined();
    expect(calls.inspections).toHaveLength(2);
  });
});

/** A window whose preference commits each wait for `release()`; the start-up commit is let through. */
function setUpGated() {
  const storage = createMemoryStore();
  const gates: (() => void)[] = [];
  const commits: string[] = [];
  const locks = {
    request<T>(name: string, callback: () => Promise<T> | T): Promise<T> {
      commits.push(name);
      return new Promise<void>((resolve) => gates.push(resolve)).then(callback);
    },
  };
  const ai = createWorkspaceAi({ engine: fakeEngine({ status: UNAVAILABLE }).engine, store: { storage, locks } });
  const started = ai.start();
  const release = async () => {
    for (let i = 0; i < 5 && gates.length === 0; i += 1) await settle();
    gates.shift()?.();
    await settle();
    await settle();
  };
  return {
    ai,
    storage,
    release,
    started: release().then(() => started).then(() => void commits.splice(0)),
    commits,
  };
}

describe('the provider test', () => {
  test('runs once at a time; an edit while it runs cancels it and drops its answer', async () => {
    const { ai, calls, answer } = setUp();
    await ai.start();
    void ai.testAIProvider();
    void ai.testAIProvider();
    expect(calls.tests).toStrictEqual(['ai_test_00000000-0000-4000-8000-000000000001']);
    expect(ai.getState().testState).toStrictEqual({ status: 'testing' });
    ai.updateLlm({ kind: 'model', provider: 'anthropic', value: 'claude-haiku-4-5' });
    expect(calls.cancels).toStrictEqual(['ai_test_00000000-0000-4000-8000-000000000001']);
    answer(RESULT);
    await settle();
    expect(ai.getState().testState).toBeUndefined();
  });

  test('its answer is shown while the configuration is still the one tested', async () => {
    const { ai, answer } = setUp();
    await ai.start();
    const running = ai.testAIProvider();
    answer(RESULT);
    await running;
    expect(ai.getState().testState).toStrictEqual({ status: 'ready', result: RESULT });
  });

  test('does not start while a connection attempt or test runs', async () => {
    const { ai, calls } = setUp({}, {}, () => true);
    await ai.start();
    await ai.testAIProvider();
    expect(calls.tests).toStrictEqual([]);
  });

  test('the intent leaves out the key and the credentials, query and fragment of the endpoint', () => {
    expect(aiProviderTestIntentKey({ provider: 'custom', model: 'm', baseURL: 'https://u:p@x.example.com/v1?q=1#f' })).toBe(
      JSON.stringify(['ai-provider-test-v1', 'custom', 'm', 'https://x.example.com/v1']),
    );
    expect(aiProviderTestIntentKey({})).toBe(JSON.stringify(['ai-provider-test-v1', 'anthropic', '', '']));
    expect(aiProviderTestIntentKey({ provider: 'custom', baseURL: 'not a url' })).toBe(JSON.stringify(['ai-provider-test-v1', 'custom', '', '<invalid-endpoint>']));
  });
});

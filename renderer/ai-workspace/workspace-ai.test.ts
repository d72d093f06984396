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
  test('are stored once, 250 ms after the last change, then shown as stored', async () => {
    vi.useFakeTimers();
    try {
      const { ai, calls } = setUp();
      await ai.start();
      ai.updateLlm({ kind: 'key', provider: 'anthropic', value: 'sk-a' });
      await vi.advanceTimersByTimeAsync(200);
      ai.updateLlm({ kind: 'key', provider: 'anthropic', value: 'sk-ant' });
      await vi.advanceTimersByTimeAsync(249);
      expect(calls.stores).toStrictEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.stores).toStrictEqual([{ provider: 'anthropic', value: 'sk-ant' }]);
      expect(ai.getState().llm.keys).toStrictEqual({});
      expect([...ai.getState().savedProviders]).toStrictEqual(['anthropic']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a custom key without a base URL keeps the engine refusal and stays typed', async () => {
    vi.useFakeTimers();
    try {
      const refusal = 'A valid custom provider base URL is required before saving its API key.';
      const { ai } = setUp({}, { refuse: (request) => (request.provider === 'custom' && !request.customBaseURL ? refusal : undefined) });
      await ai.start();
      ai.updateLlm({ kind: 'key', provider: 'custom', value: 'sk-c' });
      await vi.advanceTimersByTimeAsync(250);
      expect(ai.getState()).toMatchObject({ secretError: refusal });
      expect(ai.getState().llm.keys.custom).toBe('sk-c');
    } finally {
      vi.useRealTimers();
    }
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

  test('clearing a key removes the stored one and the saved mark', async () => {
    const { ai, calls, stored } = setUp();
    stored.set('gemini', 'g-1');
    await ai.start();
    expect([...ai.getState().savedProviders]).toStrictEqual(['gemini']);
    await ai.clearLLMKey('gemini');
    expect(calls.stores).toStrictEqual([{ provider: 'gemini', value: '' }]);
    expect([...ai.getState().savedProviders]).toStrictEqual([]);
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
});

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

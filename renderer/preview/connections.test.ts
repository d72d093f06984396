import { describe, expect, test, vi } from 'vitest';
import type { LlmConfig } from '../../shared/llm-config';
import { previewOrigin } from '../../test/support/preview-pages';
import { mockCustomEndpoint, mockOllamaEndpointIsLoopback } from './connections';

function fresh() {
  return previewOrigin().open();
}

const connect = (uri: string, more: { accessMode?: 'readOnly' | 'readWrite'; expectedClusterId?: string } = {}) =>
  fresh().mock.connect({ requestId: 'connect_a', uri, ...more });

describe('connect', () => {
  test('any connection string reaches the preview cluster, read-write unless asked otherwise', async () => {
    const info = await connect('mongodb://db.example.com:27017/?replicaSet=rs0');
    expect(info).toEqual({
      connectionId: 'mock-1',
      accessMode: 'readWrite',
      clusterId: 'mock-cluster',
      topology: 'replicaSet',
      serverVersion: '7.0.5',
      supportsTransactions: true,
      authorization: {
        state: 'writeCapable',
        authenticatedUsers: [{ user: 'demo', db: 'admin' }],
        roles: [{ role: 'readWrite', db: 'shop' }],
        evidence: 'privileges',
        writeActions: ['insert', 'remove', 'update'],
      },
      databases: ['admin', 'analytics', 'config', 'local', 'shop'],
    });
    expect((await connect('mongodb://x', { accessMode: 'readOnly' })).accessMode).toBe('readOnly');
  });

  test.each([
    ['mongodb://staging.example.com/', 'mock-destination', 'mock-staging-cluster'],
    ['mongodb://localhost:27019/', 'mock-destination', 'mock-staging-cluster'],
    ['mongodb://Destination-Host/', 'mock-destination', 'mock-staging-cluster'],
    ['mongodb://prod.example.com/', 'mock-1', 'mock-cluster'],
  ])('%s answers %s', async (uri, connectionId, clusterId) => {
    expect(await connect(uri)).toMatchObject({ connectionId, clusterId });
  });

  test.each(['mongodb://UNREACHABLE.example.com/', 'mongodb://connection-failure/'])('%s fails as an unreachable server', async (uri) => {
    await expect(connect(uri)).rejects.toThrow('MongoDB could not be reached before the connection timeout.');
  });

  test('an expected cluster of another deployment marks the identity changed', async () => {
    expect(await connect('mongodb://x', { expectedClusterId: 'mock-staging-cluster' })).toMatchObject({ clusterId: 'mock-cluster', clusterIdentityChanged: true });
    expect(await connect('mongodb://x', { expectedClusterId: 'mock-cluster' })).not.toHaveProperty('clusterIdentityChanged');
  });

  test('a saved profile connects with its stored string, by that string’s words', async () => {
    const { mock } = fresh();
    const key = 'mongodb://ana@staging:27017';
    await expect(mock.connectWithSavedCredentials({ requestId: 'connect_a', key })).rejects.toThrow('Saved connection credentials are unavailable. Edit the connection and save them again.');
    await mock.storeConnectionCredentials({ key, uri: 'mongodb://ana:pw@staging:27017/' });
    expect(await mock.connectWithSavedCredentials({ requestId: 'connect_a', key })).toMatchObject({ connectionId: 'mock-destination' });
    expect(await mock.inspectConnectionCredentials({ keys: [key, 'other', key] })).toEqual({ status: { available: true, backend: 'design-preview' }, savedKeys: [key] });
    expect(await mock.deleteManyConnectionCredentials({ keys: [key, key, 'other'] })).toEqual({ removed: 1 });
    expect((await mock.inspectConnectionCredentials({ keys: [key] })).savedKeys).toEqual([]);
  });
});

describe('AI keys and the provider test', () => {
  test('a custom key is bound to its endpoint without trailing slashes', async () => {
    const { mock } = fresh();
    await mock.storeLlmSecret({ provider: 'openai', value: 'sk-one' });
    await mock.storeLlmSecret({ provider: 'custom', value: 'ck-one', customBaseURL: ' https://llm.example.com/v1/ ' });
    expect((await mock.inspectLlmSecrets({ customBaseURL: 'https://llm.example.com/v1' })).savedProviders).toEqual(['openai', 'custom']);
    expect((await mock.inspectLlmSecrets({ customBaseURL: 'https://other.example.com/v1' })).savedProviders).toEqual(['openai']);
    await mock.storeLlmSecret({ provider: 'openai', value: '' });
    expect((await mock.inspectLlmSecrets({})).savedProviders).toEqual([]);
    await expect(mock.storeLlmSecret({ provider: 'custom', value: 'ck', customBaseURL: 'ftp://x' })).rejects.toThrow('A valid custom provider base URL is required before saving its API key.');
  });

  test.each(['k'.repeat(16_385), 'sk-\nsecond line', 'sk-\u0000'])('a key of %#: too long or with a line break or NUL is refused', async (value) => {
    const { mock } = fresh();
    await expect(mock.storeLlmSecret({ provider: 'anthropic', value })).rejects.toThrow('AI API keys must be at most 16 KiB without line breaks or null bytes.');
    expect((await mock.inspectLlmSecrets({})).savedProviders).toEqual([]);
  });

  test.each<[string, LlmConfig, string]>([
    ['Ollama on 127.0.0.1', { provider: 'ollama', baseURL: 'http://127.0.0.1:11434/v1' }, 'Ollama can use llama3.1.'],
    ['Ollama on [::1]', { provider: 'ollama', baseURL: 'http://[::1]:11434' }, 'Ollama can use llama3.1.'],
    ['Ollama by default', { provider: 'ollama' }, 'Ollama can use llama3.1.'],
    ['Ollama on a private address', { provider: 'ollama', baseURL: 'http://192.168.1.5:11434' }, 'Ollama is local-only. Use localhost, a 127.x address, or [::1]. Tunnel a remote Ollama server to loopback first.'],
    ['Ollama on 127.0.0.256', { provider: 'ollama', baseURL: 'http://127.0.0.256:11434' }, 'Ollama is local-only.'],
    ['OpenAI without a key', { provider: 'openai' }, 'AI narration needs an API key for OpenAI.'],
    ['OpenAI with a key', { provider: 'openai', apiKey: 'sk-x', model: ' gpt-x ' }, 'OpenAI can use gpt-x.'],
    ['a custom endpoint without a model', { provider: 'custom', baseURL: 'nonsense' }, 'Set a model for the custom endpoint in Settings.'],
    ['a custom endpoint with a query', { provider: 'custom', model: 'm', apiKey: 'k', baseURL: 'https://x.example/v1?a=1' }, 'The custom provider needs an http(s) Base URL without credentials, query parameters, or fragments.'],
    ['a model with a control character', { provider: 'gemini', apiKey: 'k', model: 'gem\u0007' }, 'AI model IDs must be at most 512 bytes without control characters.'],
    ['a missing model', { provider: 'gemini', apiKey: 'k', model: 'missing-model' }, 'The provider cannot access model "missing-model".'],
  ])('%s', async (_label, llm, message) => {
    const { mock } = fresh();
    const outcome = await mock.testLlmProvider({ requestId: 'ai_test_a', llm }).then(
      (result) => result.message,
      (failure: Error) => failure.message,
    );
    expect(outcome.startsWith(message)).toBe(true);
  });

  test('a stored key serves the default model', async () => {
    const { mock } = fresh();
    await mock.storeLlmSecret({ provider: 'anthropic', value: 'sk-ant-stored' });
    expect(await mock.testLlmProvider({ requestId: 'ai_test_a', llm: {} })).toMatchObject({ provider: 'anthropic', model: 'claude-opus-4-8', message: 'Anthropic can use claude-opus-4-8.' });
  });

  test.each([
    ['https://llm.example.com/v1/', 'https://llm.example.com/v1'],
    ['http://llm.example.com', 'http://llm.example.com'],
    ['https://user:pw@llm.example.com', undefined],
    ['https://llm.example.com/#top', undefined],
    ['llm.example.com', undefined],
    ['', undefined],
  ])('the custom endpoint %j normalises to %j', (text, endpoint) => {
    expect(mockCustomEndpoint(text)).toBe(endpoint);
  });

  test('the loopback rule reads the host, not the scheme or port', () => {
    expect(['http://localhost.:1', 'https://LOCALHOST', 'http://127.1.2.3'].map(mockOllamaEndpointIsLoopback)).toEqual([true, true, true]);
    expect(['http://user@localhost', 'http://127.0.0.1.5', 'not a url'].map(mockOllamaEndpointIsLoopback)).toEqual([false, false, false]);
  });
});

describe('updates, profiles and saved work', () => {
  test('an update check passes through checking for 350 ms and ends up to date', async () => {
    vi.useFakeTimers();
    try {
      const { mock } = fresh();
      const seen: string[] = [];
      mock.onUpdaterStatus((status) => seen.push(status.state));
      expect(await mock.getUpdateStatus()).toEqual({ state: 'upToDate', currentVersion: '0.1.3', checkedAt: '2026-07-10T12:00:00.000Z' });
      const check = mock.checkForUpdate();
      expect(seen).toEqual(['checking']);
      expect((await mock.getUpdateStatus()).state).toBe('checking');
      await vi.advanceTimersByTimeAsync(350);
      const done = await check;
      expect(seen).toEqual(['checking', 'upToDate']);
      expect(done).toMatchObject({ state: 'upToDate', currentVersion: '0.1.3' });
      expect(done.checkedAt).not.toBe('2026-07-10T12:00:00.000Z');
    } finally {
      vi.useRealTimers();
    }
  });

  test('profile import answers one Compass profile without credentials; TLS choices have fixed names', async () => {
    const { mock } = fresh();
    const imported = await mock.importConnectionProfiles();
    expect(imported).toMatchObject({ canceled: false, source: 'compass', omittedSecrets: 1, skippedUnsupported: 1 });
    if (imported.canceled) throw new Error('not canceled');
    expect(imported.profiles[0]).toMatchObject({ alias: 'Compass analytics', accessMode: 'readOnly', credentialsOmitted: true });
    expect(imported.profiles[0]!.uri).not.toMatch(/:[^/@]*@/);
    expect(await mock.chooseTlsFile({ kind: 'ca' })).toMatchObject({ fileName: 'company-root-ca.pem', kind: 'ca' });
    expect(await mock.chooseTlsFile({ kind: 'certificateKey' })).toMatchObject({ fileName: 'analytics-client.pem', kind: 'certificateKey' });
  });

  test('saved work imports only what this page exported', async () => {
    const { mock } = fresh();
    const message = 'Export Saved Work once in this design preview before importing it.';
    await expect(mock.importSavedWork()).rejects.toThrow(message);
    await mock.exportSavedWork({ bundle: { queries: [], pipelines: [], updates: [] } });
    await expect(mock.importSavedWork()).rejects.toThrow(message);
    const query = { db: 'shop', collection: 'orders', name: 'Late', filterText: '{"status":"pendiente"}', projectionText: '{}', sortText: '{}', savedAt: 1 } as never;
    const bundle = { queries: [query], pipelines: [], updates: [] };
    const exported = await mock.exportSavedWork({ bundle });
    expect(exported).toEqual({ canceled: false, queries: 1, pipelines: 0, updates: 0, bytes: new TextEncoder().encode(JSON.stringify(bundle)).length, fileName: 'tarnell-saved-work-preview.json' });
    expect(await mock.importSavedWork()).toEqual({ canceled: false, fileName: 'tarnell-saved-work-preview.json', bundle });
  });
});

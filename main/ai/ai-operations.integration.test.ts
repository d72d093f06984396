/*
 * Calls the AI operations through the bridge's argument normalizers, with no window or dispatcher
 * between, while provider requests travel over HTTP to a local server. Keys saved by one call land
 * in an encrypted store in the test's folder, and later calls list them or use them for a provider
 * test. The server's recorded requests and its refusals then show which key was sent.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AI } from '../../bridge/contract';
import { startAiStandin, type AiStandin } from '../../test/ai-standin';
import { callsThroughNormalizers } from '../../test/support/engine-operations';
import { createSecretCipher } from '../secrets';
import { createAiOperations } from './ai-operations';
import { LLM_SECRETS_FILE, createLLMSecretStore } from './llm-secret-store';
import { createProviderEnvironment } from './provider-config';

/**
 * Two distinct keys, so the authorization header tells which one an operation chose.
 */
const STORED = 'sk-SENTINEL-stored-6a2d';
const TYPED = 'sk-SENTINEL-typed-91fe';

let standin: AiStandin;
let dir = '';
beforeAll(async () => {
  // The server is given STORED as the key for both providers, so a request carrying TYPED is
  // answered with 401.
  standin = await startAiStandin({ keys: { openai: STORED, custom: STORED } });
});
afterAll(async () => {
  await standin.stop();
});
beforeEach(() => {
  standin.reset();
  dir = mkdtempSync(join(tmpdir(), 'tarnell-ai-ops-'));
  // Vitest runs a function returned from beforeEach as that test's cleanup.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the path from `dir`, so call it inside a test. Its cipher key is random, so what is saved
 * through one result must be read back through the same one.
 */
function operations() {
  const store = createLLMSecretStore(join(dir, LLM_SECRETS_FILE), createSecretCipher(randomBytes(32), 'gnome_libsecret'));
  return callsThroughNormalizers(AI, createAiOperations({
    secretStore: () => store,
    platform: {
      http: fetch,
      environment: createProviderEnvironment({}),
      endpoints: { anthropic: standin.endpoints.anthropic, openai: standin.endpoints.openai, gemini: standin.endpoints.gemini },
    },
  }));
}

describe('the AI family in the engine', () => {
  test('a test without a typed key uses the stored key; a typed key wins over it', async () => {
    const ai = operations();
    await ai.storeLlmSecret({ sender: 1, arg: { provider: 'openai', value: STORED } });
    // A key of one space counts as not typed and leaves the stored key in use.
    await expect(ai.testLlmProvider({ sender: 1, arg: { requestId: 'ai_test_00000001', llm: { provider: 'openai', apiKey: ' ' } } })).resolves.toMatchObject({ message: 'OpenAI can use gpt-5.4-mini.' });
    // The refusal is the proof wanted here: falling back to the stored key would have succeeded.
    await expect(ai.testLlmProvider({ sender: 1, arg: { requestId: 'ai_test_00000002', llm: { provider: 'openai', apiKey: TYPED } } })).rejects.toThrow(
      'OpenAI rejected the API key (HTTP 401). Check it in Settings.',
    );
    expect(standin.requests.map((request) => request.headers.authorization)).toStrictEqual([`Bearer ${STORED}`, `Bearer ${TYPED}`]);
  });

  test('a custom key is stored for its endpoint, listed and used only there; a URL with a query has no stored key', async () => {
    const ai = operations();
    const customBaseURL = standin.endpoints.custom;
    // Saved with a trailing slash and looked up without one below, so both spellings must lead to
    // the same endpoint.
    await ai.storeLlmSecret({ sender: 1, arg: { provider: 'custom', value: STORED, customBaseURL: `${customBaseURL}/` } });
    await expect(ai.inspectLlmSecrets({ sender: 1, arg: { customBaseURL } })).resolves.toStrictEqual({ status: { available: true, backend: 'gnome_libsecret' }, savedProviders: ['custom'] });
    // The query alone makes the difference: host and path match the saved endpoint, yet no key is
    // listed, and the provider test further down finds none either.
    await expect(ai.inspectLlmSecrets({ sender: 1, arg: { customBaseURL: `${customBaseURL}?team=1` } })).resolves.toMatchObject({ savedProviders: [] });
    await expect(ai.testLlmProvider({ sender: 1, arg: { requestId: 'ai_test_00000003', llm: { provider: 'custom', model: 'local-model', baseURL: customBaseURL } } })).resolves.toMatchObject({
      message: 'Custom endpoint can use local-model.',
    });
    await expect(ai.testLlmProvider({ sender: 1, arg: { requestId: 'ai_test_00000004', llm: { provider: 'custom', model: 'local-model', baseURL: `${customBaseURL}?team=1` } } })).rejects.toThrow(
      'AI functionality needs an API key for the custom endpoint. Add it in Settings.',
    );
    // A custom key is filed under its endpoint, so without a URL there is nothing to file it under
    // and the save is refused.
    await expect(ai.storeLlmSecret({ sender: 1, arg: { provider: 'custom', value: STORED } })).rejects.toThrow('A valid custom provider base URL is required before saving its API key.');
  });
});

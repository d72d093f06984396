// The AI family through the engine's one dispatcher: the ai_test registry around the provider test, its cancel,
// and the window going away, with a provider stand-in that answers slowly.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { startAiStandin, type AiStandin } from '../../test/ai-standin';
import { registerTestIpc, unusedLiveConnection } from '../../test/support/engine-operations';
import { createBridgeMachinery } from '../operations';
import { createSecretCipher } from '../secrets';
import type { WindowHost } from '../window-host/contract';
import { createAiOperations } from './ai-operations';
import { LLM_SECRETS_FILE, createLLMSecretStore } from './llm-secret-store';
import { createProviderEnvironment } from './provider-config';

/**
 * The word SENTINEL is a marker the last test searches for in error text.
 */
const KEY = 'sk-SENTINEL-family-5e5e';
/**
 * The digit completes a final group of twelve characters, so `n` must stay between 0 and 9.
 */
const id = (n: number) => `ai_test_00000000-0000-4000-8000-00000000000${n}`;

let standin: AiStandin;
let dir = '';
beforeAll(async () => {
  standin = await startAiStandin();
  dir = mkdtempSync(join(tmpdir(), 'tarnell-ai-family-'));
});
afterAll(async () => {
  await standin.stop();
  rmSync(dir, { recursive: true, force: true });
});
// Clears the recorded requests, since the tests wait for exact counts that start from zero.
beforeEach(() => standin.reset());

/**
 * Builds a separate engine per test; the provider server and the folder are shared. The cipher key
 * is drawn anew here while the secrets file keeps its path, so a test that needs a stored key has
 * to save it through its own engine.
 */
function engine() {
  // Senders 1 and 2 are the open windows, enough to run the same request id from two places.
  const live = new Set([1, 2]);
  const host = {
    platform: 'linux',
    windowCount: () => live.size,
    hasWindow: (sender: number) => live.has(sender),
    liveSenders: () => [...live],
    sendToWindow: () => undefined,
  } as unknown as WindowHost;
  // The connection and launch parts are stubs, because the AI calls made here need no database.
  const machinery = createBridgeMachinery({
    host,
    connections: { getWritableConnection: unusedLiveConnection, readClusterId: () => undefined, disconnect: async () => undefined },
    launches: { register: () => undefined, release: () => undefined } as never,
  });
  const store = createLLMSecretStore(join(dir, LLM_SECRETS_FILE), createSecretCipher(randomBytes(32), 'gnome_libsecret'));
  // Requests go out through real fetch but to the local endpoints, and the provider environment is
  // built from an empty object, so variables of the machine running the tests do not enter.
  const ai = createAiOperations({
    secretStore: () => store,
    platform: {
      http: fetch,
      environment: createProviderEnvironment({}),
      endpoints: { anthropic: standin.endpoints.anthropic, openai: standin.endpoints.openai, gemini: standin.endpoints.gemini },
    },
  });
  return { machinery, dispatcher: registerTestIpc(machinery, host, { ai }) };
}

const openai = { provider: 'openai', apiKey: KEY };
/**
 * After the delay this would answer with success, so a rejection of such a test comes from the
 * abort and not from the provider. Eight seconds leaves time to cancel while the request is in
 * flight.
 */
const slow = { kind: 'slow', delayMs: 8_000, then: { kind: 'status', status: 200, body: { id: 'gpt-5.4-mini' } } } as const;

test('one test per window and id: the same id is refused while it runs, a new id or another window runs beside it', async () => {
  const { dispatcher } = engine();
  // Answers are used in the order requests arrive: slow for the first test, quick for id 2, slow
  // for the second window.
  standin.script('openai', slow, { kind: 'status', status: 200, body: { id: 'gpt-5.4-mini' } }, slow);
  const running = dispatcher.handleCall(1, 'testLlmProvider', { requestId: id(1), llm: openai });
  // Waits until the first request has reached the server, so that it has taken the first slow
  // answer and is surely running when its id is used again.
  await expect.poll(() => standin.requests.length).toBe(1);
  await expect(dispatcher.handleCall(1, 'testLlmProvider', { requestId: id(1), llm: openai })).rejects.toThrow('this AI provider test request is already running');
  await expect(dispatcher.handleCall(1, 'testLlmProvider', { requestId: id(2), llm: openai })).resolves.toMatchObject({ message: 'OpenAI can use gpt-5.4-mini.' });
  const beside = dispatcher.handleCall(2, 'testLlmProvider', { requestId: id(1), llm: openai });
  // Three requests are the first test, id 2 and the second window's test; the refused duplicate
  // sent none.
  await expect.poll(() => standin.requests.length).toBe(3);
  // Both windows use the same id, so each window sends its own cancel for its own test.
  await dispatcher.handleCall(1, 'cancelLlmProviderTest', { requestId: id(1) });
  await expect(running).rejects.toThrow('AI provider readiness canceled.');
  await dispatcher.handleCall(2, 'cancelLlmProviderTest', { requestId: id(1) });
  await expect(beside).rejects.toThrow('AI provider readiness canceled.');
});

// The first id has the right prefix but a bad remainder, the last one a foreign prefix. A
// well-formed id that is not running resolves quietly, so a cancel that loses the race with the
// end of its test raises no error.
test('a cancel with a malformed id is refused; one for an id that does not run does nothing', async () => {
  const { dispatcher } = engine();
  await expect(dispatcher.handleCall(1, 'cancelLlmProviderTest', { requestId: 'ai_test_short' })).rejects.toThrow('invalid AI provider test request id');
  await expect(dispatcher.handleCall(1, 'cancelLlmProviderTest', { requestId: id(9) })).resolves.toBeUndefined();
  await expect(dispatcher.handleCall(1, 'testLlmProvider', { requestId: 'query_00000000-0000', llm: openai })).rejects.toThrow('invalid AI provider test request id');
});

test('a window that goes away aborts its test', async () => {
  const { dispatcher, machinery } = engine();
  standin.script('openai', slow);
  const running = dispatcher.handleCall(1, 'testLlmProvider', { requestId: id(3), llm: openai });
  await expect.poll(() => standin.requests.length).toBe(1);
  // No cancel is sent, and the host still lists window 1; the lifecycle notice alone must end the
  // request.
  machinery.lifecycle.pageDestroyed(1);
  await expect(running).rejects.toThrow('AI provider readiness canceled.');
});

test('a stored key is used through the family, and no failure repeats a key', async () => {
  const { dispatcher } = engine();
  await dispatcher.handleCall(1, 'storeLlmSecret', { provider: 'openai', value: KEY });
  await expect(dispatcher.handleCall(1, 'inspectLlmSecrets', {})).resolves.toMatchObject({ savedProviders: ['openai'] });
  // The failing response repeats the key twice, once behind "Bearer" and once bare, so an error
  // message that copied the body would expose it.
  standin.script('openai', { kind: 'status', status: 500, body: { echoed: `Bearer ${KEY}`, key: KEY } });
  // No key is passed here, which makes the operation fall back to the stored one.
  const failure = (await dispatcher.handleCall(1, 'testLlmProvider', { requestId: id(4), llm: { provider: 'openai' } }).catch((error: Error) => error)) as Error;
  expect(failure.message).toMatch(/^OpenAI request failed \(HTTP 500\): /);
  // Searching for the marker and not the full key also catches a message holding just part of it.
  expect(failure.message).not.toContain('SENTINEL');
  // Shows that the key really was sent; without this, the check above could pass because no key
  // was involved.
  expect(standin.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
});

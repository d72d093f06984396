import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { closedLoopbackPort, startAiStandin, type AiStandin } from '../../test/ai-standin';
import { createProviderEnvironment, type LlmConfig } from './provider-config';
import { READINESS_MESSAGES, testLLMProvider, type ReadinessPlatform } from './readiness-test';

/**
 * The word inside the key is distinctive, so a check for it alone also catches a message that
 * leaks only part of the key.
 */
const KEY = 'sk-SENTINEL-readiness-41be';
const CHECKED_AT = new Date('2026-03-04T05:06:07.000Z');

/**
 * Assigned in beforeAll, which runs after the test.each tables have been built. The tables
 * therefore hold only kinds and literals, and the endpoints are read inside functions and test
 * bodies.
 */
let standin: AiStandin;
beforeAll(async () => {
  // The four keyed providers share one key; Ollama has no entry because it is asked without one.
  standin = await startAiStandin({ keys: { anthropic: KEY, openai: KEY, gemini: KEY, custom: KEY } });
});
afterAll(async () => {
  await standin.stop();
});
// Several cases compare the whole request list or its length, so requests left over from an
// earlier case would break them.
beforeEach(() => standin.reset());

/**
 * The environment is empty unless a case fills it, so keys set on the developer's machine play no
 * part. Custom and Ollama have no endpoint here because their address comes from the config's
 * baseURL. Without timers the property is left out, and testLLMProvider falls back to the
 * platform's.
 */
function platform(env: NodeJS.ProcessEnv = {}, timers?: ReadinessPlatform['timers']): ReadinessPlatform {
  return {
    http: fetch,
    environment: createProviderEnvironment(env),
    endpoints: { anthropic: standin.endpoints.anthropic, openai: standin.endpoints.openai, gemini: standin.endpoints.gemini },
    now: () => CHECKED_AT,
    ...(timers ? { timers } : {}),
  };
}

/**
 * The extra fields are spread last, so a case can replace any default, as with a missing model.
 */
const custom = (extra: LlmConfig = {}): LlmConfig => ({ provider: 'custom', apiKey: KEY, model: 'local-model', baseURL: standin.endpoints.custom, ...extra });

describe('a provider that can serve the model', () => {
  test.each([
    ['anthropic', 'claude-opus-4-8', 'GET /v1/models/claude-opus-4-8', 'Anthropic can use claude-opus-4-8.'],
    ['openai', 'gpt-5.4-mini', 'GET /v1/models/gpt-5.4-mini', 'OpenAI can use gpt-5.4-mini.'],
    ['gemini', 'gemini-3.5-flash', 'GET /v1beta/models/gemini-3.5-flash', 'Gemini can use gemini-3.5-flash.'],
    ['custom', 'local-model', 'GET /v1/models/local-model', 'Custom endpoint can use local-model.'],
    ['ollama', 'llama3.1', 'GET /api/tags', 'Ollama can use llama3.1.'],
  ] as const)('%s', async (kind, model, request, message) => {
    // Only the custom config names a model. The other rows leave it out, so the model names in the
    // table are also the defaults these providers must resolve to.
    const config: LlmConfig =
      kind === 'custom' ? custom() : kind === 'ollama' ? { provider: kind, apiKey: KEY, baseURL: standin.endpoints.ollama } : { provider: kind, apiKey: KEY };
    await expect(testLLMProvider(config, platform())).resolves.toStrictEqual({
      provider: kind,
      model,
      checkedAt: '2026-03-04T05:06:07.000Z',
      message,
    });
    // One GET on a metadata path is the whole exchange, which shows that no generation was asked
    // for.
    expect(standin.requests.map((r) => `${r.method} ${r.path}`)).toStrictEqual([request]);
    const [sent] = standin.requests;
    if (kind === 'anthropic') expect(sent?.headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01' });
    if (kind === 'gemini') expect(sent?.headers['x-goog-api-key']).toBe(KEY);
    // Ollama is asked without a key even when one is configured.
    if (kind === 'ollama') expect(sent?.headers.authorization).toBeUndefined();
  });

  test('the environment key is used when the window sent none', async () => {
    await expect(testLLMProvider({ provider: 'openai' }, platform({ OPENAI_API_KEY: ` ${KEY} ` }))).resolves.toMatchObject({ message: 'OpenAI can use gpt-5.4-mini.' });
  });
});

describe('what the provider says about the model', () => {
  test('a custom endpoint without the single-model read falls back to its list', async () => {
    standin.script('custom', { kind: 'status', status: 404, body: {} });
    await expect(testLLMProvider(custom(), platform())).resolves.toMatchObject({ message: 'Custom endpoint can use local-model.' });
    standin.script('custom', { kind: 'status', status: 405, body: {} });
    await expect(testLLMProvider(custom({ model: 'missing-model' }), platform())).rejects.toThrow(
      'Custom endpoint cannot access model "missing-model". Check the model id and account access.',
    );
    // Two reads per call, single model first and then the list, for 404 and 405 alike.
    expect(standin.requests.map((r) => r.path)).toStrictEqual(['/v1/models/local-model', '/v1/models', '/v1/models/missing-model', '/v1/models']);
  });

  test('a custom endpoint answering 500 fails with the status sentence without reading the list', async () => {
    // A 500 is neither 404 nor 405, so the fallback must stay out of it. The body repeats the key
    // to show that the quoted text is redacted.
    standin.script('custom', { kind: 'status', status: 500, body: { error: `bad ${KEY}` } });
    await expect(testLLMProvider(custom(), platform())).rejects.toThrow('Custom endpoint request failed (HTTP 500): {"error":"bad [redacted]"}');
    expect(standin.requests).toHaveLength(1);
  });

  // A name without a tag stands for its latest tag: llama3.1 matches llama3.1:latest, but qwen2.5
  // does not match the installed qwen2.5:7b.
  test.each([
    ['llama3.1', true],
    ['llama3.1:8b', false],
    ['qwen2.5:7b', true],
    ['qwen2.5', false],
  ])('Ollama with %s installed as llama3.1:latest and qwen2.5:7b: %s', async (model, installed) => {
    const outcome = testLLMProvider({ provider: 'ollama', model, baseURL: standin.endpoints.ollama }, platform());
    if (installed) await expect(outcome).resolves.toMatchObject({ message: `Ollama can use ${model}.` });
    else await expect(outcome).rejects.toThrow(`Ollama model "${model}" is not installed. Run \`ollama pull ${model}\` first.`);
  });

  test.each([
    [{ provider: 'gemini', apiKey: KEY, model: 'text-embedding-004' }, 'Gemini model "text-embedding-004" does not support generateContent.'],
    [{ provider: 'gemini', apiKey: KEY, model: 'gemini-0' }, 'Gemini: model or endpoint not found (HTTP 404). Check the model id in Settings.'],
    [{ provider: 'openai', apiKey: 'sk-wrong' }, 'OpenAI rejected the API key (HTTP 401). Check it in Settings.'],
    [{ provider: 'anthropic', apiKey: KEY, model: 'claude-0' }, 'Anthropic: model or endpoint not found (HTTP 404). Check the model id in Settings.'],
  ] as const)('%o', async (config, message) => {
    await expect(testLLMProvider(config, platform())).rejects.toThrow(message);
  });

  // These answers have status 200, so only the body can fail them. The Gemini body does list
  // generateContent, which leaves its name as the sole mismatch; the array is refused as a
  // non-object before any id is compared.
  test.each([
    ['openai', { id: 'gpt-other' }, 'OpenAI cannot access model "gpt-5.4-mini". Check the model id and account access.'],
    ['gemini', { name: 'models/other', supportedGenerationMethods: ['generateContent'] }, 'Gemini cannot access model "gemini-3.5-flash". Check the model id and account access.'],
    ['anthropic', [{ id: 'claude-opus-4-8' }], 'Anthropic returned invalid model metadata.'],
  ] as const)('%s metadata for another model', async (kind, body, message) => {
    standin.script(kind, { kind: 'status', status: 200, body });
    await expect(testLLMProvider({ provider: kind, apiKey: KEY }, platform())).rejects.toThrow(message);
  });
});

describe('refusals before any request', () => {
  // The custom rows each supply what the row before lacked, which fixes the order of the checks:
  // model, then key, then base URL. The Gemini row shows that GOOGLE_API_KEY does not stand in for
  // GEMINI_API_KEY.
  test.each([
    [{ provider: 'custom' }, {}, 'Set a model for the custom endpoint in Settings.'],
    [{ provider: 'custom', model: 'm' }, {}, 'AI functionality needs an API key for the custom endpoint. Add it in Settings.'],
    [{ provider: 'custom', model: 'm', apiKey: KEY }, {}, 'The custom provider needs a base URL.'],
    [{ provider: 'gemini' }, { GOOGLE_API_KEY: KEY }, 'AI functionality needs an API key for Gemini. Add it in Settings (or set GEMINI_API_KEY).'],
    [{ provider: 'ollama', baseURL: 'http://10.1.1.1:11434' }, {}, 'Ollama is local-only.'],
    [{ provider: 'openai', apiKey: 'a\nb' }, {}, 'AI API keys must be at most 16 KiB without line breaks or null bytes.'],
  ] as const)('%o', async (config, env, message) => {
    await expect(testLLMProvider(config, platform(env))).rejects.toThrow(message);
    expect(standin.requests).toHaveLength(0);
  });
});

describe('time-out, cancel and transport', () => {
  test('a provider that does not answer in time', async () => {
    standin.script('openai', { kind: 'slow', delayMs: 3_000, then: { kind: 'status', status: 200, body: { id: 'gpt-5.4-mini' } } });
    const asked: number[] = [];
    // Records the requested time and returns a 100 ms signal instead, well under the 3,000 ms
    // delay, so the case ends quickly while the real budget is still checked below.
    const timers = { timeout: (ms: number) => (asked.push(ms), AbortSignal.timeout(100)) };
    await expect(testLLMProvider({ provider: 'openai', apiKey: KEY }, platform({}, timers))).rejects.toThrow(READINESS_MESSAGES.timedOut);
    expect(asked).toStrictEqual([10_000]);
  });

  test('a cancel while the body streams', async () => {
    standin.script('gemini', { kind: 'endless' });
    const caller = new AbortController();
    const pending = testLLMProvider({ provider: 'gemini', apiKey: KEY }, platform(), caller.signal);
    // Waits until the request has arrived; an abort before that would test a request that was not
    // yet sent.
    await expect.poll(() => standin.requests.length).toBe(1);
    caller.abort();
    await expect(pending).rejects.toThrow(READINESS_MESSAGES.canceled);
  });

  test('a transport failure keeps its own reason, with every key in play redacted', async () => {
    // Nothing listens on this port, so the connection is refused. The key is also put in the URL
    // path, giving the failure a chance to repeat it.
    const port = await closedLoopbackPort();
    const failure = (await testLLMProvider(
      { provider: 'custom', apiKey: KEY, model: 'm', baseURL: `http://127.0.0.1:${port}/${KEY}` },
      platform({ ANTHROPIC_API_KEY: 'sk-env-9' }),
    ).catch((error: Error) => error)) as Error;
    // The text before the colon is fetch's own message and the code after it comes from the
    // error's cause, so this fails if the cause is dropped.
    expect(failure.message).toMatch(/^fetch failed: .*ECONNREFUSED/);
    expect(failure.message).not.toContain('SENTINEL');
  });

  test('a redirect is not followed', async () => {
    // The 307 itself is reported as an unsuccessful status, and the single recorded request shows
    // that the location was not visited there.
    standin.script('ollama', { kind: 'redirect', location: 'http://127.0.0.1:1/api/tags' });
    await expect(testLLMProvider({ provider: 'ollama', baseURL: standin.endpoints.ollama }, platform())).rejects.toThrow('Ollama request failed (HTTP 307): ');
    expect(standin.requests).toHaveLength(1);
  });
});

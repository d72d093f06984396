/*
 * Drives all five provider configurations through getProvider against a local HTTP server,
 * checking what goes over the wire and what the caller gets back. A test scripts replies, runs a
 * generation, then compares the text or error with what it expects and, in many cases, inspects
 * the requests the server recorded. One server serves the whole run and is reset before each test,
 * so scripted replies and request counts belong to a single test. HTTP goes through the real fetch
 * and the real Anthropic client, and no timers are injected, so the time-out tests wait in real
 * time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { closedLoopbackPort, startAiStandin, type AiStandin, type AiStandinProtocol, type RecordedRequest } from '../../test/ai-standin';
import { ANTHROPIC_KEY_MESSAGE, getProvider, type ProviderPlatform } from './provider-adapters';
import { createProviderEnvironment, type LlmConfig } from './provider-config';
import type { LlmContext } from './narration-prompt';

/**
 * Both keys share the word SENTINEL, so one search of an error message finds either of them. They
 * differ otherwise, so a test can tell a configured key from one taken from the environment.
 */
const KEY = 'sk-SENTINEL-adapter-5d1c';
const ENV_KEY = 'sk-SENTINEL-environment-88aa';
/**
 * Compact JSON that serves twice: generateJson must return it character for character, and narrate
 * must return it parsed.
 */
const NARRATION = '{"summary":"uses the index","stages":[],"fixes":["add an index"]}';
const ECHO = 'AI provider response contained credential material and was discarded.';

/**
 * Unset until beforeAll has run, while the describe bodies and test.each tables are evaluated
 * before that. Endpoint addresses are therefore read inside functions and test callbacks; reading
 * one in a table would fail while the tests are being collected.
 */
let standin: AiStandin;
beforeAll(async () => {
  standin = await startAiStandin();
});
afterAll(async () => {
  await standin.stop();
});
// The request counts below start from zero in each test, which onlyRequest depends on.
beforeEach(() => standin.reset());

/**
 * Variables come from the argument, empty by default, so a test names each one it relies on. With
 * no anthropicClient given, AnthropicProvider falls back to createAnthropicSdkClient, so its tests
 * cover the SDK's own headers, parsing and errors too.
 */
function platform(env: NodeJS.ProcessEnv = {}): ProviderPlatform {
  return {
    http: fetch,
    environment: createProviderEnvironment(env),
    endpoints: { anthropic: standin.endpoints.anthropic, openai: standin.endpoints.openai, gemini: standin.endpoints.gemini },
  };
}

/**
 * The smallest working configuration for each protocol. The openai entry carries a base URL that
 * must have no effect: that adapter takes its address from platform.endpoints, so a request
 * arriving at the local server shows the setting was ignored. Only custom names a model, because
 * it has no default one, and ollama has no key.
 */
const configs = (): Record<AiStandinProtocol, LlmConfig> => ({
  anthropic: { provider: 'anthropic', apiKey: KEY },
  openai: { provider: 'openai', apiKey: KEY, baseURL: 'https://ignored.example.com/v1' },
  gemini: { provider: 'gemini', apiKey: KEY },
  custom: { provider: 'custom', apiKey: KEY, model: 'local-model', baseURL: standin.endpoints.custom },
  ollama: { provider: 'ollama', baseURL: standin.endpoints.ollama },
});

/**
 * A given config replaces the table entry completely, and kind then no longer matters. The
 * function is not async, so an error thrown by getProvider itself escapes at once instead of
 * becoming a rejected promise; cases checked with rejects must fail inside generateJson.
 */
const generate = (kind: AiStandinProtocol, prompt: Partial<Parameters<ReturnType<typeof getProvider>['generateJson']>[0]> = {}, config?: LlmConfig, env?: NodeJS.ProcessEnv) =>
  getProvider(config ?? configs()[kind], platform(env)).generateJson({ system: 'SYSTEM TEXT', user: 'USER TEXT', ...prompt });

/**
 * The count is checked before indexing, so an unexpected second call fails here just as a missing
 * one does.
 */
function onlyRequest(): RecordedRequest {
  expect(standin.requests).toHaveLength(1);
  return standin.requests[0]!;
}

describe('each adapter sends its protocol exactly', () => {
  // Each row gives the protocol, path, headers and complete JSON body. Apart from local-model, the
  // model names are the defaults used when neither configuration nor environment sets one. The
  // token limit of 2000 appears under a different name or nesting depending on the protocol.
  test.each([
    [
      'anthropic',
      '/v1/messages',
      { 'content-type': 'application/json' },
      { model: 'claude-opus-4-8', max_tokens: 2000, system: 'SYSTEM TEXT', messages: [{ role: 'user', content: 'USER TEXT' }] },
    ],
    [
      'openai',
      '/v1/responses',
      { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      {
        model: 'gpt-5.4-mini',
        instructions: 'SYSTEM TEXT',
        input: 'Return the response as a JSON object.\n\nUSER TEXT',
        store: false,
        text: { format: { type: 'json_object' } },
        max_output_tokens: 2000,
      },
    ],
    [
      'gemini',
      '/v1beta/models/gemini-3.5-flash:generateContent',
      { 'x-goog-api-key': KEY, 'content-type': 'application/json' },
      {
        systemInstruction: { parts: [{ text: 'SYSTEM TEXT' }] },
        contents: [{ role: 'user', parts: [{ text: 'USER TEXT' }] }],
        generationConfig: { temperature: 0.3, responseMimeType: 'application/json', maxOutputTokens: 2000 },
      },
    ],
    [
      'custom',
      '/v1/chat/completions',
      { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
      {
        model: 'local-model',
        temperature: 0.3,
        messages: [
          { role: 'system', content: 'SYSTEM TEXT' },
          { role: 'user', content: 'USER TEXT' },
        ],
        max_tokens: 2000,
        response_format: { type: 'json_object' },
      },
    ],
    [
      'ollama',
      '/v1/chat/completions',
      { 'content-type': 'application/json' },
      {
        model: 'llama3.1',
        temperature: 0,
        messages: [
          { role: 'system', content: 'SYSTEM TEXT' },
          { role: 'user', content: 'USER TEXT' },
        ],
        max_tokens: 2000,
        response_format: { type: 'json_schema', json_schema: { name: 'tarnell_response', strict: true, schema: { type: 'object' } } },
      },
    ],
  ] as const)('%s', async (kind, path, headers, body) => {
    standin.script(kind, { kind: 'text', text: NARRATION });
    // The schema is passed to all five although only the Ollama adapter uses it. There it selects
    // the json_schema format and lowers the temperature from 0.3 to 0; the other bodies must show
    // no trace of it.
    await expect(generate(kind, { maxTokens: 2000, jsonSchema: { type: 'object' } })).resolves.toBe(NARRATION);
    const request = onlyRequest();
    // A partial match, because the HTTP client adds headers of its own. The body below is compared
    // strictly, so one extra or missing field fails the test.
    expect(request).toMatchObject({ protocol: kind, method: 'POST', path, headers });
    expect(JSON.parse(request.body)).toStrictEqual(body);
    // The Anthropic client chooses its own header for the key.
    if (kind === 'anthropic') expect([request.headers['x-api-key'], request.headers.authorization]).toContainEqual(expect.stringContaining(KEY));
    else expect(request.headers['x-api-key']).toBeUndefined();
    if (kind === 'gemini' || kind === 'ollama') expect(request.headers.authorization).toBeUndefined();
  });

  test('Ollama without a schema sends no response format; a configured key goes as a bearer token', async () => {
    // The prompt has neither schema nor token limit, so both fields must be absent from the body.
    // The key is optional for Ollama, and this is the case where one is configured.
    await generate('ollama', {}, { provider: 'ollama', baseURL: standin.endpoints.ollama, apiKey: KEY });
    const request = onlyRequest();
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = JSON.parse(request.body) as Record<string, unknown>;
    expect(body.temperature).toBe(0.3);
    expect(body).not.toHaveProperty('response_format');
    expect(body).not.toHaveProperty('max_tokens');
  });

  // The Anthropic and OpenAI adapters pass a limit of 4000 from narrate. The custom and Ollama
  // adapters pass none, so the field is missing from the parsed body and reads as undefined. For
  // Anthropic the same number is also the fallback in generateJson, so this row does not show
  // which of the two supplied it.
  test.each([
    ['anthropic', 'max_tokens', 4000],
    ['openai', 'max_output_tokens', 4000],
    ['custom', 'max_tokens', undefined],
    ['ollama', 'max_tokens', undefined],
  ] as const)('a %s narration carries %s %s and parses the reply', async (kind, field, limit) => {
    // The JSON sits in a code fence with prose on both sides. generateJson hands such text back
    // unchanged, so parseNarration has to find the object in it.
    standin.script(kind, { kind: 'text', text: `Here it is:\n\`\`\`json\n${NARRATION}\n\`\`\`\nDone.` });
    const narration = await getProvider(configs()[kind], platform()).narrate(NARRATION_CONTEXT);
    expect(narration).toStrictEqual({ summary: 'uses the index', stages: [], fixes: ['add an index'] });
    expect((JSON.parse(onlyRequest().body) as Record<string, unknown>)[field]).toBe(limit);
  });

  test('a Gemini narration carries no token limit', async () => {
    // Kept out of the table above because Gemini nests its limit in generationConfig rather than
    // at the top level of the body.
    await getProvider(configs().gemini, platform()).narrate(NARRATION_CONTEXT);
    expect((JSON.parse(onlyRequest().body) as { generationConfig: object }).generationConfig).not.toHaveProperty('maxOutputTokens');
  });
});

/**
 * Declared after the tests that use it, which works because their callbacks run once the module
 * has finished loading. Using it directly in a table above would throw, as the constant would not
 * be initialised yet.
 */
const NARRATION_CONTEXT: LlmContext = {
  task: 'optimize',
  target: { db: 'shop', collection: 'orders' },
  schema: { collection: { db: 'shop', collection: 'orders' }, sampleSize: 0, fields: [], truncated: false },
  indexes: [],
  sampleValuesIncluded: false,
};

describe('reply text', () => {
  test('OpenAI output parts are joined across items; an answer without any gives empty text', async () => {
    // Each message also holds a refusal part. openAIRefused would be true for this answer, but it
    // is consulted only when the joined text is empty, so the text wins.
    const part = (text: string) => ({ type: 'message', content: [{ type: 'output_text', text }, { type: 'refusal', refusal: 'no' }] });
    // Replies are used in order, one per request. In the first, the reasoning item has no content
    // and is skipped, so '{"a":' and '1}' join to '{"a":1}'. The second has no output array, which
    // counts as neither text nor refusal and resolves to empty text instead of failing.
    standin.script('openai', { kind: 'status', status: 200, body: { output: [part('{"a":'), { type: 'reasoning' }, part('1}')] } }, { kind: 'status', status: 200, body: { id: 'r' } });
    await expect(generate('openai')).resolves.toBe('{"a":1}');
    await expect(generate('openai')).resolves.toBe('');
  });

  test('Gemini text parts are joined; non-text parts count as empty', async () => {
    // The middle part has no text and contributes nothing, so the pieces around it join without a
    // separator.
    standin.script('gemini', { kind: 'status', status: 200, body: { candidates: [{ content: { parts: [{ text: '{"a"' }, { inlineData: {} }, { text: ':1}' }] } }] } });
    await expect(generate('gemini')).resolves.toBe('{"a":1}');
  });

  test('a chat completion without text content gives empty text; a refusal is returned as the model wrote it', async () => {
    // The first reply has null content and no refusal field, so it is an empty answer and not a
    // declined one. The second declines in ordinary content; nothing in its structure marks it as
    // a refusal, so it passes through as text.
    standin.script('custom', { kind: 'status', status: 200, body: { choices: [{ message: { content: null } }] } }, { kind: 'text', text: "I can't help with that." });
    await expect(generate('custom')).resolves.toBe('');
    await expect(generate('custom')).resolves.toBe("I can't help with that.");
  });

  test.each(['anthropic', 'openai', 'gemini', 'custom', 'ollama'] as const)('a %s reply that repeats the key is discarded', async (kind) => {
    // The key is set for every kind because the Ollama entry has none, and without a key there
    // would be nothing to recognise in the reply.
    const config = { ...configs()[kind], apiKey: KEY };
    standin.script(kind, { kind: 'text', text: `{"summary":"the key is ${KEY}"}` });
    await expect(generate(kind, {}, config)).rejects.toThrow(ECHO);
  });

  test('the Anthropic check also knows the environment key', async () => {
    // No key is configured here, so the one from the environment is in effect. The Anthropic
    // adapter hands both possible sources to the check.
    standin.script('anthropic', { kind: 'text', text: `{"summary":"${ENV_KEY}"}` });
    await expect(generate('anthropic', {}, { provider: 'anthropic' }, { ANTHROPIC_API_KEY: ENV_KEY })).rejects.toThrow(ECHO);
    // Confirms that the environment key really was sent. All headers are searched because the
    // client decides which one carries it.
    expect(JSON.stringify(onlyRequest().headers)).toContain(ENV_KEY);
  });
});

describe('a provider that declines', () => {
  const declined = (name: string) => `${name} declined the request. Rephrase it, or choose another model in Settings.`;

  test.each([
    ['anthropic', 'Anthropic'],
    ['openai', 'OpenAI'],
    ['gemini', 'Gemini'],
    ['custom', 'Custom endpoint'],
    ['ollama', 'Ollama'],
  ] as const)('%s: its refusal is said as such, after the one call', async (kind, name) => {
    standin.script(kind, { kind: 'refusal' });
    await expect(generate(kind)).rejects.toThrow(declined(name));
    expect(standin.requests).toHaveLength(1);
  });

  // The last column selects the expected outcome: a plain string is the error to reject with,
  // while an object holds the text to resolve to. For Gemini, a first candidate is judged by its
  // finish reason alone, so MAX_TOKENS returns the partial text while SAFETY discards it; the
  // block reason counts only when there is no candidate.
  test.each<[string, AiStandinProtocol, Record<string, unknown>, string | { text: string }]>([
    ['a prompt Gemini blocked before any candidate', 'gemini', { promptFeedback: { blockReason: 'PROHIBITED_CONTENT' }, usageMetadata: { promptTokenCount: 12 } }, declined('Gemini')],
    ['a Gemini candidate stopped for recitation', 'gemini', { candidates: [{ finishReason: 'RECITATION', index: 0 }] }, declined('Gemini')],
    ['a Gemini candidate stopped for safety after some text', 'gemini', { candidates: [{ content: { parts: [{ text: '{"a":' }] }, finishReason: 'SAFETY' }] }, declined('Gemini')],
    ['a Gemini candidate cut at its token limit, which is no refusal', 'gemini', { candidates: [{ content: { parts: [{ text: '{"a":' }] }, finishReason: 'MAX_TOKENS' }] }, { text: '{"a":' }],
    [
      'an Anthropic refusal after some text',
      'anthropic',
      { id: 'msg', type: 'message', role: 'assistant', model: 'claude-opus-4-8', content: [{ type: 'text', text: '{"a":' }], stop_reason: 'refusal', stop_sequence: null, usage: {} },
      declined('Anthropic'),
    ],
    ['a chat completion whose refusal stands beside text, which is the answer', 'custom', { choices: [{ message: { content: '{"a":1}', refusal: 'no' } }] }, { text: '{"a":1}' }],
  ])('%s', async (_case, kind, body, expected) => {
    standin.script(kind, { kind: 'status', status: 200, body });
    if (typeof expected === 'string') await expect(generate(kind)).rejects.toThrow(expected);
    else await expect(generate(kind)).resolves.toBe(expected.text);
    expect(standin.requests).toHaveLength(1);
  });
});

describe('keys, models and addresses are checked before anything is sent', () => {
  // Some rows break several rules at once to fix the order of the checks. The first has no model,
  // a bad address and no key, and must complain about the model; the second lacks address and key,
  // and must complain about the address. In the Gemini row, a value of three spaces is not empty,
  // so it is chosen over GOOGLE_API_KEY, then trims to nothing and counts as missing.
  test.each([
    ['custom without a model', { provider: 'custom', baseURL: 'ftp://x' }, {}, 'Set a model for the custom endpoint in Settings.'],
    ['custom without a base URL', { provider: 'custom', model: 'm' }, {}, 'The custom provider needs a base URL (set it in Settings, e.g. https://api.together.xyz/v1).'],
    ['custom without a key', { provider: 'custom', model: 'm', baseURL: 'https://api.example.com/v1' }, {}, 'AI functionality needs an API key for the custom endpoint. Add it in Settings.'],
    [
      'custom over plain http to another machine',
      { provider: 'custom', model: 'm', apiKey: KEY, baseURL: 'http://api.example.com/v1' },
      {},
      'The custom endpoint must use https:// unless it runs on this computer',
    ],
    ['OpenAI without a key anywhere', { provider: 'openai' }, {}, 'AI functionality needs an API key for OpenAI. Add it in Settings (or set OPENAI_API_KEY).'],
    ['Gemini with a blank GEMINI_API_KEY', { provider: 'gemini' }, { GEMINI_API_KEY: '   ', GOOGLE_API_KEY: 'g' }, 'AI functionality needs an API key for Gemini. Add it in Settings (or set GEMINI_API_KEY).'],
    ['Anthropic without a key anywhere', { provider: 'anthropic' }, {}, ANTHROPIC_KEY_MESSAGE],
    ['Anthropic with a key holding a line break', { provider: 'anthropic' }, { ANTHROPIC_API_KEY: 'sk-\nx' }, 'AI API keys must be at most 16 KiB without line breaks or null bytes.'],
  ] as const)('%s', async (_name, config, env, message) => {
    // The first argument only fills the parameter; the provider comes from the row's config.
    await expect(generate('custom', {}, config, env)).rejects.toThrow(message);
    expect(standin.requests).toHaveLength(0);
  });

  test('Ollama refuses a non-loopback address when the adapter is made', () => {
    // The address is checked in the adapter's constructor, so the error is thrown synchronously
    // and the call must be wrapped in a function for toThrow to catch it.
    expect(() => getProvider({ provider: 'ollama', baseURL: 'http://192.168.1.5:11434' }, platform())).toThrow('Ollama is local-only.');
  });

  test('Gemini generation falls back to GOOGLE_API_KEY, passing over an empty GEMINI_API_KEY; the key never enters the address', async () => {
    await generate('gemini', {}, { provider: 'gemini' }, { GEMINI_API_KEY: '', GOOGLE_API_KEY: ENV_KEY });
    const request = onlyRequest();
    expect(request.headers['x-goog-api-key']).toBe(ENV_KEY);
    // Looks for the parameter name as well as the key, since an encoded key in the address could
    // differ from the plain text.
    expect(request.path).not.toContain('key=');
    expect(request.path).not.toContain(ENV_KEY);
  });
});

describe('failures', () => {
  // Expected messages are exact. The 401 reply echoes the key, yet only a fixed sentence may come
  // out; the 500 reply is quoted, with keys, tokens and URL credentials redacted. 2 MiB is
  // 2,097,152 bytes, so the streamed reply is one byte too long. A top-level array is valid JSON
  // but not an answer object. The redirect is reported as a plain HTTP status because only Ollama
  // treats it as a transport failure.
  test.each([
    [{ kind: 'status', status: 401, body: { error: { message: KEY } } }, 'the custom endpoint rejected the API key (HTTP 401). Check it in Settings.'],
    [{ kind: 'status', status: 404, body: {} }, 'the custom endpoint: model or endpoint not found (HTTP 404). Check the model id and base URL in Settings.'],
    [{ kind: 'status', status: 429, body: {} }, 'the custom endpoint rate limit hit (HTTP 429). Try again shortly.'],
    [
      { kind: 'status', status: 500, body: { error: `upstream said api_key=${KEY} token: abc123 for https://ana:pw@upstream/` } },
      'Custom endpoint request failed (HTTP 500): {"error":"upstream said api_key=[redacted] token: [redacted] for https://[redacted]@upstream/"}',
    ],
    [{ kind: 'declaredLength', contentLength: 3_000_000 }, 'AI provider response exceeded the 2 MiB local limit.'],
    [{ kind: 'stream', bytes: 2_097_153 }, 'AI provider response exceeded the 2 MiB local limit.'],
    [{ kind: 'raw', body: '{"choices": [' }, 'Custom endpoint returned invalid generation response.'],
    [{ kind: 'raw', body: Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, 'Custom endpoint returned invalid generation response.'],
    [{ kind: 'raw', body: '[{"choices": []}]' }, 'Custom endpoint returned invalid generation response.'],
    [{ kind: 'reset', afterBytes: 1_000 }, 'Custom endpoint returned invalid generation response.'],
    [{ kind: 'redirect', location: 'https://elsewhere.example.com/v1/chat/completions' }, 'Custom endpoint request failed (HTTP 307): '],
  ] as const)('%o', async (reply, message) => {
    standin.script('custom', reply);
    // Turning the rejection into a value allows an exact comparison, where toThrow with a string
    // would accept any message containing it. If the call succeeded, the result would be a string
    // and fail the instance check.
    const failure = await generate('custom').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(standin.requests).toHaveLength(1);
  });

  test('an answer of exactly 2 MiB is read', async () => {
    // The limit itself is still allowed; together with the 2,097,153-byte case above, this pins
    // the boundary. The result is empty because the body holds no message text.
    standin.script('custom', { kind: 'stream', bytes: 2_097_152 });
    await expect(generate('custom')).resolves.toBe('');
  });

  test('Ollama never follows a redirect: it is reported as a transport failure', async () => {
    standin.script('ollama', { kind: 'redirect', location: 'http://127.0.0.1:1/v1/chat/completions' });
    await expect(generate('ollama')).rejects.toThrow(
      `Can't reach Ollama at ${standin.endpoints.ollama}. Is it running? Start it with \`ollama serve\`. (the server answered with a redirect (HTTP 307), which is not followed)`,
    );
    // A single recorded request shows that the answer was turned into an error without another
    // attempt.
    expect(standin.requests).toHaveLength(1);
  });

  test('a server that is not there; every key in play is redacted from the place and the reason', async () => {
    // Nothing listens on this port, so the connection is refused and fetch fails before there is
    // any response.
    const port = await closedLoopbackPort();
    // The environment key is placed in the address path and also set as OPENAI_API_KEY, which the
    // custom adapter does not send. It must be redacted all the same, because the redaction list
    // covers environment keys of other providers too.
    const config = { provider: 'custom', model: 'm', apiKey: KEY, baseURL: `http://127.0.0.1:${port}/${ENV_KEY}/v1` } as const;
    const failure = (await generate('custom', {}, config, { OPENAI_API_KEY: ENV_KEY }).catch((error: Error) => error)) as Error;
    expect(failure.message).toMatch(new RegExp(`^Could not reach the custom endpoint \\(http://127\\.0\\.0\\.1:${port}/\\[redacted\\]/v1\\): fetch failed: .*ECONNREFUSED`));
    expect(failure.message).not.toContain('SENTINEL');
    // The address is configured without a path, yet the message must show /v1, the base the
    // adapter actually calls.
    const ollama = (await generate('ollama', {}, { provider: 'ollama', baseURL: `http://127.0.0.1:${port}` }).catch((error: Error) => error)) as Error;
    expect(ollama.message).toMatch(new RegExp(`^Can't reach Ollama at http://127\\.0\\.0\\.1:${port}/v1\\. Is it running\\? Start it with \`ollama serve\`\\. \\(fetch failed: .*ECONNREFUSED`));
  });

  test('a slow answer past a 1,500 ms time-out reports 2 seconds', async () => {
    // The answer would come after 5 seconds, well past the limit. The message gives whole seconds:
    // 1,500 ms reads as 2, while the 200, 500 and 600 ms limits in other tests read as 1.
    standin.script('custom', { kind: 'slow', delayMs: 5_000, then: { kind: 'text', text: '{}' } });
    await expect(generate('custom', { timeoutMS: 1_500 })).rejects.toThrow('AI generation timed out after 2 seconds. Try again or choose a faster model.');
  });

  test('a body that never ends is stopped by the time-out, and by a cancel mid-body', async () => {
    standin.script('gemini', { kind: 'endless' }, { kind: 'endless' });
    await expect(generate('gemini', { timeoutMS: 600 })).rejects.toThrow('AI generation timed out after 1 second. Try again or choose a faster model.');
    const caller = new AbortController();
    const pending = generate('gemini', { signal: caller.signal });
    // The timed-out call was the first request, so a count of two means the second has reached the
    // server.
    await expect.poll(() => standin.requests.length).toBe(2);
    // Gives the response time to start, so that the cancel interrupts the reading of the body and
    // not the wait for headers.
    await new Promise((resolve) => setTimeout(resolve, 200));
    caller.abort();
    await expect(pending).rejects.toThrow('AI generation canceled.');
  });

  test('a cancel before the answer, and a cancel after the time-out has passed, which reports the time-out', async () => {
    const caller = new AbortController();
    // Aborted before the call starts, so the adapter must respect a signal that has already fired
    // and will send no further event.
    caller.abort();
    await expect(generate('openai', { signal: caller.signal })).rejects.toThrow('AI generation canceled.');
    standin.script('openai', { kind: 'slow', delayMs: 2_000, then: { kind: 'text', text: '{}' } });
    const late = new AbortController();
    const pending = generate('openai', { timeoutMS: 200, signal: late.signal });
    // The time-out falls at 200 ms, the cancel at 400 ms and the answer at 2,000 ms. The earliest
    // cause must name the error, so a later cancel may not replace the time-out message.
    setTimeout(() => late.abort(), 400);
    await expect(pending).rejects.toThrow('AI generation timed out after 1 second.');
  });
});

describe('the Anthropic client', () => {
  test('a rejected key reads as the Anthropic key sentence, also with a configured key; nothing is retried', async () => {
    standin.script('anthropic', { kind: 'status', status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } });
    // The same sentence as for a missing key, although a key is configured here: the adapter maps
    // the SDK's AuthenticationError to it.
    await expect(generate('anthropic')).rejects.toThrow(ANTHROPIC_KEY_MESSAGE);
    expect(standin.requests).toHaveLength(1);
  });

  test('a failure that names an API key reads as the key sentence; other failures are redacted, not retried', async () => {
    // A 400 is not an authentication error to the SDK, so the first reply is recognised by its
    // wording: the pattern ignores case and accepts a space, underscore or hyphen between "api"
    // and "key". The 500 matches neither rule and goes through redaction.
    standin.script(
      'anthropic',
      { kind: 'status', status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'Your API-key is not allowed here' } } },
      { kind: 'status', status: 500, body: { type: 'error', error: { type: 'api_error', message: `internal ${KEY} secret=xyz` } } },
    );
    await expect(generate('anthropic')).rejects.toThrow(ANTHROPIC_KEY_MESSAGE);
    const failure = (await generate('anthropic').catch((error: Error) => error)) as Error;
    // Compares only a part because the SDK surrounds the server's message with text of its own.
    // The value after secret= is not a known key, so it must be removed for its form.
    expect(failure.message).toContain('internal [redacted] secret=[redacted]');
    // Two calls, two requests. The SDK would retry a 500 by default, so this count depends on
    // maxRetries being 0.
    expect(standin.requests).toHaveLength(2);
  });

  // The first two bodies fail while the SDK parses them and arrive as a SyntaxError. The last two
  // parse without error and are caught afterwards, because the result has no content array. Both
  // routes must end in the same sentence.
  test.each([
    ['a body cut short', { kind: 'raw', body: '{"content": [' }],
    ['a body that is not JSON', { kind: 'raw', body: 'upstream proxy error' }],
    ['a JSON body that is no message', { kind: 'raw', body: '[]' }],
    ['a message without content', { kind: 'status', status: 200, body: { type: 'message', stop_reason: 'end_turn' } }],
  ] as const)('%s reads as the provider\'s sentence, as on the other protocols', async (_case, reply) => {
    standin.script('anthropic', reply);
    // Anchored at both ends so that no parser detail can be attached to the sentence.
    await expect(generate('anthropic')).rejects.toThrow(/^Anthropic returned invalid generation response\.$/);
    expect(standin.requests).toHaveLength(1);
  });

  test('a time-out and a cancel stop the call', async () => {
    standin.script('anthropic', { kind: 'slow', delayMs: 3_000, then: { kind: 'text', text: '{}' } }, { kind: 'endless' });
    await expect(generate('anthropic', { timeoutMS: 500 })).rejects.toThrow('AI generation timed out after 1 second.');
    const caller = new AbortController();
    const pending = generate('anthropic', { signal: caller.signal });
    // Waits until the second request has arrived, so the cancel hits a call in progress and not
    // one still being prepared.
    await expect.poll(() => standin.requests.length).toBe(2);
    caller.abort();
    await expect(pending).rejects.toThrow('AI generation canceled.');
  });
});

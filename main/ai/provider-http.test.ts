/*
 * Checks the limits around one provider request, the bounded reading of its answer, the sentences
 * made from failed answers, and the removal of secrets from text. Answers are Response objects
 * built in memory, so nothing goes over the network. Where it matters how much of a body was
 * consumed, streamedAnswer supplies the chunks and records pulls and cancellation. The error and
 * redaction tests pass the same key as the one in play, so a leak can be searched for by its text.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_AI_PROVIDER_RESPONSE_BYTES,
  ProviderResponseLimitError,
  formatByteLimit,
  generationRequestBoundary,
  generationTimeoutError,
  httpError,
  readBoundedProviderResponse,
  responseJson,
} from './provider-http';
import { assertGeneratedTextHasNoSecrets, keysToRedact, redactProviderText } from './provider-redaction';
import { createProviderEnvironment } from './provider-config';

const SENTINEL = 'sk-SENTINEL-7f3a9c';

/** An answer whose body arrives in the given chunks, recording whether it was cancelled. */
function streamedAnswer(chunks: Uint8Array[], init: ResponseInit = {}) {
  // The stream callbacks and the test share this object, so it must be read after the call under
  // test has settled. "pulled" is both the index of the next chunk and the number of pulls,
  // including the one that finds no chunk and closes the stream.
  const seen = { cancelled: false, pulled: 0 };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[seen.pulled];
      seen.pulled += 1;
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
    // Runs only when the consumer gives up a stream that is still open; reading to the end leaves
    // "cancelled" false.
    cancel() {
      seen.cancelled = true;
    },
  });
  return { response: new Response(body, init), seen };
}

describe('limits and their wording', () => {
  test.each([
    [2_097_152, '2 MiB'],
    [262_144, '256 KiB'],
    [65_536, '64 KiB'],
    [512, '512 bytes'],
    [1, '1 byte'],
    [1_500_000, '1,500,000 bytes'],
  ])('%i bytes read %s', (bytes, text) => {
    // A size is given in a larger unit only when it divides evenly: 262,144 is 256 × 1,024,
    // whereas 1,500,000 is no whole number of KiB and stays in bytes with separators. A count of
    // one takes the singular.
    expect(formatByteLimit(bytes)).toBe(text);
  });

  test.each([
    [1_500, 'AI generation timed out after 2 seconds. Try again or choose a faster model.'],
    [500, 'AI generation timed out after 1 second. Try again or choose a faster model.'],
    [120_000, 'AI generation timed out after 120 seconds. Try again or choose a faster model.'],
    [300_000, 'AI generation timed out after 300 seconds. Try again or choose a faster model.'],
  ])('a time-out of %i ms', (ms, message) => {
    // Half seconds go up: 1,500 ms reads as 2 seconds, and 500 ms as 1 second instead of 0.
    expect(generationTimeoutError(ms).message).toBe(message);
  });

  test('the prompt may total exactly 256 KiB with its schema; one byte more is refused before anything starts', () => {
    const schema = { type: 'object' };
    const schemaBytes = JSON.stringify(schema).length;
    // Adds up to exactly 262,144 bytes: 2,000 for the 1,000 two-byte "é", 17 for the schema as
    // JSON, and 260,127 for the user text. The schema is plain ASCII, so its string length equals
    // its byte count.
    const prompt = { system: 'é'.repeat(1_000), user: 'u'.repeat(262_144 - 2_000 - schemaBytes), jsonSchema: schema };
    // No timeoutMS was given, so this also fixes the default of 120 seconds.
    expect(generationRequestBoundary(prompt).timeoutMS).toBe(120_000);
    expect(() => generationRequestBoundary({ ...prompt, user: `${prompt.user}u` })).toThrow(
      'AI context exceeds the 256 KiB local limit. Reduce the authored query, pipeline, or request before using AI.',
    );
  });

  test.each([0, 300_001, 1.5, -1, Number.NaN])('a time-out of %s ms is refused', (timeoutMS) => {
    // NaN needs a row of its own because every comparison with it is false: a check for "below 1
    // or above 300,000" alone would accept it. The row 1.5 requires whole milliseconds.
    expect(() => generationRequestBoundary({ system: '', user: '', timeoutMS })).toThrow('AI generation deadlines must be between 1 and 300,000 milliseconds.');
  });

  test('the request signal fires with the caller or the time-out', () => {
    const caller = new AbortController();
    const boundary = generationRequestBoundary({ system: '', user: '', timeoutMS: 300_000, signal: caller.signal });
    expect(boundary.signal.aborted).toBe(false);
    caller.abort();
    expect(boundary.signal.aborted).toBe(true);
    // The time-out keeps a signal of its own, which stays quiet when the caller aborts. That makes
    // it possible to tell a cancelled request from one that ran out of time.
    expect(boundary.timeoutSignal.aborted).toBe(false);
  });
});

describe('reading an answer within its limit', () => {
  test('a declared Content-Length over the limit is refused without reading the body', async () => {
    // The body holds only 10 bytes while the header declares 3,000,000, so the refusal can come
    // only from the header.
    const { response, seen } = streamedAnswer([new Uint8Array(10)], { headers: { 'content-length': '3000000' } });
    await expect(readBoundedProviderResponse(response)).rejects.toThrow(new ProviderResponseLimitError(MAX_AI_PROVIDER_RESPONSE_BYTES));
    // One pull is allowed because a stream by default queues its first chunk on its own, before
    // anyone reads from it.
    expect(seen.pulled).toBeLessThanOrEqual(1);
    expect(seen.cancelled).toBe(true);
  });

  test('a body of exactly the limit is read; one byte more is cancelled part-way', async () => {
    const exact = streamedAnswer([new Uint8Array(1_000).fill(0x61), new Uint8Array(24).fill(0x62)]);
    // The limit applies to the running total across chunks, here 1,000 + 24 = 1,024, and reaching
    // it exactly is still accepted.
    expect(await readBoundedProviderResponse(exact.response, 1_024)).toBe(`${'a'.repeat(1_000)}${'b'.repeat(24)}`);
    const over = streamedAnswer([new Uint8Array(1_000).fill(0x61), new Uint8Array(25).fill(0x62), new Uint8Array(10)]);
    await expect(readBoundedProviderResponse(over.response, 1_024)).rejects.toThrow('AI provider response exceeded the 1 KiB local limit.');
    expect(over.seen.cancelled).toBe(true);
    // The second chunk brings the total to 1,025, so reading must stop there; a third pull would
    // mean that more was requested after the limit had been passed.
    expect(over.seen.pulled).toBe(2);
  });

  test('the bytes are strict UTF-8, a leading byte-order mark dropped; no body reads as empty text', async () => {
    const bom = streamedAnswer([Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d])]);
    expect(await readBoundedProviderResponse(bom.response)).toBe('{}');
    const broken = streamedAnswer([Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d])]);
    // 0xC3 opens a two-byte sequence that 0x28 cannot complete. A lenient decoder would put a
    // replacement character there and hide the damage; a strict one throws a TypeError.
    await expect(readBoundedProviderResponse(broken.response)).rejects.toThrow(TypeError);
    expect(await readBoundedProviderResponse(new Response(null))).toBe('');
  });

  test.each([0, -1, 1.5])('a limit of %s is refused', async (limit) => {
    await expect(readBoundedProviderResponse(new Response('{}'), limit)).rejects.toThrow('AI provider response limits must be positive integers.');
  });

  test.each([
    ['an array', '[1]'],
    ['null', 'null'],
    ['invalid JSON', '{"a":'],
    ['invalid UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
  ])('%s is invalid model metadata', async (_name, body) => {
    // The first two bodies are valid JSON but not objects, so parsing alone is not enough. The
    // last one shows that a decoding failure ends in the same sentence and not in a bare
    // TypeError.
    await expect(responseJson(new Response(body), 'openai', [])).rejects.toThrow('OpenAI returned invalid model metadata.');
  });
});

describe('unsuccessful answers', () => {
  test.each([
    ['custom', 401, 'the custom endpoint rejected the API key (HTTP 401). Check it in Settings.'],
    ['openai', 403, 'OpenAI rejected the API key (HTTP 403). Check it in Settings.'],
    ['custom', 404, 'the custom endpoint: model or endpoint not found (HTTP 404). Check the model id and base URL in Settings.'],
    ['gemini', 404, 'Gemini: model or endpoint not found (HTTP 404). Check the model id in Settings.'],
    ['anthropic', 429, 'Anthropic rate limit hit (HTTP 429). Try again shortly.'],
  ] as const)('%s answering %i', async (kind, status, message) => {
    const { response, seen } = streamedAnswer([new TextEncoder().encode(`{"leak":"${SENTINEL}"}`)], { status });
    const error = await httpError(kind, response, [SENTINEL]);
    // These statuses have fixed sentences in which nothing from the body appears. Only the custom
    // kind is told to check its base URL on a 404.
    expect(error.message).toBe(message);
    // Not even the chunk a stream queues by itself was requested, so the body has to be given up
    // before that first pull.
    expect(seen.pulled).toBe(0);
  });

  test('any other status shows the first 200 characters of the body, redacted before the cut', async () => {
    // The filler places the password across the cut: 185 characters plus " password=" make 195, so
    // a cut at 200 falls inside the value. Redaction has to come first, because a secret cut in
    // two no longer matches its full text. The expected message therefore ends in
    // "password=[reda".
    const body = `${'x'.repeat(185)} password=hunter2 ${SENTINEL}${'y'.repeat(300)}`;
    const error = await httpError('custom', new Response(body, { status: 500 }), [SENTINEL]);
    expect(error.message).toBe(`Custom endpoint request failed (HTTP 500): ${`${'x'.repeat(185)} password=[redacted] [redacted]${'y'.repeat(300)}`.slice(0, 200)}`);
    expect(error.message).not.toContain('SENTINEL');
    expect(error.message).not.toContain('hunter2');
  });

  test('an error body over 64 KiB fails with the limit instead', async () => {
    // httpError hands the limit error back as its result and does not throw it, so callers get an
    // Error to raise either way. The body is one byte over 64 KiB.
    const error = await httpError('openai', new Response('z'.repeat(65_537), { status: 502 }), []);
    expect(error).toBeInstanceOf(ProviderResponseLimitError);
    expect(error.message).toBe('AI provider response exceeded the 64 KiB local limit.');
  });
});

describe('redaction', () => {
  test.each([
    ['the key anywhere', `x${SENTINEL}y and ${SENTINEL}`, 'x[redacted]y and [redacted]'],
    ['a bearer token', 'header Authorization: BEARER\tabc.def-1,next', 'header Authorization: BEARER\t[redacted],next'],
    ['secret-named assignments', 'PASSWORD = p1; x-api-key:k2 {"token":"t3"} my_secret=s4, apikey= k5', 'PASSWORD = [redacted]; x-api-key:[redacted] {"token":"[redacted]"} my_secret=[redacted], apikey= [redacted]'],
    ['quoted values and JSON members', 'api_key="abc" {"password" : "pw"}', 'api_key="[redacted]" {"password" : "[redacted]"}'],
    ['the user information of URLs', 'see HTTPS://ana:pw@host/x and http://tok@h', 'see HTTPS://[redacted]@host/x and http://[redacted]@h'],
    ['plain text', 'nothing to hide: model gpt-5', 'nothing to hide: model gpt-5'],
  ])('%s', (_name, text, expected) => {
    // Only the secret value is replaced. Names, quotes, separators and the original letter case
    // stay, so the message remains readable and quoted JSON keeps its shape.
    expect(redactProviderText(text, [SENTINEL])).toBe(expected);
  });

  test('every key in play is known: the configured one and each provider variable, the longest first', () => {
    const environment = createProviderEnvironment({ OPENAI_API_KEY: ' sk-env-openai ', GOOGLE_API_KEY: 'g-key', GEMINI_API_KEY: '', OTHER: 'not-a-key' });
    const keys = keysToRedact({ apiKey: 'sk-env-openai-longer' }, environment);
    // The typed key comes first because it contains the OpenAI one: replacing the shorter key
    // first would leave "[redacted]-longer" behind. Environment values are trimmed, the empty
    // Gemini variable is dropped, and OTHER is ignored as it is no provider variable.
    expect(keys).toStrictEqual(['sk-env-openai-longer', 'sk-env-openai', 'g-key']);
    expect(redactProviderText('a sk-env-openai-longer b sk-env-openai c g-key not-a-key', keys)).toBe('a [redacted] b [redacted] c [redacted] not-a-key');
  });

  test('each pattern stays linear on long hostile input', () => {
    // About 530,000 characters in which nearly every repeated word could begin a match. A pattern
    // that rescans the rest of the text from each of them takes quadratic time and would far
    // exceed the one-second bound.
    const hostile = `${'bearer '.repeat(20_000)}${'token'.repeat(20_000)}${' '.repeat(50_000)}${'http://'.repeat(20_000)}${'a'.repeat(100_000)}`;
    const started = performance.now();
    redactProviderText(hostile, [SENTINEL]);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  test('a reply that repeats a key in play is discarded', () => {
    // Missing and blank keys must be skipped: a blank one trimmed to nothing would be found in
    // every text, and every reply would be discarded.
    expect(assertGeneratedTextHasNoSecrets('{"ok":true}', [SENTINEL, undefined, '  '])).toBe('{"ok":true}');
    // The key is given with spaces around it but appears in the reply without them, so it has to
    // be trimmed before the search.
    expect(() => assertGeneratedTextHasNoSecrets(`{"echo":"${SENTINEL}"}`, [undefined, ` ${SENTINEL} `])).toThrow(
      'AI provider response contained credential material and was discarded.',
    );
  });
});

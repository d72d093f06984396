/*
 * Checks how a window's settings and the process environment turn into the model, key and base URL
 * of a request. The functions are called directly with literal values, so no provider is contacted
 * and the tests share only constants. Blocks run from normalising the stored record, through
 * choosing model and key, to the address rules, with the stricter Ollama rules last. Refusals are
 * matched by their sentence, because that text is what tells one failed check from another.
 */
import { describe, expect, test } from 'vitest';
import {
  BASE_URL_MESSAGES,
  createProviderEnvironment,
  customBaseURL,
  isLoopbackOllamaHost,
  normalizeLLMConfig,
  normalizedBaseURL,
  ollamaModelMatches,
  ollamaOpenAIBaseURL,
  ollamaRoot,
  providerKey,
  providerModel,
} from './provider-config';

/**
 * Built from an empty object instead of process.env, so variables set on the machine running the
 * tests cannot change a result.
 */
const noEnvironment = createProviderEnvironment({});
/**
 * These two sentences are spelled out here, not taken from the shared message table, so a change
 * of wording there fails these tests.
 */
const KEY_MESSAGE = 'AI API keys must be at most 16 KiB without line breaks or null bytes.';
const MODEL_MESSAGE = 'AI model IDs must be at most 512 bytes without control characters.';

describe('normalising a window configuration', () => {
  test.each([
    ['nothing', undefined, { provider: 'anthropic' }],
    ['a record that is not one', 'openai', { provider: 'anthropic' }],
    ['blank fields', { provider: 'openai', apiKey: '  ', model: '\t', baseURL: ' ' }, { provider: 'openai' }],
    ['trimmed fields', { provider: 'custom', apiKey: ' sk-1 ', model: ' m ', baseURL: ' https://x/v1 ' }, { provider: 'custom', apiKey: 'sk-1', model: 'm', baseURL: 'https://x/v1' }],
    ['a model of 512 bytes', { model: 'é'.repeat(256) }, { provider: 'anthropic', model: 'é'.repeat(256) }],
  ])('%s', (_name, input, expected) => {
    // toStrictEqual tells an absent property from one set to undefined, so blank fields must be
    // left out of the result altogether. The last row sits exactly on the limit: "é" takes two
    // UTF-8 bytes, and 256 of them make 512.
    expect(normalizeLLMConfig(input)).toStrictEqual(expected);
  });

  test.each([
    ['an unknown kind', { provider: 'mistral' }, 'Unsupported AI provider: mistral.'],
    ['a key with a line feed', { apiKey: 'sk-\nx' }, KEY_MESSAGE],
    ['a key with a NUL', { apiKey: 'sk-\u0000x' }, KEY_MESSAGE],
    ['a key of 16 KiB and one byte', { apiKey: 'k'.repeat(16_385) }, KEY_MESSAGE],
    ['a model of 513 bytes', { model: `${'é'.repeat(256)}x` }, MODEL_MESSAGE],
    ['a model with a control character', { model: 'gpt\u007f' }, MODEL_MESSAGE],
    ['a base URL with a control character', { baseURL: 'https://x/\u0001' }, 'AI provider base URLs must be at most 4 KiB without control characters.'],
  ])('refuses %s', (_name, input, message) => {
    // The limits count bytes: 256 "é" plus "x" is only 257 characters but 513 bytes, so a check on
    // string length would let it through. Likewise 16,385 is 16 × 1,024 + 1.
    expect(() => normalizeLLMConfig(input)).toThrow(message);
  });
});

describe('choosing the model and the key', () => {
  test('each kind has its default; the Anthropic default follows TARNELL_LLM_MODEL as it was at start', () => {
    const env: NodeJS.ProcessEnv = { TARNELL_LLM_MODEL: 'claude-from-env' };
    const environment = createProviderEnvironment(env);
    // The model was copied when the environment object was created, so this later change must not
    // show. Keys behave differently: variable() reads the live record at each call.
    env.TARNELL_LLM_MODEL = 'changed later';
    expect(providerModel('anthropic', undefined, environment)).toBe('claude-from-env');
    expect(providerModel('anthropic', undefined, noEnvironment)).toBe('claude-opus-4-8');
    expect(providerModel('openai', undefined, noEnvironment)).toBe('gpt-5.4-mini');
    expect(providerModel('gemini', undefined, noEnvironment)).toBe('gemini-3.5-flash');
    expect(providerModel('ollama', undefined, noEnvironment)).toBe('llama3.1');
    expect(providerModel('ollama', 'qwen2.5:7b', noEnvironment)).toBe('qwen2.5:7b');
  });

  test.each([
    ['custom', createProviderEnvironment({}), 'Set a model for the custom endpoint in Settings.'],
    ['anthropic', createProviderEnvironment({ TARNELL_LLM_MODEL: '' }), 'Set a model for Anthropic in Settings.'],
  ] as const)('%s without a model', (kind, environment, message) => {
    // An empty TARNELL_LLM_MODEL still counts as set: the ?? in defaultModel replaces only a
    // missing value, so the built-in Claude model is not used and the blank check throws. The
    // custom kind gets there through its own empty default.
    expect(() => providerModel(kind, undefined, environment)).toThrow(message);
  });

  test('the configured key wins over the environment, which is trimmed and checked', () => {
    const environment = createProviderEnvironment({ OPENAI_API_KEY: '  sk-env  ', ANTHROPIC_API_KEY: 'sk-\nbroken' });
    expect(providerKey('openai', { apiKey: 'sk-typed' }, environment)).toBe('sk-typed');
    expect(providerKey('openai', {}, environment)).toBe('sk-env');
    // Trimming removes only outer whitespace, so the line feed inside this key survives and is
    // refused. A key from the environment passes the same check as a typed one.
    expect(() => providerKey('anthropic', {}, environment)).toThrow(KEY_MESSAGE);
  });

  test.each([
    ['openai', 'AI functionality needs an API key for OpenAI. Add it in Settings (or set OPENAI_API_KEY).'],
    ['gemini', 'AI functionality needs an API key for Gemini. Add it in Settings (or set GEMINI_API_KEY).'],
    ['custom', 'AI functionality needs an API key for the custom endpoint. Add it in Settings.'],
  ] as const)('a missing %s key', (kind, message) => {
    // GOOGLE_API_KEY is set, yet Gemini still reports a missing key, because providerKey looks
    // only at the kind's own variable. A variable holding just spaces trims to nothing and counts
    // as missing. The custom kind has no variable, so its sentence ends after "Settings".
    expect(() => providerKey(kind, {}, createProviderEnvironment({ GOOGLE_API_KEY: 'g-1', OPENAI_API_KEY: '   ' }))).toThrow(message);
  });
});

describe('base URLs', () => {
  test.each([
    ['https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['HTTPS://API.Example.com/v1/', 'https://api.example.com/v1'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%s is written %s', (input, expected) => {
    // The URL parser lowercases scheme and host and gives a bare host the path "/", which is then
    // stripped along with other trailing slashes. The second argument is the sentence thrown for
    // blank input, so it plays no part here.
    expect(normalizedBaseURL(input, 'blank')).toBe(expected);
  });

  test.each([
    ['   ', 'blank'],
    [`https://x/${'a'.repeat(4_096)}`, BASE_URL_MESSAGES.tooLong],
    ['not a url', BASE_URL_MESSAGES.invalid],
    ['ftp://files.example.com/v1', BASE_URL_MESSAGES.scheme],
    ['https://ana@api.example.com/v1', BASE_URL_MESSAGES.credentials],
    ['https://api.example.com/v1?team=1', BASE_URL_MESSAGES.queryOrFragment],
    ['https://api.example.com/v1#top', BASE_URL_MESSAGES.queryOrFragment],
  ])('%s is refused', (input, message) => {
    // The rows follow the order of the checks, and the first that fails decides the message. The
    // long URL has 10 + 4,096 = 4,106 bytes and is refused before it is parsed.
    expect(() => normalizedBaseURL(input, 'blank')).toThrow(message);
  });

  test.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1'],
    ['http://localhost:8000/v1', 'http://localhost:8000/v1'],
    ['http://127.0.0.2:8000/v1', 'http://127.0.0.2:8000/v1'],
    ['http://[::1]:8000/v1', 'http://[::1]:8000/v1'],
  ])('the custom endpoint takes %s', (input, expected) => {
    // Plain http is accepted for loopback hosts only. For IPv6 the parsed hostname keeps its
    // brackets, so the loopback check must recognise "[::1]" in that form.
    expect(customBaseURL(input, 'blank')).toBe(expected);
  });

  test.each(['http://api.example.com/v1', 'http://192.168.1.20:8000/v1', 'http://10.0.0.5/v1'])(
    'the custom endpoint refuses plain http to another machine: %s',
    (input) => {
      // Private network addresses count as other machines too, since the API key would still
      // travel over the network unencrypted.
      expect(() => customBaseURL(input, 'blank')).toThrow(BASE_URL_MESSAGES.customCleartext);
    },
  );
});

describe('the Ollama server', () => {
  test.each([
    [undefined, 'http://localhost:11434/v1', 'http://localhost:11434'],
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434'],
    ['HTTP://LOCALHOST:11434/v1/', 'http://localhost:11434/v1', 'http://localhost:11434'],
    ['http://localhost.:11434/ollama', 'http://localhost.:11434/ollama/v1', 'http://localhost.:11434/ollama'],
    ['http://[::1]:11434/v1', 'http://[::1]:11434/v1', 'http://[::1]:11434'],
  ])('%s gives %s with the root %s', (configured, base, root) => {
    expect(ollamaOpenAIBaseURL(configured)).toBe(base);
    // The root is derived from the base just checked, so both directions are covered. "/ollama"
    // gains "/v1" to become "/ollama/v1", and ollamaRoot removes only that last part, which keeps
    // a server behind a path prefix reachable.
    expect(ollamaRoot(base)).toBe(root);
  });

  test.each(['http://192.168.1.20:11434', 'http://ollama.lan:11434', 'http://127.example.com:11434', 'http://128.0.0.1:11434'])('%s is not loopback', (url) => {
    // "127.example.com" is a DNS name that merely begins like a loopback address, so testing for
    // the prefix "127." would not be enough.
    expect(() => ollamaOpenAIBaseURL(url)).toThrow(BASE_URL_MESSAGES.ollamaLocalOnly);
  });

  test.each([
    ['localhost', true],
    ['127.1.2.3', true],
    ['127.0.0', false],
    ['127.0.0.1.5', false],
    ['127.0.0.1000', false],
    ['localhost.localdomain', false],
  ])('host %s loopback: %s', (host, loopback) => {
    expect(isLoopbackOllamaHost(host)).toBe(loopback);
  });

  test.each([
    ['llama3.1:latest', 'llama3.1', true],
    ['llama3.1:8b', 'llama3.1', false],
    ['llama3.1:8b', 'llama3.1:8b', true],
    ['llama3.1:latest', 'llama3.1:8b', false],
  ])('installed %s serves %s: %s', (installed, configured, matches) => {
    // A configured name without a tag stands for ":latest" and no other tag, so "llama3.1" is not
    // served by an installed "llama3.1:8b". A name with a tag must match exactly.
    expect(ollamaModelMatches(installed, configured)).toBe(matches);
  });
});

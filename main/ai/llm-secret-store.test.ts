import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSecretCipher, openSecretCipher } from '../secrets';
import {
  LLM_SECRETS_FILE,
  LLM_SECRET_MESSAGES,
  createLLMSecretStore,
  customLLMEndpointIdentity,
  resolveStoredLLMSecret,
} from './llm-secret-store';

const SENTINEL = 'sk-SENTINEL-store-0c7e';
const cipher = createSecretCipher(randomBytes(32), 'gnome_libsecret');
const unavailable = createSecretCipher(null, 'basic_text');
const URL_A = 'https://llm.example.com/v1';
const URL_B = 'https://other.example.com/v1';
const idA = customLLMEndpointIdentity(URL_A)!;
const idB = customLLMEndpointIdentity(URL_B)!;

let dir = '';
let file = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-llm-secrets-'));
  file = join(dir, LLM_SECRETS_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as { version: number; values: Record<string, string>; bindings?: Record<string, string> };
const sealed = (text: string) => cipher.encrypt(text).toString('base64');

describe('custom endpoint identity', () => {
  test('blanks and trailing slashes do not change it; it is the SHA-256 of the normal form', () => {
    expect(idA).toMatch(/^[0-9a-f]{64}$/);
    expect(customLLMEndpointIdentity(`  ${URL_A}///  `)).toBe(idA);
    expect(customLLMEndpointIdentity('HTTPS://LLM.example.com/v1')).toBe(idA);
    expect(idB).not.toBe(idA);
  });

  test.each([undefined, '', '   ', 'not a url', 'ftp://llm.example.com/v1', 'https://ana:pw@llm.example.com/v1', `${URL_A}?team=1`, `${URL_A}#x`, `${URL_A}\u0007`, `https://x/${'a'.repeat(4_096)}`])(
    '%s has none',
    (url) => {
      expect(customLLMEndpointIdentity(url)).toBeUndefined();
    },
  );
});

describe('the key store', () => {
  test('without a file it lists nothing and finds nothing', () => {
    const store = createLLMSecretStore(file, cipher);
    expect(store.inspect()).toStrictEqual({ status: { available: true, backend: 'gnome_libsecret' }, savedProviders: [] });
    expect(store.get('openai')).toBeUndefined();
  });

  test('keys are stored sealed, owner-only, exactly as given, and listed in file order', () => {
    const store = createLLMSecretStore(file, cipher);
    store.set('openai', ` ${SENTINEL} `);
    store.set('anthropic', 'sk-ant-1');
    store.set('custom', 'sk-custom-1', idA);
    expect(store.get('openai')).toBe(` ${SENTINEL} `);
    expect(store.inspect(idA).savedProviders).toStrictEqual(['openai', 'anthropic', 'custom']);
    expect(store.inspect().savedProviders).toStrictEqual(['openai', 'anthropic']);
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain('SENTINEL');
    expect(raw).not.toMatch(/\s/);
    expect(onDisk()).toStrictEqual({ version: 1, values: { openai: expect.any(String), anthropic: expect.any(String), custom: expect.any(String) }, bindings: { custom: idA } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test('a custom key belongs to one endpoint; storing for another replaces it; removing needs no URL', () => {
    const store = createLLMSecretStore(file, cipher);
    store.set('custom', 'sk-for-a', idA);
    expect(store.get('custom', idB)).toBeUndefined();
    expect(store.get('custom')).toBeUndefined();
    expect(store.inspect(idB).savedProviders).toStrictEqual([]);
    store.set('custom', 'sk-for-b', idB);
    expect(store.get('custom', idA)).toBeUndefined();
    expect(store.get('custom', idB)).toBe('sk-for-b');
    store.set('custom', '');
    expect(store.get('custom', idB)).toBeUndefined();
    expect(onDisk()).toStrictEqual({ version: 1, values: {} });
  });

  test('removing one key keeps the others', () => {
    const store = createLLMSecretStore(file, cipher);
    store.set('openai', 'sk-1');
    store.set('gemini', 'g-1');
    store.set('openai', '');
    expect(store.inspect().savedProviders).toStrictEqual(['gemini']);
  });

  test.each([
    ['a file of 256 KiB and one byte', () => JSON.stringify({ version: 1, values: { openai: sealed('sk-old') }, pad: 'x'.repeat(262_145) })],
    ['a file of version 2', () => JSON.stringify({ version: 2, values: { openai: sealed('sk-old') } })],
    ['a file that is not JSON', () => '{"version":1,'],
    ['values that are not an object', () => JSON.stringify({ version: 1, values: [sealed('sk-old')] })],
  ])('%s reads as empty, and the next set replaces it with that key alone', (_name, contents) => {
    writeFileSync(file, contents());
    const store = createLLMSecretStore(file, cipher);
    expect(store.inspect().savedProviders).toStrictEqual([]);
    expect(store.get('openai')).toBeUndefined();
    store.set('gemini', 'g-new');
    expect(Object.keys(onDisk().values)).toStrictEqual(['gemini']);
  });

  test('entries it cannot use are left out: unknown kinds, non-text values, undecryptable keys, unbound or badly bound custom keys', () => {
    const foreign = createSecretCipher(randomBytes(32), 'gnome_libsecret').encrypt('sk-x').toString('base64');
    writeFileSync(
      file,
      JSON.stringify({ version: 1, values: { mistral: sealed('m'), openai: 5, gemini: foreign, anthropic: sealed('sk-ant'), custom: sealed('sk-c') }, bindings: { custom: idA.toUpperCase() } }),
    );
    const store = createLLMSecretStore(file, cipher);
    expect(store.inspect(idA).savedProviders).toStrictEqual(['anthropic']);
    expect(store.get('gemini')).toBeUndefined();
    expect(store.get('custom', idA)).toBeUndefined();
    expect(store.get('mistral')).toBeUndefined();
  });

  test.each([
    ['an unknown kind', () => ['mistral', 'k'], 'unsupported AI provider: mistral'],
    ['a key of 16,385 bytes', () => ['openai', 'k'.repeat(16_385)], LLM_SECRET_MESSAGES.tooLong],
    ['a custom key without an endpoint', () => ['custom', 'k'], LLM_SECRET_MESSAGES.customNeedsURL],
    ['a custom key with a malformed identity', () => ['custom', 'k', 'A'.repeat(64)], LLM_SECRET_MESSAGES.customNeedsURL],
  ] as const)('refuses %s and leaves the file as it was', (_name, args, message) => {
    const store = createLLMSecretStore(file, cipher);
    store.set('openai', 'sk-kept');
    const before = readFileSync(file, 'utf8');
    const [provider, value, identity] = args() as [string, string, string?];
    expect(() => store.set(provider, value, identity)).toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  test('a key of exactly 16,384 bytes is stored', () => {
    const store = createLLMSecretStore(file, cipher);
    store.set('openai', 'é'.repeat(8_192));
    expect(store.get('openai')).toBe('é'.repeat(8_192));
  });

  test('without encryption it lists nothing, reads nothing, and refuses to store or remove', () => {
    createLLMSecretStore(file, cipher).set('openai', 'sk-1');
    const store = createLLMSecretStore(file, unavailable);
    expect(store.inspect()).toStrictEqual({ status: { available: false, backend: 'basic_text' }, savedProviders: [] });
    expect(store.get('openai')).toBeUndefined();
    expect(() => store.set('openai', 'sk-2')).toThrow('secure credential storage is unavailable (basic_text)');
    expect(() => store.set('openai', '')).toThrow('secure credential storage is unavailable (basic_text)');
  });
});

describe('which key a request uses', () => {
  const store = { get: (provider: string, identity?: string) => (provider === 'custom' ? (identity === idA ? ' sk-stored-custom ' : undefined) : provider === 'openai' ? ' sk-stored ' : undefined) };

  test.each([
    ['a typed key wins', { provider: 'openai', apiKey: 'sk-typed' }, { provider: 'openai', apiKey: 'sk-typed' }],
    ['a blank key takes the stored one, trimmed', { provider: 'openai', apiKey: '  ' }, { provider: 'openai', apiKey: 'sk-stored' }],
    ['Ollama never takes a stored key', { provider: 'ollama' }, { provider: 'ollama' }],
    ['no stored key leaves the configuration for the environment', { provider: 'gemini' }, { provider: 'gemini' }],
    ['no kind means Anthropic', {}, {}],
    ['the custom key of the same endpoint', { provider: 'custom', baseURL: `${URL_A}/` }, { provider: 'custom', baseURL: `${URL_A}/`, apiKey: 'sk-stored-custom' }],
    ['no custom key for another endpoint', { provider: 'custom', baseURL: URL_B }, { provider: 'custom', baseURL: URL_B }],
    ['no custom key for a URL with a query', { provider: 'custom', baseURL: `${URL_A}?x=1` }, { provider: 'custom', baseURL: `${URL_A}?x=1` }],
  ] as const)('%s', (_name, config, expected) => {
    expect(resolveStoredLLMSecret(config, store)).toStrictEqual(expected);
  });

  test('a configuration that carries a key never consults the store', () => {
    const never = { get: () => expect.unreachable('the store was consulted') as never };
    expect(resolveStoredLLMSecret({ provider: 'anthropic', apiKey: 'k' }, never)).toStrictEqual({ provider: 'anthropic', apiKey: 'k' });
    expect(resolveStoredLLMSecret({ provider: 'ollama' }, never)).toStrictEqual({ provider: 'ollama' });
  });
});

const keyringReachable = process.platform !== 'linux' || Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);

describe('over the OS keyring', () => {
  test.skipIf(!keyringReachable)('a stored key survives a restart of the engine', async () => {
    createLLMSecretStore(file, await openSecretCipher({ userDataDir: dir })).set('anthropic', SENTINEL);
    const afterRestart = createLLMSecretStore(file, await openSecretCipher({ userDataDir: dir }));
    expect(afterRestart.get('anthropic')).toBe(SENTINEL);
    expect(readFileSync(file, 'utf8')).not.toContain('SENTINEL');
  });

  test('without a session bus the store says basic_text and keeps nothing', () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const script = [
      `import { openSecretCipher } from ${JSON.stringify(join(import.meta.dirname, '../secrets/index.ts'))};`,
      `import { createLLMSecretStore } from ${JSON.stringify(join(import.meta.dirname, 'llm-secret-store.ts'))};`,
      `const store = createLLMSecretStore(${JSON.stringify(file)}, await openSecretCipher({ userDataDir: ${JSON.stringify(dir)}, timeoutMs: 5000 }));`,
      'let refusal = "";',
      'try { store.set("openai", "sk-1"); } catch (error) { refusal = error.message; }',
      'console.log(JSON.stringify({ inspection: store.inspect(), refusal }));',
    ].join('\n');
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env, encoding: 'utf8' });
    expect(JSON.parse(output.trim().split('\n').at(-1)!)).toStrictEqual({
      inspection: { status: { available: false, backend: 'basic_text' }, savedProviders: [] },
      refusal: 'secure credential storage is unavailable (basic_text)',
    });
  });
});

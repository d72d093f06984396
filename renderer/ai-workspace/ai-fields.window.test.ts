// The connection screen's AI fields in a real window of the real engine, against the AI provider stand-in:
// Test AI for each provider kind, keys moved into the encrypted store and used again after a restart, and no
// key in the clear in the window, its storage, the key file or the engine's log.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runTarnell, type RunningTarnell } from '../../main/start/run-tarnell';
import { startAiStandin, type AiStandin } from '../../test/ai-standin';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const KEYS = {
  anthropic: 'sk-ant-SENTINEL-window-11aa',
  openai: 'sk-SENTINEL-window-openai-22bb',
  gemini: 'AIza-SENTINEL-window-33cc',
  custom: 'sk-SENTINEL-window-custom-44dd',
} as const;

let home: string;
let staticRoot: string;
let standin: AiStandin;
let running: RunningTarnell | undefined;
const log: string[] = [];

async function start(): Promise<number> {
  running = await runTarnell({
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: path.join(home, 'run') },
    platform: 'linux',
    home,
    uid: process.getuid?.(),
    staticRoot,
    relaunchCommand: { file: process.execPath, args: ['-e', ''], cwd: home },
    exit: () => undefined,
    out: (line) => log.push(line),
    err: (line) => log.push(line),
    aiEndpoints: { anthropic: standin.endpoints.anthropic, openai: standin.endpoints.openai, gemini: standin.endpoints.gemini },
  });
  const [sender] = running!.windows.host.liveSenders();
  await waitText(sender!, 'Test AI');
  return sender!;
}

beforeAll(async () => {
  if (!process.env.DISPLAY) throw new Error('The window tests need a display: set DISPLAY (scripts/test.sh provides one).');
  home = await mkdtemp(path.join(tmpdir(), 'tarnell-ai-window-'));
  staticRoot = path.join(home, 'page');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'silent', mode: 'production', build: { outDir: staticRoot, emptyOutDir: true } });
  await build({ configFile: path.join(repoRoot, 'vite.bridge.config.ts'), logLevel: 'silent', mode: 'production', build: { outDir: staticRoot, emptyOutDir: false } });
  standin = await startAiStandin({ keys: KEYS });
}, 120_000);

afterAll(async () => {
  await running?.quit();
  await standin?.stop();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

// ---- driving the window through its page ----------------------------------------------------------

const host = () => running!.windows.host;
const { inPage, click, fill: choose, fillById, leave, bodyText, waitText } = windowPageDriver(host);
/** Types the endpoint and leaves its field, which is when it is checked and kept. */
const fillBaseURL = async (sender: number, value: string) =>
  (await fillById(sender, 'cx-ai-url', value)) &&
  (await inPage<boolean>(sender, `const el = document.getElementById('cx-ai-url'); if (!el) return false; el.dispatchEvent(new FocusEvent('focusout', { bubbles: true })); return true;`));
const storedInWindow = (sender: number) => inPage<string>(sender, 'return JSON.stringify(Object.entries(localStorage));');
const keyFile = () => path.join(home, '.config', 'Tarnell', 'llm-secrets.json');

function expectNoKeyInTheClear(...texts: string[]) {
  for (const text of texts) for (const key of Object.values(KEYS)) expect(text).not.toContain(key);
}

describe('the AI provider fields of a real window', () => {
  let sender: number;

  test.each([
    ['anthropic', KEYS.anthropic, undefined, undefined, 'Anthropic can use claude-opus-4-8.'],
    ['openai', KEYS.openai, undefined, undefined, 'OpenAI can use gpt-5.4-mini.'],
    ['gemini', KEYS.gemini, undefined, undefined, 'Gemini can use gemini-3.5-flash.'],
    ['custom', KEYS.custom, 'local-model', 'custom', 'Custom endpoint can use local-model.'],
    ['ollama', undefined, 'qwen2.5:7b', 'ollama', 'Ollama can use qwen2.5:7b.'],
  ] as const)('Test AI answers for %s', async (provider, key, model, endpoint, answer) => {
    sender ??= await start();
    expect(await choose(sender, 'AI provider', provider)).toBe(true);
    if (endpoint) expect(await fillBaseURL(sender, standin.endpoints[endpoint])).toBe(true);
    if (model) expect(await choose(sender, 'AI model', model)).toBe(true);
    // A typed key moves into the encrypted store when the user leaves the field.
    if (key) expect((await choose(sender, 'API key', key)) && (await leave(sender, 'API key'))).toBe(true);
    await waitFor(() => click(sender, 'Test AI'), (clicked) => clicked, 10_000, 'Test AI to be enabled');
    await waitText(sender, answer);
  }, 60_000);

  test('the typed keys are stored encrypted, never in the window storage, and survive a restart', async () => {
    await waitFor(() => existsSync(keyFile()) && readFileSync(keyFile(), 'utf8'), (text) => typeof text === 'string' && text.includes('"custom"'), 10_000, 'the key file');
    const stored = JSON.parse(readFileSync(keyFile(), 'utf8')) as { version: number; values: Record<string, string> };
    expect(stored.version).toBe(1);
    expect(Object.keys(stored.values).sort()).toStrictEqual(['anthropic', 'custom', 'gemini', 'openai']);
    expectNoKeyInTheClear(readFileSync(keyFile(), 'utf8'), await storedInWindow(sender), await bodyText(sender));

    await running!.quit();
    standin.reset();
    sender = await start();
    // The preferences came back from the shared store: the Ollama choice, and the stored keys from the engine.
    expect(await choose(sender, 'AI provider', 'openai')).toBe(true);
    await waitText(sender, 'Saved key is encrypted with');
    await waitFor(() => click(sender, 'Test AI'), (clicked) => clicked, 10_000, 'Test AI to be enabled');
    await waitText(sender, 'OpenAI can use gpt-5.4-mini.');
    expect(standin.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEYS.openai}`);
  }, 60_000);

  test('a rejected key reads as one sentence; clearing the stored key removes it from the file', async () => {
    expect(await choose(sender, 'AI provider', 'gemini')).toBe(true);
    await waitText(sender, 'Saved key is encrypted with');
    expect(await click(sender, 'Clear')).toBe(true);
    await waitFor(() => readFileSync(keyFile(), 'utf8'), (text) => !text.includes('"gemini"'), 10_000, 'the Gemini key to leave the file');
    await waitFor(() => click(sender, 'Test AI'), (clicked) => clicked, 10_000, 'Test AI to be enabled');
    await waitText(sender, 'AI functionality needs an API key for Gemini. Add it in Settings (or set GEMINI_API_KEY).');

    expect(await choose(sender, 'API key', 'AIza-wrong-key')).toBe(true);
    await waitFor(() => click(sender, 'Test AI'), (clicked) => clicked, 10_000, 'Test AI to be enabled');
    await waitText(sender, 'Gemini request failed (HTTP 400): ');
    expectNoKeyInTheClear(await bodyText(sender), await storedInWindow(sender), log.join('\n'));
  }, 60_000);
});

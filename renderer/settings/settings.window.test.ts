// Settings in two real Tarnell windows on the real engine, with the MongoDB and AI provider stand-ins: a
// provider, model and key chosen in one window reach the other, and Test AI answers from the provider. A
// headless page admitted by the same engine takes the screenshot.
import { mkdirSync, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runTarnell, type RunningTarnell } from '../../main/start';
import { startAiStandin, type AiStandin } from '../../test/ai-standin';
import { startStandin, type Standin } from '../../test/standin';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const builtPage = path.join(repoRoot, 'dist/renderer');
const shots = path.join(repoRoot, '.tmp', 'shots');
const OPENAI_KEY = 'sk-SENTINEL-settings-window-5150';

let home = '';
let standin: Standin;
let ai: AiStandin;
let running: RunningTarnell | undefined;

beforeAll(async () => {
  if (!existsSync(path.join(builtPage, 'bridge.js'))) throw new Error('The workspace page is not built: run `npm run build` first.');
  if (!process.env.DISPLAY) throw new Error('The window tests need a display: set DISPLAY (scripts/test.sh provides one).');
  home = await mkdtemp(path.join(tmpdir(), 'tarnell-settings-window-'));
  standin = await startStandin();
  ai = await startAiStandin({ keys: { openai: OPENAI_KEY } });
  running = await runTarnell({
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: path.join(home, 'run') },
    platform: 'linux',
    home,
    uid: process.getuid?.(),
    staticRoot: builtPage,
    relaunchCommand: { file: process.execPath, args: ['-e', ''], cwd: home },
    exit: () => undefined,
    out: () => undefined,
    err: () => undefined,
    aiEndpoints: { anthropic: ai.endpoints.anthropic, openai: ai.endpoints.openai, gemini: ai.endpoints.gemini },
  });
}, 180_000);

afterAll(async () => {
  await running?.quit();
  await ai?.stop();
  await standin?.stop();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const host = () => running!.windows.host;
const { inPage, click, fill, leave, bodyText, waitText } = windowPageDriver(host);
const checkedProvider = (sender: number) =>
  inPage<string | null>(sender, `return document.querySelector('[role="radiogroup"][aria-label="AI provider"] [aria-checked="true"]')?.textContent ?? null;`);
const modelChoice = (sender: number) => inPage<string | null>(sender, `return document.querySelector('select[aria-label="AI model"]')?.value ?? null;`);
const keyBadge = (sender: number) =>
  inPage<string>(sender, `return [...document.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === 'AI provider')?.querySelector('.settings-badge')?.textContent ?? '';`);

async function connectAndOpenSettings(sender: number) {
  await waitText(sender, 'Connection profiles');
  expect(await fill(sender, 'Connection string', standin.uri)).toBe(true);
  await click(sender, 'Connect');
  await waitFor(() => inPage<string | null>(sender, `return document.querySelector('main.stage')?.dataset.view ?? null;`), (view) => view === 'scan', 15_000, 'Smart Scan');
  await inPage(sender, `document.querySelector('nav button[data-view="settings"]').click();`);
  await waitText(sender, 'Operator beta diagnostics');
}

describe('Settings in two real windows', () => {
  test('a provider, model and key chosen in one window reach the other; Test AI answers from the provider', async () => {
    const [first] = host().liveSenders() as [number];
    await connectAndOpenSettings(first);
    await host().createWindow();
    const second = host().liveSenders().find((sender) => sender !== first)!;
    await connectAndOpenSettings(second);
    expect(await checkedProvider(second)).toBe('Anthropic');

    expect(await click(first, 'OpenAI')).toBe(true);
    await waitFor(() => checkedProvider(second), (shown) => shown === 'OpenAI', 10_000, 'the other window to show OpenAI');
    expect(await fill(first, 'AI model', 'gpt-5')).toBe(true);
    await waitFor(() => modelChoice(second), (model) => model === 'gpt-5', 10_000, 'the other window to show gpt-5');

    // The typed key moves into the engine's store when the user leaves its field; the other window learns of it.
    expect((await fill(first, 'API key', OPENAI_KEY)) && (await leave(first, 'API key'))).toBe(true);
    await waitFor(() => keyBadge(second), (badge) => badge === 'key saved securely', 10_000, 'the other window to see the saved key');
    expect(await bodyText(second)).not.toContain(OPENAI_KEY);

    await waitFor(() => click(second, 'Test AI'), Boolean, 10_000, 'Test AI to be enabled');
    await waitText(second, 'OpenAI can use gpt-5.');
    expect(ai.requests.at(-1)?.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
  }, 90_000);

  test('the screen in a page of the same engine', async () => {
    mkdirSync(shots, { recursive: true });
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: [`--host-resolver-rules=MAP tarnell.localhost 127.0.0.1:${running!.windows.channel.port}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    try {
      const admitted = running!.windows.admitExternalPage();
      const page = await browser.newPage({ viewport: { width: 1180, height: 1100 } });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(admitted.url);
      await page.getByRole('textbox', { name: 'Connection string' }).fill(standin.uri);
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await page.locator('main.stage[data-view="scan"]').waitFor();
      await page.locator('nav button[data-view="settings"]').click();
      await page.getByRole('radio', { name: 'Custom' }).click();
      await page.getByRole('textbox', { name: 'Base URL' }).fill(ai.endpoints.custom);
      await page.getByText('Preferences saved locally').waitFor();
      await page.screenshot({ path: path.join(shots, 'settings-window.png'), fullPage: true });
      expect(errors).toStrictEqual([]);
      await page.close();
      running!.windows.dropExternalPage(admitted.senderId);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

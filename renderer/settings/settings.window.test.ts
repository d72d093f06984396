// Settings in two real Tarnell windows on the real engine, with the MongoDB and AI provider stand-ins: a
// provider, model and key chosen in one window reach the other, and Test AI answers from the provider. A
// headless page admitted by the same engine takes the screenshot.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startAiStandin, type AiStandin } from '../../test/ai-standin';
import { startStandin, type Standin } from '../../test/standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
const version = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
const OPENAI_KEY = 'sk-SENTINEL-settings-window-5150';

let home = '';
let standin: Standin;
let ai: AiStandin;
let running: RunningTarnell | undefined;

beforeAll(async () => {
  requireBuiltWorkspace();
  home = await makeTarnellHome('tarnell-settings-window-');
  standin = await startStandin();
  ai = await startAiStandin({ keys: { openai: OPENAI_KEY } });
  running = await startTarnellOn(home, { providers: ai });
}, 180_000);

afterAll(async () => {
  await stopTarnellOn(home, running);
  await ai?.stop();
  await standin?.stop();
});

const host = () => running!.windows.host;
const { inPage, click, fill, leave, bodyText, waitText, connect } = windowPageDriver(host);
const checkedProvider = (sender: number) =>
  inPage<string | null>(sender, `return document.querySelector('[role="radiogroup"][aria-label="AI provider"] [aria-checked="true"]')?.textContent ?? null;`);
const modelChoice = (sender: number) => inPage<string | null>(sender, `return document.querySelector('select[aria-label="AI model"]')?.value ?? null;`);
const keyBadge = (sender: number) =>
  inPage<string>(sender, `return [...document.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === 'AI provider')?.querySelector('.settings-badge')?.textContent ?? '';`);

async function connectAndOpenSettings(sender: number) {
  await connect(sender, standin.uri);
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
    // The closing note is two sentences, the second begun with a capital.
    expect(await bodyText(first)).toContain('With no key set, the engine falls back to the OPENAI_API_KEY environment variable. Every database feature still works.');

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
    const browser = await launchChromium({ tarnellPort: running!.windows.channel.port });
    try {
      const admitted = await openAdmittedPage(browser, running!.windows, { width: 1180, height: 1100 });
      const { page, errors } = admitted;
      await connectWorkspacePage(page, standin.uri);
      await page.locator('nav button[data-view="settings"]').click();
      // A checkout does not update itself: the screen says "disabled", as the README does, beside its version.
      const updates = page.getByRole('region', { name: 'App updates' });
      await updates.getByText(`Version ${version}`).waitFor();
      expect(await updates.locator('.settings-badge').first().innerText()).toBe('disabled');
      await updates.screenshot({ path: path.join(shots, 'settings-window-updates.png') });
      await page.getByRole('radio', { name: 'Custom' }).click();
      // The key typed first, then the endpoint letter by letter: nothing typed is committed as a refusal, and
      // the key goes to the endpoint once it is set.
      const aiSection = page.getByRole('region', { name: 'AI provider' });
      const baseURL = page.getByRole('textbox', { name: 'Base URL' });
      await page.getByRole('textbox', { name: 'API key' }).fill('sk-custom-typed-first');
      await page.getByRole('textbox', { name: 'API key' }).press('Tab');
      await baseURL.pressSequentially(ai.endpoints.custom);
      expect(await page.getByText('Local preference storage could not be verified').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'settings-window-typing-url.png'), fullPage: true });
      await baseURL.press('Enter');
      await page.getByText('Preferences saved locally').waitFor();
      await aiSection.locator('.settings-badge').filter({ hasText: 'key saved securely' }).waitFor();
      expect(await aiSection.innerText()).not.toContain('needs an API key');
      // A refused endpoint is said so and leaves the stored one, and the stored preferences, as they were.
      await baseURL.fill('https://ana:pw@llm.example.com/v1');
      await baseURL.press('Enter');
      await aiSection.getByRole('alert').filter({ hasText: 'This Base URL was not saved.' }).waitFor();
      expect(await page.getByText('Local preference storage could not be verified').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'settings-window-refused-url.png'), fullPage: true });
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tarnell.llm:v2') ?? '{}') as { provider?: string; baseURL?: string });
      expect(stored).toMatchObject({ provider: 'custom', baseURL: ai.endpoints.custom });
      await page.screenshot({ path: path.join(shots, 'settings-window.png'), fullPage: true });
      expect(errors).toStrictEqual([]);
      await admitted.close();
    } finally {
      await browser.close();
    }
  }, 60_000);
});

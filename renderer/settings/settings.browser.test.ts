// The Settings screen in Chromium on the window's real AI state, against an engine whose answers the test
// gives: the update section through each state, the key badge's mask, the provider fields, the provider test
// and its cancel, session-only preferences, and the operator diagnostics' copy and clear.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { panelsOf, startPanelsHarness, type RendererHarness } from '../../test/fixtures/panels/load-panels-harness';

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startPanelsHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function openSettings(options: Record<string, unknown> = {}, seed: Record<string, string> = {}): Promise<Page> {
  const page = await harness.open(undefined, { width: 1000, height: 1400 });
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, seed);
  await panelsOf(page).mount('mountSettings', options);
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  return page;
}

const section = (page: Page, name: string) => page.getByRole('region', { name });
const badgeOf = (page: Page, name: string) => section(page, name).locator('.settings-badge').first().innerText();

describe('the update section', () => {
  test('before the engine answers it reads as a preview build whose update status is disabled', async () => {
    const page = await openSettings();
    const updates = section(page, 'App updates');
    expect(await updates.getByText('Version preview').count()).toBe(1);
    expect(await badgeOf(page, 'App updates')).toBe('disabled');
    expect(await updates.getByRole('button', { name: 'Check now' }).isDisabled()).toBe(true);
    expect(await updates.getByText('Update checks run in signed, installed builds.').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'settings.png'), fullPage: true });
  });

  test('a download shows its rounded badge and exact bar; a downloaded update offers the restart; a failed check its error', async () => {
    const page = await openSettings({ auto: { installUpdate: undefined } });
    const panels = panelsOf(page);
    const updates = section(page, 'App updates');
    await panels.run((h, s) => (h.setUpdateStatus as (s: unknown) => void)(s), { state: 'downloading', currentVersion: '1.0.0', availableVersion: '1.1.0', progress: 42.6 });
    expect(await badgeOf(page, 'App updates')).toBe('43%');
    const bar = updates.getByRole('progressbar', { name: 'Downloading update, 43 percent' });
    expect(await bar.locator('span').evaluate((el) => (el as HTMLElement).style.width)).toBe('42.6%');
    expect(await updates.getByText('Version 1.0.0 · Version 1.1.0 available').count()).toBe(1);
    expect(await updates.getByRole('button', { name: 'Check now' }).isDisabled()).toBe(true);

    await panels.run((h, s) => (h.setUpdateStatus as (s: unknown) => void)(s), { state: 'downloaded', currentVersion: '1.0.0', availableVersion: '1.1.0', progress: 100, checkedAt: '2026-02-03T10:00:00.000Z' });
    expect(await badgeOf(page, 'App updates')).toBe('ready to install');
    expect(await updates.getByText(/^Last checked /).count()).toBe(1);
    await updates.getByRole('button', { name: 'Restart to update' }).click();
    expect(await panels.calls('installUpdate')).toHaveLength(1);

    await panels.run((h, s) => (h.setUpdateStatus as (s: unknown) => void)(s), { state: 'error', currentVersion: '1.0.0', checkedAt: 'garbage', error: 'The release feed could not be reached.' });
    expect(await badgeOf(page, 'App updates')).toBe('check failed');
    expect(await updates.getByText('The release feed could not be reached.').count()).toBe(1);
    expect(await updates.getByText(/^Last checked /).count()).toBe(0);
    expect(await updates.getByRole('button', { name: 'Restart to update' }).count()).toBe(0);
    // "Check now" is not awaited: the new state arrives as a pushed status.
    await updates.getByRole('button', { name: 'Check now' }).click();
    expect(await panels.calls('checkForUpdate')).toHaveLength(1);
  });
});

describe('the AI provider section', () => {
  test('the key badge shows the mask, never the key; a confirmed key moves into the encrypted store', async () => {
    const page = await openSettings();
    const panels = panelsOf(page);
    const ai = section(page, 'AI provider');
    const key = ai.getByRole('textbox', { name: 'API key' }).or(ai.getByLabel('API key'));
    expect(await badgeOf(page, 'AI provider')).toBe('no key');
    expect(await ai.getByRole('button', { name: 'Clear' }).isDisabled()).toBe(true);

    await key.fill('sk-1234abcd');
    expect(await badgeOf(page, 'AI provider')).toBe(`key set · ${'•'.repeat(11)}`);
    await key.fill('   ');
    expect(await badgeOf(page, 'AI provider')).toBe('no key');
    expect(await ai.getByRole('button', { name: 'Clear' }).isEnabled()).toBe(true);

    await key.fill('sk-ant-SENTINEL-settings-77zz');
    expect(await badgeOf(page, 'AI provider')).toBe('key set · …77zz');
    expect(await page.locator('body').innerText()).not.toContain('SENTINEL');
    expect(await key.getAttribute('type')).toBe('password');
    await ai.getByRole('button', { name: 'Show key' }).click();
    expect(await key.getAttribute('type')).toBe('text');

    await key.press('Enter');
    expect(await panels.calls('storeLlmSecret')).toStrictEqual([{ provider: 'anthropic', value: 'sk-ant-SENTINEL-settings-77zz' }]);
    await ai.getByText('key saved securely').waitFor();
    expect(await key.getAttribute('placeholder')).toBe('Stored securely; type to replace');
    expect(await page.evaluate(() => JSON.stringify(Object.entries(localStorage)))).not.toContain('SENTINEL');

    // Clear hides the key again and removes the stored one.
    await ai.getByRole('button', { name: 'Clear' }).click();
    await ai.getByText('no key', { exact: true }).waitFor();
    expect((await panels.calls('storeLlmSecret')).at(-1)).toStrictEqual({ provider: 'anthropic', value: '' });
    expect(await key.getAttribute('type')).toBe('password');
  });

  test('each provider shows its own fields', async () => {
    const page = await openSettings();
    const ai = section(page, 'AI provider');
    const provider = (name: string) => ai.getByRole('radiogroup', { name: 'AI provider' }).getByRole('radio', { name });

    await provider('Ollama').click();
    expect(await provider('Ollama').getAttribute('aria-checked')).toBe('true');
    expect(await ai.getByText('Runs locally — no key needed.').count()).toBe(1);
    expect(await ai.getByLabel('API key').count()).toBe(0);
    expect(await ai.getByRole('button', { name: 'Clear' }).count()).toBe(0);
    expect(await badgeOf(page, 'AI provider')).toBe('local');
    expect(await ai.getByLabel('Base URL').getAttribute('placeholder')).toBe('http://localhost:11434/v1');
    expect(await ai.getByText('Ollama is limited to localhost, 127.x, or [::1]. Tunnel remote servers to loopback.').count()).toBe(1);
    expect(await ai.getByText(/With no key set, Ollama runs locally and needs no key\./).count()).toBe(1);

    await provider('Custom').click();
    const model = ai.getByRole('textbox', { name: 'AI model' });
    expect(await model.getAttribute('placeholder')).toBe('model id (e.g. llama3.1)');
    expect(await ai.getByRole('combobox', { name: 'AI model' }).count()).toBe(0);
    expect(await ai.getByText('Use an http(s) URL without credentials, query parameters, or fragments. Put authentication in API key.').count()).toBe(1);

    await provider('OpenAI').click();
    const list = ai.getByRole('combobox', { name: 'AI model' });
    expect(await list.inputValue()).toBe('gpt-5.4-mini');
    expect(await ai.getByText(/falls back to the OPENAI_API_KEY environment variable\./).count()).toBe(1);
    await list.selectOption({ label: 'Custom...' });
    const custom = ai.getByRole('textbox', { name: 'Custom AI model' });
    expect(await custom.getAttribute('placeholder')).toBe('model id (overrides the list)');
    await custom.fill('my-finetune');
    await ai.getByText('Preferences saved locally').waitFor();
    await page.screenshot({ path: join(shots, 'settings-openai-custom-model.png'), fullPage: true });

    // Opened again, a model the list lacks keeps the free-text field; the stored preferences came back.
    const again = await openSettings({}, await page.evaluate(() => Object.fromEntries(Object.entries(localStorage))));
    const reopened = section(again, 'AI provider');
    expect(await reopened.getByRole('radio', { name: 'OpenAI' }).getAttribute('aria-checked')).toBe('true');
    expect(await reopened.getByRole('textbox', { name: 'Custom AI model' }).inputValue()).toBe('my-finetune');
    expect(await reopened.getByRole('combobox', { name: 'AI model' }).inputValue()).not.toBe('gpt-5.4-mini');
  });

  test('Test AI waits for secrets, can be cancelled, and shows the answer or the failure of the test it started', async () => {
    const page = await openSettings({ hold: ['inspectLlmSecrets'] });
    const panels = panelsOf(page);
    const ai = section(page, 'AI provider');
    const test = ai.getByRole('button', { name: 'Test AI' });
    // Until the start-up inspection answers, the test cannot start.
    await panels.waitPending('inspectLlmSecrets');
    expect(await test.isDisabled()).toBe(true);
    expect(await ai.getByText(/Secure storage is loading\./).count()).toBe(1);
    await panels.answer('inspectLlmSecrets', { status: { available: false, backend: 'basic_text' }, savedProviders: [] });
    await ai.getByText(/OS credential encryption is unavailable \(basic_text\); the current key is session-only\./).waitFor();

    await test.click();
    const first = await panels.waitPending('testLlmProvider');
    await ai.getByRole('button', { name: 'Cancel AI' }).click();
    expect(await panels.calls('cancelLlmProviderTest')).toStrictEqual([{ requestId: first.requestId }]);
    // The cancelled test's late answer is not shown.
    await panels.answer('testLlmProvider', { provider: 'anthropic', model: 'claude-opus-4-8', checkedAt: '2026-01-01T00:00:00Z', message: 'Anthropic can use claude-opus-4-8.' });
    await test.click();
    await panels.waitPending('testLlmProvider');
    await panels.fail('testLlmProvider', 'AI features need an Anthropic API key. Add it in Settings, set ANTHROPIC_API_KEY, or pick another provider.');
    await ai.getByText('AI features need an Anthropic API key. Add it in Settings, set ANTHROPIC_API_KEY, or pick another provider.').waitFor();
    expect(await ai.getByText('Anthropic can use claude-opus-4-8.').count()).toBe(0);
  });

  test('without cross-window locks the preferences last for the session and say so', async () => {
    const page = await openSettings({ noLocks: true });
    const ai = section(page, 'AI provider');
    await ai.getByText('Preferences session-only').waitFor();
    expect(await ai.getByRole('alert').innerText()).toBe('Local preference storage could not be verified. Provider, model, and endpoint changes apply only to this session.');
  });
});

describe('the operator diagnostics', () => {
  const counted = { plan_requested: 1200, plan_accepted: 7, write_succeeded: 5, write_unconfirmed: 1 };
  const record = {
    version: 1,
    firstEventAt: '2026-01-02T03:04:05.000Z',
    lastEventAt: '2026-01-03T03:04:05.000Z',
    events: counted,
    planRequestsByProvider: { openai: 1200 },
    qualifiedModelPlanRequests: 900,
  };
  const stored = { 'tarnell.operator-beta-metrics.v1': JSON.stringify(record) };

  test('copy writes the counters only; a refused clipboard says so; clear zeroes them', async () => {
    const page = await openSettings({}, stored);
    const diagnostics = section(page, 'Operator beta diagnostics');
    const counters = await diagnostics.locator('.settings-counters > div').allInnerTexts();
    expect(counters.map((text) => text.replace(/\s+/g, ' '))).toStrictEqual(['1,200 Plans', '7 Accepted', '5 Writes succeeded', '1 Unconfirmed']);
    await diagnostics.getByRole('button', { name: 'Copy diagnostics' }).click();
    await diagnostics.getByText('Copied').waitFor();
    const copied = JSON.parse((await panelsOf(page).run((h) => h.clipboard))[0]!) as Record<string, unknown>;
    expect(Object.keys(copied)).toStrictEqual(['format', 'generatedAt', 'metrics']);
    const metrics = copied.metrics as { events: Record<string, number>; planRequestsByProvider: Record<string, number> };
    expect(Object.keys(metrics)).toStrictEqual(['version', 'firstEventAt', 'lastEventAt', 'events', 'planRequestsByProvider', 'qualifiedModelPlanRequests']);
    expect(Object.keys(metrics.events)).toHaveLength(20);
    expect(Object.entries(metrics.events).filter(([, n]) => n > 0)).toStrictEqual(Object.entries(counted));
    expect(metrics.planRequestsByProvider).toStrictEqual({ anthropic: 0, openai: 1200, gemini: 0, ollama: 0, custom: 0 });

    await diagnostics.getByRole('button', { name: 'Clear' }).click();
    expect(await diagnostics.getByText('Copied').count()).toBe(0);
    expect((await diagnostics.locator('.settings-counters dt').allInnerTexts())).toStrictEqual(['0', '0', '0', '0']);
    expect(await page.evaluate(() => localStorage.getItem('tarnell.operator-beta-metrics.v1'))).toBeNull();

    const refused = await openSettings({ refuseClipboard: true }, stored);
    const second = section(refused, 'Operator beta diagnostics');
    await second.getByRole('button', { name: 'Copy diagnostics' }).click();
    await second.getByText('Clipboard unavailable').waitFor();
    expect((await second.locator('.settings-counters dt').allInnerTexts())).toStrictEqual(['1,200', '7', '5', '1']);
  });
});

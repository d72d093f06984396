import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startConnectHarness, type ConnectHarness } from '../../test/fixtures/connection/load-connect-harness';
import { callHarness } from '../../test/support/harness-page';
import type { SavedConnectionProfile } from '../profiles/saved-profiles';
import { connectionKey } from '../../shared/connection-string';

let harness: ConnectHarness;
beforeAll(async () => {
  harness = await startConnectHarness();
});
afterAll(async () => {
  await harness?.close();
});

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

type H = {
  calls: { op: string; arg: unknown }[];
  pendingOps(): string[];
  answer(op: string, value: unknown): void;
  fail(op: string, message: string): void;
  push(push: { connectionId: string; state: string }): void;
  state(): { conn?: string; error?: string; busy?: string; phase: string; recents: string[] };
};
const h = <T>(page: Page, run: (harness: H, arg: never) => T, arg?: unknown) => callHarness<H, T>(page, 'connectHarness', run, arg);
const callsOf = (page: Page, op: string) => h(page, (x, o) => x.calls.filter((c) => c.op === o).map((c) => c.arg), op);
const waitPending = (page: Page, op: string) =>
  page.waitForFunction((o) => (window as unknown as { connectHarness: H }).connectHarness.pendingOps().includes(o), op);

const info = (id: string) => ({
  connectionId: id, accessMode: 'readOnly', clusterId: 'a'.repeat(24), topology: 'single', serverVersion: '7.0.12',
  supportsTransactions: false, databases: ['shop'],
  authorization: { state: 'writeCapable', authenticatedUsers: [], roles: [], evidence: 'privileges', writeActions: [] },
});

const profile = (i: number): SavedConnectionProfile => ({
  key: `mongodb://host${i}.example:27017/`, alias: `Cluster ${i}`, uri: `mongodb://host${i}.example:27017/`,
  host: `host${i}.example:27017`, topology: i % 2 ? 'replicaSet' : 'single', accessMode: 'readWrite', at: 100 - i,
});

describe('connection form', () => {
  test('the mist moves on in steps with nothing running between them, and holds still while the window is not focused or is hidden', async () => {
    const page = await harness.open();
    // Where the first layer stands, and whether any of the mist's animations runs (a running one, even in steps,
    // keeps the browser drawing every frame).
    const mist = () =>
      page.locator('.cx-mist-a').evaluate((element) => ({
        transform: getComputedStyle(element).transform,
        running: element.getAnimations().some((animation) => animation.playState === 'running'),
      }));
    // The page's own sense of focus and visibility, as the window manager would change it.
    const setWindow = (focused: boolean, hidden: boolean) =>
      page.evaluate(
        ([focus, hide]) => {
          Object.defineProperty(document, 'hasFocus', { value: () => focus, configurable: true });
          Object.defineProperty(document, 'hidden', { get: () => hide, configurable: true });
          window.dispatchEvent(new Event(focus ? 'focus' : 'blur'));
          document.dispatchEvent(new Event('visibilitychange'));
        },
        [focused, hidden] as const,
      );
    for (const [focused, hidden, drifts] of [
      [true, false, true],
      [false, false, false],
      [true, true, false],
      [true, false, true],
    ] as const) {
      await setWindow(focused, hidden);
      const before = await mist();
      await page.waitForTimeout(1_400);
      const after = await mist();
      const state = `focused ${focused}, hidden ${hidden}`;
      expect(after.transform !== before.transform, state).toBe(drifts);
      expect([before.running, after.running], state).toEqual([false, false]);
    }
    // No filter is drawn per frame: the softness is in the gradient itself.
    expect(await page.locator('.cx-mist-a').evaluate((element) => getComputedStyle(element).filter)).toBe('none');
    await page.close();
  });

  test('starts on the default string, read-only; a password masks the string at once and the reveal button toggles it', async () => {
    const page = await harness.open();
    const uri = page.getByRole('textbox', { name: 'Connection string' });
    expect(await uri.inputValue()).toBe('mongodb://127.0.0.1:27017/?directConnection=true');
    expect(await page.getByRole('radio', { name: 'Read only' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('button', { name: 'Show connection string' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /TLS \/ X\.509/ }).innerText()).toContain('URI defaults');
    await page.screenshot({ path: join(shots, 'connect-form.png'), fullPage: true });

    await uri.fill('mongodb://ann:s3cret@db.example:27017/shop');
    expect(await page.locator('#cx-uri').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show connection string' }).click();
    expect(await page.locator('#cx-uri').getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide connection string' }).click();
    // The remember option appears for strings with secrets, with the store's backend.
    expect(await page.getByText('Remember credentials on this device').count()).toBe(1);
    expect(await page.getByText('Encrypted with gnome_libsecret. Paths and passwords stay out of the renderer.').count()).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test('proxy checks block Connect and Test DB; local and remote hosts give their note and alerts', async () => {
    const page = await harness.open();
    await page.getByRole('button', { name: /SOCKS5 proxy/ }).click();
    await page.getByRole('checkbox', { name: /Route MongoDB through SOCKS5/ }).check();
    const connect = page.getByRole('button', { name: 'Connect', exact: true });
    const testDb = page.getByRole('button', { name: 'Test DB' });
    expect(await page.getByRole('alert').filter({ hasText: 'Enter a SOCKS5 proxy host.' }).count()).toBe(1);
    expect(await connect.isDisabled()).toBe(true);
    expect(await testDb.isDisabled()).toBe(true);

    await page.getByRole('textbox', { name: 'SOCKS5 proxy host' }).fill('127.0.0.2');
    expect(await page.getByText('Local proxy selected.').innerText()).toContain('ssh -D 1080');
    expect(await connect.isDisabled()).toBe(false);

    await page.getByRole('textbox', { name: 'SOCKS5 proxy host' }).fill('proxy.example');
    await page.getByRole('textbox', { name: 'SOCKS5 username' }).fill('u');
    expect(await page.getByText('Enter both the SOCKS5 username and password, or leave both blank.').count()).toBe(1);
    await page.locator('#cx-proxy-password').fill('p');
    const alerts = await page.getByRole('alert').allInnerTexts();
    expect(alerts).toEqual([
      'SOCKS5 authentication credentials are sent in plaintext to a remote proxy. Use a trusted network path.',
      'MongoDB TLS is off, so the remote proxy can inspect database traffic. Enable TLS before connecting.',
    ]);
    expect(await page.getByRole('button', { name: /SOCKS5 proxy/ }).innerText()).toContain('review warnings');
    await page.close();
  });

  test('explicit TLS with an insecure exception weakens the header word; switching TLS off removes both', async () => {
    const page = await harness.open();
    const header = page.getByRole('button', { name: /TLS \/ X\.509/ });
    await header.click();
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('checkbox', { name: /Use explicit TLS options/ }).check();
    expect(await page.getByText('System trust store').count()).toBe(2);
    await page.getByRole('checkbox', { name: 'Allow invalid certificates' }).check();
    expect(await header.innerText()).toContain('verification weakened');
    expect(await page.getByRole('alert').innerText()).toBe('TLS identity verification is weakened. Use these exceptions only for controlled testing.');
    await page.getByRole('checkbox', { name: /Use explicit TLS options/ }).uncheck();
    expect(await header.innerText()).toContain('URI defaults');
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });

  test.each([
    ['my-prod-db', 'readWrite', 'production-like profile · consider App read only'],
    ['my-prod-db', 'readOnly', 'production-like profile · app writes blocked'],
    ['products', 'readWrite', 'saved locally with this profile'],
  ])('a connection named %s with %s access says "%s"', async (name, mode, note) => {
    const page = await harness.open();
    await page.getByRole('textbox', { name: 'Connection name' }).fill(name);
    await page.getByRole('radio', { name: mode === 'readOnly' ? 'Read only' : 'Read & write' }).click();
    expect(await page.getByText(note).count()).toBe(1);
    await page.close();
  });
});

describe('connecting and failure faces', () => {
  test('Enter connects; the connecting face shows the short string and cancels; the late connection is closed', async () => {
    const page = await harness.open();
    await page.getByRole('textbox', { name: 'Connection string' }).fill('mongodb://ann:s3cret@db.example:27017/shop?tls=false');
    await page.getByRole('textbox', { name: 'Connection string' }).press('Enter');
    await waitPending(page, 'connect');
    expect(await page.getByRole('heading', { name: 'Connecting' }).count()).toBe(1);
    expect(await page.locator('.cx-uri-chip code').innerText()).toBe('mongodb://db.example:27017/shop');
    await page.screenshot({ path: join(shots, 'connect-connecting.png') });
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('textbox', { name: 'Connection string' }).count()).toBe(1);
    expect(await callsOf(page, 'cancelConnect')).toHaveLength(1);
    await h(page, (x, i) => x.answer('connect', i), info('conn_4'));
    await page.waitForFunction(() => (window as unknown as { connectHarness: H }).connectHarness.calls.some((c) => c.op === 'disconnect'));
    expect(await callsOf(page, 'disconnect')).toEqual([{ connectionId: 'conn_4' }]);
    expect((await h(page, (x) => x.state())).error).toBeUndefined();
    await page.close();
  });

  test('finalising says "Preparing workspace" and offers no cancel', async () => {
    const page = await harness.open({ hold: ['deleteConnectionCredentials'] });
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitPending(page, 'connect');
    await h(page, (x, i) => x.answer('connect', i), info('conn_1'));
    // The profile update waits on the credential delete, which the test holds open.
    await waitPending(page, 'deleteConnectionCredentials');
    expect(await page.getByRole('heading', { name: 'Preparing workspace' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await h(page, (x) => x.answer('deleteConnectionCredentials', undefined));
    await page.waitForFunction(() => (window as unknown as { connectHarness: H }).connectHarness.state().conn === 'conn_1');
    await page.close();
  });

  test('a failure shows its message and the masked string; Try again retries; Edit connection returns to the form', async () => {
    const page = await harness.open();
    await page.getByRole('textbox', { name: 'Connection string' }).fill('mongodb://ann:wrong@db.example:27017/');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitPending(page, 'connect');
    await h(page, (x) => x.fail('connect', 'Authentication failed.'));
    await page.getByRole('heading', { name: "Couldn't connect" }).waitFor();
    expect(await page.getByText('The server didn’t respond. Check that MongoDB is running and the connection string is correct.').count()).toBe(1);
    expect(await page.locator('.cx-error-chip').innerText()).toBe('Authentication failed.');
    expect(await page.locator('#cx-failed-uri').getAttribute('type')).toBe('password');
    await page.screenshot({ path: join(shots, 'connect-failed.png') });

    await page.getByRole('textbox', { name: 'Connection string' }).press('Enter');
    await waitPending(page, 'connect');
    expect(await page.getByRole('heading', { name: 'Connecting' }).count()).toBe(1);
    await h(page, (x) => x.fail('connect', 'Server selection timed out.'));
    await page.locator('.cx-error-chip', { hasText: 'Server selection timed out.' }).waitFor();
    await page.getByRole('button', { name: 'Edit connection' }).click();
    expect(await page.getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    await page.close();
  });
});

describe('long failure messages', () => {
  // A 20,000-character connection string gives a message of that length; the screens wrap and bound it.
  const long = `Invalid connection string: mongodb://${'h'.repeat(20_000)}/`;
  const inside = async (page: Page, locator: ReturnType<Page['locator']>, viewport: { width: number; height: number }) => {
    const box = await locator.boundingBox();
    return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
  };

  test('the failure face wraps the message inside its card and keeps both buttons in the window', async () => {
    const viewport = { width: 900, height: 760 };
    const page = await harness.open({}, viewport);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await waitPending(page, 'connect');
    await h(page, (x, m) => x.fail('connect', m as string), long);
    await page.getByRole('heading', { name: "Couldn't connect" }).waitFor();
    const chip = page.locator('.cx-error-chip');
    expect(await chip.innerText()).toBe(long);
    const card = await page.locator('.cx-failed').boundingBox();
    const chipBox = await chip.boundingBox();
    expect(chipBox!.x + chipBox!.width).toBeLessThanOrEqual(card!.x + card!.width);
    expect(await chip.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    for (const name of ['Try again', 'Edit connection']) expect([name, await inside(page, page.getByRole('button', { name }), viewport)]).toEqual([name, true]);
    await page.screenshot({ path: join(shots, 'connect-failed-long.png') });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test('a long test failure wraps in the card and leaves Connect and Test DB in the window', async () => {
    const viewport = { width: 900, height: 1000 };
    const page = await harness.open({}, viewport);
    await page.getByRole('button', { name: 'Test DB' }).click();
    await waitPending(page, 'connect');
    await h(page, (x, m) => x.fail('connect', m as string), long);
    const line = page.getByRole('alert').filter({ hasText: 'Invalid connection string' });
    await line.waitFor();
    const card = await page.locator('.cx-card').boundingBox();
    const lineBox = await line.boundingBox();
    expect(lineBox!.x + lineBox!.width).toBeLessThanOrEqual(card!.x + card!.width);
    for (const name of ['Connect', 'Test DB']) {
      expect([name, await inside(page, page.getByRole('button', { name, exact: true }), viewport)]).toEqual([name, true]);
    }
    await page.screenshot({ path: join(shots, 'connect-test-failed-long.png') });
    await page.close();
  });
});

describe('saved profiles panel', () => {
  test('a stored TLS profile binds the form: "saved securely" until Replace settings opens the explicit form', async () => {
    const tlsProfile: SavedConnectionProfile = { ...profile(1), alias: 'Secure', tlsConfigured: true };
    const key = connectionKey(tlsProfile.uri);
    const page = await harness.open({
      recents: [tlsProfile],
      auto: { inspectConnectionCredentials: { status: { available: true, backend: 'gnome_libsecret' }, savedKeys: [key] } },
    });
    const row = page.locator('.cx-row-pick', { hasText: 'Secure' });
    await row.locator('.cx-chip', { hasText: 'saved securely' }).waitFor();
    await row.click();
    await waitPending(page, 'connectWithSavedCredentials');
    expect(await callsOf(page, 'connectWithSavedCredentials')).toEqual([expect.objectContaining({ key, accessMode: 'readWrite' })]);
    await page.getByRole('button', { name: 'Cancel' }).click();

    const header = page.getByRole('button', { name: /TLS \/ X\.509/ });
    expect(await header.innerText()).toContain('saved securely');
    await header.click();
    expect(await page.getByText('Encrypted TLS profile selected').count()).toBe(1);
    expect(await page.getByText('Remember credentials and TLS files').count()).toBe(1);
    await page.getByRole('button', { name: 'Replace settings' }).click();
    expect(await header.innerText()).toContain('configured');
    expect(await page.getByRole('checkbox', { name: /Use explicit TLS options/ }).isChecked()).toBe(true);
    expect(await page.getByText('System trust store').count()).toBe(2);
    await page.close();
  });

  test('search appears above 6 profiles, counts matches, and says when nothing matches', async () => {
    const six = await harness.open({ recents: [0, 1, 2, 3, 4, 5].map((i) => profile(i)) });
    expect(await six.getByRole('searchbox', { name: 'Search connection profiles' }).count()).toBe(0);
    await six.close();

    const page = await harness.open({ recents: [0, 1, 2, 3, 4, 5, 6].map((i) => profile(i)) });
    const search = page.getByRole('searchbox', { name: 'Search connection profiles' });
    await search.fill('  CLUSTER 1 ');
    expect(await page.locator('.cx-count').innerText()).toBe('1/7');
    await search.fill('nothing-here');
    expect(await page.getByRole('status').filter({ hasText: 'No matching profiles' }).count()).toBe(1);
    expect(await page.locator('.cx-count').innerText()).toBe('0/7');
    await page.getByRole('button', { name: 'Clear profile search' }).click();
    expect(await page.locator('.cx-count').innerText()).toBe('7');
    await page.close();
  });

  test('while an export runs, pick, edit and forget stay enabled; new window, import, export and search do not', async () => {
    const page = await harness.open({ recents: [0, 1, 2, 3, 4, 5, 6].map((i) => profile(i)) });
    await page.getByRole('button', { name: 'Export connection profiles' }).click();
    await waitPending(page, 'exportConnectionProfiles');
    const disabled = (name: string) => page.getByRole('button', { name, exact: true }).isDisabled();
    expect(await disabled('Import connection profiles')).toBe(true);
    expect(await disabled('Export connection profiles')).toBe(true);
    expect(await disabled('Open Cluster 1 in new window')).toBe(true);
    expect(await page.getByRole('searchbox', { name: 'Search connection profiles' }).isDisabled()).toBe(true);
    expect(await disabled('Edit Cluster 1')).toBe(false);
    expect(await disabled('Forget Cluster 1')).toBe(false);
    expect(await page.locator('.cx-row-pick').first().isDisabled()).toBe(false);
    await h(page, (x) => x.answer('exportConnectionProfiles', { canceled: false, profiles: 7, bytes: 900, fileName: 'tarnell-connections-2026-12-28.json' }));
    await page.getByRole('status').filter({ hasText: 'Exported 7 credential-free profiles to tarnell-connections-2026-12-28.json.' }).waitFor();
    expect(await disabled('Import connection profiles')).toBe(false);
    await page.close();
  });

  test('forgetting goes through its review: Escape cancels, Forget removes once', async () => {
    const page = await harness.open({ recents: [profile(1), profile(2)] });
    await page.getByRole('button', { name: 'Forget Cluster 1' }).click();
    const review = page.getByRole('alertdialog', { name: 'Forget Cluster 1?' });
    expect(await review.getByText('Removes this local profile from this device. MongoDB is unchanged.').count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('Escape');
    expect(await review.count()).toBe(0);
    await page.getByRole('button', { name: 'Forget Cluster 1' }).click();
    await review.getByRole('button', { name: 'Forget' }).dblclick();
    await review.waitFor({ state: 'detached' });
    expect(await callsOf(page, 'deleteConnectionCredentials')).toHaveLength(1);
    expect((await h(page, (x) => x.state())).recents).toEqual(['Cluster 2']);
    await page.close();
  });

  test('editing enables Save only for a real change, shows Saved, then closes', async () => {
    const page = await harness.open({ recents: [profile(1)] });
    await page.getByRole('button', { name: 'Edit Cluster 1' }).click();
    const review = page.getByRole('group', { name: 'Edit Cluster 1 profile' });
    const name = review.getByRole('textbox', { name: 'Profile name' });
    const save = review.getByRole('button', { name: 'Save' });
    await name.fill('  Cluster 1  ');
    expect(await save.isDisabled()).toBe(true);
    await name.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await name.fill('Cluster 1');
    await review.getByRole('radio', { name: 'Read only' }).click();
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await review.getByRole('button', { name: 'Saved' }).waitFor();
    await review.waitFor({ state: 'detached' });
    expect(await page.locator('.cx-row').first().innerText()).toContain('read only');
    await page.close();
  });

  test('an import that would push saved profiles out lists them and changes nothing until confirmed', async () => {
    const recents = Array.from({ length: 50 }, (_, i) => profile(i));
    const imported = [0, 1].map((i) => ({
      alias: `New ${i}`, uri: `mongodb://new${i}.example/`, accessMode: 'readOnly', credentialsOmitted: false, tlsConfigured: false,
      tlsInsecure: false, proxyConfigured: false, proxyRemoteAuth: false, proxyUnencrypted: false,
    }));
    const page = await harness.open({ recents, auto: { importConnectionProfiles: { canceled: false, source: 'tarnell', profiles: imported, fileName: 'team.json' } } });
    await page.getByRole('button', { name: 'Import connection profiles' }).click();
    const review = page.getByRole('alertdialog', { name: 'Import would remove saved profiles' });
    await review.waitFor();
    expect(await review.locator('li').allInnerTexts()).toEqual(['Cluster 48', 'Cluster 49']);
    await page.screenshot({ path: join(shots, 'connect-import-review.png'), fullPage: true });
    await review.getByRole('button', { name: 'Keep my profiles' }).click();
    expect(await callsOf(page, 'deleteManyConnectionCredentials')).toEqual([]);
    expect((await h(page, (x) => x.state())).recents).toHaveLength(50);

    await page.getByRole('button', { name: 'Import connection profiles' }).click();
    await review.getByRole('button', { name: 'Import and remove 2' }).click();
    await page.getByRole('status').filter({ hasText: 'Imported 2 profiles from team.json.' }).waitFor();
    expect(await callsOf(page, 'deleteManyConnectionCredentials')).toHaveLength(1);
    expect((await h(page, (x) => x.state())).recents.slice(0, 2)).toEqual(['New 0', 'New 1']);
    await page.close();
  });
});

test('Test AI asks the engine about the active provider and shows its answer; a key typed for it is stored when the user confirms it', async () => {
  const page = await harness.open();
  await page.getByRole('combobox', { name: 'AI provider' }).selectOption('openai');
  await page.getByRole('button', { name: 'Test AI' }).click();
  const [sent] = await callsOf(page, 'testLlmProvider');
  expect(sent).toMatchObject({ requestId: expect.stringMatching(/^ai_test_[0-9a-f-]{36}$/), llm: { provider: 'openai' } });
  expect(await page.getByRole('button', { name: 'Cancel AI' }).isEnabled()).toBe(true);
  await h(page, (x) => x.answer('testLlmProvider', { provider: 'openai', model: 'gpt-5.4-mini', checkedAt: '2026-01-01T00:00:00.000Z', message: 'OpenAI can use gpt-5.4-mini.' }));
  await page.getByRole('status').filter({ hasText: 'OpenAI can use gpt-5.4-mini.' }).waitFor();

  const keyField = page.getByLabel('API key', { exact: true });
  await keyField.fill('sk-typed');
  // A pause while typing stores nothing; Enter stores the whole key, and does not connect.
  await page.waitForTimeout(600);
  await keyField.pressSequentially('-in-window');
  expect(await callsOf(page, 'storeLlmSecret')).toEqual([]);
  await keyField.press('Enter');
  await expect.poll(() => callsOf(page, 'storeLlmSecret')).toEqual([{ provider: 'openai', value: 'sk-typed-in-window' }]);
  expect(await callsOf(page, 'connect')).toEqual([]);
  await page.getByText('Saved key is encrypted with gnome_libsecret.').waitFor();
  expect(await page.getByLabel('API key', { exact: true }).inputValue()).toBe('');
  await page.screenshot({ path: join(shots, 'connect-ai-tested.png'), fullPage: true });

  await page.getByRole('combobox', { name: 'AI provider' }).selectOption('ollama');
  expect(await page.getByLabel('API key', { exact: true }).count()).toBe(0);
  expect(await page.getByText('Ollama needs no API key and is limited to localhost, 127.x, or [::1]. Tunnel remote servers to loopback.').count()).toBe(1);
  expect(await page.getByRole('textbox', { name: 'Ollama URL' }).getAttribute('placeholder')).toBe('http://localhost:11434/v1');
  // Choosing a provider clears the result of an earlier test.
  expect(await page.getByText('OpenAI can use gpt-5.4-mini.').count()).toBe(0);
  await page.close();
});

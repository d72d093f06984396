/*
 * Checks in a real browser how pages that share one localStorage keep a common value right when
 * both change it, and what a page reports when locks or space are lacking. One harness serves all
 * the tests, but each test opens its own browser context, so it starts with an empty store and
 * leaves nothing to the next. Changes are made either by calling functions on the page's
 * rendererHarness object or through the mounted picker. Results are then read from the return
 * value, the page text and localStorage itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { errorsOf, fillLocalStorage, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

type Harness = {
  addProfile(uri: string, holdMs: number): Promise<boolean>;
  storedProfileHosts(): string[];
  commitReadMaxTime(ms: number): Promise<{ ok: boolean; value: number; message?: string }>;
  notices: (string | null)[];
};
/**
 * The argument is typed never so that each callback may declare its own parameter type, string for
 * a URI or number for a limit. The compiler therefore does not compare that type with the value
 * passed after it.
 */
const call = <T,>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'rendererHarness', run, arg);

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness();
});
afterAll(async () => {
  // If beforeAll failed, harness is still undefined; the optional call keeps this hook from adding
  // a second error.
  await harness?.close();
});

describe('two windows of one browser profile', () => {
  test('adding a profile at the same moment in both windows stores both, each verified', async () => {
    const context = await harness.browser.newContext();
    // Both pages must come from the same context: pages of different contexts have separate
    // localStorage and would never meet.
    const [a, b] = [await harness.open(context), await harness.open(context)];
    // Each window holds the lock a while, so without the lock the second would write over the first.
    const [fromA, fromB] = await Promise.all([
      call(a, (h, uri: string) => h.addProfile(uri, 150), 'mongodb://orders-a.example:27017/'),
      call(b, (h, uri: string) => h.addProfile(uri, 150), 'mongodb://orders-b.example:27017/'),
    ]);
    expect([fromA, fromB]).toEqual([true, true]);
    for (const page of [a, b]) {
      // Either window may get the lock first, so the stored order is not fixed; sorting makes the
      // comparison independent of it.
      expect((await call(page, (h) => h.storedProfileHosts())).sort()).toEqual(['orders-a.example:27017', 'orders-b.example:27017']);
    }
    // Each window hears of the other's change, never of its own.
    expect(await call(a, (h) => h.notices)).toContain('tarnell.recents');
    expect(await call(b, (h) => h.notices)).toContain('tarnell.recents');
    expect([...errorsOf(a), ...errorsOf(b)]).toEqual([]);
    await context.close();
  });

  test('the server-time limit commits from both windows and the last commit is what both read', async () => {
    const context = await harness.browser.newContext();
    const [a, b] = [await harness.open(context), await harness.open(context)];
    const results = await Promise.all([
      call(a, (h, ms: number) => h.commitReadMaxTime(ms), 60000),
      call(b, (h, ms: number) => h.commitReadMaxTime(ms), 5000),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    const stored = await a.evaluate(() => localStorage.getItem('tarnell.read-max-time:v1'));
    // Either commit may come last. If a gets the lock first, 5000 remains; if b does, 60000
    // remains. The next check requires only that both windows read the same one.
    expect(['60000', '5000']).toContain(stored);
    expect(await b.evaluate(() => localStorage.getItem('tarnell.read-max-time:v1'))).toBe(stored);
    await context.close();
  });

  test('without cross-window locks a commit fails with the sentence and the previous limit stays', async () => {
    const context = await harness.browser.newContext();
    // The init script runs before the page's own scripts, so it has to be added before the page is
    // opened. The browser defines locks as a getter on Navigator.prototype, and replacing it there
    // makes navigator.locks undefined.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
    const page = await harness.open(context);
    // 15000 differs from the default of 30000, so the value in the failed result shows that the
    // stored limit was read and not the default.
    await page.evaluate(() => localStorage.setItem('tarnell.read-max-time:v1', '15000'));
    expect(await call(page, (h, ms: number) => h.commitReadMaxTime(ms), 60000)).toEqual({
      ok: false,
      message: 'This Tarnell build cannot coordinate local data across windows.',
      value: 15000,
    });
    await context.close();
  });

  test('"Max server time" chosen in one window reaches the other; clearing the store gives both the default', async () => {
    const context = await harness.browser.newContext();
    const [a, b] = [await harness.open(context), await harness.open(context)];
    for (const page of [a, b]) {
      await page.evaluate(() => (window as unknown as { rendererHarness: { mountReadMaxTime(): void } }).rendererHarness.mountReadMaxTime());
    }
    const picker = a.getByLabel('Max server time');
    expect(await picker.locator('option').allInnerTexts()).toEqual(['5 seconds', '15 seconds', '30 seconds', '60 seconds', '120 seconds']);
    // Nothing is stored yet in this new context, so the picker shows the default.
    expect(await picker.inputValue()).toBe('30000');
    await picker.selectOption({ label: '60 seconds' });
    expect(await a.getByTestId('limit').innerText()).toBe('60000');
    // The choosing window is read at once, but the other learns of the change asynchronously and
    // has to be polled.
    await expect.poll(() => b.getByTestId('limit').innerText()).toBe('60000');
    expect(await b.getByLabel('Max server time').inputValue()).toBe('60000');
    // Browsers report clear() to the other pages as a storage event whose key is null, not the
    // limit's own key. Window b must still fall back to 30000.
    await a.evaluate(() => localStorage.clear());
    await expect.poll(() => b.getByTestId('limit').innerText()).toBe('30000');
    expect([...errorsOf(a), ...errorsOf(b)]).toEqual([]);
    await context.close();
  });

  test('without locks a chosen limit stays in effect for the window and says it is session-only', async () => {
    const context = await harness.browser.newContext();
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }));
    const page = await harness.open(context);
    await page.evaluate(() => (window as unknown as { rendererHarness: { mountReadMaxTime(): void } }).rendererHarness.mountReadMaxTime());
    await page.getByLabel('Max server time').selectOption({ label: '120 seconds' });
    await expect.poll(() => page.getByRole('alert').innerText()).toBe(
      'Max server time is session-only. Local storage did not retain this safety setting.',
    );
    // The choice holds in the page although nothing was stored, as the null on the next line
    // shows.
    expect(await page.getByTestId('limit').innerText()).toBe('120000');
    expect(await page.evaluate(() => localStorage.getItem('tarnell.read-max-time:v1'))).toBeNull();
    await context.close();
  });

  test('a store that refuses the write for lack of space fails the commit with its message and keeps the previous limit', async () => {
    const context = await harness.browser.newContext();
    const page = await harness.open(context);
    // The store is filled before the commit, and the limit's key is not in it. The previous limit
    // is therefore the default, 30000, and the key must still be absent after the refused write.
    await fillLocalStorage(page);
    expect(await call(page, (h, ms: number) => h.commitReadMaxTime(ms), 120000)).toEqual({
      ok: false,
      message: 'Max server time could not be verified in local storage.',
      value: 30000,
    });
    expect(await page.evaluate(() => localStorage.getItem('tarnell.read-max-time:v1'))).toBeNull();
    await context.close();
  });
});

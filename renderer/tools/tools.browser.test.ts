/*
 * Drives the Tools screen in a real browser through the shell harness, covering what the pure
 * catalogue tests cannot: rendering, focus, navigation and key handling. One harness serves all
 * the tests, while each test opens and closes its own page, so search text and focus do not carry
 * over.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { harnessErrors, harnessEvents, setHarnessWork, startShellHarness, type ShellHarness } from '../../test/fixtures/shell/load-harness';

let harness: ShellHarness;
beforeAll(async () => {
  harness = await startShellHarness();
});
afterAll(async () => {
  // If starting the harness failed, there is nothing to close, and the optional call keeps that
  // first error from being joined by a second one.
  await harness?.close();
});

describe('Tools screen in Chromium', () => {
  test('the search filters cards, says when nothing matches, and a card moves to its view', async () => {
    const page = await harness.open({ connected: true, view: 'tools' });
    const cards = page.locator('.tools-card-title');
    // Polls because the cards may appear only after the page has opened; the later counts follow a
    // completed first render and are read directly.
    await expect.poll(() => cards.count()).toBe(10);
    const search = page.getByRole('searchbox', { name: 'Search tools' });
    await expect.poll(() => search.getAttribute('placeholder')).toBe('Search tools');

    await search.fill('undo');
    expect(await cards.allTextContents()).toEqual(['Duplicate finder', 'Safe cleanup']);
    await search.fill('   ');
    expect(await cards.count()).toBe(10);
    await search.fill('  nothing here');
    // The blanks typed before the text are ignored by the filter but must still appear in the
    // sentence.
    expect(await page.getByRole('status').textContent()).toBe('No tools match “  nothing here”.');

    await search.fill('schema');
    await page.getByRole('button', { name: /Schema doctor/ }).click();
    // Checks the request to navigate; the poll that follows checks that the stage really changed.
    expect(await harnessEvents(page)).toContainEqual({ navigate: 'schema' });
    await expect.poll(() => page.locator('main.stage').getAttribute('data-view')).toBe('schema');
    expect(harnessErrors(page)).toEqual([]);
    await page.close();
  });

  test('Control+K and Command+K focus the search box on the Tools screen and do nothing else', async () => {
    const page = await harness.open({ connected: true, view: 'tools' });
    const search = page.getByRole('searchbox', { name: 'Search tools' });
    for (const chord of ['Control+k', 'Meta+K']) {
      // Moves the focus away before each chord, so the second round cannot pass on the focus left
      // by the first.
      await page.locator('.tools-card').first().focus();
      await page.keyboard.press(chord);
      await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    }
    const prevented = await page.evaluate(() => {
      // The event must be cancelable, or `defaultPrevented` would stay false even after the
      // handler calls `preventDefault`.
      const event = new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await page.close();
  });

  test.each([
    ['linux', 'Ctrl+K'],
    ['win32', 'Ctrl+K'],
    ['darwin', '⌘K'],
  ])('on %s the search box names the shortcut %s', async (platform, label) => {
    const page = await harness.open({ connected: true, platform, view: 'tools' });
    expect(await page.locator('.tools-search kbd').innerText()).toBe(label);
    await page.close();
  });

  test('Control+K elsewhere in the connected shell opens Tools with its search box focused', async () => {
    // Starts on another view, so this covers both the move to Tools and the focus on its search
    // box after it opens.
    const page = await harness.open({ connected: true, view: 'space' });
    await page.keyboard.press('Control+k');
    await expect.poll(() => page.locator('main.stage').getAttribute('data-view')).toBe('tools');
    const search = page.getByRole('searchbox', { name: 'Search tools' });
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.close();
  });

  test('while the leave prompt is open Control+K neither moves nor steals the dialog\'s focus', async () => {
    const page = await harness.open({ connected: true, platform: 'linux', view: 'space' });
    await setHarnessWork(page, { kind: 'query', label: 'The unexecuted query draft', blocking: false });
    await page.getByRole('button', { name: 'Browse' }).click();
    const stay = page.getByRole('button', { name: 'Stay here' });
    // The dialog must hold the focus before the chord is pressed; otherwise the check after it
    // would prove nothing.
    await expect.poll(() => stay.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+k');
    expect(await stay.evaluate((el) => el === document.activeElement)).toBe(true);
    // Continuing must lead to Browse, the view asked for before the prompt. Had the shortcut
    // replaced that destination, the stage would show Tools.
    await page.getByRole('button', { name: 'Discard and continue' }).click();
    await expect.poll(() => page.locator('main.stage').getAttribute('data-view')).toBe('browse');
    await page.close();
  });
});

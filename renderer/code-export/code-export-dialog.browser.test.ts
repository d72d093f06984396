// The code export dialog in Chromium on an engine whose clipboard answers the test gives: the two languages,
// the verified copy and its failure, and closing, which waits while a copy runs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';
import { callHarness } from '../../test/support/harness-page';

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

/**
 * Written by hand to describe the object the page exposes, so it has to be kept in step with the
 * harness by hand. An answer carries either a value or a failure message.
 */
type Harness = { calls: unknown[][]; mountCodeExport(): void; unmount(): void; answer(answer: { value?: unknown; fail?: string }): void };
const inHarness = <T>(page: Page, run: (h: Harness, arg: never) => T | Promise<T>, arg?: unknown) => callHarness<Harness, T>(page, 'optimizeHarness', run, arg);
/**
 * The answer travels as the argument of the call instead of being closed over by the callback.
 */
const answer = (page: Page, value: { value?: unknown; fail?: string }) => inHarness(page, (h, a: { value?: unknown; fail?: string }) => h.answer(a), value);

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness(join(process.cwd(), 'test/fixtures/optimize-screens/harness.tsx'));
});
afterAll(async () => {
  // If the harness failed to start, the variable is still undefined, and the optional call keeps
  // teardown from adding a second error.
  await harness?.close();
});

async function open(): Promise<Page> {
  const page = await harness.open(undefined, { width: 1000, height: 760 });
  await inHarness(page, (h) => h.mountCodeExport());
  // The dialog uses this title for any snapshot whose kind is not find, so waiting for it also
  // confirms that a pipeline was mounted.
  await page.getByRole('dialog', { name: 'Copy pipeline code' }).waitFor();
  return page;
}

describe('the code export dialog in Chromium', () => {
  test('opens on the shell code; the copy sends the text shown and reports its verified size; switching clears the notice', async () => {
    const page = await open();
    const dialog = page.getByRole('dialog', { name: 'Copy pipeline code' });
    expect(await dialog.innerText()).toContain('shop.orders');
    // The text area's accessible name follows the chosen language, so finding it by name also
    // checks which language is on view.
    const shell = await dialog.getByRole('textbox', { name: 'mongosh code' }).inputValue();
    expect(shell).toMatch(/^const pipeline = EJSON\.parse\(`\[/);
    expect(await dialog.innerText()).toContain('Uses the active mongosh connection. No connection string or provider key is included.');
    await dialog.getByRole('button', { name: 'Node.js' }).click();
    const program = await dialog.getByRole('textbox', { name: 'Node.js code' }).inputValue();
    expect(program).toMatch(/^import \{ BSON, MongoClient \} from "mongodb";/);
    expect(await dialog.innerText()).toContain('Uses MONGODB_URI from the runtime environment. No connection string or provider key is included.');

    await dialog.getByRole('button', { name: 'Copy code' }).click();
    // The engine's answer is held back until the answer() call below, so all the checks in between
    // see a copy that is still running.
    expect(await dialog.getByRole('button', { name: 'Copying' }).isDisabled()).toBe(true);
    // Playwright matches names by substring unless exact is set; 'Close' would also find 'Close
    // code export' and the locator would be ambiguous.
    for (const name of ['Close', 'mongosh', 'Node.js', 'Close code export']) expect(await dialog.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    // The corner click is aimed at the backdrop, which must ignore it, like Escape, while copying.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    // The test picks this number, so the notice is seen to repeat the engine's count and not one
    // worked out in the dialog.
    await answer(page, { value: { bytes: 12_345 } });
    expect(await dialog.getByRole('status').innerText()).toBe('Copied verified Node.js code (12,345 bytes).');
    // The whole call list is compared: one write, with exactly the text read from the text area.
    expect(await inHarness(page, (h) => h.calls)).toEqual([['writeClipboardText', { contents: program }]]);
    await page.screenshot({ path: join(shots, 'code-export.png') });
    await dialog.getByRole('button', { name: 'mongosh' }).click();
    expect(await dialog.getByRole('status').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('a failed copy keeps the dialog open with the engine sentence, or the fallback; Escape then closes it', async () => {
    const page = await open();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Copy code' }).click();
    await answer(page, { fail: 'The clipboard did not hold the copied text when it was read back.' });
    expect(await dialog.getByRole('alert').innerText()).toBe('The clipboard did not hold the copied text when it was read back.');
    await dialog.getByRole('button', { name: 'Copy code' }).click();
    // The second copy cleared the first alert when it started, so the alert read next belongs to
    // this failure; its empty message leads to the fallback.
    await answer(page, { fail: '' });
    expect(await dialog.getByRole('alert').innerText()).toBe('Code could not be copied.');
    // Escape works again because the failed copy has reset copying.
    await page.keyboard.press('Escape');
    await page.getByText('closed').waitFor();
    await page.close();
  });

  test('a copy answered after its host dropped the dialog changes nothing', async () => {
    const page = await open();
    await page.getByRole('dialog').getByRole('button', { name: 'Copy code' }).click();
    // Unmounting clears the dialog's mounted ref, so the answer that follows sets neither a notice
    // nor the copying state.
    await inHarness(page, (h) => h.unmount());
    await answer(page, { value: { bytes: 10 } });
    await page.getByText('closed').waitFor();
    expect(await page.getByRole('status').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });
});

/*
 * Drives the mounted dialog with real key presses in a browser page and checks focus, accessible
 * names and the reported callbacks. One harness is started before the tests and shared, while each
 * test opens a page of its own and closes it at the end. The harness object on the page's window
 * mounts the dialog and collects the events that the tests read back.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';

const shots = join(process.cwd(), '.tmp', 'shots');
// With recursive set, a folder left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness();
});
// The optional call covers a failed start, where harness was never assigned.
afterAll(async () => {
  await harness?.close();
});

type Work = { kind: string; label: string; blocking: boolean; continueLabel?: string };
/**
 * Resolves once the alertdialog is visible, so callers can press keys straight away. The work is
 * passed as an argument because a function evaluated in the page cannot see variables of the test.
 */
async function openDialog(work: Work): Promise<Page> {
  const page = await harness.open(undefined, { width: 1000, height: 640 });
  await page.evaluate((w) => (window as unknown as { rendererHarness: { mountDialog(w: Work): void } }).rendererHarness.mountDialog(w), work);
  await page.getByRole('alertdialog').waitFor();
  return page;
}
/**
 * Names the focused button by its text. If focus fell back to the body, this would give the body's
 * whole text and the comparison would fail.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
const events = (page: Page) => page.evaluate(() => [...(window as unknown as { rendererHarness: { events: unknown[] } }).rendererHarness.events]);

describe('the draft-guard dialog in Chromium', () => {
  test('a leave question: named by its title, focus starts on Stay and Tab stays inside, Escape stays', async () => {
    const page = await openDialog({ kind: 'query', label: 'The unexecuted query draft', blocking: false, continueLabel: 'Discard query and continue' });
    const dialog = page.getByRole('alertdialog', { name: 'Leave this work?' });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await page.locator('#draft-guard-detail').innerText()).toBe(
      'The unexecuted query draft for shop.orders will be lost when you continue to Indexes.',
    );
    expect(await focused(page)).toBe('Stay here');
    // The first Tab is the browser's own move to the second button; the next one wraps from last
    // to first, and Shift+Tab wraps back.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Discard query and continue');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Stay here');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Discard query and continue');
    await page.screenshot({ path: join(shots, 'draft-guard.png') });
    await page.keyboard.press('Escape');
    // Comparing the whole list also shows that Escape reported once and did not trigger continue.
    expect(await events(page)).toEqual(['stay']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test('the continue choice is reachable by keyboard and calls continue', async () => {
    const page = await openDialog({ kind: 'index', label: 'The index draft', blocking: false });
    // Focus starts on the first of two buttons, so Shift+Tab wraps to the last. This work has no
    // continueLabel, hence the default wording.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Discard and continue');
    await page.keyboard.press('Enter');
    expect(await events(page)).toEqual(['continue']);
    await page.close();
  });

  test('blocking work offers only Stay, and Tab keeps the focus on it', async () => {
    const page = await openDialog({ kind: 'document', label: 'A document write', blocking: true });
    const dialog = page.getByRole('alertdialog', { name: 'Operation in progress' });
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Stay here']);
    // A lone button is both first and last, so either direction has to focus it again.
    for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe('Stay here');
    }
    await page.screenshot({ path: join(shots, 'draft-guard-blocking.png') });
    await page.close();
  });
});

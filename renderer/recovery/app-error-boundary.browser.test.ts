/*
 * Breaks a render on purpose in a real browser page and checks what the error boundary puts in its
 * place. The first test runs without a window bridge, so it covers the texts, the diagnostic and
 * the reload. The second installs a recording bridge before the page loads and compares the
 * commands it received, in order. Both share one harness, started before them and closed after.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness();
});
afterAll(async () => {
  await harness?.close();
});

test('a thrown render error replaces the workspace with the recovery screen and its reference, logging nothing', async () => {
  const page = await harness.open(undefined, { width: 1000, height: 720 });
  await page.evaluate(() => (window as unknown as { rendererHarness: { mountBoundary(): void } }).rendererHarness.mountBoundary());
  await page.getByRole('button', { name: 'Break rendering' }).click();
  const alert = page.getByRole('alert');
  // The click returns before the recovery screen is sure to be there, so its visibility is polled;
  // the checks that follow read the page once.
  await expect.poll(() => alert.isVisible()).toBe(true);
  expect(await page.getByText('Workspace content').count()).toBe(0);
  expect(await alert.getByRole('heading').innerText()).toBe('tarnell needs to restart');
  expect(await alert.innerText()).toContain('A database operation that was running may have completed.');
  // The text of the thrown error must not reach the user.
  expect(await alert.innerText()).not.toContain('render failed on purpose');
  expect(await page.getByTestId('recovery-reference').innerText()).toMatch(/^UI-[0-9A-F]{8}$/);
  // The time is taken in the page when the render fails, so only its shape can be checked: UTC
  // with milliseconds.
  expect(await page.getByTestId('recovery-occurred').innerText()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(await page.getByRole('term').allInnerTexts()).toEqual(['Reference', 'Occurred']);
  // Without a window bridge the macOS controls show and do nothing; Restart reloads the page.
  expect(await page.locator('.recovery-titlebar button').evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Close', 'Minimize', 'Zoom']);
  await page.screenshot({ path: join(shots, 'recovery.png') });
  expect(errorsOf(page)).toEqual([]);
  // Waiting for the load starts before the click; the other way round, the reload could finish
  // before anything listens and the wait would run into its timeout.
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Restart application' }).click()]);
  await page.waitForSelector('body[data-ready="true"]');
  await page.close();
});

test('with a window bridge the recovery controls send their commands directly, on this platform\'s captions', async () => {
  // A context of its own keeps the fake bridge out of the other test's page.
  const context = await harness.browser.newContext();
  // An init script runs before the page's own scripts, so the bridge is already there when the
  // page starts. It is sent to the page as text, so all it uses must be defined inside it.
  await context.addInitScript(() => {
    const calls: string[] = [];
    // Gives each command a function that notes its name; void drops the new length that push
    // answers.
    const record = (name: string) => () => void calls.push(name);
    Object.assign(window, {
      recordedCommands: calls,
      tarnellWindow: {
        platform: 'linux',
        minimise: record('minimise'),
        toggleMaximise: record('toggleMaximise'),
        close: record('close'),
        restart: record('restart'),
        // Subscribing answers an unsubscribe function, so a caller that cleans up has something to
        // call.
        onWindowState: () => () => undefined,
      },
    });
  });
  const page = await harness.open(context);
  await page.evaluate(() => (window as unknown as { rendererHarness: { mountBoundary(): void } }).rendererHarness.mountBoundary());
  await page.getByRole('button', { name: 'Break rendering' }).click();
  const captions = page.locator('.recovery-titlebar button');
  expect(await captions.evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual(['Minimize', 'Maximize', 'Close']);
  const titleBar = page.locator('.recovery-titlebar');
  // The search stays within the title bar because the card has a Close button too, and a name
  // matching two buttons would make the click fail.
  for (const name of ['Minimize', 'Maximize', 'Close']) await titleBar.getByRole('button', { name, exact: true }).click();
  await page.getByRole('button', { name: 'Restart application' }).click();
  await page.getByRole('alert').getByRole('button', { name: 'Close' }).click();
  // The first 'close' comes from the title bar and the last from the card, so both buttons are
  // shown to reach the bridge.
  expect(await page.evaluate(() => (window as unknown as { recordedCommands: string[] }).recordedCommands)).toEqual([
    'minimise', 'toggleMaximise', 'close', 'restart', 'close',
  ]);
  expect(errorsOf(page)).toEqual([]);
  await context.close();
});

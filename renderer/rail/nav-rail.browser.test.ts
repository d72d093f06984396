/*
 * Checks the rail in a real browser page: its entries and their order, which one is marked, the
 * icon sizes and the narrow layout. One harness serves all the tests, while each test opens a page
 * of its own through openRail and closes it at the end. Clicks are judged by the list of views
 * that the harness page records, and marking by the aria-current attribute.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { errorsOf, startRendererHarness, type RendererHarness } from '../../test/fixtures/renderer/load-harness';

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

let harness: RendererHarness;
beforeAll(async () => {
  harness = await startRendererHarness();
});
afterAll(async () => {
  // When the start failed, harness is still unset; the optional call keeps the teardown from
  // adding an error of its own.
  await harness?.close();
});

async function openRail(view: string, width = 1000): Promise<Page> {
  const page = await harness.open(undefined, { width, height: 720 });
  // The callback runs inside the page and cannot see variables of this process, so the view goes
  // in as an argument.
  await page.evaluate((v) => (window as unknown as { rendererHarness: { mountRail(v: string): void } }).rendererHarness.mountRail(v), view);
  await page.getByRole('navigation', { name: 'Workspace views' }).waitFor();
  return page;
}
/**
 * Answers a list, so that no marked entry gives [] and two marked at once would show up as well.
 */
const active = (page: Page) => page.locator('.nav-rail [aria-current="page"]').allInnerTexts();

test('the rail shows the wordmark, the twelve views, then Activity and Settings; choosing marks the view', async () => {
  const page = await openRail('scan');
  const rail = page.getByRole('navigation', { name: 'Workspace views' });
  expect(await rail.locator('.rail-wordmark').innerText()).toBe('tarnell');
  expect(await rail.getByRole('button').allInnerTexts()).toEqual([
    'Smart Scan', 'Operator', 'Browse', 'Operations', 'Optimize', 'Cleanup', 'Indexes', 'Duplicates', 'Space', 'Compare',
    'Atlas', 'Tools', 'Activity', 'Settings',
  ]);
  expect(await active(page)).toEqual(['Smart Scan']);
  await page.screenshot({ path: join(shots, 'rail.png') });
  await rail.getByRole('button', { name: 'Browse' }).click();
  // Browse is chosen again while it is the current view: 'browse' must appear twice in the events,
  // so the rail may not swallow a repeated choice.
  await rail.getByRole('button', { name: 'Browse' }).click();
  await rail.getByRole('button', { name: 'Settings' }).click();
  expect(await page.evaluate(() => [...(window as unknown as { rendererHarness: { events: unknown[] } }).rendererHarness.events])).toEqual([
    'browse', 'browse', 'settings',
  ]);
  expect(await active(page)).toEqual(['Settings']);
  // Foot entries sit at the bottom of the rail.
  const settings = await rail.getByRole('button', { name: 'Settings' }).boundingBox();
  // The page is 720 px high, so a bottom edge beyond 650 puts Settings in its last 70 px. A
  // missing box counts as 0 and fails.
  expect((settings?.y ?? 0) + (settings?.height ?? 0)).toBeGreaterThan(650);
  expect(errorsOf(page)).toEqual([]);
  await page.close();
});

test.each(['changes', 'saved', 'schema'])('while the view is %s no entry is active', async (view) => {
  const page = await openRail(view);
  expect(await active(page)).toEqual([]);
  await page.close();
});

test('icons: size 20 draws 20 by 20, no size follows the style, an unknown name draws an empty canvas, all hidden', async () => {
  const page = await openRail('scan');
  const box = (id: string) => page.getByTestId(id).locator('svg').boundingBox();
  expect(await box('sized-icon')).toMatchObject({ width: 20, height: 20 });
  const styled = await box('styled-icon');
  // 32 * 1.15 is 36.8, so 37 is expected; rounding both sides leaves room for fractional layout
  // widths.
  expect(Math.round(styled?.width ?? 0)).toBe(Math.round(32 * 1.15));
  expect(await page.getByTestId('unknown-icon').locator('svg > *').count()).toBe(0);
  const hidden = await page.locator('svg').evaluateAll((all) => all.every((svg) => svg.getAttribute('aria-hidden') === 'true'));
  expect(hidden).toBe(true);
  await page.close();
});

test('at 700 px wide the rail becomes a bar above the content', async () => {
  const page = await openRail('scan', 700);
  const rail = await page.getByRole('navigation', { name: 'Workspace views' }).boundingBox();
  expect(rail?.width).toBe(700);
  expect(rail?.height).toBeLessThan(80);
  await page.close();
});

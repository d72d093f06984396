/*
 * Builds the design preview and the shipped page once, serves them from separate static servers
 * and drives both with one Chromium. The preview tests go through the same steps: open a page in a
 * fresh context, connect, then open the orders, where later steps rely on the earlier ones. Pages
 * that share a context can reach one another's broadcasts, which the two-page test depends on. The
 * last test turns to the shipped build and checks both its behaviour and its files for signs of
 * the preview.
 */
import { mkdirSync } from 'node:fs';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, watchErrors } from '../../test/fixtures/renderer/load-harness';
import { startStaticServer, type StaticServer } from '../../test/fixtures/renderer/static-server';
import { buildPage } from '../../test/support/built-pages';

const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

/**
 * These stay undefined if setup stops partway, which is why the teardown tests them before use.
 */
let previewDir: string;
let shippedDir: string;
let preview: StaticServer;
let shipped: StaticServer;
let browser: Browser;
beforeAll(async () => {
  // The builds run side by side, and the directories are assigned only once both have succeeded.
  [previewDir, shippedDir] = await Promise.all([buildPage('vite.preview.config.ts', 'tarnell-preview-page-'), buildPage('vite.config.ts', 'tarnell-preview-page-')]);
  preview = await startStaticServer(previewDir);
  shipped = await startStaticServer(shippedDir);
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await preview?.close();
  await shipped?.close();
  // The directories go last, after the servers that read from them have closed.
  for (const dir of [previewDir, shippedDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The same text is expected on the preview and must be missing from the shipped page and its
 * bundle, so a change of wording in the preview has to be made here too, or the absence checks
 * would pass without proving anything.
 */
const BANNER = 'Design preview: sample data';

async function openPreview(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(`${preview.origin}/`);
  // The Connect button marks the point where the page has rendered and can be driven.
  await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
  return { page, errors };
}

/** Connects with a typed connection string, then opens Browse. */
async function connect(page: Page, access: 'Read only' | 'Read & write' = 'Read only'): Promise<void> {
  await page.getByLabel('Connection string').fill('mongodb://reports.example.com:27017/?replicaSet=rs0');
  await page.getByRole('radio', { name: access }).click();
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  const rail = page.getByRole('navigation', { name: 'Workspace views' });
  await rail.getByRole('button', { name: 'Browse', exact: true }).click();
  await page.getByRole('navigation', { name: 'Database tree' }).waitFor();
}

/**
 * evaluateAll does not wait for rows to appear, so the caller polls until the list is complete.
 */
const treeDatabases = (page: Page) => page.locator('.db-tree-database').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-db')));

/**
 * Expects Browse to be open with its tree visible, as connect leaves it. It returns once the first
 * document is on screen.
 */
async function openOrders(page: Page): Promise<void> {
  await page.locator('.db-tree-database[data-db="shop"] .db-tree-database-toggle').click();
  await page.locator('[data-namespace="shop.orders"]').click();
  await page.locator('.doc-card').first().waitFor();
}

describe('the design preview page', () => {
  test('installs the preview under its banner, and a connection string connects to the sample deployment', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const lines: string[] = [];
    // Listening on the context before a page exists catches the line logged during loading; the
    // later check wants exactly one tarnell line, at info level.
    context.on('console', (message) => lines.push(`${message.type()} ${message.text()}`));
    const { page, errors } = await openPreview(context);
    expect(await page.getByRole('status').filter({ hasText: BANNER }).innerText()).toBe(BANNER);
    expect(await page.evaluate(() => [(window as unknown as Record<string, unknown>).__TARNELL_MOCK_BRIDGE__, (window as unknown as Record<string, unknown>).__TARNELL_MOCK_WINDOW_OPENS__])).toEqual([true, []]);
    expect(lines.filter((line) => line.includes('[tarnell]'))).toEqual([expect.stringMatching(/^info \[tarnell\] .*design preview/u)]);
    // The banner sits above the workspace's frame, which keeps to the rest of the window.
    const banner = await page.locator('.preview-banner').boundingBox();
    const frame = await page.locator('[data-testid="workspace-frame"]').boundingBox();
    // Screen coordinates grow downwards, so the frame's top must be at or below the banner's
    // bottom edge. The next check keeps the frame's bottom within the 800-pixel viewport, so the
    // banner does not push it out of the window.
    expect(frame!.y).toBeGreaterThanOrEqual(banner!.y + banner!.height);
    expect(frame!.y + frame!.height).toBeLessThanOrEqual(800);
    await page.screenshot({ path: join(shots, 'preview-connection.png') });

    await connect(page);
    // The tree lists names alphabetically, although the seeded map starts with shop and analytics.
    await expect.poll(() => treeDatabases(page)).toEqual(['admin', 'analytics', 'config', 'local', 'shop']);
    expect(await page.getByText('replicaSet · v7.0.5').count()).toBeGreaterThan(0);
    expect(await page.getByRole('status').filter({ hasText: BANNER }).count()).toBe(1);
    await page.screenshot({ path: join(shots, 'preview-tree.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Browse pages the 45 seeded orders: 5 on page 3 at 20 a page', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const { page, errors } = await openPreview(context);
    await connect(page);
    await openOrders(page);
    expect(await page.locator('.doc-card').count()).toBe(20);
    await page.getByRole('button', { name: 'Count exact' }).click();
    // At 20 a page, 45 orders make three pages of 20, 20 and 5. The pattern's dot does not match a
    // line break, so the total and the page number must share one line.
    await expect.poll(() => page.locator('.browse-pager-line').innerText()).toMatch(/^45 .*page 1 of 3$/u);
    await page.getByRole('button', { name: 'Last', exact: true }).click();
    await expect.poll(() => page.locator('.browse-pager-line').innerText()).toMatch(/page 3 of 3$/u);
    expect(await page.locator('.doc-card').count()).toBe(5);
    // Page 3 starts after 40 orders, at index 40, whose customer is 4200 + 40.
    expect(await page.locator('.doc-card').first().innerText()).toContain('cust_4240');
    await page.screenshot({ path: join(shots, 'preview-browse-page-3.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a document write in one page marks the other page stale with the new orders; a structural write refreshes its tree', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Both pages must come from one context, because a broadcast channel does not cross from one
    // browser context to another.
    const [a, b] = [await openPreview(context), await openPreview(context)];
    for (const { page } of [a, b]) {
      await connect(page, 'Read & write');
      await openOrders(page);
    }
    const first = a.page.locator('.doc-card').first();
    await first.getByRole('button', { name: /^Delete/u }).click();
    const review = a.page.getByRole('region', { name: 'Delete document' });
    await review.waitFor();
    await a.page.screenshot({ path: join(shots, 'preview-delete-review.png') });
    await review.getByRole('button', { name: 'Delete', exact: true }).click();
    // The deleted order is index 0, cust_4200, so index 1 moves to the top.
    await expect.poll(() => a.page.locator('.doc-card').first().innerText()).toContain('cust_4201');
    // The other page is told about the write but offers a button instead of reloading by itself;
    // its list is checked after that button is pressed.
    await expect.poll(() => b.page.locator('.browse-stale').count()).toBe(1);
    await b.page.screenshot({ path: join(shots, 'preview-stale.png') });
    await b.page.locator('.browse-stale').getByRole('button').click();
    await expect.poll(() => b.page.locator('.doc-card').first().innerText()).toContain('cust_4201');

    const revision = (page: Page) => page.locator('.workspace').getAttribute('data-catalog-revision');
    // The revisions are read after the delete has settled, so the comparison below measures the
    // structural write alone.
    const [revisionA, revisionB] = [await revision(a.page), await revision(b.page)];
    // The collection is created through the engine rather than the screen; evaluate waits for the
    // returned promise.
    await a.page.evaluate(() =>
      (window as unknown as { tarnellEngine: { createCollection(request: unknown): Promise<unknown> } }).tarnellEngine.createCollection({ connectionId: 'mock-1', db: 'shop', collection: 'archive' }),
    );
    // The attribute is text, so the expected value goes through a number and back: "3" would
    // become "4". Exactly one step is allowed.
    await expect.poll(() => revision(b.page)).toBe(String(Number(revisionB) + 1));
    await expect.poll(() => b.page.locator('[data-namespace="shop.archive"]').count()).toBe(1);
    // The calling page is not notified of its own direct call. Checking it after the other page
    // has updated gives a wrong notification time to show.
    expect(await revision(a.page)).toBe(revisionA);
    await b.page.screenshot({ path: join(shots, 'preview-structural-broadcast.png') });
    expect([...a.errors, ...b.errors]).toEqual([]);
    await context.close();
  }, 60_000);

  test('the page the engine serves never installs the preview: without the engine it says so', async () => {
    // The override has to be in place before goto, since index.html requests this script while
    // loading.
    shipped.override('/bridge.js', '');
    const page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
    const errors = watchErrors(page);
    await page.goto(`${shipped.origin}/`);
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('This workspace needs the Tarnell engine.');
    // `in` tests that the property exists at all, so even one set to undefined would be caught.
    expect(await page.evaluate(() => ['__TARNELL_MOCK_BRIDGE__', 'tarnellEngine', 'tarnellWindow'].map((name) => name in window))).toEqual([false, false, false]);
    expect(await page.getByText(BANNER).count()).toBe(0);
    await page.screenshot({ path: join(shots, 'preview-shipped-without-engine.png') });
    expect(errors).toEqual([]);
    await page.close();
    // None of the preview is in the shipped bundle.
    const assets = await readdir(join(shippedDir, 'assets'));
    // Joining with a line break keeps the end of one file and the start of the next from forming a
    // false match.
    const bundle = (await Promise.all(assets.map((file) => readFile(join(shippedDir, 'assets', file), 'utf8')))).join('\n');
    // These are string literals and a window property name, which survive minification where local
    // names would not. Passing the trace as the message makes a failure say which one was found.
    for (const trace of ['tarnell.mock.', '__TARNELL_MOCK_BRIDGE__', BANNER, 'mock-cluster']) expect(bundle.includes(trace), trace).toBe(false);
    expect(await readFile(join(shippedDir, 'index.html'), 'utf8')).toContain('src="/bridge.js"');
  });
});

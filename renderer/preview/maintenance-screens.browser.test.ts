// The Cleanup and Duplicates screens on the design preview page, with no engine: a cleanup reviewed, applied and
// undone, and a duplicate removal found, previewed, removed and undone, each seen again in Browse's exact count.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { EngineBridge } from '../../bridge/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { watchErrors } from '../../test/fixtures/renderer/load-harness';
import { servePreviewPage, type ServedPreview } from '../../test/support/built-pages';

/**
 * The path hangs on the directory the test run starts in, not on this module's own folder.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
// Runs when the module loads, before any test takes a picture. With recursive set, a folder left
// by an earlier run is accepted instead of throwing.
mkdirSync(shots, { recursive: true });

let served: ServedPreview;
beforeAll(async () => {
  // One server and one browser serve all three tests, so this start-up gets 120 seconds while each
  // test gets 60.
  served = await servePreviewPage('tarnell-preview-maintenance-');
}, 120_000);
afterAll(async () => {
  // If the start-up failed, served was never assigned. The optional call then keeps the teardown
  // from adding a second error to the first.
  await served?.close();
});

/**
 * Exact matching matters because a plain name matches any part of a label: "Preview" would also
 * find "Preview removal", and Playwright refuses to click when two elements match.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The preview page connected for writing, the collection selected, on the named view. */
async function openOn(view: 'Cleanup' | 'Duplicates', db = 'shop', collection = 'orders'): Promise<{ page: Page; errors: string[] }> {
  // Called on the browser itself, newPage gives the page a browser context of its own, so stored
  // data and channel messages from one test can't reach the next.
  const page = await served.browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Watching starts before the navigation so that errors during the first load count too. Each
  // test compares this same array with an empty one at its end.
  const errors = watchErrors(page);
  await page.goto(`${served.origin}/`);
  await page.getByLabel('Connection string').fill('mongodb://reports.example.com:27017/?replicaSet=rs0');
  await page.getByRole('radio', { name: 'Read & write' }).click();
  await button(page, 'Connect').click();
  const rail = page.getByRole('navigation', { name: 'Workspace views' });
  await rail.getByRole('button', { name: 'Browse', exact: true }).click();
  await page.getByRole('navigation', { name: 'Database tree' }).waitFor();
  // The first user database (analytics) starts open; another is opened by its toggle.
  if (db !== 'analytics') await page.locator(`.db-tree-database[data-db="${db}"] .db-tree-database-toggle`).click();
  await page.locator(`[data-namespace="${db}.${collection}"]`).click();
  // Only the order collections hold documents.
  if (collection === 'orders') await page.locator('.doc-card').first().waitFor();
  // The view is switched last because the collection is picked in Browse's tree, and the
  // maintenance screens are then used on that selection.
  await rail.getByRole('button', { name: view, exact: true }).click();
  return { page, errors };
}

/** The orders' exact count, asked of the page's bridge without leaving the screen. */
function exactCount(page: Page): Promise<number> {
  // This function runs inside the page, so it can't use variables from the test; the ids are
  // written out in it, and only a serialisable value such as the number comes back.
  return page.evaluate(async () => {
    const engine = (window as unknown as { tarnellEngine: EngineBridge }).tarnellEngine;
    const { count } = await engine.findDocuments({ connectionId: 'mock-1', requestId: 'browse_read_count', target: { db: 'shop', collection: 'orders' }, countMode: 'exact' });
    // No real count is -1, so an answer that isn't exact fails the caller's comparison instead of
    // passing for a number.
    return count.kind === 'exact' ? count.value : -1;
  });
}

/** Browse's exact count of shop.orders. */
async function orderCount(page: Page): Promise<string> {
  await page.getByRole('navigation', { name: 'Workspace views' }).getByRole('button', { name: 'Browse', exact: true }).click();
  await button(page, 'Count exact').click();
  // Waits until the line opens with plain digits and a space. From "45 ..." the split below takes
  // "45"; a count written with a comma, such as 1,284, would never match.
  await expect.poll(() => page.locator('.browse-pager-line').innerText()).toMatch(/^\d+ /u);
  return (await page.locator('.browse-pager-line').innerText()).split(' ')[0]!;
}

describe('maintenance on the preview page', () => {
  test('a cleanup built from the preset, edited, dry-run, applied and undone', async () => {
    const { page, errors } = await openOn('Cleanup');
    await page.getByLabel('Cleanup preset').selectOption('trim-whitespace');
    await page.getByLabel('Field', { exact: true }).fill('customer');
    await button(page, 'Build operation').click();
    const operation = page.getByLabel('Operation (runs verbatim — edit if needed)');
    // Waits for the built operation to land before overwriting it; otherwise a late build could
    // replace the edited text.
    await expect.poll(() => operation.inputValue()).toContain('$trim');
    // The edit swaps the trim for an update whose effect is easy to count: 7 of the 45 seeded
    // orders are canceled.
    await operation.fill(JSON.stringify({ kind: 'updateMany', filter: { status: 'canceled' }, update: { $set: { archived: true } } }, null, 2));
    await button(page, 'Dry run').click();
    const preview = page.getByRole('region', { name: 'Cleanup preview' });
    await expect.poll(() => preview.innerText()).toContain('7 documents match');
    // Read once without polling, because the poll above has already seen the finished preview.
    expect(await preview.locator('.cleanup-doc').count()).toBe(7);
    // Seeded orders have no archived field, so the change is listed as an addition.
    expect(await preview.locator('.cleanup-doc').first().innerText()).toContain('archived = true (added)');
    await page.screenshot({ path: join(shots, 'preview-cleanup-dry-run.png') });

    await button(page, 'Apply').click();
    const result = page.getByRole('region', { name: 'Cleanup result' });
    await expect.poll(() => result.innerText()).toMatch(/7 modified/u);
    await page.screenshot({ path: join(shots, 'preview-cleanup-applied.png') });
    await result.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => result.innerText()).toContain('Restored 7');
    await page.screenshot({ path: join(shots, 'preview-cleanup-undone.png') });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  test('a duplicate removal previews, removes and undoes the extras it lists', async () => {
    const { page, errors } = await openOn('Duplicates');
    await page.getByLabel('Group by field(s) — comma-separated').fill('region');
    await button(page, 'Find duplicates').click();
    const groups = page.getByRole('list', { name: 'Duplicate groups' });
    // The 45 seeded orders fall into three regions of 15 each.
    await expect.poll(() => groups.locator('.duplicates-group').count()).toBe(3);
    // Every group starts chosen; the EU one is left out.
    await page.getByRole('checkbox', { name: /EU/u }).uncheck();
    await button(page, 'Preview removal').click();
    const preview = page.getByRole('region', { name: 'Preview' });
    // Each group keeps one order and gives up 14, so the two groups still chosen make 2 × 14 = 28.
    await expect.poll(() => preview.innerText()).toContain('28 documents match');
    // The sample list stops at 10 entries although 28 documents match.
    expect(await preview.locator('.duplicates-sample li').count()).toBe(10);
    await page.screenshot({ path: join(shots, 'preview-duplicates-preview.png') });

    await button(page, 'Remove duplicates').click();
    const removed = page.getByRole('region', { name: 'Removed' });
    await expect.poll(() => removed.innerText()).toContain('28 deleted');
    await page.screenshot({ path: join(shots, 'preview-duplicates-removed.png') });
    // 45 - 28 = 17. The count goes through the bridge because the Undo clicked next is in this
    // screen's result region.
    expect(await exactCount(page)).toBe(17);
    await removed.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => removed.innerText()).toContain('Restored 28.');
    await page.screenshot({ path: join(shots, 'preview-duplicates-undone.png') });
    // Back to 17 + 28 = 45. This helper moves to Browse, so it comes after the last step on the
    // Duplicates screen.
    expect(await orderCount(page)).toBe('45');
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  test("a time-series collection's metadata update is previewed with the sample count and recorded in Activity", async () => {
    const { page, errors } = await openOn('Cleanup', 'analytics', 'events');
    const screen = page.getByRole('region', { name: 'Update time-series metadata' });
    await screen.getByLabel('Filter', { exact: true }).fill('{ "service": "checkout" }');
    await screen.getByLabel('Update operators').fill('{ "$set": { "service": "checkout-v2" } }');
    await button(page, 'Preview').click();
    const review = page.getByRole('region', { name: 'Metadata update review' });
    // The filter decides this number: the preview page answers 1,284 for a filter with a key and
    // 4,812 for an empty one.
    await expect.poll(() => review.innerText()).toContain('1,284 measurements match');
    // Ticked before Apply, as the update can't be undone automatically. That is also why this test
    // ends in Activity and not with a restore.
    await page.getByLabel('I understand this non-transactional update has no automatic Undo').check();
    await button(page, 'Apply').click();
    const result = page.getByRole('region', { name: 'Metadata update result' });
    await expect.poll(() => result.innerText()).toContain('1,284 matched');
    await page.screenshot({ path: join(shots, 'preview-time-series-applied.png') });
    await page.getByRole('button', { name: 'Activity', exact: true }).first().click();
    // New entries go to the front of the activity list, so the first row is the update just
    // applied.
    await expect.poll(() => page.locator('li.activity-row').first().innerText()).toContain('analytics.events');
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});

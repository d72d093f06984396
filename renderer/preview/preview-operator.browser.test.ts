// The Operator view on the design preview page in headless Chromium, with the page's clock held still and no
// engine: a task for an index plans two measuring reads, their summaries plan one index creation, and applying
// it adds the index to the preview's list, where the measured query now runs on it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { watchErrors } from '../../test/fixtures/renderer/load-harness';
import { servePreviewPage, type ServedPreview } from '../../test/support/built-pages';

/**
 * Screenshots land under the working directory, and the recursive mkdir on the next line also
 * succeeds when the directory is already there.
 */
const shots = join(process.cwd(), '.tmp', 'shots');
mkdirSync(shots, { recursive: true });

/**
 * One served build and its browser are shared by the tests here. State does not carry over between
 * them: browser.newPage gives a page its own context, and the preview builds fresh state when it
 * loads, so the index created in the first test is absent from the others.
 */
let served: ServedPreview;
beforeAll(async () => {
  served = await servePreviewPage('tarnell-preview-operator-');
}, 120_000);
afterAll(async () => {
  // The optional call covers a failed beforeAll, where `served` is still undefined and a second
  // error would hide the first.
  await served?.close();
});

const NOW = new Date('2026-06-30T09:00:00.000Z');

/** The preview page on a fake clock set before any script runs, connected, on shop.orders unless told otherwise. */
async function operatorOnOrders(access: 'Read only' | 'Read & write' = 'Read & write', select = true): Promise<{ page: Page; errors: string[] }> {
  // With `select` false the Browse steps are skipped, so Operator opens with no collection chosen.
  const page = await served.browser.newPage({ viewport: { width: 1280, height: 1000 } });
  const errors = watchErrors(page);
  // The clock has to be installed before goto, otherwise scripts that read the time while loading
  // would see the machine's date. The error watcher goes on early too, so that it covers the load.
  await page.clock.install({ time: NOW });
  await page.goto(`${served.origin}/`);
  await page.getByLabel('Connection string').fill('mongodb://reports.example.com:27017/?replicaSet=rs0');
  await page.getByRole('radio', { name: access }).click();
  // Playwright matches accessible names by substring unless `exact` is set, so a bare "Connect"
  // could also match a longer label.
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  const rail = page.getByRole('navigation', { name: 'Workspace views' });
  if (select) {
    await rail.getByRole('button', { name: 'Browse', exact: true }).click();
    await page.locator('.db-tree-database[data-db="shop"] .db-tree-database-toggle').click();
    await page.locator('[data-namespace="shop.orders"]').click();
    // Waiting for a document card makes sure the selection has taken effect before the view
    // changes to Operator.
    await page.locator('.doc-card').first().waitFor();
  }
  await rail.getByRole('button', { name: 'Operator', exact: true }).click();
  await page.getByRole('region', { name: 'Operator' }).waitFor();
  return { page, errors };
}

/**
 * `n` counts from 1 as a reader would, while nth counts from 0: card(page, 3) is nth(2).
 */
const card = (page: Page, n: number) => page.locator('.operator-card').nth(n - 1);
/**
 * allInnerTexts returns what is there at that moment without waiting, so callers wrap this in
 * expect.poll whenever a state is about to change.
 */
const states = (page: Page) => page.locator('.operator-card .operator-state').allInnerTexts();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * A local description of just the two engine calls and the result fields the first test reads; the
 * cast further down makes the compiler take it on faith.
 */
type Engine = { indexInventory(request: unknown): Promise<{ indexes: { name: string; key: unknown }[] }>; optimize(request: unknown): Promise<{ explain: { winningPlanStages: string[] } }> };
const orders = { db: 'shop', collection: 'orders' };

describe('the Operator view on the design preview', () => {
  test("the operator's index flow: two measuring reads, then a continuation that ends in index.create, applied to the index list", async () => {
    const { page, errors } = await operatorOnOrders();
    expect(await page.getByRole('list', { name: 'Operator context' }).locator('li').nth(1).innerText()).toBe('shop.orders');
    await page.getByLabel('Task', { exact: true }).fill('create an index for failed orders');
    await button(page, 'Plan task').click();

    // Planning is asynchronous, so this poll is the gate: once the heading has its text, the card
    // titles and states below can be read directly.
    await expect.poll(() => page.locator('.operator-plan-head h2').first().innerText()).toBe('Prepared a bounded, locally reviewable database plan.');
    expect(await page.locator('.operator-card h3').allInnerTexts()).toEqual(['Optimize operation', 'Inspect indexes']);
    // Planning alone runs nothing; both reads wait for approval, and the single "Run 2 reads"
    // button releases the pair.
    expect(await states(page)).toEqual(['Awaiting read approval', 'Awaiting read approval']);
    await page.screenshot({ path: join(shots, 'preview-operator-plan.png') });

    await button(page, 'Run 2 reads').click();
    await expect.poll(() => states(page)).toEqual(['Succeeded', 'Succeeded']);
    // The reads measured the preview's own answers: a collection scan, and the two seeded indexes.
    expect(await card(page, 1).locator('.operator-section[open] pre').innerText()).toContain('COLLSCAN');
    const continuation = page.getByRole('region', { name: 'Post-read continuation' });
    // The continuation shows a JSON array with one summary per read, in card order. A null text
    // falls back to an empty array, which then fails the comparison of kinds with a clear message.
    const payload = JSON.parse(await continuation.locator('pre').textContent() ?? '[]') as { kind: string; summary: Record<string, unknown> }[];
    expect(payload.map((record) => record.kind)).toEqual(['optimize', 'indexes.inspect']);
    expect(payload[0]!.summary).toMatchObject({ hasCollScan: true, indexesUsed: [] });
    // Two is the seeded count, `_id_` and `customer_1`, neither of them hidden. toMatchObject
    // leaves room for further summary fields.
    expect(payload[1]!.summary).toMatchObject({ indexCount: 2, hiddenIndexCount: 0 });

    await continuation.getByRole('button', { name: 'Plan next step' }).click();
    // The continuation appends its card after the two finished reads, which is why the creation is
    // card 3 and its plan heading is nth(1).
    await expect.poll(() => page.locator('.operator-card h3').allInnerTexts()).toEqual(['Optimize operation', 'Inspect indexes', 'Create index']);
    const heads = page.locator('.operator-plan-head');
    expect(await heads.nth(1).locator('h2').innerText()).toBe('Create the index supported by the measured plan and current inventory.');
    expect(await heads.nth(1).locator('.operator-pill').innerText()).toBe('2 provider turns total');
    const creation = card(page, 3);
    // The card's first block holds the planned operation; its result is read later from the last
    // open block. Object comparison ignores property order, so this line does not prove that
    // status comes before createdAt. The index name checked after applying does: status with 1 and
    // createdAt with -1 join to status_1_createdAt_-1.
    expect(JSON.parse(await creation.locator('pre').first().textContent() ?? '{}')).toMatchObject({ kind: 'index.create', target: orders, key: { status: 1, createdAt: -1 } });
    await creation.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'preview-operator-continuation.png') });

    // An index creation is a write approved as it stands: no preview comes first.
    expect(await creation.locator('.operator-state').innerText()).toBe('Awaiting write approval');
    await creation.getByRole('button', { name: 'Apply exact change' }).click();
    await expect.poll(() => creation.locator('.operator-state').innerText()).toBe('Succeeded');
    const outcome = JSON.parse(await creation.locator('.operator-section[open] pre').last().textContent() ?? '{}') as { name: string; receiptId: string };
    expect(outcome).toMatchObject({ target: orders, name: 'status_1_createdAt_-1', receiptStored: true });
    // Its receipt is stamped by the page's fake clock.
    const stamped = Number(/^ddl_mock_(\d+)_\d+$/u.exec(outcome.receiptId)?.[1]);
    // The id's first number is a time in milliseconds. The one-minute window leaves room for the
    // clock to move on from NOW. If the id had another form, `stamped` would be NaN and both
    // comparisons would fail.
    expect(stamped - NOW.getTime()).toBeGreaterThanOrEqual(0);
    expect(stamped - NOW.getTime()).toBeLessThan(60_000);
    await creation.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'preview-operator-applied.png') });

    // The callback runs inside the browser and cannot see this module's variables, so the target
    // is passed as an argument. Asking the engine directly proves that the state changed, not just
    // the card.
    const after = await page.evaluate(async (target) => {
      const engine = (window as unknown as { tarnellEngine: Engine }).tarnellEngine;
      const inventory = await engine.indexInventory({ requestId: 'index_inventory_check', connectionId: 'mock-1', target });
      // Equality on status with createdAt descending fits the new index, so the stages change from
      // the COLLSCAN seen earlier to IXSCAN followed by FETCH.
      const measured = await engine.optimize({ requestId: 'plan_check', connectionId: 'mock-1', target, query: { status: 'failed' }, sort: { createdAt: -1 } });
      return { names: inventory.indexes.map((index) => index.name), stages: measured.explain.winningPlanStages };
    }, orders);
    expect(after).toEqual({ names: ['_id_', 'customer_1', 'status_1_createdAt_-1'], stages: ['IXSCAN', 'FETCH'] });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  // Unlike the index flow, the second planning turn here ends in an answer: the card count stays
  // at 1 because the conclusion adds no operation.
  test('a read plan continues to the conclusion', async () => {
    const { page, errors } = await operatorOnOrders();
    await page.getByLabel('Task', { exact: true }).fill('show failed orders');
    await button(page, 'Plan task').click();
    await expect.poll(() => page.locator('.operator-card h3').allInnerTexts()).toEqual(['Find documents']);
    await button(page, 'Run read').click();
    await expect.poll(() => states(page)).toEqual(['Succeeded']);
    await page.getByRole('region', { name: 'Post-read continuation' }).getByRole('button', { name: 'Plan next step' }).click();
    const answer = page.locator('.operator-answer-conclusion');
    await expect.poll(() => answer.count()).toBe(1);
    expect(await answer.locator('.operator-answer-text').innerText()).toBe('The completed reads provide the bounded result requested; no additional database action is required.');
    expect(await page.locator('.operator-card').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'preview-operator-conclusion.png') });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  // The columns are label, access, whether to select shop.orders, task and expected question. Both
  // tasks produce a plan in other tests of this suite, so what triggers the question is the one
  // changed condition: read-only access in the first row, no selected collection in the second.
  test.each<[string, 'Read only' | 'Read & write', boolean, string, string]>([
    ['a change asked of a read-only connection', 'Read only', true, 'archive canceled orders older than 90 days', 'This connection is read-only. Reconnect with read-write access to prepare this database change.'],
    ['a task with the tree loaded but no collection selected', 'Read & write', false, 'show failed orders', 'Which collection should Operator use?'],
  ])('%s gets its clarification', async (_label, access, select, task, question) => {
    const { page, errors } = await operatorOnOrders(access, select);
    await page.getByLabel('Task', { exact: true }).fill(task);
    await button(page, 'Plan task').click();
    // The preview's banner also has the status role, so the text filter is needed to single out
    // the clarification.
    const answer = page.getByRole('status').filter({ hasText: 'Operator needs one detail' });
    await expect.poll(() => answer.count()).toBe(1);
    expect(await answer.locator('.operator-answer-text').innerText()).toBe(question);
    expect(await page.locator('.operator-card').count()).toBe(0);
    // The file name depends on `select` alone, which tells these two rows apart; a further row
    // would overwrite one of the images unless this changes.
    await page.screenshot({ path: join(shots, `preview-operator-clarification-${select ? 'read-only' : 'no-collection'}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
  test('an archive plan is dry-run, then applied to the orders it matched', async () => {
    const { page, errors } = await operatorOnOrders();
    await page.getByLabel('Task', { exact: true }).fill('archive canceled orders older than 90 days');
    await button(page, 'Plan task').click();
    await expect.poll(() => page.locator('.operator-card h3').allInnerTexts()).toEqual(['Update matching documents']);
    const update = card(page, 1);
    expect(JSON.parse(await update.locator('pre').first().textContent() ?? '{}')).toMatchObject({ filter: { status: 'canceled', createdAt: { $lt: { $date: '2026-04-15T00:00:00.000Z' } } } });
    // A matching update must be previewed before write approval is offered, whereas the index
    // creation above starts out awaiting that approval.
    await update.getByRole('button', { name: 'Preview', exact: true }).click();
    await expect.poll(() => update.locator('.operator-state').innerText()).toBe('Awaiting write approval');
    // Without last(), this read also requires exactly one open block, since Playwright rejects a
    // locator that matches several.
    const dryRun = JSON.parse(await update.locator('.operator-section[open] pre').textContent() ?? '{}') as { matched: number; docs: { id: unknown }[] };
    // Canceled orders are those with i % 6 = 4: 4, 10, 16, 22, 28, 34 and 40. Their months, (i %
    // 9) + 1, are 5, 2, 8, 5, 2, 8 and 5, so only orders 10 and 28, both dated 11 February, fall
    // before the 15 April cutoff.
    expect(dryRun.matched).toBe(2);
    await update.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'preview-operator-archive-preview.png') });
    await update.getByRole('button', { name: 'Apply exact change' }).click();
    await expect.poll(() => update.locator('.operator-state').innerText()).toBe('Succeeded');
    const applied = JSON.parse(await update.locator('.operator-section[open] pre').last().textContent() ?? '{}') as { matched: number; modified: number };
    expect(applied).toMatchObject({ matched: 2, modified: 2 });
    const archived = await page.evaluate(async () => {
      const engine = (window as unknown as { tarnellEngine: { findDocuments(request: unknown): Promise<{ documents: { _id: unknown }[] }> } }).tarnellEngine;
      // No seeded order has an `archived` field, so this filter finds just what the update marked.
      // Two matches fit easily in a page of 20.
      const found = await engine.findDocuments({ requestId: 'browse_check', connectionId: 'mock-1', target: { db: 'shop', collection: 'orders' }, filter: { archived: true }, page: 0, pageSize: 20, countMode: 'none' });
      return found.documents.map((document) => document._id);
    });
    // Array equality also compares order, so the archived orders must come back in the sequence
    // the dry run listed them.
    expect(archived).toEqual(dryRun.docs.map((doc) => doc.id));
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});

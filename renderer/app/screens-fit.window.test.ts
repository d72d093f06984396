// Compare, Indexes and the database tree in a page the real engine admits, at 1024×700, over a collection and
// indexes with long names: nothing is wider than the window, a long name is cut with an ellipsis and given whole
// in its tooltip or broken inside the sentence that names it, and each index row shows its name and its actions
// together. Screenshots go to .tmp/shots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { openBrowsingPage, pickInTree, type AdmittedPage } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
const SMALL_SIZE = { width: 1024, height: 700 } as const;
const WIDE_SIZE = { width: 1600, height: 900 } as const;
const LONG_COLLECTION = 'customer_order_fulfilment_events_archive_2024_q4_reconciliation_backfill_from_the_legacy_warehouse_system';
const LONG_INDEXES: ReadonlyArray<{ key: Record<string, 1 | -1>; name: string }> = [
  { key: { customerId: 1, placedAt: -1, fulfilmentStatus: 1, warehouseRegion: 1 }, name: 'customerId_1_placedAt_-1_fulfilmentStatus_1_warehouseRegion_1' },
  { key: { sku: 1, lineItems_quantity: -1, carrierTrackingNumber: 1 }, name: 'sku_1_lineItems_quantity_-1_carrierTrackingNumber_1' },
  { key: { status: 1 }, name: 'status_1' },
];
/** Names without a hyphen, so nothing but the name's own wrapping rule can break them inside a sentence. */
const NOTE_INDEX = { key: { warehouseRegion: 1, fulfilmentStatus: 1, carrierTrackingNumber: 1, customerId: 1, placedAt: 1 }, name: 'warehouseRegion_1_fulfilmentStatus_1_carrierTrackingNumber_1_customerId_1_placedAt_1_2' } as const;
const MISSING_INDEX = {
  key: { customerId: 1, warehouseRegion: 1, fulfilmentStatus: 1, carrierTrackingNumber: 1, lineItems_quantity: 1, status: 1 },
  name: 'legacy_backfills_customerId_1_warehouseRegion_1_fulfilmentStatus_1_carrierTrackingNumber_1_lineItems_quantity_1_status_1',
} as const;
/** The source's indexes in the order they are made: the 86-character one is named first in the review note. */
const SOURCE_INDEXES = [NOTE_INDEX, ...LONG_INDEXES, MISSING_INDEX];

let home = '';
let standin: Standin;
let destination: Standin;
let running: RunningTarnell | undefined;
let browser: Browser;
let admitted: AdmittedPage;
let page: Page;

beforeAll(async () => {
  requireBuiltWorkspace();
  mkdirSync(shots, { recursive: true });
  home = await makeTarnellHome('tarnell-screens-fit-');
  [standin, destination] = await Promise.all([startStandin({}), startStandin({})]);
  for (const [server, indexes] of [[standin, SOURCE_INDEXES], [destination, LONG_INDEXES.slice(2)]] as const) {
    const helper = await new MongoClient(server.uri).connect();
    try {
      const long = helper.db('shop').collection(LONG_COLLECTION);
      await long.insertMany(Array.from({ length: 20 }, (_, n) => ({ customerId: n, placedAt: new Date(2025, 0, 1 + n), fulfilmentStatus: 'open', warehouseRegion: 'eu', sku: `s${n}`, lineItems_quantity: n, carrierTrackingNumber: `t${n}`, status: 'open' })));
      for (const index of indexes) await long.createIndex(index.key, { name: index.name });
      await helper.db('shop').collection('orders').insertOne({ n: 1 });
    } finally {
      await helper.close();
    }
  }
  running = await startTarnellOn(home);
  ({ browser, admitted, page } = await openBrowsingPage(running.windows, standin.uri, SMALL_SIZE));
}, 120_000);

afterAll(async () => {
  await admitted?.close();
  await browser?.close();
  await stopTarnellOn(home, running);
  await standin?.stop();
  await destination?.stop();
});

const shot = (name: string) => page.screenshot({ path: path.join(shots, `screens-fit-${name}.png`) });

async function openView(view: string): Promise<void> {
  await page.locator(`nav button[data-view="${view}"]`).click();
  await page.locator(`main.stage[data-view="${view}"]`).waitFor();
}

/**
 * What of `scope` does not fit the window: the page or an element of it that scrolls sideways, the visible parts
 * of elements that reach past the window, and those that spill out of the element holding them (a select running
 * under its neighbour). What an ancestor clips (an ellipsis, a visually hidden heading) is not visible.
 */
function overflow(scope: string): Promise<{ scrolls: string[]; outside: string[]; spilled: string[] }> {
  return page.evaluate((selector) => {
    const name = (element: Element) => `${element.tagName.toLowerCase()}${[...element.classList].map((c) => `.${c}`).join('')}${element.getAttribute('aria-label') ? ` "${element.getAttribute('aria-label')}"` : ''}`;
    const clips = (element: Element) => {
      const style = getComputedStyle(element);
      return style.overflowX !== 'visible' || style.clipPath !== 'none';
    };
    /** The horizontal extent of the element that no ancestor clips away. */
    const visible = (element: Element): [number, number] => {
      const box = element.getBoundingClientRect();
      let [left, right] = [box.left, box.right];
      for (let up = element.parentElement; up; up = up.parentElement) {
        if (!clips(up)) continue;
        const holder = up.getBoundingClientRect();
        const style = getComputedStyle(up);
        if (style.clipPath !== 'none' && holder.width <= 1) return [0, 0];
        left = Math.max(left, holder.left);
        right = Math.min(right, holder.right);
      }
      return [left, right];
    };
    const elements = [...document.querySelectorAll(`${selector}, ${selector} *`)].filter((element) => {
      const box = element.getBoundingClientRect();
      const [left, right] = visible(element);
      return box.width > 0 && box.height > 0 && right - left > 0.5;
    });
    const scrollsSideways = (element: Element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX) && element.scrollWidth > element.clientWidth + 1;
    const root = document.scrollingElement!;
    const scrolls = [...(root.scrollWidth > root.clientWidth ? [root] : []), ...elements.filter(scrollsSideways)].map(name);
    const outside = elements.filter((element) => {
      const [left, right] = visible(element);
      return left < -0.5 || right > window.innerWidth + 0.5;
    }).map(name);
    const spilled = elements.filter((element) => {
      const parent = element.parentElement;
      if (!parent || ['absolute', 'fixed'].includes(getComputedStyle(element).position)) return false;
      const [left, right] = visible(element);
      const holder = parent.getBoundingClientRect();
      return left < holder.left - 0.5 || right > holder.right + 0.5;
    }).map(name);
    return { scrolls, outside, spilled };
  }, scope);
}
/** The view's area, and in a view beside the database tree, the collection's part of it. */
const VIEW = 'main.stage .stage-content';
const COLLECTION = 'main.stage .stage-collection';
const FITS = { scrolls: [], outside: [], spilled: [] };

/** The collection select of a side: its text cut with an ellipsis, its whole name in the tooltip. */
function collectionChoice(label: string): Promise<{ title: string; cut: string; fits: boolean }> {
  return page.getByLabel(label).evaluate((select) => {
    const side = select.closest('section')!.getBoundingClientRect();
    const box = select.getBoundingClientRect();
    return { title: (select as HTMLSelectElement).title, cut: getComputedStyle(select).textOverflow, fits: box.left >= side.left && box.right <= side.right };
  });
}

/** Each index row: its name cut to one line with the whole name in the tooltip, and its name and buttons in view. */
function indexRows(): Promise<Array<{ name: string; title: string; oneLine: boolean; cut: boolean; inView: boolean }>> {
  return page.evaluate(() => {
    const pane = document.querySelector('.indexes-table-wrap')!.getBoundingClientRect();
    const within = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.left >= pane.left - 0.5 && box.right <= pane.right + 0.5 && box.right <= window.innerWidth && box.width > 0;
    };
    return [...document.querySelectorAll('table[aria-label="Indexes"] tbody tr')].map((row) => {
      const cell = row.querySelector('.indexes-name')!;
      const text = row.querySelector('.indexes-name-text')!;
      const lineHeight = parseFloat(getComputedStyle(text).lineHeight) || 20;
      return {
        name: (row as HTMLElement).dataset.index ?? '',
        title: cell.getAttribute('title') ?? '',
        oneLine: text.getBoundingClientRect().height <= lineHeight * 1.5,
        cut: text.scrollWidth > text.clientWidth && getComputedStyle(text).textOverflow === 'ellipsis',
        inView: [text, ...row.querySelectorAll('.indexes-actions button, .indexes-locked')].every(within),
      };
    });
  });
}

describe('Compare and Indexes at 1024×700', () => {
  test('Compare with a long collection name stays within the window; the name is cut with its whole text in the tooltip', async () => {
    await pickInTree(page, 'shop', LONG_COLLECTION);
    await openView('compare');
    await page.getByText('Environment compare').waitFor();
    await expect.poll(() => page.getByLabel('Source collection').inputValue()).toBe(LONG_COLLECTION);
    await shot('compare');
    expect(await overflow(VIEW)).toEqual(FITS);
    expect(await collectionChoice('Source collection')).toEqual({ title: LONG_COLLECTION, cut: 'ellipsis', fits: true });
    await page.getByLabel('Destination MongoDB connection string').fill(destination.uri);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => page.getByLabel('Destination collection').inputValue(), { timeout: 20_000 }).toBe(LONG_COLLECTION);
    await page.getByRole('button', { name: 'Compare environments' }).click();
    await page.getByText('Drift review').waitFor({ timeout: 20_000 });
    // The 120-character index the destination lacks is named in its row's title and sentence, both broken to fit.
    const missing = page.locator('.compare-row').filter({ has: page.getByText('Index missing on destination') }).filter({ hasText: MISSING_INDEX.name });
    await missing.scrollIntoViewIfNeeded();
    await shot('compare-result');
    await expect.poll(() => missing.locator('p').textContent()).toBe(`${MISSING_INDEX.name} exists on source but no equivalent key and option set exists on destination.`);
    expect(await overflow(VIEW)).toEqual(FITS);
    expect(await collectionChoice('Destination collection')).toEqual({ title: LONG_COLLECTION, cut: 'ellipsis', fits: true });
    await page.getByRole('tab', { name: 'Deployment' }).click();
    await page.getByRole('button', { name: 'Compare deployment' }).click();
    await page.getByRole('region', { name: 'Deployment comparison result' }).waitFor({ timeout: 20_000 });
    await page.getByRole('region', { name: 'Deployment comparison result' }).scrollIntoViewIfNeeded();
    await shot('compare-deployment');
    expect(await overflow(VIEW)).toEqual(FITS);
    expect(await page.getByLabel('Source collection').getAttribute('title')).toBe(`shop.${LONG_COLLECTION}`);
    await page.getByRole('tab', { name: 'Collection', exact: true }).click();
  });

  test.each([
    ['1024×700', SMALL_SIZE],
    ['1600×900', WIDE_SIZE],
  ] as const)('at %s the Indexes table fits its pane: each row shows its name, cut to one line, beside Hide and Drop', async (_size, size) => {
    await page.setViewportSize(size);
    await openView('indexes');
    await page.getByText('6 indexes').waitFor();
    await shot(`indexes-${size.width}`);
    expect(await overflow(COLLECTION)).toEqual(FITS);
    const rows = await indexRows();
    expect(rows.map((row) => row.name).sort()).toEqual(['_id_', ...SOURCE_INDEXES.map((index) => index.name)].sort());
    for (const row of rows) expect(row, row.name).toMatchObject({ title: row.name, oneLine: true, inView: true });
    // The long names are cut; the short ones are whole.
    const long = new Set(SOURCE_INDEXES.filter((index) => index.name.length > 40).map((index) => index.name));
    expect(Object.fromEntries(rows.map((row) => [row.name, row.cut]))).toEqual(Object.fromEntries(rows.map((row) => [row.name, long.has(row.name)])));
    expect(await page.locator('.stage-collection-header h1').getAttribute('title')).toBe(`shop.${LONG_COLLECTION}`);
    // The review note under the list names the 86-character index first, broken inside the sentence.
    const note = page.locator('.indexes-advisory').first();
    await note.scrollIntoViewIfNeeded();
    await shot(`indexes-note-${size.width}`);
    expect(await note.textContent()).toMatch(new RegExp(`^${NOTE_INDEX.name} and customerId_1_placedAt_-1_fulfilmentStatus_1_warehouseRegion_1 and 3 more have a conservative prefix overlap`));
    expect(await overflow(COLLECTION)).toEqual(FITS);
  });

  test('the drop review of an 86-character index breaks its name in the sentence that asks for it', async () => {
    await page.setViewportSize(SMALL_SIZE);
    await page.locator(`table[aria-label="Indexes"] tbody tr[data-index="${NOTE_INDEX.name}"]`).getByRole('button', { name: 'Drop' }).click();
    const review = page.getByRole('region', { name: 'Index drop review' });
    await review.waitFor();
    await shot('indexes-drop-review');
    expect(await review.locator('p').first().textContent()).toBe(`Type ${NOTE_INDEX.name} to drop this index.`);
    expect(await overflow(COLLECTION)).toEqual(FITS);
    await review.getByRole('button', { name: 'Cancel' }).click();
  });

  test('every name the tree cuts carries its whole text in a tooltip', async () => {
    const names = await page.locator('.db-tree .db-tree-name').evaluateAll((spans) =>
      spans.map((span) => ({ text: span.textContent ?? '', title: span.getAttribute('title') ?? '', cut: span.scrollWidth > span.clientWidth })),
    );
    expect(names.map((name) => name.text)).toEqual(['admin', 'config', 'local', 'shop', LONG_COLLECTION, 'orders']);
    for (const name of names) expect(name.title, name.text).toBe(name.text);
    expect(names.filter((name) => name.cut).map((name) => name.text)).toEqual([LONG_COLLECTION]);
  });
});

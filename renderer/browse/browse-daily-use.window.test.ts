// Browse as a daily user meets it, in a page the real engine admits, at the window's first size and at 1024×700:
// a document of every BSON type read in the table and the JSON view, a document of 200 fields whose data columns
// the table shows, the toolbar and pager above the first document, and an exact count of 150,000 kept across
// pages. Screenshots go to .tmp/shots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Binary, BSONRegExp, Decimal128, Double, Int32, Long, MaxKey, MinKey, MongoClient, ObjectId, Timestamp, UUID, type Document } from 'mongodb';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { openBrowsingPage, pickInTree, type AdmittedPage } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
const FIRST_SIZE = { width: 1180, height: 900 } as const;
const SMALL_SIZE = { width: 1024, height: 700 } as const;
/**
 * Above the 100,000 at which the pager's first count stops, so an exact count has something to
 * add. At 20 documents a page it makes 7,500 pages.
 */
const ORDERS = 150_000;

/**
 * Filled once in beforeAll and shared by the tests below, which run in order on the same page.
 * Each test therefore sets its own window size and picks its own collection first.
 */
let home = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;
let browser: Browser;
let admitted: AdmittedPage;
let page: Page;

/** One value of each type the views must show readably, the doubles plain JSON cannot carry among them. */
const TYPES_DOCUMENT: Document = {
  _id: new ObjectId('65a1b2c3d4e5f6a7b8c9d0e1'),
  wideLong: Long.fromString('9007199254740993'),
  price: Decimal128.fromString('1234.5678'),
  token: new UUID('8f1d7c52-3b55-4a8e-9f10-0123456789ab'),
  payload: new Binary(Buffer.from([1, 2, 3]), 0),
  pattern: new BSONRegExp('^ord', 'i'),
  stamp: new Timestamp({ t: 1_700_000_000, i: 7 }),
  low: new MinKey(),
  high: new MaxKey(),
  negativeZero: new Double(-0),
  notANumber: new Double(Number.NaN),
  infinity: new Double(Number.POSITIVE_INFINITY),
  negativeInfinity: new Double(Number.NEGATIVE_INFINITY),
  huge: new Double(1e308),
  small: new Int32(7),
  placedAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
  customer: { name: 'Ada' },
  items: [1, 2, 3],
};

/** A document of 200 fields of the kinds a collection of orders holds. */
function wideDocument(n: number): Document {
  // An ObjectId text needs 24 hex digits, so the number is written in hex and padded with zeros:
  // 10 becomes 23 zeros and an "a".
  const document: Document = { _id: new ObjectId(n.toString(16).padStart(24, '0')) };
  // Counts from 1 to 199; with `_id` that makes 200 fields.
  for (let f = 1; f < 200; f += 1) {
    const name = `field_${String(f).padStart(3, '0')}`;
    // The remainder picks the kind, so the five kinds repeat side by side: field_005 is a text,
    // field_006 an Int32, field_007 a boolean, field_008 a fraction and field_009 a short text.
    // The added 0.5 keeps the numbers of case 3 from being whole, so the driver stores them as
    // doubles.
    switch (f % 5) {
      case 0: document[name] = `text ${n}-${f}`; break;
      case 1: document[name] = new Int32(n * f); break;
      case 2: document[name] = f % 2 === 0; break;
      case 3: document[name] = n * f + 0.5; break;
      default: document[name] = `v${f}`;
    }
  }
  return document;
}

async function seed(): Promise<void> {
  const shop = helper.db('shop');
  await shop.collection('types').insertOne(TYPES_DOCUMENT);
  await shop.collection('wide').insertMany(Array.from({ length: 20 }, (_, n) => wideDocument(n)));
  // Fifteen batches of 10,000 keep each insert and the array built for it small. The value n runs
  // on across batches, from 0 to 149,999, while the status pattern starts again with each batch.
  for (let from = 0; from < ORDERS; from += 10_000) {
    await shop.collection('orders').insertMany(Array.from({ length: 10_000 }, (_, i) => ({ n: from + i, status: i % 3 ? 'open' : 'shipped' })));
  }
}

// The build check comes first, so a missing build stops the run before a home, a server or a
// browser exists. The data is seeded before the page opens, and the long timeout covers the
// seeding.
beforeAll(async () => {
  requireBuiltWorkspace();
  mkdirSync(shots, { recursive: true });
  home = await makeTarnellHome('tarnell-browse-daily-');
  standin = await startStandin({ persona: 'replicaSet' });
  helper = new MongoClient(standin.uri, { appName: 'browse daily helper' });
  await seed();
  running = await startTarnellOn(home);
  ({ browser, admitted, page } = await openBrowsingPage(running.windows, standin.uri, FIRST_SIZE));
}, 240_000);

// Closes the users before what they use: the page and browser, then the application, then the
// client, and the server last. The optional calls matter when beforeAll failed halfway and left
// some of these unset.
afterAll(async () => {
  await admitted?.close();
  await browser?.close();
  await stopTarnellOn(home, running);
  await helper?.close();
  await standin?.stop();
});

/**
 * Only writes a picture for a person to look at; no test compares it, and a later run writes over
 * the same name.
 */
const shot = (name: string) => page.screenshot({ path: path.join(shots, `browse-daily-${name}.png`) });
/**
 * A locator looks the element up anew at each use, so the waits below see the line as it is then,
 * not as it was when this was called.
 */
const pagerLine = () => page.locator('.browse-pager-line');

async function showCollection(collection: string): Promise<void> {
  await pickInTree(page, 'shop', collection);
  await pagerLine().filter({ hasText: 'page 1' }).waitFor();
}

/**
 * Returns only when the chosen view has drawn something, so callers can measure or read it
 * directly. Without exact, the button name would match any button containing the word.
 */
async function showView(mode: 'JSON' | 'Table'): Promise<void> {
  await page.getByRole('button', { name: mode, exact: true }).click();
  await page.locator(mode === 'JSON' ? '.doc-card' : 'table.doc-table').first().waitFor();
}

/** The data columns (not `_id`'s alone) wholly inside the table's visible area. */
function visibleDataColumns(): Promise<string[]> {
  return page.evaluate(() => {
    const area = document.querySelector('.doc-table-area')!.getBoundingClientRect();
    return [...document.querySelectorAll('table.doc-table thead th[scope="col"]')]
      .filter((th) => {
        const box = th.getBoundingClientRect();
        // One pixel of slack on both sides absorbs fractional layout positions. A column cut by
        // the edge does not count, nor does the Actions column; `_id` is still in the list and the
        // caller takes it out.
        return box.left >= area.left - 1 && box.right <= area.right + 1 && th.textContent !== 'Actions';
      })
      .map((th) => th.textContent ?? '');
  });
}

/** The first row's cell texts by column, the table scrolled sideways step by step (it draws the columns near view). */
async function firstRowCells(): Promise<Record<string, string>> {
  const cells: Record<string, string> = {};
  // Steps of 300 px, at most 40 of them, so the walk reaches 11,700 px and cannot go on forever if
  // the end is never met.
  for (let step = 0; step < 40; step += 1) {
    const { seen, end } = await page.evaluate((at) => {
      const area = document.querySelector('.doc-table-area')!;
      area.scrollLeft = at;
      // Header and cell are paired by aria-colindex, not by position, since the set of drawn
      // columns changes while scrolling. The spacer row is passed over because it holds no
      // document.
      const names = new Map([...document.querySelectorAll('table.doc-table thead th[scope="col"]')].map((th) => [th.getAttribute('aria-colindex'), th.textContent ?? '']));
      const row = document.querySelector('table.doc-table tbody tr:not(.doc-table-spacer)')!;
      const seen = [...row.querySelectorAll('td[aria-colindex]:not(.doc-cell-actions)')].map((td) => [names.get(td.getAttribute('aria-colindex')) ?? '', td.querySelector('.doc-cell-text, .doc-cell-missing')?.textContent ?? '']);
      return { seen, end: area.scrollLeft + area.clientWidth >= area.scrollWidth - 1 };
    }, step * 300);
    // Neighbouring steps see some of the same columns; writing by name just sets those again, and
    // the columns that have left the view stay in the record.
    for (const [name, text] of seen) cells[name!] = text!;
    if (end) break;
    // Gives the table time to draw the columns around the new scroll position before the next step
    // reads.
    await page.waitForTimeout(50);
  }
  return cells;
}

/** Where the first document starts, as a share of the page's height. */
function firstDocumentShare(): Promise<number> {
  return page.evaluate(() => {
    // The selector covers both views, so the same measure serves JSON cards and table rows.
    const first = document.querySelector('.doc-card, table.doc-table tbody tr:not(.doc-table-spacer)')!;
    return first.getBoundingClientRect().top / window.innerHeight;
  });
}

describe('Browse as a daily user meets it', () => {
  test('every BSON type reads in the table as its JSON token, and the doubles JSON cannot carry keep their value', async () => {
    await page.setViewportSize(FIRST_SIZE);
    await showCollection('types');
    await showView('JSON');
    const json = await page.locator('.doc-card').first().innerText();
    await shot('types-json');
    // These are the values a plain number or plain JSON would lose. 9007199254740993 is 2 to the
    // 53rd plus 1, which a JavaScript number rounds to ...992; JSON.stringify writes negative zero
    // as 0, and NaN and the infinities as null.
    for (const token of [
      'numberLong("9007199254740993")',
      'numberDecimal("1234.5678")',
      'numberDouble("-0.0")',
      'numberDouble("NaN")',
      'numberDouble("Infinity")',
      'numberDouble("-Infinity")',
      '"huge": 1e+308',
    ]) {
      expect(json).toContain(token);
    }
    await showView('Table');
    await shot('types-table');
    const cells = await firstRowCells();
    // Matches only the columns named here, so other columns may be present. An embedded document
    // shows as a mark and an array as its length, 3 for items.
    expect(cells).toMatchObject({
      wideLong: 'numberLong("9007199254740993")',
      price: 'numberDecimal("1234.5678")',
      token: 'UUID("8f1d7c52-3b55-4a8e-9f10-0123456789ab")',
      negativeZero: 'numberDouble("-0.0")',
      notANumber: 'numberDouble("NaN")',
      infinity: 'numberDouble("Infinity")',
      negativeInfinity: 'numberDouble("-Infinity")',
      huge: '1e+308',
      low: 'MinKey()',
      high: 'MaxKey()',
      customer: '{…}',
      items: '[3]',
    });
    // For these three only the start of the token is fixed, leaving the form of its arguments
    // free.
    expect(cells.payload).toMatch(/^binary\(/);
    expect(cells.pattern).toMatch(/^regularExpression\(/);
    expect(cells.stamp).toMatch(/^timestamp\(/);
  }, 60_000);

  // The last value is the least number of data columns expected at that width. The name goes into
  // the screenshot names and also decides below whether the tools are looked for in the row or
  // behind More.
  test.each([
    ['first', FIRST_SIZE, 6],
    ['1024', SMALL_SIZE, 3],
  ] as const)('at the %s size the table shows data columns and the first document starts in the upper third', async (name, size, columns) => {
    await page.setViewportSize(size);
    await showCollection('wide');
    await showView('JSON');
    await shot(`wide-json-${name}`);
    // At 900 px of height the first document must start above 300 px, at 700 px above about 233.
    // It is checked in each view, as the space above the first document can differ.
    expect(await firstDocumentShare()).toBeLessThan(1 / 3);
    await showView('Table');
    await shot(`wide-table-${name}`);
    expect(await firstDocumentShare()).toBeLessThan(1 / 3);
    const shown = await visibleDataColumns();
    // `_id` is taken out first, so it cannot help reach the minimum. The joined names are the
    // failure message and tell which columns did fit.
    expect(shown.filter((column) => column !== '_id').length, shown.join(', ')).toBeGreaterThanOrEqual(columns);
    // Pointed at, a row shows its actions over its visible end.
    await page.locator('table.doc-table tbody tr:not(.doc-table-spacer)').first().locator('td').first().hover();
    await shot(`wide-table-${name}-row-actions`);
    // The exports open as one menu under Export.
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const menu = page.getByRole('menu', { name: 'Exports' });
    // A strict comparison: a new, renamed or reordered export must be entered here too.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toStrictEqual(['Export page JSON', 'Export page CSV', 'Export up to 10k JSON', 'Export up to 10k CSV', 'Export all NDJSON', 'Privacy export']);
    await shot(`wide-export-menu-${name}`);
    await page.keyboard.press('Escape');
    // Waits until the menu has left the page, so the clicks that follow do not meet it.
    await menu.waitFor({ state: 'detached' });
    // In the narrow Browse the second tier of tools stands behind More; in the wide one it is in the row.
    const more = page.getByRole('button', { name: 'More', exact: true });
    // isVisible answers at once without waiting. That suits these checks because the layout has
    // settled by now; after a click, the code below uses waitFor instead.
    if (name === 'first') {
      expect(await more.isVisible()).toBe(false);
      expect(await page.getByRole('button', { name: 'Saved', exact: true }).isVisible()).toBe(true);
    } else {
      expect(await page.getByRole('button', { name: 'Saved', exact: true }).isVisible()).toBe(false);
      await more.click();
      await page.getByRole('button', { name: 'Saved', exact: true }).waitFor();
      await shot(`wide-more-${name}`);
      await page.getByRole('button', { name: 'Saved', exact: true }).click();
      await page.getByRole('region', { name: 'Saved queries' }).waitFor();
      // Picking a tool also closes the More row, so Saved is hidden again and the second pick has
      // to open More first.
      expect(await page.getByRole('button', { name: 'Saved', exact: true }).isVisible()).toBe(false);
      await more.click();
      await page.getByRole('button', { name: 'Saved', exact: true }).click();
    }
  }, 60_000);

  test('an exact count stays across page changes while the data is unchanged', async () => {
    await page.setViewportSize(FIRST_SIZE);
    await showCollection('orders');
    // The first count is bounded, which the plus sign shows: it stops at 100,001 although 150,000
    // documents are there. Waiting for it makes sure the exact count starts from that state.
    await pagerLine().filter({ hasText: '100,001+ docs · page 1' }).waitFor();
    await page.getByRole('button', { name: 'Count exact', exact: true }).click();
    await pagerLine().filter({ hasText: '150,000 docs · page 1 of 7,500' }).waitFor();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    // The total and the page count must still be there after the move; falling back to the bounded
    // count would bring the plus sign back and this wait would time out.
    await pagerLine().filter({ hasText: '150,000 docs · page 2 of 7,500' }).waitFor();
    await page.getByRole('button', { name: 'Last', exact: true }).click();
    // The pager groups the digits of the totals but not of the current page, hence 7500 beside
    // 7,500.
    await pagerLine().filter({ hasText: '150,000 docs · page 7500 of 7,500' }).waitFor();
    await shot('orders-exact-count-last');
    await page.getByRole('button', { name: 'First', exact: true }).click();
    await pagerLine().filter({ hasText: '150,000 docs · page 1 of 7,500' }).waitFor();
    await shot('orders-exact-count');
    // The page is opened once for all the tests here and none of them resets this list, so the
    // check is not limited to the steps of this test.
    expect(admitted.errors).toStrictEqual([]);
  }, 90_000);
});

// Browse in a real Tarnell window on the real engine, with the MongoDB stand-in holding two databases: a
// collection of 10,000 documents of every readable BSON type with nested arrays and objects, a capped
// collection, a time-series collection, a view and a collection of 150,000 documents. The collection is picked
// in the tree; its first page and count, paging, a filter, a sort, a projection, an invalid filter, the bounded
// count of the large collection, the three views, the page size, auto refresh showing another client's insert
// and the stale line after a write through the bridge. A headless page admitted by the same engine takes the
// screenshots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Binary, BSONRegExp, Decimal128, Double, Int32, Long, MaxKey, MinKey, MongoClient, ObjectId, Timestamp, UUID } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage, pickInTree } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * Resolved from this module's own URL, so the screenshot folder is the same whatever directory the
 * test runner starts in. The module sits two levels below the root, hence '../..'.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
/**
 * An order's status is STATUSES[n % 4], so 10,000 orders split evenly into 2,500 of each status,
 * and the shipped ones are n = 1, 5, 9 and so on up to 9997. The filter and sort steps below
 * assert these numbers, so a change to the length or order of this list changes them too.
 */
const STATUSES = ['open', 'shipped', 'cancelled', 'returned'] as const;
/**
 * Must stay a multiple of the 2,000 that seed inserts at a time, because a last partial batch
 * would still be filled to 2,000. The page totals in the assertions derive from it: 10,000 at 20 a
 * page is 500 pages.
 */
const ORDERS = 10_000;
/**
 * Has to exceed the 100,000 at which the pager stops counting. With fewer events the line would
 * show an exact total, and the check for "100,001+" would fail.
 */
const EVENTS = 150_000;

/**
 * Filled by beforeAll and shared by both tests, so what the first test inserts is still there for
 * the second.
 */
let home = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;

/** The n-th order: every type the views show, nested arrays and objects. */
function order(n: number) {
  // Everything but the token, pattern and key bounds follows from n, which lets the assertions
  // predict a card. The _id is n in hexadecimal padded to 24 digits, so ascending _id order is
  // ascending n: order 0 ends in 00 and order 10 in 0a. The four digits appended to big keep it
  // within a signed 64-bit integer: n = 999 gives 9223372036854770999, below the maximum
  // 9223372036854775807.
  return {
    _id: new ObjectId(n.toString(16).padStart(24, '0')),
    n,
    status: STATUSES[n % 4],
    placedAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000),
    total: new Double(n + 0.5),
    quantity: new Int32(n % 7),
    big: Long.fromString(`922337203685477${String(n % 1000).padStart(4, '0')}`),
    price: Decimal128.fromString(`${n}.25`),
    payload: new Binary(Buffer.from([n % 256, 1, 2]), 0),
    token: new UUID('8f1d7c52-3b55-4a8e-9f10-0123456789ab'),
    pattern: new BSONRegExp('^ord', 'i'),
    stamp: new Timestamp({ t: 1_700_000_000 + n, i: 1 }),
    low: new MinKey(),
    high: new MaxKey(),
    items: [
      { sku: `sku-${n % 13}`, qty: new Int32(1), tags: ['a', 'b'] },
      { sku: 'gift', qty: new Int32(2), tags: [] },
    ],
    customer: { name: `Customer ${n}`, address: { city: n % 2 ? 'Oslo' : 'Lima', lines: ['1 Main St'] } },
  };
}

async function seed(): Promise<void> {
  const shop = helper.db('shop');
  // Batches start at 0, 2,000, 4,000, 6,000 and 8,000, and the index within the batch is added to
  // the start, so n runs from 0 to 9,999 without gaps.
  for (let from = 0; from < ORDERS; from += 2_000) await shop.collection('orders').insertMany(Array.from({ length: 2_000 }, (_, i) => order(from + i)));
  // Created explicitly before its first insert, since an insert into a missing collection would
  // create an ordinary one and the capped notice would not appear.
  await shop.createCollection('log', { capped: true, size: 65_536 });
  await shop.collection('log').insertMany([{ line: 1 }, { line: 2 }]);
  // The field names at and sensor come back in the notice that the screenshot test waits for, so
  // they must be changed together.
  await shop.createCollection('metrics', { timeseries: { timeField: 'at', metaField: 'sensor' } });
  // A single measurement, which gives the "1 doc" pager line the screenshot test looks for.
  await shop.collection('metrics').insertMany([{ at: new Date(), sensor: 'a', value: 1 }]);
  await shop.createCollection('open_orders', { viewOn: 'orders', pipeline: [{ $match: { status: 'open' } }] });
  const archive = helper.db('archive');
  // Fifteen batches of 10,000, awaited one after the other so that one batch at a time is held in
  // memory.
  for (let from = 0; from < EVENTS; from += 10_000) await archive.collection('events').insertMany(Array.from({ length: 10_000 }, (_, i) => ({ e: from + i })));
}

beforeAll(async () => {
  requireBuiltWorkspace();
  home = await makeTarnellHome('tarnell-browse-window-');
  standin = await startStandin();
  helper = new MongoClient(standin.uri, { appName: 'browse window helper' });
  await seed();
  running = await startTarnellOn(home);
}, 240_000);

afterAll(async () => {
  await stopTarnellOn(home, running);
  await helper?.close();
  await standin?.stop();
});

/**
 * A function and not a value, because running is still undefined when this module loads and the
 * driver on the next line is built. The window host is looked up at the time of use.
 */
const host = () => running!.windows.host;
const { inPage, click, fill, waitText, connect, selectInTree } = windowPageDriver(host);
/**
 * Gives an empty text while the pager is absent, so a wait keeps polling through a page change
 * where a thrown error would end it.
 */
const pagerLine = (sender: number) => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`);
/**
 * Compares the whole line. A test for a contained "page 1 of 1" would also accept "page 1 of 125".
 */
const waitPager = (sender: number, line: string) => waitFor(() => pagerLine(sender), (shown) => shown === line, 20_000, `the pager line "${line}"`);
/**
 * Cuts the list to one card inside the page, so the text of the other cards is neither computed
 * nor sent back.
 */
const cardTexts = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.doc-card')].slice(0, 1).map((el) => el.innerText);`);
const firstCard = async (sender: number) => (await cardTexts(sender))[0] ?? '';
/**
 * JSON.stringify supplies the quotes of the attribute selector, giving [aria-label="Filter"]. The
 * key event has to bubble because React listens at the root of its tree and not on the input. A
 * missing element answers false, which the caller's expectation turns into a failure.
 */
const pressEnter = (sender: number, name: string) =>
  inPage<boolean>(sender, `const el = document.querySelector('[aria-label=${JSON.stringify(name)}]'); if (!el) return false; el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true;`);
/** Calls the engine through the page's own bridge, as a screen does. */
const engineCall = (sender: number, operation: string, request: unknown) =>
  inPage<{ ok: boolean; message?: string }>(
    sender,
    `return window.tarnellEngine[${JSON.stringify(operation)}](${JSON.stringify(request)}).then(() => ({ ok: true }), (error) => ({ ok: false, message: error.message }));`,
  );

describe('Browse in a real window', () => {
  // One long scenario in one window: each step starts from the query, page size and data the step
  // before it left, so the steps cannot be reordered or run alone.
  test('pick a collection, page, filter, sort, project, refuse a bad filter, count large, switch views and sizes, refresh by itself', async () => {
    const [sender] = host().liveSenders() as [number];
    // Opened for writing because the insert through the bridge further down goes over this same
    // connection.
    await connect(sender, standin.uri, { readWrite: true });
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    await waitText(sender, 'Select a collection from the tree to browse.');

    // The first page and its count.
    await selectInTree(sender, 'shop', 'orders');
    // 10,000 documents at 20 a page make 500 pages.
    await waitPager(sender, '10,000 docs · page 1 of 500');
    const first = await firstCard(sender);
    expect(first).toContain('ObjectId("000000000000000000000000")');
    // These are the values of order 0, such as the long 922337203685477 followed by 0000. Several
    // tokens stop at the opening bracket, so they check that the type is shown and not how its
    // content is written.
    for (const token of ['ISODate("2026-01-01T00:00:00', 'numberLong("9223372036854770000")', 'numberDecimal("0.25")', 'binary(', 'regularExpression(', 'timestamp(', '"$minKey"', '"$maxKey"', '"Customer 0"']) {
      expect(first).toContain(token);
    }

    // Forward and back.
    expect(await click(sender, 'Next')).toBe(true);
    // The second page skips 20 documents, so its first card is n = 20.
    await waitPager(sender, '10,000 docs · page 2 of 500');
    expect(await firstCard(sender)).toContain('"n": 20');
    expect(await click(sender, 'Prev')).toBe(true);
    await waitPager(sender, '10,000 docs · page 1 of 500');

    // A filter, a sort and a projection.
    expect(await fill(sender, 'Filter', '{"status":"shipped"}')).toBe(true);
    expect(await pressEnter(sender, 'Filter')).toBe(true);
    // A quarter of the orders are shipped: 2,500 at 20 a page is 125 pages.
    await waitPager(sender, '2,500 docs · page 1 of 125');
    // The comma after the number matters: without it the text would also match n = 13 or n = 17.
    expect(await firstCard(sender)).toContain('"n": 1,');
    expect(await click(sender, 'Query options')).toBe(true);
    expect(await fill(sender, 'Sort', '{"n":-1}')).toBe(true);
    expect(await fill(sender, 'Projection', '{"n":1,"status":1}')).toBe(true);
    expect(await click(sender, 'Run')).toBe(true);
    // The pager line cannot signal the end of this run, since sorting and projecting leave 2,500
    // documents and 125 pages. The card is polled for n = 9997 instead, the last n below 10,000
    // with n % 4 equal to 1.
    await waitFor(() => firstCard(sender), (text) => text.includes('"n": 9997'), 20_000, 'the highest shipped order first');
    const projected = await firstCard(sender);
    expect(projected).toContain('"status": "shipped"');
    expect(projected).not.toContain('customer');

    // An invalid filter: the message, nothing sent, the page kept.
    expect(await fill(sender, 'Filter', '[]')).toBe(true);
    expect(await click(sender, 'Run')).toBe(true);
    // The text [] is valid JSON but not an object, so this message comes from the shape check. The
    // next text, {status:, does not parse at all and takes the other path.
    await waitText(sender, 'Filter must be a JSON object.');
    expect(await fill(sender, 'Filter', '{status:')).toBe(true);
    expect(await click(sender, 'Run')).toBe(true);
    // The message of the earlier attempt may still be on screen, so the wait rejects that text as
    // well as an empty one before it accepts the parser's words.
    const parserWords = await waitFor(() => inPage<string>(sender, `return document.querySelector('.browse-parse-error code')?.textContent ?? '';`), (text) => text !== '' && text !== 'Filter must be a JSON object.', 10_000, 'the parser message');
    expect(parserWords).not.toContain('Filter');

    // Back to everything, in the table and the JSON view, then 50 rows a page.
    expect(await fill(sender, 'Filter', '{}')).toBe(true);
    expect(await fill(sender, 'Sort', '{}')).toBe(true);
    expect(await fill(sender, 'Projection', '{}')).toBe(true);
    expect(await click(sender, 'Run')).toBe(true);
    await waitPager(sender, '10,000 docs · page 1 of 500');
    expect(await click(sender, 'Table')).toBe(true);
    // Waits for more than three headers so that a table still being drawn is not read. The first
    // columns follow the field order of the seeded orders.
    const headers = await waitFor(() => inPage<string[]>(sender, `return [...document.querySelectorAll('table th')].map((th) => th.innerText.trim());`), (shown) => shown.length > 3, 10_000, 'the table');
    expect(headers.slice(0, 3)).toEqual(['_id', 'n', 'status']);
    expect(await click(sender, 'JSON')).toBe(true);
    await waitFor(() => firstCard(sender), (text) => text.includes('"n": 0'), 10_000, 'the cards again');
    expect(await fill(sender, 'Rows', '50')).toBe(true);
    // The same 10,000 documents at 50 a page make 200 pages.
    await waitPager(sender, '10,000 docs · page 1 of 200');

    // A write through the bridge raises the data revision: the page is marked stale until it is run again.
    const [connectionId] = running!.root.machinery.rendererConnections.ownedConnectionIds(sender);
    // The number is written as $numberInt because the request travels into the page as JSON text,
    // where a BSON Int32 object would lose its type.
    expect((await engineCall(sender, 'insertDocument', { connectionId, target: { db: 'shop', collection: 'orders' }, document: { n: { $numberInt: '10000' }, status: 'open' } })).ok).toBe(true);
    await waitText(sender, 'Collection data changed in an open window. These displayed results may be stale.');
    expect(await click(sender, 'Refresh results')).toBe(true);
    // 10,001 documents at 50 a page need a 201st page for the last one.
    await waitPager(sender, '10,001 docs · page 1 of 201');

    // Auto refresh shows what another client inserts.
    expect(await fill(sender, 'Filter', '{"tag":"late"}')).toBe(true);
    expect(await click(sender, 'Run')).toBe(true);
    // The filter is first shown to match nothing, so the document that appears later can have come
    // only from a refresh.
    await waitText(sender, 'No documents match');
    expect(await fill(sender, 'Auto refresh interval', '5')).toBe(true);
    // Inserted by the helper's own connection, past the bridge, and no Run follows. The pager line
    // below can therefore change only through the timer.
    await helper.db('shop').collection('orders').insertOne({ tag: 'late', from: 'another client' });
    await waitPager(sender, '1 doc · page 1 of 1');
    expect(await firstCard(sender)).toContain('"another client"');

    // The large collection counts to its bound, with Last disabled.
    await selectInTree(sender, 'archive', 'events');
    await waitPager(sender, '100,001+ docs · page 1');
    // With a bounded count the pager shows no page total, so there is no known last page to jump
    // to.
    expect(await inPage<boolean>(sender, `return [...document.querySelectorAll('.browse-nav button')].find((b) => b.textContent === 'Last').disabled;`)).toBe(true);
    // The page size stays with the window; the texts start afresh.
    expect(await inPage<number>(sender, `return document.querySelectorAll('.doc-card').length;`)).toBe(50);
  }, 240_000);

  test('screenshots of the tree beside Browse in each view and at 700 px wide', async () => {
    // With recursive set, a folder left from an earlier run is no error.
    mkdirSync(shots, { recursive: true });
    const browser = await launchChromium({ tarnellPort: running!.windows.channel.port });
    // The browser is closed in the finally block, so a failed wait does not leave its process
    // behind.
    try {
      const admitted = await openAdmittedPage(browser, running!.windows, { width: 1280, height: 860 });
      const { page, errors } = admitted;
      await connectWorkspacePage(page, standin.uri);
      await page.locator('nav button[data-view="browse"]').click();
      await pickInTree(page, 'shop', 'orders');
      // Matched without the count: after the first test the collection holds two more orders than
      // were seeded, while this test run alone finds 10,000.
      await page.locator('.browse-pager-line').filter({ hasText: 'docs · page 1 of' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'browse-window-json.png') });
      await page.getByRole('button', { name: 'Table', exact: true }).click();
      await page.locator('table').first().waitFor();
      await page.screenshot({ path: path.join(shots, 'browse-window-table.png') });
      // Another collection starts in the JSON view again, with the notice of its kind.
      await pickInTree(page, 'shop', 'metrics');
      // The pager line is awaited first, so the pressed state read next belongs to the new
      // collection and not to the table view just left.
      await page.locator('.browse-pager-line').filter({ hasText: '1 doc' }).waitFor();
      expect(await page.getByRole('button', { name: 'JSON', exact: true }).getAttribute('aria-pressed')).toBe('true');
      const notice = page.locator('.browse-notice');
      await notice.filter({ hasText: 'timeField at, metaField sensor' }).waitFor();
      await page.screenshot({ path: path.join(shots, 'browse-window-timeseries.png') });
      await pickInTree(page, 'shop', 'log');
      await notice.filter({ hasText: 'This is a capped collection. Writes are non-transactional' }).waitFor();
      await pickInTree(page, 'shop', 'open_orders');
      // The notice names the view's source, orders, which is the viewOn value given in seed.
      await notice.filter({ hasText: 'This is a read-only standard view over orders. Query and export remain available; document writes are disabled.' }).waitFor();
      await pickInTree(page, 'shop', 'orders');
      await page.locator('.browse-pager-line').filter({ hasText: 'docs · page 1 of' }).waitFor();
      // Narrowed after the page of orders has loaded, so the screenshot shows the layout at 700 px
      // with documents in it.
      await page.setViewportSize({ width: 700, height: 860 });
      await page.screenshot({ path: path.join(shots, 'browse-window-700.png') });
      // Checked after the last screenshot, so it covers errors gathered during the whole walk
      // through the collections.
      expect(errors).toStrictEqual([]);
      await admitted.close();
    } finally {
      await browser.close();
    }
  }, 90_000);
});

// The database tree in a real Tarnell window on the real engine, with the MongoDB stand-in: after connecting
// it lists the databases with the first user database open, opens another database once, selects a collection
// (the stage shows its namespace and kind once its capabilities are checked), filters by "<db>.<collection>",
// refreshes, and follows another client's catalog change. A headless page of the same engine takes screenshots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { connectWorkspacePage, launchChromium, openAdmittedPage } from '../../test/support/harness-page';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * Worked out from this module's own location, so it does not depend on the folder the tests are
 * started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');

let home = '';
let standin: Standin;
/**
 * Stays undefined until the start succeeds, so the cleanup can also run after a setup that failed
 * halfway.
 */
let running: RunningTarnell | undefined;

/**
 * Gives shop one collection of each kind the tree labels: ordinary, capped, time series and view.
 * Inserting creates the ordinary ones on the server without a separate call.
 */
async function seed(uri: string) {
  const client = await MongoClient.connect(uri);
  try {
    const inventory = client.db('inventory');
    await inventory.collection('parts').insertMany([{ sku: 'a-1' }, { sku: 'b-2' }]);
    const shop = client.db('shop');
    await shop.collection('orders').insertMany([{ status: 'new', total: 12 }, { status: 'paid', total: 40 }]);
    await shop.collection('customers').insertOne({ name: 'Ada' });
    await shop.createCollection('audit', { capped: true, size: 100_000 });
    await shop.createCollection('readings', { timeseries: { timeField: 'at', metaField: 'sensor' } });
    // The view reads from orders but is a namespace of its own, so it stays listed when the first
    // test drops orders.
    await shop.createCollection('openOrders', { viewOn: 'orders', pipeline: [{ $match: { status: 'new' } }] });
  } finally {
    // Closes the connection even when an insert fails, so that a broken setup does not leave it
    // open.
    await client.close();
  }
}

beforeAll(async () => {
  requireBuiltWorkspace();
  home = await makeTarnellHome('tarnell-tree-window-');
  standin = await startStandin();
  // Seeding comes before any window connects, because the first read after connecting already
  // expects inventory and its parts.
  await seed(standin.uri);
  running = await startTarnellOn(home);
}, 180_000);

afterAll(async () => {
  // The program stops before the server it is connected to, so the server does not vanish under a
  // live connection.
  await stopTarnellOn(home, running);
  await standin?.stop();
});

/**
 * A function rather than a value: the driver below is made when the module loads, long before the
 * setup has assigned running.
 */
const host = () => running!.windows.host;
const { inPage, click, fill, waitText, connect } = windowPageDriver(host);

/** The tree's rows as "db" and "  collection [badge]" lines, top to bottom. */
const treeLines = (sender: number) =>
  inPage<string[]>(
    sender,
    `return [...document.querySelectorAll('.db-tree-database-toggle, .db-tree-collection')].map((el) =>
      el.classList.contains('db-tree-collection') ? '  ' + el.innerText.replace(/\\s+/g, ' ').trim() : el.innerText.replace(/\\s+/g, ' ').trim());`,
  );
/**
 * JSON.stringify turns the name into a quoted string inside the selector. A missing or disabled
 * button gives false instead of a silent click, so the caller's expectation fails at the right
 * step.
 */
const clickDatabase = (sender: number, db: string) =>
  inPage<boolean>(sender, `const el = document.querySelector('.db-tree-database[data-db=${JSON.stringify(db)}] .db-tree-database-toggle'); if (!el || el.disabled) return false; el.click(); return true;`);
const clickCollection = (sender: number, namespace: string) =>
  inPage<boolean>(sender, `const el = document.querySelector('.db-tree-collection[data-namespace=${JSON.stringify(namespace)}]'); if (!el) return false; el.click(); return true;`);
/**
 * An absent status line reads as empty text, so polling can begin before the line exists.
 */
const statusText = (sender: number) => inPage<string>(sender, `return document.querySelector('.db-tree-status')?.innerText.trim() ?? '';`);
/**
 * Runs of white space become single spaces, so the namespace, kind and view name can be compared
 * as one line whatever the layout.
 */
const stageHeader = (sender: number) =>
  inPage<string>(sender, `return document.querySelector('.stage-collection-header')?.innerText.replace(/\\s+/g, ' ').trim() ?? '';`);

// The tests depend on their order. The second uses the window that the first connected and left
// with shop open, and its counts include the reports database made there.
describe('the database tree in a real window', () => {
  test('connect, see the databases, open one, pick a collection, filter, refresh and follow another client', async () => {
    const [sender] = host().liveSenders() as [number];
    await connect(sender, standin.uri);

    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    // The first user database was read when connecting; the other is listed, not loaded.
    await waitFor(() => treeLines(sender), (lines) => lines.includes('  parts'), 15_000, 'the first database open');
    // The server's own databases are listed and marked.
    expect(await treeLines(sender)).toEqual(['admin SYSTEM', 'config SYSTEM', 'inventory', '  parts', 'local SYSTEM', 'shop']);
    expect(await waitText(sender, 'Select a collection from the tree to browse.')).toBeTruthy();
    // Each view beside the tree asks in a sentence of its own.
    await inPage(sender, `document.querySelector('nav button[data-view="duplicates"]').click();`);
    expect(await waitText(sender, 'Select a collection from the tree to find its duplicates.')).toBeTruthy();
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    expect(await waitText(sender, 'Select a collection from the tree to browse.')).toBeTruthy();

    expect(await clickDatabase(sender, 'shop')).toBe(true);
    // The five are audit, customers, openOrders, orders and readings: the view counts as a
    // collection too.
    await waitFor(() => statusText(sender), (text) => text === 'Loaded 5 collections in shop.', 15_000, 'the shop listing');
    // One database is open at a time.
    expect(await treeLines(sender)).toEqual([
      'admin SYSTEM',
      'config SYSTEM',
      'inventory',
      'local SYSTEM',
      'shop',
      '  audit Capped',
      '  customers',
      '  openOrders View',
      '  orders',
      '  readings Time series',
    ]);

    expect(await clickCollection(sender, 'shop.orders')).toBe(true);
    // The kind word appears after the capability check, so this waits for the checked selection
    // rather than for the click alone.
    await waitFor(() => stageHeader(sender), (text) => text === 'shop.orders Collection Browse', 15_000, 'the checked collection in the header');
    expect(await inPage<string | null>(sender, `return document.querySelector('.db-tree-collection-selected')?.dataset.namespace ?? null;`)).toBe('shop.orders');

    // "<db>.<collection>" matches through the namespace; the other database drops out.
    expect(await fill(sender, 'Filter databases and loaded collections', 'shop.ord')).toBe(true);
    // Two lines mean one database row and one collection row; the unfiltered tree has ten.
    // openOrders is left out because "shop.openorders" does not contain "shop.ord".
    await waitFor(() => treeLines(sender), (lines) => lines.length === 2, 5_000, 'the filtered tree');
    expect(await treeLines(sender)).toEqual(['shop', '  orders']);
    expect(await inPage<string>(sender, `return document.querySelector('.db-tree-search-status').innerText;`)).toBe('1 database shown · 1 loaded collection match');
    // The filter has to go before the later steps, or the new reports database would be hidden
    // from the last check.
    expect(await click(sender, 'Clear namespace filter')).toBe(true);

    expect(await click(sender, 'Refresh database catalog')).toBe(true);
    await waitFor(() => statusText(sender), (text) => text.startsWith('Refreshed'), 15_000, 'the refresh');
    // The server's admin, config and local are counted along with inventory and shop, which makes
    // five.
    expect(await statusText(sender)).toBe('Refreshed 5 databases · 5 collections in shop');

    // Another client drops the selected collection: the next refresh clears the selection and says so.
    const client = await MongoClient.connect(standin.uri);
    // A separate client makes these changes, so the window learns of them just through its next
    // refresh.
    try {
      await client.db('shop').collection('orders').drop();
      // Inserting into a database that does not exist creates it, which raises the count from five
      // to six.
      await client.db('reports').collection('daily').insertOne({ day: 1 });
    } finally {
      await client.close();
    }
    expect(await click(sender, 'Refresh database catalog')).toBe(true);
    // Waits for the closing words, because the status left by the earlier refresh also starts with
    // "Refreshed" and would satisfy that test at once.
    await waitFor(() => statusText(sender), (text) => text.includes('unavailable selection cleared'), 15_000, 'the reconciled refresh');
    // Dropping orders takes shop from five collections to four, while reports brings the databases
    // to six.
    expect(await statusText(sender)).toBe('Refreshed 6 databases · 4 collections in shop · unavailable selection cleared');
    expect(await waitText(sender, 'Select a collection from the tree to browse.')).toBeTruthy();
    expect(await treeLines(sender)).toContain('reports');
  }, 120_000);

  test('the tree beside the stage in a page of the same engine, wide and at 700 px; its catalog write refreshes the first window', async () => {
    mkdirSync(shots, { recursive: true });
    // Starts a browser of its own beside the window, both served by the same running program, so
    // there are two separate clients of one engine.
    const browser = await launchChromium({ tarnellPort: running!.windows.channel.port });
    try {
      const admitted = await openAdmittedPage(browser, running!.windows, { width: 1280, height: 800 });
      const { page, errors } = admitted;
      // The mode is chosen before connecting; the page creates a collection further down.
      await page.locator('button', { hasText: 'Read & write' }).first().click();
      await connectWorkspacePage(page, standin.uri);
      await page.locator('nav button[data-view="browse"]').click();
      const tree = page.getByRole('navigation', { name: 'Database tree' });
      await tree.locator('.db-tree-database[data-db="shop"] .db-tree-database-toggle').click();
      // The pattern leaves the count open, so this wait does not depend on how many collections
      // the first test left behind.
      await tree.getByText(/^Loaded \d+ collections in shop\.$/).waitFor();
      await tree.locator('[data-namespace="shop.customers"]').click();
      // Seeing the kind in the header means the selection has been checked, so the screenshot
      // shows a settled stage.
      await page.locator('.stage-collection-header').getByText('Collection').waitFor();
      await page.screenshot({ path: path.join(shots, 'db-tree.png') });
      await tree.locator('[data-namespace="shop.readings"]').hover();
      // A short fixed pause lets the hover look settle before the picture is taken. No expectation
      // rests on it.
      await page.waitForTimeout(250);
      await page.screenshot({ path: path.join(shots, 'db-tree-hover.png'), clip: { x: 180, y: 40, width: 280, height: 420 } });
      // The filter matches shop.readings. The selected shop.customers does not match but stays in
      // view as the target, so the narrow screenshot shows both.
      await tree.getByRole('searchbox', { name: 'Filter databases and loaded collections' }).fill('shop.re');
      await page.setViewportSize({ width: 700, height: 700 });
      await page.screenshot({ path: path.join(shots, 'db-tree-700-filtered.png') });

      // A collection created from this page reaches the first window as a catalog change, which its tree follows.
      const [sender] = host().liveSenders() as [number];
      // The write has to name a connection owned by this page, so the id is looked up by the
      // page's own sender.
      const [connectionId] = running!.root.machinery.rendererConnections.ownedConnectionIds(admitted.senderId);
      // Both outcomes are turned into text: success gives "created" and a refusal gives its
      // message, so a failed expectation shows the reason instead of a bare rejection.
      const created = await page.evaluate(
        (request) =>
          (window as unknown as { tarnellEngine: Record<string, (r: unknown) => Promise<unknown>> }).tarnellEngine.createCollection!(request).then(
            () => 'created',
            (error: Error) => error.message,
          ),
        { connectionId, db: 'shop', collection: 'fromElsewhere' },
      );
      expect(created).toBe('created');
      // The first window's last status began with "Refreshed", so this opening can come just from
      // the refresh that the other page's write set off.
      await waitFor(() => statusText(sender), (text) => text.startsWith('Updated after another window changed MongoDB.'), 15_000, 'the external refresh');
      // The four collections left after the drop and the new one make five. Nothing is said of a
      // cleared selection, since the first test ended with none.
      expect(await statusText(sender)).toBe('Updated after another window changed MongoDB. Refreshed 6 databases · 5 collections in shop');
      // The line has no badge after the name, as the new collection is an ordinary one.
      expect(await treeLines(sender)).toContain('  fromElsewhere');
      expect(errors).toStrictEqual([]);
      await admitted.close();
    } finally {
      // Runs even when an expectation fails, so the browser does not outlive the test.
      await browser.close();
    }
  }, 60_000);
});

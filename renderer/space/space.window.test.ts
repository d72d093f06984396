// The Space view in a real Tarnell window on the real engine, over a seeded stand-in: the treemap of every user
// collection measured from its own statistics, the coverage sentence, the legend of the largest collections, a
// tile's tooltip, the drill into one database and back, and a partial measurement that names the collection it
// could not measure. Each state is captured as a PNG.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../main/start';
import { startStandin, type Standin } from '../../test/standin';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const shots = path.join(repoRoot, '.tmp', 'shots');

let home = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;

/**
 * The padding sets the data size: 3,000 documents of 400 characters carry 1,200,000 bytes of it.
 */
const docs = (count: number, size: number) => Array.from({ length: count }, (_, n) => ({ n, pad: 'x'.repeat(size) }));

beforeAll(async () => {
  requireBuiltWorkspace();
  home = await makeTarnellHome('tarnell-space-');
  standin = await startStandin();
  helper = await new MongoClient(standin.uri).connect();
  // By padding alone shop holds 1,680,000 bytes (1,200,000 + 240,000 + 240,000), analytics
  // 2,360,000 and crm 750,000. Shop can therefore come first only if index bytes count, which is
  // what the region order below relies on. Changing a count or size here can change that order.
  const shop = helper.db('shop');
  await shop.collection('orders').insertMany(docs(3_000, 400));
  await shop.collection('orders').createIndex({ n: 1 });
  await shop.collection('orders').createIndex({ pad: 1 });
  await shop.collection('items').insertMany(docs(800, 300));
  await shop.collection('customers').insertMany(docs(800, 300));
  // A view has no storage of its own. It must stay out of the count: the collections inserted here
  // are 3 + 2 + 2 = 7 without it.
  await shop.createCollection('open_orders', { viewOn: 'orders', pipeline: [] });
  await helper.db('analytics').collection('events').insertMany(docs(4_000, 500));
  await helper.db('analytics').collection('sessions').insertMany(docs(1_200, 300));
  await helper.db('crm').collection('leads').insertMany(docs(1_500, 400));
  await helper.db('crm').collection('notes').insertMany(docs(500, 300));
  // Starts last, so the window never meets a half-seeded database.
  running = await startTarnellOn(home);
}, 120_000);

afterAll(async () => {
  // The application stops before the database under it does. The optional calls below let the
  // teardown finish when beforeAll failed before setting these variables.
  await stopTarnellOn(home, running);
  await helper?.close();
  await standin?.stop();
});

/**
 * A function rather than a value, because running is still undefined when the module loads and is
 * set only in beforeAll.
 */
const host = () => running!.windows.host;
const { inPage, click, waitText, connect, bodyText } = windowPageDriver(host);
const shoot = async (sender: number, name: string) => {
  mkdirSync(shots, { recursive: true });
  writeFileSync(path.join(shots, name), await host().capturePage(sender));
};
/**
 * Returns the keys in document order, which follows the layout; the tests sort them where only
 * membership matters.
 */
const tileKeys = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.space-tile')].map((tile) => tile.dataset.key);`);

describe('Space in a real window', () => {
  // Set by the first test and used by the later ones, which also carry on from the screen it
  // leaves. The tests therefore have to run in order.
  let sender: number;

  test('draws every user collection as a tile inside its database, with the coverage sentence and the legend', async () => {
    [sender] = host().liveSenders() as [number];
    await connect(sender, standin.uri);
    await inPage(sender, `document.querySelector('nav button[data-view="space"]').click();`);
    await waitText(sender, 'Measured all 7 user collections across 3 databases.', 30_000);
    // Waits for the count first, as the sentence may be on the page before the tiles are.
    const keys = await waitFor(() => tileKeys(sender), (shown) => shown.length === 7, 10_000, 'seven tiles');
    expect(keys.sort()).toEqual(['analytics.events', 'analytics.sessions', 'crm.leads', 'crm.notes', 'shop.customers', 'shop.items', 'shop.orders']);
    const regions = await inPage<string[]>(sender, `return [...document.querySelectorAll('.space-region')].map((region) => region.dataset.db);`);
    // Largest first by data plus index bytes: shop's two indexes on its orders outweigh the bigger analytics data.
    expect(regions).toEqual(['shop', 'analytics', 'crm']);
    await waitText(sender, 'Total storage');
    const legend = await inPage<string[]>(sender, `return [...document.querySelectorAll('.space-legend-key')].map((key) => key.textContent);`);
    // Seven collections were measured, but the legend stops at LEGEND_ROWS. The count text checked
    // below still covers all seven.
    expect(legend).toHaveLength(6);
    expect(legend.slice(0, 2)).toEqual(['shop.orders', 'analytics.events']);
    expect(await bodyText(sender)).toContain('7 collections');
    await shoot(sender, 'space-treemap.png');

    // A dispatched event stands in for the pointer; bubbling lets a listener on an ancestor
    // receive it too.
    await inPage(sender, `document.querySelector('.space-tile[data-key="shop.orders"]').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));`);
    const tooltip = await waitFor(() => inPage<string | null>(sender, `return document.querySelector('.space-tooltip')?.innerText ?? null;`), (text) => text !== null, 5_000, 'the tooltip');
    expect(tooltip).toContain('shop.orders');
    expect(tooltip).toMatch(/% of measured user storage/);
    expect(tooltip).toContain('3,000 docs');
    expect(tooltip).toContain('on disk');
    await shoot(sender, 'space-tooltip.png');
    // Ends the hover, so the next test does not start with this tile still pointed at.
    await inPage(sender, `document.querySelector('.space-tile[data-key="shop.orders"]').dispatchEvent(new MouseEvent('mouseout', { bubbles: true }));`);
  });

  test('the label of a database drills into it, and "All databases" returns', async () => {
    // The script reports whether the label was there, so a missing label fails here at once and
    // not later as a timeout.
    expect(await inPage<boolean>(sender, `const label = document.querySelector('.space-region[data-db="shop"] .space-region-label'); label?.click(); return !!label;`)).toBe(true);
    const keys = await waitFor(() => tileKeys(sender), (shown) => shown.length === 3, 5_000, 'the drilled database');
    expect(keys.sort()).toEqual(['shop.customers', 'shop.items', 'shop.orders']);
    await waitText(sender, 'shop measured');
    // A drilled layout has no regions: the three tiles take the whole canvas.
    expect(await inPage<number>(sender, `return document.querySelectorAll('.space-region').length;`)).toBe(0);
    expect(await bodyText(sender)).toContain('3 collections');
    await shoot(sender, 'space-drilled.png');
    expect(await click(sender, 'All databases')).toBe(true);
    // Brings back all seven tiles, the view from which the next test refreshes.
    await waitFor(() => tileKeys(sender), (shown) => shown.length === 7, 5_000, 'all databases again');
  });

  test('a collection whose statistics are refused is named in the partial measurement', async () => {
    // The fail point makes the server refuse aggregate on shop.items alone, and only for clients
    // that give this application name. The other six collections still answer. It stays on for
    // every matching command until it is switched off.
    await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'alwaysOn', data: { failCommands: ['aggregate'], namespace: 'shop.items', errorCode: 13, appName: 'tarnell' } });
    try {
      expect(await click(sender, 'Refresh')).toBe(true);
      // One refusal leaves 7 - 1 = 6 collections, yet shop still counts among the 3 databases
      // because its other two were measured.
      await waitText(sender, 'Partial measurement: 6 of 7 discovered collections across 3 of 3 databases. 1 collection unavailable (shop.items).', 30_000);
      await waitFor(() => tileKeys(sender), (shown) => shown.length === 6, 5_000, 'six tiles');
      await shoot(sender, 'space-partial.png');
    } finally {
      // Runs even when an expectation above fails, so the refusal does not outlive this test on
      // the server.
      await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
    }
  });
});

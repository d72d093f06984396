// Smart Scan in a real Tarnell window on the real engine, over the MongoDB stand-in: a seeded deployment with a
// redundant index, a schema issue and a slow operation from another client gives six cards from real reads;
// Review opens the finding's collection; Stop in the middle of a pass leaves no read of it running on the server;
// a clean deployment gives the all-clear; a check that could read only part of a collection names it, and so does a
// view whose reads fail. Each state is captured as a PNG.
import path from 'node:path';
import { Int32, MongoClient, type Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { connectWorkspacePage, launchChromium, openAdmittedPage } from '../../test/support/harness-page';
import { SHOTS_DIR, tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * This application name marks the slow client. The fail point filters on it, so only this client's
 * find is held and the engine's reads run freely. The all-clear test later uses the same name to
 * find the operation and kill it.
 */
const SLOW_APP = 'tarnell-scan-slow-reader';

/**
 * Assigned in the first test. It stays undefined if that test fails before connecting, hence the
 * optional call in cleanup.
 */
let slowReader: MongoClient;

const suite = tarnellWindowSuite({
  home: 'tarnell-smart-scan-',
  helper: { appName: 'smart scan helper' },
  async seed({ helper }) {
    // The orders alternate between the two statuses, 60 of each, and n % 28 keeps the day between
    // 1 and 28, so each date falls in January.
    const shop = helper.db('shop');
    // A redundant index: status_1 is a prefix of status_1_placed_1.
    await shop.collection('orders').insertMany(Array.from({ length: 120 }, (_, n) => ({ n, status: ['open', 'shipped'][n % 2], placed: new Date(2025, 0, 1 + (n % 28)) })));
    // Any lookup by status alone can also be served by the two-key index below, which makes this
    // one the redundant one of the pair. The all-clear test drops it by this name.
    await shop.collection('orders').createIndex({ status: 1 }, { name: 'status_1' });
    await shop.collection('orders').createIndex({ status: 1, placed: 1 }, { name: 'status_1_placed_1' });
    // Both are used, so the only advice is the redundancy.
    await shop.collection('orders').find({ status: 'open' }).hint('status_1').toArray();
    // The hint forces the index. Left to the planner, one of the two could stay unused and break
    // the '0 zero use on this node' text expected below.
    await shop.collection('orders').find({ status: 'open' }).hint('status_1_placed_1').toArray();
    // A schema issue in the first documents by _id: age is a number in some and text in others.
    await shop.collection<{ _id: number }>('customers').insertMany(Array.from({ length: 60 }, (_, n) => ({ _id: n, name: `c${n}`, age: n % 3 ? new Int32(20 + n) : `${20 + n}` })));
    // The view counts in the inventory but is not sampled. That gives 4 collections in all:
    // orders, customers and leads fully checked, and this one metadata-only.
    await shop.createCollection('open_orders', { viewOn: 'orders', pipeline: [{ $match: { status: 'open' } }] });
    // This is the second database of the inventory, and the collection the slow client's find
    // reads.
    await helper.db('crm').collection('leads').insertMany([{ email: 'a@example.com' }, { email: 'b@example.com' }]);
  },
  async cleanup({ helper }) {
    await slowReader?.close();
    // The server has one failCommand fail point, so switching it off clears whatever a failed test
    // left set. A rejection is swallowed so that it does not fail the cleanup.
    await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' }).catch(() => undefined);
  },
});

/**
 * A function rather than a value, so that the host is looked up when it is needed and not while
 * this module loads.
 */
const host = () => suite.host();
const { inPage, click, waitText, connect, stageView } = windowPageDriver(host);
/**
 * Gives null while another view is shown, so a wait on a phase simply polls on until the scan
 * screen is there.
 */
const phase = (sender: number) => inPage<string | null>(sender, `return document.querySelector('.scan-screen')?.dataset.phase ?? null;`);
/**
 * Cards come in document order, which the first test's key list relies on. Runs of whitespace
 * become one space, so text spread over several elements can be matched as one string; the doubled
 * backslash leaves \s in the script the page receives. review is the label of the card's first
 * button, or null for a card without one.
 */
const cards = (sender: number) =>
  inPage<Array<{ key: string; text: string; review: string | null }>>(
    sender,
    `return [...document.querySelectorAll('.scan-card')].map((card) => ({ key: card.dataset.finding, text: card.innerText.replace(/\\s+/g, ' ').trim(), review: card.querySelector('button')?.getAttribute('aria-label') ?? null }));`,
  );
const shoot = (sender: number, name: string) => suite.capture(sender, name);
/** The engine's reads on the server now (its client is named "tarnell"), its topology monitoring left out. */
const engineOperations = async () => {
  // allUsers includes operations of every user. The match on appName then leaves out this query
  // itself, which runs under the helper's own name.
  const rows = await suite.helper.db('admin').aggregate<Document>([{ $currentOp: { allUsers: true } }, { $match: { appName: 'tarnell' } }]).toArray();
  // A driver's monitoring can keep a hello waiting on the server. Counted as a read, it could keep
  // the list from ever becoming empty, and the Stop test waits for exactly that. A row without a
  // command is kept.
  return rows.filter((row) => !['hello', 'isMaster', 'ismaster'].some((name) => Object.hasOwn(row['command'] ?? {}, name)));
};
/**
 * The click is repeated until it finds the button, so this may be called while the start screen is
 * still being drawn. It needs a screen that offers Scan: after results or an all-clear, go back to
 * the start screen first.
 */
const scanAndWait = async (sender: number, until: 'results' | 'allclear') => {
  await waitFor(() => click(sender, 'Scan'), Boolean, 10_000, 'the Scan button');
  await waitFor(() => phase(sender), (shown) => shown === until, 30_000, `the ${until}`);
};

// The tests run in order and share one deployment, and all but the last share one window. The
// first connects and sets sender, and the all-clear test repairs the seeded problems for those
// after it. The narrow-window test opens its own page but still needs that repaired deployment.
describe('Smart Scan in a real window', () => {
  let sender: number;

  test('Scan reads the deployment: six cards, with the redundant index, the schema issue and the slow operation', async () => {
    [sender] = host().liveSenders() as [number];
    await connect(sender, suite.standin.uri);
    expect(await phase(sender)).toBe('idle');
    await waitText(sender, 'Bounded schema, index, and live-operation health with explicit coverage.');
    await shoot(sender, 'smart-scan-idle.png');

    // Another client's find, held on the server for the whole pass.
    slowReader = await new MongoClient(suite.standin.uri, { appName: SLOW_APP, retryReads: false }).connect();
    // times: 1 holds a single find of this client, the next one, for 60 seconds. That outlasts the
    // 30 second wait for the results, so the operation is still running when the pass looks for
    // it.
    await suite.helper.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 60_000, appName: SLOW_APP } });
    // Not awaited, because the answer is held. The catch is needed: the operation may be killed or
    // its client closed later, and an unhandled rejection would fail the run.
    void slowReader.db('crm').collection('leads').find({ email: 'a@example.com' }).toArray().catch(() => undefined);
    // The scan asks for operations that have run for at least 1 second, so the find has to be
    // older than that before Scan is pressed.
    await new Promise((resolve) => setTimeout(resolve, 1_500));

    await waitFor(() => click(sender, 'Scan'), Boolean, 10_000, 'the Scan button');
    // The state can be caught by polling because even a fast pass stays in scanning for at least
    // MIN_SCAN_MS, 2,200 ms.
    await waitFor(() => phase(sender), (shown) => shown === 'scanning', 5_000, 'the scanning state');
    await waitText(sender, 'Analyzing your database…');
    expect(await inPage<string>(sender, `return document.querySelector('.scan-cta')?.textContent ?? '';`)).toBe('Stop');
    // 700 ms is longer than one facet step of 560 ms, so the capture shows the list after it has
    // begun to advance, and is still short of the 2,200 ms minimum.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await shoot(sender, 'smart-scan-scanning.png');
    // The drawing turns and breathes as whole layers the compositor moves, never as shapes inside an SVG drawing,
    // which the page's main thread would paint again in every frame while it reads the pass's answers.
    const animated = await inPage<{ inside: string[]; art: string[] }>(
      sender,
      `const running = document.getAnimations().filter((a) => a.playState === 'running').map((a) => a.effect?.target).filter(Boolean);
       return { inside: running.filter((t) => t instanceof SVGElement && t.ownerSVGElement !== null).map((t) => t.getAttribute('class')), art: running.filter((t) => t.closest('.scan-art')).map((t) => t.getAttribute('class')).sort() };`,
    );
    // ownerSVGElement is null on an outermost svg element, so moving a whole drawing is allowed
    // and only animated shapes within one are listed in inside. The class names are sorted to keep
    // the comparison free of animation order.
    expect(animated).toEqual({ inside: [], art: ['scan-art-layer scan-art-db', 'scan-art-layer scan-art-sweep'] });
    await waitFor(() => phase(sender), (shown) => shown === 'results', 30_000, 'the results');
    await shoot(sender, 'smart-scan-results.png');

    const shown = await cards(sender);
    // An exact list, so it fixes the order of the cards as well as which ones appear.
    expect(shown.map((card) => card.key)).toEqual(['inventory', 'schema', 'indexes', 'operations', 'coverage', 'safety']);
    const byKey = Object.fromEntries(shown.map((card) => [card.key, card]));
    expect(byKey['inventory']).toMatchObject({ text: expect.stringContaining('4 collections'), review: 'Open collection browser' });
    expect(byKey['inventory']!.text).toContain('across 2 databases');
    // The one signal is the mixed age. Among the first 50 customers by _id, 17 hold text (0, 3, up
    // to 48) and 33 hold a number.
    expect(byKey['schema']).toMatchObject({ text: expect.stringContaining('1 schema signal'), review: 'Review schema for shop.customers' });
    expect(byKey['schema']!.text).toContain('1 warning · top: shop.customers');
    expect(byKey['indexes']).toMatchObject({ text: expect.stringContaining('1 index candidate'), review: 'Review indexes for shop.orders' });
    // The overlap is status_1 inside status_1_placed_1. Zero use is 0 because the seed ran one
    // hinted find on each index.
    expect(byKey['indexes']!.text).toContain('1 conservative prefix overlap · 0 zero use on this node');
    expect(byKey['operations']).toMatchObject({ text: expect.stringContaining('1 long-running operation'), review: 'Review live operations' });
    expect(byKey['coverage']).toMatchObject({ text: expect.stringContaining('Bounded pass complete'), review: null });
    expect(byKey['coverage']!.text).toContain('3 fully checked · 1 metadata-only');
    expect(byKey['safety']).toMatchObject({ text: expect.stringContaining('Read-only health scan'), review: null });
  });

  test('Review opens the finding\'s collection in its view', async () => {
    // The label holds the namespace, so a click that succeeds also shows that the card points at
    // shop.orders.
    expect(await click(sender, 'Review indexes for shop.orders')).toBe(true);
    await waitFor(() => stageView(sender), (view) => view === 'indexes', 10_000, 'the Indexes view');
    await waitFor(() => inPage<string>(sender, `return document.querySelector('.stage-collection-header h1')?.textContent ?? '';`), (text) => text === 'shop.orders', 10_000, 'shop.orders selected');
    // The scanned catalog is in the tree: the selected collection is shown in its database without another listing.
    expect(await inPage<boolean>(sender, `return !!document.querySelector('.db-tree-collection[data-namespace="shop.orders"]');`)).toBe(true);
    // The Indexes screen reads that collection's inventory: the finding's redundant index is marked there.
    await waitFor(
      () => inPage<string>(sender, `return document.querySelector('table[aria-label="Indexes"] tr[data-index="status_1"]')?.innerText ?? '';`),
      (text) => text.includes('redundant'),
      10_000,
      'status_1 marked redundant on the Indexes screen',
    );
    await shoot(sender, 'smart-scan-review-indexes.png');

    // Back on Smart Scan the screen starts over; the schema finding opens its own collection.
    await inPage(sender, `document.querySelector('nav button[data-view="scan"]').click();`);
    await waitFor(() => phase(sender), (shown) => shown === 'idle', 10_000, 'the start screen again');
    // Another pass is needed because the earlier cards are gone. Only the schema card matters
    // here, so it makes no difference whether the slow find is still held.
    await scanAndWait(sender, 'results');
    expect(await click(sender, 'Review schema for shop.customers')).toBe(true);
    await waitFor(() => stageView(sender), (view) => view === 'schema', 10_000, 'the Schema doctor view');
    await waitFor(() => inPage<string>(sender, `return document.querySelector('.stage-collection-header h1')?.textContent ?? '';`), (text) => text === 'shop.customers', 10_000, 'shop.customers selected');
    // The Schema doctor diagnoses that collection: the finding's mixed age is there.
    await waitFor(
      () => inPage<string>(sender, `return document.querySelector('[aria-label="Schema diagnosis"]')?.innerText ?? '';`),
      (text) => text.includes('age') && text.includes('Inconsistent type'),
      15_000,
      'the mixed age on the Schema doctor',
    );
  });

  test('Stop in the middle of a pass: the screen says so and no read of the pass is left running on the server', async () => {
    await inPage(sender, `document.querySelector('nav button[data-view="scan"]').click();`);
    await waitFor(() => phase(sender), (shown) => shown === 'idle', 10_000, 'the start screen');
    // The engine's index listings are held on the server, so the pass is mid-way when Stop is pressed.
    await suite.helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'alwaysOn', data: { failCommands: ['listIndexes'], blockConnection: true, blockTimeMS: 60_000, appName: 'tarnell' } });
    // The fail point is always on, so the finally block must switch it off even after a failed
    // assertion. Left set, it would hold the index listings of each later pass for 60 seconds.
    try {
      await waitFor(() => click(sender, 'Scan'), Boolean, 10_000, 'the Scan button');
      // Stop is pressed only once a listing is seen on the server. Pressed earlier, it might find
      // nothing to cancel and the empty list below would prove little.
      await waitFor(engineOperations, (rows) => rows.some((row) => row['command']?.listIndexes !== undefined), 15_000, 'a held index listing');
      expect(await click(sender, 'Stop')).toBe(true);
      await waitFor(() => phase(sender), (shown) => shown === 'stopped', 5_000, 'the stopped state');
      await waitText(sender, 'ScanInterrupted: you stopped the scan.');
      await waitText(sender, 'The scan was interrupted — nothing was changed.');
      // The listings are held for 60 seconds, so an empty list within 5 seconds means they were
      // ended on the server and did not just run out.
      await waitFor(engineOperations, (rows) => rows.length === 0, 5_000, 'no read of the stopped pass on the server');
      await shoot(sender, 'smart-scan-stopped.png');
      expect(await click(sender, 'Dismiss')).toBe(true);
      await waitFor(() => phase(sender), (shown) => shown === 'idle', 5_000, 'the start screen after Dismiss');
    } finally {
      await suite.helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
    }
  });

  test('a clean deployment gives the all-clear', async () => {
    // The first test's find may still be held, or its 60 seconds may have passed. In the second
    // case there is no row and the kill is skipped.
    const [slow] = await suite.helper.db('admin').aggregate<Document>([{ $currentOp: { allUsers: true } }, { $match: { appName: SLOW_APP } }]).toArray();
    if (slow) await suite.helper.db('admin').command({ killOp: 1, op: slow['opid'] });
    // Removes the overlap and leaves status_1_placed_1 as the only index on status.
    await suite.helper.db('shop').collection('orders').dropIndex('status_1');
    // Rewrites the 20 of 60 customers whose _id divides by three, for example age '20' to 20.
    // $toInt gives the 32-bit integer type the other 40 already have, so one type remains.
    await suite.helper.db('shop').collection('customers').updateMany({ age: { $type: 'string' } }, [{ $set: { age: { $toInt: '$age' } } }]);
    await scanAndWait(sender, 'allclear');
    await waitText(sender, 'Bounded health pass is clear');
    const chips = await inPage<string[]>(sender, `return [...document.querySelectorAll('.scan-chip')].map((chip) => chip.textContent);`);
    expect(chips).toEqual(['0 health findings', '3 collections checked', '50 documents per schema sample', '1 metadata-only (shop.open_orders)']);
    await shoot(sender, 'smart-scan-allclear.png');
    // This button returns to the start screen and does not begin a pass, so the next test can
    // press Scan itself.
    expect(await click(sender, 'Run scan again')).toBe(true);
    await waitFor(() => phase(sender), (shown) => shown === 'idle', 5_000, 'the start screen');
  });

  test('a view whose reads fail is no pass: the coverage card names it as unreadable, beside the views it did not sample', async () => {
    // Creating the view succeeds because its pipeline is not run then. Reading it divides n by
    // zero, which the server answers with an error.
    await suite.helper.db('shop').createCollection('order_ratios', { viewOn: 'orders', pipeline: [{ $project: { ratio: { $divide: ['$n', 0] } } }] });
    try {
      await scanAndWait(sender, 'results');
      // With the seeded findings gone, the gap in coverage alone is enough to give results in
      // place of the all-clear.
      const coverage = (await cards(sender)).find((card) => card.key === 'coverage')!;
      expect(coverage.text).toContain('1 coverage gap');
      // The failing view is counted twice, once among the 2 metadata-only views and once as
      // unreadable. The three real collections stay fully checked.
      expect(coverage.text).toContain('3 fully checked · 2 metadata-only (shop.open_orders, shop.order_ratios) · 1 unreadable view (shop.order_ratios)');
      expect(await inPage<string>(sender, `return document.querySelector('.scan-card[data-finding="coverage"] .scan-card-mark')?.className ?? '';`)).toContain('scan-mark-warn');
      await shoot(sender, 'smart-scan-unreadable-view.png');
      expect(await click(sender, 'Start over')).toBe(true);
    } finally {
      // Dropped even after a failure, since the next test expects just 1 metadata-only view.
      await suite.helper.db('shop').collection('order_ratios').drop();
    }
  });

  test('a collection whose indexes cannot be read is a partial check, named on the coverage card', async () => {
    // With an errorCode and no blockConnection the command fails at once. The namespace limits
    // this to shop.orders and the appName to the engine's client.
    await suite.helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'alwaysOn', data: { failCommands: ['listIndexes'], namespace: 'shop.orders', errorCode: 13, appName: 'tarnell' } });
    try {
      await scanAndWait(sender, 'results');
      const coverage = (await cards(sender)).find((card) => card.key === 'coverage')!;
      expect(coverage.text).toContain('1 coverage gap');
      // orders moves from the fully checked count to the partial one, so 3 becomes 2 and 1.
      expect(coverage.text).toContain('2 fully checked · 1 partial (shop.orders) · 1 metadata-only');
      await shoot(sender, 'smart-scan-partial.png');
    } finally {
      // The narrow-window test expects an all-clear, which a listing that still failed would
      // prevent.
      await suite.helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
    }
  });

  test('in a narrow window the call-to-action area is hidden, so the start screen carries its own Scan button', async () => {
    const browser = await launchChromium({ tarnellPort: suite.running.windows.channel.port });
    try {
      const admitted = await openAdmittedPage(browser, suite.running.windows, { width: 680, height: 760 });
      const { page, errors } = admitted;
      await connectWorkspacePage(page, suite.standin.uri);
      expect(await page.getByTestId('scan-overlay').isVisible()).toBe(false);
      // Scoped to the screen, so the hidden overlay's button cannot match. exact matters too:
      // without it the name would also match 'Run scan again'.
      const scan = page.locator('.scan-screen').getByRole('button', { name: 'Scan', exact: true });
      await scan.click();
      await page.locator('.scan-screen[data-phase="allclear"]').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Run scan again' }).click();
      // The locator is evaluated afresh, so this waits for the button of the redrawn start screen.
      await scan.waitFor();
      await page.screenshot({ path: path.join(SHOTS_DIR, 'smart-scan-narrow.png') });
      expect(errors).toStrictEqual([]);
      await admitted.close();
    } finally {
      await browser.close();
    }
  }, 60_000);
});

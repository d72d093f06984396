// The Operations workbench and the change-stream monitor in a real Tarnell window on the real engine, over a
// replica-set stand-in: Smart Scan's live-operation finding leads to Operations, which lists another client's slow
// find and terminates it after the confirmation; the History tab lists the profiler's entries and Analyze opens
// one in Browse, where leaving asks nothing about the captured query and a discarded draft stays discarded; the
// change monitor shows a second client's writes as they happen; through a router the History tab says that
// profiling lives on the shards. Each state is captured as a PNG.
import { MongoClient } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * This one name links three things: the reader client connects under it, both fail points are
 * limited to it, and the operation rows are found by it. If the client and the fail points used
 * different names, nothing would be held and the slow find would be over before a scan could list
 * it.
 */
const SLOW_APP = 'tarnell-operations-slow-reader';

/**
 * Assigned by the seed and closed by the cleanup. It is a client apart from the helper, so holding
 * its reads leaves the helper's own finds running at full speed.
 */
let reader: MongoClient;

const suite = tarnellWindowSuite({
  home: 'tarnell-operations-',
  standins: [{ persona: 'replicaSet' }, { persona: 'mongos' }],
  helper: { appName: 'operations fixture' },
  // The counts matter to later tests. Of the 40 orders, those with n divisible by 4 are "shipped"
  // (10 documents) and the other 30 are "open"; total runs from 0 to 117. The pager is later
  // expected to begin with "40 docs", so adding or removing a seeded order breaks that check.
  async seed({ helper, standin, standins }) {
    await helper.db('shop').collection('orders').insertMany(Array.from({ length: 40 }, (_, n) => ({ n, status: n % 4 ? 'open' : 'shipped', total: n * 3 })));
    // A database listed before "shop", so the History tab must choose the selected collection's.
    await helper.db('inventory').collection('items').insertOne({ sku: 'a-1' });
    // Index 1 is the mongos persona. It has its own data, so it needs its own shop.orders document
    // for the router test to find that collection in the tree.
    const router = await new MongoClient(standins[1]!.uri).connect();
    await router.db('shop').collection('orders').insertOne({ n: 0, status: 'open' });
    await router.close();
    // With retryReads off, the driver does not send a find a second time after a retryable
    // failure. The reader's first failure is therefore the one the termination test gets to see.
    reader = await new MongoClient(standin.uri, { appName: SLOW_APP, retryReads: false }).connect();
  },
  async cleanup({ helper }) {
    // The fail point is switched off before the reader closes, and a failure here is swallowed so
    // that it cannot keep the reader from being closed.
    await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' }).catch(() => undefined);
    await reader?.close();
  },
});

/**
 * A function rather than a value: suite.host() is asked at each use, not while the module is still
 * loading.
 */
const host = () => suite.host();
const { inPage, click, waitText, connect, stageView, selectInTree, valueOf, fill, setText, bodyText, openView } = windowPageDriver(host);
/**
 * A page without a pager gives an empty string, so a poll with startsWith keeps waiting instead of
 * throwing.
 */
const pagerLine = (sender: number) => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`);
const promptShown = (sender: number) => inPage<boolean>(sender, `return document.body.innerText.includes('Leave this work?');`);
const shoot = (sender: number, name: string) => suite.capture(sender, name);
/**
 * Each row becomes one line of text with its whitespace collapsed, which lets the tests match
 * across cells, as in "shop orders". The backslash is doubled because the script sits in a
 * template literal; the page receives a single one. A missing table gives an empty list, just as a
 * table without rows does.
 */
const rows = (sender: number, table: string) =>
  inPage<string[]>(sender, `return [...document.querySelectorAll('table[aria-label=${JSON.stringify(table)}] tbody tr')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim());`);
const summaryTags = (sender: number) => inPage<string[]>(sender, `return [...document.querySelectorAll('.ops-summary .ops-tag')].map((tag) => tag.innerText);`);
/**
 * Returns without waiting for the view to change, so a caller that depends on the new view has to
 * wait for it. A missing button makes the page script throw, whereas clickInRow answers false.
 */
const showView = (sender: number, view: string) => inPage(sender, `document.querySelector('nav button[data-view=${JSON.stringify(view)}]').click();`);
/** Clicks the enabled button of that text in the first row of the table whose text includes `holding`. */
const clickInRow = (sender: number, table: string, holding: string, name: string) =>
  inPage<boolean>(
    sender,
    `const row = [...document.querySelectorAll('table[aria-label=${JSON.stringify(table)}] tbody tr')].find((each) => each.innerText.includes(${JSON.stringify(holding)}));
     const button = row && [...row.querySelectorAll('button')].find((each) => each.textContent.trim() === ${JSON.stringify(name)} && !each.disabled);
     if (!button) return false; button.click(); return true;`,
  );

describe('the Operations workbench and the change monitor in a real window', () => {
  // Set by the first test and used by all the later ones. The tests share one window and build on
  // each other's state (the connection, the profiling level, the query captured by Analyze), so
  // they have to run in order.
  let sender: number;

  test('Smart Scan\'s live-operation review opens Operations, which lists the slow find and terminates it', async () => {
    [sender] = host().liveSenders() as [number];
    await connect(sender, suite.standin.uri, { readWrite: true });
    // Holds one find for 60 seconds, longer than any single wait in this test, so that the read
    // ends by termination and not by itself. The appName condition spares finds sent by other
    // clients, the window's own among them.
    await suite.helper.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 60_000, appName: SLOW_APP } });
    // Started but not awaited, since it stays blocked until the termination. Both outcomes are
    // turned into a value at once, so the later interruption is not an unhandled rejection, and
    // "finished" can be told from the server's error code name.
    const read = reader.db('shop').collection('orders').find({ status: 'open', total: { $gt: 10 } }, { sort: { total: -1 } }).toArray().then(() => 'finished', (failure: { codeName?: string }) => failure.codeName);
    // The Operations screen opens with a scan for operations of at least 1 second, so the find
    // must have been running longer than that before the window looks for it.
    await new Promise((resolve) => setTimeout(resolve, 1_500));

    // The click itself is polled: it is tried again until it reports that the button was there to
    // press.
    await waitFor(() => click(sender, 'Scan'), Boolean, 10_000, 'the Scan button');
    await waitFor(() => inPage<string | null>(sender, `return document.querySelector('.scan-screen')?.dataset.phase ?? null;`), (phase) => phase === 'results', 30_000, 'the scan results');
    expect(await click(sender, 'Review live operations')).toBe(true);
    await waitFor(() => stageView(sender), (view) => view === 'operations', 10_000, 'the Operations view');

    const listed = await waitFor(() => rows(sender, 'Active MongoDB operations'), (shown) => shown.some((row) => row.includes(SLOW_APP)), 15_000, 'the slow find listed');
    const row = listed.find((each) => each.includes(SLOW_APP))!;
    expect(row).toContain('shop orders');
    // The expected summary names the fields of the filter and the sort; the values 'open' and 10
    // from the query are not part of it.
    expect(row).toContain('find filter: status, total · sort: total');
    await waitText(sender, 'All visible users');
    await shoot(sender, 'operations-active.png');

    expect(await clickInRow(sender, 'Active MongoDB operations', SLOW_APP, 'Terminate')).toBe(true);
    await waitText(sender, 'Terminate this active read?');
    await waitText(sender, 'MongoDB interrupts at the next safe point, so the client may receive an error after this request.');
    await shoot(sender, 'operations-confirm.png');
    expect(await click(sender, 'Terminate read')).toBe(true);
    await waitText(sender, 'Confirmed stopped: shop.orders.', 15_000);
    // The client's own view of the outcome. "Interrupted" shows that the server ended the find,
    // where "finished" would mean that it had returned its documents normally.
    expect(await read).toBe('Interrupted');
    // Read once without polling, so this relies on the row having gone by the time the "Confirmed
    // stopped" notice is on the page.
    expect((await rows(sender, 'Active MongoDB operations')).some((each) => each.includes(SLOW_APP))).toBe(false);
    await shoot(sender, 'operations-terminated.png');
  });

  test('the History tab lists the profiler\'s entries and Analyze opens one in Browse for review', async () => {
    // Level 2 records every operation whatever its duration, so the quick queries below reach the
    // profiler too. The level belongs to the "shop" database alone, and later tests still run with
    // it.
    await suite.helper.db('shop').command({ profile: 2 });
    // This is the entry that Analyze opens further down. Its summary reads "filter: status, total
    // · sort: n", which differs in the sort from the slow find of the first test.
    await suite.helper.db('shop').collection('orders').find({ status: 'shipped', total: { $lt: 50 } }, { sort: { n: 1 } }).toArray();
    await suite.helper.db('shop').collection('orders').aggregate([{ $match: { status: 'open' } }, { $count: 'n' }]).toArray();
    // The selected collection's database is where the history starts, though "inventory" comes first.
    await openView(sender, 'browse');
    await selectInTree(sender, 'shop', 'orders');
    await openView(sender, 'operations');
    expect(await inPage<boolean>(sender, `const tab = [...document.querySelectorAll('[role=tab]')].find((el) => el.textContent === 'History'); tab?.click(); return !!tab;`)).toBe(true);
    await waitText(sender, 'Historical query evidence from an already-existing MongoDB profiler collection.');
    expect(await inPage<string[]>(sender, `return [...document.querySelectorAll('[aria-label="Database"] option')].map((option) => option.value);`)).toEqual(['inventory', 'shop']);
    expect(await valueOf(sender, 'Database')).toBe('shop');
    // The first read, at 100 ms, finds nothing that slow; then every entry is asked for.
    await waitText(sender, 'No profiler entries crossed the 100 ms threshold.');
    await shoot(sender, 'operations-history-empty.png');
    // A threshold of 0 ms lets in the fast queries that the 100 ms read left out.
    expect(await fill(sender, 'At least', '0')).toBe(true);
    const listed = await waitFor(() => rows(sender, 'Historical MongoDB profiler operations'), (shown) => shown.some((row) => row.includes('filter: status, total · sort: n')), 15_000, 'the profiled find');
    expect(listed.some((row) => row.includes('aggregate') && row.includes('$match → $count'))).toBe(true);
    await waitText(sender, 'All operations enabled');
    await shoot(sender, 'operations-history.png');

    // Another client's read held 800 ms: above 500 ms it is the one entry, and the tag counts it in the singular.
    await suite.helper.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 800, appName: SLOW_APP } });
    // No order has the status "held", so the find returns nothing and owes its duration to the 800
    // ms block alone. It is awaited so that the read has ended before the threshold is raised to
    // 500.
    await reader.db('shop').collection('orders').find({ status: 'held' }).toArray();
    expect(await fill(sender, 'At least', '500')).toBe(true);
    // While the new threshold is being read, the earlier snapshot stays on show. Waiting for the
    // tag to say "1 query" makes sure that the row count below is taken from the new answer.
    await waitFor(() => summaryTags(sender), (tags) => tags[0] === '1 query', 15_000, 'the one slow entry counted');
    expect(await rows(sender, 'Historical MongoDB profiler operations')).toHaveLength(1);
    await shoot(sender, 'operations-history-one.png');
    // Back to 0, because the find to be analyzed took far less than 500 ms and is missing from the
    // current list.
    expect(await fill(sender, 'At least', '0')).toBe(true);
    await waitFor(() => rows(sender, 'Historical MongoDB profiler operations'), (shown) => shown.length > 1, 15_000, 'every entry again');

    expect(await clickInRow(sender, 'Historical MongoDB profiler operations', 'filter: status, total · sort: n', 'Analyze')).toBe(true);
    await waitFor(() => stageView(sender), (view) => view === 'browse', 10_000, 'Browse');
    const filter = await waitFor(() => valueOf(sender, 'Filter'), (text) => text !== null && text.includes('shipped'), 10_000, 'the profiled filter');
    // The number comes back as $numberInt, so the captured filter keeps the BSON type of 50 and
    // not just its value.
    expect(JSON.parse(filter!)).toEqual({ status: 'shipped', total: { $lt: { $numberInt: '50' } } });
    expect(await click(sender, 'Query options')).toBe(true);
    // The sort editor is behind "Query options"; its value reads as null until the editor is on
    // the page.
    const sort = await waitFor(() => valueOf(sender, 'Sort'), (text) => text !== null, 5_000, 'the query options');
    expect(JSON.parse(sort!)).toEqual({ n: 1 });
    await shoot(sender, 'operations-history-analyze.png');
  });

  test('leaving Browse asks nothing about the captured query nobody edited; a discarded draft is gone, and what ran is shown again', async () => {
    // The captured query from the History tab is in the editors, never run.
    expect(JSON.parse((await valueOf(sender, 'Filter'))!)).toMatchObject({ status: 'shipped' });
    // A bare click on the navigation button, so that the test itself sees whether the view changes
    // at once or a prompt comes in between.
    await inPage(sender, `document.querySelector('nav button[data-view="tools"]').click();`);
    await waitFor(() => stageView(sender), (view) => view === 'tools', 10_000, 'Tools without a prompt');
    expect(await promptShown(sender)).toBe(false);
    await openView(sender, 'browse');
    // "40 docs" proves that the captured filter is not applied. With it, 5 orders would match: the
    // shipped ones with a total below 50 are n = 0, 4, 8, 12 and 16, with totals from 0 to 48.
    await waitFor(() => pagerLine(sender), (line) => line.startsWith('40 docs'), 15_000, 'every order shown');
    expect(await valueOf(sender, 'Filter')).toBe('{}');

    // A filter the user typed is asked about; "Discard query and continue" discards it.
    expect(await setText(sender, 'Filter', '{"status": "open"}')).toBe(true);
    await inPage(sender, `document.querySelector('nav button[data-view="tools"]').click();`);
    await waitText(sender, 'Leave this work?');
    expect(await bodyText(sender)).toContain('The unexecuted query draft for shop.orders will be lost when you continue to');
    await shoot(sender, 'operations-browse-leave-prompt.png');
    expect(await click(sender, 'Discard query and continue')).toBe(true);
    await waitFor(() => stageView(sender), (view) => view === 'tools', 10_000, 'Tools');
    await openView(sender, 'browse');
    await waitFor(() => pagerLine(sender), (line) => line.startsWith('40 docs'), 15_000, 'every order shown again');
    // The editor is back at the filter behind the 40 documents shown, so neither the typed draft
    // nor the earlier captured query has returned.
    expect(await valueOf(sender, 'Filter')).toBe('{}');
    await shoot(sender, 'operations-browse-discarded.png');
  });

  test('the History tab offers the databases the tree shows after a refresh and opens on the selected collection\'s', async () => {
    // Both visits go through here, since the History tab has to be chosen again each time
    // Operations is opened. Waiting for the introductory sentence makes sure that the tab's
    // content is there before the database options are read.
    const openHistory = async () => {
      await openView(sender, 'operations');
      expect(await inPage<boolean>(sender, `const tab = [...document.querySelectorAll('[role=tab]')].find((el) => el.textContent === 'History'); tab?.click(); return !!tab;`)).toBe(true);
      await waitText(sender, 'Historical query evidence from an already-existing MongoDB profiler collection.');
    };
    const offered = () => inPage<string[]>(sender, `return [...document.querySelectorAll('[aria-label="Database"] option')].map((option) => option.value);`);
    await openHistory();
    expect(await offered()).toEqual(['inventory', 'shop']);
    // Another client creates a database; the tree lists it once refreshed, and one of its collections is selected.
    await suite.helper.db('hr').collection('staff').insertOne({ name: 'Ada' });
    await openView(sender, 'browse');
    expect(await click(sender, 'Refresh database catalog')).toBe(true);
    await selectInTree(sender, 'hr', 'staff');
    await openHistory();
    // The new database sorts before "inventory" and so becomes the first one offered. Its being
    // chosen here fits either rule, the selected collection's database or the first offered; the
    // earlier check with "shop" is what tells the two apart.
    expect(await offered()).toEqual(['hr', 'inventory', 'shop']);
    expect(await valueOf(sender, 'Database')).toBe('hr');
    // Profiling was switched on for "shop" only, so "hr" has no entries to show.
    await waitText(sender, 'No profiler entries crossed the 100 ms threshold.');
    await shoot(sender, 'operations-history-new-database.png');
  });

  test('the change monitor shows a second client\'s insert, update, replace and delete live, and Stop says how many', async () => {
    await showView(sender, 'browse');
    // The previous test left hr.staff selected. The selection has to return to shop.orders, the
    // collection that the writes below go to, before the monitor is opened.
    await selectInTree(sender, 'shop', 'orders');
    await showView(sender, 'tools');
    expect(await inPage<boolean>(sender, `const card = [...document.querySelectorAll('.tools-card')].find((each) => each.textContent.includes('Change stream monitor')); card?.click(); return !!card;`)).toBe(true);
    await waitFor(() => stageView(sender), (view) => view === 'changes', 10_000, 'the Change stream view');
    await waitText(sender, 'Live collection events stay in this bounded in-memory monitor.');
    expect(await click(sender, 'Start')).toBe(true);
    await waitText(sender, 'Listening');
    // A change stream opened without a starting point reports only what is written after it opens.
    // The pause gives the stream time to be in place before the first insert.
    await new Promise((resolve) => setTimeout(resolve, 500));

    // The type parameter lets _id be a plain number, so one known key, 1000, follows the document
    // through all four writes.
    const orders = suite.helper.db('shop').collection<{ _id: number; status?: string; note?: string }>('orders');
    await orders.insertOne({ _id: 1000, status: 'open' });
    await orders.updateOne({ _id: 1000 }, { $set: { status: 'paid' } });
    // A whole document without operators is reported as "replace", whereas the $set above is
    // reported as "update". Swapping either call for the other form would change the expected
    // kinds.
    await orders.replaceOne({ _id: 1000 }, { note: 'replaced' });
    await orders.deleteOne({ _id: 1000 });
    const kinds = () => inPage<string[]>(sender, `return [...document.querySelectorAll('.ops-event')].map((row) => row.dataset.kind);`);
    await waitFor(kinds, (shown) => shown.length === 4, 15_000, 'four events');
    // The newest event comes first, so the list is the reverse of the order of the writes.
    expect(await kinds()).toEqual(['delete', 'replace', 'update', 'insert']);
    await waitText(sender, '4 / 200 retained');
    // The key cell shows the bare _id value in typed JSON, without the field name around it.
    expect(await inPage<string>(sender, `return document.querySelector('.ops-event[data-kind=insert] .ops-event-key').textContent;`)).toBe('{"$numberInt":"1000"}');
    expect(await inPage<boolean>(sender, `document.querySelector('.ops-event[data-kind=update] .ops-event-head').click(); return true;`)).toBe(true);
    // The field name is looked for after the update event's head is clicked, which opens its
    // details.
    await waitText(sender, 'updateDescription');
    await shoot(sender, 'change-stream-live.png');

    expect(await click(sender, 'Stop')).toBe(true);
    // The count in the notice matches the four writes: stopping ends the listening but still
    // accounts for what was received.
    await waitText(sender, 'Monitor stopped after 4 events.');
    await waitText(sender, 'Stopped');
    await shoot(sender, 'change-stream-stopped.png');
  });

  test('through a router the History tab says that profiling lives on each shard, not the router\'s own setting', async () => {
    // The window is still connected to the replica set, so that connection is ended before the
    // router's is opened.
    expect(await click(sender, 'Disconnect')).toBe(true);
    await connect(sender, suite.standins[1]!.uri);
    await openView(sender, 'browse');
    await selectInTree(sender, 'shop', 'orders');
    await openView(sender, 'operations');
    expect(await inPage<boolean>(sender, `const tab = [...document.querySelectorAll('[role=tab]')].find((el) => el.textContent === 'History'); tab?.click(); return !!tab;`)).toBe(true);
    await waitText(
      sender,
      'Connected through a router (mongos). Profiling is set on each shard, and each shard keeps its own system.profile, which the router does not have. Connect to a shard member to read its profiler history.',
    );
    // The text is taken after the router message has appeared. The two negative checks then mean
    // something: neither "Profiler off" nor an empty result may stand beside it, as both would
    // pass off the router's own state as that of the shards.
    const body = await bodyText(sender);
    expect(body).toContain('Profiled on each shard');
    expect(body).not.toContain('Profiler off');
    expect(body).not.toContain('No profiler entries crossed');
    await shoot(sender, 'operations-history-router.png');
  });
});

// Browse's bulk panel in real Tarnell windows on the real engine, with the MongoDB stand-in as a replica set: a
// delete by the filter dry-run, applied (the page reloads) and undone; a review another window's write makes
// stale; and an update saved as a saved bulk update, listed, and loaded back into the query and the panel.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningTarnell } from '../../../main/start';
import { startStandin, type Standin } from '../../../test/standin';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../../../test/support/tarnell-on-temp-home';
import { waitFor } from '../../../test/support/window-harness';
import { windowPageDriver } from '../../../test/support/window-page-driver';

/**
 * The path goes up three folders from this file, through bulk, browse and renderer, so the shots
 * land in the same .tmp/shots whatever directory the run starts in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const shots = path.join(repoRoot, '.tmp', 'shots');
/**
 * Ids run from 1 to 10: n 0 to 3 gives ids 1 to 4 the status "old", and n 4 to 9 gives ids 5 to 10
 * "new". The counts expected below rest on this split, so changing it changes the 4, 6 and 11 in
 * the pager lines.
 */
const ORDERS: Document[] = Array.from({ length: 10 }, (_, n) => ({ _id: n + 1, status: n < 4 ? 'old' : 'new', total: n }));
const TARGET = { db: 'shop', collection: 'orders' };

let home = '';
let standin: Standin;
let helper: MongoClient;
let running: RunningTarnell | undefined;

// The orders are inserted before Tarnell starts, so the first Browse already finds them. The
// replica set persona matters because MongoDB transactions need one, and the first test expects
// the delete to report a transactional change.
beforeAll(async () => {
  requireBuiltWorkspace();
  mkdirSync(shots, { recursive: true });
  home = await makeTarnellHome('tarnell-bulk-window-');
  standin = await startStandin({ persona: 'replicaSet' });
  helper = new MongoClient(standin.uri, { appName: 'bulk window helper' });
  await helper.db('shop').collection('orders').insertMany(ORDERS);
  running = await startTarnellOn(home);
}, 180_000);

afterAll(async () => {
  await stopTarnellOn(home, running);
  await helper?.close();
  await standin?.stop();
});

/**
 * A function and not a value: the driver below is built while the module loads, before beforeAll
 * has assigned the running app.
 */
const host = () => running!.windows.host;
const { inPage, click, clickIn, fill, waitText, connect, selectInTree, setText, valueOf, openWindow } = windowPageDriver(host);
/**
 * The click is its own probe: it is tried again until it answers truthy, so a button that is
 * enabled late is pressed as soon as it can be.
 */
const press = (sender: number, name: string, timeoutMs = 15_000) => waitFor(() => click(sender, name), Boolean, timeoutMs, `"${name}" enabled`);
/**
 * Three answers: null when no button has exactly this trimmed text, otherwise whether the first
 * such button is enabled. An expected false therefore also proves that the button is still drawn.
 */
const enabled = (sender: number, name: string) =>
  inPage<boolean | null>(sender, `const el = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)}); return el ? !el.disabled : null;`);
/**
 * Null means the region is not in the page, which the waits below use to tell a closed panel or a
 * dropped preview from an empty one. The label sits inside a single-quoted script string, so it
 * must hold no apostrophe.
 */
const region = (sender: number, label: string) => inPage<string | null>(sender, `return document.querySelector('[aria-label=${JSON.stringify(label)}]')?.innerText ?? null;`);
const pagerLine = (sender: number) => inPage<string>(sender, `return document.querySelector('.browse-pager-line')?.textContent ?? '';`);
const waitPager = (sender: number, line: string) => waitFor(() => pagerLine(sender), (shown) => shown === line, 20_000, `the pager line "${line}"`);
const shot = async (sender: number, name: string, label?: string) => {
  if (label) await inPage(sender, `document.querySelector('[aria-label=${JSON.stringify(label)}]')?.scrollIntoView({ block: 'start' });`);
  writeFileSync(path.join(shots, name), await host().capturePage(sender));
};
/**
 * A rejection becomes a plain record with its message, so a refused operation reaches the caller's
 * expect as ok: false. The operation's own result is dropped.
 */
const engineCall = (sender: number, operation: string, request: unknown) =>
  inPage<{ ok: boolean; message?: string }>(
    sender,
    `return window.tarnellEngine[${JSON.stringify(operation)}](${JSON.stringify(request)}).then(() => ({ ok: true }), (error) => ({ ok: false, message: error.message }));`,
  );
/**
 * Read through the helper's own connection, so it shows what is stored and not what a window
 * draws. Sorting by _id makes the list comparable by position with ORDERS.
 */
const statuses = async () => (await helper.db('shop').collection('orders').find({}, { sort: { _id: 1 } }).toArray()).map((order) => order['status']);

/** Browse of shop.orders with the filter run. */
async function browseWithFilter(sender: number, filter: string, pager: string) {
  expect(await fill(sender, 'Filter', filter)).toBe(true);
  await press(sender, 'Run');
  // The pager line is the only sign that the run ended, so the expected line has to differ from
  // the one already shown, or the wait passes at once.
  await waitPager(sender, pager);
}

describe('the bulk panel in a real window', () => {
  // Set by the first test and used by the later ones, which also build on the filter, panel and
  // data left behind. The tests must run in order and cannot run alone.
  let main = 0;

  test('a delete by the filter: dry run, apply (the page reloads) and undo', async () => {
    [main] = host().liveSenders() as [number];
    await connect(main, standin.uri, { readWrite: true });
    await inPage(main, `document.querySelector('nav button[data-view="browse"]').click();`);
    await selectInTree(main, 'shop', 'orders');
    await browseWithFilter(main, '{"status": "old"}', '4 docs · page 1 of 1');
    await press(main, 'Delete filter');
    await waitText(main, 'Delete matching documents');
    await press(main, 'Dry run');
    const preview = await waitFor(() => region(main, 'Bulk preview'), (text) => text !== null, 20_000, 'the dry run');
    expect(preview).toContain('4 documents match');
    expect(preview).toContain('delete');
    expect(preview!.match(/will be removed/g)).toHaveLength(4);
    // While the review is shown, the query inputs stay as reviewed only by discarding it; the panel asks before leaving.
    expect(await region(main, 'Bulk panel')).toContain('Recovery: the complete reviewed pre-image set is saved locally before any write.');
    await shot(main, 'bulk-window-delete-review.png', 'Bulk panel');

    await press(main, 'Delete matches');
    await waitFor(() => region(main, 'Bulk result'), (text) => text !== null && text.includes('4 documents changed transactionally.'), 20_000, 'the applied result');
    // Run is not pressed again: the line goes from 4 to 0 docs only if the panel reloads the page
    // after the delete.
    await waitPager(main, '0 docs · page 1 of 1');
    expect(await statuses()).toStrictEqual(['new', 'new', 'new', 'new', 'new', 'new']);
    await waitFor(() => enabled(main, 'Undo'), Boolean, 15_000, 'Undo checked with Activity');
    await shot(main, 'bulk-window-deleted.png', 'Bulk panel');
    await press(main, 'Undo');
    await waitFor(() => region(main, 'Bulk result'), (text) => text !== null && text.includes('Restored 4.'), 20_000, 'the undo');
    await waitPager(main, '4 docs · page 1 of 1');
    // Sorted by _id, the four "old" come first again only if the restored documents have ids below
    // 5, so this checks identity as well as count.
    expect(await statuses()).toStrictEqual(ORDERS.map((order) => order['status']));
    // The panel's own Close (the window's title bar has one too).
    expect(await clickIn(main, '[aria-label="Bulk panel"]', 'Close')).toBe(true);
    await waitFor(() => region(main, 'Bulk panel'), (text) => text == null, 10_000, 'the panel closed');
  }, 180_000);

  test('a write from another window makes the review stale: the preview goes and Apply stays disabled', async () => {
    // The filter is still {"status": "old"} from the first test, and the undo brought its four
    // matches back.
    await press(main, 'Update filter');
    expect(await setText(main, 'Update', '{"$set": {"status": "archived"}}')).toBe(true);
    await press(main, 'Dry run');
    await waitFor(() => region(main, 'Bulk preview'), (text) => text !== null && text.includes('4 documents match'), 20_000, 'the dry run');
    expect(await region(main, 'Bulk preview')).toContain('status: "old" → "archived"');
    // The baseline for the false expected below: without it, a button that was never enabled would
    // pass as stale.
    expect(await enabled(main, 'Apply update')).toBe(true);

    const other = await openWindow();
    await connect(other, standin.uri, { readWrite: true });
    const [connectionId] = running!.root.machinery.rendererConnections.ownedConnectionIds(other);
    // The new order matches the reviewed filter, so the four reviewed documents are no longer the
    // whole match. It stays in the collection: from here there are 11 orders, 5 of them "old".
    expect((await engineCall(other, 'insertDocument', { connectionId, target: TARGET, document: { status: 'old', total: { $numberInt: '99' } } })).ok).toBe(true);
    await waitFor(() => region(main, 'Bulk preview'), (text) => text == null, 15_000, 'the preview gone');
    expect(await enabled(main, 'Apply update')).toBe(false);
    expect(await enabled(main, 'Retry dry run')).toBe(true);
    expect(await statuses()).not.toContain('archived');
    host().close(other);
  }, 120_000);

  test('a saved bulk update is saved under the filter, listed, and loaded back', async () => {
    // The panel holds an edited update: Discard review closes it and restores the default text.
    expect(await clickIn(main, '[aria-label="Bulk panel"]', 'Discard review')).toBe(true);
    await press(main, 'Update filter');
    expect(await valueOf(main, 'Update')).toBe('{\n  "$set": {\n    "field": "value"\n  }\n}');
    expect(await setText(main, 'Update', '{"$set": {"status": "archived"}}')).toBe(true);
    await press(main, 'Save update');
    await waitText(main, 'Saved {"status": "old"}');
    const listed = await waitFor(() => region(main, 'Bulk panel'), (text) => text !== null && text.includes('update {"$set": {"status": "archived"}}'), 10_000, 'the saved item listed');
    expect(listed).toContain('filter {"status": "old"} · update {"$set": {"status": "archived"}}');
    await shot(main, 'bulk-window-saved.png', 'Bulk panel');

    // Another query in Browse, then the saved one loaded back into it and the panel.
    expect(await clickIn(main, '[aria-label="Bulk panel"]', 'Discard review')).toBe(true);
    // Still 6, since the order added by the other window is "old". Running another filter first is
    // what makes the loaded one visible as a change.
    await browseWithFilter(main, '{"status": "new"}', '6 docs · page 1 of 1');
    await press(main, 'Update filter');
    await press(main, 'Load');
    await waitFor(() => valueOf(main, 'Filter'), (text) => text === '{"status": "old"}', 10_000, 'the filter loaded');
    expect(await valueOf(main, 'Update')).toBe('{"$set": {"status": "archived"}}');

    // Opened from the Saved work library, it is handed to Browse, which loads it into the panel once.
    expect(await clickIn(main, '[aria-label="Bulk panel"]', 'Discard review')).toBe(true);
    // Ten seeded orders and the one from the second test make 11. The empty filter also replaces
    // the saved one, so finding it again below proves that Open put it there.
    await browseWithFilter(main, '{}', '11 docs · page 1 of 1');
    await inPage(main, `document.querySelector('nav button[data-view="tools"]').click();`);
    await waitFor(() => inPage<boolean>(main, `return document.querySelectorAll('.tools-card').length > 0;`), Boolean, 10_000, 'the tools');
    await inPage(main, `[...document.querySelectorAll('.tools-card')].find((card) => card.textContent.includes('Saved work')).click();`);
    await waitText(main, 'Queries, pipelines, and bulk updates bound to');
    await press(main, 'Open');
    // Update filter is not pressed here, so the heading can only come from the saved item opening
    // the panel itself.
    await waitText(main, 'Update matching documents', 15_000);
    expect(await valueOf(main, 'Filter')).toBe('{"status": "old"}');
    expect(await valueOf(main, 'Update')).toBe('{"$set": {"status": "archived"}}');
  }, 120_000);
});

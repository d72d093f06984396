// The Indexes view in a real Tarnell window on the real engine, over the MongoDB stand-in: the inventory of
// shop.orders with its statuses, a creation through the editor, a hide, and a drop confirmed by typed name, each
// receipted in Activity and seen on the server; a drop reviewed before another client hid the index is refused,
// says that nothing was written, and leaves no receipt; so is a creation whose key the engine refuses. The table, the
// drop review and the refused creation are captured as PNGs.
import { describe, expect, test } from 'vitest';
import { tarnellWindowSuite } from '../../test/support/tarnell-window-suite';
import { waitFor } from '../../test/support/window-harness';
import { windowPageDriver } from '../../test/support/window-page-driver';

/**
 * Every test in this file works on this one seeded server and window, so they depend on their
 * order: the third drops placed_n, which the second creates.
 */
const suite = tarnellWindowSuite({
  home: 'tarnell-indexes-',
  helper: {},
  async seed({ helper }) {
    const orders = helper.db('shop').collection('orders');
    // Even n are open and odd n shipped. The dates run from 1 to 28 January and start again at n =
    // 28. Each sku is distinct, which the unique index below needs in order to build.
    await orders.insertMany(Array.from({ length: 200 }, (_, n) => ({ n, status: ['open', 'shipped'][n % 2], placed: new Date(2025, 0, 1 + (n % 28)), sku: `s${n}` })));
    await orders.createIndex({ status: 1 }, { name: 'status_1' });
    // The key of status_1 is the first field of this one, which is the prefix overlap that the
    // first test expects to see reported for status_1.
    await orders.createIndex({ status: 1, placed: -1 }, { name: 'status_1_placed_-1' });
    await orders.createIndex({ sku: 1 }, { name: 'sku_1', unique: true, hidden: true });
    // find only builds a cursor; toArray makes the server run the query. The hint forces this
    // index, so it has an observed use and can be shown as healthy.
    await orders.find({ status: 'open' }).hint('status_1_placed_-1').toArray();
  },
});

const host = () => suite.host();
const { inPage, click, fill, setText, clickIn, waitText, connect, selectInTree, openView } = windowPageDriver(host);
const shoot = async (sender: number, name: string) => {
  // Two frames, so a scroll just asked for is painted.
  await inPage(sender, 'return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));');
  await suite.capture(sender, name);
};
/**
 * The script is a template string evaluated in the page, hence the doubled backslash: the page
 * receives \s+. Runs of white space become single spaces, so tests can match text across the cells
 * of a row.
 */
const rows = (sender: number) =>
  inPage<Array<{ name: string; text: string }>>(
    sender,
    `return [...document.querySelectorAll('table[aria-label="Indexes"] tbody tr')].map((row) => ({ name: row.dataset.index, text: row.innerText.replace(/\\s+/g, ' ').trim() }));`,
  );
/**
 * Asks the server through the helper's own connection, so it checks what was really stored and not
 * what the table shows. An index without a hidden field counts as visible.
 */
const listed = async () => (await suite.helper.db('shop').collection('orders').listIndexes().toArray()).map((index) => ({ name: index['name'] as string, hidden: index['hidden'] === true }));
const receipts = () => suite.running.root.evidence.ddlReceipts().list();
/**
 * With no notice on the page this gives an empty string, so a waitFor around it keeps polling.
 */
const notice = (sender: number) => inPage<string>(sender, `return document.querySelector('.indexes-notice')?.textContent ?? '';`);

describe('Indexes in a real window', () => {
  let sender: number;

  test('the inventory of shop.orders: _id_ first, the redundant, unused and hidden indexes marked', async () => {
    // Kept in the outer variable because the later tests go on with the same connected window,
    // view and tree selection.
    [sender] = host().liveSenders() as [number];
    await connect(sender, suite.standin.uri, { readWrite: true });
    await openView(sender, 'indexes');
    await selectInTree(sender, 'shop', 'orders');
    // The three seeded indexes and _id_. The table is read only after this text appears, as the
    // list loads after the selection.
    await waitText(sender, '4 indexes');
    const shown = await rows(sender);
    // The stand-in stores each of these small indexes in one 4 KiB page: equal sizes keep the server's order.
    expect(shown.map((row) => row.name)).toEqual(['_id_', 'status_1', 'status_1_placed_-1', 'sku_1']);
    const byName = Object.fromEntries(shown.map((row) => [row.name, row.text]));
    expect(byName['_id_']).toContain('locked');
    expect(byName['status_1']).toContain('redundant');
    expect(byName['status_1_placed_-1']).toContain('healthy');
    // The end of the pattern is anchored: a hidden index must offer Restore and Drop last, where a
    // visible one offers Hide.
    expect(byName['sku_1']).toMatch(/ yes .* planner off .*hidden Restore Drop$/);
    await waitText(sender, 'status_1 has a conservative prefix overlap or zero observed use on this node.');
    await shoot(sender, 'indexes-window-table.png');
  }, 60_000);

  test('Create index through the editor: the server holds it, Activity has its receipt', async () => {
    const before = receipts().length;
    expect(await click(sender, 'Create index')).toBe(true);
    // One direction is a word and the other a number, so both notations pass through the editor in
    // a single key.
    expect(await setText(sender, 'Key', '{"placed": "desc", "n": 1}')).toBe(true);
    expect(await setText(sender, 'Options', '{"name": "placed_n"}')).toBe(true);
    // The click itself is polled: it is tried until it answers true, which happens once Create has
    // become enabled, and then it is not repeated.
    await waitFor(() => clickIn(sender, '[aria-label="Create index"]', 'Create'), Boolean, 5_000, 'Create enabled');
    await waitFor(() => notice(sender), (text) => text === 'Created placed_n', 15_000, 'the creation notice');
    // The notice and the table are awaited separately, so the test does not rely on the new row
    // being there when the notice appears.
    await waitFor(() => rows(sender), (shown) => shown.some((row) => row.name === 'placed_n'), 10_000, 'the new row');
    expect((await listed()).map((index) => index.name)).toContain('placed_n');
    expect(receipts()).toHaveLength(before + 1);
    // The list is newest first, so the receipt just written is at position 0.
    expect(receipts()[0]).toMatchObject({ action: 'createIndex', status: 'succeeded' });
  }, 60_000);

  test('Hide, then drop by typed name: each receipted; the server follows', async () => {
    expect(await clickIn(sender, 'tr[data-index="status_1"]', 'Hide')).toBe(true);
    await waitText(sender, 'Hide status_1?');
    // The Hide button in the row only opens the question; this second click carries it out.
    expect(await click(sender, 'Hide index')).toBe(true);
    await waitFor(() => notice(sender), (text) => text.startsWith('Hidden status_1 from the query planner.'), 15_000, 'the hide notice');
    expect((await listed()).find((index) => index.name === 'status_1')?.hidden).toBe(true);

    expect(await clickIn(sender, 'tr[data-index="placed_n"]', 'Drop')).toBe(true);
    await waitText(sender, 'Type placed_n to drop this index.');
    // The typed name differs from the real one only in the case of its last letter, and the click
    // on Drop index must answer false: the comparison respects case.
    expect(await fill(sender, 'Index name to drop', 'placed_N')).toBe(true);
    expect(await click(sender, 'Drop index')).toBe(false);
    expect(await fill(sender, 'Index name to drop', 'placed_n')).toBe(true);
    // Brings the review to the top of the view for the picture; shoot then waits for the scroll to
    // be painted.
    await inPage(sender, `document.querySelector('[aria-label="Index drop review"]').scrollIntoView({ block: 'start' });`);
    await shoot(sender, 'indexes-window-drop-review.png');
    expect(await click(sender, 'Drop index')).toBe(true);
    await waitFor(() => notice(sender), (text) => text === 'Dropped placed_n', 15_000, 'the drop notice');
    expect((await listed()).map((index) => index.name)).not.toContain('placed_n');
    // The two newest receipts, latest first, so the drop stands before the hide that preceded it.
    expect(receipts().slice(0, 2).map((receipt) => [receipt.action, receipt.status])).toEqual([
      ['dropIndex', 'succeeded'],
      ['modifyIndexVisibility', 'succeeded'],
    ]);
  }, 60_000);

  test('a drop reviewed before another client restored the index is refused saying nothing was written, with no receipt; the table is refreshed', async () => {
    // The review must open before the next line changes the index: it then describes sku_1 as
    // hidden while the server already has it visible. In the opposite order the review would match
    // the server and nothing would be refused.
    expect(await clickIn(sender, 'tr[data-index="sku_1"]', 'Drop')).toBe(true);
    await suite.helper.db('shop').command({ collMod: 'orders', index: { name: 'sku_1', hidden: false } });
    const before = receipts().length;
    expect(await fill(sender, 'Index name to drop', 'sku_1')).toBe(true);
    expect(await click(sender, 'Drop index')).toBe(true);
    await waitText(sender, 'Nothing was written: The index definition changed after review. Refresh Indexes and review the action again.', 15_000);
    // The refusal is certain, so the page must not also speak of an outcome that is unknown.
    expect(await inPage<string>(sender, 'return document.body.innerText;')).not.toContain('could not be confirmed');
    // The seeded row offered Restore, so "Hide" proves that the row was read again. The match
    // respects case, and the word "hidden" in an old row does not satisfy it.
    await waitFor(() => rows(sender), (shown) => shown.find((row) => row.name === 'sku_1')?.text.includes('Hide') === true, 10_000, 'the refreshed row');
    expect(receipts()).toHaveLength(before);
    expect((await listed()).map((index) => index.name)).toContain('sku_1');
  }, 60_000);

  test('a creation whose key the engine refuses says nothing was written, leaves no receipt, and Create may be pressed again', async () => {
    const before = receipts().length;
    const indexes = (await listed()).map((index) => index.name);
    expect(await click(sender, 'Create index')).toBe(true);
    // The text is valid JSON, so Create becomes enabled; only the direction "up" is wrong, and
    // that is reported after the press.
    expect(await setText(sender, 'Key', '{"x": "up"}')).toBe(true);
    await waitFor(() => clickIn(sender, '[aria-label="Create index"]', 'Create'), Boolean, 5_000, 'Create enabled');
    await waitText(
      sender,
      'Nothing was written: index direction for "x" must be 1, -1, "asc", "desc", "text", "hashed", "2d", "2dsphere", or "geoHaystack".',
      15_000,
    );
    expect(await inPage<string>(sender, 'return document.body.innerText;')).not.toContain('could not be confirmed');
    await shoot(sender, 'indexes-window-create-refused.png');
    expect(receipts()).toHaveLength(before);
    // Compares the whole list, in order, with the one taken before the attempt, so an index added
    // under whatever name would fail here.
    expect((await listed()).map((index) => index.name)).toEqual(indexes);
    // Create stays enabled: the same key may be sent again at once, and is refused again with nothing recorded.
    expect(await clickIn(sender, '[aria-label="Create index"]', 'Create')).toBe(true);
    await waitText(sender, 'Nothing was written: index direction for "x"', 15_000);
    expect(receipts()).toHaveLength(before);
  }, 60_000);
});

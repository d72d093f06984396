/*
 * Runs the preview's Activity against pages opened from one origin, where each page has its own
 * state and records what it posts. The first group reads the seeded list through filters, pages
 * and exports. The later groups change it: entries are deleted, or a cleanup is carried out
 * directly on a page's orders and then undone through the mock. Where two pages take part,
 * origin.settle() must be awaited before the other page's state is read.
 */
import { describe, expect, test } from 'vitest';
import type { ActivityKind, CleanupHistoryEntry } from '../../shared/activity-records';
import { previewOrigin } from '../../test/support/preview-pages';
import { PREVIEW_CHANNELS } from './page';
import { keepMockCleanupRollback, mockCleanupRollbackOf } from './rollbacks';
import { seededOrderId, type PreviewDocument } from './state';

const connectionId = 'mock-1';
const orders = { db: 'shop', collection: 'orders' };
/**
 * In list order, newest arrival first. The ddl entry is a structural receipt, the three rb entries
 * are cleanups; the counts below rest on that split.
 */
const SEED_IDS = ['ddl_preview_1', 'rb_1718380800_2', 'rb_1718377200_1', 'rb_1718290800_0'];

/**
 * An undo also announces changed collection data, so the other channels are dropped before
 * messages are counted.
 */
const activityMessages = (posted: Array<{ channel: string; message: unknown }>) =>
  posted.filter((entry) => entry.channel === PREVIEW_CHANNELS.activity).map((entry) => entry.message);

describe('listing and paging', () => {
  test('a fresh page lists the four seeds, with the summary of the whole list', async () => {
    const { mock } = previewOrigin().open();
    const page = await mock.readActivityPage({ kind: 'all', query: '', page: 0, pageSize: 50 });
    expect(page.entries.map((entry) => entry.id)).toEqual(SEED_IDS);
    expect(page).toMatchObject({ total: 4, page: 0, pageSize: 50 });
    // The size is 18 times the JSON length of the whole list, so it is computed from the list here
    // and follows any edit of the seeds.
    expect(page.summary).toEqual({
      entries: 4,
      cleanupEntries: 3,
      receiptEntries: 1,
      undoableEntries: 1,
      // The seeds record no cluster, so none of them can be undone on any deployment.
      undoableByCluster: {},
      recoveryEntries: 1,
      storageBytes: 18 * JSON.stringify(await mock.listActivity()).length,
    });
  });

  // The columns are kind, query, requested page, expected ids and the page served. With no match
  // the last page is max(0, 0 - 1) = 0, so a request for page 3 answers page 0; four entries at 50
  // a page also end at page 0. The query with spaces and capitals must still find the undone
  // entry.
  test.each<[ActivityKind, string, number, string[], number]>([
    ['structural', '', 0, ['ddl_preview_1'], 0],
    ['all', 'duplicates', 0, ['rb_1718380800_2'], 0],
    ['cleanup', '  UNDONE ', 0, ['rb_1718290800_0'], 0],
    ['data', '', 3, [], 0],
    ['all', '', 7, SEED_IDS, 0],
  ])('kind %s, query %j, page %i: the filter, and a page past the last served as the last', async (kind, query, requested, ids, shown) => {
    const { mock } = previewOrigin().open();
    const page = await mock.readActivityPage({ kind, query, page: requested, pageSize: 50 });
    expect(page.entries.map((entry) => entry.id)).toEqual(ids);
    expect(page.total).toBe(ids.length);
    expect(page.page).toBe(shown);
    // The summary always covers the whole list.
    expect(page.summary.entries).toBe(4);
  });

  test('a deletion review, an inspection, the ids that exist and the export follow the same filter', async () => {
    const { mock } = previewOrigin().open();
    expect(await mock.reviewActivityDeletion({ kind: 'cleanup', query: '' })).toEqual({
      ids: ['rb_1718380800_2', 'rb_1718377200_1', 'rb_1718290800_0'],
      rollbackSnapshots: 3,
      undoableSnapshots: 1,
    });
    // Four ids go in and one entry comes out: the repeated id is collapsed, the receipt is no
    // cleanup, and the unknown id is skipped without an error.
    expect((await mock.inspectCleanupHistoryEntries({ ids: ['rb_1718290800_0', 'ddl_preview_1', 'nope', 'rb_1718290800_0'] })).map((entry) => entry.id)).toEqual([
      'rb_1718290800_0',
    ]);
    // The answer follows the order of the request, with duplicates and unknown ids removed.
    expect(await mock.findExistingActivityIds({ ids: ['nope', 'ddl_preview_1', 'rb_1718380800_2', 'ddl_preview_1'] })).toEqual(['ddl_preview_1', 'rb_1718380800_2']);
    // The entry count comes from the filter; the size and file name are constants, as nothing is
    // written.
    expect(await mock.exportActivity({ kind: 'cleanup', query: '' })).toEqual({ canceled: false, entries: 3, bytes: 4096, fileName: 'tarnell-activity-2026-07-11.json' });
    expect(await mock.exportActivityRecovery({ id: 'rb_1718377200_1' })).toEqual({
      canceled: false,
      documents: 5,
      bytes: 1240,
      fileName: 'tarnell-shop-customers-2026-06-15-recovery.ndjson',
    });
  });
});

describe('deleting entries', () => {
  test('counts what was removed, tells this page once and the others with the oldest id first', async () => {
    const origin = previewOrigin();
    const a = origin.open();
    const b = origin.open();
    // Read before the deletion, because the freed size is worked out from entries that are gone
    // afterwards.
    const entries = await a.mock.listActivity();
    let heard = 0;
    a.mock.onActivityChanged(() => (heard += 1));
    const result = await a.mock.deleteActivityEntries({ ids: ['rb_1718290800_0', 'ddl_preview_1', 'absent_1'] });
    // A cleanup counts 18 times its JSON length and a receipt 2 times: index 3 is the oldest
    // cleanup, index 0 the receipt.
    const freed = JSON.stringify(entries[3]).length * 18 + JSON.stringify(entries[0]).length * 2;
    // The absent id counts as requested but not as deleted, and only the cleanup adds to the
    // rollback snapshots.
    expect(result).toEqual({ requested: 3, deleted: 2, rollbackSnapshotsDeleted: 1, freedBytes: freed });
    expect(heard).toBe(1);
    // The list is walked from its end, so the oldest entry is named first. The order of the ids in
    // the request plays no part.
    expect(activityMessages(a.posted)).toEqual([{ kind: 'delete', ids: ['rb_1718290800_0', 'ddl_preview_1'] }]);
    await origin.settle();
    expect((await b.mock.listActivity()).map((entry) => entry.id)).toEqual(['rb_1718380800_2', 'rb_1718377200_1']);

    // Nothing left to remove: no notice, no message.
    expect(await a.mock.deleteActivityEntries({ ids: ['ddl_preview_1'] })).toEqual({ requested: 1, deleted: 0, rollbackSnapshotsDeleted: 0, freedBytes: 0 });
    expect(heard).toBe(1);
    expect(activityMessages(a.posted)).toHaveLength(1);
  });
});

/** An executed cleanup as the maintenance family records it: the entry first, its rollback kept. */
function executedCleanup(
  preview: ReturnType<ReturnType<typeof previewOrigin>['open']>,
  id: string,
  opKind: 'updateMany' | 'deleteMany',
  change: (order: PreviewDocument) => PreviewDocument | null,
  which: (order: PreviewDocument) => boolean,
) {
  const { page } = preview;
  // The matching orders are collected before the list is replaced, and each before is the very
  // object held in the state.
  const changes = page.state.ORDERS.filter(which).map((before) => ({ before, after: change(before) }));
  // Orders are matched by identity, so a cloned before would match nothing. A null after drops the
  // order, as a delete does; other orders keep their place.
  page.state.ORDERS = page.state.ORDERS.flatMap((order) => {
    const found = changes.find((entry) => entry.before === order);
    return !found ? [order] : found.after ? [found.after] : [];
  });
  const entry: CleanupHistoryEntry = {
    activityKind: 'cleanup',
    id,
    target: orders,
    clusterId: 'mock-cluster',
    opKind,
    createdAt: page.now().toISOString(),
    matched: changes.length,
    reviewed: changes.length,
    ...(opKind === 'deleteMany' ? { deleted: changes.length } : { modified: changes.length }),
    transactional: true,
    source: 'cleanup',
    writeState: 'committed',
    undoGuard: 'postImage',
  };
  // The rollback is kept under the id of the entry, the key by which undo is asked for and
  // deletion removes it.
  keepMockCleanupRollback(page, id, mockCleanupRollbackOf(opKind, changes));
  page.upsertActivity(entry);
}

/**
 * Returns a new object, so the order kept as pre-image is not changed along with it.
 */
const archived = (order: PreviewDocument) => ({ ...order, archived: true });
const canceled = (order: PreviewDocument) => order.status === 'canceled';

describe('undo from Activity', () => {
  test('a seeded cleanup kept no pre-images: it restores nothing, says so, and is marked undone once', async () => {
    const { mock, posted } = previewOrigin().open();
    // Cloned so that a later change inside the page cannot alter the list it is compared with at
    // the end.
    const before = structuredClone(await mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, pageSize: 100 }));
    const invalidations: unknown[] = [];
    mock.onCollectionDataInvalidation((invalidation) => invalidations.push(invalidation));

    expect(await mock.undoSavedCleanup({ connectionId, id: 'rb_1718377200_1' })).toEqual({ restored: 0, conflicts: 0, historyMarked: true });
    const [entry] = await mock.inspectCleanupHistoryEntries({ ids: ['rb_1718377200_1'] });
    expect(entry).toMatchObject({ undone: true, undoneAt: '2026-06-15T10:00:00Z' });
    // The seeds hold a single undoable cleanup, so marking it brings the count from 1 to 0.
    expect((await mock.readActivityPage({ kind: 'all', query: '', page: 0, pageSize: 50 })).summary.undoableEntries).toBe(0);
    expect(activityMessages(posted)).toEqual([{ kind: 'undo', id: 'rb_1718377200_1', undoneAt: '2026-06-15T10:00:00Z' }]);

    // Again: the same answer, no new message, the data invalidation all the same.
    expect(await mock.undoSavedCleanup({ connectionId, id: 'rb_1718377200_1' })).toEqual({ restored: 0, conflicts: 0, historyMarked: true });
    expect(activityMessages(posted)).toHaveLength(1);
    expect(invalidations).toEqual([
      { clusterId: 'mock-cluster', target: { db: 'shop', collection: 'customers' } },
      { clusterId: 'mock-cluster', target: { db: 'shop', collection: 'customers' } },
    ]);
    expect(await mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, pageSize: 100 })).toEqual(before);
  });

  test.each(['ddl_preview_1', 'absent_1'])('%s is no cleanup: nothing restored, nothing changed', async (id) => {
    const { mock, posted } = previewOrigin().open();
    const entries = await mock.listActivity();
    // The answer has no historyMarked, which tells it apart from a seeded cleanup that restored
    // nothing but was marked.
    expect(await mock.undoSavedCleanup({ connectionId, id })).toEqual({ restored: 0, conflicts: 0 });
    expect(await mock.listActivity()).toEqual(entries);
    // Checked over all channels: not even a data invalidation goes out for such an id.
    expect(posted).toEqual([]);
  });

  test('an executed update is undone from its kept pre-images, and a second undo finds them in place', async () => {
    const preview = previewOrigin().open();
    const { mock, page } = preview;
    const seeded = structuredClone(page.state.ORDERS);
    executedCleanup(preview, 'rb_1_0', 'updateMany', archived, canceled);
    expect(page.state.ORDERS.filter((order) => order.archived === true)).toHaveLength(7);

    expect(await mock.undoSavedCleanup({ connectionId, id: 'rb_1_0' })).toEqual({ restored: 7, conflicts: 0, historyMarked: true });
    // Array equality also proves that each order returned to its old position.
    expect(page.state.ORDERS).toEqual(seeded);
    // The second undo finds all 7 orders equal to their pre-images and counts them as already
    // restored, not as conflicts.
    expect(await mock.undoSavedCleanup({ connectionId, id: 'rb_1_0' })).toEqual({ restored: 0, alreadyRestored: 7, conflicts: 0, historyMarked: true });
  });

  test('an order changed after the cleanup is left as it is: a conflict, and the entry stays undoable', async () => {
    const preview = previewOrigin().open();
    const { mock, page } = preview;
    executedCleanup(preview, 'rb_1_0', 'updateMany', archived, canceled);
    const edited = page.state.ORDERS.findIndex((order) => order.archived === true);
    // The order now matches neither its pre-image nor what the cleanup wrote, so putting the
    // pre-image back would lose this edit.
    page.state.ORDERS[edited] = { ...page.state.ORDERS[edited]!, status: 'refunded' };

    // Of the 7 changed orders 6 return. With one conflict left the entry is not marked, hence no
    // historyMarked.
    expect(await mock.undoSavedCleanup({ connectionId, id: 'rb_1_0' })).toEqual({ restored: 6, conflicts: 1 });
    expect(page.state.ORDERS[edited]).toMatchObject({ status: 'refunded', archived: true });
    const [entry] = await mock.inspectCleanupHistoryEntries({ ids: ['rb_1_0'] });
    expect(entry!.undone).toBeUndefined();
  });

  test('deleted orders come back unless an order with the same _id was written meanwhile; another page can undo it too', async () => {
    const origin = previewOrigin();
    const a = origin.open();
    const b = origin.open();
    executedCleanup(a, 'rb_2_0', 'deleteMany', () => null, canceled);
    // The orders were replaced directly in the first page's state, so the other page has to be
    // told. After settling it holds 45 - 7 = 38.
    a.page.publishMockCollectionDataInvalidation(orders);
    await origin.settle();
    expect(b.page.state.ORDERS).toHaveLength(38);
    // One of the deleted ids written again in the second page.
    const again = { _id: { $oid: seededOrderId(4) }, status: 'pending' };
    b.page.state.ORDERS = [again, ...b.page.state.ORDERS];

    // The rollback was kept by the first page, yet the second can use it. The _id written again
    // blocks one of the 7 deleted orders.
    expect(await b.mock.undoSavedCleanup({ connectionId, id: 'rb_2_0' })).toEqual({ restored: 6, conflicts: 1 });
    // 38 left by the cleanup, 1 written again and 6 restored make 45. The one written again is
    // pending, so 6 canceled orders are found, not 7.
    expect(b.page.state.ORDERS).toHaveLength(45);
    expect(b.page.state.ORDERS.filter((order) => canceled(order))).toHaveLength(6);
    await origin.settle();
    expect(a.page.state.ORDERS).toEqual(b.page.state.ORDERS);
  });

  test('a deleted entry takes its rollback with it, in every page', async () => {
    const origin = previewOrigin();
    const a = origin.open();
    const b = origin.open();
    executedCleanup(a, 'rb_1_0', 'updateMany', archived, canceled);
    await origin.settle();
    // Shows that the rollback did reach the second page; without this the zero sizes at the end
    // would prove nothing there.
    expect(b.page.state.mockCleanupRollbacks.has('rb_1_0')).toBe(true);
    await a.mock.deleteActivityEntries({ ids: ['rb_1_0'] });
    await origin.settle();
    expect([a, b].map((side) => side.page.state.mockCleanupRollbacks.size)).toEqual([0, 0]);
  });
});

import { describe, expect, test, vi } from 'vitest';
import { previewOrigin } from '../../test/support/preview-pages';
import { seededOrderId } from './state';

const connectionId = 'mock-1';
const orders = { db: 'shop', collection: 'orders' };
const customers = { db: 'shop', collection: 'customers' };
const idOf = (i: number) => ({ $oid: seededOrderId(i) });

function fresh() {
  return previewOrigin().open();
}

describe('finds', () => {
  test('page by page, with an exact count only in exact mode', async () => {
    const { mock } = fresh();
    const find = (page: number, countMode?: 'exact' | 'bounded') => mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, page, pageSize: 20, countMode });
    const first = await find(0, 'exact');
    expect(first.documents.map((row) => row.customer)).toEqual(Array.from({ length: 20 }, (_, i) => `cust_${4200 + i}`));
    expect(first).toMatchObject({ count: { kind: 'exact', value: 45 }, hasMore: true, page: 0, pageSize: 20 });
    const third = await find(2, 'exact');
    expect(third.documents).toHaveLength(5);
    expect(third.hasMore).toBe(false);
    expect((await find(0, 'bounded')).count).toEqual({ kind: 'unavailable' });
    expect((await find(0)).count).toEqual({ kind: 'unavailable' });
  });

  test('rows show plain numbers and keep id and date wrappers; filter, sort and projection apply', async () => {
    const { mock } = fresh();
    const page = await mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, filter: { status: 'canceled' }, sort: { total: -1 }, projection: { total: 1 } });
    expect(page.documents.map((row) => row.total)).toEqual([7490, 6665, 5840, 5015, 4190, 3365, 2540]);
    expect(page.documents[0]).toEqual({ _id: idOf(40), total: 7490 });
    const [row] = (await mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, filter: { customer: 'cust_4201' } })).documents;
    expect(row).toEqual({ _id: idOf(1), status: 'pending', region: 'NA', total: 2128, customer: 'cust_4201', items: 1, createdAt: { $date: '2026-02-11T09:24:00Z' } });
  });

  test('every ObjectId a fresh page holds is 24 hexadecimal digits, and the 45 orders have 45 ids', () => {
    const { page } = fresh();
    const ids: string[] = [];
    JSON.stringify(page.state, (key, value: unknown) => {
      if (key === '$oid') ids.push(String(value));
      return value;
    });
    expect(ids.filter((id) => !/^[0-9a-f]{24}$/.test(id))).toEqual([]);
    const orderIds = page.state.ORDERS.map((order) => (order._id as { $oid: string }).$oid);
    expect(new Set(orderIds).size).toBe(45);
  });

  test('other collections hold no documents', async () => {
    const { mock } = fresh();
    expect(await mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: customers, countMode: 'exact' })).toEqual({
      documents: [],
      count: { kind: 'exact', value: 0 },
      hasMore: false,
      page: 0,
      pageSize: 20,
    });
  });

  test('the delay key waits 800 ms and matches nothing', async () => {
    vi.useFakeTimers();
    try {
      const { mock } = fresh();
      let settled = false;
      const read = mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, filter: { __tarnellDelay: true } }).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(799);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await read).documents).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('an aggregation answers the three regional rows under the read-only rule', async () => {
    const { mock } = fresh();
    const aggregate = (pipeline: unknown[], page = 0, pageSize = 20) => mock.aggregateDocuments({ connectionId, requestId: 'plan_read_a', target: customers, pipeline: pipeline as never, page, pageSize });
    expect((await aggregate([{ $group: { _id: '$region' } }])).documents.map((row) => row._id)).toEqual(['EU', 'NA', 'APAC']);
    expect(await aggregate([], 1, 2)).toMatchObject({ documents: [{ _id: 'APAC', revenue: 118230, orders: 49 }], hasMore: false });
    await expect(aggregate([{ $match: {} }, { $out: 'copy' }])).rejects.toThrow(/\$out/);
  });

  test('an exact read shows typed numbers, whatever collection it names', async () => {
    const { mock } = fresh();
    const read = await mock.readDocument({ connectionId, requestId: 'document_read_a', target: customers, id: idOf(1) });
    expect(read).toEqual({ found: true, document: expect.objectContaining({ total: { $numberDouble: '2128' }, items: { $numberInt: '1' } }) });
    expect(await mock.inspectDocumentOutcome({ connectionId, target: orders, id: { $oid: 'f'.repeat(24) } })).toEqual({ found: false });
  });
});

describe('single-document writes', () => {
  test('inserted documents get new ObjectIds of their own, first in the list', async () => {
    const { mock, page } = fresh();
    const ids = new Set<string>();
    for (let n = 0; n < 30; n += 1) {
      const { insertedId, document } = await mock.insertDocument({ connectionId, target: orders, document: { status: 'new', n: { $numberInt: String(n) } } });
      expect(insertedId).toEqual({ $oid: expect.stringMatching(/^[0-9a-f]{24}$/) });
      expect(Object.keys(document)).toEqual(['_id', 'status', 'n']);
      ids.add(JSON.stringify(insertedId));
    }
    const seeded = Array.from({ length: 45 }, (_, i) => JSON.stringify(idOf(i)));
    expect(ids.size).toBe(30);
    expect(seeded.filter((id) => ids.has(id))).toEqual([]);
    expect(page.state.ORDERS).toHaveLength(75);
    // Another page makes other ids.
    const other = fresh();
    const { insertedId } = await other.mock.insertDocument({ connectionId, target: orders, document: {} });
    expect(ids.has(JSON.stringify(insertedId))).toBe(false);
  });

  test('an _id the collection holds already is refused as MongoDB refuses it', async () => {
    const { mock, page, posted } = fresh();
    await expect(mock.insertDocument({ connectionId, target: orders, document: { _id: idOf(3), status: 'copy' } })).rejects.toThrow(
      `E11000 duplicate key error collection: shop.orders index: _id_ dup key: { _id: ObjectId('${seededOrderId(3)}') }`,
    );
    expect(page.state.ORDERS).toHaveLength(45);
    expect(page.state.mockActivity).toHaveLength(4);
    expect(posted).toEqual([]);
    await mock.insertDocument({ connectionId, target: orders, document: { _id: 'a', status: 'x' } });
    await expect(mock.insertDocument({ connectionId, target: orders, document: { _id: 'a' } })).rejects.toThrow('dup key: { _id: "a" }');
  });

  test('an insert into another collection stores nothing but still leaves its receipt', async () => {
    const { mock, page } = fresh();
    const result = await mock.insertDocument({ connectionId, target: customers, document: { _id: idOf(0) } });
    expect(result).toMatchObject({ insertedId: idOf(0), receiptStored: true });
    expect(page.state.ORDERS).toHaveLength(45);
    expect(page.state.mockActivity[0]).toMatchObject({ activityKind: 'data', action: 'insertDocument', target: customers, requested: 1, attempted: 1, changed: 1 });
  });

  test('a field edit or deletion matches the exact form the screen reviewed', async () => {
    const { mock } = fresh();
    const exact = await mock.readDocument({ connectionId, requestId: 'document_read_a', target: orders, id: idOf(1) });
    if (!exact.found) throw new Error('order 1 is seeded');
    const edited = await mock.updateDocumentField({ connectionId, target: orders, id: idOf(1), field: 'total', previousValue: exact.document.total, nextValue: { $numberDouble: '2200' } });
    expect(edited).toMatchObject({ matched: 1, modified: 1, field: 'total', document: { total: { $numberDouble: '2200' } } });
    await expect(mock.updateDocumentField({ connectionId, target: orders, id: idOf(1), field: 'total', previousValue: exact.document.total, nextValue: 1 })).rejects.toThrow(
      'document changed outside tarnell; reload it before saving',
    );
    const removed = await mock.deleteDocumentField({ connectionId, target: orders, id: idOf(1), field: 'items', previousValue: exact.document.items });
    expect(removed.document).not.toHaveProperty('items');
    await expect(mock.deleteDocumentField({ connectionId, target: orders, id: idOf(1), field: 'items', previousValue: exact.document.items })).rejects.toThrow('document changed outside tarnell');
    // A wrapper of another type is another value.
    await expect(mock.updateDocumentField({ connectionId, target: orders, id: idOf(2), field: 'items', previousValue: { $numberDouble: '2' }, nextValue: 3 })).rejects.toThrow('document changed outside tarnell');
  });

  test('field writes refuse a missing document and an existing field; additions create missing levels', async () => {
    const { mock } = fresh();
    await expect(mock.addDocumentField({ connectionId, target: orders, id: { $oid: '0'.repeat(24) }, field: 'x', value: 1 })).rejects.toThrow('document no longer exists; refresh the collection');
    await expect(mock.addDocumentField({ connectionId, target: orders, id: idOf(0), field: 'status', value: 'x' })).rejects.toThrow('field "status" already exists; reload it before saving');
    const added = await mock.addDocumentField({ connectionId, target: orders, id: idOf(0), field: 'notes.internal', value: 'check' });
    expect(added.document.notes).toEqual({ internal: 'check' });
    const updated = await mock.updateDocumentField({ connectionId, target: orders, id: idOf(0), field: 'status', previousValue: 'shipped', nextValue: 'delivered' });
    expect(updated.document.status).toBe('delivered');
  });

  test('replace keeps the stored _id; deletes count what they removed, and each write publishes before its receipt', async () => {
    const { mock, page } = fresh();
    const seen: string[] = [];
    page.subscribe('collectionDataInvalidation', (notice) => seen.push(`data ${notice.clusterId} ${notice.target.collection} ${page.state.mockActivity.length}`));
    page.subscribe('activityChanged', () => seen.push(`activity ${page.state.mockActivity.length}`));
    const replaced = await mock.replaceDocument({ connectionId, target: orders, original: { _id: idOf(5) }, replacement: { status: 'pending' } });
    expect(replaced).toMatchObject({ matched: 1, modified: 1 });
    expect(page.state.ORDERS[5]).toEqual({ _id: idOf(5), status: 'pending' });
    expect(await mock.replaceDocument({ connectionId, target: orders, original: { _id: 'gone' }, replacement: { _id: 'gone' } })).toMatchObject({ matched: 0, modified: 0 });
    expect((await mock.deleteDocument({ connectionId, target: orders, original: { _id: idOf(5) } })).deleted).toBe(1);
    expect((await mock.deleteDocument({ connectionId, target: orders, original: { _id: idOf(5) } })).deleted).toBe(0);
    expect(seen).toEqual(['data mock-cluster orders 4', 'activity 5', 'data mock-cluster orders 5', 'activity 6', 'data mock-cluster orders 6', 'activity 7', 'data mock-cluster orders 7', 'activity 8']);
    expect(page.state.mockActivity.slice(0, 2).map((entry) => entry.activityKind === 'data' && [entry.action, entry.changed])).toEqual([
      ['deleteDocument', 0],
      ['deleteDocument', 1],
    ]);
  });
});

describe('pages of one origin', () => {
  test('a data write reaches every page: the order list with it for an order collection, the notice alone otherwise', async () => {
    const origin = previewOrigin();
    const [a, b] = [origin.open(), origin.open()];
    const notices: unknown[] = [];
    b.page.subscribe('collectionDataInvalidation', (notice) => notices.push(notice));
    await a.mock.deleteDocument({ connectionId, target: orders, original: { _id: idOf(0) } });
    await a.mock.insertDocument({ connectionId, target: customers, document: { name: 'x' } });
    await origin.settle();
    expect(notices).toEqual([
      { clusterId: 'mock-cluster', target: orders },
      { clusterId: 'mock-cluster', target: customers },
    ]);
    expect(b.page.state.ORDERS).toHaveLength(44);
    expect(b.page.state.ORDERS).not.toBe(a.page.state.ORDERS);
    expect(b.page.state.mockActivity.map((entry) => entry.id)).toEqual(a.page.state.mockActivity.map((entry) => entry.id));
  });

  test('a structural write tells only the other pages; a hidden page posts nothing but keeps its own changes', async () => {
    const origin = previewOrigin();
    const [a, b] = [origin.open(), origin.open()];
    const heard = { a: 0, b: 0 };
    a.page.subscribe('catalogInvalidation', () => (heard.a += 1));
    b.page.subscribe('catalogInvalidation', (notice) => {
      expect(notice).toEqual({ clusterId: 'mock-cluster' });
      heard.b += 1;
    });
    await a.mock.createCollection({ connectionId, db: 'shop', collection: 'archive' });
    await origin.settle();
    expect(heard).toEqual({ a: 0, b: 1 });
    expect(b.page.state.DBS.get('shop')).toEqual(['archive', 'customers', 'orders', 'products', 'regions']);

    a.page.hide();
    const postedBefore = a.posted.length;
    await a.mock.dropCollection({ connectionId, target: { db: 'shop', collection: 'archive' } });
    await a.mock.deleteDocument({ connectionId, target: orders, original: { _id: idOf(1) } });
    await origin.settle();
    expect(a.posted.length).toBe(postedBefore);
    expect(a.page.state.DBS.get('shop')).not.toContain('archive');
    expect(b.page.state.DBS.get('shop')).toContain('archive');
    expect(b.page.state.ORDERS).toHaveLength(45);
  });

  test('the receivers keep activity in step and ignore what is not theirs', async () => {
    const origin = previewOrigin();
    const { page } = origin.open();
    let changes = 0;
    page.subscribe('activityChanged', () => (changes += 1));
    const send = (message: unknown) => origin.broadcast('tarnell.mock.activity.v1', message);
    const held = page.state.mockActivity[2]!;
    send({ kind: 'upsert', entry: { ...held, matched: 7 } });
    send({ kind: 'delete', ids: ['nothing-here'] });
    // Already undone, not a cleanup, then one that changes.
    send({ kind: 'undo', id: 'rb_1718290800_0', undoneAt: '2026-07-01T00:00:00Z' });
    send({ kind: 'undo', id: 'ddl_preview_1', undoneAt: '2026-07-01T00:00:00Z' });
    send({ kind: 'undo', id: 'rb_1718377200_1', undoneAt: '2026-07-01T00:00:00Z' });
    await origin.settle();
    expect(changes).toBe(2);
    expect(page.state.mockActivity[0]).toMatchObject({ id: held.id, matched: 7 });
    expect(page.state.mockActivity.find((entry) => entry.id === 'rb_1718290800_0')).toMatchObject({ undoneAt: '2026-06-14T09:10:00Z' });
    expect(page.state.mockActivity.find((entry) => entry.id === 'ddl_preview_1')).not.toHaveProperty('undone');
    expect(page.state.mockActivity.find((entry) => entry.id === 'rb_1718377200_1')).toMatchObject({ undone: true, undoneAt: '2026-07-01T00:00:00Z' });
    send({ kind: 'delete', ids: [held.id, 'ddl_preview_1'] });
    await origin.settle();
    expect(changes).toBe(3);
    expect(page.state.mockActivity).toHaveLength(2);
  });

  test('a catalog message replaces the whole map, system databases included, unless it is of another cluster', async () => {
    const origin = previewOrigin();
    const { page } = origin.open();
    const heard: unknown[] = [];
    page.subscribe('catalogInvalidation', (notice) => heard.push(notice));
    origin.broadcast('tarnell.mock.catalog.v1', { clusterId: 'mock-staging-cluster', databases: { other: [] } });
    origin.broadcast('tarnell.mock.collection-data.v1', { invalidation: { clusterId: 'elsewhere', target: orders }, orders: [] });
    await origin.settle();
    expect(heard).toEqual([]);
    expect(page.state.ORDERS).toHaveLength(45);
    origin.broadcast('tarnell.mock.catalog.v1', { clusterId: 'mock-cluster', databases: { only: ['one'] } });
    await origin.settle();
    expect(heard).toEqual([{ clusterId: 'mock-cluster' }]);
    expect([...page.state.DBS]).toEqual([['only', ['one']]]);
  });
});

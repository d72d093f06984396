import { describe, expect, test } from 'vitest';
import type { CleanupOperation, EngineBridge } from '../../bridge/contract';
import { duplicateRemovalOperation } from '../../shared/duplicate-rules';
import { previewOrigin } from '../../test/support/preview-pages';
import { MAINTENANCE_MESSAGES, MOCK_PREVIEW_FINGERPRINT } from './maintenance';
import { PREVIEW_CHANNELS } from './page';
import { seededOrderId } from './state';

const connectionId = 'mock-1';
const orders = { db: 'shop', collection: 'orders' };
const events = { db: 'analytics', collection: 'events' };
const attempt = (n: number) => `rb_ui_${String(n).padStart(32, '0')}`;
const oid = (i: number) => ({ $oid: seededOrderId(i) });

const fresh = () => previewOrigin().open();
const dryRun = (mock: EngineBridge, op: CleanupOperation, extra: { sampleSize?: number; allowFullCollection?: boolean } = {}) =>
  mock.previewCleanup({ requestId: 'cleanup_preview_aaaaaaaa', connectionId, target: orders, op, ...extra });
const apply = (mock: EngineBridge, op: CleanupOperation, expectedMatched: number, id = attempt(1), source?: 'duplicates') =>
  mock.applyCleanup({ connectionId, target: orders, op, expectedMatched, expectedPreImageFingerprint: MOCK_PREVIEW_FINGERPRINT, attemptId: id, ...(source ? { source } : {}) });
const customers = (mock: EngineBridge) =>
  mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, pageSize: 100 }).then((page) => page.documents.map((order) => order.customer));

const EDGE = String.raw`[\x00\t\n\x0B\f\r \xA0\x{1680}\x{2000}-\x{200A}]`;
const TRIMMABLE = `^${EDGE}|${EDGE}$`;
const archive: CleanupOperation = { kind: 'updateMany', filter: { status: 'canceled' }, update: { $set: { archived: true } } };

describe('cleanup presets', () => {
  test("the engine's one preset, built from the field typed", async () => {
    const { mock } = fresh();
    expect((await mock.listCleanupPresets()).map((preset) => [preset.id, preset.label, preset.params.map((param) => param.name)])).toEqual([['trim-whitespace', 'Trim whitespace', ['field']]]);
    expect(await mock.buildCleanupPreset({ presetId: 'trim-whitespace', params: { field: ' customer ' } })).toEqual({
      kind: 'updateMany',
      filter: { customer: { $type: 'string', $not: { $type: 'array' }, $regex: { $regularExpression: { pattern: TRIMMABLE, options: '' } } } },
      update: [{ $set: { customer: { $trim: { input: '$customer' } } } }],
    });
  });

  test.each([
    ['an id the engine does not offer', 'setCase', { field: 'name' }, MAINTENANCE_MESSAGES.unknownPreset('setCase')],
    ['a blank field', 'trim-whitespace', { field: '  ' }, MAINTENANCE_MESSAGES.missingParam('field')],
    ['no field', 'trim-whitespace', {}, MAINTENANCE_MESSAGES.missingParam('field')],
  ])('refuses %s', async (_label, presetId, params, message) => {
    await expect(fresh().mock.buildCleanupPreset({ presetId, params })).rejects.toThrow(message);
  });
});

describe('dry run and apply', () => {
  test('the canceled orders: previewed with their change, archived by the apply, and previewed again as they are now', async () => {
    const { mock, page, posted } = fresh();
    const preview = await dryRun(mock, archive);
    expect(preview).toMatchObject({ op: archive, matched: 7, sampled: 7, noOp: false, preImageFingerprint: MOCK_PREVIEW_FINGERPRINT });
    expect(preview.docs.map((doc) => doc.id)).toEqual([4, 10, 16, 22, 28, 34, 40].map(oid));
    expect(preview.docs[0]).toMatchObject({ before: { status: 'canceled', total: 2540 }, after: { status: 'canceled', archived: true }, changes: [{ path: 'archived', kind: 'add', after: true }] });
    expect((await dryRun(mock, archive, { sampleSize: 3 })).docs).toHaveLength(3);

    let heard = 0;
    mock.onActivityChanged(() => (heard += 1));
    const invalidations: unknown[] = [];
    mock.onCollectionDataInvalidation((invalidation) => invalidations.push(invalidation));
    const result = await apply(mock, archive, 7);
    expect(result).toEqual({ op: archive, matched: 7, reviewed: 7, modified: 7, transactional: true, rollback: { id: attempt(1) }, historyStored: true });
    expect(page.state.mockActivity[0]).toEqual({
      activityKind: 'cleanup',
      id: attempt(1),
      target: orders,
      clusterId: 'mock-cluster',
      opKind: 'updateMany',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/u),
      matched: 7,
      reviewed: 7,
      modified: 7,
      transactional: true,
      source: 'cleanup',
      writeState: 'committed',
      undoGuard: 'postImage',
    });
    expect(heard).toBe(1);
    expect(invalidations).toEqual([{ clusterId: 'mock-cluster', target: orders }]);
    // The rollback reaches the other pages before the entry and the changed orders.
    expect(posted.map((message) => [message.channel, (message.message as { kind?: string }).kind])).toEqual([
      [PREVIEW_CHANNELS.activity, 'rollback'],
      [PREVIEW_CHANNELS.activity, 'upsert'],
      [PREVIEW_CHANNELS.collectionData, undefined],
    ]);

    const again = await dryRun(mock, archive);
    expect(again.matched).toBe(7);
    expect(again.docs.every((doc) => doc.before.archived === true && doc.changes.length === 0)).toBe(true);
  });

  test('a delete removes the orders its dry run matched', async () => {
    const { mock, page } = fresh();
    const op: CleanupOperation = { kind: 'deleteMany', filter: { region: 'APAC', items: { $ne: 0 } } };
    const preview = await dryRun(mock, op);
    expect(preview.docs.every((doc) => doc.after === undefined && doc.changes.length === 0)).toBe(true);
    const result = await apply(mock, op, preview.matched);
    expect(result).toMatchObject({ matched: 15, deleted: 15 });
    expect(page.state.ORDERS).toHaveLength(30);
    expect(page.state.ORDERS.some((order) => preview.docs.some((doc) => JSON.stringify(doc.id) === JSON.stringify(order._id)))).toBe(false);
  });

  test.each<[string, CleanupOperation, boolean | undefined, number | string]>([
    ['a large match counts 50,001 though no order matches', { kind: 'deleteMany', filter: { status: 'none', note: '__tarnellLargeMatch' } }, undefined, 50_001],
    ['a full match is refused', { kind: 'deleteMany', filter: { __tarnellSemanticFull: true } }, undefined, MAINTENANCE_MESSAGES.fullCollection],
    ['a full match allowed runs as usual', { kind: 'deleteMany', filter: { $or: [{ status: 'failed' }, { x: '__tarnellSemanticFull' }] } }, true, 7],
    ['an empty filter is refused', { kind: 'deleteMany', filter: {} }, undefined, MAINTENANCE_MESSAGES.emptyFilter],
    ['a filter every order matches is refused', { kind: 'updateMany', filter: { customer: { $type: 'string' } }, update: { $set: { x: 1 } } }, undefined, MAINTENANCE_MESSAGES.fullCollection],
    ['a filter every order matches, allowed', { kind: 'updateMany', filter: { customer: { $type: 'string' } }, update: { $set: { x: 1 } } }, true, 45],
    ['an empty filter, allowed', { kind: 'deleteMany', filter: {} }, true, 45],
  ])('scenario: %s', async (_label, op, allowFullCollection, expected) => {
    const { mock } = fresh();
    const run = dryRun(mock, op, allowFullCollection === undefined ? {} : { allowFullCollection });
    if (typeof expected === 'string') return void (await expect(run).rejects.toThrow(expected));
    expect(await run).toMatchObject({ matched: expected, noOp: false });
  });

  test('a concurrent change writes nothing and reports its conflict; its undo restores nothing', async () => {
    const { mock, page } = fresh();
    const op: CleanupOperation = { kind: 'updateMany', filter: { status: 'canceled', $comment: '__tarnellConcurrentEdit' }, update: { $set: { archived: true } } };
    const seeded = structuredClone(page.state.ORDERS);
    expect(await apply(mock, op, 0)).toEqual({
      op,
      matched: 0,
      reviewed: 0,
      conflicts: 1,
      writeWarning: MAINTENANCE_MESSAGES.concurrentEdit,
      modified: 0,
      transactional: false,
      rollback: { id: attempt(1) },
      historyStored: true,
    });
    expect(page.state.ORDERS).toEqual(seeded);
    expect(page.state.mockActivity[0]).toMatchObject({ matched: 0, reviewed: 0, conflicts: 1, transactional: false });
    expect(await mock.undoCleanup({ connectionId, id: attempt(1) })).toEqual({ restored: 0, conflicts: 0, historyMarked: true });
  });
});

describe('wrapper conditions: one rule for the dry run and the apply', () => {
  test.each<[string, Record<string, unknown>, number]>([
    ['an _id by its wrapper', { _id: oid(3) }, 1],
    ['an _id by $eq of its wrapper', { _id: { $eq: oid(3) } }, 1],
    ['a $in list of wrappers', { _id: { $in: [oid(0), oid(7), oid(44)] } }, 3],
    ['a $in list with an id no order holds', { _id: { $in: [oid(1), { $oid: 'ffffffffffffffffffffffff' }] } }, 1],
  ])('%s', async (_label, filter, count) => {
    const { mock, page } = fresh();
    const op: CleanupOperation = { kind: 'deleteMany', filter };
    const preview = await dryRun(mock, op);
    expect(preview.matched).toBe(count);
    expect(await apply(mock, op, preview.matched)).toMatchObject({ matched: count, deleted: count });
    expect(page.state.ORDERS).toHaveLength(45 - count);
  });

  test("a duplicate removal built from the search's groups previews and deletes the same extras, keeping each first member", async () => {
    const { mock, page } = fresh();
    const report = await mock.findDuplicates({ requestId: 'duplicate_search_aaaaaaaa', connectionId, target: orders, fields: ['status'] });
    expect(report.groups.map((group) => [group.key, group.count])).toEqual([
      [{ status: 'shipped' }, 15],
      [{ status: 'delivered' }, 8],
      [{ status: 'pending' }, 8],
      [{ status: 'canceled' }, 7],
      [{ status: 'failed' }, 7],
    ]);
    const op = duplicateRemovalOperation(report.groups);
    const extras = report.groups.flatMap((group) => group.ids.slice(1));
    const preview = await dryRun(mock, op, { sampleSize: 100 });
    expect(preview.matched).toBe(40);
    expect(preview.docs.map((doc) => doc.id)).toEqual(page.state.ORDERS.filter((order) => extras.some((id) => JSON.stringify(id) === JSON.stringify(order._id))).map((order) => order._id));

    const result = await apply(mock, op, preview.matched, attempt(2), 'duplicates');
    expect(result).toMatchObject({ matched: 40, deleted: 40 });
    expect(page.state.ORDERS.map((order) => order._id)).toEqual([0, 1, 2, 3, 4].map(oid));
    expect(page.state.mockActivity[0]).toMatchObject({ id: attempt(2), source: 'duplicates', deleted: 40 });

    // Searched again, nothing repeats.
    expect((await mock.findDuplicates({ requestId: 'duplicate_search_aaaaaaab', connectionId, target: orders, fields: ['status'] })).groups).toEqual([]);
  });

  test('with two fields, orders lacking one and orders holding null there are two groups; the one lacking it names the path missing', async () => {
    const { mock, page } = fresh();
    page.state.ORDERS = [
      { ...page.state.ORDERS[0]!, status: 'basic', region: null },
      { ...page.state.ORDERS[1]!, status: 'basic', region: null },
      (({ region: _gone, ...order }) => ({ ...order, status: 'basic' }))(page.state.ORDERS[2]!),
      (({ region: _gone, ...order }) => ({ ...order, status: 'basic' }))(page.state.ORDERS[3]!),
    ];
    const report = await mock.findDuplicates({ requestId: 'duplicate_search_aaaaaaaa', connectionId, target: orders, fields: ['status', 'region'] });
    expect(report.groups.map((group) => [group.key, group.missing, group.ids])).toEqual([
      [{ status: 'basic', region: null }, ['region'], [oid(2), oid(3)]],
      [{ status: 'basic', region: null }, undefined, [oid(0), oid(1)]],
    ]);
  });

  test('a removal whose kept member is gone is refused by the dry run and the apply, and writes nothing', async () => {
    const { mock, page } = fresh();
    const report = await mock.findDuplicates({ requestId: 'duplicate_search_aaaaaaaa', connectionId, target: orders, fields: ['region'] });
    const op = duplicateRemovalOperation(report.groups);
    // The kept EU order (the smallest id) leaves its group.
    page.state.ORDERS = page.state.ORDERS.map((order) => (JSON.stringify(order._id) === JSON.stringify(oid(0)) ? { ...order, region: 'LATAM' } : order));
    const before = structuredClone([page.state.ORDERS, page.state.mockActivity]);
    const message = '1 of the 3 documents this cleanup must keep is no longer in place (deleted, or changed out of its group) — search again and review the cleanup again';
    await expect(dryRun(mock, op)).rejects.toThrow(message);
    await expect(apply(mock, op, 42)).rejects.toThrow(message);
    // The duplicate screens name their own next step after the sentence.
    await expect(apply(mock, op, 42, attempt(3), 'duplicates')).rejects.toMatchObject({
      message: '1 of the 3 documents this cleanup must keep is no longer in place (deleted, or changed out of its group)',
    });
    expect([page.state.ORDERS, page.state.mockActivity]).toEqual(before);
  });
});

describe('undo from the screen that applied', () => {
  test('puts back exactly what the apply changed, and says so; a second undo finds it in place', async () => {
    const { mock, page, posted } = fresh();
    const seeded = structuredClone(page.state.ORDERS);
    const op: CleanupOperation = { kind: 'deleteMany', filter: { _id: { $in: [oid(5), oid(6)] } } };
    await apply(mock, op, 2);
    await apply(mock, archive, 7, attempt(2));
    expect(await customers(mock)).toHaveLength(43);

    expect(await mock.undoCleanup({ connectionId, id: attempt(2) })).toEqual({ restored: 7, conflicts: 0, historyMarked: true });
    expect(await mock.undoCleanup({ connectionId, id: attempt(1) })).toEqual({ restored: 2, conflicts: 0, historyMarked: true });
    expect(new Set(page.state.ORDERS.map((order) => JSON.stringify(order)))).toEqual(new Set(seeded.map((order) => JSON.stringify(order))));
    expect(await mock.undoCleanup({ connectionId, id: attempt(2) })).toEqual({ restored: 0, alreadyRestored: 7, conflicts: 0, historyMarked: true });
    expect(page.state.mockActivity.slice(0, 2)).toMatchObject([{ id: attempt(2), undone: true }, { id: attempt(1), undone: true }]);
    expect(posted.filter((message) => (message.message as { kind?: string }).kind === 'undo')).toHaveLength(2);
  });

  test.each<[string, string, object]>([
    ['a seeded cleanup, which kept no pre-images', 'rb_1718377200_1', { restored: 0, conflicts: 0, historyMarked: true }],
    ['an id no cleanup has', 'rb_ui_unknown', { restored: 0, conflicts: 0, historyMarked: false }],
    ['a receipt', 'ddl_preview_1', { restored: 0, conflicts: 0, historyMarked: false }],
  ])('%s restores nothing and answers 0 restored', async (_label, id, answer) => {
    const { mock, page } = fresh();
    const seeded = structuredClone(page.state.ORDERS);
    expect(await mock.undoCleanup({ connectionId, id })).toEqual(answer);
    expect(page.state.ORDERS).toEqual(seeded);
  });
});

describe('time-series metadata', () => {
  test.each([
    ['no filter', {}, 4_812],
    ['a filter key', { 'service.region': 'eu' }, 1_284],
  ])('the preview with %s', async (_label, filter, matched) => {
    const preview = await fresh().mock.previewTimeSeriesMetadataUpdate({
      requestId: 'time_series_preview_aaaaaaaa',
      connectionId,
      target: events,
      operation: { filter, update: { $set: { 'service.region': 'eu-west' } } },
    });
    expect(preview).toEqual({ target: events, metaField: 'service', matched, preImageFingerprint: MOCK_PREVIEW_FINGERPRINT });
  });

  test('the update records its receipt and invalidates the collection, changing no order', async () => {
    const { mock, page } = fresh();
    const invalidations: unknown[] = [];
    mock.onCollectionDataInvalidation((invalidation) => invalidations.push(invalidation));
    const seeded = structuredClone(page.state.ORDERS);
    const result = await mock.updateTimeSeriesMetadata({
      connectionId,
      target: events,
      operation: { filter: { service: 'api' }, update: { $set: { 'service.tier': 'gold' } } },
      expectedMatched: 1_284,
      expectedPreImageFingerprint: MOCK_PREVIEW_FINGERPRINT,
    });
    expect(result).toEqual({ target: events, metaField: 'service', reviewed: 1_284, matched: 1_284, modified: 1_284, transactional: false, reviewDrifted: false, receiptId: result.receiptId, receiptStored: true });
    expect(page.state.mockActivity[0]).toMatchObject({ id: result.receiptId, activityKind: 'data', action: 'updateTimeSeriesMetadata', status: 'succeeded', requested: 1_284, changed: 1_284, transactional: false });
    expect(invalidations).toEqual([{ clusterId: 'mock-cluster', target: events }]);
    expect(page.state.ORDERS).toEqual(seeded);
  });
});

describe('duplicate search', () => {
  const search = (mock: EngineBridge, fields: unknown, extra: Record<string, unknown> = {}) =>
    mock.findDuplicates({ requestId: 'duplicate_search_aaaaaaaa', connectionId, target: orders, fields: fields as string[], ...extra });

  test('groups in keeper order, with the filter of each group, its count and the report totals', async () => {
    const { mock } = fresh();
    const report = await search(mock, ['region', 'items'], { keeper: { kind: 'field', field: 'total', direction: 'newest' }, limit: 2 });
    expect(report).toMatchObject({ target: orders, fields: ['region', 'items'], keeper: { kind: 'field', field: 'total', direction: 'newest' }, groupCount: 2, redundant: 28, truncated: true });
    const [first] = report.groups;
    expect(first).toEqual({
      // Three groups of 15: the first key in order.
      key: { region: 'APAC', items: 2 },
      count: 15,
      // The largest total first.
      ids: [44, 41, 38, 35, 32, 29, 26, 23, 20, 17, 14, 11, 8, 5, 2].map(oid),
      match: { $expr: { $and: [{ $eq: ['$region', { $literal: 'APAC' }] }, { $eq: ['$items', { $literal: 2 }] }] } },
    });
    // The group's filter matches exactly its members.
    const found = await mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: orders, filter: first!.match as Record<string, unknown>, pageSize: 100 });
    expect(found.documents.map((order) => order._id)).toEqual([...first!.ids].reverse());
    expect((await search(mock, ['customer'])).groups).toEqual([]);
  });

  test.each([
    ['no fields', [], MAINTENANCE_MESSAGES.duplicateFields],
    ['a $ segment', ['meta.$x'], MAINTENANCE_MESSAGES.duplicateField],
    ['a field twice', ['status', 'status'], MAINTENANCE_MESSAGES.duplicateRepeated('status')],
    ['nine fields', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'], MAINTENANCE_MESSAGES.duplicateTooManyFields],
  ])('refuses %s', async (_label, fields, message) => {
    await expect(search(fresh().mock, fields)).rejects.toThrow(message);
  });

  test.each([
    ['a keeper of no known kind', { keeper: { kind: 'largest' } }, MAINTENANCE_MESSAGES.duplicateKeeper],
    ['a limit of 0', { limit: 0 }, MAINTENANCE_MESSAGES.duplicateLimit],
  ])('refuses %s', async (_label, extra, message) => {
    await expect(search(fresh().mock, ['status'], extra)).rejects.toThrow(message);
  });
});

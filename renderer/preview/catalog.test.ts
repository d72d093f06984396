/*
 * Drives the preview's catalog through the bridge calls a renderer would make, then checks both
 * the answers and the page state behind them: the database map, the validation rules and the
 * activity list. Tests take a page from a new origin, so their expectations start from the seeded
 * catalog. Steps inside a test build on each other, since later reads look at what earlier writes
 * left. The last test opens two pages on one origin to see a change and its receipt reach the page
 * that did not write.
 */
import { describe, expect, test } from 'vitest';
import type { EngineBridge } from '../../bridge/contract';
import { previewOrigin } from '../../test/support/preview-pages';

const connectionId = 'mock-1';
/**
 * A seeded collection whose name matches no kind rule, so it counts as an ordinary one; that is
 * why capped options sent to it are refused below.
 */
const orders = { db: 'shop', collection: 'orders' };

/**
 * Opens a new origin on each call. The exact lists and counts below hold for the seeded state, so
 * a page that carried another test's writes would break them.
 */
function fresh() {
  return previewOrigin().open();
}

describe('the catalog reads', () => {
  test('a fresh page lists the five databases and the seeded kinds', async () => {
    const { mock } = fresh();
    // The names come back sorted, whatever order the map holds them in.
    expect(await mock.listDatabases({ connectionId, requestId: 'catalog_read_a' })).toEqual(['admin', 'analytics', 'config', 'local', 'shop']);
    const metadata = await mock.listCollectionMetadata({ connectionId, requestId: 'catalog_read_a', db: 'analytics' });
    // Both kinds come from name rules here, since no options were stored. A capped collection
    // reports the kind 'collection' and differs by its capped field.
    expect(metadata.map((entry) => [entry.target.collection, entry.kind, entry.capped, entry.timeseries?.granularity])).toEqual([
      ['events', 'timeseries', undefined, 'seconds'],
      ['sessions', 'collection', { sizeBytes: 8388608, maxDocuments: 25000 }, undefined],
    ]);
    const products = await mock.inspectCollectionEditableOptions({ connectionId, target: { db: 'shop', collection: 'products' } });
    // Editable options carry the whole pipeline, while metadata names just the first key of each
    // stage.
    expect(products).toEqual({
      target: { db: 'shop', collection: 'products' },
      kind: 'view',
      view: { viewOn: 'product_catalog', pipeline: [{ $match: { active: true } }, { $project: { name: 1, category: 1 } }] },
    });
    // An unknown database reads as an empty list and does not reject.
    expect(await mock.listCollections({ connectionId, requestId: 'catalog_read_a', db: 'nowhere' })).toEqual([]);
  });

  test('capabilities follow the kind', async () => {
    const { mock } = fresh();
    // Keeps the refused capabilities alone, as name to reason, so a capability missing from the
    // result is a supported one.
    const refusals = async (collection: string, db = 'shop') => {
      const { capabilities } = await mock.inspectCollectionCapabilities({ connectionId, target: { db, collection } });
      return Object.fromEntries(Object.entries(capabilities).flatMap(([name, decision]) => (decision.supported ? [] : [[name, decision.reason]])));
    };
    // The comparison covers order too: the names follow the order in which the capability object
    // is written.
    expect(Object.keys(await refusals('orders'))).toEqual(['timeSeriesMetadataUpdates', 'modifyOptions']);
    // Metadata updates are absent from this list because events has a metaField, which makes them
    // supported.
    expect(Object.keys(await refusals('events', 'analytics'))).toEqual(['editDocuments', 'deleteDocuments', 'cleanup', 'validation', 'rename']);
    expect((await refusals('products')).rename).toBe('MongoDB cannot rename a standard view. Drop and recreate the view instead.');
    // The capped limits of sessions make modifyOptions supported, which leaves a single refusal
    // where orders has two.
    expect(await refusals('sessions', 'analytics')).toEqual({ timeSeriesMetadataUpdates: 'Metadata-only bulk updates apply only to time-series collections.' });
  });
});

describe('the structural writes', () => {
  // Each row holds a function, not a running call, so the write starts inside the test after the
  // state before it has been captured.
  type Write = (mock: EngineBridge) => Promise<unknown>;
  // Rows with padded names show that trimming comes before the checks: ' admin ' is refused as
  // admin and ' orders ' as orders. A rename onto its own name is refused as existing, because the
  // source is still in the list when the new name is looked up.
  test.each<[string, Write, string]>([
    ['an existing database', (m) => m.createDatabase({ connectionId, db: 'shop', collection: 'x' }), 'database already exists: shop'],
    ['a system database to create', (m) => m.createDatabase({ connectionId, db: ' admin ', collection: 'x' }), 'refusing to mutate system database: admin'],
    ['a database without a name', (m) => m.createDatabase({ connectionId, db: '  ', collection: 'x' }), 'database name is required'],
    ['a database without its first collection', (m) => m.createDatabase({ connectionId, db: 'crm', collection: ' ' }), 'collection name is required'],
    ['a system database to drop', (m) => m.dropDatabase({ connectionId, db: 'local' }), 'refusing to mutate system database: local'],
    ['an unknown database to drop', (m) => m.dropDatabase({ connectionId, db: 'crm' }), 'database not found: crm'],
    ['a collection in a system database', (m) => m.createCollection({ connectionId, db: 'config', collection: 'settings' }), 'refusing to mutate system database: config'],
    ['an existing collection', (m) => m.createCollection({ connectionId, db: 'shop', collection: ' orders ' }), 'collection already exists: orders'],
    ['a plain collection given capped options', (m) => m.updateCollectionOptions({ connectionId, target: orders, options: { kind: 'capped', capped: { sizeBytes: 1 } } }), 'Collection type changed; reload before saving.'],
    ['an update without its details', (m) => m.updateCollectionOptions({ connectionId, target: { db: 'analytics', collection: 'sessions' }, options: { kind: 'capped' } }), 'Collection options are incomplete.'],
    ['a rename onto an existing name', (m) => m.renameCollection({ connectionId, target: orders, collection: 'customers' }), 'collection already exists: customers'],
    ['a rename onto the same name', (m) => m.renameCollection({ connectionId, target: orders, collection: 'orders' }), 'collection already exists: orders'],
    ['a rename of a missing collection', (m) => m.renameCollection({ connectionId, target: { db: 'shop', collection: 'gone' }, collection: 'x' }), 'collection not found: gone'],
    ['a drop of a missing collection', (m) => m.dropCollection({ connectionId, target: { db: 'shop', collection: 'gone' } }), 'collection not found: gone'],
  ])('refuse %s, change nothing and say that nothing was written', async (_label, write, message) => {
    const { mock, page, posted } = fresh();
    // The map is spread into entries first, because JSON.stringify turns a Map into an empty
    // object and would hide a change.
    const before = JSON.stringify([[...page.state.DBS], page.state.mockActivity]);
    await expect(write(mock)).rejects.toMatchObject({ message, nothingWritten: true });
    expect(JSON.stringify([[...page.state.DBS], page.state.mockActivity])).toBe(before);
    // Nothing posted means the refusal came before the step that tells other pages.
    expect(posted).toEqual([]);
  });

  test('a new database trims its names; its receipt counts the entries before it', async () => {
    const { mock, page } = fresh();
    const result = await mock.createDatabase({ connectionId, db: '  reports  ', collection: ' daily ' });
    expect(result).toMatchObject({ db: 'reports', target: { db: 'reports', collection: 'daily' }, receiptStored: true });
    // The number at the end is the length of the activity list before the receipt went in, so _4
    // stands for four seeded entries.
    expect(result.receiptId).toMatch(/^ddl_mock_\d+_4$/);
    expect(page.state.mockActivity[0]).toMatchObject({
      id: result.receiptId,
      activityKind: 'ddl',
      action: 'createDatabase',
      target: { db: 'reports' },
      status: 'succeeded',
      planned: ['database creation'],
      changed: ['database creation'],
      details: [{ label: 'First collection', value: 'daily' }],
    });
    // toMatchObject ignores extra fields, so the missing collection kind needs a check of its own.
    expect(page.state.mockActivity[0]).not.toHaveProperty('collectionKind');
  });

  test('created collections sort into their database and keep their options and rules', async () => {
    const { mock, page } = fresh();
    await mock.createCollection({ connectionId, db: 'analytics', collection: 'archive', options: { kind: 'capped', capped: { sizeBytes: 4096 } } });
    expect(page.state.DBS.get('analytics')).toEqual(['archive', 'events', 'sessions']);
    // With no maxDocuments given, the receipt still lists that limit, as 'no limit'.
    expect(page.state.mockActivity[0]).toMatchObject({ collectionKind: 'capped', details: [{ label: 'Maximum size', value: '4096 bytes' }, { label: 'Maximum documents', value: 'no limit' }] });
    // The database crm does not exist yet; creating a collection in it adds it. The options name
    // no kind and no validation action or level, so the defaults show up in the next two checks.
    await mock.createCollection({ connectionId, db: 'crm', collection: 'leads', options: { validator: { $jsonSchema: { required: ['email'] } } } });
    expect(page.state.mockValidators.get('crm.leads')).toMatchObject({ validationAction: 'error', validationLevel: 'strict' });
    expect(page.state.mockActivity[0]).toMatchObject({ collectionKind: 'collection', details: [{ label: 'Schema validation', value: 'enabled' }] });
    // The empty second stage has no key to name it, which exercises the fallback: 'unknown' in the
    // receipt, 'unknown stage' in the metadata.
    await mock.createCollection({ connectionId, db: 'crm', collection: 'open_leads', options: { kind: 'view', view: { viewOn: 'leads', pipeline: [{ $match: { open: true } }, {}] } } });
    expect(page.state.mockActivity[0]).toMatchObject({ collectionKind: 'view', details: [{ label: 'Source', value: 'leads' }, { label: 'Stages', value: '$match, unknown' }] });
    const [view] = (await mock.inspectCollectionMetadata({ connectionId, db: 'crm' })).filter((entry) => entry.kind === 'view');
    // The number in the hash is the length of the pipeline's JSON text, 29 characters here, giving
    // mock-29.
    expect(view?.view).toEqual({ viewOn: 'leads', stages: ['$match', 'unknown stage'], pipelineHash: `mock-${JSON.stringify([{ $match: { open: true } }, {}]).length}` });
    // A collection named products is a view in any database.
    await mock.createCollection({ connectionId, db: 'crm', collection: 'products' });
    // It was created without options, so no stored entry overrides the name rule.
    expect((await mock.inspectCollectionCapabilities({ connectionId, target: { db: 'crm', collection: 'products' } })).metadata.kind).toBe('view');
  });

  test('time-series options change their granularity and retention', async () => {
    const { mock, page } = fresh();
    const events = { db: 'analytics', collection: 'events' };
    // The seeded entry has granularity 'seconds' and a retention of 604800 seconds. The update
    // replaces the first and, with 'off', removes the second.
    const result = await mock.updateCollectionOptions({ connectionId, target: events, options: { kind: 'timeseries', timeseries: { granularity: 'hours', expireAfterSeconds: 'off' } } });
    expect(result).toMatchObject({ target: events, kind: 'timeseries', changed: ['time-series granularity', 'time-series retention'] });
    // The time and meta fields were not in the update and must survive it, while
    // expireAfterSeconds must be gone.
    expect(await mock.inspectCollectionEditableOptions({ connectionId, target: events })).toEqual({
      target: events,
      kind: 'timeseries',
      timeseries: { timeField: 'recordedAt', metaField: 'service', granularity: 'hours' },
    });
    // The receipt plans one step for the whole update; the answer above names the two changed
    // settings separately.
    expect(page.state.mockActivity[0]).toMatchObject({ action: 'modifyCollectionOptions', planned: ['time-series options'], details: [{ label: 'Granularity', value: 'hours' }, { label: 'Retention', value: 'off' }] });
  });

  test('a rename moves the documents; drops take them away', async () => {
    const { mock, page } = fresh();
    const renamed = await mock.renameCollection({ connectionId, target: orders, collection: 'orders_v2' });
    expect(renamed).toMatchObject({ source: orders, target: { db: 'shop', collection: 'orders_v2' } });
    expect(page.state.mockActivity[0]).toMatchObject({ target: orders, action: 'renameCollection', collectionKind: 'collection', details: [{ label: 'New name', value: 'orders_v2' }] });
    expect(page.state.DBS.get('shop')).toEqual(['customers', 'orders_v2', 'products', 'regions']);
    // Counts documents through the ordinary find call, which shows whether the seeded orders
    // follow the collection's name.
    const find = (collection: string) => mock.findDocuments({ connectionId, requestId: 'browse_read_a', target: { db: 'shop', collection }, countMode: 'exact' });
    expect((await find('orders_v2')).count).toEqual({ kind: 'exact', value: 45 });
    // The old name reads as empty and does not fail.
    expect((await find('orders')).count).toEqual({ kind: 'exact', value: 0 });

    await mock.dropCollection({ connectionId, target: { db: 'shop', collection: 'products' } });
    // The kind in the receipt has to be taken before the collection is removed.
    expect(page.state.mockActivity[0]).toMatchObject({ action: 'dropCollection', collectionKind: 'view' });
    await mock.dropDatabase({ connectionId, db: 'shop' });
    // Recreating the dropped name checks that the database drop also cleared the per-collection
    // stores; a key left behind would bring the 45 documents back.
    await mock.createCollection({ connectionId, db: 'shop', collection: 'orders_v2' });
    expect((await find('orders_v2')).count).toEqual({ kind: 'exact', value: 0 });
  });

  test('a failed after-commit hook leaves the change, turns the receipt unconfirmed and fails the write', async () => {
    const origin = previewOrigin();
    const writer = origin.open();
    const other = origin.open();
    // The hook is replaced on the writing page alone. It throws after the change and the first
    // form of the receipt are in place.
    writer.page.state.mockStructuralFault = {
      afterCommit: (operation) => {
        throw new Error(`${operation} lost its answer`);
      },
    };
    await expect(writer.mock.dropCollection({ connectionId, target: { db: 'shop', collection: 'regions' } })).rejects.toThrow('dropCollection lost its answer');
    expect(writer.page.state.DBS.get('shop')).not.toContain('regions');
    expect(writer.page.state.mockActivity[0]).toMatchObject({ status: 'unconfirmed', changed: [], failedStep: 'collection deletion', planned: ['collection deletion'] });
    // The other page is read after the origin has settled, since the writer's messages reach it
    // separately from the write.
    await origin.settle();
    expect(other.page.state.DBS.get('shop')).not.toContain('regions');
    expect(other.page.state.mockActivity[0]).toMatchObject({ status: 'unconfirmed' });
    // Four seeded entries and one receipt: the unconfirmed form replaced the succeeded one under
    // the same id and was not added beside it.
    expect(other.page.state.mockActivity).toHaveLength(5);
  });
});

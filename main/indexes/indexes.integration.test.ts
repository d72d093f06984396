// The indexes family through the operation table, over the real driver against a stand-in (or a real deployment):
// an inventory with its advice, sizes and cancel; a creation, a hide, a restore and a drop, each between its
// receipts; the engine's own refusals and a stale reviewed definition, which leave no receipt and send nothing;
// and a read-only session that the server never hears from.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MongoClient } from 'mongodb';
import { beforeAll, describe, expect, test } from 'vitest';
import type { IndexInventory } from '../../bridge/contract';
import type { DdlReceipt } from '../../shared/activity-records';
import { startStandin, testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { engineOverDeployment } from '../../test/support/engine-over-deployment';
import { createEvidenceStores, createReceiptedWrites, type EvidenceStores } from '../activity';
import { createCatalogReads } from '../catalog';
import { createIndexOperations } from '.';

const db = testDatabaseName('indexes');
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let evidence: EvidenceStores;
let root: string;

const suite = deploymentSuite({
  db,
  async before({ helper }) {
    const orders = helper.db(db).collection('orders');
    await orders.insertMany(Array.from({ length: 30 }, (_, n) => ({ n, status: n % 2 ? 'open' : 'shipped', region: `r${n % 3}` })));
    await orders.createIndex({ status: 1 }, { name: 'status_1' });
    await orders.createIndex({ status: 1, region: 1 }, { name: 'status_1_region_1' });
    await orders.createIndex({ region: 1 }, { name: 'region_1', unique: false, sparse: true });
    await helper.db(db).createCollection('metrics', { timeseries: { timeField: 'at', metaField: 'meta' } });
    await helper.db(db).createCollection('shipped', { viewOn: 'orders', pipeline: [{ $match: { status: 'shipped' } }] });
    root = mkdtempSync(join(tmpdir(), 'tarnell-indexes-'));
    evidence = createEvidenceStores(join(root, 'user-data'), () => undefined);
  },
  engine: (connections) => {
    const catalog = createCatalogReads({ connections });
    return { indexes: createIndexOperations({ connections, catalog, receipts: createReceiptedWrites(evidence) }) };
  },
  connect: { rw: 'readWrite', ro: 'readOnly' },
  after: () => {
    if (root) rmSync(root, { recursive: true, force: true });
  },
});
const { ids } = suite;

const receiptOf = (id: string): DdlReceipt => {
  const folder = join(root, 'user-data', 'ddl-receipts');
  try {
    return JSON.parse(readFileSync(join(folder, `${id}.final.json`), 'utf8')) as DdlReceipt;
  } catch {
    return JSON.parse(readFileSync(join(folder, `${id}.started.json`), 'utf8')) as DdlReceipt;
  }
};
const newestReceipt = () => receiptOf(evidence.ddlReceipts().list()[0]!.id);

describe('the index inventory', () => {
  test('every index in server order with its hash, size and advice; the shorter plain index is covered', async () => {
    const inventory = (await suite.engine.ipc.handleCall(1, 'indexInventory', { requestId: `index_inventory_${UUID}`, connectionId: ids.ro, target: { db, collection: 'orders' } })) as IndexInventory;
    expect(inventory.target).toEqual({ db, collection: 'orders' });
    expect(inventory.documents).toBe(30);
    expect(inventory.indexes.map((entry) => entry.name)).toEqual(['_id_', 'status_1', 'status_1_region_1', 'region_1']);
    expect(inventory.indexes[0]!.flags).toEqual(['default']);
    expect(inventory.indexes[1]).toMatchObject({ flags: expect.arrayContaining(['redundant']), redundantOf: 'status_1_region_1', hidden: false });
    expect(inventory.indexes[3]).toMatchObject({ sparse: true, flags: [] });
    for (const entry of inventory.indexes) expect(entry.definitionHash).toMatch(/^[0-9a-f]{64}$/);
    expect(inventory.totalIndexBytes).toBeGreaterThan(0);
  });

  test('a view cannot have an inventory: its capability says why', async () => {
    await expect(suite.engine.ipc.handleCall(1, 'indexInventory', { requestId: `index_inventory_${UUID}`, connectionId: ids.ro, target: { db, collection: 'shipped' } })).rejects.toThrow(
      "Standard views use the source collection's indexes and cannot manage general indexes directly.",
    );
  });
});

describe('the index inventory of a sharded collection', () => {
  test('usage and sizes are summed over the shards: an index used on one shard only is not advised for dropping', async () => {
    const router = await startStandin({ persona: 'mongos', shards: 2 });
    const client = await new MongoClient(router.uri).connect();
    const sharded = engineOverDeployment((connections) => ({
      indexes: createIndexOperations({ connections, catalog: createCatalogReads({ connections }), receipts: createReceiptedWrites(evidence) }),
    }));
    try {
      const admin = client.db('admin');
      const orders = client.db('shop').collection('orders');
      await client.db('shop').createCollection('orders');
      await admin.command({ shardCollection: 'shop.orders', key: { k: 1 } });
      await admin.command({ split: 'shop.orders', middle: { k: 5 } });
      await admin.command({ moveChunk: 'shop.orders', find: { k: 7 }, to: 'shard1' });
      await orders.insertMany(Array.from({ length: 10 }, (_, k) => ({ k, region: `r${k % 2}`, zone: `z${k % 3}` })));
      await orders.createIndex({ region: 1 }, { name: 'region_1' });
      await orders.createIndex({ zone: 1 }, { name: 'zone_1' });
      await orders.createIndex({ placed: 1 }, { name: 'placed_1' });
      // region_1 is used only on the shard that owns k 2, zone_1 only on the one that owns k 8.
      await orders.find({ k: 2, region: 'r0' }).hint('region_1').toArray();
      await orders.find({ k: 8, zone: 'z2' }).hint('zone_1').toArray();
      const connectionId = await sharded.connect(1, router.uri, 'readOnly');
      const inventory = (await sharded.ipc.handleCall(1, 'indexInventory', { requestId: `index_inventory_${UUID}`, connectionId, target: { db: 'shop', collection: 'orders' } })) as IndexInventory;
      const byName = Object.fromEntries(inventory.indexes.map((entry) => [entry.name, entry]));
      expect(byName['region_1']).toMatchObject({ accesses: 1, flags: [] });
      expect(byName['zone_1']).toMatchObject({ accesses: 1, flags: [] });
      expect(byName['placed_1']).toMatchObject({ accesses: 0, flags: ['unused'] });
      expect(inventory.documents).toBe(10);
      const parts = await orders.aggregate([{ $collStats: { storageStats: {} } }]).toArray();
      expect(parts).toHaveLength(2);
      expect(inventory.totalIndexBytes).toBe(parts.reduce((sum, part) => sum + Number(part['storageStats'].totalIndexSize), 0));
      expect(byName['region_1']!.sizeBytes).toBe(parts.reduce((sum, part) => sum + Number(part['storageStats'].indexSizes.region_1), 0));
    } finally {
      await sharded.close();
      await client.close();
      await router.stop();
    }
  });
});

describe('creating an index', () => {
  test('the key as sent names the receipt; the server holds it normalised; the result carries the name and the stamp', async () => {
    const result = (await suite.engine.ipc.handleCall(1, 'createIndex', { connectionId: ids.rw, target: { db, collection: 'orders' }, key: { n: 'asc', status: 'descending' } })) as Record<string, unknown>;
    expect(result).toMatchObject({ target: { db, collection: 'orders' }, name: 'n_1_status_-1', receiptStored: true });
    const receipt = receiptOf(result.receiptId as string);
    expect(receipt).toMatchObject({ action: 'createIndex', collectionKind: 'collection', status: 'succeeded', changed: ['index creation'], details: [{ label: 'Keys', value: 'n: asc, status: descending' }] });
    const listed = await suite.helper.db(db).collection('orders').listIndexes().toArray();
    expect(listed.find((index) => index.name === 'n_1_status_-1')?.key).toEqual({ n: 1, status: -1 });
  });

  test.each<[string, string, Record<string, unknown>, Record<string, unknown> | undefined, string]>([
    ['an empty key', 'orders', {}, undefined, 'index key must include at least one field'],
    ['a direction word in capitals', 'orders', { n: 'ASC' }, undefined, 'index direction for "n" must be 1, -1, "asc", "desc", "text", "hashed", "2d", "2dsphere", or "geoHaystack"'],
    ['options that are not an object', 'orders', { n: 1 }, [1] as never, 'index options must be a JSON object'],
    ['a malformed Extended JSON option', 'orders', { n: 1 }, { partialFilterExpression: { owner: { $oid: 'nope' } } }, 'input must be a 24 character hex string'],
    ['a unique index on a time-series collection', 'metrics', { meta: 1 }, { unique: true }, 'unique indexes are not supported on time-series collections'],
    ['a 2d index outside the metaField', 'metrics', { region: '2d' }, undefined, '2d time-series indexes may only target the metaField (meta)'],
    ['an index on a view', 'shipped', { n: 1 }, undefined, "Standard views use the source collection's indexes and cannot manage general indexes directly."],
  ])('%s is refused before anything is recorded or sent', async (_name, collection, key, options, message) => {
    const before = evidence.ddlReceipts().list().length;
    const sent = suite.engine.commands.length;
    await expect(suite.engine.ipc.handleCall(1, 'createIndex', { connectionId: ids.rw, target: { db, collection }, key, ...(options ? { options } : {}) })).rejects.toMatchObject({
      message: expect.stringContaining(message),
      nothingWritten: true,
    });
    expect(evidence.ddlReceipts().list().length).toBe(before);
    expect(suite.engine.sent(sent, 'createIndexes')).toEqual([]);
  });

  test('a creation the server refuses leaves its receipt unconfirmed at the step that failed', async () => {
    await expect(suite.engine.ipc.handleCall(1, 'createIndex', { connectionId: ids.rw, target: { db, collection: 'orders' }, key: { region: 1 }, options: { name: 'status_1' } })).rejects.toMatchObject({
      nothingWritten: false,
    });
    expect(newestReceipt()).toMatchObject({ action: 'createIndex', status: 'unconfirmed', failedStep: 'index creation', details: [{ label: 'Keys', value: 'region: 1' }, { label: 'Name', value: 'status_1' }] });
  });

  test('a read-only session is refused before anything is read or recorded', async () => {
    const before = evidence.ddlReceipts().list().length;
    const sent = suite.engine.commands.length;
    await expect(suite.engine.ipc.handleCall(1, 'createIndex', { connectionId: ids.ro, target: { db, collection: 'orders' }, key: { region: 1, n: 1 } })).rejects.toMatchObject({
      message: 'Creating an index is unavailable in a read-only session',
      nothingWritten: true,
    });
    expect(evidence.ddlReceipts().list().length).toBe(before);
    expect(suite.engine.commands.length).toBe(sent);
  });
});

describe('hiding, restoring and dropping an index on its reviewed definition', () => {
  const target = { db, collection: 'reviewed' };
  const inventory = async () =>
    ((await suite.engine.ipc.handleCall(1, 'indexInventory', { requestId: `index_inventory_${UUID}`, connectionId: ids.ro, target })) as IndexInventory).indexes;
  const hashOf = async (name: string) => (await inventory()).find((entry) => entry.name === name)!.definitionHash;
  const listed = async () => suite.helper.db(db).collection('reviewed').listIndexes().toArray();

  beforeAll(async () => {
    await suite.helper.db(db).collection('reviewed').insertMany([{ a: 1, b: 1 }, { a: 2, b: 2 }]);
    await suite.helper.db(db).collection('reviewed').createIndex({ a: 1 }, { name: 'a_1' });
    await suite.helper.db(db).collection('reviewed').createIndex({ b: 1 }, { name: 'b_1' });
  });

  test('hide, hide again, restore: each receipted, the repeated hide unchanged; the hash follows the hidden flag', async () => {
    const visible = await hashOf('a_1');
    const hidden = (await suite.engine.ipc.handleCall(1, 'setIndexVisibility', { connectionId: ids.rw, target, name: 'a_1', hidden: true, expectedDefinitionHash: visible })) as Record<string, unknown>;
    expect(hidden).toMatchObject({ target, name: 'a_1', hidden: true, changed: true, receiptStored: true });
    expect(receiptOf(hidden.receiptId as string)).toMatchObject({
      action: 'modifyIndexVisibility',
      status: 'succeeded',
      changed: ['index hiding'],
      details: [{ label: 'Index', value: 'a_1' }, { label: 'Planner visibility', value: 'hidden' }],
    });
    expect((await listed()).find((index) => index.name === 'a_1')?.['hidden']).toBe(true);
    const hiddenHash = await hashOf('a_1');
    expect(hiddenHash).not.toBe(visible);
    expect((await inventory()).find((entry) => entry.name === 'a_1')).toMatchObject({ hidden: true });

    const again = (await suite.engine.ipc.handleCall(1, 'setIndexVisibility', { connectionId: ids.rw, target, name: 'a_1', hidden: true, expectedDefinitionHash: hiddenHash })) as Record<string, unknown>;
    expect(again).toMatchObject({ hidden: true, changed: false });
    expect(receiptOf(again.receiptId as string)).toMatchObject({ status: 'succeeded', changed: [] });

    const restored = (await suite.engine.ipc.handleCall(1, 'setIndexVisibility', { connectionId: ids.rw, target, name: 'a_1', hidden: false, expectedDefinitionHash: hiddenHash })) as Record<string, unknown>;
    expect(restored).toMatchObject({ hidden: false, changed: true });
    expect(receiptOf(restored.receiptId as string)).toMatchObject({ status: 'succeeded', changed: ['index restoration'], details: [{ label: 'Index', value: 'a_1' }, { label: 'Planner visibility', value: 'visible' }] });
    expect(await hashOf('a_1')).toBe(visible);
  });

  test('a review taken before another client hid the index is refused with no receipt; the fresh hash drops it', async () => {
    const reviewed = await hashOf('b_1');
    await suite.helper.db(db).command({ collMod: 'reviewed', index: { name: 'b_1', hidden: true } });
    const before = evidence.ddlReceipts().list().length;
    const sent = suite.engine.commands.length;
    for (const [operation, extra] of [['dropIndex', {}], ['setIndexVisibility', { hidden: false }]] as const) {
      await expect(suite.engine.ipc.handleCall(1, operation, { connectionId: ids.rw, target, name: 'b_1', expectedDefinitionHash: reviewed, ...extra })).rejects.toMatchObject({
        message: 'The index definition changed after review. Refresh Indexes and review the action again.',
        nothingWritten: true,
      });
    }
    expect(evidence.ddlReceipts().list().length).toBe(before);
    expect([...suite.engine.sent(sent, 'dropIndexes'), ...suite.engine.sent(sent, 'collMod')]).toEqual([]);

    const dropped = (await suite.engine.ipc.handleCall(1, 'dropIndex', { connectionId: ids.rw, target, name: 'b_1', expectedDefinitionHash: await hashOf('b_1') })) as Record<string, unknown>;
    expect(dropped).toMatchObject({ target, name: 'b_1', receiptStored: true });
    expect(receiptOf(dropped.receiptId as string)).toMatchObject({ action: 'dropIndex', status: 'succeeded', changed: ['index deletion'], details: [{ label: 'Index', value: 'b_1' }] });
    expect((await listed()).map((index) => index.name)).toEqual(['_id_', 'a_1']);
  });

  test.each<[string, string, Record<string, unknown>, string]>([
    ['hiding _id_', 'setIndexVisibility', { name: '_id_', hidden: true }, 'the default _id_ index cannot be hidden'],
    ['dropping _id_', 'dropIndex', { name: '_id_' }, 'the default _id_ index cannot be dropped'],
    ['dropping _id_ named with blanks', 'dropIndex', { name: ' _id_ ' }, 'the default _id_ index cannot be dropped'],
    ['a blank name', 'dropIndex', { name: '  ' }, 'index name is required'],
    ['a visibility that is not a boolean', 'setIndexVisibility', { name: 'a_1', hidden: 'true' }, 'index visibility must be a boolean'],
    ['a malformed hash', 'dropIndex', { name: 'a_1', expectedDefinitionHash: 'A'.repeat(64) }, 'A valid reviewed index definition is required. Refresh Indexes and review the action again.'],
    ['a name with blanks around it, looked up as sent', 'dropIndex', { name: ' a_1' }, 'The reviewed index no longer exists. Refresh Indexes before continuing.'],
    ['an index that is gone', 'setIndexVisibility', { name: 'gone_1', hidden: true }, 'The reviewed index no longer exists. Refresh Indexes before continuing.'],
  ])('%s is refused before anything is recorded or sent', async (_name, operation, fields, message) => {
    const hashes = Object.fromEntries((await inventory()).map((entry) => [entry.name, entry.definitionHash]));
    const before = evidence.ddlReceipts().list().length;
    const sent = suite.engine.commands.length;
    const request = { connectionId: ids.rw, target, expectedDefinitionHash: hashes['_id_'] ?? hashes['a_1'], ...fields };
    await expect(suite.engine.ipc.handleCall(1, operation, request)).rejects.toMatchObject({ message, nothingWritten: true });
    expect(evidence.ddlReceipts().list().length).toBe(before);
    expect([...suite.engine.sent(sent, 'dropIndexes'), ...suite.engine.sent(sent, 'collMod')]).toEqual([]);
  });

  test('a read-only session refuses a hide and a drop before anything is read', async () => {
    const sent = suite.engine.commands.length;
    await expect(suite.engine.ipc.handleCall(1, 'setIndexVisibility', { connectionId: ids.ro, target, name: 'a_1', hidden: true, expectedDefinitionHash: 'a'.repeat(64) })).rejects.toThrow(
      'Changing index visibility is unavailable in a read-only session',
    );
    await expect(suite.engine.ipc.handleCall(1, 'dropIndex', { connectionId: ids.ro, target, name: 'a_1', expectedDefinitionHash: 'a'.repeat(64) })).rejects.toThrow(
      'Dropping an index is unavailable in a read-only session',
    );
    expect(suite.engine.commands.length).toBe(sent);
  });
});

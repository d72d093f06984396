// The indexes family through the operation table, over the real driver against a stand-in (or a real deployment):
// an inventory with its advice, sizes and cancel; a creation between its receipts, the key as sent in the
// receipt and normalised on the server; refusals inside the write that leave an "unconfirmed" receipt, and a
// read-only session that the server never hears from.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { IndexInventory } from '../../bridge/contract';
import type { DdlReceipt } from '../../shared/activity-records';
import { startStandin, startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createEvidenceStores, createReceiptedWrites, type EvidenceStores } from '../activity';
import { createCatalogReads } from '../catalog';
import { createIndexOperations } from '.';

const db = testDatabaseName('indexes');
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let deployment: TestDeployment;
let helper: MongoClient;
let engine: EngineOverDeployment;
let evidence: EvidenceStores;
let root: string;
let rw: string;
let ro: string;

beforeAll(async () => {
  deployment = await startTestDeployment({});
  helper = new MongoClient(deployment.uri);
  const orders = helper.db(db).collection('orders');
  await orders.insertMany(Array.from({ length: 30 }, (_, n) => ({ n, status: n % 2 ? 'open' : 'shipped', region: `r${n % 3}` })));
  await orders.createIndex({ status: 1 }, { name: 'status_1' });
  await orders.createIndex({ status: 1, region: 1 }, { name: 'status_1_region_1' });
  await orders.createIndex({ region: 1 }, { name: 'region_1', unique: false, sparse: true });
  await helper.db(db).createCollection('metrics', { timeseries: { timeField: 'at', metaField: 'meta' } });
  root = mkdtempSync(join(tmpdir(), 'tarnell-indexes-'));
  evidence = createEvidenceStores(join(root, 'user-data'), () => undefined);
  engine = engineOverDeployment((connections) => {
    const catalog = createCatalogReads({ connections });
    return { indexes: createIndexOperations({ connections, catalog, receipts: createReceiptedWrites(evidence) }) };
  });
  rw = await engine.connect(1, deployment.uri, 'readWrite');
  ro = await engine.connect(1, deployment.uri, 'readOnly');
}, 60_000);

afterAll(async () => {
  await helper?.db(db).dropDatabase().catch(() => undefined);
  await helper?.close();
  await engine?.close();
  await deployment?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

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
    const inventory = (await engine.ipc.handleCall(1, 'indexInventory', { requestId: `index_inventory_${UUID}`, connectionId: ro, target: { db, collection: 'orders' } })) as IndexInventory;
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
    await helper.db(db).createCollection('shipped', { viewOn: 'orders', pipeline: [{ $match: { status: 'shipped' } }] });
    await expect(engine.ipc.handleCall(1, 'indexInventory', { requestId: `index_inventory_${UUID}`, connectionId: ro, target: { db, collection: 'shipped' } })).rejects.toThrow(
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
    const result = (await engine.ipc.handleCall(1, 'createIndex', { connectionId: rw, target: { db, collection: 'orders' }, key: { n: 'asc', status: 'descending' } })) as Record<string, unknown>;
    expect(result).toMatchObject({ target: { db, collection: 'orders' }, name: 'n_1_status_-1', receiptStored: true });
    const receipt = receiptOf(result.receiptId as string);
    expect(receipt).toMatchObject({ action: 'createIndex', collectionKind: 'collection', status: 'succeeded', changed: ['index creation'], details: [{ label: 'Keys', value: 'n: asc, status: descending' }] });
    const listed = await helper.db(db).collection('orders').listIndexes().toArray();
    expect(listed.find((index) => index.name === 'n_1_status_-1')?.key).toEqual({ n: 1, status: -1 });
  });

  test.each<[string, string, Record<string, unknown>, Record<string, unknown> | undefined, string]>([
    ['an empty key', 'orders', {}, undefined, 'index key must include at least one field'],
    ['a direction word in capitals', 'orders', { n: 'ASC' }, undefined, 'index direction for "n" must be 1, -1, "asc", "desc", "text", "hashed", "2d", "2dsphere", or "geoHaystack"'],
    ['options that are not an object', 'orders', { n: 1 }, [1] as never, 'index options must be a JSON object'],
    ['a unique index on a time-series collection', 'metrics', { meta: 1 }, { unique: true }, 'unique indexes are not supported on time-series collections'],
  ])('%s is refused inside the write: its receipt ends unconfirmed', async (_name, collection, key, options, message) => {
    const before = evidence.ddlReceipts().list().length;
    await expect(engine.ipc.handleCall(1, 'createIndex', { connectionId: rw, target: { db, collection }, key, ...(options ? { options } : {}) })).rejects.toThrow(message);
    expect(evidence.ddlReceipts().list().length).toBe(before + 1);
    expect(newestReceipt()).toMatchObject({ action: 'createIndex', status: 'unconfirmed', failedStep: 'index creation' });
  });

  test('a read-only session is refused before anything is read or recorded', async () => {
    const before = evidence.ddlReceipts().list().length;
    const sent = engine.commands.length;
    await expect(engine.ipc.handleCall(1, 'createIndex', { connectionId: ro, target: { db, collection: 'orders' }, key: { region: 1, n: 1 } })).rejects.toThrow(
      'Creating an index is unavailable in a read-only session',
    );
    expect(evidence.ddlReceipts().list().length).toBe(before);
    expect(engine.commands.length).toBe(sent);
  });
});

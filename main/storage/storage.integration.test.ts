// The storage overview through the operation table, over the real driver against the stand-in: every user
// collection measured from its own statistics, views and system collections left out, a database created after the
// connection's last listing not measured; through a router, a collection split over two shards is summed over both,
// so its figures are the collection's and not its first shard's.
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StorageOverview } from '../../bridge/contract';
import { storageOverviewCoverageSummary } from '../../shared/storage-coverage';
import { startStandin, type Standin } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createStorageOperations, createStorageReads } from '.';

/**
 * The suffix of a well-formed request id: `measure` sends it, and the refusal test swaps it for
 * `x` to get the id rejected.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Shared by the tests and set once in `beforeAll`, so what one test writes to this deployment
 * stays visible to those after it.
 */
let standin: Standin;
let helper: MongoClient;
let engine: EngineOverDeployment;

beforeAll(async () => {
  standin = await startStandin();
  helper = await new MongoClient(standin.uri).connect();
  const shop = helper.db('shop');
  // The bulk makes `orders` outweigh `items` in storage, which the expected largest-first order
  // below relies on.
  await shop.collection('orders').insertMany(Array.from({ length: 200 }, (_, n) => ({ n, note: 'x'.repeat(200) })));
  await shop.collection('orders').createIndex({ n: 1 });
  await shop.collection('items').insertMany(Array.from({ length: 20 }, (_, n) => ({ n })));
  // Listed with type `view`, so `isUserStorageCollection` drops it; the summary then counts 3
  // collections: `orders`, `items` and `leads`.
  await shop.createCollection('open_orders', { viewOn: 'orders', pipeline: [] });
  await helper.db('crm').collection('leads').insertOne({ email: 'a@example.com' });
  engine = engineOverDeployment((connections) => ({ storage: createStorageOperations(createStorageReads({ connections })) }));
}, 60_000);

afterAll(async () => {
  // Optional calls because a setup that failed halfway leaves the later variables unset; the
  // clients close before the server they talk to stops.
  await helper?.close();
  await engine?.close();
  await standin?.stop();
});

const measure = (target: EngineOverDeployment, connectionId: string) =>
  target.ipc.handleCall(1, 'readStorageOverview', { requestId: `storage_overview_${UUID}`, connectionId, maxTimeMS: 30_000 }) as Promise<StorageOverview>;

describe('the storage overview', () => {
  test('every user collection of the connection\'s databases, from its statistics; views and system collections left out', async () => {
    const connectionId = await engine.connect(1, standin.uri, 'readOnly');
    // Must stay after `connect`: the overview covers the names listed for the connection, so
    // inserting earlier would add a third database and a fourth collection to the figures expected
    // below.
    await helper.db('late').collection('later').insertOne({ a: 1 });
    const overview = await measure(engine, connectionId);
    // Ordered by storage size, descending; by name `crm` would come first.
    expect(overview.databases.map((db) => db.db)).toEqual(['shop', 'crm']);
    const [shop] = overview.databases;
    expect(shop!.collections.map((each) => each.collection)).toEqual(['orders', 'items']);
    // Read straight through the driver as the independent expectation. The collection is
    // unsharded, so one document answers and its `avgObjSize` is passed on unrecomputed.
    const stats = (await helper.db('shop').collection('orders').aggregate([{ $collStats: { storageStats: {} } }]).toArray())[0]!['storageStats'];
    expect(shop!.collections[0]).toEqual({
      collection: 'orders',
      documents: 200,
      dataBytes: stats.size,
      storageBytes: stats.storageSize,
      indexBytes: stats.totalIndexSize,
      avgDocBytes: stats.avgObjSize,
    });
    expect(overview.totalDataBytes).toBe(overview.databases.reduce((total, db) => total + db.dataBytes, 0));
    // "late" was created after the connection listed its databases.
    expect(storageOverviewCoverageSummary(overview.coverage, 'en')).toBe('Measured all 3 user collections across 2 databases.');
  });

  test('a malformed request is refused before anything is read', async () => {
    const connectionId = await engine.connect(1, standin.uri, 'readOnly');
    // Counted after connecting, so the connection's own commands don't blur the comparison at the
    // end.
    const sent = engine.commands.length;
    await expect(engine.ipc.handleCall(1, 'readStorageOverview', { requestId: 'storage_overview_x', connectionId })).rejects.toThrow('invalid storage overview request id');
    // One millisecond above the accepted maximum, with a valid id so that only the limit can be
    // the reason.
    await expect(engine.ipc.handleCall(1, 'readStorageOverview', { requestId: `storage_overview_${UUID}`, connectionId, maxTimeMS: 120_001 })).rejects.toThrow(
      'Max server time must be a whole number from 1 to 120,000 milliseconds.',
    );
    expect(engine.commands.length).toBe(sent);
  });

  test('through a router: a collection on two shards is measured over both', async () => {
    // A deployment and engine of its own, leaving the shared ones untouched; the `finally` block
    // shuts them down.
    const router = await startStandin({ persona: 'mongos', shards: 2 });
    const routed = engineOverDeployment((connections) => ({ storage: createStorageOperations(createStorageReads({ connections })) }));
    const client = await new MongoClient(router.uri).connect();
    try {
      const admin = client.db('admin');
      await admin.command({ shardCollection: 'shop.events', key: { k: 1 } });
      await client.db('shop').collection('events').insertMany(Array.from({ length: 100 }, (_, k) => ({ k, payload: 'p'.repeat(100) })));
      // The split at 30 leaves k 0 to 29 in the lower chunk and 30 to 99 in the upper; `find: { k:
      // 50 }` then picks the upper one to move, giving 30 and 70 documents.
      await admin.command({ split: 'shop.events', middle: { k: 30 } });
      await admin.command({ moveChunk: 'shop.events', find: { k: 50 }, to: 'shard1' });
      const perShard = await client.db('shop').collection('events').aggregate([{ $collStats: { storageStats: {} } }]).toArray();
      // Proves the data really sits on both shards first; with one shard the summing would go
      // untested.
      expect(perShard.map((document) => [document['shard'], document['storageStats'].count])).toEqual([
        ['shard0', 30],
        ['shard1', 70],
      ]);
      // Connects only now, so that `shop` is already there when the connection lists its
      // databases.
      const connectionId = await routed.connect(1, router.uri, 'readOnly');
      const overview = await measure(routed, connectionId);
      const [events] = overview.databases.find((db) => db.db === 'shop')!.collections;
      const summed = (figure: string) => perShard.reduce((total, document) => total + document['storageStats'][figure], 0);
      // The average must come from the summed size over 100 documents: these are equally large, so
      // adding the two shards' averages would give about double.
      expect(events).toEqual({
        collection: 'events',
        documents: 100,
        dataBytes: summed('size'),
        storageBytes: summed('storageSize'),
        indexBytes: summed('totalIndexSize'),
        avgDocBytes: Math.floor(summed('size') / 100),
      });
      expect(overview.coverage.complete).toBe(true);
    } finally {
      await client.close();
      await routed.close();
      await router.stop();
    }
  });
});

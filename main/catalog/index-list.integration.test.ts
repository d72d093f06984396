// The index list of a live collection through the real driver: listed order, usage, definition hashes that
// follow every change and nothing else, and the statistics read that may fail without failing the list.
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { realDeploymentUri, startStandin, startTestDeployment, testDatabaseName, type Standin, type TestDeployment } from '../../test/standin';
import { createLiveConnectionRegistry, type ConnectionId, type LiveConnectionRegistry } from '../connections';
import { createCatalogReads, type CatalogReads } from './catalog-reads';

const db = testDatabaseName('indexes');
const noFailPoints = Boolean(realDeploymentUri());

/**
 * Assigned in beforeAll and shared by the suites that use this deployment. Each can still be
 * undefined if the setup fails partway, which is why the teardown uses optional calls.
 */
let deployment: TestDeployment;
let helper: MongoClient;
let connections: LiveConnectionRegistry;
let reads: CatalogReads;
let connectionId: ConnectionId;
const orders = { db, collection: 'orders' };

// The order of the createIndex calls fixes the listed order that the first test expects. The view
// has to exist too, because a later test asks for its indexes and expects an error.
beforeAll(async () => {
  deployment = await startTestDeployment({ enableTestCommands: true });
  helper = new MongoClient(deployment.uri, { appName: 'index test helper' });
  const collection = helper.db(db).collection('orders');
  // The values of a differ, 1 and 2, so the unique index on a can be built over these documents.
  await collection.insertMany([{ a: 1, b: 1, at: new Date() }, { a: 2, b: 2 }]);
  await collection.createIndex({ a: 1 }, { unique: true });
  await collection.createIndex({ b: 1, a: 1 }, { partialFilterExpression: { b: { $gt: 0 } } });
  await collection.createIndex({ at: 1 }, { expireAfterSeconds: 3600 });
  await helper.db(db).createCollection('open', { viewOn: 'orders', pipeline: [] });
  connections = createLiveConnectionRegistry();
  reads = createCatalogReads({ connections });
  // The connection under test is read-only; inserts, index changes and fail points go through the
  // separate helper client.
  connectionId = (await connections.connect({ uri: deployment.uri, accessMode: 'readOnly' })).connectionId;
}, 30_000);

afterAll(async () => {
  // Drops the database while the helper is still open. A failed drop is swallowed so that the
  // clients and the deployment are still closed.
  await helper?.db(db).dropDatabase().catch(() => undefined);
  await helper?.close();
  await connections?.closeAll();
  await deployment?.stop();
});

/**
 * The appName restricts the failure to clients announcing that name. The helper announces another
 * one, so its own commands never use up the failure. With a mode of { times: 1 } the fail point
 * ends after one matching command and needs no reset.
 */
async function failPoint(mode: unknown, data: Record<string, unknown>) {
  await helper.db('admin').command({ configureFailPoint: 'failCommand', mode, data: { appName: 'tarnell', ...data } });
}

describe('the indexes of a collection', () => {
  test('come in the listed order with their options and usage', async () => {
    // This query can use the index on a, so its counter has reached at least 1 before the list is
    // read. The check below is a lower bound because other queries may raise the counter too.
    await helper.db(db).collection('orders').find({ a: 2 }).toArray();
    const indexes = await reads.readIndexes({ connectionId, target: orders });
    expect(indexes.map((index) => index.name)).toEqual(['_id_', 'a_1', 'b_1_a_1', 'at_1']);
    expect(indexes[1]).toMatchObject({ key: { a: 1 }, unique: true });
    expect(indexes[1]!.accesses).toBeGreaterThanOrEqual(1);
    expect(indexes[1]!.accessesSince).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(indexes[2]).toMatchObject({ key: { b: 1, a: 1 }, partialFilterExpression: { b: { $gt: 0 } } });
    // An option that was not set is left out rather than reported as false.
    expect(indexes[2]).not.toHaveProperty('unique');
    expect(indexes[3]).toMatchObject({ expireAfterSeconds: 3600 });
  });

  test('keep their hashes while nothing changes; hiding an index changes its hash alone', async () => {
    // Reads the list afresh on each call and maps index name to definition hash, so two calls can
    // be compared as whole objects.
    const hashes = async () => Object.fromEntries((await reads.readIndexes({ connectionId, target: orders })).map((index) => [index.name, index.definitionHash]));
    const before = await hashes();
    // Usage moves on between the two reads; the hash does not.
    await helper.db(db).collection('orders').find({ a: 1 }).toArray();
    expect(await hashes()).toStrictEqual(before);
    await helper.db(db).command({ collMod: 'orders', index: { name: 'b_1_a_1', hidden: true } });
    try {
      const hidden = await hashes();
      expect(hidden['b_1_a_1']).not.toBe(before['b_1_a_1']);
      // Puts the old hash back for the hidden index and compares everything, which proves that no
      // other index changed its hash.
      expect({ ...hidden, b_1_a_1: before['b_1_a_1'] }).toStrictEqual(before);
    } finally {
      // Runs even when an assertion above fails, so the later tests do not start with a hidden
      // index.
      await helper.db(db).command({ collMod: 'orders', index: { name: 'b_1_a_1', hidden: false } });
    }
    // Unhiding brings the first hash back, so the hash follows the present definition and not the
    // number of changes made.
    expect(await hashes()).toStrictEqual(before);
  });

  test.each([
    ['a view', 'open'],
    ['a missing collection', 'nowhere'],
  ])('of %s: the listing fails with the server\'s error', async (_case, collection) => {
    await expect(reads.readIndexes({ connectionId, target: { db, collection } })).rejects.toMatchObject({ name: 'MongoServerError' });
  });
});

describe.skipIf(noFailPoints)('when the statistics cannot be read', () => {
  test('a refused statistics read leaves the counts out and the list whole', async () => {
    // Only aggregate fails here. The listing uses listIndexes and still answers, which separates a
    // lost statistics read from a lost list.
    await failPoint({ times: 1 }, { failCommands: ['aggregate'], errorCode: 13 });
    const indexes = await reads.readIndexes({ connectionId, target: orders });
    expect(indexes).toHaveLength(4);
    // Tests for the keys themselves, so a count present but undefined would fail as well.
    expect(indexes.some((index) => 'accesses' in index || 'accessesSince' in index)).toBe(false);
  });

  test('a statistics read out of time fails the list with the time-limit sentence', async () => {
    // Unlike the refusal above, this error must reach the caller. The budget of 5,000 ms appears
    // in the sentence as 5 seconds.
    await failPoint({ times: 1 }, { failCommands: ['aggregate'], errorCode: 50 });
    await expect(reads.readIndexes({ connectionId, target: orders, maxTimeMS: 5_000 })).rejects.toThrow(
      'MongoDB stopped the operation at the 5-second server limit. Increase Max server time or narrow and index the operation.',
    );
    // A listing that spends the whole budget leaves none for the statistics: that is a time limit too.
    await failPoint({ times: 1 }, { failCommands: ['listIndexes'], blockConnection: true, blockTimeMS: 400 });
    // The listing is held for 400 ms against a budget of 300 ms, so time runs out without any
    // injected error code. The message gives the limit as 300 / 1,000 = 0.3 seconds.
    await expect(reads.readIndexes({ connectionId, target: orders, maxTimeMS: 300 })).rejects.toThrow('at the 0.3-second server limit');
  });

  test('a cancelled read fails with its reason', async () => {
    // The listing is held for 3 seconds and the abort comes after 100 ms, so the cancellation
    // arrives while the read is still waiting.
    await failPoint({ times: 1 }, { failCommands: ['listIndexes'], blockConnection: true, blockTimeMS: 3_000 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(new Error('Index inventory canceled.')), 100);
    await expect(reads.readIndexes({ connectionId, target: orders }, { signal: controller.signal })).rejects.toThrow('Index inventory canceled.');
  });
});

// Users, personas and shards are stand-in options, which a real deployment does not take.
describe.skipIf(Boolean(realDeploymentUri()))('usage on other deployments', () => {
  // Each server is added as soon as it has started, so the teardown stops it even when its test
  // fails later.
  let standins: Standin[] = [];
  let otherConnections: LiveConnectionRegistry;
  let otherReads: CatalogReads;
  beforeAll(() => {
    otherConnections = createLiveConnectionRegistry();
    otherReads = createCatalogReads({ connections: otherConnections });
  });
  afterAll(async () => {
    // Closes the connections before stopping the servers they lead to.
    await otherConnections?.closeAll();
    await Promise.all(standins.map((standin) => standin.stop()));
    standins = [];
  });

  test('a user without the privilege for usage statistics gets the indexes without counts', async () => {
    const standin = await startStandin({ users: [{ user: 'root', pwd: 'pw', roles: ['root'] }, { user: 'reader', pwd: 'pw', db: 'shop', roles: ['read'] }] });
    standins.push(standin);
    const root = new MongoClient(standin.uri.replace('mongodb://', 'mongodb://root:pw@'));
    await root.db('shop').collection('orders').createIndex({ a: 1 });
    await root.close();
    const uri = new URL(standin.uri);
    [uri.username, uri.password] = ['reader', 'pw'];
    // The reader account is defined in the shop database, so it has to authenticate there.
    uri.searchParams.set('authSource', 'shop');
    const reader = (await otherConnections.connect({ uri: uri.toString() })).connectionId;
    const indexes = await otherReads.readIndexes({ connectionId: reader, target: { db: 'shop', collection: 'orders' } });
    // Both indexes must be listed, each without an accesses key; a missing privilege must not show
    // up as a count of zero.
    expect(indexes.map((index) => [index.name, 'accesses' in index])).toEqual([['_id_', false], ['a_1', false]]);
  });

  test('on a sharded collection the usage of every shard counts: an index used on one shard is not unused', async () => {
    const router = await startStandin({ persona: 'mongos', shards: 2 });
    standins.push(router);
    const client = new MongoClient(router.uri);
    await client.db('admin').command({ shardCollection: 'shop.orders', key: { k: 1 } });
    // Splitting at 100 puts keys 1 and 2 in the lower chunk and 150 in the upper one, which the
    // next command moves to shard1. The documents are inserted only afterwards, so both shards
    // hold data.
    await client.db('admin').command({ split: 'shop.orders', middle: { k: 100 } });
    await client.db('admin').command({ moveChunk: 'shop.orders', find: { k: 150 }, to: 'shard1' });
    await client.db('shop').collection('orders').insertMany([{ k: 1 }, { k: 2 }, { k: 150 }]);
    // Three lookups, all for keys below 100, so only the first shard's index is used.
    for (const k of [1, 2, 1]) await client.db('shop').collection('orders').findOne({ k });
    // The second shard answers last, with no use of its own.
    const stats = await client.db('shop').collection('orders').aggregate([{ $indexStats: {} }, { $match: { name: 'k_1' } }]).toArray();
    // Confirms the setup before the real check: the entries arrive as 3 and then 0. Code that kept
    // just the last entry for a name would report the index as unused.
    expect(stats.map((entry) => [entry['shard'], Number(entry['accesses'].ops)])).toEqual([['shard0', 3], ['shard1', 0]]);
    await client.close();
    const connection = (await otherConnections.connect({ uri: router.uri })).connectionId;
    const indexes = await otherReads.readIndexes({ connectionId: connection, target: { db: 'shop', collection: 'orders' } });
    // The expected count is 3 + 0 = 3 over the two shards.
    expect(indexes.find((index) => index.name === 'k_1')).toMatchObject({ accesses: 3 });
  });
});

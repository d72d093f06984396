// The health scan's four reads through the operation table, over the real driver against the stand-in: each
// runs under a "health_scan" RequestId, the listing ignores a time limit sent with it, and a cancel ends a read on
// the server as well as in the engine.
import { MongoClient, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CollectionMetadata, IndexInventory, LiveOperationsSnapshot, SchemaDiagnosis } from '../../bridge/contract';
import { startStandin, type Standin } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { waitFor } from '../../test/support/wait-for';
import { createCatalogReads } from '../catalog';
import { createIndexReads } from '../indexes';
import { createLiveOperations } from '../live-operations';
import { createSchemaDoctor } from '../schema-doctor';
import { createHealthScanOperations } from '.';

/**
 * The number is padded to two digits so the last group keeps its twelve characters: `id(1)` ends
 * in `01`. Reusing a number gives the same id, which is how the cancel test addresses its read.
 */
const id = (n: number) => `health_scan_0f8fad5b-d9cb-469f-a165-7086772895${String(n).padStart(2, '0')}`;
let standin: Standin;
let helper: MongoClient;
let engine: EngineOverDeployment;
let connectionId: string;

beforeAll(async () => {
  standin = await startStandin();
  helper = await new MongoClient(standin.uri).connect();
  const orders = helper.db('shop').collection('orders');
  // Documents 0 to 49 have a text status and 50 to 59 the number 7, so a sample of the first 50
  // sees one type and a 51st document would bring in the second.
  await orders.insertMany(Array.from({ length: 60 }, (_, n) => ({ n, status: n < 50 ? 'open' : 7 })));
  // Its single key is the leading key of `status_1_n_1` below, which is what makes this index the
  // redundant one in the inventory.
  await orders.createIndex({ status: 1 }, { name: 'status_1' });
  await orders.createIndex({ status: 1, n: 1 }, { name: 'status_1_n_1' });
  await helper.db('shop').createCollection('open_orders', { viewOn: 'orders', pipeline: [{ $match: { status: 'open' } }] });
  engine = engineOverDeployment((connections) => {
    const catalog = createCatalogReads({ connections });
    return {
      healthScan: createHealthScanOperations({
        liveOperations: createLiveOperations({ connections }),
        catalog,
        schemaDoctor: createSchemaDoctor({ connections, catalog }),
        indexes: createIndexReads({ connections, catalog }),
      }),
    };
  });
  connectionId = await engine.connect(1, standin.uri, 'readOnly');
}, 60_000);

// Optional calls, because a setup that failed halfway leaves the later variables unset. Both
// clients close before the server they talk to stops.
afterAll(async () => {
  await helper?.close();
  await engine?.close();
  await standin?.stop();
});

const target = { db: 'shop', collection: 'orders' };

describe('the health scan reads', () => {
  test('metadata, a stable schema sample, an inventory and a snapshot, each under its own RequestId', async () => {
    // Counted before the first read, so the look at `listCollections` below can start from this
    // point and leave out what connecting sent.
    const sent = engine.commands.length;
    const metadata = (await engine.ipc.handleCall(1, 'healthScanCollectionMetadata', { requestId: id(1), connectionId, db: 'shop', maxTimeMS: 7 })) as CollectionMetadata[];
    expect(metadata.map((entry) => [entry.target.collection, entry.kind]).sort()).toEqual([['open_orders', 'view'], ['orders', 'collection']]);
    // The time limit sent with the listing is not the one it runs under.
    const limits = engine.sent(sent, 'listCollections').map((command) => Number(command['maxTimeMS']));
    expect(limits).toHaveLength(1);
    // The 7 from the request would fail here, and so would a command without a limit, since
    // `Number(undefined)` is NaN.
    expect(limits[0]).toBeGreaterThan(29_000);

    const schema = (await engine.ipc.handleCall(1, 'healthScanSchemaDoctor', { requestId: id(2), connectionId, target, sampleSize: 50, sampling: 'stable' })) as SchemaDiagnosis;
    // The first 50 by _id hold text only; the number comes later.
    expect(schema).toMatchObject({ sampleSize: 50, issues: [] });

    const inventory = (await engine.ipc.handleCall(1, 'healthScanIndexInventory', { requestId: id(3), connectionId, target, maxTimeMS: 15_000 })) as IndexInventory;
    expect(inventory.indexes.filter((entry) => entry.flags.includes('redundant')).map((entry) => entry.name)).toEqual(['status_1']);

    const snapshot = (await engine.ipc.handleCall(1, 'healthScanLiveOperations', { requestId: id(4), connectionId, minSeconds: 1, limit: 50, maxTimeMS: 5_000 })) as LiveOperationsSnapshot;
    expect(snapshot).toMatchObject({ scope: 'allUsers', operations: [], truncated: false });
  });

  // Each request is a function because the table is built while tests are collected, before
  // `beforeAll` has set `connectionId`; a plain object would capture undefined.
  test.each([
    ['a RequestId of another kind', () => ({ requestId: 'index_inventory_0f8fad5b-d9cb-469f-a165-70867728950e', connectionId, db: 'shop' }), 'invalid health scan request id'],
    ['a connection of another window', () => ({ requestId: id(5), connectionId: 'conn_999', db: 'shop' }), 'This MongoDB connection is unavailable to this window.'],
  ])('%s is refused', async (_name, request, message) => {
    await expect(engine.ipc.handleCall(1, 'healthScanCollectionMetadata', request())).rejects.toThrow(message);
  });

  test('a cancelled read fails with the registry\'s sentence and no longer runs on the server', async () => {
    // Holds one `find` for ten seconds, and only from a client named `tarnell`, so the helper's
    // own commands pass freely.
    await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 10_000, appName: 'tarnell' } });
    try {
      const read = engine.ipc.handleCall(1, 'healthScanSchemaDoctor', { requestId: id(6), connectionId, target, sampleSize: 50, sampling: 'stable' });
      const held = async () => helper.db('admin').aggregate<Document>([{ $currentOp: { allUsers: true } }, { $match: { appName: 'tarnell', 'command.find': 'orders' } }]).toArray();
      // Cancelling before the find has reached the server would let the later check for zero rows
      // pass without proving that anything was stopped.
      await waitFor(held, (rows) => rows.length === 1, 5_000, 'the held sample');
      const started = Date.now();
      await engine.ipc.handleCall(1, 'cancelHealthScanRead', { requestId: id(6) });
      await expect(read).rejects.toThrow('Health scan read canceled.');
      await waitFor(held, (rows) => rows.length === 0, 3_000, 'the sample to end on the server');
      // The hold was seen within five seconds of a ten-second block, so about five remain at the
      // least when the clock starts. Ending sooner than that shows the cancel ended the find, not
      // the block running out.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      // Runs on failure too: if no find used up the single hold, it would otherwise stay armed for
      // a later one.
      await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
    }
  });
});

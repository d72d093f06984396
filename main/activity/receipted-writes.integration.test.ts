// The two receipted-write helpers around real writes through the driver against a stand-in: the receipt a write
// that answers leaves, and the "unconfirmed" one of a write the server refuses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from '../../test/standin';
import { createLiveConnectionRegistry, type LiveConnection } from '../connections';
import { planCollectionCreation } from './ddl-plans';
import { createEvidenceStores, type EvidenceStores } from './evidence-stores';
import { createReceiptedWrites, type ReceiptedWrites } from './receipted-writes';

/**
 * These are set once in beforeAll and shared by the whole file, so receipts of earlier tests stay
 * in the stores. The tests that read `list()[0]` therefore rely on the newest receipt coming
 * first.
 */
let standin: Standin;
const connections = createLiveConnectionRegistry();
let live: LiveConnection;
let root: string;
let evidence: EvidenceStores;
let receipts: ReceiptedWrites;
let serial = 0;

// The order matters: the server must listen before the connection opens, and the stores must exist
// before the helpers that write to them.
beforeAll(async () => {
  standin = await startStandin({ persona: 'standalone' });
  const { connectionId } = await connections.connect({ uri: standin.uri });
  live = connections.getConnection(connectionId);
  root = mkdtempSync(join(tmpdir(), 'tarnell-receipted-'));
  evidence = createEvidenceStores(join(root, 'user-data'), () => undefined);
  receipts = createReceiptedWrites(evidence);
});

afterAll(async () => {
  // Clients close before the server they talk to stops.
  await connections.closeAll();
  await standin?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A call takes a new number, giving receipted_1, then receipted_2, so no test meets a collection
 * left by another. Call it once per test and keep the result, since a second call names a
 * different collection.
 */
const target = () => ({ db: 'shop', collection: `receipted_${++serial}` });
/**
 * A function because `live` is still unset when this line is evaluated; beforeAll fills it later.
 */
const db = () => live.client.db('shop');

describe('a structural write from its plan', () => {
  test('that answers leaves a receipt "succeeded" with its planned groups changed, and its answer the stamp', async () => {
    const created = target();
    const result = await receipts.runDdlWrite(live, {
      plan: planCollectionCreation(created, undefined),
      // The comma expression waits for the creation, drops the driver's Collection object and
      // answers a plain object, to which the receipt's stamp is added.
      run: async () => (await db().createCollection(created.collection), { target: created }),
    });
    // An answer with a further key, such as the warning of a receipt that could not be saved,
    // would fail this comparison.
    expect(result).toEqual({ target: created, receiptId: expect.stringMatching(/^ddl_/), receiptStored: true });
    // No `outcome` was passed, so the status and the changed groups come from the helper's
    // default, which copies `plan.planned`.
    expect(evidence.ddlReceipts().list()[0]).toMatchObject({
      id: result.receiptId,
      clusterId: live.info.clusterId,
      action: 'createCollection',
      status: 'succeeded',
      changed: ['collection creation'],
    });
  });

  test('that the server refuses leaves a receipt "unconfirmed" naming its first planned group, and fails with the server\'s error', async () => {
    const taken = target();
    // Created directly, outside the helpers, so this first creation leaves no receipt of its own.
    await db().createCollection(taken.collection);
    // The capped options differ from those of the existing collection, which makes this a real
    // conflict and not a repeat of an identical create. The catch turns the rejection into a
    // value; had the write answered, `codeName` would be undefined and the next check would fail.
    const failure = await receipts
      .runDdlWrite(live, { plan: planCollectionCreation(taken, undefined), run: () => db().command({ create: taken.collection, capped: true, size: 4096 }) })
      .catch((error: unknown) => error);
    expect((failure as { codeName?: string }).codeName).toBe('NamespaceExists');
    expect(evidence.ddlReceipts().list()[0]).toMatchObject({ target: taken, status: 'unconfirmed', changed: [], failedStep: 'collection creation' });
  });
});

describe('a data write from its plan', () => {
  // The second case repeats `_id` 1, which MongoDB refuses with duplicate key code 11000. An
  // ordered insertMany writes the first document before it meets the duplicate, so a failed call
  // may still have changed data, and the receipt says "unconfirmed".
  test.each([
    ['that answers', [{ _id: 1 }, { _id: 2 }], { status: 'succeeded', attempted: 2, changed: 2 }, null],
    ['that the server refuses', [{ _id: 1 }, { _id: 1 }], { status: 'unconfirmed' }, 11000],
  ])('%s leaves its receipt', async (_what, documents, receipt, code) => {
    const written = target();
    const collection = db().collection<{ _id: number }>(written.collection);
    const outcome = await receipts
      .runDataWrite(live, {
        plan: { target: written, action: 'importDocuments', requested: documents.length },
        run: async () => ({ inserted: (await collection.insertMany(documents)).insertedCount }),
        // Runs only when the insert answers: attempted is the 2 documents sent, changed is the
        // driver's insertedCount.
        outcome: (result) => ({ status: 'succeeded', attempted: documents.length, changed: result.inserted }),
      })
      .catch((error: { code?: number }) => error);
    if (code === null) expect(outcome).toMatchObject({ inserted: 2, receiptStored: true });
    else expect((outcome as { code?: number }).code).toBe(code);
    // The requested count comes from the plan, saved before the write, so it is 2 in both cases.
    expect(evidence.dataReceipts().list()[0]).toMatchObject({ target: written, clusterId: live.info.clusterId, requested: documents.length, ...receipt });
  });
});

describe('the deployment a receipt keeps', () => {
  // The last column holds what the deployment should contain besides its host.
  test.each<[string, string | undefined, object]>([
    ['a connection opened under a saved name keeps the name and the hosts of its string', 'sa-5.0', { name: 'sa-5.0' }],
    ['one opened without a name keeps its hosts alone', undefined, {}],
  ])('%s, on both kinds of receipt and as they read back from disk', async (_case, deploymentName, named) => {
    // The spread leaves the key out altogether for the unnamed case, and toStrictEqual below would
    // tell a missing name from one set to undefined.
    const { connectionId } = await connections.connect({ uri: standin.uri, ...(deploymentName === undefined ? {} : { deploymentName }) });
    const opened = connections.getConnection(connectionId);
    const host = new URL(standin.uri).host;
    const deployment = { ...named, host };
    const written = target();
    // The receipt describes `opened`, the connection handed to the helper, although `db()` writes
    // through the shared `live` client to the same server.
    const ddl = await receipts.runDdlWrite(opened, {
      plan: planCollectionCreation(written, undefined),
      run: async () => (await db().createCollection(written.collection), { target: written }),
    });
    const data = await receipts.runDataWrite(opened, {
      plan: { target: written, action: 'insertDocument', requested: 1 },
      run: async () => (await db().collection(written.collection).insertOne({ n: 1 }), {}),
      outcome: () => ({ status: 'succeeded', attempted: 1, changed: 1 }),
    });
    // A second set of stores reads the folders afresh.
    const reread = createEvidenceStores(join(root, 'user-data'), () => undefined);
    for (const stores of [evidence, reread]) {
      // Looked up by id because the stores also hold receipts from the tests above.
      expect(stores.ddlReceipts().list().find((receipt) => receipt.id === ddl.receiptId)?.deployment).toStrictEqual(deployment);
      expect(stores.dataReceipts().list().find((receipt) => receipt.id === data.receiptId)?.deployment).toStrictEqual(deployment);
    }
    await connections.disconnect(connectionId);
  });
});

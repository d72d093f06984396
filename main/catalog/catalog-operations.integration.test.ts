/*
 * Drives the catalog reads through the operation dispatcher against running deployments, as
 * numbered windows would call them. The setup seeds one collection and one view, then connects
 * window 1, which makes that window the owner of the connection the tests use. One table of reads
 * and expected answers serves both the ownership tests and the persona runs. The cancellation
 * tests hold a read open with a server-side fail point, which is state on the shared deployment
 * and has to be switched off after each case.
 */
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PERSONAS, startStandin, type Standin } from '../../test/standin';
import { catalogOperationsOver } from '../../test/support/engine-operations';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import type { OperationDispatcher } from '../operations';
import { CONNECTION_UNAVAILABLE_MESSAGE } from '../ownership';

/**
 * Both request ids share this uuid, so their prefix is what tells the two registries' ids apart.
 */
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
const catalogRequest = `catalog_read_${uuid}`;
const detailRequest = `collection_detail_${uuid}`;
const target = { db: 'shop', collection: 'orders' };

/** Every catalog read with the fields it needs beside the connection, and what it answers over shop.orders and shop.recent. */
const names = expect.arrayContaining(['shop']);
/**
 * The order matters and so does the length: orders first, then recent, with nothing else in the
 * database.
 */
const metadata = [expect.objectContaining({ kind: 'collection' }), expect.objectContaining({ kind: 'view' })];
const record = { metadata: { kind: 'collection' }, capabilities: { insertDocuments: { supported: true } } };
/**
 * Rows named "inspect" carry no request id, since those operations call the read without a
 * dispatcher context. The connection id is left out because test.each takes this table while tests
 * are being collected, before beforeAll has connected.
 */
const EVERY_READ: [string, Record<string, unknown>, unknown][] = [
  ['listDatabases', { requestId: catalogRequest }, names],
  ['inspectDatabases', {}, names],
  ['listCollections', { requestId: catalogRequest, db: 'shop' }, ['orders', 'recent']],
  ['listCollectionMetadata', { requestId: catalogRequest, db: 'shop' }, metadata],
  ['inspectCollectionMetadata', { db: 'shop' }, metadata],
  ['readCatalogCollectionCapabilities', { requestId: catalogRequest, target }, record],
  ['readCollectionCapabilities', { requestId: detailRequest, target }, record],
  ['inspectCollectionCapabilities', { target }, record],
  ['readCollectionEditableOptions', { requestId: detailRequest, target }, { target, kind: 'collection' }],
  ['inspectCollectionEditableOptions', { target }, { target, kind: 'collection' }],
];

let standin: Standin;
let helper: MongoClient;
let engine: EngineOverDeployment;
let ipc: OperationDispatcher;
let machinery: EngineOverDeployment['machinery'];
let connectionId: string;

function catalogEngine() {
  return engineOverDeployment((connections) => ({ catalog: catalogOperationsOver(connections) }));
}

beforeAll(async () => {
  // MongoDB accepts configureFailPoint only with test commands enabled, and blockListings depends
  // on it.
  standin = await startStandin({ enableTestCommands: true });
  // This app name differs from the one the fail point filters on, so the helper's own commands are
  // not held up.
  helper = new MongoClient(standin.uri, { appName: 'rows test helper' });
  // The insert also creates the collection, which the view on the next line reads from.
  await helper.db('shop').collection('orders').insertOne({ n: 1 });
  await helper.db('shop').createCollection('recent', { viewOn: 'orders', pipeline: [] });
  engine = catalogEngine();
  ({ ipc, machinery } = engine);
  // Window 1 owns a read-only connection: the catalog reads serve it all the same.
  connectionId = await engine.connect(1, standin.uri);
}, 30_000);

// Optional calls let the cleanup run even when beforeAll failed partway and left some of these
// unset. Both clients close before the server stops.
afterAll(async () => {
  await helper?.close();
  await engine?.close();
  await standin?.stop();
});

/**
 * While on, the server holds each matching listCollections for 5 seconds and then lets it proceed,
 * as no error code is set. Mode "alwaysOn" lasts until "off" is sent.
 */
async function blockListings(mode: unknown) {
  await helper.db('admin').command({
    configureFailPoint: 'failCommand',
    mode,
    data: { appName: 'tarnell', failCommands: ['listCollections'], blockConnection: true, blockTimeMS: 5_000 },
  });
}

describe('catalog operations', () => {
  test.each(EVERY_READ)('%s serves the owning window and refuses any other', async (operation, fields, answer) => {
    // The same request is sent from window 2 and then from window 1, so the window number is the
    // only difference between refusal and answer.
    await expect(ipc.handleCall(2, operation, { connectionId, ...fields })).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
    await expect(ipc.handleCall(1, operation, { connectionId, ...fields })).resolves.toMatchObject(answer as object);
  });

  test('answers cross as the services give them', async () => {
    // Exact equality here, where the table tests above match partially and would let additional
    // fields through.
    await expect(ipc.handleCall(1, 'listCollections', { connectionId, requestId: catalogRequest, db: 'shop' })).resolves.toEqual(['orders', 'recent']);
    const record = await ipc.handleCall(1, 'readCollectionCapabilities', { connectionId, requestId: detailRequest, target: { db: 'shop', collection: 'recent' } });
    expect(record).toMatchObject({ metadata: { kind: 'view' }, capabilities: { drop: { supported: true }, insertDocuments: { supported: false } } });
  });

  // Each row pairs a read with an id of its registry's form, the cancel belonging to that registry
  // and the message the aborted read must end with.
  test.each([
    ['listCollectionMetadata', catalogRequest, 'cancelCatalogRead', 'Catalog read canceled.', { db: 'shop' }],
    ['readCatalogCollectionCapabilities', catalogRequest, 'cancelCatalogRead', 'Catalog read canceled.', { target }],
    ['readCollectionCapabilities', detailRequest, 'cancelCollectionDetailRead', 'Collection detail read canceled.', { target }],
    ['readCollectionEditableOptions', detailRequest, 'cancelCollectionDetailRead', 'Collection detail read canceled.', { target }],
  ])('%s: a running id is refused, only its own cancel aborts it, with its message', async (operation, requestId, cancel, message, fields) => {
    await blockListings('alwaysOn');
    try {
      const running = ipc.handleCall(1, operation, { connectionId, requestId, ...fields });
      // The handler is attached at once, so the later rejection is never unhandled and the error
      // becomes a value to inspect. A read that finished normally would yield its answer instead
      // and fail the message check.
      const outcome = running.catch((failure: unknown) => failure);
      // Gives the read 100 ms to get under way, far less than the 5 second block, so it is still
      // pending for the checks below.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await expect(ipc.handleCall(1, operation, { connectionId, requestId, ...fields })).rejects.toThrow(/is already running$/);
      // The other registry's cancel and another window's cancel leave it alone.
      const other = cancel === 'cancelCatalogRead' ? 'cancelCollectionDetailRead' : 'cancelCatalogRead';
      // The other cancel gets an id of its own form; the running id would be rejected as invalid
      // and prove nothing about isolation.
      await ipc.handleCall(1, other, { requestId: other === 'cancelCatalogRead' ? catalogRequest : detailRequest });
      await ipc.handleCall(2, cancel, { requestId });
      // Activity is looked up by window and id together, so window 2 cancelling the same id has
      // not touched window 1's read.
      expect(machinery.registries[requestId.startsWith('catalog') ? 'catalog_read' : 'collection_detail'].isActive(1, requestId)).toBe(true);

      await expect(ipc.handleCall(1, cancel, { requestId })).resolves.toBeUndefined();
      expect(await outcome).toMatchObject({ message });
      // Cancelling what is finished does nothing.
      await expect(ipc.handleCall(1, cancel, { requestId })).resolves.toBeUndefined();
    } finally {
      // Runs even when an expectation fails; otherwise listings in later tests would stay blocked.
      await blockListings('off');
    }
  });

  test('request ids of the wrong form are refused by each registry in its own words', async () => {
    await expect(ipc.handleCall(1, 'listDatabases', { connectionId, requestId: detailRequest })).rejects.toThrow('invalid catalog read request id');
    await expect(ipc.handleCall(1, 'readCollectionCapabilities', { connectionId, requestId: catalogRequest, target })).rejects.toThrow(
      'invalid collection detail request id',
    );
    // The prefix is right, but what follows is not a uuid, and a correct prefix alone is not
    // enough.
    await expect(ipc.handleCall(1, 'cancelCatalogRead', { requestId: 'catalog_read_x' })).rejects.toThrow('invalid catalog read request id');
    await expect(ipc.handleCall(1, 'cancelCollectionDetailRead', {})).rejects.toThrow('invalid collection detail request id');
  });
});

// Each persona gets its own deployment, engine and connection, so the fail point and request ids
// used above cannot affect these runs.
describe.each(PERSONAS.filter((persona) => persona !== 'standalone'))('under the %s persona', (persona) => {
  let other: Standin;
  let otherEngine: EngineOverDeployment;
  let otherConnection: string;
  beforeAll(async () => {
    other = await startStandin({ persona });
    const client = new MongoClient(other.uri, { appName: 'persona helper' });
    await client.db('shop').collection('orders').insertOne({ n: 1 });
    // The seed must match the first deployment's, because EVERY_READ expects exactly orders and
    // recent.
    await client.db('shop').createCollection('recent', { viewOn: 'orders', pipeline: [] });
    await client.close();
    otherEngine = catalogEngine();
    otherConnection = await otherEngine.connect(1, other.uri);
  }, 30_000);
  afterAll(async () => {
    await otherEngine?.close();
    await other?.stop();
  });

  test.each(EVERY_READ)('%s answers through the table', async (operation, fields, answer) => {
    await expect(otherEngine.ipc.handleCall(1, operation, { connectionId: otherConnection, ...fields })).resolves.toMatchObject(answer as object);
  });
});

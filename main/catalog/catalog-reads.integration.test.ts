/*
 * Runs the catalog reads against a live MongoDB deployment and checks what they return, refuse and
 * throw. One deployment, one seeded database and one read-only session are set up once and shared
 * by the first four groups, whose reads leave the collections as they were. A second client, the
 * helper, seeds the data and arms fail points, so that failures hit the session under test and not
 * the setup. Fail points are server-wide state: a test that arms one has to use it up or switch it
 * off before the next read that should succeed. The last group starts its own server with a user
 * of narrow rights.
 */
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOG } from '../../bridge/contract';
import { realDeploymentUri, startStandin, startTestDeployment, testDatabaseName, type Standin, type TestDeployment } from '../../test/standin';
import { READ_BUDGET_MESSAGE, createLiveConnectionRegistry, type ConnectionId, type LiveConnectionRegistry } from '../connections';
import { CAPABILITY_REASONS } from './capability-table';
import { createCatalogReads, type CatalogReads } from './catalog-reads';
import { viewPipelineHash } from './collection-metadata';

/**
 * Both the view and the expected hash are made from this constant, so a change here moves both
 * sides together. The editable options test spells the stages out again and has to be changed with
 * it.
 */
const VIEW_PIPELINE = [{ $match: { open: true } }, { $project: { total: 1 } }];

let deployment: TestDeployment;
let helper: MongoClient;
let connections: LiveConnectionRegistry;
let reads: CatalogReads;
let connectionId: ConnectionId;
const db = testDatabaseName('catalog');
/**
 * Nothing here writes to this database, so the server does not have it. Listing it has to give an
 * empty list, not an error.
 */
const emptyDb = testDatabaseName('catalog_empty');

beforeAll(async () => {
  // The server accepts configureFailPoint only when it was started with test commands enabled.
  deployment = await startTestDeployment({ enableTestCommands: true });
  // The application name must differ from the one in failPoint's filter, or an armed failure could
  // hit the helper's own commands.
  helper = new MongoClient(deployment.uri, { appName: 'catalog test helper' });
  connections = createLiveConnectionRegistry();
  reads = createCatalogReads({ connections });
  // Read-only on purpose: catalog reads are never refused in a read-only session.
  connectionId = (await connections.connect({ uri: deployment.uri, accessMode: 'readOnly' })).connectionId;
  const database = helper.db(db);
  await database.collection('orders').insertOne({ open: true, total: 3 });
  // The size and the maximum come back as sizeBytes 4096 and maxDocuments 10 in the listings
  // below. Without a capped collection, no test could tell a listing with options from one by name
  // only.
  await database.createCollection('log', { capped: true, size: 4096, max: 10 });
  await database.createCollection('weather', { timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'hours' } });
  await database.createCollection('open_orders', { viewOn: 'orders', pipeline: VIEW_PIPELINE });
  // Another collection whose name differs from "orders" only by a leading blank, as MongoDB allows.
  await database.createCollection(' orders', { capped: true, size: 8192 });
}, 30_000);

afterAll(async () => {
  // When the setup fails half way, the later variables are still undefined; the optional calls let
  // the teardown go on and release what was started. A failed drop is ignored for the same reason:
  // the clients must still be closed and the deployment stopped, in that order.
  await helper?.db(db).dropDatabase().catch(() => undefined);
  await helper?.close();
  await connections?.closeAll();
  await deployment?.stop();
});

/** Fail the connection's own commands (the helper has another appName), once or until switched off. */
async function failPoint(mode: unknown, data: Record<string, unknown>) {
  // With mode { times: 1 } the failure is spent on the first matching command and the next one
  // goes through; 'alwaysOn' lasts until failPointOff. There is one failCommand fail point per
  // server, so arming it again replaces the earlier setting.
  await helper.db('admin').command({ configureFailPoint: 'failCommand', mode, data: { appName: 'tarnell', ...data } });
}

async function failPointOff() {
  // No application name or command list is needed here, because the mode alone disarms the fail
  // point, including one whose single use is already spent.
  await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
}

/**
 * Metadata comes back in the server's order, which a test cannot rely on, so a sorted copy is
 * compared. The comparison goes by code units: " orders" comes first because a blank sorts before
 * letters, and "open_orders" precedes "orders" because "p" is less than "r".
 */
const byName = <T extends { target: { collection: string } }>(list: T[]) =>
  [...list].sort((a, b) => (a.target.collection < b.target.collection ? -1 : 1));

describe('listings', () => {
  test('database names come back sorted and become the connection\'s visible databases', async () => {
    // The test database was made after connecting, so only a listing can know it.
    const names = await reads.listDatabases({ connectionId });
    expect(names).toContain(db);
    // sort works in place, so a copy is sorted; sorting names itself would compare the array with
    // itself and always pass.
    expect(names).toEqual([...names].sort());
    // listDatabases hands its result to setDatabases, so the connection is looked up again here to
    // see the stored list.
    expect(connections.getConnection(connectionId).info.databases).toEqual(names);
  });

  test('collection names are sorted and hide system collections (the view and time-series bookkeeping)', async () => {
    await expect(reads.listCollections({ connectionId, db })).resolves.toEqual([' orders', 'log', 'open_orders', 'orders', 'weather']);
    await expect(reads.listCollections({ connectionId, db: emptyDb })).resolves.toEqual([]);
  });

  test('collection metadata of every user collection, kinds and details as listed', async () => {
    const listed = await reads.listCollectionMetadata({ connectionId, db });
    const target = (collection: string) => ({ db, collection });
    // toMatchObject ignores extra properties but still compares the length of the array, so a
    // sixth entry such as system.views would fail the test.
    expect(byName(listed)).toMatchObject([
      { target: target(' orders'), kind: 'collection', capped: { sizeBytes: 8192 } },
      { target: target('log'), kind: 'collection', readOnly: false, optionsAvailable: true, capped: { sizeBytes: 4096, maxDocuments: 10 } },
      {
        target: target('open_orders'),
        kind: 'view',
        readOnly: true,
        optionsAvailable: true,
        view: { viewOn: 'orders', stages: ['$match', '$project'], pipelineHash: viewPipelineHash(VIEW_PIPELINE) },
      },
      { target: target('orders'), kind: 'collection', readOnly: false, optionsAvailable: true },
      { target: target('weather'), kind: 'timeseries', readOnly: false, optionsAvailable: true, timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'hours' } },
    ]);
    // The match above would let a stray capped detail on the plain collection pass, so its absence
    // is checked separately.
    expect(listed.find((m) => m.target.collection === 'orders')).not.toHaveProperty('capped');
    await expect(reads.listCollectionMetadata({ connectionId, db: emptyDb })).resolves.toEqual([]);
  });

  test('bad requests are refused in one sentence before the server is asked', async () => {
    await expect(reads.listCollectionMetadata({ connectionId: 'conn_999', db })).rejects.toThrow('unknown connectionId: conn_999');
    // Malformed names never reach a read: the bridge's normalisers refuse them.
    expect(() => CATALOG.listCollections.normalize({ connectionId, requestId: `catalog_read_${'0'.repeat(8)}`, db: 42 })).toThrow('A database name is required.');
    // MongoDB takes a maxTimeMS of 0 as no limit at all, so a zero passed on to the server would
    // remove the budget instead of making it tiny.
    await expect(reads.listCollectionMetadata({ connectionId, db, maxTimeMS: 0 })).rejects.toThrow(READ_BUDGET_MESSAGE);
    await expect(reads.listDatabases({ connectionId, maxTimeMS: 120_001 })).rejects.toThrow(READ_BUDGET_MESSAGE);
    // Capability reads check their budget with normalizeReadMaxTimeMS and do not go through
    // withReadBudget, so they need a case of their own. Here the budget is a fraction of a
    // millisecond too long to be whole: 1.5.
    await expect(reads.collectionCapabilities({ connectionId, target: { db, collection: 'orders' }, maxTimeMS: 1.5 })).rejects.toThrow(READ_BUDGET_MESSAGE);
    // The normaliser throws synchronously and returns no promise, so the call is wrapped in a
    // function.
    expect(() => CATALOG.inspectCollectionCapabilities.normalize({ connectionId, target: { db } })).toThrow('A collection target needs a database name and a collection name.');
  });
});

describe('capabilities of a live collection', () => {
  // Each row lists only the capabilities that set its kind apart. "orders" and "log" are both of
  // kind "collection", yet only the capped one offers option edits. Inserts count as supported
  // although the session is read-only: the record is built from the metadata and the server
  // version, not from the access mode.
  test.each([
    ['orders', 'collection', { insertDocuments: true, modifyOptions: false, timeSeriesMetadataUpdates: false }],
    ['log', 'collection', { insertDocuments: true, modifyOptions: true }],
    ['open_orders', 'view', { insertDocuments: false, indexes: false, drop: true }],
    ['weather', 'timeseries', { insertDocuments: true, editDocuments: false, timeSeriesMetadataUpdates: true }],
  ])('%s is a %s', async (collection, kind, expected) => {
    const record = await reads.collectionCapabilities({ connectionId, target: { db, collection } });
    expect(record.target).toEqual({ db, collection });
    expect(record.metadata.kind).toBe(kind);
    for (const [name, supported] of Object.entries(expected)) {
      // The name is passed as the message of the expectation, so a failure says which capability
      // of the row was wrong.
      expect(record.capabilities[name as keyof typeof record.capabilities].supported, name).toBe(supported);
    }
  });

  test('a system collection is refused by name, in the words of what was asked; a missing one is not visible; a refused capability says why', async () => {
    const systemViews = { connectionId, target: { db, collection: 'system.views' } };
    // A plain string would match any part of the message; the anchored pattern pins the whole
    // sentence. Both calls use the same target, so the difference in wording comes only from the
    // refusal text each method hands to readCapabilities.
    await expect(reads.collectionCapabilities(systemViews)).rejects.toThrow(/^Tarnell does not manage system collections, so it reads no capabilities for them\.$/);
    await expect(reads.requireCollectionCapability({ ...systemViews, capability: 'drop' })).rejects.toThrow(/^Tarnell does not change system collections\.$/);
    await expect(reads.collectionCapabilities({ connectionId, target: { db, collection: 'nowhere' } })).rejects.toThrow(
      `Collection ${db}.nowhere is not visible to this connection.`,
    );
    // The view itself is found, so this error comes from the capability check after the read. It
    // carries a code for callers and the reason from the capability table as its message.
    await expect(reads.requireCollectionCapability({ connectionId, target: { db, collection: 'open_orders' }, capability: 'rename' })).rejects.toMatchObject({
      code: 'UNSUPPORTED_COLLECTION_OPERATION',
      message: CAPABILITY_REASONS.viewRename,
    });
    // A supported capability resolves with the record that was read for the check, so the caller
    // has the kind without a second read.
    await expect(reads.requireCollectionCapability({ connectionId, target: { db, collection: 'open_orders' }, capability: 'drop' })).resolves.toMatchObject({
      metadata: { kind: 'view' },
    });
  });
});

describe('editable options of a live collection', () => {
  const options = (collection: string, fields: { maxTimeMS?: number } = {}) => reads.collectionEditableOptions({ connectionId, target: { db, collection }, ...fields });

  // The kind is finer here than in the metadata: "log" is a "collection" with a capped detail in a
  // listing, but "capped" in its editable options. The view's pipeline keeps exact number types,
  // so the 1 in $project comes back as { $numberInt: '1' }.
  test.each([
    ['a view', 'open_orders', { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $match: { open: true } }, { $project: { total: { $numberInt: '1' } } }] } }],
    ['a time-series collection', 'weather', { kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'hours' } }],
    ['a capped collection', 'log', { kind: 'capped', capped: { sizeBytes: 4096, maxDocuments: 10 } }],
    ['a plain collection', 'orders', { kind: 'collection' }],
  ])('%s', async (_case, collection, expected) => {
    await expect(options(collection)).resolves.toMatchObject({ target: { db, collection }, ...expected });
  });

  test('names are used exactly as the server lists them: " orders" is not "orders"', async () => {
    // Trimming the name anywhere on the way would answer with the plain collection instead of the
    // capped one of 8192 bytes.
    await expect(options(' orders')).resolves.toStrictEqual({ target: { db, collection: ' orders' }, kind: 'capped', capped: { sizeBytes: 8192 } });
    await expect(options('orders')).resolves.toStrictEqual({ target: { db, collection: 'orders' }, kind: 'collection' });
    // The two blanks in the message are right: one ends the requested name, the other belongs to
    // the sentence.
    await expect(options('orders ')).rejects.toThrow(`Collection ${db}.orders  is not visible to this connection.`);
  });

  // The first three targets are refused because of their names, in the words of a write although
  // this is a read. "system.views" exists once the view is made, so its refusal does not come from
  // a failed lookup; only "nowhere" gets the sentence about visibility.
  test.each([
    ['a system database', { db: 'admin', collection: 'orders' }, 'refusing to mutate system database: admin'],
    ['a system collection', { db, collection: 'system.views' }, 'collection name cannot start with "system."'],
    ['a name with "$"', { db, collection: 'a$b' }, 'collection name cannot contain "$"'],
    ['a missing collection', { db, collection: 'nowhere' }, `Collection ${db}.nowhere is not visible to this connection.`],
  ])('%s is refused', async (_case, target, message) => {
    await expect(reads.collectionEditableOptions({ connectionId, target })).rejects.toThrow(message);
  });
});

// Fail points are test commands, which a real deployment does not offer.
describe.skipIf(Boolean(realDeploymentUri()))('refused, slow and cancelled listings', () => {
  test('a listing with options refused for lack of rights falls back to names only', async () => {
    // Code 13 is MongoDB's Unauthorized error. Only the first listCollections fails, so the second
    // one, by name only, reaches the server and succeeds.
    await failPoint({ times: 1 }, { failCommands: ['listCollections'], errorCode: 13 });
    const listed = byName(await reads.listCollectionMetadata({ connectionId, db }));
    // A listing by name still carries each entry's type, so the view and the time-series
    // collection keep their kinds, and the view stays read-only. The rows follow the order of
    // byName: " orders", "log", "open_orders", "orders", "weather".
    expect(listed.map(({ kind, readOnly, optionsAvailable }) => ({ kind, readOnly, optionsAvailable }))).toEqual([
      { kind: 'collection', readOnly: false, optionsAvailable: false },
      { kind: 'collection', readOnly: false, optionsAvailable: false },
      { kind: 'view', readOnly: true, optionsAvailable: false },
      { kind: 'collection', readOnly: false, optionsAvailable: false },
      { kind: 'timeseries', readOnly: false, optionsAvailable: false },
    ]);
    expect(listed.some((m) => 'capped' in m || 'view' in m || 'timeseries' in m)).toBe(false);

    // The capability record of a capped collection listed by name only cannot offer its options.
    await failPoint({ times: 1 }, { failCommands: ['listCollections'], errorCode: 13 });
    // "log" is capped, but without options it looks like any ordinary collection, so the refusal
    // gives the reason for ordinary options.
    const log = await reads.collectionCapabilities({ connectionId, target: { db, collection: 'log' } });
    expect(log.capabilities.modifyOptions).toEqual({ supported: false, reason: CAPABILITY_REASONS.ordinaryOptions });
  });

  test('a listing that runs out of time fails with the time-limit sentence and sends no name-only listing', async () => {
    // Blocked once: a fallback would find the listing fast and succeed.
    await failPoint({ times: 1 }, { failCommands: ['listCollections'], blockConnection: true, blockTimeMS: 3_000 });
    // The 200 ms budget ends long before the 3,000 ms block does, and the message gives it in
    // seconds: 200 / 1000 = 0.2.
    await expect(reads.listCollectionMetadata({ connectionId, db, maxTimeMS: 200 })).rejects.toThrow(
      'MongoDB stopped the operation at the 0.2-second server limit. Increase Max server time or narrow and index the operation.',
    );
    // A time limit reached with budget left over is still no reason to list names only.
    await helper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: { times: 1 } });
    // This fail point expires the limit of a command at once, so nearly all of the 30 seconds are
    // left when the error arrives. A fallback that looked only at the remaining time would go on
    // to list names.
    await expect(reads.listCollectionMetadata({ connectionId, db, maxTimeMS: 30_000 })).rejects.toThrow('at the 30-second server limit');
    await failPoint({ times: 1 }, { failCommands: ['listDatabases'], blockConnection: true, blockTimeMS: 3_000 });
    await expect(reads.listDatabases({ connectionId, maxTimeMS: 150 })).rejects.toThrow('at the 0.15-second server limit');
    await failPointOff();
  });

  test('a capability read with a budget fails with the server\'s own time-limit error; without one it carries no limit', async () => {
    await failPoint({ times: 1 }, { failCommands: ['listCollections'], blockConnection: true, blockTimeMS: 3_000 });
    // The rejection is turned into a value so that two checks can look at the same error. Had the
    // read succeeded, the value would be a record without a code and the next check would fail.
    const failure: unknown = await reads.collectionCapabilities({ connectionId, target: { db, collection: 'orders' }, maxTimeMS: 200 }).catch((e: unknown) => e);
    // Code 50 is MongoDB's MaxTimeMSExpired. It has to survive here, since capability reads do not
    // reword a time limit as the listings do.
    expect(failure).toMatchObject({ code: 50 });
    expect((failure as Error).message).not.toContain('Max server time');

    // The block is twice the budget used above, yet the read waits it out and succeeds, which
    // shows that no hidden default limit applies.
    await failPoint({ times: 1 }, { failCommands: ['listCollections'], blockConnection: true, blockTimeMS: 400 });
    await expect(reads.collectionCapabilities({ connectionId, target: { db, collection: 'orders' } })).resolves.toMatchObject({ metadata: { kind: 'collection' } });
    await failPointOff();
  });

  // The last two columns are the messages expected from the listings and from the capability read.
  // They differ only without a reason: the listings then use the catalog's own sentence, the
  // capability read a general one.
  test.each([
    ['a reason of its own', new Error('Catalog read canceled.'), 'Catalog read canceled.', 'Catalog read canceled.'],
    ['the registry reason of detail reads', new Error('Collection detail read canceled.'), 'Collection detail read canceled.', 'Collection detail read canceled.'],
    ['no reason', undefined, 'Catalog read canceled.', 'Operation canceled.'],
  ])('cancelling a slow read with %s', async (_case, reason, listingMessage, capabilityMessage) => {
    // Four reads in a row have to be held up, so a single use would not do.
    await failPoint('alwaysOn', { failCommands: ['listCollections', 'listDatabases'], blockConnection: true, blockTimeMS: 5_000 });
    try {
      const started = Date.now();
      // Every read gets a new controller, because an aborted signal stays aborted. The 150 ms
      // start when the signal is made, which is just before its read is sent.
      const cancelSoon = () => {
        const controller = new AbortController();
        setTimeout(() => controller.abort(reason), 150);
        return controller.signal;
      };
      await expect(reads.listCollectionMetadata({ connectionId, db }, { signal: cancelSoon() })).rejects.toThrow(listingMessage);
      await expect(reads.listCollections({ connectionId, db }, { signal: cancelSoon() })).rejects.toThrow(listingMessage);
      await expect(reads.listDatabases({ connectionId }, { signal: cancelSoon() })).rejects.toThrow(listingMessage);
      await expect(reads.collectionCapabilities({ connectionId, target: { db, collection: 'orders' } }, { signal: cancelSoon() })).rejects.toThrow(capabilityMessage);
      // Four cancellations after 150 ms take about 600 ms. The bound lies below a single block of
      // 5,000 ms, so even one read that waited for the server would break it.
      expect(Date.now() - started).toBeLessThan(4_000);
      // A signal already aborted stops the read before it is sent.
      const aborted = AbortSignal.abort(reason);
      await expect(reads.listCollectionMetadata({ connectionId, db }, { signal: aborted })).rejects.toThrow(listingMessage);
    } finally {
      // The fail point is always on, so without this step a failed expectation would leave later
      // listings blocked. It also has to come before the closing read below, which must succeed.
      await failPointOff();
    }
    // The connection still serves reads afterwards.
    await expect(reads.listCollections({ connectionId, db })).resolves.toHaveLength(5);
  });

  test('editable options are read with options only: a refused listing is no reason to list names', async () => {
    await failPoint({ times: 1 }, { failCommands: ['listCollections'], errorCode: 13 });
    // A second listing by name would succeed, because the failure is spent after one use. Seeing
    // the server's own message therefore shows that none was tried.
    await expect(reads.collectionEditableOptions({ connectionId, target: { db, collection: 'log' } })).rejects.toThrow("Failing command via 'failCommand' failpoint");
    await failPoint({ times: 1 }, { failCommands: ['listCollections'], blockConnection: true, blockTimeMS: 3_000 });
    // These reads run under withReadBudget, so a time limit gets the reworded sentence here,
    // unlike in the capability reads.
    await expect(reads.collectionEditableOptions({ connectionId, target: { db, collection: 'log' }, maxTimeMS: 200 })).rejects.toThrow(
      'MongoDB stopped the operation at the 0.2-second server limit. Increase Max server time or narrow and index the operation.',
    );
    await failPointOff();
  });
});

// A user whose role grants reads of two collections and nothing else: MongoDB lets such a user list those names,
// by name only, and nothing with options. Users are stand-in options, which a real deployment does not take.
describe.skipIf(Boolean(realDeploymentUri()))('a user who may list only collection names', () => {
  let standin: Standin;
  let clerkReads: CatalogReads;
  let clerkConnections: LiveConnectionRegistry;
  let clerk: ConnectionId;
  // The role grants no listCollections action and nothing on "hidden". That is what makes the
  // server refuse a listing with options while still giving the names of the two granted
  // collections.
  const clerkRole = {
    role: 'shopClerk',
    db: 'admin',
    privileges: [
      { resource: { db: 'shop', collection: 'orders' }, actions: ['find'] },
      { resource: { db: 'shop', collection: 'log' }, actions: ['find', 'insert'] },
    ],
  };

  beforeAll(async () => {
    standin = await startStandin({
      users: [
        { user: 'root', pwd: 'root-pw', db: 'admin', roles: ['root'] },
        { user: 'clerk', pwd: 'clerk-pw', db: 'admin', roles: [clerkRole] },
      ],
    });
    // The seeding needs root, since the clerk's role covers no creation of collections.
    const root = new MongoClient(standin.uri.replace('mongodb://', 'mongodb://root:root-pw@'));
    await root.db('shop').collection('orders').insertOne({ n: 1 });
    await root.db('shop').createCollection('log', { capped: true, size: 4096 });
    // This collection exists, so its absence from the clerk's listings comes from missing rights
    // and not from a missing collection.
    await root.db('shop').createCollection('hidden');
    await root.close();
    clerkConnections = createLiveConnectionRegistry();
    clerkReads = createCatalogReads({ connections: clerkConnections });
    clerk = (await clerkConnections.connect({ uri: standin.uri.replace('mongodb://', 'mongodb://clerk:clerk-pw@'), accessMode: 'readOnly' })).connectionId;
  }, 30_000);

  afterAll(async () => {
    // The registry's clients are closed before their server stops; the optional calls cover a
    // setup that failed early.
    await clerkConnections?.closeAll();
    await standin?.stop();
  });

  test('the names it may read, by name only, without details', async () => {
    await expect(clerkReads.listCollections({ connectionId: clerk, db: 'shop' })).resolves.toEqual(['log', 'orders']);
    const listed = byName(await clerkReads.listCollectionMetadata({ connectionId: clerk, db: 'shop' }));
    // toStrictEqual also rejects keys set to undefined, so "log" must carry no capped key at all,
    // although the collection is capped.
    expect(listed).toStrictEqual([
      { target: { db: 'shop', collection: 'log' }, kind: 'collection', readOnly: false, optionsAvailable: false },
      { target: { db: 'shop', collection: 'orders' }, kind: 'collection', readOnly: false, optionsAvailable: false },
    ]);
  });

  test('capabilities come from the names; a capped collection listed by name offers no option edits, and its options cannot be read', async () => {
    const log = await clerkReads.collectionCapabilities({ connectionId: clerk, target: { db: 'shop', collection: 'log' }, maxTimeMS: 5_000 });
    expect(log.metadata.optionsAvailable).toBe(false);
    expect(log.capabilities.modifyOptions).toEqual({ supported: false, reason: CAPABILITY_REASONS.ordinaryOptions });
    expect(log.capabilities.insertDocuments).toEqual({ supported: true });
    // The collection is real, but the clerk gets the same sentence as for one that does not exist,
    // so the answer does not reveal the difference.
    await expect(clerkReads.collectionCapabilities({ connectionId: clerk, target: { db: 'shop', collection: 'hidden' } })).rejects.toThrow(
      'Collection shop.hidden is not visible to this connection.',
    );
    // Editable options have no fallback to names, so the server's refusal reaches the caller.
    await expect(clerkReads.collectionEditableOptions({ connectionId: clerk, target: { db: 'shop', collection: 'log' } })).rejects.toThrow(/not authorized on shop/);
  });
});

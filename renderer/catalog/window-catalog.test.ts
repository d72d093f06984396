/*
 * Drives the window catalog against fake engines whose reads stay open until the test answers
 * them, so a cancel, a new selection or a disconnect can be slipped in between a request and its
 * answer. The smaller fake scripts collection listings for the first read of a connection, while
 * the larger one records every read by operation name and serves the refresh, opening, capability
 * and revision tests. Control runs in one pattern: start an operation without awaiting it, look up
 * its recorded request, answer it, let the continuations run, then compare the state. Request ids
 * come from counters and time mostly from a fixed clock, so expected ids and limits are exact. A
 * cancel does not settle a read in either fake, which is how late answers are produced.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata } from '../../bridge/contract';
import { catalogRefreshStatus } from './catalog-rules';
import { createWindowCatalog, type CatalogEngine } from './window-catalog';

/**
 * Builds one listing entry; the catalog takes the collection name from target.collection, so the
 * other fields are there to complete the type.
 */
const meta = (db: string, collection: string): CollectionMetadata => ({ target: { db, collection }, kind: 'collection', readOnly: false, optionsAvailable: true });

/** The catalog's two engine operations: listings wait for the test; cancels are recorded and may fail. */
function fakeEngine(cancelFails = false) {
  const cancels: unknown[] = [];
  // An entry is pushed while the promise is being constructed, and the catalog calls the engine
  // before its first await, so listings[0] exists as soon as the read method has returned its
  // promise.
  const listings: { request: unknown; resolve(list: CollectionMetadata[]): void; reject(error: Error): void }[] = [];
  // An unplanned read rejects at once, so it cannot leave a test waiting for an answer nobody will
  // give.
  const unused = () => Promise.reject(new Error('not scripted'));
  const engine: CatalogEngine = {
    listDatabases: unused,
    inspectDatabases: unused,
    inspectCollectionMetadata: unused,
    readCatalogCollectionCapabilities: unused,
    readCollectionCapabilities: unused,
    cancelCollectionDetailRead: () => Promise.resolve(),
    cancelCatalogRead: (request) => {
      cancels.push(request);
      // The rejecting variant checks that the catalog handles a failed cancel itself; without its
      // catch the rejection would go unhandled and fail the vitest run.
      return cancelFails ? Promise.reject(new Error('engine gone')) : Promise.resolve();
    },
    listCollectionMetadata: (request) => new Promise((resolve, reject) => listings.push({ request, resolve, reject })),
  };
  return { engine, cancels, listings };
}

/**
 * The clock stands still, so no time is used up between steps and the engine receives the full
 * limit, 2,000 by default. Ids count from 1 in each catalog.
 */
function catalogOf(engine: CatalogEngine, limit = 2_000) {
  let n = 0;
  return createWindowCatalog({ engine, readMaxTimeMS: () => limit, createRequestId: () => `catalog_read_${(n += 1)}`, clock: () => 5_000 });
}

test.each([false, true])('starting over releases the running read, raises the run and asks the engine to abort it (engine failure: %s)', async (cancelFails) => {
  const { engine, cancels, listings } = fakeEngine(cancelFails);
  const catalog = catalogOf(engine);

  // Nothing running: nothing to ask, and the run moves on by one.
  expect(catalog.startOver()).toBe(1);
  expect(cancels).toEqual([]);

  // The read is left unawaited on purpose. Its run argument is the 1 that startOver just answered,
  // so it counts as current until the next startOver.
  const read = catalog.readFirstDatabase('conn_1', ['shop'], 1, () => true);
  expect(listings.map((l) => l.request)).toEqual([{ connectionId: 'conn_1', db: 'shop', requestId: 'catalog_read_1', maxTimeMS: 2_000 }]);
  // One catalog read at a time.
  await expect(catalog.readFirstDatabase('conn_1', ['shop'], 1, () => true)).rejects.toThrow('A catalog read is already running.');

  // The cancel raises the run twice: once for the read it released, once for the new run.
  expect(catalog.startOver()).toBe(3);
  // The cancel names the id the listing was sent with, which is what ties the abort to that
  // request.
  expect(cancels).toEqual([{ requestId: 'catalog_read_1' }]);
  // The answer arrives after the cancel. The read started in run 1 and the catalog is now in run
  // 3, so the listing is reported stale and not stored.
  listings[0]!.resolve([meta('shop', 'orders')]);
  expect(await read).toEqual({ stale: true });
  expect(catalog.getState().collections).toEqual({});
});

describe('the first catalog read of a connection', () => {
  test('lists the first user database: names in code-unit order, metadata kept, the database open', async () => {
    const { engine, listings } = fakeEngine();
    const catalog = catalogOf(engine);
    // The three leading names are skipped and "shop" is read. startOver runs while the arguments
    // are evaluated, so the read starts in the run it is given.
    const read = catalog.readFirstDatabase('conn_1', ['admin', 'config', 'local', 'shop', 'zoo'], catalog.startOver(), () => true);
    listings[0]!.resolve([meta('shop', 'b'), meta('shop', 'B'), meta('shop', 'a')]);
    expect(await read).toEqual({ stale: false });
    // Code-unit order puts upper case first: "B" is 0x42, "a" is 0x61 and "b" is 0x62, which gives
    // B, a, b.
    expect(catalog.getState()).toMatchObject({ collections: { shop: ['B', 'a', 'b'] }, openDb: 'shop' });
    // The metadata keeps the order of the engine's answer, so an index into the names must not be
    // used as an index into the metadata.
    expect(catalog.getState().collectionMetadata.shop?.map((m) => m.target.collection)).toEqual(['b', 'B', 'a']);
  });

  // Each row gives whether the attempt is still current, the listing's failure if it has one, and
  // the expected outcome. Staleness is checked before the error is looked at, so the last row
  // reports stale instead of the sentence.
  test.each([
    ['a failed listing answers its sentence', true, 'Catalog read canceled.', { stale: false, error: 'Catalog read canceled.' }],
    ['an attempt that stopped being current drops the answer', false, undefined, { stale: true }],
    ['an attempt that stopped being current drops the failure too', false, 'Catalog read canceled.', { stale: true }],
  ])('%s', async (_name, current, failure, outcome) => {
    const { engine, listings } = fakeEngine();
    const catalog = catalogOf(engine);
    // With current false the connection id and database list are not recorded either, because that
    // step asks isCurrent as well.
    const read = catalog.readFirstDatabase('conn_1', ['shop'], catalog.startOver(), () => current);
    if (failure) listings[0]!.reject(new Error(failure));
    else listings[0]!.resolve([meta('shop', 'orders')]);
    expect(await read).toEqual(outcome);
    expect(catalog.getState().openDb).toBeNull();
    // The read is finished in every case: the next one may begin.
    void catalog.readFirstDatabase('conn_1', ['shop'], 1, () => true);
    // A guard still held by the first read would make the second one throw before it reached the
    // engine, and the count would stay at 1.
    expect(listings).toHaveLength(2);
  });

  test('a connection that lists no database reads nothing; a limit out of range fails with its sentence', async () => {
    const { engine, listings } = fakeEngine();
    // With no database to list the method returns before it takes the guard, so no request id is
    // used.
    expect(await catalogOf(engine).readFirstDatabase('conn_1', [], 1, () => true)).toEqual({ stale: false });
    // Run 0 matches a fresh catalog whose startOver was not called, so the failure counts as
    // current and its sentence is returned instead of stale. The limit is rejected before the
    // engine is asked.
    expect(await catalogOf(engine, 0).readFirstDatabase('conn_1', ['shop'], 0, () => true)).toEqual({
      stale: false,
      error: 'Max server time must be a whole number from 1 to 120,000 milliseconds.',
    });
    expect(listings).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// The whole catalog on an engine whose every read waits for the test's answer.

type Call = { name: string; request: Record<string, unknown>; resolve(value: unknown): void; reject(error: Error): void; answered: boolean };

/**
 * Unlike the smaller fake, this one records every read operation in a single list, so a test can
 * answer a chain of different steps and count the calls by name.
 */
function scriptedEngine() {
  const calls: Call[] = [];
  const cancels: string[] = [];
  // Takes the operation name first and returns the engine method, so the recorded call knows which
  // operation it belongs to.
  const read = (name: string) => (request: unknown) =>
    new Promise<never>((resolve, reject) => {
      const call: Call = {
        name,
        request: request as Record<string, unknown>,
        // The flag is raised together with the answer, so the next lookup of the same operation
        // moves on to a later call.
        resolve: (value) => ((call.answered = true), resolve(value as never)),
        reject: (error) => ((call.answered = true), reject(error)),
        answered: false,
      };
      calls.push(call);
    });
  const engine = {
    listDatabases: read('listDatabases'),
    inspectDatabases: read('inspectDatabases'),
    listCollectionMetadata: read('listCollectionMetadata'),
    inspectCollectionMetadata: read('inspectCollectionMetadata'),
    readCatalogCollectionCapabilities: read('readCatalogCollectionCapabilities'),
    readCollectionCapabilities: read('readCollectionCapabilities'),
    // Records the id and leaves the read open. A cancelled call therefore still counts as
    // unanswered and is found before the call that replaced it.
    cancelCatalogRead: ({ requestId }: { requestId: string }) => (cancels.push(requestId), Promise.resolve()),
    cancelCollectionDetailRead: ({ requestId }: { requestId: string }) => (cancels.push(requestId), Promise.resolve()),
  } as CatalogEngine;
  /** The oldest unanswered call of that operation. */
  const pending = (name: string) => {
    // Calls are kept in the order they were made, so find returns the oldest one. Tests with
    // overlapping reads rely on this to answer the superseded read first.
    const call = calls.find((c) => c.name === name && !c.answered);
    // Naming the calls made so far shows which step was reached when an expected read is absent,
    // often because a flush is needed first.
    if (!call) throw new Error(`no pending ${name}: ${calls.map((c) => c.name).join(', ')}`);
    return call;
  };
  const names = () => calls.map((c) => c.name);
  return { engine, calls, cancels, pending, names };
}

/**
 * A timer fires after the queued promise callbacks have run, so the catalog has moved on to its
 * next engine call or finished by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The cast lets the same value stand in for an engine answer, a selection argument and an expected
 * state without spelling out the capabilities.
 */
const caps = (db: string, collection: string) => ({ target: { db, collection }, metadata: meta(db, collection), capabilities: {} }) as never;

/** A catalog connected to conn_1 with "a" open (collections x and y) and, when asked, a.x selected with known capabilities. */
async function connectedCatalog(options: { limit?: () => number; protectedWork?: () => boolean; select?: boolean } = {}) {
  // The counters belong to one catalog. Connecting uses catalog_read_1, so the first catalog read
  // a test starts itself is catalog_read_2.
  const scripted = scriptedEngine();
  let n = 0;
  let d = 0;
  const catalog = createWindowCatalog({
    engine: scripted.engine,
    readMaxTimeMS: options.limit ?? (() => 2_000),
    hasProtectedWork: options.protectedWork,
    createRequestId: () => `catalog_read_${(n += 1)}`,
    createDetailRequestId: () => `collection_detail_${(d += 1)}`,
    clock: () => 5_000,
  });
  const first = catalog.readFirstDatabase('conn_1', ['a', 'b'], catalog.startOver(), () => true);
  scripted.pending('listCollectionMetadata').resolve([meta('a', 'y'), meta('a', 'x')]);
  await first;
  // Passing capabilities means no check starts, so collection_detail_1 is still free and no detail
  // read is open when the test begins.
  if (options.select !== false) catalog.selectCollection('a', 'x', caps('a', 'x'));
  return { catalog, ...scripted };
}

describe('the catalog refresh', () => {
  // A row without collections or capabilities expects that step to be skipped. If the catalog did
  // ask for it, nobody would answer and the refresh would not settle.
  test.each([
    {
      name: 'target still listed: its database is read again, its capabilities checked, other cached lists kept',
      databases: ['a', 'b'],
      collections: [meta('a', 'x'), meta('a', 'z')],
      capabilities: 'read',
      text: 'Refreshed 2 databases · 2 collections in a',
      target: { db: 'a', collection: 'x' },
      openDb: 'b',
      loaded: ['a', 'b'],
      check: 'idle',
    },
    {
      name: 'the open database is gone: it closes and its list is dropped; the target stays',
      databases: ['a'],
      collections: [meta('a', 'x')],
      capabilities: 'read',
      text: 'Refreshed 1 database · 1 collection in a',
      target: { db: 'a', collection: 'x' },
      openDb: null,
      loaded: ['a'],
      check: 'idle',
    },
    {
      name: 'the target was dropped elsewhere: the selection is cleared',
      databases: ['a', 'b'],
      collections: [meta('a', 'z')],
      text: 'Refreshed 2 databases · 1 collection in a · unavailable selection cleared',
      target: null,
      openDb: 'b',
      loaded: ['a', 'b'],
      check: 'idle',
    },
    {
      name: "the target's database was dropped: cleared without reading a collection list",
      databases: ['b'],
      text: 'Refreshed 1 database · unavailable selection cleared',
      target: null,
      openDb: 'b',
      loaded: ['b'],
      check: 'idle',
    },
    {
      name: 'the capabilities cannot be read: none, the check in error and writes said to stay blocked',
      databases: ['a', 'b'],
      collections: [meta('a', 'x')],
      capabilities: 'fail',
      text: 'Refreshed 2 databases · 1 collection in a · selected collection capabilities could not be verified; writes remain blocked',
      target: { db: 'a', collection: 'x' },
      openDb: 'b',
      loaded: ['a', 'b'],
      check: 'Live collection capability refresh failed.',
    },
  ])('$name', async (row) => {
    const { catalog, pending, names } = await connectedCatalog();
    // Opening b leaves the target in a, so the selected and the open database differ. The refresh
    // must then choose a, because the target's database comes before the open one.
    const opening = catalog.openDatabase('conn_1', 'b');
    pending('listCollectionMetadata').resolve([meta('b', 'q')]);
    expect(await opening).toBe(1);

    const refresh = catalog.refreshCatalog();
    // Connecting took id 1 and opening b took id 2, so the refresh gets 3. Its later steps reuse
    // that id, which lets one cancel reach whichever step is running.
    expect(pending('listDatabases').request).toEqual({ connectionId: 'conn_1', requestId: 'catalog_read_3', maxTimeMS: 2_000 });
    pending('listDatabases').resolve(row.databases);
    // The next engine call is made in a continuation of this answer, so it is not recorded until
    // the queue has drained.
    await flush();
    if (row.collections) {
      expect(pending('listCollectionMetadata').request).toMatchObject({ db: 'a', requestId: 'catalog_read_3' });
      pending('listCollectionMetadata').resolve(row.collections);
      await flush();
    }
    if (row.capabilities === 'read') pending('readCatalogCollectionCapabilities').resolve(caps('a', 'x'));
    // The engine's own message is replaced by a fixed sentence, and the refresh still completes
    // because the databases and collections were read.
    if (row.capabilities === 'fail') pending('readCatalogCollectionCapabilities').reject(new Error('not authorized'));
    expect(catalogRefreshStatus(await refresh)).toBe(row.text);

    const state = catalog.getState();
    expect(state.target).toEqual(row.target);
    expect(state.openDb).toBe(row.openDb);
    // Lists of databases missing from the new answer are dropped, while a cached list of a
    // database that still exists survives without being read again.
    expect(Object.keys(state.collections).sort()).toEqual(row.loaded);
    expect(state.databases).toEqual(row.databases);
    expect(state.targetCapabilityReadState.status === 'idle' ? 'idle' : state.targetCapabilityReadState.message).toBe(row.check);
    if (row.capabilities === 'fail') expect(state.targetCapabilities).toBeNull();
    // b was never read again: a refresh reads at most three things.
    expect(names().filter((name) => name === 'listCollectionMetadata')).toHaveLength(row.collections ? 3 : 2);
  });

  test('protected work that appears while the refresh runs keeps the unavailable selection and says so', async () => {
    let protectedWork = false;
    const { catalog, pending } = await connectedCatalog({ protectedWork: () => protectedWork });
    const refresh = catalog.refreshCatalog();
    pending('listDatabases').resolve(['a']);
    await flush();
    // The refresh asks about protected work when it starts and again after its reads. The flag
    // changes between the two, so the later answer has to be the one that saves the selection.
    protectedWork = true;
    pending('listCollectionMetadata').resolve([meta('a', 'y')]);
    expect(await refresh).toMatchObject({ selectedNamespaceUnavailable: true, selectionRetainedForProtectedWork: true });
    expect(catalog.getState().target).toEqual({ db: 'a', collection: 'x' });
    // Keeping the selection does not keep its capabilities: x was not listed, so none were read
    // and the old ones are replaced by null.
    expect(catalog.getState().targetCapabilities).toBeNull();
    // With the work present from the start the refresh reads all the same, and keeps the selection.
    const again = catalog.refreshCatalog();
    pending('listDatabases').resolve(['a']);
    await flush();
    pending('listCollectionMetadata').resolve([meta('a', 'y')]);
    expect(await again).toMatchObject({ selectedNamespaceUnavailable: true, selectionRetainedForProtectedWork: true });
    expect(catalog.getState().target).toEqual({ db: 'a', collection: 'x' });
  });

  test('a refresh overtaken by a newer one, a cancel or a disconnect fails as superseded and changes nothing', async () => {
    const { catalog, pending, cancels } = await connectedCatalog();
    const before = catalog.getState();
    const first = catalog.refreshCatalog();
    // Starting a second refresh cancels the first instead of failing with the "already running"
    // sentence, because a refresh releases the guard before it takes it.
    const second = catalog.refreshCatalog();
    expect(cancels).toEqual(['catalog_read_2']);
    // This answers the first refresh, whose call is the older of the two open ones. Its database
    // list must not reach the state.
    pending('listDatabases').resolve(['zzz']);
    await expect(first).rejects.toThrow('Catalog refresh was superseded by a connection change.');
    // Identity is compared because every state change builds a new object; the same object proves
    // that nothing was written at all.
    expect(catalog.getState()).toBe(before);

    expect(catalog.cancelCatalogRead()).toBe(true);
    // The first cancel emptied the guard, so there is no request left to abort and the run is not
    // raised again.
    expect(catalog.cancelCatalogRead()).toBe(false);
    // The engine's abort message arrives after the read lost its owner, so the caller gets the
    // superseded sentence in its place.
    pending('listDatabases').reject(new Error('Catalog read canceled.'));
    await expect(second).rejects.toThrow('Catalog refresh was superseded by a connection change.');

    const third = catalog.refreshCatalog();
    catalog.startOver();
    // Resetting removes the connection id, which is also why the refresh requested afterwards
    // fails before it asks the engine anything.
    catalog.reset();
    pending('listDatabases').resolve(['a']);
    await expect(third).rejects.toThrow('Catalog refresh was superseded by a connection change.');
    expect(catalog.getState().databases).toEqual([]);
    await expect(catalog.refreshCatalog()).rejects.toThrow('The MongoDB connection is no longer active.');
  });

  test('the steps share one deadline: a step after it fails with the deadline sentence', async () => {
    const scripted = scriptedEngine();
    let now = 5_000;
    // The limit is 1,000 ms and the clock is moved by hand, so the remaining time of each step can
    // be worked out exactly.
    const catalog = createWindowCatalog({ engine: scripted.engine, readMaxTimeMS: () => 1_000, clock: () => now });
    const first = catalog.readFirstDatabase('conn_1', ['a'], catalog.startOver(), () => true);
    scripted.pending('listCollectionMetadata').resolve([meta('a', 'x')]);
    await first;
    const refresh = catalog.refreshCatalog();
    now += 600;
    scripted.pending('listDatabases').resolve(['a']);
    await flush();
    // The refresh began at 5,000 and the clock now reads 5,600, so 1,000 - 600 = 400 ms are left
    // for the second step.
    expect(scripted.pending('listCollectionMetadata').request).toMatchObject({ maxTimeMS: 400 });
    // The whole limit is now used up at 6,000. The remaining time is worked out just before a
    // request is sent, so an answer to the last step is still accepted.
    now += 400;
    scripted.pending('listCollectionMetadata').resolve([meta('a', 'x')]);
    // Only the open database was asked about, so no capability step: the refresh completes.
    expect(await refresh).toMatchObject({ databaseCount: 1, collectionCount: 1 });

    // Null counts as known capabilities, so selecting starts no check of its own.
    catalog.selectCollection('a', 'x', null);
    const late = catalog.refreshCatalog();
    // The databases arrive 1,001 ms into a 1,000 ms limit, so the collection listing fails while
    // its remaining time is being worked out and is not sent to the engine.
    now += 1_001;
    scripted.pending('listDatabases').resolve(['a']);
    await expect(late).rejects.toThrow('Catalog read exceeded the shared Max server time. Retry or increase the limit.');
  });
});

describe('opening databases', () => {
  test('open, close and open again reads the collections once', async () => {
    const { catalog, pending, names } = await connectedCatalog({ select: false });
    const opened = catalog.openDatabase('conn_1', 'b');
    // The database is shown open before its listing has arrived; the list follows when the read
    // ends.
    expect(catalog.getState().openDb).toBe('b');
    pending('listCollectionMetadata').resolve([meta('b', 'q'), meta('b', 'p')]);
    expect(await opened).toBe(2);
    expect(catalog.getState().collections.b).toEqual(['p', 'q']);
    // Asking for the open database again closes it but keeps its list, which is why the next
    // opening answers 2 without a read.
    expect(await catalog.openDatabase('conn_1', 'b')).toBeUndefined();
    expect(catalog.getState().openDb).toBeNull();
    expect(await catalog.openDatabase('conn_1', 'b')).toBe(2);
    // Forcing skips the closing step and nothing more: the cached list is still used, so this is
    // no way to re-read a database.
    expect(await catalog.openDatabase('conn_1', 'b', true)).toBe(2);
    // One listing comes from connecting to a and one from the first opening of b.
    expect(names().filter((name) => name === 'listCollectionMetadata')).toHaveLength(2);
  });

  test('closing a database while its collections load cancels the load and stores nothing', async () => {
    const { catalog, pending, cancels } = await connectedCatalog({ select: false });
    const opened = catalog.openDatabase('conn_1', 'b');
    // The database already counts as open while it loads, so the second call takes the closing
    // path and cancels the running read.
    expect(await catalog.openDatabase('conn_1', 'b')).toBeUndefined();
    expect(cancels).toEqual(['catalog_read_2']);
    pending('listCollectionMetadata').resolve([meta('b', 'q')]);
    // The overtaken call answers undefined instead of a count, so its caller can tell a dropped
    // answer from an empty database, which gives 0.
    expect(await opened).toBeUndefined();
    expect(catalog.getState()).toMatchObject({ openDb: null, collections: { a: ['x', 'y'] } });
  });

  test("a current load's failure reaches the caller and leaves the database open without a list", async () => {
    const { catalog, pending } = await connectedCatalog({ select: false });
    const opened = catalog.openDatabase('conn_1', 'b');
    pending('listCollectionMetadata').reject(new Error('not authorized on b to execute command'));
    await expect(opened).rejects.toThrow('not authorized on b to execute command');
    expect(catalog.getState().openDb).toBe('b');
    // Because no empty list is stored for the failed read, a forced opening would ask the engine
    // again.
    expect(catalog.getState().collections.b).toBeUndefined();
  });
});

describe("the selected collection's capability check", () => {
  test('selecting checks the capabilities in the collection detail registry; known capabilities (none too) start no check', async () => {
    const { catalog, pending, names } = await connectedCatalog({ select: false });
    catalog.selectCollection('a', 'x');
    // The busy state is set before the first await, so it can be seen as soon as selectCollection
    // returns.
    expect(catalog.getState().targetCapabilityReadState).toEqual({ status: 'busy', message: 'Checking live collection capabilities (2-second limit)...' });
    expect(pending('readCollectionCapabilities').request).toEqual({ requestId: 'collection_detail_1', connectionId: 'conn_1', target: { db: 'a', collection: 'x' }, maxTimeMS: 2_000 });
    pending('readCollectionCapabilities').resolve(caps('a', 'x'));
    await flush();
    expect(catalog.getState()).toMatchObject({ targetCapabilities: caps('a', 'x'), targetCapabilityReadState: { status: 'idle', message: '' } });

    // Null and a missing argument differ: null says there are none and starts no check, while
    // leaving the argument out starts one.
    catalog.selectCollection('a', 'y', null);
    catalog.selectCollection('a', 'x', caps('a', 'x'));
    expect(names().filter((name) => name === 'readCollectionCapabilities')).toHaveLength(1);
  });

  test.each([
    ['a failure shows its message', (c: Call) => c.reject(new Error('connection pool cleared')), 'connection pool cleared'],
    ['a failure without one shows the fallback', (c: Call) => c.reject(new Error('')), 'Collection capability check failed.'],
  ])('%s', async (_name, answer, message) => {
    const { catalog, pending } = await connectedCatalog({ select: false });
    catalog.selectCollection('a', 'x');
    answer(pending('readCollectionCapabilities'));
    await flush();
    expect(catalog.getState().targetCapabilityReadState).toEqual({ status: 'error', message });
    catalog.retryTargetCapabilityCheck();
    expect(catalog.getState().targetCapabilityReadState.status).toBe('busy');
  });

  test('cancel, another selection and a new limit each release the running check; its late answer is dropped', async () => {
    let limit = 2_000;
    const { catalog, pending, cancels } = await connectedCatalog({ select: false, limit: () => limit });
    catalog.selectCollection('a', 'x');
    catalog.cancelTargetCapabilityRead();
    expect(cancels).toEqual(['collection_detail_1']);
    // A cancel by the user leaves an error behind so that the check does not look finished; a
    // release caused by a new selection goes straight to the new state.
    expect(catalog.getState().targetCapabilityReadState).toEqual({ status: 'error', message: 'Capability check was canceled.' });
    pending('readCollectionCapabilities').resolve(caps('a', 'x'));
    await flush();
    expect(catalog.getState().targetCapabilities).toBeNull();

    catalog.retryTargetCapabilityCheck();
    catalog.selectCollection('a', 'y');
    // The open calls are now the retried check of x and the check of y. The older one is answered,
    // so capabilities of x arrive while y is selected and must be dropped.
    pending('readCollectionCapabilities').resolve(caps('a', 'x'));
    await flush();
    expect(catalog.getState()).toMatchObject({ target: { db: 'a', collection: 'y' }, targetCapabilities: null });

    limit = 1_500;
    catalog.handleReadMaxTimeChange();
    expect(catalog.getState().targetCapabilityReadState.message).toBe('Checking live collection capabilities (1,500 ms limit)...');
    // This answers y's check from before the limit changed. The collection is right, but the read
    // lost its owner when the check restarted, so the answer is not applied.
    pending('readCollectionCapabilities').resolve(caps('a', 'y'));
    await flush();
    // The call still open is the restarted one, and it carries the new limit of 1,500.
    expect(pending('readCollectionCapabilities').request).toMatchObject({ maxTimeMS: 1_500, target: { db: 'a', collection: 'y' } });
    pending('readCollectionCapabilities').resolve(caps('a', 'y'));
    await flush();
    expect(catalog.getState()).toMatchObject({ targetCapabilities: caps('a', 'y'), targetCapabilityReadState: { status: 'idle' } });
  });
});

describe("the selected collection's data revision", () => {
  test('rises for data changes of the selected collection and for each crossing of the ready line, never for others', async () => {
    const { catalog } = await connectedCatalog();
    const changes: string[] = [];
    catalog.onTargetChange((change) => changes.push(change.kind));
    const { targetRun } = catalog.getState();
    // Neither change counts: the first shares the database with a.x and the second the collection
    // name, and both parts have to match.
    catalog.noteCollectionDataChanged({ db: 'a', collection: 'y' });
    catalog.noteCollectionDataChanged({ db: 'b', collection: 'x' });
    expect(catalog.getState().collectionDataRevision).toBe(0);
    catalog.noteCollectionDataChanged({ db: 'a', collection: 'x' });
    catalog.invalidateUncertainEvidence();
    catalog.invalidateUncertainEvidence();
    // One data change and two readiness crossings add 3 to both counters. The run is compared with
    // its earlier value because selecting had already raised it.
    expect(catalog.getState()).toMatchObject({ collectionDataRevision: 3, targetRun: targetRun + 3 });
    expect(changes).toEqual(['data', 'readiness', 'readiness']);
    catalog.clearActiveTarget();
    // With no target there are no results to void, so no further change is announced after the
    // clear.
    catalog.invalidateUncertainEvidence();
    expect(changes).toEqual(['data', 'readiness', 'readiness', 'clear']);
  });

  test('a data change while the capability check runs checks again instead of staying busy for good', async () => {
    const { catalog, pending } = await connectedCatalog({ select: false });
    catalog.selectCollection('a', 'x');
    // The first check is held by reference, because the data change opens a second call of the
    // same operation.
    const stale = pending('readCollectionCapabilities');
    // Raising the run makes the held check's answer unusable, so the catalog releases it and
    // starts another under the new run.
    catalog.noteCollectionDataChanged({ db: 'a', collection: 'x' });
    stale.resolve(caps('a', 'x'));
    await flush();
    // Busy now belongs to the second check; the answer to the first neither ended it nor stored
    // its capabilities.
    expect(catalog.getState().targetCapabilityReadState.status).toBe('busy');
    pending('readCollectionCapabilities').resolve(caps('a', 'x'));
    await flush();
    expect(catalog.getState()).toMatchObject({ targetCapabilities: caps('a', 'x'), targetCapabilityReadState: { status: 'idle' } });
  });
});

// The compare screen's workflow over a scripted engine whose answers the test releases one by one: where each
// side opens, the destination connect with its stale answers and reconnects, edits of the connection string,
// one comparison at a time with late answers dropped, and leaving the screen.
import { describe, expect, test } from 'vitest';
import type { CollectionTarget, ConnectionInfo, SchemaComparison } from '../../bridge/contract';
import { canCompare, destinationCurrent } from './compare-store';
import { createSchemaCompareScreen, type SchemaCompareEngine } from './schema-compare-screen';

/**
 * Builds connections that differ only in id and listed databases. The clusterId is always 24 times
 * "c", so a source and a destination made here report the same deployment, and no test can lean on
 * the two differing.
 */
function connection(connectionId: string, databases: string[]): ConnectionInfo {
  return {
    connectionId,
    accessMode: 'readOnly',
    clusterId: 'c'.repeat(24),
    topology: 'single',
    serverVersion: '7.0.14',
    supportsTransactions: false,
    authorization: { state: 'unauthenticated', authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] },
    databases,
  };
}

/**
 * One engine call the screen is still waiting on. The request is kept so that a test can check or
 * match it, and resolve and reject settle the very promise the screen awaits.
 */
interface Pending {
  readonly op: string;
  readonly request: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(failure: Error): void;
}

/** An engine whose every call waits until the test answers it; cancels and disconnects answer at once. */
function scriptedEngine() {
  // Holds calls in the order they were made. An entry leaves only through answer or fail: a cancel
  // does not remove it, so a cancelled call stays ahead of newer calls of the same op until the
  // test settles it.
  const pending: Pending[] = [];
  // One line for each engine call, op first. Unlike pending it is never shortened, so tests can
  // count calls or prove that one was not made.
  const log: string[] = [];
  // A Promise executor runs synchronously, so the call is in log and pending as soon as the engine
  // method is invoked. Tests can therefore look at waitingFor right after a screen action without
  // awaiting anything.
  const waiting = (op: string) => (request: Record<string, unknown>) =>
    new Promise<never>((resolve, reject) => {
      // The ?? chain binds tighter than the ?: operator, so the whole chain is the condition and
      // the JSON text is what gets logged: a request with db "shop" gives listCollections "shop",
      // quotes included. A request with none of the three fields logs only its op and a space.
      log.push(`${op} ${String(request.db ?? request.uri ?? request.sourceTarget ? JSON.stringify(request.sourceTarget ?? request.db ?? request.uri) : '')}`);
      pending.push({ op, request, resolve: resolve as (value: unknown) => void, reject });
    });
  // Logs the connectionId when there is one, else the requestId, which gives lines such as
  // "disconnect conn_2". The body has no await, so the line is written during the call itself.
  // Nothing in pending is touched, which lets a test deliver an answer after its cancel.
  const immediate = (op: string) => async (request: Record<string, unknown>) => {
    log.push(`${op} ${String(request.connectionId ?? request.requestId)}`);
  };
  const engine = {
    listCollections: waiting('listCollections'),
    cancelCatalogRead: immediate('cancelCatalogRead'),
    connect: waiting('connect'),
    cancelConnect: immediate('cancelConnect'),
    disconnect: immediate('disconnect'),
    compareSchemas: waiting('compareSchemas'),
    cancelSchemaComparison: immediate('cancelSchemaComparison'),
    exportTextArtifact: waiting('exportTextArtifact'),
  } as unknown as SchemaCompareEngine;
  // A timer callback runs only after the queued promise callbacks have drained, so awaiting this
  // lets the screen's continuations finish first.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Answers the oldest waiting call of `op` (matching `where`) and lets its continuation run. */
  async function answer(op: string, value: unknown, where: (request: Record<string, unknown>) => boolean = () => true) {
    // The oldest match wins. When both sides have a listCollections waiting, a test has to pass a
    // filter on connectionId, or it may answer the wrong side.
    const index = pending.findIndex((call) => call.op === op && where(call.request));
    // Without this stop, splice would get -1 and take the last waiting call, whatever its op, and
    // the test would go on with the wrong answer delivered.
    if (index === -1) throw new Error(`no waiting ${op}`);
    const [call] = pending.splice(index, 1);
    call!.resolve(value);
    // When answer returns, calls the screen made in reaction are already waiting. connected()
    // relies on this: it answers the destination's listCollections straight after the connect that
    // triggers it.
    await flush();
    await flush();
  }
  // Rejects the oldest waiting call of the op with an Error, whose message the tests then expect
  // as the screen's error text. It takes no filter, so with two such calls waiting the older one
  // fails.
  async function fail(op: string, message: string) {
    const index = pending.findIndex((call) => call.op === op);
    const [call] = pending.splice(index, 1);
    call!.reject(new Error(message));
    await flush();
  }
  // Returns a new array as of this moment, so it has to be called again after each action.
  // Cancelled calls that were not settled yet are still included.
  const waitingFor = (op: string) => pending.filter((call) => call.op === op);
  return { engine, pending, log, answer, fail, waitingFor, flush };
}

/**
 * The system database "admin" stands first on purpose: a screen that simply took the first entry
 * would open on it instead of "shop".
 */
const SOURCE = connection('conn_1', ['admin', 'shop', 'crm']);

/**
 * Returns right after start, with the source's first listCollections unanswered if the source has
 * a database. state is a function so that each check reads the current state and not a copy from
 * opening time.
 */
function open(initialTarget?: CollectionTarget, source = SOURCE) {
  const scripted = scriptedEngine();
  const screen = createSchemaCompareScreen({ engine: scripted.engine, sourceConnection: source, initialTarget, maxTimeMS: 15_000 });
  screen.start();
  return { ...scripted, screen, state: () => screen.getState() };
}

/** Opens the screen, lists the source's names and connects a destination that lists `databases`. */
async function connected(databases = ['shop'], destinationNames = ['orders', 'users']) {
  // The steps have to keep this order: the source list is answered while it is the only one
  // waiting, then the connect, and only its answer makes the destination ask for names. With the
  // default arguments both sides end on shop.orders, no call is waiting and comparing is possible.
  const opened = open({ db: 'shop', collection: 'orders' });
  await opened.answer('listCollections', ['orders', 'users']);
  // The spaces around the string are deliberate. Later tests check that the field keeps them as
  // typed, while connecting and comparing the string ignore them.
  opened.screen.editUri('  mongodb://staging:27017  ');
  opened.screen.connectOrCancel();
  await opened.answer('connect', connection('conn_2', databases));
  await opened.answer('listCollections', destinationNames, (request) => request.connectionId === 'conn_2');
  return opened;
}

/**
 * The label is no part of the contract, hence the cast. It only makes results distinguishable, so
 * that toEqual can tell the "first" answer from a "late" one.
 */
const comparisonOf = (label: string) => ({ label, differences: [], plan: [], coverage: 'sampled' }) as unknown as SchemaComparison;

describe('the sides', () => {
  test('the source opens on the selected collection and keeps it when listed, else takes the first name', async () => {
    const kept = open({ db: 'crm', collection: 'leads' });
    expect(kept.waitingFor('listCollections')[0]!.request).toMatchObject({ connectionId: 'conn_1', db: 'crm', maxTimeMS: 15_000 });
    expect(kept.waitingFor('listCollections')[0]!.request.requestId).toMatch(/^catalog_read_/);
    await kept.answer('listCollections', ['accounts', 'leads']);
    expect(kept.state().source).toMatchObject({ db: 'crm', collection: 'leads', names: ['accounts', 'leads'], busy: false });

    // "gone" is missing from the names that arrive, so the choice falls to the first of them,
    // "accounts".
    const other = open({ db: 'crm', collection: 'gone' });
    await other.answer('listCollections', ['accounts', 'leads']);
    expect(other.state().source.collection).toBe('accounts');
  });

  test('without a selection the source starts on its first user database; with only system databases on the first of them', async () => {
    // "admin" is skipped although SOURCE lists it first. The collection stays empty because the
    // names have not been answered yet.
    expect(open().state().source).toMatchObject({ db: 'shop', collection: '' });
    const systemOnly = open(undefined, connection('conn_1', ['admin', 'config', 'local']));
    expect(systemOnly.waitingFor('listCollections')[0]!.request.db).toBe('admin');
    const none = open(undefined, connection('conn_1', []));
    // With no database there is nothing to list, so not even a request goes out.
    expect(none.waitingFor('listCollections')).toEqual([]);
    expect(canCompare(none.state())).toBe(false);
  });

  test('the destination opens on the source database when it lists it, with the source collection’s name when listed', async () => {
    // Both matches stand second in their lists, so taking the first entry would give archive.audit
    // and fail the check.
    const { state } = await connected(['archive', 'shop'], ['audit', 'orders']);
    expect(state().destination).toMatchObject({ db: 'shop', collection: 'orders' });
    expect(canCompare(state())).toBe(true);

    // Neither name matches here: "shop" is not listed, so the first database that is not a system
    // one is taken, and "orders" is not among the names, so "audit" is.
    const elsewhere = await connected(['admin', 'staging_shop'], ['audit']);
    expect(elsewhere.state().destination).toMatchObject({ db: 'staging_shop', collection: 'audit' });
  });

  test('changing the source collection reads the destination names again; Cancel load says so, Retry load reads again', async () => {
    const { screen, state, waitingFor, answer, log } = await connected();
    screen.chooseCollection('source', 'users');
    // Only the destination reads again. The source stays in the same database, so its names are
    // still valid.
    expect(waitingFor('listCollections').map((call) => call.request.connectionId)).toEqual(['conn_2']);
    await answer('listCollections', ['orders', 'users']);
    // The destination keeps the collection it showed.
    expect(state().destination.collection).toBe('orders');

    screen.retryLoad('source');
    expect(state().source.busy).toBe(true);
    screen.cancelLoad('source');
    expect(state()).toMatchObject({ error: 'Source collection loading was canceled.', source: { busy: false, failed: true } });
    // Exactly one cancel: the destination's reread above had already been answered, so only the
    // source's retry was outstanding.
    expect(log.filter((line) => line.startsWith('cancelCatalogRead'))).toHaveLength(1);
    // The old names are still shown, but the cancelled read marks the side as failed, and that
    // alone blocks comparing.
    expect(canCompare(state())).toBe(false);
    // The cancelled read's answer is dropped.
    await answer('listCollections', ['late']);
    expect(state().source.names).toEqual(['orders', 'users']);
  });

  test('a failed read keeps the names shown before and blocks comparing until a read succeeds', async () => {
    const { screen, state, fail, answer } = await connected();
    screen.retryLoad('destination');
    await fail('listCollections', 'not authorized on shop');
    expect(state()).toMatchObject({ error: 'not authorized on shop', destination: { failed: true, busy: false, names: ['orders', 'users'] } });
    expect(canCompare(state())).toBe(false);
    screen.retryLoad('destination');
    await answer('listCollections', ['orders']);
    expect(canCompare(state())).toBe(true);
  });

  test('a new Max server time reads both lists again; the comparison shown stays', async () => {
    const { screen, state, waitingFor, answer } = await connected();
    screen.runOrStop();
    await answer('compareSchemas', comparisonOf('first'));
    screen.setMaxTimeMS(60_000);
    // Each side sends its own read with the new limit. The reads are left unanswered, so the next
    // check shows that starting them does not clear the comparison.
    expect(waitingFor('listCollections').map((call) => call.request.maxTimeMS)).toEqual([60_000, 60_000]);
    expect(state().comparison).toEqual(comparisonOf('first'));
  });
});

describe('following the window', () => {
  test('the tree lists the source\'s databases again: a listed choice stays, one no longer listed gives way to the first user database', async () => {
    const { screen, state, answer, waitingFor } = await connected();
    screen.runOrStop();
    await answer('compareSchemas', comparisonOf('first'));
    screen.setSourceDatabases(['admin', 'crm', 'hr', 'shop']);
    expect(state()).toMatchObject({ sourceDatabases: ['admin', 'crm', 'hr', 'shop'], source: { db: 'shop', collection: 'orders' }, comparison: comparisonOf('first') });
    // "shop" is still listed, so its collection names stand and no read is sent.
    expect(waitingFor('listCollections')).toEqual([]);

    // Now "shop" is gone. "admin" is passed over, so "crm" becomes the source, and the comparison
    // goes because it described the old source.
    screen.setSourceDatabases(['admin', 'crm', 'hr']);
    expect(state()).toMatchObject({ source: { db: 'crm', collection: '' }, comparison: null });
    // The source reads the new database's names; the destination reads again for the source collection it follows.
    expect(waitingFor('listCollections').map((call) => [call.request.connectionId, call.request.db])).toEqual([['conn_2', 'shop'], ['conn_1', 'crm']]);
    await answer('listCollections', ['leads'], (request) => request.connectionId === 'conn_1');
    expect(state().source).toMatchObject({ db: 'crm', collection: 'leads' });
    expect(state().destinationConnection?.connectionId).toBe('conn_2');
  });

  // Needs no awaits: the choice and its request both happen during setSourceDatabases.
  test('a source without a database takes the first user database once the tree lists one', () => {
    const { screen, state, waitingFor } = open(undefined, connection('conn_1', []));
    screen.setSourceDatabases(['admin', 'hr']);
    expect(state().source.db).toBe('hr');
    expect(waitingFor('listCollections').map((call) => call.request.db)).toEqual(['hr']);
  });

  test('another selected collection becomes the source; the one it followed last, shown again, changes nothing', async () => {
    const { screen, state, answer, waitingFor } = await connected();
    screen.chooseCollection('source', 'users');
    await answer('listCollections', ['orders', 'users']);
    // This is the target the screen opened with, so following it again is no change and the user's
    // own choice of "users" survives. An undefined target, as next, is ignored too.
    screen.followTarget({ db: 'shop', collection: 'orders' });
    screen.followTarget(undefined);
    expect(state().source.collection).toBe('users');

    screen.followTarget({ db: 'crm', collection: 'leads' });
    expect(state()).toMatchObject({ source: { db: 'crm', collection: 'leads' }, comparison: null, uri: '  mongodb://staging:27017  ' });
    // Filtered to the source's connection, because the destination may have a read of its own
    // waiting after the source changed.
    expect(waitingFor('listCollections').filter((call) => call.request.connectionId === 'conn_1').map((call) => call.request.db)).toEqual(['crm']);
    await answer('listCollections', ['leads'], (request) => request.connectionId === 'conn_1');
    expect(state().source).toMatchObject({ db: 'crm', collection: 'leads', names: ['leads'] });
    expect(state().destinationConnection?.connectionId).toBe('conn_2');
  });
});

describe('the destination connection', () => {
  test('an empty field is refused; the connect is read-only with the trimmed string', async () => {
    const { screen, state, waitingFor } = open();
    screen.connectOrCancel();
    expect(state().error).toBe('Enter the destination MongoDB connection string.');
    screen.editUri('  mongodb://staging:27017 ');
    screen.connectOrCancel();
    screen.connectOrCancel(); // Cancel: a second press while the request is outstanding cancels it.
    expect(state()).toMatchObject({ connectRequestId: null, destinationBusy: false });
    screen.connectOrCancel();
    // The connect cancelled above was never settled and is still in pending, so the newest entry
    // has to be taken, not the first.
    expect(waitingFor('connect').at(-1)!.request).toMatchObject({ uri: 'mongodb://staging:27017', accessMode: 'readOnly' });
    expect(waitingFor('connect').at(-1)!.request.requestId).toMatch(/^connect_/);
  });

  test('a connect cancelled after the engine opened the connection: the late answer is stale and closed', async () => {
    const { screen, state, answer, log } = open();
    screen.editUri('mongodb://staging:27017');
    screen.connectOrCancel();
    screen.connectOrCancel();
    expect(log).toContainEqual(expect.stringMatching(/^cancelConnect connect_/));
    // The engine answers as if the cancel came too late. The screen has to close conn_7 itself: it
    // does not adopt the connection, so nothing else would hold its id to close it later.
    await answer('connect', connection('conn_7', ['shop']));
    expect(state().destinationConnection).toBeNull();
    expect(log).toContain('disconnect conn_7');
  });

  test('editing the field during a connect cancels it, and its failure shows nothing', async () => {
    const { screen, state, fail, log } = open();
    screen.editUri('mongodb://staging:27017');
    screen.connectOrCancel();
    screen.editUri('mongodb://staging:27018');
    expect(state()).toMatchObject({ destinationBusy: false, connectRequestId: null });
    expect(log).toContainEqual(expect.stringMatching(/^cancelConnect/));
    // The rejection belongs to a request the screen has already given up, so its message must not
    // appear as an error of the edited string.
    await fail('connect', 'MongoDB connection canceled.');
    expect(state().error).toBeNull();
  });

  test('typing while connected keeps the connection but makes it not current; typing it back makes it current', async () => {
    const { screen, state, log } = await connected();
    screen.editUri('mongodb://staging:27017/x');
    expect(state().destinationConnection?.connectionId).toBe('conn_2');
    expect(destinationCurrent(state())).toBe(false);
    expect(canCompare(state())).toBe(false);
    // Typed back without the spaces used in connected(), and it still counts as the same string,
    // so the comparison of the two ignores surrounding blanks.
    screen.editUri('mongodb://staging:27017');
    expect(canCompare(state())).toBe(true);
    expect(log.filter((line) => line.startsWith('disconnect'))).toEqual([]);
  });

  test('reconnecting with the same string opens a second connection and closes the first once it is adopted', async () => {
    const { screen, state, answer, log } = await connected();
    screen.connectOrCancel();
    // While the new connect is waiting the old connection stays open. It is closed only after
    // conn_3 has been answered.
    expect(log).not.toContain('disconnect conn_2');
    await answer('connect', connection('conn_3', ['shop']));
    expect(log).toContain('disconnect conn_2');
    expect(state().destinationConnection?.connectionId).toBe('conn_3');
    // Empty because the names read for conn_3 is still waiting. The choice made on the old
    // connection is not carried over.
    expect(state().destination.collection).toBe('');
  });

  test('a destination on the source deployment is just another connection', async () => {
    const { screen, state, answer, log } = open({ db: 'shop', collection: 'orders' });
    await answer('listCollections', ['orders']);
    screen.editUri('mongodb://same-host:27017');
    screen.connectOrCancel();
    // The same databases and, through connection(), the same clusterId as the source, and still
    // nothing refuses the comparison or closes either connection.
    await answer('connect', connection('conn_4', SOURCE.databases));
    await answer('listCollections', ['orders']);
    expect(canCompare(state())).toBe(true);
    expect(log.filter((line) => line.startsWith('disconnect'))).toEqual([]);
  });

  test('Disconnect destination keeps the typed string and the error line; Connect works again at once', async () => {
    const { screen, state, log } = await connected();
    screen.disconnectDestination();
    expect(log).toContain('disconnect conn_2');
    // The field keeps its text, spaces included, while connectedUri is emptied, so the typed
    // string no longer counts as connected.
    expect(state()).toMatchObject({ uri: '  mongodb://staging:27017  ', destinationConnection: null, connectedUri: '', destination: { db: '', names: [] } });
    screen.connectOrCancel();
    expect(state().connectRequestId).toMatch(/^connect_/);
  });
});

describe('the comparison', () => {
  test('one run at a time with a sample of 200; pressing again while busy cancels it and keeps the old result', async () => {
    const { screen, state, answer, waitingFor, log } = await connected();
    screen.runOrStop();
    expect(waitingFor('compareSchemas')[0]!.request).toMatchObject({
      sourceConnectionId: 'conn_1',
      sourceTarget: { db: 'shop', collection: 'orders' },
      destinationConnectionId: 'conn_2',
      destinationTarget: { db: 'shop', collection: 'orders' },
      sampleSize: 200,
    });
    await answer('compareSchemas', comparisonOf('first'));
    expect(state()).toMatchObject({ compareBusy: false, tab: 'differences' });
    // Moves off the tab that the first result opened before the second run starts.
    screen.setTab('plan');

    screen.runOrStop();
    // The earlier result stays visible while the new run is outstanding, which is what lets a
    // cancel fall back to it.
    expect(state()).toMatchObject({ compareBusy: true, comparison: comparisonOf('first') });
    screen.runOrStop();
    expect(log).toContainEqual(expect.stringMatching(/^cancelSchemaComparison schema_compare_/));
    expect(state()).toMatchObject({ compareBusy: false, comparison: comparisonOf('first'), error: null });
    // The cancelled run's answer never replaces the result.
    await answer('compareSchemas', comparisonOf('late'));
    expect(state().comparison).toEqual(comparisonOf('first'));
  });

  test('choosing another collection while a comparison runs drops it and its answer', async () => {
    const { screen, state, answer } = await connected();
    screen.runOrStop();
    // Unlike pressing the button again, a new choice also clears the comparison, since a result
    // would no longer describe the collections shown.
    screen.chooseCollection('destination', 'users');
    expect(state()).toMatchObject({ comparison: null, compareBusy: false });
    await answer('compareSchemas', comparisonOf('late'));
    expect(state().comparison).toBeNull();
  });

  test('a string changed while connected refuses the run with its sentence', async () => {
    const { screen, state, waitingFor } = await connected();
    screen.editUri('mongodb://other:27017');
    screen.runOrStop();
    expect(state().error).toBe('The destination connection string changed. Reconnect before comparing.');
    // The refusal comes before the engine is asked, so no run is waiting.
    expect(waitingFor('compareSchemas')).toEqual([]);
  });

  test('a failed comparison clears the result and shows the engine’s sentence', async () => {
    const { screen, state, fail } = await connected();
    screen.runOrStop();
    await fail('compareSchemas', 'Collection shop.orders is not visible to this connection.');
    expect(state()).toMatchObject({ comparison: null, compareBusy: false, error: 'Collection shop.orders is not visible to this connection.' });
  });

  test('switching modes keeps the destination, empties both collection choices and clears the result', async () => {
    const { screen, state, answer, waitingFor } = await connected();
    screen.runOrStop();
    await answer('compareSchemas', comparisonOf('first'));
    screen.setMode('deployment');
    expect(state()).toMatchObject({ comparison: null, source: { collection: '', names: [] }, destination: { collection: '', names: [] } });
    expect(state().destinationConnection?.connectionId).toBe('conn_2');
    screen.setMode('collection');
    // Returning to collection mode finds both name lists empty, so each side sends a read: one for
    // conn_1 and one for conn_2.
    expect(waitingFor('listCollections')).toHaveLength(2);
    await answer('listCollections', ['orders', 'users'], (request) => request.connectionId === 'conn_1');
    // The source collection it took reads the destination's names again; the first read's answer is dropped.
    expect(waitingFor('listCollections')).toHaveLength(2);
    // Two conn_2 reads are waiting now and answer takes the older one, which the second has
    // replaced. Its names must not reach the state.
    await answer('listCollections', ['stale'], (request) => request.connectionId === 'conn_2');
    expect(state().destination.names).toEqual([]);
    // "orders" is listed second here, so the destination ends on it by matching the source's
    // collection and not by taking the first name.
    await answer('listCollections', ['users', 'orders'], (request) => request.connectionId === 'conn_2');
    expect(state().source.collection).toBe('orders');
    expect(state().destination.collection).toBe('orders');
  });
});

describe('leaving the screen', () => {
  test('every read is cancelled and the destination closed, without waiting', async () => {
    const { screen, log } = await connected();
    screen.runOrStop();
    screen.retryLoad('source');
    // The checks follow without an await, so the cancels and the disconnect have to be sent during
    // dispose itself. The comparison and the source read are still unanswered at this point.
    screen.dispose();
    expect(log).toContainEqual(expect.stringMatching(/^cancelSchemaComparison/));
    expect(log).toContainEqual(expect.stringMatching(/^cancelCatalogRead/));
    expect(log).toContain('disconnect conn_2');
  });
});

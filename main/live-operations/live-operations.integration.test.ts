// The live-operations snapshot and the termination through the operation table, over the real driver against the
// stand-in: a read held on the server from a second client is listed by its shape with its review and ticket, and
// terminated from its ticket; a user without the inprog privilege gets their own operations only; the snapshot
// never lists itself; a router's "shard:opid" ids are terminated as text.
import { MongoClient, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LiveOperation, LiveOperationsSnapshot, TerminationOutcome } from '../../bridge/contract';
import { startStandin, type Standin } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { waitFor } from '../../test/support/wait-for';
import { createLiveOperations, createLiveOperationsOperations } from '.';

/**
 * Completes the request id that the cancellable listing carries; the re-read,
 * inspectLiveOperations, is called without one.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * One server, one administrator client and one engine serve the tests below, except the router
 * test, which starts its own. A read left running by one test could therefore show up in the next
 * one's snapshot, which is why the held reads have app names of their own.
 */
let standin: Standin;
let root: MongoClient;
let engine: EngineOverDeployment;
const clients: MongoClient[] = [];

beforeAll(async () => {
  // The two users stand for the two visibilities: root may see the operations of all users, while
  // ann has just readWrite on shop and so lacks the inprog privilege. The server has to be up
  // before any client is made, because uriOf reads its address.
  standin = await startStandin({
    users: [
      { user: 'root', pwd: 'pw', db: 'admin', roles: ['root'] },
      { user: 'ann', pwd: 'pw', db: 'shop', roles: ['readWrite'] },
    ],
  });
  root = await client('root', 'admin', 'tarnell-live-ops-root');
  await root.db('shop').collection('orders').insertMany([{ status: 'open', total: 5 }, { status: 'shipped', total: 9 }]);
  // The engine's own connections are handed to the live-operations family, so a call through
  // engine.ipc runs the same reads and termination that a window would reach.
  engine = engineOverDeployment((connections) => ({ liveOperations: createLiveOperationsOperations(createLiveOperations({ connections })) }));
}, 60_000);

afterAll(async () => {
  // Clients go first, then the engine, and the server last, so nothing is still connected when it
  // stops. The optional calls let this cleanup run even when the setup failed before the engine or
  // the server existed.
  for (const each of clients) await each.close();
  await engine?.close();
  await standin?.stop();
});

const uriOf = (user: string, db: string) => standin.uri.replace('mongodb://', `mongodb://${user}:pw@`).replace(/\/?(\?|$)/, `/?authSource=${db}&`);
async function client(user: string, db: string, appName: string): Promise<MongoClient> {
  // With retryReads off the driver sends a read once, so a fail point set for one use covers the
  // whole read and no second attempt follows a kill.
  const made = await new MongoClient(uriOf(user, db), { appName, retryReads: false }).connect();
  clients.push(made);
  return made;
}

/** A find from its own client, held on the server until the test lets it go. */
async function heldFind(user: string, db: string, appName: string): Promise<{ release: () => Promise<void> }> {
  const reader = await client(user, db, appName);
  // The fail point must be set before the find is sent. It blocks one find, and just from this app
  // name, so other clients' reads pass. Eight seconds outlast the six that the tests allow for
  // polling, so the find is still running when a snapshot looks for it.
  await root.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 8_000, appName } });
  // Not awaited here, since it settles only when the hold ends or release kills it. The catch
  // turns the kill's error into a plain result, so awaiting done cannot fail and no rejection goes
  // unhandled.
  const done = reader.db('shop').collection('orders').find({ status: 'open', total: { $gt: 1 } }, { sort: { total: -1 } }).toArray().catch(() => undefined);
  return {
    release: async () => {
      // Root looks the read up by app name because its operation id is not known here. The lookup
      // runs under root's own app name, so it does not match itself. If the read has already ended
      // there is nothing to kill, and a kill that comes too late is ignored.
      const rows = await root.db('admin').aggregate<Document>([{ $currentOp: { allUsers: true } }, { $match: { appName } }]).toArray();
      for (const row of rows) await root.db('admin').command({ killOp: 1, op: row['opid'] }).catch(() => undefined);
      // Waiting for the read to settle means that, once release returns, the client has seen its
      // end and a later snapshot should not find it.
      await done;
    },
  };
}

/**
 * A threshold of one second means a held find is not listed at once, so callers poll this with
 * waitFor. The call is made as sender 1, the same number the connections are opened for.
 */
const scan = (connectionId: string) =>
  engine.ipc.handleCall(1, 'listLiveOperations', { requestId: `live_operations_${UUID}`, connectionId, minSeconds: 1, limit: 50, maxTimeMS: 5_000 }) as Promise<LiveOperationsSnapshot>;
/**
 * The server may be running other operations too, so the tests pick theirs by app name and do not
 * count the whole list.
 */
const ofApp = (snapshot: LiveOperationsSnapshot, appName: string) => snapshot.operations.filter((operation) => operation.appName === appName);

describe('the live-operations snapshot', () => {
  test('with the inprog privilege: another client\'s slow find, value-free, with its review and ticket; the snapshot itself is not listed', async () => {
    const connectionId = await engine.connect(1, uriOf('root', 'admin'), 'readOnly');
    const held = await heldFind('ann', 'shop', 'tarnell-live-ops-ann');
    try {
      const snapshot = await waitFor(() => scan(connectionId), (answer) => ofApp(answer, 'tarnell-live-ops-ann').length === 1, 6_000, 'the held find after a second');
      expect(snapshot.scope).toBe('allUsers');
      const [operation] = ofApp(snapshot, 'tarnell-live-ops-ann');
      // The summary names fields and nothing else, while the review keeps the values with their
      // BSON types: the driver sends 1 as a 32-bit integer, so it comes back as $numberInt. The
      // sort direction stays a plain number.
      expect(operation).toMatchObject({
        target: { db: 'shop', collection: 'orders' },
        operation: 'find',
        summary: 'filter: status, total · sort: total',
        waitingForLock: false,
        review: { kind: 'find', target: { db: 'shop', collection: 'orders' }, query: { status: 'open', total: { $gt: { $numberInt: '1' } } }, sort: { total: -1 } },
      });
      expect(operation!.secondsRunning).toBeGreaterThanOrEqual(1);
      // The ticket holds whole seconds, rounded down from the running time: 1.7 seconds would be
      // observed as 1.
      expect(operation!.termination).toEqual({ operationId: expect.stringMatching(/^\d+$/), observedSeconds: Math.floor(operation!.secondsRunning) });
      // Only the review, which reopens the read, holds its values.
      expect(operation!.summary).not.toContain('open');
      // The snapshot runs its $currentOp on admin, so a listing of itself would show up under that
      // database.
      expect(snapshot.operations.every((listed) => listed.target.db !== 'admin')).toBe(true);
    } finally {
      // Released even when an expectation fails; otherwise the find would stay on the server for
      // the rest of its eight seconds.
      await held.release();
    }
  });

  test('without it: MongoDB refuses every user, so the user\'s own operations are read and another user\'s are not', async () => {
    const connectionId = await engine.connect(1, uriOf('ann', 'shop'), 'readOnly');
    // Started before the user's own find, so it reaches the one-second threshold first. Its
    // absence from the snapshot then comes from the narrower scope and not from being too young.
    const others = await heldFind('root', 'admin', 'tarnell-live-ops-other');
    const own = await heldFind('ann', 'shop', 'tarnell-live-ops-own');
    try {
      const snapshot = await waitFor(() => scan(connectionId), (answer) => ofApp(answer, 'tarnell-live-ops-own').length === 1, 6_000, 'the user\'s own held find');
      expect(snapshot.scope).toBe('ownOperations');
      expect(ofApp(snapshot, 'tarnell-live-ops-other')).toEqual([]);
    } finally {
      await own.release();
      await others.release();
    }
  });

  test('options out of range are refused in their own words before the server is asked', async () => {
    const connectionId = await engine.connect(1, uriOf('root', 'admin'), 'readOnly');
    // The count taken here is compared after both refusals: the options are checked before the
    // loader runs, so neither call may add a command. The valid call comes after that comparison
    // because it does reach the server, and it shows the default threshold of 1.
    const sent = engine.commands.length;
    await expect(engine.ipc.handleCall(1, 'inspectLiveOperations', { connectionId, minSeconds: 0 })).rejects.toThrow('Minimum running time must be a whole number from 1 to 300 seconds.');
    await expect(engine.ipc.handleCall(1, 'inspectLiveOperations', { connectionId, limit: 101 })).rejects.toThrow('Slow operation limit must be a whole number from 1 to 100.');
    expect(engine.commands.length).toBe(sent);
    expect(((await engine.ipc.handleCall(1, 'inspectLiveOperations', { connectionId })) as LiveOperationsSnapshot).minSeconds).toBe(1);
  });
});

/**
 * Sends back what the snapshot listed: the ticket's id and seconds together with the target and
 * the operation name. It needs an operation that has a ticket, so a row without one fails here.
 */
const terminate = (connectionId: string, operation: LiveOperation) =>
  engine.ipc.handleCall(1, 'terminateLiveOperation', {
    connectionId,
    operationId: operation.termination!.operationId,
    target: operation.target,
    operation: operation.operation,
    observedSeconds: operation.termination!.observedSeconds,
  }) as Promise<TerminationOutcome>;

describe('terminating a client read', () => {
  test('a slow find from a second client: killOp from its ticket, confirmed stopped, and the client sees it interrupted', async () => {
    // Termination needs a readWrite session; a readOnly one is refused, as a later test shows.
    const connectionId = await engine.connect(1, uriOf('root', 'admin'), 'readWrite');
    const reader = await client('ann', 'shop', 'tarnell-terminate-ann');
    // Held for 20 seconds, well past the polling time, so the read should end through the kill and
    // not because the hold ran out.
    await root.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 20_000, appName: 'tarnell-terminate-ann' } });
    // Both outcomes become text: a completed read gives 'finished' and a failed one gives its code
    // name. The promise therefore does not reject while the test is busy elsewhere, and
    // 'Interrupted' tells a killed read from a finished one.
    const read = reader.db('shop').collection('orders').find({ status: 'open' }).toArray().then(() => 'finished', (failure: { codeName?: string }) => failure.codeName);
    const snapshot = await waitFor(() => scan(connectionId), (answer) => ofApp(answer, 'tarnell-terminate-ann').length === 1, 6_000, 'the held find');
    const [operation] = ofApp(snapshot, 'tarnell-terminate-ann');
    // Counted after the polling, so the aggregates of the scans are left out of the sequence
    // checked below.
    const sent = engine.commands.length;
    await expect(terminate(connectionId, operation!)).resolves.toEqual({ status: 'stopped' });
    expect(await read).toBe('Interrupted');
    // Read again live, killed by its id, read again: nothing else.
    expect(engine.sent(sent).map((command) => command['commandName'])).toEqual(['aggregate', 'killOp', 'aggregate']);
    // A plain server's id is sent as a number although the ticket carries it as text: '41' goes
    // out as 41.
    expect(engine.sent(sent, 'killOp')[0]).toMatchObject({ killOp: 1, op: Number(operation!.termination!.operationId) });
    // The same ticket again: the operation is gone, and nothing is sent to kill it.
    const again = engine.commands.length;
    await expect(terminate(connectionId, operation!)).rejects.toThrow('This operation is no longer running or is not a terminable client read.');
    expect(engine.sent(again, 'killOp')).toEqual([]);
  });

  test('a read that finished between the snapshot and the request is not killed', async () => {
    const connectionId = await engine.connect(1, uriOf('root', 'admin'), 'readWrite');
    const held = await heldFind('ann', 'shop', 'tarnell-terminate-done');
    const snapshot = await waitFor(() => scan(connectionId), (answer) => ofApp(answer, 'tarnell-terminate-done').length === 1, 6_000, 'the held find');
    // The snapshot is now out of date on purpose: its ticket names a read that has already ended.
    await held.release();
    const sent = engine.commands.length;
    await expect(terminate(connectionId, ofApp(snapshot, 'tarnell-terminate-done')[0]!)).rejects.toThrow('This operation is no longer running or is not a terminable client read.');
    expect(engine.sent(sent, 'killOp')).toEqual([]);
  });

  test('a read-only session is refused before anything is read', async () => {
    const connectionId = await engine.connect(1, uriOf('root', 'admin'), 'readOnly');
    const sent = engine.commands.length;
    // A made-up id is enough here, because the session's mode is checked before any operation is
    // looked up. The unchanged command count shows that not even the first read was sent.
    await expect(
      engine.ipc.handleCall(1, 'terminateLiveOperation', { connectionId, operationId: '41', target: { db: 'shop', collection: 'orders' }, operation: 'find', observedSeconds: 3 }),
    ).rejects.toThrow('Terminating an active operation is unavailable in a read-only session');
    expect(engine.commands.length).toBe(sent);
  });

  test('through a router: the "shard0:<opid>" ticket is matched and killed as text', async () => {
    const router = await startStandin({ persona: 'mongos' });
    const routed = engineOverDeployment((connections) => ({ liveOperations: createLiveOperationsOperations(createLiveOperations({ connections })) }));
    const helper = await new MongoClient(router.uri).connect();
    const reader = await new MongoClient(router.uri, { appName: 'tarnell-terminate-routed', retryReads: false }).connect();
    try {
      await helper.db('shop').collection('orders').insertOne({ status: 'open' });
      const connectionId = await routed.connect(1, router.uri, 'readWrite');
      await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 20_000, appName: 'tarnell-terminate-routed' } });
      const read = reader.db('shop').collection('orders').find({ status: 'open' }).toArray().then(() => 'finished', (failure: { codeName?: string }) => failure.codeName);
      const listed = await waitFor(
        () => routed.ipc.handleCall(1, 'listLiveOperations', { requestId: `live_operations_${UUID}`, connectionId, minSeconds: 1 }) as Promise<LiveOperationsSnapshot>,
        (answer) => ofApp(answer, 'tarnell-terminate-routed').length === 1,
        6_000,
        'the routed find',
      );
      const [operation] = ofApp(listed, 'tarnell-terminate-routed');
      // A router puts the shard's name before the number. Such an id has no numeric form, since
      // Number('shard0:77') is NaN, so it has to stay text from the listing to the kill.
      expect(operation!.termination!.operationId).toMatch(/^shard0:\d+$/);
      const outcome = await routed.ipc.handleCall(1, 'terminateLiveOperation', {
        connectionId,
        operationId: operation!.termination!.operationId,
        target: operation!.target,
        operation: operation!.operation,
        observedSeconds: operation!.termination!.observedSeconds,
      });
      expect(outcome).toEqual({ status: 'stopped' });
      expect(await read).toBe('Interrupted');
    } finally {
      // The clients and the engine close before the router they are connected to, also when an
      // expectation above failed.
      await reader.close();
      await helper.close();
      await routed.close();
      await router.stop();
    }
  });
});

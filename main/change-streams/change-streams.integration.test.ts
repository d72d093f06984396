// The change-stream monitor through the operation table, over the real driver against the stand-in: a second
// client's insert, update, replace and delete reach the starting window as numbered events while the start request
// stays open; stopping answers it; dropping the collection invalidates it; the table refuses a second monitor of a
// window and a ninth in the engine; a standalone refuses in Tarnell's words.
import { Int32, MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChangeStreamEnd, ChangeStreamEvent } from '../../bridge/contract';
import { startStandin, type Standin } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { waitFor } from '../../test/support/wait-for';
import { createChangeStreamOperations } from '.';
import { monitorChangeStream } from './change-stream-monitor';

/**
 * One window more than the eight monitors the engine runs at once, so that a window without a
 * monitor of its own can be refused.
 */
const WINDOWS = [1, 2, 3, 4, 5, 6, 7, 8, 9];
let replicaSet: Standin;
/**
 * Makes the changes from outside the engine, so whatever a monitor reports has come through the
 * server.
 */
let writer: MongoClient;
let engine: EngineOverDeployment;

beforeAll(async () => {
  replicaSet = await startStandin({ persona: 'replicaSet' });
  writer = await new MongoClient(replicaSet.uri).connect();
  engine = engineOverDeployment(
    (connections, machinery) => ({
      changeStreams: createChangeStreamOperations({
        connections,
        table: machinery.transfers.changeStreams,
        watch: machinery.watch,
        push: (sender, event) => machinery.events.toWindow(sender, 'changeStreamEvent', event),
      }),
    }),
    { windows: WINDOWS },
  );
}, 60_000);

// The `?.` covers a setup that failed halfway and left some of these unset. Both clients are
// closed before the server they talk to.
afterAll(async () => {
  await writer?.close();
  await engine?.close();
  await replicaSet?.stop();
});

/**
 * id(1) gives change_stream_monitor-0001. The tests share one engine and its list of pushes, so a
 * monitor whose events are counted needs a number of its own, or earlier events would be mixed in.
 */
const id = (n: number) => `change_stream_monitor-${String(n).padStart(4, '0')}`;
/**
 * The promise settles when the monitor ends or is refused, so callers keep it and await it after
 * making their changes. `over` is spread last and replaces any default, the target and requestId
 * included.
 */
const start = (sender: number, connectionId: string, requestId: string, collection: string, over: Record<string, unknown> = {}) =>
  engine.ipc.handleCall(sender, 'monitorChangeStream', {
    connectionId,
    requestId,
    target: { db: 'shop', collection },
    operationTypes: ['insert', 'update', 'replace', 'delete'],
    ...over,
  }) as Promise<ChangeStreamEnd>;
const stop = (sender: number, requestId: string) => engine.ipc.handleCall(sender, 'stopChangeStream', { requestId });
const eventsOf = (requestId: string) =>
  engine.pushed.filter((push) => push.event === 'changeStreamEvent' && (push.payload as ChangeStreamEvent).requestId === requestId);
/** The server has opened the monitor's stream once the table holds it and a change made now reaches it. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('a change-stream monitor', () => {
  test('a second client\'s insert, update, replace and delete reach the starting window, numbered, as canonical Extended JSON; Stop answers the start request', async () => {
    const connectionId = await engine.connect(1, replicaSet.uri);
    const requestId = id(1);
    const answer = start(1, connectionId, requestId, 'orders');
    // The stream reports what happens after it has opened; a change made too early would be
    // missing and shift the numbers below.
    await settle();
    const orders = writer.db('shop').collection<{ _id: number; status?: string; total?: Int32; note?: string }>('orders');
    await orders.insertOne({ _id: 1, status: 'open', total: new Int32(5) });
    await orders.updateOne({ _id: 1 }, { $set: { status: 'paid' }, $unset: { total: '' } });
    await orders.replaceOne({ _id: 1 }, { note: 'replaced' });
    await orders.deleteOne({ _id: 1 });
    const pushed = await waitFor(() => eventsOf(requestId), (events) => events.length === 4, 10_000, 'four events');
    expect(pushed.every((push) => push.sender === 1)).toBe(true);
    const events = pushed.map((push) => push.payload as ChangeStreamEvent);
    expect(events.map((event) => [event.sequence, event.operationType])).toEqual([
      [1, 'insert'],
      [2, 'update'],
      [3, 'replace'],
      [4, 'delete'],
    ]);
    // The whole payload is compared, so an additional key such as `truncated` would fail here.
    expect(events[0]).toEqual({
      requestId,
      target: { db: 'shop', collection: 'orders' },
      sequence: 1,
      operationType: 'insert',
      observedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      documentKey: { _id: { $numberInt: '1' } },
      fullDocument: { _id: { $numberInt: '1' }, status: 'open', total: { $numberInt: '5' } },
    });
    // Without the lookup an update carries its description and no document; the resume token never crosses.
    expect(events[1]).toMatchObject({ updateDescription: { updatedFields: { status: 'paid' }, removedFields: ['total'], truncatedArrays: [] } });
    expect(events[1]!.fullDocument).toBeUndefined();
    expect(events[2]!.fullDocument).toEqual({ _id: { $numberInt: '1' }, note: 'replaced' });
    expect(events[3]).not.toHaveProperty('fullDocument');
    // `_data` is the field in which MongoDB carries a resume token; searching the whole JSON finds
    // it at any depth.
    expect(JSON.stringify(events)).not.toContain('_data');
    // Another window's stop changes nothing; the starting window's ends the monitor.
    await stop(2, requestId);
    // Gives a wrongly accepted stop time to take effect before the table is asked.
    await settle();
    expect(engine.machinery.transfers.changeStreams.has(requestId)).toBe(true);
    await stop(1, requestId);
    await expect(answer).resolves.toEqual({ requestId, status: 'stopped', received: 4 });
    expect(engine.machinery.transfers.changeStreams.has(requestId)).toBe(false);
  });

  test('only the chosen kinds, and with the lookup an update carries the current document', async () => {
    const connectionId = await engine.connect(1, replicaSet.uri);
    const requestId = id(2);
    const answer = start(1, connectionId, requestId, 'lookups', { operationTypes: ['update'], fullDocument: true });
    await settle();
    const lookups = writer.db('shop').collection<{ _id: number; n: number }>('lookups');
    // The `$match` stage holds this insert back on the server, so the update that follows is
    // number 1.
    await lookups.insertOne({ _id: 7, n: 1 });
    // n goes from 1 to 2 and is not changed again, so the looked-up document has to show 2.
    await lookups.updateOne({ _id: 7 }, { $inc: { n: 1 } });
    const [event] = await waitFor(() => eventsOf(requestId), (events) => events.length === 1, 10_000, 'the update');
    expect(event!.payload).toMatchObject({ sequence: 1, operationType: 'update', fullDocument: { _id: { $numberInt: '7' }, n: { $numberInt: '2' } } });
    await stop(1, requestId);
    await expect(answer).resolves.toEqual({ requestId, status: 'stopped', received: 1 });
  });

  test('dropping the watched collection ends the monitor as invalidated, with the events delivered before it', async () => {
    const connectionId = await engine.connect(1, replicaSet.uri);
    const requestId = id(3);
    // Creates the collection before the monitor starts, so this insert is not part of the count of
    // 1 below.
    await writer.db('shop').collection<{ _id: number }>('doomed').insertOne({ _id: 0 });
    const answer = start(1, connectionId, requestId, 'doomed');
    await settle();
    await writer.db('shop').collection<{ _id: number }>('doomed').insertOne({ _id: 1 });
    await waitFor(() => eventsOf(requestId), (events) => events.length === 1, 10_000, 'the insert');
    // The monitor asks for `invalidate` beside the chosen kinds, which is how the drop ends it.
    // That change is neither delivered nor counted.
    await writer.db('shop').collection<{ _id: number }>('doomed').drop();
    await expect(answer).resolves.toEqual({ requestId, status: 'invalidated', received: 1 });
  });

  test('a second monitor of one window and a ninth in the engine are refused, and the running ones go on', async () => {
    const connections = new Map<number, string>();
    for (const sender of WINDOWS) connections.set(sender, await engine.connect(sender, replicaSet.uri));
    const answers = WINDOWS.slice(0, 8).map((sender) => start(sender, connections.get(sender)!, id(100 + sender), 'crowded'));
    await settle();
    const limit = 'Stop the current change stream before starting another monitor.';
    await expect(start(1, connections.get(1)!, id(200), 'other')).rejects.toThrow(limit);
    // Window 9 runs nothing, so this refusal comes from the engine's limit of eight and not from
    // the limit of one per window.
    await expect(start(9, connections.get(9)!, id(209), 'crowded')).rejects.toThrow(limit);
    // An id that runs cannot be started again, by any window.
    await expect(start(9, connections.get(9)!, id(101), 'crowded')).rejects.toThrow('this change stream request is already running');
    await writer.db('shop').collection('crowded').insertOne({ at: 1 });
    // Every running window must have its event before a monitor is stopped; otherwise the count of
    // 1 expected from window 1 could still be 0.
    for (const sender of WINDOWS.slice(0, 8)) await waitFor(() => eventsOf(id(100 + sender)), (events) => events.length === 1, 10_000, `window ${sender}'s event`);
    // Each window's events reach that window only.
    expect(eventsOf(id(103)).map((push) => push.sender)).toEqual([3]);
    // Disconnecting stops the window's monitor on that connection; the window may then start another.
    engine.machinery.transfers.changeStreams.abortForConnection(1, connections.get(1)!);
    await expect(answers[0]).resolves.toEqual({ requestId: id(101), status: 'stopped', received: 1 });
    for (const sender of WINDOWS.slice(1, 8)) await stop(sender, id(100 + sender));
    // A place is free once its monitor has ended, so the answers are awaited before window 9 tries
    // again. Its earlier refusal left id 209 free to use.
    await Promise.all(answers);
    const again = start(9, connections.get(9)!, id(209), 'crowded');
    await settle();
    await stop(9, id(209));
    await expect(again).resolves.toMatchObject({ status: 'stopped', received: 0 });
  });

  test('the window going away stops its monitor', async () => {
    // An engine of its own, so that closing a window does not disturb the shared one. No insert is
    // made while it watches, so its push has nothing to do.
    const local = engineOverDeployment(
      (connections, machinery) => ({
        changeStreams: createChangeStreamOperations({ connections, table: machinery.transfers.changeStreams, watch: machinery.watch, push: () => undefined }),
      }),
    );
    try {
      const connectionId = await local.connect(2, replicaSet.uri);
      const answer = local.ipc.handleCall(2, 'monitorChangeStream', { connectionId, requestId: id(4), target: { db: 'shop', collection: 'orders' }, operationTypes: ['insert'] });
      await settle();
      // No stop is sent: the window's closing alone has to settle the start request.
      local.closeWindow(2);
      await expect(answer).resolves.toMatchObject({ status: 'stopped', received: 0 });
    } finally {
      await local.close();
    }
  });

  test('the stream asks for its next batch before the changes of the last one are written, and they all arrive in order', async () => {
    // The driver emits command events only with monitorCommands on, and the log in `seen` depends
    // on them.
    const watcher = await new MongoClient(replicaSet.uri, { monitorCommands: true }).connect();
    const seen: string[] = [];
    watcher.on('commandStarted', (event) => event.commandName === 'getMore' && seen.push('getMore asked'));
    watcher.on('commandSucceeded', (event) => {
      // A getMore that finds no changes within its wait answers an empty batch; those are kept out
      // of the log.
      const batch = (event.reply as { cursor?: { nextBatch?: unknown[] } }).cursor?.nextBatch;
      if (event.commandName === 'getMore' && batch?.length) seen.push(`batch of ${batch.length}`);
    });
    const controller = new AbortController();
    const sequences: number[] = [];
    try {
      // Calls the monitor directly, without the table, so that the test holds the very client
      // whose commands it listens to.
      const outcome = monitorChangeStream(() => watcher, { db: 'shop', collection: 'batches' }, { operationTypes: ['insert'], signal: controller.signal }, (text) => {
        seen.push('event written');
        sequences.push((JSON.parse(text) as ChangeStreamEvent).sequence);
        // Stopping from within the sixth event still counts it, because the count is raised before
        // the callback.
        if (sequences.length === 6) controller.abort();
      });
      await settle();
      const batches = writer.db('shop').collection('batches');
      await batches.insertMany([{ n: 1 }, { n: 2 }, { n: 3 }]);
      // Without this wait both inserts could arrive in one batch, and no "batch of 3" would be
      // logged.
      await waitFor(() => sequences.length, (count) => count === 3, 10_000, 'the first three events');
      await batches.insertMany([{ n: 4 }, { n: 5 }, { n: 6 }]);
      await expect(outcome).resolves.toEqual({ status: 'stopped', received: 6 });
      expect(sequences).toEqual([1, 2, 3, 4, 5, 6]);
      const first = seen.indexOf('batch of 3');
      // The loop only collects the changes, and a setImmediate task writes them, so it runs out of
      // the batch and asks for the next one first. Writing inside the loop would put the three
      // events ahead of the getMore.
      expect(seen.slice(first, first + 5)).toEqual(['batch of 3', 'getMore asked', 'event written', 'event written', 'event written']);
    } finally {
      // The monitor closes its stream but not the client, which belongs to this test.
      await watcher.close();
    }
  });

  // The count is checked before repeats: five kinds exceed the four allowed and get the first
  // sentence despite the second insert, while two inserts pass the count and fail as duplicated. A
  // name of 241 characters is one over the limit.
  test.each<[string, Record<string, unknown>, string]>([
    ['no kind', { operationTypes: [] }, 'Select at least one change operation type.'],
    ['five kinds', { operationTypes: ['insert', 'update', 'replace', 'delete', 'insert'] }, 'Select at least one change operation type.'],
    ['a repeated kind', { operationTypes: ['insert', 'insert'] }, 'Change stream operation types are invalid or duplicated.'],
    ['a kind outside the four', { operationTypes: ['drop'] }, 'Change stream operation types are invalid or duplicated.'],
    ['the lookup as text', { fullDocument: 'true' }, 'Change stream document lookup must be a boolean.'],
    ['a collection name of 241 characters', { target: { db: 'shop', collection: 'c'.repeat(241) } }, 'Choose a valid collection for the change stream.'],
    ['a malformed id', { requestId: 'change_stream_short' }, 'invalid change stream request id'],
  ])('%s is refused and leaves no entry behind', async (_case, over, message) => {
    const connectionId = await engine.connect(1, replicaSet.uri);
    const requestId = id(5);
    await expect(start(1, connectionId, requestId, 'orders', { requestId, ...over })).rejects.toThrow(message);
    // The options and target are checked inside the table's run, so a refusal there has to clear
    // the entry again. If it stayed, the next case, which uses the same id, would be refused as
    // already running.
    expect(engine.machinery.transfers.changeStreams.has(requestId)).toBe(false);
  });

  test('a standalone refuses change streams, and the window is told why in Tarnell\'s words', async () => {
    const standalone = await startStandin({ persona: 'standalone' });
    try {
      const connectionId = await engine.connect(1, standalone.uri);
      // changeStreamError recognises the server's refusal by its message and puts this sentence in
      // its place.
      await expect(start(1, connectionId, id(6), 'orders')).rejects.toThrow('Change streams require a MongoDB replica set or sharded deployment.');
      expect(engine.machinery.transfers.changeStreams.has(id(6))).toBe(false);
    } finally {
      await standalone.stop();
    }
  });
});

// Profiler history through the operation table, over the real driver against the stand-in: once the fixture sets
// level 2, a second client's reads appear newest first with their shape and review, the level is read without
// being changed, a database without a profile collection answers nothing, and a user who may not read the
// profile collection gets the denial in Tarnell's words.
import { MongoClient, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ProfilerSnapshot } from '../../bridge/contract';
import { startStandin, type Standin } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createProfilerOperations, createProfilerReads } from '.';

/**
 * Completes a request id in the form the operation accepts; the last test shows that a short
 * suffix is refused.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let standin: Standin;
let root: MongoClient;
let engine: EngineOverDeployment;

// The order matters. The server must run before uriOf can read its URI, and profiling is switched
// on after the insert, so the insert is not among the recorded operations. The three operations
// that follow are awaited one by one, which fixes their order in the history.
beforeAll(async () => {
  standin = await startStandin({
    users: [
      { user: 'root', pwd: 'pw', db: 'admin', roles: ['root'] },
      // May read the orders, not the profile collection.
      { user: 'clerk', pwd: 'pw', db: 'admin', roles: [{ role: 'ordersOnly', db: 'admin', privileges: [{ resource: { db: 'shop', collection: 'orders' }, actions: ['find'] }], roles: [] }] },
    ],
  });
  // The app name is stored with each profiled operation and lets the first test pick out this
  // client's entries.
  root = await new MongoClient(uriOf('root'), { appName: 'tarnell-profiler-fixture' }).connect();
  const shop = root.db('shop');
  // Every third document is shipped: n = 0, 3, up to 27 gives 10 shipped and 20 open, with total
  // equal to n.
  await shop.collection('orders').insertMany(Array.from({ length: 30 }, (_, n) => ({ n, status: n % 3 ? 'open' : 'shipped', total: n })));
  await shop.command({ profile: 2 });
  // Matches 13 documents: of the totals 11 to 29, the six multiples of 3 are shipped.
  await shop.collection('orders').find({ status: 'open', total: { $gt: 10 } }, { sort: { total: -1 } }).toArray();
  await shop.collection('orders').aggregate([{ $match: { status: 'shipped' } }, { $group: { _id: '$status', n: { $sum: 1 } } }]).toArray();
  await shop.collection('orders').updateOne({ n: 1 }, { $set: { status: 'closed' } });
  engine = engineOverDeployment((connections) => ({ profiler: createProfilerOperations(createProfilerReads({ connections })) }));
}, 60_000);

// The optional calls cover a setup that failed halfway, so the cleanup does not hide the first
// error. Both clients close before the server stops.
afterAll(async () => {
  await root?.close();
  await engine?.close();
  await standin?.stop();
});

/**
 * Adds the login and names admin as the authentication database, where both users are defined. The
 * pattern accepts a URI ending bare, with a slash or with a query: '/?x=1' becomes
 * '/?authSource=admin&x=1'.
 */
function uriOf(user: string) {
  return standin.uri.replace('mongodb://', `mongodb://${user}:pw@`).replace(/\/?(\?|$)/, '/?authSource=admin&');
}

/**
 * The request is spread last, so a test can replace the default limit or request id. The 1 must
 * match the one given to engine.connect.
 */
const read = (connectionId: string, request: Document) =>
  engine.ipc.handleCall(1, 'readProfilerHistory', { requestId: `profiler_history_${UUID}`, connectionId, limit: 50, maxTimeMS: 5_000, ...request }) as Promise<ProfilerSnapshot>;

describe('profiler history', () => {
  test('after level 2: the fixture\'s reads and write, newest first, value-free, each read with its review; the level is left as it was', async () => {
    const connectionId = await engine.connect(1, uriOf('root'), 'readOnly');
    const snapshot = await read(connectionId, { database: 'shop', minMillis: 0 });
    expect(snapshot.status).toMatchObject({ state: 'available', level: 2, slowMs: 100, sampleRate: 1 });
    // Level 2 records operations whatever their duration and whichever client sent them, so
    // entries from other connections have to be filtered out before the exact list is compared.
    const fixture = snapshot.operations.filter((entry) => entry.appName === 'tarnell-profiler-fixture');
    expect(fixture.map((entry) => entry.operation)).toEqual(['update', 'aggregate', 'find']);
    const [update, aggregate, find] = fixture;
    // With no index on status or total, the find examines all 30 documents. The review keeps the
    // number 10 in its typed form, so its BSON type survives.
    expect(find).toMatchObject({
      target: { db: 'shop', collection: 'orders' },
      summary: 'filter: status, total · sort: total',
      docsExamined: 30,
      nReturned: expect.any(Number),
      review: { kind: 'find', target: { db: 'shop', collection: 'orders' }, query: { status: 'open', total: { $gt: { $numberInt: '10' } } }, sort: { total: -1 } },
    });
    expect(aggregate).toMatchObject({ summary: '$match → $group', review: { kind: 'aggregate', pipeline: [{ $match: { status: 'shipped' } }, { $group: { _id: '$status', n: { $sum: { $numberInt: '1' } } } }] } });
    expect(update!.review).toBeUndefined();
    // Ordered by time, newest first; the entries' times are the server's.
    const times = snapshot.operations.map((entry) => entry.capturedAt);
    // ISO 8601 times in UTC sort as text in time order, so a plain string sort is enough here.
    expect([...times].sort().reverse()).toEqual(times);
    // The aggregation matched on 'shipped', so a summary that leaked values would contain it.
    expect(JSON.stringify(snapshot.operations.map((entry) => entry.summary))).not.toContain('shipped');
    // Asked through the fixture's own client, after the history was read, to show that the read
    // left level 2 in place.
    expect((await root.db('shop').command({ profile: -1 }))['was']).toBe(2);
  });

  test('the threshold and the limit: entries below it are left out; more than the limit is truncated', async () => {
    const connectionId = await engine.connect(1, uriOf('root'), 'readOnly');
    // One hour is the highest threshold accepted, and no fixture operation comes near it. An empty
    // result is not an error and not truncated.
    expect(await read(connectionId, { database: 'shop', minMillis: 3_600_000 })).toMatchObject({ operations: [], truncated: false, minMillis: 3_600_000 });
    // The newest entries include the "profile" commands on shop.$cmd, which are not listed: fewer than the limit
    // may be shown, and the snapshot still says more were there.
    const two = await read(connectionId, { database: 'shop', minMillis: 0, limit: 2 });
    expect(two.operations.length).toBeLessThanOrEqual(2);
    // The fixture alone left three entries, and a limit of 2 makes the loader ask for three. The
    // flag compares that raw count with the limit, before unlisted rows are dropped.
    expect(two.truncated).toBe(true);
  });

  test('a database that was never profiled answers no entries and its level 0', async () => {
    const connectionId = await engine.connect(1, uriOf('root'), 'readOnly');
    // The profiling level belongs to one database, so level 2 on shop does not show here. Reading
    // a collection that does not exist gives an empty list.
    expect(await read(connectionId, { database: 'crm', minMillis: 0 })).toMatchObject({ database: 'crm', status: { state: 'available', level: 0 }, operations: [], truncated: false });
  });

  test('a user who may not read system.profile: the state is unavailable and the read is denied in Tarnell\'s words', async () => {
    // This user's one privilege is find on shop.orders. The refused state read is swallowed, so
    // the error that surfaces is the one from the entries read.
    const connectionId = await engine.connect(1, uriOf('clerk'), 'readOnly');
    await expect(read(connectionId, { database: 'shop' })).rejects.toThrow(
      'MongoDB denied access to shop.system.profile. Grant read access to profiler history or choose another database.',
    );
  });

  test('through a router: the snapshot says profiling lives on the shards, and neither the router\'s setting nor a system.profile is read', async () => {
    // A second server is needed because the router case is chosen from the connection's topology,
    // not from anything in the request.
    const router = await startStandin({ persona: 'mongos' });
    try {
      const connectionId = await engine.connect(1, router.uri, 'readOnly');
      // Counted after connecting, so commands sent while the connection was opened are not
      // mistaken for the history read's.
      const sent = engine.commands.length;
      expect(await read(connectionId, { database: 'shop', minMillis: 0 })).toMatchObject({ database: 'shop', status: { state: 'router' }, operations: [], truncated: false });
      expect(engine.commands.slice(sent).map((event) => event.commandName)).not.toContain('profile');
      expect(engine.commands.slice(sent).map((event) => event.commandName)).not.toContain('find');
    } finally {
      await router.stop();
    }
  });

  test('malformed requests are refused in their own words before the server is asked', async () => {
    const connectionId = await engine.connect(1, uriOf('root'), 'readOnly');
    // An unchanged count at the end proves that none of the three refusals cost a command. The
    // connection is valid, so each refusal comes from the request itself.
    const sent = engine.commands.length;
    await expect(read(connectionId, { database: '' })).rejects.toThrow('Choose a valid database for profiler history.');
    await expect(read(connectionId, { database: 'shop', minMillis: 1.5 })).rejects.toThrow('Minimum profiler duration must be a whole number from 0 to 3,600,000 milliseconds.');
    await expect(read(connectionId, { database: 'shop', requestId: 'profiler_history_x' })).rejects.toThrow('invalid profiler history request id');
    expect(engine.commands.length).toBe(sent);
  });
});

// The index measurement through the operation table (normaliser, write guard, failure edge), the real driver and
// a replica-set deployment: what it answers, what it refuses before writing anything, that its temporary copy is
// gone after every outcome (a fail point between creating and dropping it included), and which leftovers of
// earlier measurements it recovers.
import { type Document } from 'mongodb';
import { beforeEach, describe, expect, test } from 'vitest';
import { testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { failEngineCommands } from '../../test/support/engine-over-deployment';
import { createCatalogReads } from '../catalog';
import { createPerformanceOperations, createPerformanceReads, type PerformanceReads } from './index';
import { MEASUREMENT_MESSAGES, SAMPLE_COLLECTION_PREFIX, SAMPLE_OWNER_MARKER_PREFIX } from './index-measurement';

/**
 * The tests outside the recovery block share this database, so each has to leave it without
 * copies: a leftover would break a later test that expects `copies()` to be empty.
 */
const db = testDatabaseName('measure');
const orders = { db, collection: 'orders' };
/**
 * A multiple of 3, so exactly a third of the documents (n = 0, 3, ..., 297) are `shipped`. The
 * plan expectations rest on that: 300 examined and 100 returned before the index, 100 examined
 * after it.
 */
const ORDERS = 300;
const HOUR = 3_600_000;
const shipped = [{ $match: { status: 'shipped' } }];

/**
 * Kept outside the engine callback because some tests call `finishMeasurements` and
 * `connectionAvailabilityChanged` on it directly, and must reach the same instance that the
 * operations run on.
 */
let reads: PerformanceReads;

// Fail points and a replica set; a real deployment would need test commands, so these run on the stand-in.
const suite = deploymentSuite({
  db,
  deployment: { persona: 'replicaSet', enableTestCommands: true },
  helper: { appName: 'measure test helper' },
  async before({ helper }) {
    await helper.db(db).collection('orders').insertMany(Array.from({ length: ORDERS }, (_, n) => ({ _id: n, status: n % 3 === 0 ? 'shipped' : 'open', n })) as Document[]);
    // A view over the seeded collection, the target that cannot take an index in the refusal test
    // below.
    await helper.db(db).createCollection('shippedOnly', { viewOn: 'orders', pipeline: shipped });
  },
  engine: (connections) => {
    reads = createPerformanceReads({ connections, catalog: createCatalogReads({ connections }) });
    return { performance: createPerformanceOperations(reads) };
  },
  connect: { writable: 'readWrite', readOnly: 'readOnly' },
});
const { ids } = suite;

// Runs before each test rather than after it: a fail point armed for more hits than a failed test
// used up would otherwise strike the next measurement.
beforeEach(async () => {
  await failEngineCommands(suite.helper, 'off');
});

/**
 * Calls the operation as window 1. `fields` is spread last, so a test can replace any default, the
 * target included. The promise is handed back unsettled, which lets a test act on the copy while
 * the measurement is still running.
 */
function measure(fields: Document = {}, connectionId = ids.writable): Promise<Document> {
  return suite.engine.ipc.handleCall(1, 'measureIndexOnSample', { connectionId, target: orders, pipeline: shipped, indexSpec: { status: 1 }, ...fields }) as Promise<Document>;
}

/**
 * Reads the server's own listing instead of trusting the measurement's answer. The names are
 * sorted so that they can be compared with a sorted list of expected ones.
 */
async function copies(database = db): Promise<string[]> {
  const listed = await suite.helper.db(database).listCollections({ name: { $regex: `^${SAMPLE_COLLECTION_PREFIX}` } }, { nameOnly: true }).toArray();
  return listed.map((collection) => collection.name).sort();
}

/**
 * Callers note `commands.length` before they act and pass it as `from`, so commands of earlier
 * tests and of connecting do not count.
 */
const sent = (from: number) => suite.engine.sent(from);
const failPoint = (mode: unknown, data: Document) => failEngineCommands(suite.helper, mode, data);

/**
 * Pads to the 32 digits a copy's name needs: `token(10)` is thirty zeros followed by `0a`.
 */
const token = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Built by hand rather than with the production helper, so that a change to the marker's shape
 * shows up here as a failure.
 */
const marker = (hex: string) => ({ $jsonSchema: { bsonType: 'object', description: `${SAMPLE_OWNER_MARKER_PREFIX}${hex}` } });

/** A leftover copy as an earlier measurement would have left it, `hoursAgo` before now. */
async function leave(database: string, hoursAgo: number, hex: string, validator: Document | null = marker(hex), digits?: string): Promise<string> {
  // A negative `hoursAgo` dates the copy in the future. `digits` replaces the whole time part, for
  // a malformed time or an exact one, and `hoursAgo` then has no effect.
  const name = `${SAMPLE_COLLECTION_PREFIX}${digits ?? String(Date.now() - hoursAgo * HOUR)}_${hex}`;
  // `null` creates the collection without a validator; leaving the argument out would give it the
  // matching marker instead.
  await suite.helper.db(database).command({ create: name, ...(validator === null ? {} : { validator }) });
  return name;
}

describe('a measurement', () => {
  test('explains on a sampled copy before and after the index, and leaves nothing behind', async () => {
    const from = suite.engine.commands.length;
    const result = await measure({ sampleSize: 1_000 });
    // The name holds a random token, so it is read from the recorded `create` command; the copy
    // itself is gone by the time the result arrives.
    const copy = sent(from).find((command) => command.commandName === 'create')!;
    const name = copy['create'] as string;
    expect(name).toMatch(/^tarnell_sample_v1_[0-9]{13}_[0-9a-f]{32}$/);
    expect(copy).toMatchObject({ validationLevel: 'strict', validationAction: 'error', validator: marker(name.slice(-32)) });
    expect(result).toMatchObject({
      indexSpec: { status: 1 },
      // The collection holds fewer documents than asked for: the copy holds them all.
      sampleSize: ORDERS,
      before: { hasCollScan: true, indexesUsed: [], namespace: `${db}.${name}`, totalDocsExamined: ORDERS, nReturned: 100 },
      after: { hasCollScan: false, indexesUsed: ['status_1'], namespace: `${db}.${name}`, totalDocsExamined: 100, nReturned: 100 },
      recoveredTemporaryCollections: 0,
    });
    expect(result['after'].winningPlanStages).toContain('IXSCAN');
    expect(await copies()).toEqual([]);
    // The measured collection itself is never indexed.
    expect((await suite.helper.db(db).collection('orders').indexes()).map((index) => index.name)).toEqual(['_id_']);
    // The stage asks for the 1,000 documents requested, while the reported sample size of 300
    // comes from counting the copy afterwards.
    const merge = sent(from).find((command) => command.commandName === 'aggregate' && command['aggregate'] === 'orders')!;
    expect(merge['pipeline']).toEqual([{ $sample: { size: 1_000 } }, { $merge: { into: name, on: '_id', whenMatched: 'keepExisting', whenNotMatched: 'insert' } }]);
  });

  test('a document the sample returns twice is kept once instead of failing the copy', async () => {
    // The copy already holds one of the sampled documents when the $merge runs: as if $sample had returned it twice.
    await failPoint({ times: 1 }, { failCommands: ['aggregate'], blockConnection: true, blockTimeMS: 400 });
    // Not awaited: the blocked `aggregate` leaves 400 ms between the creation of the copy and its
    // filling, and the insert below has to land in that gap.
    const running = measure();
    let name: string | undefined;
    while (name === undefined) [name] = await copies();
    // Document 7 is also in `orders`, so the $merge meets its _id a second time. With
    // `keepExisting` the copy ends at 1 + 299 = 300 documents; a merge that failed on a match
    // would end the measurement.
    await suite.helper.db(db).collection(name).insertOne({ _id: 7, status: 'shipped', n: 7 } as Document);
    await expect(running).resolves.toMatchObject({ sampleSize: ORDERS });
    expect(await copies()).toEqual([]);
  });

  test('refuses a read-only session before any server call', async () => {
    const from = suite.engine.commands.length;
    await expect(measure({}, ids.readOnly)).rejects.toThrow('Measuring an index on a sample is unavailable in a read-only session');
    expect(sent(from)).toEqual([]);
  });

  test.each([
    ['admin', 'admin'],
    ['config', 'config'],
    ['local', 'local'],
  ])('refuses the %s database before any server call', async (_name, database) => {
    const from = suite.engine.commands.length;
    await expect(measure({ target: { db: database, collection: 'orders' } })).rejects.toThrow(MEASUREMENT_MESSAGES.internalDatabase);
    expect(sent(from)).toEqual([]);
  });

  // Only `create` is ruled out, not every command: finding out that the target is a view may
  // itself take reads from the server.
  test('refuses a collection that cannot take an index, having written nothing', async () => {
    const from = suite.engine.commands.length;
    await expect(measure({ target: { db, collection: 'shippedOnly' } })).rejects.toThrow(
      "Standard views use the source collection's indexes and cannot manage general indexes directly.",
    );
    expect(sent(from).map((command) => command.commandName)).not.toContain('create');
  });

  // Each row spoils one field of an otherwise valid call. The sizes 0 and 50,001 lie just outside
  // the accepted range, and the text '100' shows that a numeric string is not converted.
  test.each([
    ['a sample size of 0', { sampleSize: 0 }, 'Index measurement sample size must be a whole number from 1 to 50,000 documents.'],
    ['a sample size of 50,001', { sampleSize: 50_001 }, 'Index measurement sample size must be a whole number from 1 to 50,000 documents.'],
    ['a sample size of 2.5', { sampleSize: 2.5 }, 'Index measurement sample size must be a whole number from 1 to 50,000 documents.'],
    ['a sample size given as text', { sampleSize: '100' }, 'Index measurement sample size must be a whole number from 1 to 50,000 documents.'],
    ['an empty index key', { indexSpec: {} }, /^Index key must be a JSON object/],
    ['an index direction of 0', { indexSpec: { status: 0 } }, /^Index key must be a JSON object/],
    ['a write stage', { pipeline: [{ $merge: { into: 'x' } }] }, '$merge is blocked in read-only aggregation workflows.'],
    ['a budget out of range', { maxTimeMS: 0 }, 'Max server time must be a whole number from 1 to 120,000 milliseconds.'],
  ])('refuses %s before any server call', async (_name, fields, message) => {
    const from = suite.engine.commands.length;
    await expect(measure(fields)).rejects.toThrow(message);
    expect(sent(from)).toEqual([]);
  });
});

describe('the copy is removed in every outcome', () => {
  // The rows follow the steps of `measureOnCopy` after the copy is created, so in each case there
  // is a collection to remove. `estimatedDocumentCount` reaches the server as `count`, which is
  // why that command is the one to fail.
  test.each([
    ['filling it', 'aggregate'],
    ['counting it', 'count'],
    ['explaining on it', 'explain'],
    ['indexing it', 'createIndexes'],
  ])('a failure while %s fails the measurement with the server\'s message and drops the copy', async (_name, command) => {
    // One hit is enough: it ends the measurement at that step, and the `drop` that follows is not
    // among the failing commands. For `explain` the hit falls on the first of the two, before the
    // index exists.
    await failPoint({ times: 1 }, { failCommands: [command], errorCode: 2 });
    await expect(measure()).rejects.toThrow("Failing command via 'failCommand' failpoint");
    expect(await copies()).toEqual([]);
  });

  test('a server time limit on the copy reads as the budget\'s sentence, and the copy is still dropped', async () => {
    await failPoint({ times: 1 }, { failCommands: ['createIndexes'], errorCode: 50 });
    // The sentence names the budget the caller gave, 4,000 ms, and not the smaller remainder that
    // was left when the index build began.
    await expect(measure({ maxTimeMS: 4_000 })).rejects.toThrow('MongoDB stopped the operation at the 4-second server limit.');
    expect(await copies()).toEqual([]);
  });

  // With a connection id only the measurements of that connection are asked to end; without an
  // argument the call is not limited to one connection.
  test.each([
    ['its connection is closing', () => reads.finishMeasurements(ids.writable)],
    ['the engine is quitting', () => reads.finishMeasurements()],
  ])('when %s, the measurement ends at its next step and the copy goes first', async (_name, finish) => {
    // Holding the first explain for 300 ms keeps the measurement in progress, with its copy in
    // place, while the test asks it to finish.
    await failPoint({ times: 1 }, { failCommands: ['explain'], blockConnection: true, blockTimeMS: 300 });
    // The handler is attached at once and turns the rejection into a value. The measurement fails
    // while the test is still awaiting `finish`, and without a handler that would be an unhandled
    // rejection.
    const running = measure().catch((failure: unknown) => failure);
    while ((await copies()).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await finish();
    // Checked before `running` is awaited: the promise of `finishMeasurements` itself must not
    // settle until the copy is gone, since the connection may close right after it.
    expect(await copies()).toEqual([]);
    expect(await running).toMatchObject({ message: MEASUREMENT_MESSAGES.canceled });
  });

  test('a drop that fails twice is retried, and the measurement succeeds', async () => {
    // Two of the five attempts fail and the third drops the copy, so the caller sees an ordinary
    // result.
    await failPoint({ times: 2 }, { failCommands: ['drop'], errorCode: 2 });
    await expect(measure()).resolves.toMatchObject({ sampleSize: ORDERS });
    expect(await copies()).toEqual([]);
  });

  test('a copy already gone when it is dropped counts as removed', async () => {
    await failPoint({ times: 1 }, { failCommands: ['drop'], errorCode: 26 });
    const from = suite.engine.commands.length;
    await expect(measure()).resolves.toMatchObject({ sampleSize: ORDERS });
    // A single `drop` shows that this error ends the removal as a success, whereas other failures
    // are tried again.
    expect(sent(from).filter((command) => command.commandName === 'drop')).toHaveLength(1);
    // The fail point only said so: the copy is still there for this test to remove.
    for (const name of await copies()) await suite.helper.db(db).collection(name).drop();
  });

  test('a drop that fails five times replaces the result with its failure; the copy stays until its connection is ready again', async () => {
    // Five hits use up every attempt of `dropOwnedCollection`. The fail point is then spent, so
    // the later drop, once the connection is ready, goes through.
    await failPoint({ times: 5 }, { failCommands: ['drop'], errorCode: 2 });
    await expect(measure()).rejects.toThrow("Failing command via 'failCommand' failpoint");
    expect(await copies()).toHaveLength(1);
    // Still away, or another connection back: the copy stays; its own connection back: it is dropped.
    await reads.connectionAvailabilityChanged({ connectionId: ids.writable, state: 'unavailable' });
    await reads.connectionAvailabilityChanged({ connectionId: ids.readOnly, state: 'ready' });
    expect(await copies()).toHaveLength(1);
    await reads.connectionAvailabilityChanged({ connectionId: ids.writable, state: 'ready' });
    expect(await copies()).toStrictEqual([]);
  });

  test('a copy whose marker changed is preserved, and the measurement says so', async () => {
    await failPoint({ times: 1 }, { failCommands: ['createIndexes'], blockConnection: true, blockTimeMS: 300 });
    const running = measure().catch((failure: unknown) => failure);
    let name: string | undefined;
    while (name === undefined) [name] = await copies();
    // Changes the marker while the measurement still runs. Before dropping, the removal compares
    // the validator with the token's marker, and a difference means that the collection may now
    // belong to someone else.
    await suite.helper.db(db).command({ collMod: name, validator: { $jsonSchema: { bsonType: 'object', description: 'kept by a colleague' } } });
    expect(await running).toMatchObject({ message: MEASUREMENT_MESSAGES.markerChanged });
    expect(await copies()).toEqual([name]);
    // Recovery would not take this copy either, as its marker no longer matches, so the test has
    // to remove it.
    await suite.helper.db(db).collection(name).drop();
  });
});

describe('recovery of abandoned copies', () => {
  test('drops only whole-shaped names with the exact marker that are a day old or more', async () => {
    // A database of its own, because each measurement first recovers leftovers in its target
    // database and the counts must cover only those planted here.
    const database = testDatabaseName('measure_recover');
    await suite.helper.db(database).collection('orders').insertMany([{ status: 'shipped' }, { status: 'open' }]);
    const dropped = await leave(database, 25, token(1));
    // Each entry misses one condition: too young, dated in the future, 12 digits instead of 13,
    // capital letters in the token, an extra schema key, the marker of another token, no
    // validator. `token(5)` holds digits only, so upper-casing alone would change nothing; turning
    // its zeros into `A` gives a token that really is upper case.
    const kept = [
      await leave(database, 23, token(2)),
      await leave(database, -1, token(3)),
      await leave(database, 25, token(4), marker(token(4)), String(Date.now() - 25 * HOUR).slice(1)),
      await leave(database, 25, token(5).toUpperCase().replace(/0/g, 'A'), marker(token(5).toUpperCase().replace(/0/g, 'A'))),
      await leave(database, 25, token(6), { $jsonSchema: { bsonType: 'object', description: `${SAMPLE_OWNER_MARKER_PREFIX}${token(6)}`, title: 'extra' } }),
      await leave(database, 25, token(7), marker(token(8))),
      await leave(database, 25, token(9), null),
    ].sort();
    const result = await measure({ target: { db: database, collection: 'orders' } });
    expect(result['recoveredTemporaryCollections']).toBe(1);
    expect(await copies(database)).toEqual(kept);
    expect(kept).not.toContain(dropped);
    await suite.helper.db(database).dropDatabase();
  });

  test('drops at most 20 in one measurement', async () => {
    const database = testDatabaseName('measure_twenty');
    await suite.helper.db(database).collection('orders').insertOne({ status: 'shipped' });
    for (let n = 0; n < 30; n += 1) await leave(database, 30, token(n));
    await expect(measure({ target: { db: database, collection: 'orders' } })).resolves.toMatchObject({ recoveredTemporaryCollections: 20 });
    // 30 planted less 20 dropped leaves 10. The measurement's own copy is not among them, as it is
    // removed before the result is returned.
    expect(await copies(database)).toHaveLength(10);
    await expect(measure({ target: { db: database, collection: 'orders' } })).resolves.toMatchObject({ recoveredTemporaryCollections: 10 });
    await suite.helper.db(database).dropDatabase();
  });

  test('inspects at most 100: old copies listed after 100 it may not drop wait for another measurement', async () => {
    const database = testDatabaseName('measure_hundred');
    await suite.helper.db(database).collection('orders').insertOne({ status: 'shipped' });
    // Listed first by name and by creation alike: older, and with another measurement's marker.
    for (let n = 0; n < 100; n += 1) await leave(database, 50, token(n), marker(token(n + 1_000)), String(Date.now() - 50 * HOUR - n));
    // These five would qualify by age, name and marker; only their place behind the other hundred
    // keeps them.
    for (let n = 100; n < 105; n += 1) await leave(database, 30, token(n));
    await expect(measure({ target: { db: database, collection: 'orders' } })).resolves.toMatchObject({ recoveredTemporaryCollections: 0 });
    expect(await copies(database)).toHaveLength(105);
    await suite.helper.db(database).dropDatabase();
  });
});

// The inline import through the real dispatcher and driver, against a replica-set and a standalone stand-in:
// when a transaction is used, the `_id` checks, partial writes without stopOnError, and the three ways a
// transactional import can fail (before the commit, a commit the server did not confirm either way).
import { MongoClient } from 'mongodb';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { InlineImportResult } from '../../bridge/contract';
import { startStandin, type Standin } from '../../test/standin';
import { startImportEngine, type ImportEngine } from '../../test/support/import-engine';

/**
 * Both servers and the engine are started once and shared by the whole file, so tests stay apart
 * only because `freshCollection` gives them separate collections and `afterEach` clears the fail
 * point.
 */
let replicaSet: Standin;
let standalone: Standin;
const helpers = new Map<Standin, MongoClient>();
let engine: ImportEngine;
let serial = 0;

beforeAll(async () => {
  [replicaSet, standalone] = await Promise.all([startStandin({ persona: 'replicaSet' }), startStandin({ persona: 'standalone' })]);
  for (const standin of [replicaSet, standalone]) {
    // A direct connection keeps the driver on this one host instead of discovering the members of
    // a replica set.
    const client = new MongoClient(standin.uri, { directConnection: true });
    await client.connect();
    helpers.set(standin, client);
  }
  engine = startImportEngine();
});

afterEach(async () => {
  // A fail point lives in the server, not in the test: one left at `alwaysOn` would make the
  // commits of later transactional imports fail. Turning it off when none was set does no harm.
  await helpers.get(replicaSet)!.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part way, since these variables are then
  // still undefined. The engine stops before the servers it is connected to.
  await engine?.stop();
  for (const client of helpers.values()) await client.close();
  await Promise.all([replicaSet?.stop(), standalone?.stop()]);
});

type Kind = 'ordinary' | 'capped' | 'timeseries';

async function freshCollection(standin: Standin, kind: Kind = 'ordinary', options: { uniqueEmail?: boolean } = {}) {
  // The counter only goes up, so names run `inline_1`, `inline_2` and so on, and no test sees the
  // documents of another.
  const target = { db: 'shop', collection: `inline_${++serial}` };
  const db = helpers.get(standin)!.db(target.db);
  if (kind === 'capped') await db.createCollection(target.collection, { capped: true, size: 1_000_000 });
  else if (kind === 'timeseries') await db.createCollection(target.collection, { timeseries: { timeField: 't' } });
  else await db.createCollection(target.collection);
  // A clash on `email` passes the `_id` checks made before the write, so the failure comes from
  // the insert itself.
  if (options.uniqueEmail) await db.collection(target.collection).createIndex({ email: 1 }, { unique: true });
  return { target, stored: db.collection(target.collection), connectionId: await engine.connect(1, standin.uri) };
}

/**
 * An omitted `stopOnError` is left out of the request rather than sent as undefined, so the
 * default applies. The tests that omit it expect the import to stop on errors.
 */
const importDocuments = (connectionId: string, target: { db: string; collection: string }, documents: unknown, stopOnError?: boolean) =>
  engine.call(1, 'importDocuments', { connectionId, target, documents, ...(stopOnError === undefined ? {} : { stopOnError }) }) as Promise<InlineImportResult>;

/**
 * Turns a rejection into its message. An import that unexpectedly succeeds yields 'no failure',
 * which then fails the text assertion.
 */
const messageOf = (pending: Promise<unknown>) => pending.then(
  () => 'no failure',
  (failure: Error) => failure.message,
);

/**
 * A failed import returns no receipt id to look up, so the tests read the first entry of the list,
 * relying on the newest receipt coming first.
 */
const lastReceipt = () => engine.receipts.list()[0];

describe('whether the documents go in one transaction', () => {
  // The servers are given as functions because this table is built while tests are being
  // collected, before `beforeAll` has assigned them. The last column is the expected
  // `transactional` value: true only when stopOnError, deployment and collection kind all allow
  // it.
  test.each([
    ['a replica set, an ordinary collection, stopOnError', () => replicaSet, 'ordinary', true, true],
    ['a replica set, a capped collection', () => replicaSet, 'capped', true, false],
    ['a replica set, a time-series collection', () => replicaSet, 'timeseries', true, false],
    ['a standalone server', () => standalone, 'ordinary', true, false],
    ['a replica set without stopOnError', () => replicaSet, 'ordinary', false, false],
  ] as const)('%s: transactional %s', async (_what, standinOf, kind, stopOnError, transactional) => {
    const { target, stored, connectionId } = await freshCollection(standinOf(), kind);
    // `t` is the time field the time-series collection requires, so it must arrive as a real date,
    // which the Extended JSON form provides. The other kinds store it as an ordinary field.
    const documents = [1, 2, 3].map((n) => ({ n, t: { $date: '2024-01-02T00:00:00.000Z' } }));
    const result = await importDocuments(connectionId, target, documents, stopOnError);
    expect(result).toMatchObject({ target, requested: 3, inserted: 3, transactional, errorCount: 0, errors: [], receiptStored: true });
    expect(result.insertedIds).toHaveLength(3);
    expect(await stored.countDocuments()).toBe(3);
    expect(engine.receipt(result.receiptId)).toMatchObject({ action: 'importDocuments', status: 'succeeded', requested: 3, attempted: 3, changed: 3, rejected: 0, transactional });
  });
});

describe('the _id values', () => {
  test('inserted ids come back as canonical Extended JSON in document order', async () => {
    const { target, connectionId } = await freshCollection(standalone);
    // The number 5 comes back as `$numberInt` and the long 7 as `$numberLong`, so the type
    // survives along with the value. The third document has no `_id`, so only the shape of its
    // generated ObjectId can be checked.
    const result = await importDocuments(connectionId, target, [{ _id: 5 }, { _id: { $numberLong: '7' } }, { name: 'no id' }]);
    expect(result.insertedIds.slice(0, 2)).toEqual([{ $numberInt: '5' }, { $numberLong: '7' }]);
    expect(result.insertedIds[2]).toEqual({ $oid: expect.stringMatching(/^[0-9a-f]{24}$/) });
  });

  test.each([
    ['two documents of one canonical _id', [{ _id: 1 }, { _id: { $numberInt: '1' } }], 'import file contains duplicate _id values'],
    ['an _id the collection holds', [{ _id: 'new' }, { _id: 'taken' }], 'collection already contains one of the reviewed _id values'],
  ])('%s is refused before anything is written, leaving no receipt', async (_what, documents, message) => {
    // The `_id` checks run before the transactional and plain paths divide, so both deployments
    // must refuse in the same way.
    for (const standin of [replicaSet, standalone]) {
      const { target, stored, connectionId } = await freshCollection(standin);
      // This document is stored in both cases. A count still at 1 afterwards shows that neither `{
      // _id: 1 }` nor `{ _id: 'new' }` went in.
      await stored.insertOne({ _id: 'taken' } as never);
      const before = engine.receipts.list().length;
      await expect(importDocuments(connectionId, target, documents)).rejects.toMatchObject({ message, nothingWritten: true });
      expect(await stored.countDocuments()).toBe(1);
      expect(engine.receipts.list()).toHaveLength(before);
    }
  });

  test('without stopOnError, 2 of 10 documents colliding are counted and named, the other 8 inserted', async () => {
    const { target, stored, connectionId } = await freshCollection(replicaSet);
    await stored.insertMany([{ _id: 3 }, { _id: 7 }] as never[]);
    const documents = Array.from({ length: 10 }, (_, index) => ({ _id: index + 1 }));
    // With `false` the `_id` check is skipped and the insert is unordered, so the server carries
    // on past 3 and 7. The error count is 10 requested minus 8 inserted, and the final 10 stored
    // are the 2 seeded plus those 8.
    const result = await importDocuments(connectionId, target, documents, false);
    expect(result).toMatchObject({ requested: 10, inserted: 8, errorCount: 2, transactional: false });
    expect(result.insertedIds).toEqual([1, 2, 4, 5, 6, 8, 9, 10].map((n) => ({ $numberInt: String(n) })));
    expect(result.errors).toHaveLength(2);
    // The error text must not reveal the colliding key, since `_id` values are the user's data.
    for (const error of result.errors) {
      expect(error).toContain('duplicate key value redacted');
      expect(error).not.toMatch(/_id: [37]/);
    }
    expect(engine.receipt(result.receiptId)).toMatchObject({ status: 'partial', attempted: 10, changed: 8, rejected: 2 });
    expect(await stored.countDocuments()).toBe(10);
  });
});

// Documents whose values cannot be kept, as a paste of an export holds them: a UUID of 3 bytes, a date that is no
// date. With stopOnError nothing is sent; without it they are refused by their number and the others go in.
describe('documents whose values cannot be kept', () => {
  const documents = [
    { n: 1 },
    { n: 2, u: { $binary: { base64: 'AQID', subType: '04' } } },
    { n: 3 },
    { n: 4, when: { $date: 'not a date' } },
    { n: 5, l: { $numberLong: '5' } },
  ];
  // The number in a refusal is the position in the list sent, counted from 1. It matches `n` here
  // only because the documents are numbered in order.
  const UUID_REFUSAL = 'import document 2: field "u" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write exactly; write it in the MongoDB shell';
  const DATE_REFUSAL = 'import document 4: field "when" holds a value that is not valid Extended JSON';

  test.each([
    ['a replica set', () => replicaSet],
    ['a standalone server', () => standalone],
  ])('without stopOnError on %s, each is refused by its number, the others are inserted and the receipt says what was sent', async (_what, standinOf) => {
    const { target, stored, connectionId } = await freshCollection(standinOf());
    const result = await importDocuments(connectionId, target, documents, false);
    expect(result).toMatchObject({ requested: 5, inserted: 3, errorCount: 2, errors: [UUID_REFUSAL, DATE_REFUSAL], transactional: false, receiptStored: true });
    expect(result.insertedIds).toHaveLength(3);
    // The generated `_id` is dropped and the result sorted by `n`, so the comparison does not
    // depend on storage order.
    const kept = await stored.find({}, { projection: { _id: 0 }, sort: { n: 1 } }).toArray();
    expect(kept.map((document) => document['n'] as number)).toEqual([1, 3, 5]);
    // `requested` counts what was received and `attempted` what was sent: 5 less the 2 refused
    // gives 3. All 3 went in, yet the status is partial because refusals count as errors.
    expect(engine.receipt(result.receiptId)).toMatchObject({ action: 'importDocuments', status: 'partial', requested: 5, attempted: 3, changed: 3, rejected: 2, transactional: false });
  });

  test('with stopOnError the first is refused before anything is sent, leaving no receipt', async () => {
    const { target, stored, connectionId } = await freshCollection(replicaSet);
    const before = engine.receipts.list().length;
    // Reading stops at the first failure, so document 4 is never reached and only the UUID refusal
    // is reported.
    await expect(importDocuments(connectionId, target, documents, true)).rejects.toMatchObject({ message: UUID_REFUSAL, nothingWritten: true });
    expect(await stored.countDocuments()).toBe(0);
    expect(engine.receipts.list()).toHaveLength(before);
  });

  test('without stopOnError, a list where no document can be kept is refused with the first, leaving no receipt', async () => {
    const { target, stored, connectionId } = await freshCollection(standalone);
    const before = engine.receipts.list().length;
    // Sent on its own, the former document 2 is now first in the list, so the expected text is
    // renumbered to match.
    await expect(importDocuments(connectionId, target, [documents[1], documents[3]], false)).rejects.toMatchObject({ message: UUID_REFUSAL.replace('document 2', 'document 1'), nothingWritten: true });
    expect(await stored.countDocuments()).toBe(0);
    expect(engine.receipts.list()).toHaveLength(before);
  });

  test('without stopOnError, refused documents and rejected inserts are counted together, the refused named first', async () => {
    const { target, stored, connectionId } = await freshCollection(replicaSet);
    await stored.insertOne({ _id: 3 } as never);
    // Document 2 is refused before sending, leaving 1, 3 and 4 attempted. Then 3 collides and two
    // go in, so 4 requested minus 2 inserted gives an error count covering both kinds of failure.
    const result = await importDocuments(connectionId, target, [{ _id: 1 }, { _id: 2, u: { $binary: { base64: 'AQID', subType: '04' } } }, { _id: 3 }, { _id: 4 }], false);
    expect(result).toMatchObject({ requested: 4, inserted: 2, errorCount: 2 });
    expect(result.errors).toHaveLength(2);
    expect(result.errors[0]).toBe(UUID_REFUSAL);
    expect(result.errors[1]).toContain('duplicate key value redacted');
    expect(engine.receipt(result.receiptId)).toMatchObject({ status: 'partial', requested: 4, attempted: 3, changed: 2, rejected: 2 });
  });
});

describe('a failed import says what was written', () => {
  // None of these has an `_id`, and the third collides on `email`. Its place in the middle shows
  // what happens to the documents before and after it.
  const documents = [
    { email: 'a@example.com' },
    { email: 'b@example.com' },
    { email: 'taken@example.com' },
    { email: 'c@example.com' },
  ];

  test('an ordered insert without a transaction fails after the documents before the duplicate', async () => {
    const { target, stored, connectionId } = await freshCollection(standalone, 'ordinary', { uniqueEmail: true });
    await stored.insertOne({ email: 'taken@example.com' });
    const message = await messageOf(importDocuments(connectionId, target, documents));
    expect(message).toMatch(/^import failed after inserting 2 documents: .*E11000.*duplicate key value redacted/);
    expect(message).not.toContain('taken@');
    expect(await stored.countDocuments()).toBe(3);
    // The run threw instead of returning counts, so the receipt cannot claim a partial result,
    // even though the message names 2 documents.
    expect(lastReceipt()?.status).toBe('unconfirmed');
  });

  test('a failure inside the transaction is aborted and nothing is committed', async () => {
    const { target, stored, connectionId } = await freshCollection(replicaSet, 'ordinary', { uniqueEmail: true });
    await stored.insertOne({ email: 'taken@example.com' });
    const message = await messageOf(importDocuments(connectionId, target, documents));
    expect(message).toMatch(/^import failed before committing any documents: .*duplicate key value redacted/);
    // Only the seeded document remains: the two inserted ahead of the duplicate were rolled back
    // with the transaction.
    expect(await stored.countDocuments()).toBe(1);
    expect(lastReceipt()?.status).toBe('unconfirmed');
  });

  // A commit whose answer is lost, or that answers with a write-concern error, may or may not have committed: it
  // is repeated for as long as transactions retry (a second in this engine), and when MongoDB still confirms
  // nothing the import says its outcome is unknown and what a check of the collection found, never that nothing
  // was committed.
  test.each([
    ['its connection closes', { closeConnection: true }, 0],
    ['it reports a write-concern error', { writeConcernError: { code: 64, codeName: 'WriteConcernFailed', errmsg: 'waiting for replication timed out' } }, 3],
  ])('a commit whose outcome is unknown because %s is reported as unknown, with what the collection holds', async (_what, fault, found) => {
    const { target, stored, connectionId } = await freshCollection(replicaSet);
    // `appName` limits the fault to connections carrying that name, and only `commitTransaction`
    // fails, so the inserts before it succeed.
    await helpers.get(replicaSet)!.db('admin').command({
      configureFailPoint: 'failCommand',
      mode: 'alwaysOn',
      data: { failCommands: ['commitTransaction'], appName: 'tarnell', ...fault },
    });
    const message = await messageOf(importDocuments(connectionId, target, [{ n: 1 }, { n: 2 }, { n: 3 }]));
    expect(message).toMatch(/^import outcome is unknown: MongoDB did not confirm the commit \(.+\)\./);
    // The two faults leave different states: with the closed connection none of the 3 documents is
    // found, with the write-concern error all 3 are. The message has to report the real count in
    // either case.
    expect(message).toContain(`A check found ${found} of the 3 documents in the collection.`);
    expect(message).not.toContain('before committing');
    expect(await stored.countDocuments()).toBe(found);
    expect(lastReceipt()?.status).toBe('unconfirmed');
  });

  test('a commit whose answer is lost once is repeated and confirmed', async () => {
    const { target, stored, connectionId } = await freshCollection(replicaSet);
    // The driver repeats a commit once by itself; the third attempt is the transaction runner's.
    await helpers.get(replicaSet)!.db('admin').command({
      configureFailPoint: 'failCommand',
      mode: { times: 2 },
      data: { failCommands: ['commitTransaction'], appName: 'tarnell', closeConnection: true },
    });
    const result = await importDocuments(connectionId, target, [{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Only the commit is repeated, not the insert, so the collection ends with 3 documents and not
    // 6.
    expect(result).toMatchObject({ requested: 3, inserted: 3, transactional: true });
    expect(await stored.countDocuments()).toBe(3);
    expect(engine.receipt(result.receiptId)).toMatchObject({ status: 'succeeded', changed: 3, transactional: true });
  });
});

describe('the list the window sends', () => {
  // `deep(1)` is the bare leaf and `deep(100)` wraps it 99 times, so the argument equals the
  // number of nested objects. Building with a loop lets 10,000 levels be made without exhausting
  // the stack.
  const deep = (levels: number) => {
    let value: Record<string, unknown> = { leaf: 1 };
    for (let level = 1; level < levels; level += 1) value = { inner: value };
    return value;
  };

  test.each([
    ['not a list', { n: 1 }, 'import documents must be a JSON array'],
    ['an empty list', [], 'import requires at least one document'],
    ['10,001 documents', Array.from({ length: 10_001 }, () => ({})), 'import is limited to 10,000 documents per run'],
    ['a list holding a number', [{ n: 1 }, 2], 'import document 2 must be a JSON object'],
    ['a document nested 10,000 deep', [deep(10_000)], 'import document 1 is nested more than 100 levels deep.'],
  ])('%s is refused before anything is sent, leaving no receipt', async (_what, documents, message) => {
    const { target, stored, connectionId } = await freshCollection(replicaSet);
    const before = engine.receipts.list().length;
    // These refusals hold whatever the setting. Without stopOnError only a value that cannot be
    // kept is set aside, so the number in `[{ n: 1 }, 2]` still refuses the whole list.
    for (const stopOnError of [true, false]) {
      await expect(importDocuments(connectionId, target, documents, stopOnError)).rejects.toMatchObject({ message, nothingWritten: true });
    }
    expect(await stored.countDocuments()).toBe(0);
    expect(engine.receipts.list()).toHaveLength(before);
  });

  test('a document nested exactly 100 levels deep is imported', async () => {
    const { target, stored, connectionId } = await freshCollection(standalone);
    // The last accepted depth, which pins the limit as inclusive.
    await importDocuments(connectionId, target, [deep(100)]);
    expect(await stored.countDocuments()).toBe(1);
  });

  test('a collection that takes no inserts is refused with its reason before any receipt', async () => {
    const { target, connectionId } = await freshCollection(replicaSet);
    const view = { db: target.db, collection: `${target.collection}_view` };
    // The view is built over an ordinary, writable collection, so the refusal can come only from
    // the target being a view.
    await helpers.get(replicaSet)!.db(view.db).createCollection(view.collection, { viewOn: target.collection, pipeline: [] });
    const before = engine.receipts.list().length;
    await expect(importDocuments(connectionId, view, [{ n: 1 }])).rejects.toMatchObject({
      message: 'Standard views are read-only. Write to the source collection instead.',
      nothingWritten: true,
    });
    expect(engine.receipts.list()).toHaveLength(before);
  });

  test('a read-only session is refused before any receipt', async () => {
    const { target } = await freshCollection(replicaSet);
    // A second connection to the same server, which differs from the one `freshCollection` opened
    // in its read-only mode.
    const readOnly = await engine.connect(1, replicaSet.uri, 'readOnly');
    const before = engine.receipts.list().length;
    expect(await messageOf(importDocuments(readOnly, target, [{ n: 1 }]))).toBe('Importing documents is unavailable in a read-only session');
    expect(engine.receipts.list()).toHaveLength(before);
  });
});

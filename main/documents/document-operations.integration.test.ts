// The paged reads through the operation table (normaliser, ownership guard, registry, cancel, failure edge),
// the real driver and a deployment: what a page holds, how it counts, what reaches the server, and that no
// cursor outlives a cancelled or timed-out read.
import { EJSON } from 'bson';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Decimal128, Double, Int32, Long, MongoClient, ObjectId, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PERSONAS, realDeploymentUri, startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { documentOperations } from '../../test/support/engine-operations';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { pageByteBudgetSentence } from '../../bridge/contract';
import { CONNECTION_UNAVAILABLE_MESSAGE } from '../ownership';

/**
 * Request ids consist of a registry's prefix and a UUID. Both ids share the UUID, so a test that
 * hands the plan id to a find differs from a valid call in the prefix alone.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const browse = `browse_read_${UUID}`;
const plan = `plan_read_${UUID}`;
const db = testDatabaseName('documents');
const bulkDb = testDatabaseName('documents_bulk');
/**
 * One more than the largest number of matches the bounded count reports as exact, so this
 * collection sits just past that boundary.
 */
const BULK = 100_001;

/**
 * Set once in beforeAll and shared by the tests below. The engine's command list keeps growing
 * across them, which is why a test notes its length before a read and looks only at what follows.
 */
let deployment: TestDeployment;
let helper: MongoClient;
let engine: EngineOverDeployment;
let connectionId: string;
/**
 * Fail points are configured on the server, so the suite of slow and cancelled reads is skipped
 * when the tests run against a real deployment.
 */
const noFailPoints = Boolean(realDeploymentUri());

function documentsEngine() {
  // Paged reads write nothing: a receipt folder that is never made.
  return engineOverDeployment((connections) => ({ documents: documentOperations(connections, join(tmpdir(), 'tarnell-unused-receipts')) }));
}

beforeAll(async () => {
  // The server accepts configureFailPoint only when its test commands are enabled.
  deployment = await startTestDeployment({ enableTestCommands: true });
  helper = new MongoClient(deployment.uri, { appName: 'documents test helper' });
  const database = helper.db(db);
  // The rows run from n = 0 to 24, giving 13 even and 12 odd ones; many expected counts below rest
  // on this. Each row repeats n in several BSON types, so n = 3 also carries the decimal 3.50 and
  // the date 4 January 2024.
  await database.collection('mixed').insertMany(
    Array.from({ length: 25 }, (_, n) => ({
      _id: new Int32(n),
      n: new Int32(n),
      long: Long.fromNumber(n),
      dbl: new Double(n),
      dec: Decimal128.fromString(`${n}.50`),
      at: new Date(Date.UTC(2024, 0, 1 + n)),
      tag: n % 2 === 0 ? 'even' : 'odd',
    })) as Document[],
  );
  // Strength 2 ignores case, so "Ada" and "ada" are equal under the collection's own collation
  // unless a read names another one.
  await database.createCollection('people', { collation: { locale: 'en', strength: 2 } });
  await database.collection('people').insertMany([{ name: 'Ada' }, { name: 'ada' }, { name: 'Bob' }]);
  await database.createCollection('log', { capped: true, size: 4096 });
  await database.collection('log').insertMany([{ line: 1 }, { line: 2 }]);
  await database.createCollection('weather', { timeseries: { timeField: 'at', metaField: 'sensor' } });
  await database.collection('weather').insertMany([{ at: new Date(), sensor: 'a', t: 1 }, { at: new Date(), sensor: 'b', t: 2 }]);
  // The view keeps the even rows of mixed, so its total is 13 and follows the seed data above.
  await database.createCollection('evens', { viewOn: 'mixed', pipeline: [{ $match: { tag: 'even' } }] });
  await helper.db(bulkDb).collection('bulk').insertMany(Array.from({ length: BULK }, (_, n) => ({ n })));
  engine = documentsEngine();
  // Read-only on purpose: paged reads are open to read-only sessions.
  connectionId = await engine.connect(1, deployment.uri);
}, 120_000);

afterAll(async () => {
  // The databases go first, while the client and the server are still up. The optional calls let
  // the teardown finish when the setup failed halfway, and a failed drop does not stop the
  // remaining steps.
  await helper?.db(db).dropDatabase().catch(() => undefined);
  await helper?.db(bulkDb).dropDatabase().catch(() => undefined);
  await helper?.close();
  await engine?.close();
  await deployment?.stop();
});

/**
 * The helpers cast to this type without checking it. An aggregation's answer in fact carries a
 * target and no count, as the strict comparison further down shows.
 */
type Page = { documents: Document[]; count: Document; hasMore: boolean; page: number; pageSize: number; offset: number; byteBudgetReached?: true };

/**
 * The given fields are spread last, so a case can replace the target or the request id as well as
 * add options. Window 1 is the default because it owns the connection.
 */
function find(fields: Document, sender = 1): Promise<Page> {
  return engine.ipc.handleCall(sender, 'findDocuments', { connectionId, requestId: browse, target: { db, collection: 'mixed' }, ...fields }) as Promise<Page>;
}

function aggregate(fields: Document, sender = 1): Promise<Page> {
  return engine.ipc.handleCall(sender, 'aggregateDocuments', { connectionId, requestId: plan, target: { db, collection: 'mixed' }, ...fields }) as Promise<Page>;
}

/** The commands of the engine's own client named `name` since `from`, with numbers as plain numbers. */
function sent(name: string, from: number): Document[] {
  // The position must be taken before the read under test; otherwise commands of earlier tests on
  // the same engine would be counted too.
  return engine.commands
    .slice(from)
    .filter((event) => event.commandName === name)
    .map((event) => EJSON.serialize(event.command, { relaxed: true }));
}

async function failPoint(mode: unknown, data: Document) {
  // The appName limits the failure to connections that identify themselves as tarnell, so the
  // helper, which has its own name, can still configure, seed and inspect the server while the
  // fail point is on.
  await helper.db('admin').command({ configureFailPoint: 'failCommand', mode, data: { appName: 'tarnell', ...data } });
}

async function failPointOff() {
  // A fail point set to "alwaysOn" lasts until it is turned off, so tests that use one call this
  // in a finally block. One set to { times: 1 } ends by itself after a single use.
  await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
}

/** The cursors the server holds open on a namespace, as $currentOp lists idle cursors. */
async function openCursors(ns: string): Promise<number> {
  // This aggregation runs on the admin database, so its own cursor does not match the namespace
  // being counted.
  const rows = await helper.db('admin').aggregate([{ $currentOp: { idleCursors: true, allUsers: true } }, { $match: { type: 'idleCursor', ns } }]).toArray();
  return rows.length;
}

describe('a page of a find', () => {
  test('holds the page\'s documents in relaxed Extended JSON, with exact types read from the server', async () => {
    // The wrapper has to be read as a 64-bit integer to match the row; taken as a plain object it
    // would match nothing. The strict comparison also rejects additional keys, so a page that fits
    // must not mention the byte budget.
    const page = await find({ filter: { long: { $numberLong: '3' } }, projection: { _id: 0, tag: 0 } });
    expect(page).toStrictEqual({
      documents: [{ n: 3, long: 3, dbl: 3, dec: { $numberDecimal: '3.50' }, at: { $date: '2024-01-04T00:00:00Z' } }],
      count: { kind: 'exact', value: 1 },
      hasMore: false,
      page: 0,
      pageSize: 20,
      offset: 0,
    });
  });

  test.each([
    ['page 1 of 10: five rows follow', { page: 1, pageSize: 10 }, { page: 1, pageSize: 10, first: 10, rows: 10, hasMore: true }],
    ['page 1 of 12: one row follows', { page: 1, pageSize: 12 }, { page: 1, pageSize: 12, first: 12, rows: 12, hasMore: true }],
    ['the last rows', { page: 2, pageSize: 12 }, { page: 2, pageSize: 12, first: 24, rows: 1, hasMore: false }],
    ['one more than the page: hasMore', { page: 0, pageSize: 24 }, { page: 0, pageSize: 24, first: 0, rows: 24, hasMore: true }],
    ['as many as the page: no more', { page: 0, pageSize: 25 }, { page: 0, pageSize: 25, first: 0, rows: 25, hasMore: false }],
    ['no page or size: page 0 of 20', {}, { page: 0, pageSize: 20, first: 0, rows: 20, hasMore: true }],
    ['size 150 reads 100', { pageSize: 150 }, { page: 0, pageSize: 100, first: 0, rows: 25, hasMore: false }],
  ])('%s', async (_case, fields, expected) => {
    const from = engine.commands.length;
    // The sort makes the first row predictable. With 25 rows, page 1 of 12 skips 12 and asks for
    // 13, gets rows 12 to 24 and returns 12 of them; the spare row sets hasMore. Page 2 skips 24,
    // finds one row and reports no more.
    const page = await find({ sort: { n: 'asc' }, ...fields });
    expect({ page: page.page, pageSize: page.pageSize, first: page.documents[0]?.n, rows: page.documents.length, hasMore: page.hasMore }).toStrictEqual(expected);
    // One row more than the page, after the pages before it: no count decides whether more follow.
    expect(sent('find', from)).toMatchObject([{ skip: expected.page * expected.pageSize, limit: expected.pageSize + 1 }]);
  });

  test.each([
    ['a find of page -1', () => find({ page: -1 }), 'page must be a whole number from 0'],
    ['a find of pages of 0', () => find({ pageSize: 0 }), 'page size must be a whole number of at least 1'],
    ['an aggregation of page "2"', () => aggregate({ pipeline: [], page: '2' }), 'page must be a whole number from 0'],
    ['an aggregation of pages of 2.5', () => aggregate({ pipeline: [], pageSize: 2.5 }), 'page size must be a whole number of at least 1'],
  ])('%s is refused before the server is asked', async (_case, read, refusal) => {
    const from = engine.commands.length;
    await expect(read()).rejects.toThrow(refusal);
    // An unchanged command count proves that the refusal came from the engine's own check and not
    // from a server error.
    expect(engine.commands.length).toBe(from);
  });

  test('bounded, exact and no count: what each asks of the server and answers', async () => {
    const from = engine.commands.length;
    // The bounded count takes the smaller of the read's budget and one second: 5,000 ms becomes
    // 1,000, while 400 ms in the next read stays 400.
    const bounded = await find({ filter: { tag: 'even' }, maxTimeMS: 5_000 });
    expect(bounded.count).toStrictEqual({ kind: 'exact', value: 13 });
    // The pipeline must have exactly these three stages, but the empty $group pattern accepts any
    // body. The limit stops the server one match past 100,000, which is enough to tell an exact
    // total from a lower bound.
    expect(sent('aggregate', from)).toMatchObject([{ maxTimeMS: 1_000, pipeline: [{ $match: { tag: 'even' } }, { $limit: 100_001 }, { $group: {} }] }]);

    const short = engine.commands.length;
    await find({ filter: { tag: 'even' }, maxTimeMS: 400 });
    expect(sent('aggregate', short)).toMatchObject([{ maxTimeMS: 400 }]);

    const exact = engine.commands.length;
    await expect(find({ countMode: 'exact', maxTimeMS: 5_000 })).resolves.toMatchObject({ count: { kind: 'exact', value: 25 } });
    expect(sent('aggregate', exact)).toHaveLength(1);
    expect(sent('aggregate', exact)[0]).toMatchObject({ maxTimeMS: 5_000 });
    // An exact count must see all the matches, so it has no limit and receives the read's full
    // budget in place of one second.
    expect(JSON.stringify(sent('aggregate', exact)[0]!['pipeline'])).not.toContain('$limit');

    const none = engine.commands.length;
    await expect(find({ countMode: 'none' })).resolves.toMatchObject({ count: { kind: 'unavailable' }, documents: { length: 20 } });
    // Both commands are checked because a count could reach the server either as an aggregation or
    // as a count command.
    expect(sent('aggregate', none)).toEqual([]);
    expect(sent('count', none)).toEqual([]);
  });

  test('100,000 matches are counted exactly; 100,001 are "at least" 100,001', async () => {
    const bulk = (fields: Document) => find({ target: { db: bulkDb, collection: 'bulk' }, maxTimeMS: 60_000, ...fields });
    // The filter leaves out n = 0, so 100,000 of the 100,001 documents match and the limit is not
    // reached. Without the filter the count meets the limit and can only say "at least", until the
    // exact mode removes the limit.
    await expect(bulk({ filter: { n: { $gte: 1 } } })).resolves.toMatchObject({ count: { kind: 'exact', value: 100_000 }, hasMore: true });
    await expect(bulk({})).resolves.toMatchObject({ count: { kind: 'atLeast', value: 100_001 }, hasMore: true });
    await expect(bulk({ countMode: 'exact' })).resolves.toMatchObject({ count: { kind: 'exact', value: 100_001 } });
  });

  test('a collection\'s default collation decides matches and counts; a given collation replaces it', async () => {
    const people = (fields: Document) => find({ target: { db, collection: 'people' }, sort: { name: 1 }, projection: { _id: 0 }, ...fields });
    await expect(people({ filter: { name: 'ADA' } })).resolves.toMatchObject({ documents: [{ name: 'Ada' }, { name: 'ada' }], count: { kind: 'exact', value: 2 } });
    // The simple collation compares bytes, so "ADA" matches neither spelling. The count must use
    // the same collation as the find, or it would report 2 beside an empty page.
    await expect(people({ filter: { name: 'ADA' }, collation: { locale: 'simple' } })).resolves.toMatchObject({ documents: [], count: { kind: 'exact', value: 0 } });
  });

  test.each([
    ['a capped collection', 'log', 2],
    ['a time-series collection', 'weather', 2],
    ['a view, through its pipeline', 'evens', 13],
  ])('%s is paged and counted like any other', async (_case, collection, total) => {
    const page = await find({ target: { db, collection }, pageSize: 5 });
    expect(page.count).toStrictEqual({ kind: 'exact', value: total });
    // The capped and time-series collections hold two rows and fit on one page; the view has 13,
    // so it fills the page of 5 and reports more.
    expect(page.documents).toHaveLength(Math.min(5, total));
    expect(page.hasMore).toBe(total > 5);
  });

  test('a window that does not own the connection is refused', async () => {
    // The connection was opened by window 1. Knowing its id is not enough for window 2, whichever
    // of the two reads it asks for.
    await expect(find({}, 2)).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
    await expect(aggregate({ pipeline: [] }, 2)).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
  });

  test.each([
    ['a filter that is not an object', { filter: [1] }, 'filter must be a JSON object'],
    ['a filter with a broken type wrapper', { filter: { _id: { $oid: 'not-hex' } } }, /./],
    ['a projection that mixes', { projection: { a: 1, b: 0 } }, 'projection cannot mix included and excluded fields except for _id'],
    ['a sort in capitals', { sort: { a: 'DESC' } }, 'sort for "a" must be 1, -1, "asc", "desc", or {$meta: ...}'],
    ['a hint of the wrong type', { hint: 3 }, 'Hint must be an index name string or a JSON key-pattern object.'],
    ['a collation without a locale', { collation: { strength: 2 } }, 'Collation.locale must be a non-empty string.'],
    ['an unknown count mode', { countMode: 'all' }, 'invalid find count mode'],
    ['a budget past two minutes', { maxTimeMS: 120_001 }, 'Max server time must be a whole number from 1 to 120,000 milliseconds.'],
    ['a request id of another registry', { requestId: plan }, 'invalid browse read request id'],
  ])('%s is refused before anything reaches the server', async (_case, fields, message) => {
    const from = engine.commands.length;
    await expect(find(fields)).rejects.toThrow(message);
    // Comparing the slice with an empty list, and not just its length, makes a failure show which
    // commands went out.
    expect(engine.commands.slice(from)).toEqual([]);
  });

  test('an exact count that reaches the budget fails the read with the time-limit sentence', async () => {
    // Makes the count's aggregate fail once with code 50, which the read has to report as its time
    // limit. An exact count fails the whole read here, whereas a bounded count that runs out of
    // time only becomes unavailable. The 2,000 ms budget appears in the sentence as 2 seconds.
    await failPoint({ times: 1 }, { failCommands: ['aggregate'], errorCode: 50 });
    await expect(find({ countMode: 'exact', maxTimeMS: 2_000 })).rejects.toThrow(
      'MongoDB stopped the operation at the 2-second server limit. Increase Max server time or narrow and index the operation.',
    );
  });
});

describe('a page bounded in bytes', () => {
  const MiB = 1024 * 1024;
  // Five documents of 6 MiB (two fit the 16 MiB a page carries) and three at MongoDB's 16 MiB limit (one does).
  beforeAll(async () => {
    const large = helper.db(db).collection('large');
    // One ASCII digit is one byte, so the text's length is also its size. Two documents make 12
    // MiB and a third would make 18, past the 16 MiB budget, hence pages of 2, 2 and 1.
    for (let n = 0; n < 5; n += 1) await large.insertOne({ n: new Int32(n), text: `${n}`.repeat(6 * MiB) });
    const limit = helper.db(db).collection('at_limit');
    // The 64 bytes held back leave room for the _id, the number and the field names, so that the
    // whole document stays within MongoDB's limit.
    for (let n = 0; n < 3; n += 1) await limit.insertOne({ n: new Int32(n), text: `${n}`.repeat(16 * MiB - 64) });
  }, 120_000);

  /** Every page from the first, each from where the one before stopped, as the window's JSON carries them. */
  async function walk(read: (fields: Document) => Promise<Page>, fields: Document): Promise<Page[]> {
    const pages: Page[] = [];
    // The cap of ten pages ends the loop if a page claims more rows but never moves forward.
    for (let page = 0, offset = 0; pages.length < 10; page += 1) {
      const answer = JSON.parse(JSON.stringify(await read({ ...fields, page, offset }))) as Page;
      pages.push(answer);
      if (!answer.hasMore) break;
      // The next offset comes from the rows that actually arrived and not from page times page
      // size. With pages of 2, 2 and 1 the offsets are 0, 2 and 4, while the page size of 100
      // would have jumped to 100 and lost rows.
      offset = answer.offset + answer.documents.length;
    }
    return pages;
  }

  test.each([
    ['a find of 6 MiB documents', 'large', find, [2, 2, 1]],
    ['an aggregation of 6 MiB documents', 'large', aggregate, [2, 2, 1]],
    ['a find of documents at the 16 MiB limit', 'at_limit', find, [1, 1, 1]],
    ['an aggregation of documents at the 16 MiB limit', 'at_limit', aggregate, [1, 1, 1]],
  ])('%s stops each page at the budget and the next goes on where it stopped', async (_case, collection, read, sizes) => {
    const from = engine.commands.length;
    // The order has to be fixed in both forms, since separate reads continue each other by offset.
    // A find takes a sort field; an aggregation needs the sort as a stage of its pipeline.
    const fields = { target: { db, collection }, pageSize: 100, ...(read === aggregate ? { pipeline: [{ $sort: { n: 1 } }] } : { sort: { n: 1 } }) };
    const pages = await walk(read, fields);
    expect(pages.map((page) => page.documents.length)).toEqual(sizes);
    // Every document once, in order, whole.
    expect(pages.flatMap((page) => page.documents.map((document) => [document['n'], (document['text'] as string).length]))).toEqual(expectedRows(collection));
    // All but the last page stopped at the budget, and say so.
    expect(pages.map((page) => page.byteBudgetReached ?? false)).toEqual(sizes.map((_, index) => index < sizes.length - 1));
    // The sentence counts documents from 1: a first page of two documents ends at document 2 and
    // points to document 3.
    expect(pageByteBudgetSentence(pages[0]!)).toBe(
      `This page stops after ${sizes[0]} ${sizes[0] === 1 ? 'document' : 'documents'}: a page carries at most 16 MiB of documents. Next goes on from document ${sizes[0]! + 1}.`,
    );
    // Each page asked the server for the rows from where the one before stopped.
    const starts = sizes.map((_, index) => sizes.slice(0, index).reduce((sum, size) => sum + size, 0));
    // A find carries its start in skip. An aggregation ends with the page's own $skip and $limit,
    // so the start is in the stage before the last.
    const windows = read === find ? sent('find', from).map((command) => command['skip']) : sent('aggregate', from).filter((command) => JSON.stringify(command['pipeline']).includes('$skip')).map((command) => (command['pipeline'] as Document[]).at(-2)!['$skip']);
    expect(windows).toEqual(starts);
    // A page that stops at the budget leaves rows unread, so its cursor has to be closed
    // explicitly.
    expect(await openCursors(`${db}.${collection}`)).toBe(0);
  }, 120_000);

  function expectedRows(collection: string): [number, number][] {
    return collection === 'large' ? Array.from({ length: 5 }, (_, n) => [n, 6 * MiB]) : Array.from({ length: 3 }, (_, n) => [n, 16 * MiB - 64]);
  }

  test('a page of small documents holds its whole size and does not mention the budget', async () => {
    const page = await find({ pageSize: 5, sort: { n: 1 } });
    expect(page).toMatchObject({ hasMore: true, offset: 0, documents: { length: 5 } });
    // The key is left out altogether on an ordinary page; a value of false would fail here.
    expect(page).not.toHaveProperty('byteBudgetReached');
  });
});

describe('a page of a read-only aggregation', () => {
  test('runs the caller\'s stages, then the page\'s skip and one row more than the page', async () => {
    const from = engine.commands.length;
    // The odd rows are 1, 3 and so on up to 23, twelve in all. Page 2 of 5 skips ten and leaves 21
    // and 23, fewer than the six asked for, so hasMore is false.
    const page = await aggregate({ pipeline: [{ $match: { tag: 'odd' } }, { $project: { _id: 0, n: 1 } }], page: 2, pageSize: 5, allowDiskUse: false });
    expect(page).toStrictEqual({ target: { db, collection: 'mixed' }, documents: [{ n: 21 }, { n: 23 }], page: 2, pageSize: 5, offset: 10, hasMore: false });
    expect(sent('aggregate', from)).toMatchObject([
      { pipeline: [{ $match: { tag: 'odd' } }, { $project: { _id: 0, n: 1 } }, { $skip: 10 }, { $limit: 6 }], allowDiskUse: false },
    ]);
    const second = engine.commands.length;
    // With nothing given for it, allowDiskUse is sent as true. Even an empty pipeline gets its
    // $skip of 0 and a limit of 21, one more than the page.
    await expect(aggregate({ pipeline: [], pageSize: 20, page: 0 })).resolves.toMatchObject({ hasMore: true, documents: { length: 20 } });
    expect(sent('aggregate', second)).toMatchObject([{ pipeline: [{ $skip: 0 }, { $limit: 21 }], allowDiskUse: true }]);
  });

  test('pipelines read as canonical Extended JSON keep their types', async () => {
    // If the wrapper inside $match were sent as a plain object, the row would not be found. The
    // decimal comes back wrapped because a plain JSON number would lose its type and its trailing
    // zero.
    const page = await aggregate({ pipeline: [{ $match: { long: { $numberLong: '7' } } }, { $project: { _id: 0, dec: 1 } }] });
    expect(page.documents).toStrictEqual([{ dec: { $numberDecimal: '7.50' } }]);
  });

  test.each([
    ['$merge in a $lookup', [{ $lookup: { from: 'x', pipeline: [{ $merge: { into: 'y' } }], as: 'z' } }], '$merge is blocked in read-only aggregation workflows.'],
    ['$out in a $facet', [{ $facet: { a: [{ $out: 'o' }] } }], '$out is blocked in read-only aggregation workflows.'],
    ['$out in a $unionWith', [{ $unionWith: { coll: 'x', pipeline: [{ $out: 'o' }] } }], '$out is blocked in read-only aggregation workflows.'],
    ['a stage of two operators', [{ $match: {}, $limit: 1 }], 'Pipeline stage 1 must contain exactly one stage operator.'],
    ['allowDiskUse as text', [], 'Allow disk use must be true or false.'],
  ])('%s is refused before anything reaches the server', async (_case, pipeline, message) => {
    const from = engine.commands.length;
    // Only the allowDiskUse case needs the extra field, and it is recognised by its expected
    // message; the other cases fail on the pipeline itself.
    const fields = message.startsWith('Allow') ? { pipeline, allowDiskUse: 'true' } : { pipeline };
    // An unknown connection is never looked up: the rule refuses first.
    await expect(aggregate(fields)).rejects.toThrow(message);
    await expect(engine.ipc.handleCall(1, 'aggregateDocuments', { ...fields, connectionId: 'conn_99', requestId: plan, target: { db, collection: 'mixed' } })).rejects.toThrow(message);
    expect(engine.commands.slice(from)).toEqual([]);
  });
});

describe.skipIf(noFailPoints)('slow reads, cancels and time limits', () => {
  test('a bounded count past its second gives no count, and the page still arrives', async () => {
    // Holds the count back for 1.5 seconds, longer than its one second. Finishing in under 1.4
    // seconds shows that the read gave up on the count and did not wait for the block to end.
    await failPoint({ times: 1 }, { failCommands: ['aggregate'], blockConnection: true, blockTimeMS: 1_500 });
    const started = Date.now();
    await expect(find({ maxTimeMS: 30_000 })).resolves.toMatchObject({ count: { kind: 'unavailable' }, documents: { length: 20 } });
    expect(Date.now() - started).toBeLessThan(1_400);
  });

  test.each([
    ['find', 'findDocuments', 'cancelBrowseRead', browse, 'Browse read canceled.'],
    ['aggregate', 'aggregateDocuments', 'cancelPlanRead', plan, 'Plan read canceled.'],
  ])('cancelling a %s the server is still working on ends it with its registry\'s sentence', async (command, operation, cancel, requestId, message) => {
    await failPoint('alwaysOn', { failCommands: [command], blockConnection: true, blockTimeMS: 5_000 });
    try {
      const started = Date.now();
      const running = engine.ipc.handleCall(1, operation, { connectionId, requestId, target: { db, collection: 'mixed' }, pipeline: [] });
      // The handler is attached at once because the read rejects while the test is still awaiting
      // other calls; without it that would be an unhandled rejection.
      const outcome = running.catch((failure: unknown) => failure);
      // Gives the first read time to register and reach the blocked server, so that the cancel
      // meets a read in progress.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // A second call with the same request id is refused while the first runs, and the first
      // stays the one that the cancel ends.
      await expect(engine.ipc.handleCall(1, operation, { connectionId, requestId, target: { db, collection: 'mixed' }, pipeline: [] })).rejects.toThrow(/is already running$/);
      await engine.ipc.handleCall(1, cancel, { requestId });
      expect(await outcome).toMatchObject({ message });
      // The server is blocked for five seconds, so ending in under three shows that the cancel did
      // not wait for its reply.
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      await failPointOff();
    }
  });

  describe('a cursor that needs more batches', () => {
    // Each document about a mebibyte: the first batch stops at 16 MiB and the rest waits on the server.
    const big = 'x'.repeat(1024 * 1024);
    const ns = `${db}.big`;
    beforeAll(async () => {
      // A page of 25 asks for 26 documents of about a mebibyte, more than one 16 MiB batch holds,
      // so the read has to send a getMore.
      await helper.db(db).collection('big').insertMany(Array.from({ length: 30 }, (_, n) => ({ n, big })));
    }, 60_000);

    async function maxTimeAlwaysTimeOut(mode: unknown) {
      // Unlike the failCommand helper, this fail point has no appName filter, so it must be
      // switched off before other timed commands run on the server.
      await helper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode });
    }

    test.each([
      // The server holds the next batch back until the read is cancelled.
      ['cancelled', () => failPoint('alwaysOn', { failCommands: ['getMore'], blockConnection: true, blockTimeMS: 5_000 }), 'Browse read canceled.'],
      // The find itself has its time; its getMore runs out of the time the find left it, and the server ends the cursor.
      ['out of time', () => maxTimeAlwaysTimeOut({ skip: 1 }), 'at the 30-second server limit'],
      // An error of the getMore that leaves the cursor on the server: the read must close it.
      ['failed', () => failPoint('alwaysOn', { failCommands: ['getMore'], errorCode: 91 }), /./],
    ])('%s while it waits for its next batch leaves no cursor open', async (how, arrange, message) => {
      await arrange();
      try {
        const started = Date.now();
        // Leaving out the count matters for the "out of time" case: a count has a time limit too
        // and could use up the one command that the fail point skips.
        const running = engine.ipc.handleCall(1, 'findDocuments', { connectionId, requestId: browse, target: { db, collection: 'big' }, pageSize: 25, countMode: 'none', maxTimeMS: 30_000 });
        const outcome = running.catch((failure: unknown) => failure);
        if (how === 'cancelled') {
          // Long enough for the first batch to arrive and the getMore to be blocked; an earlier
          // cancel would hit the find instead.
          await new Promise((resolve) => setTimeout(resolve, 400));
          await engine.ipc.handleCall(1, 'cancelBrowseRead', { requestId: browse });
        }
        expect(await outcome).toMatchObject({ message: expect.stringMatching(message) });
        expect(Date.now() - started).toBeLessThan(3_000);
      } finally {
        // Both fail points are turned off whichever case ran, before the cursors are counted and
        // the next case starts.
        await failPointOff();
        await maxTimeAlwaysTimeOut('off');
      }
      // Killing a cursor is asynchronous on the driver's side; give it a moment.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await openCursors(ns)).toBe(0);
    });

    test('a page read in several batches arrives whole', async () => {
      const page = await find({ target: { db, collection: 'big' }, pageSize: 25, projection: { big: 0, _id: 0 }, sort: { n: 1 } });
      expect(page.documents.map((d) => d['n'])).toEqual(Array.from({ length: 25 }, (_, n) => n));
      expect(await openCursors(ns)).toBe(0);
    });
  });
});

describe.each(PERSONAS.filter((persona) => persona !== 'standalone'))('under the %s persona', (persona) => {
  let other: TestDeployment;
  let otherEngine: EngineOverDeployment;
  let otherConnection: string;
  beforeAll(async () => {
    other = await startTestDeployment({ persona });
    // Against a real deployment nothing is seeded and no engine is made. The test below is skipped
    // under the same condition, and the teardown allows for the missing engine.
    if (other.real) return;
    const client = new MongoClient(other.uri, { appName: 'persona helper' });
    await client.db(db).collection('mixed').insertMany([{ _id: new ObjectId(), n: 1 }, { n: 2 }, { n: 3 }]);
    await client.close();
    otherEngine = documentsEngine();
    otherConnection = await otherEngine.connect(1, other.uri);
  });
  afterAll(async () => {
    await otherEngine?.close();
    await other?.stop();
  });

  test.skipIf(Boolean(realDeploymentUri()))('a find and an aggregation answer through the table', async () => {
    const request = { connectionId: otherConnection, target: { db, collection: 'mixed' } };
    // Three rows sorted downwards give 3 and 2 on a page of two, with the third row setting
    // hasMore. Dropping _id makes the strict comparison possible, since the ids are generated.
    await expect(otherEngine.ipc.handleCall(1, 'findDocuments', { ...request, requestId: browse, pageSize: 2, sort: { n: -1 }, projection: { _id: 0 } })).resolves.toStrictEqual({
      documents: [{ n: 3 }, { n: 2 }],
      count: { kind: 'exact', value: 3 },
      hasMore: true,
      page: 0,
      pageSize: 2,
      offset: 0,
    });
    // The group adds 1, 2 and 3 into a single row, so the total is 6 and no further page follows.
    await expect(otherEngine.ipc.handleCall(1, 'aggregateDocuments', { ...request, requestId: plan, pipeline: [{ $group: { _id: null, total: { $sum: '$n' } } }] })).resolves.toMatchObject({
      documents: [{ _id: null, total: 6 }],
      hasMore: false,
    });
  });
});

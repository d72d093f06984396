// Conformance of what query-performance and live-operation screens read: explain, current operations and killOp,
// the profiler, and expression and CRUD details, answered as MongoDB 7.0 answers them. Against a stand-in by default,
// against the deployment named by TARNELL_TEST_MONGODB_URI when it is set.
import { expect } from 'vitest';
import { BSON, Decimal128, Int32, Long, type Db, type Document, type MongoServerError } from 'mongodb';
import { describeCases, serverError, type Case } from './conformance-support';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const col = (db: Db, name: string) => db.collection<any>(name);

/** Stage names of a plan tree, outermost first (inputStage, then each of inputStages). */
function stages(plan: Document | undefined): string[] {
  if (!plan) return [];
  // A node's children come from `inputStage` or, when that is absent, from `inputStages`; a leaf
  // has neither and ends the recursion with an empty list. Children under other keys, such as the
  // router's `shards`, are not followed, so callers pass a shard's own `winningPlan`.
  const below = plan['inputStage'] ? stages(plan['inputStage']) : (plan['inputStages'] ?? []).flatMap(stages);
  return [plan['stage'], ...below];
}

/** The first node of a plan tree with the given stage. */
function stage(plan: Document | undefined, name: string): Document | undefined {
  if (!plan) return undefined;
  if (plan['stage'] === name) return plan;
  // Depth first: the single child is searched before the `inputStages` branches, and
  // `find(Boolean)` skips branches that gave undefined. A missing stage therefore comes back as
  // undefined, which makes a following `toMatchObject` fail instead of passing by accident.
  return stage(plan['inputStage'], name) ?? (plan['inputStages'] ?? []).map((p: Document) => stage(p, name)).find(Boolean);
}

/**
 * The counts expected below follow from these formulas. With 100 documents, each value of `a` from
 * 0 to 9 occurs ten times, `b` equals `_id` and is unique, `s` cycles through k0 to k3, and `tags`
 * has two elements, so unwinding it doubles the rows. The fixed `_id` values mean the target
 * collection must not already hold them, or the insert fails on duplicates.
 */
async function seed(db: Db, name = 'ex', n = 100): Promise<void> {
  await col(db, name).insertMany(Array.from({ length: n }, (_, i) => ({ _id: i, a: i % 10, b: i, s: `k${i % 4}`, tags: [i % 3, 9] })));
}

const explain: Case[] = [
  {
    area: 'explain', name: 'find: a collection scan examines every document; an index scan only the keys in its bounds, at each verbosity',
    async run({ db }) {
      await seed(db);
      const c = col(db, 'ex');
      // This has to run before the index on `a` exists, or the planner would have an index to use.
      // Ten of the 100 documents have `a` equal to 3, but without an index all 100 are read and no
      // keys are.
      const scan = await c.find({ a: 3 }).explain('executionStats');
      expect(stages(scan['queryPlanner'].winningPlan)).toEqual(['COLLSCAN']);
      expect(scan['queryPlanner'].winningPlan).toMatchObject({ filter: { a: { $eq: 3 } }, direction: 'forward' });
      expect(scan['executionStats']).toMatchObject({ executionSuccess: true, nReturned: 10, totalKeysExamined: 0, totalDocsExamined: 100 });
      expect(scan['executionStats'].executionStages).toMatchObject({ stage: 'COLLSCAN', docsExamined: 100, nReturned: 10 });

      await c.createIndex({ a: 1 });
      // At `queryPlanner` verbosity the plan is chosen but not reported as run, so
      // `executionStats` must be absent. The half-open range turns into the single interval `[3,
      // 5)` on the index.
      const planned = await c.find({ a: { $gte: 3, $lt: 5 } }).explain('queryPlanner');
      expect(planned['executionStats']).toBeUndefined();
      const qp = planned['queryPlanner'];
      expect(qp).toMatchObject({ namespace: `${db.databaseName}.ex`, indexFilterSet: false, rejectedPlans: [] });
      // `toEqual` compares arrays in order, so this also pins the normalised order of the
      // predicates: `$lt` comes before `$gte` although the query was written the other way round.
      expect(qp.parsedQuery).toEqual({ $and: [{ a: { $lt: 5 } }, { a: { $gte: 3 } }] });
      expect(qp.queryHash).toMatch(/^[0-9A-F]{8}$/);
      expect(qp.planCacheKey).toMatch(/^[0-9A-F]{8}$/);
      expect(stages(qp.winningPlan)).toEqual(['FETCH', 'IXSCAN']);
      expect(stage(qp.winningPlan, 'IXSCAN')).toMatchObject({ keyPattern: { a: 1 }, indexName: 'a_1', isMultiKey: false, direction: 'forward', indexBounds: { a: ['[3, 5)'] } });

      // The index on `a` covers just the first predicate. Values 2 and 7 give 2 × 10 = 20 keys and
      // 20 fetched documents, and FETCH then applies the filter on `b`: 52, 62, 72, 82, 92 and 57,
      // 67, 77, 87, 97 remain, so 10 are returned.
      const run = await c.find({ a: { $in: [2, 7] }, b: { $gt: 50 } }).explain('executionStats');
      expect(run['executionStats']).toMatchObject({ nReturned: 10, totalKeysExamined: 20, totalDocsExamined: 20 });
      const fetch = stage(run['executionStats'].executionStages, 'FETCH');
      expect(fetch).toMatchObject({ filter: { b: { $gt: 50 } }, docsExamined: 20, nReturned: 10 });
      expect(stage(fetch, 'IXSCAN')).toMatchObject({ indexBounds: { a: ['[2, 2]', '[7, 7]'] }, keysExamined: 20 });
      // The same query shape with other values has the same hash.
      const again = await c.find({ a: { $in: [1, 4] }, b: { $gt: 10 } }).explain('queryPlanner');
      expect(again['queryPlanner'].queryHash).toBe(run['queryPlanner'].queryHash);
      expect(again['queryPlanner'].planCacheKey).toBe(run['queryPlanner'].planCacheKey);

      // A partial index answers only queries that keep to its filter, hinted or not.
      await c.createIndex({ b: 1 }, { partialFilterExpression: { b: { $gte: 50 } } });
      // `b` greater than 90 implies the index filter of at least 50, so the hint is accepted and
      // the nine keys 91 to 99 are read.
      const kept = await c.find({ b: { $gt: 90 } }).hint('b_1').explain('executionStats');
      expect(stage(kept['queryPlanner'].winningPlan, 'IXSCAN')).toMatchObject({ indexName: 'b_1', isPartial: true });
      expect(kept['executionStats']).toMatchObject({ nReturned: 9, totalKeysExamined: 9 });
      // Values 11 to 49 match this query but are not in the partial index, so using it would lose
      // results. The server refuses the hint with BadValue (2) instead of returning a short
      // answer.
      expect((await serverError(c.find({ b: { $gt: 10 } }).hint('b_1').toArray())).code).toBe(2);

      // Index use is counted by $indexStats.
      const [stats] = await c.aggregate([{ $indexStats: {} }, { $match: { name: 'a_1' } }]).toArray();
      expect(Number(stats!['accesses'].ops)).toBeGreaterThanOrEqual(2);
    },
  },
  {
    area: 'explain', name: 'find: two candidate indexes give a rejected plan; allPlansExecution reports each trial',
    async run({ db }) {
      await seed(db);
      const c = col(db, 'ex');
      // Both indexes must exist before the explain, since a rejected plan needs a second
      // candidate. Either one can answer the query, but `a_1` would read ten keys and filter on
      // `s` afterwards, while `a_1_s_1` reads exactly the matching ones: `_id` 4, 24, 44, 64 and
      // 84.
      await c.createIndex({ a: 1 });
      await c.createIndex({ a: 1, s: 1 });
      const e = await c.find({ a: 4, s: 'k0' }).explain('allPlansExecution');
      expect(stage(e['queryPlanner'].winningPlan, 'IXSCAN')?.['indexName']).toBe('a_1_s_1');
      expect(e['queryPlanner'].rejectedPlans.map((p: Document) => stage(p, 'IXSCAN')?.['indexName'])).toEqual(['a_1']);
      expect(e['executionStats']).toMatchObject({ nReturned: 5, totalKeysExamined: 5, totalDocsExamined: 5 });
      const trials = e['executionStats'].allPlansExecution as Document[];
      // There is one trial per candidate, the winner included, hence two. The loop checks just
      // that the fields are there, because how far a losing plan gets before it is stopped is not
      // fixed by the query.
      expect(trials).toHaveLength(2);
      for (const t of trials) expect(Object.keys(t)).toEqual(expect.arrayContaining(['nReturned', 'totalKeysExamined', 'totalDocsExamined', 'executionStages']));
    },
  },
  {
    area: 'explain', name: 'find: SORT with memLimit and usedDisk, SKIP, LIMIT and projections; an index that gives the order needs no SORT',
    async run({ db }) {
      await seed(db);
      const c = col(db, 'ex');
      // The sort has to keep skip + limit = 2 + 3 = 5 documents, which is its `limitAmount`. It
      // hands on those five, SKIP drops two and three are returned. As the limit is absorbed by
      // the sort, no separate LIMIT stage appears. `memLimit` is 100 × 1024 × 1024 bytes.
      const sorted = await c.find({ a: { $lt: 5 } }, { projection: { b: 1 } }).sort({ b: -1 }).skip(2).limit(3).explain('executionStats');
      const plan = sorted['executionStats'].executionStages;
      expect(stages(plan)).toEqual(['PROJECTION_SIMPLE', 'SKIP', 'SORT', 'COLLSCAN']);
      expect(stage(plan, 'SORT')).toMatchObject({ sortPattern: { b: -1 }, memLimit: 104857600, limitAmount: 5, type: 'simple', usedDisk: false, nReturned: 5 });
      expect(stage(plan, 'SKIP')).toMatchObject({ skipAmount: 2, nReturned: 3 });
      expect(stage(plan, 'PROJECTION_SIMPLE')?.['transformBy']).toEqual({ b: 1 });
      expect(sorted['executionStats'].nReturned).toBe(3);

      // A dotted path cannot use the simple projection stage, so the name changes to
      // PROJECTION_DEFAULT. LIMIT sits above SKIP here, so the scan reads one skipped document and
      // four returned ones, five in total.
      const limited = await c.find({}, { projection: { 'tags.0': 1 } }).skip(1).limit(4).explain('executionStats');
      expect(stages(limited['executionStats'].executionStages)).toEqual(['PROJECTION_DEFAULT', 'LIMIT', 'SKIP', 'COLLSCAN']);
      expect(stage(limited['executionStats'].executionStages, 'LIMIT')).toMatchObject({ limitAmount: 4, nReturned: 4 });
      // Without a blocking sort the scan stops once it has enough.
      expect(limited['executionStats'].totalDocsExamined).toBe(5);

      await c.createIndex({ b: 1 });
      // The index on `b` is walked backwards, so the bounds are written from high to low and the
      // scan starts at 99. It can stop after two keys, 99 and 98, with no SORT in the plan.
      const byIndex = await c.find({ b: { $gte: 10 } }).sort({ b: -1 }).limit(2).explain('executionStats');
      expect(stages(byIndex['queryPlanner'].winningPlan)).toEqual(['LIMIT', 'FETCH', 'IXSCAN']);
      expect(stage(byIndex['queryPlanner'].winningPlan, 'IXSCAN')).toMatchObject({ direction: 'backward', indexBounds: { b: ['[inf.0, 10]'] } });
      expect(byIndex['executionStats']).toMatchObject({ nReturned: 2, totalKeysExamined: 2, totalDocsExamined: 2 });
      // The same query is run for real, so that the plan's claim of descending order is checked
      // against the documents that come back.
      expect((await c.find({ b: { $gte: 10 } }).sort({ b: -1 }).limit(2).toArray()).map((d) => d.b)).toEqual([99, 98]);
    },
  },
  {
    area: 'explain', name: '_id equality, a missing collection, count, distinct and an unwinding aggregate',
    async run({ db }) {
      await seed(db);
      const c = col(db, 'ex');
      const byId = await c.find({ _id: 7 }).explain('executionStats');
      // `toEqual` is deliberate in this case: it demands a node with nothing but its stage name,
      // which `toMatchObject` would not notice if extra fields appeared. The same holds for the
      // EOF and RECORD_STORE_FAST_COUNT plans below.
      expect(byId['queryPlanner'].winningPlan).toEqual({ stage: 'IDHACK' });
      expect(byId['executionStats']).toMatchObject({ nReturned: 1, totalKeysExamined: 1, totalDocsExamined: 1 });
      // Explaining a find on a collection that does not exist is not an error; it gives an EOF
      // plan, one that returns nothing.
      expect((await col(db, 'nothing_here').find({ a: 1 }).explain('executionStats'))['queryPlanner'].winningPlan).toEqual({ stage: 'EOF' });

      // A count without a query is answered from the collection's stored record count, with no
      // scan. This uses a raw command because the driver's `countDocuments` sends an aggregate,
      // which would not exercise the count plans.
      const whole = await db.command({ explain: { count: 'ex' }, verbosity: 'executionStats' });
      expect(whole['queryPlanner'].winningPlan).toEqual({ stage: 'RECORD_STORE_FAST_COUNT' });
      expect(whole['executionStats'].executionStages).toMatchObject({ stage: 'RECORD_STORE_FAST_COUNT', nCounted: 100 });
      await c.createIndex({ a: 1 });
      // Values 7, 8 and 9 of `a` make 30 index keys. The predicate can be decided from the keys
      // alone, so no document is read, and COUNT_SCAN stands where FETCH and IXSCAN would
      // otherwise be.
      const counted = await db.command({ explain: { count: 'ex', query: { a: { $gt: 6 } } }, verbosity: 'executionStats' });
      expect(stages(counted['queryPlanner'].winningPlan)).toEqual(['COUNT', 'COUNT_SCAN']);
      expect(stage(counted['queryPlanner'].winningPlan, 'COUNT_SCAN')).toMatchObject({ indexName: 'a_1', keyPattern: { a: 1 } });
      expect(counted['executionStats']).toMatchObject({ totalKeysExamined: 30, totalDocsExamined: 0 });
      expect(counted['executionStats'].executionStages).toMatchObject({ stage: 'COUNT', nCounted: 30 });
      // `b` is not in the index on `a`, so the documents have to be fetched to test it, and the
      // plan falls back to COUNT over FETCH. Of the ten with `a` equal to 2, those with `b` 2, 12,
      // 22, 32 and 42 are below 50.
      const fetched = await db.command({ explain: { count: 'ex', query: { a: 2, b: { $lt: 50 } } }, verbosity: 'executionStats' });
      expect(stages(fetched['queryPlanner'].winningPlan)).toEqual(['COUNT', 'FETCH', 'IXSCAN']);
      expect(fetched['executionStats'].executionStages.nCounted).toBe(5);

      const distinct = await db.command({ explain: { distinct: 'ex', key: 's', query: { b: { $lt: 8 } } }, verbosity: 'executionStats' });
      expect(distinct['executionStats']).toMatchObject({ totalDocsExamined: 100 });
      expect(stages(distinct['queryPlanner'].winningPlan)).toContain('COLLSCAN');

      // `$unwind` runs outside the query layer, so the reply has a `stages` array whose first
      // entry wraps the find plan in `$cursor`. Ten documents with two tags each come out as 20
      // rows. `Number` accepts the counts whether they arrive as a number or as a Long.
      const unwound = await c.aggregate([{ $match: { a: 1 } }, { $unwind: '$tags' }]).explain('executionStats');
      const [cursor, unwind] = unwound['stages'] as Document[];
      expect(stages(cursor!['$cursor'].queryPlanner.winningPlan)).toEqual(['FETCH', 'IXSCAN']);
      expect(cursor!['$cursor'].executionStats).toMatchObject({ nReturned: 10, totalKeysExamined: 10, totalDocsExamined: 10 });
      expect(Number(cursor!['nReturned'])).toBe(10);
      expect(unwind!['$unwind']).toBeDefined();
      expect(Number(unwind!['nReturned'])).toBe(20);
      // This pipeline can be handed to the query layer completely, so the reply looks like that of
      // a find: `queryPlanner` at the top and no `stages`. The limit is folded into SORT, as with
      // a find.
      const pushed = await c.aggregate([{ $match: { a: 1 } }, { $sort: { b: 1 } }, { $limit: 2 }]).explain('executionStats');
      expect(pushed['stages']).toBeUndefined();
      expect(stages(pushed['queryPlanner'].winningPlan)).toEqual(['SORT', 'FETCH', 'IXSCAN']);
      expect(pushed['executionStats'].nReturned).toBe(2);
    },
  },
  {
    area: 'explain', name: 'update, delete and findAndModify report what they would change and change nothing',
    async run({ db }) {
      await seed(db);
      const c = col(db, 'ex');
      await c.createIndex({ a: 1 });
      // Matched and modified differ on purpose. The ten documents are 3, 13, up to 93, and every
      // second one (13, 33, 53, 73, 93) already has `s` equal to k1. Setting it again changes
      // nothing there, so five would be modified.
      const upd = await db.command({ explain: { update: 'ex', updates: [{ q: { a: 3 }, u: { $set: { s: 'k1' } }, multi: true }] }, verbosity: 'executionStats' });
      expect(stages(upd['queryPlanner'].winningPlan)).toEqual(['UPDATE', 'FETCH', 'IXSCAN']);
      expect(upd['executionStats'].executionStages).toMatchObject({ stage: 'UPDATE', nMatched: 10, nWouldModify: 5, nWouldUpsert: 0 });
      const del = await db.command({ explain: { delete: 'ex', deletes: [{ q: { a: { $lt: 2 } }, limit: 0 }] }, verbosity: 'executionStats' });
      expect(del['executionStats'].executionStages).toMatchObject({ stage: 'DELETE', nWouldDelete: 20 });
      // Nine documents match, but findAndModify acts on the first in sort order alone, so one
      // match and one modification are reported. The existing index is on `a`, which is why the
      // plan needs COLLSCAN and SORT.
      const fam = await db.command({ explain: { findAndModify: 'ex', query: { b: { $gt: 90 } }, sort: { b: 1 }, update: { $inc: { b: 1 } } }, verbosity: 'executionStats' });
      expect(stages(fam['queryPlanner'].winningPlan)).toEqual(['UPDATE', 'SORT', 'COLLSCAN']);
      expect(fam['executionStats'].executionStages).toMatchObject({ nMatched: 1, nWouldModify: 1 });
      // These counts prove that the explains wrote nothing. Had the update run, all ten documents
      // with `a` equal to 3 would have k1 instead of five; had the delete run, 80 documents would
      // be left instead of 100.
      expect(await c.countDocuments({ s: 'k1', a: 3 })).toBe(5);
      expect(await c.countDocuments()).toBe(100);
      expect(await c.countDocuments({ b: 100 })).toBe(0);
      // An explain describes a single write statement, so a batch of two is refused (16,
      // InvalidLength) before any plan is made.
      const two = await serverError(db.command({ explain: { delete: 'ex', deletes: [{ q: {}, limit: 1 }, { q: {}, limit: 1 }] } }));
      expect(two.code).toBe(16);
      const bad = await serverError(db.command({ explain: { find: 'ex' }, verbosity: 'everything' }));
      expect(bad.code).toBe(2);
    },
  },
  {
    area: 'explain', name: 'under the router: winningPlan.shards[] per shard and the totals beside executionStages.shards[]',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const s = await startExtra({ persona: 'mongos' });
      const db = (await connect(s.uri)).db('t');
      await seed(db);
      await col(db, 'ex').createIndex({ a: 1 });
      const e = await col(db, 'ex').find({ a: 5 }).explain('executionStats');
      // The router's plan has an outer stage of its own, and the familiar tree sits one level down
      // inside `shards`. That is why the helpers are applied to the shard's `winningPlan` and not
      // to the outer one.
      expect(e['queryPlanner'].winningPlan.stage).toBe('SINGLE_SHARD');
      const [shard] = e['queryPlanner'].winningPlan.shards as Document[];
      expect(shard).toMatchObject({ shardName: 'shard0', namespace: 't.ex' });
      expect(stages(shard!['winningPlan'])).toEqual(['FETCH', 'IXSCAN']);
      expect(e['executionStats']).toMatchObject({ nReturned: 10, totalKeysExamined: 10, totalDocsExamined: 10 });
      expect(e['executionStats'].executionStages).toMatchObject({ stage: 'SINGLE_SHARD', nReturned: 10, totalDocsExamined: 10 });
      expect(e['executionStats'].executionStages.shards[0]).toMatchObject({ shardName: 'shard0', nReturned: 10, totalKeysExamined: 10 });
      const sortedByIndex = await col(db, 'ex').find({ a: { $gt: 1 } }).sort({ a: 1 }).explain('queryPlanner');
      // The index on `a` already gives the order, so no SORT appears even here. What the router
      // adds is the sort key stage on top of FETCH and IXSCAN.
      expect(stages(sortedByIndex['queryPlanner'].winningPlan.shards[0].winningPlan)).toEqual(['SORT_KEY_GENERATOR', 'FETCH', 'IXSCAN']);
      const agg = await col(db, 'ex').aggregate([{ $match: { a: 5 } }, { $unwind: '$tags' }]).explain('executionStats');
      // For an aggregate, `shards` is an object keyed by shard name, while for a find it is an
      // array with a `shardName` in each entry. Code that reads both has to handle the two forms.
      expect(Object.keys(agg['shards'])).toEqual(['shard0']);
      expect(agg['shards'].shard0.stages[0].$cursor.executionStats.totalDocsExamined).toBe(10);
    },
  },
];

let appCounter = 0;
/**
 * The process id and a counter make the name unique across parallel test processes and within one.
 * Fail points and `$currentOp` filters select by this name, so a repeated one could hold or match
 * another test's operation.
 */
const appName = (label: string) => `tarnell-ops-${process.pid}-${label}-${++appCounter}`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until $currentOp shows an active operation of the app, and returns its row. */
async function activeOf(admin: Db, app: string, options: Document = { allUsers: true }): Promise<Document> {
  // At most 100 attempts with 20 ms between them, so roughly two seconds plus the round trips.
  // That is well below the 10 seconds the tests hold their operations for, so a held operation is
  // still running when its row is returned.
  for (let i = 0; i < 100; i++) {
    // The match on `active` is needed because the client's pooled connections carry the same
    // application name and could be listed without running anything.
    const [row] = await admin.aggregate([{ $currentOp: options }, { $match: { appName: app, active: true } }]).toArray();
    if (row) return row;
    await pause(20);
  }
  throw new Error(`no operation of ${app} showed up`);
}

/**
 * These cases share one pattern: start an operation without awaiting it, wait with `activeOf`
 * until the server lists it, act on its opid, and then await the stored promise for the outcome.
 * Awaiting it earlier would block until the hold time is over.
 */
const currentOp: Case[] = [
  {
    area: 'currentOp', name: 'a command held by blockConnection is listed while it runs, and killOp ends it with Interrupted',
    needs: ['testCommands'],
    async run({ uri, connect, db, dbName }) {
      await col(db, 'held').insertOne({ x: 1 });
      const app = appName('held');
      // With read retries off, a failed find is reported to the test instead of being sent again.
      // A second attempt would also no longer be held, since the fail point is used up after one
      // command.
      const blockedClient = await connect(uri, { appName: app, retryReads: false });
      const admin = db.client.db('admin');
      // Limiting the fail point to this application name keeps it from holding finds sent by other
      // clients of the same server, so the single use is left for the blocked client.
      await admin.command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 10000, appName: app } });
      try {
        const started = Date.now();
        // Both outcomes are turned into values: null if the find succeeds, the error if it fails.
        // Handling the rejection here matters because the promise is left alone while the test
        // polls, and an unhandled rejection would be reported in the meantime.
        const blocked = blockedClient.db(dbName).collection('held').find({ x: 1 }).toArray().then(() => null, (e: unknown) => e as MongoServerError);
        const row = await activeOf(admin, app);
        expect(row).toMatchObject({ type: 'op', active: true, op: 'query', ns: `${dbName}.held`, appName: app, command: { find: 'held', filter: { x: 1 } } });
        expect(typeof row['opid']).toBe('number');
        expect(row['client']).toMatch(/:\d+$/);
        expect(Number(row['microsecs_running'])).toBeGreaterThan(0);
        expect(Number(row['secs_running'])).toBeGreaterThanOrEqual(0);
        // The older `currentOp` command takes its filter as plain fields beside the command name.
        // It must list exactly the operation that the aggregation stage found.
        const listed = await admin.command({ currentOp: 1, appName: app });
        expect(listed['inprog'].map((r: Document) => r['opid'])).toEqual([row['opid']]);
        await admin.command({ killOp: 1, op: row['opid'] });
        const e = await blocked;
        expect([e?.code, e?.codeName]).toEqual([11601, 'Interrupted']);
        // The block lasts 10 seconds, so finishing in under 8 shows that killOp ended the find and
        // that it did not just run out.
        expect(Date.now() - started).toBeLessThan(8000);
        expect(await admin.aggregate([{ $currentOp: { allUsers: true } }, { $match: { appName: app, active: true } }]).toArray()).toEqual([]);
        // The connection stays usable.
        expect(await blockedClient.db(dbName).collection('held').countDocuments()).toBe(1);
      } finally {
        // The fail point is server state, not client state. Switching it off in `finally` keeps a
        // failed assertion from leaving it armed for later cases.
        await admin.command({ configureFailPoint: 'failCommand', mode: 'off' });
      }
    },
  },
  {
    area: 'currentOp', name: 'a long-running command (sleep) is visible and killable; idle connections and idle cursors on request',
    needs: ['testCommands'],
    async run({ uri, connect, db, dbName }) {
      const app = appName('sleep');
      const sleeper = await connect(uri, { appName: app, retryReads: false });
      const admin = db.client.db('admin');
      // `sleep` holds itself on the server, so no fail point and no clean-up are needed here; the
      // killOp below ends it.
      const slept = sleeper.db('admin').command({ sleep: 1, millis: 10000, lock: 'none' }).then(() => null, (e: unknown) => e as MongoServerError);
      const row = await activeOf(admin, app);
      expect(row).toMatchObject({ op: 'command', ns: 'admin.$cmd', command: { sleep: 1, millis: 10000 } });
      await admin.command({ killOp: 1, op: row['opid'] });
      expect((await slept)?.code).toBe(11601);

      const idle = await admin.aggregate([{ $currentOp: { allUsers: true, idleConnections: true } }, { $match: { appName: app } }]).toArray();
      // `every` is true for an empty list, so the length has to be checked first for the next
      // assertion to mean anything.
      expect(idle.length).toBeGreaterThan(0);
      expect(idle.every((r) => r['active'] === false)).toBe(true);

      await col(db, 'cur').insertMany(Array.from({ length: 20 }, (_, i) => ({ i })));
      // A raw command leaves the cursor open on the server after the first batch: two of the 20
      // documents are returned, and no driver cursor drains or closes the rest. The test therefore
      // has to kill it itself further down.
      const opened = await sleeper.db(dbName).command({ find: 'cur', filter: { i: { $gte: 0 } }, batchSize: 2 });
      const cursorId = opened['cursor'].id;
      const cursors = await admin.aggregate([{ $currentOp: { allUsers: true, idleCursors: true } }, { $match: { type: 'idleCursor', ns: `${dbName}.cur` } }]).toArray();
      expect(cursors).toHaveLength(1);
      // A cursor id is a 64-bit value that the driver may give as a number or as a Long, so the
      // two are compared as text.
      expect(String(cursors[0]!['cursor'].cursorId)).toBe(String(cursorId));
      expect(cursors[0]!['cursor']).toMatchObject({ nDocsReturned: 2, noCursorTimeout: false, originatingCommand: { find: 'cur' } });
      await sleeper.db(dbName).command({ killCursors: 'cur', cursors: [cursorId] });
      // `$currentOp` must be run on the admin database; on another one it is refused as an invalid
      // namespace (73).
      const refused = await serverError(db.aggregate([{ $currentOp: {} }]).toArray());
      expect(refused.code).toBe(73);
    },
  },
  {
    area: 'currentOp', name: 'without the inprog privilege a user sees only their own operations and may kill only those',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const s = await startExtra({ users: [{ user: 'root', pwd: 'pw', roles: ['root'] }, { user: 'ann', pwd: 'pw', db: 'app', roles: ['readWrite'] }, { user: 'bob', pwd: 'pw', db: 'app', roles: ['readWrite'] }] });
      // A user must authenticate against the database it was created in: root in admin, ann and
      // bob in app. The application name doubles as the key by which `activeOf` finds the user's
      // operation.
      const as = (user: string, app: string) => connect(`${s.uri}?authSource=${user === 'root' ? 'admin' : 'app'}`, { auth: { username: user, password: 'pw' }, appName: app, retryReads: false });
      const root = await as('root', 'root-app');
      const ann = await as('ann', 'ann-app');
      const bob = await as('bob', 'bob-app');
      // Two uses, one for ann's find and one for bob's. There is no application filter, so another
      // find sent first would use one up; `activeOf` does not interfere because it sends an
      // aggregate.
      await root.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 2 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 10000 } });
      const annRead = ann.db('app').collection('c').find({}).toArray().then(() => null, (e: unknown) => e as MongoServerError);
      const bobRead = bob.db('app').collection('c').find({}).toArray().then(() => null, (e: unknown) => e as MongoServerError);
      try {
        const annRow = await activeOf(root.db('admin'), 'ann-app');
        const bobRow = await activeOf(root.db('admin'), 'bob-app');
        expect(annRow['effectiveUsers']).toEqual([{ user: 'ann', db: 'app' }]);
        // Sets are compared because bob may have more than one active row. What matters is that
        // ann's find, which is still held at this moment, is not among them.
        const seen = await bob.db('admin').aggregate([{ $currentOp: {} }, { $match: { active: true } }]).toArray();
        expect(new Set(seen.map((r) => r['appName']))).toEqual(new Set(['bob-app']));
        expect((await serverError(bob.db('admin').aggregate([{ $currentOp: { allUsers: true } }]).toArray())).code).toBe(13);
        expect((await serverError(bob.db('admin').command({ currentOp: 1 }))).code).toBe(13);
        expect((await bob.db('admin').command({ currentOp: 1, $ownOps: true }))['inprog'].every((r: Document) => r['appName'] === 'bob-app')).toBe(true);
        // This has to come while ann's find is still running, so that the refusal (13,
        // Unauthorized) is about the owner of the operation. Bob's kill of his own find then
        // succeeds, and root ends ann's last.
        expect((await serverError(bob.db('admin').command({ killOp: 1, op: annRow['opid'] }))).code).toBe(13);
        await bob.db('admin').command({ killOp: 1, op: bobRow['opid'] });
        expect((await bobRead)?.code).toBe(11601);
        await root.db('admin').command({ killOp: 1, op: annRow['opid'] });
        expect((await annRead)?.code).toBe(11601);
      } finally {
        await root.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
      }
    },
  },
  {
    area: 'currentOp', name: 'under the router opids read "shard:opid" (the router\'s own with localOps) and killOp takes that form',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const s = await startExtra({ persona: 'mongos' });
      const watcher = await connect(s.uri);
      const held = await connect(s.uri, { appName: 'routed', retryReads: false });
      const admin = watcher.db('admin');
      await admin.command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 10000, appName: 'routed' } });
      const read = held.db('t').collection('c').find({}).toArray().then(() => null, (e: unknown) => e as MongoServerError);
      const row = await activeOf(admin, 'routed');
      expect(row['opid']).toMatch(/^shard0:\d+$/);
      expect(row['shard']).toBe('shard0');
      // The same find exists twice: on the shard, with a prefixed string as opid, and on the
      // router itself, where `localOps` shows it with a plain number.
      const local = await activeOf(admin, 'routed', { allUsers: true, localOps: true });
      expect(typeof local['opid']).toBe('number');
      // The reply splits the opid into its parts. For `shard0:123` it names shard0 and gives 123
      // as the number `shardid`.
      expect(await admin.command({ killOp: 1, op: row['opid'] })).toMatchObject({ shard: 'shard0', shardid: Number(row['opid'].split(':')[1]) });
      expect((await read)?.code).toBe(11601);
    },
  },
];

// This and the next case are appended after the array is built. They have to stay above the line
// that spreads the arrays into `CASES`, because the spread copies what is there at that moment.
currentOp.push({
  area: 'currentOp', name: 'a read whose client disconnects is killed, so it no longer runs; a write runs on',
  needs: ['standin'],
  async run({ uri, connect, db, dbName }) {
    await col(db, 'gone').insertOne({ x: 1 });
    const app = appName('gone');
    // Retries are off for reads and writes because the fail point has two uses, one meant for the
    // find and one for the insert. A retried find would take the insert's.
    const leaving = await connect(uri, { appName: app, retryReads: false, retryWrites: false });
    const admin = db.client.db('admin');
    await admin.command({ configureFailPoint: 'failCommand', mode: { times: 2 }, data: { failCommands: ['find', 'insert'], blockConnection: true, blockTimeMS: 10000, appName: app } });
    try {
      const stop = new AbortController();
      const read = leaving.db(dbName).collection('gone').find({ x: 1 }, { signal: stop.signal }).toArray().catch(() => undefined);
      // The row must be seen before the abort. Without its opid there would be nothing to look for
      // afterwards, and an abort before the command reached the server would prove nothing.
      const row = await activeOf(admin, app);
      expect(row['command']).toMatchObject({ find: 'gone' });
      // The driver closes the connection of a command it aborts.
      stop.abort();
      await read;
      // The server notices a closed connection with some delay, so the row is polled for up to 100
      // rounds of 20 ms. The assertion after the loop decides; the loop itself gives up silently.
      for (let i = 0; i < 100 && (await admin.aggregate([{ $currentOp: { allUsers: true } }, { $match: { opid: row['opid'] } }]).toArray()).length > 0; i++) await pause(20);
      expect(await admin.aggregate([{ $currentOp: { allUsers: true } }, { $match: { opid: row['opid'] } }]).toArray()).toEqual([]);

      const writeStop = new AbortController();
      const write = leaving.db(dbName).command({ insert: 'gone', documents: [{ x: 2 }] }, { signal: writeStop.signal }).catch(() => undefined);
      const writeRow = await activeOf(admin, app);
      writeStop.abort();
      await write;
      // Proving that the write does not stop needs a wait: 100 ms gives the server time to react
      // to the lost connection before the row is looked up. The write is then killed so that it
      // does not stay held for the rest of its 10 seconds.
      await pause(100);
      expect(await admin.aggregate([{ $currentOp: { allUsers: true } }, { $match: { opid: writeRow['opid'] } }]).toArray()).toHaveLength(1);
      await admin.command({ killOp: 1, op: writeRow['opid'] });
    } finally {
      await admin.command({ configureFailPoint: 'failCommand', mode: 'off' });
    }
  },
});

currentOp.push({
  area: 'currentOp', name: 'a session idle inside an open transaction is listed with idleSessions, with its transaction',
  needs: ['standin'],
  async run({ startExtra, connect }) {
    const s = await startExtra({ persona: 'replicaSet' });
    const client = await connect(s.uri);
    const watcher = (await connect(s.uri)).db('admin');
    const session = client.startSession();
    try {
      session.startTransaction();
      // `startTransaction` sends nothing by itself. The first command with the session opens the
      // transaction on the server, and once it has returned the session is idle inside it, which
      // is the state under test.
      await col(client.db('t'), 'tx').insertOne({ a: 1 }, { session });
      const rows = await watcher.aggregate([{ $currentOp: { allUsers: true, idleSessions: true } }, { $match: { type: 'idleSession' } }]).toArray();
      // Session ids are binary values, and two objects with the same bytes are not equal by `===`,
      // so they are compared as hex text.
      const hex = (id: unknown) => Buffer.from((id as { buffer: Uint8Array }).buffer).toString('hex');
      const mine = rows.find((r) => hex(r['lsid'].id) === hex(session.id!['id']));
      expect(mine).toMatchObject({ type: 'idleSession', active: false, desc: 'inactive transaction', transaction: { parameters: { autocommit: false } } });
      expect(Number(mine!['transaction'].parameters.txnNumber)).toBeGreaterThan(0);
      expect(await watcher.aggregate([{ $currentOp: { allUsers: true, idleSessions: false } }, { $match: { type: 'idleSession' } }]).toArray()).toEqual([]);
      await session.abortTransaction();
      // `idleSessions` is left out here, yet the empty result is due to the abort: the query
      // before it had the option set to false, while this one relies on the default, which lists
      // such sessions.
      expect(await watcher.aggregate([{ $currentOp: { allUsers: true } }, { $match: { type: 'idleSession' } }]).toArray()).toEqual([]);
    } finally {
      await session.endSession();
    }
  },
});

const profiler: Case[] = [
  {
    area: 'profiler', name: 'level 2 writes an entry in 7.0\'s shape for every operation of the database; -1 reads the settings',
    async run({ db, dbName }) {
      const c = col(db, 'prof');
      // The documents and the index are made before profiling starts, so they leave no entries and
      // the list of operations below begins with the find.
      await c.insertMany(Array.from({ length: 30 }, (_, i) => ({ _id: i, a: i % 3 })));
      await c.createIndex({ a: 1 });
      try {
        expect(await db.command({ profile: 2 })).toMatchObject({ was: 0, slowms: 100, sampleRate: 1 });
        // Level -1 changes nothing and returns the current settings, so `was` gives the level that
        // the command before it has set.
        expect(await db.command({ profile: -1 })).toMatchObject({ was: 2 });
        await c.find({ a: 1 }).toArray();
        await c.insertOne({ _id: 100, a: 9 });
        // One command with two statements gives two entries, as updates are profiled per
        // statement. The first matches the ten documents 2, 5, up to 29 through the index; the
        // second goes by `_id`.
        await db.command({ update: 'prof', updates: [{ q: { a: 2 }, u: { $set: { b: 1 } }, multi: true }, { q: { _id: 100 }, u: { $set: { b: 2 } } }] });
        await c.deleteOne({ _id: 0 });
        // The driver sends `countDocuments` as an aggregate, which is why its entry has the
        // operation `command` and an `aggregate` field.
        expect(await c.countDocuments({ a: 1 })).toBe(10);
        // Profiling stops before the next find, and the expected list has no second `query`, so
        // the entries end with the level.
        await db.command({ profile: 0 });
        await c.find({ a: 2 }).toArray();
        const entries = await col(db, 'system.profile').find({ ns: `${dbName}.prof` }).sort({ ts: 1 }).toArray();
        const ops = entries.map((e) => e['op']);
        expect(ops).toEqual(['query', 'insert', 'update', 'update', 'remove', 'command']);
        const [find, insert, upd, upd2, del, count] = entries;
        expect(find).toMatchObject({ command: { find: 'prof', filter: { a: 1 } }, keysExamined: 10, docsExamined: 10, nreturned: 10, planSummary: 'IXSCAN { a: 1 }' });
        for (const e of entries) {
          expect(typeof e['millis']).toBe('number');
          expect(e['ts']).toBeInstanceOf(Date);
          expect(typeof e['client']).toBe('string');
          expect(typeof e['user']).toBe('string');
        }
        expect(insert).toMatchObject({ ninserted: 1 });
        expect(upd).toMatchObject({ command: { q: { a: 2 }, u: { $set: { b: 1 } }, multi: true }, keysExamined: 10, docsExamined: 10, nMatched: 10, planSummary: 'IXSCAN { a: 1 }' });
        expect(upd2!['planSummary']).toBe('IDHACK');
        expect(del).toMatchObject({ command: { q: { _id: 0 }, limit: 1 }, ndeleted: 1 });
        expect(count).toMatchObject({ command: { aggregate: 'prof' }, keysExamined: 10 });
        const info: Document | undefined = (await db.listCollections({ name: 'system.profile' }).toArray())[0];
        expect(info?.['options']).toMatchObject({ capped: true });
      } finally {
        await db.command({ profile: 0 });
      }
    },
  },
  {
    area: 'profiler', name: 'level 1 profiles what is slower than slowms, or what the filter selects',
    needs: ['testCommands'],
    async run(env) {
      const { db, dbName } = env;
      const app = appName('slow');
      const client = await env.connect(env.uri, { appName: app, retryReads: false });
      const admin = db.client.db('admin');
      const c = col(db, 'slow');
      await c.insertOne({ a: 1 });
      try {
        await db.command({ profile: 1, slowms: 100 });
        // A quick find from the ordinary client, expected to stay under 100 ms and leave no entry.
        // The next one is held for 200 ms by the fail point, so exactly one entry remains,
        // recognisable by the application name.
        await c.findOne({ a: 1 });
        await admin.command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 200, appName: app } });
        await client.db(dbName).collection('slow').find({ a: 1 }).toArray();
        const slow = await col(db, 'system.profile').find({ ns: `${dbName}.slow` }).toArray();
        expect(slow).toHaveLength(1);
        expect(slow[0]!['millis']).toBeGreaterThanOrEqual(100);
        expect(slow[0]!['appName']).toBe(app);
        // Once a filter is set, it decides what is profiled in place of `slowms`. The insert below
        // is logged however fast it is, and the find after it is not; the `query` in the expected
        // list is the slow one from before.
        const set = await db.command({ profile: 1, filter: { op: 'insert' } });
        expect(set).toMatchObject({ was: 1, slowms: 100 });
        expect(await db.command({ profile: -1 })).toMatchObject({ was: 1, filter: { op: 'insert' }, note: expect.stringContaining('filter') });
        await c.insertOne({ a: 2 });
        await c.find({}).toArray();
        const ops = (await col(db, 'system.profile').find({ ns: `${dbName}.slow` }).toArray()).map((e) => e['op']);
        expect(ops).toEqual(['query', 'insert']);
        expect((await serverError(db.command({ profile: 3 }))).code).toBe(2);
      } finally {
        // The threshold and the filter are settings of their own that outlast the level, so level
        // 0 alone would not restore them. The string `unset` is how the profile command removes a
        // filter.
        await db.command({ profile: 0, slowms: 100, filter: 'unset' });
        await admin.command({ configureFailPoint: 'failCommand', mode: 'off' });
      }
    },
  },
  {
    area: 'profiler', name: 'the router refuses profiling levels 1 and 2 and reads the settings at -1',
    needs: ['standin'],
    async run({ startExtra, connect }) {
      const s = await startExtra({ persona: 'mongos' });
      const db = (await connect(s.uri)).db('t');
      expect(await db.command({ profile: -1 })).toMatchObject({ was: 0, slowms: 100 });
      const e = await serverError(db.command({ profile: 2 }));
      expect([e.code, e.message]).toEqual([2, expect.stringContaining('Profiling is not permitted on mongoS')]);
    },
  },
];

/**
 * By default the driver turns Int32 and Long values into plain numbers, which would hide the types
 * these tests are about. With promotion off they arrive as BSON objects.
 */
const RAW = { promoteValues: false, promoteLongs: false } as const;
/**
 * BSON objects carry their type name in `_bsontype`; for a value without one, null and undefined
 * included, the JavaScript type is given.
 */
const bsonType = (v: unknown) => (v as { _bsontype?: string })?._bsontype ?? typeof v;

const details: Case[] = [
  {
    area: 'expressions', name: '$getField, $setField, $objectToArray, $arrayToObject and $slice keep Decimal128 and Int64; $bsonSize',
    async run({ db }) {
      // `a.b` is a single field whose name contains a dot, not a nested path. `$getField` reads it
      // by that literal name, which the path `$a.b` could not do.
      await col(db, 'typed').insertOne({ _id: 1, d: Decimal128.fromString('1.50'), l: Long.fromNumber(7), i: new Int32(3), 'a.b': Long.fromNumber(5) });
      const [out] = await col(db, 'typed').aggregate([{ $project: {
        got: { $getField: 'd' },
        dotted: { $getField: 'a.b' },
        pairs: { $objectToArray: { d: '$d', l: '$l' } },
        back: { $arrayToObject: [[['d', '$d'], ['l', '$l']]] },
        set: { $setField: { field: 'x', input: { l: '$l' }, value: '$d' } },
        part: { $slice: [['$l', '$d', '$i'], 1] },
        size: { $bsonSize: '$$ROOT' },
      } }], RAW).toArray();
      expect([bsonType(out!['got']), bsonType(out!['dotted'])]).toEqual(['Decimal128', 'Long']);
      expect(out!['pairs'].map((p: Document) => bsonType(p['v']))).toEqual(['Decimal128', 'Long']);
      expect([bsonType(out!['back'].d), bsonType(out!['back'].l)]).toEqual(['Decimal128', 'Long']);
      expect([bsonType(out!['set'].l), bsonType(out!['set'].x)]).toEqual(['Long', 'Decimal128']);
      expect(out!['part'].map(bsonType)).toEqual(['Long']);
      // The trailing zero shows that the decimal was passed through untouched; a detour through a
      // double would give 1.5.
      expect(String(out!['got'])).toBe('1.50');
      expect(bsonType(out!['size'])).toBe('Int32');
      // The document is read without promotion so that its size can be computed again faithfully.
      // A promoted 64-bit 7 would be serialised as a 32-bit integer, four bytes shorter than what
      // is stored.
      const stored = await col(db, 'typed').findOne({ _id: 1 }, RAW);
      expect(Number(out!['size'])).toBe(BSON.calculateObjectSize(stored!));
      const e = await serverError(col(db, 'typed').aggregate([{ $project: { s: { $bsonSize: 'text' } } }]).toArray());
      expect(e.code).toBe(31393);
    },
  },
  {
    area: 'crud', name: 'a pipeline update without _id keeps the _id; an _id document with a $-prefixed field is refused on insert',
    async run({ db }) {
      const c = col(db, 'pu');
      await c.insertOne({ _id: 7, a: 1, b: 2 });
      // The new document has no `_id`, and the server keeps the old one. `a` becomes 1 + 1 = 2,
      // while `b` disappears because the whole document is replaced. The `$project` below goes
      // further and excludes `_id` explicitly, with the same result.
      await c.updateOne({ _id: 7 }, [{ $replaceWith: { a: { $add: ['$a', 1] } } }]);
      expect(await c.findOne({ _id: 7 })).toEqual({ _id: 7, a: 2 });
      await c.updateOne({ _id: 7 }, [{ $project: { _id: 0, z: '$a' } }]);
      expect(await c.findOne({ _id: 7 })).toEqual({ _id: 7, z: 2 });
      const e = await serverError(c.insertOne({ _id: { $a: 1 } }));
      expect(e.code).toBe(52);
      expect(e.message).toContain('$a');
      // The rule covers the top level of an `_id` document; a `$` prefix one level deeper is
      // accepted.
      expect(await c.insertOne({ _id: { a: { $b: 1 } } })).toMatchObject({ acknowledged: true });
    },
  },
  {
    area: 'crud', name: 'a sort on an update statement is refused before 8.0 and used from 8.0',
    async run({ db, startExtra, connect, standin }) {
      await col(db, 'us').insertMany([{ _id: 1, n: 2 }, { _id: 2, n: 1 }]);
      const version = String((await db.admin().command({ buildInfo: 1 }))['version']);
      const sorted = { update: 'us', updates: [{ q: {}, u: { $set: { hit: true } }, sort: { n: 1 } }] };
      // A configured deployment may itself be 8.0 or later, where the sort is allowed, so the
      // refusal is expected just for major versions below 8.
      if (Number(version.split('.')[0]) < 8) {
        const e = await serverError(db.command(sorted));
        expect([e.code, e.message]).toEqual([40415, "BSON field 'update.updates.sort' is an unknown field."]);
      }
      if (!standin) return;
      const eight = (await connect((await startExtra({ serverVersion: '8.0.4' })).uri)).db('t');
      await col(eight, 'us').insertMany([{ _id: 1, n: 2 }, { _id: 2, n: 1 }]);
      expect((await eight.command(sorted))['nModified']).toBe(1);
      // Ascending by `n`, the document with `_id` 2 (n = 1) comes first. It was inserted second,
      // so an ignored sort would be expected to hit `_id` 1 instead.
      expect(await col(eight, 'us').findOne({ hit: true })).toMatchObject({ _id: 2 });
    },
  },
  {
    area: 'crud', name: '$merge duplicate keys carry keyPattern and keyValue; $out and $merge refuse a linearizable read concern',
    async run({ db }) {
      await col(db, 'src').insertMany([{ _id: 1, k: 'a' }, { _id: 2, k: 'b' }]);
      await col(db, 'dst').insertOne({ _id: 1, k: 'x' });
      const failed = await serverError(col(db, 'src').aggregate([{ $merge: { into: 'dst', whenMatched: 'fail' } }]).toArray());
      expect(failed.code).toBe(11000);
      // The two values look alike but differ in meaning: the first is the index pattern, ascending
      // on `_id`, the second the value 1 that exists in both collections.
      expect([failed.errorResponse['keyPattern'], failed.errorResponse['keyValue']]).toEqual([{ _id: 1 }, { _id: 1 }]);
      await col(db, 'dst2').createIndex({ k: 1 }, { unique: true });
      await col(db, 'dst2').insertOne({ _id: 9, k: 'b' });
      // By default `$merge` matches on `_id`. Neither source `_id` is 9, so both documents are
      // inserted, and the one with k equal to b collides with the unique index on `k`, not with
      // `_id`.
      const dup = await serverError(col(db, 'src').aggregate([{ $merge: { into: 'dst2' } }]).toArray());
      expect(dup.code).toBe(11000);
      expect([dup.errorResponse['keyPattern'], dup.errorResponse['keyValue']]).toEqual([{ k: 1 }, { k: 'b' }]);
      for (const stage of [{ $out: 'o' }, { $merge: { into: 'o' } }]) {
        const e = await serverError(col(db, 'src').aggregate([stage], { readConcern: { level: 'linearizable' } }).toArray());
        expect(e.message).toContain('linearizable');
      }
    },
  },
  {
    area: 'sessions', name: '$listLocalSessions lists the sessions this server has seen',
    async run({ db, client }) {
      const session = client.startSession();
      try {
        // Starting a session is local to the driver. The server learns of it from the first
        // command that carries its id, so this find must come before the listing.
        await col(db, 'ls').findOne({}, { session });
        const rows = await db.client.db('admin').aggregate([{ $listLocalSessions: {} }]).toArray();
        const ids = rows.map((r) => Buffer.from(r['_id'].id.buffer).toString('hex'));
        expect(ids).toContain(Buffer.from(session.id!['id'].buffer).toString('hex'));
        expect(rows[0]!['lastUse']).toBeInstanceOf(Date);
        expect(rows[0]!['_id'].uid).toBeDefined();
      } finally {
        await session.endSession();
      }
    },
  },
];

const CASES: Case[] = [...explain, ...currentOp, ...profiler, ...details];

describeCases('conformance: explain, current operations, the profiler and expression details', CASES, 'o');

// Optimize and debug through the operation table (normaliser, ownership guard, plan read registry and its cancel,
// failure edge), the real driver and a deployment: the summary of the server's own explains in the replica-set
// and the router's shapes, the findings and proposal, the prefix counts, and how a cancel, a time limit and a
// refused $facet end.
import { MongoClient, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { realDeploymentUri, startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { engineOverDeployment, failEngineCommands, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createCatalogReads } from '../catalog';
import { CONNECTION_UNAVAILABLE_MESSAGE } from '../ownership';
import { createPerformanceOperations, createPerformanceReads } from './index';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The prefix names the registry, and an id with another prefix is refused. All calls can share
 * this one id because they run one after another and a finished read releases it.
 */
const requestId = `plan_read_${UUID}`;
const db = testDatabaseName('plan_reads');
const orders = { db, collection: 'orders' };
/**
 * Divisible by 4 and by 3, which gives the round counts used below: 300 `shipped` documents and
 * 400 in each region.
 */
const ORDERS = 1_200;
/**
 * Fail points need a server started with test commands, so the tests that arm them are skipped
 * when a real deployment is configured.
 */
const noFailPoints = Boolean(realDeploymentUri());

let deployment: TestDeployment;
let helper: MongoClient;
let engine: EngineOverDeployment;
let connectionId: string;

/**
 * Builds a fresh set of reads for each engine; the replica set and the router each get their own.
 */
function performanceEngine() {
  return engineOverDeployment((connections) => ({
    performance: createPerformanceOperations(createPerformanceReads({ connections, catalog: createCatalogReads({ connections }) })),
  }));
}

/**
 * Seeds the replica set and the router alike, so that the same counts can be expected of both.
 */
async function seed(client: MongoClient) {
  const collection = client.db(db).collection('orders');
  await collection.insertMany(
    Array.from({ length: ORDERS }, (_, n) => ({
      n,
      status: n % 4 === 0 ? 'shipped' : 'open',
      region: ['EU', 'US', 'APAC'][n % 3],
      total: n % 50,
      items: Array.from({ length: n % 3 }, (_unused, i) => ({ sku: `s${i}` })),
      createdAt: new Date(Date.UTC(2024, 0, 1) + n * 60_000),
    })),
  );
  // The only secondary index: queries on `region` can use it, while those on `status` have to scan
  // the whole collection.
  await collection.createIndex({ region: 1 });
}

beforeAll(async () => {
  deployment = await startTestDeployment({ persona: 'replicaSet', enableTestCommands: true });
  helper = new MongoClient(deployment.uri, { appName: 'plan reads test helper' });
  await seed(helper);
  engine = performanceEngine();
  // Read-only on purpose: optimize and debug are reads.
  connectionId = await engine.connect(1, deployment.uri);
}, 60_000);

// Every step is optional because a `beforeAll` that failed halfway leaves some of these unset. The
// database is dropped while the helper is still open, and the deployment stops last, after its
// clients have closed.
afterAll(async () => {
  await helper?.db(db).dropDatabase().catch(() => undefined);
  await helper?.close();
  await engine?.close();
  await deployment?.stop();
});

/**
 * `fields` is spread last and can replace the shared request id or target. `sender` is the calling
 * window; window 1 opened the connection.
 */
function call(operation: 'optimize' | 'debugPipeline', fields: Document, sender = 1): Promise<Document> {
  return engine.ipc.handleCall(sender, operation, { connectionId, requestId, target: orders, ...fields }) as Promise<Document>;
}

const sent = (name: string, from: number) => engine.sent(from, name);
const failPoint = (mode: unknown, data: Document) => failEngineCommands(helper, mode, data);
const failPointOff = () => failEngineCommands(helper, 'off');

describe('optimize', () => {
  test('a scan of the whole collection: the summary of the server\'s explain, one finding and its proposed index', async () => {
    const from = engine.commands.length;
    const result = await call('optimize', { query: { status: 'shipped', total: { $gt: 10 } }, sort: { createdAt: 'desc' }, maxTimeMS: 5_000 });
    expect(result).toMatchObject({
      target: orders,
      explain: {
        winningPlanStages: ['SORT', 'COLLSCAN'],
        hasCollScan: true,
        indexesUsed: [],
        namespace: `${db}.orders`,
        totalDocsExamined: ORDERS,
        totalKeysExamined: 0,
      },
      findings: [
        {
          code: 'COLLSCAN',
          suggestion: { kind: 'index', indexSpec: { status: 1, createdAt: -1 }, estimated: true },
        },
      ],
    });
    // Checked separately because `toMatchObject` ignores key order, and in an index the order
    // matters: the equality on `status` comes first, then the sort key. The range on `total` is
    // not part of the proposal.
    expect(Object.keys(result['findings'][0]['suggestion']['indexSpec'])).toEqual(['status', 'createdAt']);
    // One explain at executionStats, with the whole budget and the sort as the server takes it.
    expect(sent('explain', from)).toMatchObject([{ verbosity: 'executionStats', maxTimeMS: 5_000, explain: { find: 'orders', sort: { createdAt: -1 } } }]);
  });

  test('an index scan names only the winning index, though the other candidate is listed as rejected', async () => {
    // Gives the planner a second candidate for the query on `region` and `status`, so the explain
    // has a rejected plan whose index must not be reported.
    await helper.db(db).collection('orders').createIndex({ status: 1 });
    try {
      const result = await call('optimize', { query: { region: 'EU', status: 'open' } });
      expect(result['explain']).toMatchObject({ winningPlanStages: ['FETCH', 'IXSCAN'], hasCollScan: false, indexesUsed: ['region_1'] });
      expect(result['explain']['queryShapeHash']).toMatch(/^[0-9A-F]{8}$/);
    } finally {
      // In `finally`, so that a failed expectation does not leave the index behind for later tests
      // that rely on the seeded indexes alone.
      await helper.db(db).collection('orders').dropIndex('status_1');
    }
  });

  test('a pipeline is explained as an aggregation: its $cursor counts once, and a late $match is a finding', async () => {
    const from = engine.commands.length;
    const pipeline = [{ $unwind: '$items' }, { $match: { 'items.sku': 's1' } }];
    // The `query` is there to be ignored: once a pipeline is given, the explain sent to the server
    // holds the pipeline alone, with `allowDiskUse` passed on as false.
    const result = await call('optimize', { pipeline, query: { ignored: true }, allowDiskUse: false });
    expect(result['explain']).toMatchObject({ hasCollScan: true, totalDocsExamined: ORDERS });
    expect(result['findings'].map((f: Document) => f.code)).toEqual(['COLLSCAN', 'STAGE_ORDER']);
    expect(result['findings'][1]).toMatchObject({ evidence: { stage: '$unwind' }, suggestion: { kind: 'reorder', description: 'Move the $match ahead of $unwind.' } });
    expect(sent('explain', from)).toMatchObject([{ explain: { aggregate: 'orders', pipeline, allowDiskUse: false } }]);
  });

  // Each row spoils one field, and the check on recorded explains shows that it is refused while
  // the request is still being read. The budget of 120,001 lies one above the upper limit.
  test.each([
    ['a sort direction of 2', { sort: { createdAt: 2 } }, 'sort for "createdAt" must be 1, -1, "asc", "desc", or {$meta: ...}'],
    ['a write stage', { pipeline: [{ $match: {} }, { $out: 'copy' }] }, '$out is blocked in read-only aggregation workflows.'],
    ['a query that is not an object', { query: [1] }, 'filter must be a JSON object'],
    ['a malformed Extended JSON wrapper', { query: { _id: { $oid: 'nope' } } }, /hex string/i],
    ['a disk-use flag that is not true or false, on a find too', { allowDiskUse: 'yes' }, 'Allow disk use must be true or false.'],
    ['a mixed projection', { projection: { a: 1, b: 0 } }, 'projection cannot mix included and excluded fields except for _id'],
    ['a budget out of range', { maxTimeMS: 120_001 }, 'Max server time must be a whole number from 1 to 120,000 milliseconds.'],
    ['a request id of another registry', { requestId: `browse_read_${UUID}` }, 'invalid plan read request id'],
  ])('%s is refused before any server call', async (_case, fields, message) => {
    const from = engine.commands.length;
    await expect(call('optimize', fields)).rejects.toThrow(message);
    expect(sent('explain', from)).toEqual([]);
  });

  // Window 2 names a connection that exists but belongs to window 1, and gets the same message as
  // for an unavailable one.
  test('serves only the window that owns the connection', async () => {
    await expect(call('optimize', {}, 2)).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
  });
});

describe('debugPipeline', () => {
  // A stage's `docsIn` is the count after the stages before it, and its `docsOut` the count after
  // itself. Here the counts run 1,200, 300, 3, so the changes are -900 and -297, and the larger
  // one makes stage 0 the preview stage.
  test('$match then $group: one bundled aggregation, rows with their effects, the biggest change, the planner\'s order', async () => {
    const from = engine.commands.length;
    const pipeline = [{ $match: { status: 'shipped' } }, { $group: { _id: '$region' } }];
    await expect(call('debugPipeline', { pipeline })).resolves.toEqual({
      target: orders,
      stages: [
        { index: 0, stageName: '$match', docsIn: ORDERS, docsOut: 300, delta: -900, effect: 'drop' },
        { index: 1, stageName: '$group', docsIn: 300, docsOut: 3, delta: -297, effect: 'drop' },
      ],
      authoredOrder: ['$match', '$group'],
      reordered: true,
      facetBundled: true,
      optimizedOrder: ['$cursor', '$group'],
      previewStageIndex: 0,
    });
    // Branch `p0` counts the untouched input and `pN` the output of the first N stages, so one
    // aggregation yields all the counts.
    expect(sent('aggregate', from)).toMatchObject([
      { pipeline: [{ $facet: { p0: [{ $count: 'n' }], p1: [{ $match: { status: 'shipped' } }, { $count: 'n' }], p2: [...pipeline, { $count: 'n' }] } }], allowDiskUse: true },
    ]);
    // `queryPlanner` asks for the plan without running the pipeline. The planner takes the $match
    // into its `$cursor`, so the order differs from the authored one and `reordered` is true.
    expect(sent('explain', from)).toMatchObject([{ verbosity: 'queryPlanner', explain: { aggregate: 'orders', pipeline } }]);
  });

  test('$unwind expands, $set reshapes, $sort passes through; with no change there is no preview stage', async () => {
    // The items come to 400 × 0 + 400 × 1 + 400 × 2 = 1,200, equal to the number of documents. The
    // effect of $unwind follows from these counts, so here it reads as `passthrough`, while $set
    // is a `reshape` although its count does not change either.
    const result = await call('debugPipeline', { pipeline: [{ $set: { x: 1 } }, { $sort: { n: 1 } }, { $unwind: '$items' }] });
    expect(result['stages'].map((s: Document) => [s.stageName, s.docsIn, s.docsOut, s.effect])).toEqual([
      ['$set', ORDERS, ORDERS, 'reshape'],
      ['$sort', ORDERS, ORDERS, 'passthrough'],
      ['$unwind', ORDERS, ORDERS, 'passthrough'],
    ]);
    // Each document holds 0, 1 or 2 items, evenly: the unwind keeps as many as it drops.
    expect(result).not.toHaveProperty('previewStageIndex');
    const empty = await call('debugPipeline', { pipeline: [] });
    expect(empty).toMatchObject({ stages: [], authoredOrder: [], facetBundled: true });
    expect(empty).not.toHaveProperty('previewStageIndex');
  });

  // The server accepts $collStats only as the first stage of a pipeline and not inside a $facet,
  // so this pipeline cannot be bundled.
  test('a stage a $facet refuses is counted one prefix at a time', async () => {
    const from = engine.commands.length;
    const result = await call('debugPipeline', { pipeline: [{ $collStats: { count: {} } }, { $project: { count: 1 } }] });
    expect(result).toMatchObject({ facetBundled: false, stages: [{ stageName: '$collStats', docsIn: ORDERS, docsOut: 1 }, { stageName: '$project', docsIn: 1, docsOut: 1 }] });
    // One aggregation per prefix, each with a closing $count: lengths 1, 2 and 3 stand for no
    // stage, the first stage, and both.
    expect(sent('aggregate', from).map((command) => command['pipeline'].length)).toEqual([1, 2, 3]);
  });

  test.skipIf(noFailPoints)('a bundle the server refuses is counted one prefix at a time instead of failing', async () => {
    // The single hit falls on the bundled aggregation; the separate counts that replace it then
    // run normally.
    await failPoint({ times: 1 }, { failCommands: ['aggregate'], errorCode: 40600 });
    try {
      const result = await call('debugPipeline', { pipeline: [{ $match: { region: 'EU' } }] });
      expect(result).toMatchObject({ facetBundled: false, stages: [{ docsIn: ORDERS, docsOut: 400, effect: 'drop' }] });
    } finally {
      await failPointOff();
    }
  });

  test.skipIf(noFailPoints)('any other failure of the bundle fails the debug with the server\'s message', async () => {
    // An error that is not a refusal of the $facet must not lead to the slower separate counts, so
    // it reaches the caller as it is.
    await failPoint({ times: 1 }, { failCommands: ['aggregate'], errorCode: 2 });
    try {
      await expect(call('debugPipeline', { pipeline: [{ $match: {} }] })).rejects.toThrow("Failing command via 'failCommand' failpoint");
    } finally {
      await failPointOff();
    }
  });

  test.skipIf(noFailPoints)('a planner explain that fails for its own reason leaves the counts and no order', async () => {
    // The counts come from the aggregation and the order from a separate explain, so losing the
    // explain costs only `optimizedOrder`, and `reordered` falls back to false.
    await failPoint({ times: 1 }, { failCommands: ['explain'], errorCode: 2 });
    try {
      const result = await call('debugPipeline', { pipeline: [{ $match: { region: 'US' } }] });
      expect(result).toMatchObject({ reordered: false, stages: [{ docsOut: 400 }] });
      expect(result).not.toHaveProperty('optimizedOrder');
    } finally {
      await failPointOff();
    }
  });
});

describe.skipIf(noFailPoints)('every plan read shares the plan read registry and its cancel', () => {
  test.each([
    ['optimize', 'explain', { query: {} }],
    ['debugPipeline', 'aggregate', { pipeline: [{ $match: {} }] }],
  ] as const)('%s: a running id is refused; the cancel ends it with "Plan read canceled."', async (operation, command, fields) => {
    // Blocks the command for 5 seconds, far longer than the steps below take, so the first call is
    // surely still running when the second one and the cancels arrive.
    await failPoint('alwaysOn', { failCommands: [command], blockConnection: true, blockTimeMS: 5_000 });
    try {
      const running = call(operation, fields).catch((failure: unknown) => failure);
      // Gives the first call time to register its id; the second call would otherwise race it
      // instead of being refused as a duplicate.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await expect(call(operation, fields)).rejects.toThrow('this plan read is already running');
      // Another window's cancel leaves it alone.
      await engine.ipc.handleCall(2, 'cancelPlanRead', { requestId });
      // Registry entries are looked up by window and id together, which is why the cancel from
      // window 2 finds nothing to end.
      expect(engine.machinery.registries.plan_read.isActive(1, requestId)).toBe(true);
      await engine.ipc.handleCall(1, 'cancelPlanRead', { requestId });
      expect(await running).toMatchObject({ message: 'Plan read canceled.' });
      // The id must be free again once the read has ended, or the window could not use it for
      // another read.
      expect(engine.machinery.registries.plan_read.isActive(1, requestId)).toBe(false);
    } finally {
      // An `alwaysOn` fail point does not run out by itself and would hold up the later tests.
      await failPointOff();
    }
  });

  test.each([
    ['optimize', { query: {} }],
    ['debugPipeline', { pipeline: [{ $match: {} }] }],
  ] as const)('%s: the server time limit reads as the budget\'s sentence', async (operation, fields) => {
    // This fail point makes operations that carry a time limit run out of time at once, so the
    // test does not have to wait 2.5 seconds. It has its own name and is switched off by that name
    // below.
    await helper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'alwaysOn' });
    try {
      await expect(call(operation, { ...fields, maxTimeMS: 2_500 })).rejects.toThrow(
        'MongoDB stopped the operation at the 2.5-second server limit. Increase Max server time or narrow and index the operation.',
      );
    } finally {
      await helper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'off' });
    }
  });
});

describe('under the router persona', () => {
  let router: TestDeployment;
  let routed: EngineOverDeployment;
  let routedConnection: string;

  beforeAll(async () => {
    router = await startTestDeployment({ persona: 'mongos' });
    // With a real deployment configured, the router test is skipped and `routed` stays unset,
    // which the optional calls in `afterAll` allow for.
    if (router.real) return;
    const client = new MongoClient(router.uri, { appName: 'router helper' });
    await seed(client);
    await client.close();
    routed = performanceEngine();
    routedConnection = await routed.connect(1, router.uri);
  }, 60_000);

  afterAll(async () => {
    await routed?.close();
    await router?.stop();
  });

  test.skipIf(Boolean(realDeploymentUri()))('the sharded explain counts the router\'s totals once, not again per merge stage and shard', async () => {
    // A third of the 1,200 documents are in the EU region: 400 keys lead to 400 documents, all
    // returned, hence an examine ratio of 1. Adding up the totals of the merge stage and the
    // shards as well would give a multiple of 400.
    const result = (await routed.ipc.handleCall(1, 'optimize', { connectionId: routedConnection, requestId, target: orders, query: { region: 'EU' } })) as Document;
    expect(result['explain']).toMatchObject({
      winningPlanStages: ['SINGLE_SHARD'],
      hasCollScan: false,
      indexesUsed: ['region_1'],
      totalDocsExamined: 400,
      totalKeysExamined: 400,
      nReturned: 400,
      examineRatio: 1,
    });
    // An aggregation's explain holds its counters per shard, inside each shard's $cursor: counted once each.
    const pipeline = [{ $match: { region: 'EU' } }, { $group: { _id: '$status' } }];
    const aggregated = (await routed.ipc.handleCall(1, 'optimize', { connectionId: routedConnection, requestId, target: orders, pipeline })) as Document;
    expect(aggregated['explain']).toMatchObject({ indexesUsed: ['region_1'], totalDocsExamined: 400, totalKeysExamined: 400 });
    // The counts do not depend on the explain: $match leaves 400 documents, and $count turns them
    // into one.
    const debug = (await routed.ipc.handleCall(1, 'debugPipeline', { connectionId: routedConnection, requestId, target: orders, pipeline: [{ $match: { region: 'EU' } }, { $count: 'c' }] })) as Document;
    // The router's aggregation explain lists its stages per shard, not at the top: no order to compare.
    expect(debug).toMatchObject({ reordered: false, facetBundled: true, stages: [{ docsOut: 400 }, { docsOut: 1 }] });
  });
});

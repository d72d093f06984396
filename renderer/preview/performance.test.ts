/*
 * Checks the preview's canned performance answers: plan analysis, sampled index measurement,
 * narration and keyword-made drafts. Each test opens a preview page of its own and calls its mock
 * API, so an index created in one test cannot change the plan seen in another. The plan tests
 * share one find and one pipeline; whether a matching index was created first decides between a
 * collection scan and an index scan. Figures such as 50,000 examined for 980 returned are fixed
 * sample values, not counts taken from stored orders, so the expectations are exact. Only the
 * delay test runs on fake timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PIPELINE_RULE_MESSAGES } from '../../shared/query-rules';
import { previewOrigin } from '../../test/support/preview-pages';

const connectionId = 'mock-1';
const orders = { db: 'shop', collection: 'orders' };
const requestId = 'plan_read_a';
/**
 * An equality on status with a descending sort on total, so the key that serves it is status 1
 * followed by total -1. The index tests below vary that key one aspect at a time.
 */
const pendingByTotal = { query: { status: 'pending' }, sort: { total: -1 } };
const shippedByRegion = [{ $match: { status: 'shipped' } }, { $group: { _id: '$region', revenue: { $sum: '$total' } } }];

/**
 * Returns the opened page rather than sharing one at module level, because created and hidden
 * indexes are state that later optimize calls read.
 */
function fresh() {
  return previewOrigin().open();
}

type Mock = ReturnType<typeof fresh>['mock'];
const createIndex = (mock: Mock, key: Record<string, 1 | -1>) => mock.createIndex({ connectionId, target: orders, key });

describe('optimize', () => {
  test('a find the seeded indexes do not serve scans 50,000 orders; the index it suggests turns it into an index scan', async () => {
    const { mock } = fresh();
    const before = await mock.optimize({ connectionId, requestId, target: orders, ...pendingByTotal });
    // The ratio is documents examined per document returned: 50,000 / 980 is about 51.02, reported
    // as 51. An exact toEqual also pins the empty lists, so an extra stage or index name fails
    // here.
    expect(before.explain).toEqual({
      queryShapeHash: 'MOCK_QUERY_STATUS_SORT',
      winningPlanStages: ['COLLSCAN'],
      hasCollScan: true,
      totalDocsExamined: 50_000,
      totalKeysExamined: 0,
      nReturned: 980,
      executionTimeMillis: 42,
      examineRatio: 51,
      sortStages: [],
      indexesUsed: [],
    });
    expect(before.findings).toEqual([
      {
        code: 'COLLSCAN',
        severity: 'critical',
        title: 'Full collection scan',
        detail: 'The find query scans every order before returning the matching page.',
        evidence: { stage: 'COLLSCAN', totalDocsExamined: 50_000, nReturned: 980, examineRatio: 51 },
        suggestion: {
          kind: 'index',
          description: 'Add an index on {"status":1,"total":-1} so MongoDB can seek matching documents.',
          indexSpec: { status: 1, total: -1 },
          estimated: true,
          projection: '~50,000 → ~1,000 docs examined (estimated)',
        },
      },
    ]);

    // The suggestion is fed back unchanged, which proves that it is usable as a key as it stands.
    // Field order matters in an index key but toEqual ignores it, so the name status_1_total_-1
    // expected below is what pins the order. Once served, 980 keys and 980 documents are examined
    // for 980 results, giving a ratio of 1.
    await createIndex(mock, before.findings[0]!.suggestion!.indexSpec as Record<string, 1 | -1>);
    const after = await mock.optimize({ connectionId, requestId, target: orders, ...pendingByTotal });
    expect(after.explain).toMatchObject({ winningPlanStages: ['IXSCAN', 'FETCH'], hasCollScan: false, totalDocsExamined: 980, totalKeysExamined: 980, examineRatio: 1, indexesUsed: ['status_1_total_-1'] });
    expect(after.findings).toEqual([]);
  });

  // The rule these rows fix is a prefix match: the key must begin with status 1 and then total -1,
  // in that order and with those directions. Further fields after the prefix do no harm, while a
  // key that stops after status is not enough.
  test.each<[string, Record<string, 1 | -1>, boolean]>([
    ['a longer key that begins with it', { status: 1, total: -1, region: 1 }, true],
    ['the fields in another order', { total: -1, status: 1 }, false],
    ['another direction', { status: 1, total: 1 }, false],
    ['only its first field', { status: 1 }, false],
  ])('an index with %s serves it: %s', async (_label, key, served) => {
    const { mock } = fresh();
    await createIndex(mock, key);
    const { explain } = await mock.optimize({ connectionId, requestId, target: orders, ...pendingByTotal });
    expect(explain.hasCollScan).toBe(!served);
  });

  test('a hidden index serves nothing until it is restored', async () => {
    const { mock } = fresh();
    const { name } = await createIndex(mock, { status: 1, total: -1 });
    // Looks the hash up at call time instead of keeping one value, so each visibility change
    // passes the hash of the definition as it stands just then, after the previous change.
    const hashOf = async () => (await mock.indexInventory({ requestId: 'index_inventory_a', connectionId, target: orders })).indexes.find((entry) => entry.name === name)!.definitionHash;
    await mock.setIndexVisibility({ connectionId, target: orders, name, hidden: true, expectedDefinitionHash: await hashOf() });
    expect((await mock.optimize({ connectionId, requestId, target: orders, ...pendingByTotal })).explain.winningPlanStages).toEqual(['COLLSCAN']);
    await mock.setIndexVisibility({ connectionId, target: orders, name, hidden: false, expectedDefinitionHash: await hashOf() });
    expect((await mock.optimize({ connectionId, requestId, target: orders, ...pendingByTotal })).explain.winningPlanStages).toEqual(['IXSCAN', 'FETCH']);
  });

  test('a served find that projects only status and total is covered', async () => {
    const { mock } = fresh();
    await createIndex(mock, { status: 1, total: -1 });
    const { explain } = await mock.optimize({ connectionId, requestId, target: orders, ...pendingByTotal, projection: { _id: 0, status: 1, total: 1, region: 1 } });
    expect(explain).toMatchObject({ queryShapeHash: 'MOCK_QUERY_STATUS_SORT_PROJECT', winningPlanStages: ['PROJECTION_COVERED', 'IXSCAN'], totalDocsExamined: 0, examineRatio: 0 });
  });

  // With neither a filter nor a sort there are no fields to build a key from, so the scan is still
  // reported but its finding carries no suggestion.
  test('an unfiltered find scans with a finding that suggests nothing', async () => {
    const { mock } = fresh();
    const { findings } = await mock.optimize({ connectionId, requestId, target: orders, query: {} });
    expect(findings).toHaveLength(1);
    expect(findings[0]!.suggestion).toBeUndefined();
  });

  test('any pipeline suggests status and region, and names that index once it exists', async () => {
    const { mock } = fresh();
    const before = await mock.optimize({ connectionId, requestId, target: orders, pipeline: shippedByRegion });
    // 50,000 / 1,284 is about 38.94, which is reported with one decimal as 38.9.
    expect(before.explain).toMatchObject({ queryShapeHash: 'MOCK_PIPELINE_STATUS_REGION', totalDocsExamined: 50_000, nReturned: 1284, examineRatio: 38.9 });
    expect(before.findings[0]).toMatchObject({ title: 'Collection scan on $match', suggestion: { indexSpec: { status: 1, region: 1 } } });
    await createIndex(mock, { status: 1, region: 1 });
    // The pipeline is empty on purpose: it has no status or region in it, yet the new index serves
    // it, so the answer depends on the index and not on the stages.
    const after = await mock.optimize({ connectionId, requestId, target: orders, pipeline: [] });
    expect(after.explain).toMatchObject({ winningPlanStages: ['IXSCAN', 'FETCH'], totalDocsExamined: 1284, indexesUsed: ['status_1_region_1'] });
  });

  // The same message is expected from each entry point that takes a pipeline, so the rule cannot
  // be dropped from one of them unnoticed. The refusal must arrive as a rejected promise; a
  // synchronous throw would escape before expect could examine it.
  test('a writing pipeline and an unknown projection value are refused in the rules\' words', async () => {
    const { mock } = fresh();
    // The $out stage stands second, so a check of the first stage alone would let this pipeline
    // through.
    const writing = [{ $match: {} }, { $out: 'copy' }];
    await expect(mock.optimize({ connectionId, requestId, target: orders, pipeline: writing })).rejects.toThrow(PIPELINE_RULE_MESSAGES.writeStage('$out'));
    await expect(mock.debugPipeline({ connectionId, requestId, target: orders, pipeline: writing })).rejects.toThrow(PIPELINE_RULE_MESSAGES.writeStage('$out'));
    await expect(mock.measureIndexOnSample({ connectionId, target: orders, pipeline: writing, indexSpec: { status: 1 } })).rejects.toThrow(PIPELINE_RULE_MESSAGES.writeStage('$out'));
    await expect(mock.narrateDebug({ connectionId, requestId, target: orders, pipeline: writing })).rejects.toThrow(PIPELINE_RULE_MESSAGES.writeStage('$out'));
    const projection = { status: 2 };
    const message = 'projection for "status" must be 0, 1, boolean, or {$meta: ...}';
    await expect(mock.optimize({ connectionId, requestId, target: orders, query: {}, projection })).rejects.toThrow(message);
    await expect(mock.narrateOptimize({ connectionId, requestId, target: orders, query: {}, projection })).rejects.toThrow(message);
  });
});

describe('timed reads', () => {
  // Fake timers replace the global ones, so they are put back even when a test fails; otherwise
  // later tests that wait on a real timer would hang.
  afterEach(() => vi.useRealTimers());

  // Needs fake timers to be on already. For 800 ms it advances 799, expects the read to be
  // pending, then advances the last one. A read that takes longer never settles, since nothing
  // moves the clock further, and the test ends by timeout.
  async function settlesAfter(run: () => Promise<unknown>, milliseconds: number): Promise<void> {
    let settled = false;
    // Using finally sets the flag on rejection too, so a read that fails early is caught by the
    // pending check; awaiting the promise at the end then surfaces a late failure.
    const read = run().finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(milliseconds - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await read;
  }

  test('the delay key holds optimize, debug and the narrations 800 ms; a measurement always waits 800 ms', async () => {
    vi.useFakeTimers();
    const { mock } = fresh();
    // The delay key is recognised inside a $match as well as at the top of a find's query, which
    // the first call below uses.
    const delayedPipeline = [{ $match: { __tarnellDelay: true } }];
    await settlesAfter(() => mock.optimize({ connectionId, requestId, target: orders, query: { __tarnellDelay: true } }), 800);
    await settlesAfter(() => mock.narrateOptimize({ connectionId, requestId, target: orders, pipeline: delayedPipeline }), 800);
    await settlesAfter(() => mock.debugPipeline({ connectionId, requestId, target: orders, pipeline: delayedPipeline }), 800);
    await settlesAfter(() => mock.measureIndexOnSample({ connectionId, target: orders, pipeline: [], indexSpec: { status: 1 } }), 800);
  });

  // The returned count is 2.6% of the sample and at least 1: 10,000 gives 260, 50,000 gives 1,300,
  // and 10 would give 0.26 but yields 1. Leaving the size out means 10,000.
  test.each([
    [10, 10, 1],
    [undefined, 10_000, 260],
    [50_000, 50_000, 1300],
  ])('a measurement on a sample of %s documents recovers %i examined into %i', async (sampleSize, n, r) => {
    // The injected wait resolves at once, so these cases skip the 800 ms a measurement otherwise
    // takes without needing fake timers.
    const { mock } = previewOrigin().open({ wait: async () => undefined });
    // The sampleSize key is left out altogether for the undefined row, so the default is tested as
    // a caller who omits it would meet it.
    const measured = await mock.measureIndexOnSample({ connectionId, target: orders, pipeline: shippedByRegion, indexSpec: { status: 1, region: 1 }, ...(sampleSize === undefined ? {} : { sampleSize }) });
    expect(measured).toEqual({
      indexSpec: { status: 1, region: 1 },
      sampleSize: n,
      recoveredTemporaryCollections: 1,
      before: { winningPlanStages: ['COLLSCAN'], hasCollScan: true, totalDocsExamined: n, nReturned: r, sortStages: [], indexesUsed: [] },
      after: { winningPlanStages: ['IXSCAN', 'FETCH'], hasCollScan: false, totalDocsExamined: r, nReturned: r, sortStages: [], indexesUsed: ['status_1_region_1'] },
    });
    // Measuring adds no index.
    expect((await mock.optimize({ connectionId, requestId, target: orders, pipeline: [] })).explain.hasCollScan).toBe(true);
  });
});

describe('narration', () => {
  const FIND_FIX = ['Add a compound index covering the Filter and Sort fields.'];
  const PIPELINE_FIXES = ['Add a compound index on { status: 1, region: 1 }.', 'Move the $match before the $lookup so fewer documents are joined.'];

  // Columns are the label, the read, the index to create first, whether AI is asked for, and the
  // expected summary and fixes. An empty sort object counts as no sort. The status value x still
  // reports 980 matches and an empty pipeline still speaks of shipped orders, because the wording
  // and counts follow the kind of read, not its contents.
  test.each<[string, Record<string, unknown>, Record<string, 1 | -1> | undefined, boolean, string, string[]]>([
    ['a served find', pendingByTotal, { status: 1, total: -1 }, true, 'This query uses the selected index and examines roughly one document per result.', []],
    ['a served pipeline', { pipeline: shippedByRegion }, { status: 1, region: 1 }, false, 'This pipeline uses the new index and examines roughly one document per result.', []],
    ['an unfiltered find, by AI', { query: {} }, undefined, true, 'This unfiltered query scans the collection because no filter or sort fields were authored. No useful index can be inferred from this query.', []],
    ['an unfiltered find, locally', { query: {}, sort: {} }, undefined, false, 'Local analysis found a collection scan, but no filter or sort fields were authored, so it cannot infer a useful index.', []],
    ['a scanning find, by AI', pendingByTotal, undefined, true, 'This query scans the whole orders collection before returning 980 matches. A compound index covering the filter and sort would make it selective.', FIND_FIX],
    ['a scanning find, locally', { query: { status: 'x' } }, undefined, false, 'Local analysis found a collection scan: 50,000 documents examined to return 980. The filter and sort fields are the strongest index candidate.', FIND_FIX],
    ['a scanning pipeline, by AI', { pipeline: [] }, undefined, true, 'This pipeline scans the whole orders collection to match shipped orders — 50,000 documents examined to return 1,284. An index on status would make it selective.', PIPELINE_FIXES],
    ['a scanning pipeline, locally', { pipeline: [] }, undefined, false, 'Local analysis found a collection scan: 50,000 documents examined to return 1,284. The status and region fields are the strongest index candidate.', PIPELINE_FIXES],
  ])('%s', async (_label, read, index, useAI, summary, fixes) => {
    const { mock } = fresh();
    if (index) await createIndex(mock, index);
    const narrated = await mock.narrateOptimize({ connectionId, requestId, target: orders, ...read, useAI });
    // Runs after the index exists, like the narrated call, so both see the same plan. The
    // narration must add text to the plain analysis without altering its explain or findings.
    const plain = await mock.optimize({ connectionId, requestId, target: orders, ...read });
    expect(narrated).toEqual({ explain: plain.explain, findings: plain.findings, narration: { summary, stages: [], fixes }, narrationSource: useAI ? 'ai' : 'local' });
  });

  test('a debug narration is the same whatever the pipeline', async () => {
    const { mock } = fresh();
    const narrated = await mock.narrateDebug({ connectionId, requestId, target: orders, pipeline: [{ $limit: 1 }], useAI: true });
    // The narrated pipeline has a single $limit, while the debug result it is compared with comes
    // from an empty one; equality shows that neither affects the stages.
    expect(narrated).toEqual({
      debug: await mock.debugPipeline({ connectionId, requestId, target: orders, pipeline: [] }),
      narration: {
        summary: 'The $match drops 97% of documents; the $group collapses the rest into 3 regional buckets.',
        stages: [
          { index: 0, narration: 'Keeps only shipped orders — 50,000 → 1,284.' },
          { index: 1, narration: 'Groups by region and sums revenue — 1,284 → 3.' },
        ],
        fixes: [],
      },
      narrationSource: 'ai',
    });
    // The delta is documents out minus documents in, so a drop is negative: 1,284 - 50,000 =
    // -48,716, the 97% named in the summary, and 3 - 1,284 = -1,281.
    expect(narrated.debug.stages.map((stage) => [stage.stageName, stage.docsIn, stage.docsOut, stage.delta, stage.effect])).toEqual([
      ['$match', 50_000, 1_284, -48_716, 'drop'],
      ['$group', 1_284, 3, -1_281, 'drop'],
    ]);
  });
});

describe('drafts', () => {
  const draft = { connectionId, target: orders };
  // The sample figures that accompany every draft below, equal to the schema figures in the
  // operator's sample grounding.
  const counts = { schemaSampleSize: 200, schemaFieldCount: 14 };

  // The second row shows that capitals and the double-l spelling still lead to the stored value
  // canceled. A request with no known word yields empty objects, not an error.
  test.each([
    ['newest shipped orders, only totals', { filter: { status: 'shipped' }, projection: { status: 1, total: 1, createdAt: 1 }, sort: { createdAt: -1 } }],
    ['Recently CANCELLED', { filter: { status: 'canceled' }, projection: {}, sort: { createdAt: -1 } }],
    ['everything', { filter: {}, projection: {}, sort: {} }],
  ])('the query draft for %j', async (request, expected) => {
    const { mock } = fresh();
    expect(await mock.proposeQuery({ ...draft, requestId: 'query_a', request })).toEqual({ ...expected, ...counts });
  });

  test.each([
    ['top regions by revenue', [{ $group: { _id: '$region', revenue: { $sum: '$total' }, orders: { $sum: 1 } } }, { $sort: { revenue: -1 } }]],
    ['shipped orders', [{ $match: { status: 'shipped' } }]],
    ['nothing in particular', []],
  ])('the pipeline draft for %j', async (request, pipeline) => {
    const { mock } = fresh();
    expect(await mock.proposePipeline({ ...draft, requestId: 'pipeline_a', request })).toEqual({ pipeline, ...counts });
  });

  // These requests give the same filters and update as mockOperatorSteps would. In the second,
  // "old" is not "older", so no bound on createdAt is expected.
  test.each([
    ['Delete expired orders', { kind: 'deleteMany', filter: { status: 'expired' } }],
    ['archive old ones', { kind: 'updateMany', filter: { status: 'canceled' }, update: { $set: { archived: true } } }],
  ])('the cleanup draft for %j', async (request, op) => {
    const { mock } = fresh();
    expect(await mock.proposeCleanup({ ...draft, requestId: 'cleanup_a', request })).toEqual({ op, ...counts });
  });
});

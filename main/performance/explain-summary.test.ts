/*
 * Checks the explain summary from whole fixture documents down to its search helpers. The fixtures
 * cover plans and counters together; the smaller inputs then isolate one rule each: where stages
 * may come from, how counters of several sections combine, and what malformed input gives. Two
 * separate readings feed the plan fields, so stage order and `hasCollScan` are asserted side by
 * side.
 */
import { describe, expect, test } from 'vitest';
import { SHARDED_AGGREGATE, SHARDED_FIND, SINGLE_NODE_WITH_REJECTED_PLANS, SPILLED_SORT } from '../../test/fixtures/explain/explain-outputs';
import { firstString, firstWithKey, parseExplain, walkNodes } from './explain-summary';

/**
 * These four fields are present in each summary; the others are left out when the explain does not
 * supply them.
 */
const EMPTY = { winningPlanStages: [], hasCollScan: false, sortStages: [], indexesUsed: [] };

describe('parseExplain on explains of each shape', () => {
  // Examine counters are added across sections, but time and returned count come from the slowest
  // one. The sharded aggregation therefore divides the summed 1000 documents by the 60 returned by
  // its slowest shard, while the spilled sort is simply 50000 / 5000 = 10.
  test.each([
    [
      'a find with rejected candidates and their trial runs: only the winner counts',
      SINGLE_NODE_WITH_REJECTED_PLANS,
      {
        winningPlanStages: ['FETCH', 'IXSCAN'],
        hasCollScan: false,
        sortStages: [],
        indexesUsed: ['stage_1'],
        namespace: 'ops.jobs',
        queryShapeHash: 'A1B2C3D4',
        totalDocsExamined: 40,
        totalKeysExamined: 40,
        nReturned: 12,
        examineRatio: 40 / 12,
        executionTimeMillis: 4,
      },
    ],
    [
      "a sharded find: the router's totals once, not again for the merge stage and each shard",
      SHARDED_FIND,
      {
        winningPlanStages: ['SHARD_MERGE'],
        hasCollScan: true,
        sortStages: [],
        indexesUsed: ['status_1'],
        namespace: 'ops.jobs',
        queryShapeHash: '5940F5C3',
        totalDocsExamined: 120,
        totalKeysExamined: 20,
        nReturned: 30,
        examineRatio: 4,
        executionTimeMillis: 12,
      },
    ],
    [
      'a sharded aggregation without totals of its own: each shard once; the slowest gives time and count',
      SHARDED_AGGREGATE,
      {
        winningPlanStages: ['COLLSCAN'],
        hasCollScan: true,
        sortStages: [],
        indexesUsed: [],
        namespace: 'ops.jobs',
        queryShapeHash: '8CBDE90D',
        totalDocsExamined: 1000,
        totalKeysExamined: 0,
        nReturned: 60,
        examineRatio: 1000 / 60,
        executionTimeMillis: 9,
      },
    ],
    [
      'a spilled sort: each SORT node in walk order; an empty shape hash gives way to the next key',
      SPILLED_SORT,
      {
        winningPlanStages: ['SORT', 'COLLSCAN'],
        hasCollScan: true,
        sortStages: [{ usedDisk: false }, { usedDisk: true, spilledBytes: 640 }],
        indexesUsed: [],
        namespace: 'ops.jobs',
        queryShapeHash: '11AA22BB',
        totalDocsExamined: 50000,
        totalKeysExamined: 0,
        nReturned: 5000,
        examineRatio: 10,
        executionTimeMillis: 900,
      },
    ],
  ])('%s', (_name, explain, summary) => {
    const parsed = parseExplain(explain, 'ops.jobs');
    expect(parsed).toEqual(summary);
    // The record's JSON lists the fields in the documented order.
    expect(Object.keys(parsed)).toEqual(Object.keys(summary));
  });

  // The decoys sit under `filter`, `keyPattern`, `indexBounds` and `command`, keys the plan walk
  // does not enter. Were `filter` entered, its nested object would count as part of the plan, as
  // everything below a plan node does.
  test('the user\'s own "stage" and "indexName" values in filters, bounds and the command are never taken for plan nodes', () => {
    const explain = {
      queryPlanner: {
        winningPlan: {
          stage: 'FETCH',
          filter: { stage: { $eq: 'COLLSCAN' } },
          inputStage: { stage: 'IXSCAN', indexName: 'kind_1', keyPattern: { indexName: 'text' }, indexBounds: { stage: ['["SORT", "SORT"]'] } },
        },
      },
      command: { find: 'jobs', filter: { stage: 'COLLSCAN', indexName: 'legacy_1' } },
    };
    expect(parseExplain(explain)).toEqual({ ...EMPTY, winningPlanStages: ['FETCH', 'IXSCAN'], indexesUsed: ['kind_1'] });
  });
});

describe('parseExplain never fails', () => {
  test.each([
    ['an empty object', {}],
    ['an array', [1, [2], { x: 3 }]],
    ['text', 'explain'],
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
  ])('%s gives the empty summary', (_name, value) => {
    expect(parseExplain(value)).toEqual(EMPTY);
    expect(parseExplain(value, 'shop.orders')).toEqual({ ...EMPTY, namespace: 'shop.orders' });
  });

  // The fallback to the execution stages applies only when the winning plan yields no stage at
  // all. In the third row the stage sits under `queryPlan`, so the list comes from
  // `executionStages` instead.
  test.each([
    ['a lone COLLSCAN', { queryPlanner: { winningPlan: { stage: 'COLLSCAN' } } }, ['COLLSCAN'], true],
    [
      'inputStages after the own stage, in list order',
      { winningPlan: { stage: 'OR', inputStages: [{ stage: 'IXSCAN', indexName: 'a_1' }, { stage: 'FETCH', inputStage: { stage: 'IXSCAN', indexName: 'b_1' } }] } },
      ['OR', 'IXSCAN', 'FETCH', 'IXSCAN'],
      false,
    ],
    [
      'a winning plan one level deeper falls back to the execution stages',
      { queryPlanner: { winningPlan: { queryPlan: { stage: 'IXSCAN' } } }, executionStats: { executionStages: { stage: 'EXPRESS_IXSCAN' } } },
      ['EXPRESS_IXSCAN'],
      false,
    ],
    ['a stage this build has never heard of is named as it stands', { winningPlan: { stage: 'VECTOR_SEARCH_BETA', inputStage: 7 } }, ['VECTOR_SEARCH_BETA'], false],
    ['stage names that are not text are skipped', { winningPlan: { stage: 3, inputStage: { stage: 'COLLSCAN' } } }, ['COLLSCAN'], true],
  ])('%s', (_name, explain, stages, collScan) => {
    const summary = parseExplain(explain);
    expect(summary.winningPlanStages).toEqual(stages);
    expect(summary.hasCollScan).toBe(collScan);
  });

  // The plan is built from the inside out: 100,000 FETCH stages around one COLLSCAN make 100,001
  // names. Since the COLLSCAN is innermost, `hasCollScan` holds only if the walk reaches the
  // bottom; a recursive walk would overflow the stack on the way.
  test('a plan nested far deeper than any call stack is walked', () => {
    let plan: Record<string, unknown> = { stage: 'COLLSCAN' };
    for (let depth = 0; depth < 100_000; depth += 1) plan = { stage: 'FETCH', inputStage: plan };
    const summary = parseExplain({ winningPlan: plan });
    expect(summary.winningPlanStages).toHaveLength(100_001);
    expect(summary.hasCollScan).toBe(true);
  });
});

describe('parseExplain counters', () => {
  // The ratio divides by at least 1, so 500 documents with 0 returned give 500. In the two-section
  // row with times, 7 beats 5 but brings no count, so 10 stays and the ratio is (1 + 2) / 10 =
  // 0.3. Without times the first count stays: 2 / 4 = 0.5. In the last row NaN still marks the
  // section as a counting one, yet no value in it is finite, so nothing is reported.
  test.each([
    ['documents only: keys read 0, ratio over one returned', { totalDocsExamined: 500, nReturned: 0 }, { totalDocsExamined: 500, totalKeysExamined: 0, nReturned: 0, examineRatio: 500 }],
    ['keys only: documents read 0', { executionStats: { totalKeysExamined: 8 } }, { totalDocsExamined: 0, totalKeysExamined: 8 }],
    ['no examine counter (queryPlanner verbosity): no totals, even with stage counts', { winningPlan: { stage: 'COLLSCAN', nReturned: 4, executionTimeMillis: 3 } }, {}],
    [
      'the longest time wins; its section has no count, so the earlier count stays',
      [
        { totalDocsExamined: 1, executionTimeMillis: 5, nReturned: 10 },
        { totalDocsExamined: 2, executionTimeMillis: 7 },
      ],
      { totalDocsExamined: 3, totalKeysExamined: 0, nReturned: 10, examineRatio: 0.3, executionTimeMillis: 7 },
    ],
    [
      'a count without a time is taken only while none is known',
      [{ totalDocsExamined: 1, nReturned: 4 }, { totalDocsExamined: 1, nReturned: 9 }],
      { totalDocsExamined: 2, totalKeysExamined: 0, nReturned: 4, examineRatio: 0.5 },
    ],
    [
      'values that are not finite numbers count as absent',
      { executionStats: { totalDocsExamined: Number.NaN, totalKeysExamined: '5', nReturned: Infinity, executionTimeMillis: null } },
      {},
    ],
  ])('%s', (_name, explain, counters) => {
    // Drops the plan fields so that `rest` holds only the counters and what derives from them; a
    // field that should be absent then fails the comparison.
    const { winningPlanStages: _stages, hasCollScan: _scan, sortStages: _sorts, indexesUsed: _indexes, ...rest } = parseExplain(explain);
    expect(rest).toEqual(counters);
  });

  test('a sort entry reads usedDisk only when it is exactly true, and a reported 0 as reported', () => {
    // The text `'true'` does not count as spilling to disk. A reported 0 is kept because the code
    // tests for `undefined`, not for a falsy value, and the inner sort, which reports no bytes,
    // gets no `spilledBytes` field.
    const explain = { executionStages: { stage: 'SORT', usedDisk: 'true', spilledBytes: 0, inputStage: { stage: 'SORT', usedDisk: true } } };
    expect(parseExplain(explain).sortStages).toEqual([{ usedDisk: false, spilledBytes: 0 }, { usedDisk: true }]);
  });
});

describe('the walk and its searches', () => {
  test('walkNodes visits an object before its contents, fields in key order, and skips arrays themselves', () => {
    const seen: unknown[] = [];
    // Objects without `n` are logged as `root`, so a visit to either array would show up as an
    // extra `root`. The walk pushes fields and elements in reverse onto its stack, which is why
    // they come off in reading order.
    walkNodes({ a: { n: 1 }, b: [{ n: 2 }, [{ n: 3 }]], c: { n: 4, d: { n: 5 } } }, (node) => seen.push(node['n'] ?? 'root'));
    expect(seen).toEqual(['root', 1, 2, 3, 4, 5]);
  });

  test('firstWithKey takes the first in walk order, whatever the value; firstString goes to the next key on empty text', () => {
    // For `hash` the first holder is `a`, whose text is empty, so the search moves on to
    // `queryHash`; there the root comes first with null. The filled values in `b` are not reached,
    // because only the first holder of each key is consulted.
    const root = { a: { hash: '' }, b: { hash: 'late', queryHash: 'Q' }, queryHash: null };
    expect(firstWithKey(root, 'queryHash')).toBe(root);
    expect(firstWithKey(root, 'hash')).toBe(root.a);
    expect(firstWithKey(root, 'missing')).toBeUndefined();
    expect(firstString(root, ['hash', 'queryHash'])).toBeUndefined();
    expect(firstString({ x: { hash: '' }, y: { queryHash: 'Q' } }, ['hash', 'queryHash'])).toBe('Q');
  });
});

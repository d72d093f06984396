/*
 * Checks the pure helpers of the stage debugger on hand-written values, so no server is needed.
 * The first group covers the choice between one bundled $facet and counting prefix by prefix, made
 * from the stage names beforehand or from the server's failure afterwards. The second follows
 * counts into rows, rows into the preview index, and compares the planner's order with the written
 * one.
 */
import { describe, expect, test } from 'vitest';
import { canBundle, facetCounts, isFacetRefusal, isReordered, planOrder, previewStageIndex, stageRows } from './stage-debugger';

describe('which pipelines count in one $facet', () => {
  // The stages a $facet refuses that bundling once missed, beside two it always knew.
  test.each(['$search', '$searchMeta', '$vectorSearch', '$planCacheStats', '$currentOp', '$listLocalSessions', '$geoNear', '$documents'])(
    '%s is counted one prefix at a time',
    (stage) => {
      expect(canBundle([{ $match: {} }, { [stage]: {} }])).toBe(false);
    },
  );

  // Only top-level stage names decide, so the operands can stay incomplete; an empty pipeline
  // bundles because it has no stage to refuse.
  test.each([
    ['ordinary stages', [{ $match: {} }, { $lookup: {} }, { $group: {} }, { $sort: {} }, { $unionWith: 'other' }], true],
    ['a $facet nested in a $lookup sub-pipeline is not a top-level stage', [{ $lookup: { from: 'x', pipeline: [{ $facet: {} }], as: 'y' } }], true],
    ['the empty pipeline', [], true],
  ])('%s bundle', (_name, stages, bundle) => {
    expect(canBundle(stages)).toBe(bundle);
  });

  // The first two are recognised by code alone, as their message says nothing; 4031700 counts only
  // because its message contains "$facet".
  test.each([
    ['a stage not allowed in a $facet', { code: 40600, message: 'x' }, true],
    ['a stage that must come first', { code: 40602, message: 'x' }, true],
    ['a limit only a $facet has', { code: 4031700, message: 'document constructed by $facet is 16793600 bytes, which exceeds the limit' }, true],
    ['an ordinary server failure', { code: 2, message: 'bad argument' }, false],
    ['no failure object', 'refused', false],
  ])('%s: %s', (_name, failure, refusal) => {
    expect(isFacetRefusal(failure)).toBe(refusal);
  });
});

describe('rows, the preview stage and the planner order', () => {
  test('a missing or empty facet counts 0; each row reads its counts and effect', () => {
    // Three stages need four counts. p1 is empty and p2 is absent, and both read 0, so the deltas
    // are -10, 0 and 4. $set reads as expand because the sign of the delta is tested before the
    // reshape names.
    const counts = facetCounts([{ p0: [{ n: 10 }], p1: [], p3: [{ n: 4 }] }], 3);
    expect(counts).toEqual([10, 0, 0, 4]);
    expect(stageRows(['$match', '$unwind', '$set'], counts).map((row) => [row.delta, row.effect])).toEqual([
      [-10, 'drop'],
      [0, 'passthrough'],
      [4, 'expand'],
    ]);
    expect(facetCounts([], 1)).toEqual([0, 0]);
  });

  test.each([
    ['the largest change, by size', [0, -5, 7], 2],
    ['the earlier of two equal changes', [3, -3], 0],
    ['no change at all', [0, 0], undefined],
  ])('preview: %s', (_name, deltas, index) => {
    // The effect can be the same for every row, since the choice reads only delta and index.
    const rows = deltas.map((delta, i) => ({ index: i, stageName: '$x', docsIn: 10, docsOut: 10 + delta, delta, effect: 'drop' as const }));
    expect(previewStageIndex(rows)).toBe(index);
  });

  // $cursor is dropped before comparing: "$match>$group" against "$group" differs in the first
  // case, while the second leaves equal lists.
  test.each([
    ['a leading $match absorbed into the cursor', ['$match', '$group'], ['$cursor', '$group'], true],
    ['the same stages', ['$match', '$group'], ['$cursor', '$match', '$group'], false],
    ['two stages swapped', ['$sort', '$match'], ['$cursor', '$match', '$sort'], true],
  ])('reordered: %s', (_name, authored, optimized, reordered) => {
    expect(isReordered(authored, optimized)).toBe(reordered);
  });

  test('the planner order names each listed stage, "$unknown" for one without keys, and nothing without a list', () => {
    expect(planOrder({ stages: [{ $cursor: {} }, {}, { $group: {} }] })).toEqual(['$cursor', '$unknown', '$group']);
    expect(planOrder({ queryPlanner: {} })).toBeUndefined();
    expect(planOrder(null)).toBeUndefined();
  });
});

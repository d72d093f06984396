/*
 * Feeds hand-built explain summaries, pipelines, filters and sorts to the optimizer's functions,
 * so no server takes part. Two small builders fill in a summary, analyze turns it into findings,
 * and the results are compared either as a list of codes or as whole objects. The index proposal
 * and the sort normalization are also called directly, because analyze takes a sort that is
 * already normalized. Titles, details and descriptions are written out in full, so rewording one
 * in the optimizer means changing it here too. Tests build their own input and can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import type { ExplainSummary } from '../../bridge/performance-records';
import { analyze, normalizeQuerySort, proposeIndex } from './optimizer-findings';

/**
 * The defaults trigger no rule: no scan, no ratio, no sort stage. The given fields are spread
 * last, so a case names only what it needs and the counters it omits stay absent instead of 0.
 */
function summary(fields: Partial<ExplainSummary>): ExplainSummary {
  return { winningPlanStages: [], hasCollScan: false, sortStages: [], indexesUsed: [], ...fields };
}

/**
 * The ratio is derived from the two counts, with a divisor of at least 1, so 0 returned gives the
 * examined count and not Infinity. Keys examined can stay 0 because no rule decides on it; it is
 * only copied into the evidence.
 */
function counted(docs: number, returned: number, collScan: boolean): ExplainSummary {
  return summary({ hasCollScan: collScan, totalDocsExamined: docs, totalKeysExamined: 0, nReturned: returned, examineRatio: docs / Math.max(returned, 1) });
}

/**
 * The index sort is always undefined here, so a sort can come only from the pipeline. Mapping
 * keeps the order of the findings, which makes an equality check on the codes an order check too.
 */
const codes = (explain: ExplainSummary, pipeline?: unknown[], query?: unknown) => analyze(explain, pipeline, query, undefined).map((f) => f.code);

describe('the four rules and their thresholds', () => {
  // The document minimum is inclusive and the ratio limit exclusive: 1,000 / 100 = 10 stays quiet,
  // 1,000 / 99 ≈ 10.1 fires. With 5,000 / 2 = 2,500 both conditions hold, but the ratio rule is
  // the else branch of the scan rule. Missing counters read as 0 examined, which is below the
  // minimum.
  test.each([
    ['a scan of 999 documents is too small to matter', counted(999, 1, true), []],
    ['a scan of exactly 1,000 documents fires', counted(1_000, 1, true), ['COLLSCAN']],
    ['a scan fires alone, even when its ratio is high too', counted(5_000, 2, true), ['COLLSCAN']],
    ['a ratio of exactly 10 is selective enough', counted(1_000, 100, false), []],
    ['a ratio just above 10 fires', counted(1_000, 99, false), ['HIGH_EXAMINE_RATIO']],
    ['a high ratio over fewer than 1,000 documents is left alone', counted(999, 1, false), []],
    ['no counters, no scan finding', summary({ hasCollScan: true }), []],
    ['a spilled sort fires on its own', summary({ sortStages: [{ usedDisk: false }, { usedDisk: true }] }), ['SORT_SPILL']],
  ])('%s', (_name, explain, expected) => {
    expect(codes(explain)).toEqual(expected);
  });

  test('a scan with a proposal: every text as the window shows it', () => {
    const [scan] = analyze(counted(1_234_567, 2, true), undefined, { status: 'shipped' }, { createdAt: -1 });
    // The description also fixes the order of the key's fields, which toEqual does not compare:
    // status from the filter comes first, createdAt from the sort second.
    expect(scan).toEqual({
      code: 'COLLSCAN',
      severity: 'critical',
      title: 'Full collection scan',
      detail: 'The plan uses COLLSCAN and examined 1,234,567 documents to return 2. No index supports this query.',
      evidence: { stage: 'COLLSCAN', totalDocsExamined: 1_234_567, totalKeysExamined: 0, nReturned: 2, examineRatio: 617_283.5 },
      suggestion: {
        kind: 'index',
        description: 'Add an index on { status: 1, createdAt: -1 } so the query seeks matching documents instead of scanning the whole collection.',
        indexSpec: { status: 1, createdAt: -1 },
        estimated: true,
        projection: '~1,234,567 \u2192 ~2 docs examined (estimated)',
      },
    });
  });

  test('a scan that returns one document projects it in the singular', () => {
    const [scan] = analyze(counted(50_000, 1, true), undefined, { status: 'shipped' }, undefined);
    expect(scan?.suggestion?.projection).toBe('~50,000 \u2192 ~1 doc examined (estimated)');
  });

  test('an empty filter over a large scan: the finding has no remedy, and a missing count reads 0', () => {
    // An empty filter is still a query, but it gives no equality field, and without a sort the
    // proposal is undefined. The summary is built without nReturned: the text falls back to 0,
    // while the evidence copies only counters that are present.
    const [scan] = analyze(summary({ hasCollScan: true, totalDocsExamined: 50_000, totalKeysExamined: 0 }), undefined, {}, undefined);
    expect(scan).toEqual({
      code: 'COLLSCAN',
      severity: 'critical',
      title: 'Full collection scan',
      detail: 'The plan uses COLLSCAN and examined 50,000 documents to return 0. No index supports this query.',
      evidence: { stage: 'COLLSCAN', totalDocsExamined: 50_000, totalKeysExamined: 0 },
    });
  });

  test('low selectivity writes the ratio with one decimal and proposes a compound index', () => {
    // total is compared by range, so the filter contributes only region. total enters the key
    // through the $sort, which is why its direction is -1.
    const [ratio] = analyze(counted(1_000, 99, false), [{ $match: { region: 'EU', total: { $gte: 5 } } }, { $sort: { total: -1 } }], undefined, undefined);
    expect(ratio).toMatchObject({
      severity: 'warning',
      title: 'Low index selectivity',
      detail: 'Examined 1,000 documents to return 99 (ratio 10.1\u00d7). A more selective or compound index would cut the work.',
      evidence: { totalDocsExamined: 1_000, totalKeysExamined: 0, nReturned: 99 },
      suggestion: {
        kind: 'index',
        description: "Consider a compound index on { region: 1, total: -1 } aligned to the query's equality and sort fields.",
        indexSpec: { region: 1, total: -1 },
        estimated: true,
      },
    });
    // toMatchObject accepts extra properties, so the absence of a stage needs its own check.
    expect(ratio!.evidence).not.toHaveProperty('stage');
  });

  test.each([
    ['the bytes are known', { usedDisk: true, spilledBytes: 1_048_576 }, ' (1,048,576 bytes)', { usedDisk: true, spilledBytes: 1_048_576 }],
    ['the bytes read 0', { usedDisk: true, spilledBytes: 0 }, '', { usedDisk: true }],
    ['no bytes are reported', { usedDisk: true }, '', { usedDisk: true }],
  ])('a spilled sort when %s', (_name, entry, bytesText, evidence) => {
    // The spill remedy is built from the $sort alone, so the equality on a does not appear in the
    // proposed key.
    const [spill] = analyze(summary({ sortStages: [entry] }), [{ $match: { a: 1 } }, { $sort: { at: -1, b: 1 } }], undefined, undefined);
    expect(spill).toEqual({
      code: 'SORT_SPILL',
      severity: 'warning',
      title: 'Sort spilled to disk',
      detail: `A SORT stage exceeded the 100 MB in-memory limit and spilled${bytesText}. An index that already returns rows in sort order avoids the blocking sort.`,
      evidence,
      suggestion: { kind: 'index', description: 'Add an index on { at: -1, b: 1 } so results arrive pre-sorted.', indexSpec: { at: -1, b: 1 }, estimated: true },
    });
  });

  // The spill rule reads sort fields only from the pipeline. The index sort { at: 1 } passed below
  // reaches the general proposal but not this rule.
  test.each([
    ['a $group before the $sort', [{ $group: { _id: '$a' } }, { $sort: { _id: 1 } }]],
    ['a find (no pipeline), whatever its sort', undefined],
  ])('a spilled sort after %s has no remedy', (_name, pipeline) => {
    const [spill] = analyze(summary({ sortStages: [{ usedDisk: true }] }), pipeline, undefined, { at: 1 });
    expect(spill).not.toHaveProperty('suggestion');
  });

  // The position is that of the late $match, counted from 1, and the stage is the nearest $lookup
  // or $unwind before it. A $group in between changes neither, and a $match with no expensive
  // stage before it is passed over.
  test.each([
    ['$lookup, $unwind, $match', [{ $lookup: {} }, { $unwind: '$r' }, { $match: { a: 1 } }], { position: 3, stage: '$unwind' }],
    ['$unwind, $group, $match', [{ $unwind: '$r' }, { $group: { _id: 1 } }, { $match: { a: 1 } }], { position: 3, stage: '$unwind' }],
    ['$match first, then $lookup and a second $match', [{ $match: {} }, { $lookup: {} }, { $match: {} }], { position: 3, stage: '$lookup' }],
    ['$match before any expensive stage', [{ $match: {} }, { $lookup: {} }], undefined],
  ])('stage order for %s', (_name, pipeline, late) => {
    const found = analyze(summary({}), pipeline, undefined, undefined).find((f) => f.code === 'STAGE_ORDER');
    if (late === undefined) return expect(found).toBeUndefined();
    expect(found).toEqual({
      code: 'STAGE_ORDER',
      severity: 'info',
      title: 'Filter runs after an expensive stage',
      detail: `A $match appears after ${late.stage} (stage ${late.position}). Moving it earlier shrinks the document set before the expensive stage runs.`,
      evidence: { stage: late.stage },
      suggestion: { kind: 'reorder', description: `Move the $match ahead of ${late.stage}.`, estimated: true },
    });
  });

  test('all rules at once come in the rules order', () => {
    // The counters give a ratio of 2,000, yet its code is missing from the expected list because
    // the scan takes precedence. sortStages comes after the spread so that it replaces the empty
    // default.
    const explain = summary({ ...counted(2_000, 1, true), sortStages: [{ usedDisk: true }] });
    expect(codes(explain, [{ $lookup: {} }, { $match: { a: 1 } }])).toEqual(['COLLSCAN', 'SORT_SPILL', 'STAGE_ORDER']);
  });
});

describe('proposeIndex', () => {
  // Columns are pipeline, query, index sort and expected key. In the repeated-field case, region
  // is already in the key as 1, so its -1 from the sort is skipped and only at is appended. A
  // pipeline sort goes by sign alone, so c: 2 becomes 1.
  test.each([
    ['equality first, the range left out, then the sort', undefined, { status: 'shipped', total: { $gt: 100 } }, { createdAt: -1 }, { status: 1, createdAt: -1 }],
    ['$in and a plain value are both equalities', undefined, { status: { $in: ['a', 'b'] }, region: 'EU' }, undefined, { status: 1, region: 1 }],
    ['an $oid wrapper is an equality', undefined, { _id: { $oid: '64b7f0c2a1b2c3d4e5f60718' } }, undefined, { _id: 1 }],
    ['a date wrapper, a list and null are equalities', undefined, { at: { $date: '2024-01-01T00:00:00Z' }, tags: ['x'], gone: null }, undefined, { at: 1, tags: 1, gone: 1 }],
    ['$eq among other operators is an equality', undefined, { n: { $eq: 5, $exists: true } }, undefined, { n: 1 }],
    [
      'a literal document, $regex, $exists and $or are not',
      undefined,
      { address: { city: 'Oslo' }, name: { $regex: '^A' }, email: { $exists: true }, $or: [{ a: 1 }] },
      undefined,
      undefined,
    ],
    ['a sort field that is also an equality keeps 1 and its place', undefined, { status: 'A', region: 'EU' }, { region: -1, at: -1 }, { status: 1, region: 1, at: -1 }],
    ['an empty query counts: the pipeline is not read', [{ $match: { a: 1 } }], {}, undefined, undefined],
    ['without a query, the leading $match and the pipeline sort', [{ $match: { a: 1 } }, { $sort: { b: -1, c: 2 } }], undefined, undefined, { a: 1, b: -1, c: 1 }],
    ['a $match after $sort and $limit still leads', [{ $sort: { b: 1 } }, { $limit: 5 }, { $match: { a: 1 } }], undefined, undefined, { a: 1, b: 1 }],
    ['a $meta sort counts as ascending', [{ $sort: { score: { $meta: 'textScore' } } }], undefined, undefined, { score: 1 }],
    ['a $sort after a shape breaker is not the collection\'s', [{ $project: { a: 1 } }, { $sort: { a: 1 } }], undefined, undefined, undefined],
  ])('%s', (_name, pipeline, query, indexSort, key) => {
    expect(proposeIndex(pipeline, query, indexSort as never)).toEqual(key);
  });

  // A $match past one of these filters on what the stage computed: an index on those names would never serve it.
  test.each(['$group', '$project', '$unwind', '$replaceWith', '$lookup', '$addFields', '$set'])('a $match after %s proposes nothing', (barrier) => {
    // An empty operand is enough, since only the name of the stage before the $match matters.
    const pipeline = [{ [barrier]: {} }, { $match: { total: 5 } }];
    expect(proposeIndex(pipeline, undefined, undefined)).toBeUndefined();
    // The scan is still reported, just without a remedy. After $lookup or $unwind a stage order
    // finding follows as well, but the scan comes first, so index 0 holds.
    expect(analyze(counted(5_000, 1, true), pipeline, undefined, undefined)[0]).not.toHaveProperty('suggestion');
  });
});

describe('normalizeQuerySort', () => {
  // indexSort is left out, not left empty, when no field sorts by 1 or -1. Words are converted
  // before that selection, so "desc" reaches both results as -1.
  test.each([
    ['absent', undefined, {}],
    ['no fields', {}, {}],
    ['words become directions', { a: 'desc', b: 'ascending' }, { sort: { a: -1, b: 1 }, indexSort: { a: -1, b: 1 } }],
    ['a $meta field goes to the server only', { s: { $meta: 'textScore' }, a: -1 }, { sort: { s: { $meta: 'textScore' }, a: -1 }, indexSort: { a: -1 } }],
    ['only $meta: no index sort', { s: { $meta: 'textScore' } }, { sort: { s: { $meta: 'textScore' } } }],
  ])('%s', (_name, value, expected) => {
    expect(normalizeQuerySort(value)).toEqual(expected);
  });

  test('a direction of 2 is refused with the sort rule\'s sentence', () => {
    // Unlike a pipeline's $sort, a find's sort is validated, and the error passes through to the
    // caller. toThrow with a string looks for it within the message.
    expect(() => normalizeQuerySort({ createdAt: 2 })).toThrow('sort for "createdAt" must be 1, -1, "asc", "desc", or {$meta: ...}');
  });
});

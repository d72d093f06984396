/*
 * Checks what goes into an AI request: the masking of documents, the context assembled around
 * them, and the flattening of a query plan into stage names. maskDoc is tried alone first, for
 * single values and then for its width and depth limits. buildLLMContext follows, running that
 * same masking on the samples it admits. The plan cases stand apart and exercise only
 * linearizePlan.
 */
import { Decimal128, Int32, Long, ObjectId } from 'bson';
import { describe, expect, test } from 'vitest';
import { buildLLMContext, maskDoc } from './llm-context';
import { linearizePlan } from './plan-stages';

describe('masking a document', () => {
  // Typed BSON values are recognised by their tag before the plain-object check, so their inner
  // fields are never unpacked. A function or a Map fits no branch and reaches the final fallback.
  test.each([
    ['text becomes its length', { s: 'twelve chars' }, { s: '<string:12>' }],
    ['text counts UTF-16 code units', { s: '😀' }, { s: '<string:2>' }],
    ['true becomes false, numbers become 0', { t: true, f: 3.5, n: 7 }, { t: false, f: 0, n: 0 }],
    ['null and undefined become null', { a: null, b: undefined }, { a: null, b: null }],
    ['dates and typed values keep only their type names', { d: new Date(0), id: new ObjectId(), i: new Int32(1), l: Long.fromNumber(2), m: Decimal128.fromString('1') }, { d: '<date>', id: '<objectid>', i: '<int32>', l: '<long>', m: '<decimal128>' }],
    ['anything else is redacted', { f: () => 1, m: new Map() }, { f: '<redacted>', m: '<redacted>' }],
  ])('%s', (_case, document, masked) => {
    expect(maskDoc(document)).toStrictEqual(masked);
  });

  test('an object keeps its first 50 fields and an array its first 8 items', () => {
    const wide = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}`, i]));
    // The spread puts list in 61st place, so it is cut along with f50 to f59; the array limit
    // therefore needs a document of its own below.
    const masked = maskDoc({ ...wide, list: Array.from({ length: 20 }, (_, i) => i) });
    expect(Object.keys(masked)).toEqual(Object.keys(wide).slice(0, 50));
    expect(maskDoc({ list: Array.from({ length: 20 }, () => 'x') })).toStrictEqual({ list: Array(8).fill('<string:1>') });
  });

  test('four nested objects keep their fields and the fifth becomes "<object>"; five nested arrays end in "<array>"', () => {
    // The value of a is masked at level 0, b at 1, c at 2, d at 3 and e at 4, which equals
    // MAX_DEPTH, so the object under e collapses and f never shows. Arrays use up the same levels.
    expect(maskDoc({ a: { b: { c: { d: { e: { f: 'x' } } } } } })).toStrictEqual({ a: { b: { c: { d: { e: '<object>' } } } } });
    expect(maskDoc({ x: [[[[[1]]]]] })).toStrictEqual({ x: [[[['<array>']]]] });
  });
});

describe('the AI context', () => {
  const target = { db: 'shop', collection: 'orders' };
  const schema = { collection: target, sampleSize: 0, fields: [], truncated: false };
  const base = { task: 'query' as const, target, schema, indexes: [] };
  // One more than MAX_SAMPLE_DOCUMENTS, so the cut is visible, and the shared word lets one search
  // find a leak of any of them.
  const samples = [{ a: 'secret-1' }, { a: 'secret-2' }, { a: 'secret-3' }, { a: 'secret-4' }];

  test('members in order; empty text and null are left out, empty objects and a false allowDiskUse are kept', () => {
    // debug is given first yet comes out last, because the builder walks its own member list and
    // not the input. For allowDiskUse only undefined means "not given", which is why false goes
    // along.
    const context = buildLLMContext({ ...base, debug: { target, stages: [], authoredOrder: [], reordered: false, facetBundled: true }, hint: '', collation: null, sort: {}, projection: [], query: { a: 1 }, allowDiskUse: false, queryRequest: 'find big orders' });
    expect(Object.keys(context)).toEqual(['task', 'target', 'schema', 'indexes', 'sampleValuesIncluded', 'query', 'projection', 'sort', 'allowDiskUse', 'queryRequest', 'debug']);
    expect(context).toMatchObject({ sampleValuesIncluded: false, sort: {}, projection: [], allowDiskUse: false });
  });

  // The flag is compared with true itself, so a truthy text grants nothing. The last row shows
  // that the flag reports the permission, not the presence of samples: it stays true while
  // sampleDocs is left out.
  test.each([
    ['not allowed', undefined, samples, false],
    ['allowed only by true itself', 'yes', samples, false],
    ['allowed, with no sample given', true, [], true],
  ])('sample values %s: no sample documents', (_case, includeSampleValues, sampleDocs, included) => {
    const context = buildLLMContext({ ...base, includeSampleValues, sampleDocs });
    expect(context.sampleValuesIncluded).toBe(included);
    expect(context).not.toHaveProperty('sampleDocs');
  });

  test('allowed: the first three documents, masked, and no stored value in the text', () => {
    const context = buildLLMContext({ ...base, includeSampleValues: true, sampleDocs: samples });
    expect(context.sampleDocs).toStrictEqual([{ a: '<string:8>' }, { a: '<string:8>' }, { a: '<string:8>' }]);
    // Searches the whole serialised context, so a sample value copied into any other member would
    // fail too.
    expect(JSON.stringify(context)).not.toContain('secret');
  });
});

describe('plan stage names', () => {
  // The walk goes depth first with a parent before its children; a level-by-level walk would give
  // A, B, D, F, C, E in the third row. A node without a name adds nothing but is still descended
  // into, and a plan that is no object yields an empty list instead of an error.
  test.each([
    ['FETCH over IXSCAN', { stage: 'FETCH', inputStage: { stage: 'IXSCAN' } }, ['FETCH', 'IXSCAN']],
    ['OR over two scans', { stage: 'OR', inputStages: [{ stage: 'IXSCAN', indexName: 'a' }, { stage: 'IXSCAN', indexName: 'b' }] }, ['OR', 'IXSCAN', 'IXSCAN']],
    [
      'the input stage before the input stages, each subtree whole',
      { stage: 'A', inputStage: { stage: 'B', inputStage: { stage: 'C' } }, inputStages: [{ stage: 'D', inputStages: [{ stage: 'E' }] }, { stage: 'F' }] },
      ['A', 'B', 'C', 'D', 'E', 'F'],
    ],
    ['a node without a stage name', { inputStage: { stage: 'COLLSCAN' } }, ['COLLSCAN']],
    ['an array', [{ stage: 'COLLSCAN' }], []],
    ['text', 'COLLSCAN', []],
  ])('%s', (_case, plan, names) => {
    expect(linearizePlan(plan)).toEqual(names);
  });
});

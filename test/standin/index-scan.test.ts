/*
 * Runs the same filter twice over one small collection, by natural order and through a hinted
 * index, and compares the ids found. Further tests read the work counters, which show whether
 * bounds really narrowed the walk and whether keys went stale after writes.
 */
import { describe, expect, test } from 'vitest';
import { readCollation } from './collation';
import { runPlan, planQuery, type QueryRequest } from './query-exec';
import { compileFilter } from './query';
import { addIndex, createStorage, insertDocument, removeDocument, replaceDocument, idKeyOf } from './storage';
import { Decimal128, Double, Int32, Long, MaxKey, MinKey, type Doc } from './values';

// Documents of mixed types, arrays, missing fields and nested paths: an index scan must find exactly what a
// collection scan finds.
const DOCS: Doc[] = [
  { _id: 1, a: 1, b: 'x', n: { v: 3 } },
  { _id: 2, a: new Double(2.5), b: 'Y', n: [{ v: 1 }, { v: 9 }] },
  { _id: 3, a: [1, 7], b: 'y', n: { v: null } },
  { _id: 4, a: null, b: ['x', 'z'] },
  { _id: 5, b: 'X' },
  { _id: 6, a: [], b: 'w', n: { v: new Long(3) } },
  { _id: 7, a: new Decimal128('7'), b: new Date(0) },
  { _id: 8, a: 'seven', b: 7 },
  { _id: 9, a: [[1, 7]], b: { k: 1 } },
  { _id: 10, a: new MinKey(), b: new MaxKey() },
  { _id: 11, a: new Int32(-4), b: 'x', n: [] },
];

const INDEXES: Doc[] = [
  { key: { a: 1 }, name: 'a_1' },
  { key: { a: -1, b: 1 }, name: 'a_-1_b_1' },
  { key: { b: 1 }, name: 'b_ci', collation: { locale: 'en', strength: 2 } },
  { key: { 'n.v': 1 }, name: 'n.v_1' },
  { key: { s: 1 }, name: 's_1', sparse: true },
];

/**
 * Each call makes its own collection, so the writes of the last test do not change the stored set
 * that other tests scan.
 */
function build() {
  const coll = createStorage().create('db', 'c');
  for (const d of DOCS) insertDocument(coll, d);
  for (const spec of INDEXES) addIndex(coll, { v: new Int32(2), ...spec });
  return coll;
}

/**
 * The matcher and the request get the same collation, since index bounds and document checks must
 * agree on which strings are equal.
 */
function request(filter: Doc, hint: unknown, collation: Doc | null = null): QueryRequest {
  const c = readCollation(collation ?? undefined);
  return { filter, matcher: compileFilter(filter, { collation: c }), collation: c, sort: [], hint, skip: 0, limit: 0, natural: null };
}

/**
 * An index scan yields documents in key order and a collection scan does not, so both lists are
 * sorted by _id before they are compared.
 */
const ids = (docs: { doc: Doc }[]) => docs.map((s) => s.doc['_id']).sort((x, y) => Number(x) - Number(y));

describe('index scans find what a collection scan finds', () => {
  // Arrays make field a multikey, so only the first range operator bounds the scan: for $gt 1 with
  // $lte 7 the walk covers every number above 1, and the upper limit is left to the matcher.
  test.each([
    ['equality with a number of another type', { a: 7 }, 'a_1'],
    ['a range across numeric types', { a: { $gt: 1, $lte: 7 } }, 'a_1'],
    ['$in with null matches missing fields and nulls', { a: { $in: [null, 2.5] } }, 'a_1'],
    ['equality with an empty array', { a: [] }, 'a_1'],
    ['equality with an array', { a: [1, 7] }, 'a_1'],
    ['a range stays inside its type', { a: { $lt: 'z' } }, 'a_1'],
    ['MinKey and MaxKey bounds', { a: { $gt: new MinKey() } }, 'a_1'],
    ['a compound index on a descending field', { a: { $gte: 1 }, b: 'x' }, 'a_-1_b_1'],
    ['a residual condition the bounds do not answer', { a: { $gte: 1, $ne: 7 } }, 'a_1'],
    ['a dotted path through arrays of documents', { 'n.v': { $gte: 3 } }, 'n.v_1'],
    ['null on a dotted path', { 'n.v': null }, 'n.v_1'],
    ['strings of another collation are not bounded by the index', { b: 'x' }, 'b_ci'],
  ] as const)('%s', (_, filter, hint) => {
    const coll = build();
    const scanned = runPlan(coll, planQuery(coll, request(filter as Doc, { $natural: 1 })), request(filter as Doc, { $natural: 1 }), () => undefined);
    const req = request(filter as Doc, hint);
    const plan = planQuery(coll, req);
    // Without this check, a plan that fell back to a collection scan would be compared with
    // another one and pass.
    expect(plan.kind).toBe('IXSCAN');
    const viaIndex = runPlan(coll, plan, req, () => undefined);
    expect(ids(viaIndex.selected)).toEqual(ids(scanned.selected));
    expect(viaIndex.work.docsExamined).toBeLessThanOrEqual(DOCS.length);
  });

  test('with the query in the index collation, string bounds narrow the scan', () => {
    const coll = build();
    const req = request({ b: 'x' }, 'b_ci', { locale: 'en', strength: 2 });
    const run = runPlan(coll, planQuery(coll, req), req, () => undefined);
    // Strength 2 ignores case, so document 5 with 'X' matches, and document 4 matches through its
    // array element.
    expect(ids(run.selected)).toEqual([1, 4, 5, 11]);
    // One key for each match; the 'z' key of document 4 lies outside the bounds.
    expect(run.work.keysExamined).toBe(4);
  });

  test('the ordered keys follow inserts, replacements and removals after the first scan', () => {
    const coll = build();
    const count = (filter: Doc) => {
      const req = request(filter, 'a_1');
      return runPlan(coll, planQuery(coll, req), req, () => undefined);
    };
    // This first scan builds the ordered keys. It has to precede the writes below, or they would
    // be picked up by the initial build instead of by the write listener.
    expect(ids(count({ a: 7 }).selected)).toEqual([3, 7]);
    // [1, 7] gives two keys in the range; the document comes once.
    expect(count({ a: { $gte: 1 } }).work.dupsDropped).toBe(1);
    insertDocument(coll, { _id: 12, a: 7 });
    replaceDocument(coll, idKeyOf(3), { _id: 3, a: 8 });
    removeDocument(coll, idKeyOf(7));
    const after = count({ a: 7 });
    expect(ids(after.selected)).toEqual([12]);
    // The replacement must drop both old keys of document 3, and the removal that of document 7. A
    // key left behind at 7 would raise this count.
    expect(after.work.keysExamined).toBe(1);
  });
});

/*
 * Checks which index chooseIndex picks for a filter, a sort and a hint. One collection is built
 * when the module loads and shared by all the tests, which only read it. The table cases give no
 * hint and compare the name of the chosen index, with null standing for a collection scan; the
 * last test gives hints, which override that choice.
 */
import { describe, expect, test } from 'vitest';
import { chooseIndex } from './planner';
import { addIndex, createStorage } from './storage';
import { Int32, type Doc } from './values';

function collectionWith(specs: Doc[]) {
  const coll = createStorage().create('db', 'c');
  for (const s of specs) addIndex(coll, { v: new Int32(2), ...s });
  return coll;
}

/**
 * The order of this list is part of the tests. For { a: 1 } both a_1 and a_1_b_1 have a
 * constrained prefix of length 1, and the earlier one wins; with b constrained too, the lengths
 * are 1 and 2 and the compound index wins.
 */
const coll = collectionWith([
  { key: { a: 1 }, name: 'a_1' },
  { key: { a: 1, b: 1 }, name: 'a_1_b_1' },
  { key: { c: -1, d: 1 }, name: 'c_-1_d_1' },
  { key: { h: 1 }, name: 'h_1', hidden: true },
  { key: { p: 1 }, name: 'p_1', partialFilterExpression: { p: { $gt: 0 } } },
  { key: { s: 1 }, name: 's_1', sparse: true },
]);

describe('which index a query uses', () => {
  test.each([
    ['an equality on _id', { _id: 1 }, [], '_id_'],
    ['an equality on the leading field', { a: 1 }, [], 'a_1'],
    ['the longest constrained prefix wins', { a: 1, b: { $gt: 2 } }, [], 'a_1_b_1'],
    ['the earliest created wins a tie', { a: { $in: [1, 2] }, z: 1 }, [], 'a_1'],
    ['constraints inside a top-level $and count', { $and: [{ c: 1 }, { d: 2 }] }, [], 'c_-1_d_1'],
    ['a regex is not a range', { a: /x/ }, [], null],
    ['$ne and $exists constrain nothing', { a: { $ne: 1 }, c: { $exists: true } }, [], null],
    ['the filter comes before the sort', { a: 1 }, [['c', -1]], 'a_1'],
    ['without a usable filter, the sort', {}, [['c', -1], ['d', 1]], 'c_-1_d_1'],
    ['a sort all reversed', {}, [['c', 1], ['d', -1]], 'c_-1_d_1'],
    ['a sort in mixed directions the index cannot give', {}, [['c', 1], ['d', 1]], null],
    ['a hidden index is never chosen', { h: 1 }, [], null],
    ['a partial index is only used when hinted', { p: 5 }, [], null],
    ['a sparse index does not serve a sort alone', {}, [['s', 1]], null],
    ['a sparse index serves a filter on its field', { s: 3 }, [], 's_1'],
    ['a sparse index holds no key for a missing field, so an equality with null passes it over', { s: null }, [], null],
    ['nothing usable means a collection scan', { z: 1 }, [], null],
  ] as const)('%s', (_, filter, sort, expected) => {
    expect(chooseIndex(coll, filter as Doc, sort, undefined)?.name ?? null).toBe(expected);
  });

  test('a hint decides, and $natural means a collection scan', () => {
    // The filter { a: 1 } alone would give a_1, and p_1 is partial, so this passes only if the
    // hint is looked up before the candidates are narrowed down.
    expect(chooseIndex(coll, { a: 1 }, [], 'p_1')?.name).toBe('p_1');
    expect(chooseIndex(coll, { a: 1 }, [], { c: -1, d: 1 })?.name).toBe('c_-1_d_1');
    expect(chooseIndex(coll, { a: 1 }, [], { $natural: 1 })).toBeNull();
    // A hidden index is refused with the same error as one that does not exist.
    expect(() => chooseIndex(coll, {}, [], 'h_1')).toThrow('hint provided does not correspond to an existing index');
  });
});

/*
 * Checks compileFilter from two sides: which documents a filter selects, and which filters it
 * refuses to compile. The array, null and type cases run against one fixed set of named documents
 * through a helper that returns the matching names, so a failure shows which document slipped in
 * or out. The regular expression and positional cases build their own small documents, since they
 * need particular strings or a context to read back.
 */
import { describe, expect, test } from 'vitest';
import { compileFilter, type MatchContext } from './query';
import { Int32, type Doc } from './values';

/**
 * The order of entries matters: matching returns names in this order and toEqual compares lists in
 * order, so a new document must also take its place in the expected lists it belongs to.
 */
const docs: Record<string, Doc> = {
  missing: {},
  nul: { a: null },
  num: { a: new Int32(5) },
  str: { a: '5' },
  arr: { a: [new Int32(1), new Int32(9)] },
  nested: { a: [{ b: new Int32(1) }, { c: new Int32(2) }] },
  deep: { a: { b: [new Int32(3), new Int32(4)] } },
  empty: { a: [] },
};

function matching(filter: Doc): string[] {
  const m = compileFilter(filter);
  return Object.entries(docs).filter(([, d]) => m(d)).map(([k]) => k);
}

describe('filters follow the server on arrays, nulls and type brackets', () => {
  // For the two bounds on [1, 9], 9 passes $gt 2 and 1 passes $lt 8, so arr matches. Under
  // $elemMatch no single element passes both, and num drops out because its 5 is not in an array.
  test.each([
    ['equality reaches into arrays', { a: 9 }, ['arr']],
    ['null matches missing and null, and documents in arrays without the field; scalars in arrays give nothing', { 'a.b': null }, ['missing', 'nul', 'num', 'str', 'nested']],
    ['$in with null follows the same rule', { 'a.b': { $in: [null] } }, ['missing', 'nul', 'num', 'str', 'nested']],
    ['a range only matches its own type', { a: { $gt: 2 } }, ['num', 'arr']],
    ['each array element may satisfy one bound', { a: { $gt: 2, $lt: 8 } }, ['num', 'arr']],
    ['$elemMatch needs one element for all bounds', { a: { $elemMatch: { $gt: 2, $lt: 8 } } }, []],
    ['$ne excludes arrays holding the value', { a: { $ne: 1 } }, ['missing', 'nul', 'num', 'str', 'nested', 'deep', 'empty']],
    ['$exists false means no value on the path', { 'a.b': { $exists: false } }, ['missing', 'nul', 'num', 'str', 'arr', 'empty']],
    ['dotted paths through arrays of documents', { 'a.b': 1 }, ['nested']],
    ['dotted paths into arrays held by documents', { 'a.b': 4 }, ['deep']],
    ['numeric path parts index arrays', { 'a.1': 9 }, ['arr']],
    ['$size counts the array itself', { a: { $size: 0 } }, ['empty']],
    ['$type array matches arrays', { a: { $type: 'array' } }, ['arr', 'nested', 'empty']],
    ['$type number matches numbers in arrays too', { a: { $type: 'number' } }, ['num', 'arr']],
    ['$in with null matches missing', { a: { $in: [null, '5'] } }, ['missing', 'nul', 'str']],
    ['$nin is the negation of $in', { a: { $nin: [null, '5'] } }, ['num', 'arr', 'nested', 'deep', 'empty']],
    ['$all over array elements', { a: { $all: [1, 9] } }, ['arr']],
    ['$not over a range', { a: { $not: { $gte: 5 } } }, ['missing', 'nul', 'str', 'nested', 'deep', 'empty']],
    ['$nor', { $nor: [{ a: 5 }, { a: '5' }] }, ['missing', 'nul', 'arr', 'nested', 'deep', 'empty']],
  ])('%s', (_name, filter, want) => {
    expect(matching(filter)).toEqual(want);
  });

  test('the first array matched on the path is remembered for the positional operator', () => {
    const ctx: MatchContext = {};
    // items[0].k is 'a' and fails, items[1].k is 'b', so the index kept is 1.
    expect(compileFilter({ 'items.k': 'b' })({ items: [{ k: 'a' }, { k: 'b' }] }, ctx)).toBe(true);
    expect(ctx.position).toBe(1);
  });

  test.each([
    [{ a: { $bogus: 1 } }, 'unknown operator: $bogus'],
    [{ $where: 'true' }, /not supported/],
    [{ a: { $near: [0, 0] } }, /not supported/],
    [{ $and: [] }, /non-empty array/],
  ])('refuses %j loudly', (filter, message) => {
    // The call sits in a closure because compiling itself throws, before a document is tried.
    expect(() => compileFilter(filter)).toThrow(message);
  });
});

describe('regular expressions read the server’s escapes', () => {
  // Untranslated, JavaScript would read \x{2000} as the letter x repeated 2000 times. U+200B lies
  // one past the range in the class, and the last row must not match A, whose code is 0x41.
  test.each([
    ['\\x{h} names a code point', '^\\x{2000}', ['\u2000a'], ['a', 'x{2000}']],
    ['in a class, with a range', '^[\\x{2000}-\\x{200A}]$', ['\u2005', '\u200a'], ['\u200b', '-']],
    ['beside the two-digit form', '[\\x00\\xA0]', ['a\0', '\u00a0'], ['a']],
    ['an escaped backslash keeps what follows', '^\\\\x\\{41\\}$', ['\\x{41}'], ['A']],
  ])('%s', (_name, pattern, matched, unmatched) => {
    const m = compileFilter({ a: { $regex: pattern } });
    expect(matched.map((a) => m({ a }))).toEqual(matched.map(() => true));
    expect(unmatched.map((a) => m({ a }))).toEqual(unmatched.map(() => false));
  });

  test('a code point past U+FFFF is refused as not modelled', () => {
    expect(() => compileFilter({ a: { $regex: '\\x{1F600}' } })).toThrow(/not supported/);
  });
});

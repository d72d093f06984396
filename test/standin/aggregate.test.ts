import { describe, expect, test } from 'vitest';
import { runStages, type PipelineEnv } from './aggregate';
import { Double, Int32, Long, type Doc } from './values';

const env = { ctx: { checkTime: () => undefined }, db: 'db', collation: null, vars: { two: new Int32(2) }, readCollection: () => [] } as unknown as PipelineEnv;
const groupOf = (docs: Doc[], accumulators: Doc, key: unknown = '$g'): Doc[] => runStages(docs, [{ $group: { _id: key, ...accumulators } }, { $sort: { _id: 1 } }], env, 'c');

describe('$group accumulators keep the server\'s order, bounds and types', () => {
  // Group x holds a tie on `a` (ids 1 and 3, in that input order) and one document without `a`; group y holds one.
  const docs: Doc[] = [
    { _id: 1, g: 'x', a: 2, o: { p: 'one' } },
    { _id: 2, g: 'x', a: 1 },
    { _id: 3, g: 'x', a: 2, o: [{ p: 'three' }, { p: 'drei' }] },
    { _id: 4, g: 'y', a: 5 },
    { _id: 5, g: 'x' },
  ];
  test.each([
    ['$topN ascending, ties in input order, a missing key first', { $topN: { n: 3, sortBy: { a: 1 }, output: '$_id' } }, [[5, 2, 1], [4]]],
    ['$topN descending with a second key', { $topN: { n: 2, sortBy: { a: -1, _id: -1 }, output: '$_id' } }, [[3, 1], [4]]],
    ['$bottomN keeps the last n in order', { $bottomN: { n: 2, sortBy: { a: 1 }, output: '$_id' } }, [[1, 3], [4]]],
    ['n beyond the group lists all of it', { $topN: { n: 10, sortBy: { _id: -1 }, output: '$_id' } }, [[5, 3, 2, 1], [4]]],
    ['n from an expression', { $topN: { n: '$$two', sortBy: { _id: 1 }, output: '$_id' } }, [[1, 2], [4]]],
    ['$top gives one value', { $top: { sortBy: { a: -1 }, output: '$_id' } }, [1, 4]],
    ['$bottom gives one value', { $bottom: { sortBy: { a: -1 }, output: '$_id' } }, [5, 4]],
    ['a missing output is null', { $topN: { n: 2, sortBy: { _id: 1 }, output: '$o.p' } }, [['one', null], [null]]],
    ['an output expression', { $topN: { n: 1, sortBy: { _id: 1 }, output: { id: '$_id', a: '$a' } } }, [[{ id: 1, a: 2 }], [{ id: 4, a: 5 }]]],
  ])('%s', (_name, accumulator, want) => {
    expect(groupOf(docs, { v: accumulator }).map((g) => g['v'])).toEqual(want);
  });

  test('a dotted output reads through arrays', () => {
    expect(groupOf(docs.slice(2, 3), { v: { $top: { sortBy: { _id: 1 }, output: '$o.p' } } })[0]!['v']).toEqual(['three', 'drei']);
  });

  test.each([
    ['counts in Int32', [1, 1, 1], 1, new Int32(3)],
    ['widens to the widest number', [new Int32(1), Long.fromNumber(2), new Double(0.5)], '$v', new Double(3.5)],
    ['keeps Int64 exactly', [Long.fromString('9007199254740993'), new Int32(1)], '$v', Long.fromString('9007199254740994')],
    ['skips what is not a number', ['a', null, new Int32(4)], '$v', new Int32(4)],
    ['an Int32 sum past its range becomes Int64', [new Int32(2147483647), new Int32(1)], '$v', Long.fromNumber(2147483648)],
  ])('$sum %s', (_name, values, argument, want) => {
    const [row] = groupOf(values.map((v, i) => ({ _id: i, v })), { s: { $sum: argument } }, null);
    expect(row!['s']).toEqual(want);
  });

  test.each([
    ['n of 0', { $topN: { n: 0, sortBy: { _id: 1 }, output: '$_id' } }, "'n' must be greater than 0, found 0 in $topN"],
    ['a fractional n', { $bottomN: { n: 1.5, sortBy: { _id: 1 }, output: '$_id' } }, "Value for 'n' must be of integral type, but found double"],
    ['no sortBy', { $top: { output: '$_id' } }, "Missing value for 'sortBy' in $top"],
  ])('refuses %s', (_name, accumulator, message) => {
    expect(() => groupOf(docs, { v: accumulator })).toThrow(message);
  });

  test('an output that fails on a document the order drops fails the stage, as the server evaluates it for every document', () => {
    const rows = [{ _id: 1, v: '7' }, { _id: 2, v: 'seven' }];
    expect(() => groupOf(rows, { v: { $top: { sortBy: { _id: 1 }, output: { $toInt: '$v' } } } }, null)).toThrow(/seven/);
  });

  test('a $match after a $group keeps the groups it matches, in the order they were grouped', () => {
    const rows = [{ _id: 1, g: 'b' }, { _id: 2, g: 'a' }, { _id: 3, g: 'b' }, { _id: 4, g: 'c' }, { _id: 5, g: 'a' }];
    const run = (match: Doc) => runStages(rows, [{ $group: { _id: '$g', n: { $sum: 1 }, ids: { $topN: { n: 5, sortBy: { _id: -1 }, output: '$_id' } } } }, { $match: match }], env, 'c');
    expect(run({ n: { $gt: 1 } })).toEqual([{ _id: 'b', n: new Int32(2), ids: [3, 1] }, { _id: 'a', n: new Int32(2), ids: [5, 2] }]);
    expect(run({ $expr: { $eq: [{ $size: '$ids' }, 1] } })).toEqual([{ _id: 'c', n: new Int32(1), ids: [4] }]);
    expect(() => run([] as unknown as Doc)).toThrow('the match filter must be an expression in an object');
  });

  test('group keys read from a plain path, a dotted path and an expression', () => {
    const rows = [{ _id: 1, k: { x: 'a' } }, { _id: 2, k: { x: 'a' } }, { _id: 3, k: { x: 'b' } }, { _id: 4 }];
    expect(groupOf(rows, { n: { $sum: 1 } }, '$k.x').map((g) => [g['_id'], g['n']])).toEqual([[null, new Int32(1)], ['a', new Int32(2)], ['b', new Int32(1)]]);
    expect(groupOf(rows, { n: { $sum: 1 } }, { $ifNull: ['$k.x', 'none'] }).map((g) => g['_id'])).toEqual(['a', 'b', 'none']);
  });
});

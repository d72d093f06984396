/*
 * Runs update operators on small documents and compares the whole result, or the error code when
 * the update is refused. The `run` helper supplies the options that the query side would otherwise
 * provide, such as the matched array position. The last group covers `upsertSeed`, which builds a
 * starting document from a filter, and feeds that seed back through `compileFilter` to show that
 * the two agree.
 */
import { describe, expect, test } from 'vitest';
import { compileFilter } from './query';
import { applyOperators, upsertSeed } from './update';
import { Double, Int32, type Doc } from './values';

function run(doc: Doc, update: Doc, extra: { arrayFilters?: Doc[]; position?: number } = {}): Doc {
  // `extra` is spread last so that a case can add the `arrayFilters` behind `$[big]` or the
  // zero-based `position` that `$` stands for: position 1 picks the second element.
  return applyOperators(doc, update, { collation: null, filterOptions: {}, ...extra });
}

describe('operator updates', () => {
  // Columns are title, document, update, extra options and wanted result. In the combined `$push`
  // row, [5, 1] becomes [3, 9, 5, 1] by position, [9, 5, 3, 1] by the descending sort, and [9, 5,
  // 3] by the slice, whatever order the modifiers are written in.
  test.each([
    ['new fields are added in lexicographic order', { _id: 1, m: 1 }, { $set: { z: 1, b: 1, 'a.y': 1, 'a.x': 1 } }, {}, { _id: 1, m: 1, a: { x: 1, y: 1 }, b: 1, z: 1 }],
    ['existing fields keep their place', { _id: 1, b: 1, a: 1 }, { $set: { a: 2 } }, {}, { _id: 1, b: 1, a: 2 }],
    ['$set into an array index pads with null', { _id: 1, a: [1] }, { $set: { 'a.3': 4 } }, {}, { _id: 1, a: [1, null, null, 4] }],
    ['$unset in an array leaves null', { _id: 1, a: [1, 2] }, { $unset: { 'a.0': '' } }, {}, { _id: 1, a: [null, 2] }],
    ['$ uses the matched position', { _id: 1, a: [{ q: 1 }, { q: 2 }] }, { $inc: { 'a.$.q': 10 } }, { position: 1 }, { _id: 1, a: [{ q: 1 }, { q: new Int32(12) }] }],
    ['$[] reaches every element', { _id: 1, a: [1, 2] }, { $mul: { 'a.$[]': 3 } }, {}, { _id: 1, a: [new Int32(3), new Int32(6)] }],
    ['$[id] reaches filtered elements', { _id: 1, a: [{ v: 1 }, { v: 5 }] }, { $set: { 'a.$[big].hit': true } }, { arrayFilters: [{ 'big.v': { $gt: 2 } }] }, { _id: 1, a: [{ v: 1 }, { v: 5, hit: true }] }],
    ['$push with $each, $position, $sort and $slice', { _id: 1, a: [5, 1] }, { $push: { a: { $each: [3, 9], $position: 0, $sort: -1, $slice: 3 } } }, {}, { _id: 1, a: [9, 5, 3] }],
    ['$addToSet ignores values equal across numeric types', { _id: 1, a: [1] }, { $addToSet: { a: { $each: [new Double(1), 2] } } }, {}, { _id: 1, a: [1, 2] }],
    ['$pull with a condition on documents', { _id: 1, a: [{ k: 1 }, { k: 2 }] }, { $pull: { a: { k: { $gte: 2 } } } }, {}, { _id: 1, a: [{ k: 1 }] }],
    ['$rename moves the value to the end', { _id: 1, a: 1, b: 2 }, { $rename: { a: 'c' } }, {}, { _id: 1, b: 2, c: 1 }],
    ['$min and $max compare across types', { _id: 1, lo: 5, hi: 'x' }, { $min: { lo: new Double(4.5) }, $max: { hi: 3 } }, {}, { _id: 1, lo: new Double(4.5), hi: 'x' }],
  ])('%s', (_name, doc, update, extra, want) => {
    expect(run(doc as Doc, update as Doc, extra)).toEqual(want);
  });

  test('the input document is not changed', () => {
    const doc = { _id: 1, a: [{ q: 1 }] };
    // The path reaches into an object inside an array, so copying only the top level would not be
    // enough to keep `doc` intact.
    run(doc, { $set: { 'a.0.q': 2, b: 1 } });
    expect(doc).toEqual({ _id: 1, a: [{ q: 1 }] });
  });

  test.each([
    ['conflicting paths (40)', { $set: { a: 1 }, $inc: { 'a.b': 1 } }, 40],
    ['changing _id (66)', { $inc: { _id: 1 } }, 66],
    ['$inc on a string (14)', { $inc: { s: 1 } }, 14],
    ['a field inside a scalar (28)', { $set: { 's.x': 1 } }, 28],
    ['an unknown operator (9)', { $frob: { a: 1 } }, 9],
    ['$push onto a non-array (2)', { $push: { s: 1 } }, 2],
  ])('refuses %s', (_name, update, code) => {
    // Matching is on `code` alone, so messages may be reworded freely. `s` holds a string to give
    // `$inc`, `$push` and the path `s.x` something they cannot work on.
    expect(() => run({ _id: 1, s: 'x' }, update as Doc)).toThrow(expect.objectContaining({ code }));
  });
});

describe('upsert seeds', () => {
  test('take the equality conditions of the filter, dotted paths nested, ranges left out', () => {
    // Each condition here either fixes one value or does not: `$eq`, a one-element `$in` and the
    // clause inside `$and` do, whereas `$gt` names no single value and leaves `d` out of the seed.
    const filter = { _id: new Int32(3), 'a.b': 1, c: { $eq: 2 }, d: { $gt: 1 }, $and: [{ e: 'x' }], f: { $in: [7] } };
    expect(upsertSeed(filter)).toEqual({ _id: new Int32(3), a: { b: 1 }, c: 2, e: 'x', f: 7 });
    // `d` has to be added by hand, since the seed lacks it and `$gt: 1` would not match without
    // it; the other conditions are met by the seed itself.
    expect(compileFilter(filter)({ ...upsertSeed(filter), d: 2 })).toBe(true);
  });
});

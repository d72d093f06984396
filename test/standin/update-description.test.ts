/*
 * Checks the two routes through `describeUpdate`. An operator update first goes through
 * `applyOperators`, and the resulting pair of documents is described by the paths the operators
 * name. An update given as an array takes the field-by-field comparison instead; those tests write
 * the after document by hand, because that route reads the two documents and not the stages.
 */
import { describe, expect, test } from 'vitest';
import { applyOperators } from './update';
import { describeUpdate } from './update-description';
import { Int32, type Doc } from './values';

/**
 * A row holds the title, the document before, the update and the expected part of the description;
 * `removedFields` goes unchecked where a row omits it. `Int32` is expected where an operator did
 * arithmetic (2 + 1 gives `Int32(3)`), while `$set` keeps the plain number.
 */
const operatorCases: [string, Doc, Doc, Partial<{ updatedFields: Doc; removedFields: string[] }>][] = [
  ['a top-level $set', { _id: 1, a: 1 }, { $set: { a: 2 } }, { updatedFields: { a: 2 }, removedFields: [] }],
  ['a $set of a whole sub-document reports it whole', { _id: 1, a: { b: 1 } }, { $set: { a: { b: 1, c: 2 } } }, { updatedFields: { a: { b: 1, c: 2 } } }],
  ['a dotted $set reports the dotted path', { _id: 1, a: { b: 1 } }, { $set: { 'a.c': 2 } }, { updatedFields: { 'a.c': 2 } }],
  ['a $set creating a path reports its first new field', { _id: 1 }, { $set: { 'x.y.z': 1 } }, { updatedFields: { x: { y: { z: 1 } } } }],
  ['$unset, also of a dotted path', { _id: 1, x: { y: 1, z: 2 }, w: 1 }, { $unset: { 'x.y': '', w: '' } }, { updatedFields: {}, removedFields: ['x.y', 'w'] }],
  ['$rename removes the source and sets the target', { _id: 1, a: 5 }, { $rename: { a: 'b' } }, { updatedFields: { b: 5 }, removedFields: ['a'] }],
  ['$inc through a positional path reports the element it reached', { _id: 1, arr: [{ n: 1 }, { n: 2 }] }, { $inc: { 'arr.1.n': 1 } }, { updatedFields: { 'arr.1.n': new Int32(3) } }],
  ['an all-positional $inc reports every element it changed', { _id: 1, arr: [{ n: 1 }, { n: 2 }] }, { $inc: { 'arr.$[].n': 1 } }, { updatedFields: { 'arr.0.n': new Int32(2), 'arr.1.n': new Int32(3) } }],
  ['$push that appends reports each new element', { _id: 1, arr: [1, 2] }, { $push: { arr: { $each: [3, 4] } } }, { updatedFields: { 'arr.2': 3, 'arr.3': 4 } }],
  ['$push with $position reports the whole array', { _id: 1, arr: [1, 2] }, { $push: { arr: { $each: [0], $position: 0 } } }, { updatedFields: { arr: [0, 1, 2] } }],
  ['$pull and $pop report the whole array', { _id: 1, arr: [1, 2, 3], b: [1, 2] }, { $pull: { arr: 2 }, $pop: { b: 1 } }, { updatedFields: { arr: [1, 3], b: [1] } }],
];

describe('update descriptions', () => {
  test.each(operatorCases)('%s', (_what, before, update, expected) => {
    const after = applyOperators(before, update, { collation: null, filterOptions: { collation: null } });
    // The operator walk never fills `truncatedArrays`, so even `$pull`, which shortens `arr` from
    // three elements to two, has to show up as a whole array in `updatedFields`.
    expect(describeUpdate(before, after, update)).toMatchObject({ truncatedArrays: [], ...expected });
  });

  test('a pipeline update that shortens an array reports the truncation and the changes inside it', () => {
    const before = { _id: 1, a: 1, array: ['foo', { a: 'bar' }, 1, 2, 3] };
    // The two remaining elements are equal, so the array's difference counts 9 + 7 = 16, under the
    // limit of 43 - 7 = 36 for the new array, and is kept.
    expect(describeUpdate(before, { ...before, array: ['foo', { a: 'bar' }] }, [{ $set: {} }])).toEqual({
      updatedFields: {}, removedFields: [], truncatedArrays: [{ field: 'array', newSize: expect.objectContaining({ value: 2 }) }],
    });
    // Element 1 differs by `b` alone: 5 + 6 = 11 against a limit of 24, so the path goes down to
    // `array.1.b` instead of stopping at `array.1`.
    expect(describeUpdate(before, { ...before, array: ['foo', { a: 'bar', b: 3 }] }, [{ $set: {} }])).toMatchObject({
      updatedFields: { 'array.1.b': 3 }, truncatedArrays: [{ field: 'array' }],
    });
  });

  test('a pipeline update whose difference outgrows the new document is a replacement', () => {
    // Three removals and one new string count 5 + 12 + 8 = 25, more than the 23 bytes of the new
    // document, hence null.
    expect(describeUpdate({ _id: 1, a: 1, b: 2, c: 3 }, { _id: 1, x: 'y' }, [])).toBeNull();
    // The long unchanged string makes the new document 131 bytes, while the change to `n` counts
    // only 11.
    expect(describeUpdate({ _id: 1, big: 'x'.repeat(100), n: 1 }, { _id: 1, big: 'x'.repeat(100), n: 2 }, [])).toEqual({ updatedFields: { n: 2 }, removedFields: [], truncatedArrays: [] });
  });
});

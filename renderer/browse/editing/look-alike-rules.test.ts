/*
 * Checks when an edited draft would turn a marked look-alike sub-document into a typed value, and
 * the exact warning given for it. The cases share one original and one list of marked paths, and
 * vary the draft and the place it stands in the document.
 */
import { describe, expect, test } from 'vitest';
import { draftValue, lookAlikeStoreWarnings } from './look-alike-rules';

/**
 * `n` and `real` have the same shape; only the path list below marks `n` as a look-alike, so
 * changing `real` gives no warning.
 */
const ORIGINAL = { _id: { $numberInt: '1' }, n: { $numberLong: '5' }, at: { q: { $regex: '^a', $options: 'i' } }, real: { $numberLong: '7' } };
const LOOK_ALIKES = [['n'], ['at', 'q']];

describe('what a save would store in place of a look-alike sub-document', () => {
  // The second column is where the draft stands. With `['at']`, the marked path `at.q` is looked
  // up in the draft as just `q`, yet the warning still names the full path.
  test.each([
    ['the whole document with the long changed', [], { ...ORIGINAL, n: { $numberLong: '6' } }, ['field "n" will be stored as a 64-bit integer, not as the sub-document it holds now']],
    ['the whole document with the query changed', [], { ...ORIGINAL, at: { q: { $regex: '^b', $options: 'i' } } }, ['field "at.q" will be stored as a regular expression, not as the sub-document it holds now']],
    ['the field holding the query, changed', ['at'], { q: { $regex: '^a', $options: 'im' } }, ['field "at.q" will be stored as a regular expression, not as the sub-document it holds now']],
    ['the look-alike field itself, changed to another wrapper', ['n'], { $date: { $numberLong: '0' } }, ['field "n" will be stored as a date, not as the sub-document it holds now']],
    ['the document unchanged (its save is refused)', [], ORIGINAL, []],
    ['the long made a plain sub-document', ['n'], { amount: '6' }, []],
    ['the long made a text', ['n'], 'six', []],
    ['a wrapper with a member its type does not hold (its save is refused)', ['n'], { $numberLong: '6', unit: 'kg' }, []],
    ['the real Int64 changed', ['real'], { $numberLong: '8' }, []],
    ['the look-alike removed', [], { _id: ORIGINAL._id }, []],
  ])('%s', (_case, at, draft, warnings) => {
    expect(lookAlikeStoreWarnings({ original: ORIGINAL, lookAlikes: LOOK_ALIKES, draft, at })).toEqual(warnings);
  });

  test('a draft that is no JSON, and a document without look-alikes, say nothing', () => {
    // The cut-off text makes `draftValue` return its marker for unparsable input, which ends the
    // check before any path is looked at.
    expect(lookAlikeStoreWarnings({ original: ORIGINAL, lookAlikes: LOOK_ALIKES, draft: draftValue('{"n": '), at: [] })).toEqual([]);
    expect(lookAlikeStoreWarnings({ original: ORIGINAL, lookAlikes: undefined, draft: { n: { $numberLong: '6' } }, at: [] })).toEqual([]);
  });
});

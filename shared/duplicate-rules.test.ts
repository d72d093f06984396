/*
 * Checks how a search text becomes field paths and how chosen duplicate groups become one
 * delete-many with its kept documents. Plain literals stand for groups, since the functions read
 * only a few of a group's members.
 */
import { describe, expect, test } from 'vitest';
import { actionableSelectedCount, duplicateFieldsFromText, duplicateRemovalOperation, remainingDuplicateCount } from './duplicate-rules';

/**
 * `$literal` makes MongoDB compare with the value itself, so text starting with "$" would not be
 * read as a field path.
 */
const match = (value: string) => ({ $expr: { $eq: ['$email', { $literal: value }] } });

describe('the fields of a search text', () => {
  test.each([
    [' email , ,region ', ['email', 'region']],
    [',,,', []],
    ['', []],
    ['a.b', ['a.b']],
  ])('%j gives %j', (text, fields) => {
    expect(duplicateFieldsFromText(text)).toEqual(fields);
  });
});

describe('the removal of chosen groups', () => {
  test('two groups of 3 and 2 ids remove the 2nd and 3rd, then the 2nd, each under its key, keeping both firsts', () => {
    const op = duplicateRemovalOperation([
      { ids: ['a1', 'a2', 'a3'], match: match('a') },
      { ids: ['b1', 'b2'], match: match('b') },
    ]);
    expect(op).toEqual({
      kind: 'deleteMany',
      filter: { $or: [{ _id: { $in: ['a2', 'a3'] }, ...match('a') }, { _id: { $in: ['b2'] }, ...match('b') }] },
      keep: [{ _id: { $eq: 'a1' }, ...match('a') }, { _id: { $eq: 'b1' }, ...match('b') }],
    });
  });

  test('one group is one clause; a group that lists a single id removes and keeps nothing', () => {
    expect(duplicateRemovalOperation([{ ids: ['only'], match: match('x') }, { ids: ['b1', 'b2'], match: match('b') }])).toEqual({
      kind: 'deleteMany',
      filter: { _id: { $in: ['b2'] }, ...match('b') },
      keep: [{ _id: { $eq: 'b1' }, ...match('b') }],
    });
    // With nothing to remove, the filter asks for an `_id` in an empty list, which matches no
    // document; an empty filter would match them all.
    expect(duplicateRemovalOperation([{ ids: ['only'], match: match('x') }])).toEqual({ kind: 'deleteMany', filter: { _id: { $in: [] } }, keep: [] });
  });

  test('a group of 700 with 500 listed ids removes 499 this pass and leaves 200', () => {
    // The pass takes 500 − 1 = 499 and leaves 700 − 1 − 499 = 200; the single-id group adds 0.
    const group = { count: 700, ids: Array.from({ length: 500 }, (_, n) => n) };
    expect(actionableSelectedCount([group, { ids: [1] }])).toBe(499);
    expect(remainingDuplicateCount(group)).toBe(200);
  });
});

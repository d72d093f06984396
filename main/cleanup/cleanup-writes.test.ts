/*
 * Checks, row by row, the sentence shown after a partly failed apply, the rendering of byte
 * counts, and two checks an undo relies on. The rows call the imported functions directly, with no
 * database and no state carried from one to the next, so they can be added or reordered freely.
 * Expected sentences are written out in full, so a change of wording in the code has to be made
 * here as well.
 */
import { describe, expect, test } from 'vitest';
import { cleanupWriteWarning, formatBytes } from './cleanup-execution';
import { duplicateOnly, validatePostImageHashes } from './cleanup-undo';

// A count of zero drops its clause, except that the closing sentence still speaks of 0 successful
// writes when an uncertain one remains. With written 0 and uncertain 0 the text says there is
// nothing to undo; with uncertain 1 undo stays on offer.
describe('the partial-write warning of a fresh apply', () => {
  test.each<[string, Parameters<typeof cleanupWriteWarning>[0], string | undefined]>([
    ['nothing went wrong', { written: 3, conflicts: 0, failures: 0, uncertain: 0 }, undefined],
    [
      'conflicts and a failure',
      { written: 7, conflicts: 2, failures: 1, uncertain: 0 },
      '2 documents changed before write and were left untouched; 1 MongoDB write failed. 7 successful writes remain undoable.',
    ],
    ['one conflict and one write', { written: 1, conflicts: 1, failures: 0, uncertain: 0 }, '1 document changed before write and was left untouched. 1 successful write remains undoable.'],
    ['every document conflicted', { written: 0, conflicts: 1_500, failures: 0, uncertain: 0 }, '1,500 documents changed before write and were left untouched. No writes were applied; there is nothing to undo.'],
    [
      'nothing confirmed, one write that may have landed',
      { written: 0, conflicts: 0, failures: 2, uncertain: 1 },
      '2 MongoDB writes failed; 1 MongoDB write failed without a confirmed outcome and may have been applied. 0 successful writes and 1 uncertain one remain undoable; undo restores an uncertain document only while it is as it was read after the failure.',
    ],
  ])('%s', (_name, outcome, warning) => {
    expect(cleanupWriteWarning(outcome)).toBe(warning);
  });
});

// Units are powers of 1,024: 9,728 / 1,024 gives 9.5 and keeps its decimal, while 200,000,000 /
// 1,048,576 is about 190.7 and is rounded to 191. The last row shows that larger amounts stay in
// GiB.
test.each([
  [512, '512 B'],
  [9_728, '9.5 KiB'],
  [10_240, '10 KiB'],
  [134_217_728, '128 MiB'],
  [200_000_000, '191 MiB'],
  [3 * 1024 ** 4, '3072 GiB'],
])('%d bytes are written as %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

describe('the evidence an undo replays', () => {
  // 64 lower-case hex digits, the length of a SHA-256 in hex.
  const hash = 'a'.repeat(64);
  test.each<[string, unknown, string, number, unknown]>([
    ['absent hashes', undefined, 'updateMany', 2, undefined],
    ['one hash per document', [hash, hash], 'updateMany', 2, [hash, hash]],
    ['a removed document of a delete', [null, hash], 'deleteMany', 2, [null, hash]],
    ['a removed document of an update', [null, hash], 'updateMany', 2, 'rollback post-image evidence is invalid'],
    ['one hash too few', [hash], 'updateMany', 2, 'rollback post-image evidence is invalid'],
    ['a hash in capitals', [hash.toUpperCase()], 'deleteMany', 1, 'rollback post-image evidence is invalid'],
  ])('%s', (_name, value, kind, matched, expected) => {
    // A string in the last column is the error expected; another value is the expected return. The
    // call is wrapped in a function so that expect can catch the throw.
    if (typeof expected === 'string') expect(() => validatePostImageHashes(value, kind, matched)).toThrow(expected);
    else expect(validatePostImageHashes(value, kind, matched)).toEqual(expected);
  });

  // One error with another code, or a write-concern error, is enough to turn the answer to false.
  // A duplicate-key code on the failure itself does not count without writeErrors.
  test.each<[string, unknown, boolean]>([
    ['duplicate keys only', { writeErrors: [{ code: 11000 }, { code: 11000 }] }, true],
    ['one duplicate key as a single error', { writeErrors: { code: 11000 } }, true],
    ['a duplicate key beside another error', { writeErrors: [{ code: 11000 }, { code: 121 }] }, false],
    ['a duplicate key with a write-concern error', { writeErrors: [{ code: 11000 }], result: { getWriteConcernError: () => ({ code: 64 }) } }, false],
    ['no write errors at all', { code: 11000 }, false],
  ])('%s is tolerated as a document already back: %s', (_name, failure, expected) => {
    expect(duplicateOnly(failure)).toBe(expected);
  });
});

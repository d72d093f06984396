/*
 * Checks that the id, result and key of a reviewed cleanup stay stable enough to recognise an
 * apply again after its answer was lost. The cases share one entry factory and one operation, and
 * each overrides only the fields it is about. They follow an attempt from its id, through the
 * warning and result rebuilt from its history entry, to the evidence found in a list of entries
 * and the key of the reviewed work.
 */
import { describe, expect, test } from 'vitest';
import type { CleanupHistoryEntry } from './activity-records';
import { assertCleanupAttemptId, createCleanupAttemptId, desktopCleanupResultFromHistory, historyPartialWriteWarning } from './cleanup-attempts';
import { cleanupAttemptEvidence } from './cleanup-evidence';
import { cleanupApplyIntentKey } from './intent-keys';

/**
 * The overrides are spread last, so passing a field as undefined removes its default; the cases
 * for old and prepared entries rely on this.
 */
const entry = (fields: Partial<CleanupHistoryEntry> = {}): CleanupHistoryEntry => ({
  activityKind: 'cleanup',
  id: `rb_ui_${'a'.repeat(32)}`,
  target: { db: 'shop', collection: 'orders' },
  clusterId: 'c'.repeat(24),
  opKind: 'updateMany',
  createdAt: '2025-01-01T00:00:00.000Z',
  matched: 3,
  reviewed: 3,
  modified: 3,
  transactional: true,
  source: 'cleanup',
  writeState: 'committed',
  undoGuard: 'postImage',
  ...fields,
});
const op = { kind: 'updateMany' as const, filter: { a: 1 }, update: { $set: { b: 2 } } };

test('an attempt id is "rb_ui_" and the UUID’s 32 lower-case digits; another source or form is refused', () => {
  // The upper-case UUID shows that lower-casing comes before the digit check, which accepts only a
  // to f in lower case.
  expect(createCleanupAttemptId(() => '0F8FAD5B-D9CB-469F-A165-70867728950E')).toBe('rb_ui_0f8fad5bd9cb469fa16570867728950e');
  expect(() => createCleanupAttemptId(() => 'not-a-uuid')).toThrow('cleanup attempt id source is invalid');
  expect(() => assertCleanupAttemptId(`rb_ui_${'A'.repeat(32)}`)).toThrow('cleanup attempt id is invalid');
  expect(() => assertCleanupAttemptId(createCleanupAttemptId())).not.toThrow();
});

// `matched` includes the uncertain writes: with 2 matched and 1 uncertain, the text counts 2 - 1 =
// 1 successful write. Without uncertain writes the whole count is reported, as with the 7 here.
test.each<[string, Partial<CleanupHistoryEntry>, string | undefined]>([
  ['a clean entry', {}, undefined],
  [
    'conflicts and failures',
    { matched: 7, reviewed: 10, conflicts: 2, failures: 1 },
    '2 reviewed document(s) changed before write and were left untouched; 1 MongoDB write(s) failed. 7 successful write(s) remain undoable.',
  ],
  [
    'a write that may have landed',
    { matched: 2, reviewed: 2, uncertain: 1 },
    '1 MongoDB write(s) failed without a confirmed outcome and may have been applied. 1 successful write(s) and 1 uncertain one remain undoable.',
  ],
])('the history warning of %s', (_name, fields, warning) => {
  expect(historyPartialWriteWarning(entry(fields))).toBe(warning);
});

test('a committed entry stands for the result the reviewed operation had, stored history included', () => {
  // `modified` stays 3 from the factory because it is copied from the entry, not derived from
  // `matched`.
  expect(desktopCleanupResultFromHistory(entry({ matched: 2, reviewed: 3, conflicts: 1 }), op)).toEqual({
    op,
    matched: 2,
    reviewed: 3,
    modified: 3,
    conflicts: 1,
    writeWarning: '1 reviewed document(s) changed before write and were left untouched. 2 successful write(s) remain undoable.',
    transactional: true,
    rollback: { id: `rb_ui_${'a'.repeat(32)}` },
    historyStored: true,
  });
  // An old entry without a reviewed count takes its matched count.
  expect(desktopCleanupResultFromHistory(entry({ reviewed: undefined, modified: undefined }), op)).toMatchObject({ matched: 3, reviewed: 3 });
});

describe('what Activity tells about an apply whose answer was lost', () => {
  const id = `rb_ui_${'a'.repeat(32)}`;
  // It carries the attempt's own id, so a lookup by id alone would take it for the cleanup entry.
  const receipt = { activityKind: 'data', id, status: 'started' } as never;
  test.each<[string, unknown[], string]>([
    ['no entry, a receipt of the same id aside', [receipt], 'missing'],
    ['a prepared entry', [entry({ writeState: 'prepared', modified: undefined })], 'prepared'],
    ['a committed entry', [entry()], 'committed'],
  ])('%s', (_name, entries, kind) => {
    const evidence = cleanupAttemptEvidence(entries as never, id, op);
    expect(evidence.kind).toBe(kind);
    // The check above has already fixed the kind, so this condition narrows the type and cannot
    // hide a wrong outcome.
    if (evidence.kind === 'committed') expect(evidence.result).toMatchObject({ op, matched: 3, historyStored: true });
  });
});

test('the apply key names the reviewed work, whatever order the operation’s members were written in', () => {
  const intent = { connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' }, source: 'cleanup' as const, op, expectedMatched: 3, expectedPreImageFingerprint: 'f'.repeat(64) };
  // Same values, different insertion order: a plain JSON.stringify of the operation would give two
  // different keys.
  const reordered = { ...intent, op: { update: op.update, filter: op.filter, kind: op.kind } };
  expect(cleanupApplyIntentKey(reordered)).toBe(cleanupApplyIntentKey(intent));
  expect(cleanupApplyIntentKey({ ...intent, expectedMatched: 4 })).not.toBe(cleanupApplyIntentKey(intent));
  // Pins the leading parts and their order, since changing either would change every key.
  expect(cleanupApplyIntentKey(intent).startsWith('["cleanup-apply-v1","conn_1","shop","orders","cleanup",')).toBe(true);
});

/*
 * Checks two decisions around a reviewed cleanup: whether a repeated attempt may be answered from
 * its history record, and what an undo reports once it has tried to mark Activity. The shared
 * rollback, entry and request agree in each field that is compared, and a row of the first table
 * changes a single field, so a refusal points to that field. No server or disk takes part, because
 * the undo and the mark are passed in as plain functions.
 */
import { serialize } from 'bson';
import { describe, expect, test } from 'vitest';
import type { CleanupHistoryEntry } from '../../shared/activity-records';
import { reconcileExistingCleanupAttempt, runCleanupUndo, type CleanupAttemptRequest } from './cleanup-attempts';
import type { CleanupRollback } from './history-store';

const ID = `rb_ui_${'a'.repeat(32)}`;
const CLUSTER = 'c'.repeat(24);
const op = { kind: 'deleteMany' as const, filter: { a: 1 } };
const rollback: CleanupRollback = {
  id: ID,
  op,
  target: { db: 'shop', collection: 'orders' },
  reviewFingerprint: 'f'.repeat(64),
  clusterId: CLUSTER,
  createdAt: '2025-01-01T00:00:00.000Z',
  serverVersion: '7.0.14',
  transactional: false,
  snapshot: [serialize({ _id: 1 })],
  postImageHashes: [null],
  matched: 1,
  snapshotForm: 'bson',
};
/**
 * Committed and without an undone flag, the one state that is answered with a result. The
 * request's expectedMatched is compared with reviewed here, not with matched.
 */
const entry: CleanupHistoryEntry = {
  activityKind: 'cleanup',
  id: ID,
  target: { db: 'shop', collection: 'orders' },
  clusterId: CLUSTER,
  opKind: 'deleteMany',
  createdAt: rollback.createdAt,
  matched: 1,
  reviewed: 1,
  deleted: 1,
  transactional: false,
  source: 'cleanup',
  writeState: 'committed',
  undoGuard: 'postImage',
};
const request: CleanupAttemptRequest = { target: entry.target, op, expectedMatched: 1, expectedPreImageFingerprint: 'f'.repeat(64), source: 'cleanup', clusterId: CLUSTER };

describe('an attempt already in the history', () => {
  // The first five rows fail the comparison of the work. The last three pass it and are stopped by
  // the later check of the write state and the undone flag, hence the other message.
  test.each<[string, Partial<CleanupAttemptRequest>, Partial<CleanupHistoryEntry>, string]>([
    ['another cluster', { clusterId: 'd'.repeat(24) }, {}, 'cleanup attempt id already belongs to different reviewed work'],
    ['another collection', { target: { db: 'shop', collection: 'carts' } }, {}, 'cleanup attempt id already belongs to different reviewed work'],
    ['another reviewed count', { expectedMatched: 2 }, {}, 'cleanup attempt id already belongs to different reviewed work'],
    ['another fingerprint', { expectedPreImageFingerprint: 'e'.repeat(64) }, {}, 'cleanup attempt id already belongs to different reviewed work'],
    ['an entry of a legacy record without a cluster', {}, { clusterId: undefined }, 'cleanup attempt id already belongs to different reviewed work'],
    ['a prepared entry', {}, { writeState: 'prepared' }, 'cleanup attempt already has unconfirmed or undone recovery evidence in Activity'],
    ['an entry without a write state', {}, { writeState: undefined }, 'cleanup attempt already has unconfirmed or undone recovery evidence in Activity'],
    ['an undone entry', {}, { undone: true }, 'cleanup attempt already has unconfirmed or undone recovery evidence in Activity'],
  ])('%s is refused', (_name, requestFields, entryFields, message) => {
    // The overrides are spread last, so a field given as undefined really replaces the base value
    // instead of leaving it.
    expect(() => reconcileExistingCleanupAttempt({ ...entry, ...entryFields }, rollback, { ...request, ...requestFields })).toThrow(message);
  });

  test('the same work answers its stored result; an unreadable record is refused', () => {
    // The operation matches whatever order its members were written in.
    expect(reconcileExistingCleanupAttempt(entry, rollback, { ...request, op: { filter: { a: 1 }, kind: 'deleteMany' } })).toMatchObject({ matched: 1, deleted: 1, historyStored: true });
    // The entry and request still match here, so only the absent rollback can cause this refusal.
    expect(() => reconcileExistingCleanupAttempt(entry, undefined, request)).toThrow('cleanup attempt recovery evidence is unreadable');
  });
});

describe('the Activity mark after an undo', () => {
  const clean = async () => ({ restored: 1, conflicts: 0 });
  const warning = 'Undo succeeded, but Activity could not be marked undone. Do not replay this snapshot.';
  // The boolean column is historyRequired. It decides the outcome only when markUndone answers
  // false: true gives the warning, false returns the undo's result untouched.
  test.each<[string, () => Promise<boolean>, boolean, unknown]>([
    ['marked', async () => true, true, { restored: 1, conflicts: 0, historyMarked: true }],
    ['nothing to mark while a stored record was found', async () => false, true, { restored: 1, conflicts: 0, historyMarked: false, historyWarning: warning }],
    ['nothing to mark for a rollback held only in memory', async () => false, false, { restored: 1, conflicts: 0 }],
    [
      'a mark that fails',
      async () => {
        // The row passes false for historyRequired, yet the warning is expected: a throw counts as
        // a failed mark either way, and its own text is not reported.
        throw new Error('EACCES');
      },
      false,
      { restored: 1, conflicts: 0, historyMarked: false, historyWarning: warning },
    ],
  ])('%s', async (_name, markUndone, required, expected) => {
    expect(await runCleanupUndo(rollback, clean, () => ({ markUndone }), required)).toEqual(expected);
  });

  test('an undo that left conflicts marks nothing', async () => {
    let marked = false;
    // The assignment records the call and also answers true. With one conflict the result is
    // returned before the history is asked for, so even a required mark adds no warning.
    const result = await runCleanupUndo(rollback, async () => ({ restored: 0, conflicts: 1 }), () => ({ markUndone: async () => (marked = true) }), true);
    expect(result).toEqual({ restored: 0, conflicts: 1 });
    expect(marked).toBe(false);
  });
});

// The undo availability of an applied bulk write: what a render shows for each kind of result, what the entries
// of Activity say, the notices, and the watch's reads: one id per inspection, a refresh on every notice, and
// only the latest answer for the watched id counting.
import { describe, expect, test } from 'vitest';
import type { CleanupHistoryEntry } from '../../bridge/contract';
import {
  cleanupUndoAvailability,
  cleanupUndoAvailabilityNotice,
  createUndoAvailabilityWatch,
  currentUndoAvailability,
  watchedRollbackId,
  type CleanupUndoAvailability,
  type UndoAvailabilityEngine,
  type UndoableResult,
} from './undo-availability';

/**
 * Builds just the fields the tracker reads. The defaults describe a write recorded in Activity
 * under rb_1, so a row spells out only what differs.
 */
const stored = (matched: number, historyStored = true, id = 'rb_1'): UndoableResult => ({ matched, historyStored, rollback: { id } });
/**
 * The cast is needed because only id, matched and undone are filled in; cleanupUndoAvailability
 * reads nothing else of an entry.
 */
const entry = (id: string, matched: number, undone = false) => ({ id, matched, undone }) as CleanupHistoryEntry;

describe('what a render shows', () => {
  // This answer belongs to rb_1. Passing it with a result for rb_2 shows that a stored answer is
  // matched by id before it is shown.
  const available = { rollbackId: 'rb_1', value: { status: 'available' } as CleanupUndoAvailability };
  // Each row gives the result, whether the undo completed, the stored answer, the expected status
  // and the expected watched id. A write held only in engine memory is available yet has no
  // watched id, because there is no Activity entry to read.
  test.each<[string, UndoableResult | null, boolean, typeof available | null, CleanupUndoAvailability['status'], string | null]>([
    ['no result', null, false, null, 'inactive', null],
    ['a result that matched nothing', stored(0), false, null, 'inactive', null],
    ['an undo completed here', stored(3), true, available, 'inactive', null],
    ['a rollback held only in engine memory, at once', stored(3, false), false, null, 'available', null],
    ['nothing read yet for this id', stored(3), false, null, 'checking', 'rb_1'],
    ['an answer for an earlier id', stored(3, true, 'rb_2'), false, available, 'checking', 'rb_2'],
    ['the stored answer for this id', stored(3), false, available, 'available', 'rb_1'],
  ])('%s', (_name, result, undoComplete, value, status, watched) => {
    expect(currentUndoAvailability(result, undoComplete, value).status).toBe(status);
    expect(watchedRollbackId(result, undoComplete)).toBe(watched);
  });
});

describe('what Activity says', () => {
  // The 12_345 row expects a comma, so it relies on the default locale of the run grouping digits
  // that way.
  test.each<[string, CleanupHistoryEntry[], CleanupUndoAvailability, string | undefined]>([
    ['no entry for the id', [entry('rb_other', 2)], { status: 'missing' }, 'This recovery snapshot was removed from Activity. Undo is no longer available.'],
    ['an entry not undone', [entry('rb_1', 2)], { status: 'available' }, undefined],
    ['an entry undone', [entry('rb_1', 3, true)], { status: 'undone', matched: 3 }, 'Activity now marks this recovery snapshot undone (3 documents).'],
    ['one document undone', [entry('rb_1', 1, true)], { status: 'undone', matched: 1 }, 'Activity now marks this recovery snapshot undone (1 document).'],
    ['many undone', [entry('rb_1', 12_345, true)], { status: 'undone', matched: 12_345 }, 'Activity now marks this recovery snapshot undone (12,345 documents).'],
  ])('%s', (_name, entries, value, notice) => {
    expect(cleanupUndoAvailability(entries, 'rb_1')).toStrictEqual(value);
    expect(cleanupUndoAvailabilityNotice(value)).toBe(notice);
  });

  test('a failed read', () => {
    // The value is written by hand because cleanupUndoAvailability cannot return unknown; that
    // status comes from the watch when an inspection rejects.
    expect(cleanupUndoAvailabilityNotice({ status: 'unknown', error: 'disk full' })).toBe(
      'Activity status could not be refreshed: disk full. Undo will verify the recovery snapshot before writing.',
    );
  });
});

/** An engine whose inspections wait until the test answers them, and whose notices the test sends. */
function scriptedEngine() {
  // One item per inspection in call order, so asked[0] can be answered after asked[1] has started.
  const asked: { ids: string[]; answer(entries: CleanupHistoryEntry[]): void; fail(message: string): void }[] = [];
  const listeners = new Set<() => void>();
  const engine: UndoAvailabilityEngine = {
    // A promise runs its executor at once, so the item is in asked as soon as watch() or notify()
    // returns, with no await before it.
    inspectCleanupHistoryEntries: ({ ids }) =>
      new Promise((resolve, reject) => asked.push({ ids: [...ids], answer: resolve, fail: (message) => reject(new Error(message)) })),
    onActivityChanged: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return { engine, asked, listeners, notify: () => [...listeners].forEach((listener) => listener()) };
}
/**
 * A zero timer fires after the pending promise callbacks have run, so an answer given before
 * settle() has been stored or dropped once it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the watch', () => {
  test('asks for exactly the watched id, again on every notice; only the latest answer counts', async () => {
    const { engine, asked, listeners, notify } = scriptedEngine();
    const watch = createUndoAvailabilityWatch(engine);
    watch.watch('rb_1');
    expect(asked.map((a) => a.ids)).toEqual([['rb_1']]);
    expect(watch.stored()).toStrictEqual({ rollbackId: 'rb_1', value: { status: 'checking' } });
    // watch() raised the sequence to 1 and its read took 2; this notice starts a read numbered 3,
    // which makes the first read stale although the id is the same.
    notify();
    // The first answer arrives after the second read started: it is dropped.
    asked[0]!.answer([entry('rb_1', 3, true)]);
    await settle();
    // Had the first answer counted, the status would be undone here.
    expect(watch.stored()!.value.status).toBe('checking');
    asked[1]!.answer([entry('rb_1', 3)]);
    await settle();
    expect(watch.stored()!.value).toStrictEqual({ status: 'available' });
    // Undone from another window: the next notice says so.
    notify();
    asked[2]!.answer([entry('rb_1', 3, true)]);
    await settle();
    expect(watch.stored()!.value).toStrictEqual({ status: 'undone', matched: 3 });
    // Three reads have run on one subscription: a refresh does not subscribe again.
    expect(listeners.size).toBe(1);
  });

  test('a failed read is unknown with its message; the next notice tries again', async () => {
    const { engine, asked, notify } = scriptedEngine();
    const watch = createUndoAvailabilityWatch(engine);
    watch.watch('rb_1');
    asked[0]!.fail('Activity is unreadable');
    await settle();
    expect(watch.stored()!.value).toStrictEqual({ status: 'unknown', error: 'Activity is unreadable' });
    notify();
    // An empty list is a successful read without the entry, hence missing and not unknown.
    asked[1]!.answer([]);
    await settle();
    expect(watch.stored()!.value).toStrictEqual({ status: 'missing' });
  });

  test('another id or none ends the subscription and drops the answers still in flight', async () => {
    const { engine, asked, listeners } = scriptedEngine();
    const watch = createUndoAvailabilityWatch(engine);
    watch.watch('rb_1');
    watch.watch('rb_2');
    expect(listeners.size).toBe(1);
    // This read took sequence 2, and the switch to rb_2 moved the sequence on to 4, so neither its
    // number nor its id is current.
    asked[0]!.answer([entry('rb_1', 3)]);
    await settle();
    expect(watch.stored()).toStrictEqual({ rollbackId: 'rb_2', value: { status: 'checking' } });
    watch.watch(null);
    expect(listeners.size).toBe(0);
    asked[1]!.answer([entry('rb_2', 3)]);
    await settle();
    // watch(null) leaves the last stored value in place, so checking for rb_2 remains; the late
    // answer would have made it available.
    expect(watch.stored()!.value.status).toBe('checking');
  });
});

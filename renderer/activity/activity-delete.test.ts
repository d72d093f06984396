/*
 * Exercises the batching, review and wording functions of the Activity deletion without an engine:
 * plain async callbacks stand in for the delete and existence requests. The first group checks how
 * ids are cut into slices, summed, stopped by a failure and refused for a bad slice size. The
 * second builds reviews from hand-written evidence and compares the outcome and the exact
 * sentences shown to the user. The tests share no state, as each recorder is made afresh.
 */
import { describe, expect, test } from 'vitest';
import type { ActivityDeletionResult } from '../../shared/activity-records';
import { EngineFailure, nothingWasWritten } from '../../shared/nothing-written';
import {
  ACTIVITY_BATCH_MESSAGES,
  activityDeleteEvidenceFromRemaining,
  createActivityDeleteReviewFromEvidence,
  deleteActivityInBatches,
  deleteConfirmLabel,
  deleteReviewHeading,
  deleteReviewText,
  DELETE_TEXTS,
  existingActivityIdsInBatches,
} from './activity-delete';

/**
 * The ids are distinct, so removing repeats leaves the count and order as they were: `ids(3)`
 * gives data_0, data_1, data_2.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `data_${i}`);

/** A remove that records each slice and deletes every id it is sent, or fails on the given call (with `failure` when given). */
function recordingRemove(failOnCall?: number, failure: Error = new Error('disk unavailable')) {
  // The caller gets this same array, which fills as the run proceeds, so it is read after the run
  // has settled.
  const slices: string[][] = [];
  const remove = async (slice: string[]): Promise<ActivityDeletionResult> => {
    slices.push(slice);
    // Calls count from 1 and the slice is recorded before the throw, so a failed slice still
    // appears in `slices`. With `failOnCall` undefined the comparison is never true.
    if (slices.length === failOnCall) throw failure;
    // One snapshot and 10 bytes per call make the sums reveal the number of calls: three slices
    // must add up to 3 and 30.
    return { requested: slice.length, deleted: slice.length, rollbackSnapshotsDeleted: 1, freedBytes: 10 };
  };
  return { slices, remove };
}

describe('deletion in slices', () => {
  // The rows are id count, slice size and expected slice lengths. Zero ids must send no request at
  // all, exactly 5,000 must not trail an empty slice, and 12,001 leaves 2,001 for the third.
  test.each([
    [0, 5_000, []],
    [1, 5_000, [1]],
    [5_000, 5_000, [5_000]],
    [12_001, 5_000, [5_000, 5_000, 2_001]],
    [7, 3, [3, 3, 1]],
  ])('%s ids in slices of %s go as %j, in order', async (count, size, plan) => {
    const { slices, remove } = recordingRemove();
    const result = await deleteActivityInBatches(ids(count), remove, size);
    expect(slices.map((slice) => slice.length)).toEqual(plan);
    // Lengths alone would miss swapped or doubled ids; the flattened slices prove that each id
    // went out once and in order.
    expect(slices.flat()).toEqual(ids(count));
    expect(result).toEqual({ requested: count, deleted: count, rollbackSnapshotsDeleted: plan.length, freedBytes: 10 * plan.length });
  });

  test('repeats are sent once, at their first place', async () => {
    const { slices, remove } = recordingRemove();
    // Repeats have to go before slicing. Cut first, the five ids would form [b, a], [b, c], [a]
    // and send two of them again. `requested` therefore counts the 3 distinct ids, not the 5
    // passed in.
    const result = await deleteActivityInBatches(['b', 'a', 'b', 'c', 'a'], remove, 2);
    expect(slices).toEqual([['b', 'a'], ['c']]);
    expect(result.requested).toBe(3);
  });

  test('a failed slice fails the run after the slices before it, and sends no later slice', async () => {
    const { slices, remove } = recordingRemove(2);
    // No size is given, so the default of 5,000 applies and the remaining 2,001 ids would have
    // been a third call.
    await expect(deleteActivityInBatches(ids(12_001), remove)).rejects.toThrow('disk unavailable');
    expect(slices.map((slice) => slice.length)).toEqual([5_000, 5_000]);
  });

  // In the first case nothing has been deleted yet and the engine's claim stands. In the second,
  // 5,000 entries are already gone, so the claim would be false for the run as a whole and the
  // failure is replaced by one without it, keeping the message.
  test.each([
    ['the first slice', 1, true],
    ['a slice after one that removed entries', 2, false],
  ])('a refusal before removing anything, of %s, says that nothing was written: %s', async (_case, failOnCall, nothingWritten) => {
    const { remove } = recordingRemove(failOnCall, new EngineFailure('Activity deletion ids are invalid.', { nothingWritten: true }));
    // The rejection is turned into a value so that message and flag can be compared together; a
    // run that wrongly succeeded would yield a result without a message and fail the comparison.
    const failure = await deleteActivityInBatches(ids(12_001), remove).catch((thrown: unknown) => thrown);
    expect({ message: (failure as Error).message, nothingWritten: nothingWasWritten(failure) }).toEqual({ message: 'Activity deletion ids are invalid.', nothingWritten });
  });

  test('the existence check asks slice after slice and joins the answers in order', async () => {
    const asked: number[] = [];
    const found = await existingActivityIdsInBatches(
      ids(12_001),
      async (slice) => {
        asked.push(slice.length);
        return slice.filter((id) => id.endsWith('0'));
      },
    );
    expect(asked).toEqual([5_000, 5_000, 2_001]);
    expect(found).toEqual(ids(12_001).filter((id) => id.endsWith('0')));
  });

  // The size is checked before any request. A size of 0 would never advance the slicing loop, and
  // NaN would end it after one empty slice, reporting success with nothing deleted; 5,001 exceeds
  // the engine's limit.
  test.each([0, 5_001, 2.5, Number.NaN])('a slice size of %s is refused', async (size) => {
    await expect(deleteActivityInBatches(['a'], recordingRemove().remove, size)).rejects.toThrow(ACTIVITY_BATCH_MESSAGES.deletion);
    await expect(existingActivityIdsInBatches(['a'], async () => [], size)).rejects.toThrow(ACTIVITY_BATCH_MESSAGES.inspection);
  });
});

describe('the review and its outcome', () => {
  // The review keeps the evidence's order, b before a, while the key lists the ids as a, b.
  test('an id the evidence holds twice is shown, keyed and deleted once', () => {
    const review = createActivityDeleteReviewFromEvidence('filtered', { ids: ['b', 'a', 'b'], rollbackSnapshots: 1, undoableSnapshots: 0 });
    expect(review.ids).toEqual(['b', 'a']);
    expect(review.intentKey).toBe('["activity-delete-v1","filtered",["a","b"]]');
  });

  // The stray z neither blocks "complete" nor counts as remaining. With c, a and z found, the
  // remaining ids come out in review order as a, c, and 3 − 2 leaves 1 deleted.
  test('the existence check tells complete from partial; ids outside the review are ignored', () => {
    const review = createActivityDeleteReviewFromEvidence('all', { ids: ['a', 'b', 'c'], rollbackSnapshots: 0, undoableSnapshots: 0 });
    expect(activityDeleteEvidenceFromRemaining(review, ['z'])).toEqual({ kind: 'complete', deleted: 3, remainingIds: [] });
    expect(activityDeleteEvidenceFromRemaining(review, ['c', 'a', 'z'])).toEqual({ kind: 'partial', deleted: 1, remainingIds: ['a', 'c'] });
  });

  // `as const` keeps the scopes as literal types, which the review builder requires. The noun
  // follows the count, "all" with a single entry has its own heading, and zero snapshots replaces
  // the whole sentence, so the undoable count goes unmentioned.
  test.each([
    ['filtered', 0, 0, 0, 'Delete 0 filtered entries?', 'No cleanup rollback snapshots are included.'],
    ['all', 2, 1, 1, 'Delete all 2 activity entries?', '1 saved cleanup rollback snapshot will be removed, including 1 currently available for undo.'],
    ['filtered', 2_500, 2, 0, 'Delete 2,500 filtered entries?', '2 saved cleanup rollback snapshots will be removed, including 0 currently available for undo.'],
    ['filtered', 1, 0, 0, 'Delete 1 filtered entry?', 'No cleanup rollback snapshots are included.'],
    ['all', 1, 0, 0, 'Delete the only activity entry?', 'No cleanup rollback snapshots are included.'],
  ] as const)('a %s review of %s entries with %s snapshots (%s undoable)', (scope, n, r, u, heading, text) => {
    const review = createActivityDeleteReviewFromEvidence(scope, { ids: ids(n), rollbackSnapshots: r, undoableSnapshots: u });
    expect([deleteReviewHeading(review), deleteReviewText(review)]).toEqual([heading, text]);
  });

  // The complete and partial texts begin with a space because they are appended to the failure
  // sentence. In the first rows the noun agrees with the reviewed count, not the deleted one: "0
  // of 1 reviewed entry".
  test.each<[string, string, string]>([
    ['some absent of one', DELETE_TEXTS.someAbsent(0, 1), 'Deleted 0 of 1 reviewed entry. Some reviewed records were already absent; no unreviewed entry was deleted.'],
    ['some absent of three', DELETE_TEXTS.someAbsent(2, 3), 'Deleted 2 of 3 reviewed entries. Some reviewed records were already absent; no unreviewed entry was deleted.'],
    ['complete, one', DELETE_TEXTS.complete(1), ' The exact reviewed entry is absent now, but success is not being attributed to the failed response.'],
    ['complete, two', DELETE_TEXTS.complete(2), ' All 2 exact reviewed entries are absent now, but success is not being attributed to the failed response.'],
    ['partial, one and one', DELETE_TEXTS.partial(1, 1), ' 1 reviewed entry is absent and 1 remains. Start a new review before deleting anything else.'],
    ['partial, two and 7,001', DELETE_TEXTS.partial(2, 7_001), ' 2 reviewed entries are absent and 7,001 remain. Start a new review before deleting anything else.'],
  ])('the outcome notice: %s', (_case, text, expected) => {
    expect(text).toBe(expected);
  });

  // A running deletion is tested ahead of an attempted one, and the label that depends on the
  // scope is reached when neither holds.
  test.each([
    [false, false, 'Clear history'],
    [true, false, 'Deleting…'],
    [false, true, 'Outcome unconfirmed'],
  ])('the confirm button while deleting %s and attempted %s reads %s', (deleting, attempted, label) => {
    const review = createActivityDeleteReviewFromEvidence('all', { ids: ['a'], rollbackSnapshots: 0, undoableSnapshots: 0 });
    expect(deleteConfirmLabel(review, deleting, attempted)).toBe(label);
  });
});

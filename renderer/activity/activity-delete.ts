// The reviewed deletion of Activity entries: the review built from the engine's evidence, the slices in which
// the reviewed ids are deleted or checked for existence, the outcome read back after an uncertain deletion, and
// the texts of the confirmation and its outcomes.
import type { ActivityDeletionEvidence, ActivityDeletionResult } from '../../shared/activity-records';
import { errorMessage } from '../../shared/error-message';
import { activityDeleteIntentKey, type ActivityDeleteScope, type IntentKey } from '../../shared/intent-keys';
import { EngineFailure, nothingWasWritten } from '../../shared/nothing-written';
import { formatCount, formatCounted } from './activity-rows';
import { asClause } from './activity-screen-rules';

export type { ActivityDeleteScope };

/** The engine's limit for one delete or existing-ids request. */
export const MAX_ACTIVITY_SLICE = 5_000;

export const ACTIVITY_BATCH_MESSAGES = Object.freeze({
  inspection: 'Activity inspection batch size is invalid.',
  deletion: 'Activity deletion batch size is invalid.',
});

export interface ActivityDeleteReview {
  readonly scope: ActivityDeleteScope;
  /** The evidence's ids without repeats, in the evidence's order (newest first). */
  readonly ids: readonly string[];
  readonly rollbackSnapshots: number;
  readonly undoableSnapshots: number;
  readonly intentKey: IntentKey;
}

export function createActivityDeleteReviewFromEvidence(scope: ActivityDeleteScope, evidence: ActivityDeletionEvidence): ActivityDeleteReview {
  const ids = [...new Set(evidence.ids)];
  return {
    scope,
    ids,
    rollbackSnapshots: evidence.rollbackSnapshots,
    undoableSnapshots: evidence.undoableSnapshots,
    intentKey: activityDeleteIntentKey(scope, ids),
  };
}

export interface ActivityDeleteOutcomeEvidence {
  readonly kind: 'complete' | 'partial';
  /** Reviewed ids that no longer exist, whoever removed them. */
  readonly deleted: number;
  /** Reviewed ids that still exist, in review order. */
  readonly remainingIds: string[];
}

/** What the existence check says of a review; ids outside the review are ignored. */
export function activityDeleteEvidenceFromRemaining(review: ActivityDeleteReview, existingIds: readonly string[]): ActivityDeleteOutcomeEvidence {
  const existing = new Set(existingIds);
  const remainingIds = review.ids.filter((id) => existing.has(id));
  return { kind: remainingIds.length === 0 ? 'complete' : 'partial', deleted: review.ids.length - remainingIds.length, remainingIds };
}

function checkedBatchSize(batchSize: number, message: string): number {
  if (!Number.isInteger(batchSize) || batchSize < 1 || batchSize > MAX_ACTIVITY_SLICE) throw new Error(message);
  return batchSize;
}

/** Consecutive slices of at most `size` ids. */
export function activitySlices(ids: readonly string[], size: number): string[][] {
  const slices: string[][] = [];
  for (let start = 0; start < ids.length; start += size) slices.push(ids.slice(start, start + size));
  return slices;
}

/** Asks `inspect` for one slice after the other and joins the answers in order. */
export async function existingActivityIdsInBatches(
  ids: readonly string[],
  inspect: (slice: string[]) => Promise<readonly string[]>,
  batchSize: number = MAX_ACTIVITY_SLICE,
): Promise<string[]> {
  const size = checkedBatchSize(batchSize, ACTIVITY_BATCH_MESSAGES.inspection);
  const found: string[] = [];
  for (const slice of activitySlices(ids, size)) found.push(...(await inspect(slice)));
  return found;
}

/**
 * Removes the ids without repeats, one slice after the other, and sums the results. A failed slice fails the
 * run: the slices before it stay deleted and no later slice is sent. A slice the engine refused before removing
 * anything says that nothing was written only while no earlier slice has removed an entry.
 */
export async function deleteActivityInBatches(
  ids: readonly string[],
  remove: (slice: string[]) => Promise<ActivityDeletionResult>,
  batchSize: number = MAX_ACTIVITY_SLICE,
): Promise<ActivityDeletionResult> {
  const size = checkedBatchSize(batchSize, ACTIVITY_BATCH_MESSAGES.deletion);
  const unique = [...new Set(ids)];
  let deleted = 0;
  let rollbackSnapshotsDeleted = 0;
  let freedBytes = 0;
  for (const slice of activitySlices(unique, size)) {
    let result: ActivityDeletionResult;
    try {
      result = await remove(slice);
    } catch (failure) {
      throw deleted > 0 && nothingWasWritten(failure) ? new EngineFailure(errorMessage(failure)) : failure;
    }
    deleted += result.deleted;
    rollbackSnapshotsDeleted += result.rollbackSnapshotsDeleted;
    freedBytes += result.freedBytes;
  }
  return { requested: unique.length, deleted, rollbackSnapshotsDeleted, freedBytes };
}

// ---------------------------------------------------------------------------------------------------------
// Texts

export function deleteReviewHeading(review: ActivityDeleteReview): string {
  const n = review.ids.length;
  if (review.scope === 'filtered') return `Delete ${formatCounted(n, 'filtered entry', 'filtered entries')}?`;
  return n === 1 ? 'Delete the only activity entry?' : `Delete all ${formatCount(n)} activity entries?`;
}

export function deleteReviewText(review: ActivityDeleteReview): string {
  const { rollbackSnapshots: r, undoableSnapshots: u } = review;
  if (r === 0) return 'No cleanup rollback snapshots are included.';
  return `${formatCount(r)} saved cleanup rollback ${r === 1 ? 'snapshot' : 'snapshots'} will be removed, including ${formatCount(u)} currently available for undo.`;
}

export function deleteConfirmLabel(review: ActivityDeleteReview, deleting: boolean, attempted: boolean): string {
  if (deleting) return 'Deleting…';
  if (attempted) return 'Outcome unconfirmed';
  return review.scope === 'filtered' ? 'Delete filtered' : 'Clear history';
}

export const DELETE_TEXTS = Object.freeze({
  someAbsent: (deleted: number, reviewed: number) =>
    `Deleted ${formatCount(deleted)} of ${formatCounted(reviewed, 'reviewed entry', 'reviewed entries')}. Some reviewed records were already absent; no unreviewed entry was deleted.`,
  failed: (message: string) => `Activity deletion failed or its completion could not be confirmed: ${asClause(message)}.`,
  complete: (reviewed: number) =>
    ` ${reviewed === 1 ? 'The exact reviewed entry is' : `All ${formatCount(reviewed)} exact reviewed entries are`} absent now, but success is not being attributed to the failed response.`,
  partial: (deleted: number, remaining: number) =>
    ` ${formatCounted(deleted, 'reviewed entry is', 'reviewed entries are')} absent and ${formatCount(remaining)} ${remaining === 1 ? 'remains' : 'remain'}. Start a new review before deleting anything else.`,
  reconciliationFailed: (message: string) =>
    ` Activity reconciliation also failed: ${asClause(message)}. The unchanged deletion remains blocked; cancel and reload Activity.`,
});

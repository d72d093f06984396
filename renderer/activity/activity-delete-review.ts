// The reviewed deletion on the Activity screen: the engine names the exact entries first, the user confirms, and
// exactly those ids are deleted in slices. A deletion whose answer failed is reconciled by checking which
// reviewed ids still exist; when even that fails, the same deletion stays blocked until the review is cancelled.
import { errorMessage } from '../../shared/error-message';
import { createActivityDeleteGuard } from '../guards';
import {
  DELETE_TEXTS,
  activityDeleteEvidenceFromRemaining,
  createActivityDeleteReviewFromEvidence,
  deleteActivityInBatches,
  existingActivityIdsInBatches,
  type ActivityDeleteScope,
} from './activity-delete';
import { createActivityLoadGuard } from './activity-screen-rules';
import { screenBusy, type ActivityEngine, type ActivityStateStore } from './activity-state';

export interface ActivityDeleteReviewDeps {
  readonly store: ActivityStateStore;
  readonly engine: Pick<ActivityEngine, 'reviewActivityDeletion' | 'findExistingActivityIds' | 'deleteActivityEntries'>;
  /** Reloads the current query without clearing the error notice, and resolves when that load has ended. */
  readonly reload: () => Promise<void>;
}

export interface ActivityDeleteReviewFlow {
  openDeleteReview(scope: ActivityDeleteScope): Promise<void>;
  deleteReviewed(): Promise<void>;
  cancelDeleteReview(): void;
  /** The shown review's deletion was sent and its outcome could not be reconciled. */
  isAttempted(): boolean;
  /** Drops a review that is still being fetched: the filter it was asked for has changed. */
  dropPendingReview(): void;
  dispose(): void;
}

export function createActivityDeleteReviewFlow(deps: ActivityDeleteReviewDeps): ActivityDeleteReviewFlow {
  const { store, engine } = deps;
  const reviewGuard = createActivityLoadGuard();
  const deleteGuard = createActivityDeleteGuard();
  // Set and cleared at once, so a second press before the screen redraws starts nothing.
  let reviewActive = false;

  return {
    async openDeleteReview(scope) {
      const state = store.getState();
      if (reviewActive || state.deleting || screenBusy(state)) return;
      reviewActive = true;
      const ticket = reviewGuard.begin();
      deleteGuard.resetAttempt();
      store.update({ reviewingDelete: true, error: null, recoveryMessage: null });
      const request = scope === 'all' ? { kind: 'all' as const, query: '' } : { kind: state.kindFilter, query: state.query };
      try {
        const evidence = await engine.reviewActivityDeletion(request);
        if (reviewGuard.isCurrent(ticket)) store.update({ confirmDelete: createActivityDeleteReviewFromEvidence(scope, evidence) });
      } catch (failure) {
        if (reviewGuard.isCurrent(ticket)) store.update({ error: errorMessage(failure) });
      } finally {
        if (reviewGuard.isCurrent(ticket)) {
          reviewActive = false;
          store.update({ reviewingDelete: false });
        }
      }
    },

    async deleteReviewed() {
      const review = store.getState().confirmDelete;
      if (!review || deleteGuard.isActive()) return;
      const request = deleteGuard.begin(review.intentKey);
      if (request === null) return;
      const isCurrent = () => deleteGuard.isCurrent(request, review.intentKey);
      store.update({ deleting: true, error: null, recoveryMessage: null });
      try {
        const result = await deleteActivityInBatches(review.ids, (ids) => engine.deleteActivityEntries({ ids }));
        if (!isCurrent()) return;
        deleteGuard.resetAttempt();
        store.update({ confirmDelete: null });
        await deps.reload();
        if (isCurrent() && result.deleted !== review.ids.length) store.update({ error: DELETE_TEXTS.someAbsent(result.deleted, review.ids.length) });
      } catch (failure) {
        if (!isCurrent()) return;
        const text = DELETE_TEXTS.failed(errorMessage(failure));
        let existing: string[];
        try {
          existing = await existingActivityIdsInBatches(review.ids, (ids) => engine.findExistingActivityIds({ ids }));
        } catch (check) {
          // The review stays on show with its key recorded as attempted: the confirm button stays blocked.
          if (isCurrent()) store.update({ error: text + DELETE_TEXTS.reconciliationFailed(errorMessage(check)) });
          return;
        }
        if (!isCurrent()) return;
        const outcome = activityDeleteEvidenceFromRemaining(review, existing);
        deleteGuard.resetAttempt();
        store.update({
          confirmDelete: null,
          error: text + (outcome.kind === 'complete' ? DELETE_TEXTS.complete(review.ids.length) : DELETE_TEXTS.partial(outcome.deleted, outcome.remainingIds.length)),
        });
        await deps.reload();
      } finally {
        if (isCurrent()) store.update({ deleting: false });
        deleteGuard.finish(request);
        store.touch();
      }
    },

    cancelDeleteReview() {
      if (store.getState().deleting) return;
      deleteGuard.resetAttempt();
      store.update({ confirmDelete: null });
    },

    isAttempted() {
      const review = store.getState().confirmDelete;
      return review !== null && deleteGuard.isAttempted(review.intentKey);
    },

    dropPendingReview() {
      if (!reviewActive) return;
      reviewGuard.invalidate();
      reviewActive = false;
      store.update({ reviewingDelete: false });
    },

    dispose() {
      reviewGuard.invalidate();
      deleteGuard.invalidate();
    },
  };
}

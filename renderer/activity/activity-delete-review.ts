// The reviewed deletion on the Activity screen: the engine names the exact entries first, the user confirms, and
// exactly those ids are deleted in slices, as a reviewed write. A deletion the engine refused before removing
// anything says so and may be confirmed again at once. A deletion whose answer failed otherwise is reconciled by
// checking which reviewed ids still exist; when even that fails, the same deletion stays blocked until the
// review is cancelled.
import { errorMessage } from '../../shared/error-message';
import { nothingWrittenText } from '../../shared/nothing-written';
import { createActivityDeleteGuard, createReviewedWrites } from '../guards';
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
  const deletes = createReviewedWrites(createActivityDeleteGuard());
  // Set and cleared at once, so a second press before the screen redraws starts nothing.
  let reviewActive = false;

  return {
    async openDeleteReview(scope) {
      const state = store.getState();
      if (reviewActive || state.deleting || screenBusy(state)) return;
      reviewActive = true;
      const ticket = reviewGuard.begin();
      deletes.resetAttempt();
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
      if (!review || deletes.isActive()) return;
      await deletes.run({
        intentKey: review.intentKey,
        started: () => store.update({ deleting: true, error: null, recoveryMessage: null }),
        send: () => deleteActivityInBatches(review.ids, (ids) => engine.deleteActivityEntries({ ids })),
        // Nothing was removed: the review stays on show, and its deletion may be confirmed again at once.
        refused: (failure) => store.update({ error: nothingWrittenText(failure) }),
        // The reviewed ids that still exist tell exactly what the deletion did.
        reconcile: async () => {
          const existing = await existingActivityIdsInBatches(review.ids, (ids) => engine.findExistingActivityIds({ ids }));
          return { verdict: 'proven', finding: activityDeleteEvidenceFromRemaining(review, existing) };
        },
        succeeded: async (result, isCurrent) => {
          store.update({ confirmDelete: null });
          await deps.reload();
          if (isCurrent() && result.deleted !== review.ids.length) store.update({ error: DELETE_TEXTS.someAbsent(result.deleted, review.ids.length) });
        },
        uncertain: async (outcome) => {
          const text = DELETE_TEXTS.failed(errorMessage(outcome.failure));
          // The review stays on show with its key recorded as attempted: the confirm button stays blocked.
          if (!outcome.reconciled) return store.update({ error: text + DELETE_TEXTS.reconciliationFailed(errorMessage(outcome.reconcileFailure)) });
          const found = outcome.finding;
          store.update({
            confirmDelete: null,
            error: text + (found.kind === 'complete' ? DELETE_TEXTS.complete(review.ids.length) : DELETE_TEXTS.partial(found.deleted, found.remainingIds.length)),
          });
          await deps.reload();
        },
        finished: (owned) => {
          if (owned) store.update({ deleting: false });
          store.touch();
        },
      });
    },

    cancelDeleteReview() {
      if (store.getState().deleting) return;
      deletes.resetAttempt();
      store.update({ confirmDelete: null });
    },

    isAttempted() {
      const review = store.getState().confirmDelete;
      return deletes.isAttempted(review?.intentKey ?? null);
    },

    dropPendingReview() {
      if (!reviewActive) return;
      reviewGuard.invalidate();
      reviewActive = false;
      store.update({ reviewingDelete: false });
    },

    dispose() {
      reviewGuard.invalidate();
      deletes.invalidate();
    },
  };
}

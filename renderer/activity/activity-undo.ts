// The undo of a saved cleanup from the Activity screen, a reviewed write under the cleanup guard. An undo the engine
// refused before writing says so and may be pressed again; one whose answer failed is reconciled from the Activity
// list: the same undo is offered again only when the record shows it done or says that a guarded retry is safe.
import type { ActivityEntry } from '../../shared/activity-records';
import { cleanupUndoEvidence } from '../../shared/cleanup-evidence';
import { errorMessage } from '../../shared/error-message';
import { nothingWrittenText } from '../../shared/nothing-written';
import { cleanupUndoIntentKey } from '../../shared/intent-keys';
import { createCleanupMutationGuard, createReviewedWrites, type Reconciliation } from '../guards';
import { UNDO_TEXTS } from './activity-screen-rules';
import type { ActivityStateStore, UndoSavedCleanup } from './activity-state';

export interface ActivityUndoDeps {
  readonly store: ActivityStateStore;
  readonly connectionId: string;
  /** Absent in a build without the undo of saved cleanups: no row then offers Undo. */
  readonly undoSavedCleanup?: UndoSavedCleanup;
  readonly listActivity: () => Promise<ActivityEntry[]>;
  /** Reloads the current query without clearing the error notice, and resolves when that load has ended. */
  readonly reload: () => Promise<void>;
}

export interface ActivityUndo {
  readonly available: boolean;
  undo(id: string): Promise<void>;
  /** An undo of this entry was sent and its outcome is not reconciled: the row stays blocked. */
  isAttempted(id: string): boolean;
  isActive(): boolean;
  dispose(): void;
}

export function createActivityUndo(deps: ActivityUndoDeps): ActivityUndo {
  const { store, connectionId, undoSavedCleanup } = deps;
  const writes = createReviewedWrites(createCleanupMutationGuard());
  const keyOf = (id: string) => cleanupUndoIntentKey(connectionId, id);

  /** What the Activity list says of the undo now. */
  async function reconcile(id: string): Promise<Reconciliation<ReturnType<typeof cleanupUndoEvidence>['kind']>> {
    const evidence = cleanupUndoEvidence(await deps.listActivity(), id, false);
    const verdict = evidence.kind === 'confirmed' ? 'proven' : evidence.kind === 'retryable' ? 'retryable' : 'unproven';
    return { verdict, finding: evidence.kind };
  }

  return {
    available: undoSavedCleanup !== undefined,
    async undo(id) {
      if (!undoSavedCleanup || writes.isActive()) return;
      await writes.run({
        intentKey: keyOf(id),
        started: () => store.update({ undoingId: id, error: null, recoveryMessage: null }),
        send: () => undoSavedCleanup({ connectionId, id }),
        refused: (failure) => store.update({ error: nothingWrittenText(failure) }),
        reconcile: () => reconcile(id),
        succeeded: async (result, isCurrent) => {
          await deps.reload();
          if (!isCurrent()) return;
          if (result.conflicts > 0) store.update({ error: UNDO_TEXTS.conflicts(result.restored, result.conflicts) });
          else if (result.historyWarning) store.update({ error: result.historyWarning });
          else if ((result.alreadyRestored ?? 0) > 0) store.update({ recoveryMessage: UNDO_TEXTS.alreadyRestored(result.alreadyRestored!) });
        },
        uncertain: async (outcome, isCurrent) => {
          const text = UNDO_TEXTS.failed(errorMessage(outcome.failure));
          if (!outcome.reconciled) store.update({ error: text + UNDO_TEXTS.reconciliationFailed(errorMessage(outcome.reconcileFailure)) });
          else if (outcome.finding === 'confirmed') {
            await deps.reload();
            if (isCurrent()) store.update({ error: text + UNDO_TEXTS.confirmed });
          } else store.update({ error: text + (outcome.finding === 'retryable' ? UNDO_TEXTS.retryable : UNDO_TEXTS.unconfirmed) });
        },
        finished: (owned) => {
          if (owned) store.update({ undoingId: null });
          store.touch();
        },
      });
    },
    isAttempted: (id) => writes.isAttempted(keyOf(id)),
    isActive: () => writes.isActive(),
    dispose: () => writes.invalidate(),
  };
}

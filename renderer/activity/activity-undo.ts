// The undo of a saved cleanup from the Activity screen, one at a time under the cleanup guard. An undo whose
// answer failed is reconciled from the Activity list: the same undo is offered again only when the record says
// a guarded retry is safe.
import type { ActivityEntry } from '../../shared/activity-records';
import { cleanupUndoEvidence } from '../../shared/cleanup-evidence';
import { errorMessage } from '../../shared/error-message';
import { cleanupUndoIntentKey } from '../../shared/intent-keys';
import { createCleanupMutationGuard } from '../guards';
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
  const guard = createCleanupMutationGuard();
  const keyOf = (id: string) => cleanupUndoIntentKey(connectionId, id);

  async function reconcile(id: string, isCurrent: () => boolean, failure: unknown): Promise<void> {
    const text = UNDO_TEXTS.failed(errorMessage(failure));
    let entries: ActivityEntry[];
    try {
      entries = await deps.listActivity();
    } catch (listing) {
      if (isCurrent()) store.update({ error: text + UNDO_TEXTS.reconciliationFailed(errorMessage(listing)) });
      return;
    }
    if (!isCurrent()) return;
    const evidence = cleanupUndoEvidence(entries, id, false);
    switch (evidence.kind) {
      case 'confirmed':
        guard.resetAttempt();
        await deps.reload();
        if (isCurrent()) store.update({ error: text + UNDO_TEXTS.confirmed });
        return;
      case 'retryable':
        guard.resetAttempt();
        store.update({ error: text + UNDO_TEXTS.retryable });
        return;
      case 'unconfirmed':
        store.update({ error: text + UNDO_TEXTS.unconfirmed });
        return;
    }
  }

  return {
    available: undoSavedCleanup !== undefined,
    async undo(id) {
      if (!undoSavedCleanup || guard.isActive()) return;
      const key = keyOf(id);
      const request = guard.begin(key);
      if (request === null) return;
      const isCurrent = () => guard.isCurrent(request, key);
      store.update({ undoingId: id, error: null, recoveryMessage: null });
      try {
        const result = await undoSavedCleanup({ connectionId, id });
        if (!isCurrent()) return;
        guard.resetAttempt();
        await deps.reload();
        if (!isCurrent()) return;
        if (result.conflicts > 0) store.update({ error: UNDO_TEXTS.conflicts(result.restored, result.conflicts) });
        else if (result.historyWarning) store.update({ error: result.historyWarning });
        else if ((result.alreadyRestored ?? 0) > 0) store.update({ recoveryMessage: UNDO_TEXTS.alreadyRestored(result.alreadyRestored!) });
      } catch (failure) {
        if (isCurrent()) await reconcile(id, isCurrent, failure);
      } finally {
        if (isCurrent()) store.update({ undoingId: null });
        guard.finish(request);
        store.touch();
      }
    },
    isAttempted: (id) => guard.isAttempted(keyOf(id)),
    isActive: () => guard.isActive(),
    dispose: () => guard.invalidate(),
  };
}

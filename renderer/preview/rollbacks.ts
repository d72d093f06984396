// The preview's cleanup rollbacks: an executed cleanup keeps the orders it changed as they were and as it left
// them, and an undo puts the former back only where the latter is still in place, as the engine's guarded undo
// does. An order the cleanup deleted comes back only while no order holds its `_id`; an order already as it was
// counts as already restored; anything else is left as it is and counted as a conflict. The other pages receive
// every kept rollback, so an undo from any page restores the same orders.

import type { CleanupUndoResult } from '../../shared/activity-records';
import { isCleanupEntry } from '../../shared/activity-filter';
import { mockClone } from './evaluator';
import type { PreviewPage } from './page';
import { mockIdKey, type MockCleanupRollback, type PreviewDocument } from './state';

export type MockCleanupReplay = Pick<CleanupUndoResult, 'restored' | 'alreadyRestored' | 'conflicts'>;

/** Keeps what a cleanup with this Activity id needs to undo itself, here and in the other pages. */
export function keepMockCleanupRollback(page: PreviewPage, id: string, rollback: MockCleanupRollback): void {
  page.state.mockCleanupRollbacks.set(id, mockClone(rollback));
  page.publishMockActivityChange({ kind: 'rollback', id, rollback: mockClone(rollback) });
}

/** The rollback of a cleanup that changed `before` into `after` (null for an order it deleted), in list order. */
export function mockCleanupRollbackOf(opKind: MockCleanupRollback['opKind'], changes: ReadonlyArray<{ before: PreviewDocument; after: PreviewDocument | null }>): MockCleanupRollback {
  return { opKind, preImages: changes.map((change) => change.before), postImages: changes.map((change) => change.after) };
}

const sameDocument = (left: PreviewDocument, right: PreviewDocument) => JSON.stringify(left) === JSON.stringify(right);

/**
 * Puts back the kept pre-images of the cleanup with this id into the order list. Without a kept rollback (the
 * seeded entries, a receipt, an unknown id) nothing is restored. The caller publishes the data invalidation.
 */
export function replayMockCleanupRollback(page: PreviewPage, id: string): MockCleanupReplay {
  const rollback = page.state.mockCleanupRollbacks.get(id);
  if (!rollback) return { restored: 0, conflicts: 0 };
  let orders = page.state.ORDERS;
  const recreated: PreviewDocument[] = [];
  let restored = 0;
  let alreadyRestored = 0;
  rollback.preImages.forEach((preImage, index) => {
    const key = mockIdKey(preImage._id);
    const at = orders.findIndex((order) => mockIdKey(order._id) === key);
    const current = at < 0 ? undefined : orders[at];
    const postImage = rollback.postImages[index] ?? null;
    if (current && sameDocument(current, preImage)) {
      alreadyRestored += 1;
    } else if (rollback.opKind === 'deleteMany') {
      if (!current && postImage === null && !recreated.some((order) => mockIdKey(order._id) === key)) {
        recreated.push(mockClone(preImage));
        restored += 1;
      }
    } else if (current && postImage && sameDocument(current, postImage)) {
      orders = orders.map((order, position) => (position === at ? mockClone(preImage) : order));
      restored += 1;
    }
  });
  // A document put back is the newest arrival in the list.
  page.state.ORDERS = recreated.length > 0 ? [...recreated, ...orders] : orders;
  return { restored, ...(alreadyRestored > 0 ? { alreadyRestored } : {}), conflicts: rollback.preImages.length - restored - alreadyRestored };
}

/** The time every preview undo marks its entry with. */
export const MOCK_ACTIVITY_UNDONE_AT = '2026-06-15T10:00:00Z';

/**
 * The one undo of a cleanup, whichever screen asks (the screen that applied it, or Activity): the kept pre-images
 * go back where the cleanup's own images are still in place, the collection is invalidated, and the entry is
 * marked undone (this page told, the others sent the mark) once nothing was left in conflict. Undefined when no
 * cleanup entry has the id; an entry without a kept rollback restores nothing and answers 0 restored.
 */
export function undoMockCleanup(page: PreviewPage, id: string): CleanupUndoResult | undefined {
  const { state } = page;
  const entry = state.mockActivity.find((held) => held.id === id);
  if (!entry || !isCleanupEntry(entry)) return undefined;
  const replay = replayMockCleanupRollback(page, id);
  page.publishMockCollectionDataInvalidation(entry.target);
  // As in the engine, an undo that left documents in conflict keeps the entry undoable.
  if (replay.conflicts > 0) return replay;
  if (entry.undone !== true) {
    state.mockActivity = state.mockActivity.map((held) => (held === entry ? { ...entry, undone: true, undoneAt: MOCK_ACTIVITY_UNDONE_AT } : held));
    page.notifyMockActivityChanged();
    page.publishMockActivityChange({ kind: 'undo', id, undoneAt: MOCK_ACTIVITY_UNDONE_AT });
  }
  return { ...replay, historyMarked: true };
}

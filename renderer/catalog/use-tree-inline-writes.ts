// The state of the tree's inline forms (create a database, rename or drop a collection, drop a database) and
// their writes, each a reviewed write under the tree's structural guard: one runs at a time, a write refused
// before anything was written says so and may be sent again at once, and an identical write whose outcome is
// uncertain is not sent again until its inputs change.

import { useEffect, useRef, useState } from 'react';
import type { CollectionTarget } from '../../shared/collection-target';
import type { ReceiptStamp } from '../../shared/activity-records';
import { structuralMutationIntentKey, type IntentKey } from '../../shared/intent-keys';
import { EngineFailure, nothingWrittenText } from '../../shared/nothing-written';
import { createReviewedWrites, createStructuralMutationGuard } from '../guards';
import { structuralCauseMessage, structuralCompletionFailure } from './collection-lifecycle-rules';
import type { DbTreeStructureContext } from './DbTree';
import { STRUCTURAL_MESSAGES, catalogRefreshFailure, type StructuralWrite, type StructuralWrites } from './structural-actions';
import { DEFAULT_FIRST_COLLECTION, TREE_STRUCTURE_MESSAGES, dropConfirmed, renameReady } from './tree-structure-rules';

export type InlineWrites = 'createDatabase' | 'dropDatabase' | 'renameCollection' | 'dropCollection';

export interface TreeStructureState {
  readonly createDatabaseOpen: boolean;
  readonly databaseName: string;
  readonly databaseCollection: string;
  readonly createDb: string | null;
  readonly configureTarget: CollectionTarget | null;
  readonly duplicateViewTarget: CollectionTarget | null;
  readonly createBusy: boolean;
  readonly renameTarget: CollectionTarget | null;
  readonly renameName: string;
  readonly dropTarget: CollectionTarget | null;
  readonly dropConfirm: string;
  readonly dropDatabaseTarget: string | null;
  readonly dropDatabaseConfirm: string;
  readonly mutateError: string | null;
}

export const START: TreeStructureState = {
  createDatabaseOpen: false,
  databaseName: '',
  databaseCollection: DEFAULT_FIRST_COLLECTION,
  createDb: null,
  configureTarget: null,
  duplicateViewTarget: null,
  createBusy: false,
  renameTarget: null,
  renameName: '',
  dropTarget: null,
  dropConfirm: '',
  dropDatabaseTarget: null,
  dropDatabaseConfirm: '',
  mutateError: null,
};

export function useTreeInlineWrites(context: DbTreeStructureContext, inline: Partial<Pick<StructuralWrites, InlineWrites>> | undefined) {
  const [state, setState] = useState(START);
  const [writes] = useState(() => createReviewedWrites(createStructuralMutationGuard()));
  const latest = useRef({ state, context });
  latest.current = { state, context };
  const patch = (next: Partial<TreeStructureState>) => setState((now) => ({ ...now, ...next }));

  // Shown, or shown for another connection: a write in flight changes nothing here any more.
  useEffect(() => {
    writes.moveOn();
    setState((now) => ({ ...now, createBusy: writes.isActive() ? now.createBusy : false, duplicateViewTarget: null }));
    return () => writes.invalidate();
  }, [writes, context.connectionId]);

  /** Opening and closing controls: nothing while a write runs, and a fresh attempt otherwise. */
  const control = (next: Partial<TreeStructureState>) => {
    if (writes.isActive()) return;
    writes.resetAttempt();
    patch(next);
  };
  /** Typing in a form: ignored while a write runs. */
  const type = (next: Partial<TreeStructureState>) => {
    if (writes.isActive()) return;
    patch(next);
  };

  /**
   * One inline write as a reviewed write. A failed send has already been followed by the catalog's re-read,
   * which shows live state but proves nothing, so the identical write stays blocked until its inputs change.
   */
  function runWrite<T extends Partial<ReceiptStamp>>(write: {
    key: IntentKey;
    label: string;
    receiptFallback: string;
    /** Makes the write's halves; it throws when the connection or the view's work refuses it. */
    make: () => StructuralWrite<T>;
    onSuccess: () => void;
    onFailure: () => void;
  }) {
    if (writes.isActive()) return;
    let halves: StructuralWrite<T> | null = null;
    void writes.run<T, null>({
      intentKey: write.key,
      started: () => patch({ createBusy: true, mutateError: null }),
      send: () => {
        try {
          halves = write.make();
        } catch (failure) {
          // The connection or the view's work refused it: nothing was sent.
          throw new EngineFailure(structuralCauseMessage(failure), { nothingWritten: true });
        }
        return halves.send();
      },
      // Nothing was written: the catalog is read again, the form stays open and the write may be sent again.
      refused: async (failure, isCurrent) => {
        let refreshCause: unknown;
        try {
          await halves?.reconcile();
        } catch (refreshFailure) {
          refreshCause = refreshFailure ?? STRUCTURAL_MESSAGES.unknownRefresh;
        }
        if (isCurrent()) patch({ mutateError: nothingWrittenText(catalogRefreshFailure(failure, refreshCause)) });
      },
      reconcile: async () => {
        await halves?.reconcile();
        return { verdict: 'unproven', finding: null };
      },
      succeeded: (result) => {
        write.onSuccess();
        if (result.receiptStored === false) patch({ mutateError: result.receiptWarning || write.receiptFallback });
      },
      uncertain: (outcome) => {
        write.onFailure();
        const refreshCause = outcome.reconciled ? undefined : (outcome.reconcileFailure ?? STRUCTURAL_MESSAGES.unknownRefresh);
        patch({ mutateError: structuralCompletionFailure(write.label, catalogRefreshFailure(outcome.failure, refreshCause)) });
      },
      finished: (owned) => {
        if (owned) patch({ createBusy: false });
      },
    });
  }

  const connectionId = context.connectionId;
  const createDatabaseReady = state.databaseName.trim() !== '' && state.databaseCollection.trim() !== '';
  const createDatabaseKey = structuralMutationIntentKey({ connectionId, kind: 'createDatabase', db: state.databaseName, collection: state.databaseCollection });

  function createDatabase() {
    const { databaseName: db, databaseCollection: collection } = latest.current.state;
    const create = inline?.createDatabase;
    if (!create || db.trim() === '' || collection.trim() === '') return;
    runWrite({
      key: structuralMutationIntentKey({ connectionId, kind: 'createDatabase', db, collection }),
      label: 'Database creation',
      receiptFallback: TREE_STRUCTURE_MESSAGES.databaseReceipt,
      make: () => create(db, collection),
      onSuccess: () => {
        patch({ createDatabaseOpen: false, databaseName: '', databaseCollection: DEFAULT_FIRST_COLLECTION });
      },
      onFailure: () => undefined,
    });
  }

  function renameCollection() {
    const { renameTarget: source, renameName } = latest.current.state;
    const rename = inline?.renameCollection;
    if (!rename || !source || !renameReady(renameName, source.collection)) return;
    const next = renameName.trim();
    runWrite({
      key: structuralMutationIntentKey({ connectionId, kind: 'renameCollection', target: source, nextCollection: next }),
      label: 'Collection rename',
      receiptFallback: TREE_STRUCTURE_MESSAGES.renameReceipt,
      make: () => rename(source.db, source.collection, next),
      onSuccess: () => {
        patch({ renameTarget: null, renameName: '' });
      },
      onFailure: () => patch({ renameTarget: null, renameName: '' }),
    });
  }

  function dropCollection() {
    const { dropTarget: target, dropConfirm } = latest.current.state;
    const drop = inline?.dropCollection;
    if (!drop || !target || !dropConfirmed(dropConfirm, target.collection)) return;
    runWrite({
      key: structuralMutationIntentKey({ connectionId, kind: 'dropCollection', target }),
      label: 'Collection deletion',
      receiptFallback: TREE_STRUCTURE_MESSAGES.dropReceipt,
      make: () => drop(target.db, target.collection),
      onSuccess: () => {
        patch({ dropTarget: null, dropConfirm: '' });
      },
      onFailure: () => patch({ dropTarget: null, dropConfirm: '' }),
    });
  }

  function dropDatabase() {
    const { dropDatabaseTarget: db, dropDatabaseConfirm } = latest.current.state;
    const drop = inline?.dropDatabase;
    if (!drop || db === null || !dropConfirmed(dropDatabaseConfirm, db)) return;
    runWrite({
      key: structuralMutationIntentKey({ connectionId, kind: 'dropDatabase', db }),
      label: 'Database deletion',
      receiptFallback: TREE_STRUCTURE_MESSAGES.dropDatabaseReceipt,
      make: () => drop(db),
      onSuccess: () => {
        patch({ dropDatabaseTarget: null, dropDatabaseConfirm: '' });
      },
      onFailure: () => patch({ dropDatabaseTarget: null, dropDatabaseConfirm: '' }),
    });
  }

  const cancelCreateDatabase = () => control({ createDatabaseOpen: false, databaseName: '', databaseCollection: DEFAULT_FIRST_COLLECTION });
  const cancelRename = () => control({ renameTarget: null, renameName: '' });
  const cancelDropCollection = () => control({ dropTarget: null, dropConfirm: '' });
  const cancelDropDatabase = () => control({ dropDatabaseTarget: null, dropDatabaseConfirm: '' });

  return {
    state,
    patch,
    control,
    type,
    createDatabaseAttempted: writes.isAttempted(createDatabaseKey),
    createDatabaseReady,
    createDatabase,
    renameCollection,
    dropCollection,
    dropDatabase,
    cancelCreateDatabase,
    cancelRename,
    cancelDropCollection,
    cancelDropDatabase,
  };
}

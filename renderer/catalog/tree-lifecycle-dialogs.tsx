// The lifecycle dialogs the tree hosts: creating a collection or view in a database, editing a collection's
// options and duplicating a view, each opening with its own reads and writes.

import type { ReactNode } from 'react';
import { CollectionLifecycleDialog, type CollectionLifecycleDialogProps } from './CollectionLifecycleDialog';
import type { DbTreeStructureContext } from './DbTree';
import type { TreeStructureActions } from './tree-structure-host';
import { TREE_STRUCTURE_MESSAGES } from './tree-structure-rules';
import type { ProtectedWork } from '../protected-work';
import type { TreeStructureState } from './use-tree-inline-writes';

/**
 * Fills an operation that a dialog kind does not offer. Calling it gives a rejected promise rather
 * than a synchronous throw, so the caller meets it as an ordinary failed request.
 */
const unavailable = (message: string) => () => Promise.reject(new Error(message));

export interface TreeLifecycleDialogsInput {
  readonly state: Pick<TreeStructureState, 'createDb' | 'configureTarget' | 'duplicateViewTarget'>;
  /**
   * Null offers no dialogs at all, whatever the state asks for.
   */
  readonly actions: TreeStructureActions | null;
  readonly context: DbTreeStructureContext;
  /** The server-time limit of the dialogs' options reads. */
  readonly catalogMaxTimeMS: number;
  /** The open dialog's unfinished work, for the tree's. */
  readonly onWorkChange: (work: ProtectedWork | null) => void;
  /** A dialog closes: the change of the tree's state that forgets it. */
  readonly close: (next: Partial<TreeStructureState>) => void;
}

/**
 * Each dialog needs both its target in the state and the actions it calls; if either is absent it
 * is left out. The three checks are independent, so the result holds from zero to three dialogs.
 */
export function treeLifecycleDialogs(input: TreeLifecycleDialogsInput): ReactNode[] {
  const { state, actions, context, catalogMaxTimeMS } = input;
  const connectionId = context.connectionId;
  const blockReason = context.mutationBlockedReason;
  const creationOffered = Boolean(actions?.createCollection);
  // All three are required together because `optionsReads` hands them over as one set.
  const loadersOffered = Boolean(actions?.loadCollectionOptions && actions.cancelCollectionDetailRead && actions.inspectCollectionOptions);
  // A database with no entry in the context gets an empty list.
  const sourcesOf = (db: string) => context.collections[db] ?? [];
  // Returns a handler, so the state is changed when the dialog closes and not while it is being
  // built.
  const closeDialog = (next: Partial<TreeStructureState>) => () => input.close(next);
  // The assertions hold only behind `creationOffered`, which both branches that pass this function
  // check first.
  const createInTree = (db: string, name: string, options: Parameters<NonNullable<TreeStructureActions['createCollection']>>[2]) => actions!.createCollection!(db, name, options);

  /** One lifecycle dialog over a collection of `db`; each kind of opening brings its own reads and writes. */
  const lifecycleDialog = (key: string, db: string, props: Pick<CollectionLifecycleDialogProps, 'mode' | 'create' | 'load' | 'cancelLoad' | 'inspect' | 'update' | 'close'>) => (
    <CollectionLifecycleDialog
      key={key}
      connectionId={connectionId}
      sourceCollections={sourcesOf(db)}
      maxTimeMS={catalogMaxTimeMS}
      mutationBlockReason={blockReason}
      onProtectedWorkChange={input.onWorkChange}
      {...props}
    />
  );
  // Kept as a function so that `actions` is read only inside branches that checked
  // `loadersOffered`; evaluated here directly, it would throw on null actions.
  const optionsReads = () => ({ load: actions!.loadCollectionOptions, cancelLoad: actions!.cancelCollectionDetailRead, inspect: actions!.inspectCollectionOptions });

  const dialogs: ReactNode[] = [];
  if (state.createDb !== null && creationOffered) {
    const db = state.createDb;
    dialogs.push(
      lifecycleDialog(`create:${db}`, db, {
        mode: { kind: 'create', db },
        create: createInTree,
        load: unavailable(TREE_STRUCTURE_MESSAGES.optionsWhileCreating),
        // Does nothing, since the load of a creating dialog is rejected at once and leaves no read
        // to cancel.
        cancelLoad: () => undefined,
        inspect: unavailable(TREE_STRUCTURE_MESSAGES.optionsWhileCreating),
        update: unavailable(TREE_STRUCTURE_MESSAGES.updatesWhileCreating),
        close: closeDialog({ createDb: null }),
      }),
    );
  }
  if (state.configureTarget && actions?.updateCollectionOptions && loadersOffered) {
    const target = state.configureTarget;
    // The key holds the kind and the namespace, so moving from shop.a to shop.b mounts a new
    // dialog instead of carrying over the first one's state.
    dialogs.push(
      lifecycleDialog(`edit:${target.db}.${target.collection}`, target.db, {
        mode: { kind: 'edit', target },
        create: unavailable(TREE_STRUCTURE_MESSAGES.creationWhileEditing),
        ...optionsReads(),
        update: actions.updateCollectionOptions,
        close: closeDialog({ configureTarget: null }),
      }),
    );
  }
  // Duplicating reads the view's options and then creates, so it needs both sets of actions, while
  // editing does not need `createCollection`.
  if (state.duplicateViewTarget && creationOffered && loadersOffered) {
    const target = state.duplicateViewTarget;
    dialogs.push(
      lifecycleDialog(`duplicate:${target.db}.${target.collection}`, target.db, {
        mode: { kind: 'duplicateView', target },
        create: createInTree,
        ...optionsReads(),
        update: unavailable(TREE_STRUCTURE_MESSAGES.updatesWhileDuplicating),
        close: closeDialog({ duplicateViewTarget: null }),
      }),
    );
  }

  return dialogs;
}

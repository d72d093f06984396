// The window's structural writes, for the tree's controls and Optimize's view creation. They run only on a
// read-write connection; a rename moves Browse's query and the selection with it, and a rename's capability
// failure stays the workspace's error while the renamed collection is selected.
import { useCallback, useRef, useState } from 'react';
import type { CollectionCreateOptions } from '../../bridge/contract';
import type { WorkspaceFind } from '../browse';
import {
  createStructuralActions,
  createTreeStructuralControls,
  type StructuralEngine,
  type TreeStructureHost,
  type WindowCatalog,
} from '../catalog';
import type { ProtectedWork } from '../protected-work';
import { useLatest } from './use-latest';
import type { WindowConnectionInfo } from './use-workspace-queries';
import type { WindowStores } from './use-window-stores';

export interface RootStructureDeps {
  readonly engine: StructuralEngine;
  readonly catalog: WindowCatalog;
  readonly find: WorkspaceFind;
  readonly stores: Pick<WindowStores, 'savedWork' | 'planHistory' | 'readMaxTime'>;
  readonly conn: WindowConnectionInfo | null;
  /** The shown view's unfinished work. */
  readonly viewWork: ProtectedWork | null;
  readonly browseShown: () => boolean;
  /** The catalog's target run of this render. */
  readonly targetRun: number;
}

/**
 * The structural actions are built once, from the engine, catalog, find and stores of the first
 * render, so the caller must keep these the same while the hook is mounted. The connection, the
 * view's work and whether Browse is shown are read through latest at call time and follow later
 * renders.
 */
export function useRootStructure(deps: RootStructureDeps) {
  const { engine, catalog, find, conn } = deps;
  const { savedWork, planHistory, readMaxTime } = deps.stores;
  const latest = useLatest(deps);
  const [renameNotice, setRenameNotice] = useState<{ message: string; targetRun: number } | null>(null);
  const [structural] = useState(() =>
    createStructuralActions({
      engine,
      connection: () => {
        const current = latest.current.conn;
        return current && { connectionId: current.connectionId, clusterId: current.clusterId };
      },
      protectedWork: () => latest.current.viewWork,
      readMaxTimeMS: () => readMaxTime.controller.getState().readMaxTimeMS,
      savedWork,
      planHistory,
      catalog: {
        target: () => catalog.getState().target,
        refreshDatabases: () => catalog.refreshDatabases(),
        refreshCollections: (db) => catalog.refreshCollections(db),
        openDatabase: (db) => {
          // Without a connection nothing is opened. The call isn't awaited and its rejection is
          // swallowed here, so the structural action goes on either way.
          const connectionId = catalog.getState().connectionId;
          if (connectionId) void catalog.openDatabase(connectionId, db, true).catch(() => undefined);
        },
        selectCollection: (next, capabilities) => catalog.selectCollection(next.db, next.collection, capabilities),
        clearActiveTarget: () => catalog.clearActiveTarget(),
        removeDatabaseFromLocalState: (db) => catalog.removeDatabaseFromLocalState(db),
        setTargetCapabilities: (capabilities, readState) => catalog.setTargetCapabilities(capabilities, readState),
        targetRun: () => catalog.getState().targetRun,
      },
      followers: {
        // Browse keeps its query across the move and runs the page it showed again on the new name.
        moveTarget: (next) => {
          // Browse moves first; in the reverse order the catalog would already name the new
          // collection while Browse still held the old one.
          find.moveTarget(next);
          catalog.moveTarget(next, null);
        },
        // The message is stamped with the current target run, which later decides whether it is
        // still shown.
        setWorkspaceError: (message) => setRenameNotice({ message, targetRun: catalog.getState().targetRun }),
        afterRename: (next) => void find.afterRename(next, latest.current.browseShown()),
      },
    }),
  );
  const readOnlySession = conn?.accessMode === 'readOnly';
  const treeHost = useRef<TreeStructureHost>({ actions: null, catalogMaxTimeMS: readMaxTime.readMaxTimeMS });
  // Refreshed on every render, so the tree's controls lose their actions as soon as the connection
  // is gone or read-only. The null check is needed because readOnlySession is also false without a
  // connection.
  treeHost.current = { actions: conn && !readOnlySession ? structural : null, catalogMaxTimeMS: readMaxTime.readMaxTimeMS };
  // Made once, so the returned function keeps its identity across renders; it reaches the newest
  // host through the arrow function.
  const [useTreeStructure] = useState(() => createTreeStructuralControls(() => treeHost.current));
  const createViewFromOptimize = useCallback(
    (db: string, collection: string, options: CollectionCreateOptions) =>
      structural.createCollection(db, collection, options, { allowOptimizeViewDraft: true, selectCreated: false }),
    [structural],
  );
  // A notice set at target run 4 shows while the run is 4 and is hidden at 5. The stored state
  // isn't cleared; it just no longer matches.
  const workspaceError = renameNotice && renameNotice.targetRun === deps.targetRun ? renameNotice.message : undefined;
  return { useTreeStructure, createViewFromOptimize, workspaceError };
}

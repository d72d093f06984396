// Binds the window's connection lifecycle to the workspace root: the root hands over its stores, catalog
// and view; the lifecycle answers the live connection and the connection screen.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { catalogReadIntentKey } from '../../shared/intent-keys';
import { createCatalogReadRequestId } from '../../shared/request-ids';
import type { EnvironmentReadOwner } from '../guards/environment-read-guard';
import { withConnectionProfilesLock } from '../profiles/saved-profiles';
import type { WorkspaceRoot } from '../app/workspace-root';
import { connectionEnginePort } from './connection-bridge-port';
import { createCatalogReadDeadline } from './connection-guards';
import { createConnectionLifecycle, type ConnectionLifecycle, type ConnectionLifecycleState } from './connection-lifecycle';
import type { WorkspacePort } from './connection-ports';
import { ConnectionScreen } from './ConnectionScreen';
import { profileStorePort } from './profile-store-port';

/** The lifecycle's view of the workspace root; `current` answers the root of the latest render. */
export function workspacePort(current: () => WorkspaceRoot): WorkspacePort {
  return {
    cancelCatalogRead() {
      const root = current();
      // The guard is released first, so the engine's cancel message of the aborted read is never shown.
      const requestIds = root.catalogReadGuard.invalidate();
      if (requestIds.length === 0) return;
      root.advanceCatalogRun();
      for (const requestId of requestIds) root.engine.cancelCatalogRead({ requestId }).catch(() => undefined);
    },
    advanceCatalogRun: () => current().advanceCatalogRun(),
    catalogRun: () => current().catalogRun(),
    beginCatalogRead(kind, connectionId, db) {
      const root = current();
      const requestId = createCatalogReadRequestId();
      const owner = root.catalogReadGuard.begin(catalogReadIntentKey(kind, connectionId, db, root.readMaxTimeMS), [requestId]);
      if (!owner) return undefined;
      return { owner, requestId, remaining: createCatalogReadDeadline(root.readMaxTimeMS) };
    },
    catalogReadHolds: (owner) => current().catalogReadGuard.isCurrent(owner as EnvironmentReadOwner),
    finishCatalogRead: (owner) => void current().catalogReadGuard.finish(owner as EnvironmentReadOwner),
    resetCatalogAndTarget: () => current().resetCatalogAndTarget(),
    applyBootstrapCatalog: (db, names, metadata) => current().applyBootstrapCatalog(db, names, metadata),
    showView: (view) => current().showView(view),
    invalidateUncertainEvidence: () => current().invalidateUncertainEvidence(),
    // The AI provider test has no engine side yet, so it never runs in the background.
    aiTestRunning: () => false,
    invalidateLLMTest: () => undefined,
  };
}

export interface WindowConnection {
  readonly lifecycle: ConnectionLifecycle;
  readonly state: ConnectionLifecycleState;
  readonly screen: ReactNode;
}

/** One lifecycle per window, started when the root mounts and stopped when it unmounts. */
export function useWindowConnection(root: WorkspaceRoot): WindowConnection {
  const latest = useRef(root);
  useEffect(() => {
    latest.current = root;
  });
  const [lifecycle] = useState(() =>
    createConnectionLifecycle({
      engine: connectionEnginePort(root.engine, root.windowBridge),
      profiles: profileStorePort(root.profileStore, (run) => withConnectionProfilesLock(run)),
      workspace: workspacePort(() => latest.current),
      subscribeStoredProfiles: root.subscribeStoredProfiles,
    }),
  );
  useEffect(() => {
    lifecycle.start();
    return () => lifecycle.dispose();
  }, [lifecycle]);
  const state = useSyncExternalStore(lifecycle.subscribe, lifecycle.getState, lifecycle.getState);
  return { lifecycle, state, screen: <ConnectionScreen lifecycle={lifecycle} /> };
}

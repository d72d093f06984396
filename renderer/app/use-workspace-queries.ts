// Browse's query with the window's one Browse read, and the plan and saved-work actions that read and fill it,
// on the window's connection and selected collection. Both follow the catalog: another selected collection or
// a data change of this one leaves what they show behind.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { EngineBridge } from '../../bridge/contract';
import { activeLLMConfig } from '../ai-settings';
import type { WorkspaceAi } from '../ai-workspace';
import { createWorkspaceFind, useWorkspaceFindFollowsCatalog, type FindEngine } from '../browse';
import type { WindowCatalog } from '../catalog';
import type { ConnectionLifecycleState } from '../connection';
import type { ViewId } from '../shell';
import type { CollectionTarget } from '../../shared/collection-target';
import type { WindowStores } from './use-window-stores';
import { useLatest } from './use-latest';
import { createWorkspaceWork, type WorkspaceWorkEngine } from './workspace-work';

export type WindowConnectionInfo = NonNullable<ConnectionLifecycleState['conn']>;

export interface WorkspaceQueriesDeps {
  readonly engine: Pick<EngineBridge, keyof WorkspaceWorkEngine | keyof FindEngine>;
  readonly stores: Pick<WindowStores, 'savedWork' | 'planHistory' | 'readMaxTime'>;
  readonly catalog: WindowCatalog;
  readonly ai: WorkspaceAi;
  /** The window's connection as the latest render shows it. */
  readonly connection: () => WindowConnectionInfo | null;
  readonly requestProtectedTransition: (destination: string, transition: () => void) => void;
  readonly selectCollection: (next: CollectionTarget) => void;
  readonly showView: (view: ViewId) => void;
  /** Whether Browse is the shown view now. */
  readonly browseShown: () => boolean;
}

export function useWorkspaceQueries(deps: WorkspaceQueriesDeps) {
  const { engine, catalog, ai } = deps;
  const { savedWork, planHistory, readMaxTime } = deps.stores;
  // The factories below are made once; what they call back reads the latest render's values.
  const latest = useLatest(deps);
  const readMaxTimeMS = () => readMaxTime.controller.getState().readMaxTimeMS;
  const [work] = useState(() =>
    createWorkspaceWork({
      engine,
      savedWork,
      planHistory,
      connection: () => {
        const current = latest.current.connection();
        return current ? { connectionId: current.connectionId, clusterId: current.clusterId } : undefined;
      },
      selectedCollection: () => catalog.getState().target ?? undefined,
      readMaxTimeMS,
      llmConfig: () => activeLLMConfig(ai.getState().llm),
      shell: {
        requestProtectedTransition: (destination, transition) => latest.current.requestProtectedTransition(destination, transition),
        selectCollection: (next) => latest.current.selectCollection(next),
        showView: (next) => latest.current.showView(next),
      },
    }),
  );
  useEffect(() => {
    let seen = catalog.getState();
    const end = catalog.subscribe(() => {
      const now = catalog.getState();
      const before = seen;
      seen = now;
      if (before.target?.db !== now.target?.db || before.target?.collection !== now.target?.collection) work.noteCollectionSelected();
      else if (before.collectionDataRevision !== now.collectionDataRevision) work.noteCollectionDataChanged();
    });
    return () => {
      end();
      work.dispose();
    };
  }, [catalog, work]);
  const [find] = useState(() =>
    createWorkspaceFind({
      engine,
      connection: () => latest.current.connection() ?? undefined,
      dataRevision: () => catalog.getState().collectionDataRevision,
      readMaxTimeMS,
      recordRecentQuery: (on, texts) => work.savedWorkActions.recordRecentQuery(on, texts),
      onQueryEdited: () => work.plans.invalidateQueryExplain(),
    }),
  );
  useEffect(() => {
    work.bindQueryEditors(find);
    return () => work.bindQueryEditors(null);
  }, [work, find]);
  useWorkspaceFindFollowsCatalog(find, catalog, () => latest.current.browseShown());
  // The workspace error line under Browse: a failed or cancelled read, explain or index creation.
  const browseError = useSyncExternalStore(find.subscribe, () => find.getState().error, () => find.getState().error);
  const planError = useSyncExternalStore(work.plans.subscribe, () => work.plans.getState().error, () => work.plans.getState().error);
  return { work, find, browseError, planError };
}

// What the engine, the other windows and the window itself push to the whole window: another window's catalog
// change, the stores changed in the browser's storage, the update status, the maximised state and a data change
// of the selected collection.
import { useEffect, useState } from 'react';
import type { EngineBridge, UpdaterStatus } from '../../bridge/contract';
import type { WorkspaceAi } from '../ai-workspace';
import type { WindowBridge } from '../bridges';
import type { WindowCatalog } from '../catalog';
import type { ConnectionLifecycle } from '../connection';
import { subscribeStoreChanges } from '../local-store';
import { catalogInvalidationApplies, collectionDataInvalidationApplies, storesToReload } from './root-events';
import type { WindowConnectionInfo } from './use-workspace-queries';
import { useLatest } from './use-latest';
import type { WindowStores } from './use-window-stores';

/** The update status shown until the engine's arrives. */
const INITIAL_UPDATE_STATUS: UpdaterStatus = { state: 'disabled', currentVersion: 'preview' };

export type WindowPushOperations = 'onCatalogInvalidation' | 'onCollectionDataInvalidation' | 'onUpdaterStatus' | 'getUpdateStatus';

export interface WindowPushesDeps {
  readonly engine: Pick<EngineBridge, WindowPushOperations>;
  readonly windowBridge: WindowBridge | undefined;
  readonly stores: WindowStores;
  readonly catalog: WindowCatalog;
  readonly lifecycle: ConnectionLifecycle;
  readonly ai: WorkspaceAi;
  /** The window's connection as the latest render shows it. */
  readonly connection: () => WindowConnectionInfo | null;
}

export function useWindowPushes(deps: WindowPushesDeps) {
  const { engine, windowBridge, stores, catalog, lifecycle, ai } = deps;
  const { readMaxTime, savedWork, planHistory, storedProfilesChanged } = stores;
  const readMaxTimeController = readMaxTime.controller;
  const [appUpdate, setAppUpdate] = useState<UpdaterStatus>(INITIAL_UPDATE_STATUS);
  const [maximized, setMaximized] = useState(false);
  // Pushed events are judged against the connection of the latest render.
  const latest = useLatest(deps);
  useEffect(() => {
    const connection = () => latest.current.connection();
    let mounted = true;
    const ends: (() => void)[] = [];
    ends.push(
      engine.onCatalogInvalidation((notice) => {
        if (catalogInvalidationApplies(notice, connection())) lifecycle.noteCatalogInvalidation();
      }),
    );
    ends.push(
      subscribeStoreChanges((notice) => {
        for (const store of storesToReload(notice)) {
          if (store === 'recents') storedProfilesChanged();
          if (store === 'readMaxTime') readMaxTimeController.handleStoreNotice();
          if (store === 'llmSecretsSignal' || store === 'llmPreferences') ai.handleStorageChange(notice.key ?? null);
          if (store === 'savedWork') savedWork.reload();
          if (store === 'planHistory') planHistory.reload();
        }
      }),
    );
    ends.push(engine.onUpdaterStatus((status) => setAppUpdate(status)));
    engine.getUpdateStatus().then(
      (status) => {
        if (mounted) setAppUpdate(status);
      },
      () => undefined,
    );
    if (windowBridge) ends.push(windowBridge.onWindowState((state) => setMaximized(state.maximized)));
    ends.push(
      engine.onCollectionDataInvalidation((notice) => {
        if (collectionDataInvalidationApplies(notice, connection(), catalog.getState().target)) catalog.noteCollectionDataChanged(notice.target);
      }),
    );
    return () => {
      mounted = false;
      for (const end of ends) end();
    };
  }, [engine, windowBridge, readMaxTimeController, catalog, lifecycle, ai, savedWork, planHistory, storedProfilesChanged, latest]);
  return { appUpdate, maximized };
}

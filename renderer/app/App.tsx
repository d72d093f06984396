import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CollectionCreateOptions, CollectionMetadata, UpdaterStatus } from '../../bridge/contract';
import { Activity, type ActivityEngine } from '../activity';
import { SchemaCompare } from '../compare';
import { HostedBrowse, createWorkspaceFind, useWorkspaceFindFollowsCatalog, type FindEngine } from '../browse';
import { WorkspaceAiContext, createWorkspaceAi, type WorkspaceAiEngine } from '../ai-workspace';
import { useEngine, useWindowBridge, usesMacWindowControls } from '../bridges';
import {
  DbTree,
  createStructuralActions,
  createTreeStructuralControls,
  createWindowCatalog,
  metadataForCollection,
  sameTarget,
  useWindowCatalogState,
  type CatalogEngine,
  type StructuralEngine,
  type TreeStructureHost,
} from '../catalog';
import { serverAuthorizationLabel, serverAuthorizationTooltip } from '../connection-models';
import { isProductionLikeProfile } from '../connection-models';
import {
  ConnectionScreen,
  connectionAvailabilityPresentation,
  recoveredConnectionPresentation,
  useWindowConnection,
} from '../connection';
import { detectAtlas } from '../hosted-overview';
import { subscribeStoreChanges } from '../local-store';
import { useReadMaxTime } from '../local-store';
import { createPlanHistoryCopy } from '../plan-history';
import { createSavedProfileStore } from '../profiles';
import { DraftGuardDialog } from '../protected-work';
import { createSavedWorkCopy } from '../saved-work';
import { createWindowCloseGuard, selectProtectedWork, type ProtectedWork } from '../protected-work';
import { NavRail } from '../rail';
import { Settings } from '../settings';
import { TitleBar, type TitleBarConnection } from '../shell';
import { WorkspaceBody, WorkspaceFrame } from '../shell';
import { connectionBadgeText } from '../shell';
import { ViewStage } from '../shell';
import { structuralBlockReason, useShellNavigation } from '../shell';
import type { ViewId } from '../shell';
import type { CollectionTarget } from '../../shared/collection-target';
import { activeLLMConfig } from '../ai-settings';
import { catalogInvalidationApplies, collectionDataInvalidationApplies, storesToReload } from './root-events';
import { WorkspaceOptimizeView, WorkspaceSavedWork } from './work-screens';
import { createWorkspaceWork, type WorkspaceWorkEngine } from './workspace-work';

/** The header's reading of a collection's metadata: its kind, and whether capped details exist. */
function stageMetadata(metadata: CollectionMetadata | undefined) {
  return metadata && { kind: metadata.kind, capped: metadata.capped !== undefined };
}

/** The update status shown until the engine's arrives. */
const INITIAL_UPDATE_STATUS: UpdaterStatus = { state: 'disabled', currentVersion: 'preview' };

/** The engine operations the root uses: the catalog's reads and the window-wide pushes. */
type RootOperations =
  | keyof CatalogEngine
  | keyof ActivityEngine
  | keyof WorkspaceAiEngine
  | keyof WorkspaceWorkEngine
  | keyof FindEngine
  | keyof StructuralEngine
  | 'onCatalogInvalidation'
  | 'onCollectionDataInvalidation'
  | 'onUpdaterStatus'
  | 'getUpdateStatus';

/**
 * The window's root: what more than one screen shares (the view, the connection, the catalog, the update status
 * and the window's maximised state) and the subscriptions that concern the whole window. Screens that report
 * unfinished work to the leave prompt arrive with their own issues.
 */
export function App() {
  const engine = useEngine<RootOperations>();
  const windowBridge = useWindowBridge();
  // The window's stores, read synchronously on the first render.
  const [profiles] = useState(() => createSavedProfileStore());
  const { controller: readMaxTime, readMaxTimeMS, warning: readMaxTimeWarning } = useReadMaxTime();
  // Saved work and plan history, kept for the screens that show them and followed across windows.
  const [savedWork] = useState(createSavedWorkCopy);
  const [planHistory] = useState(createPlanHistoryCopy);
  // Unfinished work of the database tree and of the current view; the catalog reads it when a refresh starts.
  const latestProtectedWork = useRef<ProtectedWork | null>(null);
  const [catalog] = useState(() =>
    createWindowCatalog({
      engine,
      readMaxTimeMS: () => readMaxTime.getState().readMaxTimeMS,
      hasProtectedWork: () => latestProtectedWork.current !== null,
    }),
  );
  const [closeGuard] = useState(() => createWindowCloseGuard());
  const profileListeners = useRef(new Set<() => void>());

  const [view, setView] = useState<ViewId>('scan');
  const [appUpdate, setAppUpdate] = useState<UpdaterStatus>(INITIAL_UPDATE_STATUS);
  const [maximized, setMaximized] = useState(false);
  const catalogState = useWindowCatalogState(catalog);
  const { target, collections } = catalogState;
  // The unfinished work the shown view reports, asked about before it would be lost.
  const [viewWork, setViewWork] = useState<ProtectedWork | null>(null);
  const [treeWork, setTreeWork] = useState<ProtectedWork | null>(null);
  const protectedWork = selectProtectedWork(treeWork, viewWork);
  latestProtectedWork.current = protectedWork;

  const subscribeStoredProfiles = useCallback((listener: () => void) => {
    profileListeners.current.add(listener);
    return () => void profileListeners.current.delete(listener);
  }, []);
  const showScan = useCallback(() => setView('scan'), []);
  const { lifecycle, state: connection } = useWindowConnection({ profiles, catalog, showScan, subscribeStoredProfiles });
  const conn = connection.conn ?? null;
  // The window's AI state; the provider test waits while a connection attempt or a connection test runs.
  const latestLifecycle = useRef(lifecycle);
  latestLifecycle.current = lifecycle;
  const [ai] = useState(() =>
    createWorkspaceAi({
      engine,
      connectionBusy: () => {
        const state = latestLifecycle.current.getState();
        return state.connectionPhase !== 'idle' || state.connectTest?.status === 'testing';
      },
    }),
  );
  useEffect(() => {
    void ai.start();
    return () => ai.dispose();
  }, [ai]);

  // Another screen selects a collection through the catalog, as the tree does.
  const selectCollection = useCallback(
    (next: CollectionTarget) => catalog.selectCollection(next.db, next.collection),
    [catalog],
  );
  // The plan and saved-work actions of the window, on its connection and selected collection.
  const latestShell = useRef<{ requestProtectedTransition: (destination: string, transition: () => void) => void }>({
    requestProtectedTransition: (_destination, transition) => transition(),
  });
  const [work] = useState(() =>
    createWorkspaceWork({
      engine,
      savedWork,
      planHistory,
      connection: () => {
        const current = latestConn.current;
        return current ? { connectionId: current.connectionId, clusterId: current.clusterId } : undefined;
      },
      selectedCollection: () => catalog.getState().target ?? undefined,
      readMaxTimeMS: () => readMaxTime.getState().readMaxTimeMS,
      llmConfig: () => activeLLMConfig(ai.getState().llm),
      shell: {
        requestProtectedTransition: (destination, transition) => latestShell.current.requestProtectedTransition(destination, transition),
        selectCollection: (next) => selectCollection(next),
        showView: (next) => setView(next),
      },
    }),
  );
  // Another selected collection or a data change of this one leaves what the plan actions show behind.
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
  // Browse's query and the one Browse read of the window; the plan and saved-work actions read and fill it.
  const [find] = useState(() =>
    createWorkspaceFind({
      engine,
      connection: () => latestConn.current ?? undefined,
      dataRevision: () => catalog.getState().collectionDataRevision,
      readMaxTimeMS: () => readMaxTime.getState().readMaxTimeMS,
      recordRecentQuery: (on, texts) => work.savedWorkActions.recordRecentQuery(on, texts),
      onQueryEdited: () => work.plans.invalidateQueryExplain(),
    }),
  );
  useEffect(() => {
    work.bindQueryEditors(find);
    return () => work.bindQueryEditors(null);
  }, [work, find]);
  const latestView = useRef(view);
  latestView.current = view;
  useWorkspaceFindFollowsCatalog(find, catalog, () => latestView.current === 'browse');
  const changeView = useCallback(
    (next: ViewId) => {
      work.noteNavigate();
      find.invalidateBrowseRead();
      setView(next);
      // Entering Browse loads its first page with the current texts.
      const selected = catalog.getState().target;
      if (next === 'browse' && selected) void find.loadDocs(selected, 0);
    },
    [work, find, catalog],
  );
  // The workspace error line under Browse: a failed or cancelled read, explain or index creation.
  const browseError = useSyncExternalStore(find.subscribe, () => find.getState().error, () => find.getState().error);
  const planError = useSyncExternalStore(work.plans.subscribe, () => work.plans.getState().error, () => work.plans.getState().error);
  const reloadBrowse = useCallback(() => {
    const selected = catalog.getState().target;
    if (selected) void find.loadDocs(selected, 0);
  }, [find, catalog]);

  // Handlers of pushed events and the workspace's actions read the connection of the latest render.
  const latestConn = useRef(conn);
  latestConn.current = conn;

  const navigation = useShellNavigation<ProtectedWork>({
    view,
    target,
    work: protectedWork,
    changeView,
    reloadBrowse,
    openInView: (opening) => changeView(opening.view),
    sendClose: windowBridge ? () => windowBridge.close() : undefined,
    closeGuard,
  });

  latestShell.current = navigation;

  useEffect(() => {
    let mounted = true;
    const ends: (() => void)[] = [];
    ends.push(
      engine.onCatalogInvalidation((notice) => {
        if (catalogInvalidationApplies(notice, latestConn.current)) lifecycle.noteCatalogInvalidation();
      }),
    );
    ends.push(
      subscribeStoreChanges((notice) => {
        for (const store of storesToReload(notice)) {
          if (store === 'recents') for (const listener of [...profileListeners.current]) listener();
          if (store === 'readMaxTime') readMaxTime.handleStoreNotice();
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
        if (collectionDataInvalidationApplies(notice, latestConn.current, catalog.getState().target)) catalog.noteCollectionDataChanged(notice.target);
      }),
    );
    return () => {
      mounted = false;
      for (const end of ends) end();
      catalog.dispose();
    };
  }, [engine, windowBridge, readMaxTime, catalog, lifecycle, ai, savedWork, planHistory]);

  // A new server-time limit checks the selected collection's capabilities again under it.
  const checkedLimit = useRef(readMaxTimeMS);
  useEffect(() => {
    if (checkedLimit.current === readMaxTimeMS) return;
    checkedLimit.current = readMaxTimeMS;
    catalog.handleReadMaxTimeChange();
  }, [catalog, readMaxTimeMS]);

  // The window's structural writes, for the tree's controls and Optimize's view creation. A rename's capability
  // failure stays the workspace's error while the renamed collection is selected.
  const [renameNotice, setRenameNotice] = useState<{ message: string; targetRun: number } | null>(null);
  const latestViewWork = useRef(viewWork);
  latestViewWork.current = viewWork;
  const [structural] = useState(() =>
    createStructuralActions({
      engine,
      connection: () => latestConn.current && { connectionId: latestConn.current.connectionId, clusterId: latestConn.current.clusterId },
      protectedWork: () => latestViewWork.current,
      readMaxTimeMS: () => readMaxTime.getState().readMaxTimeMS,
      savedWork,
      planHistory,
      catalog: {
        target: () => catalog.getState().target,
        refreshDatabases: () => catalog.refreshDatabases(),
        refreshCollections: (db) => catalog.refreshCollections(db),
        openDatabase: (db) => {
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
          find.moveTarget(next);
          catalog.moveTarget(next, null);
        },
        setWorkspaceError: (message) => setRenameNotice({ message, targetRun: catalog.getState().targetRun }),
        afterRename: (next) => void find.afterRename(next, latestView.current === 'browse'),
      },
    }),
  );
  const readOnlySession = conn?.accessMode === 'readOnly';
  const treeHost = useRef<TreeStructureHost>({ actions: null, catalogMaxTimeMS: readMaxTimeMS });
  treeHost.current = { actions: conn && !readOnlySession ? structural : null, catalogMaxTimeMS: readMaxTimeMS };
  const [useTreeStructure] = useState(() => createTreeStructuralControls(() => treeHost.current));
  const createViewFromOptimize = useCallback(
    (db: string, collection: string, options: CollectionCreateOptions) =>
      structural.createCollection(db, collection, options, { allowOptimizeViewDraft: true, selectCreated: false }),
    [structural],
  );
  const workspaceError = renameNotice && renameNotice.targetRun === catalogState.targetRun ? renameNotice.message : undefined;

  const requestProtectedTransition = navigation.requestProtectedTransition;
  const requestSelectCollection = useCallback(
    (db: string, collection: string) => {
      if (sameTarget(catalog.getState().target, { db, collection })) return;
      requestProtectedTransition(`${db}.${collection}`, () => catalog.selectCollection(db, collection));
    },
    [catalog, requestProtectedTransition],
  );
  const toggleDatabase = useCallback(
    (db: string, forceLoad: boolean) => {
      const connectionId = latestConn.current?.connectionId;
      return connectionId ? catalog.openDatabase(connectionId, db, forceLoad) : Promise.resolve(undefined);
    },
    [catalog],
  );
  const refreshCatalog = useCallback(() => catalog.refreshCatalog(), [catalog]);
  const cancelCatalogRead = useCallback(() => void catalog.cancelCatalogRead(), [catalog]);

  const mac = usesMacWindowControls(windowBridge);
  // Disconnecting ends a running AI provider test.
  const disconnect = useCallback(() => {
    ai.invalidateLLMTest();
    return lifecycle.disconnectCurrent();
  }, [ai, lifecycle]);
  const titleBarConnection: TitleBarConnection | undefined = useMemo(() => {
    if (!conn) return undefined;
    const availability = connectionAvailabilityPresentation(connection.connectionAvailability);
    return {
      badgeText: connectionBadgeText(connection.profileName, conn.topology, conn.serverVersion),
      productionLike: isProductionLikeProfile(connection.profileName),
      availability: availability && { ...availability, spinning: connection.connectionAvailability === 'unavailable' },
      recovered: connection.connectionRecovered ? { title: recoveredConnectionPresentation().title } : undefined,
      authorization: {
        state: conn.authorization.state,
        label: serverAuthorizationLabel(conn.authorization.state),
        tooltip: serverAuthorizationTooltip(conn.authorization),
      },
      readOnly: conn.accessMode === 'readOnly',
      saveWarning: connection.connectionSaveWarning,
      identityAlert: connection.connectionIdentityAlert,
      windowOpenError: connection.windowOpenError,
      disconnectDisabled: connection.busy === 'disconnect',
      onOpenNewWindow: () => void lifecycle.openConnectionWindow(connection.connectedProfileKey),
      onDisconnect: () => navigation.requestProtectedTransition('the connection screen', () => void disconnect()),
    };
  }, [conn, connection, lifecycle, navigation, disconnect]);

  return (
    <WorkspaceAiContext.Provider value={ai}>
    <div className="workspace" data-update-state={appUpdate.state} data-catalog-revision={connection.catalogInvalidationRevision}>
      <WorkspaceFrame
        mac={mac}
        maximized={maximized}
        titleBar={
          <TitleBar
            mac={mac}
            onMinimise={() => windowBridge?.minimise()}
            onToggleMaximise={() => windowBridge?.toggleMaximise()}
            onClose={navigation.requestWindowClose}
            connection={titleBarConnection}
          />
        }
        dialog={
          navigation.prompt && (
            <DraftGuardDialog
              work={navigation.prompt.work}
              place={navigation.prompt.place}
              destination={navigation.prompt.destination}
              onStay={navigation.cancelProtectedTransition}
              onContinue={navigation.confirmProtectedTransition}
            />
          )
        }
      >
        {conn ? (
          <WorkspaceBody rail={<NavRail view={view} navigate={navigation.navigate} />}>
            <ViewStage
              view={view}
              navigate={navigation.navigate}
              mac={mac}
              connection={conn}
              hostedConnection={detectAtlas(connection.uri)}
              target={target ?? undefined}
              checkedMetadata={stageMetadata(catalogState.targetCapabilities?.metadata)}
              catalogMetadata={stageMetadata(target ? metadataForCollection(catalogState.collectionMetadata, target.db, target.collection) : undefined)}
              capabilityCheck={catalogState.targetCapabilityReadState}
              error={view === 'browse' ? (browseError ?? planError) : undefined}
              onCancelCapabilityCheck={catalog.cancelTargetCapabilityRead}
              onRetryCapabilityCheck={catalog.retryTargetCapabilityCheck}
              tree={() => (
                <DbTree
                  connectionId={conn.connectionId}
                  databases={catalogState.databases}
                  collections={catalogState.collections}
                  collectionMetadata={catalogState.collectionMetadata}
                  openDb={catalogState.openDb}
                  target={target}
                  catalogInvalidationRevision={connection.catalogInvalidationRevision}
                  catalogMaxTimeMS={readMaxTimeMS}
                  mutationBlockedReason={structuralBlockReason(viewWork)}
                  onToggleDb={toggleDatabase}
                  onSelect={requestSelectCollection}
                  onRefreshCatalog={refreshCatalog}
                  onCancelCatalogRead={cancelCatalogRead}
                  onProtectedWorkChange={setTreeWork}
                  useStructuralControls={useTreeStructure}
                />
              )}
              connectionLifecycleError={connection.connectionLifecycleError ?? workspaceError}
              readMaxTimePersistenceError={readMaxTimeWarning ?? undefined}
              screens={{
                browse: () =>
                  target ? (
                    <HostedBrowse
                      find={find}
                      plans={work.plans}
                      savedWorkActions={work.savedWorkActions}
                      savedWork={savedWork}
                      planHistory={planHistory}
                      clusterId={conn.clusterId}
                      connectionId={conn.connectionId}
                      target={target}
                      readOnly={conn.accessMode === 'readOnly'}
                      capabilities={catalogState.targetCapabilities}
                      dataRevision={catalogState.collectionDataRevision}
                      llm={activeLLMConfig(ai.getState().llm)}
                      maxTimeMS={readMaxTimeMS}
                      onMaxTimeMSChange={readMaxTime.update}
                      onProtectedWorkChange={setViewWork}
                    />
                  ) : null,
                settings: () => <Settings updateStatus={appUpdate} />,
                optimize: () =>
                  target ? (
                    <WorkspaceOptimizeView
                      key={`${target.db}.${target.collection}`}
                      work={work}
                      savedWork={savedWork}
                      planHistory={planHistory}
                      connectionId={conn.connectionId}
                      clusterId={conn.clusterId}
                      readOnly={conn.accessMode === 'readOnly'}
                      target={target}
                      capabilities={catalogState.targetCapabilities}
                      maxTimeMS={readMaxTimeMS}
                      onMaxTimeMSChange={readMaxTime.update}
                      sourceCollections={collections[target.db] ?? []}
                      onCreateView={createViewFromOptimize}
                      onCreatedView={selectCollection}
                      onProtectedWorkChange={setViewWork}
                    />
                  ) : null,
                compare: () => (
                  <SchemaCompare
                    key={conn.connectionId}
                    sourceConnection={conn}
                    sourceLabel={connection.profileName ?? ''}
                    initialTarget={target ?? undefined}
                    maxTimeMS={readMaxTimeMS}
                  />
                ),
                saved: () => <WorkspaceSavedWork work={work} savedWork={savedWork} clusterId={conn.clusterId} profileName={connection.profileName} />,
                activity: () => (
                  <Activity
                    key={conn.connectionId}
                    connectionId={conn.connectionId}
                    readOnly={conn.accessMode === 'readOnly'}
                    onNavigate={navigation.navigate}
                  />
                ),
              }}
            />
          </WorkspaceBody>
        ) : (
          <div className="workspace-connection">
            <ConnectionScreen lifecycle={lifecycle} />
          </div>
        )}
      </WorkspaceFrame>
    </div>
    </WorkspaceAiContext.Provider>
  );
}

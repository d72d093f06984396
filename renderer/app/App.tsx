import { useCallback, useRef, useState } from 'react';
import type { CollectionMetadata } from '../../bridge/contract';
import { Activity, type ActivityEngine } from '../activity';
import { SchemaCompare } from '../compare';
import { DeploymentCompare } from '../deployment-review';
import { HostedBrowse, type FindEngine } from '../browse';
import { Duplicates } from '../duplicates';
import { CleanupPanel } from '../cleanup';
import { WorkspaceAiContext, type WorkspaceAiEngine } from '../ai-workspace';
import { useEngine, useWindowBridge, usesMacWindowControls } from '../bridges';
import { DbTree, metadataForCollection, type CatalogEngine, type StructuralEngine } from '../catalog';
import { Indexes } from '../indexes';
import { SchemaDoctor } from '../schema-doctor';
import { ConnectionScreen, useWindowConnection } from '../connection';
import { detectAtlas } from '../hosted-overview';
import { DraftGuardDialog, selectProtectedWork, type ProtectedWork } from '../protected-work';
import { NavRail } from '../rail';
import { ChangeStreamMonitor, OperationsWorkbench } from '../operations';
import { SmartScan, type HealthScanEngine } from '../scan';
import { Settings } from '../settings';
import { Space } from '../space';
import { TitleBar, ViewStage, WorkspaceBody, WorkspaceFrame, structuralBlockReason, type ViewId } from '../shell';
import type { CollectionTarget } from '../../shared/collection-target';
import { activeLLMConfig } from '../ai-settings';
import { useLatest } from './use-latest';
import { useRootAi } from './use-root-ai';
import { useRootCatalog } from './use-root-catalog';
import { useRootScan } from './use-root-scan';
import { useRootStructure } from './use-root-structure';
import { useTitleBarConnection } from './use-title-bar-connection';
import { useWindowPushes, type WindowPushOperations } from './use-window-pushes';
import { useWindowStores } from './use-window-stores';
import { useWorkspaceNavigation } from './use-workspace-navigation';
import { useWorkspaceQueries } from './use-workspace-queries';
import { WorkspaceOperatorView, WorkspaceOptimizeView, WorkspaceSavedWork } from './work-screens';
import type { WorkspaceWorkEngine } from './workspace-work';

/** The header's reading of a collection's metadata: its kind, and whether capped details exist. */
function stageMetadata(metadata: CollectionMetadata | undefined) {
  return metadata && { kind: metadata.kind, capped: metadata.capped !== undefined };
}

/** The engine operations the root uses: the catalog's reads and the window-wide pushes. */
type RootOperations =
  | keyof CatalogEngine
  | keyof ActivityEngine
  | keyof WorkspaceAiEngine
  | keyof WorkspaceWorkEngine
  | keyof FindEngine
  | keyof StructuralEngine
  | keyof HealthScanEngine
  | WindowPushOperations
  | 'undoSavedCleanup';

/** Until the first render's navigation exists, a transition runs at once. */
const runAtOnce = (_destination: string, transition: () => void) => transition();

/**
 * The window's root: what more than one screen shares (the view, the connection, the catalog, the update status
 * and the window's maximised state) and the subscriptions that concern the whole window, each made by its own
 * hook; the root composes them and lays out the workspace.
 */
export function App() {
  const engine = useEngine<RootOperations>();
  const windowBridge = useWindowBridge();
  const stores = useWindowStores();
  const { readMaxTime, savedWork, planHistory } = stores;
  const readMaxTimeMS = readMaxTime.readMaxTimeMS;

  // The unfinished work the tree and the shown view report, asked about before it would be lost; the catalog
  // reads it when a refresh starts.
  const [viewWork, setViewWork] = useState<ProtectedWork | null>(null);
  const [treeWork, setTreeWork] = useState<ProtectedWork | null>(null);
  const protectedWork = selectProtectedWork(treeWork, viewWork);
  const latestProtectedWork = useLatest(protectedWork);
  const { catalog, catalogState } = useRootCatalog({
    engine,
    readMaxTime: readMaxTime.controller,
    readMaxTimeMS,
    hasProtectedWork: () => latestProtectedWork.current !== null,
  });
  const { target, collections } = catalogState;

  const [view, setView] = useState<ViewId>('scan');
  const showScan = useCallback(() => setView('scan'), []);
  const { lifecycle, state: connection } = useWindowConnection({ profiles: stores.profiles, catalog, showScan, subscribeStoredProfiles: stores.subscribeStoredProfiles });
  const conn = connection.conn ?? null;
  const latestConn = useLatest(conn);
  const currentConnection = useCallback(() => latestConn.current, [latestConn]);
  const ai = useRootAi(engine, lifecycle);

  // Another screen selects a collection through the catalog, as the tree does.
  const selectCollection = useCallback((next: CollectionTarget) => catalog.selectCollection(next.db, next.collection), [catalog]);
  const latestView = useLatest(view);
  const browseShown = useCallback(() => latestView.current === 'browse', [latestView]);
  // The plan actions ask for protected transitions through the navigation of the latest render.
  const transitions = useRef(runAtOnce);
  const { work, find, browseError, planError } = useWorkspaceQueries({
    engine,
    stores,
    catalog,
    ai,
    connection: currentConnection,
    requestProtectedTransition: (destination, transition) => transitions.current(destination, transition),
    selectCollection,
    showView: setView,
    browseShown,
  });
  const { navigation, requestSelectCollection } = useWorkspaceNavigation({
    view,
    setView,
    target,
    protectedWork,
    work,
    find,
    catalog,
    sendClose: windowBridge ? () => windowBridge.close() : undefined,
  });
  transitions.current = navigation.requestProtectedTransition;

  const { appUpdate, maximized } = useWindowPushes({ engine, windowBridge, stores, catalog, lifecycle, ai, connection: currentConnection });
  const { useTreeStructure, createViewFromOptimize, workspaceError } = useRootStructure({
    engine,
    catalog,
    find,
    stores,
    conn,
    viewWork,
    browseShown,
    targetRun: catalogState.targetRun,
  });
  const toggleDatabase = useCallback(
    (db: string, forceLoad: boolean) => {
      const connectionId = latestConn.current?.connectionId;
      return connectionId ? catalog.openDatabase(connectionId, db, forceLoad) : Promise.resolve(undefined);
    },
    [catalog, latestConn],
  );
  const refreshCatalog = useCallback(() => catalog.refreshCatalog(), [catalog]);
  const cancelCatalogRead = useCallback(() => void catalog.cancelCatalogRead(), [catalog]);

  const { runScan, ctaPortal, setCtaPortal } = useRootScan({ engine, catalog, connection: currentConnection, readMaxTimeMS: () => readMaxTime.controller.getState().readMaxTimeMS });

  const mac = usesMacWindowControls(windowBridge);
  const titleBarConnection = useTitleBarConnection({ connection, lifecycle, ai, requestProtectedTransition: navigation.requestProtectedTransition });

  return (
    <WorkspaceAiContext.Provider value={ai}>
    <div className="workspace" data-update-state={appUpdate.state} data-catalog-revision={connection.catalogInvalidationRevision}>
      <WorkspaceFrame
        mac={mac}
        maximized={maximized}
        overlayRef={setCtaPortal}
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
              readMaxTimePersistenceError={readMaxTime.warning ?? undefined}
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
                      onMaxTimeMSChange={readMaxTime.controller.update}
                      onProtectedWorkChange={setViewWork}
                    />
                  ) : null,
                operator: () => (
                  <WorkspaceOperatorView
                    connection={conn}
                    profileName={connection.profileName}
                    target={target}
                    databases={catalogState.databases}
                    collections={collections}
                    maxTimeMS={readMaxTimeMS}
                    catalogRevision={connection.catalogInvalidationRevision}
                    dataRevision={catalogState.collectionDataRevision}
                    onOpenStep={navigation.openOperatorStep}
                    onProtectedWorkChange={setViewWork}
                  />
                ),
                scan: () => <SmartScan key={conn.connectionId} onScan={runScan} onReview={navigation.reviewScanFinding} ctaPortal={ctaPortal} />,
                indexes: () =>
                  target ? (
                    <Indexes
                      key={`${conn.connectionId}:${target.db}.${target.collection}`}
                      connectionId={conn.connectionId}
                      target={target}
                      readOnly={conn.accessMode === 'readOnly'}
                      capabilities={catalogState.targetCapabilities}
                      maxTimeMS={readMaxTimeMS}
                      onMaxTimeMSChange={readMaxTime.controller.update}
                      onProtectedWorkChange={setViewWork}
                      onIndexMutation={work.plans.clearIndexDependentEvidence}
                    />
                  ) : null,
                duplicates: () =>
                  target ? (
                    <Duplicates
                      key={`${conn.connectionId}:${target.db}.${target.collection}`}
                      connectionId={conn.connectionId}
                      target={target}
                      readOnly={conn.accessMode === 'readOnly'}
                      capabilities={catalogState.targetCapabilities}
                      maxTimeMS={readMaxTimeMS}
                      onMaxTimeMSChange={readMaxTime.controller.update}
                      onProtectedWorkChange={setViewWork}
                    />
                  ) : null,
                schema: () =>
                  target ? (
                    <SchemaDoctor
                      key={`${conn.connectionId}:${target.db}.${target.collection}`}
                      connectionId={conn.connectionId}
                      target={target}
                      readOnly={conn.accessMode === 'readOnly'}
                      capabilities={catalogState.targetCapabilities}
                      maxTimeMS={readMaxTimeMS}
                      onMaxTimeMSChange={readMaxTime.controller.update}
                      onProtectedWorkChange={setViewWork}
                    />
                  ) : null,
                settings: () => <Settings updateStatus={appUpdate} />,
                operations: () => (
                  <OperationsWorkbench
                    key={conn.connectionId}
                    connectionId={conn.connectionId}
                    databases={conn.databases}
                    readOnly={conn.accessMode === 'readOnly'}
                    onReview={navigation.reviewSlowOperation}
                  />
                ),
                changes: () =>
                  target ? (
                    <ChangeStreamMonitor key={`${conn.connectionId}:${target.db}.${target.collection}`} connectionId={conn.connectionId} target={target} topology={conn.topology} />
                  ) : null,
                space: () => <Space key={conn.connectionId} connectionId={conn.connectionId} maxTimeMS={readMaxTimeMS} onMaxTimeMSChange={readMaxTime.controller.update} />,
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
                      onMaxTimeMSChange={readMaxTime.controller.update}
                      sourceCollections={collections[target.db] ?? []}
                      onCreateView={createViewFromOptimize}
                      onCreatedView={selectCollection}
                      onProtectedWorkChange={setViewWork}
                    />
                  ) : null,
                cleanup: () =>
                  target ? (
                    <CleanupPanel
                      key={`${conn.connectionId}:${target.db}.${target.collection}`}
                      connectionId={conn.connectionId}
                      target={target}
                      readOnly={conn.accessMode === 'readOnly'}
                      capabilities={catalogState.targetCapabilities}
                      llm={activeLLMConfig(ai.getState().llm)}
                      maxTimeMS={readMaxTimeMS}
                      onMaxTimeMSChange={readMaxTime.controller.update}
                      dataRevision={catalogState.collectionDataRevision}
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
                    deploymentPanel={(host) => <DeploymentCompare {...host} />}
                  />
                ),
                saved: () => <WorkspaceSavedWork work={work} savedWork={savedWork} clusterId={conn.clusterId} profileName={connection.profileName} />,
                activity: () => (
                  <Activity
                    key={conn.connectionId}
                    connectionId={conn.connectionId}
                    readOnly={conn.accessMode === 'readOnly'}
                    onNavigate={navigation.navigate}
                    undoSavedCleanup={engine.undoSavedCleanup}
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

// The workspace of a connected window: the rail, the stage and every screen. It is loaded apart from the page's
// first script, which shows the connection form without it, and is fetched as soon as that form is ready.
import type { CollectionMetadata, ConnectionInfo } from '../../bridge/contract';
import { Activity, deploymentNames } from '../activity';
import { SchemaCompare } from '../compare';
import { DeploymentCompare } from '../deployment-review';
import { HostedBrowse } from '../browse';
import { Duplicates } from '../duplicates';
import { ChangeStreamMonitor, OperationsWorkbench } from '../operations';
import { CleanupPanel } from '../cleanup';
import { DbTree, listedDatabases, metadataForCollection } from '../catalog';
import { Indexes } from '../indexes';
import { SchemaDoctor } from '../schema-doctor';
import type { ConnectionLifecycleState } from '../connection';
import { detectAtlas } from '../hosted-overview';
import type { ProtectedWork } from '../protected-work';
import { NavRail } from '../rail';
import { SmartScan } from '../scan';
import { Settings } from '../settings';
import { Space } from '../space';
import { ViewStage, WorkspaceBody, structuralBlockReason, type ViewId } from '../shell';
import { activeLLMConfig } from '../ai-settings';
import type { useRootAi } from './use-root-ai';
import type { useRootCatalog } from './use-root-catalog';
import type { useRootScan } from './use-root-scan';
import type { useRootStructure } from './use-root-structure';
import type { useWindowPushes } from './use-window-pushes';
import type { useWindowStores } from './use-window-stores';
import type { useWorkspaceNavigation } from './use-workspace-navigation';
import type { useWorkspaceQueries } from './use-workspace-queries';
import { WorkspaceOperatorView, WorkspaceOptimizeView, WorkspaceSavedWork } from './work-screens';
import { useWorkspaceCompare } from './workspace-compare';
import type { CollectionTarget } from '../../shared/collection-target';

/** The header's reading of a collection's metadata: its kind, and whether capped details exist. */
function stageMetadata(metadata: CollectionMetadata | undefined) {
  // Missing metadata stays undefined, so "nothing read yet" remains distinct from "not capped":
  // metadata without capped details gives capped false, and no metadata gives no object at all.
  return metadata && { kind: metadata.kind, capped: metadata.capped !== undefined };
}

/** What the window's root holds and the connected workspace shows. */
export interface ConnectedWorkspaceProps {
  readonly view: ViewId;
  /**
   * The types taken from the root's hooks come through type-only imports. They follow any change
   * to what a hook returns, yet add no runtime import of the hooks to this separately loaded
   * module.
   */
  readonly navigation: ReturnType<typeof useWorkspaceNavigation>['navigation'];
  readonly requestSelectCollection: ReturnType<typeof useWorkspaceNavigation>['requestSelectCollection'];
  readonly mac: boolean;
  /**
   * Never null here, since the root renders the workspace only while it has a connection. The
   * lifecycle state in the next property carries what surrounds it: the URI, the profile name, the
   * catalog revision and the lifecycle error.
   */
  readonly conn: ConnectionInfo;
  readonly connection: ConnectionLifecycleState;
  readonly catalog: ReturnType<typeof useRootCatalog>['catalog'];
  readonly catalogState: ReturnType<typeof useRootCatalog>['catalogState'];
  readonly stores: ReturnType<typeof useWindowStores>;
  readonly queries: ReturnType<typeof useWorkspaceQueries>;
  readonly structure: ReturnType<typeof useRootStructure>;
  readonly scan: ReturnType<typeof useRootScan>;
  readonly ai: ReturnType<typeof useRootAi>;
  readonly appUpdate: ReturnType<typeof useWindowPushes>['appUpdate'];
  /**
   * Only the shown view's report comes back down. The tree's report goes up through setTreeWork
   * and is merged in the root, so work open in the tree does not count in the block reason
   * computed from this value.
   */
  readonly viewWork: ProtectedWork | null;
  readonly setViewWork: (work: ProtectedWork | null) => void;
  readonly setTreeWork: (work: ProtectedWork | null) => void;
  /**
   * Resolves to undefined when the connection has gone by the time of the call.
   */
  readonly toggleDatabase: (db: string, forceLoad: boolean) => Promise<number | undefined>;
  readonly refreshCatalog: ReturnType<typeof useRootCatalog>['catalog']['refreshCatalog'];
  readonly cancelCatalogRead: () => void;
  /**
   * Goes straight to the catalog, whereas requestSelectCollection comes from the navigation, which
   * knows about unfinished work. The tree uses the latter.
   */
  readonly selectCollection: (next: CollectionTarget) => void;
  readonly undoSavedCleanup: Parameters<typeof Activity>[0]['undoSavedCleanup'];
}

/**
 * Holds almost nothing itself: values and actions arrive as props, and only the comparison state
 * is created here. Screens are handed to the stage as functions, so a screen's elements are not
 * built until its function is called. Hooks belong up here and not in those functions, which need
 * not run in every render.
 */
export default function ConnectedWorkspace(props: ConnectedWorkspaceProps) {
  const { view, navigation, requestSelectCollection, mac, conn, connection, catalog, catalogState, ai, appUpdate, viewWork, setViewWork, setTreeWork } = props;
  const { toggleDatabase, refreshCatalog, cancelCatalogRead, selectCollection } = props;
  const { readMaxTime, savedWork, planHistory } = props.stores;
  const readMaxTimeMS = readMaxTime.readMaxTimeMS;
  const { work, find, browseError, planError } = props.queries;
  // useTreeStructure is a hook that is passed on without being called here. The tree receives it
  // as useStructuralControls, so it must run during the tree's own render, under the rules for
  // hooks.
  const { useTreeStructure, createViewFromOptimize, workspaceError } = props.structure;
  const { runScan, ctaPortal } = props.scan;
  const { target, collections } = catalogState;
  // Called here and not in the compare screen, so the comparison state belongs to the workspace
  // and does not depend on that screen being mounted.
  const compare = useWorkspaceCompare(conn.connectionId);
  // The list derived from both the catalog and the connection, used by the operations and compare
  // screens. The tree and the operator view take catalogState.databases as it is.
  const databases = listedDatabases(catalogState, conn);
  // What every screen of one collection takes from the workspace; each is mounted anew for another collection.
  const collectionView = target && {
    key: `${conn.connectionId}:${target.db}.${target.collection}`,
    props: {
      connectionId: conn.connectionId,
      target,
      readOnly: conn.accessMode === 'readOnly',
      capabilities: catalogState.targetCapabilities,
      maxTimeMS: readMaxTimeMS,
      onMaxTimeMSChange: readMaxTime.controller.update,
      onProtectedWorkChange: setViewWork,
    },
  };
  // The stage gets two readings of the target's metadata: one from the capability check of that
  // collection, one from the catalog's listing. The error slot is filled only in the browse view,
  // where a browse error hides a plan error; likewise a lifecycle error hides a workspace error.
  // The tree's structural changes are blocked by unfinished work in the view, and its selections
  // go through the navigation's request.
  return (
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
            catalogInvalidationCause={connection.catalogInvalidationCause}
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
          // Has no key, so another collection reaches the mounted screen as new props instead of
          // replacing it. The find and plan state comes from the root and outlives the screen. The
          // AI configuration is a snapshot taken when this function runs.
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
          // Needs no selected collection, unlike its neighbours, so the target is passed on even
          // when there is none.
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
          // Keyed by connection alone: choosing another collection keeps the scan screen and its
          // state, and another connection starts afresh. The scan itself runs through the root's
          // hook, whose setCtaPortal the root gives to the frame as the ref of its overlay.
          scan: () => <SmartScan key={conn.connectionId} onScan={runScan} onReview={navigation.reviewScanFinding} ctaPortal={ctaPortal} />,
          // The key stands outside the spread because React takes it for itself and does not pass
          // it on as a prop. Connection c1 with target shop.orders gives c1:shop.orders, so
          // changing either part mounts a new screen and drops the old one's state. An index
          // change clears the plan evidence that depended on the former indexes; browse and
          // optimize share those plans, so they would otherwise go on showing it.
          indexes: () =>
            collectionView ? (
              <Indexes
                key={collectionView.key}
                {...collectionView.props}
                onIndexMutation={work.plans.clearIndexDependentEvidence}
              />
            ) : null,
          // Null while no collection is selected, as collectionView is then empty. The shared
          // props include setViewWork, through which the screen's unfinished work reaches the
          // root's prompt.
          duplicates: () =>
            collectionView ? (
              <Duplicates
                key={collectionView.key}
                {...collectionView.props}
              />
            ) : null,
          schema: () =>
            collectionView ? (
              <SchemaDoctor
                key={collectionView.key}
                {...collectionView.props}
              />
            ) : null,
          // Takes only the update status as a prop; the AI state is within reach through the
          // context that the root puts around the whole window.
          settings: () => <Settings updateStatus={appUpdate} />,
          // The selected database is a prop and not part of the key, so moving from one database
          // to another keeps the workbench mounted. Only another connection replaces it.
          operations: () => (
            <OperationsWorkbench
              key={conn.connectionId}
              connectionId={conn.connectionId}
              databases={databases}
              selectedDatabase={target?.db}
              readOnly={conn.accessMode === 'readOnly'}
              onReview={navigation.reviewSlowOperation}
            />
          ),
          // The collection is part of the key, so selecting another one unmounts this monitor and
          // mounts a new one, and events of two collections cannot mix in one component's state.
          changes: () =>
            target ? (
              <ChangeStreamMonitor key={`${conn.connectionId}:${target.db}.${target.collection}`} connectionId={conn.connectionId} target={target} topology={conn.topology} />
            ) : null,
          space: () => <Space key={conn.connectionId} connectionId={conn.connectionId} maxTimeMS={readMaxTimeMS} onMaxTimeMSChange={readMaxTime.controller.update} />,
          // The source collections fall back to an empty list when the catalog holds none for this
          // database, for example before they are loaded. A created view is selected directly
          // through the catalog.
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
          // Adds two things to the shared props: the active AI configuration, read when this
          // function runs, and the data revision, which lets the panel tell that the collection's
          // data has changed since it last looked.
          cleanup: () =>
            collectionView ? (
              <CleanupPanel
                key={collectionView.key}
                {...collectionView.props}
                llm={activeLLMConfig(ai.getState().llm)}
                dataRevision={catalogState.collectionDataRevision}
              />
            ) : null,
          compare: () => {
            // Runs at each call of this function, so the kept comparison is always opened with the
            // present databases, target and limit. The screen object and the deployment panel both
            // come from the same result, which keeps the two parts on one state. A null target is
            // turned into undefined here, as it is for the stage.
            const kept = compare.open({ sourceConnection: conn, sourceDatabases: databases, initialTarget: target ?? undefined, maxTimeMS: readMaxTimeMS });
            return (
              <SchemaCompare
                key={conn.connectionId}
                screen={kept.screen}
                sourceConnection={conn}
                sourceDatabases={databases}
                sourceLabel={connection.profileName ?? ''}
                target={target ?? undefined}
                maxTimeMS={readMaxTimeMS}
                deploymentPanel={(host) => <DeploymentCompare {...host} panel={kept.panel(host)} />}
              />
            );
          },
          // Identified by the cluster and not by the connection, so the screen does not depend on
          // the id of this particular connection.
          saved: () => <WorkspaceSavedWork work={work} savedWork={savedWork} clusterId={conn.clusterId} profileName={connection.profileName} />,
          // The stored recent profiles are read again whenever this function runs, and the current
          // cluster is added with its profile name, so names follow a profile saved in the
          // meantime. The component is keyed by connection, so its state does not carry over to
          // another one.
          activity: () => (
            <Activity
              key={conn.connectionId}
              connectionId={conn.connectionId}
              deployments={{
                clusterId: conn.clusterId,
                names: deploymentNames(props.stores.profiles.readStoredRecents(), { clusterId: conn.clusterId, name: connection.profileName }),
              }}
              readOnly={conn.accessMode === 'readOnly'}
              onNavigate={navigation.navigate}
              undoSavedCleanup={props.undoSavedCleanup}
            />
          ),
        }}
      />
    </WorkspaceBody>
  );
}

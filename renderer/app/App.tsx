/*
 * Composes the window from one hook per shared concern, where each call takes what earlier calls
 * returned: the stores feed the catalog, the catalog feeds the connection, the connection's
 * lifecycle feeds the AI state, and all of these feed the queries and the navigation. Callbacks
 * that may run long after a render read the connection, the view and the unfinished work through
 * refs, so they see the value of the moment. The queries and the navigation need each other, and a
 * ref filled later in the same render joins them. Without a connection the connection screen is
 * laid out; with one, the workspace slot receives everything as props.
 */
import { useCallback, useRef, useState } from 'react';
import type { ActivityEngine } from '../activity';
import type { FindEngine } from '../browse';
import { WorkspaceAiContext, type WorkspaceAiEngine } from '../ai-workspace';
import { useEngine, useWindowBridge, usesMacWindowControls } from '../bridges';
import type { CatalogEngine, StructuralEngine } from '../catalog';
import { ConnectionScreen, useWindowConnection } from '../connection';
import { DraftGuardDialog, selectProtectedWork, type ProtectedWork } from '../protected-work';
import type { HealthScanEngine } from '../scan';
import { TitleBar, WorkspaceFrame, type ViewId } from '../shell';
import type { CollectionTarget } from '../../shared/collection-target';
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
import type { WorkspaceWorkEngine } from './workspace-work';
import { ConnectedWorkspaceSlot, usePrefetchConnectedWorkspace } from './connected-workspace-chunk';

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
  const { readMaxTime } = stores;
  // The limit as of this render, for display and for passing down. Code that runs later asks the
  // controller, as the scan hook's callback does, because this constant keeps its render's value.
  const readMaxTimeMS = readMaxTime.readMaxTimeMS;

  // The unfinished work the tree and the shown view report, asked about before it would be lost; the catalog
  // reads it when a refresh starts.
  const [viewWork, setViewWork] = useState<ProtectedWork | null>(null);
  // Kept apart from the view's report because both sides write on their own: with one shared slot,
  // the tree reporting null would erase the work that the shown screen still has open.
  const [treeWork, setTreeWork] = useState<ProtectedWork | null>(null);
  const protectedWork = selectProtectedWork(treeWork, viewWork);
  const latestProtectedWork = useLatest(protectedWork);
  const { catalog, catalogState } = useRootCatalog({
    engine,
    readMaxTime: readMaxTime.controller,
    readMaxTimeMS,
    // Reads the ref when it is asked, so work reported after this render still counts even if the
    // catalog holds on to an older copy of this function.
    hasProtectedWork: () => latestProtectedWork.current !== null,
  });
  const { target } = catalogState;

  const [view, setView] = useState<ViewId>('scan');
  const showScan = useCallback(() => setView('scan'), []);
  const { lifecycle, state: connection } = useWindowConnection({ profiles: stores.profiles, catalog, showScan, subscribeStoredProfiles: stores.subscribeStoredProfiles });
  // An absent connection becomes null, and this one value decides below between the workspace and
  // the connection screen.
  const conn = connection.conn ?? null;
  const latestConn = useLatest(conn);
  // Keeps its identity while the ref object stays the same, and answers with the connection at the
  // time of the call. A hook that asks again after an await can therefore notice a disconnect or
  // another connection.
  const currentConnection = useCallback(() => latestConn.current, [latestConn]);
  const ai = useRootAi(engine, lifecycle);

  // Another screen selects a collection through the catalog, as the tree does.
  const selectCollection = useCallback((next: CollectionTarget) => catalog.selectCollection(next.db, next.collection), [catalog]);
  const latestView = useLatest(view);
  const browseShown = useCallback(() => latestView.current === 'browse', [latestView]);
  // The plan actions ask for protected transitions through the navigation of the latest render.
  const transitions = useRef(runAtOnce);
  // Has to come before the navigation, which takes the work and find state returned here, although
  // the plan actions in it need the navigation to ask about unfinished work.
  const queries = useWorkspaceQueries({
    engine,
    stores,
    catalog,
    ai,
    connection: currentConnection,
    // The lookup of transitions.current happens inside the arrow, at call time. Passing
    // transitions.current itself would hand over whatever it held at this point, which in the
    // first render is runAtOnce, and that one never asks.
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
    work: queries.work,
    find: queries.find,
    catalog,
    sendClose: windowBridge ? () => windowBridge.close() : undefined,
  });
  // Set again in each render, so a plan action started afterwards goes through the navigation that
  // was built with the latest unfinished work and view.
  transitions.current = navigation.requestProtectedTransition;

  const { appUpdate, maximized } = useWindowPushes({ engine, windowBridge, stores, catalog, lifecycle, ai, connection: currentConnection });
  const structure = useRootStructure({
    engine,
    catalog,
    find: queries.find,
    stores,
    conn,
    viewWork,
    browseShown,
    targetRun: catalogState.targetRun,
  });
  const toggleDatabase = useCallback(
    (db: string, forceLoad: boolean) => {
      // Read at the call and not from the render. With no connection the catalog is not reached
      // and the promise resolves to undefined.
      const connectionId = latestConn.current?.connectionId;
      return connectionId ? catalog.openDatabase(connectionId, db, forceLoad) : Promise.resolve(undefined);
    },
    [catalog, latestConn],
  );
  const refreshCatalog = useCallback(() => catalog.refreshCatalog(), [catalog]);
  const cancelCatalogRead = useCallback(() => void catalog.cancelCatalogRead(), [catalog]);

  // The limit is given as a function over the controller's state, so a scan uses the limit in
  // force when it asks, without waiting for a render.
  const scan = useRootScan({ engine, catalog, connection: currentConnection, readMaxTimeMS: () => readMaxTime.controller.getState().readMaxTimeMS });

  // Called with or without a connection, because hooks must run in the same order in every render;
  // it may not move into the connected branch below.
  usePrefetchConnectedWorkspace();
  const mac = usesMacWindowControls(windowBridge);
  const titleBarConnection = useTitleBarConnection({ connection, lifecycle, ai, requestProtectedTransition: navigation.requestProtectedTransition });

  // Losing the connection swaps the slot for the connection screen and so unmounts every screen
  // with its local state, while what the root's hooks hold stays. The AI context surrounds both
  // branches. Without a window bridge the minimise and maximise buttons do nothing.
  return (
    <WorkspaceAiContext.Provider value={ai}>
    <div className="workspace" data-update-state={appUpdate.state} data-catalog-revision={connection.catalogInvalidationRevision}>
      <WorkspaceFrame
        mac={mac}
        maximized={maximized}
        overlayRef={scan.setCtaPortal}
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
          <ConnectedWorkspaceSlot
            view={view}
            navigation={navigation}
            requestSelectCollection={requestSelectCollection}
            mac={mac}
            conn={conn}
            connection={connection}
            catalog={catalog}
            catalogState={catalogState}
            stores={stores}
            queries={queries}
            structure={structure}
            scan={scan}
            ai={ai}
            appUpdate={appUpdate}
            viewWork={viewWork}
            setViewWork={setViewWork}
            setTreeWork={setTreeWork}
            toggleDatabase={toggleDatabase}
            refreshCatalog={refreshCatalog}
            cancelCatalogRead={cancelCatalogRead}
            selectCollection={selectCollection}
            undoSavedCleanup={engine.undoSavedCleanup}
          />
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

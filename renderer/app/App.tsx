import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { EngineBridge, UpdaterStatus, WindowBridge } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/intent-keys';
import { createEnvironmentReadGuard } from '../guards/environment-read-guard';
import { NavRail } from '../rail/NavRail';
import { DraftGuardDialog } from '../protected-work/DraftGuardDialog';
import { createWindowCloseGuard, selectProtectedWork, type ProtectedWork } from '../protected-work/protected-work';
import { useReadMaxTime } from '../local-store/use-read-max-time';
import { subscribeStoreChanges } from '../local-store/store-notices';
import { createSavedProfileStore } from '../profiles/saved-profiles';
import { serverAuthorizationLabel, serverAuthorizationTooltip } from '../connection-models/server-authorization';
import { isProductionLikeProfile } from '../connection-models/transport-settings';
import { detectAtlas } from '../hosted-overview/detect-atlas';
import { TitleBar, type TitleBarConnection } from '../shell/title-bar/TitleBar';
import { WorkspaceBody, WorkspaceFrame } from '../shell/title-bar/WorkspaceFrame';
import { ViewStage } from '../shell/view-stage/ViewStage';
import { useShellNavigation } from '../shell/view-stage/use-shell-navigation';
import type { ViewId } from '../shell/view-stage/views';
import { connectionAvailabilityPresentation, recoveredConnectionPresentation } from '../connection/connection-texts';
import { usesMacWindowControls } from './bridges';
import { useConnectionSlot } from './connection-slot';
import { catalogInvalidationApplies, collectionDataInvalidationApplies, storesToReload } from './root-events';
import type { WorkspaceRoot } from './workspace-root';

export interface AppProps {
  readonly engine: EngineBridge;
  readonly windowBridge: WindowBridge | undefined;
}

/** The update status shown until the engine's arrives. */
const INITIAL_UPDATE_STATUS: UpdaterStatus = { state: 'disabled', currentVersion: 'preview' };

function availabilityBadge(state: string) {
  const presentation = connectionAvailabilityPresentation(state);
  return presentation && { label: presentation.label, title: presentation.title, spinning: state === 'unavailable' };
}

/** The window's root: state more than one screen shares, and the subscriptions that concern the whole window. */
export function App({ engine, windowBridge }: AppProps) {
  // The window's stores, read synchronously on the first render.
  const [profileStore] = useState(() => createSavedProfileStore());
  const { controller: readMaxTime, ...limit } = useReadMaxTime();
  const [catalogReadGuard] = useState(() => createEnvironmentReadGuard());
  const [closeGuard] = useState(() => createWindowCloseGuard());
  const counters = useRef({ catalogRun: 0, targetRun: 0 });
  const mounted = useRef(true);

  const [view, setView] = useState<ViewId>('scan');
  const [viewWork, setViewWork] = useState<ProtectedWork | null>(null);
  const [treeWork, setTreeWork] = useState<ProtectedWork | null>(null);
  const [collections, setCollections] = useState<Record<string, readonly string[]>>({});
  const [openDb, setOpenDb] = useState<string | null>(null);
  const [target, setTarget] = useState<CollectionTarget | null>(null);
  const [collectionDataRevision, setCollectionDataRevision] = useState(0);
  const [appUpdate, setAppUpdate] = useState<UpdaterStatus>(INITIAL_UPDATE_STATUS);
  const [maximized, setMaximized] = useState(false);
  // The overlay along the bottom of the window into which Smart Scan draws its Scan button, once laid out.
  const [, setCtaPortal] = useState<HTMLDivElement | null>(null);
  const profileListeners = useRef(new Set<() => void>());

  const protectedWork = selectProtectedWork(treeWork, viewWork);
  const handleProtectedWorkChange = useCallback((work: ProtectedWork | null | undefined) => setViewWork(work ?? null), []);
  const handleTreeProtectedWorkChange = useCallback((work: ProtectedWork | null | undefined) => setTreeWork(work ?? null), []);
  const subscribeStoredProfiles = useCallback((listener: () => void) => {
    profileListeners.current.add(listener);
    return () => void profileListeners.current.delete(listener);
  }, []);

  const resetCatalogAndTarget = useCallback(() => {
    counters.current.targetRun += 1;
    setCollections({});
    setOpenDb(null);
    setTarget(null);
    setCollectionDataRevision(0);
  }, []);

  const navigation = useShellNavigation({
    view,
    target,
    work: protectedWork,
    changeView: setView,
    // Browse and the other collection screens arrive with their own issues.
    reloadBrowse: () => undefined,
    openInView: (opening) => setView(opening.view),
    sendClose: windowBridge ? () => windowBridge.close() : undefined,
    closeGuard,
  });

  const root: WorkspaceRoot = {
    engine,
    windowBridge,
    profileStore,
    subscribeStoredProfiles,
    view,
    showView: setView,
    requestProtectedTransition: navigation.requestProtectedTransition,
    protectedWork,
    handleProtectedWorkChange,
    handleTreeProtectedWorkChange,
    readMaxTimeMS: limit.readMaxTimeMS,
    updateReadMaxTimeMS: readMaxTime.update,
    collections,
    openDb,
    target,
    catalogReadGuard,
    catalogRun: () => counters.current.catalogRun,
    advanceCatalogRun: () => (counters.current.catalogRun += 1),
    applyBootstrapCatalog: (db, names) => {
      setCollections((current) => ({ ...current, [db]: [...names].sort() }));
      setOpenDb(db);
    },
    resetCatalogAndTarget,
    invalidateUncertainEvidence: () => {
      if (!target) return;
      counters.current.targetRun += 1;
      setCollectionDataRevision((n) => n + 1);
    },
    collectionDataRevision,
  };
  const slot = useConnectionSlot(root);
  const conn = slot.conn;

  // Handlers of pushed events read the values of the latest render.
  const latest = useRef({ conn, target, noteCatalogInvalidation: slot.noteCatalogInvalidation });
  useEffect(() => {
    latest.current = { conn, target, noteCatalogInvalidation: slot.noteCatalogInvalidation };
  });

  useEffect(() => {
    mounted.current = true;
    const ends: (() => void)[] = [];
    ends.push(
      engine.onCatalogInvalidation((notice) => {
        if (catalogInvalidationApplies(notice, latest.current.conn)) latest.current.noteCatalogInvalidation();
      }),
    );
    ends.push(
      subscribeStoreChanges((notice) => {
        for (const store of storesToReload(notice)) {
          if (store === 'recents') for (const listener of [...profileListeners.current]) listener();
          if (store === 'readMaxTime') readMaxTime.handleStoreNotice();
        }
      }),
    );
    ends.push(engine.onUpdaterStatus((status) => setAppUpdate(status)));
    engine.getUpdateStatus().then(
      (status) => {
        if (mounted.current) setAppUpdate(status);
      },
      () => undefined,
    );
    if (windowBridge) ends.push(windowBridge.onWindowState((state) => setMaximized(state.maximized)));
    ends.push(
      engine.onCollectionDataInvalidation((notice) => {
        const { conn: current, target: selected } = latest.current;
        if (!collectionDataInvalidationApplies(notice, current, selected)) return;
        setCollectionDataRevision((n) => n + 1);
        counters.current.targetRun += 1;
      }),
    );
    return () => {
      mounted.current = false;
      for (const end of ends) end();
      // The running catalog read loses its owner, so a late answer is dropped.
      catalogReadGuard.invalidate();
    };
  }, [engine, windowBridge, readMaxTime, catalogReadGuard]);

  const mac = usesMacWindowControls(windowBridge);
  const titleBarConnection: TitleBarConnection | undefined = useMemo(() => {
    if (!conn) return undefined;
    const name = slot.profileName.trim();
    return {
      badgeText: `${name ? `${name} · ` : ''}${conn.topology} · v${conn.serverVersion}`,
      productionLike: isProductionLikeProfile(slot.profileName),
      availability: availabilityBadge(slot.availability),
      recovered: slot.recovered ? { title: recoveredConnectionPresentation().title } : undefined,
      authorization: {
        state: conn.authorization.state,
        label: serverAuthorizationLabel(conn.authorization.state),
        tooltip: serverAuthorizationTooltip(conn.authorization),
      },
      readOnly: conn.accessMode === 'readOnly',
      saveWarning: slot.saveWarning,
      identityAlert: slot.identityAlert,
      windowOpenError: slot.windowOpenError,
      disconnectDisabled: slot.disconnectBusy,
      onOpenNewWindow: slot.openConnectionWindow,
      onDisconnect: () => navigation.requestProtectedTransition('the connection screen', slot.disconnect),
    };
  }, [conn, slot, navigation]);

  return (
    <div className="workspace" data-update-state={appUpdate.state} data-catalog-revision={slot.catalogInvalidationRevision}>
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
              hostedConnection={detectAtlas(slot.uri)}
              target={target ?? undefined}
              capabilityCheck={{ status: 'idle', message: '' }}
              onCancelCapabilityCheck={() => undefined}
              onRetryCapabilityCheck={() => undefined}
              connectionLifecycleError={slot.lifecycleError}
              readMaxTimePersistenceError={limit.warning ?? undefined}
            />
          </WorkspaceBody>
        ) : (
          <div className="workspace-connection">{slot.screen}</div>
        )}
      </WorkspaceFrame>
    </div>
  );
}

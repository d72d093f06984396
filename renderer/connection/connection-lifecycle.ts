// The window's connection lifecycle: connect attempts with their locked profile and credential update,
// cancel, the connection test, disconnect, the launch of a window opened for a saved profile, availability
// pushes, and the saved-profile actions of the connection screen. The state here is the window's connection
// state; the workspace root reads it and shows the connection screen while `conn` is none.

import {
  createConnectionAttemptGuard,
  createConnectionDisconnectGuard,
  createConnectionRequestId,
  createConnectionTestGuard,
  type ConnectionPhase,
} from './connection-guards';
import type {
  AccessMode,
  AvailabilityPush,
  AvailabilityState,
  ConnectionEnginePort,
  ConnectionInfo,
  ConnectionProxyOptions,
  ConnectionProxySettings,
  ConnectionTlsRequest,
  ConnectionTlsSettings,
  PortableConnectionProfile,
  ProfileStorePort,
  SavedConnectionProfile,
  SecretStorageStatus,
  TlsFileKind,
  WorkspacePort,
} from './connection-ports';
import {
  CONNECTION_TEXTS as T,
  DEFAULT_URI,
  MAX_PENDING_AVAILABILITY,
  RECONNECTED_NOTICE_MS,
  connectionEvidenceBecameUncertain,
  connectionIdentityWarning,
  connectionTestMessage,
  exportedProfilesMessage,
  firstCatalogDatabase,
  importCleanupFailedMessage,
  importedProfilesMessage,
  recoveredFromAvailability,
  sortByCodeUnit,
} from './connection-texts';
import { createFileSelectionIntentGuard } from './file-selection-guard';
import { canAutoConnectRecent } from '../profiles/saved-profiles';
import { serverAuthorizationLabel } from '../connection-models/server-authorization';
import {
  applyConnectionTlsFileSelection,
  connectionProxyWarnings,
  connectionTlsFileTokens,
  emptyConnectionProxySettings,
  emptyConnectionTlsSettings,
  toConnectionProxyRequest,
  toConnectionTlsRequest,
} from '../connection-models/transport-settings';

export type ConnectAttempt =
  | {
      kind: 'uri';
      uri: string;
      accessMode: AccessMode;
      profileName: string;
      remember: boolean;
      expectedClusterId?: string;
      tls?: ConnectionTlsRequest;
      proxy?: ConnectionProxyOptions;
    }
  | { kind: 'saved'; profile: SavedConnectionProfile };

export type ConnectionTestState =
  | { status: 'testing' }
  | { status: 'ok'; message: string }
  | { status: 'error'; message: string };

export type ProfileTransferState =
  | { status: 'busy'; action: 'import' | 'export' }
  | { status: 'ok'; message: string }
  | { status: 'error'; message: string };

/** An import that would push saved profiles out of the list waits here for the user's answer. */
export interface PendingProfileImport {
  readonly importedCount: number;
  readonly fileName?: string;
  readonly dropped: readonly { key: string; alias: string; savedSecurely: boolean }[];
}

export type ProfileRemovalAnswer = 'removed' | 'metadataRetained' | 'failed';
export type ProfileEditAnswer =
  | { status: 'updated'; recents: SavedConnectionProfile[] }
  | { status: 'failed'; recents: SavedConnectionProfile[]; message: string };

export type ConnectionBusy = 'connect' | 'connectFinalize' | 'disconnect';

export interface ConnectionLifecycleState {
  readonly uri: string;
  readonly profileName: string;
  readonly accessMode: AccessMode;
  readonly connectionTls: ConnectionTlsSettings;
  readonly connectionProxy: ConnectionProxySettings;
  readonly rememberConnection: boolean;
  readonly recents: readonly SavedConnectionProfile[];
  readonly savedConnectionKeys: ReadonlySet<string>;
  readonly activeSavedConnectionKey?: string;
  readonly selectedConnectionProfileKey?: string;
  readonly connectedProfileKey?: string;
  readonly connectionSecretStatus?: SecretStorageStatus;
  readonly connectionSecretError?: string;
  readonly connectionSaveWarning?: string;
  readonly connectionIdentityAlert?: string;
  readonly connectionLifecycleError?: string;
  readonly windowOpenError?: string;
  readonly connectTest?: ConnectionTestState;
  readonly error?: string;
  readonly busy?: ConnectionBusy;
  readonly connectionPhase: ConnectionPhase;
  readonly conn?: ConnectionInfo;
  readonly connectionAvailability: AvailabilityState;
  readonly connectionRecovered: boolean;
  readonly catalogInvalidationRevision: number;
  readonly connectionTlsFileChoiceBusy?: TlsFileKind;
  readonly connectionProfileTransfer?: ProfileTransferState;
  readonly pendingProfileImport?: PendingProfileImport;
}

export interface ConnectionLifecycleDeps {
  engine: ConnectionEnginePort;
  profiles: ProfileStorePort;
  workspace: WorkspacePort;
  createRequestId?: () => string;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Another window changed the saved profiles (or cleared the whole store). */
  subscribeStoredProfiles?: (listener: () => void) => () => void;
}

export interface ConnectionLifecycle {
  getState(): ConnectionLifecycleState;
  subscribe(listener: () => void): () => void;
  /**
   * Subscribes to pushes and store changes and inspects stored credentials; the window launch runs only on the
   * first start. Starting again after `dispose` (a remount) subscribes again.
   */
  start(): void;
  dispose(): void;
  doConnect(attempt?: ConnectAttempt): Promise<void>;
  cancelConnect(): void;
  testConnection(): Promise<void>;
  invalidateConnectionTest(): void;
  disconnectCurrent(): Promise<void>;
  runLaunch(): Promise<void>;
  handleAvailability(push: AvailabilityPush): void;
  /** Raised by the root for a CatalogInvalidation of the connected cluster. */
  noteCatalogInvalidation(): void;
  setUri(uri: string): void;
  setProfileName(name: string): void;
  setAccessMode(mode: AccessMode): void;
  setRememberConnection(remember: boolean): void;
  updateConnectionTls(next: ConnectionTlsSettings): void;
  updateConnectionProxy(next: ConnectionProxySettings): void;
  clearConnectionTlsFile(kind: TlsFileKind): void;
  chooseConnectionTlsFile(kind: TlsFileKind): Promise<void>;
  clearError(): void;
  pickRecent(profile: SavedConnectionProfile): void;
  removeRecent(key: string): Promise<ProfileRemovalAnswer>;
  editRecent(key: string, alias: string, accessMode: AccessMode): Promise<ProfileEditAnswer>;
  exportConnectionProfiles(): Promise<void>;
  importSavedConnectionProfiles(): Promise<void>;
  confirmProfileImport(): Promise<void>;
  declineProfileImport(): void;
  openConnectionWindow(profileKey?: string): Promise<void>;
  reloadRecents(): void;
}

const messageOf = (error: unknown, fallback = 'The operation failed.') =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;

const ignore = () => undefined;

const hasOmittedParts = (p: SavedConnectionProfile) => Boolean(p.secretsOmitted || p.tlsConfigured || p.proxyConfigured);

/** Connecting to a saved profile by its connection string alone, without remembering it again. */
const savedUriAttempt = (profile: SavedConnectionProfile): ConnectAttempt => ({
  kind: 'uri',
  uri: profile.uri,
  accessMode: profile.accessMode,
  profileName: profile.alias,
  remember: false,
  expectedClusterId: profile.clusterId || undefined,
});

export function createConnectionLifecycle(deps: ConnectionLifecycleDeps): ConnectionLifecycle {
  const { engine, profiles, workspace } = deps;
  const newRequestId = deps.createRequestId ?? (() => createConnectionRequestId());
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  const attemptGuard = createConnectionAttemptGuard();
  const disconnectGuard = createConnectionDisconnectGuard();
  const testGuard = createConnectionTestGuard();
  const tlsChoiceGuard = createFileSelectionIntentGuard();
  let tlsChoiceRevision = 0;
  let runningConnectRequest: string | undefined;
  let activeConnectionId: string | undefined;
  let latestAvailability: AvailabilityState = 'ready';
  const pendingAvailability = new Map<string, AvailabilityState>();
  let recoveryTimer: unknown;
  let launchHandled = false;
  let transferBusy = false;
  let pendingImportAnswer: Extract<Awaited<ReturnType<ConnectionEnginePort['importConnectionProfiles']>>, { canceled: false }> | undefined;
  let inspectionRun = 0;
  let active = false;
  let disposed = false;
  const endings: (() => void)[] = [];

  let state: ConnectionLifecycleState = {
    uri: DEFAULT_URI,
    profileName: '',
    accessMode: 'readOnly',
    connectionTls: emptyConnectionTlsSettings,
    connectionProxy: emptyConnectionProxySettings,
    rememberConnection: false,
    recents: profiles.loadRecents(DEFAULT_URI),
    savedConnectionKeys: new Set(),
    connectionPhase: 'idle',
    connectionAvailability: 'ready',
    connectionRecovered: false,
    catalogInvalidationRevision: 0,
  };
  const listeners = new Set<() => void>();

  function set(patch: Partial<ConnectionLifecycleState>) {
    state = { ...state, ...patch, connectionPhase: attemptGuard.phase() };
    for (const listener of [...listeners]) listener();
  }

  const closeQuietly = (connectionId: string) => {
    engine.disconnect(connectionId).catch(ignore);
  };
  const releaseQuietly = (fileToken: string) => {
    engine.releaseTlsFile(fileToken).catch(ignore);
  };

  function setRecents(list: readonly SavedConnectionProfile[]) {
    set({ recents: list });
    void inspectSavedCredentials();
  }

  async function inspectSavedCredentials() {
    const run = ++inspectionRun;
    const keys = state.recents.map((p) => p.key);
    try {
      const answer = await engine.inspectConnectionCredentials(keys);
      if (run !== inspectionRun || disposed) return;
      set({ connectionSecretStatus: answer.status, savedConnectionKeys: new Set(answer.savedKeys) });
    } catch (error) {
      if (run !== inspectionRun || disposed) return;
      set({ connectionSecretError: messageOf(error) });
    }
  }

  const storeAvailable = () => state.connectionSecretStatus?.available === true;
  const isBound = (s: ConnectionLifecycleState) =>
    s.activeSavedConnectionKey !== undefined && s.savedConnectionKeys.has(s.activeSavedConnectionKey);
  const selectedClusterId = (s: ConnectionLifecycleState) =>
    s.selectedConnectionProfileKey === undefined
      ? undefined
      : s.recents.find((p) => p.key === s.selectedConnectionProfileKey)?.clusterId || undefined;

  function attemptFromForm(s: ConnectionLifecycleState): ConnectAttempt {
    if (isBound(s)) {
      const profile = s.recents.find((p) => p.key === s.activeSavedConnectionKey);
      if (profile) return { kind: 'saved', profile: { ...profile, accessMode: s.accessMode } };
    }
    return {
      kind: 'uri',
      uri: s.uri,
      accessMode: s.accessMode,
      profileName: s.profileName,
      remember: s.rememberConnection && storeAvailable(),
      expectedClusterId: selectedClusterId(s),
      tls: toConnectionTlsRequest(s.connectionTls) ?? undefined,
      proxy: toConnectionProxyRequest(s.connectionProxy) ?? undefined,
    };
  }

  // ---- TLS settings and file choice -------------------------------------------------------------------

  function invalidateConnectionTlsFileChoice() {
    tlsChoiceRevision += 1;
    tlsChoiceGuard.invalidate();
    if (state.connectionTlsFileChoiceBusy !== undefined) set({ connectionTlsFileChoiceBusy: undefined });
  }

  function replaceConnectionTlsState(next: ConnectionTlsSettings, releaseRemoved = true) {
    const previous = state.connectionTls;
    invalidateConnectionTlsFileChoice();
    set({ connectionTls: next });
    if (!releaseRemoved) return;
    const kept = new Set(connectionTlsFileTokens(next));
    for (const token of connectionTlsFileTokens(previous)) if (!kept.has(token)) releaseQuietly(token);
  }

  const tlsScope = () => `connection-tls-file-v1:${tlsChoiceRevision}`;

  async function chooseConnectionTlsFile(kind: TlsFileKind) {
    const intent = tlsChoiceGuard.begin(tlsScope());
    if (!intent) return;
    set({ connectionTlsFileChoiceBusy: kind });
    try {
      const handle = await engine.chooseTlsFile(kind);
      if (!handle) return;
      const scope = tlsScope();
      if (!tlsChoiceGuard.isCurrent(intent, scope) || !tlsChoiceGuard.finish(intent, scope)) {
        releaseQuietly(handle.token);
        return;
      }
      set({ connectionTlsFileChoiceBusy: undefined });
      const { settings, replacedToken } = applyConnectionTlsFileSelection(state.connectionTls, handle);
      replaceConnectionTlsState(settings, false);
      if (replacedToken) releaseQuietly(replacedToken);
      set({ connectionSecretError: undefined });
    } catch (error) {
      if (tlsChoiceGuard.isCurrent(intent, tlsScope())) set({ connectionSecretError: messageOf(error) });
    } finally {
      if (tlsChoiceGuard.finish(intent, tlsScope())) set({ connectionTlsFileChoiceBusy: undefined });
    }
  }

  // ---- form edits -----------------------------------------------------------------------------------

  const unbound = { activeSavedConnectionKey: undefined, selectedConnectionProfileKey: undefined } as const;

  function setUri(uri: string) {
    invalidateConnectionTlsFileChoice();
    invalidateConnectionTest();
    set({ uri, ...unbound });
  }
  function setProfileName(profileName: string) {
    invalidateConnectionTest();
    set({ profileName, ...unbound });
  }
  function setAccessMode(accessMode: AccessMode) {
    invalidateConnectionTest();
    set({ accessMode });
  }
  function updateConnectionTls(next: ConnectionTlsSettings) {
    invalidateConnectionTest();
    set(unbound);
    replaceConnectionTlsState(next);
  }
  function updateConnectionProxy(next: ConnectionProxySettings) {
    invalidateConnectionTest();
    set({ connectionProxy: next, ...unbound });
  }
  function clearConnectionTlsFile(kind: TlsFileKind) {
    const tls = state.connectionTls;
    updateConnectionTls(
      kind === 'ca'
        ? { ...tls, caFile: null }
        : { ...tls, certificateKeyFile: null, certificateKeyFilePassword: '' },
    );
  }

  // ---- connect --------------------------------------------------------------------------------------

  interface ProfileUpdate {
    list: SavedConnectionProfile[];
    active: SavedConnectionProfile;
  }

  async function updateProfilesForAttempt(
    attemptNumber: number,
    attempt: ConnectAttempt,
    info: ConnectionInfo,
  ): Promise<ProfileUpdate | undefined> {
    if (!attemptGuard.isCurrent(attemptNumber)) return undefined;
    const authoritative = profiles.loadRecents(DEFAULT_URI);
    let list: SavedConnectionProfile[];
    if (attempt.kind === 'saved') {
      list = profiles.touchRecentConnection(attempt.profile, info.topology, info.accessMode, info.authorization, info.clusterId);
    } else {
      const proxyConfigured = attempt.proxy !== undefined;
      const warnings = proxyConfigured
        ? connectionProxyWarnings(state.connectionProxy, attempt.uri, attempt.tls !== undefined, false)
        : { remoteAuthentication: false, unencryptedTraffic: false };
      list = profiles.rememberRecent({
        uri: attempt.uri.trim(),
        topology: info.topology,
        accessMode: info.accessMode,
        alias: attempt.profileName,
        authorization: info.authorization,
        tlsConfigured: attempt.tls !== undefined,
        tlsInsecure: Boolean(attempt.tls?.allowInvalidCertificates || attempt.tls?.allowInvalidHostnames),
        proxyConfigured,
        proxyRemoteAuth: proxyConfigured && warnings.remoteAuthentication,
        proxyUnencrypted: proxyConfigured && warnings.unencryptedTraffic,
        clusterId: info.clusterId,
      });
    }
    const active = list[0];
    if (!active) throw new Error(T.profileUpdateFailed);
    if (attempt.kind === 'saved') {
      set({ rememberConnection: true, activeSavedConnectionKey: active.key });
      return { list, active };
    }

    const persisted = profiles.recentsArePersisted(list);
    const secureBundleRequired = hasOmittedParts(active);
    const save = secureBundleRequired && attempt.remember && persisted;
    const hadStoredCredentials = state.savedConnectionKeys.has(active.key);
    try {
      if (attempt.remember && !persisted) throw new Error(T.rememberNotPersisted);
      const retained = persisted ? list : authoritative;
      await engine.deleteManyConnectionCredentials(profiles.removedRecentKeys(authoritative, retained));
      let keptWhileLocked = false;
      if (save) {
        await engine.storeConnectionCredentials({ profileKey: active.key, uri: attempt.uri, tls: attempt.tls, proxy: attempt.proxy });
        for (const token of [attempt.tls?.caFileToken, attempt.tls?.certificateKeyFileToken]) if (token) releaseQuietly(token);
        replaceConnectionTlsState(emptyConnectionTlsSettings, false);
        set({ connectionProxy: emptyConnectionProxySettings });
      } else if (storeAvailable()) {
        await engine.deleteConnectionCredentials(active.key);
      } else {
        // A locked or absent keyring: the stored set cannot be used now but is still the user's; keep it.
        keptWhileLocked = hadStoredCredentials;
      }
      const retainedKeys = new Set(retained.map((p) => p.key));
      const savedKeys = new Set([...state.savedConnectionKeys].filter((key) => retainedKeys.has(key)));
      if (save) savedKeys.add(active.key);
      else if (!keptWhileLocked) savedKeys.delete(active.key);
      set({
        savedConnectionKeys: savedKeys,
        connectionSecretError: undefined,
        rememberConnection: save,
        activeSavedConnectionKey: save ? active.key : undefined,
        ...(keptWhileLocked ? { connectionSaveWarning: T.saveWarningPrefix + T.credentialsKeptWhileLocked } : {}),
      });
    } catch (error) {
      const storeUsable = storeAvailable();
      if (storeUsable) await engine.deleteConnectionCredentials(active.key).catch(ignore);
      const savedKeys = new Set(state.savedConnectionKeys);
      if (storeUsable) savedKeys.delete(active.key);
      set({
        savedConnectionKeys: savedKeys,
        rememberConnection: false,
        activeSavedConnectionKey: undefined,
        connectionSaveWarning: T.saveWarningPrefix + messageOf(error),
      });
    }
    return { list, active };
  }

  async function doConnect(given?: ConnectAttempt) {
    if (testGuard.isActive() || workspace.aiTestRunning() || tlsChoiceGuard.isActive()) return;
    const attempt = given ?? attemptFromForm(state);
    const accessMode = attempt.kind === 'saved' ? attempt.profile.accessMode : attempt.accessMode;
    const requestId = newRequestId();
    const attemptNumber = attemptGuard.begin();
    if (attemptNumber === undefined) return;

    invalidateConnectionTest();
    runningConnectRequest = requestId;
    set({ busy: 'connect', error: undefined, connectionSaveWarning: undefined });
    const previousConnectionId = activeConnectionId;
    let pending: string | undefined;
    try {
      const info =
        attempt.kind === 'saved'
          ? await engine.connectWithSavedCredentials({
              requestId,
              profileKey: attempt.profile.key,
              accessMode,
              expectedClusterId: attempt.profile.clusterId || undefined,
            })
          : await engine.connect({
              requestId,
              uri: attempt.uri.trim(),
              accessMode,
              expectedClusterId: attempt.expectedClusterId,
              tls: attempt.tls,
              proxy: attempt.proxy,
            });
      pending = info.connectionId;
      if (runningConnectRequest === requestId) runningConnectRequest = undefined;
      if (!attemptGuard.isCurrent(attemptNumber) || !attemptGuard.beginFinalization(attemptNumber)) {
        closeQuietly(info.connectionId);
        pending = undefined;
        return;
      }
      set({ busy: 'connectFinalize' });
      const update = await profiles.withConnectionProfilesLock(() => updateProfilesForAttempt(attemptNumber, attempt, info));
      if (!update || !attemptGuard.isCurrent(attemptNumber)) {
        closeQuietly(info.connectionId);
        pending = undefined;
        return;
      }
      if (previousConnectionId !== undefined && previousConnectionId !== info.connectionId) closeQuietly(previousConnectionId);
      workspace.cancelCatalogRead();
      const catalogRun = workspace.advanceCatalogRun();
      takeOverAvailability(info.connectionId);
      const persisted = profiles.recentsArePersisted(update.list);
      set({
        conn: info,
        connectionIdentityAlert: connectionIdentityWarning(info),
        catalogInvalidationRevision: 0,
        connectedProfileKey: persisted ? update.active.key : undefined,
        selectedConnectionProfileKey: persisted ? update.active.key : undefined,
        windowOpenError: undefined,
      });
      pending = undefined;
      workspace.resetCatalogAndTarget();
      set({ uri: update.active.uri, profileName: update.active.alias });
      setRecents(update.list);

      const db = firstCatalogDatabase(info.databases);
      if (db !== undefined && engine.listCollectionMetadata) {
        const listCollectionMetadata = engine.listCollectionMetadata;
        const claim = workspace.beginCatalogRead('bootstrap', info.connectionId, db);
        if (!claim) throw new Error(T.catalogReadRunning);
        const stillOwned = () =>
          attemptGuard.isCurrent(attemptNumber) && workspace.catalogRun() === catalogRun && workspace.catalogReadHolds(claim.owner);
        try {
          const metadata = await listCollectionMetadata({
            connectionId: info.connectionId,
            db,
            requestId: claim.requestId,
            maxTimeMS: claim.remaining(),
          });
          if (!stillOwned()) return;
          workspace.applyBootstrapCatalog(db, sortByCodeUnit(metadata.map((m) => m.target.collection)), metadata);
        } catch (error) {
          if (!stillOwned()) return;
          set({ error: messageOf(error) });
        } finally {
          workspace.finishCatalogRead(claim.owner);
        }
      }
      workspace.showView('scan');
    } catch (error) {
      if (pending !== undefined) closeQuietly(pending);
      if (attemptGuard.isCurrent(attemptNumber)) set({ error: messageOf(error, 'The connection attempt failed.') });
    } finally {
      if (runningConnectRequest === requestId) runningConnectRequest = undefined;
      if (attemptGuard.finish(attemptNumber)) set({ busy: undefined });
      else set({});
    }
  }

  function cancelConnect() {
    if (!attemptGuard.cancel()) return;
    const requestId = runningConnectRequest;
    runningConnectRequest = undefined;
    if (requestId) engine.cancelConnect(requestId).catch(ignore);
    set({ busy: undefined });
  }

  // ---- connection test ------------------------------------------------------------------------------

  function invalidateConnectionTest() {
    const requestId = testGuard.invalidate();
    if (requestId) engine.cancelConnect(requestId).catch(ignore);
    if (state.connectTest !== undefined) set({ connectTest: undefined });
  }

  async function testConnection() {
    if (tlsChoiceGuard.isActive() || attemptGuard.phase() !== 'idle' || workspace.aiTestRunning()) return;
    const s = state;
    const uri = s.uri.trim();
    if (!uri) return;
    const requestId = newRequestId();
    const owner = testGuard.begin(requestId);
    if (!owner) return;
    set({ error: undefined, connectTest: { status: 'testing' } });
    let opened: string | undefined;
    try {
      const expectedClusterId = selectedClusterId(s);
      const info =
        isBound(s) && s.activeSavedConnectionKey
          ? await engine.connectWithSavedCredentials({ requestId, profileKey: s.activeSavedConnectionKey, accessMode: s.accessMode, expectedClusterId })
          : await engine.connect({
              requestId,
              uri,
              accessMode: s.accessMode,
              expectedClusterId,
              tls: toConnectionTlsRequest(s.connectionTls) ?? undefined,
              proxy: toConnectionProxyRequest(s.connectionProxy) ?? undefined,
            });
      opened = info.connectionId;
      if (testGuard.isCurrent(owner)) {
        const label = serverAuthorizationLabel(info.authorization?.state ?? 'unknown');
        set({ connectTest: { status: 'ok', message: connectionTestMessage(info, label) } });
      }
    } catch (error) {
      if (testGuard.isCurrent(owner)) set({ connectTest: { status: 'error', message: messageOf(error) } });
    } finally {
      if (opened !== undefined) closeQuietly(opened);
      testGuard.finish(owner);
    }
  }

  // ---- disconnect -----------------------------------------------------------------------------------

  async function disconnectCurrent() {
    const connectionId = activeConnectionId;
    if (connectionId === undefined) return;
    const owner = disconnectGuard.begin(connectionId);
    if (!owner) return;
    workspace.cancelCatalogRead();
    workspace.advanceCatalogRun();
    workspace.invalidateLLMTest();
    set({ busy: 'disconnect', connectionLifecycleError: undefined, error: undefined });
    try {
      await engine.disconnect(connectionId);
      if (!disconnectGuard.isCurrent(owner, activeConnectionId)) return;
      activeConnectionId = undefined;
      pendingAvailability.delete(connectionId);
      latestAvailability = 'ready';
      stopRecoveryTimer();
      set({
        connectionAvailability: 'ready',
        connectionRecovered: false,
        conn: undefined,
        catalogInvalidationRevision: 0,
        connectedProfileKey: undefined,
        connectionSaveWarning: undefined,
        connectionIdentityAlert: undefined,
      });
      workspace.resetCatalogAndTarget();
      workspace.showView('scan');
    } catch (error) {
      if (disconnectGuard.isCurrent(owner, activeConnectionId)) {
        set({ connectionLifecycleError: T.disconnectNotConfirmed + messageOf(error) });
      }
    } finally {
      if (disconnectGuard.finish(owner) && state.busy === 'disconnect') set({ busy: undefined });
    }
  }

  // ---- availability ---------------------------------------------------------------------------------

  function stopRecoveryTimer() {
    if (recoveryTimer !== undefined) clearTimer(recoveryTimer);
    recoveryTimer = undefined;
  }

  function takeOverAvailability(connectionId: string) {
    const initial = pendingAvailability.get(connectionId) ?? 'ready';
    pendingAvailability.delete(connectionId);
    activeConnectionId = connectionId;
    latestAvailability = initial;
    stopRecoveryTimer();
    set({ connectionAvailability: initial, connectionRecovered: false });
  }

  function handleAvailability({ connectionId, state: next }: AvailabilityPush) {
    if (connectionId !== activeConnectionId) {
      if (next === 'ready') {
        pendingAvailability.delete(connectionId);
      } else {
        pendingAvailability.set(connectionId, next);
        while (pendingAvailability.size > MAX_PENDING_AVAILABILITY) {
          const oldest = pendingAvailability.keys().next().value;
          if (oldest === undefined) break;
          pendingAvailability.delete(oldest);
        }
      }
      return;
    }
    const previous = latestAvailability;
    if (next === previous) return;
    latestAvailability = next;
    set({ connectionAvailability: next });
    if (connectionEvidenceBecameUncertain(previous, next)) workspace.invalidateUncertainEvidence();
    stopRecoveryTimer();
    if (!recoveredFromAvailability(previous, next)) {
      set({ connectionRecovered: false });
      return;
    }
    recoveryTimer = setTimer(() => {
      recoveryTimer = undefined;
      set({ connectionRecovered: false });
    }, RECONNECTED_NOTICE_MS);
    set({ connectionRecovered: true, catalogInvalidationRevision: state.catalogInvalidationRevision + 1 });
  }

  // ---- window launch --------------------------------------------------------------------------------

  async function runLaunch() {
    if (launchHandled || !engine.takeLaunchContext) return;
    launchHandled = true;
    try {
      const context = await engine.takeLaunchContext();
      const key = context.profileKey;
      if (!key || disposed) return;
      const profile = state.recents.find((p) => p.key === key);
      if (!profile) {
        set({ connectionSecretError: T.launchProfileGone });
        return;
      }
      set({ uri: profile.uri, profileName: profile.alias, accessMode: profile.accessMode, selectedConnectionProfileKey: key });
      replaceConnectionTlsState(emptyConnectionTlsSettings);
      set({ connectionProxy: emptyConnectionProxySettings });
      invalidateConnectionTest();
      let stored = false;
      try {
        const answer = await engine.inspectConnectionCredentials([key]);
        stored = answer.savedKeys.includes(key);
        set({
          connectionSecretStatus: answer.status,
          savedConnectionKeys: stored ? new Set([...state.savedConnectionKeys, key]) : state.savedConnectionKeys,
        });
      } catch (error) {
        set({ connectionSecretError: messageOf(error) });
      }
      set({ rememberConnection: stored, activeSavedConnectionKey: stored ? key : undefined });
      if (stored) {
        await doConnect({ kind: 'saved', profile });
      } else if (!hasOmittedParts(profile)) {
        await doConnect(savedUriAttempt(profile));
      } else {
        set({ connectionSecretError: T.launchNeedsSettings });
      }
    } catch (error) {
      set({ connectionSecretError: messageOf(error) });
    }
  }

  // ---- saved-profile actions ------------------------------------------------------------------------

  function pickRecent(profile: SavedConnectionProfile) {
    workspace.invalidateLLMTest();
    invalidateConnectionTest();
    const savedSecurely = state.savedConnectionKeys.has(profile.key);
    set({
      uri: profile.uri,
      profileName: profile.alias,
      accessMode: profile.accessMode,
      selectedConnectionProfileKey: profile.key,
      rememberConnection: savedSecurely,
      activeSavedConnectionKey: savedSecurely ? profile.key : undefined,
      connectionSecretError: undefined,
    });
    replaceConnectionTlsState(emptyConnectionTlsSettings);
    set({ connectionProxy: emptyConnectionProxySettings });
    if (!canAutoConnectRecent(profile, savedSecurely)) return;
    if (savedSecurely) {
      // Stored credentials are used whenever they exist, so picking never forgets them.
      void doConnect({ kind: 'saved', profile });
      return;
    }
    void doConnect(savedUriAttempt(profile));
  }

  async function removeRecent(key: string): Promise<ProfileRemovalAnswer> {
    const hadStoredCredentials = state.savedConnectionKeys.has(key);
    try {
      return await profiles.withConnectionProfilesLock(async () => {
        const authoritative = profiles.loadRecents(DEFAULT_URI);
        await engine.deleteConnectionCredentials(key);
        let status: 'removed' | 'metadataRetained' = 'metadataRetained';
        let list = authoritative;
        try {
          const next = profiles.forgetRecent(key);
          if (profiles.recentsArePersisted(next)) {
            status = 'removed';
            list = next;
          }
        } catch {
          status = 'metadataRetained';
        }
        const savedKeys = new Set(state.savedConnectionKeys);
        savedKeys.delete(key);
        set({
          savedConnectionKeys: savedKeys,
          ...(state.activeSavedConnectionKey === key ? { activeSavedConnectionKey: undefined, rememberConnection: false } : {}),
          ...(state.selectedConnectionProfileKey === key ? { selectedConnectionProfileKey: undefined } : {}),
        });
        if (status === 'metadataRetained') {
          set({ connectionSecretError: hadStoredCredentials ? T.removalKeptWithSecrets : T.removalKept });
        } else {
          set({ connectionSecretError: undefined });
        }
        setRecents(list);
        return status;
      });
    } catch (error) {
      set({ connectionSecretError: messageOf(error) });
      return 'failed';
    }
  }

  async function editRecent(key: string, alias: string, accessMode: AccessMode): Promise<ProfileEditAnswer> {
    try {
      return await profiles.withConnectionProfilesLock(async (): Promise<ProfileEditAnswer> => {
        const authoritative = profiles.loadRecents(DEFAULT_URI);
        let updated: SavedConnectionProfile[];
        try {
          updated = profiles.updateRecentProfileMetadata(key, alias, accessMode);
        } catch (error) {
          return { status: 'failed', recents: authoritative, message: messageOf(error, T.editNotSaved) };
        }
        if (!profiles.recentsArePersisted(updated)) return { status: 'failed', recents: authoritative, message: T.editNotSaved };
        const edited = updated.find((p) => p.key === key);
        if (!edited) return { status: 'failed', recents: authoritative, message: T.editNotReadBack };
        setRecents(updated);
        if (state.selectedConnectionProfileKey === key) set({ profileName: edited.alias, accessMode: edited.accessMode });
        return { status: 'updated', recents: updated };
      });
    } catch (error) {
      return { status: 'failed', recents: [...state.recents], message: messageOf(error, T.editNotSaved) };
    }
  }

  async function exportConnectionProfiles() {
    if (transferBusy) return;
    transferBusy = true;
    set({ connectionProfileTransfer: { status: 'busy', action: 'export' } });
    try {
      const portable: PortableConnectionProfile[] = await profiles.withConnectionProfilesLock(async () =>
        profiles.portableConnectionProfiles(profiles.loadRecents(DEFAULT_URI)),
      );
      const answer = await engine.exportConnectionProfiles(portable);
      set({
        connectionProfileTransfer: answer.canceled
          ? undefined
          : { status: 'ok', message: exportedProfilesMessage(answer.count, answer.fileName) },
      });
    } catch (error) {
      set({ connectionProfileTransfer: { status: 'error', message: messageOf(error) } });
    } finally {
      transferBusy = false;
    }
  }

  type ImportAnswer = NonNullable<typeof pendingImportAnswer>;

  /**
   * Stores the import under the profiles lock. Profiles that would be pushed out of the list are only dropped
   * (with their stored credentials) once the user has confirmed exactly those; otherwise nothing changes and
   * the answer names them.
   */
  async function applyImport(answer: ImportAnswer, confirmedDrops: ReadonlySet<string>) {
    return profiles.withConnectionProfilesLock(async () => {
      const authoritative = profiles.loadRecents(DEFAULT_URI);
      let merged = profiles.importConnectionProfiles(authoritative, answer.profiles);
      if (merged.status === 'needsConfirmation') {
        const drops = merged.dropped;
        if (drops.some((p) => !confirmedDrops.has(p.key))) {
          return {
            kind: 'confirm' as const,
            dropped: drops.map((p) => ({ key: p.key, alias: p.alias, savedSecurely: state.savedConnectionKeys.has(p.key) })),
          };
        }
        merged = profiles.importConnectionProfiles(authoritative, answer.profiles, { allowDrops: true });
      }
      const stored = merged.list;
      if (!profiles.recentsArePersisted(stored)) throw new Error(T.importNotSaved);
      let cleanupWarning: string | undefined;
      try {
        await engine.deleteManyConnectionCredentials(profiles.removedRecentKeys(authoritative, stored));
      } catch (error) {
        cleanupWarning = messageOf(error);
      }
      return { kind: 'stored' as const, list: stored, cleanupWarning };
    });
  }

  async function finishImport(answer: ImportAnswer, confirmedDrops: ReadonlySet<string>) {
    const outcome = await applyImport(answer, confirmedDrops);
    if (outcome.kind === 'confirm') {
      pendingImportAnswer = answer;
      set({
        pendingProfileImport: { importedCount: answer.profiles.length, fileName: answer.fileName, dropped: outcome.dropped },
        ...(confirmedDrops.size > 0 ? { connectionProfileTransfer: { status: 'error', message: T.importChanged } } : {}),
      });
      return;
    }
    const keys = new Set(outcome.list.map((p) => p.key));
    set({
      connectionSecretError: outcome.cleanupWarning,
      savedConnectionKeys: new Set([...state.savedConnectionKeys].filter((key) => keys.has(key))),
      ...(state.activeSavedConnectionKey && !keys.has(state.activeSavedConnectionKey) ? { activeSavedConnectionKey: undefined } : {}),
      ...(state.selectedConnectionProfileKey && !keys.has(state.selectedConnectionProfileKey)
        ? { selectedConnectionProfileKey: undefined }
        : {}),
    });
    setRecents(outcome.list);
    const count = answer.profiles.length;
    set({
      connectionProfileTransfer: outcome.cleanupWarning
        ? { status: 'error', message: importCleanupFailedMessage(count, outcome.cleanupWarning) }
        : {
            status: 'ok',
            message: importedProfilesMessage(
              count,
              answer.fileName,
              answer.format === 'compass'
                ? {
                    omittedSecrets: answer.omittedSecrets ?? 0,
                    omittedTlsFiles: answer.omittedTlsFiles ?? 0,
                    omittedProxySettings: answer.omittedProxySettings ?? 0,
                    skippedUnsupported: answer.skippedUnsupported ?? 0,
                    skippedDuplicates: answer.skippedDuplicates ?? 0,
                  }
                : undefined,
            ),
          },
    });
  }

  async function importSavedConnectionProfiles() {
    if (transferBusy) return;
    transferBusy = true;
    let waiting = false;
    set({ connectionProfileTransfer: { status: 'busy', action: 'import' } });
    try {
      const answer = await engine.importConnectionProfiles();
      if (answer.canceled) {
        set({ connectionProfileTransfer: undefined });
        return;
      }
      await finishImport(answer, new Set());
      waiting = pendingImportAnswer !== undefined;
    } catch (error) {
      set({ connectionProfileTransfer: { status: 'error', message: messageOf(error) } });
    } finally {
      transferBusy = waiting;
    }
  }

  async function confirmProfileImport() {
    const answer = pendingImportAnswer;
    const pending = state.pendingProfileImport;
    if (!answer || !pending) return;
    pendingImportAnswer = undefined;
    set({ pendingProfileImport: undefined, connectionProfileTransfer: { status: 'busy', action: 'import' } });
    let waiting = false;
    try {
      await finishImport(answer, new Set(pending.dropped.map((d) => d.key)));
      waiting = pendingImportAnswer !== undefined;
    } catch (error) {
      set({ connectionProfileTransfer: { status: 'error', message: messageOf(error) } });
    } finally {
      transferBusy = waiting;
    }
  }

  function declineProfileImport() {
    if (!pendingImportAnswer) return;
    pendingImportAnswer = undefined;
    transferBusy = false;
    set({ pendingProfileImport: undefined, connectionProfileTransfer: undefined });
  }

  async function openConnectionWindow(profileKey?: string) {
    try {
      if (!engine.openWindow) throw new Error(T.newWindowsUnavailable);
      await engine.openWindow(profileKey);
      set({ windowOpenError: undefined });
    } catch (error) {
      const message = messageOf(error);
      if (state.conn) set({ windowOpenError: message });
      else set({ connectionProfileTransfer: { status: 'error', message } });
    }
  }

  function reloadRecents() {
    set({ connectionSecretError: undefined });
    setRecents(profiles.loadRecents(DEFAULT_URI));
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (active) return;
      active = true;
      disposed = false;
      endings.push(engine.subscribeAvailability(handleAvailability));
      if (deps.subscribeStoredProfiles) endings.push(deps.subscribeStoredProfiles(reloadRecents));
      void inspectSavedCredentials();
      void runLaunch();
    },
    dispose() {
      active = false;
      disposed = true;
      for (const end of endings.splice(0)) end();
      stopRecoveryTimer();
      const testRequest = testGuard.invalidate();
      if (testRequest) engine.cancelConnect(testRequest).catch(ignore);
      if (runningConnectRequest) engine.cancelConnect(runningConnectRequest).catch(ignore);
      runningConnectRequest = undefined;
    },
    doConnect,
    cancelConnect,
    testConnection,
    invalidateConnectionTest,
    disconnectCurrent,
    runLaunch,
    handleAvailability,
    noteCatalogInvalidation() {
      set({ catalogInvalidationRevision: state.catalogInvalidationRevision + 1 });
    },
    setUri,
    setProfileName,
    setAccessMode,
    setRememberConnection: (rememberConnection) => set({ rememberConnection }),
    updateConnectionTls,
    updateConnectionProxy,
    clearConnectionTlsFile,
    chooseConnectionTlsFile,
    clearError: () => set({ error: undefined }),
    pickRecent,
    removeRecent,
    editRecent,
    exportConnectionProfiles,
    importSavedConnectionProfiles,
    confirmProfileImport,
    declineProfileImport,
    openConnectionWindow,
    reloadRecents,
  };
}

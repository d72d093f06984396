// The window's connection lifecycle, put together from one factory per concern: the connect attempt, the
// connection test, the active connection (availability and disconnect), the saved-profile actions, profile
// import and export, and the TLS file choice. They share one connection state; the form's setters live here.

import type { ConnectionAvailability } from '../../bridge/contract';
import type { WindowCatalog } from '../catalog';
import { emptyConnectionProxySettings, emptyConnectionTlsSettings, type ConnectionProxySettings, type ConnectionTlsSettings, type TlsFileKind } from '../connection-models';
import { DEFAULT_URI, withConnectionProfilesLock, type AccessMode, type SavedConnectionProfile, type SavedProfileStore } from '../profiles';
import { createActiveConnection } from './active-connection';
import { createConnectAttempts } from './connect-attempt';
import { createConnectionAttemptGuard, createConnectionRequestId } from './connection-guards';
import {
  createConnectionStore,
  type ConnectAttempt,
  type ConnectionEngine,
  type ConnectionLifecycleState,
  type ConnectionWindow,
  type ProfileEditAnswer,
  type ProfileRemovalAnswer,
} from './connection-state';
import { createConnectionTest } from './connection-test';
import { createProfileTransfer } from './profile-transfer';
import { createSavedProfileActions } from './saved-profile-actions';
import { createTlsFileChoice } from './tls-file-choice';

export interface ConnectionLifecycleDeps {
  readonly engine: ConnectionEngine;
  /** Absent when the runtime cannot open windows or hand out a launch context. */
  readonly windowBridge?: ConnectionWindow;
  /**
   * Read once while the lifecycle is being built, to fill the first list of recents, so it must be
   * usable before `start`.
   */
  readonly profiles: SavedProfileStore;
  /** The cross-window lock of the saved profiles; tests pass one over in-memory locks. */
  readonly withProfilesLock?: <T>(run: () => Promise<T>) => Promise<T>;
  readonly catalog: Pick<WindowCatalog, 'startOver' | 'reset' | 'readFirstDatabase' | 'invalidateUncertainEvidence'>;
  /** Connect and disconnect show Smart Scan. */
  readonly showScan: () => void;
  readonly createRequestId?: () => string;
  /**
   * Replace this together with `clearTimer`: the default `clearTimer` hands its argument to
   * `clearTimeout`, so it fits just the handles that the default `setTimer` returns.
   */
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  /** Another window changed the saved profiles (or cleared the whole store). */
  readonly subscribeStoredProfiles?: (listener: () => void) => () => void;
}

export interface ConnectionLifecycle {
  getState(): ConnectionLifecycleState;
  subscribe(listener: () => void): () => void;
  /**
   * Subscribes to pushes and store changes and inspects stored credentials; the window launch runs only on the
   * first start. Starting again after `dispose` (a remount) subscribes again.
   */
  start(): void;
  /**
   * Ends the subscriptions made by `start`, stops the recovery timer, and invalidates the test and
   * disposes the connect attempts. State stays readable through `getState` afterwards.
   */
  dispose(): void;
  doConnect(attempt?: ConnectAttempt): Promise<void>;
  cancelConnect(): void;
  testConnection(): Promise<void>;
  invalidateConnectionTest(): void;
  disconnectCurrent(): Promise<void>;
  /**
   * `start` also calls this, without waiting for it; a caller that needs to know when the launch
   * is over can await the promise here.
   */
  runLaunch(): Promise<void>;
  handleAvailability(push: ConnectionAvailability): void;
  /** A CatalogInvalidation of the connected cluster. */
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
  /**
   * The same function is the listener given to `subscribeStoredProfiles`, so a manual reload and a
   * change from another window take one path.
   */
  reloadRecents(): void;
}

export function createConnectionLifecycle(deps: ConnectionLifecycleDeps): ConnectionLifecycle {
  const { engine, profiles, catalog } = deps;
  const withProfilesLock = deps.withProfilesLock ?? (<T>(run: () => Promise<T>) => withConnectionProfilesLock(run));
  const newRequestId = deps.createRequestId ?? (() => createConnectionRequestId());
  // Two flags are needed because they differ before the first `start`: both are false then, so the
  // lifecycle is neither running nor disposed. `active` blocks a double start, while `disposed` is
  // what the saved-profile actions can ask about.
  let active = false;
  let disposed = false;
  // Unsubscribe functions collected by `start` and run by `dispose`. A subscription added to
  // `start` should push its ending here, or it will outlive the lifecycle.
  const endings: (() => void)[] = [];

  // Created before the store, which takes `guard.phase` as its second argument. The connect
  // attempts get the same guard, so the store, the test's `blocked` check and the attempts all
  // refer to one phase.
  const guard = createConnectionAttemptGuard();
  const store = createConnectionStore(
    {
      uri: DEFAULT_URI,
      profileName: '',
      accessMode: 'readOnly',
      connectionTls: emptyConnectionTlsSettings,
      connectionProxy: emptyConnectionProxySettings,
      rememberConnection: false,
      recents: profiles.loadRecents(DEFAULT_URI),
      savedConnectionKeys: new Set(),
      connectionAvailability: 'ready',
      connectionRecovered: false,
      catalogInvalidationRevision: 0,
      catalogInvalidationCause: 'otherWindow',
    },
    guard.phase,
  );
  const tls = createTlsFileChoice(store, engine);
  // `blocked` is a function so that the answer is worked out when asked, not fixed at
  // construction. It is true while the TLS file choice is open or while the connect phase is
  // anything but idle.
  const test = createConnectionTest({ store, engine, newRequestId, blocked: () => tls.isOpen() || guard.phase() !== 'idle' });
  const connection = createActiveConnection({
    store,
    engine,
    catalog,
    showScan: deps.showScan,
    setTimer: deps.setTimer ?? ((run, ms) => setTimeout(run, ms)),
    clearTimer: deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)),
  });
  const saved = createSavedProfileActions({
    store,
    engine,
    windowBridge: deps.windowBridge,
    profiles,
    withProfilesLock,
    test,
    tls,
    // The arrow function matters: `attempts` is declared further down and itself needs
    // `saved.setRecents`, so the two depend on each other. Passing `attempts.doConnect` directly
    // would read the constant before its initialization and throw a ReferenceError. For the same
    // reason nothing may call `connect` until construction has passed that declaration.
    connect: (attempt) => attempts.doConnect(attempt),
    // Passed as a function because the flag changes over time: it turns true on `dispose` and
    // false again on a restart. A plain value would stay false for good.
    disposed: () => disposed,
  });
  const attempts = createConnectAttempts({
    store,
    engine,
    guard,
    test,
    tls,
    active: connection,
    catalog,
    profiles,
    withProfilesLock,
    setRecents: saved.setRecents,
    showScan: deps.showScan,
    newRequestId,
  });
  const transfer = createProfileTransfer({ store, engine, profiles, withProfilesLock, setRecents: saved.setRecents });

  // Form edits: each cancels and forgets a running test; all but the access mode unbind the saved profile.
  const unbound = { activeSavedConnectionKey: undefined, selectedConnectionProfileKey: undefined } as const;
  // Named outside the returned object because `clearConnectionTlsFile` goes through it too, so
  // clearing a file has the same effects as any other TLS edit.
  const updateConnectionTls = (next: ConnectionTlsSettings) => {
    test.invalidate();
    store.set(unbound);
    tls.replace(next);
  };

  return {
    getState: store.get,
    subscribe: store.subscribe,
    start() {
      // A second `start` without a `dispose` between them does nothing; otherwise each listener
      // would be registered twice.
      if (active) return;
      active = true;
      disposed = false;
      endings.push(connection.listen());
      if (deps.subscribeStoredProfiles) endings.push(deps.subscribeStoredProfiles(saved.reloadRecents));
      // Neither this nor the launch is awaited, so `start` returns at once and both may still be
      // running when `dispose` is called.
      void saved.inspectSavedCredentials();
      void saved.runLaunch();
    },
    dispose() {
      active = false;
      disposed = true;
      // `splice(0)` empties the list while handing over its contents, so a second `dispose` runs
      // no ending twice and a later `start` begins with an empty list.
      for (const end of endings.splice(0)) end();
      connection.stopRecoveryTimer();
      test.invalidate();
      attempts.dispose();
    },
    doConnect: attempts.doConnect,
    cancelConnect: attempts.cancelConnect,
    testConnection: test.test,
    invalidateConnectionTest: test.invalidate,
    disconnectCurrent: connection.disconnectCurrent,
    runLaunch: saved.runLaunch,
    handleAvailability: connection.handleAvailability,
    // The counter makes repeated invalidations distinguishable: two in a row take it from 0 to 1
    // to 2, although the cause is the same both times.
    noteCatalogInvalidation: () => store.set({ catalogInvalidationRevision: store.get().catalogInvalidationRevision + 1, catalogInvalidationCause: 'otherWindow' }),
    // The URI setter is the one that also invalidates the TLS file choice; the name, access mode
    // and proxy setters leave it alone.
    setUri(uri) {
      tls.invalidate();
      test.invalidate();
      store.set({ uri, ...unbound });
    },
    setProfileName(profileName) {
      test.invalidate();
      store.set({ profileName, ...unbound });
    },
    setAccessMode(accessMode) {
      test.invalidate();
      store.set({ accessMode });
    },
    // Unlike the other form setters, this leaves both the test and the saved-profile binding as
    // they are.
    setRememberConnection: (rememberConnection) => store.set({ rememberConnection }),
    updateConnectionTls,
    updateConnectionProxy(next) {
      test.invalidate();
      store.set({ connectionProxy: next, ...unbound });
    },
    clearConnectionTlsFile(kind) {
      // Builds on the current settings so that the other file survives. For `ca` just `caFile`
      // becomes null; for the other kind the certificate key file and its password go together, so
      // no password remains without its file.
      const current = store.get().connectionTls;
      updateConnectionTls(
        kind === 'ca' ? { ...current, caFile: null } : { ...current, certificateKeyFile: null, certificateKeyFilePassword: '' },
      );
    },
    chooseConnectionTlsFile: tls.choose,
    clearError: () => store.set({ error: undefined }),
    pickRecent: saved.pickRecent,
    removeRecent: saved.removeRecent,
    editRecent: saved.editRecent,
    exportConnectionProfiles: transfer.exportConnectionProfiles,
    importSavedConnectionProfiles: transfer.importSavedConnectionProfiles,
    confirmProfileImport: transfer.confirmProfileImport,
    declineProfileImport: transfer.declineProfileImport,
    openConnectionWindow: saved.openConnectionWindow,
    reloadRecents: saved.reloadRecents,
  };
}

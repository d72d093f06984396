// One connect attempt of the window: the engine opens the connection, the saved profile and the stored
// credentials are updated under the cross-window profiles lock, the previous connection is closed, the first
// catalog read runs and Smart Scan opens. Cancel works only while the engine is still connecting; a
// connection opened for an attempt that is no longer current is closed again.

import type { ConnectionInfo, EngineBridge } from '../../bridge/contract';
import type { WindowCatalog } from '../catalog';
import {
  connectionProxyWarnings,
  emptyConnectionProxySettings,
  emptyConnectionTlsSettings,
  toConnectionProxyRequest,
  toConnectionTlsRequest,
} from '../connection-models';
import { DEFAULT_URI, removedRecentKeys, type SavedConnectionProfile, type SavedProfileStore } from '../profiles';
import type { ActiveConnection } from './active-connection';
import type { ConnectionAttemptGuard } from './connection-guards';
import {
  hasOmittedParts,
  ignore,
  isBound,
  messageOf,
  selectedClusterId,
  type ConnectAttempt,
  type ConnectionLifecycleState,
  type ConnectionStore,
} from './connection-state';
import type { ConnectionTest } from './connection-test';
import { CONNECTION_TEXTS as T, connectionIdentityWarning } from './connection-texts';
import type { TlsFileChoice } from './tls-file-choice';

/**
 * The attempt reads the list, updates it and asks whether it was persisted; the deletion of
 * profiles is not within its reach.
 */
export type AttemptProfileStore = Pick<
  SavedProfileStore,
  'loadRecents' | 'recentsArePersisted' | 'rememberRecent' | 'touchRecentConnection'
>;

export interface ConnectAttemptDeps {
  readonly store: ConnectionStore;
  readonly engine: Pick<
    EngineBridge,
    | 'connect'
    | 'connectWithSavedCredentials'
    | 'cancelConnect'
    | 'disconnect'
    | 'storeConnectionCredentials'
    | 'deleteConnectionCredentials'
    | 'deleteManyConnectionCredentials'
  >;
  readonly guard: ConnectionAttemptGuard;
  readonly test: ConnectionTest;
  readonly tls: TlsFileChoice;
  readonly active: ActiveConnection;
  readonly catalog: Pick<WindowCatalog, 'startOver' | 'reset' | 'readFirstDatabase'>;
  readonly profiles: AttemptProfileStore;
  /**
   * Must hand back the result of run and pass on its rejection: doConnect relies on both to decide
   * whether the new connection is kept or closed.
   */
  readonly withProfilesLock: <T>(run: () => Promise<T>) => Promise<T>;
  /** Publishes a new profile list (which inspects its stored credentials again). */
  readonly setRecents: (list: readonly SavedConnectionProfile[]) => void;
  readonly showScan: () => void;
  readonly newRequestId: () => string;
}

export interface ConnectAttempts {
  /** Runs one attempt, from the form when none is given; reports only through the connection state. */
  doConnect(attempt?: ConnectAttempt): Promise<void>;
  cancelConnect(): void;
  /** The window goes: the running connect is cancelled at the engine. */
  dispose(): void;
}

/**
 * The active profile is the first entry of the list, as both profile store calls are expected to
 * put the profile they touched at the head.
 */
interface ProfileUpdate {
  list: SavedConnectionProfile[];
  active: SavedConnectionProfile;
}

export function createConnectAttempts(deps: ConnectAttemptDeps): ConnectAttempts {
  const { store, engine, guard, test, tls, active, catalog, profiles } = deps;
  // Set while the engine is still working on a connect request. It is cleared on the answer, on
  // cancel and on dispose, so that a finished request is not cancelled.
  let runningConnectRequest: string | undefined;
  // Nobody waits for this disconnect, and its failure is swallowed: it must neither delay nor fail
  // the attempt that calls it.
  const closeQuietly = (connectionId: string) => {
    engine.disconnect({ connectionId }).catch(ignore);
  };
  // A status that has not been loaded yet counts as unavailable.
  const storeAvailable = () => store.get().connectionSecretStatus?.available === true;

  // A bound form connects with stored credentials through the profile's key. If the key no longer
  // matches a recent profile, it falls through to the form's own values.
  function attemptFromForm(s: ConnectionLifecycleState): ConnectAttempt {
    if (isBound(s)) {
      const profile = s.recents.find((p) => p.key === s.activeSavedConnectionKey);
      // The access mode chosen in the form overrides the stored one. A profile saved as readWrite
      // opens as readOnly when the form says so.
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

  /** The profile and credential update of a finalising attempt; runs inside the profiles lock. */
  async function updateProfilesForAttempt(attemptNumber: number, attempt: ConnectAttempt, info: ConnectionInfo): Promise<ProfileUpdate | undefined> {
    // Time may have passed while waiting for the lock. An attempt cancelled meanwhile must not
    // write to the profiles; doConnect closes its connection on undefined.
    if (!guard.isCurrent(attemptNumber)) return undefined;
    // Read inside the lock, before the update, so that it reflects what other windows have
    // written. It later serves to find the profiles that dropped out of the list.
    const authoritative = profiles.loadRecents(DEFAULT_URI);
    let list: SavedConnectionProfile[];
    if (attempt.kind === 'saved') {
      list = profiles.touchRecentConnection(attempt.profile, info.topology, info.accessMode, info.authorization, info.clusterId);
    } else {
      const proxyConfigured = attempt.proxy !== undefined;
      const warnings = proxyConfigured
        ? connectionProxyWarnings(store.get().connectionProxy, attempt.uri, attempt.tls !== undefined, false)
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
    const activeProfile = list[0];
    // Thrown outside the try below, so it fails the whole attempt: doConnect closes the opened
    // connection and shows the message.
    if (!activeProfile) throw new Error(T.profileUpdateFailed);
    // A saved attempt has just used its stored credentials, so there is nothing to store or
    // delete.
    if (attempt.kind === 'saved') {
      store.set({ rememberConnection: true, activeSavedConnectionKey: activeProfile.key });
      return { list, active: activeProfile };
    }

    const persisted = profiles.recentsArePersisted(list);
    // Credentials are stored when three things hold: the profile left something out, the user
    // asked to remember, and the list was persisted. A plain string without secrets, TLS or proxy
    // thus leads to no store call even with remember ticked.
    const save = hasOmittedParts(activeProfile) && attempt.remember && persisted;
    const hadStoredCredentials = store.get().savedConnectionKeys.has(activeProfile.key);
    try {
      // Thrown inside the try, so the connection stays and the user gets a save warning instead of
      // a failed attempt.
      if (attempt.remember && !persisted) throw new Error(T.rememberNotPersisted);
      // When the new list was not persisted, the earlier one is still what storage holds. It is
      // then compared with itself and no key counts as removed.
      const retained = persisted ? list : authoritative;
      await engine.deleteManyConnectionCredentials({ keys: removedRecentKeys(authoritative, retained) });
      let keptWhileLocked = false;
      if (save) {
        await engine.storeConnectionCredentials({ key: activeProfile.key, uri: attempt.uri, tls: attempt.tls, proxy: attempt.proxy });
        // The file tokens are still needed by the store call above, so they are released after it
        // succeeds. If it throws, the form keeps its TLS and proxy settings.
        for (const token of [attempt.tls?.caFileToken, attempt.tls?.certificateKeyFileToken]) if (token) tls.release(token);
        tls.replace(emptyConnectionTlsSettings, false);
        store.set({ connectionProxy: emptyConnectionProxySettings });
      } else if (storeAvailable()) {
        await engine.deleteConnectionCredentials({ key: activeProfile.key });
      } else {
        // A locked or absent keyring: the stored set cannot be used now but is still the user's; keep it.
        keptWhileLocked = hadStoredCredentials;
      }
      const retainedKeys = new Set(retained.map((p) => p.key));
      // Keys of profiles that dropped out of the list go first, then the active key is added or
      // removed. With saved keys a, b, c, retained profiles d, a, b and d just stored, the result
      // is a, b, d.
      const savedKeys = new Set([...store.get().savedConnectionKeys].filter((key) => retainedKeys.has(key)));
      if (save) savedKeys.add(activeProfile.key);
      else if (!keptWhileLocked) savedKeys.delete(activeProfile.key);
      store.set({
        savedConnectionKeys: savedKeys,
        connectionSecretError: undefined,
        rememberConnection: save,
        activeSavedConnectionKey: save ? activeProfile.key : undefined,
        ...(keptWhileLocked ? { connectionSaveWarning: T.saveWarningPrefix + T.credentialsKeptWhileLocked } : {}),
      });
    } catch (error) {
      // Reached when saving fails, which does not fail the connection: the list is still returned.
      // Availability is read again because it may have changed during the awaits above.
      const storeUsable = storeAvailable();
      // A failed store call could leave a partial set behind, so the key is deleted. A failure of
      // this cleanup is ignored, to let the original error reach the warning.
      if (storeUsable) await engine.deleteConnectionCredentials({ key: activeProfile.key }).catch(ignore);
      const savedKeys = new Set(store.get().savedConnectionKeys);
      if (storeUsable) savedKeys.delete(activeProfile.key);
      store.set({
        savedConnectionKeys: savedKeys,
        rememberConnection: false,
        activeSavedConnectionKey: undefined,
        connectionSaveWarning: T.saveWarningPrefix + messageOf(error),
      });
    }
    return { list, active: activeProfile };
  }

  /** The name the connection is opened under, kept on the records of its writes; none when it has none. */
  const deploymentNameOf = (name: string) => (name.trim() === '' ? {} : { deploymentName: name.trim() });

  // Takes the steps in a fixed order: claim the guard, open, finalise under the lock, hand the
  // connection to the window, read the first database. After each wait the attempt number is
  // checked again, since a newer attempt or a cancel may have replaced this one.
  async function doConnect(given?: ConnectAttempt) {
    // A running connection test or an open TLS file dialog blocks the attempt silently, even if
    // the caller's button was not disabled.
    if (test.isRunning() || tls.isOpen()) return;
    const attempt = given ?? attemptFromForm(store.get());
    const accessMode = attempt.kind === 'saved' ? attempt.profile.accessMode : attempt.accessMode;
    const requestId = deps.newRequestId();
    const attemptNumber = guard.begin();
    // No number means the guard refused the attempt. Nothing has been changed in the store at this
    // point, so a plain return is enough.
    if (attemptNumber === undefined) return;

    test.invalidate();
    runningConnectRequest = requestId;
    store.set({ busy: 'connect', error: undefined, connectionSaveWarning: undefined });
    // Read before takeOver replaces it; otherwise the old connection could no longer be found and
    // closed.
    const previousConnectionId = active.id();
    // The id of a connection that is open at the engine but not yet the window's. The catch block
    // closes whatever is still recorded here.
    let pending: string | undefined;
    try {
      const info =
        attempt.kind === 'saved'
          ? await engine.connectWithSavedCredentials({
              requestId,
              key: attempt.profile.key,
              accessMode,
              expectedClusterId: attempt.profile.clusterId || undefined,
              ...deploymentNameOf(attempt.profile.alias),
            })
          : await engine.connect({
              requestId,
              uri: attempt.uri.trim(),
              accessMode,
              expectedClusterId: attempt.expectedClusterId,
              tls: attempt.tls,
              proxy: attempt.proxy,
              ...deploymentNameOf(attempt.profileName),
            });
      pending = info.connectionId;
      // The comparison protects the id of a later request, which may have been set while this one
      // was waiting.
      if (runningConnectRequest === requestId) runningConnectRequest = undefined;
      // Entering finalisation fails if the attempt was cancelled in the meantime. The late
      // connection is then closed here, and pending is cleared so that it is not closed twice.
      if (!guard.isCurrent(attemptNumber) || !guard.beginFinalization(attemptNumber)) {
        closeQuietly(info.connectionId);
        pending = undefined;
        return;
      }
      store.set({ busy: 'connectFinalize' });
      const update = await deps.withProfilesLock(() => updateProfilesForAttempt(attemptNumber, attempt, info));
      if (!update || !guard.isCurrent(attemptNumber)) {
        closeQuietly(info.connectionId);
        pending = undefined;
        return;
      }
      // The old connection is closed once the new one is certain, so a failed attempt leaves it
      // usable. The id comparison keeps an engine that answers with the same id from losing it.
      if (previousConnectionId !== undefined && previousConnectionId !== info.connectionId) closeQuietly(previousConnectionId);
      // The returned run belongs to this connection and is handed to readFirstDatabase below,
      // which can then report a result overtaken by another start as stale.
      const catalogRun = catalog.startOver();
      // Must come before conn is published: from here on, availability pushes for the new id reach
      // the store instead of being kept aside.
      active.takeOver(info.connectionId);
      // Without persistence the profile key would point at nothing another window or a later start
      // could load, so both keys stay undefined.
      const persisted = profiles.recentsArePersisted(update.list);
      store.set({
        conn: info,
        connectionIdentityAlert: connectionIdentityWarning(info),
        catalogInvalidationRevision: 0,
        connectedProfileKey: persisted ? update.active.key : undefined,
        selectedConnectionProfileKey: persisted ? update.active.key : undefined,
        windowOpenError: undefined,
      });
      // From here the window owns the connection. An error in the first catalog read is shown, but
      // does not close it.
      pending = undefined;
      catalog.reset();
      // The workspace opens on Smart Scan now, in the same turn as the connection becomes the window's: a view the
      // user picks while the first catalog read runs is theirs and stays.
      deps.showScan();
      // The form now shows the profile's own string in place of what was typed.
      store.set({ uri: update.active.uri, profileName: update.active.alias });
      deps.setRecents(update.list);

      const read = await catalog.readFirstDatabase(info.connectionId, info.databases, catalogRun, () => guard.isCurrent(attemptNumber));
      // Another run has taken over the catalog, so an error of this one would be shown against the
      // wrong connection.
      if (read.stale) return;
      if (read.error !== undefined) store.set({ error: read.error });
    } catch (error) {
      if (pending !== undefined) closeQuietly(pending);
      if (guard.isCurrent(attemptNumber)) store.set({ error: messageOf(error, 'The connection attempt failed.') });
    } finally {
      if (runningConnectRequest === requestId) runningConnectRequest = undefined;
      // An attempt that no longer holds the guard must not clear busy, which may by then belong to
      // its successor.
      if (guard.finish(attemptNumber)) store.set({ busy: undefined });
      else store.set({});
    }
  }

  function cancelConnect() {
    // The guard refuses when there is nothing to cancel, for example once finalisation has begun;
    // busy then stays as it is.
    if (!guard.cancel()) return;
    const requestId = runningConnectRequest;
    runningConnectRequest = undefined;
    // The request is cancelled without waiting. If the engine opens the connection anyway,
    // doConnect sees that its number is no longer current and closes it.
    if (requestId) engine.cancelConnect({ requestId }).catch(ignore);
    store.set({ busy: undefined });
  }

  return {
    doConnect,
    cancelConnect,
    // Leaves the store and the guard untouched and does nothing when no request is running.
    dispose() {
      if (runningConnectRequest) engine.cancelConnect({ requestId: runningConnectRequest }).catch(ignore);
      runningConnectRequest = undefined;
    },
  };
}

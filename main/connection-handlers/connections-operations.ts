// The connection family, implemented: connect (typed or with stored credentials), disconnect, stored
// credentials, the TLS files a window chooses, and the profile file dialogs. Each function takes the request
// the dispatcher normalised and the calling window. A connection belongs to the window
// that opened it and a TLS file to the window that chose it; nothing a window receives names a path or a secret.

import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import {
  CONNECTION_REQUEST_MESSAGES,
  type CONNECTIONS,
  type ConnectionInfo,
  type ConnectionSecretInspection,
  type Implementation,
} from '../../bridge/contract';
import { profileKeyForConnectionUri } from '../../shared/connection-string';
import { connectionFailureForWindow, redactConnectionTlsPaths, resolveConnectionTlsRequest, safeConnectionError } from '../connections';
import type {
  ConnectAttempt,
  ConnectionProxyOptions,
  ConnectionTlsOptions,
  LiveConnectionRegistry,
  NativeConnectionTlsFileStore,
} from '../connections';
import type { EngineFileDialogs } from '../dialogs';
import type { SavedConnectionCredentials as StoredConnectionCredentials } from '../secrets';
import type { RendererConnectionRegistry } from '../ownership';
import { runConnectionProfilesExport, runConnectionProfilesImport } from '../profile-file';
import type { SenderId } from '../window-host';

export const TLS_SOURCE_NOT_REGULAR_MESSAGE = 'the selected TLS source is not a regular file';
export const CREDENTIALS_PROFILE_MISMATCH_MESSAGE = CONNECTION_REQUEST_MESSAGES.credentialsMismatch;

/** The stored credentials of one profile, as the credential store answers them. */
export type SavedConnectionCredentials = Pick<StoredConnectionCredentials, 'uri' | 'tls' | 'proxy'>;

/** The encrypted credential store, as these handlers use it. */
export interface ConnectionCredentialStore {
  inspect(keys: readonly string[]): ConnectionSecretInspection;
  get(key: string): SavedConnectionCredentials;
  set(key: string, uri: string, tls: ConnectionTlsOptions | undefined, proxy: ConnectionProxyOptions | undefined): void;
  delete(key: string): void;
  deleteMany(keys: readonly string[]): number;
}

export interface ConnectionHandlerDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'connect' | 'availabilityOf' | 'disconnect'>;
  readonly rendererConnections: Pick<RendererConnectionRegistry, 'open' | 'assertOwned' | 'forget'>;
  readonly tlsFiles: NativeConnectionTlsFileStore;
  /** The credential store, opened on first use. */
  readonly credentials: () => ConnectionCredentialStore | Promise<ConnectionCredentialStore>;
  readonly dialogs: Pick<EngineFileDialogs, 'chooseTlsFile' | 'exportConnectionProfiles' | 'importConnectionProfiles'>;
  /** Sends the first availability of a new connection that is not ready to the connecting window. */
  readonly pushAvailability: (sender: SenderId, status: { connectionId: string; state: 'degraded' | 'unavailable' }) => void;
  /** Aborts the change streams the window runs on the connection. */
  readonly stopChangeStreams: (sender: SenderId, connectionId: string) => void;
  readonly statFile?: (path: string) => Promise<Pick<Stats, 'isFile'>>;
}

export function createConnectionOperations(deps: ConnectionHandlerDeps): Implementation<typeof CONNECTIONS> {
  const statFile = deps.statFile ?? ((path: string) => stat(path));

  async function openForWindow(sender: SenderId, attempt: ConnectAttempt, signal: AbortSignal | undefined): Promise<ConnectionInfo> {
    const info = await deps.rendererConnections.open(sender, () => deps.connections.connect(attempt, { signal }));
    // A connection closed at once (its window went away while connecting) has no availability to tell.
    const state = deps.connections.availabilityOf(info.connectionId);
    if (state === 'degraded' || state === 'unavailable') deps.pushAvailability(sender, { connectionId: info.connectionId, state });
    return info;
  }

  return {
    async chooseTlsFile({ kind }, { sender }) {
      const path = await deps.dialogs.chooseTlsFile(sender, kind);
      if (path === undefined) return undefined;
      try {
        const info = await statFile(path);
        if (!info.isFile()) throw new Error(TLS_SOURCE_NOT_REGULAR_MESSAGE);
        return deps.tlsFiles.add(sender, path, kind);
      } catch (failure) {
        const chosen = kind === 'ca' ? { caFile: path } : { certificateKeyFile: path };
        throw safeConnectionError(redactConnectionTlsPaths(failure, chosen));
      }
    },

    releaseTlsFile({ fileToken }, { sender }) {
      deps.tlsFiles.release(sender, fileToken);
    },

    async connect(request, { sender, signal }) {
      let tls: ConnectionTlsOptions | undefined;
      try {
        tls = resolveConnectionTlsRequest(sender, request.tls, deps.tlsFiles);
        const { uri, accessMode, proxy, expectedClusterId, deploymentName } = request;
        return await openForWindow(sender, { uri, accessMode, tls, proxy, expectedClusterId, deploymentName }, signal);
      } catch (failure) {
        throw connectionFailureForWindow(failure, { uri: request.uri, tls, proxy: request.proxy });
      }
    },

    async connectWithSavedCredentials({ key, accessMode, expectedClusterId, deploymentName }, { sender, signal }) {
      let saved: SavedConnectionCredentials | undefined;
      try {
        saved = (await deps.credentials()).get(key);
        return await openForWindow(sender, { uri: saved.uri, accessMode, tls: saved.tls, proxy: saved.proxy, expectedClusterId, deploymentName }, signal);
      } catch (failure) {
        throw connectionFailureForWindow(failure, { uri: saved?.uri, tls: saved?.tls, proxy: saved?.proxy });
      }
    },

    async disconnect({ connectionId }, { sender }) {
      deps.rendererConnections.assertOwned(sender, connectionId);
      // Streams stop before the claim ends, so none outlives its owner's connection.
      deps.stopChangeStreams(sender, connectionId);
      deps.rendererConnections.forget(sender, connectionId);
      await deps.connections.disconnect(connectionId);
    },

    async inspectConnectionCredentials({ keys }) {
      return (await deps.credentials()).inspect(keys);
    },

    async storeConnectionCredentials({ key, uri, tls: tlsRequest, proxy }, { sender }) {
      const tls = resolveConnectionTlsRequest(sender, tlsRequest, deps.tlsFiles);
      // A window may only file credentials under the profile they belong to.
      let ownKey: string | undefined;
      try {
        ownKey = profileKeyForConnectionUri(uri, proxy !== undefined);
      } catch {
        ownKey = undefined;
      }
      if (ownKey === undefined || ownKey !== key) throw new Error(CREDENTIALS_PROFILE_MISMATCH_MESSAGE);
      (await deps.credentials()).set(key, uri, tls, proxy);
    },

    async deleteConnectionCredentials({ key }) {
      (await deps.credentials()).delete(key);
    },

    async deleteManyConnectionCredentials({ keys }) {
      return { removed: (await deps.credentials()).deleteMany(keys) };
    },

    exportConnectionProfiles({ profiles }, { sender }) {
      return runConnectionProfilesExport(profiles, deps.dialogs.exportConnectionProfiles(sender));
    },

    importConnectionProfiles(_request, { sender }) {
      return runConnectionProfilesImport(deps.dialogs.importConnectionProfiles(sender));
    },
  };
}

export type ConnectionOperations = ReturnType<typeof createConnectionOperations>;

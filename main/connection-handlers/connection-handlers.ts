// The engine's side of connecting a window: connect (typed or with stored credentials), disconnect, stored
// credentials, the TLS files a window chooses, and the profile file dialogs. A connection belongs to the window
// that opened it and a TLS file to the window that chose it; nothing a window receives names a path or a secret.

import { stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type {
  ConnectionInfo,
  ConnectionProfileExportResult,
  ConnectionProfileImportResult,
  ConnectionSecretInspection,
  TlsFileHandle,
} from '../../bridge/contract';
import { profileKeyForConnectionUri } from '../../shared/connection-string';
import {
  connectionFailureForWindow,
  redactConnectionTlsPaths,
  resolveConnectionProxyRequest,
  resolveConnectionTlsRequest,
  safeConnectionError,
  TLS_MESSAGES,
} from '../connections';
import type {
  ConnectionProxyOptions,
  ConnectionTlsOptions,
  LiveConnectionRegistry,
  NativeConnectionTlsFileStore,
} from '../connections';
import type { EngineFileDialogs } from '../dialogs';
import type { RendererConnectionRegistry } from '../ownership';
import { runConnectionProfilesExport, runConnectionProfilesImport } from '../profile-file';
import type { SenderId } from '../window-host/contract';

export const TLS_SOURCE_NOT_REGULAR_MESSAGE = 'the selected TLS source is not a regular file';
export const CREDENTIALS_PROFILE_MISMATCH_MESSAGE = 'These credentials do not belong to this connection profile.';

/** The stored credentials of one profile, as the credential store answers them. */
export interface SavedConnectionCredentials {
  readonly uri: string;
  readonly tls?: ConnectionTlsOptions;
  readonly proxy?: ConnectionProxyOptions;
}

/** The encrypted credential store, as these handlers use it. */
export interface ConnectionCredentialStore {
  inspect(keys: unknown): ConnectionSecretInspection;
  get(key: unknown): SavedConnectionCredentials;
  set(key: unknown, uri: unknown, tls: ConnectionTlsOptions | undefined, proxy: ConnectionProxyOptions | undefined): void;
  delete(key: unknown): void;
  deleteMany(keys: unknown): number;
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

interface Call {
  readonly sender: SenderId;
  readonly arg: unknown;
  readonly signal?: AbortSignal;
}

function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

export function createConnectionHandlers(deps: ConnectionHandlerDeps) {
  const statFile = deps.statFile ?? ((path: string) => stat(path));

  async function openForWindow(
    sender: SenderId,
    uri: unknown,
    accessMode: unknown,
    tls: ConnectionTlsOptions | undefined,
    proxy: ConnectionProxyOptions | undefined,
    expectedClusterId: unknown,
    signal: AbortSignal | undefined,
  ): Promise<ConnectionInfo> {
    const info = await deps.rendererConnections.open(sender, () =>
      deps.connections.connect(uri, accessMode, tls, proxy, expectedClusterId, signal),
    );
    // A connection closed at once (its window went away while connecting) has no availability to tell.
    const state = deps.connections.availabilityOf(info.connectionId);
    if (state === 'degraded' || state === 'unavailable') deps.pushAvailability(sender, { connectionId: info.connectionId, state });
    return info;
  }

  return {
    async chooseTlsFile({ sender, arg }: Call): Promise<TlsFileHandle | undefined> {
      const kind = field(arg, 'kind');
      if (kind !== 'ca' && kind !== 'certificateKey') throw new Error(TLS_MESSAGES.invalidKind);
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

    releaseTlsFile({ sender, arg }: Call): void {
      deps.tlsFiles.release(sender, field(arg, 'fileToken'));
    },

    async connect({ sender, arg, signal }: Call): Promise<ConnectionInfo> {
      const uri = field(arg, 'uri');
      let tls: ConnectionTlsOptions | undefined;
      let proxy: ConnectionProxyOptions | undefined;
      try {
        tls = resolveConnectionTlsRequest(sender, field(arg, 'tls'), deps.tlsFiles);
        proxy = resolveConnectionProxyRequest(field(arg, 'proxy'));
        return await openForWindow(sender, uri, field(arg, 'accessMode'), tls, proxy, field(arg, 'expectedClusterId'), signal);
      } catch (failure) {
        throw connectionFailureForWindow(failure, { uri, tls, proxy });
      }
    },

    async connectWithSavedCredentials({ sender, arg, signal }: Call): Promise<ConnectionInfo> {
      let saved: SavedConnectionCredentials | undefined;
      try {
        saved = (await deps.credentials()).get(field(arg, 'key'));
        return await openForWindow(
          sender,
          saved.uri,
          field(arg, 'accessMode'),
          saved.tls,
          saved.proxy,
          field(arg, 'expectedClusterId'),
          signal,
        );
      } catch (failure) {
        throw connectionFailureForWindow(failure, { uri: saved?.uri, tls: saved?.tls, proxy: saved?.proxy });
      }
    },

    async disconnect({ sender, arg }: Call): Promise<void> {
      const connectionId = field(arg, 'connectionId');
      deps.rendererConnections.assertOwned(sender, connectionId);
      // Streams stop before the claim ends, so none outlives its owner's connection.
      deps.stopChangeStreams(sender, connectionId);
      deps.rendererConnections.forget(sender, connectionId);
      await deps.connections.disconnect(connectionId);
    },

    async inspectCredentials({ arg }: Call): Promise<ConnectionSecretInspection> {
      return (await deps.credentials()).inspect(field(arg, 'keys'));
    },

    async storeCredentials({ sender, arg }: Call): Promise<void> {
      const key = field(arg, 'key');
      const uri = field(arg, 'uri');
      const tls = resolveConnectionTlsRequest(sender, field(arg, 'tls'), deps.tlsFiles);
      const proxy = resolveConnectionProxyRequest(field(arg, 'proxy'));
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

    async deleteCredentials({ arg }: Call): Promise<void> {
      (await deps.credentials()).delete(field(arg, 'key'));
    },

    async deleteManyCredentials({ arg }: Call): Promise<{ removed: number }> {
      return { removed: (await deps.credentials()).deleteMany(field(arg, 'keys')) };
    },

    exportConnectionProfiles({ sender, arg }: Call): Promise<ConnectionProfileExportResult> {
      return runConnectionProfilesExport(field(arg, 'profiles'), deps.dialogs.exportConnectionProfiles(sender));
    },

    importConnectionProfiles({ sender }: Call): Promise<ConnectionProfileImportResult> {
      return runConnectionProfilesImport(deps.dialogs.importConnectionProfiles(sender));
    },
  };
}

export type ConnectionHandlers = ReturnType<typeof createConnectionHandlers>;

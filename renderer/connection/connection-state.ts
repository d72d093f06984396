// The window's connection state, shared by the lifecycle's factories (connect attempt, active connection,
// saved profiles, profile transfer, TLS file choice) and read by the connection screen and the title bar.

import type { CatalogInvalidationCause } from '../catalog';
import type { ConnectionAvailabilityState, ConnectionInfo, EngineBridge, SecretStorageStatus, WindowBridge } from '../../bridge/contract';
import type {
  ConnectionProxyOptions,
  ConnectionProxySettings,
  ConnectionTlsRequest,
  ConnectionTlsSettings,
  TlsFileKind,
} from '../connection-models';
import type { AccessMode, SavedConnectionProfile } from '../profiles';
import type { ConnectionPhase } from './connection-guards';

/** The engine operations of the connection family. */
export type ConnectionEngine = Pick<
  EngineBridge,
  | 'connect'
  | 'connectWithSavedCredentials'
  | 'cancelConnect'
  | 'disconnect'
  | 'inspectConnectionCredentials'
  | 'storeConnectionCredentials'
  | 'deleteConnectionCredentials'
  | 'deleteManyConnectionCredentials'
  | 'chooseTlsFile'
  | 'releaseTlsFile'
  | 'exportConnectionProfiles'
  | 'importConnectionProfiles'
  | 'onConnectionAvailability'
>;

/** What the family asks of the window bridge; absent when the runtime has no window of its own. */
export type ConnectionWindow = Pick<WindowBridge, 'openWindowForProfile' | 'takeLaunchContext'>;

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
  readonly connectionAvailability: ConnectionAvailabilityState;
  readonly connectionRecovered: boolean;
  readonly catalogInvalidationRevision: number;
  /** Why the revision last rose: another window changed the catalog, or the connection came back. */
  readonly catalogInvalidationCause: CatalogInvalidationCause;
  readonly connectionTlsFileChoiceBusy?: TlsFileKind;
  readonly connectionProfileTransfer?: ProfileTransferState;
  readonly pendingProfileImport?: PendingProfileImport;
}

export interface ConnectionStore {
  get(): ConnectionLifecycleState;
  /** Applies the patch, takes the attempt's phase afresh and tells every listener. */
  set(patch: Partial<ConnectionLifecycleState>): void;
  subscribe(listener: () => void): () => void;
}

export function createConnectionStore(initial: Omit<ConnectionLifecycleState, 'connectionPhase'>, phase: () => ConnectionPhase): ConnectionStore {
  let state: ConnectionLifecycleState = { ...initial, connectionPhase: phase() };
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch, connectionPhase: phase() };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const messageOf = (error: unknown, fallback = 'The operation failed.'): string =>
  error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;

export const ignore = (): undefined => undefined;

/** The form is bound to a saved profile's stored credentials. */
export const isBound = (s: ConnectionLifecycleState): boolean =>
  s.activeSavedConnectionKey !== undefined && s.savedConnectionKeys.has(s.activeSavedConnectionKey);

/** The ClusterId of the profile the form was loaded from, sent as the expected one. */
export const selectedClusterId = (s: ConnectionLifecycleState): string | undefined =>
  s.selectedConnectionProfileKey === undefined
    ? undefined
    : s.recents.find((p) => p.key === s.selectedConnectionProfileKey)?.clusterId || undefined;

export const hasOmittedParts = (p: SavedConnectionProfile): boolean => Boolean(p.secretsOmitted || p.tlsConfigured || p.proxyConfigured);

/** Connecting to a saved profile by its connection string alone, without remembering it again. */
export const savedUriAttempt = (profile: SavedConnectionProfile): ConnectAttempt => ({
  kind: 'uri',
  uri: profile.uri,
  accessMode: profile.accessMode,
  profileName: profile.alias,
  remember: false,
  expectedClusterId: profile.clusterId || undefined,
});

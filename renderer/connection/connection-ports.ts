// What the connection lifecycle needs from the engine bridge, the saved-profile store and the workspace
// root. The lifecycle is written against these records so that each side can be swapped: the window passes
// the bridge client and its stores, tests pass scripted ones.

import type { CompassImportCounts, ConnectionAvailabilityState, ConnectionInfo, SecretStorageStatus } from '../../bridge/contract';
import type { ConnectionProxyOptions, ConnectionTlsRequest, TlsFileHandle, TlsFileKind } from '../connection-models/transport-settings';
import type { AccessMode, PortableConnectionProfile, SavedConnectionProfile, SavedProfileStore } from '../profiles/saved-profiles';

export type { ConnectionInfo, SecretStorageStatus } from '../../bridge/contract';
export type { ServerAuthorization } from '../connection-models/server-authorization';
export type {
  ConnectionProxyOptions,
  ConnectionProxySettings,
  ConnectionTlsRequest,
  ConnectionTlsSettings,
  TlsFileHandle,
  TlsFileKind,
} from '../connection-models/transport-settings';
export type { AccessMode, PortableConnectionProfile, SavedConnectionProfile } from '../profiles/saved-profiles';

export type AvailabilityState = ConnectionAvailabilityState;

export interface CollectionMetadataRecord {
  target: { db: string; collection: string };
  kind: string;
  [field: string]: unknown;
}

export type ProfileExportAnswer = { canceled: true } | { canceled: false; count: number; fileName?: string };

/** What a Compass import left out or skipped. */
export type ProfileImportCounts = CompassImportCounts;

export type ProfileImportAnswer =
  | { canceled: true }
  | ({ canceled: false; profiles: PortableConnectionProfile[]; fileName?: string } & (
      | { format: 'tarnell' }
      | ({ format: 'compass' } & ProfileImportCounts)
    ));

export interface AvailabilityPush {
  connectionId: string;
  state: AvailabilityState;
}

/** The engine operations the lifecycle calls, in the bridge's own words. */
export interface ConnectionEnginePort {
  connect(request: {
    requestId: string;
    uri: string;
    accessMode: AccessMode;
    expectedClusterId?: string;
    tls?: ConnectionTlsRequest;
    proxy?: ConnectionProxyOptions;
  }): Promise<ConnectionInfo>;
  connectWithSavedCredentials(request: {
    requestId: string;
    profileKey: string;
    accessMode: AccessMode;
    expectedClusterId?: string;
  }): Promise<ConnectionInfo>;
  cancelConnect(requestId: string): Promise<void>;
  disconnect(connectionId: string): Promise<void>;
  inspectConnectionCredentials(profileKeys: readonly string[]): Promise<{ status: SecretStorageStatus; savedKeys: readonly string[] }>;
  storeConnectionCredentials(request: {
    profileKey: string;
    uri: string;
    tls?: ConnectionTlsRequest;
    proxy?: ConnectionProxyOptions;
  }): Promise<void>;
  deleteConnectionCredentials(profileKey: string): Promise<void>;
  deleteManyConnectionCredentials(profileKeys: readonly string[]): Promise<void>;
  chooseTlsFile(kind: TlsFileKind): Promise<TlsFileHandle | undefined>;
  releaseTlsFile(fileToken: string): Promise<void>;
  exportConnectionProfiles(profiles: readonly PortableConnectionProfile[]): Promise<ProfileExportAnswer>;
  importConnectionProfiles(): Promise<ProfileImportAnswer>;
  /** Absent until the engine serves catalog reads; the first catalog read is then skipped. */
  listCollectionMetadata?(request: {
    connectionId: string;
    db: string;
    requestId: string;
    maxTimeMS: number;
  }): Promise<readonly CollectionMetadataRecord[]>;
  subscribeAvailability(listener: (push: AvailabilityPush) => void): () => void;
  /** Absent when the runtime cannot open windows. */
  openWindow?(profileKey?: string): Promise<void>;
  /** Absent when the runtime has no launch context. */
  takeLaunchContext?(): Promise<{ profileKey?: string }>;
}

/** The saved-profile store (shared by every window) and its cross-window lock. */
export type ProfileStorePort = Pick<
  SavedProfileStore,
  | 'loadRecents'
  | 'recentsArePersisted'
  | 'rememberRecent'
  | 'touchRecentConnection'
  | 'forgetRecent'
  | 'updateRecentProfileMetadata'
  | 'importConnectionProfiles'
> & {
  withConnectionProfilesLock<T>(run: () => Promise<T>): Promise<T>;
  removedRecentKeys(before: readonly SavedConnectionProfile[], after: readonly SavedConnectionProfile[]): string[];
  portableConnectionProfiles(list: readonly SavedConnectionProfile[]): PortableConnectionProfile[];
};

export interface CatalogReadClaim {
  owner: unknown;
  requestId: string;
  remaining: () => number;
}

/** What the lifecycle asks of the workspace root: its catalog, selection, view and AI test. */
export interface WorkspacePort {
  /** Cancels a running catalog read; the root raises its catalog run counter when one was cancelled. */
  cancelCatalogRead(): void;
  /** Raises the catalog run counter and answers its new value. */
  advanceCatalogRun(): number;
  catalogRun(): number;
  beginCatalogRead(kind: 'bootstrap', connectionId: string, db: string): CatalogReadClaim | undefined;
  catalogReadHolds(owner: unknown): boolean;
  finishCatalogRead(owner: unknown): void;
  /** Empties the catalog and forgets the selected collection with everything read for it. */
  resetCatalogAndTarget(): void;
  applyBootstrapCatalog(db: string, collections: string[], metadata: readonly CollectionMetadataRecord[]): void;
  showView(view: 'scan'): void;
  /** Availability crossed the ready line: drop reads and results of the selected collection. */
  invalidateUncertainEvidence(): void;
  aiTestRunning(): boolean;
  invalidateLLMTest(): void;
}

/** One native file choice at a time, tagged by a scope text. */
export interface FileSelectionIntent {
  readonly number: number;
  readonly scope: string;
}

export interface FileSelectionIntentGuard {
  begin(scope: string): FileSelectionIntent | undefined;
  isCurrent(intent: FileSelectionIntent, scope: string): boolean;
  finish(intent: FileSelectionIntent, scope: string): boolean;
  invalidate(): void;
  isActive(): boolean;
}

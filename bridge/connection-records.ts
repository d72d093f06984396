// Records of the connection and credential operations, as they cross between a window and the engine.

export const ACCESS_MODES = Object.freeze(['readOnly', 'readWrite'] as const);
export type AccessMode = (typeof ACCESS_MODES)[number];
export type ConnectionTopology = 'sharded' | 'replicaSet' | 'single' | 'unknown';

export interface ServerAuthorization {
  state: 'writeCapable' | 'readOnly' | 'unauthenticated' | 'unknown';
  authenticatedUsers: { user: string; db: string }[];
  roles: { role: string; db: string }[];
  evidence: 'privileges' | 'identity' | 'none';
  writeActions: string[];
}

/** What connecting answers. */
export interface ConnectionInfo {
  connectionId: string;
  accessMode: AccessMode;
  clusterId: string;
  /** Present (true) when the deployment no longer matches the expected ClusterId. */
  clusterIdentityChanged?: true;
  topology: ConnectionTopology;
  serverVersion: string;
  supportsTransactions: boolean;
  authorization: ServerAuthorization;
  databases: string[];
}

export type TlsFileKind = 'ca' | 'certificateKey';

/** A TLS file chosen in the engine's dialog: the window knows it by its token and base name only. */
export interface TlsFileHandle {
  fileToken: string;
  fileName: string;
  kind: TlsFileKind;
}

export const TLS_FILE_KINDS = Object.freeze(['ca', 'certificateKey'] as const satisfies readonly TlsFileKind[]);

/**
 * Explicit TLS settings of a connect or a credential save; files are named by their tokens. A request may
 * also carry {enabled: false}, which means none.
 */
export interface ConnectionTlsRequest {
  enabled: true;
  caFileToken?: string;
  certificateKeyFileToken?: string;
  certificateKeyFilePassword?: string;
  allowInvalidCertificates?: boolean;
  allowInvalidHostnames?: boolean;
}

/** SOCKS5 settings of a connect or a credential save. A request may also carry {enabled: false}, which means none. */
export interface ConnectionProxyOptions {
  enabled: true;
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export interface SecretStorageStatus {
  available: boolean;
  backend: string;
}

export interface ConnectionSecretInspection {
  status: SecretStorageStatus;
  /** The ProfileKeys asked about that have stored credentials, in the order first asked, each once. */
  savedKeys: string[];
  /** Says, once, that an unreadable credential file was set aside. */
  notice?: string;
}

export interface PortableConnectionProfile {
  alias: string;
  uri: string;
  accessMode: AccessMode;
  credentialsOmitted: boolean;
  tlsConfigured: boolean;
  tlsInsecure: boolean;
  proxyConfigured: boolean;
  proxyRemoteAuth: boolean;
  proxyUnencrypted: boolean;
}

export interface ConnectionProfileExportResult {
  canceled: boolean;
  profiles: number;
  bytes: number;
  /** Base name of the written file; absent when cancelled. */
  fileName?: string;
}

export interface CompassImportCounts {
  omittedSecrets: number;
  omittedTlsFiles: number;
  omittedProxySettings: number;
  skippedUnsupported: number;
  skippedDuplicates: number;
}

export type ConnectionProfileImportResult =
  | { canceled: true; profiles: [] }
  | { canceled: false; profiles: PortableConnectionProfile[]; fileName: string; source: 'tarnell' }
  | ({ canceled: false; profiles: PortableConnectionProfile[]; fileName: string; source: 'compass' } & CompassImportCounts);

/** Absent TLS or proxy settings mean none; so does {enabled: false}. */
export type DisabledTransport = { enabled: false };

export interface ConnectRequest {
  requestId: string;
  uri: string;
  accessMode?: AccessMode;
  tls?: ConnectionTlsRequest | DisabledTransport;
  proxy?: ConnectionProxyOptions | DisabledTransport;
  expectedClusterId?: string;
  /** The saved connection's name the window connects under; the records its writes leave keep it. */
  deploymentName?: string;
}

export interface ConnectWithSavedCredentialsRequest {
  requestId: string;
  key: string;
  accessMode?: AccessMode;
  expectedClusterId?: string;
  /** The saved connection's name the window connects under; the records its writes leave keep it. */
  deploymentName?: string;
}

export interface StoreConnectionCredentialsRequest {
  key: string;
  uri: string;
  tls?: ConnectionTlsRequest | DisabledTransport;
  proxy?: ConnectionProxyOptions | DisabledTransport;
}

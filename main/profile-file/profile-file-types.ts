// Records of the connection profile file and of its export and import results, as they cross to the window.

export type ProfileAccessMode = 'readOnly' | 'readWrite';

/** A credential-free saved profile as it is written to, and read from, a profile file. */
export interface PortableConnectionProfile {
  alias: string;
  uri: string;
  accessMode: ProfileAccessMode;
  credentialsOmitted: boolean;
  tlsConfigured: boolean;
  tlsInsecure: boolean;
  proxyConfigured: boolean;
  proxyRemoteAuth: boolean;
  proxyUnencrypted: boolean;
}

export interface ConnectionProfileFile {
  format: 'tarnell.connections.v1';
  exportedAt: string;
  notice: string;
  profiles: PortableConnectionProfile[];
}

export interface ConnectionProfileExportResult {
  canceled: boolean;
  profiles: number;
  bytes: number;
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

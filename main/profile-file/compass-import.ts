// Reading the connection export of MongoDB Compass. Only the connection string, the markers of features Tarnell
// does not carry over (SSH tunnels, field-level encryption, OIDC, the application-level proxy), whether secrets
// were exported, and the favourite's name are used. Every imported profile is read-only.

import { connectionUriHostLabel, profileKeyForConnectionUri, sanitizeConnectionUri } from '../../shared/connection-string';
import type { SanitizedConnectionUri } from '../../shared/connection-string';
import type { CompassImportCounts, PortableConnectionProfile } from './profile-file-types';
import { cutToLength, MAX_ALIAS_LENGTH, MAX_CONNECTION_PROFILES, normalizePortableConnectionProfile } from './profile-records';
import { isRecord } from '../../shared/is-record';

export const COMPASS_EXPORT_TYPE = 'Compass Connections';
export const COMPASS_TOO_MANY_MESSAGE = 'Compass exports are limited to 50 profiles. Export a smaller selection from Compass.';

/** Mechanisms that carry a user name but need no password. */
const PASSWORDLESS_MECHANISMS: ReadonlySet<string> = new Set(['MONGODB-X509', 'GSSAPI']);

/** A feature counts as configured when its member is an object with at least one member. */
function configured(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

/** Whether `version` reads as 1: the number, or Extended JSON's {"$numberInt": "1"}. */
export function isCompassVersionOne(version: unknown): boolean {
  if (version === 1) return true;
  return isRecord(version) && version.$numberInt === '1';
}

/** Whether a parsed file is a Compass connection export this reader understands. */
export function isCompassExport(value: Record<string, unknown>): value is { connections: unknown[] } & Record<string, unknown> {
  return value.type === COMPASS_EXPORT_TYPE && isCompassVersionOne(value.version) && Array.isArray(value.connections);
}

export interface CompassConversion extends CompassImportCounts {
  profiles: PortableConnectionProfile[];
}

function readUsable(connection: unknown): { sanitized: SanitizedConnectionUri; connection: Record<string, unknown> } | undefined {
  if (!isRecord(connection)) return undefined;
  const options = connection.connectionOptions;
  if (!isRecord(options) || typeof options.connectionString !== 'string') return undefined;
  if (configured(options.sshTunnel) || configured(options.fleOptions) || configured(options.oidc)) return undefined;
  if (options.useApplicationLevelProxy === true) return undefined;
  try {
    return { sanitized: sanitizeConnectionUri(options.connectionString), connection };
  } catch {
    return undefined;
  }
}

function compassAlias(connection: Record<string, unknown>, sanitizedUri: string, position: number): string {
  const favorite = connection.favorite;
  const name = isRecord(favorite) && typeof favorite.name === 'string' ? cutToLength(favorite.name.trim(), MAX_ALIAS_LENGTH) : '';
  if (name.trim() !== '') return name;
  const host = cutToLength(connectionUriHostLabel(sanitizedUri), MAX_ALIAS_LENGTH);
  if (host.trim() !== '') return host;
  return `Compass connection ${position + 1}`;
}

/** Turns Compass connections into read-only portable profiles, counting what was left out or skipped. */
export function normalizeCompassProfiles(connections: readonly unknown[]): CompassConversion {
  if (connections.length > MAX_CONNECTION_PROFILES) throw new Error(COMPASS_TOO_MANY_MESSAGE);
  const result: CompassConversion = {
    profiles: [],
    omittedSecrets: 0,
    omittedTlsFiles: 0,
    omittedProxySettings: 0,
    skippedUnsupported: 0,
    skippedDuplicates: 0,
  };
  const keys = new Set<string>();
  connections.forEach((entry, position) => {
    const usable = readUsable(entry);
    if (!usable) {
      result.skippedUnsupported += 1;
      return;
    }
    const { sanitized, connection } = usable;
    const passwordless = sanitized.authMechanism !== undefined && PASSWORDLESS_MECHANISMS.has(sanitized.authMechanism);
    const needsCredentials =
      sanitized.credentialsOmitted ||
      Object.prototype.hasOwnProperty.call(connection, 'connectionSecrets') ||
      (sanitized.usernamePresent && !passwordless);

    const key = profileKeyForConnectionUri(sanitized.uri, sanitized.proxySettingsOmitted);
    if (keys.has(key)) {
      result.skippedDuplicates += 1;
      return;
    }
    keys.add(key);

    if (needsCredentials) result.omittedSecrets += 1;
    if (sanitized.tlsFilesOmitted) result.omittedTlsFiles += 1;
    if (sanitized.proxySettingsOmitted) result.omittedProxySettings += 1;

    result.profiles.push(
      normalizePortableConnectionProfile({
        alias: compassAlias(connection, sanitized.uri, position),
        uri: sanitized.uri,
        accessMode: 'readOnly',
        credentialsOmitted: needsCredentials,
        tlsConfigured: sanitized.tlsFilesOmitted,
        tlsInsecure: sanitized.tlsFilesOmitted && sanitized.tlsInsecure,
        proxyConfigured: sanitized.proxySettingsOmitted,
        proxyRemoteAuth: false,
        proxyUnencrypted: false,
      }),
    );
  });
  return result;
}

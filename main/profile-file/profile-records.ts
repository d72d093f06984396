// The rules for credential-free connection profiles that leave or enter Tarnell through a file: every record
// the window sends for export and every record read back is checked here, whatever the window already did.

import {
  MAX_CONNECTION_URI_LENGTH,
  profileKeyForConnectionUri,
  sanitizeConnectionUri,
} from '../../shared/connection-string';
import type { SanitizedConnectionUri } from '../../shared/connection-string';
import type { PortableConnectionProfile } from './profile-file-types';
import { isRecord } from '../../shared/is-record';
import { MAX_ALIAS_LENGTH, MAX_CONNECTION_PROFILES } from '../../shared/profile-limits';
import { PROFILE_MESSAGES } from '../../shared/profile-messages';

export { cutToLength, MAX_ALIAS_LENGTH, MAX_CONNECTION_PROFILES } from '../../shared/profile-limits';

export const PROFILE_FLAGS = Object.freeze([
  'credentialsOmitted',
  'tlsConfigured',
  'tlsInsecure',
  'proxyConfigured',
  'proxyRemoteAuth',
  'proxyUnencrypted',
] as const);

export { PROFILE_MESSAGES };

export function flagMessage(flag: (typeof PROFILE_FLAGS)[number]): string {
  return `Connection profile ${flag} must be a boolean.`;
}

const MONGODB_SCHEME = /^mongodb(\+srv)?:\/\//i;

/** Checks a connection string that must hold no secret, TLS file or proxy setting, and answers its sanitised form. */
export function validateCredentialFreeConnectionUri(value: unknown): string {
  if (typeof value !== 'string') throw new Error(PROFILE_MESSAGES.uriRequired);
  const text = value.trim();
  if (text === '' || text.length > MAX_CONNECTION_URI_LENGTH || text.includes('\u0000') || !MONGODB_SCHEME.test(text)) {
    throw new Error(PROFILE_MESSAGES.uriInvalid);
  }
  let sanitized: SanitizedConnectionUri;
  try {
    sanitized = sanitizeConnectionUri(text);
  } catch {
    throw new Error(PROFILE_MESSAGES.uriInvalid);
  }
  if (sanitized.credentialsOmitted) throw new Error(PROFILE_MESSAGES.uriHasCredentials);
  if (sanitized.tlsFilesOmitted) throw new Error(PROFILE_MESSAGES.uriHasTlsFiles);
  if (sanitized.proxySettingsOmitted) throw new Error(PROFILE_MESSAGES.uriHasProxy);
  if (sanitized.uri.length > MAX_CONNECTION_URI_LENGTH) throw new Error(PROFILE_MESSAGES.uriInvalid);
  return sanitized.uri;
}

/** Checks one portable record and answers it with exactly its nine fields, in order. */
export function normalizePortableConnectionProfile(value: unknown): PortableConnectionProfile {
  if (!isRecord(value)) throw new Error(PROFILE_MESSAGES.entryNotObject);
  const alias = typeof value.alias === 'string' ? value.alias.trim() : '';
  if (alias.length < 1 || alias.length > MAX_ALIAS_LENGTH) throw new Error(PROFILE_MESSAGES.aliasLength);
  const uri = validateCredentialFreeConnectionUri(value.uri);
  const accessMode = value.accessMode;
  if (accessMode !== 'readOnly' && accessMode !== 'readWrite') throw new Error(PROFILE_MESSAGES.accessMode);
  for (const flag of PROFILE_FLAGS) {
    if (typeof value[flag] !== 'boolean') throw new Error(flagMessage(flag));
  }
  const flags = value as Record<(typeof PROFILE_FLAGS)[number], boolean>;
  if (flags.tlsInsecure && !flags.tlsConfigured) throw new Error(PROFILE_MESSAGES.insecureWithoutTls);
  if ((flags.proxyRemoteAuth || flags.proxyUnencrypted) && !flags.proxyConfigured) {
    throw new Error(PROFILE_MESSAGES.proxyWarningWithoutProxy);
  }
  return {
    alias,
    uri,
    accessMode,
    credentialsOmitted: flags.credentialsOmitted,
    tlsConfigured: flags.tlsConfigured,
    tlsInsecure: flags.tlsInsecure,
    proxyConfigured: flags.proxyConfigured,
    proxyRemoteAuth: flags.proxyRemoteAuth,
    proxyUnencrypted: flags.proxyUnencrypted,
  };
}

/** The ProfileKey of a checked record: its credential-free identity, marked when it goes through a proxy. */
export function portableProfileKey(profile: PortableConnectionProfile): string {
  return profileKeyForConnectionUri(profile.uri, profile.proxyConfigured);
}

/** Checks a list of portable records: at most 50, each valid, no two with the same ProfileKey. */
export function normalizeProfiles(values: unknown): PortableConnectionProfile[] {
  if (!Array.isArray(values)) throw new Error(PROFILE_MESSAGES.notList);
  if (values.length > MAX_CONNECTION_PROFILES) throw new Error(PROFILE_MESSAGES.tooMany);
  const profiles = values.map(normalizePortableConnectionProfile);
  const keys = new Set<string>();
  for (const profile of profiles) {
    const key = portableProfileKey(profile);
    if (keys.has(key)) throw new Error(PROFILE_MESSAGES.duplicate);
    keys.add(key);
  }
  return profiles;
}


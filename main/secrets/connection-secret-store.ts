import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import { MAX_CONNECTION_PROFILE_KEY_LENGTH, MAX_CONNECTION_URI_LENGTH, profileKeyForConnectionUri } from '../../shared/connection-string';
import { enabledTlsOptions, normalizeEnabledProxy } from '../connections';
import type { ConnectionProxyOptions, ConnectionTlsOptions } from '../connections';
import { readStoreFileSync, replaceStoreFileSync, setAsideStoreFileSync } from '../files';
import { openSecretCipher } from './secret-cipher';
import type { SecretCipher } from './secret-cipher';
import { CONNECTION_REQUEST_MESSAGES, type ConnectionSecretInspection } from '../../bridge/contract';
import { isRecord } from '../../shared/is-record';
import { MAX_CONNECTION_PROFILES } from '../../shared/profile-limits';

// The full connection strings, TLS settings and proxy settings of saved profiles, sealed by the OS cipher in one
// file of the user-data folder and keyed by the SHA-256 of each profile's ProfileKey. Every operation reads the
// file anew and writes it whole.

export const CONNECTION_SECRETS_FILE = 'connection-secrets.json';
export const CONNECTION_SECRETS_VERSION = 2;
export { MAX_CONNECTION_PROFILES } from '../../shared/profile-limits';
const MAX_TLS_TEXT_LENGTH = 4_096;

export type SavedConnectionCredentials = {
  version: 2;
  uri: string;
  tls?: ConnectionTlsOptions;
  proxy?: ConnectionProxyOptions;
};

/** `notice` says, once, that an unreadable credential file was set aside. */
export type { ConnectionSecretInspection };

export const CONNECTION_SECRET_MESSAGES = Object.freeze({
  invalidProfile: CONNECTION_REQUEST_MESSAGES.invalidProfile,
  invalidInspect: CONNECTION_REQUEST_MESSAGES.invalidInspect,
  invalidDelete: CONNECTION_REQUEST_MESSAGES.invalidDelete,
  missing: 'Saved connection credentials are unavailable. Edit the connection and save them again.',
  undecryptable: 'Saved connection credentials could not be decrypted. Edit the connection and save them again.',
  invalidUri: 'Invalid MongoDB connection string.',
  tlsOptions: 'Invalid saved TLS options.',
  tlsCaFile: 'Invalid saved TLS CA certificate file.',
  tlsKeyFile: 'Invalid saved TLS client certificate and key file.',
  tlsKeyPassword: 'Invalid saved TLS key password.',
  tlsKeyPasswordNeedsFile: 'A saved TLS key password requires a client certificate and key file.',
  tlsCertificatePolicy: 'Invalid saved TLS certificate policy.',
  tlsHostnamePolicy: 'Invalid saved TLS hostname policy.',
  proxyOptions: 'Invalid saved SOCKS5 proxy options.',
  unsupportedVersion: 'unsupported saved connection version',
} as const);

export function secureConnectionStorageUnavailable(backend: string): string {
  return `Secure connection storage is unavailable (${backend}).`;
}

const DIGEST = /^[0-9a-f]{64}$/;
const MONGODB_SCHEME = /^mongodb(\+srv)?:\/\//i;

export function profileKeyDigest(key: unknown): string {
  if (typeof key !== 'string' || key.length < 1 || key.length > MAX_CONNECTION_PROFILE_KEY_LENGTH) {
    throw new Error(CONNECTION_SECRET_MESSAGES.invalidProfile);
  }
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

function normalizeStoredUri(value: unknown): string {
  if (typeof value !== 'string') throw new Error(CONNECTION_SECRET_MESSAGES.invalidUri);
  const uri = value.trim();
  if (uri === '' || uri.length > MAX_CONNECTION_URI_LENGTH || uri.includes('\0') || !MONGODB_SCHEME.test(uri)) {
    throw new Error(CONNECTION_SECRET_MESSAGES.invalidUri);
  }
  return uri;
}

function storedTlsPath(value: unknown, message: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_TLS_TEXT_LENGTH || value.includes('\0')) throw new Error(message);
  return value;
}

function storedFlag(value: unknown, message: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new Error(message);
  return value;
}

export function normalizeStoredTlsOptions(value: unknown): ConnectionTlsOptions {
  if (!isRecord(value) || value.enabled !== true) throw new Error(CONNECTION_SECRET_MESSAGES.tlsOptions);
  const caFile = storedTlsPath(value.caFile, CONNECTION_SECRET_MESSAGES.tlsCaFile);
  const certificateKeyFile = storedTlsPath(value.certificateKeyFile, CONNECTION_SECRET_MESSAGES.tlsKeyFile);
  const password = value.certificateKeyFilePassword;
  if (password !== undefined) {
    if (typeof password !== 'string' || password.length > MAX_TLS_TEXT_LENGTH) throw new Error(CONNECTION_SECRET_MESSAGES.tlsKeyPassword);
    if (certificateKeyFile === undefined) throw new Error(CONNECTION_SECRET_MESSAGES.tlsKeyPasswordNeedsFile);
  }
  const allowInvalidCertificates = storedFlag(value.allowInvalidCertificates, CONNECTION_SECRET_MESSAGES.tlsCertificatePolicy);
  const allowInvalidHostnames = storedFlag(value.allowInvalidHostnames, CONNECTION_SECRET_MESSAGES.tlsHostnamePolicy);
  return enabledTlsOptions({ caFile, certificateKeyFile, certificateKeyFilePassword: password, allowInvalidCertificates, allowInvalidHostnames });
}

export function normalizeStoredProxyOptions(value: unknown): ConnectionProxyOptions {
  if (!isRecord(value) || value.enabled !== true) throw new Error(CONNECTION_SECRET_MESSAGES.proxyOptions);
  return normalizeEnabledProxy(value);
}

function readCredentialRecord(text: string): SavedConnectionCredentials {
  if (MONGODB_SCHEME.test(text.trim())) return { version: 2, uri: normalizeStoredUri(text) };
  const record: unknown = JSON.parse(text);
  if (!isRecord(record) || record.version !== CONNECTION_SECRETS_VERSION) throw new Error(CONNECTION_SECRET_MESSAGES.unsupportedVersion);
  return {
    version: 2,
    uri: normalizeStoredUri(record.uri),
    ...(record.tls === undefined ? {} : { tls: normalizeStoredTlsOptions(record.tls) }),
    ...(record.proxy === undefined ? {} : { proxy: normalizeStoredProxyOptions(record.proxy) }),
  };
}

type SecretsFile = { values: Map<string, string> };

type ParsedFile = { ok: true; values: Map<string, string> } | { ok: false };

function parseSecretsFile(text: string): ParsedFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false };
  }
  if (!isRecord(parsed) || (parsed.version !== 1 && parsed.version !== 2) || !isRecord(parsed.values)) return { ok: false };
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (DIGEST.test(name) && typeof value === 'string') values.set(name, value);
  }
  return { ok: true, values };
}

function storageFailure(action: 'read' | 'written', failure: unknown): Error {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  // The file-system text names the user's folder; only its code goes out.
  return new Error(`Secure connection storage could not be ${action}${typeof code === 'string' ? ` (${code})` : ''}.`);
}

export type ConnectionSecretStoreDeps = { now?: () => Date };

export function createConnectionSecretStore(file: string, cipher: SecretCipher, deps: ConnectionSecretStoreDeps = {}) {
  const now = deps.now ?? (() => new Date());
  let pendingNotice: string | undefined;

  function takeNotice(): { notice?: string } {
    const notice = pendingNotice;
    pendingNotice = undefined;
    return notice === undefined ? {} : { notice };
  }

  function readFile(): SecretsFile {
    let text: string | null;
    try {
      text = readStoreFileSync(file, (candidate) => parseSecretsFile(candidate).ok);
    } catch (failure) {
      throw storageFailure('read', failure);
    }
    if (text === null) return { values: new Map() };
    const parsed = parseSecretsFile(text);
    if (parsed.ok) return { values: parsed.values };
    // An unreadable or newer file is kept aside, never overwritten: the next save starts a new, empty store.
    let keptAs: string;
    try {
      keptAs = setAsideStoreFileSync(file, now());
    } catch (failure) {
      throw storageFailure('read', failure);
    }
    pendingNotice = `Saved connection credentials could not be read; the file was kept as ${basename(keptAs)} and secure connection storage starts empty.`;
    return { values: new Map() };
  }

  function writeFile(contents: SecretsFile): void {
    const values: Record<string, string> = {};
    for (const [digest, value] of contents.values) values[digest] = value;
    try {
      replaceStoreFileSync(file, JSON.stringify({ version: CONNECTION_SECRETS_VERSION, values }));
    } catch (failure) {
      throw storageFailure('written', failure);
    }
  }

  function decryptEntry(value: string): SavedConnectionCredentials {
    return readCredentialRecord(cipher.decrypt(Buffer.from(value, 'base64')));
  }

  function assertAvailable(): void {
    const status = cipher.status();
    if (!status.available) throw new Error(secureConnectionStorageUnavailable(status.backend));
  }

  // Entries saved under an older profile identity move to the digest of the profile's current ProfileKey.
  function migrate(contents: SecretsFile, keys: readonly string[]): void {
    const requested = new Map<string, string>();
    for (const key of keys) {
      const digest = profileKeyDigest(key);
      if (!contents.values.has(digest)) requested.set(key, digest);
    }
    if (requested.size === 0) return;
    const candidates = new Map<string, string[]>();
    for (const [digest, value] of contents.values) {
      let currentKey: string;
      try {
        const record = decryptEntry(value);
        currentKey = profileKeyForConnectionUri(record.uri, record.proxy?.enabled === true);
      } catch {
        continue;
      }
      if (requested.has(currentKey)) candidates.set(currentKey, [...(candidates.get(currentKey) ?? []), digest]);
    }
    let moved = false;
    for (const [key, found] of candidates) {
      const target = requested.get(key);
      const source = found[0];
      if (found.length !== 1 || target === undefined || source === undefined) continue;
      const value = contents.values.get(source);
      if (value === undefined || contents.values.has(target)) continue;
      contents.values.set(target, value);
      contents.values.delete(source);
      moved = true;
    }
    if (moved) writeFile(contents);
  }

  function validKeys(keys: readonly unknown[]): string[] {
    return keys.filter((key): key is string => {
      try {
        profileKeyDigest(key);
        return true;
      } catch {
        return false;
      }
    });
  }

  return {
    inspect(keys: unknown): ConnectionSecretInspection {
      if (!Array.isArray(keys) || keys.length > MAX_CONNECTION_PROFILES) throw new Error(CONNECTION_SECRET_MESSAGES.invalidInspect);
      const status = cipher.status();
      if (!status.available) return { status, savedKeys: [], ...takeNotice() };
      const contents = readFile();
      const valid = validKeys(keys);
      migrate(contents, valid);
      const savedKeys = [...new Set(valid)].filter((key) => contents.values.has(profileKeyDigest(key)));
      return { status, savedKeys, ...takeNotice() };
    },

    get(key: unknown): SavedConnectionCredentials {
      assertAvailable();
      const digest = profileKeyDigest(key);
      const contents = readFile();
      migrate(contents, [key as string]);
      const value = contents.values.get(digest);
      if (value === undefined) throw new Error(CONNECTION_SECRET_MESSAGES.missing);
      try {
        return decryptEntry(value);
      } catch {
        throw new Error(CONNECTION_SECRET_MESSAGES.undecryptable);
      }
    },

    set(key: unknown, uri: unknown, tls?: unknown, proxy?: unknown): void {
      assertAvailable();
      const digest = profileKeyDigest(key);
      const record: SavedConnectionCredentials = {
        version: 2,
        uri: normalizeStoredUri(uri),
        ...(tls === undefined || tls === null ? {} : { tls: normalizeStoredTlsOptions(tls) }),
        ...(proxy === undefined || proxy === null ? {} : { proxy: normalizeStoredProxyOptions(proxy) }),
      };
      const contents = readFile();
      contents.values.set(digest, cipher.encrypt(JSON.stringify(record)).toString('base64'));
      writeFile(contents);
    },

    delete(key: unknown): void {
      const digest = profileKeyDigest(key);
      const contents = readFile();
      if (contents.values.delete(digest)) writeFile(contents);
    },

    deleteMany(keys: unknown): number {
      if (!Array.isArray(keys) || keys.length > MAX_CONNECTION_PROFILES) throw new Error(CONNECTION_SECRET_MESSAGES.invalidDelete);
      const digests = keys.map((key) => profileKeyDigest(key));
      const contents = readFile();
      let removed = 0;
      for (const digest of new Set(digests)) if (contents.values.delete(digest)) removed += 1;
      if (removed > 0) writeFile(contents);
      return removed;
    },

    /** The set-aside notice not yet reported by an inspection, once. */
    takeNotice(): string | undefined {
      return takeNotice().notice;
    },
  };
}

export type ConnectionSecretStore = ReturnType<typeof createConnectionSecretStore>;

/** Opens the engine's credential store in the user-data folder, with a cipher of its own unless one is given. */
export async function openConnectionSecretStore(options: { userDataDir: string; cipher?: SecretCipher; timeoutMs?: number }): Promise<ConnectionSecretStore> {
  const cipher = options.cipher ?? (await openSecretCipher({ userDataDir: options.userDataDir, ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }) }));
  return createConnectionSecretStore(join(options.userDataDir, CONNECTION_SECRETS_FILE), cipher);
}

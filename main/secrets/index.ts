export {
  CONNECTION_SECRETS_FILE,
  CONNECTION_SECRETS_VERSION,
  CONNECTION_SECRET_MESSAGES,
  MAX_CONNECTION_PROFILES,
  createConnectionSecretStore,
  openConnectionSecretStore,
  normalizeStoredProxyOptions,
  normalizeStoredTlsOptions,
  profileKeyDigest,
  secureConnectionStorageUnavailable,
} from './connection-secret-store';
export type { ConnectionSecretInspection, ConnectionSecretStore, SavedConnectionCredentials } from './connection-secret-store';
export {
  DEFAULT_MASTER_KEY_TIMEOUT_MS,
  UNAVAILABLE_SECRET_BACKEND,
  createSecretCipher,
  masterKeyEntryName,
  openSecretCipher,
  secretBackendForPlatform,
} from './secret-cipher';
export type { OpenSecretCipherOptions, SecretCipher, SecretStorageStatus } from './secret-cipher';

export { CONNECTION_SECRETS_FILE, createConnectionSecretStore } from './connection-secret-store';
export type { SavedConnectionCredentials } from './connection-secret-store';
export { createSecretCipher, openSecretCipher } from './secret-cipher';
export type { SecretCipher } from './secret-cipher';

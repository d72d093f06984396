export {
  CONNECTION_PROFILE_PROXY_SUFFIX,
  CONNECTION_STRING_MESSAGES,
  MAX_CONNECTION_PROFILE_KEY_LENGTH,
  MAX_CONNECTION_URI_LENGTH,
  PROXY_OPTIONS,
  TLS_FILE_OPTIONS,
  TLS_INSECURE_OPTIONS,
  connectionKey,
  connectionUriHostLabel,
  credentialFreeConnectionIdentity,
  profileKeyForConnectionUri,
  sanitizeConnectionUri,
  scrubConnectionUri,
} from './connection-string';
export type { SanitizedConnectionUri, ScrubbedConnectionUri } from './connection-string';
export { CONNECTION_STRING_CASES } from './sanitizer-cases';
export type { ConnectionStringCase } from './sanitizer-cases';

export {
  createConnectionOperations,
  CREDENTIALS_PROFILE_MISMATCH_MESSAGE,
  TLS_SOURCE_NOT_REGULAR_MESSAGE,
} from './connection-handlers';
export type {
  ConnectionCredentialStore,
  ConnectionHandlerDeps,
  ConnectionOperations,
  SavedConnectionCredentials,
} from './connection-handlers';

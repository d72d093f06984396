export { DATA_MUTATION_ACTIONS, classifyServerAuthorization, emptyAuthorization, inspectServerAuthorization, readNamedRefs } from './authorization';
export type { NamedRole, NamedUser, ServerAuthorization } from './authorization';
export { clusterIdentityHash, resolveClusterIdentity } from './cluster-identity';
export {
  CONNECTION_CANCELED_MESSAGE,
  CONNECT_MESSAGES,
  CONNECT_TIMEOUT_MS,
  connectionAvailabilityForTopology,
  connectionFailureForWindow,
  defaultDatabaseFromUri,
  detectTopology,
  listCollectionsWithDatabase,
  listDatabaseNamesWithClient,
  mongoClientOptions,
  normalizeMongoConnectionUri,
  readDatabaseNames,
} from './connect';
export { CONNECTION_PLACEHOLDER, ReadOnlySessionError, cutForRedaction, failureMessage, redactSecretText, safeConnectionError } from './connection-errors';
export { ACCESS_MODES, createLiveConnectionRegistry, normalizeAccessMode } from './connection-registry';
export type { AccessMode, ConnectAttempt, ConnectionAvailability, ConnectionId, ConnectionInfo, LiveConnection, LiveConnectionRegistry } from './connection-registry';
export {
  BINARY_COLLATION,
  EXACT_ID_READ,
  FIDELITY_READ,
  canonicalIdKey,
  materializeDocument,
  materializeEjson,
  materializeObject,
  materializePipeline,
  serializeCanonical,
  serializeRelaxed,
} from './extended-json';
export {
  DEFAULT_TRANSACTION_RETRY_WINDOW_MS,
  TRANSACTION_MESSAGES,
  UnconfirmedCommitError,
  createTransactionRunner,
  type ManagedTransaction,
  type TransactionRunOptions,
  type TransactionRunner,
  type TransactionRunnerSettings,
} from './managed-transaction';
export { PROXY_MESSAGES, PROXY_PLACEHOLDER, normalizeConnectionProxyRequest, normalizeEnabledProxy, redactConnectionProxyDetails } from './proxy';
export type { ConnectionProxyOptions } from './proxy';
export {
  DEFAULT_READ_MAX_TIME_MS,
  MAX_READ_MAX_TIME_MS,
  MIN_READ_MAX_TIME_MS,
  READ_BUDGET_MESSAGE,
  createReadDeadline,
  isReadTimeLimitError,
  normalizeReadMaxTimeMS,
  optionalReadDeadline,
  readExecutionError,
  readUnderSignal,
  rethrowTimeLimit,
  throwIfAborted,
  untilAborted,
  withReadBudget,
} from './read-budget';
export type { OptionalReadDeadline, ReadDeadline } from './read-budget';
export { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';
export {
  DEFAULT_MAX_FILES,
  DEFAULT_TTL_MS,
  NativeConnectionTlsFileStore,
  enabledTlsOptions,
  TLS_FILE_KINDS,
  TLS_MESSAGES,
  TLS_PATH_PLACEHOLDER,
  redactConnectionTlsPaths,
  resolveConnectionTlsRequest,
} from './tls-files';
export type { ConnectionTlsOptions, HeldTlsFile, TlsFileHandle, TlsFileKind } from './tls-files';

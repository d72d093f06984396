export {
  connectionFailureForWindow,
  listCollectionsWithDatabase,
  listDatabaseNamesWithClient,
  mongoClientOptions,
  readDatabaseNames,
} from './connect';
export { cutForRedaction, redactSecretText, safeConnectionError } from './connection-errors';
export { createLiveConnectionRegistry } from './connection-registry';
export type {
  AccessMode,
  ConnectAttempt,
  ConnectionAvailability,
  ConnectionId,
  LiveConnection,
  LiveConnectionRegistry,
} from './connection-registry';
export {
  BINARY_COLLATION,
  EXACT_ID_READ,
  FIDELITY_READ,
  canonicalIdKey,
  canonicalJsonText,
  deserializeFidelity,
  materializeDocument,
  materializeEjson,
  materializeObject,
  materializePipeline,
  serializeCanonical,
  serializeCanonicalInOneWalk,
  serializeRelaxed,
} from './extended-json';
export {
  findInexactValue,
  findInexactValueSites,
  findLookAlikePaths,
  inexactValueKind,
  inexactValueMessage,
  readExtendedJsonInput,
  unreadableValueMessage,
  type InexactValue,
  type InexactValueSite,
} from './exact-values';
export { BSON_TYPE, bsonElements, bsonNames, bsonStringValue, findBsonElement, namedBsonElements } from './bson-elements';
export { findRewrittenValue, readExactDocument, readStoredId, readStoredValues, rewrittenValueMessage, type RewrittenValue } from './exact-bytes';
// Every multi-document transaction runs through the one transaction runner.
export { UnconfirmedCommitError, createTransactionRunner, type TransactionRunner } from './managed-transaction';
export { normalizeEnabledProxy } from './proxy';
export type { ConnectionProxyOptions } from './proxy';
export {
  DEFAULT_READ_MAX_TIME_MS,
  READ_BUDGET_MESSAGE,
  createReadDeadline,
  isReadTimeLimitError,
  normalizeReadMaxTimeMS,
  readExecutionError,
  readUnderSignal,
  rethrowTimeLimit,
  throwIfAborted,
  untilAborted,
  withReadBudget,
} from './read-budget';
export type { ReadDeadline } from './read-budget';
export {
  NativeConnectionTlsFileStore,
  enabledTlsOptions,
  redactConnectionTlsPaths,
  resolveConnectionTlsRequest,
} from './tls-files';
export type { ConnectionTlsOptions } from './tls-files';
export { BSON, Binary, BSONRegExp, BSONSymbol, Code, DBRef, Decimal128, Double, EJSON, Int32, Long, MaxKey, MinKey, ObjectId, Timestamp, UUID, type Document } from './bson-values';

// Server errors: a code, its code name as mongod reports it, and a message.
import type { Doc } from './values';

/**
 * Keys are numeric codes and the object is frozen, so a lookup can't alter it. The Location
 * entries hold the same text codeNameOf would build for them, so a code needs a row here only when
 * its name differs from that pattern.
 */
export const CODE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'InternalError',
  2: 'BadValue',
  4: 'NoSuchKey',
  6: 'HostUnreachable',
  7: 'HostNotFound',
  9: 'FailedToParse',
  10: 'CannotMutateObject',
  11: 'UserNotFound',
  13: 'Unauthorized',
  14: 'TypeMismatch',
  16: 'InvalidLength',
  17: 'ProtocolError',
  18: 'AuthenticationFailed',
  20: 'IllegalOperation',
  22: 'InvalidBSON',
  24: 'LockTimeout',
  26: 'NamespaceNotFound',
  27: 'IndexNotFound',
  28: 'PathNotViable',
  40: 'ConflictingUpdateOperators',
  43: 'CursorNotFound',
  47: 'NoMatchingDocument',
  48: 'NamespaceExists',
  50: 'MaxTimeMSExpired',
  52: 'DollarPrefixedFieldName',
  56: 'EmptyFieldName',
  59: 'CommandNotFound',
  63: 'StaleShardVersion',
  64: 'WriteConcernFailed',
  66: 'ImmutableField',
  67: 'CannotCreateIndex',
  70: 'ShardNotFound',
  72: 'InvalidOptions',
  73: 'InvalidNamespace',
  79: 'UnknownReplWriteConcern',
  85: 'IndexOptionsConflict',
  86: 'IndexKeySpecsConflict',
  89: 'NetworkTimeout',
  91: 'ShutdownInProgress',
  96: 'OperationFailed',
  100: 'UnsatisfiableWriteConcern',
  112: 'WriteConflict',
  115: 'CommandNotSupported',
  117: 'ConflictingOperationInProgress',
  121: 'DocumentValidationFailure',
  123: 'NotAReplicaSet',
  125: 'CommandFailed',
  134: 'ReadConcernMajorityNotAvailableYet',
  148: 'InvalidIndexSpecificationOption',
  150: 'StaleEpoch',
  166: 'CommandNotSupportedOnView',
  168: 'InvalidPipelineOperator',
  189: 'PrimarySteppedDown',
  197: 'InvalidIndexSpecificationOption',
  217: 'IncompleteTransactionHistory',
  224: 'QueryFeatureNotAllowed',
  225: 'TransactionTooOld',
  239: 'SnapshotTooOld',
  241: 'StaleChunkHistory',
  246: 'SnapshotUnavailable',
  249: 'StaleDbVersion',
  251: 'NoSuchTransaction',
  256: 'TransactionCommitted',
  260: 'InvalidResumeToken',
  262: 'ExceededTimeLimit',
  263: 'OperationNotSupportedInTransaction',
  267: 'PreparedTransactionInProgress',
  280: 'ChangeStreamFatalError',
  286: 'ChangeStreamHistoryLost',
  292: 'QueryExceededMemoryLimitNoDiskUseAllowed',
  334: 'MechanismUnavailable',
  352: 'UnsupportedOpQueryCommand',
  9001: 'SocketException',
  10107: 'NotWritablePrimary',
  10334: 'BSONObjectTooLarge',
  11000: 'DuplicateKey',
  11600: 'InterruptedAtShutdown',
  11601: 'Interrupted',
  11602: 'InterruptedDueToReplStateChange',
  13388: 'StaleConfig',
  13435: 'NotPrimaryNoSecondaryOk',
  13436: 'NotPrimaryOrSecondary',
  15974: 'Location15974',
  16410: 'Location16410',
  17419: 'Location17419',
  31254: 'Location31254',
  40352: 'Location40352',
  40414: 'Location40414',
  40415: 'Location40415',
  50768: 'NotARetryableWriteCommand',
  51024: 'Location51024',
});

/**
 * Gives a name for a code with no row too: 11000 yields DuplicateKey from the table, while 40353
 * has no row and yields Location40353. Callers therefore never have to handle an undefined name.
 */
export function codeNameOf(code: number): string {
  return CODE_NAMES[code] ?? `Location${code}`;
}

/**
 * Carries a failure as a throwable and turns it into a reply document through toReply. The message
 * lives in the Error base class, which is why toReply reads it from this.message.
 */
export class CommandError extends Error {
  readonly code: number;
  readonly codeName: string;
  readonly extra: Doc;
  /**
   * The extra document is kept by reference, not copied, so a caller that changes it later also
   * changes the reply.
   */
  constructor(code: number, message: string, extra: Doc = {}, codeName?: string) {
    super(message);
    this.code = code;
    // An explicit name wins over the table; only null or undefined falls back to codeNameOf.
    this.codeName = codeName ?? codeNameOf(code);
    this.extra = extra;
  }

  toReply(): Doc {
    // Extra is spread last, so its fields follow the standard ones, and a key such as errmsg
    // inside it would replace the standard value. With code 11000 and extra { keyPattern }, the
    // reply holds ok, errmsg, code, codeName, then keyPattern.
    return { ok: 0, errmsg: this.message, code: this.code, codeName: this.codeName, ...this.extra };
  }
}

/**
 * Offers no codeName argument, so the name comes from the table or the Location fallback.
 */
export function commandError(code: number, message: string, extra: Doc = {}): CommandError {
  return new CommandError(code, message, extra);
}

/** Something the stand-in does not model: answered loudly instead of wrongly. */
export function unsupported(what: string): CommandError {
  return new CommandError(115, `${what} is not supported by the Tarnell test stand-in server`, {}, 'CommandNotSupported');
}

/** Thrown by a command that ran but whose reply must not reach the client: the connection closes instead. */
export class ReplyLost extends Error {
  /**
   * Extends Error rather than CommandError, so an instanceof check for CommandError doesn't match
   * it and it has no toReply. The finished reply stays readable on the reply property.
   */
  constructor(readonly reply: Doc) {
    super('the connection closes before the reply');
  }
}

// The one edge every failure passes before it leaves the engine. Errors Tarnell raises carry their sentence;
// failures from outside (file-system codes, the driver's error classes, the runtime's own errors) get one
// from the switch below. Every sentence is then redacted (the user-data folder's paths, connection strings,
// user information of addresses, secret-named assignments), its hidden characters made visible, and cut to a
// length a window can show. A message can quote a value of any size, so only its first few KiB are ever read:
// the cut comes first, where it splits no path of the user-data folder and no address's user information, and
// the redaction then sees all it must.
import { createRequire } from 'node:module';
import type * as Driver from 'mongodb';
import { errorMessage } from '../../shared/error-message';
import { cutToLength } from '../../shared/profile-limits';
import { visibleSentence } from '../../shared/visible-text';
import { cutForRedaction, redactSecretText } from '../connections';
import { nothingWrittenOf } from './nothing-written';

/** The longest sentence a window is sent. */
export const MAX_WINDOW_MESSAGE_LENGTH = 500;
/** How much of a message is looked at: it is cut to this first, then redacted, then cut again. */
const MAX_REDACTED_INPUT_LENGTH = 2_000;

export const FAILURE_FALLBACK_MESSAGE = 'Tarnell could not complete this request.';
export const USER_DATA_PLACEHOLDER = '<user-data>';

/**
 * A failure that has passed the edge: its message is the sentence a window may see, and `nothingWritten` says that
 * the engine refused before any write of the operation was sent.
 */
export class WindowFailure extends Error {
  readonly nothingWritten: boolean;

  constructor(sentence: string, facts: { readonly nothingWritten?: boolean } = {}) {
    super(sentence);
    this.name = 'WindowFailure';
    this.nothingWritten = facts.nothingWritten === true;
  }
}

/** The kinds of failure that come from outside Tarnell's own code. */
export type OutsideFailureKind =
  | 'fileMissing'
  | 'fileDenied'
  | 'fileIsFolder'
  | 'fileNotFolder'
  | 'fileExists'
  | 'diskFull'
  | 'tooManyFiles'
  | 'readOnlyDisk'
  | 'fileSystem'
  | 'network'
  | 'serverSelection'
  | 'mongoServer'
  | 'driver'
  | 'aborted'
  | 'internal';

const FILE_CODES: Readonly<Record<string, OutsideFailureKind>> = Object.freeze({
  ENOENT: 'fileMissing',
  EACCES: 'fileDenied',
  EPERM: 'fileDenied',
  EISDIR: 'fileIsFolder',
  ENOTDIR: 'fileNotFolder',
  EEXIST: 'fileExists',
  ENOSPC: 'diskFull',
  EDQUOT: 'diskFull',
  EMFILE: 'tooManyFiles',
  ENFILE: 'tooManyFiles',
  EROFS: 'readOnlyDisk',
});

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

const SYSTEM_CODE = /^E[A-Z0-9_]{1,30}$/;
const CODE_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const RUNTIME_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

// The driver loads with the first connect, never at start-up, and a failure can be one of its errors only once it
// has: its error types are read from the loaded driver, which this never loads itself.
const requireHere = createRequire(import.meta.url);
function loadedDriver(): typeof Driver | undefined {
  const file = requireHere.resolve('mongodb');
  return requireHere.cache[file] ? (requireHere(file) as typeof Driver) : undefined;
}

function member(failure: object, name: string): unknown {
  return (failure as Record<string, unknown>)[name];
}

/** The outside kind of a failure, or undefined for an error Tarnell raised with its own sentence. */
export function outsideFailureKind(failure: unknown): OutsideFailureKind | undefined {
  if (typeof failure !== 'object' || failure === null || failure instanceof WindowFailure) return undefined;
  const driver = loadedDriver();
  if (driver && failure instanceof driver.MongoError) {
    if (failure instanceof driver.MongoServerSelectionError) return 'serverSelection';
    if (failure instanceof driver.MongoNetworkError) return 'network';
    if (failure instanceof driver.MongoServerError) return 'mongoServer';
    return 'driver';
  }
  const code = member(failure, 'code');
  if (typeof code === 'string' && SYSTEM_CODE.test(code) && typeof member(failure, 'syscall') === 'string') {
    if (NETWORK_CODES.has(code)) return 'network';
    return FILE_CODES[code] ?? 'fileSystem';
  }
  if (member(failure, 'name') === 'AbortError') return 'aborted';
  if (RUNTIME_ERRORS.some((type) => failure.constructor === type)) return 'internal';
  return undefined;
}

function driverSentence(failure: unknown): string {
  const message = errorMessage(failure).trim();
  // The driver writes "n/a" for a server error that came without words.
  if (message !== '' && message !== 'n/a') return message;
  const codeName = typeof failure === 'object' && failure !== null ? member(failure, 'codeName') : undefined;
  return typeof codeName === 'string' && CODE_NAME.test(codeName) ? `MongoDB refused the operation (${codeName}).` : 'MongoDB refused the operation.';
}

/** The sentence of an outside failure; a new kind fails the type check until it has one. */
export function outsideFailureSentence(kind: OutsideFailureKind, failure: unknown): string {
  switch (kind) {
    case 'fileMissing':
      return 'The file or folder was not found.';
    case 'fileDenied':
      return 'Tarnell is not allowed to use this file or folder.';
    case 'fileIsFolder':
      return 'A folder stands where a file was expected.';
    case 'fileNotFolder':
      return 'A file stands where a folder was expected.';
    case 'fileExists':
      return 'The file already exists.';
    case 'diskFull':
      return 'There is no space left on the disk.';
    case 'tooManyFiles':
      return 'Too many files are open; try again in a moment.';
    case 'readOnlyDisk':
      return 'The disk is read-only.';
    case 'fileSystem':
      return `The file could not be read or written (${String(member(failure as object, 'code'))}).`;
    // The driver's and the server's own words describe a failed command best; they are redacted like any other.
    case 'network':
    case 'serverSelection':
    case 'mongoServer':
    case 'driver':
      return driverSentence(failure);
    case 'aborted':
      return 'The operation was canceled.';
    case 'internal':
      return FAILURE_FALLBACK_MESSAGE;
    default: {
      const unknownKind: never = kind;
      return unknownKind;
    }
  }
}

export interface FailureEdgeOptions {
  /** The user-data folder; its paths never reach a window. */
  readonly userDataDir?: string;
  /** Where a failure of Tarnell's own code is reported, redacted, with the operation's name. */
  readonly log?: (line: string) => void;
}

export interface FailureEdge {
  /** The one error a failure becomes on its way to a window. */
  forWindow(failure: unknown, operation?: string): WindowFailure;
  /** Redacts and cuts one message as the edge does. */
  redact(message: string): string;
}

function replaceAll(text: string, find: string, replacement: string): string {
  return find === '' ? text : text.split(find).join(replacement);
}

export function createFailureEdge(options: FailureEdgeOptions = {}): FailureEdge {
  const folders = [options.userDataDir].filter((folder): folder is string => typeof folder === 'string' && folder.length > 1);

  function redact(message: string): string {
    let text = cutForRedaction(message, folders, MAX_REDACTED_INPUT_LENGTH);
    for (const folder of folders) text = replaceAll(text, folder, USER_DATA_PLACEHOLDER);
    text = redactSecretText(text);
    // Whatever a message quotes, no control, bidirectional or other hidden character reaches a window.
    const sentence = cutToLength(visibleSentence(text).trim(), MAX_WINDOW_MESSAGE_LENGTH);
    return sentence === '' ? FAILURE_FALLBACK_MESSAGE : sentence;
  }

  return {
    redact,
    forWindow(failure, operation) {
      const nothingWritten = nothingWrittenOf(failure) !== undefined;
      if (failure instanceof WindowFailure) return failure.nothingWritten || !nothingWritten ? failure : new WindowFailure(failure.message, { nothingWritten });
      const kind = outsideFailureKind(failure);
      if (kind === 'internal') options.log?.(`[operations] ${operation ?? 'an operation'} failed: ${redact(errorMessage(failure))}`);
      const sentence = kind === undefined ? (failure === undefined || failure === null ? '' : errorMessage(failure)) : outsideFailureSentence(kind, failure);
      return new WindowFailure(redact(sentence), { nothingWritten });
    },
  };
}

const plainEdge = createFailureEdge();

/** The sentence of any failure, for the last hop to a window: one that passed the edge keeps its own. */
export function windowSentence(failure: unknown): string {
  return plainEdge.forWindow(failure).message;
}

/** Any failure as it crosses the last hop to a window: its sentence, and whether nothing was written. */
export function windowFailure(failure: unknown): WindowFailure {
  return plainEdge.forWindow(failure);
}

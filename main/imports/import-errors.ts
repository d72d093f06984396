// The words of import failures: redaction of what may echo a path, a connection string, a secret or a
// document's key, and the readers of the driver's bulk-write failure shared by the file and inline imports.
import { cutToLength } from '../../shared/profile-limits';

export const SELECTED_FILE_PLACEHOLDER = '<selected-file>';
export const MONGODB_URI_PLACEHOLDER = '<mongodb-uri-redacted>';
export const DUPLICATE_KEY_PLACEHOLDER = 'duplicate key value redacted';
export const SECRET_PARAMETER_PLACEHOLDER = '<redacted>';
/** The longest redacted import failure. */
export const MAX_IMPORT_ERROR_LENGTH = 500;
/** The longest path-safe file-system failure of choosing or reviewing a file. */
export const MAX_FILE_ERROR_LENGTH = 1_000;
export const MAX_DATA_IMPORT_ERROR_SAMPLES = 3;

const MONGODB_URI = /mongodb(?:\+srv)?:\/\/[^\s"']*/gi;
const DUPLICATE_KEY = /dup key:\s*\{/gi;
const LINE_BREAK = /[\r\n]/g;
const SECRET_PARAMETER = /([?&](?:password|token|key|secret)=)[^&\s]*/gi;

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return String(failure);
}

function replaceEvery(text: string, find: string, replacement: string): string {
  return find === '' ? text : text.split(find).join(replacement);
}

/**
 * Each "dup key:" with the braced text after it, to the last "}" on its line, becomes the placeholder (to the
 * end of the line when no "}" closes it). One pass: every line is searched once.
 */
function redactDuplicateKeys(text: string): string {
  let result = '';
  let from = 0;
  DUPLICATE_KEY.lastIndex = 0;
  for (let match = DUPLICATE_KEY.exec(text); match !== null; match = DUPLICATE_KEY.exec(text)) {
    LINE_BREAK.lastIndex = match.index;
    const end = LINE_BREAK.exec(text)?.index ?? text.length;
    let stop = end;
    for (let index = end - 1; index >= match.index; index -= 1) {
      if (text[index] === '}') {
        stop = index + 1;
        break;
      }
    }
    result += text.slice(from, match.index) + DUPLICATE_KEY_PLACEHOLDER;
    from = stop;
    DUPLICATE_KEY.lastIndex = stop;
  }
  return result + text.slice(from);
}

/**
 * An import failure in the words a window and a receipt may keep: the chosen file's path, connection
 * strings, duplicate keys' values and secret query parameters replaced, over the whole message (a cut before
 * could leave half a value unmatched); then at most 500 characters.
 */
export function safeDataImportError(failure: unknown, filePath?: string): string {
  let text = messageOf(failure);
  if (filePath !== undefined) text = replaceEvery(text, filePath, SELECTED_FILE_PLACEHOLDER);
  text = redactDuplicateKeys(text.replace(MONGODB_URI, MONGODB_URI_PLACEHOLDER)).replace(SECRET_PARAMETER, `$1${SECRET_PARAMETER_PLACEHOLDER}`);
  return cutToLength(text, MAX_IMPORT_ERROR_LENGTH);
}

/** The first `limit` failures (held between 0 and 3; 3 when not a whole number), each redacted. */
export function dataImportErrorSamples(failures: readonly unknown[], filePath: string | undefined, limit: unknown): string[] {
  const room = typeof limit === 'number' && Number.isInteger(limit) ? Math.min(Math.max(limit, 0), MAX_DATA_IMPORT_ERROR_SAMPLES) : MAX_DATA_IMPORT_ERROR_SAMPLES;
  return failures.slice(0, room).map((failure) => safeDataImportError(failure, filePath));
}

/**
 * A failure of choosing, reading or reviewing a chosen file, with the file's path replaced and cut to 1,000
 * characters. File-system failures keep their code, so the failure edge still words them as such.
 */
export function safeNativeImportFileError(failure: unknown, filePath: string): Error {
  const safe = new Error(cutToLength(replaceEvery(messageOf(failure), filePath, SELECTED_FILE_PLACEHOLDER), MAX_FILE_ERROR_LENGTH));
  if (typeof failure === 'object' && failure !== null) {
    const { code, syscall } = failure as { code?: unknown; syscall?: unknown };
    if (typeof code === 'string' && typeof syscall === 'string') Object.assign(safe, { code, syscall });
  }
  return safe;
}

// ---------------------------------------------------------------------------------------------------------
// The driver's bulk-write failure. Each reader looks at the failure, then its `result`, then that result's
// `result`, and takes the first level that has the member.

type Level = Record<string, unknown>;

function levels(failure: unknown): Level[] {
  const found: Level[] = [];
  let current: unknown = failure;
  for (let depth = 0; depth < 3 && typeof current === 'object' && current !== null; depth += 1) {
    found.push(current as Level);
    current = (current as Level).result;
  }
  return found;
}

function firstMember(failure: unknown, names: readonly string[], accept: (value: unknown) => boolean): unknown {
  for (const level of levels(failure)) {
    for (const name of names) {
      const value = safeMember(level, name);
      if (accept(value)) return value;
    }
  }
  return undefined;
}

/** A member read without letting a getter that throws end the reading. */
function safeMember(level: Level, name: string): unknown {
  try {
    return level[name];
  } catch {
    return undefined;
  }
}

function writeErrorText(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { errmsg, message, err } = entry as { errmsg?: unknown; message?: unknown; err?: unknown };
  const text = typeof errmsg === 'string' && errmsg !== '' ? errmsg : typeof message === 'string' && message !== '' ? message : err === undefined ? undefined : typeof err === 'string' ? err : safeText(err);
  return text === undefined || text === '' ? undefined : text;
}

function safeText(value: unknown): string | undefined {
  if (typeof value === 'object' && value !== null) {
    const { errmsg, message } = value as { errmsg?: unknown; message?: unknown };
    if (typeof errmsg === 'string') return errmsg;
    if (typeof message === 'string') return message;
  }
  return String(value);
}

function writeErrorList(failure: unknown): unknown[] | undefined {
  const list = firstMember(failure, ['writeErrors'], Array.isArray);
  return list as unknown[] | undefined;
}

/** The texts of the first list of write errors found; entries without a text are dropped. */
export function extractWriteErrors(failure: unknown): string[] {
  return (writeErrorList(failure) ?? []).map(writeErrorText).filter((text): text is string => text !== undefined);
}

/** The inserted ids in batch order: the first index map found (by ascending index), else a nested list. */
export function extractInsertedIds(failure: unknown): unknown[] | undefined {
  const map = firstMember(failure, ['insertedIds'], (value) => typeof value === 'object' && value !== null && !Array.isArray(value));
  if (map !== undefined) {
    return Object.entries(map as Record<string, unknown>)
      .filter(([index]) => /^[0-9]+$/.test(index))
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, id]) => id);
  }
  const list = firstMember(failure, ['insertedIds'], Array.isArray);
  return list === undefined ? undefined : [...(list as unknown[])];
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The first finite, non-negative inserted count; else the number of inserted ids. */
export function extractInsertedCount(failure: unknown): number {
  const [top, result, nested] = levels(failure);
  for (const [level, name] of [
    [top, 'insertedCount'],
    [result, 'insertedCount'],
    [nested, 'nInserted'],
  ] as const) {
    const value = level === undefined ? undefined : safeMember(level, name);
    if (isCount(value)) return value;
  }
  return extractInsertedIds(failure)?.length ?? 0;
}

function nonEmptyListAnyLevel(failure: unknown, name: string): boolean {
  return levels(failure).some((level) => {
    const value = safeMember(level, name);
    return Array.isArray(value) && value.length > 0;
  });
}

/**
 * Whether the run may go on after this failure: only an object without an `err` member that holds write
 * errors and no write-concern errors (a lost connection, for one, is not).
 */
export function isRecoverableImportWriteError(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null || 'err' in failure) return false;
  return nonEmptyListAnyLevel(failure, 'writeErrors') && !nonEmptyListAnyLevel(failure, 'writeConcernErrors');
}

// Every connection failure is scrubbed before its message leaves the engine: connection strings, secret
// assignments, the known secrets of the attempt, chosen TLS paths and the proxy's details never reach a window.
import { errorMessage } from '../../shared/error-message';
import { cutToLength } from '../../shared/profile-limits';

export const CONNECTION_PLACEHOLDER = '[MongoDB connection]';
export const MAX_CONNECTION_ERROR_LENGTH = 2_000;

export class ReadOnlySessionError extends Error {
  readonly code = 'READ_ONLY_SESSION';
  constructor(operation?: string) {
    super(`${operation && operation.trim() ? operation : 'This operation'} is unavailable in a read-only session`);
    this.name = 'ReadOnlySessionError';
  }
}

/** A failure's message; nothing at all (null or undefined) has an empty one. */
export function failureMessage(failure: unknown): string {
  return failure === undefined || failure === null ? '' : errorMessage(failure);
}

/**
 * How much of a failure's message is read at all. A message can quote a value of any size, so every redaction
 * first cuts it to this length; what is shown is cut much shorter afterwards.
 */
export const MAX_REDACTED_INPUT_LENGTH = 65_536;

// Both patterns run in time linear in the text. A connection string is a literal scheme and one greedy run that
// ends the match. A secret assignment may start only where a run of word characters starts (the look-behind
// refuses every later position of the run at once), so each run is walked once, not once per position in it.
const CONNECTION_STRING_PATTERN = /mongodb(?:\+srv)?:\/\/[^\s"'<>]+/gi;
const SECRET_ASSIGNMENT_PATTERN = /(?<![\w-])([\w-]*?(?:password|passwd|token|secret|credential|api[_-]?key))\s*[:=]\s*[^\s,;]+/gi;

/** Every connection string becomes the connection placeholder. */
export function redactConnectionStrings(text: string): string {
  return text.replace(CONNECTION_STRING_PATTERN, CONNECTION_PLACEHOLDER);
}

// The user information of any other address ("socks5://user:pw@host", "https://bot:key@feed"). A scheme may start
// only where a run of scheme characters starts, and the user information cannot run past a "/", so each part of
// the text is walked once.
const URL_USER_INFO_PATTERN = /(?<![\w+.-])([a-z][\w+.-]*:\/\/)[^\s/@]+@/gi;

/** The user information of every address other than a connection string becomes "[redacted]". */
export function redactUrlUserInfo(text: string): string {
  return text.replace(URL_USER_INFO_PATTERN, (_match, scheme: string) => `${scheme}[redacted]@`);
}

/**
 * The secret-bearing parts of any message, for the failure edge: cut, then connection strings, the user
 * information of other addresses and secret assignments redacted.
 */
export function redactSecretText(message: string): string {
  return redactSecretAssignments(redactUrlUserInfo(redactConnectionStrings(cutForRedaction(message))));
}

/** Every secret assignment keeps its word, written as it was, followed by "=[redacted]". */
export function redactSecretAssignments(text: string): string {
  return text.replace(SECRET_ASSIGNMENT_PATTERN, (_match, word: string) => `${word}=[redacted]`);
}

/**
 * The start of a message, at most `max` characters (MAX_REDACTED_INPUT_LENGTH unless given), ending before any of
 * `texts` that the cut would split, so that no beginning of a text to be replaced is left where the whole text can
 * no longer be found, and before the "://" of an address whose user information the cut would split (its "@" would
 * lie past the cut, where no redaction sees it). Only the start of the message is read, however long it is.
 */
export function cutForRedaction(message: string, texts: readonly string[] = [], max: number = MAX_REDACTED_INPUT_LENGTH): string {
  if (message.length <= max) return message;
  let end = max;
  for (let moved = true; moved; ) {
    moved = false;
    for (const text of texts) {
      if (text.length < 2) continue;
      const from = Math.max(0, end - text.length + 1);
      const at = message.slice(from, end + text.length - 1).indexOf(text);
      if (at !== -1 && from + at < end) {
        end = from + at;
        moved = true;
      }
    }
    const address = splitUserInfoAt(message, end);
    if (address !== undefined) {
      end = address;
      moved = true;
    }
  }
  return cutToLength(message, end);
}

const USER_INFO_END = /[\s/@]/;

/**
 * Where the "://" starts before user information that a cut at `end` splits, or undefined when the cut splits
 * none: user information is a run without white space, "/" or "@" right after "://", ended by an "@".
 */
function splitUserInfoAt(message: string, end: number): number | undefined {
  if (end >= message.length || /[\s/]/.test(message[end]!)) return undefined;
  let start = end;
  while (start > 0 && !USER_INFO_END.test(message[start - 1]!)) start -= 1;
  return start >= 3 && message.startsWith('://', start - 3) ? start - 3 : undefined;
}

/** Cut, then connection strings and secret assignments redacted, then cut to the length a window shows. */
export function scrubConnectionMessage(message: string): string {
  const scrubbed = redactSecretAssignments(redactConnectionStrings(cutForRedaction(message))).slice(0, MAX_CONNECTION_ERROR_LENGTH);
  return scrubbed === '' ? 'MongoDB connection failed.' : scrubbed;
}

export function safeConnectionError(failure: unknown): Error {
  return new Error(scrubConnectionMessage(failureMessage(failure)));
}

/** Replaces each given text (longest first) by its placeholder. */
export function replaceKnownTexts(message: string, replacements: readonly { text: string; placeholder: string }[]): string {
  const ordered = replacements.filter((entry) => entry.text !== '').map((entry, order) => ({ ...entry, order }));
  ordered.sort((a, b) => b.text.length - a.text.length || a.order - b.order);
  let result = cutForRedaction(message, ordered.map((entry) => entry.text));
  for (const { text, placeholder } of ordered) result = result.split(text).join(placeholder);
  return result;
}

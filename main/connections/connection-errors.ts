// Every connection failure is scrubbed before its message leaves the engine: connection strings, secret
// assignments, the known secrets of the attempt, chosen TLS paths and the proxy's details never reach a window.
import { errorMessage } from '../../shared/error-message';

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

const CONNECTION_STRING_PATTERN = /mongodb(?:\+srv)?:\/\/[^\s"'<>]+/gi;
const SECRET_ASSIGNMENT_PATTERN = /([\w-]*?(?:password|passwd|token|secret|credential|api[_-]?key))\s*[:=]\s*[^\s,;]+/gi;

export function scrubConnectionMessage(message: string): string {
  const scrubbed = message
    .replace(CONNECTION_STRING_PATTERN, CONNECTION_PLACEHOLDER)
    .replace(SECRET_ASSIGNMENT_PATTERN, (_match, word: string) => `${word}=[redacted]`)
    .slice(0, MAX_CONNECTION_ERROR_LENGTH);
  return scrubbed === '' ? 'MongoDB connection failed.' : scrubbed;
}

export function safeConnectionError(failure: unknown): Error {
  return new Error(scrubConnectionMessage(failureMessage(failure)));
}

/** Replaces each given text (longest first) by its placeholder. */
export function replaceKnownTexts(message: string, replacements: readonly { text: string; placeholder: string }[]): string {
  const ordered = replacements.filter((entry) => entry.text !== '').map((entry, order) => ({ ...entry, order }));
  ordered.sort((a, b) => b.text.length - a.text.length || a.order - b.order);
  let result = message;
  for (const { text, placeholder } of ordered) result = result.split(text).join(placeholder);
  return result;
}

// The small text rules the comparisons share: locale order, the comparable JSON of an option, the safe text of
// an id, and the bounded text of a failure.
import { redactSecretText } from '../connections';
import { compareText } from '../../shared/text-order';

/** Locale-aware order in the platform's default locale. */
export const byLocale = compareText;

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (typeof value !== 'object' || value === null) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) sorted[key] = sortedKeys((value as Record<string, unknown>)[key]);
  return sorted;
}

/**
 * The JSON text two option values are compared by: object keys sorted at every level, arrays in order. An absent
 * value has its own text, equal only to another absent value.
 */
export function comparableJson(value: unknown): string {
  return value === undefined ? '\u0000absent' : JSON.stringify(sortedKeys(value));
}

const SAFE_TEXT_LIMIT = 120;

/** Text for an id: lower-cased, each run of other characters than a–z, 0–9, "_", "." and "-" as one "-", 120 at most. */
export function safeText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '-')
    .slice(0, SAFE_TEXT_LIMIT);
}

const ERROR_TEXT_LIMIT = 300;

/**
 * A failure as an inventory or a deployment entry keeps it: connection strings (up to the next white space) as
 * "[MongoDB connection]", each run of line breaks as one space, at most 300 characters. It reaches the window
 * inside a result rather than as a failure, so it is redacted here as the failure edge would.
 */
export function boundedErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return redactSecretText(message.replace(/mongodb(?:\+srv)?:\/\/\S*/gi, '[MongoDB connection]'))
    .replace(/[\r\n]+/g, ' ')
    .slice(0, ERROR_TEXT_LIMIT);
}

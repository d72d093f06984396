// The trim-whitespace cleanup: one pipeline update that trims a string field with MongoDB's `$trim`, and a filter
// that matches exactly the documents that update changes, so its dry run counts what it will rewrite and nothing
// else. Both the engine's preset and the preview build it here.
import type { CleanupOperation } from './cleanup-records';

/**
 * The characters `$trim` removes when it is given no `chars`: the null character, tab, line feed, vertical tab,
 * form feed, carriage return, space, the no-break space, the Ogham space mark and the spaces from U+2000 to U+200A.
 * Written as a character class in the server's regular-expression syntax (PCRE), in ASCII only.
 */
export const TRIMMED_CHARACTER_CLASS = String.raw`[\x00\t\n\x0B\f\r \xA0\x{1680}\x{2000}-\x{200A}]`;

/** A string that begins or ends with a character `$trim` removes: exactly the strings it changes. */
export const TRIMMABLE_EDGE_PATTERN = `^${TRIMMED_CHARACTER_CLASS}|${TRIMMED_CHARACTER_CLASS}$`;

const NOT_AN_ARRAY = Object.freeze({ $type: 'array' });

/**
 * The cleanup of one field path. The filter asks for a string with a trimmable edge that no array holds: `$trim`
 * fails on an array, and a path that passes through one reads as an array in the update, so neither may match.
 * The path text goes unchanged into the filter key, the `$set` key and the `$trim` input.
 */
export function trimWhitespaceCleanup(field: string): CleanupOperation {
  const names = field.split('.');
  const filter: Record<string, unknown> = {};
  for (let end = 1; end < names.length; end += 1) filter[names.slice(0, end).join('.')] = { $not: { ...NOT_AN_ARRAY } };
  // The pattern is a regular-expression value: a text beside `$regex` would read, in Extended JSON, as the legacy
  // form of one and take the other conditions of the path with it.
  filter[field] = { $type: 'string', $not: { ...NOT_AN_ARRAY }, $regex: { $regularExpression: { pattern: TRIMMABLE_EDGE_PATTERN, options: '' } } };
  return { kind: 'updateMany', filter, update: [{ $set: { [field]: { $trim: { input: `$${field}` } } } }] };
}

// The options that travel with a query or a pipeline wherever it is run, explained, exported, saved or turned
// into a cleanup: a collation, an index hint and, for pipelines, permission to use disk; and the projection and
// sort of a find. The engine's checks return a clean value or throw one sentence; the window's parsers read the
// texts of its editors and answer the sentence instead of throwing, so the screen shows it and sends nothing.

import { visibleSentence, visibleText } from '../visible-text';

export const QUERY_OPTION_MESSAGES = Object.freeze({
  collationNotObject: 'Collation must be a JSON object.',
  collationLocale: 'Collation.locale must be a non-empty string.',
  hintNameEmpty: 'Hint index name must not be empty.',
  hintType: 'Hint must be an index name string or a JSON key-pattern object.',
  /** The window words the type refusal of its hint editor apart from the engine. */
  hintTextType: 'Hint must be a JSON index name string or key-pattern object.',
  allowDiskUse: 'Allow disk use must be true or false.',
  projectionNotObject: 'projection must be a JSON object',
  projectionValue: (field: string) => `projection for ${JSON.stringify(visibleText(field))} must be 0, 1, boolean, or {$meta: ...}`,
  projectionMix: 'projection cannot mix included and excluded fields except for _id',
  sortNotObject: 'sort must be a JSON object',
  sortValue: (field: string) => `sort for ${JSON.stringify(visibleText(field))} must be 1, -1, "asc", "desc", or {$meta: ...}`,
});

const M = QUERY_OPTION_MESSAGES;

export type QueryCollation = Readonly<Record<string, unknown>> & { readonly locale: string };
export type QueryHint = string | Readonly<Record<string, unknown>>;

export interface QueryOperationOptions {
  readonly collation?: QueryCollation;
  readonly hint?: QueryHint;
}

export interface AggregationOperationOptions extends QueryOperationOptions {
  readonly allowDiskUse: boolean;
}

export type ProjectionSpec = Readonly<Record<string, unknown>>;
export type SortSpec = Readonly<Record<string, 1 | -1 | Readonly<Record<string, unknown>>>>;

/** An object that is not null and not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isPlainObject = isObject;

function hasOwnKeys(value: object): boolean {
  return Object.keys(value).length > 0;
}

function hasMeta(value: unknown): boolean {
  return isPlainObject(value) && Object.hasOwn(value, '$meta');
}

// ---------------------------------------------------------------------------------------------------------
// The engine's checks

/** A shallow copy of the collation, or undefined for none (absent, or an object without keys). */
export function normalizeQueryCollation(value: unknown): QueryCollation | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) throw new Error(M.collationNotObject);
  if (!hasOwnKeys(value)) return undefined;
  const locale = value['locale'];
  if (typeof locale !== 'string' || locale.trim() === '') throw new Error(M.collationLocale);
  return { ...value, locale };
}

/** The index name as given (not trimmed), a shallow copy of the key pattern, or undefined for none. */
export function normalizeQueryHint(value: unknown): QueryHint | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') {
    if (value.trim() === '') throw new Error(M.hintNameEmpty);
    return value;
  }
  if (!isPlainObject(value)) throw new Error(M.hintType);
  return hasOwnKeys(value) ? { ...value } : undefined;
}

function withOptions(collation: QueryCollation | undefined, hint: QueryHint | undefined): QueryOperationOptions {
  return { ...(collation === undefined ? {} : { collation }), ...(hint === undefined ? {} : { hint }) };
}

/** Collation first, then hint; the result holds only what is present. */
export function normalizeQueryOperationOptions(options: { readonly collation?: unknown; readonly hint?: unknown }): QueryOperationOptions {
  const collation = normalizeQueryCollation(options.collation);
  const hint = normalizeQueryHint(options.hint);
  return withOptions(collation, hint);
}

/** allowDiskUse first (true when not given), then collation and hint. */
export function normalizeAggregationOperationOptions(options: {
  readonly collation?: unknown;
  readonly hint?: unknown;
  readonly allowDiskUse?: unknown;
}): AggregationOperationOptions {
  const { allowDiskUse } = options;
  if (allowDiskUse !== undefined && typeof allowDiskUse !== 'boolean') throw new Error(M.allowDiskUse);
  return { ...normalizeQueryOperationOptions(options), allowDiskUse: allowDiskUse ?? true };
}

type Inclusion = 'include' | 'exclude';

function projectionInclusion(field: string, value: unknown): Inclusion {
  if (value === 0 || value === false) return 'exclude';
  if (value === 1 || value === true || hasMeta(value)) return 'include';
  throw new Error(M.projectionValue(field));
}

/** A shallow copy of the projection, or undefined for none (absent, or a value without keys of its own). */
export function normalizeProjection(value: unknown): ProjectionSpec | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object') throw new Error(M.projectionNotObject);
  if (!hasOwnKeys(value)) return undefined;
  if (Array.isArray(value)) throw new Error(M.projectionNotObject);
  const record = value as Record<string, unknown>;
  const seen = new Set<Inclusion>();
  for (const [field, member] of Object.entries(record)) {
    const inclusion = projectionInclusion(field, member);
    if (field !== '_id') seen.add(inclusion);
  }
  if (seen.size > 1) throw new Error(M.projectionMix);
  return { ...record };
}

function sortDirection(field: string, value: unknown): 1 | -1 | Readonly<Record<string, unknown>> {
  if (value === 1 || value === 'asc' || value === 'ascending') return 1;
  if (value === -1 || value === 'desc' || value === 'descending') return -1;
  if (hasMeta(value)) return value as Readonly<Record<string, unknown>>;
  throw new Error(M.sortValue(field));
}

/** A copy of the sort with the direction words replaced by 1 and -1, in its key order, or undefined for none. */
export function normalizeSort(value: unknown): SortSpec | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object') throw new Error(M.sortNotObject);
  if (!hasOwnKeys(value)) return undefined;
  if (Array.isArray(value)) throw new Error(M.sortNotObject);
  const sort: Record<string, 1 | -1 | Readonly<Record<string, unknown>>> = {};
  for (const [field, member] of Object.entries(value as Record<string, unknown>)) sort[field] = sortDirection(field, member);
  return sort;
}

// ---------------------------------------------------------------------------------------------------------
// The window's parsers of its editor texts

export type ParsedOption<T> = { readonly value: T } | { readonly error: string };

/** An editor's JSON text; an empty or blank text stands for {}. A syntax error names the editor by its label. */
export function parseJson(text: string, label: string): ParsedOption<unknown> {
  const trimmed = text.trim();
  try {
    return { value: JSON.parse(trimmed === '' ? '{}' : trimmed) as unknown };
  } catch (failure) {
    return { error: `${label}: ${visibleSentence(failure instanceof Error ? failure.message : String(failure))}` };
  }
}

function attempt<T>(check: () => T): ParsedOption<T> {
  try {
    return { value: check() };
  } catch (failure) {
    return { error: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** The collation editor's text: empty means none; otherwise JSON under the engine's collation rule. */
export function parseCollationText(text: string): ParsedOption<QueryCollation | undefined> {
  const parsed = parseJson(text, 'Collation');
  if ('error' in parsed) return parsed;
  return attempt(() => normalizeQueryCollation(parsed.value));
}

/** The hint editor's text: empty or {} means none, a JSON string names an index, an object is a key pattern. */
export function parseHintText(text: string): ParsedOption<QueryHint | undefined> {
  const parsed = parseJson(text, 'Hint');
  if ('error' in parsed) return parsed;
  const { value } = parsed;
  if (typeof value === 'string') return value.trim() === '' ? { error: M.hintNameEmpty } : { value };
  if (!isPlainObject(value)) return { error: M.hintTextType };
  return { value: hasOwnKeys(value) ? value : undefined };
}

/** Both editors, collation first; the first refusal is the answer. */
export function parseQueryOperationOptions(collationText: string, hintText: string): ParsedOption<QueryOperationOptions> {
  const collation = parseCollationText(collationText);
  if ('error' in collation) return collation;
  const hint = parseHintText(hintText);
  if ('error' in hint) return hint;
  return { value: withOptions(collation.value, hint.value) };
}

/** As above, with the allow-disk-use checkbox passed through unchanged (the engine checks its type). */
export function parseAggregationOperationOptions(
  collationText: string,
  hintText: string,
  allowDiskUse: boolean,
): ParsedOption<QueryOperationOptions & { readonly allowDiskUse: boolean }> {
  const options = parseQueryOperationOptions(collationText, hintText);
  if ('error' in options) return options;
  return { value: { ...options.value, allowDiskUse } };
}

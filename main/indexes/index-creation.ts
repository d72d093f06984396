// The checks of an index creation: the key normalised, the options read as canonical Extended JSON and passed to
// the server unchanged, and the time-series rules, which the server would not state as clearly. They run before
// the creation's started receipt, so a creation they refuse leaves no receipt: nothing was sent.
import type { CollectionMetadata } from '../../bridge/contract';
import { visibleText } from '../../shared/visible-text';
import { materializeEjson } from '../connections';

export const ALLOWED_INDEX_TYPES = Object.freeze(['text', 'hashed', '2d', '2dsphere', 'geoHaystack'] as const);

export const INDEX_CREATION_MESSAGES = Object.freeze({
  keyNotObject: 'index key must be a JSON object',
  blankField: 'index key fields must be non-empty',
  direction: (field: string) => `index direction for "${visibleText(field)}" must be 1, -1, "asc", "desc", "text", "hashed", "2d", "2dsphere", or "geoHaystack"`,
  noFields: 'index key must include at least one field',
  optionsNotObject: 'index options must be a JSON object',
  timeSeriesUnique: 'unique indexes are not supported on time-series collections',
  timeSeriesText: 'text indexes are not supported on time-series collections',
  timeSeriesNeedsMeta: 'this time-series index requires a configured metaField',
  timeSeriesOutsideMeta: (feature: 'sparse' | '2d', metaField: string) => `${feature} time-series indexes may only target the metaField (${metaField})`,
});

const M = INDEX_CREATION_MESSAGES;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isAllowedIndexType(value: unknown): value is (typeof ALLOWED_INDEX_TYPES)[number] {
  return typeof value === 'string' && (ALLOWED_INDEX_TYPES as readonly string[]).includes(value);
}

function directionOf(field: string, value: unknown): 1 | -1 | string {
  if (value === 1 || value === -1) return value;
  if (value === 'asc' || value === 'ascending') return 1;
  if (value === 'desc' || value === 'descending') return -1;
  if (isAllowedIndexType(value)) return value;
  throw new Error(M.direction(field));
}

/** The key with direction words made numbers, field names as sent and in the order sent. */
export function normalizeIndexKey(key: unknown): Record<string, 1 | -1 | string> {
  if (!isPlainObject(key)) throw new Error(M.keyNotObject);
  const normalized: Record<string, 1 | -1 | string> = {};
  for (const [field, value] of Object.entries(key)) {
    if (field.trim() === '') throw new Error(M.blankField);
    normalized[field] = directionOf(field, value);
  }
  if (Object.keys(normalized).length === 0) throw new Error(M.noFields);
  return normalized;
}

/** A shallow copy of an object, else the label's refusal. */
export function plainObject(value: unknown, label: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new Error(`${label} must be a JSON object`);
  return { ...value };
}

/** What a time-series collection refuses of an index; nothing for other kinds. */
export function assertTimeSeriesIndexSupported(metadata: Pick<CollectionMetadata, 'kind' | 'timeseries'>, key: Record<string, unknown>, options: Record<string, unknown>): void {
  if (metadata.kind !== 'timeseries') return;
  if (options['unique'] === true) throw new Error(M.timeSeriesUnique);
  const values = Object.values(key);
  if (values.includes('text')) throw new Error(M.timeSeriesText);
  const sparse = options['sparse'] === true;
  if (!sparse && !values.includes('2d')) return;
  const metaField = metadata.timeseries?.metaField;
  if (typeof metaField !== 'string' || metaField === '') throw new Error(M.timeSeriesNeedsMeta);
  const outside = Object.keys(key).find((field) => field !== metaField && !field.startsWith(`${metaField}.`));
  if (outside !== undefined) throw new Error(M.timeSeriesOutsideMeta(sparse ? 'sparse' : '2d', metaField));
}

export interface CheckedIndexCreation {
  readonly key: Record<string, 1 | -1 | string>;
  readonly options: Record<string, unknown>;
}

/** The key and options as the server will receive them, or the refusal of the first check that fails. */
export function checkIndexCreation(metadata: Pick<CollectionMetadata, 'kind' | 'timeseries'>, key: unknown, options: unknown): CheckedIndexCreation {
  const normalizedKey = normalizeIndexKey(key);
  const sentOptions = plainObject(options ?? {}, 'index options');
  const materialized = materializeEjson(sentOptions) as Record<string, unknown>;
  assertTimeSeriesIndexSupported(metadata, normalizedKey, materialized);
  return { key: normalizedKey, options: materialized };
}

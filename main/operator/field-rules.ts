// The small rules an operator reply is checked with, field by field: texts, names, numbers, query parts and
// pipelines, the scope of a target and the fields the sampled schema knows. Each refuses with one sentence built
// from the label its caller gives, and none keeps anything. Objects and arrays pass through as the reply wrote
// them; only texts come back trimmed.
import type { CollectionTarget, OperatorScope, SchemaSummary } from '../../bridge/contract';
import { FORBIDDEN_QUERY_OPERATORS } from '../../bridge/operator-records';
import { isRecord } from '../../shared/is-record';
import { assertReadOnlyAggregationPipeline, findKeyAtAnyDepth, nestsDeeperThan } from '../../shared/query-rules';
import { hasControlCharacter, utf8ByteLength } from '../../shared/text-measure';
import { SYSTEM_DBS } from '../catalog';

export const MAX_SAFE_WHOLE_NUMBER = Number.MAX_SAFE_INTEGER;
/** The JSON text of a document id or a field value is at most this many UTF-16 code units. */
export const MAX_OPERATOR_JSON_VALUE_LENGTH = 65_536;
export const MAX_OPERATOR_PIPELINE_STAGES = 100;
/**
 * How deeply a reply may nest objects and arrays. A filter the server accepts nests at most 100 levels, and a
 * step sits four levels inside the reply; anything deeper is refused before a recursive walk could overflow.
 */
export const MAX_OPERATOR_RESPONSE_NESTING = 128;

type Json = Record<string, unknown>;

export const FIELD_RULE_MESSAGES = Object.freeze({
  object: (label: string) => `${label} must be a JSON object.`,
  emptyText: (label: string) => `${label} must be a non-empty string.`,
  longText: (label: string) => `${label} exceeded the local length limit.`,
  invalid: (label: string) => `${label} is invalid.`,
  notUserDatabase: (label: string) => `${label} is not a mutable user database name.`,
  outsideDatabases: (label: string) => `${label} is outside the visible database scope.`,
  boolean: (label: string) => `${label} must be boolean.`,
  integer: (label: string, min: number, max: number) => `${label} must be an integer from ${min} to ${max}.`,
  safeInteger: (label: string) => `${label} must be a safe integer.`,
  finite: (label: string) => `${label} must be a finite nonnegative number.`,
  control: (label: string) => `${label} contains control characters.`,
  sortValues: 'Sort values must be 1 or -1.',
  projectionValues: 'Projection values must be 0 or 1.',
  schemaField: (label: string, field: string) => `${label} "${field}" is outside the supplied schema.`,
  pipelineLength: 'Aggregation pipeline exceeded 100 stages.',
  unsupportedField: (label: string, key: string) => `${label} contained unsupported field "${key}".`,
  missingField: (label: string, key: string) => `${label} is missing field "${key}".`,
  notSelected: (label: string) => `${label} does not match the selected collection.`,
  unconfirmed: (label: string) => `${label} is unconfirmed in the truncated scope.`,
  outsideScope: (label: string) => `${label} is outside the visible scope.`,
  forbidden: (label: string, key: string) => `${label} used forbidden operator ${key}.`,
  unknownReadField: (label: string, key: string) => `${label} used field "${key}" outside the supplied schema.`,
  collectionName: (label: string) => `${label} is not a valid collection name.`,
  jsonValue: (label: string) => `${label} must be a JSON value.`,
  boundedJsonValue: (label: string) => `${label} must be a bounded JSON value.`,
  responseTooLarge: 'AI Operator response exceeded the local safety limit.',
  notJson: 'AI Operator response was not valid JSON.',
  responseNotObject: 'Operator response must be a JSON object.',
} as const);

const M = FIELD_RULE_MESSAGES;

// ---------------------------------------------------------------------------------------------------------
// Values and texts

/** A JSON object: not null, not an array. */
export const isObject = isRecord;

export function requireObject(value: unknown, label: string): Json {
  if (!isObject(value)) throw new Error(M.object(label));
  return value;
}

/** The text trimmed of white space at both ends; it must hold more than white space and fit `limit` code units. */
export function requireString(value: unknown, label: string, limit: number): string {
  if (typeof value !== 'string') throw new Error(M.emptyText(label));
  const trimmed = value.trim();
  if (trimmed === '') throw new Error(M.emptyText(label));
  if (trimmed.length > limit) throw new Error(M.longText(label));
  return trimmed;
}

/** The database or collection part of a target: a text of at most 255 characters without NUL. */
export function requireNamespacePart(value: unknown, label: string): string {
  const text = requireString(value, label, 255);
  if (text.includes('\0')) throw new Error(M.invalid(label));
  return text;
}

const DATABASE_NAME_REFUSED = /[/\\.$*<>:|?"\s\0]/u;

/** A user database name: at most 63 characters, none of the characters MongoDB refuses, not a system database. */
export function requireDatabaseName(value: unknown, label: string): string {
  const text = requireString(value, label, 63);
  if (SYSTEM_DBS.includes(text) || DATABASE_NAME_REFUSED.test(text)) throw new Error(M.notUserDatabase(label));
  return text;
}

/** A user database name that the scope lists. */
export function scopedDatabase(value: unknown, scope: Pick<OperatorScope, 'databases'>, label: string): string {
  const name = requireDatabaseName(value, label);
  if (!scope.databases.includes(name)) throw new Error(M.outsideDatabases(label));
  return name;
}

/** A field path of at most 500 characters that does not begin with "$" and holds no NUL; dots are allowed. */
export function requireField(value: unknown, label: string): string {
  const text = requireString(value, label, 500);
  if (text.startsWith('$') || text.includes('\0')) throw new Error(M.invalid(label));
  return text;
}

export function requireBoolean(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw new Error(M.boolean(label));
  return value;
}

/** A number without a fraction from `min` to `max`: 20.0 is 20; the text "20" is refused. */
export function boundedInteger(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(M.integer(label, min, max));
  return value;
}

export function nonnegativeInteger(value: unknown, label: string): number {
  return boundedInteger(value, label, 0, MAX_SAFE_WHOLE_NUMBER);
}

/** A whole number of magnitude at most 2^53 − 1; it may be negative. */
export function safeInteger(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(M.safeInteger(label));
  return value;
}

export function finiteNonnegative(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(M.finite(label));
  return value;
}

/** The listed fields the record holds, in the order listed, each a non-negative integer labelled with its own name. */
export function optionalNonnegativeFields(record: Json, fields: readonly string[]): Record<string, number> {
  const result: Record<string, number> = {};
  for (const field of fields) if (Object.hasOwn(record, field)) result[field] = nonnegativeInteger(record[field], field);
  return result;
}

/** A trimmed text without control characters. */
export function safeMetadataLabel(value: unknown, label: string, limit: number): string {
  const text = requireString(value, label, limit);
  if (hasControlCharacter(text)) throw new Error(M.control(label));
  return text;
}

const STAGE_NAME = /^[A-Za-z0-9_$.-]+$/;

/** A stage or plan-stage name: up to 80 ASCII letters, digits and _ $ . - */
export function safeStageName(value: unknown, label: string): string {
  const text = safeMetadataLabel(value, label, 80);
  if (!STAGE_NAME.test(text)) throw new Error(M.invalid(label));
  return text;
}

// ---------------------------------------------------------------------------------------------------------
// Records and namespaces

/**
 * Refuses the record's first key (in its own order) that `allowed` lacks; unless `optional`, then the first
 * allowed key (in the list's order) that the record lacks. A key counts as present whatever its value.
 */
export function assertExactKeys(record: Json, allowed: readonly string[], label: string, optional = false): void {
  for (const key of Object.keys(record)) if (!allowed.includes(key)) throw new Error(M.unsupportedField(label, key));
  if (optional) return;
  for (const key of allowed) if (!Object.hasOwn(record, key)) throw new Error(M.missingField(label, key));
}

/** A {db, collection} record of exactly those keys, both parts trimmed; the scope is not looked at. */
export function parseLooseTarget(value: unknown, label: string): CollectionTarget {
  const record = requireObject(value, label);
  assertExactKeys(record, ['db', 'collection'], label);
  return { db: requireNamespacePart(record.db, `${label} database`), collection: requireNamespacePart(record.collection, `${label} collection`) };
}

/**
 * A target inside the scope: the selected collection when there is one, and otherwise a namespace the scope
 * lists (unconfirmed when the scope says its lists are incomplete).
 */
export function assertScopedTarget(target: CollectionTarget, scope: OperatorScope, label: string): void {
  const selected = scope.selectedTarget;
  if (selected && (selected.db !== target.db || selected.collection !== target.collection)) throw new Error(M.notSelected(label));
  if (scope.namespaces.some((known) => known.db === target.db && known.collection === target.collection)) return;
  throw new Error(scope.truncated ? M.unconfirmed(label) : M.outsideScope(label));
}

/** A step's target: its shape, then its place in the scope. `position` counts from 0. */
export function parseTarget(value: unknown, scope: OperatorScope, position: number): CollectionTarget {
  const n = position + 1;
  const target = parseLooseTarget(value, `step ${n} target`);
  assertScopedTarget(target, scope, `AI Operator step ${n} target`);
  return target;
}

/** A collection name: at most 255 characters, no NUL or "$", not beginning with "system." or ".", not ending with ".". */
export function requireCollectionName(value: unknown, label: string): string {
  const text = requireString(value, label, 255);
  if (text.includes('\0') || text.includes('$') || text.startsWith('system.') || text.startsWith('.') || text.endsWith('.')) {
    throw new Error(M.collectionName(label));
  }
  return text;
}

// ---------------------------------------------------------------------------------------------------------
// JSON values

/** Any JSON value, null included, whose JSON text has at most 65,536 characters. */
export function requireJsonValue(value: unknown, label: string): unknown {
  if (value === undefined) throw new Error(M.jsonValue(label));
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error(M.boundedJsonValue(label));
  }
  if (text === undefined) throw new Error(M.jsonValue(label));
  if (text.length > MAX_OPERATOR_JSON_VALUE_LENGTH) throw new Error(M.boundedJsonValue(label));
  return value;
}

/**
 * A JSON text with object keys sorted at every depth, numbers in their shortest form and no white space: two
 * values are equal for the operator's tests exactly when their canonical texts are. Never stored or sent.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item ?? null)).join(',')}]`;
  if (isObject(value)) {
    const entries = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The stretch of a reply to parse: from its first "{" to its last "}" when it holds both in that order, else the whole trimmed text. */
export function extractJson(text: string): string {
  const trimmed = text.trim();
  const start = trimmed.indexOf('{');
  const end = trimmed.lastIndexOf('}');
  return start !== -1 && end > start ? trimmed.slice(start, end + 1) : trimmed;
}

/** The reply's one JSON object, read as strict JSON. */
export function parseJsonObject(text: string): Json {
  let parsed: unknown;
  try {
    parsed = JSON.parse(extractJson(text));
  } catch {
    throw new Error(M.notJson);
  }
  if (!isObject(parsed)) throw new Error(M.responseNotObject);
  if (nestsDeeperThan(parsed, MAX_OPERATOR_RESPONSE_NESTING)) throw new Error(M.responseTooLarge);
  return parsed;
}

/** The text cut to at most `bytes` UTF-8 bytes; a character split by the cut becomes U+FFFD. */
export function boundedText(text: string, bytes: number): string {
  if (utf8ByteLength(text) <= bytes) return text;
  return new TextDecoder().decode(new TextEncoder().encode(text).subarray(0, bytes));
}

// ---------------------------------------------------------------------------------------------------------
// Query parts and pipelines

const FORBIDDEN: ReadonlySet<string> = new Set(FORBIDDEN_QUERY_OPERATORS);

/** Refuses "$where", "$function" or "$accumulator" as a key at any depth; the same words as texts pass. */
export function assertNoForbiddenQueryOperators(value: unknown, label: string): void {
  const key = findKeyAtAnyDepth(value, FORBIDDEN);
  if (key !== undefined) throw new Error(M.forbidden(label, key));
}

/** Whether the sampled schema knows the path: a sampled path equals it or begins with it and a dot. */
function knows(paths: readonly string[], path: string): boolean {
  return paths.some((known) => known === path || known.startsWith(`${path}.`));
}

/** A path passes without a schema, as "_id", or when the schema knows it. */
export function assertSchemaField(path: string, schema: SchemaSummary | undefined, label: string): void {
  if (schema === undefined || path === '_id') return;
  if (!knows(schema.fields.map((field) => field.path), path)) throw new Error(M.schemaField(label, path));
}

/**
 * Every field a filter names at its own level (and inside the object elements of an operator's array, such as
 * "$or") must be known; the values under a named field, and an "$expr", are not examined.
 */
export function assertKnownReadFields(filter: Json, known: readonly string[], label: string): void {
  for (const [key, value] of Object.entries(filter)) {
    if (key.startsWith('$')) {
      if (Array.isArray(value)) for (const item of value) if (isObject(item)) assertKnownReadFields(item, known, label);
      continue;
    }
    if (key === '_id' || knows(known, key)) continue;
    throw new Error(M.unknownReadField(label, key));
  }
}

/** A filter: an object without forbidden operators whose fields the schema knows (when there is one). */
export function safeQueryObject(value: unknown, label: string, schema: SchemaSummary | undefined): Json {
  const filter = requireObject(value, label);
  assertNoForbiddenQueryOperators(filter, label);
  if (schema !== undefined) assertKnownReadFields(filter, schema.fields.map((field) => field.path), label);
  return filter;
}

/** A projection of 0 and 1 values over known fields; {} passes. */
export function projectionObject(value: unknown, schema: SchemaSummary | undefined): Json {
  const projection = requireObject(value, 'projection');
  if (Object.values(projection).some((item) => item !== 0 && item !== 1)) throw new Error(M.projectionValues);
  for (const key of Object.keys(projection)) assertSchemaField(key, schema, 'projection field');
  return projection;
}

/** A sort of 1 and -1 values over known fields; {} passes. */
export function sortObject(value: unknown, schema: SchemaSummary | undefined): Json {
  const sort = requireObject(value, 'sort');
  if (Object.values(sort).some((item) => item !== 1 && item !== -1)) throw new Error(M.sortValues);
  for (const key of Object.keys(sort)) assertSchemaField(key, schema, 'sort field');
  return sort;
}

/** A read-only pipeline of at most 100 stages without forbidden operators; [] passes. */
export function readOnlyPipeline(value: unknown): Json[] {
  assertReadOnlyAggregationPipeline(value);
  if (value.length > MAX_OPERATOR_PIPELINE_STAGES) throw new Error(M.pipelineLength);
  assertNoForbiddenQueryOperators(value, 'pipeline');
  return value;
}

/** An index name, trimmed, or an index key object. */
export function parseHint(value: unknown): string | Json {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return requireObject(value, 'hint');
}

// The rules a time-series metadata update passes before anything reads or writes: the collection's metaField is
// a plain top-level name, the filter constrains metaField paths (alone or in $and, $or and $nor groups whose
// every branch does), the update uses update operators on metaField paths only, and nothing holds code that runs
// on the server. Beside them, the form of the preview evidence an update brings back, and the operation read
// into server values. They run on the operation exactly as the window sent it.
import type { Document } from '../connections';
import type { CollectionMetadata } from '../../bridge/contract';
import type { TimeSeriesMetadataOperationRead } from '../../bridge/operations';
import { countedNoun } from '../../shared/count-text';
import { findKeyAtAnyDepth } from '../../shared/query-rules';
import { DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS } from '../../shared/time-series-limits';
import { visibleText } from '../../shared/visible-text';
import { materializeEjson } from '../connections';

export { DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS };

/** The only "$" keys a filter may hold, at its top level or inside a group's branch. */
export const LOGICAL_FILTER_OPERATORS: ReadonlySet<string> = Object.freeze(new Set(['$and', '$or', '$nor']));
/** Operators that run JavaScript on the server: refused as a key anywhere. */
export const FORBIDDEN_OPERATORS: ReadonlySet<string> = Object.freeze(new Set(['$where', '$function', '$accumulator']));
/** The only keys an update may hold. */
export const UPDATE_OPERATORS: ReadonlySet<string> = Object.freeze(
  new Set(['$addToSet', '$bit', '$currentDate', '$inc', '$max', '$min', '$mul', '$pop', '$pull', '$pullAll', '$push', '$rename', '$set', '$unset']),
);
/** The form of a fingerprint: 64 lower-case hexadecimal digits. */
export const SHA256 = /^[0-9a-f]{64}$/;

export type TimeSeriesMetadataUpdateValidationCode =
  | 'BAD_META_FIELD'
  | 'NO_META_FIELD'
  | 'BAD_OBJECT'
  | 'JS_OPERATOR'
  | 'BAD_FILTER_OPERATOR'
  | 'OUTSIDE_META_FIELD'
  | 'BAD_FIELD_PATH'
  | 'FULL_COLLECTION'
  | 'EMPTY_UPDATE'
  | 'BAD_UPDATE_OPERATOR'
  | 'EMPTY_UPDATE_OPERATOR'
  | 'BAD_RENAME'
  | 'BAD_PREVIEW'
  | 'STALE_PREVIEW'
  | 'TOO_LARGE'
  | 'ALREADY_DISPATCHED';

export type PathPlace = 'filter' | 'update' | '$rename destination';

/** Counts in messages are grouped by thousands (50,000). */
const grouped = (count: number): string => count.toLocaleString('en-US');
/** A name from the window as a sentence shows it; an empty one reads "(empty)". */
const named = (text: string): string => (text === '' ? '(empty)' : visibleText(text));

export const TIME_SERIES_RULE_MESSAGES = Object.freeze({
  badMetaField: 'the collection does not expose a valid time-series metaField',
  noMetaField: 'this time-series collection has no configured metaField',
  notObject: (label: string) => `${label} must be a JSON object`,
  forbidden: (operator: string, where: 'filter' | 'update') => `${operator} is not allowed in a metadata ${where}`,
  filterOperator: 'top-level metadata filters support only non-empty $and, $or, and $nor groups',
  emptyBranch: (operator: string) => `${operator} branches must each include a metaField constraint`,
  outside: (where: PathPlace, path: string, metaField: string) => `${where} path ${named(path)} is outside metaField ${named(metaField)}`,
  badPath: (where: PathPlace, path: string) => `${where} path ${named(path)} is not a direct metaField path`,
  unconstrained: 'the filter has no metaField constraint and can match the whole collection; narrow it or explicitly allow all measurements',
  wholeCollection: 'the filter currently matches every measurement; narrow it or explicitly allow all measurements',
  emptyUpdate: 'the metadata update is empty',
  updateOperator: (key: string) => `${named(key)} is unavailable here; use update operators that directly modify the configured metaField`,
  emptyOperator: (operator: string) => `${operator} must include at least one metaField path`,
  rename: '$rename destinations must be field paths',
  badPreview: 'time-series metadata execution requires matched count and fingerprint from a completed preview',
  stale: 'the matched metadata changed after preview; run Preview again before applying',
  tooLarge: (matched: number) =>
    `the update matches ${grouped(matched)} measurements, above the ${grouped(DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS)} default limit; narrow it or explicitly approve the large update`,
  dispatched: 'this reviewed metadata update was already dispatched',
  canceled: 'Time-series metadata preview canceled.',
  drifted: (matched: number, reviewed: number) =>
    `MongoDB matched ${countedNoun(matched, 'measurement', 'measurements', grouped)} after ${grouped(reviewed)} ${reviewed === 1 ? 'was' : 'were'} reviewed. Concurrent ingestion or metadata changes may have changed the final set.`,
} as const);

/** A broken rule of the metadata update. Only the message crosses to the window. */
export class TimeSeriesMetadataUpdateValidationError extends Error {
  constructor(
    readonly code: TimeSeriesMetadataUpdateValidationCode,
    message: string,
  ) {
    super(message);
    this.name = 'TimeSeriesMetadataUpdateValidationError';
  }
}

export function validation(code: TimeSeriesMetadataUpdateValidationCode, message: string): TimeSeriesMetadataUpdateValidationError {
  return new TimeSeriesMetadataUpdateValidationError(code, message);
}

/** The value itself when it is an object that is neither absent nor a list. */
export function plainObject(value: unknown, label: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw validation('BAD_OBJECT', TIME_SERIES_RULE_MESSAGES.notObject(label));
  return value as Record<string, unknown>;
}

/** The collection's configured metaField name. */
export function requiredMetaField(metadata: CollectionMetadata): string {
  const metaField = metadata.timeseries?.metaField;
  if (metaField === undefined) throw validation('NO_META_FIELD', TIME_SERIES_RULE_MESSAGES.noMetaField);
  return metaField;
}

/** Refuses a forbidden operator as a key anywhere in the value (the same words as text are fine). */
export function assertNoForbidden(value: unknown, where: 'filter' | 'update'): void {
  const key = findKeyAtAnyDepth(value, FORBIDDEN_OPERATORS);
  if (key !== undefined) throw validation('JS_OPERATOR', TIME_SERIES_RULE_MESSAGES.forbidden(key, where));
}

/** The path is the metaField or below it, and every segment is a plain name. Outside wins over malformed. */
export function assertMetaPath(path: string, metaField: string, where: PathPlace): void {
  if (path !== metaField && !path.startsWith(`${metaField}.`)) {
    throw validation('OUTSIDE_META_FIELD', TIME_SERIES_RULE_MESSAGES.outside(where, path, metaField));
  }
  for (const segment of path.split('.')) {
    if (segment === '' || segment.startsWith('$') || segment.includes('\0')) throw validation('BAD_FIELD_PATH', TIME_SERIES_RULE_MESSAGES.badPath(where, path));
  }
}

/** Checks one filter object and answers how many metaField paths it holds; a group counts its branches' paths. */
export function validateFilterObject(filter: Record<string, unknown>, metaField: string): number {
  let paths = 0;
  for (const [key, value] of Object.entries(filter)) {
    if (FORBIDDEN_OPERATORS.has(key)) throw validation('JS_OPERATOR', TIME_SERIES_RULE_MESSAGES.forbidden(key, 'filter'));
    if (key.startsWith('$')) {
      if (!LOGICAL_FILTER_OPERATORS.has(key) || !Array.isArray(value) || value.length === 0) {
        throw validation('BAD_FILTER_OPERATOR', TIME_SERIES_RULE_MESSAGES.filterOperator);
      }
      for (const branch of value) {
        const branchPaths = validateFilterObject(plainObject(branch, `${key} branch`), metaField);
        if (branchPaths === 0) throw validation('BAD_FILTER_OPERATOR', TIME_SERIES_RULE_MESSAGES.emptyBranch(key));
        paths += branchPaths;
      }
      continue;
    }
    assertMetaPath(key, metaField, 'filter');
    assertNoForbidden(value, 'filter');
    paths += 1;
  }
  return paths;
}

function assertValidMetaField(metaField: string): void {
  if (metaField === '' || metaField.includes('.') || metaField.startsWith('$') || metaField.includes('\0')) {
    throw validation('BAD_META_FIELD', TIME_SERIES_RULE_MESSAGES.badMetaField);
  }
}

/** The operation rules, in their order; the first broken one is the answer. */
export function assertSafeTimeSeriesMetadataUpdate(metaField: string, operation: TimeSeriesMetadataOperationRead, allowFullCollection = false): void {
  assertValidMetaField(metaField);
  const filter = plainObject(operation.filter, 'filter');
  const update = plainObject(operation.update, 'update');
  if (validateFilterObject(filter, metaField) === 0 && !allowFullCollection) throw validation('FULL_COLLECTION', TIME_SERIES_RULE_MESSAGES.unconstrained);
  const operators = Object.entries(update);
  if (operators.length === 0) throw validation('EMPTY_UPDATE', TIME_SERIES_RULE_MESSAGES.emptyUpdate);
  for (const [operator, payload] of operators) {
    if (!UPDATE_OPERATORS.has(operator)) throw validation('BAD_UPDATE_OPERATOR', TIME_SERIES_RULE_MESSAGES.updateOperator(operator));
    const entries = Object.entries(plainObject(payload, `${operator} payload`));
    if (entries.length === 0) throw validation('EMPTY_UPDATE_OPERATOR', TIME_SERIES_RULE_MESSAGES.emptyOperator(operator));
    for (const [path, value] of entries) {
      assertMetaPath(path, metaField, 'update');
      if (operator === '$rename') {
        if (typeof value !== 'string') throw validation('BAD_RENAME', TIME_SERIES_RULE_MESSAGES.rename);
        assertMetaPath(value, metaField, '$rename destination');
      }
      assertNoForbidden(value, 'update');
    }
  }
}

/** The form of the preview evidence an update brings back. */
export function assertTimeSeriesMetadataUpdatePreviewEvidence(expectedMatched: unknown, expectedPreImageFingerprint: unknown): asserts expectedMatched is number {
  const countOk = typeof expectedMatched === 'number' && Number.isSafeInteger(expectedMatched) && expectedMatched >= 0;
  const fingerprintOk = typeof expectedPreImageFingerprint === 'string' && SHA256.test(expectedPreImageFingerprint);
  if (!countOk || !fingerprintOk) throw validation('BAD_PREVIEW', TIME_SERIES_RULE_MESSAGES.badPreview);
}

export interface MaterializedOperation {
  readonly filter: Document;
  readonly update: Document;
}

/** The checked operation's filter and update, read from canonical Extended JSON into server values. */
export function materializeOperation(operation: TimeSeriesMetadataOperationRead): MaterializedOperation {
  return { filter: materializeEjson(operation.filter) as Document, update: materializeEjson(operation.update) as Document };
}

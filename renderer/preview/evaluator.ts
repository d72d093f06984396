// The preview's small query evaluator over plain JSON documents with Extended JSON wrappers: filter matching,
// $set and $unset, dotted paths, sorting and projection. It understands a small part of the query language on
// purpose; what it does not understand matches nothing, changes nothing or sorts by its text. Every function
// but the projection check is pure and never changes its arguments.
//
// Equality (a literal, $eq, $ne and the members of $in) compares the canonical JSON text of both sides, so an
// `_id` named by its {$oid} wrapper finds its document whichever screen wrote the filter, and every reader of the
// order list (finds, dry runs, executions) matches the same documents for the same filter.

import { isRecord } from '../../shared/is-record';

export interface PathLookup {
  readonly exists: boolean;
  readonly value?: unknown;
}

/** Follows a dotted path through records and lists (a list's elements by their decimal index). */
export function mockGetPath(document: unknown, path: string): PathLookup {
  let current: unknown = document;
  for (const segment of path.split('.')) {
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, segment)) return { exists: false };
    // A list is entered only by an element's decimal index (its length is no field).
    if (Array.isArray(current) && !/^\d+$/u.test(segment)) return { exists: false };
    current = (current as Record<string, unknown>)[segment];
  }
  return { exists: true, value: current };
}

function wrapperText(value: Record<string, unknown>, key: string): string | undefined {
  const text = value[key];
  return typeof text === 'string' ? text : undefined;
}

/**
 * The form values are compared in: a date wrapper is its epoch milliseconds (NaN when it names no date), an
 * int, long or double wrapper the number it names; everything else is its own comparable form.
 */
export function mockComparable(value: unknown): unknown {
  if (!isRecord(value)) return value;
  if ('$date' in value) {
    const inner = value.$date;
    if (typeof inner === 'string') return Date.parse(inner);
    if (isRecord(inner) && typeof inner.$numberLong === 'string') return Number(inner.$numberLong);
    return Number.NaN;
  }
  for (const key of ['$numberInt', '$numberLong', '$numberDouble']) {
    const text = wrapperText(value, key);
    if (text !== undefined) return Number(text);
  }
  return value;
}

type Scalar = string | number | boolean | null;
const isScalar = (value: unknown): value is Scalar => value === null || ['string', 'number', 'boolean'].includes(typeof value);

const NUMBER_WRAPPERS = ['$numberInt', '$numberLong', '$numberDouble', '$numberDecimal'] as const;
/** The keys of the Extended JSON value wrappers: a record made of these is a value, never a query operator. */
const WRAPPER_KEYS = new Set<string>([
  ...NUMBER_WRAPPERS,
  '$oid',
  '$date',
  '$binary',
  '$uuid',
  '$regularExpression',
  '$timestamp',
  '$minKey',
  '$maxKey',
  '$symbol',
  '$code',
  '$scope',
  '$dbPointer',
  '$undefined',
]);

/** Whether a record is one Extended JSON value ({$oid: …}, {$date: …}, {$numberLong: …}, …). */
export function isMockValueWrapper(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => WRAPPER_KEYS.has(key));
}

/**
 * One form for every way a value may be written: a number (plain or in any numeric wrapper) as {$number: its
 * decimal text}, a date as {$date: {$numberLong: its epoch milliseconds}}, an ObjectId with lower-case digits,
 * records (in their own field order) and lists member by member.
 */
function canonicalForm(value: unknown): unknown {
  if (typeof value === 'number') return { $number: String(value) };
  if (Array.isArray(value)) return value.map(canonicalForm);
  if (!isRecord(value)) return value;
  if (isMockValueWrapper(value)) {
    const keys = Object.keys(value);
    const numeric = NUMBER_WRAPPERS.find((key) => keys.length === 1 && key === keys[0]);
    if (numeric !== undefined && typeof value[numeric] === 'string') return { $number: String(Number(value[numeric])) };
    if (keys.length === 1 && '$date' in value) {
      const milliseconds = mockComparable(value);
      return { $date: { $numberLong: Number.isNaN(milliseconds) ? String(value.$date) : String(milliseconds) } };
    }
    if (keys.length === 1 && typeof value.$oid === 'string') return { $oid: value.$oid.toLowerCase() };
    return value;
  }
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, canonicalForm(inner)]));
}

/** The text two values are equal by: the JSON text of their canonical form. */
export function mockCanonicalText(value: unknown): string {
  return JSON.stringify(canonicalForm(value)) ?? 'undefined';
}

/** Equality as the query language has it, for the values the preview holds. */
export function mockSameValue(left: unknown, right: unknown): boolean {
  return mockCanonicalText(left) === mockCanonicalText(right);
}

export type OrderingOperator = '$lt' | '$lte' | '$gt' | '$gte';

/** Numbers compare numerically, texts by code units; any other pair (or NaN) is false. */
export function mockOrderedComparison(left: unknown, right: unknown, operator: OrderingOperator): boolean {
  const a = mockComparable(left);
  const b = mockComparable(right);
  const comparable = (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
  if (!comparable) return false;
  switch (operator) {
    case '$lt':
      return a < b;
    case '$lte':
      return a <= b;
    case '$gt':
      return a > b;
    case '$gte':
      return a >= b;
  }
}

/**
 * Whether a present value satisfies a condition: a literal (an Extended JSON wrapper included) by its canonical
 * text, an operator record by each operator.
 */
export function mockValueMatches(value: unknown, condition: unknown): boolean {
  if (!isRecord(condition) || isMockValueWrapper(condition)) return mockSameValue(value, condition);
  const keys = Object.keys(condition);
  if (!keys.some((key) => key.startsWith('$'))) return mockSameValue(value, condition);
  return keys.every((operator) => {
    const operand = condition[operator];
    switch (operator) {
      case '$eq':
        return mockSameValue(value, operand);
      case '$ne':
        return !mockSameValue(value, operand);
      case '$lt':
      case '$lte':
      case '$gt':
      case '$gte':
        return mockOrderedComparison(value, operand, operator);
      case '$in':
        return Array.isArray(operand) && operand.some((element) => mockValueMatches(value, element));
      case '$exists':
        // Presence was settled by the filter.
        return true;
      case '$type':
        return mockTypeMatches(value, operand);
      default:
        return false;
    }
  });
}

/** What a path names in a document that lacks it: equal to nothing but itself. */
const MISSING = Symbol('missing');

/** The type name $type gives, for the values the preview holds. */
function mockTypeName(value: unknown): string {
  if (value === MISSING) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) && Math.abs(value) <= 2 ** 31 - 1 ? 'int' : 'double';
  if (Array.isArray(value)) return 'array';
  if (!isRecord(value) || !isMockValueWrapper(value)) return 'object';
  const names: Record<string, string> = {
    $oid: 'objectId',
    $date: 'date',
    $numberInt: 'int',
    $numberLong: 'long',
    $numberDouble: 'double',
    $numberDecimal: 'decimal',
    $binary: 'binData',
    $uuid: 'binData',
    $regularExpression: 'regex',
    $timestamp: 'timestamp',
    $minKey: 'minKey',
    $maxKey: 'maxKey',
    $symbol: 'symbol',
    $code: 'javascript',
    $undefined: 'undefined',
  };
  return names[Object.keys(value as Record<string, unknown>)[0]!] ?? 'object';
}

/** The numeric codes $type accepts for the type names the preview knows. */
const TYPE_CODES: Record<number, string> = { 1: 'double', 2: 'string', 3: 'object', 4: 'array', 5: 'binData', 7: 'objectId', 8: 'bool', 9: 'date', 10: 'null', 11: 'regex', 16: 'int', 17: 'timestamp', 18: 'long', 19: 'decimal' };
const NUMBER_TYPES = new Set(['double', 'int', 'long', 'decimal']);

/** Whether a present value has one of the types a $type operand names ("number" for any numeric type); a list also by its members. */
function mockTypeMatches(value: unknown, operand: unknown): boolean {
  const wanted = (Array.isArray(operand) ? operand : [operand]).map((entry) => (typeof entry === 'number' ? TYPE_CODES[entry] : entry));
  const typeOf = (inner: unknown) => {
    const name = mockTypeName(inner);
    return wanted.some((entry) => entry === name || (entry === 'number' && NUMBER_TYPES.has(name)));
  };
  return typeOf(value) || (Array.isArray(value) && value.some(typeOf));
}

/**
 * An aggregation expression's value for one document, in the small part the preview understands: "$path",
 * {$literal}, {$type}, lists and plain values. Anything else has no value (it equals nothing).
 */
function mockExpressionValue(document: unknown, expression: unknown): unknown {
  if (typeof expression === 'string' && expression.startsWith('$')) {
    const field = mockGetPath(document, expression.slice(1));
    return field.exists ? field.value : MISSING;
  }
  if (Array.isArray(expression)) return expression.map((member) => mockExpressionValue(document, member));
  if (!isRecord(expression) || isMockValueWrapper(expression)) return expression;
  if ('$literal' in expression) return expression.$literal;
  if ('$type' in expression) return mockTypeName(mockExpressionValue(document, expression.$type));
  return MISSING;
}

const sameExpressionValue = (left: unknown, right: unknown) => (left === MISSING || right === MISSING ? left === right : mockSameValue(left, right));

/** Whether an $expr holds for a document: $and, $or, $eq, $ne and $in of the expressions above; anything else does not. */
function mockExpressionHolds(document: unknown, expression: unknown): boolean {
  if (!isRecord(expression)) return false;
  const [operator, ...others] = Object.keys(expression);
  if (operator === undefined || others.length > 0) return false;
  const operands = expression[operator];
  if (!Array.isArray(operands)) return false;
  switch (operator) {
    case '$and':
      return operands.every((part) => mockExpressionHolds(document, part));
    case '$or':
      return operands.some((part) => mockExpressionHolds(document, part));
    case '$eq':
    case '$ne': {
      if (operands.length !== 2) return false;
      const same = sameExpressionValue(mockExpressionValue(document, operands[0]), mockExpressionValue(document, operands[1]));
      return operator === '$eq' ? same : !same;
    }
    case '$in': {
      if (operands.length !== 2) return false;
      const value = mockExpressionValue(document, operands[0]);
      const list = mockExpressionValue(document, operands[1]);
      return Array.isArray(list) && list.some((member) => sameExpressionValue(value, member));
    }
    default:
      return false;
  }
}

/** Whether a document satisfies every key of a filter; $and and $or with a list combine sub-filters. */
export function mockMatchesFilter(document: unknown, filter: unknown): boolean {
  if (!isRecord(filter)) return true;
  return Object.entries(filter).every(([key, condition]) => {
    if (key === '$and' && Array.isArray(condition)) return condition.every((part) => isRecord(part) && mockMatchesFilter(document, part));
    if (key === '$or' && Array.isArray(condition)) return condition.some((part) => isRecord(part) && mockMatchesFilter(document, part));
    if (key === '$expr') return mockExpressionHolds(document, condition);
    const field = mockGetPath(document, key);
    if (isRecord(condition) && '$exists' in condition) {
      const wanted = condition.$exists;
      if (wanted !== true && wanted !== false) return false;
      if (wanted !== field.exists) return false;
    }
    if (!field.exists) return isRecord(condition) && condition.$exists === false;
    return mockValueMatches(field.value, condition);
  });
}

/** A deep copy of plain JSON. */
export function mockClone<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element: unknown) => mockClone(element)) as T;
  if (typeof value === 'object' && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) copy[key] = mockClone(inner);
    return copy as T;
  }
  return value;
}

type Holder = Record<string, unknown> | unknown[];
const isHolder = (value: unknown): value is Holder => typeof value === 'object' && value !== null;

/** A copy with the path set to the value; missing, null or scalar levels on the way become empty records. */
export function mockSetPath<T extends Record<string, unknown>>(document: T, path: string, value: unknown): T {
  const copy = mockClone(document);
  const segments = path.split('.');
  let holder: Holder = copy;
  for (const segment of segments.slice(0, -1)) {
    const next: unknown = (holder as Record<string, unknown>)[segment];
    if (!isRecord(next) && !Array.isArray(next)) {
      const created: Record<string, unknown> = {};
      (holder as Record<string, unknown>)[segment] = created;
      holder = created;
    } else holder = next;
  }
  (holder as Record<string, unknown>)[segments.at(-1)!] = value;
  return copy;
}

/** A copy without the path's entry (a list's element becomes null); a path through a scalar changes nothing. */
export function mockUnsetPath<T extends Record<string, unknown>>(document: T, path: string): T {
  const copy = mockClone(document);
  const segments = path.split('.');
  let holder: unknown = copy;
  for (const segment of segments.slice(0, -1)) {
    if (!isHolder(holder)) return copy;
    holder = (holder as Record<string, unknown>)[segment];
  }
  if (!isHolder(holder)) return copy;
  const last = segments.at(-1)!;
  // As MongoDB's $unset does, a list keeps its length: the element becomes null.
  if (Array.isArray(holder)) {
    if (/^\d+$/.test(last) && Number(last) < holder.length) holder[Number(last)] = null;
  } else delete holder[last];
  return copy;
}

/** $set then $unset of an update document; other operators, and pipeline updates, change nothing. */
export function applyMockCleanupUpdate<T extends Record<string, unknown>>(document: T, update: unknown): T {
  if (!isRecord(update)) return document;
  let result = document;
  if (isRecord(update.$set)) for (const [path, value] of Object.entries(update.$set)) result = mockSetPath(result, path, value);
  if (isRecord(update.$unset)) for (const path of Object.keys(update.$unset)) result = mockUnsetPath(result, path);
  return result;
}

const DESCENDING = new Set<unknown>([-1, 'desc', 'descending']);

/** The text a value sorts by beside a value that is not a number: a text as it is, anything else as JSON. */
function sortText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  return JSON.stringify(value) ?? '';
}

function compareForSort(left: unknown, right: unknown): number {
  const a = mockComparable(left);
  const b = mockComparable(right);
  if (isScalar(a) && isScalar(b) && a === b) return 0;
  if (typeof a === 'number' && typeof b === 'number' && !Number.isNaN(a) && !Number.isNaN(b)) return a - b;
  const textA = sortText(a);
  const textB = sortText(b);
  return textA < textB ? -1 : textA > textB ? 1 : 0;
}

/** A sorted copy by the sort's top-level keys in order; rows equal on every key keep their order. */
export function applyMockSort<T extends Record<string, unknown>>(rows: readonly T[], sort: unknown): T[] {
  const keys = isRecord(sort) ? Object.entries(sort) : [];
  if (keys.length === 0) return [...rows];
  return [...rows].sort((left, right) => {
    for (const [key, direction] of keys) {
      const order = compareForSort(left[key], right[key]);
      if (order !== 0) return DESCENDING.has(direction) ? -order : order;
    }
    return 0;
  });
}

const includes = (value: unknown) => value === 1 || value === true;
const excludes = (value: unknown) => value === 0 || value === false;

/** An inclusion keeps `_id` and the named top-level fields in the projection's order; an exclusion drops them. */
export function applyMockProjection<T extends Record<string, unknown>>(row: T, projection: unknown): Record<string, unknown> {
  const entries = isRecord(projection) ? Object.entries(projection) : [];
  if (entries.length === 0) return row;
  const inclusion = entries.some(([key, value]) => key !== '_id' && includes(value));
  if (inclusion) {
    const result: Record<string, unknown> = {};
    if (Object.hasOwn(row, '_id') && !excludes((projection as Record<string, unknown>)._id)) result._id = row._id;
    for (const [key, value] of entries) if (key !== '_id' && includes(value) && Object.hasOwn(row, key)) result[key] = row[key];
    return result;
  }
  const result: Record<string, unknown> = { ...row };
  for (const [key, value] of entries) if (excludes(value)) delete result[key];
  return result;
}

/** Refuses a projection value other than 0, 1, true, false or a $meta record. */
export function assertMockProjection(projection: unknown): void {
  if (!isRecord(projection)) return;
  for (const [field, value] of Object.entries(projection)) {
    if (value === 0 || value === 1 || value === true || value === false) continue;
    if (isRecord(value) && '$meta' in value) continue;
    throw new Error(`projection for "${field}" must be 0, 1, boolean, or {$meta: ...}`);
  }
}

// The pure core of guarded document writes: filters that match a document only while it still holds exactly what
// the user reviewed, BSON types and field order included, and the rules a write's inputs must pass first.
import type { Document } from '../connections';
import { canonicalIdKey } from '../connections';
import { visibleText } from '../../shared/visible-text';

export const GUARDED_WRITE_MESSAGES = Object.freeze({
  fieldRequired: 'field is required',
  editingId: 'editing _id is not supported; insert a new document instead',
  nullBytes: 'field cannot contain null bytes',
  emptySegment: 'field path cannot contain empty segments',
  dollarSegment: 'field path segments cannot start with $',
  blankSegment: 'field path segments cannot start or end with white space',
  protoSegment: (field: string) => `field "${visibleText(field)}" cannot be edited: a path segment named __proto__ is not supported`,
  originalMissingId: 'original document is missing _id',
  replacementMissingId: 'replacement document is missing _id',
  documentMissingId: 'document is missing _id',
  changed: 'document changed outside tarnell; reload it before saving',
  gone: 'document no longer exists; refresh the collection',
  fieldExists: (field: string) => `field "${visibleText(field)}" already exists; reload it before saving`,
} as const);

/** The server's `$type` name of a BSON value as the codec holds it. */
export function bsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Date) return 'date';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'bool';
    case 'number':
      return Number.isInteger(value) && value >= -2_147_483_648 && value <= 2_147_483_647 && !Object.is(value, -0) ? 'int' : 'double';
    case 'bigint':
      return 'long';
    case 'object':
      break;
    default:
      return 'object';
  }
  switch ((value as { _bsontype?: unknown })._bsontype) {
    case 'Double':
      return 'double';
    case 'Int32':
      return 'int';
    case 'Long':
      return 'long';
    case 'Decimal128':
      return 'decimal';
    case 'ObjectId':
      return 'objectId';
    case 'Binary':
      return 'binData';
    case 'BSONRegExp':
      return 'regex';
    case 'Timestamp':
      return 'timestamp';
    case 'Code':
      // The server names code with a scope (type 15) apart from plain code (type 13).
      return (value as { scope?: unknown }).scope ? 'javascriptWithScope' : 'javascript';
    case 'MinKey':
      return 'minKey';
    case 'MaxKey':
      return 'maxKey';
    case 'BSONSymbol':
      return 'symbol';
    default:
      // A DBRef, an embedded document and anything else.
      return 'object';
  }
}

/** A plain embedded document: not an array, a date or a typed BSON value (a DBRef included). */
export function isPlainBsonDocument(value: unknown): value is Document {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Date) return false;
  if (typeof (value as { _bsontype?: unknown })._bsontype === 'string') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** One type check for every value of the reviewed tree at `expression`; typed values and DBRefs are leaves. */
export function bsonTypeChecks(value: unknown, expression: unknown): Document[] {
  const checks: Document[] = [{ $eq: [{ $type: expression }, bsonTypeName(value)] }];
  if (Array.isArray(value)) {
    value.forEach((element, index) => checks.push(...bsonTypeChecks(element, { $arrayElemAt: [expression, index] })));
  } else if (isPlainBsonDocument(value)) {
    Object.values(value).forEach((member, index) =>
      checks.push(...bsonTypeChecks(member, { $let: { vars: { pair: { $arrayElemAt: [{ $objectToArray: expression }, index] } }, in: '$$pair.v' } })),
    );
  }
  return checks;
}

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

/**
 * The value at a dotted path, segment by segment from the whole document: a numeric segment indexes an array or
 * names a field of a document; nothing reaches into the elements of an array; a missing step makes the value
 * missing, which equals no reviewed value.
 */
export function fieldPathExpression(path: string): unknown {
  let expression: unknown = '$$ROOT';
  for (const segment of path.split('.')) {
    const byName = {
      $cond: [
        { $eq: [{ $type: '$$pathInput' }, 'object'] },
        {
          $let: {
            vars: {
              pathPair: {
                $arrayElemAt: [{ $filter: { input: { $objectToArray: '$$pathInput' }, as: 'pathField', cond: { $eq: ['$$pathField.k', { $literal: segment }] } } }, 0],
              },
            },
            in: '$$pathPair.v',
          },
        },
        '$$REMOVE',
      ],
    };
    const step = ARRAY_INDEX.test(segment)
      ? { $cond: [{ $eq: [{ $type: '$$pathInput' }, 'array'] }, { $arrayElemAt: ['$$pathInput', Number(segment)] }, byName] }
      : byName;
    expression = { $let: { vars: { pathInput: expression }, in: step } };
  }
  return expression;
}

/** Matches the document by `_id` only while it equals the reviewed one exactly, type by type and in field order. */
export function exactPreImageFilter(document: Document): Document {
  return {
    _id: { $eq: document['_id'] },
    $expr: { $and: [{ $eq: ['$$ROOT', { $literal: document }] }, ...bsonTypeChecks(document, '$$ROOT')] },
  };
}

/** Matches the document by `_id` only while the field at `path` equals the reviewed value exactly. */
export function exactFieldValueFilter(id: unknown, path: string, value: unknown): Document {
  const at = fieldPathExpression(path);
  return { _id: { $eq: id }, $expr: { $and: [{ $eq: [at, { $literal: value }] }, ...bsonTypeChecks(value, at)] } };
}

/**
 * The field path of a field write, used exactly as the user reviewed it: never trimmed, so that a path typed with
 * blanks can never write another field than the one shown. A path that names `_id`, holds a NUL, has an empty
 * segment, or a segment that starts with "$" or starts or ends with white space is refused. So is a segment named
 * `__proto__`, which a JavaScript object reads and sets as its prototype rather than as a field of that name.
 */
export function normalizeMutableFieldPath(path: unknown): string {
  if (typeof path !== 'string' || path.trim() === '') throw new Error(GUARDED_WRITE_MESSAGES.fieldRequired);
  if (path === '_id' || path.startsWith('_id.')) throw new Error(GUARDED_WRITE_MESSAGES.editingId);
  if (path.includes('\0')) throw new Error(GUARDED_WRITE_MESSAGES.nullBytes);
  const segments = path.split('.');
  if (segments.some((segment) => segment === '')) throw new Error(GUARDED_WRITE_MESSAGES.emptySegment);
  if (segments.some((segment) => segment.startsWith('$'))) throw new Error(GUARDED_WRITE_MESSAGES.dollarSegment);
  if (segments.includes('__proto__')) throw new Error(GUARDED_WRITE_MESSAGES.protoSegment(path));
  if (segments.some((segment) => segment.trim() !== segment)) throw new Error(GUARDED_WRITE_MESSAGES.blankSegment);
  return path;
}

/** A replacement keeps the original's `_id`, with the same value and type. */
export function assertStableId(original: Document, replacement: Document): void {
  if (!Object.hasOwn(original, '_id')) throw new Error(GUARDED_WRITE_MESSAGES.originalMissingId);
  if (!Object.hasOwn(replacement, '_id')) throw new Error(GUARDED_WRITE_MESSAGES.replacementMissingId);
  if (canonicalIdKey(original['_id']) !== canonicalIdKey(replacement['_id'])) throw new Error(GUARDED_WRITE_MESSAGES.editingId);
}

/** Whether each segment of the path names an own field of the value before it. */
export function hasFieldPath(document: unknown, path: string): boolean {
  let value: unknown = document;
  for (const segment of path.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, segment)) return false;
    value = (value as Record<string, unknown>)[segment];
  }
  return true;
}

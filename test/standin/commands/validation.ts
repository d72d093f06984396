// Document validation: a collection's validator (query operators and $jsonSchema), validationLevel and
// validationAction, checked on every insert, update and upsert unless bypassDocumentValidation is set. A failing
// write answers DocumentValidationFailure (121) with errInfo in the server's shape.
import type { Collation } from '../collation';
import { commandError } from '../errors';
import { evalExprFilter, getPath } from '../expressions';
import { compileSchema, jsonSchemaMatcher } from '../json-schema';
import { compileFilter, type Matcher } from '../query';
import { idKeyOf, type CollectionState } from '../storage';
import { bsonTypeOf, isPlainObject, type Doc } from '../values';
import { WRITE_HOOKS } from './common';

export const VALIDATION_LEVELS = ['off', 'strict', 'moderate'] as const;
export const VALIDATION_ACTIONS = ['error', 'warn'] as const;

export interface Validator {
  matches(doc: Doc): boolean;
  /** The errInfo `details` of a document that fails. */
  explain(doc: Doc): Doc;
}

function filterOptionsFor(collation: Collation | null) {
  return { collation, evalExpr: (e: unknown, d: Doc) => evalExprFilter(e, d, collation), jsonSchema: jsonSchemaMatcher };
}

interface Clause { matcher: Matcher; explain(doc: Doc): Doc }

const LEAF_REASONS: Record<string, string> = {
  $eq: 'comparison failed', $ne: 'comparison succeeded', $gt: 'comparison failed', $gte: 'comparison failed',
  $lt: 'comparison failed', $lte: 'comparison failed', $in: 'no matching value found in array',
  $nin: 'matching value found in array', $regex: 'regular expression did not match', $type: 'type did not match',
  $size: 'array length was not equal to given size', $all: 'array did not contain all specified values',
  $elemMatch: 'array did not satisfy the child predicate', $mod: 'mod operation failed',
};

function leafClause(path: string, op: string, specifiedAs: Doc, filter: Doc, collation: Collation | null): Clause {
  const matcher = compileFilter(filter, filterOptionsFor(collation));
  return {
    matcher,
    explain(doc) {
      const value = getPath(doc, path);
      const out: Doc = { operatorName: op, specifiedAs };
      if (op === '$exists') {
        if (value === undefined) out['reason'] = 'path does not exist';
        else {
          out['reason'] = 'path does exist';
          out['consideredValue'] = value;
        }
        return out;
      }
      if (value === undefined && op !== '$ne' && op !== '$nin' && op !== '$not') {
        out['reason'] = 'field was missing';
        return out;
      }
      out['reason'] = LEAF_REASONS[op] ?? 'expression did not match';
      out['consideredValue'] = value;
      if (op === '$type') out['consideredType'] = bsonTypeOf(value);
      return out;
    },
  };
}

/** The clauses of a filter, flattened as the server's parser flattens an implicit $and. */
function clausesOf(filter: Doc, collation: Collation | null): Clause[] {
  const out: Clause[] = [];
  for (const [key, cond] of Object.entries(filter)) {
    if (key === '$comment') continue;
    if (key === '$jsonSchema') {
      if (!isPlainObject(cond)) throw commandError(14, '$jsonSchema must be an object');
      const schema = compileSchema(cond);
      out.push({
        matcher: (d) => schema.failures(d).length === 0,
        explain: (d) => ({ operatorName: '$jsonSchema', schemaRulesNotSatisfied: schema.failures(d) }),
      });
    } else if (key === '$and' || key === '$or' || key === '$nor') {
      if (!Array.isArray(cond) || cond.length === 0) throw commandError(2, `${key} argument must be a non-empty array`);
      const subs = cond.map((c) => {
        if (!isPlainObject(c)) throw commandError(2, `${key} argument's entries must be objects`);
        return filterClause(c, collation);
      });
      const matcher = compileFilter({ [key]: cond }, filterOptionsFor(collation));
      out.push({
        matcher,
        explain(d) {
          if (key === '$nor') {
            return { operatorName: '$nor', clausesSatisfied: subs.flatMap((s, index) => (s.matcher(d) ? [{ index, details: { operatorName: '$nor', reason: 'child expression matched' } }] : [])) };
          }
          const failed = subs.flatMap((s, index) => (s.matcher(d) ? [] : [{ index, details: s.explain(d) }]));
          return { operatorName: key, clausesNotSatisfied: failed };
        },
      });
    } else if (key === '$expr') {
      const matcher = compileFilter({ $expr: cond }, filterOptionsFor(collation));
      out.push({
        matcher,
        explain: (d) => ({ operatorName: '$expr', specifiedAs: { $expr: cond }, reason: 'expression did not match', expressionResult: evalExprFilter(cond, d, collation) }),
      });
    } else if (isPlainObject(cond) && Object.keys(cond).length > 0 && Object.keys(cond)[0]!.startsWith('$')) {
      for (const [op, arg] of Object.entries(cond)) {
        if (op === '$options') continue;
        const opDoc: Doc = op === '$regex' && '$options' in cond ? { $regex: arg, $options: cond['$options'] } : { [op]: arg };
        out.push(leafClause(key, op, { [key]: opDoc }, { [key]: opDoc }, collation));
      }
    } else {
      out.push(leafClause(key, '$eq', { [key]: cond }, { [key]: cond }, collation));
    }
  }
  return out;
}

function filterClause(filter: Doc, collation: Collation | null): Clause {
  const clauses = clausesOf(filter, collation);
  if (clauses.length === 1) return clauses[0]!;
  return {
    matcher: (d) => clauses.every((c) => c.matcher(d)),
    explain: (d) => ({ operatorName: '$and', clausesNotSatisfied: clauses.flatMap((c, index) => (c.matcher(d) ? [] : [{ index, details: c.explain(d) }])) }),
  };
}

/** Reads a validator, failing as the server does on a malformed one. */
export function compileValidator(validator: unknown, collation: Collation | null, field: string): Validator {
  if (!isPlainObject(validator)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(validator)}', expected type 'object'`);
  const whole = compileFilter(validator, filterOptionsFor(collation));
  const clause = Object.keys(validator).length === 0 ? null : filterClause(validator, collation);
  return {
    matches: (doc) => whole(doc),
    explain: (doc) => clause?.explain(doc) ?? {},
  };
}

export function assertEnumeration(value: unknown, field: string, allowed: readonly string[]): void {
  if (typeof value !== 'string') throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(value)}', expected type 'string'`);
  if (!allowed.includes(value)) throw commandError(2, `Enumeration value '${value}' for field '${field}' is not a valid value.`);
}

/** Checks the validation options of create or collMod. */
export function assertValidationOptions(options: Doc, command: string, collation: Collation | null): void {
  if (options['validator'] !== undefined) compileValidator(options['validator'], collation, `${command}.validator`);
  if (options['validationLevel'] !== undefined) assertEnumeration(options['validationLevel'], `${command}.validationLevel`, VALIDATION_LEVELS);
  if (options['validationAction'] !== undefined) assertEnumeration(options['validationAction'], `${command}.validationAction`, VALIDATION_ACTIONS);
}

interface CachedValidator { source: unknown; validator: Validator }

function validatorOf(coll: CollectionState): Validator | null {
  const source = coll.options['validator'];
  if (!isPlainObject(source) || Object.keys(source).length === 0) return null;
  const cached = coll.extensions['validator'] as CachedValidator | undefined;
  if (cached && cached.source === source) return cached.validator;
  const validator = compileValidator(source, coll.collation, 'validator');
  coll.extensions['validator'] = { source, validator } satisfies CachedValidator;
  return validator;
}

/** Documents that failed validation under validationAction "warn" (the server logs them). */
export function validationWarnings(coll: CollectionState): Doc[] {
  return (coll.extensions['validationWarnings'] as Doc[] | undefined) ?? [];
}

export function installValidation(): void {
  WRITE_HOOKS.push((_ctx, coll, doc, op, cmd) => {
    const validator = validatorOf(coll);
    if (!validator) return;
    const level = coll.options['validationLevel'] ?? 'strict';
    if (level === 'off' || cmd['bypassDocumentValidation'] === true) return;
    if (op === 'update' && level === 'moderate') {
      const before = coll.docs.get(idKeyOf(doc['_id']));
      if (before && !validator.matches(before)) return;
    }
    if (validator.matches(doc)) return;
    const errInfo: Doc = { failingDocumentId: doc['_id'], details: validator.explain(doc) };
    if (coll.options['validationAction'] === 'warn') {
      coll.extensions['validationWarnings'] = [...validationWarnings(coll), { document: doc, errInfo }];
      return;
    }
    throw commandError(121, 'Document failed validation', { errInfo });
  });
}

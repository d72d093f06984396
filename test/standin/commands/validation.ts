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

/**
 * With 'off' the write hook checks nothing; with 'moderate' it lets an update through when the
 * stored document already fails. A collection without the option is treated as 'strict'.
 */
export const VALIDATION_LEVELS = ['off', 'strict', 'moderate'] as const;
/**
 * Only 'warn' keeps a failing write going. The hook throws for any other value, an absent one
 * included.
 */
export const VALIDATION_ACTIONS = ['error', 'warn'] as const;

/**
 * Call `matches` first and `explain` only for a document that failed: `explain` takes the failure
 * as given and words its reasons accordingly.
 */
export interface Validator {
  matches(doc: Doc): boolean;
  /** The errInfo `details` of a document that fails. */
  explain(doc: Doc): Doc;
}

/**
 * The whole filter and the separate clauses are compiled with these same options, so a clause
 * judges a document by the same collation, expression and schema rules as the whole.
 */
function filterOptionsFor(collation: Collation | null) {
  return { collation, evalExpr: (e: unknown, d: Doc) => evalExprFilter(e, d, collation), jsonSchema: jsonSchemaMatcher };
}

/**
 * One node of a validator. `explain` describes why the document fails it or, `inverted` (under $nor or $not), why it
 * matches; the server words each case differently.
 */
interface Clause { matcher: Matcher; explain(doc: Doc, inverted: boolean): Doc }

interface LeafRule {
  /**
   * Entry 0 is the wording when the base predicate did not hold, entry 1 when it did. `inverse`
   * swaps the choice, so `$ne` and `$nin` can share the pairs of `$eq` and `$in`.
   */
  reasons: readonly [string, string];
  /** The operator is the inverse of a base one ($ne of $eq, $nin of $in). */
  inverse?: boolean;
  /** Types the operator works on; a value of none of them is a type mismatch. */
  expected?: readonly string[];
  /** Whether an array at the path is looked into (its elements, then itself) or taken whole. */
  traverse: boolean;
}

const COMPARISON = ['comparison failed', 'comparison succeeded'] as const;
const IN = ['no matching value found in array', 'matching value found in array'] as const;
/**
 * Looked up by operator name after `$exists` and `$type` have been dealt with. An operator with no
 * entry gets the generic 'expression did not match' wording and looks into arrays.
 */
const LEAF_RULES: Record<string, LeafRule> = {
  $eq: { reasons: COMPARISON, traverse: true },
  $gt: { reasons: COMPARISON, traverse: true },
  $gte: { reasons: COMPARISON, traverse: true },
  $lt: { reasons: COMPARISON, traverse: true },
  $lte: { reasons: COMPARISON, traverse: true },
  $ne: { reasons: COMPARISON, inverse: true, traverse: true },
  $in: { reasons: IN, traverse: true },
  $nin: { reasons: IN, inverse: true, traverse: true },
  $regex: { reasons: ['regular expression did not match', 'regular expression did match'], expected: ['regex', 'string', 'symbol'], traverse: true },
  $mod: { reasons: ['$mod did not evaluate to expected remainder', '$mod did evaluate to expected remainder'], expected: ['decimal', 'double', 'int', 'long'], traverse: true },
  $size: { reasons: ['array length was not equal to given size', 'array length was equal to given size'], expected: ['array'], traverse: false },
  $elemMatch: { reasons: ['array did not satisfy the child predicate', 'array did satisfy the child predicate'], expected: ['array'], traverse: false },
  $all: { reasons: ['array did not contain all specified values', 'array did contain all specified values'], traverse: false },
};

/** The values an operator considers at a path: null when the path is missing; an array's elements when it looks in. */
function valuesAt(doc: Doc, path: string, traverse: boolean): unknown[] | null {
  const v = getPath(doc, path);
  // Only undefined counts as missing; a stored null is a value and gives `[null]`.
  if (v === undefined) return null;
  // For `{ a: [1, 2] }` traversing gives `[1, 2]`, and taking it whole gives `[[1, 2]]`. An empty
  // array that is traversed gives `[]`, which callers must keep apart from null.
  return traverse && Array.isArray(v) ? v : [v];
}

function appendConsidered(out: Doc, values: unknown[], what: 'Value' | 'Type'): void {
  if (what === 'Value') {
    // Exactly one value uses the singular key. None or several use the plural, so an empty array
    // is reported as `consideredValues: []`.
    if (values.length === 1) out['consideredValue'] = values[0];
    else out['consideredValues'] = values;
    return;
  }
  // With no values there are no types to name, so neither type key is written.
  if (values.length === 0) return;
  const types = [...new Set(values.map((v) => bsonTypeOf(v) as string))].sort();
  if (types.length === 1) out['consideredType'] = types[0];
  else out['consideredTypes'] = types;
}

/**
 * Compiles one operator on one path as a filter of its own, so that a parent node can test this
 * clause apart from its siblings. `specifiedAs` is both what is compiled and what is reported.
 */
function leafClause(path: string, op: string, specifiedAs: Doc, collation: Collation | null): Clause {
  const matcher = compileFilter(specifiedAs, filterOptionsFor(collation));
  // Used only by `$exists`. For an implicit equality the entry is the bare value, possibly null,
  // hence the optional access.
  const arg = (specifiedAs[path] as Doc)?.[op];
  return {
    matcher,
    explain(doc, inverted) {
      const out: Doc = { operatorName: op, specifiedAs };
      if (op === '$exists') {
        // `{ $exists: false }` fails because the path is there: `inverted` is false, the flip
        // makes it true, and the reason is 'path does exist'. For `{ $exists: true }` the
        // direction stays as given.
        const flip = arg === false || arg === 0 ? !inverted : inverted;
        out['reason'] = flip ? 'path does exist' : 'path does not exist';
        return out;
      }
      if (op === '$type') {
        const values = valuesAt(doc, path, true);
        out['reason'] = values === null ? 'field was missing' : inverted ? 'type did match' : 'type did not match';
        if (values) {
          appendConsidered(out, values, 'Value');
          appendConsidered(out, values, 'Type');
        }
        return out;
      }
      const rule = LEAF_RULES[op];
      const values = valuesAt(doc, path, rule?.traverse ?? true);
      if (values === null) {
        out['reason'] = 'field was missing';
        return out;
      }
      // One value of an expected type is enough to leave this branch: `$mod` on a string and an
      // int reports the remainder, not the type. An empty array that is looked into has no such
      // value and so counts as a type mismatch.
      if (rule?.expected && !values.some((v) => rule.expected!.includes(bsonTypeOf(v)))) {
        out['reason'] = 'type did not match';
        appendConsidered(out, values, 'Type');
        if (rule.expected.length === 1) out['expectedType'] = rule.expected[0];
        else out['expectedTypes'] = [...rule.expected];
      } else if (rule) {
        // A failing `$ne` has `inverse` true and `inverted` false, which picks entry 1,
        // 'comparison succeeded'. A failing `$eq` picks entry 0.
        out['reason'] = rule.reasons[(rule.inverse ? !inverted : inverted) ? 1 : 0];
      } else {
        out['reason'] = inverted ? 'expression matched' : 'expression did not match';
      }
      // Reached after a type mismatch too, so that case reports both the types and the values.
      appendConsidered(out, values, 'Value');
      return out;
    },
  };
}

/** A node over child clauses: the children listed are those failing (or, inverted, matching), by their index. */
function treeClause(operatorName: string, children: Clause[], matcher: Matcher, flipsChildren: boolean): Clause {
  return {
    matcher,
    explain(doc, inverted) {
      // A `$nor` fails because of children that matched, so its children are explained the
      // opposite way from itself. `$and` and `$or` pass the direction on unchanged.
      const childInverted = flipsChildren ? !inverted : inverted;
      // A child is listed when its match result equals the direction explained. `$nor: [{ a: 1 },
      // { b: 1 }]` on `{ a: 1, b: 2 }` lists only index 0. The index is taken before filtering, so
      // it still points into the original clause list.
      const listed = children.flatMap((c, index) => (c.matcher(doc) === childInverted ? [{ index, details: c.explain(doc, childInverted) }] : []));
      return { operatorName, [inverted ? 'clausesSatisfied' : 'clausesNotSatisfied']: listed };
    },
  };
}

/** The clauses of a filter, flattened as the server's parser flattens an implicit $and. */
function clausesOf(filter: Doc, collation: Collation | null): Clause[] {
  const out: Clause[] = [];
  // Each operator on a field becomes its own clause: `{ a: { $gt: 1, $lt: 5 } }` gives two,
  // numbered in key order. That order decides the indexes in the explanation.
  for (const [key, cond] of Object.entries(filter)) {
    // A comment tests nothing, so it takes up no clause index.
    if (key === '$comment') continue;
    if (key === '$jsonSchema') {
      if (!isPlainObject(cond)) throw commandError(14, '$jsonSchema must be an object');
      const schema = compileSchema(cond);
      out.push({
        // Matching is defined as an empty failure list, so the verdict and the rules listed in
        // `explain` come from the same check.
        matcher: (d) => schema.failures(d).length === 0,
        explain: (d) => {
          // Such a schema is reported as a whole, without title, description or single rules.
          if (schema.alwaysFalse) return { operatorName: '$jsonSchema', specifiedAs: { $jsonSchema: cond }, reason: 'expression always evaluates to false' };
          const out: Doc = { operatorName: '$jsonSchema' };
          for (const k of ['title', 'description']) if (typeof cond[k] === 'string') out[k] = cond[k];
          out['schemaRulesNotSatisfied'] = schema.failures(d);
          return out;
        },
      });
    } else if (key === '$and' || key === '$or' || key === '$nor') {
      if (!Array.isArray(cond) || cond.length === 0) throw commandError(2, `${key} argument must be a non-empty array`);
      const subs = cond.map((c) => {
        if (!isPlainObject(c)) throw commandError(2, `${key} argument's entries must be objects`);
        return filterClause(c, collation);
      });
      // The matcher covers the operator with all its entries, while `subs` serve the explanation.
      // Only `$nor` turns the direction round for its children.
      out.push(treeClause(key, subs, compileFilter({ [key]: cond }, filterOptionsFor(collation)), key === '$nor'));
    } else if (key === '$expr') {
      const matcher = compileFilter({ $expr: cond }, filterOptionsFor(collation));
      out.push({
        matcher,
        // The result is taken from the direction being explained, not computed again: false when
        // the expression failed, true when it matched.
        explain: (_d, inverted) => ({ operatorName: '$expr', specifiedAs: { $expr: cond }, reason: inverted ? '$expr did match' : '$expr did not match', expressionResult: inverted }),
      });
    } else if (isPlainObject(cond) && Object.keys(cond).length > 0 && Object.keys(cond)[0]!.startsWith('$')) {
      // The first key alone decides that this is an operator document. `{ a: { b: 1 } }` and `{ a:
      // {} }` fall through to the equality case below.
      for (const [op, arg] of Object.entries(cond)) {
        // Options are not a test of their own; they are joined to `$regex` further down.
        if (op === '$options') continue;
        if (op === '$not') {
          // `$not` takes an operator document, expanded under the same path, or else a regular
          // expression, which becomes a single `$regex` leaf.
          const inner = isPlainObject(arg) ? clausesOf({ [key]: arg }, collation) : [leafClause(key, '$regex', { [key]: { $regex: arg } }, collation)];
          // `{ $not: { $gt: 1, $lt: 5 } }` negates both tests together, so two or more clauses are
          // first joined in an `$and` node.
          const child = inner.length === 1 ? inner[0]! : treeClause('$and', inner, (d) => inner.every((c) => c.matcher(d)), false);
          out.push({
            matcher: compileFilter({ [key]: { $not: arg } }, filterOptionsFor(collation)),
            // `$not` fails exactly when its child matches, so the child is explained in the
            // opposite direction.
            explain: (d, inverted) => ({ operatorName: '$not', details: child.explain(d, !inverted) }),
          });
          continue;
        }
        const opDoc: Doc = op === '$regex' && '$options' in cond ? { $regex: arg, $options: cond['$options'] } : { [op]: arg };
        out.push(leafClause(key, op, { [key]: opDoc }, collation));
      }
    } else {
      out.push(leafClause(key, bsonTypeOf(cond) === 'regex' ? '$regex' : '$eq', { [key]: cond }, collation));
    }
  }
  return out;
}

/**
 * A single clause stands without an `$and` around it. Two or more are joined in one; a filter
 * holding only `$comment` gives an `$and` with no children, which matches everything.
 */
function filterClause(filter: Doc, collation: Collation | null): Clause {
  const clauses = clausesOf(filter, collation);
  if (clauses.length === 1) return clauses[0]!;
  return treeClause('$and', clauses, (d) => clauses.every((c) => c.matcher(d)), false);
}

/** Reads a validator, failing as the server does on a malformed one. */
export function compileValidator(validator: unknown, collation: Collation | null, field: string): Validator {
  if (!isPlainObject(validator)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(validator)}', expected type 'object'`);
  // Compiled before the clause tree, so when both would reject a malformed validator, the error of
  // the whole filter is the one thrown.
  const whole = compileFilter(validator, filterOptionsFor(collation));
  // An empty validator gets no clause, and its explanation is an empty document.
  const clause = Object.keys(validator).length === 0 ? null : filterClause(validator, collation);
  return {
    matches: (doc) => whole(doc),
    explain: (doc) => clause?.explain(doc, false) ?? {},
  };
}

/**
 * The type is checked before the value, so a non-string gets the type error. Callers skip an
 * absent option themselves, since undefined would be refused here.
 */
export function assertEnumeration(value: unknown, field: string, allowed: readonly string[]): void {
  if (typeof value !== 'string') throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(value)}', expected type 'string'`);
  if (!allowed.includes(value)) throw commandError(2, `Enumeration value '${value}' for field '${field}' is not a valid value.`);
}

/** Checks the validation options of create or collMod. */
export function assertValidationOptions(options: Doc, command: string, collation: Collation | null): void {
  // Compiled only for the errors it may throw; the result is dropped and the write hook compiles
  // its own.
  if (options['validator'] !== undefined) compileValidator(options['validator'], collation, `${command}.validator`);
  if (options['validationLevel'] !== undefined) assertEnumeration(options['validationLevel'], `${command}.validationLevel`, VALIDATION_LEVELS);
  if (options['validationAction'] !== undefined) assertEnumeration(options['validationAction'], `${command}.validationAction`, VALIDATION_ACTIONS);
}

interface CachedValidator { source: unknown; validator: Validator }

function validatorOf(coll: CollectionState): Validator | null {
  const source = coll.options['validator'];
  if (!isPlainObject(source) || Object.keys(source).length === 0) return null;
  const cached = coll.extensions['validator'] as CachedValidator | undefined;
  // The cache is keyed on the identity of the options' validator object. Replacing that object
  // brings a new compile, while changing it in place would keep the old one in use.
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
  // The hook runs per document: returning lets the write go on, throwing refuses it. Each call of
  // the installer adds another hook, so it should run once.
  WRITE_HOOKS.push((_ctx, coll, doc, op, cmd) => {
    const validator = validatorOf(coll);
    if (!validator) return;
    const level = coll.options['validationLevel'] ?? 'strict';
    if (level === 'off' || cmd['bypassDocumentValidation'] === true) return;
    if (op === 'update' && level === 'moderate') {
      // The stored version is looked up by the new document's `_id`, so the hook must run before
      // storage is changed. If the old version already fails, the update is let through whatever
      // the new one looks like.
      const before = coll.docs.get(idKeyOf(doc['_id']));
      if (before && !validator.matches(before)) return;
    }
    if (validator.matches(doc)) return;
    const errInfo: Doc = { failingDocumentId: doc['_id'], details: validator.explain(doc) };
    if (coll.options['validationAction'] === 'warn') {
      // A new array is built each time, so a list handed out earlier by `validationWarnings` does
      // not grow.
      coll.extensions['validationWarnings'] = [...validationWarnings(coll), { document: doc, errInfo }];
      return;
    }
    throw commandError(121, 'Document failed validation', { errInfo });
  });
}

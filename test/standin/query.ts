// Query filters with the server's semantics: implicit array traversal, type bracketing for ranges, null matching
// missing fields, numeric equality across types and collation for strings.
import type { Collation } from './collation';
import { commandError, unsupported } from './errors';
import { ownField } from './own-fields';
import {
  BSON_TYPE_NUMBERS, bsonTypeOf, canonicalRank, compareValues, isNumeric, isPlainObject, toNumber, valuesEqual,
  type Doc,
} from './values';

/**
 * Filled in by walk while a filter is tried. The first write wins, and a write can happen before a
 * later condition fails, so read it only after the matcher returned true and use a fresh object
 * for each document.
 */
export interface MatchContext {
  /** Index of the element matched in the first array along the path (for the positional `$` operator). */
  position?: number;
}

export type Matcher = (doc: Doc, ctx?: MatchContext) => boolean;

export interface FilterOptions {
  collation?: Collation | null;
  /** Evaluates `$expr`; supplied by the expression module to keep this module free of it. */
  evalExpr?: (expr: unknown, doc: Doc) => unknown;
  /** Validates `$jsonSchema`; absent means the operator is refused. */
  jsonSchema?: (schema: Doc) => (doc: Doc) => boolean;
}

/**
 * A missing field reaches the predicate as undefined, so each predicate decides for itself whether
 * absence matches.
 */
type ValuePred = (v: unknown) => boolean;

interface LeafPred {
  test: ValuePred;
  /** When false the predicate sees only the value at the path, never the elements of an array there. */
  expandArrays: boolean;
}

function isRegex(v: unknown): boolean {
  return bsonTypeOf(v) === 'regex';
}

/**
 * Accepts a RegExp, a BSON regex or a plain pattern string; extraOptions (from $options) are added
 * to the flags the value already carries.
 */
export function toJsRegex(v: unknown, extraOptions?: string): RegExp {
  let source: string;
  let flags: string;
  if (v instanceof RegExp) {
    source = v.source;
    flags = v.flags;
  } else if (isRegex(v)) {
    const r = v as { pattern: string; options: string };
    source = r.pattern;
    flags = r.options;
  } else if (typeof v === 'string') {
    source = v;
    flags = '';
  } else {
    throw commandError(2, '$regex has to be a string');
  }
  if (extraOptions) flags += extraOptions;
  let js = '';
  // The Set drops repeated flags, which the RegExp constructor would reject, as when both the
  // pattern and $options say i. Leaving out g matters: the compiled expression is reused for many
  // values, and with g each test would start from the lastIndex of the previous one.
  for (const f of new Set(flags)) {
    if (f === 'i' || f === 'm' || f === 's') js += f;
    else if (f === 'x') source = stripExtended(source);
    else if (f === 'u' || f === 'l' || f === 'g') continue;
    else throw commandError(51108, `invalid flag in regex options: ${f}`);
  }
  try {
    return new RegExp(codePointEscapes(source), js);
  } catch (e) {
    throw commandError(51091, `Regular expression is invalid: ${(e as Error).message}`);
  }
}

/**
 * PCRE's `\x{hhh}` (a code point by its hexadecimal digits) in JavaScript's words, `\uhhhh`; an escaped backslash
 * stays as it is. Code points past U+FFFF are not modelled.
 */
function codePointEscapes(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const ch = source[i]!;
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    // The longest form, x{ with six digits and }, is nine characters, so the slice after the
    // backslash is long enough to hold it.
    const braced = /^x\{([0-9a-fA-F]{1,6})\}/.exec(source.slice(i + 1, i + 11));
    // Other escapes are copied as a pair. Taking the second character along keeps the second
    // backslash of an escaped backslash from being read as the start of a new escape.
    if (!braced) {
      out += ch + (source[i + 1] ?? '');
      i++;
      continue;
    }
    const code = parseInt(braced[1]!, 16);
    if (code > 0xffff) throw unsupported('A regular expression escape past U+FFFF');
    out += `\\u${code.toString(16).padStart(4, '0')}`;
    // The match leaves out the backslash, so this lands on the closing brace and the loop's own
    // increment steps past it.
    i += braced[0].length;
  }
  return out;
}

/** The 'x' flag: whitespace and #-comments outside escapes are not part of the pattern. */
function stripExtended(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const ch = source[i]!;
    // Escaped pairs are copied whole, so an escaped space or an escaped # stays in the pattern.
    if (ch === '\\') {
      out += ch + (source[i + 1] ?? '');
      i++;
    } else if (ch === '#') {
      // Stops on the newline, which the outer loop then skips: 'a b # note', a newline and 'c'
      // give 'abc'.
      while (i < source.length && source[i] !== '\n') i++;
    } else if (!/\s/.test(ch)) {
      out += ch;
    }
  }
  return out;
}

function regexTest(re: RegExp, v: unknown): boolean {
  const t = bsonTypeOf(v);
  if (t === 'string') return re.test(v as string);
  if (t === 'symbol') return re.test(String((v as { value: unknown }).value));
  return false;
}

/**
 * Walks `path` through `value`, applying `leaf` where the path ends. Arrays met on the way are traversed element by
 * element; a numeric path part also indexes into them.
 */
function walk(value: unknown, parts: readonly string[], i: number, leaf: LeafPred, ctx: MatchContext | undefined, top: boolean): boolean {
  if (i === parts.length) {
    // The value as a whole is tried before its elements, so an array can equal an array argument.
    // Expansion below goes one level only; arrays inside the array are tested as values, not
    // opened.
    if (leaf.test(value)) return true;
    if (leaf.expandArrays && Array.isArray(value)) {
      for (let k = 0; k < value.length; k++) {
        if (leaf.test(value[k])) {
          if (ctx && top && ctx.position === undefined) ctx.position = k;
          return true;
        }
      }
    }
    return false;
  }
  const part = parts[i]!;
  if (Array.isArray(value)) {
    // A numeric part is tried as an index first, then as a field name in the array's documents
    // below. For {'a.1': 9} on [1, 9], index 1 gives 9. No position is recorded for an explicit
    // index, since top becomes false.
    if (/^\d+$/.test(part)) {
      const idx = Number(part);
      if (idx < value.length && walk(value[idx], parts, i + 1, leaf, ctx, false)) return true;
    }
    // Only the documents in an array are followed; its other elements (and an empty array) give nothing at all,
    // not even a missing value: {'a.b': null} matches neither {a: []} nor {a: [5]}.
    for (let k = 0; k < value.length; k++) {
      const el = value[k];
      // Passing false for top stops inner arrays from recording a position, so the index kept is
      // that of the outermost array on the path.
      if (isPlainObject(el) && walk(ownField(el, part), parts, i + 1, leaf, ctx, false)) {
        if (ctx && top && ctx.position === undefined) ctx.position = k;
        return true;
      }
    }
    return false;
  }
  if (isPlainObject(value)) return walk(ownField(value, part), parts, i + 1, leaf, ctx, top);
  // A scalar or missing value with path still left counts as a missing field, which is why {'a.b':
  // null} matches {a: 5}.
  return leaf.test(undefined);
}

function compileEquality(arg: unknown, collation: Collation | null | undefined): ValuePred {
  // Null needs its own predicate because it also matches a missing field, which the general one
  // below rejects.
  if (arg === null) return (v) => v === null || v === undefined || bsonTypeOf(v) === 'undefined';
  const rank = canonicalRank(arg);
  // The rank check keeps 5 from equalling '5', while numbers of different BSON types share a rank
  // and go on to be compared by value.
  return (v) => v !== undefined && canonicalRank(v) === rank && valuesEqual(v, arg, collation);
}

function compileRange(op: string, arg: unknown, collation: Collation | null | undefined): ValuePred {
  const rank = canonicalRank(arg);
  const t = bsonTypeOf(arg);
  const inclusive = op === '$gte' || op === '$lte';
  const test = (c: number): boolean => (op === '$gt' ? c > 0 : op === '$gte' ? c >= 0 : op === '$lt' ? c < 0 : c <= 0);
  // These bounds skip the type bracket, so they compare against values of every type; a missing
  // field still fails.
  if (t === 'minKey' || t === 'maxKey') {
    return (v) => v !== undefined && test(compareValues(v, arg, collation));
  }
  // Against null, $gte and $lte match null and missing fields, while $gt and $lt match nothing.
  if (arg === null) return (v) => inclusive && (v === null || v === undefined);
  return (v) => v !== undefined && canonicalRank(v) === rank && test(compareValues(v, arg, collation));
}

function compileIn(arg: unknown, collation: Collation | null | undefined): ValuePred {
  if (!Array.isArray(arg)) throw commandError(2, '$in needs an array');
  // Patterns and literals are compiled once here, not per document. Literals go through
  // compileEquality, so a null in the list also matches missing fields.
  const preds = arg.map((x) => {
    if (isRegex(x)) {
      const re = toJsRegex(x);
      return (v: unknown) => regexTest(re, v);
    }
    if (isPlainObject(x) && Object.keys(x).some((k) => k.startsWith('$'))) throw commandError(2, 'cannot nest $ under $in');
    return compileEquality(x, collation);
  });
  return (v) => preds.some((p) => p(v));
}

function typePred(arg: unknown): ValuePred {
  const list = Array.isArray(arg) ? arg : [arg];
  const tests = list.map((t): ValuePred => {
    if (typeof t === 'string') {
      if (t === 'number') return (v) => isNumeric(v);
      if (!(t in BSON_TYPE_NUMBERS)) throw commandError(2, `Unknown type name alias: ${t}`);
      // Without the undefined check a missing field could pass as a type; $type needs a value to
      // be present.
      return (v) => v !== undefined && bsonTypeOf(v) === t;
    }
    if (isNumeric(t)) {
      const n = toNumber(t);
      // Numeric codes are turned back into type names, so both spellings end in the same
      // comparison.
      const name = Object.entries(BSON_TYPE_NUMBERS).find(([, code]) => code === n)?.[0];
      if (!name) throw commandError(2, `Invalid numerical type code: ${n}`);
      return (v) => v !== undefined && bsonTypeOf(v) === name;
    }
    throw commandError(14, 'type must be represented as a number or a string');
  });
  return (v) => tests.some((p) => p(v));
}

function isOperatorObject(v: unknown): v is Doc {
  if (!isPlainObject(v)) return false;
  // The first key alone decides. {$gt: 2, b: 1} is read as operators and then refused at b, {b: 1,
  // $gt: 2} is compared as a literal document, and so is an empty object.
  const keys = Object.keys(v);
  return keys.length > 0 && keys[0]!.startsWith('$');
}

/** Compiles the operators of one field condition into predicates over the path's value. */
function compileFieldCondition(path: string, cond: unknown, opts: FilterOptions): Matcher {
  const parts = path.split('.');
  const collation = opts.collation;
  // Each matcher walks the path from the document's root, with top set so that the first array met
  // may record its position.
  const positive = (leaf: LeafPred): Matcher => (doc, ctx) => walk(doc, parts, 0, leaf, ctx, true);
  if (isRegex(cond)) {
    const re = toJsRegex(cond);
    return positive({ test: (v) => regexTest(re, v), expandArrays: true });
  }
  if (!isOperatorObject(cond)) return positive({ test: compileEquality(cond, collation), expandArrays: true });
  const ops = cond;
  // Every operator adds a separate matcher with its own walk, so different elements of one array
  // may satisfy different operators.
  const matchers: Matcher[] = [];
  for (const [op, arg] of Object.entries(ops)) {
    if (!op.startsWith('$')) throw commandError(2, `unknown operator: ${op}`);
    switch (op) {
      case '$eq':
        matchers.push(positive({ test: compileEquality(arg, collation), expandArrays: true }));
        break;
      case '$ne': {
        const m = positive({ test: compileEquality(arg, collation), expandArrays: true });
        // The negation wraps the whole walk, not the test of a single value. For $ne: 1 on [1, 9],
        // negating inside the walk would accept the document because of the 9. No context is
        // passed, as a non-match has no position.
        matchers.push((d) => !m(d));
        break;
      }
      case '$gt': case '$gte': case '$lt': case '$lte':
        if (isRegex(arg)) throw commandError(2, `Can't have RegEx as arg to predicate over field '${path}'.`);
        matchers.push(positive({ test: compileRange(op, arg, collation), expandArrays: true }));
        break;
      case '$in':
        matchers.push(positive({ test: compileIn(arg, collation), expandArrays: true }));
        break;
      case '$nin': {
        const m = positive({ test: compileIn(arg, collation), expandArrays: true });
        matchers.push((d) => !m(d));
        break;
      }
      case '$exists': {
        // A BSON number is an object and would be true even when it holds 0, so numeric arguments
        // are converted before the Boolean cast.
        const want = Boolean(isNumeric(arg) ? toNumber(arg) : arg);
        // Only absence counts, so a field holding null exists.
        const m = positive({ test: (v) => v !== undefined, expandArrays: false });
        matchers.push(want ? m : (d) => !m(d));
        break;
      }
      case '$type':
        matchers.push(positive({ test: typePred(arg), expandArrays: true }));
        break;
      case '$size': {
        if (!isNumeric(arg)) throw commandError(2, '$size needs a number');
        const n = toNumber(arg);
        // Without expansion only the array at the path is measured: [[1, 2]] has size 1, and its
        // inner array does not make it match 2.
        matchers.push(positive({ test: (v) => Array.isArray(v) && v.length === n, expandArrays: false }));
        break;
      }
      case '$regex': {
        // $options is read from the sibling key here, so the order of the two keys does not
        // matter.
        const re = toJsRegex(arg, typeof ops['$options'] === 'string' ? ops['$options'] : undefined);
        matchers.push(positive({ test: (v) => regexTest(re, v), expandArrays: true }));
        break;
      }
      case '$options':
        if (!('$regex' in ops)) throw commandError(2, '$options needs a $regex');
        break;
      case '$mod': {
        if (!Array.isArray(arg) || arg.length !== 2) throw commandError(2, 'malformed mod, needs to be an array');
        const d = Math.trunc(toNumber(arg[0]));
        const r = Math.trunc(toNumber(arg[1]));
        if (d === 0) throw commandError(2, 'divisor cannot be 0');
        // The remainder takes the sign of the value: -5 with divisor 3 gives -2, so [3, -2]
        // matches it and [3, 1] does not. Fractions are cut first, so 7.9 counts as 7.
        matchers.push(positive({ test: (v) => isNumeric(v) && Math.trunc(toNumber(v)) % d === r, expandArrays: true }));
        break;
      }
      case '$all': {
        if (!Array.isArray(arg)) throw commandError(2, '$all needs an array');
        // Handled apart because every() on an empty list is true, which would make an empty $all
        // match everything.
        if (arg.length === 0) {
          matchers.push(() => false);
          break;
        }
        const subs = arg.map((x) => {
          if (isPlainObject(x) && '$elemMatch' in x) return compileFieldCondition(path, x, opts);
          // Wrapping in $eq makes a document be compared as a value even when its keys start with
          // $. Each entry walks the path separately, so [1, 9] meets $all: [1, 9] through two
          // different elements.
          return compileFieldCondition(path, isRegex(x) ? x : { $eq: x }, opts);
        });
        matchers.push((d, c) => subs.every((m) => m(d, c)));
        break;
      }
      case '$elemMatch': {
        if (!isPlainObject(arg)) throw commandError(2, '$elemMatch needs an Object');
        // Logical operators also start with $ but take conditions on an element's fields, so they
        // go to compileFilter like a plain document does. Other operators test the element itself.
        const valueOps = isOperatorObject(arg) && !['$and', '$or', '$nor', '$expr', '$where', '$text', '$comment'].includes(Object.keys(arg)[0]!);
        const inner: ValuePred = valueOps
          ? (() => {
              // The element is placed under a throwaway field x so that the field compiler can be
              // reused on a bare value.
              const m = compileFieldCondition('x', arg, opts);
              return (v: unknown) => m({ x: v });
            })()
          : (() => {
              const m = compileFilter(arg, opts);
              return (v: unknown) => isPlainObject(v) && m(v);
            })();
        // One element has to pass the entire inner condition. Expansion is off because the
        // predicate looks through the array itself.
        matchers.push(positive({ test: (v) => Array.isArray(v) && v.some((el) => inner(el)), expandArrays: false }));
        break;
      }
      case '$not': {
        if (!isRegex(arg) && !isOperatorObject(arg)) throw commandError(2, '$not needs a regex or a document');
        const m = compileFieldCondition(path, arg, opts);
        // Negates the combined result, so documents without the field match too: {$not: {$gte: 5}}
        // accepts {} and rejects [1, 9] because of the 9.
        matchers.push((d) => !m(d));
        break;
      }
      case '$comment':
        break;
      case '$bitsAllSet': case '$bitsAnySet': case '$bitsAllClear': case '$bitsAnyClear':
      case '$geoWithin': case '$geoIntersects': case '$near': case '$nearSphere': case '$within':
        // Refused while compiling, so an unsupported operator fails the query instead of quietly
        // giving a wrong result.
        throw unsupported(`The query operator ${op}`);
      default:
        throw commandError(2, `unknown operator: ${op}`);
    }
  }
  // All operators must hold. A condition holding only $comment leaves the list empty and so
  // matches every document.
  return (doc, ctx) => matchers.every((m) => m(doc, ctx));
}

/** Compiles a query filter into a predicate over documents. */
export function compileFilter(filter: unknown, opts: FilterOptions = {}): Matcher {
  if (filter === undefined || filter === null) return () => true;
  if (!isPlainObject(filter)) throw commandError(14, 'filter must be an object');
  const matchers: Matcher[] = [];
  for (const [key, cond] of Object.entries(filter)) {
    if (key.startsWith('$')) {
      switch (key) {
        case '$and': case '$or': case '$nor': {
          if (!Array.isArray(cond) || cond.length === 0) throw commandError(2, `${key} argument must be a non-empty array`);
          const subs = cond.map((c) => {
            if (!isPlainObject(c)) throw commandError(2, `${key} argument's entries must be objects`);
            return compileFilter(c, opts);
          });
          if (key === '$and') matchers.push((d, c) => subs.every((m) => m(d, c)));
          else if (key === '$or') matchers.push((d, c) => subs.some((m) => m(d, c)));
          else matchers.push((d) => !subs.some((m) => m(d)));
          break;
        }
        case '$expr': {
          // The evaluator is checked at compile time and held in a constant, so the closure below
          // can call it without checking again.
          const evalExpr = opts.evalExpr;
          if (!evalExpr) throw unsupported('$expr here');
          matchers.push((d) => truthy(evalExpr(cond, d)));
          break;
        }
        case '$jsonSchema': {
          if (!opts.jsonSchema) throw unsupported('The query operator $jsonSchema');
          if (!isPlainObject(cond)) throw commandError(14, '$jsonSchema must be an object');
          matchers.push(opts.jsonSchema(cond));
          break;
        }
        case '$comment':
          break;
        case '$alwaysTrue':
          matchers.push(() => true);
          break;
        case '$alwaysFalse':
          matchers.push(() => false);
          break;
        case '$where': case '$text':
          throw unsupported(`The query operator ${key}`);
        default:
          throw commandError(2, `unknown top level operator: ${key}. If you have a field name that starts with a '$' symbol, consider using $getField or $setField.`);
      }
      continue;
    }
    if (key === '') throw commandError(2, 'empty field name in filter');
    matchers.push(compileFieldCondition(key, cond, opts));
  }
  // An empty filter has no matchers and matches every document. The conditions share one context,
  // so the first of them to match through an array sets the position.
  return (doc, ctx) => matchers.every((m) => m(doc, ctx));
}

/** The server's truthiness for aggregation results: false, null, missing, undefined and zero are false. */
export function truthy(v: unknown): boolean {
  if (v === undefined || v === null || v === false) return false;
  const t = bsonTypeOf(v);
  if (t === 'undefined') return false;
  // Numbers are converted before the test because a BSON zero is an object. Whatever is left, such
  // as an empty string or an empty array, counts as true.
  if (isNumeric(v)) return toNumber(v) !== 0;
  return true;
}

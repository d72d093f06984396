// Aggregation expressions. Field paths, variables, comparisons, conditionals and arithmetic are evaluated here so
// that BSON types and the server's comparison order are kept, and so are the operators that hand on values they are
// given ($getField, $setField, $unsetField, $objectToArray, $arrayToObject, $slice, $concatArrays, $reverseArray,
// $reduce);
// every other operator is evaluated by mingo on a plain copy of its input, and its result is turned back into typed
// values (those that only rearrange their inputs, such as $zip or $sortArray, get back the inputs' types).
import { BSON } from 'bson';
import { Context, evalExpr, ProcessingMode } from 'mingo/core';
import * as mingoAccumulators from 'mingo/operators/accumulator';
import * as mingoExpressions from 'mingo/operators/expression';
import type { Collation } from './collation';
import { commandError, unsupported } from './errors';
import { ownField, setOwnField } from './own-fields';
import { truthy } from './query';
import { renderValue } from './storage';
import {
  addNumbers, BSONRegExp, bsonTypeOf, compareValues, Decimal128, divideDecimal, Double, Int32, isNumeric, isPlainObject, Long, multiplyNumbers,
  toNumber, typedNumber, valueKey, type Doc,
} from './values';

/**
 * The only operators mingo can find are the ones listed here. A name in neither set makes mingo
 * throw a "not registered" error, which viaMingoValue turns into code 168.
 */
const MINGO_CONTEXT = Context.init({ expression: mingoExpressions, accumulator: mingoAccumulators });

/**
 * What an evaluation carries down besides the current value: `root` answers $$ROOT, `vars` holds
 * bound variables by name without the `$$`, and `collation` governs comparisons. Operators that
 * bind names spread it into a new object instead of writing to it, so a binding ends with the
 * expression that made it.
 */
export interface Scope {
  root: Doc;
  vars: Record<string, unknown>;
  collation: Collation | null;
}

export function scopeFor(doc: Doc, collation: Collation | null = null, vars: Record<string, unknown> = {}): Scope {
  return { root: doc, vars, collation };
}

/** The value at a dotted path, traversing arrays the way aggregation field paths do. */
export function getPath(value: unknown, path: string): unknown {
  return getParts(value, path.split('.'));
}

/**
 * Walks one segment at a time. On an array the segment is read from each element and elements
 * without it are dropped: "a.b" on {a: [{b: 1}, {c: 2}, {b: 3}]} gives [1, 3], and an array with
 * no match gives [] rather than undefined. A segment such as "0" is a field name here, not an
 * array index. A scalar reached before the path ends gives undefined.
 */
function getParts(value: unknown, parts: readonly string[]): unknown {
  let cur: unknown = value;
  for (const part of parts) {
    if (Array.isArray(cur)) {
      const out: unknown[] = [];
      for (const el of cur) {
        // A nested array is entered with this one segment and keeps its own level, so reading "b"
        // from [[{b: 1}], {b: 2}] gives [[1], 2]. Segments hold no dots, so getPath does not split
        // them any further.
        const v = isPlainObject(el) ? ownField(el, part) : Array.isArray(el) ? getPath(el, part) : undefined;
        if (v !== undefined) out.push(v);
      }
      cur = out;
    } else if (isPlainObject(cur)) {
      cur = ownField(cur, part);
    } else {
      return undefined;
    }
  }
  return cur;
}

/**
 * Takes the name without its `$$`, possibly followed by a path: "this.a.b" looks up `this` and
 * reads "a.b" from it with getPath. The built-in names are tested first, so a bound variable of
 * the same name is not reached.
 */
function variable(name: string, current: unknown, scope: Scope): unknown {
  const dot = name.indexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  let v: unknown;
  switch (base) {
    case 'ROOT': v = scope.root; break;
    case 'CURRENT': v = current; break;
    case 'NOW': v = new Date(); break;
    case 'REMOVE': return undefined;
    default:
      // Tests for the name and not for its value: a variable bound to a missing field holds
      // undefined and must read as missing, not raise this error.
      if (!(base in scope.vars)) throw commandError(17276, `Use of undefined variable: ${base}`);
      v = scope.vars[base];
  }
  return dot < 0 ? v : getPath(v, name.slice(dot + 1));
}

/** Converts typed values to what mingo computes with: plain numbers and RegExps. */
export function toPlain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(toPlain);
  if (isPlainObject(v)) {
    const out: Doc = {};
    for (const [k, x] of Object.entries(v)) setOwnField(out, k, toPlain(x));
    return out;
  }
  // The numeric type is lost here, since int, long, double and decimal all become a JavaScript
  // number. That is why results from mingo go through fromPlain, retype or restoreInputTypes
  // afterwards.
  if (isNumeric(v)) return toNumber(v);
  if (v instanceof BSONRegExp) {
    try {
      // RegExp throws on flags it does not know, so options other than i, m, s and u are dropped
      // first. A pattern JavaScript still cannot compile is passed on as the BSONRegExp it was.
      return new RegExp(v.pattern, v.options.replace(/[^imsu]/g, ''));
    } catch {
      return v;
    }
  }
  return v;
}

/**
 * The way back from toPlain, applied recursively. A plain number no longer says whether it was an
 * int or a double, so `preferDouble` carries that hint to typedNumber at every depth. Strings,
 * dates and other values are returned as they are.
 */
export function fromPlain(v: unknown, preferDouble = false): unknown {
  if (typeof v === 'number') return typedNumber(v, preferDouble);
  if (typeof v === 'bigint') return Long.fromBigInt(v);
  if (v instanceof RegExp) return new BSONRegExp(v.source, v.flags);
  if (Array.isArray(v)) return v.map((x) => fromPlain(x, preferDouble));
  if (isPlainObject(v)) {
    const out: Doc = {};
    for (const [k, x] of Object.entries(v)) setOwnField(out, k, fromPlain(x, preferDouble));
    return out;
  }
  return v;
}

/**
 * Operators for which viaMingo sets `preferDouble`. Without it the square root of 16 comes back
 * from mingo as plain 4, which cannot be told from an integer.
 */
const ALWAYS_DOUBLE = new Set(['$divide', '$avg', '$stdDevPop', '$stdDevSamp', '$sqrt', '$exp', '$ln', '$log', '$log10', '$sin', '$cos', '$tan', '$asin', '$acos', '$atan', '$atan2', '$sinh', '$cosh', '$tanh', '$asinh', '$acosh', '$atanh', '$degreesToRadians', '$radiansToDegrees', '$toDouble']);
/**
 * viaMingoValue checks this set before mingo sees the expression, so these operators end in an
 * "unsupported" error whatever mingo itself could do with them.
 */
const REFUSED = new Set(['$function', '$accumulator', '$meta', '$where']);
/** Gives a computed number the numeric type of `like` (for $abs, $ceil, $floor, $round and $trunc). */
function retype(value: unknown, like: unknown): unknown {
  if (typeof value !== 'number') return fromPlain(value);
  switch (bsonTypeOf(like)) {
    case 'double': return new Double(value);
    // A Long cannot hold a fraction: $pow of a long 2 and -1 computes 0.5, which has to become a
    // Double.
    case 'long': return Number.isInteger(value) ? Long.fromNumber(value) : new Double(value);
    case 'decimal': return Decimal128.fromString(String(value));
    default: return typedNumber(value);
  }
}

/**
 * Reads the input as a JavaScript number first and then builds the target type from it: strings by
 * their trimmed text, booleans as 1 or 0, dates as milliseconds since the epoch. Null and missing
 * input give null before any of the checks.
 */
function convertTo(target: string, v: unknown): unknown {
  if (isNullish(v)) return null;
  const n = typeof v === 'string' ? Number(v.trim()) : bsonTypeOf(v) === 'bool' ? (v ? 1 : 0) : v instanceof Date ? v.getTime() : isNumeric(v) ? toNumber(v) : NaN;
  // Number('') is 0, so blank text needs its own test; without it "  " would convert to 0 instead
  // of failing.
  if (typeof v === 'string' && (v.trim() === '' || Number.isNaN(n))) throw commandError(241, `Failed to parse number '${v}' in $convert with no onError value`);
  if (Number.isNaN(n) && !isNumeric(v)) throw commandError(241, `Unsupported conversion from ${bsonTypeOf(v)} to ${target} in $convert with no onError value`);
  switch (target) {
    case 'int': {
      // The fraction is cut off before the range check, so 2147483647.9 becomes 2147483647 and
      // passes, while 2147483648 is refused. Cutting goes towards zero: -3.7 gives -3.
      const t = Math.trunc(n);
      if (t < -2147483648 || t > 2147483647) throw commandError(241, `Conversion would overflow target type in $convert with no onError value: ${n}`);
      return new Int32(t);
    }
    case 'long': return Long.fromNumber(Math.trunc(n));
    case 'double': return new Double(n);
    // A decimal is returned untouched and a string is parsed from its own text rather than from
    // `n`, because going through a double would lose digits beyond its precision.
    default: return bsonTypeOf(v) === 'decimal' ? v : Decimal128.fromString(typeof v === 'string' ? v.trim() : String(n));
  }
}

/**
 * The route for operators with no case in operator(), unless they are in PASSES_VALUES: the plain
 * result gets numeric types from its values alone, not from the operands' types.
 */
function viaMingo(op: string, expr: Doc, current: unknown, scope: Scope): unknown {
  return fromPlain(viaMingoValue(op, expr, current, scope), ALWAYS_DOUBLE.has(op));
}

/**
 * Replaces references to the variables in scope (and $$ROOT) with their values, so that mingo never resolves a
 * variable by its own rules ($$this in particular).
 */
function bindVariables(expr: unknown, scope: Scope, current: unknown, shadowed: ReadonlySet<string> = new Set()): unknown {
  if (typeof expr === 'string' && expr.startsWith('$$')) {
    const name = expr.slice(2);
    const base = name.split('.')[0]!;
    // These are left for mingo to resolve. A shadowed name belongs to an enclosing $map, $filter,
    // $reduce or $let inside this expression, and its value exists only once mingo runs that
    // operator.
    if (base === 'CURRENT' || base === 'NOW' || base === 'REMOVE' || shadowed.has(base)) return expr;
    if (base === 'ROOT' || base in scope.vars) {
      const v = variable(name, current, scope);
      // $literal keeps mingo from evaluating the value again, as a variable holding the string
      // "$a" would otherwise be read as a field path. A missing value cannot be written as a
      // literal, so $$REMOVE stands in for it.
      return v === undefined ? '$$REMOVE' : { $literal: toPlain(v) };
    }
    return expr;
  }
  if (Array.isArray(expr)) return expr.map((e) => bindVariables(e, scope, current, shadowed));
  if (isPlainObject(expr)) {
    // The content of $literal is data, so a string such as "$$this" inside it must stay as it is.
    if ('$literal' in expr) return expr;
    // Operators that bind names of their own keep them in the parts evaluated with those names ('in', 'cond').
    const key = Object.keys(expr)[0];
    const spec = expr[key ?? ''];
    if (key && isPlainObject(spec) && ['$map', '$filter', '$reduce', '$let'].includes(key)) {
      // The names each operator binds: $reduce has two fixed ones, $let takes them from the keys
      // of `vars`, and $map and $filter use `as` or fall back to `this`.
      const names = key === '$reduce' ? ['this', 'value'] : key === '$let' ? Object.keys(isPlainObject(spec['vars']) ? spec['vars'] : {}) : [typeof spec['as'] === 'string' ? spec['as'] : 'this'];
      const inner = new Set([...shadowed, ...names]);
      const boundSpec: Doc = {};
      // Only `in` and `cond` see the new names. `input`, `initialValue` and `vars` are evaluated
      // outside them: in {$map: {input: '$$this', in: '$$this'}} under an outer `this`, the first
      // is replaced by the outer value and the second is left for mingo.
      for (const [k, v] of Object.entries(spec)) setOwnField(boundSpec, k, bindVariables(v, scope, current, k === 'in' || k === 'cond' ? inner : shadowed));
      return { [key]: boundSpec };
    }
    const out: Doc = {};
    for (const [k, v] of Object.entries(expr)) setOwnField(out, k, bindVariables(v, scope, current, shadowed));
    return out;
  }
  return expr;
}

/** Evaluates with mingo and returns its plain result. */
function viaMingoValue(op: string, expr: Doc, current: unknown, scope: Scope): unknown {
  if (REFUSED.has(op)) throw unsupported(`The expression operator ${op}`);
  const plainVars: Doc = {};
  for (const [k, v] of Object.entries(scope.vars)) plainVars[k] = toPlain(v);
  let result: unknown;
  try {
    // toPlain builds new arrays and objects, which matters because mingo is told not to clone:
    // whatever it does to those containers stays out of the caller's document. The expression is
    // made plain before binding, and bindVariables makes each value it inserts plain itself.
    result = evalExpr(toPlain(current), bindVariables(toPlain(expr), scope, current), {
      idKey: '_id',
      processingMode: ProcessingMode.CLONE_OFF,
      useStrictMode: true,
      scriptEnabled: false,
      failOnError: true,
      context: MINGO_CONTEXT,
      variables: plainVars,
      collation: scope.collation ? (scope.collation.spec as never) : undefined,
    });
  } catch (e) {
    const msg = (e as Error).message;
    // Tells an unknown operator from one that failed while running by the wording of mingo's
    // message, so this test depends on that text.
    if (/not registered/i.test(msg)) throw commandError(168, `Unrecognized expression '${op}'`);
    throw commandError(16020, `Expression ${op} failed: ${msg}`);
  }
  return result;
}

/**
 * Lets a single operand be written without its brackets: {$not: '$a'} and {$not: ['$a']} both give
 * one operand. It is applied before evaluation, so '$a' counts as one operand even when the field
 * holds an array.
 */
function args(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [v];
}

/**
 * Covers three forms: a missing value (undefined), null, and a value whose BSON type is undefined.
 */
function isNullish(v: unknown): boolean {
  return v === undefined || v === null || bsonTypeOf(v) === 'undefined';
}

/**
 * Expects operands that are already evaluated. One null or missing operand makes the result null
 * before types or operand counts are checked, so $add of null and "x" gives null, not an error.
 */
function arithmetic(op: '$add' | '$subtract' | '$multiply', values: unknown[]): unknown {
  if (values.some(isNullish)) return null;
  if (op === '$subtract') {
    if (values.length !== 2) throw commandError(16020, `Expression $subtract takes exactly 2 arguments. ${values.length} were passed in.`);
    const [a, b] = values;
    // Two dates subtract to a long of milliseconds, while a date minus a number is again a date.
    // Both cases must come before the numeric check below, which would refuse a Date.
    if (a instanceof Date && b instanceof Date) return Long.fromNumber(a.getTime() - b.getTime());
    if (a instanceof Date && isNumeric(b)) return new Date(a.getTime() - toNumber(b));
    if (!isNumeric(a) || !isNumeric(b)) throw commandError(16556, `cant $subtract a${bsonTypeOf(b)} from a ${bsonTypeOf(a)}`);
    // Subtraction is done as a + b * -1, so the result type follows from addNumbers and
    // multiplyNumbers and needs no rules of its own.
    return addNumbers(a, multiplyNumbers(b, typedNumber(-1)));
  }
  let date: Date | null = null;
  // Starts from the neutral element, which is also the result for an empty operand list: 0 for
  // $add and 1 for $multiply.
  let acc: unknown = typedNumber(op === '$add' ? 0 : 1);
  for (const v of values) {
    if (v instanceof Date && op === '$add') {
      if (date) throw commandError(16612, 'only one date allowed in an $add expression');
      // The date is set aside and the numbers are summed as milliseconds around it, so its
      // position does not matter: [5, date, 10] gives the date plus 15 ms.
      date = v;
      continue;
    }
    if (!isNumeric(v)) throw commandError(op === '$add' ? 16554 : 16555, `${op} only supports numeric${op === '$add' ? ' or date' : ''} types, not ${bsonTypeOf(v)}`);
    acc = op === '$add' ? addNumbers(acc, v) : multiplyNumbers(acc, v);
  }
  return date ? new Date(date.getTime() + toNumber(acc)) : acc;
}

/** An expression read from each document of a stage in turn. */
export type Reader = (doc: Doc, scope: Scope) => unknown;

/**
 * The reader of one expression: a plain field path ("$a", "$a.b") is split once and read straight from each
 * document; anything else is evaluated per document.
 */
export function reader(expr: unknown): Reader {
  // A lone "$" and names starting with "$$" are not plain paths. They go on to evaluate(), which
  // raises the error for the first and resolves the second as a variable.
  if (typeof expr === 'string' && expr.length > 1 && expr[0] === '$' && expr[1] !== '$') {
    const parts = expr.slice(1).split('.');
    if (parts.length === 1) {
      const [name] = parts as [string];
      // The common one-segment path skips the loop in getParts; the fallback keeps the result the
      // same when what is read is not a plain object.
      return (doc) => (isPlainObject(doc) ? ownField(doc, name) : getParts(doc, parts));
    }
    return (doc) => getParts(doc, parts);
  }
  return (doc, scope) => evaluate(expr, doc, scope);
}

/** Evaluates an aggregation expression against the current document. */
export function evaluate(expr: unknown, current: unknown, scope: Scope): unknown {
  if (typeof expr === 'string') {
    if (expr.startsWith('$$')) return variable(expr.slice(2), current, scope);
    if (expr.startsWith('$')) {
      if (expr.length === 1) throw commandError(16872, "'$' by itself is not a valid FieldPath");
      return getPath(current, expr.slice(1));
    }
    return expr;
  }
  // A missing element keeps its place in the array as undefined, unlike a missing object field,
  // which is left out below.
  if (Array.isArray(expr)) return expr.map((e) => evaluate(e, current, scope));
  if (!isPlainObject(expr)) return expr;
  const keys = Object.keys(expr);
  // An object is an operator only when its single key starts with `$`. With more keys it is a
  // document to build, and a `$` key among them is refused: {a: 1, $add: [1, 2]} raises 16410.
  if (keys.length === 1 && keys[0]!.startsWith('$')) return operator(keys[0]!, expr[keys[0]!], expr, current, scope);
  const out: Doc = {};
  for (const k of keys) {
    if (k.startsWith('$')) throw commandError(16410, `FieldPath field names may not start with '$'. Consider using $getField or $setField.`);
    const v = evaluate(expr[k], current, scope);
    // A field whose expression gives a missing value is omitted, which is how $$REMOVE works: {x:
    // '$$REMOVE', y: 1} evaluates to {y: 1}.
    if (v !== undefined) setOwnField(out, k, v);
  }
  return out;
}

function operator(op: string, arg: unknown, whole: Doc, current: unknown, scope: Scope): unknown {
  // Operands are evaluated when this is called and not beforehand, so an operator can leave some
  // of them unevaluated.
  const ev = (e: unknown) => evaluate(e, current, scope);
  const cmp = (a: unknown, b: unknown) => compareValues(a === undefined ? null : a, b === undefined ? null : b, scope.collation);
  switch (op) {
    case '$literal': return arg;
    case '$eq': case '$ne': case '$gt': case '$gte': case '$lt': case '$lte': case '$cmp': {
      const [a, b] = args(arg).map(ev);
      const c = cmp(a, b);
      switch (op) {
        case '$eq': return c === 0;
        case '$ne': return c !== 0;
        case '$gt': return c > 0;
        case '$gte': return c >= 0;
        case '$lt': return c < 0;
        case '$lte': return c <= 0;
        default: return typedNumber(c);
      }
    }
    // every() stops at the first falsy operand, as some() does below at the first truthy one, so
    // an error in a later operand does not surface.
    case '$and': return args(arg).every((e) => truthy(ev(e)));
    case '$or': return args(arg).some((e) => truthy(ev(e)));
    case '$not': return !truthy(ev(args(arg)[0]));
    case '$cond': {
      const [c, t, f] = Array.isArray(arg) ? arg : [(arg as Doc)['if'], (arg as Doc)['then'], (arg as Doc)['else']];
      // Only the chosen branch is evaluated. With `b` at 0, {$cond: [{$eq: ['$b', 0]}, 0,
      // {$divide: ['$a', '$b']}]} gives 0 and never reaches the division.
      return truthy(ev(c)) ? ev(t) : ev(f);
    }
    case '$ifNull': {
      const list = args(arg);
      // The loop leaves out the last operand, which is the fallback and is returned whatever it
      // is, even null or missing.
      for (let i = 0; i < list.length - 1; i++) {
        const v = ev(list[i]);
        if (!isNullish(v)) return v;
      }
      return ev(list[list.length - 1]);
    }
    case '$switch': {
      const spec = arg as Doc;
      for (const branch of (spec['branches'] as Doc[]) ?? []) if (truthy(ev(branch['case']))) return ev(branch['then']);
      // The presence of the key decides, so a default that evaluates to null or missing is still
      // used.
      if ('default' in spec) return ev(spec['default']);
      throw commandError(40066, '$switch could not find a matching branch for an input, and no default was specified.');
    }
    case '$add': case '$subtract': case '$multiply':
      return arithmetic(op, args(arg).map(ev));
    case '$divide': {
      const [a, b] = args(arg).map(ev);
      // Null is handled before the zero check, so null divided by 0 gives null. Without a decimal
      // operand the result is a double even when it is whole: 6 / 3 gives Double 2.
      if (isNullish(a) || isNullish(b)) return null;
      if (!isNumeric(a) || !isNumeric(b)) throw commandError(16609, `$divide only supports numeric types, not ${bsonTypeOf(a)} and ${bsonTypeOf(b)}`);
      if (toNumber(b) === 0) throw commandError(2, "can't $divide by zero");
      if (bsonTypeOf(a) === 'decimal' || bsonTypeOf(b) === 'decimal') return divideDecimal(a, b);
      return new Double(toNumber(a) / toNumber(b));
    }
    case '$sum': {
      const list = Array.isArray(arg) ? arg.map(ev) : [ev(arg)];
      // A single operand that evaluates to an array is summed element by element; among several
      // operands an array is just a non-numeric value and is ignored. So $sum of '$a' with a = [1,
      // 'x', 2] gives 3, and $sum of ['$a', 4] gives 4. With nothing numeric the result is 0.
      const flat = list.length === 1 && Array.isArray(list[0]) ? (list[0] as unknown[]) : list;
      return flat.filter(isNumeric).reduce((a: unknown, b) => addNumbers(a, b), typedNumber(0));
    }
    case '$min': case '$max': {
      const list = Array.isArray(arg) ? arg.map(ev) : [ev(arg)];
      const flat = (list.length === 1 && Array.isArray(list[0]) ? (list[0] as unknown[]) : list).filter((v) => !isNullish(v));
      if (flat.length === 0) return null;
      // A later value replaces the current one only when strictly smaller or larger, so of values
      // that compare equal the first is kept, along with its type.
      return flat.reduce((a, b) => ((op === '$min' ? cmp(b, a) < 0 : cmp(b, a) > 0) ? b : a));
    }
    case '$concat': {
      const list = args(arg).map(ev);
      // Null wins over the type check: ['a', null, 5] gives null, not an error about 5.
      if (list.some(isNullish)) return null;
      for (const v of list) if (typeof v !== 'string') throw commandError(16702, `$concat only supports strings, not ${bsonTypeOf(v)}`);
      return list.join('');
    }
    case '$size': {
      const v = ev(args(arg)[0]);
      // There is no null exemption here, unlike the array operators below: a null or missing
      // argument is an error.
      if (!Array.isArray(v)) throw commandError(17124, `The argument to $size must be an array. Type of argument: ${bsonTypeOf(v) === 'missing' ? 'missing' : bsonTypeOf(v)}`);
      return typedNumber(v.length);
    }
    case '$arrayElemAt': {
      const [a, i] = args(arg).map(ev);
      if (isNullish(a) || isNullish(i)) return null;
      if (!Array.isArray(a)) throw commandError(28689, `$arrayElemAt's first argument must be an array, but is ${bsonTypeOf(a)}`);
      const n = toNumber(i);
      // A negative index counts from the end: with 3 elements, -1 reads index 2. An index out of
      // range on either side gives undefined, so the result is missing rather than null.
      return n < 0 ? a[a.length + n] : a[n];
    }
    case '$first': case '$last': {
      const a = ev(args(arg)[0]);
      if (isNullish(a)) return null;
      if (!Array.isArray(a)) throw commandError(28689, `${op}'s argument must be an array, but is ${bsonTypeOf(a)}`);
      return op === '$first' ? a[0] : a[a.length - 1];
    }
    case '$in': {
      const [v, a] = args(arg).map(ev);
      if (!Array.isArray(a)) throw commandError(40081, `$in requires an array as a second argument, found: ${bsonTypeOf(a)}`);
      return a.some((x) => cmp(x, v) === 0);
    }
    case '$isArray': return Array.isArray(ev(args(arg)[0]));
    case '$toInt': return convertTo('int', ev(args(arg)[0]));
    case '$toLong': return convertTo('long', ev(args(arg)[0]));
    case '$toDouble': return convertTo('double', ev(args(arg)[0]));
    case '$toDecimal': return convertTo('decimal', ev(args(arg)[0]));
    case '$toString': {
      const v = ev(args(arg)[0]);
      if (isNullish(v)) return null;
      switch (bsonTypeOf(v)) {
        case 'string': return v;
        case 'int': case 'long': case 'decimal': return String(v instanceof Long ? v.toString() : (v as { toString(): string }).toString());
        case 'double': return String(toNumber(v));
        case 'bool': return v ? 'true' : 'false';
        case 'objectId': return (v as { toHexString(): string }).toHexString();
        case 'date': return (v as Date).toISOString();
        default: throw commandError(241, `Unsupported conversion from ${bsonTypeOf(v)} to string in $convert with no onError value`);
      }
    }
    case '$mod': case '$pow': {
      // The result takes the widest numeric type of the operands.
      const operands = args(arg).map(ev);
      if (operands.some(isNullish)) return null;
      const order = ['int', 'long', 'double', 'decimal'];
      // The later entry in `order` wins: int 7 and long 4 make the long the widest, so $mod
      // returns 3 as a long.
      const widest = operands.filter(isNumeric).reduce<unknown>((w, v) => (order.indexOf(bsonTypeOf(v)) > order.indexOf(bsonTypeOf(w)) ? v : w), operands[0]);
      return retype(viaMingoValue(op, whole, current, scope), widest);
    }
    case '$abs': case '$ceil': case '$floor': case '$round': case '$trunc': {
      const first = ev(args(arg)[0]);
      if (isNullish(first)) return null;
      // Only the first operand sets the result type; the number of places given to $round or
      // $trunc has no say in it.
      return retype(viaMingoValue(op, whole, current, scope), first);
    }
    case '$type': {
      const t = bsonTypeOf(ev(args(arg)[0]));
      return t;
    }
    case '$let': {
      const spec = arg as Doc;
      const vars: Record<string, unknown> = { ...scope.vars };
      // The definitions are evaluated in the outer scope, so one variable of a $let cannot refer
      // to another defined beside it.
      for (const [k, e] of Object.entries((spec['vars'] as Doc) ?? {})) vars[k] = ev(e);
      return evaluate(spec['in'], current, { ...scope, vars });
    }
    case '$map': {
      const spec = arg as Doc;
      const input = ev(spec['input']);
      if (isNullish(input)) return null;
      if (!Array.isArray(input)) throw commandError(16883, `input to $map must be an array not ${bsonTypeOf(input)}`);
      // The default name `this` hides an outer `this` inside `in`, while the outer scope itself
      // stays unchanged.
      const name = typeof spec['as'] === 'string' ? spec['as'] : 'this';
      return input.map((el) => evaluate(spec['in'], current, { ...scope, vars: { ...scope.vars, [name]: el } }));
    }
    case '$filter': {
      const spec = arg as Doc;
      const input = ev(spec['input']);
      if (isNullish(input)) return null;
      if (!Array.isArray(input)) throw commandError(28651, `input to $filter must be an array not ${bsonTypeOf(input)}`);
      const name = typeof spec['as'] === 'string' ? spec['as'] : 'this';
      // The elements kept are the ones from the input, not copies made plain, so their BSON types
      // survive.
      const out = input.filter((el) => truthy(evaluate(spec['cond'], current, { ...scope, vars: { ...scope.vars, [name]: el } })));
      return spec['limit'] !== undefined ? out.slice(0, toNumber(ev(spec['limit']))) : out;
    }
    case '$reduce': {
      // Evaluated here so that $$value keeps each step's BSON type (an Int64 sum stays a long, a Decimal128 one a
      // decimal).
      const spec = arg as Doc;
      const input = ev(spec['input']);
      if (isNullish(input)) return null;
      if (!Array.isArray(input)) throw commandError(40080, `$reduce requires that 'input' be an array, found: ${renderValue(input)}`);
      let value = ev(spec['initialValue']);
      // Each step's result becomes `value` for the next one, so the elements must be taken in
      // order. An empty input returns the initial value.
      for (const el of input) value = evaluate(spec['in'], current, { ...scope, vars: { ...scope.vars, this: el, value } });
      return value;
    }
    case '$mergeObjects': {
      const out: Doc = {};
      for (const v of args(arg).map(ev)) {
        if (isNullish(v)) continue;
        if (!isPlainObject(v)) throw commandError(40400, `$mergeObjects requires object inputs, but input is of type ${bsonTypeOf(v)}`);
        // Later inputs win field by field at the top level only: {a: {x: 1}} and {a: {y: 2}} merge
        // to {a: {y: 2}}.
        Object.assign(out, v);
      }
      return out;
    }
    case '$setUnion': case '$setIntersection': case '$setDifference': case '$setEquals': case '$setIsSubset': {
      // Sets compare with the server's equality (numbers across types).
      const lists = args(arg).map(ev);
      if (lists.some(isNullish)) return null;
      // Each list becomes a map from comparison key to value, which removes duplicates. Within one
      // list the last duplicate's value stays, at the position of the first.
      const keysOf = (a: unknown) => new Map((a as unknown[]).map((x) => [valueKey(x, scope.collation), x]));
      const maps = lists.map(keysOf);
      switch (op) {
        case '$setUnion': {
          const all = new Map<string, unknown>();
          // Across lists the first value found for a key is kept, so an equal number of another
          // type in a later list does not replace it.
          for (const m of maps) for (const [k, v] of m) if (!all.has(k)) all.set(k, v);
          return [...all.values()];
        }
        // Order and values come from the first list; the other lists only decide what stays.
        case '$setIntersection': return [...maps[0]!].filter(([k]) => maps.every((m) => m.has(k))).map(([, v]) => v);
        case '$setDifference': return [...maps[0]!].filter(([k]) => !maps[1]!.has(k)).map(([, v]) => v);
        // Equal sizes plus every key present in the first map means equal sets, whatever the order
        // or duplicates in the inputs.
        case '$setEquals': return maps.every((m) => m.size === maps[0]!.size && [...m.keys()].every((k) => maps[0]!.has(k)));
        default: return [...maps[0]!.keys()].every((k) => maps[1]!.has(k));
      }
    }
    case '$getField': case '$setField': case '$unsetField':
      return fieldOperator(op, arg, current, ev);
    case '$objectToArray': {
      const v = ev(args(arg)[0]);
      if (isNullish(v)) return null;
      if (!isPlainObject(v)) throw commandError(40390, `$objectToArray requires a document input, found: ${bsonTypeOf(v)}`);
      return Object.entries(v).filter(([, x]) => x !== undefined).map(([k, x]) => ({ k, v: x }));
    }
    case '$arrayToObject': {
      const v = ev(args(arg)[0]);
      if (isNullish(v)) return null;
      if (!Array.isArray(v)) throw commandError(40386, `$arrayToObject requires an array input, found: ${bsonTypeOf(v)}`);
      const out: Doc = {};
      for (const el of v) {
        // Both pair forms are accepted, [key, value] and {k: key, v: value}. Any other element
        // leaves the key undefined and fails the check below.
        const [k, x] = Array.isArray(el) ? el : isPlainObject(el) ? [el['k'], el['v']] : [undefined, undefined];
        if (typeof k !== 'string') throw commandError(40394, `$arrayToObject requires an array of key-value pairs, where the key must be of type string. Found key type: ${bsonTypeOf(k)}`);
        // Removing an earlier entry first makes a repeated key move to the end instead of keeping
        // its old place: pairs a=1, b=2, a=3 give {b: 2, a: 3}.
        delete out[k];
        setOwnField(out, k, x);
      }
      return out;
    }
    case '$reverseArray': {
      const v = ev(args(arg)[0]);
      if (isNullish(v)) return null;
      if (!Array.isArray(v)) throw commandError(34435, `The argument to $reverseArray must be an array, but was of type: ${bsonTypeOf(v)}`);
      // reverse() works in place, so without the copy it would reorder the array inside the
      // document being read.
      return [...v].reverse();
    }
    case '$concatArrays': {
      const lists = args(arg).map(ev);
      if (lists.some(isNullish)) return null;
      for (const l of lists) if (!Array.isArray(l)) throw commandError(28664, `$concatArrays only supports arrays, not ${bsonTypeOf(l)}`);
      // Flattens one level only, so arrays that are elements stay whole: [[1, [2]], [3]] gives [1,
      // [2], 3].
      return (lists as unknown[][]).flat(1);
    }
    case '$slice': {
      const [a, p, n] = args(arg).map(ev);
      if (isNullish(a)) return null;
      if (!Array.isArray(a)) throw commandError(28724, `First argument to $slice must be an array, but is of type: ${bsonTypeOf(a)}`);
      if (n === undefined) {
        const k = Math.trunc(toNumber(p));
        // A negative count takes elements from the end: -2 on [1, 2, 3, 4] starts at index 2 and
        // gives [3, 4]. The clamp matters when the count exceeds the length: -5 would start at -1,
        // which slice() reads as the last element, instead of returning the whole array.
        return k >= 0 ? a.slice(0, k) : a.slice(Math.max(0, a.length + k));
      }
      const start = Math.trunc(toNumber(p));
      const count = Math.trunc(toNumber(n));
      if (count <= 0) throw commandError(28729, `Third argument to $slice must be positive: ${count}`);
      // The start is clamped to the array at both ends: on [1, 2, 3, 4] a start of -3 with count 2
      // begins at 1 and gives [2, 3], and a start past the end gives [].
      const from = start >= 0 ? Math.min(start, a.length) : Math.max(0, a.length + start);
      return a.slice(from, from + count);
    }
    case '$bsonSize': {
      const v = ev(args(arg)[0]);
      if (isNullish(v)) return null;
      if (!isPlainObject(v)) throw commandError(31393, `$bsonSize requires a document input, found: ${bsonTypeOf(v)}`);
      return new Int32(BSON.calculateObjectSize(v));
    }
    default:
      // Operators without a case of their own end here, unknown names included. For those that
      // pass values on, the argument is evaluated a second time to collect the types its numbers
      // had.
      return PASSES_VALUES.has(op) ? restoreInputTypes(viaMingoValue(op, whole, current, scope), [ev(arg)]) : viaMingo(op, whole, current, scope);
  }
}

/** Operators mingo evaluates whose results are made of their inputs' values (which keep their BSON types). */
const PASSES_VALUES = new Set(['$zip', '$sortArray', '$firstN', '$lastN', '$maxN', '$minN']);

/** Every numeric value in the inputs, by its value, when all inputs holding that value agree on its type. */
function typedLeaves(values: unknown[]): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const clash = new Set<string>();
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(visit);
    else if (isPlainObject(v)) Object.values(v).forEach(visit);
    else if (isNumeric(v)) {
      const k = valueKey(v);
      const seen = out.get(k);
      // Clashing keys are collected and removed only after the walk. Removing one at once would
      // let a third occurrence of the number enter it again with an arbitrary type.
      if (seen !== undefined && bsonTypeOf(seen) !== bsonTypeOf(v)) clash.add(k);
      else out.set(k, v);
    }
  };
  values.forEach(visit);
  for (const k of clash) out.delete(k);
  return out;
}

/** A plain result with each number given back the type it had in the inputs. */
function restoreInputTypes(plain: unknown, inputs: unknown[]): unknown {
  const typed = typedLeaves(inputs);
  const back = (v: unknown): unknown => {
    // The lookup relies on valueKey giving equal numbers one key across types, so plain 5 finds a
    // long 5 from the inputs. A number that is not there, or whose type was ambiguous, gets its
    // type from its value.
    if (typeof v === 'number') return typed.get(valueKey(typedNumber(v))) ?? typedNumber(v);
    if (Array.isArray(v)) return v.map(back);
    if (isPlainObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, back(x)]));
    return fromPlain(v);
  };
  return back(plain);
}

/** $getField, $setField and $unsetField, on the values as they are. */
function fieldOperator(op: string, arg: unknown, current: unknown, ev: (e: unknown) => unknown): unknown {
  // Without a `field` key the whole argument is the field expression, read from the current
  // document. This covers {$getField: 'a'} as well as a computed name such as {$getField:
  // {$concat: ['a', 'b']}}.
  const spec: Doc = isPlainObject(arg) && ('field' in arg) ? arg : { field: arg, input: '$$CURRENT' };
  const field = ev(spec['field']);
  if (typeof field !== 'string') throw commandError(op === '$getField' ? 3041704 : 4161106, `${op} requires 'field' to evaluate to type String, but got ${bsonTypeOf(field)}`);
  const input = 'input' in spec ? ev(spec['input']) : current;
  if (op === '$getField') {
    // Missing input stays missing and null stays null, whereas $setField and $unsetField below
    // give null for both.
    if (isNullish(input)) return input === undefined ? undefined : null;
    if (!isPlainObject(input)) throw commandError(3041705, `$getField requires 'input' to evaluate to type Object, but got ${bsonTypeOf(input)}`);
    // The name is used whole and not split at dots, so 'a.b' reads a field with that very name,
    // which a field path cannot reach.
    return ownField(input, field);
  }
  if (isNullish(input)) return null;
  if (!isPlainObject(input)) throw commandError(4161105, `${op} requires 'input' to evaluate to type Object, but got ${bsonTypeOf(input)}`);
  const value = op === '$unsetField' ? undefined : ev(spec['value']);
  // A shallow copy, so the input document keeps its fields; nested values are shared with it.
  const out: Doc = { ...input };
  // $setField with a value that evaluates to missing, such as $$REMOVE, removes the field just as
  // $unsetField does.
  if (value === undefined) delete out[field];
  else setOwnField(out, field, value);
  return out;
}

/** Evaluates `$expr` over a document. */
export function evalExprFilter(expr: unknown, doc: Doc, collation: Collation | null = null, vars: Record<string, unknown> = {}): unknown {
  // The document serves as both the current value and $$ROOT. The result is the raw value of the
  // expression and is not reduced to true or false here.
  return evaluate(expr, doc, scopeFor(doc, collation, vars));
}

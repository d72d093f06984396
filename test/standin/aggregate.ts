// The aggregation pipeline. The common stages are evaluated here with BSON types and the server's equality and order;
// a few further stages are handed to mingo on plain copies (numbers there come back typed by their value).
import { Aggregator } from 'mingo';
import type { Collation } from './collation';
import type { CommandContext } from './commands/types';
import { commandError, unsupported } from './errors';
import { evaluate, fromPlain, getPath, reader, scopeFor, toPlain, type Reader } from './expressions';
import { jsonSchemaMatcher } from './json-schema';
import { hasOwnField, ownField, setOwnField } from './own-fields';
import { compileProjection, readSort, sortDocuments, sortKey } from './projection';
import { compileFilter, truthy } from './query';
import { addIndex, duplicateKeyError, insertDocument, replaceDocument, withIdFirst, type CollectionState } from './storage';
import { keepIdOf } from './update';
import {
  addNumbers, bsonTypeOf, canonicalRank, cloneValue, divideDecimal, compareValues, Double, Int32, isNumeric, isPlainObject, Long, toNumber,
  typedNumber, valueKey, valuesEqual, type Doc,
} from './values';

/**
 * What the stages of one run share. Nested pipelines get a spread copy with some fields replaced
 * (a $lookup pipeline swaps `vars` and `db`, a $merge pipeline adds `new` to `vars`), so the outer
 * run's env stays as it was.
 */
export interface PipelineEnv {
  ctx: CommandContext;
  db: string;
  collation: Collation | null;
  vars: Record<string, unknown>;
  /** Documents of another collection of the same deployment (for $lookup, $unionWith, $graphLookup). */
  readCollection(db: string, name: string): Doc[];
  /** The checks a document written by $out or $merge passes first, as any write's (validation); may throw. */
  beforeWrite?(coll: CollectionState, doc: Doc, op: 'insert' | 'update'): void;
}

/** Stages a later module provides (e.g. $collStats, $indexStats); they receive the input and return the output. */
export type StageHandler = (input: Doc[], arg: unknown, env: PipelineEnv, collName: string | null) => Doc[];
/**
 * Looked up only after the built-in cases of runStages have failed to match and before the mingo
 * stages. A handler registered here therefore cannot replace $match, but it does take precedence
 * over mingo for a name such as $fill.
 */
export const EXTRA_STAGES = new Map<string, StageHandler>();

/**
 * These go through viaMingo, which converts the documents to plain values and back, so they cost
 * more than the stages evaluated here and need restoreTypes to recover number types.
 */
const MINGO_STAGES = new Set(['$bucketAuto', '$setWindowFields', '$redact', '$densify', '$fill', '$graphLookup']);

/**
 * Returns the stage's single key. An empty object and one with two keys fail alike, so callers may
 * index the stage with the returned name without another check.
 */
function stageName(stage: unknown): string {
  if (!isPlainObject(stage)) throw commandError(14, 'Each element of the \'pipeline\' array must be an object');
  const keys = Object.keys(stage);
  if (keys.length !== 1) throw commandError(40323, 'A pipeline stage specification object must contain exactly one field.');
  return keys[0]!;
}

/**
 * runStages uses this to end the pipeline at a write, and $facet uses it to refuse one in its
 * sub-pipelines.
 */
export function isWriteStage(name: string): boolean {
  return name === '$out' || name === '$merge';
}

/**
 * Writes into `doc` itself, so callers pass a clone. Any step on the way that is not a plain
 * object is replaced by an empty one: setting `a.b` to 2 in { a: 1 } gives { a: { b: 2 } }.
 */
function setPath(doc: Doc, path: string, value: unknown): void {
  const parts = path.split('.');
  let cur: Doc = doc;
  for (let i = 0; i < parts.length - 1; i++) {
    const p = parts[i]!;
    if (!isPlainObject(ownField(cur, p))) setOwnField(cur, p, {});
    cur = ownField(cur, p) as Doc;
  }
  const last = parts[parts.length - 1]!;
  // A missing value removes the field instead of storing undefined. The parent objects have been
  // made by then, so a missing `a.b` on an empty document still leaves { a: {} }.
  if (value === undefined) delete cur[last];
  else setOwnField(cur, last, value);
}

/**
 * Expressions read the untouched `doc` while the results go to the clone `out`. Fields of one
 * stage thus cannot see each other's new values: { a: '$b', b: '$a' } swaps the two.
 */
function addFields(input: Doc[], spec: Doc, env: PipelineEnv): Doc[] {
  return input.map((doc) => {
    const out = cloneValue(doc);
    const scope = scopeFor(doc, env.collation, env.vars);
    // Walks nested specifications and carries the dotted path in `prefix`, so { a: { b: 1, c: 2 }
    // } sets `a.b` and `a.c` and leaves the other fields of `a` alone.
    const apply = (target: Doc, s: Doc, prefix: string) => {
      for (const [k, e] of Object.entries(s)) {
        // Only a non-empty object whose first key lacks a `$` is a nested specification. An
        // operator object, a literal or an empty object goes to evaluate as a whole.
        if (isPlainObject(e) && Object.keys(e).length > 0 && !Object.keys(e)[0]!.startsWith('$')) {
          // The parent is replaced only when it is not an object yet; doing so unconditionally
          // would wipe the sibling fields that the stage must keep.
          if (!isPlainObject(getPath(out, prefix + k))) setPath(out, prefix + k, {});
          apply(target, e, `${prefix}${k}.`);
          continue;
        }
        setPath(out, prefix + k, evaluate(e, doc, scope));
      }
    };
    apply(out, spec, '');
    return out;
  });
}

/**
 * The state of one output field in one group. `add` runs once per document in input order, and
 * `result` is read after the last one. `v` is the evaluated argument, or null for operators that
 * read the document themselves.
 */
type Accumulator = { add(v: unknown, doc: Doc, scope?: ReturnType<typeof scopeFor>): void; result(): unknown };

/** Accumulators that evaluate their own argument's parts (their sortBy is no expression). */
const SELF_EVALUATED = new Set(['$top', '$bottom', '$topN', '$bottomN']);

/**
 * Works in two steps: this call runs once per output field and checks the operator, and the
 * function it returns is called once per group for fresh state. An unknown operator therefore
 * fails even when the input is empty.
 */
function makeAccumulator(op: string, arg: unknown, env: PipelineEnv): () => Accumulator {
  const collation = env.collation;
  const cmp = (a: unknown, b: unknown) => compareValues(a, b, collation);
  switch (op) {
    case '$sum': return () => new SumAccumulator();
    case '$avg': return () => {
      // Two sums run side by side: `sum` as a double for the usual result, and `exact` in the
      // widest type, which is used only when a decimal was seen. Int32 values 1 and 2 give the
      // double 1.5.
      let sum = 0;
      let exact: unknown = new Int32(0);
      let decimal = false;
      let n = 0;
      return {
        add: (v) => {
          // Values that are not numbers are left out of the count as well as the sum, so they do
          // not pull the average down.
          if (!isNumeric(v)) return;
          sum += toNumber(v);
          if (bsonTypeOf(v) === 'decimal') decimal = true;
          exact = addNumbers(exact, v);
          n++;
        },
        // With a Decimal128 among the values the average is a Decimal128, otherwise a double.
        result: () => (n === 0 ? null : decimal ? divideDecimal(exact, new Int32(n)) : new Double(sum / n)),
      };
    };
    // Null and missing values never compete, and a group holding nothing else yields null. The
    // comparison is strict, so among equal values the first one seen stays.
    case '$min': case '$max': return () => {
      let best: unknown;
      return {
        add: (v) => {
          if (v === undefined || v === null) return;
          if (best === undefined || (op === '$min' ? cmp(v, best) < 0 : cmp(v, best) > 0)) best = v;
        },
        result: () => (best === undefined ? null : best),
      };
    };
    // `seen` is a flag of its own because null is a valid first value: if the first document lacks
    // the field, $first must stay null and not take the second document's value.
    case '$first': case '$last': return () => {
      let seen = false;
      let value: unknown = null;
      return {
        add: (v) => {
          if (op === '$first' && seen) return;
          seen = true;
          value = v === undefined ? null : v;
        },
        result: () => value,
      };
    };
    // A missing value is skipped, but an explicit null is pushed.
    case '$push': return () => {
      const out: unknown[] = [];
      return { add: (v) => { if (v !== undefined) out.push(v); }, result: () => out };
    };
    // Keyed by valueKey under the pipeline's collation, so values that the collation treats as
    // equal share one entry. The first of them is kept, and the result lists the entries in the
    // order they were first seen.
    case '$addToSet': return () => {
      const out = new Map<string, unknown>();
      return { add: (v) => { if (v !== undefined && !out.has(valueKey(v, collation))) out.set(valueKey(v, collation), v); }, result: () => [...out.values()] };
    };
    // Counts calls and ignores the value, which group passes as null because it does not evaluate
    // an argument for $count.
    case '$count': return () => {
      let n = 0;
      return { add: () => { n++; }, result: () => new Int32(n) };
    };
    case '$mergeObjects': return () => {
      const out: Doc = {};
      return {
        add: (v) => {
          if (v === undefined || v === null) return;
          if (!isPlainObject(v)) throw commandError(40400, `$mergeObjects requires object inputs, but input is of type ${bsonTypeOf(v)}`);
          // Fields of later documents overwrite earlier ones at the top level only; nested objects
          // are replaced whole, not merged.
          Object.assign(out, v);
        },
        result: () => out,
      };
    };
    // Needs two passes over the numbers (the mean, then the squared distances), so they are all
    // held until `result`. For 2 and 4 the mean is 3 and the squares sum to 2: $stdDevPop gives
    // sqrt(2 / 2) = 1, $stdDevSamp sqrt(2 / 1), about 1.414.
    case '$stdDevPop': case '$stdDevSamp': return () => {
      const xs: number[] = [];
      return {
        add: (v) => { if (isNumeric(v)) xs.push(toNumber(v)); },
        result: () => {
          const n = xs.length;
          // The sample form divides by n - 1, which would be zero for a single value, so that case
          // yields null as an empty one does.
          if (n === 0 || (op === '$stdDevSamp' && n === 1)) return null;
          const mean = xs.reduce((a, b) => a + b, 0) / n;
          const ss = xs.reduce((a, b) => a + (b - mean) ** 2, 0);
          return new Double(Math.sqrt(ss / (op === '$stdDevPop' ? n : n - 1)));
        },
      };
    };
    case '$firstN': case '$lastN': case '$maxN': case '$minN': return () => {
      // The argument arrives evaluated: { input, n }.
      const values: unknown[] = [];
      let n = 0;
      return {
        add: (v) => {
          const spec = v as Doc;
          // `n` is read and checked again for each document, and the value from the group's last
          // document is the one that `result` applies.
          n = readN(spec['n'], op);
          const input = spec['input'];
          // $maxN and $minN skip null and missing input, whereas $firstN and $lastN keep its place
          // in the list as null.
          if ((op === '$maxN' || op === '$minN') && (input === undefined || input === null)) return;
          values.push(input === undefined ? null : input);
        },
        result: () => {
          if (op === '$firstN') return values.slice(0, n);
          // Without the lower bound of 0, an `n` above the length would give a negative start,
          // which slice counts from the end: 3 values with n = 5 would start at -2 and lose the
          // first one.
          if (op === '$lastN') return values.slice(Math.max(0, values.length - n));
          // Sorts a copy, with the sign flipped for $maxN so that in both cases the wanted values
          // come first. The sort is stable, so equal values keep their input order.
          const sorted = [...values].sort((x, y) => cmp(x, y) * (op === '$maxN' ? -1 : 1));
          return sorted.slice(0, n);
        },
      };
    };
    case '$top': case '$bottom': case '$topN': case '$bottomN': {
      if (!isPlainObject(arg) || !isPlainObject(arg['sortBy'])) throw commandError(5788005, `Missing value for 'sortBy' in ${op}`);
      const many = op === '$topN' || op === '$bottomN';
      const nExpr = arg['n'];
      // A string may be a field path, and an array or object may be an expression, so these are
      // evaluated for each group. Anything else gives the same `n` for every document and needs
      // reading only once.
      const constant = typeof nExpr !== 'string' && !Array.isArray(nExpr) && !isPlainObject(nExpr);
      const n: TopRule['n'] = {
        fixed: null,
        read(doc, scope) {
          const value = readN(evaluate(nExpr, doc, scope), op);
          // Kept only after readN has accepted the value. The rule is shared by all groups of the
          // stage, so the groups that follow skip the evaluation.
          if (constant) this.fixed = value;
          return value;
        },
      };
      // Built once per output field and shared by its accumulators in every group, which keeps
      // each instance down to a few fields. Nothing in it may hold the state of a single group.
      const rule: TopRule = { op, many, top: op === '$top' || op === '$topN', sort: readSort(arg['sortBy']), n, output: reader(arg['output']), cmp, collation };
      return () => new TopAccumulator(rule);
    }
    default:
      throw unsupported(`The $group accumulator ${op}`);
  }
}

/** $sum: numbers add up in the widest type among them; anything else is skipped. A class, as groups can be many. */
class SumAccumulator implements Accumulator {
  /**
   * Starting from Int32 zero means that a group without any numbers sums to 0, not null.
   */
  private acc: unknown = new Int32(0);
  add(v: unknown): void {
    if (isNumeric(v)) this.acc = addNumbers(this.acc, v);
  }
  result(): unknown {
    return this.acc;
  }
}

/**
 * The part of a $top family accumulator that is the same for all groups. Apart from `n.fixed`,
 * which is filled once, it does not change while documents are added.
 */
interface TopRule {
  readonly op: string;
  /** $topN and $bottomN (a list of n); $top and $bottom give one value. */
  readonly many: boolean;
  /** $top and $topN keep the first of the order; the others its last. */
  readonly top: boolean;
  /**
   * A list of path and direction pairs, most significant first. Keys of several fields are arrays
   * parallel to this list.
   */
  readonly sort: ReturnType<typeof readSort>;
  /** n of each group (evaluated on its first document); a constant n, once read, is kept in `fixed`. */
  readonly n: { fixed: number | null; read(doc: Doc, scope: ReturnType<typeof scopeFor>): number };
  /**
   * Evaluated against each document of the group with that document's own scope.
   */
  readonly output: Reader;
  /**
   * Compares in ascending order under the pipeline's collation; TopAccumulator.order applies the
   * direction.
   */
  readonly cmp: (a: unknown, b: unknown) => number;
  readonly collation: Collation | null;
}

/** One entry of a $top family accumulator: its sort key (the one value when the sort has one field) and output. */
interface TopEntry {
  readonly key: unknown;
  readonly out: unknown;
}

/**
 * $top, $bottom, $topN and $bottomN of one group. sortBy is a sort specification, not an expression: only n and
 * output are evaluated, per document. The entries are kept in order and at most n of them, ties in input order, as
 * a full stable sort would leave them. One small instance per group, its methods shared, and its first entry held
 * in its own fields, as groups can be many and most hold one document.
 */
class TopAccumulator implements Accumulator {
  /** The first document, whose sort key is read only once a second one needs it, and its output. */
  private firstDoc: Doc | null = null;
  private firstOut: unknown = null;
  /**
   * Stays null while the group holds at most one document. Once set, it includes the first
   * document too, and `firstOut` is no longer read.
   */
  private entries: TopEntry[] | null = null;
  /**
   * $top and $bottom leave this at 1; the list forms overwrite it when the first document arrives.
   */
  private n = 1;
  constructor(private readonly rule: TopRule) {}

  /**
   * Negative when x comes before y in the requested sort. With one sort field the keys are bare
   * values, otherwise arrays, so this must change together with keyOf.
   */
  private order(x: unknown, y: unknown): number {
    const { sort, cmp } = this.rule;
    if (sort.length === 1) return cmp(x, y) * sort[0]![1];
    const a = x as unknown[];
    const b = y as unknown[];
    // The first field that differs decides; later fields only break ties.
    for (let i = 0; i < sort.length; i++) {
      const c = cmp(a[i], b[i]);
      if (c !== 0) return c * sort[i]![1];
    }
    return 0;
  }

  /**
   * Takes the cheap way for a plain top-level field and leaves dotted paths and arrays to sortKey,
   * which also receives the direction.
   */
  private keyAt(doc: Doc, i: number): unknown {
    const [path, dir] = this.rule.sort[i]!;
    const plain = topLevelSortKey(doc, path);
    return plain === GENERAL_SORT_KEY ? sortKey(doc, path, dir, this.rule.collation) : plain;
  }

  /**
   * Avoids an array per document for the common single-field sort by returning the bare value, the
   * form that `order` expects in that case.
   */
  private keyOf(doc: Doc): unknown {
    const { sort } = this.rule;
    if (sort.length === 1) return this.keyAt(doc, 0);
    const keys = new Array<unknown>(sort.length);
    for (let i = 0; i < sort.length; i++) keys[i] = this.keyAt(doc, i);
    return keys;
  }

  /**
   * `scope` is optional in the shared type but needed here, because `output` and possibly `n` are
   * evaluated against the document. The first document is only noted, and later ones are inserted
   * at their sorted place.
   */
  add(_v: unknown, doc: Doc, scope?: ReturnType<typeof scopeFor>): void {
    const { rule } = this;
    if (this.firstDoc === null) {
      // `n` is settled by the group's first document, so an expression that would differ on later
      // documents has no effect there.
      if (rule.many) this.n = rule.n.fixed ?? rule.n.read(doc, scope!);
      this.firstDoc = doc;
      this.firstOut = rule.output(doc, scope!) ?? null;
      return;
    }
    // The output is evaluated for every document, kept or not, as the server does (its failure fails the stage).
    const out = rule.output(doc, scope!) ?? null;
    const key = this.keyOf(doc);
    // The second document triggers the list, and only now is the first document's sort key read. A
    // group of one document never pays for a key.
    const entries = (this.entries ??= [{ key: this.keyOf(this.firstDoc), out: this.firstOut }]);
    // Binary search for the place after the last entry that sorts before or equal to the new key,
    // which keeps ties in input order. With keys 1, 2, 2, 3 and a new 2, `lo` moves from 0 to 3,
    // behind both existing 2s.
    let lo = 0;
    let hi = entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order(entries[mid]!.key, key) <= 0) lo = mid + 1;
      else hi = mid;
    }
    // At position `n` or beyond, the new entry would be cut off again at once. With fewer than `n`
    // entries `lo` cannot reach `n`, so nothing is dropped too early.
    if (rule.top && lo >= this.n) return;
    entries.splice(lo, 0, { key, out });
    // The list exceeds `n` by one at most, so one removal restores the limit. The bottom forms
    // drop the front: with n = 2, keys 1 and 3 and a new 2, the list becomes 1, 2, 3 and then 2,
    // 3.
    if (entries.length > this.n) {
      if (rule.top) entries.pop();
      else entries.shift();
    }
  }

  /**
   * A group of one document answers from `firstOut`, as no list was made. For $top and $bottom the
   * list is cut to one entry, so entries[0] is the answer in either direction.
   */
  result(): unknown {
    const { entries } = this;
    const held = this.firstDoc !== null;
    if (this.rule.many) return entries ? entries.map((e) => e.out) : held ? [this.firstOut] : [];
    return entries ? entries[0]!.out : held ? this.firstOut : null;
  }
}

/**
 * A symbol, since any ordinary value, null included, can be a real sort key and could not signal
 * that the general way is needed.
 */
const GENERAL_SORT_KEY = Symbol('general sort key');

/** The sort key of a top-level field holding no array (its value, null when missing), else GENERAL_SORT_KEY. */
function topLevelSortKey(doc: Doc, path: string): unknown {
  if (path.includes('.')) return GENERAL_SORT_KEY;
  const value = ownField(doc, path);
  if (Array.isArray(value)) return GENERAL_SORT_KEY;
  return value === undefined ? null : value;
}

/**
 * Accepts any numeric type as long as the value is a whole number above zero, so a double 2 passes
 * while 2.5 and 0 fail with different codes.
 */
function readN(v: unknown, op: string): number {
  if (!isNumeric(v) || !Number.isInteger(toNumber(v))) throw commandError(5787902, `Value for 'n' must be of integral type, but found ${bsonTypeOf(v)}`);
  const n = toNumber(v);
  if (n <= 0) throw commandError(5787908, `'n' must be greater than 0, found ${n} in ${op}`);
  return n;
}

/**
 * $group. `keep`, when given, is the filter of a $match that follows: it is made once the input is grouped and
 * applied to each group's document as it is made, so the groups it drops are never all held at once.
 */
function group(input: Doc[], spec: Doc, env: PipelineEnv, keep?: () => (doc: Doc) => boolean): Doc[] {
  if (!('_id' in spec)) throw commandError(15955, "a group specification must include an _id");
  // The whole specification is checked and its readers prepared before any document is seen, so a
  // bad field fails on empty input too, and the per-document loop does no parsing.
  const fields = Object.entries(spec).filter(([k]) => k !== '_id').map(([k, v]) => {
    if (!isPlainObject(v) || Object.keys(v).length !== 1) throw commandError(40234, `The field '${k}' must be an accumulator object`);
    const op = Object.keys(v)[0]!;
    // These operators get null as their value: $count needs none, and the $top family must not
    // have its `sortBy` evaluated as an expression.
    const ownArgument = op === '$count' || SELF_EVALUATED.has(op);
    return { name: k, read: ownArgument ? null : reader(v[op]), make: makeAccumulator(op, v[op], env) };
  });
  const readId = reader(spec['_id']);
  const groups = new Map<string, { id: unknown; accs: Accumulator[] }>();
  for (const doc of input) {
    const scope = scopeFor(doc, env.collation, env.vars);
    let id = readId(doc, scope);
    // Documents without the grouping value join those where it is null.
    if (id === undefined) id = null;
    // Groups are found by this key, so ids that share a key under the collation fall together. The
    // group shows the id of its first document.
    const k = valueKey(id, env.collation);
    let g = groups.get(k);
    if (!g) {
      g = { id, accs: fields.map((f) => f.make()) };
      groups.set(k, g);
    }
    // `accs` follows the order of `fields`, so the index links an accumulator to its reader and
    // name.
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i]!;
      g.accs[i]!.add(f.read ? f.read(doc, scope) : null, doc, scope);
    }
  }
  // Called only after all input is grouped, so an invalid filter in the following $match is
  // reported after any error of the grouping itself.
  const accept = keep?.();
  const out: Doc[] = [];
  // A Map iterates in insertion order, so groups come out in the order in which their first
  // documents arrived.
  for (const g of groups.values()) {
    const doc: Doc = { _id: g.id };
    for (let i = 0; i < fields.length; i++) setOwnField(doc, fields[i]!.name, g.accs[i]!.result());
    if (!accept || accept(doc)) out.push(doc);
  }
  return out;
}

/** The filter of a $match stage. */
function matchFilter(arg: unknown, env: PipelineEnv): (doc: Doc) => boolean {
  if (!isPlainObject(arg)) throw commandError(15959, 'the match filter must be an expression in an object');
  // The filter is compiled once per stage, but expressions inside it need a scope built for the
  // document at hand, hence the callback.
  return compileFilter(arg, { collation: env.collation, evalExpr: (e, d) => evaluate(e, d, scopeFor(d, env.collation, env.vars)), jsonSchema: jsonSchemaMatcher });
}

/** $bucket: boundaries are lower-inclusive and upper-exclusive; values outside go to the default bucket. */
function bucket(input: Doc[], arg: unknown, env: PipelineEnv): Doc[] {
  if (!isPlainObject(arg)) throw commandError(40201, 'Argument to $bucket stage must be an object');
  const boundaries = arg['boundaries'];
  if (!Array.isArray(boundaries) || boundaries.length < 2) throw commandError(40192, "The $bucket 'boundaries' field must have at least 2 values");
  for (let i = 1; i < boundaries.length; i++) {
    // Equal neighbours are refused too, as they would form a bucket that no value can enter.
    if (compareValues(boundaries[i - 1], boundaries[i]) >= 0) throw commandError(40194, "The 'boundaries' option to $bucket must be sorted in ascending order");
  }
  const hasDefault = 'default' in arg;
  // A default inside the range would be confused with a real bucket. With boundaries 0, 10, 20 a
  // default of 5 fails, while -1 and 20 are accepted, the top boundary being exclusive.
  if (hasDefault && compareValues(arg['default'], boundaries[0]) >= 0 && compareValues(arg['default'], boundaries[boundaries.length - 1]) < 0) {
    throw commandError(40199, "The $bucket 'default' field must be less than the lowest boundary or greater than or equal to the highest boundary.");
  }
  const output = isPlainObject(arg['output']) ? arg['output'] : { count: { $sum: 1 } };
  // The output ids, one for each bucket's lower boundary and the default last. Boundaries 0, 10,
  // 20 with default 'x' give 0, 10, 'x', and `slot` indexes this list.
  const order = [...boundaries.slice(0, -1), ...(hasDefault ? [arg['default']] : [])];
  const members: Doc[][] = order.map(() => []);
  for (const doc of input) {
    const v = evaluate(arg['groupBy'], doc, scopeFor(doc, env.collation, env.vars));
    let slot = -1;
    for (let i = 0; i < boundaries.length - 1; i++) {
      const lo = boundaries[i];
      // The rank check keeps out a value of another kind than the lower boundary, which could
      // otherwise fall between two boundaries by type order alone. With 0, 10, 20 the value 10
      // fails the first bucket and enters the second.
      if (v !== undefined && canonicalRank(v) === canonicalRank(lo) && compareValues(v, lo, env.collation) >= 0 && compareValues(v, boundaries[i + 1], env.collation) < 0) {
        slot = i;
        break;
      }
    }
    if (slot < 0) {
      if (!hasDefault) throw commandError(40066, '$switch could not find a matching branch for an input, and no default was specified.');
      // The default bucket, which is the last entry of `order` when one is given.
      slot = order.length - 1;
    }
    members[slot]!.push(doc);
  }
  const out: Doc[] = [];
  order.forEach((id, i) => {
    // Buckets without documents are left out of the result instead of appearing with a zero count.
    if (members[i]!.length === 0) return;
    // Each bucket is grouped as a whole under a constant id, which reuses the $group accumulators.
    // The boundary then replaces that id.
    const [g] = group(members[i]!, { _id: { $literal: null }, ...output }, env);
    out.push({ ...g, _id: id });
  });
  return out;
}

/**
 * Gives one document per array element. A value that is no array passes through as if it were a
 * single element, and a null, missing or empty one yields nothing unless
 * `preserveNullAndEmptyArrays` is exactly true.
 */
function unwind(input: Doc[], arg: unknown): Doc[] {
  const spec: Doc = typeof arg === 'string' ? { path: arg } : isPlainObject(arg) ? arg : {};
  const path = spec['path'];
  if (typeof path !== 'string' || !path.startsWith('$')) throw commandError(28818, 'path option to $unwind stage should be prefixed with a \'$\'');
  const field = path.slice(1);
  const keep = spec['preserveNullAndEmptyArrays'] === true;
  const indexField = typeof spec['includeArrayIndex'] === 'string' ? spec['includeArrayIndex'] : null;
  const out: Doc[] = [];
  for (const doc of input) {
    const v = getPath(doc, field);
    if (Array.isArray(v) && v.length > 0) {
      v.forEach((el, i) => {
        // Each output needs its own clone, because setPath writes into it and the outputs would
        // otherwise share nested objects.
        const copy = cloneValue(doc);
        setPath(copy, field, el);
        // The position is stored as a Long, counted from 0. Documents that were not unwound from
        // an array get null instead.
        if (indexField) setPath(copy, indexField, Long.fromNumber(i));
        out.push(copy);
      });
    } else if (v !== undefined && v !== null && !Array.isArray(v)) {
      const copy = cloneValue(doc);
      if (indexField) setPath(copy, indexField, null);
      out.push(copy);
    } else if (keep) {
      const copy = cloneValue(doc);
      if (indexField) setPath(copy, indexField, null);
      out.push(copy);
    }
  }
  return out;
}

/**
 * Resolves the forms in which a target may be given: a plain name, or an object with `coll` and an
 * optional `db`. $merge has it under `into`, $out directly. Without a `db`, the pipeline's own is
 * used.
 */
function targetOf(arg: unknown, env: PipelineEnv, stage: string): { db: string; coll: string } {
  if (typeof arg === 'string') return { db: env.db, coll: arg };
  if (isPlainObject(arg)) {
    const into = stage === '$merge' ? arg['into'] : arg;
    if (typeof into === 'string') return { db: env.db, coll: into };
    if (isPlainObject(into) && typeof into['coll'] === 'string') return { db: typeof into['db'] === 'string' ? into['db'] : env.db, coll: into['coll'] };
  }
  throw commandError(stage === '$out' ? 16990 : 51178, `${stage} needs a target collection name`);
}

function lookup(input: Doc[], arg: unknown, env: PipelineEnv): Doc[] {
  if (!isPlainObject(arg)) throw commandError(15998, 'the $lookup stage specification must be an object');
  const from = arg['from'];
  const as = arg['as'];
  if (typeof as !== 'string') throw commandError(40414, "BSON field '$lookup.as' is missing but a required field");
  const fromDb = isPlainObject(from) && typeof from['db'] === 'string' ? from['db'] : env.db;
  const fromName = typeof from === 'string' ? from : isPlainObject(from) && typeof from['coll'] === 'string' ? from['coll'] : null;
  // Read once and shared by all input documents, so these objects must be cloned before anything
  // can write to them.
  const foreign = fromName === null ? [] : env.readCollection(fromDb, fromName);
  const localField = arg['localField'];
  const foreignField = arg['foreignField'];
  const pipeline = arg['pipeline'];
  const letSpec = isPlainObject(arg['let']) ? arg['let'] : {};
  return input.map((doc) => {
    let matches = foreign;
    if (typeof localField === 'string' && typeof foreignField === 'string') {
      const lv = getPath(doc, localField);
      // Each element of a local array may match on its own. An empty array is treated like a
      // missing value and so pairs with null or missing foreign fields.
      const locals = Array.isArray(lv) ? (lv.length ? lv : [undefined]) : [lv];
      matches = foreign.filter((f) => {
        const fv = getPath(f, foreignField);
        // A foreign array matches by any element or as a whole: the array 1, 2 is found by a local
        // 2 and also by a nested local element that equals the entire array.
        const fvs = Array.isArray(fv) ? [...fv, fv] : [fv];
        // Null and missing are interchangeable on both sides, which valuesEqual alone is not
        // relied on to provide.
        return locals.some((l) => fvs.some((x) => (l === undefined || l === null ? x === undefined || x === null : x !== undefined && valuesEqual(l, x, env.collation))));
      });
    } else if (localField !== undefined || foreignField !== undefined) {
      throw commandError(40322, "$lookup needs both localField and foreignField, or neither");
    }
    if (Array.isArray(pipeline)) {
      // A fresh set of variables for each input document. Each `let` expression is evaluated in
      // the outer scope, so it cannot refer to another variable of the same `let`.
      const vars = { ...env.vars };
      const scope = scopeFor(doc, env.collation, env.vars);
      for (const [k, e] of Object.entries(letSpec)) vars[k] = evaluate(e, doc, scope);
      // Runs on what the field equality left over, or on the whole foreign collection when no
      // fields are given, so both forms can be combined. Names inside resolve against the foreign
      // database.
      matches = runStages(matches.map((d) => cloneValue(d)), pipeline, { ...env, vars, db: fromDb }, fromName);
    } else if (typeof localField !== 'string') {
      throw commandError(40321, "$lookup needs either localField/foreignField or pipeline");
    }
    const out = cloneValue(doc);
    // Without a pipeline the matches are still the shared foreign documents, and one of them may
    // match several inputs, so each result gets copies of its own.
    setPath(out, as, matches.map((m) => cloneValue(m)));
    return out;
  });
}

/**
 * Searches the stage at any depth and returns the first script operator found, or null. It goes by
 * key name alone, wherever the key stands.
 */
function usesScript(v: unknown): string | null {
  if (Array.isArray(v)) {
    for (const x of v) {
      const found = usesScript(x);
      if (found) return found;
    }
  } else if (isPlainObject(v)) {
    for (const [k, x] of Object.entries(v)) {
      if (k === '$function' || k === '$accumulator' || k === '$where') return k;
      const found = usesScript(x);
      if (found) return found;
    }
  }
  return null;
}

function viaMingo(input: Doc[], stage: Doc, env: PipelineEnv): Doc[] {
  // Has to run before the Aggregator is built, since script support is switched on there for
  // mingo's own use.
  const script = usesScript(stage);
  if (script) throw unsupported(`The operator ${script}`);
  const agg = new Aggregator([toPlain(stage) as Doc], {
    collectionResolver: (name: string) => env.readCollection(env.db, name).map((d) => toPlain(d) as Doc),
    // Scripts the caller wrote are refused above; mingo builds some window operators on its own script support.
    scriptEnabled: true,
    variables: toPlain(env.vars) as Doc,
  });
  let out: Doc[];
  try {
    out = agg.run(input.map((d) => toPlain(d) as Doc));
  } catch (e) {
    // Any failure inside mingo becomes a command error that names the stage, so callers see one
    // kind of error.
    throw commandError(16020, `${Object.keys(stage)[0]} failed: ${(e as Error).message}`);
  }
  // Documents that come through (same _id) get back the typed values of the fields the stage left as they were.
  const byId = new Map<string, Doc>();
  // Indexed by valueKey, so that an id still finds its document after the trip through plain
  // values. Should two inputs share an id, the later one is used.
  for (const d of input) if ('_id' in d) byId.set(valueKey(d['_id']), d);
  return out.map((plain) => {
    let typed = fromPlain(plain) as Doc;
    // The server writes _id first in the documents a stage makes ($bucket, $bucketAuto).
    if ('_id' in typed && Object.keys(typed)[0] !== '_id') typed = { _id: typed['_id'], ...typed };
    const original = '_id' in typed ? byId.get(valueKey(typed['_id'])) : undefined;
    return original ? (restoreTypes(typed, original) as Doc) : typed;
  });
}

/** Puts back the original value wherever the computed one is the same value (it may differ only in type). */
function restoreTypes(computed: unknown, original: unknown): unknown {
  // Only fields that the computed object has are visited: those the stage removed stay removed,
  // and added ones keep their computed value.
  if (isPlainObject(computed) && isPlainObject(original)) {
    const out: Doc = {};
    for (const [k, v] of Object.entries(computed)) setOwnField(out, k, hasOwnField(original, k) ? restoreTypes(v, original[k]) : v);
    return out;
  }
  // Elements are paired by position, which means nothing once the length has changed, so such an
  // array is compared as a whole below.
  if (Array.isArray(computed) && Array.isArray(original) && computed.length === original.length) {
    return computed.map((v, i) => restoreTypes(v, original[i]));
  }
  // A Long 5 that came back as another numeric type has the same key, so the original Long is
  // returned. A changed value has another key and stays as computed.
  return valueKey(computed) === valueKey(original) ? original : computed;
}

function sample(input: Doc[], arg: unknown): Doc[] {
  // A missing or non-numeric size becomes NaN, which fails the check below together with negative
  // numbers, because every comparison with NaN is false.
  const size = isPlainObject(arg) && isNumeric(arg['size']) ? toNumber(arg['size']) : NaN;
  if (!(size >= 0)) throw commandError(28749, 'size argument to $sample must be a non-negative number');
  const copy = [...input];
  // A Fisher-Yates shuffle from the end: each position swaps with a random one at or before it,
  // itself included. It works on a copy, so the input keeps its order, and a size above the length
  // returns everything.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy.slice(0, size);
}

/**
 * Builds the complete result in a temporary database first and swaps it in at the end, so a
 * failing document leaves the existing target collection as it was.
 */
function writeOut(input: Doc[], arg: unknown, env: PipelineEnv): void {
  const { db, coll } = targetOf(arg, env, '$out');
  const storage = env.ctx.server.storage;
  const existing = storage.get(db, coll);
  // The new collection takes over the options of the one it replaces. The NUL in the temporary
  // database name keeps it apart from `db` itself.
  const fresh: CollectionState = storage.create(`${db}\u0000tmp`, coll, existing ? { ...existing.options } : {});
  try {
    // The target's indexes are added before the documents, so each insert already meets them.
    if (existing) for (const idx of existing.indexes) if (idx.name !== '_id_') addIndex(fresh, idx.spec);
    for (const d of input) {
      const doc = withIdFirst(d);
      env.beforeWrite?.(fresh, doc, 'insert');
      insertDocument(fresh, doc);
    }
  } catch (e) {
    // Clears the partly filled collection before the error goes on to the caller.
    storage.dropDatabase(`${db}\u0000tmp`);
    throw e;
  }
  // The old collection goes only once every document has been inserted. The rename then puts the
  // new one in its place.
  if (existing) storage.drop(db, coll);
  storage.rename(fresh, db, coll);
  storage.dropDatabase(`${db}\u0000tmp`);
}

/**
 * Unlike $out, this writes straight into the target, one document after the other. Nothing here
 * undoes the earlier writes when a later document fails.
 */
function writeMerge(input: Doc[], arg: unknown, env: PipelineEnv): void {
  const { db, coll } = targetOf(arg, env, '$merge');
  const spec: Doc = isPlainObject(arg) ? arg : {};
  // The match fields as a list: `_id` when none are given, and a single name wrapped in an array.
  const on = spec['on'] === undefined ? ['_id'] : Array.isArray(spec['on']) ? (spec['on'] as string[]) : [String(spec['on'])];
  const whenMatched = spec['whenMatched'] ?? 'merge';
  const whenNotMatched = spec['whenNotMatched'] ?? 'insert';
  const target = env.ctx.server.storage.ensure(db, coll);
  // Compares the collation specifications as JSON text, with no collation counting as null on both
  // sides.
  const sameCollation = (i: CollectionState['indexes'][number]) => JSON.stringify(i.collation?.spec ?? null) === JSON.stringify(env.collation?.spec ?? null);
  // The index must cover exactly the `on` fields, though their order may differ.
  const onFields = (i: CollectionState['indexes'][number]) => i.unique && i.key.length === on.length && i.key.every(([k]) => on.includes(k));
  // Other fields than _id need a unique index on them that compares as the pipeline does.
  if (!(on.length === 1 && on[0] === '_id')) {
    if (!target.indexes.some((i) => onFields(i) && sameCollation(i))) throw commandError(51183, "Cannot find index to verify that join fields will be unique");
  }
  // That index finds the match by its key (when neither sparse nor partial); otherwise the target is scanned.
  const byIndex = target.indexes.find((i) => onFields(i) && sameCollation(i) && i.entries && !i.sparse && !i.partial) ?? null;
  // Returns the matching target document together with its key in `target.docs`, which
  // replaceDocument needs. It runs for each source document against the target as it stands then.
  const findMatch = (doc: Doc): [string, Doc] | undefined => {
    if (byIndex) {
      const values = byIndex.key.map(([k]) => getPath(doc, k));
      // Array values are left to the scan below, because the single key built here stands for
      // plain values only.
      if (!values.some(Array.isArray)) {
        // This text must have the form of the index's own keys: values in the order of the index,
        // not of `on`, missing as null, joined by a bar.
        const idKey = byIndex.entries!.get(values.map((v) => valueKey(v === undefined ? null : v, byIndex.collation)).join('|'));
        const current = idKey === undefined ? undefined : target.docs.get(idKey);
        return current && idKey !== undefined ? [idKey, current] : undefined;
      }
    }
    for (const entry of target.docs) {
      // Null and missing count as equal here as well, so the scan agrees with the index lookup.
      if (on.every((f) => valuesEqual(getPath(entry[1], f) ?? null, getPath(doc, f) ?? null, env.collation))) return entry;
    }
    return undefined;
  };
  for (const doc of input) {
    const match = findMatch(doc);
    if (!match) {
      if (whenNotMatched === 'discard') continue;
      if (whenNotMatched === 'fail') throw commandError(13113, "$merge could not find a matching document in the target collection for at least one document in the source collection");
      const inserted = withIdFirst(doc);
      env.beforeWrite?.(target, inserted, 'insert');
      insertDocument(target, inserted);
      continue;
    }
    const [idKey, current] = match;
    if (whenMatched === 'keepExisting') continue;
    if (whenMatched === 'fail') {
      // Picks an index to name in the duplicate key error: one that is unique on the match fields,
      // or else the collection's first.
      const index = target.indexes.find((i) => i.unique && i.key.length === on.length && i.key.every(([k]) => on.includes(k))) ?? target.indexes[0]!;
      throw duplicateKeyError(target, index, index.key.map(([k]) => getPath(doc, k) ?? null));
    }
    // In each mode the target's `_id` wins. With a target of { _id: 1, a: 1, b: 2 } and a source
    // of { _id: 9, a: 5 }, 'replace' gives { _id: 1, a: 5 } and 'merge' gives { _id: 1, a: 5, b: 2
    // }.
    let next: Doc;
    if (whenMatched === 'replace') next = { _id: current['_id'], ...Object.fromEntries(Object.entries(doc).filter(([k]) => k !== '_id')) };
    else if (whenMatched === 'merge') next = { ...current, ...doc, _id: current['_id'] };
    else if (Array.isArray(whenMatched)) {
      // The pipeline runs on a clone of the target document and sees the source document as the
      // variable `new`. If it yields no document, the current one is used.
      const vars = { ...env.vars, new: doc };
      next = withIdFirst(keepIdOf(current, runStages([cloneValue(current)], whenMatched, { ...env, vars }, coll)[0] ?? current));
    } else throw commandError(51191, `Enumeration value '${String(whenMatched)}' for field 'whenMatched' is not a valid value.`);
    // Runs on the final document and before the target changes, so a refusal leaves this document
    // unwritten.
    env.beforeWrite?.(target, next, 'update');
    // A merge changes the document the way a pipeline update does; a replace replaces it.
    replaceDocument(target, idKey, next, whenMatched === 'replace' ? undefined : []);
  }
}

/** Runs pipeline stages over documents (no $out/$merge: see runPipeline). */
export function runStages(input: Doc[], pipeline: unknown[], env: PipelineEnv, collName: string | null): Doc[] {
  let docs = input;
  for (let i = 0; i < pipeline.length; i++) {
    // Checked between stages only; a single long stage is not interrupted from here.
    env.ctx.checkTime();
    const stage = pipeline[i];
    const name = stageName(stage);
    const arg = (stage as Doc)[name];
    // A write ends the run with an empty result. It is refused anywhere but last, at the moment it
    // is reached, so the stages before it have already run.
    if (isWriteStage(name)) {
      if (i !== pipeline.length - 1) throw commandError(40601, `${name} can only be the final stage in the pipeline`);
      if (name === '$out') writeOut(docs, arg, env);
      else writeMerge(docs, arg, env);
      return [];
    }
    switch (name) {
      case '$match': {
        const m = matchFilter(arg, env);
        docs = docs.filter((d) => m(d));
        break;
      }
      case '$project': {
        if (!isPlainObject(arg) || Object.keys(arg).length === 0) throw commandError(51272, '$project requires at least one output field');
        const p = compileProjection(arg, (e, d) => evaluate(e, d, scopeFor(d, env.collation, env.vars)), { collation: env.collation });
        docs = docs.map((d) => p.apply(d));
        break;
      }
      case '$addFields': case '$set':
        if (!isPlainObject(arg)) throw commandError(40272, `${name} specification stage must be an object`);
        docs = addFields(docs, arg, env);
        break;
      case '$unset': {
        const fields = typeof arg === 'string' ? [arg] : Array.isArray(arg) ? arg : null;
        if (!fields || fields.some((f) => typeof f !== 'string')) throw commandError(31002, '$unset specification must be a string or an array of strings');
        // Written as an exclusion projection: 'a' and 'b' become { a: 0, b: 0 }. There are no
        // expressions to evaluate, so the callback is a stub.
        const p = compileProjection(Object.fromEntries(fields.map((f) => [f as string, 0])), () => undefined);
        docs = docs.map((d) => p.apply(d));
        break;
      }
      case '$sort':
        // Sorts a copy of the list, so the array handed in by the caller keeps its order.
        docs = sortDocuments([...docs], readSort(arg), env.collation);
        break;
      case '$skip': case '$limit': {
        if (!isNumeric(arg)) throw commandError(15956, `invalid argument to ${name} stage: Cannot convert ${bsonTypeOf(arg)} to long`);
        const n = toNumber(arg);
        // Zero is refused for $limit but accepted for $skip, where it drops nothing.
        if (name === '$limit' && n <= 0) throw commandError(15958, 'the limit must be positive');
        if (n < 0) throw commandError(15956, `invalid argument to $skip stage: Expected a non-negative number in: $skip: ${n}`);
        docs = name === '$skip' ? docs.slice(n) : docs.slice(0, n);
        break;
      }
      case '$count': {
        if (typeof arg !== 'string' || arg === '' || arg.startsWith('$') || arg.includes('.')) throw commandError(40156, 'the count field must be a non-empty string');
        // Empty input gives no document at all, not one with a count of 0.
        docs = docs.length === 0 ? [] : [{ [arg]: new Int32(docs.length) }];
        break;
      }
      case '$group': {
        if (!isPlainObject(arg)) throw commandError(15947, 'a group\'s fields must be specified in an object');
        // A $match right after filters each group as it is made, so the groups it drops (often most) never pile up.
        const next = pipeline[i + 1];
        // Anything that is not a well-formed $match is left for the next turn of the loop, which
        // reports a malformed stage in the usual way.
        if (isPlainObject(next) && Object.keys(next).length === 1 && '$match' in next) {
          docs = group(docs, arg, env, () => {
            // The absorbed $match skips its own turn of the loop, so its time check is made here.
            env.ctx.checkTime();
            return matchFilter(next['$match'], env);
          });
          // Steps over the $match that was just applied.
          i++;
        } else {
          docs = group(docs, arg, env);
        }
        break;
      }
      case '$sortByCount': {
        // Shorthand for a $group with a count, followed by a descending sort on that count.
        const grouped = group(docs, { _id: arg, count: { $sum: 1 } }, env);
        docs = sortDocuments(grouped, [['count', -1]], env.collation);
        break;
      }
      case '$unwind':
        docs = unwind(docs, arg);
        break;
      case '$bucket':
        docs = bucket(docs, arg, env);
        break;
      case '$lookup':
        docs = lookup(docs, arg, env);
        break;
      case '$facet': {
        if (!isPlainObject(arg)) throw commandError(15947, '$facet argument must be an object');
        const out: Doc = {};
        for (const [k, sub] of Object.entries(arg)) {
          if (!Array.isArray(sub)) throw commandError(40170, `arguments to $facet must be arrays, ${k} is type ${bsonTypeOf(sub)}`);
          for (const s of sub) if (isWriteStage(stageName(s))) throw commandError(40600, `${stageName(s)} is not allowed to be used within a $facet stage`);
          // Every sub-pipeline starts from its own clones of the same input, so none can affect
          // another. The stage gives exactly one document, with one array per name.
          setOwnField(out, k, runStages(docs.map((d) => cloneValue(d)), sub, env, collName));
        }
        docs = [out];
        break;
      }
      case '$sample':
        docs = sample(docs, arg);
        break;
      case '$replaceRoot': case '$replaceWith': {
        // The two names differ only in where the expression stands: under `newRoot` or as the
        // argument itself.
        const expr = name === '$replaceRoot' ? (isPlainObject(arg) ? arg['newRoot'] : undefined) : arg;
        docs = docs.map((d) => {
          const v = evaluate(expr, d, scopeFor(d, env.collation, env.vars));
          if (!isPlainObject(v)) throw commandError(40228, `'newRoot' expression must evaluate to an object, but resulting value was: ${v === undefined ? 'MISSING' : String(v)}. Type of resulting value: '${bsonTypeOf(v)}'.`);
          return v;
        });
        break;
      }
      case '$unionWith': {
        const spec: Doc = typeof arg === 'string' ? { coll: arg } : isPlainObject(arg) ? arg : {};
        if (typeof spec['coll'] !== 'string') throw commandError(40414, "BSON field '$unionWith.coll' is missing but a required field");
        let other = env.readCollection(env.db, spec['coll']).map((d) => cloneValue(d));
        // The pipeline applies to the other collection's documents alone; those already in the
        // stream are not touched and come first.
        if (Array.isArray(spec['pipeline'])) other = runStages(other, spec['pipeline'], env, spec['coll']);
        docs = [...docs, ...other];
        break;
      }
      case '$documents':
        throw commandError(40602, '$documents is only valid as the first stage of a database-level pipeline');
      default: {
        // Names without a case above are tried as a registered handler, then as a mingo stage, and
        // only then rejected.
        const extra = EXTRA_STAGES.get(name);
        if (extra) {
          docs = extra(docs, arg, env, collName);
          break;
        }
        if (MINGO_STAGES.has(name)) {
          docs = viaMingo(docs, stage as Doc, env);
          break;
        }
        if (name.startsWith('$')) throw commandError(40324, `Unrecognized pipeline stage name: '${name}'`);
        throw commandError(40323, 'A pipeline stage specification object must contain exactly one field.');
      }
    }
  }
  return docs;
}

export { truthy, typedNumber };

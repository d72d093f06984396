// Index scans. Each index's keys are kept in key order in a B+ tree, built the first time a query scans the index and
// kept up to date by every write after that (storage calls noteIndexWrite). A filter puts bounds on the index's
// fields; a scan walks only the keys inside them and counts what it looked at, so explain, the profiler and
// currentOp report the work the stand-in really did.
import BTreeExport from 'sorted-btree';
import type { Collation } from './collation';
import { hasOwnField } from './own-fields';
import { DOCUMENT_WRITE_LISTENERS, indexKeysOf, renderValue, type CollectionState, type IndexState } from './storage';
import { bsonTypeOf, canonicalRank, compareValues, Double, isPlainObject, MaxKey, MinKey, toNumber, type Doc } from './values';

// The package is CommonJS with its class as `default`; loaded as ES module its default export is the module object.
const BTree = ((BTreeExport as unknown as { default?: typeof BTreeExport }).default ?? BTreeExport) as typeof BTreeExport;
type BTree<K, V> = BTreeExport<K, V>;

// ---- bounds ----

/** Just below (high false) or just above (high true) every value of one comparison rank. */
class TypeEdge {
  constructor(readonly rank: number, readonly high: boolean) {}
}

/** Bounds of one interval: a value, or the edge of a type's range. */
type Bound = unknown;

export interface Interval {
  lo: Bound;
  loIncl: boolean;
  hi: Bound;
  hiIncl: boolean;
  /** Only for showing the bounds: an equality with null also covers the undefined of empty arrays. */
  shownAs?: string;
}

/** Compares a value (or an edge) with an edge or value, in value order. */
function compareBound(a: unknown, b: unknown, collation: Collation | null): number {
  if (a instanceof TypeEdge || b instanceof TypeEdge) {
    const ra = a instanceof TypeEdge ? a.rank : canonicalRank(a);
    const rb = b instanceof TypeEdge ? b.rank : canonicalRank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    const sa = a instanceof TypeEdge ? (a.high ? 1 : -1) : 0;
    const sb = b instanceof TypeEdge ? (b.high ? 1 : -1) : 0;
    return sa === sb ? 0 : sa < sb ? -1 : 1;
  }
  return compareValues(a, b, collation);
}

function inInterval(v: unknown, iv: Interval, collation: Collation | null): boolean {
  const lo = compareBound(v, iv.lo, collation);
  if (lo < 0 || (lo === 0 && !iv.loIncl)) return false;
  const hi = compareBound(v, iv.hi, collation);
  return hi < 0 || (hi === 0 && iv.hiIncl);
}

const FULL: Interval = { lo: new MinKey(), loIncl: true, hi: new MaxKey(), hiIncl: true };
const point = (v: unknown): Interval => ({ lo: v, loIncl: true, hi: v, hiIncl: true });

function isOperatorObject(v: unknown): v is Doc {
  return isPlainObject(v) && Object.keys(v).length > 0 && Object.keys(v)[0]!.startsWith('$');
}

/** Whether a value's comparison depends on the collation (strings, or documents and arrays holding them). */
function collationSensitive(v: unknown): boolean {
  const t = bsonTypeOf(v);
  if (t === 'string' || t === 'symbol') return true;
  if (Array.isArray(v)) return v.some(collationSensitive);
  if (isPlainObject(v)) return Object.values(v).some(collationSensitive);
  return false;
}

function equalityIntervals(v: unknown): Interval[] {
  if (v === null || bsonTypeOf(v) === 'undefined') return [{ ...point(null), shownAs: 'null' }];
  if (Array.isArray(v)) {
    // An array matches itself and documents holding it as an element; its first element finds the documents whose
    // array equals it.
    const first = v.length === 0 ? { ...point(null), shownAs: 'undefined' } : point(v[0]);
    return [first, point(v)];
  }
  return [point(v)];
}

function rangeInterval(op: string, v: unknown): Interval[] {
  const t = bsonTypeOf(v);
  if (t === 'minKey' || t === 'maxKey') {
    const min = new MinKey();
    const max = new MaxKey();
    if (op === '$gt' || op === '$gte') return t === 'maxKey' ? (op === '$gte' ? [point(v)] : []) : [{ lo: min, loIncl: op === '$gte', hi: max, hiIncl: true }];
    return t === 'minKey' ? (op === '$lte' ? [point(v)] : []) : [{ lo: min, loIncl: true, hi: max, hiIncl: op === '$lte' }];
  }
  if (v === null) return op === '$gte' || op === '$lte' ? [{ ...point(null), shownAs: 'null' }] : [];
  const rank = canonicalRank(v);
  if (op === '$gt' || op === '$gte') return [{ lo: v, loIncl: op === '$gte', hi: new TypeEdge(rank, true), hiIncl: true }];
  return [{ lo: new TypeEdge(rank, false), loIncl: true, hi: v, hiIncl: op === '$lte' }];
}

/** Sorted union of intervals (points of an $in, or several equalities). */
function normalize(intervals: Interval[], collation: Collation | null): Interval[] {
  const sorted = [...intervals].sort((a, b) => compareBound(a.lo, b.lo, collation) || (a.loIncl === b.loIncl ? 0 : a.loIncl ? -1 : 1));
  const out: Interval[] = [];
  for (const iv of sorted) {
    const last = out[out.length - 1];
    if (last) {
      const c = compareBound(iv.lo, last.hi, collation);
      if (c < 0 || (c === 0 && (iv.loIncl || last.hiIncl))) {
        const h = compareBound(iv.hi, last.hi, collation);
        if (h > 0 || (h === 0 && iv.hiIncl)) {
          last.hi = iv.hi;
          last.hiIncl = iv.hiIncl || (h === 0 && last.hiIncl);
        }
        if (iv.shownAs && !last.shownAs) last.shownAs = iv.shownAs;
        continue;
      }
    }
    out.push({ ...iv });
  }
  return out;
}

function intersect(a: Interval[], b: Interval[], collation: Collation | null): Interval[] {
  const out: Interval[] = [];
  for (const x of a) {
    for (const y of b) {
      const lc = compareBound(x.lo, y.lo, collation);
      const lo = lc > 0 ? x : lc < 0 ? y : { lo: x.lo, loIncl: x.loIncl && y.loIncl };
      const hc = compareBound(x.hi, y.hi, collation);
      const hi = hc < 0 ? x : hc > 0 ? y : { hi: x.hi, hiIncl: x.hiIncl && y.hiIncl };
      const c = compareBound(lo.lo, hi.hi, collation);
      if (c > 0 || (c === 0 && !(lo.loIncl && hi.hiIncl))) continue;
      out.push({ lo: lo.lo, loIncl: lo.loIncl, hi: hi.hi, hiIncl: hi.hiIncl, shownAs: x.shownAs ?? y.shownAs });
    }
  }
  return out;
}

/** The conditions a filter puts on one field: its own entry and those inside a top-level $and. */
function conditionsOn(filter: Doc, field: string): unknown[] {
  const out: unknown[] = [];
  if (hasOwnField(filter, field)) out.push(filter[field]);
  const and = filter['$and'];
  if (Array.isArray(and)) for (const c of and) if (isPlainObject(c)) out.push(...conditionsOn(c, field));
  return out;
}

export interface FieldBounds {
  intervals: Interval[];
  /** The bounds select exactly what the conditions on the field match (no check of the document is needed). */
  exact: boolean;
}

/** The bounds a filter puts on one index field. */
export function fieldBounds(filter: Doc, field: string, opts: { multikey: boolean; collationDiffers: boolean }): FieldBounds {
  const conds = conditionsOn(filter, field);
  let result: Interval[] | null = null;
  let exact = conds.length > 0;
  const collation = null;
  for (const cond of conds) {
    let ivs: Interval[] | null = null;
    let condExact = true;
    if (bsonTypeOf(cond) === 'regex') {
      ivs = null;
    } else if (!isOperatorObject(cond)) {
      ivs = equalityIntervals(cond);
      condExact = cond !== null && !Array.isArray(cond) && !opts.collationDiffers;
      if (opts.collationDiffers && collationSensitive(cond)) ivs = null;
    } else {
      for (const [op, arg] of Object.entries(cond)) {
        let these: Interval[] | null = null;
        if (op === '$eq') these = equalityIntervals(arg);
        else if (op === '$in' && Array.isArray(arg) && !arg.some((x) => bsonTypeOf(x) === 'regex')) these = arg.flatMap(equalityIntervals);
        else if (op === '$gt' || op === '$gte' || op === '$lt' || op === '$lte') these = rangeInterval(op, arg);
        else condExact = false;
        if (these && opts.collationDiffers && collationSensitive(arg)) these = null;
        if (these && (op === '$eq' || op === '$in') && (op === '$eq' ? [arg] : (arg as unknown[])).some((x) => x === null || Array.isArray(x))) condExact = false;
        if (!these) {
          condExact = false;
          continue;
        }
        const normalized = normalize(these, collation);
        // Ranges on a multikey field may be met by different elements, so only one of them bounds the scan.
        if (ivs && opts.multikey) {
          condExact = false;
          continue;
        }
        ivs = ivs ? intersect(ivs, normalized, collation) : normalized;
      }
    }
    if (!ivs) {
      exact = false;
      continue;
    }
    if (!condExact) exact = false;
    if (result && opts.multikey) {
      exact = false;
      continue;
    }
    result = result ? intersect(result, normalize(ivs, collation), collation) : normalize(ivs, collation);
  }
  if (!result) return { intervals: [FULL], exact: false };
  if (opts.multikey && conds.length > 0) exact = exact && result.every((iv) => compareBound(iv.lo, iv.hi, null) === 0);
  return { intervals: result, exact };
}

// ---- showing bounds as the server does ----

function showEdge(edge: TypeEdge): string {
  switch (edge.rank) {
    case 3: return edge.high ? 'inf.0' : '-inf.0';
    case 4: return edge.high ? '{}' : '""';
    case 5: return edge.high ? '[]' : '{}';
    case 6: return edge.high ? 'BinData(0, )' : '[]';
    case 7: return edge.high ? 'ObjectId(\'000000000000000000000000\')' : 'BinData(0, )';
    case 8: return edge.high ? 'ObjectId(\'ffffffffffffffffffffffff\')' : 'ObjectId(\'000000000000000000000000\')';
    case 9: return edge.high ? 'true' : 'false';
    case 10: return edge.high ? 'new Date(9223372036854775807)' : 'new Date(-9223372036854775808)';
    case 11: return edge.high ? 'Timestamp(4294967295, 4294967295)' : 'Timestamp(0, 0)';
    default: return edge.high ? 'MaxKey' : 'MinKey';
  }
}

function showBound(b: Bound): string {
  if (b instanceof TypeEdge) return showEdge(b);
  const t = bsonTypeOf(b);
  if (t === 'minKey') return 'MinKey';
  if (t === 'maxKey') return 'MaxKey';
  if (t === 'double') {
    const n = toNumber(b);
    if (n === Infinity) return 'inf.0';
    if (n === -Infinity) return '-inf.0';
    if (Number.isNaN(n)) return 'nan.0';
  }
  return renderValue(b);
}

/** A bound as a key value (a type's edge as the value the server puts there). */
export function boundValue(b: Bound): unknown {
  if (!(b instanceof TypeEdge)) return b;
  switch (b.rank) {
    case 3: return new Double(b.high ? Infinity : -Infinity);
    case 4: return b.high ? {} : '';
    case 5: return b.high ? [] : {};
    case 9: return b.high;
    default: return b.high ? new MaxKey() : new MinKey();
  }
}

/** The interval as the server prints it, in the order of the scan (reversed where the scan runs backwards). */
function showInterval(iv: Interval, reversed: boolean): string[] {
  if (iv.shownAs === 'null') {
    const both = ['[undefined, undefined]', '[null, null]'];
    return reversed ? both.reverse() : both;
  }
  if (iv.shownAs === 'undefined') return ['[undefined, undefined]'];
  const [lo, loIncl, hi, hiIncl] = reversed ? [iv.hi, iv.hiIncl, iv.lo, iv.loIncl] : [iv.lo, iv.loIncl, iv.hi, iv.hiIncl];
  return [`${loIncl ? '[' : '('}${showBound(lo)}, ${showBound(hi)}${hiIncl ? ']' : ')'}`];
}

// ---- the ordered keys of an index ----

/** Sorts below or above every key in the tree, whatever the field's direction. */
const TREE_BOTTOM = Symbol('bottom');
const TREE_TOP = Symbol('top');

interface KeyEntry {
  values: unknown[];
  rid: number;
}

interface OrderedIndex {
  tree: BTree<KeyEntry, string>;
  /** Which key fields met an array in some document (the index is multikey on them). */
  multikey: boolean[];
  /** The docs map the tree was built from (a replaced map means a rebuild). */
  docs: Map<string, Doc>;
}

interface CollectionOrder {
  rids: Map<string, number>;
  next: number;
}

const ORDERED = new WeakMap<IndexState, OrderedIndex>();
const RECORD_IDS = new WeakMap<Map<string, Doc>, CollectionOrder>();

function recordIds(coll: CollectionState): CollectionOrder {
  let order = RECORD_IDS.get(coll.docs);
  if (!order) {
    order = { rids: new Map(), next: 1 };
    for (const id of coll.docs.keys()) order.rids.set(id, order.next++);
    RECORD_IDS.set(coll.docs, order);
  }
  return order;
}

function ridOf(coll: CollectionState, id: string): number {
  const order = recordIds(coll);
  let rid = order.rids.get(id);
  if (rid === undefined) {
    rid = order.next++;
    order.rids.set(id, rid);
  }
  return rid;
}

function compareEdgeAware(a: unknown, b: unknown, dir: number, collation: Collation | null): number {
  if (a === TREE_BOTTOM) return b === TREE_BOTTOM ? 0 : -1;
  if (a === TREE_TOP) return b === TREE_TOP ? 0 : 1;
  if (b === TREE_BOTTOM) return 1;
  if (b === TREE_TOP) return -1;
  return compareBound(a, b, collation) * dir;
}

function keyComparator(index: IndexState): (a: KeyEntry, b: KeyEntry) => number {
  const dirs = index.key.map(([, d]) => (Number(String(d)) < 0 ? -1 : 1));
  const collation = index.collation;
  return (a, b) => {
    for (let i = 0; i < dirs.length; i++) {
      const c = compareEdgeAware(a.values[i], b.values[i], dirs[i]!, collation);
      if (c !== 0) return c;
    }
    return a.rid < b.rid ? -1 : a.rid > b.rid ? 1 : 0;
  };
}

function pathMeetsArray(doc: unknown, parts: string[], i: number): boolean {
  if (Array.isArray(doc)) return true;
  if (i === parts.length || !isPlainObject(doc)) return false;
  return pathMeetsArray(doc[parts[i]!], parts, i + 1);
}

function keyEntries(index: IndexState, doc: Doc, rid: number): KeyEntry[] {
  return indexKeysOf(index, doc).values.map((values) => ({ values: values.map((v) => (v === undefined ? null : v)), rid }));
}

function markMultikey(ordered: OrderedIndex, index: IndexState, doc: Doc): void {
  index.key.forEach(([path], i) => {
    if (!ordered.multikey[i] && pathMeetsArray(doc, path.split('.'), 0)) ordered.multikey[i] = true;
  });
}

function orderedIndex(coll: CollectionState, index: IndexState): OrderedIndex {
  let ordered = ORDERED.get(index);
  if (ordered && ordered.docs === coll.docs) return ordered;
  ordered = { tree: new BTree<KeyEntry, string>(undefined, keyComparator(index)), multikey: index.key.map(() => false), docs: coll.docs };
  for (const [id, doc] of coll.docs) {
    const rid = ridOf(coll, id);
    for (const e of keyEntries(index, doc, rid)) ordered.tree.set(e, id);
    markMultikey(ordered, index, doc);
  }
  ORDERED.set(index, ordered);
  return ordered;
}

/** Keeps the ordered keys of the collection's scanned indexes in step with a write (before: the old document). */
function noteIndexWrite(coll: CollectionState, id: string, before: Doc | undefined, after: Doc | undefined): void {
  // Until an index of the collection is scanned there is nothing to keep in step.
  if (!RECORD_IDS.has(coll.docs)) return;
  const rid = ridOf(coll, id);
  for (const index of coll.indexes) {
    const ordered = ORDERED.get(index);
    if (!ordered || ordered.docs !== coll.docs) continue;
    if (before) for (const e of keyEntries(index, before, rid)) ordered.tree.delete(e);
    if (after) {
      for (const e of keyEntries(index, after, rid)) ordered.tree.set(e, id);
      markMultikey(ordered, index, after);
    }
  }
  if (!after) recordIds(coll).rids.delete(id);
}
DOCUMENT_WRITE_LISTENERS.push(noteIndexWrite);

/** Which fields of the index are multikey (after building its ordered keys if needed). */
export function multikeyFields(coll: CollectionState, index: IndexState): boolean[] {
  return orderedIndex(coll, index).multikey;
}

export function recordIdOf(coll: CollectionState, id: string): number {
  return ridOf(coll, id);
}

// ---- the scan ----

export interface IndexBounds {
  fields: FieldBounds[];
  /** 1 forward, -1 backward. */
  direction: 1 | -1;
}

export interface ScanCounters {
  keysExamined: number;
  seeks: number;
  dupsTested: number;
  dupsDropped: number;
}

export function boundsFor(coll: CollectionState, index: IndexState, filter: Doc, queryCollation: Collation | null, direction: 1 | -1): IndexBounds {
  const multikey = multikeyFields(coll, index);
  const collationDiffers = (queryCollation ? JSON.stringify(queryCollation.spec) : '') !== (index.collation ? JSON.stringify(index.collation.spec) : '');
  return { fields: index.key.map(([path], i) => fieldBounds(filter, path, { multikey: multikey[i]!, collationDiffers })), direction };
}

/** The index bounds as explain shows them: one list of intervals per key field, in scan order. */
export function showBounds(index: IndexState, bounds: IndexBounds): Doc {
  const out: Doc = {};
  index.key.forEach(([path, d], i) => {
    const treeReversed = Number(String(d)) < 0;
    const reversed = treeReversed !== (bounds.direction === -1);
    const ivs = reversed ? [...bounds.fields[i]!.intervals].reverse() : bounds.fields[i]!.intervals;
    out[path] = ivs.flatMap((iv) => showInterval(iv, reversed));
  });
  return out;
}

interface Range {
  start: KeyEntry;
  end: KeyEntry;
}

/**
 * Walks the keys inside the bounds and yields the ids of the documents they point to, each once, in scan order; the
 * caller stops it when it has enough.
 */
export function* scanIndex(coll: CollectionState, index: IndexState, bounds: IndexBounds, counters: ScanCounters): Generator<string> {
  const ordered = orderedIndex(coll, index);
  const collation = index.collation;
  const dirs = index.key.map(([, d]) => (Number(String(d)) < 0 ? -1 : 1));
  // The leading fields whose bounds are points, then one field with intervals, make contiguous ranges of the tree;
  // the fields after them are checked key by key.
  let j = 0;
  while (j < bounds.fields.length - 1 && bounds.fields[j]!.intervals.every((iv) => compareBound(iv.lo, iv.hi, collation) === 0 && iv.loIncl && iv.hiIncl)) j++;
  const treeOrder = (i: number): Interval[] => (dirs[i]! < 0 ? [...bounds.fields[i]!.intervals].reverse() : bounds.fields[i]!.intervals);
  let prefixes: unknown[][] = [[]];
  for (let i = 0; i < j; i++) {
    const next: unknown[][] = [];
    for (const p of prefixes) for (const iv of treeOrder(i)) next.push([...p, iv.lo]);
    prefixes = next;
  }
  const rest = bounds.fields.length - j - 1;
  const ranges: Range[] = [];
  for (const p of prefixes) {
    for (const iv of treeOrder(j)) {
      const [startV, startIncl, endV, endIncl] = dirs[j]! < 0 ? [iv.hi, iv.hiIncl, iv.lo, iv.loIncl] : [iv.lo, iv.loIncl, iv.hi, iv.hiIncl];
      ranges.push({
        start: { values: [...p, startV, ...Array<unknown>(rest).fill(startIncl ? TREE_BOTTOM : TREE_TOP)], rid: startIncl ? -Infinity : Infinity },
        end: { values: [...p, endV, ...Array<unknown>(rest).fill(endIncl ? TREE_TOP : TREE_BOTTOM)], rid: endIncl ? Infinity : -Infinity },
      });
    }
  }
  if (bounds.direction === -1) ranges.reverse();
  const compare = keyComparator(index);
  const seen = new Set<string>();
  const later = bounds.fields.slice(j + 1);
  for (const range of ranges) {
    counters.seeks++;
    const iter = bounds.direction === 1 ? ordered.tree.entries(range.start) : ordered.tree.entriesReversed(range.end);
    for (const [key, id] of iter) {
      if (bounds.direction === 1 ? compare(key, range.end) > 0 : compare(key, range.start) < 0) break;
      counters.keysExamined++;
      if (!later.every((fb, k) => fb.intervals.some((iv) => inInterval(key.values[j + 1 + k], iv, collation)))) continue;
      if (ordered.multikey.some(Boolean)) {
        counters.dupsTested++;
        if (seen.has(id)) {
          counters.dupsDropped++;
          continue;
        }
        seen.add(id);
      }
      yield id;
    }
  }
}

/** Whether the bounds of every field are the whole key range. */
export function unbounded(bounds: IndexBounds): boolean {
  return bounds.fields.every((f) => f.intervals.length === 1 && bsonTypeOf(f.intervals[0]!.lo) === 'minKey' && bsonTypeOf(f.intervals[0]!.hi) === 'maxKey');
}

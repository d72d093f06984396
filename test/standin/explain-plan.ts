// The plan trees explain shows for a query the stand-in ran: the stages of the classic engine (COLLSCAN, IXSCAN,
// FETCH, IDHACK, SORT, SKIP, LIMIT, PROJECTION_SIMPLE/DEFAULT, COUNT, COUNT_SCAN, RECORD_STORE_FAST_COUNT, UPDATE,
// DELETE, EOF), with the execution figures of what the run really examined, and the parsed query, query hash and plan
// cache key beside them.
import { createHash } from 'node:crypto';
import { boundValue, multikeyFields, showBounds, type IndexBounds } from './index-scan';
import { otherCandidates } from './planner';
import { boundsAnswerFilter, planWithIndex, runPlan, type QueryRun } from './query-exec';
import type { CollectionState, IndexState } from './storage';
import { bsonTypeOf, compareValues, Int32, isPlainObject, Long, type Doc } from './values';

/**
 * queryPlanner shows plans without figures, executionStats adds the figures of the winning run,
 * and allPlansExecution also runs the rejected candidates to get theirs.
 */
export type Verbosity = 'queryPlanner' | 'executionStats' | 'allPlansExecution';

// ---- the parsed query ----

const MATCH_ORDER: Record<string, number> = {
  $and: 0, $or: 1, $elemMatch: 2, $size: 4, $eq: 5, $lte: 6, $lt: 7, $gt: 8, $gte: 9, $regex: 10, $mod: 11, $exists: 12,
  $in: 13, $bitsAllSet: 14, $bitsAllClear: 15, $bitsAnySet: 16, $bitsAnyClear: 17, $not: 18, $nor: 19, $type: 20,
  $where: 22, $expr: 23, $alwaysFalse: 24, $alwaysTrue: 25,
};

/**
 * One condition of a filter, ready for sorting: order is its rank from MATCH_ORDER and expr the
 * document shown for it. Path is empty for top-level operators such as $or and $expr, and
 * residualFilter relies on that to keep them.
 */
interface Part {
  order: number;
  path: string;
  expr: Doc;
}

/**
 * Splits the condition on one field into a Part per operator, so { a: { $gt: 1, $lt: 5 } } gives
 * two parts. Sorting later puts $lt (7) before $gt (8), whatever order the filter used.
 */
function fieldParts(path: string, cond: unknown): Part[] {
  // An operator without a rank gets 30, which places it after the ranked ones.
  const part = (op: string, expr: Doc): Part => ({ order: MATCH_ORDER[op] ?? 30, path, expr });
  if (bsonTypeOf(cond) === 'regex') {
    // A regex value may carry pattern and options or, like a native RegExp, source and flags, so
    // both spellings are read.
    const r = cond as { pattern?: string; source?: string; options?: string; flags?: string };
    const source = r.pattern ?? r.source ?? '';
    const options = r.options ?? r.flags ?? '';
    return [part('$regex', { [path]: options ? { $regex: source, $options: options } : { $regex: source } })];
  }
  // Only the first key decides whether an object is a set of operators or a value to compare with.
  // An empty object counts as a value: { a: {} } becomes { a: { $eq: {} } }.
  if (!isPlainObject(cond) || Object.keys(cond).length === 0 || !Object.keys(cond)[0]!.startsWith('$')) return [part('$eq', { [path]: { $eq: cond } })];
  const parts: Part[] = [];
  for (const [op, arg] of Object.entries(cond)) {
    switch (op) {
      // Negations are shown as $not around the positive operator, and so sort at the rank of $not
      // (18), not under their own name.
      case '$ne': parts.push(part('$not', { [path]: { $not: { $eq: arg } } })); break;
      case '$nin': parts.push(part('$not', { [path]: { $not: { $in: sortedSet(arg) } } })); break;
      case '$in': parts.push(part('$in', { [path]: { $in: sortedSet(arg) } })); break;
      // False and the plain number 0 ask for absence, which is shown as a negated $exists: true.
      case '$exists': parts.push(arg === false || (typeof arg === 'number' && arg === 0) ? part('$not', { [path]: { $not: { $exists: true } } }) : part('$exists', { [path]: { $exists: true } })); break;
      // Adds no part of its own, because the $regex case reads the options from the same
      // condition.
      case '$options': break;
      case '$regex': parts.push(part('$regex', { [path]: typeof cond['$options'] === 'string' && cond['$options'] ? { $regex: arg, $options: cond['$options'] } : { $regex: arg } })); break;
      case '$comment': break;
      default: parts.push(part(op, { [path]: { [op]: arg } }));
    }
  }
  return parts;
}

function sortedSet(v: unknown): unknown {
  if (!Array.isArray(v)) return v;
  // Sorts a copy, since sorting in place would reorder the list inside the caller's filter. Equal
  // values end up adjacent, so comparing with the previous one removes duplicates: [3, 1, 3]
  // becomes [1, 3].
  const out = [...v].sort((a, b) => compareValues(a, b));
  return out.filter((x, i) => i === 0 || compareValues(x, out[i - 1]) !== 0);
}

/**
 * Flattens nested $and lists into one level, so { $and: [{ a: 1 }, { $and: [{ b: 2 }] }] } gives
 * the same two parts as { a: 1, b: 2 }. The result is unsorted; callers pass it to sortParts.
 */
function topParts(filter: Doc): Part[] {
  const parts: Part[] = [];
  for (const [k, v] of Object.entries(filter)) {
    if (k === '$and' && Array.isArray(v)) {
      for (const c of v) if (isPlainObject(c)) parts.push(...topParts(c));
    } else if ((k === '$or' || k === '$nor') && Array.isArray(v)) {
      const children = v.filter(isPlainObject).map(parsedQuery);
      // An $or with a single branch means the same as the branch, so its conditions join the
      // surrounding list. The child is already parsed, and going through topParts again leaves its
      // spelled-out operators as they are.
      if (k === '$or' && children.length === 1) parts.push(...topParts(children[0]!));
      else parts.push({ order: MATCH_ORDER[k]!, path: '', expr: { [k]: children } });
    } else if (k === '$comment') {
      continue;
    } else if (k.startsWith('$')) {
      parts.push({ order: MATCH_ORDER[k] ?? 30, path: '', expr: { [k]: v } });
    } else {
      parts.push(...fieldParts(k, v));
    }
  }
  return parts;
}

function sortParts(parts: Part[]): Part[] {
  // Sorts in place, by rank and then by path. Parts equal in both keep their written order because
  // the sort is stable. For { c: { $lt: 5 }, b: 1, a: 1 } the result is a, b, c: both $eq parts
  // rank 5 and $lt ranks 7.
  return parts.sort((a, b) => a.order - b.order || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The filter as the server's canonical query shows it: $eq spelled out, conditions of an implicit $and sorted. */
export function parsedQuery(filter: Doc): Doc {
  const parts = sortParts(topParts(filter));
  if (parts.length === 0) return {};
  // A lone condition stands without an $and around it, and an empty filter gives an empty
  // document, which the COLLSCAN stage uses to leave out its filter field.
  if (parts.length === 1) return parts[0]!.expr;
  return { $and: parts.map((p) => p.expr) };
}

/** The conditions a FETCH (or COLLSCAN) still checks: those the index bounds do not answer exactly. */
function residualFilter(filter: Doc, exactFields: Set<string>): Doc | null {
  // Parts are dropped by path, so an exact field loses all its conditions at once, while logical
  // operators with an empty path always stay. With filter { a: 5, b: { $gt: 1 } } and a exact, {
  // b: { $gt: 1 } } remains. Null means there is nothing left to check.
  const parts = sortParts(topParts(filter).filter((p) => p.path === '' || !exactFields.has(p.path)));
  if (parts.length === 0) return null;
  if (parts.length === 1) return parts[0]!.expr;
  return { $and: parts.map((p) => p.expr) };
}

// ---- hashes of the query shape ----

function shapeOf(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(shapeOf);
  // Field names and operators survive and values become a question mark: { a: { $eq: 5 } } turns
  // into { a: { $eq: '?' } }. Arrays under an operator are mapped element by element, so the
  // length of an $in list is part of the shape.
  if (isPlainObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, k.startsWith('$') || isPlainObject(x) ? shapeOf(x) : '?']));
  return '?';
}

function hash8(text: string): string {
  // Eight hex digits keep 32 bits of the digest, enough to label a shape but not to rule out
  // collisions.
  return createHash('sha256').update(text).digest('hex').slice(0, 8).toUpperCase();
}

export interface ShapeHashes {
  queryHash: string;
  planCacheKey: string;
}

/** The query hash (of the query's shape) and plan cache key (the shape and the indexes that could answer it). */
export function shapeHashes(coll: CollectionState | undefined, parts: { filter: Doc; sort?: Doc; projection?: Doc; collation?: Doc | null; command: string }): ShapeHashes {
  // The parsed query is already sorted, so the order in which a filter names its fields doesn't
  // change the hash. The sort goes in with its directions intact, and the command name separates
  // equal filters used by different commands.
  const shape = JSON.stringify([parts.command, shapeOf(parsedQuery(parts.filter)), parts.sort ?? {}, shapeOf(parts.projection ?? {}), parts.collation ?? {}]);
  const queryHash = hash8(shape);
  // Hidden indexes are left out, so hiding one changes the plan cache key but not the query hash.
  // Sparse and partial indexes are marked s and p after the name, and a missing collection counts
  // as having no indexes.
  const indexes = (coll?.indexes ?? []).filter((i) => !i.hidden).map((i) => `${i.name}:${i.sparse ? 's' : ''}${i.partial ? 'p' : ''}`);
  return { queryHash, planCacheKey: hash8(`${queryHash}|${indexes.join(',')}`) };
}

// ---- stage trees ----

/** What a read does after the scan: its sort, skip, limit and projection, and what sits at the root. */
export interface ReadShape {
  skip: number;
  limit: number;
  projection: Doc | null;
  /** A projection of the aggregation's needed fields, or of the distinct key. */
  root?: 'COUNT' | 'UPDATE' | 'DELETE';
  /** Figures of the root stage (nCounted, nMatched, nWouldModify, ...). */
  rootFigures?: Doc;
  /** Under the router: the shard adds sort keys for merging an index-given order. */
  sortKeyGenerator?: boolean;
}

function projectionStage(spec: Doc): string {
  // Simple means that each entry is a top-level field set to a boolean or a number: { a: 1, b: 0 }
  // qualifies, while { 'a.b': 1 } and { a: '$b' } give PROJECTION_DEFAULT.
  const simple = Object.entries(spec).every(([k, v]) => !k.includes('.') && !k.startsWith('$') && (typeof v === 'boolean' || typeof v === 'number' || bsonTypeOf(v) === 'int' || bsonTypeOf(v) === 'long' || bsonTypeOf(v) === 'double'));
  return simple ? 'PROJECTION_SIMPLE' : 'PROJECTION_DEFAULT';
}

function indexFields(coll: CollectionState, index: IndexState): Doc {
  // The multikey flags line up with index.key by position. For an index on a and b where only b is
  // multikey, the paths come out as { a: [], b: ['b'] }.
  const multikey = multikeyFields(coll, index);
  const keyPattern: Doc = {};
  const paths: Doc = {};
  index.key.forEach(([path, d], i) => {
    keyPattern[path] = d;
    paths[path] = multikey[i] ? [path] : [];
  });
  return {
    keyPattern,
    indexName: index.name,
    isMultiKey: multikey.some(Boolean),
    multiKeyPaths: paths,
    isUnique: index.unique,
    isSparse: index.sparse,
    isPartial: index.partial !== null,
    indexVersion: new Int32(2),
  };
}

interface Counts {
  nReturned: number;
  works: number;
  isEOF: boolean;
}

function figures(c: Counts): Doc {
  // Work units that neither returned a result nor signalled the end. A full scan of 10 documents
  // with 3 matches has 11 works, so 11 - 3 - 1 = 7 remain; the clamp keeps the figure from going
  // below zero.
  const needTime = Math.max(0, c.works - c.nReturned - (c.isEOF ? 1 : 0));
  // The time estimate, yield and state figures are fixed at zero; only the values derived from the
  // counts vary between stages.
  return {
    nReturned: new Int32(c.nReturned),
    executionTimeMillisEstimate: new Int32(0),
    works: new Int32(c.works),
    advanced: new Int32(c.nReturned),
    needTime: new Int32(needTime),
    needYield: new Int32(0),
    saveState: new Int32(0),
    restoreState: new Int32(0),
    isEOF: new Int32(c.isEOF ? 1 : 0),
  };
}

function exactFieldsOf(bounds: IndexBounds | null, index: IndexState | null): Set<string> {
  const out = new Set<string>();
  if (!bounds || !index) return out;
  index.key.forEach(([path], i) => {
    // Bounds are stored in index key order, so the position links a path to its bounds.
    if (bounds.fields[i]!.exact) out.add(path);
  });
  return out;
}

/** The COUNT_SCAN form of bounds: one start and one end key, when the bounds are one contiguous range. */
function countScanBounds(index: IndexState, bounds: IndexBounds): Doc | null {
  // A field with no interval or several can't be written as one start and one end key. Null tells
  // planTree and planSummary to stay with IXSCAN.
  if (bounds.fields.some((f) => f.intervals.length !== 1)) return null;
  const startKey: Doc = {};
  const endKey: Doc = {};
  let startIncl = true;
  let endIncl = true;
  index.key.forEach(([path, d], i) => {
    const iv = bounds.fields[i]!.intervals[0]!;
    // Exactly one of a descending key and a backward scan swaps the ends; both together cancel
    // out. For the interval from 5 inclusive to 10 exclusive scanned forward, an ascending key
    // starts at 5, and a descending key starts at 10 exclusive and ends at 5 inclusive.
    const reversed = (Number(String(d)) < 0) !== (bounds.direction === -1);
    startKey[path] = boundValue(reversed ? iv.hi : iv.lo);
    endKey[path] = boundValue(reversed ? iv.lo : iv.hi);
    // One flag covers the whole compound key, so a single exclusive field makes that end
    // exclusive.
    startIncl = startIncl && (reversed ? iv.hiIncl : iv.loIncl);
    endIncl = endIncl && (reversed ? iv.loIncl : iv.hiIncl);
  });
  return { startKey, startKeyInclusive: startIncl, endKey, endKeyInclusive: endIncl };
}

/**
 * The plan tree of a query run: its winning plan (withStats false) or its execution stages (withStats true), from
 * the scan up through the stages the read's shape adds.
 */
export function planTree(coll: CollectionState | undefined, run: QueryRun, shape: ReadShape, withStats: boolean): Doc {
  const { plan, request: req, work } = run;
  // Yields nothing when figures aren't wanted, so the same code builds both the winning plan and
  // the execution stages, and the two can't differ in structure.
  const stats = (c: Counts): Doc => (withStats ? figures(c) : {});
  const directionName = plan.direction === 1 ? 'forward' : 'backward';
  // A sort stage is needed only if the scan doesn't already deliver the requested order.
  const blockingSort = req.sort.length > 0 && !plan.sortProvided;
  // A count whose filter is fully answered by the index bounds needs no documents, so the IXSCAN
  // case can leave out the FETCH.
  const wantCountScan = shape.root === 'COUNT' && boundsAnswerFilter(req.filter, plan);
  let node: Doc;
  let flowing: number;
  switch (plan.kind) {
    case 'EOF':
      return { stage: 'EOF', ...stats({ nReturned: 0, works: 1, isEOF: true }) };
    case 'COLLSCAN': {
      const filter = parsedQuery(req.filter);
      // The extra work unit is the step that finds the end. The scan counts as finished only if it
      // examined at least as many documents as the collection holds, so one stopped early by a
      // limit reports isEOF 0.
      node = { stage: 'COLLSCAN', ...(Object.keys(filter).length ? { filter } : {}), ...stats({ nReturned: work.matched, works: work.docsExamined + 1, isEOF: work.docsExamined >= (coll?.docs.size ?? 0) }), direction: directionName };
      if (withStats) node['docsExamined'] = new Int32(work.docsExamined);
      flowing = work.matched;
      break;
    }
    case 'IDHACK':
      node = { stage: 'IDHACK', ...stats({ nReturned: work.matched, works: 1 + work.keysExamined, isEOF: true }) };
      if (withStats) Object.assign(node, { keysExamined: new Int32(work.keysExamined), docsExamined: new Int32(work.docsExamined) });
      flowing = work.matched;
      break;
    case 'IXSCAN': {
      const index = plan.index!;
      const bounds = plan.bounds!;
      const fetched = work.docsExamined;
      // The scan ran to its end if it found fewer matches than skip plus limit, had no limit, or
      // fed a blocking sort, which must read its whole input. With skip 5 and limit 10, 14 matches
      // mean the end was reached and 15 mean it stopped.
      const isEOF = work.matched < req.skip + req.limit || req.limit === 0 || blockingSort;
      if (wantCountScan && countScanBounds(index, bounds)) {
        node = { stage: 'COUNT_SCAN', ...stats({ nReturned: 0, works: work.keysExamined + 1, isEOF: true }) };
        if (withStats) node['keysExamined'] = new Int32(work.keysExamined);
        Object.assign(node, indexFields(coll!, index), { indexBounds: countScanBounds(index, bounds) });
        flowing = 0;
        break;
      }
      // Below a FETCH the scan returns one entry per fetched document, before the residual filter.
      // A covered count whose bounds aren't one range has no FETCH, so the matches are reported
      // directly.
      node = { stage: 'IXSCAN', ...stats({ nReturned: wantCountScan ? work.matched : fetched, works: work.keysExamined + 1, isEOF }), ...indexFields(coll!, index), direction: directionName, indexBounds: showBounds(index, bounds) };
      if (withStats) Object.assign(node, { keysExamined: new Int32(work.keysExamined), seeks: new Int32(Math.max(1, work.seeks)), dupsTested: new Int32(work.dupsTested), dupsDropped: new Int32(work.dupsDropped) });
      if (wantCountScan) {
        flowing = work.matched;
        break;
      }
      const residual = residualFilter(req.filter, exactFieldsOf(bounds, index));
      const fetch: Doc = { stage: 'FETCH', ...(residual ? { filter: residual } : {}), ...stats({ nReturned: work.matched, works: fetched + 1, isEOF }) };
      if (withStats) Object.assign(fetch, { docsExamined: new Int32(fetched), alreadyHasObj: new Int32(0) });
      // Attached after the figures so that inputStage comes last in the printed stage.
      fetch['inputStage'] = node;
      node = fetch;
      flowing = work.matched;
      break;
    }
  }
  if (shape.root === 'COUNT') {
    const counted = shape.rootFigures?.['nCounted'] ?? new Int32(0);
    // A count ends the tree here: its skip shows as nSkipped instead of a SKIP stage, and no LIMIT
    // or projection stage is added.
    return { stage: 'COUNT', ...stats({ nReturned: 0, works: flowing + 1, isEOF: true }), ...(withStats ? { nCounted: counted, nSkipped: new Int32(Math.min(req.skip, flowing)) } : {}), inputStage: node };
  }
  if (blockingSort) {
    const sortPattern = Object.fromEntries(req.sort.map(([k, d]) => [k, new Int32(d)]));
    // The sort must keep the rows a later SKIP throws away, so skip 20 with limit 10 keeps 30
    // rows. Zero stands for no limit.
    const limitAmount = req.limit > 0 ? req.skip + req.limit : 0;
    const out = limitAmount > 0 ? Math.min(flowing, limitAmount) : flowing;
    const memLimit = 104857600;
    const sort: Doc = { stage: 'SORT', ...stats({ nReturned: out, works: flowing + out + 2, isEOF: true }), sortPattern, memLimit: new Int32(memLimit) };
    if (limitAmount > 0) sort['limitAmount'] = new Int32(limitAmount);
    sort['type'] = 'simple';
    if (withStats) {
      // Spills are counted in whole memory limits, rounded up: sorting 2.5 times the limit gives
      // 3, and anything up to the limit gives 0.
      const spills = work.sortedBytes > memLimit ? Math.ceil(work.sortedBytes / memLimit) : 0;
      Object.assign(sort, { totalDataSizeSorted: Long.fromNumber(work.sortedBytes), usedDisk: spills > 0, spills: Long.fromNumber(spills) });
    }
    sort['inputStage'] = node;
    node = sort;
    flowing = out;
  } else if (shape.sortKeyGenerator && req.sort.length > 0) {
    // Reached only when the index supplies the order, because a blocking sort takes the branch
    // above.
    node = { stage: 'SORT_KEY_GENERATOR', ...stats({ nReturned: flowing, works: flowing + 1, isEOF: true }), inputStage: node };
  }
  if (shape.skip > 0) {
    // From here on flowing is the number of rows leaving the latest stage, so each stage must
    // update it before the next is built. Skipping more rows than arrive leaves 0.
    const out = Math.max(0, flowing - shape.skip);
    node = { stage: 'SKIP', ...stats({ nReturned: out, works: flowing + 1, isEOF: true }), skipAmount: new Int32(shape.skip), inputStage: node };
    flowing = out;
  }
  // A blocking sort has already applied the limit through limitAmount, so a separate LIMIT appears
  // only without one. It follows SKIP, so it counts rows that survived the skip.
  if (shape.limit > 0 && !blockingSort) {
    const out = Math.min(flowing, shape.limit);
    node = { stage: 'LIMIT', ...stats({ nReturned: out, works: out + 1, isEOF: true }), limitAmount: new Int32(shape.limit), inputStage: node };
    flowing = out;
  }
  if (shape.projection && Object.keys(shape.projection).length > 0) {
    node = { stage: projectionStage(shape.projection), ...stats({ nReturned: flowing, works: flowing + 1, isEOF: true }), transformBy: shape.projection, inputStage: node };
  }
  if (shape.root === 'UPDATE' || shape.root === 'DELETE') {
    node = { stage: shape.root, ...stats({ nReturned: 0, works: flowing + 1, isEOF: true }), ...(withStats ? shape.rootFigures : {}), inputStage: node };
  }
  return node;
}

/** The plans the server would have tried and put aside: one per other candidate index. */
function rejectedRuns(coll: CollectionState | undefined, run: QueryRun, withStats: boolean, checkTime: () => void): QueryRun[] {
  // A missing collection, an EOF plan and an _id lookup have no competing plans to show.
  if (!coll || run.plan.kind === 'EOF' || run.plan.kind === 'IDHACK') return [];
  const others = otherCandidates(coll, run.request.filter, run.request.sort, run.request.hint, run.plan.index);
  return others.map((index) => {
    const plan = planWithIndex(coll, index, run.request);
    // Candidates run for a trial period only: the first 101 results.
    const trial = { ...run.request, limit: run.request.limit > 0 ? Math.min(run.request.limit, 101) : 101, skip: 0 };
    // Without figures nothing is executed. The winner's work fills the required field, and
    // planTree prints none of it as long as withStats is false.
    return withStats ? runPlan(coll, plan, trial, checkTime) : { plan, request: run.request, work: run.work, selected: [] };
  });
}

export interface QueryExplain {
  queryPlanner: Doc;
  executionStats?: Doc;
}

/** The queryPlanner and executionStats sections of one query run at the given verbosity. */
export function explainRun(coll: CollectionState | undefined, ns: string, run: QueryRun, shape: ReadShape, verbosity: Verbosity, extra: { sort?: Doc; projection?: Doc; command: string }, checkTime: () => void): QueryExplain {
  const withStats = verbosity !== 'queryPlanner';
  // Rejected plans are listed at every verbosity but run only for allPlansExecution, where
  // checkTime is handed to each trial run.
  const rejected = rejectedRuns(coll, run, verbosity === 'allPlansExecution', checkTime);
  const hashes = shapeHashes(coll, { filter: run.request.filter, sort: extra.sort, projection: extra.projection, collation: run.request.collation?.spec ?? null, command: extra.command });
  const queryPlanner: Doc = {
    namespace: ns,
    indexFilterSet: false,
    parsedQuery: parsedQuery(run.request.filter),
    queryHash: hashes.queryHash,
    planCacheKey: hashes.planCacheKey,
    maxIndexedOrSolutionsReached: false,
    maxIndexedAndSolutionsReached: false,
    maxScansToExplodeReached: false,
    winningPlan: planTree(coll, run, shape, false),
    rejectedPlans: rejected.map((r) => planTree(coll, r, shape, false)),
  };
  if (!withStats) return { queryPlanner };
  const executionStats: Doc = {
    executionSuccess: true,
    nReturned: new Int32(shape.root ? 0 : run.work.nReturned),
    executionTimeMillis: new Int32(run.work.millis),
    totalKeysExamined: new Int32(run.work.keysExamined),
    totalDocsExamined: new Int32(run.work.docsExamined),
    executionStages: planTree(coll, run, shape, true),
  };
  if (verbosity === 'allPlansExecution') {
    // The winner comes first with the figures of its full run, followed by the candidates with
    // those of their trials. Without competitors the list is empty and leaves out the winner too.
    executionStats['allPlansExecution'] = rejected.length === 0 ? [] : [run, ...rejected].map((r) => ({
      nReturned: new Int32(r.work.nReturned),
      executionTimeMillisEstimate: new Int32(r.work.millis),
      totalKeysExamined: new Int32(r.work.keysExamined),
      totalDocsExamined: new Int32(r.work.docsExamined),
      executionStages: planTree(coll, r, shape, true),
    }));
  }
  return { queryPlanner, executionStats };
}

/** The plan summary currentOp and the profiler show: "COLLSCAN", "IXSCAN { a: 1 }", "COUNT_SCAN { a: 1 }", "IDHACK". */
export function planSummary(run: QueryRun): string {
  const { plan } = run;
  if (plan.kind === 'IXSCAN' && plan.index) {
    // No ReadShape is available here, so keysOnly marks the count. The other two tests match those
    // in planTree, and changing one place alone would make the summary and the explain output
    // disagree.
    const countScan = run.request.keysOnly === true && boundsAnswerFilter(run.request.filter, plan) && countScanBounds(plan.index, plan.bounds!) !== null;
    return `${countScan ? 'COUNT_SCAN' : 'IXSCAN'} { ${plan.index.key.map(([k, d]) => `${k}: ${String(d)}`).join(', ')} }`;
  }
  // For the other kinds the plan kind is itself the summary text.
  return plan.kind;
}

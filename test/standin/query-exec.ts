// Running one query: the plan the index-use rule gives (a collection scan, an _id lookup, or an index scan within
// the filter's bounds), the documents it examines, a blocking sort when the index does not give the order, then skip
// and limit. What it did is kept beside the result, for explain, the profiler and currentOp.
import type { Collation } from './collation';
import { boundsFor, multikeyFields, scanIndex, type IndexBounds, type ScanCounters } from './index-scan';
import { chooseIndex, noteIndexUse, sortDirection } from './planner';
import { shardsReached } from './commands/sharding';
import { sortDocuments, type SortSpec } from './projection';
import type { Matcher, MatchContext } from './query';
import { idKeyOf, type CollectionState, type IndexState } from './storage';
import { commandError } from './errors';
import { compileFilter } from './query';
import { bsonTypeOf, canonicalRank, compareValues, isPlainObject, valueKey, type Doc } from './values';
import { BSON } from 'bson';

export type PlanKind = 'EOF' | 'COLLSCAN' | 'IDHACK' | 'IXSCAN';

export interface QueryPlan {
  kind: PlanKind;
  index: IndexState | null;
  bounds: IndexBounds | null;
  /** Scan direction: 1 forward, -1 backward. */
  direction: 1 | -1;
  /** The index gives the sort's order, so no blocking sort runs. */
  sortProvided: boolean;
}

export interface QueryRequest {
  filter: Doc;
  matcher: Matcher;
  collation: Collation | null;
  sort: SortSpec;
  hint: unknown;
  skip: number;
  limit: number;
  /** $natural order asked for by sort or hint (reverse natural order scans backwards). */
  natural: 1 | -1 | null;
  /** Only the number of matches is wanted (a count): index bounds that answer the filter need no documents. */
  keysOnly?: boolean;
}

export interface QueryWork extends ScanCounters {
  docsExamined: number;
  /** Documents the filter matched (before skip and limit). */
  matched: number;
  /** Bytes of the documents a blocking sort held. */
  sortedBytes: number;
  nReturned: number;
  millis: number;
}

export interface QueryRun {
  plan: QueryPlan;
  request: QueryRequest;
  work: QueryWork;
  selected: { doc: Doc; idKey: string; match: MatchContext }[];
}

/** A filter that is nothing but an equality on _id with a plain value: answered by a lookup of the _id index. */
function isIdLookup(filter: Doc): boolean {
  const keys = Object.keys(filter);
  if (keys.length !== 1 || keys[0] !== '_id') return false;
  const v = filter['_id'];
  const t = bsonTypeOf(v);
  if (t === 'regex' || t === 'array' || t === 'null' || t === 'undefined') return false;
  return !(isPlainObject(v) && Object.keys(v).some((k) => k.startsWith('$')));
}

function sameCollation(a: Collation | null, b: Collation | null): boolean {
  return (a ? JSON.stringify(a.spec) : '') === (b ? JSON.stringify(b.spec) : '');
}

/** The plan the index-use rule gives for the request (and counts the use of its index). */
export function planQuery(coll: CollectionState | undefined, req: QueryRequest): QueryPlan {
  const plan = (kind: PlanKind, index: IndexState | null = null, direction: 1 | -1 = 1, sortProvided = false): QueryPlan => ({ kind, index, bounds: null, direction, sortProvided });
  if (!coll) return plan('EOF');
  if (req.natural !== null) return plan('COLLSCAN', null, req.natural, false);
  const index = chooseIndex(coll, req.filter, req.sort, req.hint);
  noteIndexUse(index, shardsReached(coll, req.filter));
  if (!index) return plan('COLLSCAN');
  const idIndex = index.name === '_id_';
  const noHint = req.hint === undefined || req.hint === null || (isPlainObject(req.hint) && Object.keys(req.hint).length === 0) || req.hint === '';
  if (idIndex && noHint && req.sort.length === 0 && req.skip === 0 && isIdLookup(req.filter) && sameCollation(req.collation, coll.collation)) {
    return plan('IDHACK', index);
  }
  return planWithIndex(coll, index, req);
}

/** Conditions of a filter on each field, from its top level and a top-level $and. */
function conditionsByField(filter: Doc, out = new Map<string, unknown[]>()): Map<string, unknown[]> | null {
  for (const [k, v] of Object.entries(filter)) {
    if (k === '$and' && Array.isArray(v)) {
      for (const c of v) if (!isPlainObject(c) || conditionsByField(c, out) === null) return null;
    } else if (k.startsWith('$')) {
      if (k !== '$comment') return null;
    } else {
      out.set(k, [...(out.get(k) ?? []), v]);
    }
  }
  return out;
}

/** Whether every value a query condition admits also meets the partial filter's condition on the field. */
function conditionImplies(query: unknown, partial: unknown, field: string): boolean {
  if (valueKey(query) === valueKey(partial)) return true;
  const meets = compileFilter({ [field]: partial });
  const isOp = isPlainObject(query) && Object.keys(query).length > 0 && Object.keys(query)[0]!.startsWith('$');
  if (!isOp) return meets({ [field]: query });
  const q = query as Doc;
  if ('$eq' in q && Object.keys(q).length === 1) return meets({ [field]: q['$eq'] });
  if ('$in' in q && Object.keys(q).length === 1 && Array.isArray(q['$in'])) return q['$in'].every((v) => meets({ [field]: v }));
  if (!isPlainObject(partial)) return false;
  // A range within the partial filter's range: each of its bounds inside the other's.
  return Object.entries(partial).every(([op, bound]) => {
    if (op === '$exists') return bound === true && Object.keys(q).some((k) => ['$eq', '$gt', '$gte', '$lt', '$lte', '$in'].includes(k));
    const lower = op === '$gt' || op === '$gte';
    const upper = op === '$lt' || op === '$lte';
    if (!lower && !upper) return false;
    return Object.entries(q).some(([qop, qv]) => {
      if (lower && (qop === '$gt' || qop === '$gte')) {
        const c = compareValues(qv, bound);
        return canonicalRank(qv) === canonicalRank(bound) && (c > 0 || (c === 0 && (op === '$gte' || qop === '$gt')));
      }
      if (upper && (qop === '$lt' || qop === '$lte')) {
        const c = compareValues(qv, bound);
        return canonicalRank(qv) === canonicalRank(bound) && (c < 0 || (c === 0 && (op === '$lte' || qop === '$lt')));
      }
      return false;
    });
  });
}

/** Whether the query only matches documents of the partial index (so hinting it loses nothing). */
function impliesPartialFilter(filter: Doc, index: IndexState): boolean {
  const partial = index.spec['partialFilterExpression'];
  if (!isPlainObject(partial)) return true;
  const wanted = conditionsByField(partial);
  const have = conditionsByField(filter);
  if (!wanted || !have) return false;
  return [...wanted].every(([field, conds]) => conds.every((p) => (have.get(field) ?? []).some((q) => conditionImplies(q, p, field))));
}

/** The index scan plan of one index for the request. */
export function planWithIndex(coll: CollectionState, index: IndexState, req: QueryRequest): QueryPlan {
  // As the planner: a partial index the query does not keep to cannot answer it, hint or not.
  if (index.partial && !impliesPartialFilter(req.filter, index)) {
    throw commandError(2, `error processing query: ns=${coll.db}.${coll.name} planner returned error :: caused by :: hint provided does not correspond to an existing index`);
  }
  let direction: 1 | -1 = 1;
  let sortProvided = false;
  const dir = sortDirection(index, req.sort);
  if (dir !== 0 && sameCollation(req.collation, index.collation)) {
    const multikey = multikeyFields(coll, index);
    if (!req.sort.some(([field]) => multikey[index.key.findIndex(([f]) => f === field)])) {
      direction = dir;
      sortProvided = true;
    }
  }
  return { kind: 'IXSCAN', index, bounds: boundsFor(coll, index, req.filter, req.collation, direction), direction, sortProvided };
}

/** Stands for the document of a key when a count needs no documents. */
const KEY_ONLY: Doc = Object.freeze({}) as Doc;

/** The fields a filter's conditions name, or null when it has other top-level operators than $and. */
function conditionFields(filter: Doc, out: string[] = []): string[] | null {
  for (const [k, v] of Object.entries(filter)) {
    if (k === '$and' && Array.isArray(v)) {
      for (const c of v) if (!isPlainObject(c) || conditionFields(c, out) === null) return null;
    } else if (k === '$comment') {
      continue;
    } else if (k.startsWith('$')) {
      return null;
    } else {
      out.push(k);
    }
  }
  return out;
}

/** Whether the index bounds select exactly what the whole filter matches, so no document need be looked at. */
export function boundsAnswerFilter(filter: Doc, plan: QueryPlan): boolean {
  if (plan.kind !== 'IXSCAN' || !plan.bounds || !plan.index || plan.index.partial) return false;
  const fields = conditionFields(filter);
  if (fields === null) return false;
  const exact = new Set(plan.index.key.filter((_, i) => plan.bounds!.fields[i]!.exact).map(([path]) => path));
  return fields.every((f) => exact.has(f));
}

/** Runs the plan: examines what it must, sorts when it must, applies skip and limit. */
export function runPlan(coll: CollectionState | undefined, plan: QueryPlan, req: QueryRequest, checkTime: () => void): QueryRun {
  const started = process.hrtime.bigint();
  const work: QueryWork = { keysExamined: 0, seeks: 0, dupsTested: 0, dupsDropped: 0, docsExamined: 0, matched: 0, sortedBytes: 0, nReturned: 0, millis: 0 };
  const out: QueryRun['selected'] = [];
  const blockingSort = req.sort.length > 0 && !plan.sortProvided;
  // Without a blocking sort the scan stops as soon as skip + limit documents matched.
  const wanted = !blockingSort && req.limit > 0 ? req.skip + req.limit : Infinity;
  const consider = (idKey: string, doc: Doc | undefined): boolean => {
    if (!doc) return false;
    work.docsExamined++;
    if (work.docsExamined % 2048 === 0) checkTime();
    const match: MatchContext = {};
    if (req.matcher(doc, match)) out.push({ doc, idKey, match });
    return out.length >= wanted;
  };
  if (coll) {
    switch (plan.kind) {
      case 'COLLSCAN': {
        const entries = plan.direction === 1 ? coll.docs.entries() : [...coll.docs.entries()].reverse()[Symbol.iterator]();
        for (const [idKey, doc] of entries) if (consider(idKey, doc)) break;
        break;
      }
      case 'IDHACK': {
        // The _id index's own entries, under its collation.
        const idKey = plan.index!.entries?.get(valueKey(req.filter['_id'], plan.index!.collation)) ?? idKeyOf(req.filter['_id']);
        const doc = coll.docs.get(idKey);
        if (doc) work.keysExamined++;
        consider(idKey, doc);
        break;
      }
      case 'IXSCAN':
        if (req.keysOnly && boundsAnswerFilter(req.filter, plan)) {
          for (const idKey of scanIndex(coll, plan.index!, plan.bounds!, work)) out.push({ doc: KEY_ONLY, idKey, match: {} });
          break;
        }
        for (const idKey of scanIndex(coll, plan.index!, plan.bounds!, work)) if (consider(idKey, coll.docs.get(idKey))) break;
        break;
      case 'EOF':
        break;
    }
  }
  work.matched = out.length;
  let result = out;
  if (req.sort.length > 0) {
    if (blockingSort) for (const s of out) work.sortedBytes += BSON.calculateObjectSize(s.doc);
    // An index-given order is the sort's order; sorting again (stably) only guards that.
    const byDoc = new Map(out.map((s) => [s.doc, s]));
    result = sortDocuments(out.map((s) => s.doc), req.sort, req.collation).map((d) => byDoc.get(d)!);
  }
  if (req.skip > 0 || req.limit > 0) result = result.slice(req.skip, req.limit > 0 ? req.skip + req.limit : undefined);
  work.nReturned = result.length;
  work.millis = Number((process.hrtime.bigint() - started) / 1_000_000n);
  return { plan, request: req, work, selected: result };
}

const RUNS = new WeakMap<object, QueryRun[]>();

/**
 * Keeps a query's run for the operation it belongs to: the command's context and the contexts it was derived from
 * (a transaction statement's, explain's), so that each of them sees the runs made under it.
 */
export function noteQueryRun(owner: object, run: QueryRun): void {
  for (let c: object | null = owner; c && c !== Object.prototype; c = Object.getPrototypeOf(c) as object | null) {
    const runs = RUNS.get(c);
    if (runs) runs.push(run);
    else RUNS.set(c, [run]);
  }
}

/** The queries an operation has run so far, in order. */
export function queryRunsOf(owner: object): readonly QueryRun[] {
  return RUNS.get(owner) ?? [];
}

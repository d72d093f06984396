// Which index a query "uses" (for hint checks, index usage counters and, later, explain). The rule is deterministic:
// - a hinted index ({$natural: ...} means a collection scan);
// - otherwise, among the indexes that are neither hidden nor partial, the one whose longest run of leading key fields
//   the filter constrains with an equality or a range ($eq, a plain value, $gt, $gte, $lt, $lte, $in, also inside a
//   top-level $and), the earliest created winning a tie; a sparse index is passed over when a condition on one of
//   its fields can match a missing field (an equality with null, say), since it holds no key for such documents;
// - failing that, the earliest created non-sparse one whose leading key fields are the sort's fields in order, all in
//   the sort's directions or all reversed;
// - otherwise a collection scan (null). Collation is not taken into account.
import { commandError } from './errors';
import { hasOwnField } from './own-fields';
import type { CollectionState, IndexState } from './storage';
import { bsonTypeOf, isPlainObject, type Doc } from './values';

export function findHintedIndex(coll: CollectionState | undefined, hint: unknown): IndexState | null {
  if (hint === undefined || hint === null) return null;
  if (typeof hint === 'string' && hint === '') return null;
  if (isPlainObject(hint) && Object.keys(hint).length === 0) return null;
  if (isPlainObject(hint) && '$natural' in hint) return null;
  const byName = typeof hint === 'string';
  const idx = coll?.indexes.find((i) => (byName ? i.name === hint : sameKey(i.key, hint as Doc)));
  if (!idx || idx.hidden) throw commandError(2, 'error processing query: ns=' + (coll ? `${coll.db}.${coll.name}` : '') + ' planner returned error :: caused by :: hint provided does not correspond to an existing index');
  return idx;
}

function sameKey(key: IndexState['key'], hint: Doc): boolean {
  const entries = Object.entries(hint);
  if (entries.length !== key.length) return false;
  return entries.every(([k, v], i) => key[i]![0] === k && String(Number(String(v))) === String(Number(String(key[i]![1]))));
}

function constrains(filter: Doc, field: string): boolean {
  if (!hasOwnField(filter, field)) {
    const and = filter['$and'];
    return Array.isArray(and) && and.some((c) => isPlainObject(c) && constrains(c, field));
  }
  const cond = filter[field];
  if (bsonTypeOf(cond) === 'regex') return false;
  if (!isPlainObject(cond)) return true;
  const ops = Object.keys(cond);
  if (ops.length === 0 || !ops[0]!.startsWith('$')) return true;
  return ops.some((o) => ['$eq', '$gt', '$gte', '$lt', '$lte', '$in'].includes(o));
}

/** Whether some condition on the field can match a document that lacks it. */
function canMatchMissing(filter: Doc, field: string): boolean {
  const conds: unknown[] = hasOwnField(filter, field) ? [filter[field]] : [];
  const and = filter['$and'];
  if (Array.isArray(and)) for (const c of and) if (isPlainObject(c) && canMatchMissing(c, field)) return true;
  return conds.some((cond) => {
    if (cond === null) return true;
    if (!isPlainObject(cond) || Object.keys(cond).length === 0 || !Object.keys(cond)[0]!.startsWith('$')) return false;
    return Object.entries(cond).some(([op, arg]) => {
      if (op === '$eq' || op === '$gte' || op === '$lte') return arg === null;
      if (op === '$in') return Array.isArray(arg) && arg.includes(null);
      return op === '$exists' || op === '$ne' || op === '$nin' || op === '$not' || op === '$type';
    });
  });
}

/** How many leading key fields of the index the filter constrains. */
export function constrainedPrefix(index: IndexState, filter: Doc): number {
  let n = 0;
  for (const [field] of index.key) {
    if (!constrains(filter, field)) break;
    n++;
  }
  if (index.sparse && index.key.some(([field]) => canMatchMissing(filter, field))) return 0;
  return n;
}

/** The scan direction in which the index gives the sort's order (1 forward, -1 backward), or 0 when it cannot. */
export function sortDirection(index: IndexState, sort: readonly (readonly [string, number])[]): 0 | 1 | -1 {
  if (sort.length === 0 || sort.length > index.key.length || index.sparse) return 0;
  const flip = Math.sign(Number(String(index.key[0]![1]))) === sort[0]![1] ? 1 : -1;
  return sort.every(([field, dir], i) => index.key[i]![0] === field && Math.sign(Number(String(index.key[i]![1]))) * flip === dir) ? flip : 0;
}

function servesSort(index: IndexState, sort: readonly (readonly [string, number])[]): boolean {
  return sortDirection(index, sort) !== 0;
}

/** The indexes the server would try for the query besides the chosen one (its rejected plans). */
export function otherCandidates(coll: CollectionState, filter: Doc, sort: readonly (readonly [string, number])[], hint: unknown, chosen: IndexState | null): IndexState[] {
  if (hint !== undefined && hint !== null && !(typeof hint === 'string' && hint === '') && !(isPlainObject(hint) && Object.keys(hint).length === 0)) return [];
  return coll.indexes.filter((i) => i !== chosen && !i.hidden && !i.partial && (constrainedPrefix(i, filter) > 0 || servesSort(i, sort)));
}

export function chooseIndex(coll: CollectionState | undefined, filter: Doc, sort: readonly (readonly [string, number])[], hint: unknown): IndexState | null {
  if (!coll) return null;
  const hinted = findHintedIndex(coll, hint);
  if (hinted) return hinted;
  if (hint !== undefined && hint !== null && isPlainObject(hint) && '$natural' in hint) return null;
  const candidates = coll.indexes.filter((i) => !i.hidden && !i.partial);
  let best: IndexState | null = null;
  let bestLength = 0;
  for (const index of candidates) {
    const n = constrainedPrefix(index, filter);
    if (n > bestLength) {
      best = index;
      bestLength = n;
    }
  }
  if (best) return best;
  return candidates.find((i) => servesSort(i, sort)) ?? null;
}

/**
 * Counts a use of the index the query ran on (what $indexStats reports); on a sharded collection each shard the
 * query reached counts its own.
 */
export function noteIndexUse(index: IndexState | null, shards: readonly string[] | null = null): void {
  if (!index) return;
  index.access.ops++;
  if (!shards) return;
  const byShard = (index.access.byShard ??= new Map());
  for (const shard of shards) byShard.set(shard, (byShard.get(shard) ?? 0) + 1);
}

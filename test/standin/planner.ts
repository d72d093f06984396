// Which index a query "uses" (for hint checks and index usage counters). The rule is deterministic: a hinted index;
// otherwise the first non-hidden index whose leading field is constrained by the filter with an equality or range,
// or, failing that, whose leading field is the first sort field; otherwise a collection scan (null).
import { commandError } from './errors';
import type { CollectionState, IndexState } from './storage';
import { isPlainObject, type Doc } from './values';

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
  if (!(field in filter)) {
    const and = filter['$and'];
    return Array.isArray(and) && and.some((c) => isPlainObject(c) && constrains(c, field));
  }
  const cond = filter[field];
  if (!isPlainObject(cond)) return true;
  const ops = Object.keys(cond);
  if (ops.length === 0 || !ops[0]!.startsWith('$')) return true;
  return ops.some((o) => ['$eq', '$gt', '$gte', '$lt', '$lte', '$in'].includes(o));
}

export function chooseIndex(coll: CollectionState | undefined, filter: Doc, sort: readonly (readonly [string, number])[], hint: unknown): IndexState | null {
  if (!coll) return null;
  const hinted = findHintedIndex(coll, hint);
  if (hinted) return hinted;
  if (hint !== undefined && hint !== null && isPlainObject(hint) && '$natural' in hint) return null;
  const visible = coll.indexes.filter((i) => !i.hidden);
  const byFilter = visible.find((i) => constrains(filter, i.key[0]![0]));
  if (byFilter) return byFilter;
  const first = sort[0];
  if (first) return visible.find((i) => i.key[0]![0] === first[0]) ?? null;
  return null;
}

/** Counts a use of the index the query ran on (what $indexStats reports). */
export function noteIndexUse(index: IndexState | null): void {
  if (index) index.access.ops++;
}

// The summary of one explain: what the winning plan did, in names, counts and times, and no document values.
// Every later use of an explain (the optimizer's findings, an index measurement, narration, plan history)
// works on this record. It is built by one pure function that never fails: whatever it is given, it answers a
// summary, an empty one for anything that is not an explain.
//
// Two readings keep sharded and multi-plan explains honest:
// - The examine counters come from the whole operation's executionStats when it has them, else from each
//   outermost section that counts (one per shard, one per $cursor, one per $lookup stage); a section nested
//   inside one already counted (a merge stage, a shard below the router's totals, a trial run of each
//   candidate) is the same work reported again and is never added.
// - Stage names, index names and sorts come from the winning plan and the execution stages only: rejected
//   candidates, trial runs of every candidate and the echoed command describe work that did not happen, and
//   the filters, bounds and key patterns inside a plan hold the user's values, not stages.
import type { ExplainSummary, SortStageEntry } from '../../bridge/performance-records';
import { linearizePlan } from '../catalog';

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Calls `visit` once for every object inside `value`, depth first: an object before its contents, its fields
 * in key order, array elements in order (an array itself is not visited). `descend` may keep the walk out of
 * a field's value. Walked with its own stack, so no depth exhausts the call stack.
 */
export function walkNodes(value: unknown, visit: (node: Node) => void, descend: (key: string, node: Node) => boolean = () => true): void {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current !== 'object' || current === null) continue;
    if (Array.isArray(current)) {
      for (let index = current.length - 1; index >= 0; index -= 1) pending.push(current[index]);
      continue;
    }
    const node = current as Node;
    visit(node);
    const keys = Object.keys(node);
    for (let index = keys.length - 1; index >= 0; index -= 1) {
      const key = keys[index]!;
      if (descend(key, node)) pending.push(node[key]);
    }
  }
}

/** The first object, in the order of `walkNodes`, that has `key` as one of its own fields. */
export function firstWithKey(root: unknown, key: string): Node | undefined {
  let found: Node | undefined;
  walkNodes(
    root,
    (node) => {
      if (found === undefined && Object.hasOwn(node, key)) found = node;
    },
    () => found === undefined,
  );
  return found;
}

/** For each key in turn, the first object having it: its value there when that is non-empty text. */
export function firstString(root: unknown, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = firstWithKey(root, key)?.[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

const QUERY_SHAPE_HASH_KEYS = ['planCacheShapeHash', 'queryShapeHash', 'queryHash'] as const;

function winningPlanStages(explain: unknown): string[] {
  const fromPlan = linearizePlan(firstWithKey(explain, 'winningPlan')?.['winningPlan']);
  if (fromPlan.length > 0) return fromPlan;
  return linearizePlan(firstWithKey(explain, 'executionStages')?.['executionStages']);
}

function isCounterNode(node: Node): boolean {
  return typeof node['totalDocsExamined'] === 'number' || typeof node['totalKeysExamined'] === 'number';
}

/** The whole operation's executionStats when it counts; otherwise every counting section not inside another. */
function counterSections(explain: unknown): Node[] {
  const top = isNode(explain) ? explain['executionStats'] : undefined;
  if (isNode(top) && isCounterNode(top)) return [top];
  const sections: Node[] = [];
  walkNodes(
    explain,
    (node) => {
      if (isCounterNode(node)) sections.push(node);
    },
    (_key, node) => !isCounterNode(node),
  );
  return sections;
}

interface Counters {
  docs?: number;
  keys?: number;
  seen: boolean;
  nReturned?: number;
  executionTimeMillis?: number;
}

function readCounters(sections: readonly Node[]): Counters {
  const counters: Counters = { seen: false };
  for (const section of sections) {
    const docs = finite(section['totalDocsExamined']);
    const keys = finite(section['totalKeysExamined']);
    if (docs !== undefined) {
      counters.docs = (counters.docs ?? 0) + docs;
      counters.seen = true;
    }
    if (keys !== undefined) {
      counters.keys = (counters.keys ?? 0) + keys;
      counters.seen = true;
    }
    const time = finite(section['executionTimeMillis']);
    const returned = finite(section['nReturned']);
    if (time !== undefined && (counters.executionTimeMillis === undefined || time > counters.executionTimeMillis)) {
      counters.executionTimeMillis = time;
      if (returned !== undefined) counters.nReturned = returned;
    } else if (returned !== undefined && counters.nReturned === undefined) {
      counters.nReturned = returned;
    }
  }
  return counters;
}

/** The keys under which a plan tree is reported. */
const PLAN_KEYS: ReadonlySet<string> = new Set(['winningPlan', 'executionStages']);
/**
 * Keys never walked for stages: work that did not happen (rejected candidates, every candidate's trial run, the
 * echoed command) and the user's values inside a plan (filters, bounds, key and sort patterns, projections).
 */
const NOT_PLAN_KEYS: ReadonlySet<string> = new Set([
  'rejectedPlans',
  'allPlansExecution',
  'command',
  'originalCommand',
  'parsedQuery',
  'filter',
  'indexBounds',
  'keyPattern',
  'sortPattern',
  'transformBy',
  'multiKeyPaths',
]);

interface PlanNodes {
  readonly stages: Set<string>;
  readonly indexes: string[];
  readonly sorts: SortStageEntry[];
}

function sortEntry(node: Node): SortStageEntry {
  const spilled = finite(node['spilledBytes']) ?? finite(node['totalDataSizeSpilledBytes']);
  return { usedDisk: node['usedDisk'] === true, ...(spilled === undefined ? {} : { spilledBytes: spilled }) };
}

function readPlanNodes(explain: unknown): PlanNodes {
  const found: PlanNodes = { stages: new Set(), indexes: [], sorts: [] };
  const inPlan = new Set<Node>();
  walkNodes(
    explain,
    (node) => {
      if (!inPlan.has(node)) return;
      const stage = node['stage'];
      if (typeof stage === 'string') found.stages.add(stage);
      const indexName = node['indexName'];
      if (typeof indexName === 'string' && !found.indexes.includes(indexName)) found.indexes.push(indexName);
      if (stage === 'SORT') found.sorts.push(sortEntry(node));
    },
    (key, node) => {
      if (NOT_PLAN_KEYS.has(key)) return false;
      if (inPlan.has(node) || PLAN_KEYS.has(key)) markPlan(node[key], inPlan);
      return true;
    },
  );
  return found;
}

/** Marks the objects directly held by a plan value (the value itself, or an array's elements). */
function markPlan(value: unknown, inPlan: Set<Node>): void {
  if (isNode(value)) inPlan.add(value);
  else if (Array.isArray(value)) for (const element of value) markPlan(element, inPlan);
}

/** The summary of an explain document as the driver returned it, with the namespace copied in when given. */
export function parseExplain(explain: unknown, namespace?: string): ExplainSummary {
  const counters = readCounters(counterSections(explain));
  const plan = readPlanNodes(explain);
  const queryShapeHash = firstString(explain, QUERY_SHAPE_HASH_KEYS);
  const docs = counters.seen ? (counters.docs ?? 0) : undefined;
  const keys = counters.seen ? (counters.keys ?? 0) : undefined;
  const { nReturned, executionTimeMillis } = counters;
  return {
    winningPlanStages: winningPlanStages(explain),
    hasCollScan: plan.stages.has('COLLSCAN'),
    sortStages: plan.sorts,
    indexesUsed: plan.indexes,
    ...(namespace === undefined ? {} : { namespace }),
    ...(queryShapeHash === undefined ? {} : { queryShapeHash }),
    ...(docs === undefined ? {} : { totalDocsExamined: docs, totalKeysExamined: keys }),
    ...(nReturned === undefined ? {} : { nReturned }),
    ...(nReturned === undefined || docs === undefined ? {} : { examineRatio: docs / Math.max(nReturned, 1) }),
    ...(executionTimeMillis === undefined ? {} : { executionTimeMillis }),
  };
}

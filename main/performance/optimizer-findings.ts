// The optimizer's four rules over an explain summary, and the index it proposes from the query's equality and
// sort fields. Deterministic and local: the same summary and query always give the same findings, and nothing
// here reads the server or fails.
import type { ExplainSummary, FindingSuggestion, IndexKey, OptimizeFinding } from '../../bridge/performance-records';
import { countedNoun } from '../../shared/count-text';
import { normalizeSort, type SortSpec } from '../../shared/query-rules';
import { MATCH_BARRIERS, SHAPE_BREAKERS, stageName, stageOperand } from './pipeline-stages';

/** Documents examined from which a scan or a low selectivity is worth a finding (inclusive). */
export const MIN_DOCS = 1_000;
/** Documents examined per document returned above which the index is not selective enough (exclusive). */
export const HIGH_RATIO = 10;

/** Extended JSON wrappers of a single value: one of them as a field's whole value is an equality. */
export const EJSON_SCALAR_KEYS: ReadonlySet<string> = Object.freeze(
  new Set(['$oid', '$date', '$numberInt', '$numberLong', '$numberDouble', '$numberDecimal', '$timestamp', '$binary', '$regularExpression']),
);

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The number formats are made on the first finding that needs one: making them reads the runtime's locale data,
// which an engine that never explains a plan has no need to hold.
let numberFormats: { grouped: Intl.NumberFormat; oneDecimal: Intl.NumberFormat } | undefined;
const formats = () =>
  (numberFormats ??= {
    grouped: new Intl.NumberFormat('en-US'),
    oneDecimal: new Intl.NumberFormat('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 }),
  });

/** { a: 1, b: -1 } */
export function formatIndexKey(key: IndexKey): string {
  return `{ ${Object.entries(key)
    .map(([field, direction]) => `${field}: ${direction}`)
    .join(', ')} }`;
}

// ---------------------------------------------------------------------------------------------------------
// The find's sort

export interface QuerySort {
  /** Every field, for the server. */
  readonly sort?: SortSpec;
  /** The fields sorted by 1 or -1, for an index; absent when there are none. */
  readonly indexSort?: IndexKey;
}

/** The find's sort under the query rule ("asc" and "desc" become 1 and -1), and its index sort. */
export function normalizeQuerySort(value: unknown): QuerySort {
  const sort = normalizeSort(value);
  if (sort === undefined) return {};
  const indexSort: Record<string, 1 | -1> = {};
  for (const [field, direction] of Object.entries(sort)) if (direction === 1 || direction === -1) indexSort[field] = direction;
  return Object.keys(indexSort).length > 0 ? { sort, indexSort } : { sort };
}

// ---------------------------------------------------------------------------------------------------------
// The index proposal

/**
 * The filter of the pipeline's leading $match: the first $match that no stage before it could have changed
 * the documents for. Past a shape breaker, a $lookup, $addFields or $set, the match may filter on computed
 * fields, so there is none.
 */
export function firstMatch(pipeline: readonly unknown[] | undefined): unknown {
  for (const stage of pipeline ?? []) {
    const name = stageName(stage);
    if (name === '$match') return stageOperand(stage);
    if (MATCH_BARRIERS.has(name)) return undefined;
  }
  return undefined;
}

function isScalarWrapper(value: Json): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && EJSON_SCALAR_KEYS.has(keys[0]!);
}

/** The filter's top-level fields compared for equality (a value, a scalar wrapper, $eq or $in), in its order. */
export function equalityFields(filter: unknown): string[] {
  if (!isObject(filter)) return [];
  const fields: string[] = [];
  for (const [field, value] of Object.entries(filter)) {
    if (field.startsWith('$')) continue;
    if (!isObject(value) || isScalarWrapper(value) || Object.hasOwn(value, '$eq') || Object.hasOwn(value, '$in')) fields.push(field);
  }
  return fields;
}

/** The fields of the pipeline's first $sort, unless a shape breaker comes before it. */
export function sortFields(pipeline: readonly unknown[] | undefined): IndexKey | undefined {
  for (const stage of pipeline ?? []) {
    const name = stageName(stage);
    if (SHAPE_BREAKERS.has(name)) return undefined;
    if (name !== '$sort') continue;
    const spec = stageOperand(stage);
    if (!isObject(spec)) return undefined;
    const key: Record<string, 1 | -1> = {};
    for (const [field, direction] of Object.entries(spec)) key[field] = typeof direction === 'number' && direction < 0 ? -1 : 1;
    return Object.keys(key).length > 0 ? key : undefined;
  }
  return undefined;
}

/**
 * The index the query would seek on: its equality fields ascending, then its sort fields in their directions
 * (a field already in the key keeps its place). The filter is the query when there is one, else the leading
 * $match; the sort is the find's index sort, else the pipeline's.
 */
export function proposeIndex(pipeline: readonly unknown[] | undefined, query: unknown, indexSort: IndexKey | undefined): IndexKey | undefined {
  const filter = query !== undefined ? query : firstMatch(pipeline);
  const key: Record<string, 1 | -1> = {};
  for (const field of equalityFields(filter)) key[field] = 1;
  for (const [field, direction] of Object.entries(indexSort ?? sortFields(pipeline) ?? {})) {
    if (!Object.hasOwn(key, field)) key[field] = direction;
  }
  return Object.keys(key).length > 0 ? key : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// The findings

/** The first $match after a $lookup or $unwind: its 1-based position and the expensive stage before it. */
export function lateMatch(pipeline: readonly unknown[] | undefined): { readonly position: number; readonly stage: string } | undefined {
  let expensive: string | undefined;
  for (const [index, stage] of (pipeline ?? []).entries()) {
    const name = stageName(stage);
    if (name === '$lookup' || name === '$unwind') expensive = name;
    else if (name === '$match' && expensive !== undefined) return { position: index + 1, stage: expensive };
  }
  return undefined;
}

export function finding(
  code: OptimizeFinding['code'],
  severity: OptimizeFinding['severity'],
  title: string,
  detail: string,
  evidence: OptimizeFinding['evidence'],
  suggestion?: FindingSuggestion,
): OptimizeFinding {
  return { code, severity, title, detail, evidence, ...(suggestion === undefined ? {} : { suggestion }) };
}

/** The evidence of the scan and selectivity rules: the stage when named, then the summary's counters it holds. */
export function pick(summary: ExplainSummary, stage?: string): OptimizeFinding['evidence'] {
  const evidence: Record<string, string | number> = stage === undefined ? {} : { stage };
  for (const field of ['totalDocsExamined', 'totalKeysExamined', 'nReturned', 'examineRatio'] as const) {
    const value = summary[field];
    if (value !== undefined) evidence[field] = value;
  }
  return evidence;
}

function indexSuggestion(description: string, indexSpec: IndexKey, projection?: string): FindingSuggestion {
  return { kind: 'index', description, indexSpec, estimated: true, ...(projection === undefined ? {} : { projection }) };
}

/** The findings of one explain, at most one per rule, in the rules' order. */
export function analyze(summary: ExplainSummary, pipeline: readonly unknown[] | undefined, query: unknown, indexSort: IndexKey | undefined): OptimizeFinding[] {
  const findings: OptimizeFinding[] = [];
  const { grouped, oneDecimal } = formats();
  const examined = summary.totalDocsExamined ?? 0;
  const N = grouped.format(examined);
  const returned = summary.nReturned ?? 0;
  const R = grouped.format(returned);
  const proposal = proposeIndex(pipeline, query, indexSort);

  if (summary.hasCollScan && examined >= MIN_DOCS) {
    findings.push(
      finding(
        'COLLSCAN',
        'critical',
        'Full collection scan',
        `The plan uses COLLSCAN and examined ${N} documents to return ${R}. No index supports this query.`,
        pick(summary, 'COLLSCAN'),
        proposal &&
          indexSuggestion(
            `Add an index on ${formatIndexKey(proposal)} so the query seeks matching documents instead of scanning the whole collection.`,
            proposal,
            `~${N} \u2192 ~${countedNoun(returned, 'doc', 'docs', (n) => grouped.format(n))} examined (estimated)`,
          ),
      ),
    );
  } else if (summary.examineRatio !== undefined && summary.examineRatio > HIGH_RATIO && examined >= MIN_DOCS) {
    findings.push(
      finding(
        'HIGH_EXAMINE_RATIO',
        'warning',
        'Low index selectivity',
        `Examined ${N} documents to return ${R} (ratio ${oneDecimal.format(summary.examineRatio)}\u00d7). A more selective or compound index would cut the work.`,
        pick(summary),
        proposal && indexSuggestion(`Consider a compound index on ${formatIndexKey(proposal)} aligned to the query's equality and sort fields.`, proposal),
      ),
    );
  }

  const spill = summary.sortStages.find((entry) => entry.usedDisk);
  if (spill) {
    const bytes = spill.spilledBytes !== undefined && spill.spilledBytes !== 0 ? spill.spilledBytes : undefined;
    const sortKey = sortFields(pipeline);
    findings.push(
      finding(
        'SORT_SPILL',
        'warning',
        'Sort spilled to disk',
        `A SORT stage exceeded the 100 MB in-memory limit and spilled${bytes === undefined ? '' : ` (${grouped.format(bytes)} bytes)`}. An index that already returns rows in sort order avoids the blocking sort.`,
        { usedDisk: true, ...(bytes === undefined ? {} : { spilledBytes: bytes }) },
        sortKey && indexSuggestion(`Add an index on ${formatIndexKey(sortKey)} so results arrive pre-sorted.`, sortKey),
      ),
    );
  }

  const late = lateMatch(pipeline);
  if (late) {
    findings.push(
      finding(
        'STAGE_ORDER',
        'info',
        'Filter runs after an expensive stage',
        `A $match appears after ${late.stage} (stage ${late.position}). Moving it earlier shrinks the document set before the expensive stage runs.`,
        { stage: late.stage },
        { kind: 'reorder', description: `Move the $match ahead of ${late.stage}.`, estimated: true },
      ),
    );
  }
  return findings;
}

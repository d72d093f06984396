// The stage debugger: how many documents enter and leave each stage of a read-only pipeline, what each stage did
// to the flow, which stage changed it most, and whether the planner runs the stages in another order than the
// one written. The counts come from one aggregation that bundles every prefix into a $facet, or, when a stage
// cannot run inside a $facet (or the server refuses the bundle), from one aggregation per prefix.
import type { Collection, Db, Document } from 'mongodb';
import type { DebugStage, PipelineDebugResult, StageEffect } from '../../bridge/performance-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { assertReadOnlyAggregationPipeline, normalizeAggregationOperationOptions, type AggregationOperationOptions } from '../../shared/query-rules';
import {
  DEFAULT_READ_MAX_TIME_MS,
  createReadDeadline,
  materializePipeline,
  normalizeReadMaxTimeMS,
  rethrowTimeLimit,
  throwIfAborted,
  type ReadDeadline,
} from '../connections';
import { FACET_UNSAFE, RESHAPE_STAGES, stageName } from './pipeline-stages';
import { PLAN_READ_CANCELED_MESSAGE, aggregateAll, aggregationOptions, explainCommand, underPlanRead } from './plan-reads';

export interface DebugOptions {
  readonly collation?: unknown;
  readonly hint?: unknown;
  readonly allowDiskUse?: unknown;
  /** The ReadBudget of the whole debug; 30,000 ms when absent. */
  readonly maxTimeMS?: number;
  readonly signal?: AbortSignal;
  /** When above 0, every count runs over a random sample of this many documents. */
  readonly sampleSize?: number;
}

/** Whether every prefix can be counted inside one $facet: no top-level stage is one a $facet refuses. */
export function canBundle(stages: readonly unknown[]): boolean {
  return !stages.some((stage) => FACET_UNSAFE.has(stageName(stage)));
}

export function classify(name: string, delta: number): StageEffect {
  if (delta < 0) return 'drop';
  if (delta > 0) return 'expand';
  return RESHAPE_STAGES.has(name) ? 'reshape' : 'passthrough';
}

const COUNT_STAGE = Object.freeze({ $count: 'n' });

/** One aggregation counting every prefix: facet "p<k>" holds the first k stages, then the count. */
export function facetCountPipeline(head: readonly Document[], stages: readonly Document[]): Document[] {
  const facets: Record<string, Document[]> = {};
  for (let k = 0; k <= stages.length; k += 1) facets[`p${k}`] = [...stages.slice(0, k), COUNT_STAGE];
  return [...head, { $facet: facets }];
}

/** The aggregation that counts the documents left after the first k stages. */
export function prefixCountPipeline(head: readonly Document[], stages: readonly Document[], k: number): Document[] {
  return [...head, ...stages.slice(0, k), COUNT_STAGE];
}

function countOf(document: unknown): number {
  const n = typeof document === 'object' && document !== null ? (document as Document)['n'] : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** The N + 1 counts of a bundled aggregation's one answer; a missing or empty facet counts 0. */
export function facetCounts(answer: readonly Document[], stageCount: number): number[] {
  const facets = answer[0] ?? {};
  return Array.from({ length: stageCount + 1 }, (_, k) => {
    const facet: unknown = facets[`p${k}`];
    return countOf(Array.isArray(facet) ? facet[0] : undefined);
  });
}

/** The planner's stage names, when its explain lists stages; "$unknown" for an element without keys. */
export function planOrder(explain: unknown): string[] | undefined {
  const stages = typeof explain === 'object' && explain !== null ? (explain as Document)['stages'] : undefined;
  return Array.isArray(stages) ? stages.map(stageName) : undefined;
}

/** Reordered, or coalesced into the planner's initial cursor: the "$" names other than $cursor differ. */
export function isReordered(authored: readonly string[], optimized: readonly string[]): boolean {
  const reduce = (names: readonly string[]) => names.filter((name) => name.startsWith('$') && name !== '$cursor').join('>');
  return reduce(authored) !== reduce(optimized);
}

/** One row per stage from the N + 1 counts. */
export function stageRows(names: readonly string[], counts: readonly number[]): DebugStage[] {
  return names.map((name, index) => {
    const docsIn = counts[index] ?? 0;
    const docsOut = counts[index + 1] ?? 0;
    const delta = docsOut - docsIn;
    return { index, stageName: name, docsIn, docsOut, delta, effect: classify(name, delta) };
  });
}

/** The stage whose count changed most (the earlier one on a tie), when any stage changed it at all. */
export function previewStageIndex(rows: readonly DebugStage[]): number | undefined {
  let best: DebugStage | undefined;
  for (const row of rows) if (best === undefined || Math.abs(row.delta) > Math.abs(best.delta)) best = row;
  return best !== undefined && best.delta !== 0 ? best.index : undefined;
}

/**
 * A failure that says the server would not run the bundle itself: a stage a $facet refuses, a stage that must
 * come first, or a limit that only a $facet has.
 */
export function isFacetRefusal(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  if (code === 40600 || code === 40602) return true;
  return typeof message === 'string' && message.includes('$facet');
}

interface CountRun {
  readonly collection: Collection;
  readonly head: readonly Document[];
  readonly stages: readonly Document[];
  readonly options: AggregationOperationOptions;
  readonly deadline: ReadDeadline;
  readonly signal?: AbortSignal;
}

async function countBundled(run: CountRun): Promise<number[]> {
  const answer = await aggregateAll(run.collection, facetCountPipeline(run.head, run.stages), { ...aggregationOptions(run.options), maxTimeMS: run.deadline.remaining() }, run.signal);
  return facetCounts(answer, run.stages.length);
}

async function countOneByOne(run: CountRun): Promise<number[]> {
  const counts: number[] = [];
  for (let k = 0; k <= run.stages.length; k += 1) {
    throwIfAborted(run.signal, PLAN_READ_CANCELED_MESSAGE);
    const pipeline = prefixCountPipeline(run.head, run.stages, k);
    const answer = await aggregateAll(run.collection, pipeline, { ...aggregationOptions(run.options), maxTimeMS: run.deadline.remaining() }, run.signal);
    throwIfAborted(run.signal, PLAN_READ_CANCELED_MESSAGE);
    counts.push(countOf(answer[0]));
  }
  return counts;
}

/** The counts, bundled when the pipeline allows it and the server accepts the bundle; else one by one. */
async function countPrefixes(run: CountRun): Promise<{ counts: number[]; bundled: boolean }> {
  if (!canBundle(run.stages)) return { counts: await countOneByOne(run), bundled: false };
  try {
    return { counts: await countBundled(run), bundled: true };
  } catch (failure) {
    throwIfAborted(run.signal, PLAN_READ_CANCELED_MESSAGE);
    rethrowTimeLimit(failure);
    if (!isFacetRefusal(failure)) throw failure;
    return { counts: await countOneByOne(run), bundled: false };
  }
}

/** The planner's order, or nothing when its explain has no stage list or fails for a reason of its own. */
async function readPlannerOrder(db: Db, run: CountRun): Promise<string[] | undefined> {
  try {
    const command = { aggregate: run.collection.collectionName, pipeline: run.stages, cursor: {}, ...aggregationOptions(run.options) };
    return planOrder(await explainCommand(db, command, 'queryPlanner', run.deadline.remaining(), run.signal));
  } catch (failure) {
    throwIfAborted(run.signal, PLAN_READ_CANCELED_MESSAGE);
    rethrowTimeLimit(failure);
    return undefined;
  }
}

/** Debugs `pipeline` (canonical Extended JSON, as the window wrote it) on one collection of `db`. */
export async function debugPipelineWithCollection(db: Db, target: CollectionTarget, pipeline: unknown, options: DebugOptions = {}): Promise<PipelineDebugResult> {
  const { signal } = options;
  assertReadOnlyAggregationPipeline(pipeline);
  throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
  const budget = normalizeReadMaxTimeMS(options.maxTimeMS ?? DEFAULT_READ_MAX_TIME_MS);
  const checked = normalizeAggregationOperationOptions(options);
  const authoredOrder = pipeline.map(stageName);
  const stages = materializePipeline(pipeline);
  const sampleSize = typeof options.sampleSize === 'number' && options.sampleSize > 0 ? options.sampleSize : undefined;
  const head: Document[] = sampleSize === undefined ? [] : [{ $sample: { size: sampleSize } }];
  const deadline = createReadDeadline(budget);
  const run: CountRun = { collection: db.collection(target.collection), head, stages, options: checked, deadline, ...(signal ? { signal } : {}) };

  return underPlanRead(signal, budget, async () => {
    const { counts, bundled } = await countPrefixes(run);
    const optimizedOrder = await readPlannerOrder(db, run);
    const rows = stageRows(authoredOrder, counts);
    const preview = previewStageIndex(rows);
    return {
      target,
      stages: rows,
      authoredOrder,
      reordered: optimizedOrder !== undefined && isReordered(authoredOrder, optimizedOrder),
      facetBundled: bundled,
      ...(optimizedOrder === undefined ? {} : { optimizedOrder }),
      ...(sampleSize === undefined ? {} : { sampleHead: { kind: 'sample' as const, size: sampleSize } }),
      ...(preview === undefined ? {} : { previewStageIndex: preview }),
    };
  });
}

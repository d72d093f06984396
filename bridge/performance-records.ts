// Records of the query-performance reads, as they cross between a window and the engine: the summary of an
// explain, the optimizer's findings, the stage debugger's counts and the before-and-after measurement of an
// index on a sampled copy. None of them carries a document value: names, counts, times and a hash.

import type { CollectionTarget } from '../shared/collection-target';

/** One SORT stage of a plan: whether it spilled, and how much when the server says. */
export interface SortStageEntry {
  readonly usedDisk: boolean;
  readonly spilledBytes?: number;
}

/** What one explain did, in this field order. */
export interface ExplainSummary {
  /** Stage names of the winning plan, outermost first. */
  readonly winningPlanStages: string[];
  readonly hasCollScan: boolean;
  readonly sortStages: SortStageEntry[];
  /** Each index the winning plan or the execution stages name, once, in the order first met. */
  readonly indexesUsed: string[];
  /** "<db>.<collection>" of the explained collection, when the caller gave it. */
  readonly namespace?: string;
  readonly queryShapeHash?: string;
  readonly totalDocsExamined?: number;
  readonly totalKeysExamined?: number;
  readonly nReturned?: number;
  /** Documents examined per document returned (at least one returned), not rounded. */
  readonly examineRatio?: number;
  readonly executionTimeMillis?: number;
}

/** An index key: field path to 1 or -1, in key order. */
export type IndexKey = Readonly<Record<string, 1 | -1>>;

export type FindingCode = 'COLLSCAN' | 'HIGH_EXAMINE_RATIO' | 'SORT_SPILL' | 'STAGE_ORDER';
export type FindingSeverity = 'critical' | 'warning' | 'info';

export interface FindingSuggestion {
  readonly kind: 'index' | 'reorder';
  readonly description: string;
  readonly indexSpec?: IndexKey;
  readonly estimated: true;
  readonly projection?: string;
}

export interface OptimizeFinding {
  readonly code: FindingCode;
  readonly severity: FindingSeverity;
  readonly title: string;
  readonly detail: string;
  readonly evidence: Readonly<Record<string, string | number | boolean>>;
  readonly suggestion?: FindingSuggestion;
}

export interface OptimizeResult {
  readonly target: CollectionTarget;
  readonly explain: ExplainSummary;
  /** At most three, in the order of the rules. */
  readonly findings: OptimizeFinding[];
}

export type StageEffect = 'drop' | 'expand' | 'reshape' | 'passthrough';

export interface DebugStage {
  readonly index: number;
  readonly stageName: string;
  readonly docsIn: number;
  readonly docsOut: number;
  readonly delta: number;
  readonly effect: StageEffect;
}

export interface PipelineDebugResult {
  readonly target: CollectionTarget;
  readonly stages: DebugStage[];
  readonly authoredOrder: string[];
  /** The planner runs the stages in another order, or coalesced some into its initial cursor. */
  readonly reordered: boolean;
  /** All counts came from one $facet aggregation rather than one aggregation per prefix. */
  readonly facetBundled: boolean;
  readonly optimizedOrder?: string[];
  readonly sampleHead?: { readonly kind: 'sample'; readonly size: number };
  readonly previewStageIndex?: number;
}

export interface IndexMeasurement {
  /** The key as requested. */
  readonly indexSpec: Readonly<Record<string, unknown>>;
  /** Documents in the copy, by the server's estimate; may be below the size asked for. */
  readonly sampleSize: number;
  readonly before: ExplainSummary;
  readonly after: ExplainSummary;
  /** Abandoned copies this measurement dropped first. */
  readonly recoveredTemporaryCollections: number;
}

/** The options a pipeline runs with; the pipeline itself is canonical Extended JSON. */
interface PipelineReadFields {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly pipeline: unknown[];
  readonly collation?: Record<string, unknown>;
  readonly hint?: string | Record<string, unknown>;
  readonly allowDiskUse?: boolean;
  readonly maxTimeMS?: number;
}

export interface OptimizeRequest extends Omit<PipelineReadFields, 'pipeline'> {
  readonly requestId: string;
  readonly pipeline?: unknown[];
  readonly query?: Record<string, unknown>;
  readonly sort?: Record<string, unknown>;
  readonly projection?: Record<string, unknown>;
}

export interface PipelineDebugRequest extends PipelineReadFields {
  readonly requestId: string;
}

export interface IndexMeasurementRequest {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly pipeline: unknown[];
  readonly indexSpec: Record<string, unknown>;
  /** 1 to 50,000; 10,000 when absent. */
  readonly sampleSize?: number;
  readonly maxTimeMS?: number;
}

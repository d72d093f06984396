// The state behind Browse's explain card and the Optimize screen, and what the actions that fill it share: the
// window's connection and selected collection, the target run that tells a late answer from a current one,
// and the commits of plan runs and recent work.

import type { AggregatePage, IndexMeasurement } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import type { QuerySaveTexts } from '../../shared/intent-keys';
import type { LlmConfig } from '../../shared/llm-config';
import type { StoreCopy } from '../local-store';
import type { PlanHistoryStore, PlanRun } from '../plan-history';
import type { PipelineTexts, QueryBaseline, SavedWorkActions } from '../saved-work';
import type { NarratedDebugResult, NarratedOptimizeResult, PlanActionsEngine } from './plan-engine';

/** The running action of the workspace that these actions start (the find action has its own). */
export type PlanBusy = 'queryExplain' | 'optimize' | 'debug' | 'aggregate' | 'measure';
/** A read that failed or was cancelled, so that its screen can offer to run it again. */
export type FailedPlanRead = 'queryExplain' | 'aggregate' | 'optimize' | 'debug';
export type PipelineReadKind = 'optimize' | 'debug' | 'aggregate';

/** The Optimize editor's starting pipeline: four stages, one per line. */
export const EXAMPLE_PIPELINE_TEXT = [
  '[',
  '  { "$match": { "status": "shipped" } },',
  '  { "$lookup": { "from": "regions", "localField": "region", "foreignField": "_id", "as": "regionInfo" } },',
  '  { "$group": { "_id": "$region", "revenue": { "$sum": "$total" }, "orders": { "$sum": 1 } } },',
  '  { "$sort": { "revenue": -1 } }',
  ']',
].join('\n');

export const PLAN_ACTION_MESSAGES = Object.freeze({
  canceled: 'Plan read canceled.',
  measurementOvertaken: 'The collection or its connection changed while the index was measured, so its result is not shown. Measure again.',
});

export interface WorkspacePlanState {
  /** The last narrated explain of Browse's query. */
  readonly queryExplain?: NarratedOptimizeResult;
  readonly currentQueryPlanRun?: PlanRun;
  /** The Optimize editors: kept when another collection is selected. */
  readonly pipeline: PipelineTexts;
  /** The parse error shown under the pipeline editor. */
  readonly pipelineError?: string;
  /** The pipeline came from a live operation's review; such a pipeline is not remembered after optimize or debug. */
  readonly pipelineReplay: boolean;
  readonly optimizeResult?: NarratedOptimizeResult;
  readonly debugResult?: NarratedDebugResult;
  readonly aggregationPage?: AggregatePage;
  readonly measurement?: IndexMeasurement;
  readonly currentPipelinePlanRun?: PlanRun;
  readonly busy?: PlanBusy;
  /**
   * True from the start of a measurement until it answers, whatever `busy` says since: the measurement cannot
   * be cancelled, so leaving the view while it runs must be asked about even after another action ran.
   */
  readonly measuring: boolean;
  readonly failedPlanRead?: FailedPlanRead;
  /** The workspace's error line. */
  readonly error?: string;
  /** Whether explains and debugs ask the AI provider for their narration; off when the window starts, never saved. */
  readonly aiNarration: boolean;
}

/** Browse's query as the workspace's find state keeps it. */
export interface BrowseQueryHost {
  texts(): QuerySaveTexts;
  /** The query came from a live operation's review and has not been edited since. */
  isReplay(): boolean;
  /** The parse error under the find bar; undefined clears it. */
  setQueryError(message: string | undefined): void;
  setQueryBaseline(baseline: QueryBaseline): void;
}

export interface PlanConnection {
  readonly connectionId: string;
  readonly clusterId: string;
}

export interface WorkspacePlanDeps {
  readonly engine: PlanActionsEngine;
  readonly connection: () => PlanConnection | undefined;
  readonly selectedCollection: () => CollectionTarget | undefined;
  /** Raised by the workspace whenever the selected collection changes or its data is invalidated. */
  readonly targetRun: () => number;
  /** The window's server-time limit, sent with every read. */
  readonly readMaxTimeMS: () => number;
  /** The active provider configuration, sent only with AI narration on. */
  readonly llmConfig: () => LlmConfig;
  readonly query: BrowseQueryHost;
  /** The window's plan history: its commit is the workspace's plan-history commit. */
  readonly planHistory: StoreCopy<PlanHistoryStore>;
  readonly recentWork: Pick<SavedWorkActions, 'recordRecentQuery' | 'recordRecentPipeline'>;
  readonly createPlanReadRequestId?: () => string;
  readonly createIndexInventoryRequestId?: () => string;
}

/** What each concern's actions share: the state, its changes, and where the workspace stands now. */
export interface PlanCore {
  readonly deps: WorkspacePlanDeps;
  get(): WorkspacePlanState;
  patch(change: Partial<WorkspacePlanState>): void;
  /** The connection and selected collection, or undefined without either. */
  scope(): { readonly connection: PlanConnection; readonly target: CollectionTarget } | undefined;
  newPlanReadRequestId(): string;
}

export const messageOf = (failure: unknown) => (failure instanceof Error && failure.message !== '' ? failure.message : String(failure));

export const collectionKeyOf = (target: CollectionTarget) => `${target.db}.${target.collection}`;

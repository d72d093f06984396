// The workspace's explain, pipeline and index actions of one window, and how the window's events clear what
// they show: another collection, a data change of this one, another view, AI narration turned on or off.

import { indexCreationIntentKey } from '../../shared/intent-keys';
import { createIndexInventoryRequestId, createPlanReadRequestId } from '../../shared/request-ids';
import { createIndexMutationGuard } from '../guards';
import { clearPlanHistory, deletePlanRun, type PlanSource } from '../plan-history';
import {
  EXAMPLE_PIPELINE_TEXT,
  type PlanCore,
  type WorkspacePlanDeps,
  type WorkspacePlanState,
} from './plan-workspace-core';
import { createPipelineReadActions, type PipelineReadActions } from './pipeline-reads';
import { createQueryExplainActions, type QueryExplainActions } from './query-explain';
import { runSuggestedIndexCreation, SUGGESTED_INDEX_MESSAGES } from './suggested-index';

export interface WorkspacePlans extends QueryExplainActions, PipelineReadActions {
  getState(): WorkspacePlanState;
  subscribe(listener: () => void): () => void;
  /** Creates the suggested index once; answers its name, or throws the sentence the screen shows. */
  createSuggestedIndex(indexKey: Record<string, unknown>): Promise<string>;
  /** Lets the same creation be tried again, unless one runs. */
  resetSuggestedIndexAttempt(): void;
  /** Answers whether the plan history changed. */
  deleteRecordedPlan(runId: string, source: PlanSource): Promise<boolean>;
  clearRecordedPlans(source: PlanSource): Promise<boolean>;
  changeAINarrationMode(enabled: boolean): void;
  /** The screen's choice to send masked sample values changed. */
  noteSampleChoiceChanged(screen: 'browse' | 'optimize'): void;
  /** Another sample size was chosen for the measurement. */
  clearMeasurement(): void;
  /** An index of the selected collection changed: what rests on its indexes is shown no longer. */
  clearIndexDependentEvidence(): void;
  /** Another collection was selected (the target run has been raised). */
  handleCollectionSelected(): void;
  /** The selected collection's data changed (the target run has been raised). */
  handleCollectionDataInvalidated(): void;
  /** The window moves to another view. */
  handleNavigate(): void;
  /** The window's workspace goes: its running reads are cancelled. */
  dispose(): void;
}

const INITIAL: WorkspacePlanState = Object.freeze({
  pipeline: Object.freeze({ pipelineText: EXAMPLE_PIPELINE_TEXT, collationText: '{}', hintText: '{}', allowDiskUse: true }),
  pipelineReplay: false,
  measuring: false,
  aiNarration: false,
});

/** Results of the pipeline that go when its data, its collection or the narration changes. */
const PIPELINE_RESULTS: Partial<WorkspacePlanState> = {
  optimizeResult: undefined,
  debugResult: undefined,
  measurement: undefined,
  aggregationPage: undefined,
  currentPipelinePlanRun: undefined,
};

export function createWorkspacePlans(deps: WorkspacePlanDeps): WorkspacePlans {
  let state = INITIAL;
  const listeners = new Set<() => void>();
  const newPlanReadRequestId = deps.createPlanReadRequestId ?? (() => createPlanReadRequestId());
  const newInventoryRequestId = deps.createIndexInventoryRequestId ?? (() => createIndexInventoryRequestId());
  const core: PlanCore = {
    deps,
    get: () => state,
    patch(change) {
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener();
    },
    scope() {
      const connection = deps.connection();
      const target = deps.selectedCollection();
      return connection && target ? { connection, target } : undefined;
    },
    newPlanReadRequestId,
  };
  const explain = createQueryExplainActions(core);
  const pipeline = createPipelineReadActions(core);
  const indexGuard = createIndexMutationGuard();

  function clearIndexDependentEvidence(): void {
    explain.invalidateQueryExplain();
    core.patch({
      ...(state.failedPlanRead === 'optimize' ? { failedPlanRead: undefined } : {}),
      optimizeResult: undefined,
      measurement: undefined,
      currentPipelinePlanRun: undefined,
    });
  }

  /** Releases both reads at the engine, keeping what they showed. */
  function releaseReads(): void {
    explain.releaseQueryExplainOwnership();
    pipeline.invalidatePipelineOperations();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...explain,
    ...pipeline,

    async createSuggestedIndex(indexKey) {
      const scope = core.scope();
      if (!scope) throw new Error(SUGGESTED_INDEX_MESSAGES.noCollection);
      const { connection } = scope;
      const target = { db: scope.target.db, collection: scope.target.collection };
      const run = deps.targetRun();
      const intentKey = indexCreationIntentKey(connection.connectionId, target, JSON.stringify(indexKey), '{}');
      const result = await runSuggestedIndexCreation(indexGuard, intentKey, target, indexKey, {
        create: (on, key) => deps.engine.createIndex({ connectionId: connection.connectionId, target: on, key }),
        inspect: (on) => deps.engine.indexInventory({ requestId: newInventoryRequestId(), connectionId: connection.connectionId, target: on, maxTimeMS: deps.readMaxTimeMS() }),
      });
      if (deps.targetRun() === run) {
        if (result.reconciled) core.patch({ error: SUGGESTED_INDEX_MESSAGES.reconciled(result.name) });
        else if (result.receiptStored === false) core.patch({ error: result.receiptWarning || SUGGESTED_INDEX_MESSAGES.receiptNotStored });
        clearIndexDependentEvidence();
      }
      return result.name;
    },

    resetSuggestedIndexAttempt() {
      if (!indexGuard.isActive()) indexGuard.resetAttempt();
    },

    async deleteRecordedPlan(runId, source) {
      const stored = await deps.planHistory.commit((store) => deletePlanRun(store, runId));
      if (stored && source === 'query' && state.currentQueryPlanRun?.id === runId) core.patch({ currentQueryPlanRun: undefined });
      if (stored && source === 'pipeline' && state.currentPipelinePlanRun?.id === runId) core.patch({ currentPipelinePlanRun: undefined });
      return stored;
    },

    async clearRecordedPlans(source) {
      const scope = core.scope();
      if (!scope) return false;
      const stored = await deps.planHistory.commit((store) => clearPlanHistory(store, scope.connection.clusterId, scope.target, source));
      if (stored) core.patch(source === 'query' ? { currentQueryPlanRun: undefined } : { currentPipelinePlanRun: undefined });
      return stored;
    },

    changeAINarrationMode(enabled) {
      if (enabled === state.aiNarration) return;
      explain.invalidateQueryExplain();
      pipeline.invalidatePipelineOperations();
      core.patch({ optimizeResult: undefined, debugResult: undefined, aiNarration: enabled });
    },

    noteSampleChoiceChanged(screen) {
      if (screen === 'browse') {
        explain.invalidateQueryExplain();
        return;
      }
      pipeline.invalidatePipelineOperations();
      core.patch({ optimizeResult: undefined, debugResult: undefined });
    },

    clearMeasurement: () => core.patch({ measurement: undefined }),
    clearIndexDependentEvidence,

    handleCollectionSelected() {
      // A running measurement keeps its guard until it answers; its answer is then dropped by the target run.
      releaseReads();
      core.patch({
        ...PIPELINE_RESULTS,
        queryExplain: undefined,
        currentQueryPlanRun: undefined,
        busy: undefined,
        failedPlanRead: undefined,
        pipelineReplay: false,
      });
    },

    handleCollectionDataInvalidated() {
      explain.invalidateQueryExplain();
      pipeline.invalidatePipelineOperations();
      core.patch({ ...PIPELINE_RESULTS, ...(state.busy !== undefined && state.busy !== 'measure' ? { busy: undefined } : {}) });
    },

    handleNavigate() {
      releaseReads();
      core.patch({ ...(state.busy !== undefined && state.busy !== 'measure' ? { busy: undefined } : {}), failedPlanRead: undefined });
    },

    dispose: releaseReads,
  };
}

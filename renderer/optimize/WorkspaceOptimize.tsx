// Optimize as the workspace mounts it: the screen fed from the window's plan actions, saved work and plan history,
// with the callbacks that go back to them. The measure and create-view actions are left out of a read-only
// session, and suggested-index creation wherever the collection's checked capabilities do not allow index changes.
import { useSyncExternalStore } from 'react';
import type { CollectionTarget } from '../../shared/collection-target';
import type { LlmConfig } from '../../shared/llm-config';
import type { StoreCopy } from '../local-store';
import { planRunsForTarget, setPlanBaseline, type PlanHistoryStore } from '../plan-history';
import { collectionOperationBlockReason, type CollectionCapabilityDecisions, type ProtectedWork } from '../protected-work';
import type { WorkspacePlans } from '../query-performance';
import { pipelineSnippetsForTarget, type SavedWorkActions, type SavedWorkStore } from '../saved-work';
import type { CollectionCreateOptions } from '../../bridge/contract';
import { Optimize, type CreatedView, type DocumentView } from './Optimize';
import type { FailedPipelineRead } from './optimize-rules';

/**
 * The three live inputs (plans, savedWork and planHistory) arrive as stores that the component
 * subscribes to itself. The rest are plain values and callbacks, so a change in those reaches the
 * screen through the parent's next render.
 */
export interface WorkspaceOptimizeProps {
  readonly plans: WorkspacePlans;
  readonly savedWorkActions: SavedWorkActions;
  readonly savedWork: StoreCopy<SavedWorkStore>;
  readonly planHistory: StoreCopy<PlanHistoryStore>;
  readonly connectionId: string;
  /**
   * Plan runs and saved pipelines are looked up by this id together with the target. The
   * connection id is handed to the screen and plays no part in either lookup.
   */
  readonly clusterId: string;
  readonly readOnly: boolean;
  readonly target: CollectionTarget;
  /** The selected collection's checked capabilities, null while they are being checked. */
  readonly capabilities: CollectionCapabilityDecisions | null;
  readonly llm?: LlmConfig;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  /** Work of another screen or of the connection that keeps the pipeline's runs waiting, or undefined. */
  readonly otherBusy?: string;
  readonly sourceCollections: readonly string[];
  /**
   * A read-only session withholds this callback even when the parent supplies it.
   */
  readonly onCreateView?: (db: string, collection: string, options: CollectionCreateOptions) => Promise<CreatedView>;
  readonly onCreatedView: (target: CollectionTarget) => void;
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
  readonly documentView: DocumentView;
}

/**
 * Narrows the recorded failure to the three reads that have a button here. Any other value becomes
 * undefined below, so no run button takes its retry form for a read that belongs elsewhere.
 */
const isPipelineRead = (value: unknown): value is FailedPipelineRead => value === 'aggregate' || value === 'optimize' || value === 'debug';

export function WorkspaceOptimize(props: WorkspaceOptimizeProps) {
  const { plans, savedWorkActions: actions, target, readOnly } = props;
  // React compares snapshots by identity, so each getState must return the same object until its
  // store changes; a new object per call would re-render without end. The functions are passed
  // detached from their stores and so must not rely on `this`.
  const state = useSyncExternalStore(plans.subscribe, plans.getState, plans.getState);
  const saved = useSyncExternalStore(props.savedWork.subscribe, props.savedWork.getState, props.savedWork.getState);
  const history = useSyncExternalStore(props.planHistory.subscribe, props.planHistory.getState, props.planHistory.getState);
  // A null reason means that nothing blocks index changes. With any other answer onCreateIndex is
  // left undefined, whereas measuring depends on readOnly alone.
  const indexesAllowed = collectionOperationBlockReason(readOnly, props.capabilities, 'indexes') === null;
  // Order matters in two fallbacks. The plans' own busy value comes before otherBusy, because a
  // run button takes its cancelling form only when busy equals its own kind: with busy 'debug',
  // Debug stages cancels, while a text from otherBusy merely disables all three. Likewise the
  // pipeline's own error hides the general one. Run, page and measure calls drop their promise
  // with void, so their outcome comes back through the plans state, while onCreateIndex returns
  // its result to the screen. Index specs are spread into fresh objects before they leave the
  // screen.
  return (
    <Optimize
      connectionId={props.connectionId}
      target={target}
      readOnly={readOnly}
      llm={props.llm}
      maxTimeMS={props.maxTimeMS}
      pipelineText={state.pipeline.pipelineText}
      collationText={state.pipeline.collationText}
      hintText={state.pipeline.hintText}
      allowDiskUse={state.pipeline.allowDiskUse}
      onPipelineTextChange={plans.setPipelineText}
      onCollationTextChange={plans.setPipelineCollationText}
      onHintTextChange={plans.setPipelineHintText}
      onAllowDiskUseChange={plans.setPipelineAllowDiskUse}
      pipelineError={state.pipelineError ?? state.error}
      opt={state.optimizeResult}
      dbg={state.debugResult}
      aggregation={state.aggregationPage}
      measure={state.measurement}
      busy={state.busy ?? props.otherBusy}
      failedOperation={isPipelineRead(state.failedPlanRead) ? state.failedPlanRead : undefined}
      currentPlanRun={state.currentPipelinePlanRun}
      planRuns={planRunsForTarget(history.value, props.clusterId, target, 'pipeline')}
      planBaselines={history.value.baselines}
      planHistoryError={history.error}
      snippets={pipelineSnippetsForTarget(saved.value, props.clusterId, target)}
      savedWorkError={saved.error}
      aiNarrationEnabled={state.aiNarration}
      sourceCollections={props.sourceCollections}
      onMaxTimeMSChange={props.onMaxTimeMSChange}
      onAINarrationEnabledChange={plans.changeAINarrationMode}
      onSampleValuesChange={() => plans.noteSampleChoiceChanged('optimize')}
      onRun={(kind, includeSampleValues) => void plans.run(kind, includeSampleValues)}
      onRunAggregation={(page) => void plans.runAggregation(page)}
      onCancelPlanRead={plans.cancelPipelineRead}
      onMeasure={readOnly ? undefined : (indexSpec, sampleSize) => void plans.doMeasure({ ...indexSpec }, sampleSize)}
      onMeasureInputChange={plans.clearMeasurement}
      onCreateIndex={indexesAllowed ? (indexSpec) => plans.createSuggestedIndex({ ...indexSpec }) : undefined}
      onResetCreateIndexAttempt={plans.resetSuggestedIndexAttempt}
      onCreateView={readOnly ? undefined : props.onCreateView}
      onCreatedView={props.onCreatedView}
      onSavePipeline={actions.saveCurrentPipeline}
      onApplyPipeline={actions.applyPipelineSnippet}
      onDeletePipeline={(id) => actions.deleteSavedPipeline(id)}
      onSetPlanBaseline={(run) => props.planHistory.commit((store) => setPlanBaseline(store, run))}
      onDeletePlanRun={(id) => plans.deleteRecordedPlan(id, 'pipeline')}
      onClearPlanHistory={() => plans.clearRecordedPlans('pipeline')}
      onProtectedWorkChange={props.onProtectedWorkChange}
      documentView={props.documentView}
    />
  );
}

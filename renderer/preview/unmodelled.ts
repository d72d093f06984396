// The families the preview does not model on sample data yet. Each operation answers what the engine could
// answer for an idle sample deployment (no operation runs on it), or refuses in one sentence that says the
// preview does not model it; cancels do nothing. A family that gets its sample answers moves out of this file
// into one of its own, and the operation table takes it from there.

import type { LiveOperationsSnapshot } from '../../bridge/contract';
import type {
  CHANGE_STREAMS,
  CLEANUP,
  COMPARISON,
  DRAFTING,
  DUPLICATES,
  HEALTH_SCAN,
  LIVE_OPERATIONS,
  NARRATION,
  OPERATOR,
  PERFORMANCE,
  PROFILER,
  TIME_SERIES,
} from '../../bridge/operations';
import { nothingToCancel, zeroDelay, type PreviewFamily } from './family';
import type { PreviewPage } from './page';

export const unmodelledMessage = (what: string) => `The design preview does not model ${what} yet.`;

/** An operation the preview refuses in one sentence. */
const refuse =
  (what: string) =>
  async (): Promise<never> => {
    throw new Error(unmodelledMessage(what));
  };

/** Nothing runs on a sample deployment, so a snapshot of its live operations is empty. */
function idleSnapshot(page: PreviewPage, minSeconds: number | undefined): LiveOperationsSnapshot {
  return { capturedAt: page.now().toISOString(), minSeconds: minSeconds ?? 1, scope: 'allUsers', operations: [], truncated: false };
}

export type UnmodelledFamilies = PreviewFamily<typeof CHANGE_STREAMS> &
  Omit<PreviewFamily<typeof CLEANUP>, 'undoSavedCleanup'> &
  PreviewFamily<typeof COMPARISON> &
  PreviewFamily<typeof DRAFTING> &
  PreviewFamily<typeof DUPLICATES> &
  Pick<PreviewFamily<typeof HEALTH_SCAN>, 'healthScanLiveOperations'> &
  PreviewFamily<typeof LIVE_OPERATIONS> &
  PreviewFamily<typeof NARRATION> &
  PreviewFamily<typeof OPERATOR> &
  PreviewFamily<typeof PERFORMANCE> &
  PreviewFamily<typeof PROFILER> &
  PreviewFamily<typeof TIME_SERIES>;

export function previewUnmodelled(page: PreviewPage): UnmodelledFamilies {
  const plans = refuse('explain, optimization and index measurement');
  const drafts = refuse('AI drafting');
  const narration = refuse('narration');
  const comparison = refuse('comparisons');
  const cleanup = refuse('cleanups');
  const timeSeries = refuse('time-series metadata updates');
  const duplicates = refuse('duplicate search');
  const profiler = refuse('profiler history');
  const changeStreams = refuse('change streams');
  const operator = refuse('the AI operator');
  return {
    monitorChangeStream: changeStreams,
    stopChangeStream: nothingToCancel,

    listCleanupPresets: cleanup,
    buildCleanupPreset: cleanup,
    previewCleanup: cleanup,
    cancelCleanupPreview: nothingToCancel,
    applyCleanup: cleanup,
    undoCleanup: cleanup,

    compareSchemas: comparison,
    cancelSchemaComparison: nothingToCancel,
    deploymentInventory: comparison,
    cancelDeploymentInventory: nothingToCancel,
    compareDeployments: comparison,
    cancelDeploymentComparison: nothingToCancel,

    proposeQuery: drafts,
    cancelQueryProposal: nothingToCancel,
    proposePipeline: drafts,
    cancelPipelineProposal: nothingToCancel,
    proposeCleanup: drafts,
    cancelCleanupProposal: nothingToCancel,

    findDuplicates: duplicates,
    cancelDuplicateSearch: nothingToCancel,

    healthScanLiveOperations: async ({ minSeconds }) => (await zeroDelay(), idleSnapshot(page, minSeconds)),

    listLiveOperations: async ({ minSeconds }) => (await zeroDelay(), idleSnapshot(page, minSeconds)),
    cancelLiveOperations: nothingToCancel,
    inspectLiveOperations: async ({ minSeconds }) => idleSnapshot(page, minSeconds),
    terminateLiveOperation: refuse('terminating operations'),

    narrateOptimize: narration,
    narrateDebug: narration,

    planOperator: operator,
    cancelOperatorPlan: nothingToCancel,

    optimize: plans,
    debugPipeline: plans,
    measureIndexOnSample: plans,

    readProfilerHistory: profiler,
    cancelProfilerHistory: nothingToCancel,

    previewTimeSeriesMetadataUpdate: timeSeries,
    cancelTimeSeriesMetadataPreview: nothingToCancel,
    updateTimeSeriesMetadata: timeSeries,
  };
}

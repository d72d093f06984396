// The families the preview does not model on sample data yet. Each operation answers what the engine could
// answer for an idle sample deployment (no operation runs on it), or refuses in one sentence that says the
// preview does not model it; cancels do nothing. A family that gets its sample answers moves out of this file
// into one of its own, and the operation table takes it from there.

import type {
  CLEANUP,
  DUPLICATES,
  OPERATOR,
  TIME_SERIES,
} from '../../bridge/operations';
import { nothingToCancel, type PreviewFamily } from './family';
import type { PreviewPage } from './page';

export const unmodelledMessage = (what: string) => `The design preview does not model ${what} yet.`;

/** An operation the preview refuses in one sentence. */
const refuse =
  (what: string) =>
  async (): Promise<never> => {
    throw new Error(unmodelledMessage(what));
  };

export type UnmodelledFamilies = Omit<PreviewFamily<typeof CLEANUP>, 'undoSavedCleanup'> &
  PreviewFamily<typeof DUPLICATES> &
  PreviewFamily<typeof OPERATOR> &
  PreviewFamily<typeof TIME_SERIES>;

export function previewUnmodelled(_page: PreviewPage): UnmodelledFamilies {
  const cleanup = refuse('cleanups');
  const timeSeries = refuse('time-series metadata updates');
  const duplicates = refuse('duplicate search');
  const operator = refuse('the AI operator');
  return {
    listCleanupPresets: cleanup,
    buildCleanupPreset: cleanup,
    previewCleanup: cleanup,
    cancelCleanupPreview: nothingToCancel,
    applyCleanup: cleanup,
    undoCleanup: cleanup,

    findDuplicates: duplicates,
    cancelDuplicateSearch: nothingToCancel,

    planOperator: operator,
    cancelOperatorPlan: nothingToCancel,

    previewTimeSeriesMetadataUpdate: timeSeries,
    cancelTimeSeriesMetadataPreview: nothingToCancel,
    updateTimeSeriesMetadata: timeSeries,
  };
}

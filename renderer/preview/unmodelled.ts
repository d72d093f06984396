// The families the preview does not model on sample data yet. Each operation answers what the engine could
// answer for an idle sample deployment (no operation runs on it), or refuses in one sentence that says the
// preview does not model it; cancels do nothing. A family that gets its sample answers moves out of this file
// into one of its own, and the operation table takes it from there.

import type { OPERATOR } from '../../bridge/operations';
import { nothingToCancel, type PreviewFamily } from './family';
import type { PreviewPage } from './page';

export const unmodelledMessage = (what: string) => `The design preview does not model ${what} yet.`;

/** An operation the preview refuses in one sentence. */
const refuse =
  (what: string) =>
  async (): Promise<never> => {
    throw new Error(unmodelledMessage(what));
  };

export type UnmodelledFamilies = PreviewFamily<typeof OPERATOR>;

export function previewUnmodelled(_page: PreviewPage): UnmodelledFamilies {
  const operator = refuse('the AI operator');
  return {
    planOperator: operator,
    cancelOperatorPlan: nothingToCancel,
  };
}

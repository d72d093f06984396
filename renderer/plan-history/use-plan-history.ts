/*
 * Ties the stored plan history to a store copy and gives components its current value and last
 * error through a hook. Reads go through loadPlanHistory and writes through
 * commitPlanHistoryAtomically.
 */
import { createStoreCopy, type StoreCopy } from '../local-store';
import { useStoreCopy } from '../local-store';
import { commitPlanHistoryAtomically, loadPlanHistory, PLAN_HISTORY_MESSAGES, type PlanHistoryStore } from './plan-history-store';

/** The window's plan history: loaded at start, replaced by each commit, reloaded after other windows' changes. */
export function createPlanHistoryCopy(): StoreCopy<PlanHistoryStore> {
  return createStoreCopy({
    load: () => loadPlanHistory(),
    commit: (update) => commitPlanHistoryAtomically(update),
    fallbackMessage: PLAN_HISTORY_MESSAGES.notUpdated,
  });
}

export function usePlanHistory(): { planHistory: StoreCopy<PlanHistoryStore>; history: PlanHistoryStore; planHistoryError: string | null } {
  // The factory itself is handed over, not a copy made during render.
  const { copy, state } = useStoreCopy(createPlanHistoryCopy);
  return { planHistory: copy, history: state.value, planHistoryError: state.error };
}

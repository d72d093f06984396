/*
 * Joins the saved-work storage functions to the generic store copy, so a React component reads the
 * value and its error from the copy's state and makes changes through the copy itself.
 */
import { createStoreCopy, type StoreCopy } from '../local-store';
import { useStoreCopy } from '../local-store';
import { commitSavedWorkAtomically, loadSavedWork, SAVED_WORK_STORAGE_MESSAGES } from './saved-work-storage';
import type { SavedWorkStore } from './saved-work-store';

/** The window's saved work: loaded at start, replaced by each commit, reloaded after other windows' changes. */
export function createSavedWorkCopy(): StoreCopy<SavedWorkStore> {
  return createStoreCopy({
    load: () => loadSavedWork(),
    commit: (change) => commitSavedWorkAtomically(change),
    fallbackMessage: SAVED_WORK_STORAGE_MESSAGES.notUpdated,
  });
}

export function useSavedWork(): { savedWorkCopy: StoreCopy<SavedWorkStore>; savedWork: SavedWorkStore; savedWorkError: string | null } {
  // The factory is passed uncalled, which leaves it to the hook when a copy is made.
  const { copy, state } = useStoreCopy(createSavedWorkCopy);
  return { savedWorkCopy: copy, savedWork: state.value, savedWorkError: state.error };
}

// How a saving panel (Browse's query save, the bulk panel's save, Optimize's pipeline save) runs one save:
// one at a time through its guard, a notice that says whether what the editors hold now is what was stored,
// and nothing at all when the panel went away while the save ran.

import type { IntentKey } from '../../shared/intent-keys';
import type { SequenceGuard } from '../guards';

export type SavedWorkKind = 'query' | 'bulk update' | 'pipeline';

export interface SavedWorkSavePanel {
  readonly kind: SavedWorkKind;
  /** The panel's own save guard; closing the panel invalidates it. */
  readonly guard: SequenceGuard;
  /** What the name field holds now. */
  nameField(): string;
  clearNameField(): void;
  setBusy(busy: boolean): void;
  setNotice(notice: string | undefined): void;
  /** The IntentKey of the draft the panel's editors hold now. */
  currentIntentKey(): IntentKey;
}

export const SAVE_NOTICES = Object.freeze({
  saved: (name: string) => `Saved ${name}`,
  savedWithoutEdits: (name: string, kind: SavedWorkKind) => `Saved ${name}. Current ${kind} edits were not included.`,
  unverified: (kind: SavedWorkKind) => `The ${kind} could not be verified in local storage.`,
});

/**
 * Saves `draft` (whose IntentKey is `intentKey`) through `save`, which answers whether it was stored and never
 * fails. Answers whether the save ran to its notice; false when the guard refused it or the panel went away.
 */
export async function runSavedWorkPanelSave<D extends { readonly name: string }>(
  panel: SavedWorkSavePanel,
  draft: D,
  intentKey: IntentKey,
  save: (draft: D) => Promise<boolean>,
): Promise<boolean> {
  const request = panel.guard.begin(intentKey);
  if (request === null) return false;
  const nameAtStart = panel.nameField();
  panel.setBusy(true);
  panel.setNotice(undefined);
  let stored = false;
  try {
    stored = await save(draft);
  } catch {
    stored = false;
  }
  if (!panel.guard.isCurrent(request, intentKey)) return false;
  const unchanged = panel.currentIntentKey() === intentKey;
  if (stored && unchanged && panel.nameField() === nameAtStart) panel.clearNameField();
  panel.setNotice(stored ? (unchanged ? SAVE_NOTICES.saved(draft.name) : SAVE_NOTICES.savedWithoutEdits(draft.name, panel.kind)) : SAVE_NOTICES.unverified(panel.kind));
  if (panel.guard.finish(request)) panel.setBusy(false);
  return true;
}

/*
 * Turns a piece of unfinished work into the dialog's title, detail and continue label, with the
 * blocking flag choosing between the two wordings.
 */
import { DEFAULT_CONTINUE_LABEL, type ProtectedWork } from './protected-work';

export const DRAFT_GUARD_NOTE = 'Tarnell keeps this work in memory only and does not persist draft document or operation content.';

export interface DraftGuardText {
  readonly title: string;
  readonly detail: string;
  /** The danger choice's words; none for blocking work, which can only stay. */
  readonly continueLabel: string | null;
}

export function draftGuardText(work: ProtectedWork, place: string, destination: string): DraftGuardText {
  // Checked first, so a continueLabel set on blocking work is ignored and the null label leaves no
  // way to continue.
  if (work.blocking) {
    return {
      title: 'Operation in progress',
      detail: `${work.label} is still running for ${place}. Stay here until it finishes.`,
      continueLabel: null,
    };
  }
  return {
    title: 'Leave this work?',
    detail: `${work.label} for ${place} will be lost when you continue to ${destination}.`,
    continueLabel: work.continueLabel ?? DEFAULT_CONTINUE_LABEL,
  };
}

/*
 * Asks in a modal alert dialog whether to leave unfinished work, with its wording built by
 * draftGuardText and the answer handed back through onStay or onContinue. It holds no open state:
 * the caller mounts it to ask and unmounts it to close. One window key listener, attached for the
 * whole mounted life, handles Escape and the Tab cycle.
 */
import { useEffect, useRef } from 'react';
import { Icon } from '../icons';
import type { ProtectedWork } from './protected-work';
import { DRAFT_GUARD_NOTE, draftGuardText } from './draft-guard-text';

export interface DraftGuardDialogProps {
  readonly work: ProtectedWork;
  /** The place being left: a namespace, "the connected deployment" or "this session". */
  readonly place: string;
  /** Where the user asked to go. */
  readonly destination: string;
  readonly onStay: () => void;
  readonly onContinue: () => void;
}

/** The modal question before unfinished work is left. Focus starts on "Stay here" and stays in the dialog. */
export function DraftGuardDialog({ work, place, destination, onStay, onContinue }: DraftGuardDialogProps) {
  const text = draftGuardText(work, place, destination);
  const dialogRef = useRef<HTMLDivElement>(null);
  const stayRef = useRef<HTMLButtonElement>(null);
  // The key listener is attached once and would keep calling the first render's onStay. The ref,
  // refreshed after each render, leads it to the current one.
  const onStayRef = useRef(onStay);
  useEffect(() => {
    onStayRef.current = onStay;
  });

  useEffect(() => {
    stayRef.current?.focus();
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onStayRef.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // Looked up on each Tab, because blocking work renders no continue button. The list then has
      // one entry, first and last are the same element, and both directions return to it.
      const choices = Array.from(dialogRef.current?.querySelectorAll<HTMLButtonElement>('button:not([disabled])') ?? []);
      const first = choices[0];
      const last = choices[choices.length - 1];
      if (!first || !last) return;
      const active = document.activeElement;
      const inside = active instanceof Node && dialogRef.current?.contains(active);
      // Moves between neighbouring buttons are left to the browser. Only the edges wrap, and focus
      // that has landed outside the dialog is pulled back in.
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    // Capture on window runs ahead of handlers deeper in the page. The removal must pass the same
    // true, or the listener would stay attached.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  return (
    <div className="modal-backdrop">
      <div
        ref={dialogRef}
        className="draft-guard"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="draft-guard-title"
        aria-describedby="draft-guard-detail"
      >
        <div className="draft-guard-icon">
          <Icon name="edit" size={20} />
        </div>
        <h2 id="draft-guard-title">{text.title}</h2>
        <p id="draft-guard-detail">{text.detail}</p>
        <p className="draft-guard-note">{DRAFT_GUARD_NOTE}</p>
        <div className="draft-guard-actions">
          <button ref={stayRef} type="button" className="button primary" onClick={onStay}>
            Stay here
          </button>
          {text.continueLabel !== null && (
            <button type="button" className="button danger" onClick={onContinue}>
              {text.continueLabel}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

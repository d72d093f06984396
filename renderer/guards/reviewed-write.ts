// One reviewed write on a screen, from the press of its button to what the screen says. Every screen that
// changes data or structure runs its writes through here, under its own MutationGuard:
//
//   1. begin under the write's IntentKey; nothing is sent while another write runs or when this exact write was
//      already dispatched and its attempt not reset;
//   2. re-check the reviewed evidence where the screen compares it itself; a check that fails sends nothing and
//      resets the attempt;
//   3. send it once;
//   4. an answer that arrives while the write is still current resets the attempt and is shown; a late one is
//      dropped;
//   4a. a failure that says nothing was written (the engine refused before sending anything) resets the attempt
//      and is shown as such, so the user may go on at once: it is never reconciled as an unknown outcome;
//   5. a lost answer (the send failed) is reconciled by the screen from a fresh read or from Activity; only when
//      that proves the outcome, or shows that a guarded retry is safe, is the attempt reset, so a write whose
//      outcome stays uncertain is never sent again by accident; the screen says what was found;
//   6. the guard is finished in every outcome, and the screen clears its busy mark only when that write still
//      held the guard.
//
// The screen supplies the send and the reconcile, and shows what comes back; `isCurrent` is handed to every step
// that awaits, so a step can stop once the screen has moved on.

import type { IntentKey } from '../../shared/intent-keys';
import { nothingWasWritten } from '../../shared/nothing-written';
import type { MutationGuard } from './mutation-guard';

/**
 * What a reconciliation proves: `proven`, the live state or Activity shows the write's outcome; `retryable`, it
 * shows that sending it again is safe; `unproven`, nothing is known, and the identical write stays blocked.
 */
export type ReconcileVerdict = 'proven' | 'retryable' | 'unproven';

export interface Reconciliation<Finding> {
  readonly verdict: ReconcileVerdict;
  /** What the read found, for the screen's sentence. */
  readonly finding: Finding;
}

/** A write whose answer was lost, with what its reconciliation found, or why that failed too. */
export type UncertainOutcome<Finding> =
  | { readonly failure: unknown; readonly reconciled: true; readonly verdict: ReconcileVerdict; readonly finding: Finding }
  | { readonly failure: unknown; readonly reconciled: false; readonly reconcileFailure: unknown };

export interface ReviewedWriteSpec<Result, Finding> {
  /** The write with exactly its reviewed inputs. */
  readonly intentKey: IntentKey;
  /** Runs once the guard admitted the write, before it is sent: the screen marks itself busy. */
  readonly started?: () => void;
  /**
   * Re-reads the reviewed evidence just before the send, for a screen that compares it itself; throws when it no
   * longer holds, and then nothing is sent.
   */
  readonly recheck?: (isCurrent: () => boolean) => Promise<void>;
  /** The re-check refused the write: nothing was sent and the attempt was reset. Called only while current. */
  readonly notSent?: (failure: unknown, isCurrent: () => boolean) => void | Promise<void>;
  /** Sends the write to the engine, once. */
  readonly send: () => Promise<Result>;
  /**
   * The engine refused the write before anything was written (its failure says so in `nothingWritten`); the
   * attempt was reset. Called only while current. A screen without it reconciles such a refusal as any failure.
   */
  readonly refused?: (failure: unknown, isCurrent: () => boolean) => void | Promise<void>;
  /** Reads live state or Activity after a failed send; throws when it cannot read. */
  readonly reconcile: (failure: unknown, isCurrent: () => boolean) => Promise<Reconciliation<Finding>>;
  /** Shows the answer; called only while the write is current, after its attempt was reset. */
  readonly succeeded: (result: Result, isCurrent: () => boolean) => void | Promise<void>;
  /** Says what reconciliation found; called only while the write is current. */
  readonly uncertain: (outcome: UncertainOutcome<Finding>, isCurrent: () => boolean) => void | Promise<void>;
  /** Runs after the guard was finished; `owned` is false when another write holds it now. */
  readonly finished?: (owned: boolean) => void;
}

export type ReviewedWriteOutcome =
  /** Nothing was sent: another write runs, or this exact write was already dispatched. */
  | { readonly kind: 'refused'; readonly reason: 'running' | 'attempted' }
  /** The answer, or its reconciliation, arrived after the screen moved on, and nothing was shown. */
  | { readonly kind: 'dropped' }
  /** The re-check refused it before it was sent. */
  | { readonly kind: 'notSent' }
  /** The engine refused it before anything was written. */
  | { readonly kind: 'nothingWritten' }
  | { readonly kind: 'succeeded' }
  | { readonly kind: 'uncertain'; readonly verdict: ReconcileVerdict };

export interface ReviewedWrites {
  run<Result, Finding>(spec: ReviewedWriteSpec<Result, Finding>): Promise<ReviewedWriteOutcome>;
  /** A write runs: the screen's controls stay as they are. */
  isActive(): boolean;
  /** This exact write was dispatched and its outcome is not settled: the screen shows it as unavailable. */
  isAttempted(intentKey: IntentKey | null): boolean;
  /** The reviewed evidence was replaced (a new review, an edited draft, starting over). */
  resetAttempt(): void;
  /** The screen goes: a running write finishes at the engine and its answer is dropped. */
  invalidate(): void;
  /** The screen stays but now shows another connection or collection: as `invalidate`, with no attempt kept. */
  moveOn(): void;
}

export function createReviewedWrites(guard: MutationGuard): ReviewedWrites {
  async function run<Result, Finding>(spec: ReviewedWriteSpec<Result, Finding>): Promise<ReviewedWriteOutcome> {
    const running = guard.isActive();
    const request = guard.begin(spec.intentKey);
    if (request === null) return { kind: 'refused', reason: running ? 'running' : 'attempted' };
    const isCurrent = () => guard.isCurrent(request, spec.intentKey);
    try {
      spec.started?.();
      if (spec.recheck) {
        try {
          await spec.recheck(isCurrent);
        } catch (failure) {
          if (!isCurrent()) return { kind: 'dropped' };
          guard.resetAttempt();
          await spec.notSent?.(failure, isCurrent);
          return { kind: 'notSent' };
        }
        if (!isCurrent()) return { kind: 'dropped' };
      }
      let result: Result;
      try {
        result = await spec.send();
      } catch (failure) {
        if (!isCurrent()) return { kind: 'dropped' };
        if (spec.refused && nothingWasWritten(failure)) {
          guard.resetAttempt();
          await spec.refused(failure, isCurrent);
          return { kind: 'nothingWritten' };
        }
        return await reconcile(spec, failure, isCurrent);
      }
      if (!isCurrent()) return { kind: 'dropped' };
      guard.resetAttempt();
      await spec.succeeded(result, isCurrent);
      return { kind: 'succeeded' };
    } finally {
      const owned = guard.finish(request);
      spec.finished?.(owned);
    }
  }

  async function reconcile<Result, Finding>(
    spec: ReviewedWriteSpec<Result, Finding>,
    failure: unknown,
    isCurrent: () => boolean,
  ): Promise<ReviewedWriteOutcome> {
    let found: Reconciliation<Finding>;
    try {
      found = await spec.reconcile(failure, isCurrent);
    } catch (reconcileFailure) {
      if (!isCurrent()) return { kind: 'dropped' };
      await spec.uncertain({ failure, reconciled: false, reconcileFailure }, isCurrent);
      return { kind: 'uncertain', verdict: 'unproven' };
    }
    if (!isCurrent()) return { kind: 'dropped' };
    if (found.verdict !== 'unproven') guard.resetAttempt();
    await spec.uncertain({ failure, reconciled: true, verdict: found.verdict, finding: found.finding }, isCurrent);
    return { kind: 'uncertain', verdict: found.verdict };
  }

  return {
    run,
    isActive: () => guard.isActive(),
    isAttempted: (intentKey) => intentKey !== null && guard.isAttempted(intentKey),
    resetAttempt: () => guard.resetAttempt(),
    invalidate: () => guard.invalidate(),
    moveOn() {
      guard.invalidate();
      guard.resetAttempt();
    },
  };
}

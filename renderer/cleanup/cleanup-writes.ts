// The apply and the immediate undo of a reviewed cleanup, as every screen sends them (Cleanup, Duplicates, Browse's
// bulk panel, the operator's cleanup cards): each a reviewed write under the screen's MutationGuard. A refusal that
// wrote nothing is said as such and lets the user go on at once; any other failed answer is read back from the
// Activity entry of its attempt or rollback id. Only what Activity proves is shown as done; an outcome it cannot
// prove keeps the identical write blocked. The screen names the write in the sentences and shows what comes back.
import type { CleanupExecuteRequest, CleanupOperation, CleanupUndoResult, DesktopCleanupResult, EngineBridge } from '../../bridge/contract';
import { createCleanupAttemptId } from '../../shared/cleanup-attempts';
import { cleanupAttemptEvidence, cleanupUndoEvidence } from '../../shared/cleanup-evidence';
import { errorMessage } from '../../shared/error-message';
import type { IntentKey } from '../../shared/intent-keys';
import { asSentence, nothingWrittenText } from '../../shared/nothing-written';
import type { ReviewedWriteOutcome, ReviewedWrites } from '../guards';

export type CleanupWriteEngine = Pick<EngineBridge, 'applyCleanup' | 'undoCleanup' | 'inspectCleanupHistoryEntries'>;

export { asSentence };

/** The words of one screen's writes: "Duplicate removal" and "removal", "Bulk Apply" and "operation", … */
export interface CleanupWriteWords {
  readonly apply: string;
  readonly undo: string;
  /** What stays blocked when an outcome cannot be proven. */
  readonly noun: string;
}

export function cleanupWriteTexts(words: CleanupWriteWords) {
  return Object.freeze({
    applyFailed: (message: string) => `${words.apply} failed or its completion could not be confirmed: ${asSentence(message)}`,
    applyCommitted: ' Activity contains the committed guarded outcome, but success is not being attributed to this response.',
    applyMissing: ` No matching Activity record was found, so the live outcome cannot be proven. The unchanged ${words.noun} remains blocked; refresh the collection and start a new review.`,
    applyPrepared: ` Activity contains recovery evidence with an unconfirmed outcome. Do not replay this unchanged ${words.noun}; inspect Activity first.`,
    applyReconcileFailed: (message: string) => ` Activity reconciliation also failed: ${asSentence(message)} The unchanged ${words.noun} remains blocked.`,
    undoFailed: (message: string) => `${words.undo} failed or its completion could not be confirmed: ${asSentence(message)}`,
    undoConfirmed: ' Activity is marked undone and the unchanged replay was suppressed.',
    undoRetryable: ' Activity is not marked undone. Guarded retry is safe: exact pre-images already restored by the first call will be skipped.',
    undoMissing: ' The expected Activity entry is missing, so the outcome cannot be reconciled. Reopen Activity before retrying.',
    undoReconcileFailed: (message: string) => ` Activity reconciliation also failed: ${asSentence(message)} Reopen Activity before retrying.`,
  });
}

/** What an apply came to, for the screen to show; `shown` false when the screen had moved on. */
export type CleanupApplyOutcome =
  | { readonly kind: 'applied'; readonly result: DesktopCleanupResult }
  /** The answer failed and Activity holds the committed outcome. */
  | { readonly kind: 'reconciled'; readonly result: DesktopCleanupResult; readonly message: string }
  /** The answer failed and nothing proves the outcome: the identical apply stays blocked. */
  | { readonly kind: 'blocked'; readonly message: string }
  /** The engine refused it before anything was written ("Nothing was written: …"): the user may go on at once. */
  | { readonly kind: 'refused'; readonly message: string }
  /** Nothing was sent (another write runs, or this one was already attempted), or the answer came too late. */
  | { readonly kind: 'none' };

export type CleanupUndoOutcome =
  | { readonly kind: 'undone'; readonly result: CleanupUndoResult }
  /** Activity is marked undone: the replay was suppressed. */
  | { readonly kind: 'confirmed'; readonly result: CleanupUndoResult; readonly message: string }
  /** Pressing Undo again is safe. */
  | { readonly kind: 'retryable'; readonly message: string }
  | { readonly kind: 'blocked'; readonly message: string }
  /** The engine refused it before anything was written: the user may go on at once. */
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'none' };

export interface CleanupApplySpec {
  readonly intentKey: IntentKey;
  /** The request without its attempt id, which is made fresh for this apply. */
  readonly request: Omit<CleanupExecuteRequest, 'attemptId'>;
  /** The reviewed operation, that a result rebuilt from Activity names. */
  readonly op: CleanupOperation;
  /** The guard admitted the apply: the screen marks itself busy. */
  readonly started: () => void;
  /** Re-checks what the screen reviewed just before the send; a refusal sends nothing and is told to `notSent`. */
  readonly recheck?: () => Promise<void>;
  readonly notSent?: (failure: unknown) => void;
  /** Shows the outcome; called only while the apply is current. */
  readonly settle: (outcome: Exclude<CleanupApplyOutcome, { kind: 'none' }>) => void;
  /** After the guard was finished; `owned` false when another write holds it now. */
  readonly finished: (owned: boolean) => void;
}

export interface CleanupUndoSpec {
  readonly intentKey: IntentKey;
  readonly connectionId: string;
  readonly rollbackId: string;
  /** The applied result's history was not stored: its rollback is held in engine memory only. */
  readonly heldInMemory: boolean;
  readonly started: () => void;
  readonly settle: (outcome: Exclude<CleanupUndoOutcome, { kind: 'none' }>) => void;
  readonly finished: (owned: boolean) => void;
}

export function createCleanupWrites(engine: CleanupWriteEngine, writes: ReviewedWrites, words: CleanupWriteWords, createAttemptId: () => string = createCleanupAttemptId) {
  const texts = cleanupWriteTexts(words);

  /** Runs the apply; answers what the reviewed write came to (refused by the guard, sent, dropped, …). */
  function apply(spec: CleanupApplySpec): Promise<ReviewedWriteOutcome> {
    const attemptId = createAttemptId();
    return writes.run({
      intentKey: spec.intentKey,
      started: spec.started,
      ...(spec.recheck ? { recheck: spec.recheck } : {}),
      ...(spec.notSent ? { notSent: spec.notSent } : {}),
      send: () => engine.applyCleanup({ ...spec.request, attemptId }),
      refused: (failure) => spec.settle({ kind: 'refused', message: nothingWrittenText(failure) }),
      reconcile: async () => {
        const evidence = cleanupAttemptEvidence(await engine.inspectCleanupHistoryEntries({ ids: [attemptId] }), attemptId, spec.op);
        return { verdict: evidence.kind === 'committed' ? 'proven' : 'unproven', finding: evidence };
      },
      succeeded: (result) => spec.settle({ kind: 'applied', result }),
      uncertain: (outcome) => {
        const text = texts.applyFailed(errorMessage(outcome.failure));
        if (!outcome.reconciled) return spec.settle({ kind: 'blocked', message: text + texts.applyReconcileFailed(errorMessage(outcome.reconcileFailure)) });
        const evidence = outcome.finding;
        if (evidence.kind === 'committed') return spec.settle({ kind: 'reconciled', result: evidence.result, message: text + texts.applyCommitted });
        spec.settle({ kind: 'blocked', message: text + (evidence.kind === 'missing' ? texts.applyMissing : texts.applyPrepared) });
      },
      finished: spec.finished,
    });
  }

  function undo(spec: CleanupUndoSpec): Promise<ReviewedWriteOutcome> {
    return writes.run({
      intentKey: spec.intentKey,
      started: spec.started,
      send: () => engine.undoCleanup({ connectionId: spec.connectionId, id: spec.rollbackId }),
      refused: (failure) => spec.settle({ kind: 'refused', message: nothingWrittenText(failure) }),
      reconcile: async () => {
        const evidence = cleanupUndoEvidence(await engine.inspectCleanupHistoryEntries({ ids: [spec.rollbackId] }), spec.rollbackId, spec.heldInMemory);
        return { verdict: evidence.kind === 'confirmed' ? 'proven' : evidence.kind === 'retryable' ? 'retryable' : 'unproven', finding: evidence };
      },
      succeeded: (result) => spec.settle({ kind: 'undone', result }),
      uncertain: (outcome) => {
        const text = texts.undoFailed(errorMessage(outcome.failure));
        if (!outcome.reconciled) return spec.settle({ kind: 'blocked', message: text + texts.undoReconcileFailed(errorMessage(outcome.reconcileFailure)) });
        const evidence = outcome.finding;
        if (evidence.kind === 'confirmed') {
          const result: CleanupUndoResult = { restored: 0, alreadyRestored: evidence.entry.matched, conflicts: 0, historyMarked: true };
          return spec.settle({ kind: 'confirmed', result, message: text + texts.undoConfirmed });
        }
        if (evidence.kind === 'retryable') return spec.settle({ kind: 'retryable', message: text + texts.undoRetryable });
        spec.settle({ kind: 'blocked', message: text + texts.undoMissing });
      },
      finished: spec.finished,
    });
  }

  return { apply, undo };
}

export type CleanupWrites = ReturnType<typeof createCleanupWrites>;

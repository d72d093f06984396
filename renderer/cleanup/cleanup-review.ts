// The review of one cleanup on its screen: the phases an operation text goes through from typing to dry run,
// apply and undo, the events that move it, the operation text read as JSON, and the guard that lets one AI
// draft run at a time. The guards that decide whether a dry run, apply or undo may start are the workspace's.
import type { CleanupOperation, CleanupPreview, CleanupUndoResult, DesktopCleanupResult } from '../../bridge/contract';
import type {  } from '../../shared/intent-keys';
import { createSequenceGuard, type SequenceGuard } from '../guards';

export type CleanupPhase = 'idle' | 'reviewOp' | 'dryRunning' | 'preview' | 'applying' | 'applied' | 'undoing' | 'done' | 'error';

export interface CleanupReviewState {
  readonly phase: CleanupPhase;
  /** The operation under review, as typed or as filled in. */
  readonly opText: string;
  /** A failed or cancelled dry run, a refused apply, a retryable undo failure, or an unconfirmed outcome. */
  readonly error?: string;
  readonly dryRun?: CleanupPreview;
  readonly execResult?: DesktopCleanupResult;
  readonly undoResult?: CleanupUndoResult;
  /** An apply or undo failed and Activity could not prove its outcome. */
  readonly completionUnconfirmed?: true;
}

export type CleanupEvent =
  | { readonly type: 'reset' }
  | { readonly type: 'setOp'; readonly opText: string }
  | { readonly type: 'editOp'; readonly opText: string }
  | { readonly type: 'requestDryRun' }
  | { readonly type: 'dryRunDone'; readonly result: CleanupPreview }
  | { readonly type: 'fail'; readonly error: string }
  | { readonly type: 'apply' }
  | { readonly type: 'applied'; readonly result: DesktopCleanupResult }
  | { readonly type: 'applyUnconfirmed'; readonly error: string }
  /** The engine refused the apply before anything was written. */
  | { readonly type: 'applyRefused'; readonly error: string }
  | { readonly type: 'undo' }
  | { readonly type: 'undone'; readonly result: CleanupUndoResult }
  | { readonly type: 'undoRetryable'; readonly error: string }
  | { readonly type: 'undoUnconfirmed'; readonly error: string };

export const initialCleanupState: CleanupReviewState = Object.freeze({ phase: 'idle', opText: '' });

/** The phases in which the operation text may be edited. */
export const EDITABLE: ReadonlySet<CleanupPhase> = Object.freeze(new Set<CleanupPhase>(['reviewOp', 'preview', 'error']));

/** A fresh review of a text: no dry run, no results, no error. */
const reviewOf = (opText: string): CleanupReviewState => ({ phase: 'reviewOp', opText });

function without(state: CleanupReviewState, phase: CleanupPhase, extra: Partial<CleanupReviewState> = {}): CleanupReviewState {
  const { error: _error, ...rest } = state;
  return { ...rest, phase, ...extra };
}

/** The next state; an event outside the phases it belongs to changes nothing. */
export function cleanupReducer(state: CleanupReviewState, event: CleanupEvent): CleanupReviewState {
  const { phase } = state;
  switch (event.type) {
    case 'reset':
      return initialCleanupState;
    case 'setOp':
      return reviewOf(event.opText);
    case 'editOp':
      return EDITABLE.has(phase) ? reviewOf(event.opText) : state;
    case 'requestDryRun':
      return phase === 'reviewOp' || phase === 'preview' ? { phase: 'dryRunning', opText: state.opText } : state;
    case 'dryRunDone':
      return phase === 'dryRunning' ? { ...state, phase: 'preview', dryRun: event.result } : state;
    case 'fail':
      return phase === 'dryRunning' ? { phase: 'reviewOp', opText: state.opText, error: event.error } : state;
    case 'apply':
      return phase === 'preview' ? without(state, 'applying') : state;
    case 'applied':
      return phase === 'applying' ? { ...state, phase: 'applied', execResult: event.result } : state;
    case 'applyUnconfirmed':
      return phase === 'applying' ? { ...state, phase: 'error', error: event.error, completionUnconfirmed: true } : state;
    // The preview the apply rested on is spent: the same text is under review again, ready for its dry run.
    case 'applyRefused':
      return phase === 'applying' ? { phase: 'reviewOp', opText: state.opText, error: event.error } : state;
    case 'undo':
      return phase === 'applied' ? without(state, 'undoing') : state;
    case 'undone':
      return phase === 'undoing' ? { ...state, phase: 'done', undoResult: event.result } : state;
    case 'undoRetryable':
      return phase === 'undoing' ? { ...state, phase: 'applied', error: event.error } : state;
    case 'undoUnconfirmed':
      return phase === 'undoing' ? { ...state, phase: 'error', error: event.error, completionUnconfirmed: true } : state;
    default:
      return state;
  }
}

export const OP_TEXT_MESSAGES = Object.freeze({ notObject: 'Operation must be a JSON object.' } as const);

/** The operation text as JSON; anything but an object is refused. The engine checks the rest. */
export function parseOpText(opText: string): { readonly op: CleanupOperation } | { readonly error: string } {
  let value: unknown;
  try {
    value = JSON.parse(opText);
  } catch (failure) {
    return { error: failure instanceof Error ? failure.message : String(failure) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: OP_TEXT_MESSAGES.notObject };
  return { op: value as CleanupOperation };
}

/** One AI cleanup draft at a time; unlike a write's guard it remembers no attempt, so a request may be drafted again at once. */
export type CleanupProposalGuard = SequenceGuard;
export const createCleanupProposalGuard = createSequenceGuard;

// The cleanup review as a table of transitions: every event in every one of the nine phases, the state it
// produces where it belongs and the very same state everywhere else; then the operation text and the draft guard.
import { describe, expect, test } from 'vitest';
import type { CleanupPreview, CleanupUndoResult, DesktopCleanupResult } from '../../bridge/contract';
import {
  EDITABLE,
  cleanupReducer,
  createCleanupProposalGuard,
  initialCleanupState,
  parseOpText,
  type CleanupEvent,
  type CleanupPhase,
  type CleanupReviewState,
} from './cleanup-review';

const OP = '{"kind":"deleteMany","filter":{"a":1}}';
const dryRun = { op: { kind: 'deleteMany', filter: { a: 1 } }, matched: 2, preImageFingerprint: 'f'.repeat(64), sampled: 2, docs: [], noOp: false } as CleanupPreview;
/**
 * Differs from dryRun in its count, 3 against 2, so the dryRunDone row shows that the stored
 * preview is the one the event carried.
 */
const later = { ...dryRun, matched: 3 } as CleanupPreview;
const execResult = { op: dryRun.op, matched: 2, reviewed: 2, deleted: 2, transactional: true, rollback: { id: 'rb_ui_1' }, historyStored: true } as DesktopCleanupResult;
const undoResult: CleanupUndoResult = { restored: 2, conflicts: 0, historyMarked: true };

/** One state of every phase, as the screen reaches it. */
const STATES: Record<CleanupPhase, CleanupReviewState> = {
  idle: initialCleanupState,
  reviewOp: { phase: 'reviewOp', opText: OP, error: 'Cleanup preview was canceled.' },
  dryRunning: { phase: 'dryRunning', opText: OP },
  preview: { phase: 'preview', opText: OP, dryRun },
  applying: { phase: 'applying', opText: OP, dryRun },
  applied: { phase: 'applied', opText: OP, dryRun, execResult, error: 'undo failed once' },
  undoing: { phase: 'undoing', opText: OP, dryRun, execResult },
  done: { phase: 'done', opText: OP, dryRun, execResult, undoResult },
  error: { phase: 'error', opText: OP, dryRun, execResult, error: 'unconfirmed', completionUnconfirmed: true },
};
/**
 * STATES is a Record over CleanupPhase, so a new phase does not compile until it has a state here,
 * and it then joins the table by itself. The order of the keys also fixes the order of filtered
 * phase lists.
 */
const PHASES = Object.keys(STATES) as CleanupPhase[];

/** Each event, the phases it acts in, and what it makes of the state of such a phase. */
const TRANSITIONS: [CleanupEvent, CleanupPhase[] | 'all', (from: CleanupReviewState) => CleanupReviewState][] = [
  [{ type: 'reset' }, 'all', () => ({ phase: 'idle', opText: '' })],
  [{ type: 'setOp', opText: '{}' }, 'all', () => ({ phase: 'reviewOp', opText: '{}' })],
  [{ type: 'editOp', opText: '{"x":1}' }, ['reviewOp', 'preview', 'error'], () => ({ phase: 'reviewOp', opText: '{"x":1}' })],
  [{ type: 'requestDryRun' }, ['reviewOp', 'preview'], (from) => ({ phase: 'dryRunning', opText: from.opText })],
  [{ type: 'dryRunDone', result: later }, ['dryRunning'], (from) => ({ ...from, phase: 'preview', dryRun: later })],
  [{ type: 'fail', error: 'boom' }, ['dryRunning'], (from) => ({ phase: 'reviewOp', opText: from.opText, error: 'boom' })],
  [{ type: 'apply' }, ['preview'], (from) => ({ phase: 'applying', opText: from.opText, dryRun: from.dryRun! })],
  [{ type: 'applied', result: execResult }, ['applying'], (from) => ({ ...from, phase: 'applied', execResult })],
  [{ type: 'applyUnconfirmed', error: 'lost' }, ['applying'], (from) => ({ ...from, phase: 'error', error: 'lost', completionUnconfirmed: true })],
  [{ type: 'undo' }, ['applied'], (from) => ({ phase: 'undoing', opText: from.opText, dryRun: from.dryRun!, execResult: from.execResult! })],
  [{ type: 'undone', result: undoResult }, ['undoing'], (from) => ({ ...from, phase: 'done', undoResult })],
  [{ type: 'undoRetryable', error: 'retry' }, ['undoing'], (from) => ({ ...from, phase: 'applied', error: 'retry' })],
  [{ type: 'undoUnconfirmed', error: 'gone' }, ['undoing'], (from) => ({ ...from, phase: 'error', error: 'gone', completionUnconfirmed: true })],
];

describe('the cleanup review', () => {
  // Crosses 13 event rows with 9 phases into 117 cases. Each case works out from the row's phase
  // list whether the event acts there, so refused combinations are tested without being written
  // down.
  const cases = TRANSITIONS.flatMap(([event, allowed, next]) =>
    PHASES.map((phase) => [event.type, phase, allowed === 'all' || allowed.includes(phase), event, next] as const),
  );
  // The title prints the first three values of a case; the event and the function for the expected
  // state follow them unprinted.
  test.each(cases)('%s in %s (acts: %s)', (_type, phase, acts, event, next) => {
    const from = STATES[phase];
    const result = cleanupReducer(from, event);
    // Strict equality also rejects a key that is present but undefined. Undo from "applied" starts
    // with the error "undo failed once" and must drop that key, not blank it. A refused event must
    // return the same object, so an equal copy fails.
    if (acts) expect(result).toStrictEqual(next(from));
    else expect(result).toBe(from);
  });

  test('an unknown event leaves the state as it is', () => {
    // The cast gets an event outside the union past the compiler, to reach the reducer's default
    // branch.
    expect(cleanupReducer(STATES.preview, { type: 'nonsense' } as unknown as CleanupEvent)).toBe(STATES.preview);
  });

  test('the operation text is editable in review, preview and error only', () => {
    // The result follows the order of STATES, not the insertion order of the set.
    expect(PHASES.filter((phase) => EDITABLE.has(phase))).toEqual(['reviewOp', 'preview', 'error']);
  });

  test('the error phase is only reached with an unconfirmed completion', () => {
    for (const [event] of TRANSITIONS) {
      for (const phase of PHASES) {
        const next = cleanupReducer(STATES[phase], event);
        // The identity check leaves out events that the error phase ignores, since they return the
        // starting state and prove nothing about how the phase is entered.
        if (next.phase === 'error' && next !== STATES[phase]) expect(next.completionUnconfirmed).toBe(true);
      }
    }
  });
});

describe('the operation text', () => {
  // An array and null both have the typeof "object", so each needs its own check in the parser.
  // The "{}" row shows that an operation without a kind passes here, because only the outer shape
  // is tested.
  test.each<[string, unknown]>([
    ['[]', { error: 'Operation must be a JSON object.' }],
    ['null', { error: 'Operation must be a JSON object.' }],
    ['42', { error: 'Operation must be a JSON object.' }],
    ['"text"', { error: 'Operation must be a JSON object.' }],
    ['true', { error: 'Operation must be a JSON object.' }],
    ['{}', { op: {} }],
    [OP, { op: { kind: 'deleteMany', filter: { a: 1 } } }],
  ])('%s', (text, expected) => {
    expect(parseOpText(text)).toStrictEqual(expected);
  });

  test('a text that is not JSON gives the parser’s own message', () => {
    // The wording of a syntax error belongs to the JavaScript engine, so the expected text comes
    // from running the same parse. If that parse did not throw, the message would stay empty and
    // the comparison would fail.
    let message = '';
    try {
      JSON.parse('{');
    } catch (failure) {
      message = (failure as Error).message;
    }
    expect(parseOpText('{')).toStrictEqual({ error: message });
  });
});

describe('the AI draft guard', () => {
  test('one draft at a time; the same request may be drafted again at once; an invalidated draft is stale', () => {
    const guard = createCleanupProposalGuard();
    // begin returns a growing number as the draft's token, or null while another draft runs, hence
    // the non-null assertion.
    const first = guard.begin('k')!;
    expect(guard.begin('k')).toBeNull();
    expect(guard.isCurrent(first, 'k')).toBe(true);
    // A draft is current only when both its token and its request key match.
    expect(guard.isCurrent(first, 'other')).toBe(false);
    expect(guard.finish(first)).toBe(true);
    // A token can be finished once; the second call reports false, so a repeated completion can be
    // told apart.
    expect(guard.finish(first)).toBe(false);
    const again = guard.begin('k')!;
    expect(again).toBeGreaterThan(first);
    // Invalidating ends the running draft without finish: its token is stale at once, finish
    // refuses it, and the next begin is accepted with a higher number.
    guard.invalidate();
    expect(guard.isCurrent(again, 'k')).toBe(false);
    expect(guard.finish(again)).toBe(false);
    expect(guard.begin('k')).toBeGreaterThan(again);
  });
});

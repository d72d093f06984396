// The workflow of the standard Cleanup screen: an operation text from an AI draft, a preset or the keyboard, its
// dry run under the read guard, and the apply and the immediate undo through the one cleanup-write helper every
// screen uses (a refusal that wrote nothing lets the user dry-run again at once; a lost answer is reconciled from
// Activity). The screen's component renders what this holds and calls its actions; nothing here runs without the
// user pressing a button.
import type { CleanupOperation, CleanupPreset, CollectionTarget, EngineBridge, LlmConfig } from '../../bridge/contract';
import { DEFAULT_CLEANUP_MAX_DOCUMENTS } from '../../shared/cleanup-attempts';
import { errorMessage } from '../../shared/error-message';
import { cleanupApplyIntentKey, cleanupPreviewIntentKey, cleanupProposalIntentKey, cleanupUndoIntentKey } from '../../shared/intent-keys';
import { createCleanupPreviewRequestId, createCleanupProposalRequestId } from '../../shared/request-ids';
import { createCleanupMutationGuard, createEnvironmentReadGuard, createReviewedWrites } from '../guards';
import { cleanupReducer, createCleanupProposalGuard, initialCleanupState, parseOpText, type CleanupEvent, type CleanupReviewState } from './cleanup-review';
import { cleanupWriteTexts, createCleanupWrites, type CleanupApplyOutcome, type CleanupUndoOutcome } from './cleanup-writes';

/**
 * Keeps the state of one cleanup review and runs the actions that move it along. The state object
 * is replaced by `set`, which notifies the subscribers, and phase changes go through `dispatch`
 * and `cleanupReducer`. A draft or a built preset supplies the operation text, a dry run turns it
 * into a preview, the apply sends that preview's evidence, and the undo uses the rollback id of
 * the applied result. Drafts, dry runs and writes have separate guards, so an answer that was
 * overtaken is dropped rather than shown. `cleanupScreenView` derives the control flags, and
 * several actions consult it again before they start.
 */
export type CleanupScreenEngine = Pick<
  EngineBridge,
  | 'listCleanupPresets'
  | 'buildCleanupPreset'
  | 'proposeCleanup'
  | 'cancelCleanupProposal'
  | 'previewCleanup'
  | 'cancelCleanupPreview'
  | 'applyCleanup'
  | 'undoCleanup'
  | 'inspectCleanupHistoryEntries'
  | 'onActivityChanged'
>;

/** What the workspace gives the screen at the moment an action starts. */
export interface CleanupScreenInputs {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /**
   * When undefined, the draft request leaves the property out; the value still takes part in the
   * draft's intent key.
   */
  readonly llm: LlmConfig | undefined;
  readonly maxTimeMS: number;
}

export interface CleanupScreenState {
  /**
   * Changed only through `dispatch`, so that `cleanupReducer` decides each phase change.
   */
  readonly review: CleanupReviewState;
  readonly presets: readonly CleanupPreset[];
  /** The chosen preset; empty for none. */
  readonly presetId: string;
  /**
   * Values by parameter name. Choosing a preset, taking over a draft and starting over empty it,
   * so values typed for one preset do not reach another.
   */
  readonly params: Readonly<Record<string, string>>;
  /** The line under the controls: parse errors, build and draft failures, reconciliation notes. */
  readonly parseErr?: string;
  /**
   * Sent with both the dry run and the apply, and part of the dry run's intent key.
   */
  readonly allowFull: boolean;
  /**
   * Lifts the size limit in `canApply` and goes out with the apply; the dry run does not carry it.
   */
  readonly allowLarge: boolean;
  /** The plain-language request of the AI draft. */
  readonly cleanupRequest: string;
  readonly proposalBusy: boolean;
  readonly proposalNotice?: string;
}

/**
 * Counted in UTF-16 units. `setRequest` silently cuts longer text, so of 4,100 units the first
 * 4,000 stay.
 */
export const MAX_CLEANUP_REQUEST_LENGTH = 4_000;

/**
 * Used both for the texts below and for the write helper, so the two word their sentences alike.
 */
const WRITE_WORDS = Object.freeze({ apply: 'Cleanup Apply', undo: 'Cleanup Undo', noun: 'operation' });

export const CLEANUP_TEXTS = Object.freeze({
  previewCanceled: 'Cleanup preview was canceled.',
  ...cleanupWriteTexts(WRITE_WORDS),
  // Counts of 1 and 12 give "Drafted from 1 sampled schema document and 12 field definitions."; a
  // count of 0 takes the plural.
  drafted: (sampleSize: number, fieldCount: number) =>
    `Drafted from ${sampleSize.toLocaleString()} sampled schema document${sampleSize === 1 ? '' : 's'} and ${fieldCount.toLocaleString()} field definition${fieldCount === 1 ? '' : 's'}.`,
} as const);

const operationText = (op: CleanupOperation) => JSON.stringify(op, null, 2);

/** What the controls show, derived from the state. */
export interface CleanupScreenView {
  /** A dry run, an apply or an undo runs. */
  readonly operationBusy: boolean;
  /** An operation or an AI draft runs. */
  readonly busy: boolean;
  readonly editable: boolean;
  /** The applied change is held in engine memory only and has not been undone. */
  readonly volatileUndo: boolean;
  readonly overLargeLimit: boolean;
  readonly canDraft: boolean;
  readonly canDryRun: boolean;
  readonly canApply: boolean;
}

/**
 * Pure and computed afresh on each call, so an action that consults it judges the current state
 * and not what was last rendered.
 */
export function cleanupScreenView(state: CleanupScreenState): CleanupScreenView {
  const { review } = state;
  const operationBusy = review.phase === 'dryRunning' || review.phase === 'applying' || review.phase === 'undoing';
  const busy = operationBusy || state.proposalBusy;
  const result = review.execResult;
  // Compared with `false` strictly, so a result without the flag does not count. With 3 matched
  // and the history not stored this is true until an undo result arrives; with 0 matched there is
  // nothing to undo. `build` does nothing while it holds.
  const volatileUndo = result !== undefined && result.historyStored === false && result.matched > 0 && review.undoResult === undefined;
  // Exactly the limit is still within it, one more is over. Without a dry run the count is 0.
  const overLargeLimit = (review.dryRun?.matched ?? 0) > DEFAULT_CLEANUP_MAX_DOCUMENTS;
  // `canDraft` stays true while a draft runs, although `draft` itself refuses a second one then.
  // `canApply` needs a preview that would change something, and the large-change override once the
  // limit is passed.
  return {
    operationBusy,
    busy,
    editable: review.phase === 'reviewOp' || review.phase === 'preview' || review.phase === 'error',
    volatileUndo,
    overLargeLimit,
    canDraft: review.phase === 'idle' && !operationBusy && (state.proposalBusy || state.cleanupRequest.trim() !== ''),
    canDryRun: (review.phase === 'reviewOp' || review.phase === 'preview') && !busy,
    canApply:
      review.phase === 'preview' && review.dryRun !== undefined && !review.dryRun.noOp && (!overLargeLimit || state.allowLarge) && !busy,
  };
}

export interface CleanupScreenDeps {
  readonly engine: CleanupScreenEngine;
  /**
   * Read once when a draft, dry run, apply or undo starts. That run keeps the values, so a later
   * switch of connection or target does not alter what it sends.
   */
  readonly inputs: () => CleanupScreenInputs;
  /**
   * Left undefined, it makes `createCleanupWrites` fall back to its own default generator.
   */
  readonly createAttemptId?: () => string;
}

export type CleanupScreen = ReturnType<typeof createCleanupScreen>;

export function createCleanupScreen(deps: CleanupScreenDeps) {
  const { engine } = deps;
  // The same object goes to the write helper and is asked by the actions here; with two of them,
  // `isActive` would miss the helper's running write.
  const writes = createReviewedWrites(createCleanupMutationGuard());
  const cleanupWrites = createCleanupWrites(engine, writes, WRITE_WORDS, deps.createAttemptId);
  const dryRuns = createEnvironmentReadGuard();
  const proposals = createCleanupProposalGuard();
  let draftRequestId: string | null = null;
  // Lets the latest build win: if a second build starts while the first is pending, this is 2, and
  // the first answer, holding 1, is dropped.
  let builds = 0;
  let disposed = false;
  let state: CleanupScreenState = {
    review: initialCleanupState,
    presets: [],
    presetId: '',
    params: {},
    allowFull: false,
    allowLarge: false,
    cleanupRequest: '',
    proposalBusy: false,
  };
  const listeners = new Set<() => void>();

  // Does nothing after `dispose`, so late answers cannot reach a closed screen. The listeners are
  // copied first, so subscribing or unsubscribing during a notification does not change who is
  // called in this round.
  function set(patch: Partial<CleanupScreenState>): void {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }
  // Puts the review and the accompanying patch into one update, so subscribers never see the new
  // phase with old side fields. The review is spread last and wins over the patch.
  const dispatch = (event: CleanupEvent, patch: Partial<CleanupScreenState> = {}) => set({ ...patch, review: cleanupReducer(state.review, event) });
  /** A dry run or a write runs: edits of what it was sent with are ignored. */
  const operationRunning = () => dryRuns.isActive() || writes.isActive();

  // Does nothing, and notifies nobody, when no draft runs. The id is cleared and the guard
  // invalidated before the state changes, so a listener already finds the draft gone. The engine's
  // cancel is not awaited, and its failure is swallowed because the screen no longer depends on
  // it.
  function cancelDraft(): void {
    const id = draftRequestId;
    if (id === null && !state.proposalBusy) return;
    draftRequestId = null;
    proposals.invalidate();
    set({ proposalBusy: false });
    if (id !== null) engine.cancelCleanupProposal({ requestId: id }).catch(() => undefined);
  }

  async function draft(): Promise<void> {
    const view = cleanupScreenView(state);
    if (state.review.phase !== 'idle' || view.operationBusy || state.proposalBusy || state.cleanupRequest.trim() === '') return;
    const { connectionId, target, llm, maxTimeMS } = deps.inputs();
    const request = state.cleanupRequest;
    const key = cleanupProposalIntentKey({ connectionId, target, request, llm, maxTimeMS });
    // Null means the guard did not admit the draft; leaving here keeps the request id and busy
    // flag of a running one untouched.
    const number = proposals.begin(key);
    if (number === null) return;
    const requestId = createCleanupProposalRequestId();
    draftRequestId = requestId;
    set({ proposalBusy: true, proposalNotice: undefined, parseErr: undefined });
    try {
      const proposal = await engine.proposeCleanup({ requestId, connectionId, target, request, ...(llm ? { llm } : {}), maxTimeMS });
      if (!proposals.isCurrent(number, key)) return;
      writes.resetAttempt();
      dispatch(
        { type: 'setOp', opText: operationText(proposal.op) },
        { presetId: '', params: {}, proposalNotice: CLEANUP_TEXTS.drafted(proposal.schemaSampleSize, proposal.schemaFieldCount) },
      );
    } catch (failure) {
      if (proposals.isCurrent(number, key)) set({ parseErr: errorMessage(failure) });
    } finally {
      // Busy is cleared only if this run still owned the guard; otherwise an old draft that ends
      // late would clear the flag of a newer one.
      if (proposals.finish(number)) {
        if (draftRequestId === requestId) draftRequestId = null;
        set({ proposalBusy: false });
      }
    }
  }

  async function build(): Promise<void> {
    if (!state.presetId || operationRunning() || cleanupScreenView(state).volatileUndo) return;
    writes.resetAttempt();
    // A draft that answered later would otherwise replace the operation built here.
    cancelDraft();
    set({ proposalNotice: undefined, parseErr: undefined });
    const mine = (builds += 1);
    const { presetId, params } = state;
    try {
      const op = await engine.buildCleanupPreset({ presetId, params });
      // An operation may have started while the preset was being built; replacing the text then
      // would no longer match what was sent.
      if (mine === builds && !operationRunning()) dispatch({ type: 'setOp', opText: operationText(op) });
    } catch (failure) {
      if (mine === builds) set({ parseErr: errorMessage(failure) });
    }
  }

  async function dryRun(): Promise<void> {
    if (operationRunning() || !cleanupScreenView(state).canDryRun) return;
    const parsed = parseOpText(state.review.opText);
    if ('error' in parsed) {
      set({ parseErr: parsed.error });
      return;
    }
    const { connectionId, target, maxTimeMS } = deps.inputs();
    const allowFullCollection = state.allowFull;
    const key = cleanupPreviewIntentKey({ connectionId, target, source: 'cleanup', op: parsed.op, allowFullCollection, maxTimeMS });
    const requestId = createCleanupPreviewRequestId();
    // The guard keeps the request id with the run, so that `cancelDryRun` and `dispose` get it
    // back from `invalidate` and can cancel at the engine.
    const owner = dryRuns.begin(key, [requestId]);
    if (owner === null) return;
    // Only after the guard admitted the run; a refusal leaves the phase as it was.
    dispatch({ type: 'requestDryRun' }, { parseErr: undefined });
    try {
      const preview = await engine.previewCleanup({ requestId, connectionId, target, op: parsed.op, allowFullCollection, maxTimeMS });
      if (!dryRuns.isCurrent(owner)) return;
      writes.resetAttempt();
      dispatch({ type: 'dryRunDone', result: preview });
    } catch (failure) {
      if (dryRuns.isCurrent(owner)) dispatch({ type: 'fail', error: errorMessage(failure) });
    } finally {
      dryRuns.finish(owner);
    }
  }

  // An empty list means no dry run was active, and the review must not be turned into a failure.
  // The guard is invalidated first, so the cancelled call's own rejection is not reported as a
  // second error.
  function cancelDryRun(): void {
    const ids = dryRuns.invalidate();
    if (ids.length === 0) return;
    for (const requestId of ids) engine.cancelCleanupPreview({ requestId }).catch(() => undefined);
    dispatch({ type: 'fail', error: CLEANUP_TEXTS.previewCanceled });
  }

  async function apply(): Promise<void> {
    const { review } = state;
    const preview = review.dryRun;
    if (operationRunning() || !preview || !cleanupScreenView(state).canApply) return;
    // The text is parsed again because the state holds the operation only as text.
    const parsed = parseOpText(review.opText);
    if ('error' in parsed) {
      set({ parseErr: parsed.error });
      return;
    }
    const { op } = parsed;
    const { connectionId, target, maxTimeMS } = deps.inputs();
    // Ties the apply to what was reviewed. If the preview matched 3 documents and another client
    // adds a fourth, the engine can refuse instead of changing unreviewed data. The evidence is
    // also in the intent key, so the same operation after a different preview is a different
    // intent.
    const evidence = { expectedMatched: preview.matched, expectedPreImageFingerprint: preview.preImageFingerprint };
    await cleanupWrites.apply({
      intentKey: cleanupApplyIntentKey({ connectionId, target, source: 'cleanup', op, ...evidence }),
      op,
      request: { connectionId, target, op, allowFullCollection: state.allowFull, allowLarge: state.allowLarge, maxTimeMS, ...evidence },
      started: () => dispatch({ type: 'apply' }),
      settle: applySettled,
      finished: () => undefined,
    });
  }

  // An apply that was not sent, or whose answer came too late, does not arrive here. A reconciled
  // result is shown as applied, with the explanation in the line under the controls.
  function applySettled(outcome: Exclude<CleanupApplyOutcome, { kind: 'none' }>): void {
    switch (outcome.kind) {
      case 'applied':
        dispatch({ type: 'applied', result: outcome.result });
        return;
      case 'reconciled':
        dispatch({ type: 'applied', result: outcome.result }, { parseErr: outcome.message });
        return;
      case 'refused':
        // Nothing was written: the operation is reviewed again, and its dry run may run at once.
        dispatch({ type: 'applyRefused', error: outcome.message });
        return;
      case 'blocked':
        dispatch({ type: 'applyUnconfirmed', error: outcome.message });
        return;
    }
  }

  async function undo(): Promise<void> {
    const result = state.review.execResult;
    // Checks only the write guard, since the `applied` phase is required anyway. The rollback id
    // comes from the apply's result, not from the operation text.
    if (!result || state.review.phase !== 'applied' || writes.isActive()) return;
    const { connectionId } = deps.inputs();
    const id = result.rollback.id;
    await cleanupWrites.undo({
      intentKey: cleanupUndoIntentKey(connectionId, id),
      connectionId,
      rollbackId: id,
      heldInMemory: result.historyStored === false,
      started: () => dispatch({ type: 'undo' }),
      settle: undoSettled,
      finished: () => undefined,
    });
  }

  function undoSettled(outcome: Exclude<CleanupUndoOutcome, { kind: 'none' }>): void {
    switch (outcome.kind) {
      case 'undone':
        dispatch({ type: 'undone', result: outcome.result });
        return;
      case 'confirmed':
        // This result was rebuilt from Activity: for 3 matched documents it says 0 restored and 3
        // already restored, and the message explains why.
        dispatch({ type: 'undone', result: outcome.result }, { parseErr: outcome.message });
        return;
      // Undo may be pressed again: the refusal wrote nothing, and a retry skips what the first call restored.
      case 'refused':
      case 'retryable':
        dispatch({ type: 'undoRetryable', error: outcome.message });
        return;
      case 'blocked':
        dispatch({ type: 'undoUnconfirmed', error: outcome.message });
        return;
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Loads the preset list; a failure leaves it empty. */
    async start(): Promise<void> {
      // Allows the same object to be started again after `dispose`; without it `set` would stay
      // silent.
      disposed = false;
      try {
        const presets = await engine.listCleanupPresets();
        set({ presets });
      } catch {
        set({ presets: [] });
      }
    },
    /** Typing the AI request: a running draft is cancelled, the notice and the error line go. */
    setRequest(text: string): void {
      cancelDraft();
      set({ cleanupRequest: text.slice(0, MAX_CLEANUP_REQUEST_LENGTH), proposalNotice: undefined, parseErr: undefined });
    },
    draft,
    cancelDraft,
    // Refused during a write but not during a dry run, which does not use the preset. The
    // operation text stays until `build` replaces it.
    choosePreset(presetId: string): void {
      if (writes.isActive()) return;
      writes.resetAttempt();
      set({ presetId, params: {} });
    },
    setParam(name: string, value: string): void {
      if (writes.isActive()) return;
      writes.resetAttempt();
      set({ params: { ...state.params, [name]: value } });
    },
    build,
    editOp(opText: string): void {
      if (operationRunning()) return;
      writes.resetAttempt();
      dispatch({ type: 'editOp', opText });
    },
    /** The overrides and the server time change only while no dry run or write runs. */
    canChangeOptions: () => !operationRunning(),
    setAllowFull(allowFull: boolean): void {
      if (!operationRunning()) set({ allowFull });
    },
    setAllowLarge(allowLarge: boolean): void {
      if (!operationRunning()) set({ allowLarge });
    },
    dryRun,
    cancelDryRun,
    apply,
    undo,
    startOver(): void {
      // A write that was sent cannot be taken back, so the review stays until its outcome is
      // settled.
      if (writes.isActive()) return;
      writes.resetAttempt();
      cancelDraft();
      // The loaded preset list is not reset, so `start` need not run again.
      dispatch({ type: 'reset' }, { presetId: '', params: {}, parseErr: undefined, allowFull: false, allowLarge: false, cleanupRequest: '', proposalNotice: undefined });
    },
    /** The screen goes: a running dry run and draft are cancelled at the engine, a late write answer is ignored. */
    dispose(): void {
      // Cancels directly instead of through `cancelDryRun` and `cancelDraft`, which would update
      // the state and notify listeners of a screen that is going away. A write is not cancelled at
      // the engine.
      for (const requestId of dryRuns.invalidate()) engine.cancelCleanupPreview({ requestId }).catch(() => undefined);
      writes.invalidate();
      const id = draftRequestId;
      draftRequestId = null;
      proposals.invalidate();
      if (id !== null) engine.cancelCleanupProposal({ requestId: id }).catch(() => undefined);
      disposed = true;
    },
  };
}

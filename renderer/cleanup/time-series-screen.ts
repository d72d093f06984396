// The workflow of the time-series metadata update screen: a filter and update operators on the metaField, their
// preview under the read guard, the acknowledgement that the write has no undo, and one apply as a reviewed write.
// An apply the engine refused before writing says so and returns to the draft, ready for a new preview; one whose
// outcome is uncertain is not reconciled here: the identical apply stays blocked and the user is sent to Activity.
// A change of the collection's data expires the review.
import type { CollectionTarget, EngineBridge, TimeSeriesMetadataOperation, TimeSeriesMetadataPreview, TimeSeriesMetadataUpdateResult } from '../../bridge/contract';
import { errorMessage } from '../../shared/error-message';
import { nothingWrittenText } from '../../shared/nothing-written';
import { timeSeriesMetadataApplyIntentKey, timeSeriesMetadataPreviewIntentKey, type IntentKey } from '../../shared/intent-keys';
import { createTimeSeriesMetadataPreviewRequestId } from '../../shared/request-ids';
import { DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS } from '../../shared/time-series-limits';
import { createCleanupMutationGuard, createEnvironmentReadGuard, createReviewedWrites } from '../guards';
import type { ProtectedWork } from '../protected-work';

export type TimeSeriesScreenEngine = Pick<EngineBridge, 'previewTimeSeriesMetadataUpdate' | 'cancelTimeSeriesMetadataPreview' | 'updateTimeSeriesMetadata'>;

/**
 * A preview goes from `draft` through `previewing` to `preview` or `error`. An apply goes from
 * `preview` through `applying` to `applied`, to `error` when its outcome is uncertain, or back to
 * `draft` when it was refused before writing. Edits made in `preview` or `error` also lead back to
 * `draft`.
 */
export type TimeSeriesPhase = 'draft' | 'previewing' | 'preview' | 'applying' | 'applied' | 'error';

export interface TimeSeriesScreenState {
  readonly filterText: string;
  readonly updateText: string;
  readonly allowFull: boolean;
  readonly allowLarge: boolean;
  readonly acknowledgeNoUndo: boolean;
  readonly phase: TimeSeriesPhase;
  /**
   * Outlives the `preview` phase: it is kept after a successful apply and after an uncertain one,
   * where it is still needed to recognise the identical apply.
   */
  readonly preview?: TimeSeriesMetadataPreview;
  readonly result?: TimeSeriesMetadataUpdateResult;
  readonly error?: string;
  /**
   * Independent of `error`; after an expiry that follows a failed apply, both are set.
   */
  readonly notice?: string;
  /** The data revision when the kept preview started. */
  readonly reviewRevision?: number;
}

export interface TimeSeriesScreenInputs {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly: boolean;
  readonly maxTimeMS: number;
  /**
   * Compared for equality only, so any different value counts as changed data.
   */
  readonly dataRevision: number;
}

export const TIME_SERIES_TEXTS = Object.freeze({
  canceled: 'Time-series metadata preview was canceled.',
  changedWhilePreviewing: 'Collection data changed while Preview was running. Run Preview again.',
  expired: 'Collection data changed after Preview. The review expired; run Preview again.',
  // The message is placed in mid-sentence and the full stop is added here, so it should come
  // without one.
  applyFailed: (message: string) =>
    `Apply failed or its completion could not be confirmed: ${message}. The unchanged operation remains blocked. Inspect Activity and refresh the collection before starting a new review.`,
} as const);

type Parsed = { readonly operation: TimeSeriesMetadataOperation } | { readonly error: string };

/**
 * Returns the refusal as a value and does not throw. `label` opens the message, so it is the word
 * the user sees for that editor.
 */
function parseObject(text: string, label: string): { readonly value: Record<string, unknown> } | { readonly error: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    return { error: `${label} is not valid JSON: ${errorMessage(failure)}` };
  }
  // `typeof` answers 'object' for null and for arrays too, so both need their own check. `5`,
  // `null` and `[]` all parse as JSON and are all refused here.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: `${label} must be a JSON object.` };
  return { value: value as Record<string, unknown> };
}

/** The two editor texts as the operation they describe, or the first one's refusal. */
export function parseTimeSeriesMetadataOperation(filterText: string, updateText: string): Parsed {
  const filter = parseObject(filterText, 'Filter');
  if ('error' in filter) return filter;
  const update = parseObject(updateText, 'Update');
  if ('error' in update) return update;
  return { operation: { filter: filter.value, update: update.value } };
}

/** As the parse, but an empty filter and update when either text does not parse. */
export function parseOperationWithoutErrors(filterText: string, updateText: string): TimeSeriesMetadataOperation {
  // Meant for building keys, where a result is needed even for unfinished text. Preview and apply
  // use the refusing parse, so the empty operation is not what they send.
  const parsed = parseTimeSeriesMetadataOperation(filterText, updateText);
  return 'operation' in parsed ? parsed.operation : { filter: {}, update: {} };
}

/** The editors' empty-state hints for a metaField. */
export function timeSeriesHints(metaField: string): { readonly filter: string; readonly update: string } {
  // `JSON.stringify` adds the quotes and escapes special characters, so the hint stays valid JSON
  // even for a metaField containing a quote. `sensor` gives `"sensor.region"`.
  const path = JSON.stringify(`${metaField}.region`);
  return { filter: `{\n  ${path}: "eu"\n}`, update: `{\n  "$set": { ${path}: "eu" }\n}` };
}

/**
 * Identifies one exact apply by everything it would send, including the reviewed count and
 * fingerprint. `apply` and `applyAttempted` both build their key here, so the question whether it
 * was attempted is asked with the key the write ran under. Without a preview there is no evidence
 * and hence no key.
 */
function applyKeyOf(state: TimeSeriesScreenState, inputs: TimeSeriesScreenInputs): IntentKey | null {
  if (!state.preview) return null;
  return timeSeriesMetadataApplyIntentKey({
    connectionId: inputs.connectionId,
    target: inputs.target,
    operation: parseOperationWithoutErrors(state.filterText, state.updateText),
    allowFullCollection: state.allowFull,
    allowLarge: state.allowLarge,
    maxTimeMS: inputs.maxTimeMS,
    expectedMatched: state.preview.matched,
    expectedPreImageFingerprint: state.preview.preImageFingerprint,
  });
}

export interface TimeSeriesScreenView {
  readonly busy: boolean;
  readonly hasDraft: boolean;
  readonly overLargeLimit: boolean;
  readonly canPreview: boolean;
  readonly canApply: boolean;
}

/**
 * Derives what the buttons may do from the state and two outside facts; nothing here is stored, so
 * it has to be computed again after each change.
 */
export function timeSeriesScreenView(state: TimeSeriesScreenState, readOnly: boolean, applyAttempted: boolean): TimeSeriesScreenView {
  const busy = state.phase === 'previewing' || state.phase === 'applying';
  // Strictly greater: a count equal to the cap needs no extra approval. Without a preview the
  // count is taken as 0.
  const overLargeLimit = (state.preview?.matched ?? 0) > DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS;
  return {
    busy,
    hasDraft: state.filterText.trim() !== '' || state.updateText.trim() !== '',
    overLargeLimit,
    canPreview: state.phase !== 'applied' && !busy && state.filterText.trim() !== '' && state.updateText.trim() !== '',
    canApply:
      state.phase === 'preview' &&
      (state.preview?.matched ?? 0) > 0 &&
      state.acknowledgeNoUndo &&
      !readOnly &&
      (!overLargeLimit || state.allowLarge) &&
      !busy &&
      !applyAttempted,
  };
}

/** What the screen protects, first match wins. */
export function describeTimeSeriesWork(state: TimeSeriesScreenState): ProtectedWork | null {
  // The only case marked as blocking.
  if (state.phase === 'applying') return { kind: 'cleanup', label: 'A time-series metadata update', blocking: true };
  if (state.phase === 'previewing') {
    return { kind: 'cleanup', label: 'A time-series metadata preview in progress', blocking: false, continueLabel: 'Leave metadata update and continue' };
  }
  // Must come before the check of `preview`, which a successful apply leaves in the state;
  // otherwise finished work would still be reported as a reviewed update.
  if (state.result) return null;
  if (state.preview) return { kind: 'cleanup', label: 'The reviewed time-series metadata update', blocking: false };
  if (state.filterText.trim() !== '' || state.updateText.trim() !== '') return { kind: 'cleanup', label: 'The time-series metadata update draft', blocking: false };
  return null;
}

export interface TimeSeriesScreenDeps {
  readonly engine: TimeSeriesScreenEngine;
  /**
   * A function, because the values can change while the screen lives; each action reads them anew.
   */
  readonly inputs: () => TimeSeriesScreenInputs;
  /** Changes the window's server-time setting. */
  readonly setMaxTimeMS: (ms: number) => void;
}

export type TimeSeriesScreen = ReturnType<typeof createTimeSeriesScreen>;

/**
 * Shared by every screen and frozen. `set` builds a new object from it, so one screen's edits
 * cannot reach another.
 */
const INITIAL: TimeSeriesScreenState = Object.freeze({
  filterText: '',
  updateText: '',
  allowFull: false,
  allowLarge: false,
  acknowledgeNoUndo: false,
  phase: 'draft',
});

/**
 * Holds the state in a closure, guarded by two helpers: `previews` tracks the running read and
 * `writes` tracks the apply and whether it was already attempted. Each action checks both, so a
 * preview and an apply do not overlap.
 */
export function createTimeSeriesScreen(deps: TimeSeriesScreenDeps) {
  const { engine } = deps;
  const writes = createReviewedWrites(createCleanupMutationGuard());
  const previews = createEnvironmentReadGuard();
  let state: TimeSeriesScreenState = INITIAL;
  // While true, `set` does nothing, so an answer arriving after the screen has gone neither
  // changes the state nor calls a listener.
  let detached = false;
  const listeners = new Set<() => void>();

  function set(patch: Partial<TimeSeriesScreenState>): void {
    if (detached) return;
    // A new object each time, so a subscriber can detect a change by identity. A key whose value
    // is `undefined` overwrites the old value, which is how fields are cleared.
    state = { ...state, ...patch };
    // Loops over a copy: a listener added during the round would otherwise be visited in that same
    // round.
    for (const listener of [...listeners]) listener();
  }
  // The `undefined` entries have to be written out; a key left out would let the old value survive
  // the spread in `set`.
  const cleared = { preview: undefined, result: undefined, reviewRevision: undefined, acknowledgeNoUndo: false, error: undefined, notice: undefined } as const;

  /** Any edit of what was reviewed: the review and its attempt go. */
  function invalidateReview(): void {
    writes.resetAttempt();
    set({ ...cleared, phase: 'draft' });
  }

  /** Releases a running preview at the engine; answers whether one ran. */
  function releasePreview(): boolean {
    // Invalidated locally first, so the answer is dropped even if the engine's cancel fails.
    // Failures of the cancel are swallowed because nothing depends on them.
    const ids = previews.invalidate();
    for (const requestId of ids) engine.cancelTimeSeriesMetadataPreview({ requestId }).catch(() => undefined);
    return ids.length > 0;
  }

  const editable = () => state.phase !== 'applied' && state.phase !== 'previewing' && state.phase !== 'applying';

  async function preview(): Promise<void> {
    if (previews.isActive() || writes.isActive()) return;
    const parsed = parseTimeSeriesMetadataOperation(state.filterText, state.updateText);
    if ('error' in parsed) {
      // Only the error is set: the phase stays as it was and nothing is sent.
      set({ error: parsed.error });
      return;
    }
    // Read once, so the key, the request and the later comparison of the target describe the same
    // environment even if the inputs change during the wait.
    const inputs = deps.inputs();
    const { connectionId, target, maxTimeMS } = inputs;
    const allowFullCollection = state.allowFull;
    const key = timeSeriesMetadataPreviewIntentKey({ connectionId, target, operation: parsed.operation, allowFullCollection, maxTimeMS });
    const requestId = createTimeSeriesMetadataPreviewRequestId();
    // The request id is handed to the guard so that `releasePreview` can later get it back and
    // cancel the call at the engine.
    const owner = previews.begin(key, [requestId]);
    if (owner === null) return;
    writes.resetAttempt();
    // The revision is recorded at the start, not when the answer arrives. If the data moves from 0
    // to 1 during the run, `checkExpiry` sees the difference; recorded at the end, that change
    // would go unnoticed.
    set({ ...cleared, reviewRevision: inputs.dataRevision, phase: 'previewing' });
    try {
      const answer = await engine.previewTimeSeriesMetadataUpdate({ requestId, connectionId, target, operation: parsed.operation, allowFullCollection, maxTimeMS });
      // Two reasons to drop an answer: the preview was cancelled or replaced meanwhile, or it
      // describes another collection than the one asked for.
      if (!previews.isCurrent(owner) || answer.target.db !== target.db || answer.target.collection !== target.collection) return;
      set({ preview: answer, phase: 'preview' });
    } catch (failure) {
      // A cancelled preview may still fail later; without this check its error would replace the
      // cancel notice.
      if (previews.isCurrent(owner)) set({ error: errorMessage(failure), phase: 'error' });
    } finally {
      // Also runs after the early return and after a failure, so the guard is released on each
      // path and the next preview can start.
      previews.finish(owner);
    }
  }

  async function apply(): Promise<void> {
    const inputs = deps.inputs();
    // Taken before the write starts, so the evidence sent is that of the review the user
    // acknowledged.
    const kept = state.preview;
    if (inputs.readOnly || !kept || previews.isActive() || writes.isActive() || !state.acknowledgeNoUndo) return;
    const parsed = parseTimeSeriesMetadataOperation(state.filterText, state.updateText);
    if ('error' in parsed) {
      set({ error: parsed.error });
      return;
    }
    const key = applyKeyOf(state, inputs);
    if (key === null) return;
    const { connectionId, target, maxTimeMS } = inputs;
    const { allowFull, allowLarge } = state;
    // `run` picks the callback by outcome: `succeeded` for an answer, `refused` for a failure
    // known to have written nothing, and otherwise `reconcile` followed by `uncertain`.
    await writes.run<TimeSeriesMetadataUpdateResult, null>({
      intentKey: key,
      // The preview is left in place, so the key can still be built while the write runs.
      started: () => set({ error: undefined, notice: undefined, phase: 'applying' }),
      send: () =>
        engine.updateTimeSeriesMetadata({
          connectionId,
          target,
          operation: parsed.operation,
          allowFullCollection: allowFull,
          allowLarge,
          maxTimeMS,
          expectedMatched: kept.matched,
          expectedPreImageFingerprint: kept.preImageFingerprint,
        }),
      // Nothing was written: the review it rested on is spent, and the draft may be previewed again at once.
      refused: (failure) => set({ ...cleared, phase: 'draft', error: nothingWrittenText(failure) }),
      // Any other failure is not reconciled: its outcome stays unproven and the identical apply blocked.
      reconcile: async () => ({ verdict: 'unproven', finding: null }),
      succeeded: (result) => set({ result, phase: 'applied' }),
      // The preview is not cleared: with it `applyAttempted` still finds the same key and answers
      // true.
      uncertain: (outcome) => set({ error: TIME_SERIES_TEXTS.applyFailed(errorMessage(outcome.failure)), phase: 'error' }),
    });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Whether the apply of the current texts and evidence was already dispatched. */
    applyAttempted: () => writes.isAttempted(applyKeyOf(state, deps.inputs())),
    // Each edit drops the review, even one that leaves the parsed operation the same. The review
    // goes first and the text is set second, so listeners are called twice.
    setFilterText(filterText: string): void {
      if (!editable()) return;
      invalidateReview();
      set({ filterText });
    },
    setUpdateText(updateText: string): void {
      if (!editable()) return;
      invalidateReview();
      set({ updateText });
    },
    // Part of the preview request, so changing it makes the review outdated and a new preview is
    // needed.
    setAllowFull(allowFull: boolean): void {
      if (!editable()) return;
      invalidateReview();
      set({ allowFull });
    },
    changeMaxTime(ms: number): void {
      if (!editable()) return;
      invalidateReview();
      // The limit itself lives outside this state and comes back through `deps.inputs()`.
      deps.setMaxTimeMS(ms);
    },
    // Keeps the review, because this approval is sent with the apply but not with the preview. The
    // acknowledgement is withdrawn, so the user has to give it again for the larger write.
    setAllowLarge(allowLarge: boolean): void {
      if (state.phase === 'previewing' || state.phase === 'applying') return;
      writes.resetAttempt();
      set({ allowLarge, acknowledgeNoUndo: false });
    },
    setAcknowledge(acknowledgeNoUndo: boolean): void {
      if (state.phase === 'previewing' || state.phase === 'applying') return;
      set({ acknowledgeNoUndo });
    },
    preview,
    /** The preview button while a preview runs. */
    cancelPreview(): void {
      // With no preview running this does nothing, so a late click cannot discard a review that
      // has just arrived.
      if (!releasePreview()) return;
      set({ phase: 'error', preview: undefined, reviewRevision: undefined, acknowledgeNoUndo: false, error: undefined, notice: TIME_SERIES_TEXTS.canceled });
    },
    apply,
    startOver(): void {
      if (state.phase === 'previewing' || state.phase === 'applying') return;
      writes.resetAttempt();
      // Set directly, because the setters refuse to act in the `applied` phase, from which this is
      // the way out. `invalidateReview` then clears the rest and returns to `draft`.
      set({ filterText: '', updateText: '', allowFull: false, allowLarge: false });
      invalidateReview();
    },
    /** Expires the review when the collection's data changed since its preview started. */
    checkExpiry(): void {
      const { dataRevision } = deps.inputs();
      // An undefined revision means there is no preview to expire.
      if (state.reviewRevision === undefined || state.reviewRevision === dataRevision) return;
      if (state.phase === 'previewing') {
        releasePreview();
        writes.resetAttempt();
        // Clearing the revision makes the next check return at once, so the notice is set only
        // once.
        set({ phase: 'draft', reviewRevision: undefined, notice: TIME_SERIES_TEXTS.changedWhilePreviewing });
        return;
      }
      // In the `error` phase only a failed apply still has its preview; a failed preview has none
      // and keeps its message. `applying` and `applied` match neither branch, so a data change
      // leaves a running write and a shown result alone.
      if (state.phase === 'preview' || (state.phase === 'error' && state.preview)) {
        writes.resetAttempt();
        // `error` is not in the patch, so the message of a failed apply stays visible beside the
        // notice.
        set({ preview: undefined, acknowledgeNoUndo: false, phase: 'draft', notice: TIME_SERIES_TEXTS.expired });
      }
    },
    attach(): void {
      // Only lets changes through again; the texts and the rest of the state are as they were
      // left.
      detached = false;
    },
    /** The screen goes: a running preview is cancelled at the engine, a late apply answer is ignored. */
    detach(): void {
      releasePreview();
      // Unlike the preview, the write is not cancelled at the engine: it may still complete, and
      // only its answer is ignored here.
      writes.invalidate();
      detached = true;
    },
  };
}

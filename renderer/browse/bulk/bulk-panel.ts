// The bulk panel of Browse: the query on screen turned into a reviewed update-many or delete-many. Its dry run runs
// under its own read guard and counts only while the review's inputs (the collection's data revision among them)
// are the ones it was sent with; the apply and its immediate undo are reviewed writes under the cleanup
// MutationGuard, reconciled from Activity when an answer is lost; in update mode the filter and update are saved as
// a saved bulk update of the deployment and loaded back. The component renders what this holds and calls it.
import type { CleanupPreview, CleanupUndoResult, CollectionTarget, DesktopCleanupResult, EngineBridge } from '../../../bridge/contract';
import { errorMessage } from '../../../shared/error-message';
import { bulkUpdateSaveIntentKey, cleanupApplyIntentKey, cleanupPreviewIntentKey, cleanupUndoIntentKey, type IntentKey } from '../../../shared/intent-keys';
import { parseObject, parseQueryOperationOptions } from '../../../shared/query-rules';
import { createCleanupPreviewRequestId } from '../../../shared/request-ids';
import { createCleanupWrites, type CleanupWriteEngine } from '../../cleanup';
import { createCleanupMutationGuard, createEnvironmentReadGuard, createReviewedWrites, createSavedWorkSaveGuard, type EnvironmentReadOwner } from '../../guards';
import { defaultBulkUpdateName, runSavedWorkPanelSave, type BulkUpdateSaveDraft, type BulkUpdateSnippet } from '../../saved-work';
import { bulkReviewIntentKey, parseUpdate } from '../editing';
import { BULK_TEXTS, DEFAULT_BULK_UPDATE, buildBulkOp, overLargeLimit, type BulkBusy, type BulkMode } from './bulk-rules';

export type BulkPanelEngine = Pick<EngineBridge, 'previewCleanup' | 'cancelCleanupPreview'> & CleanupWriteEngine;

export interface BulkPanelState {
  readonly mode: BulkMode | null;
  readonly updateText: string;
  readonly loadedFromSaved: boolean;
  readonly saveName: string;
  readonly saveNotice: { readonly kind: 'ok' | 'error'; readonly text: string } | null;
  readonly saveBusy: boolean;
  readonly dryRun: { readonly value: CleanupPreview; readonly intent: IntentKey } | null;
  readonly error: string | null;
  /** The status line: a cancelled dry run, or one the collection's data overtook. */
  readonly previewNotice: string | null;
  readonly dryRunAttempted: boolean;
  readonly applied: DesktopCleanupResult | null;
  readonly undo: CleanupUndoResult | null;
  readonly allowFull: boolean;
  readonly allowLarge: boolean;
  readonly busy: BulkBusy | null;
}

/** What Browse holds at the moment an action starts. */
export interface BulkPanelInputs {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly dataRevision: number;
  readonly filterText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly maxTimeMS: number;
  /** A document copy or clone runs. */
  readonly documentUtilityRunning: boolean;
  /** A document or field write runs. */
  readonly documentWriteRunning: boolean;
}

/** What the panel asks of Browse and of the workspace. */
export interface BulkPanelBrowse {
  setQueryText(name: 'filterText' | 'collationText' | 'hintText', value: string): void;
  /** Runs the current find again from page 0, without waiting for it. */
  rerunFind(): void;
  /** Forgets the document MutationGuard's attempt, closes the import panel and the field editor (and its read). */
  prepareForBulk(): void;
  /** Stores the draft as a saved bulk update; answers whether it was stored. */
  saveBulkUpdate?(draft: BulkUpdateSaveDraft): Promise<boolean>;
  /** A saved bulk update was loaded: its last use becomes now. */
  markBulkUpdateUsed(item: BulkUpdateSnippet): void;
}

export const INITIAL_BULK_STATE: BulkPanelState = Object.freeze({
  mode: null,
  updateText: DEFAULT_BULK_UPDATE,
  loadedFromSaved: false,
  saveName: '',
  saveNotice: null,
  saveBusy: false,
  dryRun: null,
  error: null,
  previewNotice: null,
  dryRunAttempted: false,
  applied: null,
  undo: null,
  allowFull: false,
  allowLarge: false,
  busy: null,
});

const WRITE_WORDS = Object.freeze({ apply: 'Bulk Apply', undo: 'Bulk Undo', noun: 'operation' });

/** What a render shows, derived from the state and Browse's inputs. */
export interface BulkPanelView {
  readonly reviewIntent: IntentKey | null;
  readonly dryRun: CleanupPreview | null;
  /** An applied result held only in engine memory and not undone: only Undo moves on. */
  readonly unrecordedRollback: boolean;
  /** The panel's editors, checkboxes, save and load, and Browse's query inputs are locked. */
  readonly reviewLocked: boolean;
  readonly applyKey: IntentKey | null;
  readonly undoKey: IntentKey | null;
  readonly overLargeLimit: boolean;
  readonly saveDraft: BulkUpdateSaveDraft;
  /** The update text differs from the default or came from a saved bulk update. */
  readonly draftChanged: boolean;
}

export interface BulkPanelDeps {
  readonly engine: BulkPanelEngine;
  readonly inputs: () => BulkPanelInputs;
  readonly host: () => BulkPanelBrowse;
  readonly createAttemptId?: () => string;
}

export type BulkPanel = ReturnType<typeof createBulkPanel>;

export function createBulkPanel(deps: BulkPanelDeps) {
  const { engine } = deps;
  const writes = createReviewedWrites(createCleanupMutationGuard());
  const cleanupWrites = createCleanupWrites(engine, writes, WRITE_WORDS, deps.createAttemptId);
  const dryRuns = createEnvironmentReadGuard();
  const saveGuard = createSavedWorkSaveGuard();
  let reviewRun = 0;
  /** The review intent the running dry run was sent under. */
  let runningIntent: IntentKey | null = null;
  let disposed = false;
  let state: BulkPanelState = INITIAL_BULK_STATE;
  const listeners = new Set<() => void>();

  function set(patch: Partial<BulkPanelState>): void {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function reviewIntentOf(inputs: BulkPanelInputs, now: BulkPanelState = state): IntentKey | null {
    if (now.mode === null) return null;
    return bulkReviewIntentKey({
      connectionId: inputs.connectionId,
      target: inputs.target,
      dataRevision: inputs.dataRevision,
      mode: now.mode,
      filterText: inputs.filterText,
      collationText: inputs.collationText,
      hintText: inputs.hintText,
      updateText: now.updateText,
      allowFullCollection: now.allowFull,
    });
  }

  function view(): BulkPanelView {
    const inputs = deps.inputs();
    const reviewIntent = reviewIntentOf(inputs);
    const dryRun = state.dryRun && reviewIntent !== null && state.dryRun.intent === reviewIntent ? state.dryRun.value : null;
    const applied = state.applied;
    const unrecordedRollback = applied !== null && applied.historyStored === false && applied.matched > 0 && state.undo === null;
    const name = state.saveName.trim() || defaultBulkUpdateName(inputs.target.collection, inputs.filterText);
    return {
      reviewIntent,
      dryRun,
      unrecordedRollback,
      reviewLocked: state.busy !== null || dryRuns.isActive() || writes.isActive() || unrecordedRollback,
      applyKey: dryRun
        ? cleanupApplyIntentKey({
            connectionId: inputs.connectionId,
            target: inputs.target,
            source: 'cleanup',
            op: dryRun.op,
            expectedMatched: dryRun.matched,
            expectedPreImageFingerprint: dryRun.preImageFingerprint,
          })
        : null,
      undoKey: applied ? cleanupUndoIntentKey(inputs.connectionId, applied.rollback.id) : null,
      overLargeLimit: overLargeLimit(dryRun),
      saveDraft: {
        target: inputs.target,
        name,
        filterText: inputs.filterText,
        updateText: state.updateText,
        collationText: inputs.collationText,
        hintText: inputs.hintText,
      },
      draftChanged: state.mode === 'update' && (state.updateText !== DEFAULT_BULK_UPDATE || state.loadedFromSaved),
    };
  }

  /** Cancels a running dry run; `notice` says why, or nothing when the panel discarded the review itself. */
  function stopDryRun(notice: string | null): boolean {
    if (!dryRuns.isActive()) return false;
    for (const requestId of dryRuns.invalidate()) engine.cancelCleanupPreview({ requestId }).catch(() => undefined);
    runningIntent = null;
    reviewRun += 1;
    if (notice !== null) set({ busy: null, error: null, dryRun: null, dryRunAttempted: true, previewNotice: notice });
    return true;
  }

  /** The review goes: a running dry run, the dry run, the applied result and its undo. */
  function discardReview(): void {
    stopDryRun(null);
    reviewRun += 1;
    set({ ...(writes.isActive() ? {} : { busy: null }), dryRun: null, applied: null, undo: null, dryRunAttempted: false, previewNotice: null });
  }

  const cleared = { loadedFromSaved: false, error: null, saveName: '', saveNotice: null, allowFull: false, allowLarge: false };

  /** Opens a mode, or closes the panel when that mode is open. */
  function resetBulk(mode: BulkMode): void {
    const inputs = deps.inputs();
    if (inputs.documentUtilityRunning || inputs.documentWriteRunning || dryRuns.isActive() || writes.isActive() || view().unrecordedRollback) return;
    deps.host().prepareForBulk();
    writes.resetAttempt();
    discardReview();
    const next = state.mode === mode ? null : mode;
    set({ ...cleared, mode: next, ...(next === null ? { updateText: DEFAULT_BULK_UPDATE } : {}) });
  }

  function close(): void {
    if (view().unrecordedRollback || dryRuns.isActive() || writes.isActive()) return;
    writes.resetAttempt();
    discardReview();
    set({ ...cleared, mode: null, updateText: DEFAULT_BULK_UPDATE });
  }

  async function dryRun(): Promise<void> {
    const current = view();
    if (state.mode === null || dryRuns.isActive() || writes.isActive() || current.unrecordedRollback) return;
    const inputs = deps.inputs();
    const built = buildBulkOp(state.mode, { ...inputs, updateText: state.updateText });
    if ('error' in built) {
      set({ error: built.error });
      return;
    }
    const { op } = built;
    const requestId = createCleanupPreviewRequestId();
    const allowFullCollection = state.allowFull;
    const owner = dryRuns.begin(
      cleanupPreviewIntentKey({ connectionId: inputs.connectionId, target: inputs.target, source: 'cleanup', op, allowFullCollection, maxTimeMS: inputs.maxTimeMS }),
      [requestId],
    );
    if (!owner) return;
    const mine = (reviewRun += 1);
    const intent = reviewIntentOf(inputs)!;
    runningIntent = intent;
    set({ busy: 'dry', dryRunAttempted: true, previewNotice: null, error: null, dryRun: null, applied: null, undo: null });
    const stillCurrent = (guard: EnvironmentReadOwner) => dryRuns.isCurrent(guard) && reviewRun === mine && reviewIntentOf(deps.inputs()) === intent;
    try {
      const preview = await engine.previewCleanup({ requestId, connectionId: inputs.connectionId, target: inputs.target, op, allowFullCollection, maxTimeMS: inputs.maxTimeMS });
      if (!stillCurrent(owner)) return;
      writes.resetAttempt();
      set({ dryRun: { value: preview, intent } });
    } catch (failure) {
      if (stillCurrent(owner)) set({ error: errorMessage(failure) });
    } finally {
      if (dryRuns.finish(owner) && reviewRun === mine) {
        runningIntent = null;
        set({ busy: null });
      }
    }
  }

  function cancelDryRun(): void {
    stopDryRun(BULK_TEXTS.canceled);
  }

  /** Browse's inputs changed: a dry run sent under other inputs is cancelled and says so. */
  function noteInputs(): void {
    if (runningIntent === null || !dryRuns.isActive()) return;
    if (reviewIntentOf(deps.inputs()) !== runningIntent) stopDryRun(BULK_TEXTS.inputsChanged);
  }

  async function apply(): Promise<void> {
    if (writes.isActive()) return;
    const current = view();
    if (!current.dryRun || current.dryRun.noOp || current.applyKey === null) {
      if (state.dryRun) {
        discardReview();
        set({ error: BULK_TEXTS.staleApply });
      }
      return;
    }
    const inputs = deps.inputs();
    const dryRun = current.dryRun;
    await cleanupWrites.apply({
      intentKey: current.applyKey,
      op: dryRun.op,
      request: {
        connectionId: inputs.connectionId,
        target: inputs.target,
        op: dryRun.op,
        allowLarge: state.allowLarge,
        allowFullCollection: state.allowFull,
        maxTimeMS: inputs.maxTimeMS,
        expectedMatched: dryRun.matched,
        expectedPreImageFingerprint: dryRun.preImageFingerprint,
      },
      started: () => set({ busy: 'apply', error: null }),
      settle: (outcome) => {
        if (outcome.kind === 'blocked') {
          set({ error: outcome.message });
          return;
        }
        if (outcome.kind === 'refused') {
          // Nothing was written: the dry run the apply rested on is spent, and another may run at once.
          set({ error: outcome.message, dryRun: null });
          return;
        }
        set({ applied: outcome.result, undo: null, dryRun: null, error: outcome.kind === 'reconciled' ? outcome.message : null });
        deps.host().rerunFind();
      },
      finished: (owned) => {
        if (owned) set({ busy: null });
      },
    });
  }

  async function undo(): Promise<void> {
    const applied = state.applied;
    const current = view();
    if (!applied || current.undoKey === null || writes.isActive()) return;
    const inputs = deps.inputs();
    await cleanupWrites.undo({
      intentKey: current.undoKey,
      connectionId: inputs.connectionId,
      rollbackId: applied.rollback.id,
      heldInMemory: applied.historyStored === false,
      started: () => set({ busy: 'undo', error: null }),
      settle: (outcome) => {
        if (outcome.kind === 'undone' || outcome.kind === 'confirmed') {
          set({ undo: outcome.result, error: outcome.kind === 'confirmed' ? outcome.message : null });
          deps.host().rerunFind();
        } else set({ error: outcome.message });
      },
      finished: (owned) => {
        if (owned) set({ busy: null });
      },
    });
  }

  async function save(): Promise<void> {
    const host = deps.host();
    const current = view();
    if (!host.saveBulkUpdate || state.saveBusy || current.reviewLocked || state.mode !== 'update') return;
    const inputs = deps.inputs();
    const filter = parseObject(inputs.filterText, 'Filter');
    const update = parseUpdate(state.updateText);
    const options = parseQueryOperationOptions(inputs.collationText, inputs.hintText);
    const refusal = 'error' in filter ? filter.error : 'error' in update ? update.error : 'error' in options ? options.error : null;
    if (refusal !== null) {
      set({ error: refusal });
      return;
    }
    const draft = current.saveDraft;
    const keyOf = (connectionId: string, each: BulkUpdateSaveDraft) => bulkUpdateSaveIntentKey(connectionId, each.target, each.name, each);
    set({ error: null });
    const save = host.saveBulkUpdate;
    await runSavedWorkPanelSave(
      {
        kind: 'bulk update',
        guard: saveGuard,
        nameField: () => state.saveName,
        clearNameField: () => set({ saveName: '' }),
        setBusy: (saveBusy) => set({ saveBusy }),
        setNotice: (text) => set({ saveNotice: text === undefined ? null : { kind: text.startsWith('Saved ') ? 'ok' : 'error', text } }),
        currentIntentKey: () => keyOf(deps.inputs().connectionId, view().saveDraft),
      },
      draft,
      keyOf(inputs.connectionId, draft),
      async (each) => {
        try {
          return await save(each);
        } catch (failure) {
          set({ error: errorMessage(failure) || BULK_TEXTS.saveFailed });
          return false;
        }
      },
    );
  }

  /** Loads a saved bulk update of this collection into Browse's query and the panel; answers whether it did. */
  function load(item: BulkUpdateSnippet): boolean {
    const { target } = deps.inputs();
    if (item.db !== target.db || item.collection !== target.collection || view().reviewLocked) return false;
    discardReview();
    const host = deps.host();
    host.setQueryText('filterText', item.filterText);
    host.setQueryText('collationText', item.collationText);
    host.setQueryText('hintText', item.hintText);
    set({ mode: 'update', updateText: item.updateText, loadedFromSaved: true, allowFull: false, allowLarge: false, error: null, saveNotice: null });
    host.markBulkUpdateUsed(item);
    return true;
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    view,
    resetBulk,
    close,
    discardReview,
    noteInputs,
    setUpdateText(text: string) {
      if (view().reviewLocked) return;
      discardReview();
      set({ updateText: text });
    },
    setAllowFull(allowFull: boolean) {
      if (view().reviewLocked) return;
      discardReview();
      set({ allowFull });
    },
    setAllowLarge(allowLarge: boolean) {
      if (view().reviewLocked) return;
      set({ allowLarge });
    },
    setSaveName(saveName: string) {
      set({ saveName, saveNotice: null });
    },
    dryRun,
    cancelDryRun,
    apply,
    undo,
    save,
    load,
    isApplyAttempted: () => writes.isAttempted(view().applyKey),
    isUndoAttempted: () => writes.isAttempted(view().undoKey),
    isWriteActive: () => writes.isActive(),
    isDryRunning: () => dryRuns.isActive(),
    /** Browse goes: a running dry run is cancelled without touching the state; late answers change nothing. */
    dispose(): void {
      for (const requestId of dryRuns.invalidate()) engine.cancelCleanupPreview({ requestId }).catch(() => undefined);
      reviewRun += 1;
      writes.moveOn();
      saveGuard.invalidate();
      disposed = true;
    },
  };
}

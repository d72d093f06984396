// The workflow of the Duplicates screen: the search under its read guard, the choice of groups, the removal of
// the chosen groups' extras as a cleanup delete-many previewed by the cleanup dry run under its own read guard,
// and the removal and its immediate undo as reviewed writes under one MutationGuard, reconciled from Activity when
// an answer is lost. The screen's component renders what this holds and calls its actions.
import type {
  CleanupPreview,
  CleanupUndoResult,
  CollectionTarget,
  DesktopCleanupResult,
  DuplicateGroup,
  DuplicateReport,
  EngineBridge,
} from '../../bridge/contract';
import {
  actionableDuplicateCount,
  actionableSelectedCount,
  duplicateFieldsFromText,
  duplicateKeyHoldsNull,
  duplicateRemovalOperation,
  remainingDuplicateCount,
} from '../../shared/duplicate-rules';
import { errorMessage } from '../../shared/error-message';
import {
  cleanupApplyIntentKey,
  cleanupPreviewIntentKey,
  cleanupUndoIntentKey,
  duplicateRemovalIntentKey,
  duplicateSearchIntentKey,
  duplicateSearchReadIntentKey,
  type IntentKey,
} from '../../shared/intent-keys';
import { createCleanupPreviewRequestId, createDuplicateSearchRequestId } from '../../shared/request-ids';
import { createCleanupWrites, type CleanupWriteEngine } from '../cleanup';
import { createCleanupMutationGuard, createEnvironmentReadGuard, createReviewedWrites, type EnvironmentReadOwner } from '../guards';
import { collectionOperationBlockReason, type CollectionCapabilityDecisions } from '../protected-work';

/**
 * Only four read calls and what createCleanupWrites needs are asked for, so a small object with
 * those methods can take the engine's place.
 */
export type DuplicatesEngine = Pick<EngineBridge, 'findDuplicates' | 'cancelDuplicateSearch' | 'previewCleanup' | 'cancelCleanupPreview'> & CleanupWriteEngine;

/**
 * Some of these are fragments joined to other text, which is why unsavedWarning and refusedNext
 * begin with a blank and blockPrefix ends with one. The refusal that remove shows is the outcome's
 * message plus refusedNext, and the window tests match that joined sentence to the letter.
 */
export const DUPLICATES_TEXTS = Object.freeze({
  intro:
    'Find documents that repeat across the fields you choose, then remove the extras safely. Each group keeps the smallest captured _id; the rest are previewed as a blast radius before anything is deleted — and every removal can be undone.',
  fieldsLabel: 'Group by field(s) — comma-separated',
  fieldsPlaceholder: 'email   or   status, region',
  noFields: 'Enter at least one field to group by.',
  otherResult: 'Duplicate search returned a result for another namespace or field set.',
  refreshFailed: 'The previous duplicate report remains visible.',
  canceledWithReport: 'Duplicate search canceled. The previous report remains visible.',
  canceled: 'Duplicate search canceled.',
  previewCanceled: 'Duplicate removal preview was canceled.',
  stale: 'The duplicate search or selection changed after preview. Preview the removal again.',
  searching: 'Searching for duplicate groups...',
  refreshing: 'Refreshing duplicate groups. The previous report remains visible.',
  truncatedNote:
    'More duplicate groups or documents exist than the bounded IDs shown. Remove the reviewed IDs, then rerun the search to continue without building an unbounded in-memory removal.',
  noSelection: 'Select at least one group to remove its extras.',
  recovery: 'Recovery: the complete reviewed pre-image set is saved locally before any write.',
  noOp: 'Nothing to remove — the selected groups resolve to no redundant documents.',
  noMatches: 'No documents match.',
  keepHint: 'smallest captured _id kept',
  unsavedWarning: ' Keep this screen open and undo now if you need to revert it.',
  newSearchLocked: 'Undo this removal before starting a new search because it is not saved in Activity.',
  backLocked: 'Undo this removal before returning to groups because it is not saved in Activity.',
  blockPrefix: 'Duplicate analysis is available. ',
  refusedNext: ' Press Retry preview to preview these groups again, or Refresh to search again.',
  nullKeyNote: 'Not selected by default: these documents share a missing value (null), not a real one.',
} as const);

/** Whether a group's key holds null in any grouped field: its members share a missing value, not a real one. */
export const groupKeyHoldsNull = duplicateKeyHoldsNull;

/** Whether a group can be chosen: not when its key or ids hold a value its text would not carry exactly. */
export function groupRemovable(group: Pick<DuplicateGroup, 'inexactValue'>): boolean {
  // Tests for undefined rather than for a falsy value, so an inexactValue that happened to be
  // empty or false would still bar the group.
  return group.inexactValue === undefined;
}

/**
 * The groups a new report starts with chosen: all that can be removed but those whose key holds null, which the
 * user ticks himself.
 */
export function defaultSelectedGroups(groups: readonly Pick<DuplicateGroup, 'key' | 'inexactValue'>[]): number[] {
  // The numbers are positions in the report as given, not in the filtered list. With groups ada,
  // null, grace the result is [0, 2]; filtering first and numbering afterwards would give [0, 1]
  // and tick the null group.
  return groups.flatMap((group, index) => (groupKeyHoldsNull(group) || !groupRemovable(group) ? [] : [index]));
}

const WRITE_WORDS = Object.freeze({ apply: 'Duplicate removal', undo: 'Duplicate Undo', noun: 'removal' });

/**
 * A finished search leads to groups, a finished dry run to preview, and a removal with a result to
 * done. Ticking a group, a refused removal or a stale dry run goes back to groups; clearing the
 * review goes back to find.
 */
export type DuplicatesPhase = 'find' | 'groups' | 'preview' | 'done';
export type DuplicatesBusy = 'find' | 'preview' | 'remove' | 'undo';
/** Where the error shows: beside the search, beside the preview and remove buttons, or beside Undo. */
export type DuplicatesErrorPlace = 'search' | 'review' | 'undo';

/**
 * The state is replaced whole by set and not changed in place. It may hold a report or dry run
 * that no longer fits the screen's inputs, so a render should take both from duplicatesView, which
 * hides those whose intent key differs.
 */
export interface DuplicatesState {
  readonly fieldsText: string;
  readonly report: { readonly value: DuplicateReport; readonly intent: IntentKey } | null;
  /** Positions of the chosen groups in the report. */
  readonly selected: readonly number[];
  readonly dryRun: { readonly value: CleanupPreview; readonly intent: IntentKey } | null;
  /**
   * While this is set, remove sends nothing more. Its rollback id is also what undo needs, so
   * clearing it gives up the immediate undo.
   */
  readonly removal: DesktopCleanupResult | null;
  readonly undo: CleanupUndoResult | null;
  readonly phase: DuplicatesPhase;
  readonly busy: DuplicatesBusy | null;
  readonly error: string | null;
  /**
   * Means something only while error is set: clearing the error leaves the last place here.
   */
  readonly errorAt: DuplicatesErrorPlace;
  /** The status line: a refresh that failed, a cancelled search or preview. */
  readonly searchMessage: string | null;
  readonly searchAttempted: boolean;
  readonly previewAttempted: boolean;
}

/** What the workspace gives the screen at the moment an action starts. */
export interface DuplicatesInputs {
  /**
   * Inputs can change while an answer is awaited. An action therefore keeps the object it read at
   * its start for the request, and reads the inputs again to judge whether the answer still fits.
   */
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly: boolean;
  readonly capabilities: CollectionCapabilityDecisions | null;
  readonly maxTimeMS: number;
}

export const INITIAL_DUPLICATES_STATE: DuplicatesState = Object.freeze({
  fieldsText: '',
  report: null,
  selected: [],
  dryRun: null,
  removal: null,
  undo: null,
  phase: 'find',
  busy: null,
  error: null,
  errorAt: 'search',
  searchMessage: null,
  searchAttempted: false,
  previewAttempted: false,
});

const sameTarget = (a: CollectionTarget, b: CollectionTarget) => a.db === b.db && a.collection === b.collection;
/**
 * Order counts: "status, region" and "region, status" are different field lists here.
 */
const sameFields = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((field, index) => field === b[index]);

/** What a render shows, derived from the state and the inputs. */
export interface DuplicatesView {
  readonly fields: readonly string[];
  readonly report: DuplicateReport | null;
  readonly groups: readonly DuplicateGroup[];
  readonly selectedGroups: readonly DuplicateGroup[];
  readonly removalIntent: IntentKey | null;
  readonly dryRun: CleanupPreview | null;
  readonly removeKey: IntentKey | null;
  readonly undoKey: IntentKey | null;
  /** An immediate undo that is not saved in Activity is still possible: nothing but Undo or leaving moves on. */
  readonly unsavedUndoLock: boolean;
  readonly blockReason: string | null;
  readonly willRemove: number;
  readonly actionableThisPass: number;
}

/**
 * Pure derivation, computed again on every call. It works in a chain: the search key admits the
 * report, the report and the ticks give the removal key, that key admits the dry run, and the dry
 * run gives the key for removing. A break at one link empties all that follow.
 */
export function duplicatesView(state: DuplicatesState, inputs: DuplicatesInputs): DuplicatesView {
  const fields = duplicateFieldsFromText(state.fieldsText);
  const searchIntent = duplicateSearchIntentKey(inputs.connectionId, inputs.target, fields);
  // A report made for another connection, collection or field list is hidden, not deleted, so it
  // shows again if the inputs return to it while the state still holds it.
  const report = state.report && state.report.intent === searchIntent ? state.report.value : null;
  const groups = report?.groups ?? [];
  const chosen = new Set(state.selected);
  // Filtering the report's own groups keeps them in report order and drops positions that lie
  // beyond the report's end.
  const selectedGroups = groups.filter((_, index) => chosen.has(index));
  const removalIntent = report ? duplicateRemovalIntentKey(inputs.connectionId, inputs.target, report.fields, selectedGroups) : null;
  // The dry run counts only for the exact choice it was made for; one group more or less gives
  // another removal key and hides it.
  const dryRun = state.dryRun && removalIntent !== null && state.dryRun.intent === removalIntent ? state.dryRun.value : null;
  // Matched count and fingerprint are part of the key, so a later preview that found other
  // documents stands for a different removal even when its operation is the same.
  const removeKey = dryRun
    ? cleanupApplyIntentKey({
        connectionId: inputs.connectionId,
        target: inputs.target,
        source: 'duplicates',
        op: dryRun.op,
        expectedMatched: dryRun.matched,
        expectedPreImageFingerprint: dryRun.preImageFingerprint,
      })
    : null;
  const removal = state.removal;
  // The undo lock needs all four conditions. A removal that matched 3 with historyStored false
  // locks until an undo result arrives; one that matched 0 does not lock, as there is nothing to
  // restore.
  return {
    fields,
    report,
    groups,
    selectedGroups,
    removalIntent,
    dryRun,
    removeKey,
    undoKey: removal ? cleanupUndoIntentKey(inputs.connectionId, removal.rollback.id) : null,
    unsavedUndoLock: removal !== null && removal.historyStored === false && removal.matched > 0 && state.undo === null,
    blockReason: collectionOperationBlockReason(inputs.readOnly, inputs.capabilities, 'cleanup'),
    willRemove: actionableSelectedCount(selectedGroups),
    actionableThisPass: actionableSelectedCount(groups),
  };
}

export { actionableDuplicateCount, remainingDuplicateCount };

/**
 * Where the error shows now: beside the controls that failed while they are on screen (the preview and remove
 * buttons come with a report, Undo with a removal result), else beside the search.
 */
export function shownErrorPlace(state: Pick<DuplicatesState, 'error' | 'errorAt' | 'removal'>, view: Pick<DuplicatesView, 'report'>): DuplicatesErrorPlace | null {
  if (state.error === null) return null;
  // An error marked for undo falls through when the removal result is gone: to review if a report
  // is visible, else to search. An error is thus shown somewhere even after its own controls have
  // left the screen.
  if (state.errorAt === 'undo' && state.removal !== null) return 'undo';
  if (state.errorAt !== 'search' && view.report !== null) return 'review';
  return 'search';
}

export interface DuplicatesScreenDeps {
  readonly engine: DuplicatesEngine;
  /**
   * A function rather than a value, because the checks after an await must see the inputs of that
   * moment.
   */
  readonly inputs: () => DuplicatesInputs;
  readonly changeMaxTimeMS: (ms: number) => void;
  readonly createAttemptId?: () => string;
}

export type DuplicatesScreen = ReturnType<typeof createDuplicatesScreen>;

/**
 * Holds one screen's state in a closure. Each action first checks that nothing else runs, takes
 * ownership from a guard, awaits the engine, and applies the answer only if it still belongs to
 * what is on screen. State changes go through set, so subscribers hear of each one.
 */
export function createDuplicatesScreen(deps: DuplicatesScreenDeps) {
  const { engine } = deps;
  // Removal and undo share this one guard through cleanupWrites, whereas searches and previews
  // each have their own, so either read can be cancelled by itself.
  const writes = createReviewedWrites(createCleanupMutationGuard());
  const cleanupWrites = createCleanupWrites(engine, writes, WRITE_WORDS, deps.createAttemptId);
  const searches = createEnvironmentReadGuard();
  const previews = createEnvironmentReadGuard();
  // Counts preview runs. A preview remembers its number, and whatever raises the counter
  // afterwards makes that preview's answer stale.
  let run = 0;
  // Names the running action for the checks inside this closure, while state.busy tells the
  // component the same. Each clean-up step compares it first, so a late ending cannot clear the
  // mark of a newer action.
  let active: DuplicatesBusy | null = null;
  let disposed = false;
  let state: DuplicatesState = INITIAL_DUPLICATES_STATE;
  const listeners = new Set<() => void>();

  function set(patch: Partial<DuplicatesState>): void {
    // After dispose no state change and no notification happens, which lets late callbacks run
    // without checks of their own.
    if (disposed) return;
    state = { ...state, ...patch };
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not alter
    // it. The new state is already in place when the first listener runs.
    for (const listener of [...listeners]) listener();
  }
  const view = () => duplicatesView(state, deps.inputs());
  /** Anything that the review's controls wait for. */
  const operating = () => active !== null || searches.isActive() || previews.isActive() || writes.isActive();

  /** The whole review goes: a new search, or edited fields. */
  function clearReview(patch: Partial<DuplicatesState> = {}): void {
    writes.resetAttempt();
    run += 1;
    // The caller's patch comes last and so wins over the defaults. It lands in the same
    // notification, so no listener sees the new text beside the old report.
    set({
      report: null,
      selected: [],
      dryRun: null,
      removal: null,
      undo: null,
      error: null,
      searchMessage: null,
      searchAttempted: false,
      previewAttempted: false,
      phase: 'find',
      ...patch,
    });
  }

  async function search(): Promise<void> {
    const current = view();
    // A search drops the removal result, and with it the rollback id. With an undo that is not
    // saved in Activity that would take away the way back, hence the lock comes first.
    if (current.unsavedUndoLock || operating()) return;
    if (current.fields.length === 0) {
      set({ error: DUPLICATES_TEXTS.noFields, errorAt: 'search' });
      return;
    }
    const inputs = deps.inputs();
    const fields = [...current.fields];
    // This key leaves out the time limit, so a report stays valid when only the limit changes. The
    // read key below includes it.
    const searchIntent = duplicateSearchIntentKey(inputs.connectionId, inputs.target, fields);
    const requestId = createDuplicateSearchRequestId();
    // The request id is handed to the guard with the ownership, so that cancelSearch and dispose
    // can get it back from invalidate. If no owner is given, nothing has been changed yet and the
    // call just ends.
    const owner = searches.begin(duplicateSearchReadIntentKey(inputs.connectionId, inputs.target, fields, inputs.maxTimeMS), [requestId]);
    if (!owner) return;
    active = 'find';
    // With a report on screen the search is a refresh: report and ticks stay visible until the
    // answer comes. Otherwise both are emptied at once. In either case the dry run and removal
    // result go.
    const refresh = current.report !== null;
    set({
      busy: 'find',
      searchAttempted: true,
      searchMessage: null,
      error: null,
      dryRun: null,
      previewAttempted: false,
      removal: null,
      undo: null,
      ...(refresh ? { phase: 'groups' as const } : { report: null, selected: [], phase: 'find' as const }),
    });
    // Ownership alone is not enough: the connection or target may have changed without a cancel,
    // and the key computed afresh shows that.
    const stillCurrent = () => searches.isCurrent(owner) && searchIntentNow() === searchIntent;
    try {
      const report = await engine.findDuplicates({ requestId, connectionId: inputs.connectionId, target: inputs.target, fields, maxTimeMS: inputs.maxTimeMS });
      if (!stillCurrent()) return;
      // The engine's answer must name the same collection and the same fields in the same order.
      // On a mismatch only the error is set, so a report being refreshed stays as it was.
      if (!sameTarget(report.target, inputs.target) || !sameFields(report.fields, fields)) {
        set({ error: DUPLICATES_TEXTS.otherResult, errorAt: 'search' });
        return;
      }
      writes.resetAttempt();
      // Ticks are positions, so those of the old report could point at other groups in the new
      // one. They start again from the defaults, even after a refresh.
      set({ report: { value: report, intent: searchIntent }, selected: defaultSelectedGroups(report.groups), phase: 'groups' });
    } catch (failure) {
      if (!stillCurrent()) return;
      set({ error: errorMessage(failure), errorAt: 'search', ...(refresh ? { searchMessage: DUPLICATES_TEXTS.refreshFailed } : {}) });
    } finally {
      finishRead(searches, owner, 'find');
    }
  }

  function searchIntentNow(): IntentKey {
    const inputs = deps.inputs();
    return duplicateSearchIntentKey(inputs.connectionId, inputs.target, duplicateFieldsFromText(state.fieldsText));
  }

  function finishRead(guard: ReturnType<typeof createEnvironmentReadGuard>, owner: EnvironmentReadOwner, kind: DuplicatesBusy): void {
    // The mark is cleared only if the guard accepts the finish and the mark is still of this kind.
    // A search that was cancelled and replaced must not end the busy display of its successor.
    if (guard.finish(owner) && active === kind) {
      active = null;
      set({ busy: null });
    }
  }

  function cancelSearch(): void {
    if (!searches.isActive()) return;
    // Invalidating comes before the engine is told, so an answer that arrives in between is
    // already stale. A failed cancel request is ignored, as the screen no longer waits for that
    // search.
    const ids = searches.invalidate();
    for (const requestId of ids) engine.cancelDuplicateSearch({ requestId }).catch(() => undefined);
    if (active === 'find') active = null;
    set({
      busy: null,
      error: null,
      searchAttempted: true,
      searchMessage: view().report ? DUPLICATES_TEXTS.canceledWithReport : DUPLICATES_TEXTS.canceled,
    });
  }

  function toggleGroup(index: number): void {
    const group = view().groups[index];
    // After a removal the ticks are fixed until startOver or a new search. The group check also
    // covers an index outside the visible report.
    if (operating() || state.phase === 'done' || !group || !groupRemovable(group)) return;
    writes.resetAttempt();
    const chosen = new Set(state.selected);
    if (chosen.has(index)) chosen.delete(index);
    else chosen.add(index);
    // Sorting by number keeps the positions in report order whatever the order of clicks: [0, 2]
    // with 1 added becomes [0, 1, 2]. The old dry run described another choice, so it goes in the
    // same step.
    set({
      selected: [...chosen].sort((a, b) => a - b),
      searchMessage: null,
      dryRun: null,
      previewAttempted: false,
      removal: null,
      undo: null,
      phase: 'groups',
    });
  }

  async function preview(): Promise<void> {
    const current = view();
    // An empty choice still has a removal key, so it needs its own check. A blocked cleanup is
    // turned away here, before any dry run is asked for.
    if (current.blockReason !== null || current.selectedGroups.length === 0 || current.removalIntent === null || operating()) return;
    const inputs = deps.inputs();
    const removalIntent = current.removalIntent;
    const op = duplicateRemovalOperation(current.selectedGroups);
    const requestId = createCleanupPreviewRequestId();
    const owner = previews.begin(cleanupPreviewIntentKey({ connectionId: inputs.connectionId, target: inputs.target, source: 'duplicates', op, maxTimeMS: inputs.maxTimeMS }), [requestId]);
    if (!owner) return;
    active = 'preview';
    const mine = (run += 1);
    set({ busy: 'preview', previewAttempted: true, error: null, searchMessage: null, dryRun: null, removal: null, undo: null });
    // Three things can make the answer stale: the guard was invalidated, the run counter moved on,
    // or the choice, connection or target now gives another removal key.
    const stillCurrent = () => previews.isCurrent(owner) && run === mine && view().removalIntent === removalIntent;
    try {
      const dryRun = await engine.previewCleanup({ requestId, connectionId: inputs.connectionId, target: inputs.target, op, sampleSize: 10, maxTimeMS: inputs.maxTimeMS });
      if (!stillCurrent()) return;
      writes.resetAttempt();
      set({ dryRun: { value: dryRun, intent: removalIntent }, phase: 'preview' });
    } catch (failure) {
      // The previous dry run was dropped at the start, so after a failure there is nothing that
      // remove could act on.
      if (stillCurrent()) set({ error: errorMessage(failure), errorAt: 'review' });
    } finally {
      if (previews.finish(owner) && run === mine && active === 'preview') {
        active = null;
        set({ busy: null });
      }
    }
  }

  function cancelPreview(): void {
    if (!previews.isActive()) return;
    for (const requestId of previews.invalidate()) engine.cancelCleanupPreview({ requestId }).catch(() => undefined);
    // Raised as well as invalidating the guard, so the cancelled preview fails both tests when it
    // ends.
    run += 1;
    if (active === 'preview') active = null;
    set({ busy: null, error: null, previewAttempted: true, searchMessage: DUPLICATES_TEXTS.previewCanceled });
  }

  async function remove(): Promise<void> {
    const current = view();
    if (!current.dryRun || current.dryRun.noOp || current.removeKey === null) {
      // The state still holds a dry run but the view gives nothing to remove by, for instance
      // because the target changed. It is dropped and the user is told to preview again; with no
      // dry run held at all, the call ends silently.
      if (state.dryRun) set({ dryRun: null, phase: 'groups', error: DUPLICATES_TEXTS.stale, errorAt: 'review' });
      return;
    }
    // A removal result already on screen stops a second removal from the same preview.
    if (current.blockReason !== null || state.removal !== null || active !== null || searches.isActive() || previews.isActive()) return;
    const inputs = deps.inputs();
    const dryRun = current.dryRun;
    const removalIntent = current.removalIntent;
    // The request repeats the count and fingerprint of the dry run, tying the write to the
    // documents that were reviewed and not only to a filter. The busy mark is set in started, so a
    // call that never starts leaves none behind.
    await cleanupWrites.apply({
      intentKey: current.removeKey,
      op: dryRun.op,
      request: {
        connectionId: inputs.connectionId,
        target: inputs.target,
        op: dryRun.op,
        maxTimeMS: inputs.maxTimeMS,
        expectedMatched: dryRun.matched,
        expectedPreImageFingerprint: dryRun.preImageFingerprint,
        source: 'duplicates',
      },
      started: () => {
        active = 'remove';
        set({ busy: 'remove', error: null });
      },
      settle: (outcome) => {
        if (active !== 'remove') return;
        // A blocked write keeps dry run and phase, whereas a refused one drops the dry run and
        // returns to groups.
        if (outcome.kind === 'blocked') {
          set({ error: outcome.message, errorAt: 'review' });
          return;
        }
        if (outcome.kind === 'refused') {
          // Nothing was written: the preview the removal rested on is spent, and the groups may be previewed again
          // at once, or searched again first; the sentence names the two buttons that do so.
          set({ error: outcome.message + DUPLICATES_TEXTS.refusedNext, errorAt: 'review', dryRun: null, phase: 'groups' });
          return;
        }
        if (view().removalIntent !== removalIntent) return;
        // A reconciled outcome also counts as done: the result is shown along with the message
        // that says how it was found.
        set({ removal: outcome.result, undo: null, phase: 'done', error: outcome.kind === 'reconciled' ? outcome.message : null, errorAt: 'review' });
      },
      finished: (owned) => {
        if (owned && active === 'remove') {
          active = null;
          set({ busy: null });
        }
      },
    });
  }

  async function undo(): Promise<void> {
    const current = view();
    const removal = state.removal;
    if (!removal || current.undoKey === null || operating()) return;
    const inputs = deps.inputs();
    await cleanupWrites.undo({
      intentKey: current.undoKey,
      connectionId: inputs.connectionId,
      rollbackId: removal.rollback.id,
      heldInMemory: removal.historyStored === false,
      started: () => {
        active = 'undo';
        set({ busy: 'undo', error: null });
      },
      settle: (outcome) => {
        if (active !== 'undo') return;
        // An undo result lifts the unsaved lock. An outcome without one sets only the error, so
        // the lock and the removal result remain.
        if (outcome.kind === 'undone') set({ undo: outcome.result });
        else if (outcome.kind === 'confirmed') set({ undo: outcome.result, error: outcome.message, errorAt: 'undo' });
        else set({ error: outcome.message, errorAt: 'undo' });
      },
      finished: (owned) => {
        if (owned && active === 'undo') {
          active = null;
          set({ busy: null });
        }
      },
    });
  }

  // Puts away the dry run and removal but keeps the report and the ticks, so the same groups can
  // be previewed again.
  function startOver(): void {
    if (operating() || view().unsavedUndoLock) return;
    writes.resetAttempt();
    set({ dryRun: null, removal: null, undo: null, error: null, previewAttempted: false, phase: view().report ? 'groups' : 'find' });
  }

  // The field text is left as it is, because clearReview does not touch it.
  function newSearch(): void {
    if (operating() || view().unsavedUndoLock) return;
    clearReview();
  }

  function setFieldsText(text: string): void {
    if (operating() || view().unsavedUndoLock) return;
    clearReview({ fieldsText: text });
  }

  function changeMaxTimeMS(ms: number): void {
    if (view().unsavedUndoLock || operating()) return;
    // Report and dry run survive a new limit, as their keys do not contain it. The value itself
    // lives with the caller and comes back through inputs.
    set({ searchMessage: null });
    deps.changeMaxTimeMS(ms);
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    view,
    search,
    cancelSearch,
    toggleGroup,
    preview,
    cancelPreview,
    remove,
    undo,
    startOver,
    newSearch,
    setFieldsText,
    changeMaxTimeMS,
    // Asked with the key of the moment, so a dry run with another count or fingerprint is judged
    // as a removal of its own.
    isRemoveAttempted: () => writes.isAttempted(view().removeKey),
    isUndoAttempted: () => writes.isAttempted(view().undoKey),
    /** The screen goes: running reads are cancelled without touching the state, late answers change nothing. */
    dispose(): void {
      for (const requestId of searches.invalidate()) engine.cancelDuplicateSearch({ requestId }).catch(() => undefined);
      for (const requestId of previews.invalidate()) engine.cancelCleanupPreview({ requestId }).catch(() => undefined);
      run += 1;
      active = null;
      writes.invalidate();
      // Set after the reads and writes are invalidated; from here on set does nothing.
      disposed = true;
    },
  };
}

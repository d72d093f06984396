// One mount of the Indexes screen for one collection: the inventory read (automatic, refreshed, cancelled) under
// its read guard, and the three reviewed changes (create, hide or restore, drop) under the screen's index
// MutationGuard through the reviewed-write factory. Every failed change is reported as an outcome that may or may
// not have reached the server: the inventory is read again, and the identical change stays blocked until an
// opening control resets the attempt. Answers that arrive after the screen went change nothing.
import type { EngineBridge, IndexInventory, IndexInventoryEntry } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { errorMessage } from '../../shared/error-message';
import { nothingWrittenText } from '../../shared/nothing-written';
import { indexInventoryIntentKey, indexMutationIntentKey, type IndexMutationIntent } from '../../shared/intent-keys';
import { createIndexInventoryRequestId, type UuidSource } from '../../shared/request-ids';
import { createEnvironmentReadGuard, createIndexMutationGuard, createReviewedWrites, type UncertainOutcome } from '../guards';
import { collectionOperationBlockReason, describeIndexWork, type CollectionCapabilityDecisions, type ProtectedWork } from '../protected-work';
import {
  DEFAULT_INDEX_KEY,
  DEFAULT_INDEX_OPTIONS,
  INDEX_SCREEN_TEXTS,
  ambiguousMutationMessage,
  indexMutationSuccessWarning,
  indexReadGate,
  parseObjectText,
  receiptWarningOf,
} from './index-rules';

/**
 * Holds the screen as one state object that is replaced whole on each change and then announced to
 * the subscribers. Data enters through setInputs, which starts the reads, and through the edit and
 * open methods, which put texts or a review into the state. The submitting methods take the change
 * from that state, not from arguments, and hand it to a single runner whose callbacks settle the
 * outcome. One guard owns reads and another owns changes, so opening or submitting waits for both
 * while typing waits only for a change.
 */
export type IndexesEngine = Pick<EngineBridge, 'indexInventory' | 'cancelIndexInventory' | 'createIndex' | 'setIndexVisibility' | 'dropIndex'>;

export interface VisibilityReview {
  readonly name: string;
  /** The requested state: true hides. */
  readonly hidden: boolean;
  /**
   * Sent back as the expected hash with the change and put into its intent, so the request names
   * the definition that was reviewed and not just the index name.
   */
  readonly definitionHash: string;
}

export interface IndexesState {
  /**
   * Null until a read succeeds, and again when the read gate closes. Visibility changes and drops
   * do nothing while it is null.
   */
  readonly inventory: IndexInventory | null;
  readonly busy: boolean;
  /**
   * 'user' covers the automatic reads and Refresh, 'reconcile' the read that follows a change;
   * null while no read runs.
   */
  readonly readMode: 'user' | 'reconcile' | null;
  /**
   * Also carries the warning of a change that succeeded, so it can be set together with notice.
   */
  readonly error: string | null;
  readonly notice: string | null;
  readonly readMessage: string | null;
  readonly createOpen: boolean;
  readonly keyText: string;
  readonly optionsText: string;
  readonly visibilityReview: VisibilityReview | null;
  /** A copy of the reviewed entry. */
  readonly dropReview: IndexInventoryEntry | null;
  /**
   * Has to equal the name in dropReview exactly before the drop is sent.
   */
  readonly confirmation: string;
  /**
   * Mirrors a running change for display and protected work; the methods themselves ask the write
   * runner.
   */
  readonly mutating: boolean;
}

export interface IndexesInputs {
  readonly readOnly: boolean;
  readonly capabilities: CollectionCapabilityDecisions | null | undefined;
  /**
   * Sent with the inventory read and part of its intent key; the three changes do not carry it.
   */
  readonly maxTimeMS: number;
}

export interface IndexesScreenDeps {
  readonly engine: IndexesEngine;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /**
   * Called before the follow-up read and before asking whether the screen is still current,
   * because the server's indexes may have changed even when nobody is looking at this screen.
   */
  readonly onIndexMutation?: () => void;
  readonly uuid?: UuidSource;
}

/** An intent without its connection and target, which the screen adds. */
type IntentInputs = IndexMutationIntent extends infer I ? (I extends unknown ? Omit<I, 'connectionId' | 'target'> : never) : never;

/**
 * Shared by all screens as their first state. It can be shared because update builds a new object
 * instead of writing to the old one.
 */
const INITIAL: IndexesState = Object.freeze({
  inventory: null,
  busy: false,
  readMode: null,
  error: null,
  notice: null,
  readMessage: null,
  createOpen: false,
  keyText: DEFAULT_INDEX_KEY,
  optionsText: DEFAULT_INDEX_OPTIONS,
  visibilityReview: null,
  dropReview: null,
  confirmation: '',
  mutating: false,
});

/** The screen's ProtectedWork: a running change blocks; an open review or an edited draft asks first. */
export function indexesProtectedWork(state: IndexesState): ProtectedWork | null {
  // The draft is judged by its texts, not by createOpen: an edited draft still counts after
  // toggleCreate has closed the editor.
  return describeIndexWork({
    writeBusy: state.mutating,
    reviewedChange: state.visibilityReview !== null || state.dropReview !== null,
    createChanged: state.keyText !== DEFAULT_INDEX_KEY || state.optionsText !== DEFAULT_INDEX_OPTIONS,
  });
}

export function createIndexesScreen(deps: IndexesScreenDeps) {
  const { engine, connectionId, target } = deps;
  let state: IndexesState = INITIAL;
  // Placeholder until the first setInputs, which reads without comparing against these values.
  let inputs: IndexesInputs = { readOnly: false, capabilities: undefined, maxTimeMS: 30_000 };
  let started = false;
  const listeners = new Set<() => void>();
  const readGuard = createEnvironmentReadGuard();
  const mutationGuard = createIndexMutationGuard();
  const writes = createReviewedWrites(mutationGuard);

  const update = (change: Partial<IndexesState>) => {
    state = { ...state, ...change };
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it. The state is already replaced, so getState gives listeners the new one.
    for (const listener of [...listeners]) listener();
  };
  const working = () => writes.isActive() || readGuard.isActive();
  const readGate = () => indexReadGate(inputs.capabilities);
  const changeGate = () => collectionOperationBlockReason(inputs.readOnly, inputs.capabilities, 'indexes');
  // The cast is needed because spreading a union of intents loses the link between its kind and
  // its other fields.
  const intentKey = (intent: IntentInputs) => indexMutationIntentKey({ connectionId, target, ...intent } as IndexMutationIntent);
  // Built from the raw texts in the state, so isCreateAttempted and createReviewedIndex ask about
  // the same intent.
  const createKey = () => intentKey({ kind: 'create', keyText: state.keyText, optionsText: state.optionsText });

  // Resolves to the error text of a failed read, otherwise to undefined; engine failures do not
  // reject. Undefined also comes back when the guard grants no read, so it means "no failure to
  // report".
  async function load(preserveInventory: boolean, mode: 'user' | 'reconcile'): Promise<string | undefined> {
    const requestId = createIndexInventoryRequestId(deps.uuid);
    // Taken once: update calls listeners before the request goes out, and one of them could
    // replace the inputs, leaving the key and the request with different limits.
    const { maxTimeMS } = inputs;
    const owner = readGuard.begin(indexInventoryIntentKey(connectionId, target, maxTimeMS), [requestId]);
    if (!owner) return undefined;
    // A preserved inventory stays in view during the read and remains if the read fails.
    update({ busy: true, readMode: mode, error: null, readMessage: null, ...(preserveInventory ? {} : { inventory: null }) });
    try {
      const inventory = await engine.indexInventory({ requestId, connectionId, target, maxTimeMS });
      // Without this check, a late answer to a cancelled read could overwrite what a newer read
      // has shown.
      if (readGuard.isCurrent(owner)) update({ inventory });
      return undefined;
    } catch (failure) {
      const text = errorMessage(failure);
      if (readGuard.isCurrent(owner)) update({ error: text });
      // Returned even when the read is no longer current, since the change that waits for it
      // builds its message from this text.
      return text;
    } finally {
      // Only the owning read clears the busy state; an overtaken one would otherwise switch it off
      // for its successor.
      if (readGuard.finish(owner)) update({ busy: false, readMode: null });
    }
  }

  const refresh = () => load(true, 'reconcile');

  // Returns false and leaves the state alone when no read was running. Ownership is given up
  // first, so the engine's cancellation need not be awaited and its failure can be ignored.
  function cancelRead(announce: boolean): boolean {
    const ids = readGuard.invalidate();
    if (ids.length === 0) return false;
    for (const requestId of ids) void engine.cancelIndexInventory({ requestId }).catch(() => undefined);
    // Cleared here because the cancelled load no longer owns the read and so leaves these fields
    // alone in its finally block.
    update({ busy: false, readMode: null });
    if (announce) {
      update({ error: null, readMessage: state.inventory ? INDEX_SCREEN_TEXTS.refreshCanceled : INDEX_SCREEN_TEXTS.inventoryCanceled });
    }
    return true;
  }

  /** The automatic read: at the start, and when the read gate or the server-time limit changes. */
  function readAutomatically(): void {
    // Ends a read begun under the old gate or limit, without a message, before the next one asks
    // the guard for ownership.
    cancelRead(false);
    // A non-null gate is a reason not to read. The old inventory is removed as well, so none is
    // shown for a collection that may not be read now.
    if (readGate() !== null) {
      update({ busy: false, inventory: null, error: null });
      return;
    }
    void load(state.inventory !== null, 'user');
  }

  /** A failed change: the workspace drops its index evidence, the inventory is read again, the identical change stays blocked. */
  const reconcile = async () => {
    // The verdict is 'unproven' even when the read succeeds: the new inventory is shown, but not
    // used to decide whether the change took effect. The finding is that read's error text, or
    // undefined.
    deps.onIndexMutation?.();
    return { verdict: 'unproven' as const, finding: await refresh() };
  };
  // Two failures can be reported: the one load returned as the finding, or one thrown by the
  // reconcile step itself, for example by onIndexMutation.
  const uncertainMessage = (label: string, outcome: UncertainOutcome<string | undefined>, retryGuidance?: string) =>
    ambiguousMutationMessage(label, outcome.failure, outcome.reconciled ? outcome.finding : errorMessage(outcome.reconcileFailure), retryGuidance);
  /** A reviewed change the engine refused before writing: the inventory is read again for a new review. */
  const refusedChange = async (failure: unknown, isCurrent: () => boolean, closed: Partial<IndexesState>) => {
    // The read comes first because load clears error at its start and may write its own failure
    // there; a message set earlier would be lost.
    const refreshError = await refresh();
    if (!isCurrent()) return;
    const text = nothingWrittenText(failure);
    update({ ...closed, error: refreshError === undefined ? text : `${text} Index inventory refresh also failed: ${refreshError}` });
  };
  const finished = (owned: boolean) => {
    if (owned) update({ mutating: false });
  };
  const started_ = () => update({ mutating: true, error: null, notice: null });

  // Includes the confirmation, so a name typed for one drop does not carry over to the next
  // review.
  const closeReviews = { visibilityReview: null, dropReview: null, confirmation: '' } as const;

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    /** The workspace's inputs; the first call starts the screen, later ones re-read when the gate or the limit changed. */
    setInputs(next: IndexesInputs): void {
      // The old gate must be computed before inputs is replaced, because readGate reads that
      // variable.
      const before = { gate: readGate(), maxTimeMS: inputs.maxTimeMS };
      inputs = next;
      if (!started) {
        started = true;
        readAutomatically();
        return;
      }
      // With an unchanged gate, going from 30000 to 60000 ms reads again, while a change of
      // readOnly alone does not. The empty update still notifies, since changeGate may now answer
      // differently.
      if (before.gate !== readGate() || before.maxTimeMS !== next.maxTimeMS) readAutomatically();
      else update({});
    },

    /**
     * The screen goes: its read is cancelled, a running change finishes at the engine and its answer is dropped.
     * Inputs given afterwards start it again (as a development build's second mount does).
     */
    dispose(): void {
      cancelRead(false);
      writes.invalidate();
      // The state and its inventory are kept, so a restart can read with the old inventory in
      // view.
      started = false;
    },

    readGate,
    changeGate,
    isCreateAttempted: () => state.createOpen && writes.isAttempted(createKey()),
    refreshNow: () => void load(state.inventory !== null, 'user'),
    cancelRead: () => cancelRead(true),

    toggleCreate(): void {
      // Applies to closing as well as opening. cancelCreate is the way out that works during a
      // read or behind a closed gate.
      if (working() || changeGate() !== null) return;
      writes.resetAttempt();
      update({ createOpen: !state.createOpen, ...closeReviews });
    },
    editKey(keyText: string): void {
      if (writes.isActive()) return;
      // Typing is allowed during a read. The old error and notice go because they spoke of the
      // earlier text.
      update({ keyText, error: null, notice: null });
    },
    editOptions(optionsText: string): void {
      if (writes.isActive()) return;
      update({ optionsText, error: null, notice: null });
    },
    cancelCreate(): void {
      if (writes.isActive()) return;
      writes.resetAttempt();
      // Unlike toggleCreate, this restores the default texts, so the draft no longer counts as
      // protected work.
      update({ createOpen: false, keyText: DEFAULT_INDEX_KEY, optionsText: DEFAULT_INDEX_OPTIONS });
    },

    async createReviewedIndex(): Promise<void> {
      if (working()) return;
      let key: Record<string, unknown>;
      let options: Record<string, unknown>;
      // Parsing comes before the run, so malformed text is reported without becoming an attempt or
      // reaching the engine. If both texts are bad, the key's error is the one shown.
      try {
        key = parseObjectText(state.keyText, INDEX_SCREEN_TEXTS.keyNotObject);
        options = parseObjectText(state.optionsText, INDEX_SCREEN_TEXTS.optionsNotObject);
      } catch (failure) {
        update({ error: errorMessage(failure) });
        return;
      }
      await writes.run({
        intentKey: createKey(),
        started: started_,
        send: () => engine.createIndex({ connectionId, target, key, options }),
        reconcile,
        async succeeded(result, isCurrent) {
          deps.onIndexMutation?.();
          const refreshError = await refresh();
          if (!isCurrent()) return;
          // Set after the refresh, whose start clears error. Restoring the default texts also ends
          // the protected draft.
          update({
            notice: `Created ${result.name}`,
            createOpen: false,
            keyText: DEFAULT_INDEX_KEY,
            optionsText: DEFAULT_INDEX_OPTIONS,
            error: indexMutationSuccessWarning('The index was created', receiptWarningOf(result), refreshError),
          });
        },
        // Nothing was written: the editor stays open with the same texts, and Create may be pressed again once mended.
        refused: (failure) => update({ error: nothingWrittenText(failure) }),
        // The editor stays open with the same texts: Create stays unavailable until a text changes.
        uncertain: (outcome) => update({ error: uncertainMessage('Index creation', outcome, INDEX_SCREEN_TEXTS.createRetry) }),
        finished,
      });
    },

    openVisibilityReview(entry: IndexInventoryEntry): void {
      // MongoDB's built-in _id_ index can be neither hidden nor dropped, so no review opens for
      // it.
      if (working() || changeGate() !== null || entry.name === '_id_') return;
      writes.resetAttempt();
      // Requests the opposite of the present state: an entry with hidden false gives a review with
      // hidden true.
      update({ visibilityReview: { name: entry.name, hidden: !entry.hidden, definitionHash: entry.definitionHash }, dropReview: null, confirmation: '', createOpen: false });
    },
    closeVisibilityReview(): void {
      if (writes.isActive()) return;
      update({ visibilityReview: null });
    },

    async applyVisibilityReview(): Promise<void> {
      const review = state.visibilityReview;
      // The inventory can vanish under an open review, because a closing read gate clears it and
      // leaves the review in place.
      if (working() || !state.inventory || !review) return;
      await writes.run({
        intentKey: intentKey({ kind: 'visibility', name: review.name, hidden: review.hidden, expectedDefinitionHash: review.definitionHash }),
        started: started_,
        send: () => engine.setIndexVisibility({ connectionId, target, name: review.name, hidden: review.hidden, expectedDefinitionHash: review.definitionHash }),
        reconcile,
        async succeeded(result, isCurrent) {
          // An unchanged result altered no index, so the workspace keeps its evidence; the
          // inventory is still read again.
          if (result.changed) deps.onIndexMutation?.();
          const refreshError = await refresh();
          if (!isCurrent()) return;
          // For an index status_1, hidden true with changed true reads "Hidden status_1 from the
          // query planner…", while hidden false with changed false reads "status_1 was already
          // visible."
          const notice = result.changed
            ? review.hidden
              ? `Hidden ${result.name} from the query planner. Keep observing a representative workload before dropping it.`
              : `Restored ${result.name} to the query planner.`
            : `${result.name} was already ${review.hidden ? 'hidden' : 'visible'}.`;
          const completed = result.changed ? 'The index visibility changed' : 'The index visibility was unchanged';
          update({ notice, visibilityReview: null, error: indexMutationSuccessWarning(completed, receiptWarningOf(result), refreshError) });
        },
        refused: (failure, isCurrent) => refusedChange(failure, isCurrent, { visibilityReview: null }),
        // The review closes, unlike the create editor after an uncertain outcome. Trying again
        // means opening a new review, which resets the attempt.
        uncertain: (outcome) => update({ error: uncertainMessage('Index visibility change', outcome), visibilityReview: null }),
        finished,
      });
    },

    openDropReview(entry: IndexInventoryEntry): void {
      if (working() || changeGate() !== null || entry.name === '_id_') return;
      writes.resetAttempt();
      // The key and flags are copied too, because a plain spread would still share them with the
      // inventory entry.
      const copy: IndexInventoryEntry = { ...entry, key: { ...entry.key }, flags: [...entry.flags] };
      update({ dropReview: copy, confirmation: '', visibilityReview: null, createOpen: false });
    },
    editConfirmation(confirmation: string): void {
      if (writes.isActive()) return;
      update({ confirmation });
    },
    closeDropReview(): void {
      if (writes.isActive()) return;
      update({ dropReview: null, confirmation: '' });
    },

    async dropReviewedIndex(): Promise<void> {
      const review = state.dropReview;
      // The comparison is exact: for status_1, neither "Status_1" nor "status_1 " with a trailing
      // space passes.
      if (working() || !state.inventory || !review || state.confirmation !== review.name) return;
      await writes.run({
        intentKey: intentKey({ kind: 'drop', name: review.name, expectedDefinitionHash: review.definitionHash }),
        started: started_,
        // Name and hash come from the reviewed copy, not from the current inventory, which a
        // refresh may have replaced while the review was open.
        send: () => engine.dropIndex({ connectionId, target, name: review.name, expectedDefinitionHash: review.definitionHash }),
        reconcile,
        async succeeded(result, isCurrent) {
          deps.onIndexMutation?.();
          const refreshError = await refresh();
          if (!isCurrent()) return;
          update({ notice: `Dropped ${result.name}`, ...closeReviews, error: indexMutationSuccessWarning('The index was dropped', receiptWarningOf(result), refreshError) });
        },
        // A refusal closes the review and empties the confirmation, so a further try starts from
        // the newly read entry and a newly typed name.
        refused: (failure, isCurrent) => refusedChange(failure, isCurrent, closeReviews),
        uncertain: (outcome) => update({ error: uncertainMessage('Index deletion', outcome), ...closeReviews }),
        finished,
      });
    },
  };
}

export type IndexesScreen = ReturnType<typeof createIndexesScreen>;

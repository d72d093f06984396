/*
 * Renders the modal dialog that creates a collection or view, edits a collection's options, or
 * copies a view under a new name. Editing and duplicating start with a guarded read of the live
 * options, which fills the form; creating starts from defaults. A create or duplicate goes from
 * the form straight to the write, while an edit first becomes a frozen review in `pending` and is
 * written from there. Both writes run through the one `writes` object, whose callbacks turn the
 * outcome into a close, a completion message or an error. The `running` ref blocks a second start,
 * and unsaved work is reported to the parent and guarded by a prompt on closing.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  CollectionCreateOptions,
  CollectionModificationResult,
  CollectionOptionsUpdate,
  CollectionTarget,
  EditableCollectionOptions,
  TimeSeriesGranularity,
} from '../../bridge/contract';
import type { ReceiptStamp } from '../../shared/activity-records';
import { collectionDetailReadIntentKey } from '../../shared/intent-keys';
import { nothingWrittenText } from '../../shared/nothing-written';
import { createCollectionDetailReadRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard, createReviewedWrites, createStructuralMutationGuard } from '../guards';
import { Icon } from '../icons';
import { DraftGuardDialog, describeStructuralWork, type ProtectedWork } from '../protected-work';
import {
  GRANULARITIES,
  LIFECYCLE_KINDS,
  LIFECYCLE_MESSAGES,
  VALIDATION_ACTIONS,
  VALIDATION_LEVELS,
  collectionEditableOptionsKey,
  collectionOptionsKey,
  createDraftChanged,
  createDuplicateViewSnapshot,
  createOptions,
  defaultLifecycleForm,
  duplicateSourceUnchanged,
  editDraftChanged,
  formatCollectionDetailLimit,
  hydrateLifecycleForm,
  incompleteUpdateMessage,
  kindLabel,
  offeredSources,
  reviewCollectionOptions,
  safeCreateIntentKey,
  structuralCauseMessage,
  structuralCompletionFailure,
  updateIntentKey,
  updateOptions,
  type DuplicateViewSnapshot,
  type LifecycleForm,
  type LifecycleKind,
  type OptionsReview,
} from './collection-lifecycle-rules';
import './collection-lifecycle.css';

/** A view created in the given database, its kind fixed, prefilled with the source and pipeline being tuned. */
export interface CreateViewMode {
  /**
   * The literal `true` in `lockKind` keeps the kind radio buttons from being rendered, so the user
   * cannot switch the form away from a view.
   */
  readonly kind: 'create';
  readonly db: string;
  readonly lockKind: true;
  readonly initial: { readonly kind: 'view'; readonly name?: string; readonly view: { readonly viewOn: string; readonly pipelineText: string } };
}

/** What the dialog does: create in a database, edit a collection's options, or duplicate a view. */
export type LifecycleMode =
  | CreateViewMode
  | {
      /**
       * Without `lockKind` the form shows the kind radios, and `initial.kind` is then just the
       * starting choice.
       */
      readonly kind: 'create';
      readonly db: string;
      readonly lockKind?: boolean;
      readonly initial?: { readonly name?: string; readonly kind?: LifecycleKind; readonly view?: { readonly viewOn: string; readonly pipelineText: string } };
    }
  | { readonly kind: 'edit'; readonly target: CollectionTarget }
  | { readonly kind: 'duplicateView'; readonly target: CollectionTarget };

/**
 * Resolving with this counts as a successful create whatever the receipt fields say. Only an
 * explicit `receiptStored: false` keeps the dialog open with a warning; a missing value closes it
 * like `true`.
 */
export interface CreatedCollection {
  readonly target: CollectionTarget;
  readonly receiptStored?: boolean;
  readonly receiptWarning?: string;
}

/**
 * The receipt fields may be absent, and absence is treated as stored, because the dialog tests for
 * `=== false`. The result can also carry `incomplete`, which is handled as a partly applied change
 * and not as a rejected one.
 */
export type UpdatedCollection = CollectionModificationResult & Partial<ReceiptStamp>;

/**
 * The optional calls depend on the mode: edit needs `load`, `inspect` and `update`, duplicate
 * needs `load` and `inspect`, and a plain create needs none of them. When one that is needed is
 * missing, `unavailable` takes its place and throws.
 */
export interface CollectionLifecycleDialogProps {
  readonly mode: LifecycleMode;
  readonly connectionId: string;
  /** The database's collections and views, offered as view sources. */
  readonly sourceCollections: readonly string[];
  /** The server-time limit of the options read; taken once when the dialog opens. */
  readonly maxTimeMS?: number;
  /** A sentence that keeps every write off while present. */
  readonly mutationBlockReason?: string;
  /**
   * Receives the trimmed name. A resolved promise is taken as proof that the collection or view
   * exists.
   */
  readonly create: (db: string, name: string, options: CollectionCreateOptions) => Promise<CreatedCollection>;
  /** The cancellable read of the live options (edit and duplicate). */
  readonly load?: (target: CollectionTarget, requestId: string, maxTimeMS: number) => Promise<EditableCollectionOptions>;
  /**
   * Called without waiting for it; a rejected promise is swallowed, since the dialog has already
   * let go of that read.
   */
  readonly cancelLoad?: (requestId: string) => void | Promise<void>;
  /** A fresh read of the live options just before a write. */
  readonly inspect?: (target: CollectionTarget) => Promise<EditableCollectionOptions>;
  readonly update?: (target: CollectionTarget, options: CollectionOptionsUpdate) => Promise<UpdatedCollection>;
  readonly close: () => void;
  /**
   * Gets a description of what a close would lose, or null when there is nothing to lose. Null is
   * also sent when the dialog unmounts, so the parent is not left holding stale work.
   */
  readonly onProtectedWorkChange?: (work: ProtectedWork | null) => void;
}

/**
 * Used when `maxTimeMS` is undefined. The fallback is made with `??`, so a passed 0 would be kept
 * and not replaced.
 */
const DEFAULT_DETAIL_LIMIT_MS = 30_000;
/**
 * Its `never` return type lets it stand in for `load`, `inspect` or `update` behind a `??`,
 * whatever promise the call site expects.
 */
const unavailable = (): never => {
  throw new Error('This dialog cannot read collection options.');
};

/**
 * Keeps the update exactly as it was when the review was built. Applying sends this object and
 * does not read the form again, so what is written is what the user was shown.
 */
interface PendingReview {
  readonly update: CollectionOptionsUpdate;
  readonly review: OptionsReview;
}

/** The one dialog through which collections and views are created, duplicated and have their options changed. */
export function CollectionLifecycleDialog(props: CollectionLifecycleDialogProps) {
  const { mode, connectionId } = props;
  // Null for a plain create, which has no existing collection to read; the load effect below does
  // nothing in that case.
  const target = mode.kind === 'create' ? null : mode.target;
  const db = mode.kind === 'create' ? mode.db : mode.target.db;
  const namespace = target ? `${target.db}.${target.collection}` : db;
  // True for a duplicate as well: it needs a name field and goes through `submitCreate`, differing
  // from a plain create in the load beforehand and the recheck before sending.
  const creating = mode.kind !== 'edit';
  // The state initialiser freezes the value for the dialog's life. If it opens with 10000 and the
  // prop later becomes 60000, retries still use 10000, and the limit shown while loading stays
  // true.
  const [limit] = useState(() => props.maxTimeMS ?? DEFAULT_DETAIL_LIMIT_MS);
  // Computed once on mount, so later changes to `mode.initial` or `sourceCollections` do not
  // overwrite what the user has typed.
  const [form, setForm] = useState<LifecycleForm>(() =>
    defaultLifecycleForm(mode.kind === 'create' ? { ...mode.initial } : { duplicate: mode.kind === 'duplicateView' }, props.sourceCollections),
  );
  // Starts true when there is something to read, so the first render shows the loading body and
  // not a form full of defaults before the effect has run.
  const [loading, setLoading] = useState(mode.kind !== 'create');
  const [loadFailed, setLoadFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Non-null means the write succeeded but its receipt was not stored. It replaces the whole body
  // and ends the unsaved-work protection, because the change is already made.
  const [completion, setCompletion] = useState<string | null>(null);
  // The live options that the edit draft and the review are compared with. It is replaced whenever
  // a later read brings fresher values, so the baseline can move while the draft stays.
  const [loaded, setLoaded] = useState<EditableCollectionOptions | null>(null);
  const [snapshot, setSnapshot] = useState<DuplicateViewSnapshot | null>(null);
  const [pending, setPending] = useState<PendingReview | null>(null);
  const [leavePrompt, setLeavePrompt] = useState(false);
  // A counter whose only job is to be a dependency of the load effect: raising it starts the read
  // again.
  const [retries, setRetries] = useState(0);
  // Created once per dialog so that its memory of the attempted write survives renders. The submit
  // buttons ask it whether the current intent has already been attempted.
  const [writes] = useState(() => createReviewedWrites(createStructuralMutationGuard()));
  const [readGuard] = useState(createEnvironmentReadGuard);
  // Bumped when the attempt is reset, so that the submit buttons are drawn again.
  const [, setAttemptRevision] = useState(0);
  // Changes at once, unlike `busy`, which becomes visible only on the next render. Two clicks in
  // the same tick would both see `busy` as false, but the second finds this ref set.
  const running = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);
  // Lets effects and their cleanups call the current callbacks without listing them as
  // dependencies; otherwise a parent passing new inline functions would restart the load on each
  // of its renders.
  const latest = useRef(props);
  latest.current = props;

  /** The attempt was reset: the submit buttons are drawn again. */
  const attemptChanged = () => setAttemptRevision((n) => n + 1);
  // The attempt lives outside React state, so clearing it alone would leave the buttons drawn as
  // before; the second call forces the render.
  const forgetAttempt = () => {
    writes.resetAttempt();
    attemptChanged();
  };

  // A connection change voids the running write and the attempt; the dialog going away voids the write.
  const firstConnection = useRef(connectionId);
  useEffect(() => {
    if (firstConnection.current !== connectionId) {
      writes.moveOn();
      if (!running.current) setBusy(false);
    }
    // This cleanup also runs before the effect handles a new `connectionId`, so a write begun on
    // the old connection is invalidated on that path as well as on unmount.
    return () => writes.invalidate();
  }, [writes, connectionId]);

  // The name field takes the focus when the form opens: at once when creating, after the load when duplicating.
  useEffect(() => {
    // The optional chaining matters after a failed duplicate load, when loading is over but the
    // error body has no name field to focus.
    if (creating && !loading) nameField.current?.focus();
  }, [creating, loading]);

  // Gives up the current read quietly, with no message or state change, for restarts and
  // unmounting. Ownership is dropped first, so an answer that still arrives fails the `isCurrent`
  // test and is ignored. `cancelLoad` is the variant for the user's button.
  const releaseRead = () => {
    for (const requestId of readGuard.invalidate()) void Promise.resolve(latest.current.cancelLoad?.(requestId)).catch(() => undefined);
  };

  // The effect depends on these two strings and not on the target object, so a parent that passes
  // an equal but newly built target does not trigger another read.
  const targetDb = target?.db;
  const targetCollection = target?.collection;
  useEffect(() => {
    if (targetDb === undefined || targetCollection === undefined) return;
    const readTarget = { db: targetDb, collection: targetCollection };
    releaseRead();
    const requestId = createCollectionDetailReadRequestId();
    // The guard ties the request id to this read, which is how `releaseRead` and `cancelLoad`
    // learn what to cancel. If no owner is given, the effect stops before touching any state.
    const owner = readGuard.begin(collectionDetailReadIntentKey('editableOptions', connectionId, readTarget, limit), [requestId]);
    if (!owner) return;
    setLoading(true);
    setLoadFailed(false);
    setError(null);
    // An open review was made against options that are about to be replaced, so it is dropped
    // together with the old baseline and snapshot.
    setPending(null);
    setLeavePrompt(false);
    setLoaded(null);
    setSnapshot(null);
    (latest.current.load ?? unavailable)(readTarget, requestId, limit).then(
      (options) => {
        // A read that was cancelled or replaced may still resolve. Without this test its options
        // would overwrite those of the newer read or undo the cancelled state.
        if (!readGuard.isCurrent(owner)) return;
        try {
          // The snapshot is taken before `setLoaded`: if it throws, `loaded` stays null and the
          // dialog shows the error with Retry, not a form that could not be rechecked later.
          if (mode.kind === 'duplicateView') setSnapshot(createDuplicateViewSnapshot(options));
          setLoaded(options);
          // The updater form merges the live options into the latest form state, not into the one
          // captured when the effect ran.
          setForm((now) => hydrateLifecycleForm(now, options));
        } catch (failure) {
          setLoadFailed(true);
          setError(structuralCauseMessage(failure));
        }
        readGuard.finish(owner);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!readGuard.isCurrent(owner)) return;
        setLoadFailed(true);
        setError(structuralCauseMessage(failure));
        readGuard.finish(owner);
        setLoading(false);
      },
    );
    // Runs on unmount and before each restart, so a read for an earlier target or connection is
    // cancelled and cannot report back.
    return releaseRead;
    // The read starts again for another connection, mode, target or retry; the limit is the dialog's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [connectionId, mode.kind, targetDb, targetCollection, retries]);

  // The user's Cancel button. Unlike `releaseRead` it ends in the failed state, which offers
  // Retry, because the dialog stays open.
  function cancelLoad() {
    const owned = readGuard.invalidate();
    // An empty list means the guard holds no read any more, so the cancel came too late and must
    // not mark a finished load as failed.
    if (owned.length === 0) return;
    for (const requestId of owned) void Promise.resolve(props.cancelLoad?.(requestId)).catch(() => undefined);
    setLoading(false);
    setLoadFailed(true);
    setError(mode.kind === 'edit' ? LIFECYCLE_MESSAGES.editLoadCanceled : LIFECYCLE_MESSAGES.duplicateLoadCanceled);
  }

  function retryLoad() {
    // Raising the counter during a load would cancel that load through the effect's cleanup, so a
    // retry is ignored until it has ended.
    if (loading || mode.kind === 'create') return;
    setRetries((n) => n + 1);
  }

  const change = (patch: Partial<LifecycleForm>) => {
    // The inputs are not disabled during a write, so this is what stops edits then and keeps the
    // form equal to what is being sent.
    if (running.current || busy) return;
    setForm((now) => ({ ...now, ...patch }));
  };

  // What the dialog holds that a close would lose.
  const draftChanged = completion === null && (mode.kind === 'edit' ? editDraftChanged(form, loaded) : createDraftChanged(form, snapshot !== null));
  // Built from three things: a write in progress, an open review and a changed draft. Once
  // `completion` is set it is null, so the final Close needs no prompt.
  const work = completion !== null ? null : describeStructuralWork({ writeBusy: busy, reviewedChange: pending !== null, draftChanged });
  // `work` may be a new object on each render; comparing it as text makes the effect below fire
  // when its content changes and not on every render.
  const workKey = work ? JSON.stringify(work) : '';
  useEffect(() => {
    latest.current.onProtectedWorkChange?.(workKey === '' ? null : (JSON.parse(workKey) as ProtectedWork));
  }, [workKey]);
  // Kept apart from the effect above so that null is sent on unmount only, not between two
  // successive work values.
  useEffect(() => () => latest.current.onProtectedWorkChange?.(null), []);

  const kindIsView = form.kind === 'view';
  // Names the operation in the message for an uncertain outcome, so the user can tell what may or
  // may not have happened.
  const createLabel = mode.kind === 'duplicateView' ? 'View duplication' : kindIsView ? 'View creation' : 'Collection creation';

  // Checks run from cheap to costly: block reason, name, options, intent key. A failure in any of
  // them returns before `writes.run`, so `running` and `busy` are still untouched.
  async function submitCreate() {
    if (running.current) return;
    setError(null);
    if (props.mutationBlockReason) return setError(props.mutationBlockReason);
    let options: CollectionCreateOptions;
    try {
      // The form already disables its button for a blank name; this repeats the rule at the point
      // of writing. A name of three spaces trims to an empty one and is refused.
      if (form.name.trim() === '') throw new Error(kindIsView ? LIFECYCLE_MESSAGES.viewNameRequired : LIFECYCLE_MESSAGES.collectionNameRequired);
      options = createOptions(form);
    } catch (failure) {
      return setError(structuralCauseMessage(failure));
    }
    // The options are already built here, so the callback just hands them over. The render below
    // makes the key from the same inputs, which lets the button recognise this attempt.
    const key = safeCreateIntentKey(connectionId, db, form.name, () => options);
    if (key === undefined) return;
    const name = form.name.trim();
    await writes.run<CreatedCollection, null>({
      intentKey: key,
      // The ref is set along with the state, so a second submit is turned away even before the
      // busy state is drawn.
      started: () => {
        running.current = true;
        setBusy(true);
      },
      // A duplicate is made only of the definition that was loaded: the source is read again just before.
      recheck:
        mode.kind === 'duplicateView'
          ? async () => {
              // Without a snapshot there is nothing to compare the fresh read with, so the
              // duplicate is refused and not sent unchecked.
              if (!snapshot) throw new Error(LIFECYCLE_MESSAGES.duplicateUnavailable);
              const inspected = await (props.inspect ?? unavailable)(mode.target);
              if (!duplicateSourceUnchanged(snapshot, inspected)) throw new Error(LIFECYCLE_MESSAGES.duplicateSourceChanged);
            }
          : undefined,
      notSent: (failure) => {
        attemptChanged();
        setError(structuralCauseMessage(failure));
      },
      send: () => props.create(db, name, options),
      // Nothing was written: the form stays as it is, and the creation may be sent again at once.
      refused: (failure) => {
        attemptChanged();
        setError(nothingWrittenText(failure));
      },
      // The create re-reads the catalog after a failure; what it shows proves nothing of this write.
      reconcile: async () => ({ verdict: 'unproven', finding: null }),
      // Reaching this means the create went through. A missing receipt therefore leads to the
      // completion body and not to an error, which would invite a second create. The `||` also
      // covers a warning that is an empty string.
      succeeded: (result) => {
        attemptChanged();
        if (result.receiptStored === false) {
          setCompletion(result.receiptWarning || (kindIsView ? LIFECYCLE_MESSAGES.viewReceiptNotStored : LIFECYCLE_MESSAGES.collectionReceiptNotStored));
        } else props.close();
      },
      // The form stays open with its values, since it is unknown whether the write took effect.
      // The button stays off for as long as `writes` reports this same intent as attempted.
      uncertain: (outcome) => setError(structuralCompletionFailure(createLabel, outcome.failure)),
      // The ref is cleared even when the run no longer owns the dialog, as it would otherwise
      // block every later submit and close. The visible busy state is left to the owner.
      finished: (owned) => {
        running.current = false;
        if (owned) setBusy(false);
      },
    });
  }

  // Writes nothing: it turns the form into an update, compares that with `loaded` and opens the
  // review. Problems found on the way are shown in the form and leave the draft as it was.
  function submitReview() {
    if (running.current) return;
    setError(null);
    if (props.mutationBlockReason) return setError(props.mutationBlockReason);
    if (!loaded) return setError(LIFECYCLE_MESSAGES.optionsUnavailable);
    try {
      const update = updateOptions(form);
      const review = reviewCollectionOptions(loaded, update);
      // An update can be valid and still equal the live options; that is reported as an error so
      // that an empty review with an Apply button does not open.
      if (review.changes.length === 0) throw new Error(LIFECYCLE_MESSAGES.nothingToReview);
      setPending({ update, review });
    } catch (failure) {
      setError(structuralCauseMessage(failure));
    }
  }

  // Returns to the untouched draft. Forgetting the attempt is what allows the same change to be
  // reviewed and applied again after an uncertain result.
  function backToForm() {
    if (running.current) return;
    forgetAttempt();
    setPending(null);
    setError(null);
  }

  // Sends the reviewed update after a fresh read has shown that the live options are still those
  // the review was based on. Only an open review in edit mode gets past the first line.
  async function applyReviewedUpdate() {
    if (running.current || !pending || mode.kind !== 'edit') return;
    if (props.mutationBlockReason) return setError(props.mutationBlockReason);
    // Taken out once, because callbacks below clear `pending` while the run still needs both
    // values.
    const { review, update } = pending;
    const editTarget = mode.target;
    // Built from the same inputs as `applyKey` in the render, so the Apply button and this run
    // agree on what counts as the same attempt.
    const key = updateIntentKey(connectionId, editTarget, review);
    const inspect = props.inspect ?? unavailable;
    // An uncertain apply keeps its attempt, so the identical apply stays off until Back; every other end frees it.
    let keepAttempt = false;
    await writes.run<UpdatedCollection, EditableCollectionOptions>({
      intentKey: key,
      started: () => {
        running.current = true;
        setBusy(true);
        setError(null);
      },
      // The reviewed update must still be the one the review was made of, over the live options it was made from.
      recheck: async (isCurrent) => {
        if (collectionOptionsKey(update) !== review.key) throw new Error(LIFECYCLE_MESSAGES.changedAfterReview);
        const inspected = await inspect(editTarget);
        // Two cases return here: a run that has been overtaken, which must not change state, and a
        // baseline that still matches, which lets the write go on. What remains is a live change
        // made since the review.
        if (!isCurrent() || collectionEditableOptionsKey(inspected) === review.baselineKey) return;
        // The form keeps the user's draft; the next review compares it with the refreshed values.
        setLoaded(inspected);
        // The list of changes was worked out against the old baseline and may now be wrong, so the
        // user goes back to the form and has to review again.
        setPending(null);
        throw new Error(LIFECYCLE_MESSAGES.liveChanged);
      },
      notSent: (failure) => {
        attemptChanged();
        setError(structuralCauseMessage(failure));
      },
      send: () => (props.update ?? unavailable)(editTarget, update),
      // Nothing was written: the review stays open, and the change may be applied again at once.
      refused: (failure) => setError(nothingWrittenText(failure)),
      // Unlike the create, this reads the live options for the user's information. The verdict
      // stays unproven even if they match, since another client could have made the same change.
      reconcile: async () => ({ verdict: 'unproven', finding: await inspect(editTarget) }),
      succeeded: async (result, isCurrent) => {
        // Part of the update was applied, so neither the old baseline nor the draft describes the
        // collection. Both are reset from a fresh read, and the error then says what did and did
        // not happen.
        if (result.incomplete) {
          try {
            const live = await inspect(editTarget);
            // The connection may have changed while the read was under way; an overtaken run must
            // not fill the form with another connection's options.
            if (isCurrent()) {
              setLoaded(live);
              setForm((now) => hydrateLifecycleForm(now, live));
            }
          } catch {
            // The live state could not be read again; the message below still says what changed.
          }
          // Tested again because a failed read jumps to the catch and skips the test inside the
          // try.
          if (!isCurrent()) return;
          setPending(null);
          attemptChanged();
          // Testing `result.incomplete` narrows that property but not the type of `result`, so the
          // narrowed value is written back explicitly.
          setError(incompleteUpdateMessage({ ...result, incomplete: result.incomplete }));
          return;
        }
        setPending(null);
        attemptChanged();
        if (result.receiptStored === false) setCompletion(result.receiptWarning || LIFECYCLE_MESSAGES.updateReceiptNotStored);
        else props.close();
      },
      // The write may or may not have happened. The review closes, the baseline moves to whatever
      // the fresh read found, and the draft survives unless the live options already equal the
      // reviewed ones.
      uncertain: (outcome) => {
        keepAttempt = true;
        setPending(null);
        const unconfirmed = structuralCompletionFailure('Collection option update', outcome.failure);
        // Both the write and the read after it failed, so there is no new baseline to set; the
        // message carries both causes and the form keeps its draft.
        if (!outcome.reconciled) {
          setError(`${unconfirmed} Exact option refresh also failed: ${structuralCauseMessage(outcome.reconcileFailure)}`);
          return;
        }
        const live = outcome.finding;
        setLoaded(live);
        // With a match the form is filled from the live options, so draft and baseline agree. The
        // message still calls the update unconfirmed, because equal options do not show who wrote
        // them.
        if (collectionEditableOptionsKey(live) === review.key) {
          setForm((now) => hydrateLifecycleForm(now, live));
          setError(`${unconfirmed} The refreshed live options match the reviewed change.`);
        } else setError(`${unconfirmed} The refreshed live options do not match the reviewed change; your draft remains.`);
      },
      // The ref is freed in any case. A run that lost ownership stops there, so that it does not
      // clear an attempt or a busy state that may belong to something newer.
      finished: (owned) => {
        running.current = false;
        if (!owned) return;
        if (!keepAttempt) forgetAttempt();
        setBusy(false);
      },
    });
  }

  // Shared by Cancel, the close button, Escape and the backdrop. It is ignored during a write,
  // asks first when there is work to lose, and closes directly otherwise.
  function requestClose() {
    if (running.current) return;
    if (work) return setLeavePrompt(true);
    props.close();
  }

  const title =
    mode.kind === 'duplicateView' ? 'Duplicate view' : mode.kind === 'edit' ? 'Edit collection options' : kindIsView ? 'Create view' : 'Create collection';

  // The branches are ordered by precedence: completion, loading, failed load, review, form.
  // Completion comes first because nothing else matters once the write has succeeded.
  let body: ReactNode;
  if (completion !== null) {
    body = (
      <>
        <p className="lifecycle-completion" role="status">
          {LIFECYCLE_MESSAGES.changedSuccessfully} {completion}
        </p>
        <div className="lifecycle-actions">
          <button type="button" className="button primary" onClick={props.close}>
            Close
          </button>
        </div>
      </>
    );
  } else if (loading) {
    body = (
      <div className="lifecycle-loading" role="status">
        <span>
          {mode.kind === 'edit' ? 'Loading live collection options' : 'Loading live view definition'} ({formatCollectionDetailLimit(limit)} limit)...
        </span>
        <button type="button" className="button" onClick={cancelLoad}>
          Cancel load
        </button>
      </div>
    );
  } else if (mode.kind !== 'create' && loadFailed && !loaded) {
    // Shown while no options have been loaded, so the form's defaults cannot be mistaken for, or
    // submitted as, the collection's live values.
    body = (
      <>
        <p className="lifecycle-error" role="alert">
          {error || LIFECYCLE_MESSAGES.optionsUnavailable}
        </p>
        <div className="lifecycle-actions">
          <button type="button" className="button" onClick={requestClose}>
            Close
          </button>
          <button type="button" className="button primary" onClick={retryLoad}>
            Retry load
          </button>
        </div>
      </>
    );
  } else if (mode.kind === 'edit' && pending) {
    // Worked out on each render so that Apply is off for exactly this change while it counts as
    // attempted; `attemptChanged` forces the render that picks up a reset.
    const applyKey = updateIntentKey(connectionId, mode.target, pending.review);
    body = (
      <section className="lifecycle-review" aria-label="Collection option changes">
        <p className="lifecycle-review-kicker">Review</p>
        <h3>Collection option changes</h3>
        <ul className="lifecycle-changes">
          {pending.review.changes.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        {pending.review.warnings.length > 0 && (
          <div className="lifecycle-impact" role="group" aria-label="Data impact">
            <h4>Data impact</h4>
            {pending.review.warnings.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
        )}
        {error && (
          <p className="lifecycle-error" role="alert">
            {error}
          </p>
        )}
        <div className="lifecycle-actions">
          <button type="button" className="button" disabled={busy} onClick={backToForm}>
            Back
          </button>
          <button
            type="button"
            className="button primary"
            disabled={busy || writes.isAttempted(applyKey) || Boolean(props.mutationBlockReason)}
            title={props.mutationBlockReason}
            onClick={() => void applyReviewedUpdate()}
          >
            {busy ? 'Applying...' : 'Apply changes'}
          </button>
        </div>
      </section>
    );
  } else {
    // In edit mode the collection's own name is filtered out, as a view cannot be its own source.
    // A duplicate keeps the full list, because it is created under a name of its own.
    body = (
      <LifecycleFormBody
        mode={mode}
        form={form}
        loaded={loaded}
        busy={busy}
        error={error}
        sources={offeredSources(
          mode.kind === 'edit' ? props.sourceCollections.filter((name) => name !== mode.target.collection) : props.sourceCollections,
          form.viewOn,
        )}
        submitDisabled={
          busy ||
          Boolean(props.mutationBlockReason) ||
          (creating
            ? form.name.trim() === '' ||
              (() => {
                // Uses the form as it stands now, so after an uncertain create a different name
                // gives a different intent. When no key can be made, null is asked about instead.
                const key = safeCreateIntentKey(connectionId, db, form.name, () => createOptions(form));
                return writes.isAttempted(key ?? null);
              })()
            : !draftChanged)
        }
        mutationBlockReason={props.mutationBlockReason}
        nameField={nameField}
        onChange={change}
        onCancel={requestClose}
        onSubmit={() => (creating ? void submitCreate() : submitReview())}
      />
    );
  }

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // A mouse press inside the dialog bubbles up here too, but then the target is an inner
        // element; only a press on the backdrop itself closes.
        if (event.target === event.currentTarget && !busy) requestClose();
      }}
    >
      <div
        className="lifecycle-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="lifecycle-title"
        onKeyDown={(event) => {
          // While the leave prompt is open, Escape is left to it. Otherwise the event is stopped
          // here, so that handlers further up do not close something else with the same key press.
          if (event.key === 'Escape' && !leavePrompt) {
            event.stopPropagation();
            requestClose();
          }
        }}
      >
        <header className="lifecycle-head">
          <div>
            <p className="lifecycle-namespace">{namespace}</p>
            <h2 id="lifecycle-title">{title}</h2>
          </div>
          <button type="button" className="lifecycle-close" aria-label="Close collection options" title="Close" disabled={busy} onClick={requestClose}>
            <Icon name="x" size={16} />
          </button>
        </header>
        {body}
      </div>
      {leavePrompt && work && (
        <DraftGuardDialog work={work} place={namespace} destination="close the editor" onStay={() => setLeavePrompt(false)} onContinue={props.close} />
      )}
    </div>
  );
}

/**
 * The form body holds no state of its own: values come down from the dialog and edits go back up
 * as partial patches through `onChange`.
 */
interface LifecycleFormBodyProps {
  readonly mode: LifecycleMode;
  readonly form: LifecycleForm;
  readonly loaded: EditableCollectionOptions | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly sources: readonly string[];
  readonly submitDisabled: boolean;
  readonly mutationBlockReason?: string;
  /**
   * Owned by the dialog, which moves the focus; the body just attaches it to the name input.
   */
  readonly nameField: React.RefObject<HTMLInputElement | null>;
  readonly onChange: (patch: Partial<LifecycleForm>) => void;
  readonly onCancel: () => void;
  readonly onSubmit: () => void;
}

/**
 * The input sits inside its label, so the two are linked without an id. Spell checking and
 * autocompletion are off because the values are names and numbers, not prose.
 */
function TextField(props: { label: string; value: string; placeholder?: string; disabled?: boolean; inputRef?: React.RefObject<HTMLInputElement | null>; onChange: (value: string) => void }) {
  return (
    <label className="lifecycle-field">
      {props.label}
      <input
        ref={props.inputRef}
        value={props.value}
        placeholder={props.placeholder}
        spellCheck={false}
        autoComplete="off"
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

/** A text field whose text is turned into a number only when the form is submitted. */
const NumberField = TextField;

/**
 * A native checkbox keeps the keyboard handling, and the role makes assistive technology announce
 * it as a switch.
 */
function Switch(props: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="lifecycle-switch">
      <input type="checkbox" role="switch" checked={props.checked} onChange={(event) => props.onChange(event.target.checked)} />
      {props.label}
    </label>
  );
}

/**
 * Chooses the fields by mode and kind. Time and meta fields appear only when creating, since they
 * are fixed once a time series collection exists, while granularity and expiration can also be
 * edited.
 */
function LifecycleFormBody({ mode, form, loaded, busy, error, sources, submitDisabled, mutationBlockReason, nameField, onChange, onCancel, onSubmit }: LifecycleFormBodyProps) {
  const creating = mode.kind !== 'edit';
  // A duplicate never offers the choice, and a create does so unless its kind is locked.
  const showKindSwitch = mode.kind === 'create' && !mode.lockKind;
  // True when the live collection is a time series with no named granularity. One loaded with
  // `hours` gives false and an enabled select; one without a granularity gives true, and the
  // select is disabled with an explaining note.
  const customBucketing = mode.kind === 'edit' && loaded?.kind === 'timeseries' && loaded.timeseries !== undefined && loaded.timeseries.granularity === undefined;
  // The edit text says "Review changes" because submitting this form does not write yet; the write
  // has its own button in the review.
  const submitText = busy ? 'Creating...' : mode.kind === 'edit' ? 'Review changes' : mode.kind === 'duplicateView' ? 'Duplicate view' : form.kind === 'view' ? 'Create view' : 'Create collection';
  return (
    <form
      className="lifecycle-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. The following
        // test repeats the button's disabled state for submits that do not come from clicking it.
        event.preventDefault();
        if (!submitDisabled) onSubmit();
      }}
    >
      {creating && (
        <TextField label={form.kind === 'view' ? 'View name' : 'Collection name'} value={form.name} inputRef={nameField} onChange={(name) => onChange({ name })} />
      )}
      {showKindSwitch && (
        <div className="lifecycle-kinds" role="radiogroup" aria-label="Collection type">
          {LIFECYCLE_KINDS.map((kind) => (
            <label key={kind} className={form.kind === kind ? 'lifecycle-kind selected' : 'lifecycle-kind'}>
              <input type="radio" name="lifecycle-kind" checked={form.kind === kind} onChange={() => onChange({ kind })} />
              {kindLabel(kind)}
            </label>
          ))}
        </div>
      )}
      {form.kind === 'capped' && (
        <div className="lifecycle-row">
          <NumberField label="Maximum size (bytes)" value={form.maxSizeText} onChange={(maxSizeText) => onChange({ maxSizeText })} />
          <NumberField label="Maximum documents" value={form.maxDocumentsText} placeholder="No limit" onChange={(maxDocumentsText) => onChange({ maxDocumentsText })} />
        </div>
      )}
      {form.kind === 'timeseries' && (
        <>
          {creating && (
            <div className="lifecycle-row">
              <TextField label="Time field" value={form.timeField} onChange={(timeField) => onChange({ timeField })} />
              <TextField label="Meta field" value={form.metaField} placeholder="Optional" onChange={(metaField) => onChange({ metaField })} />
            </div>
          )}
          <label className="lifecycle-field">
            Granularity
            <select value={form.granularity} disabled={customBucketing} onChange={(event) => onChange({ granularity: event.target.value as TimeSeriesGranularity | '' })}>
              {form.granularity === '' && <option value="">custom bucketing</option>}
              {GRANULARITIES.map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </label>
          {customBucketing && <p className="lifecycle-note">{LIFECYCLE_MESSAGES.customBucketing}</p>}
          <Switch label="Automatic expiration" checked={form.expirationOn} onChange={(expirationOn) => onChange({ expirationOn })} />
          {form.expirationOn && <NumberField label="Retention (seconds)" value={form.retentionText} onChange={(retentionText) => onChange({ retentionText })} />}
        </>
      )}
      {form.kind === 'view' && (
        <>
          <label className="lifecycle-field">
            Source collection or view
            <select value={form.viewOn} onChange={(event) => onChange({ viewOn: event.target.value })}>
              {sources.map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </label>
          <label className="lifecycle-field">
            Pipeline (canonical EJSON)
            <textarea value={form.pipelineText} spellCheck={false} rows={10} onChange={(event) => onChange({ pipelineText: event.target.value })} />
          </label>
        </>
      )}
      {mode.kind === 'create' && (form.kind === 'collection' || form.kind === 'capped') && (
        <>
          <Switch label="Schema validation" checked={form.validationOn} onChange={(validationOn) => onChange({ validationOn })} />
          {form.validationOn && (
            <>
              <div className="lifecycle-row">
                <label className="lifecycle-field">
                  Action
                  <select value={form.validationAction} onChange={(event) => onChange({ validationAction: event.target.value as LifecycleForm['validationAction'] })}>
                    {VALIDATION_ACTIONS.map((choice) => (
                      <option key={choice}>{choice}</option>
                    ))}
                  </select>
                </label>
                <label className="lifecycle-field">
                  Level
                  <select value={form.validationLevel} onChange={(event) => onChange({ validationLevel: event.target.value as LifecycleForm['validationLevel'] })}>
                    {VALIDATION_LEVELS.map((choice) => (
                      <option key={choice}>{choice}</option>
                    ))}
                  </select>
                </label>
              </div>
              <label className="lifecycle-field">
                Validator
                <textarea value={form.validatorText} spellCheck={false} rows={6} onChange={(event) => onChange({ validatorText: event.target.value })} />
              </label>
            </>
          )}
        </>
      )}
      {error && (
        <p className="lifecycle-error" role="alert">
          {error}
        </p>
      )}
      <div className="lifecycle-actions">
        <button type="button" className="button" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="button primary" disabled={submitDisabled} title={mutationBlockReason}>
          {submitText}
        </button>
      </div>
    </form>
  );
}

/*
 * Draws the bulk update and delete controls of Browse over a workflow object that is passed in as
 * bulk and holds the state. The components read its state and derived view, and send clicks and
 * edits back to its methods. BulkPanelHost links it to the screen even with no mode open: it
 * reports locks upward and passes query changes down. With a mode set it renders OpenPanel, which
 * offers dry run, apply and close and shows the outcome and the sample. An apply needs a current
 * dry run, so anything that discards the review also disables the apply button.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { CleanupPreview, DesktopCleanupResult } from '../../../bridge/contract';
import { ChangeRow, cleanupUndoAvailabilityNotice, useCleanupUndoAvailability, type CleanupUndoAvailability } from '../../cleanup';
import { MAX_SAVED_WORK_NAME_LENGTH, SavedWorkSnippetList, type BulkUpdateSnippet } from '../../saved-work';
import type { BrowseHostContext } from '../Browse';
import { DOCUMENT_EDITOR_MESSAGES } from '../editing';
import type { BulkPanel as BulkPanelWorkflow } from './bulk-panel';
import { BULK_TEXTS, appliedText, bulkUndoResultText, bulkUpdateSummary, dryRunButtonLabel, previewPills, type BulkMode } from './bulk-rules';
import './bulk.css';

/** Why Update filter and Delete filter are unavailable: unfinished work, a copy or clone, the collection. */
export function bulkEntryReason(context: BrowseHostContext): string | null {
  // The first reason that is not null wins, in this order: the editing controls' copy reason, a
  // running utility, the cleanup block. Null means the entries may be used; a text both disables
  // them and becomes their tooltip.
  const { editing, state } = context.documentEditing;
  return editing.controlReasons().copy ?? (state.utilityBusy !== null ? DOCUMENT_EDITOR_MESSAGES.utilityRunning : null) ?? context.blockReasons.cleanup;
}

/** The toolbar's two entries; the one of the open mode closes the panel. */
export function BulkToggles({ bulk, context }: { bulk: BulkPanelWorkflow; context: BrowseHostContext }) {
  // The store's getState must return the same object until something changes. React compares the
  // snapshots by identity and would render again without end if each call built a new one.
  const state = useSyncExternalStore(bulk.subscribe, bulk.getState, bulk.getState);
  const reason = bulkEntryReason(context);
  // The click passes its mode whether the panel is open or closed, so the choice between opening,
  // switching and closing lies in resetBulk. While there is a reason both buttons are disabled,
  // the pressed one included, which leaves the panel's own Close button.
  const toggle = (mode: BulkMode, label: string) => (
    <button type="button" className="button" aria-pressed={state.mode === mode} disabled={reason !== null} title={reason ?? undefined} onClick={() => bulk.resetBulk(mode)}>
      {label}
    </button>
  );
  return (
    <>
      {toggle('update', 'Update filter')}
      {toggle('delete', 'Delete filter')}
    </>
  );
}

export interface BulkPanelHostProps {
  readonly bulk: BulkPanelWorkflow;
  readonly context: BrowseHostContext;
  /** The saved bulk updates of this collection, most recently used first. */
  readonly saved: readonly BulkUpdateSnippet[];
  /**
   * Shown as an alert above the saved list, in update mode only.
   */
  readonly savedWorkError?: string;
  readonly onDeleteSaved: (id: string) => Promise<boolean>;
  /** A saved bulk update the workspace handed over for loading, and how to say it was taken. */
  readonly pending?: BulkUpdateSnippet;
  /**
   * Called after bulk.load has accepted the pending item, not when the item arrives.
   */
  readonly onPendingTaken: () => void;
}

/** The panel's place in Browse: its share of the screen's work and locks, its closer, and the panel when open. */
export function BulkPanelHost(props: BulkPanelHostProps) {
  const { bulk, context } = props;
  const state = useSyncExternalStore(bulk.subscribe, bulk.getState, bulk.getState);
  // Computed afresh on each render, because it depends on the current query inputs as well as on
  // the stored state.
  const view = bulk.view();
  const { report, registerPanelCloser } = context;

  // What registerPanelCloser returns becomes the effect's cleanup, so a registration ends when the
  // host unmounts or the workflow object is replaced.
  useEffect(() => registerPanelCloser('bulkPanel', () => bulk.close()), [registerPanelCloser, bulk]);
  // A dry run is left out: it changes no documents, so it does not count as a write in progress
  // for the rest of the screen.
  const busyWrite = state.busy === 'apply' || state.busy === 'undo';
  const shared = {
    signals: {
      bulkWriteBusy: busyWrite,
      unrecordedRollback: view.unrecordedRollback,
      bulkChanged: view.draftChanged,
      bulkReviewed: view.dryRun !== null,
    },
    bulkReviewLocked: view.reviewLocked,
  };
  // The object above is new on each render and would make the effect run each time. Its text form
  // is equal whenever the five values are equal, so Browse hears of real changes only. The values
  // must therefore survive JSON, as booleans do.
  const sharedKey = JSON.stringify(shared);
  useEffect(() => {
    report('bulk', JSON.parse(sharedKey) as typeof shared);
  }, [report, sharedKey]);
  // Kept apart from the effect above so that the withdrawal happens on unmount. As a cleanup of
  // that effect it would run before each new report, and the locks would drop for a moment in
  // between.
  useEffect(() => () => report('bulk', null), [report]);

  // An edit of Browse's query discards the review; a change the panel did not make cancels a running dry run.
  const { filterText, projectionText, sortText, collationText, hintText } = context.texts;
  // Effects also run after the first render, when no text has been edited. Skipping that run keeps
  // a review the workflow already holds when this host is mounted.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    bulk.discardReview();
  }, [bulk, filterText, projectionText, sortText, collationText, hintText]);
  // Has no dependency list on purpose of coverage: it runs after each render, so an input such as
  // the data revision is noticed without being named here. It follows the discard above because
  // effects run in the order they are declared. noteInputs must leave the state alone when nothing
  // changed, since a state change renders again and leads back here.
  useEffect(() => bulk.noteInputs());

  // A saved bulk update handed over by the workspace is loaded once, into its own collection only.
  const loadedPending = useRef<string | null>(null);
  const { pending, onPendingTaken } = props;
  useEffect(() => {
    // The id is remembered because the item can stay in the props for further renders after it was
    // taken. Loading it again would overwrite what the user has typed since.
    if (!pending || loadedPending.current === pending.id) return;
    // An item for another collection is left pending and not reported as taken, so it is still
    // there when that collection is opened.
    if (pending.db !== context.target.db || pending.collection !== context.target.collection) return;
    // A refused load records nothing. The item stays pending, and the effect tries again when
    // view.reviewLocked changes, which is why that value is among the dependencies.
    if (bulk.load(pending)) {
      loadedPending.current = pending.id;
      onPendingTaken();
    }
  }, [pending, onPendingTaken, bulk, context.target.db, context.target.collection, view.reviewLocked]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the reports and the pending load have to work with the panel closed too.
  if (state.mode === null) return null;
  return <OpenPanel {...props} />;
}

function OpenPanel({ bulk, context, saved, savedWorkError, onDeleteSaved }: BulkPanelHostProps) {
  const state = useSyncExternalStore(bulk.subscribe, bulk.getState, bulk.getState);
  const view = bulk.view();
  // Asked here and handed to Applied, so the result block needs no lookup of its own. The second
  // argument tells the hook whether an undo result already exists.
  const availability = useCleanupUndoAvailability(state.applied, state.undo !== null);
  const busy = state.busy !== null;
  const locked = view.reviewLocked;
  const update = state.mode === 'update';
  // A blank filter is shown as { }, so the header makes plain that the operation is not narrowed
  // by a filter.
  const filterChip = context.texts.filterText.trim() || '{ }';
  const dryRunning = state.busy === 'dry';
  const writing = bulk.isWriteActive() || state.busy === 'apply' || state.busy === 'undo';
  // An apply needs an idle panel, a current review that would change something, and no apply
  // already attempted. A match over the large limit also needs its checkbox: a review of 60,000
  // documents above the limit keeps the button disabled until allowLarge is ticked, and ticking it
  // does not call for a new dry run.
  const canApply =
    !busy && view.dryRun !== null && !view.dryRun.noOp && (!view.overLargeLimit || state.allowLarge) && !bulk.isApplyAttempted();
  // The button reads "Discard review" when the screen's protected work is this panel's and can be
  // given up. With no protected work, or work that blocks, it reads "Close".
  const closeLabel = context.protectedWork?.kind === 'bulk' && !context.protectedWork.blocking ? 'Discard review' : 'Close';
  // The dry run button has two roles: while a dry run is in progress it stays enabled and cancels
  // it, otherwise it starts one. A write or a rollback held only in memory disables both it and
  // Close, because closing would drop the means to undo. The text fields and checkboxes follow the
  // review lock instead.
  return (
    <section className="bulk" aria-label="Bulk panel">
      <header className="bulk-head">
        <h3>{update ? 'Update matching documents' : 'Delete matching documents'}</h3>
        <code className="bulk-filter">{filterChip}</code>
      </header>
      {update && (
        <>
          <label className="bulk-editor">
            <span>Update</span>
            <textarea aria-label="Update" spellCheck={false} value={state.updateText} disabled={locked} rows={5} onChange={(event) => bulk.setUpdateText(event.target.value)} />
          </label>
          <div className="bulk-save">
            <input
              aria-label="Saved bulk update name"
              maxLength={MAX_SAVED_WORK_NAME_LENGTH}
              placeholder={view.saveDraft.name}
              value={state.saveName}
              disabled={locked}
              onChange={(event) => bulk.setSaveName(event.target.value)}
            />
            <button type="button" className="button" disabled={state.saveBusy || locked} onClick={() => void bulk.save()}>
              {state.saveBusy ? 'Saving' : 'Save update'}
            </button>
            {state.saveNotice && (
              <span className={state.saveNotice.kind === 'ok' ? 'bulk-ok' : 'bulk-error-inline'} role="status">
                {state.saveNotice.text}
              </span>
            )}
          </div>
          {savedWorkError && (
            <p className="bulk-error" role="alert">
              {savedWorkError}
            </p>
          )}
          <SavedWorkSnippetList
            items={saved}
            savedKind="saved"
            emptyLabel={BULK_TEXTS.emptySaved}
            summary={bulkUpdateSummary}
            loadDisabled={locked}
            onLoad={(item) => void bulk.load(item)}
            onDelete={onDeleteSaved}
          />
        </>
      )}
      <div className="bulk-checks">
        <label>
          <input type="checkbox" checked={state.allowFull} disabled={locked} onChange={(event) => bulk.setAllowFull(event.target.checked)} /> {BULK_TEXTS.allowFull}
        </label>
        <label>
          <input type="checkbox" checked={state.allowLarge} disabled={locked} onChange={(event) => bulk.setAllowLarge(event.target.checked)} /> {BULK_TEXTS.allowLarge}
        </label>
      </div>
      <div className="bulk-buttons">
        <button
          type="button"
          className="button"
          disabled={dryRunning ? false : writing || view.unrecordedRollback}
          onClick={() => (dryRunning ? bulk.cancelDryRun() : void bulk.dryRun())}
        >
          {dryRunButtonLabel(state.busy, view.dryRun !== null, state.dryRunAttempted)}
        </button>
        <button type="button" className={update ? 'button primary' : 'button danger'} disabled={!canApply} onClick={() => void bulk.apply()}>
          {state.busy === 'apply' ? 'Applying…' : update ? 'Apply update' : 'Delete matches'}
        </button>
        <button
          type="button"
          className="button"
          disabled={writing || view.unrecordedRollback}
          title={view.unrecordedRollback ? BULK_TEXTS.closeLocked : undefined}
          onClick={() => bulk.close()}
        >
          {closeLabel}
        </button>
      </div>
      {view.dryRun && !view.dryRun.noOp && <p className="bulk-note">{BULK_TEXTS.recovery}</p>}
      {state.previewNotice && (
        <p className="bulk-note" role="status">
          {state.previewNotice}
        </p>
      )}
      {state.error && (
        <p className="bulk-error" role="alert">
          {state.error}
        </p>
      )}
      {state.applied && <Applied bulk={bulk} applied={state.applied} availability={availability} />}
      {view.dryRun && <BulkPreview dryRun={view.dryRun} />}
    </section>
  );
}

function undoLabel(busy: boolean, attempted: boolean, availability: CleanupUndoAvailability): string {
  // The order decides the label: a running undo reads "Undoing…" even if it already counts as
  // attempted, and an attempt without a confirmed result outranks a check in progress. An unknown
  // availability falls through to plain "Undo".
  if (busy) return 'Undoing…';
  if (attempted) return 'Undo outcome unconfirmed';
  if (availability.status === 'checking') return 'Checking Undo…';
  return 'Undo';
}

function Applied({ bulk, applied, availability }: { bulk: BulkPanelWorkflow; applied: DesktopCleanupResult; availability: CleanupUndoAvailability }) {
  // Read without subscribing. This works because OpenPanel subscribes to the same store and
  // renders this component again on each change.
  const state = bulk.getState();
  const undoResult = state.undo;
  // Undo is offered while it has no result yet, something was matched, and the rollback is not
  // known to be used up or gone. The statuses for checking and unknown keep the button visible,
  // the first of them disabled.
  const showUndo = undoResult === null && applied.matched > 0 && !['undone', 'missing', 'inactive'].includes(availability.status);
  const notice = cleanupUndoAvailabilityNotice(availability);
  const attempted = bulk.isUndoAttempted();
  // An unknown availability leaves Undo enabled but raises the notice from a status to an alert.
  // The history warning needs historyStored to be exactly false, so a result that omits the field
  // shows none.
  return (
    <div className="bulk-result" aria-label="Bulk result">
      <p className="bulk-applied">{appliedText(applied)}</p>
      {applied.writeWarning && (
        <p className="bulk-error" role="alert">
          {applied.writeWarning}
        </p>
      )}
      {applied.historyStored === false && applied.historyWarning && (
        <p className="bulk-error" role="alert">
          {applied.historyWarning}
          {BULK_TEXTS.unsavedWarning}
        </p>
      )}
      {showUndo && (
        <button
          type="button"
          className="button"
          disabled={state.busy !== null || attempted || availability.status === 'checking'}
          title={availability.status === 'unknown' ? notice : undefined}
          onClick={() => void bulk.undo()}
        >
          {undoLabel(state.busy === 'undo', attempted, availability)}
        </button>
      )}
      {notice && (
        <p className={availability.status === 'unknown' ? 'bulk-error' : 'bulk-note'} role={availability.status === 'unknown' ? 'alert' : 'status'}>
          {notice}
        </p>
      )}
      {undoResult && (
        <p className="bulk-note" role="status">
          {bulkUndoResultText(undoResult)}
        </p>
      )}
      {undoResult?.historyWarning && (
        <p className="bulk-error" role="alert">
          {undoResult.historyWarning}
        </p>
      )}
    </div>
  );
}

/** A dry run: its count and sample, each sampled document with what would happen to it. */
export function BulkPreview({ dryRun }: { dryRun: CleanupPreview }) {
  // A delete has no field changes to list, so its documents get a fixed text. In an update, an
  // empty change list means the document matched but would stay as it is.
  const deletes = dryRun.op.kind === 'deleteMany';
  // Ids are printed through JSON.stringify so that their type stays visible: the string "7" keeps
  // its quotes and the number 7 has none. The index can serve as the key because the sample is
  // shown as a whole and not reordered or edited.
  return (
    <div className="bulk-preview" aria-label="Bulk preview">
      <div className="bulk-pills">
        {previewPills(dryRun).map((pill) => (
          <span key={pill.text} className={`bulk-pill${pill.warning ? ' bulk-pill-warning' : ''}`}>
            {pill.text}
          </span>
        ))}
      </div>
      {dryRun.docs.length === 0 ? (
        <p className="bulk-note">{BULK_TEXTS.noPreviewDocuments}</p>
      ) : (
        <ul className="bulk-sample">
          {dryRun.docs.map((doc, index) => (
            <li key={index}>
              <code className="bulk-id">{JSON.stringify(doc.id)}</code>
              {deletes ? (
                <span className="bulk-removed"> will be removed</span>
              ) : doc.changes.length === 0 ? (
                <span className="bulk-unchanged"> no change</span>
              ) : (
                doc.changes.map((change, at) => <ChangeRow key={at} change={change} />)
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

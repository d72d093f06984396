/*
 * Runs the standard cleanup of one collection as a thin view over a screen object that holds the
 * state. The panel creates one screen per mount, starts it in an effect, disposes it on unmount
 * and subscribes to its state. Each state snapshot is passed down to the form, the preview card
 * and the result card, and user actions go back as calls on the screen, which then yields the next
 * snapshot. Alongside this, the panel derives from the same state what would be lost by leaving
 * and reports it to its parent, ending with null on unmount. Connection, target, AI settings and
 * time limit reach the screen through a ref, so it reads the current props rather than those of
 * the first render.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CleanupFieldChange, CleanupPreview, CollectionCapabilities, CollectionTarget, DesktopCleanupResult, LlmConfig } from '../../bridge/contract';
import type { CleanupUndoResult } from '../../shared/activity-records';
import { DEFAULT_CLEANUP_MAX_DOCUMENTS } from '../../shared/cleanup-attempts';
import { useEngine } from '../bridges';
import { ReadMaxTimePicker } from '../local-store';
import { collectionOperationBlockReason, describeCleanupWork, type ProtectedWork } from '../protected-work';
import { MAX_CLEANUP_REQUEST_LENGTH, cleanupScreenView, createCleanupScreen, type CleanupScreen, type CleanupScreenEngine, type CleanupScreenState } from './cleanup-screen';
import { cleanupUndoAvailabilityNotice, useCleanupUndoAvailability, type CleanupUndoAvailability } from './undo-availability';
import './cleanup.css';

export interface StandardCleanupPanelProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly: boolean;
  /** Absent while they load. */
  readonly capabilities?: CollectionCapabilities | null;
  readonly llm: LlmConfig | undefined;
  /**
   * Owned by the parent: the picker shows this value, a change goes up through
   * `onMaxTimeMSChange`, and the new limit takes effect once it comes back as a prop.
   */
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  /**
   * Called when the content of the protected work changes, including with null when there is none,
   * and once more with null on unmount.
   */
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
}

export const CLEANUP_SUMMARY =
  'Repair data safely: describe the change or pick a preset, review the exact operation, preview the blast radius and a real before/after, then apply behind a gate. Successful writes retain guarded Undo; interrupted standalone work preserves exportable pre-images.';
/**
 * Starts with a space because it is rendered straight after the block reason in the same
 * paragraph, and JSX drops the line break between the two expressions.
 */
const BLOCKED_SUFFIX = ' Cleanup previews use a temporary collection and applied changes require a compatible, undoable write path.';
/**
 * Formatted once at module load in the runtime's locale. The checkbox uses it for both its visible
 * text and its aria-label, so the two name the same limit.
 */
const CAP_TEXT = DEFAULT_CLEANUP_MAX_DOCUMENTS.toLocaleString();

/** What the screen protects from being left, from its state. */
function protectedWorkOf(state: CleanupScreenState): ProtectedWork | null {
  // Text fields count only when something is left after trimming, so a request of three spaces
  // protects nothing. A chosen preset counts even with no parameters filled in. The two allow
  // checkboxes are not part of the description, so ticking one does not by itself change the
  // reported work.
  const { review } = state;
  return describeCleanupWork({
    phase: review.phase,
    generationBusy: state.proposalBusy,
    hasExecutionResult: review.execResult !== undefined,
    executionMatched: review.execResult?.matched,
    historyStored: review.execResult?.historyStored,
    hasUndoResult: review.undoResult !== undefined,
    hasDryRun: review.dryRun !== undefined,
    hasOperation: review.opText.trim() !== '',
    presetSelected: state.presetId !== '',
    hasParameters: Object.values(state.params).some((value) => value.trim() !== ''),
    hasGenerationRequest: state.cleanupRequest.trim() !== '',
  });
}

/**
 * All hooks run before the blocked check, as React needs the same hooks in the same order on every
 * render. This also means the screen stays alive and keeps reporting its work while the panel
 * shows only the block notice, so entered text is still there if the block is lifted.
 */
export function StandardCleanupPanel(props: StandardCleanupPanelProps) {
  const engine = useEngine<keyof CleanupScreenEngine>();
  const latest = useRef(props);
  // Refreshed during render, so effects of the same commit and later screen calls see the newest
  // props.
  latest.current = props;
  // The initializer form makes one screen for the life of the mount. A new `connectionId` or
  // `target` does not create another: the old state stays and only the inputs differ, so a caller
  // that wants a fresh screen per collection has to remount the panel.
  const [screen] = useState(() =>
    createCleanupScreen({
      engine,
      // A function rather than a value: each call builds the inputs from the ref. If the limit
      // goes from 5000 to 30000 after mount, the next call returns 30000, whereas a plain object
      // would stay at 5000.
      inputs: () => ({ connectionId: latest.current.connectionId, target: latest.current.target, llm: latest.current.llm, maxTimeMS: latest.current.maxTimeMS }),
    }),
  );
  useEffect(() => {
    void screen.start();
    return () => screen.dispose();
  }, [screen]);
  // `subscribe` and `getState` are passed as bare functions, so they must work without `this`.
  // `getState` must also return the same object until something changes, since React compares
  // snapshots by identity and would otherwise keep rendering.
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  const undoAvailability = useCleanupUndoAvailability(state.review.execResult, state.review.undoResult !== undefined);

  const work = protectedWorkOf(state);
  // The work is computed again on each render, so it is compared by content. Typing another letter
  // into a request that already counts as work leaves the inputs of the description as they were,
  // and the parent is not called again.
  const workKey = JSON.stringify(work);
  // A layout effect runs before the browser paints, so the parent already knows about the work
  // when the user first sees the screen that holds it.
  useLayoutEffect(() => {
    // Goes through the ref so that the parent's current callback is used. A new callback identity
    // alone does not trigger a report, which keeps inline callbacks from causing a call on each
    // parent render.
    latest.current.onProtectedWorkChange(work);
  }, [workKey]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => () => latest.current.onProtectedWorkChange(null), []);

  const blocked = collectionOperationBlockReason(props.readOnly, props.capabilities, 'cleanup');
  if (blocked !== null) {
    return (
      <section className="cleanup" aria-label="Cleanup">
        <p className="notice notice-warning" role="status">
          {blocked}
          {BLOCKED_SUFFIX}
        </p>
      </section>
    );
  }
  return <CleanupReview screen={screen} state={state} undoAvailability={undoAvailability} props={props} />;
}

/**
 * Draws one state snapshot and keeps no state of its own. In the idle phase only the request and
 * preset sections show. Any other phase locks the request field and adds the operation card. The
 * preview card appears in the preview, applying and error phases, marked as superseded in the
 * last, and the result card shows as long as there is an execution result.
 */
function CleanupReview({ screen, state, undoAvailability, props }: {
  screen: CleanupScreen;
  state: CleanupScreenState;
  undoAvailability: CleanupUndoAvailability;
  props: StandardCleanupPanelProps;
}) {
  // The enabling rules come from here, so the buttons share one reading of the state. `canDraft`
  // also gates the button while it reads "Cancel drafting", so it has to be true during a draft
  // for cancelling to work. `volatileUndo` blocks Build and Start over, because the applied change
  // is not saved in Activity and its undo would go with the screen.
  const view = cleanupScreenView(state);
  const { review } = state;
  // Generated ids tie each label to its field without clashing if more than one panel is in the
  // page.
  const requestId = useId();
  const opId = useId();
  const presetId = useId();
  // Undefined when no preset has the chosen id; the parameter fields and the Build button are then
  // left out.
  const preset = state.presets.find((candidate) => candidate.id === state.presetId);
  // Turns the dry-run button into its own cancel button and keeps it enabled during the run,
  // whatever `canDryRun` says.
  const dryRunning = review.phase === 'dryRunning';
  return (
    <section className="cleanup" aria-label="Cleanup">
      <p className="cleanup-summary">{CLEANUP_SUMMARY}</p>

      <div className="cleanup-card" aria-label="AI cleanup draft" role="group">
        <div className="cleanup-field">
          <label htmlFor={requestId}>Describe the cleanup</label>
          <textarea
            id={requestId}
            aria-label="Describe the cleanup"
            rows={2}
            spellCheck
            maxLength={MAX_CLEANUP_REQUEST_LENGTH}
            placeholder="Archive canceled orders created before 2025-01-01"
            value={state.cleanupRequest}
            disabled={review.phase !== 'idle'}
            onChange={(event) => screen.setRequest(event.target.value)}
          />
        </div>
        <div className="cleanup-ai-row">
          <button
            type="button"
            className="button"
            disabled={!view.canDraft}
            onClick={() => (state.proposalBusy ? screen.cancelDraft() : void screen.draft())}
          >
            {state.proposalBusy ? 'Cancel drafting' : 'Draft operation'}
          </button>
          <p className="cleanup-note">Sends this request plus field names, types, and index definitions to the selected AI provider. Documents stay local.</p>
          <span className="cleanup-counter">
            {state.cleanupRequest.length.toLocaleString()}/{MAX_CLEANUP_REQUEST_LENGTH.toLocaleString()}
          </span>
        </div>
        {state.proposalNotice && (
          <p className="cleanup-status" role="status">
            {state.proposalNotice}
          </p>
        )}
      </div>

      <div className="cleanup-presets">
        <div className="cleanup-field">
          <label htmlFor={presetId}>Preset</label>
          <select id={presetId} aria-label="Cleanup preset" value={state.presetId} disabled={view.busy} onChange={(event) => screen.choosePreset(event.target.value)}>
            <option value="">Choose a preset…</option>
            {state.presets.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {candidate.label}
              </option>
            ))}
          </select>
        </div>
        {preset && (
          <>
            {preset.params.map((param) => (
              <PresetParam key={param.name} label={param.label} placeholder={param.placeholder} value={state.params[param.name] ?? ''} disabled={view.busy} onChange={(value) => screen.setParam(param.name, value)} />
            ))}
            <button type="button" className="button" disabled={view.busy || view.volatileUndo} onClick={() => void screen.build()}>
              Build operation
            </button>
            <p className="cleanup-note" style={{ flexBasis: '100%' }}>
              {preset.description}
            </p>
          </>
        )}
      </div>

      {review.phase !== 'idle' && (
        <div className="cleanup-card">
          <div className="cleanup-field">
            <label htmlFor={opId}>Operation (runs verbatim — edit if needed)</label>
            <textarea
              id={opId}
              aria-label="Operation (runs verbatim — edit if needed)"
              className="cleanup-code"
              spellCheck={false}
              value={review.opText}
              readOnly={!view.editable}
              onChange={(event) => screen.editOp(event.target.value)}
            />
          </div>
          <div className="cleanup-options">
            <label>
              <input type="checkbox" aria-label="Allow full-collection match" checked={state.allowFull} disabled={view.busy} onChange={(event) => screen.setAllowFull(event.target.checked)} /> Allow full-collection match
            </label>
            <label>
              <input type="checkbox" aria-label={`Allow large match (over ${CAP_TEXT} documents)`} checked={state.allowLarge} disabled={view.busy} onChange={(event) => screen.setAllowLarge(event.target.checked)} /> Allow large match (over {CAP_TEXT} documents)
            </label>
            <ReadMaxTimePicker
              value={props.maxTimeMS}
              disabled={view.busy}
              onChange={(ms) => {
                // Asks the screen at the moment of the change, not the `busy` flag of the last
                // render, so a choice that arrives after work has begun is dropped instead of
                // changing the limit.
                if (screen.canChangeOptions()) props.onMaxTimeMSChange(ms);
              }}
            />
          </div>
          <div className="cleanup-actions">
            <button
              type="button"
              className="button"
              disabled={!dryRunning && !view.canDryRun}
              onClick={() => (dryRunning ? screen.cancelDryRun() : void screen.dryRun())}
            >
              {dryRunning ? 'Cancel dry run' : review.phase === 'reviewOp' && review.error ? 'Retry dry run' : 'Dry run'}
            </button>
            <button type="button" className="button primary" disabled={!view.canApply} onClick={() => void screen.apply()}>
              {review.phase === 'applying' ? 'Applying…' : 'Apply'}
            </button>
            <button
              type="button"
              className="button"
              disabled={view.busy || view.volatileUndo}
              title={view.volatileUndo ? 'Undo this change before starting over because it is not saved in Activity.' : undefined}
              onClick={() => screen.startOver()}
            >
              Start over
            </button>
          </div>
          {review.phase === 'preview' && review.dryRun && !review.dryRun.noOp && (
            <p className="cleanup-note">Recovery: the complete reviewed pre-image set is saved locally before any write.</p>
          )}
        </div>
      )}

      {state.parseErr && (
        <p className="cleanup-error" role="alert">
          {state.parseErr}
        </p>
      )}
      {review.error && (
        <p className="cleanup-error" role="alert">
          {review.error}
        </p>
      )}

      {review.dryRun && (review.phase === 'preview' || review.phase === 'applying' || review.phase === 'error') && (
        <PreviewCard preview={review.dryRun} collection={props.target.collection} superseded={review.phase === 'error'} />
      )}
      {review.execResult && (
        <ResultCard
          result={review.execResult}
          undoResult={review.undoResult}
          phase={review.phase}
          availability={undoAvailability}
          onUndo={() => void screen.undo()}
        />
      )}
    </section>
  );
}

/**
 * A component of its own because `useId` is a hook and presets differ in their number of
 * parameters, so it could not be called inside the map. The caller passes an empty string for an
 * unset parameter, which keeps the input controlled from the start.
 */
function PresetParam({ label, placeholder, value, disabled, onChange }: { label: string; placeholder: string; value: string; disabled: boolean; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="cleanup-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} aria-label={label} placeholder={placeholder} value={value} disabled={disabled} spellCheck={false} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

/**
 * JSON keeps types apart on screen: the string "5" shows with quotes, the number 5 without.
 * `JSON.stringify` returns undefined for an undefined value, hence the fallback text.
 */
const compact = (value: unknown) => JSON.stringify(value) ?? 'undefined';
const grouped = (count: number) => count.toLocaleString();

/** One field change of a previewed document, as every screen that previews a cleanup shows it. */
export function ChangeRow({ change }: { change: CleanupFieldChange }) {
  // Shared by the three layouts below. A removal of `status` that held "old" reads: status removed
  // (was "old").
  const path = <span className="cleanup-change-path">{change.path}</span>;
  switch (change.kind) {
    case 'remove':
      return (
        <div className="cleanup-change">
          {path} removed (was {compact(change.before)})
        </div>
      );
    case 'add':
      return (
        <div className="cleanup-change">
          {path} = {compact(change.after)} (added)
        </div>
      );
    // Takes every kind other than remove and add, and shows both the old and the new value. A kind
    // added to the type later would land here without a compile error.
    default:
      return (
        <div className="cleanup-change">
          {path}: {compact(change.before)} → {compact(change.after)}
        </div>
      );
  }
}

/**
 * Shows the dry-run counts and the sampled documents. An empty sample gives the "No documents
 * match" text instead of a list. For a delete, each listed document reads "will be removed" and
 * its field changes are not looked at; otherwise a document with no changes reads "no change".
 */
function PreviewCard({ preview, collection, superseded }: { preview: CleanupPreview; collection: string; superseded: boolean }) {
  const deletes = preview.op.kind === 'deleteMany';
  const filter = preview.op.filter;
  // Decides whether the filter is worth showing when nothing matched: `{"status":"x"}` is shown,
  // `{}` is not. The null test must come before `Object.keys`, since `typeof null` is also
  // 'object' and `Object.keys(null)` throws.
  const namesFilter = typeof filter === 'object' && filter !== null && !Array.isArray(filter) && Object.keys(filter).length > 0;
  return (
    <div className={`cleanup-card${superseded ? ' cleanup-superseded' : ''}`} aria-label="Cleanup preview" role="region">
      <div className="cleanup-pills">
        <span className={`cleanup-pill${preview.noOp ? '' : ' cleanup-pill-warning'}`}>
          {grouped(preview.matched)} {preview.matched === 1 ? 'document match' : 'documents match'}
        </span>
        <span className="cleanup-pill">previewing {grouped(preview.sampled)}</span>
        {deletes && <span className="cleanup-pill cleanup-pill-warning">delete</span>}
        {preview.noOp && <span className="cleanup-pill">no changes</span>}
      </div>
      {preview.docs.length === 0 ? (
        <>
          <h3>No documents match</h3>
          <p className="cleanup-note">This operation matches no documents in {collection} — nothing would change. Adjust the operation above.</p>
          {namesFilter && <code className="cleanup-chip">{JSON.stringify(filter)}</code>}
        </>
      ) : (
        <ul className="cleanup-docs">
          {preview.docs.map((document, index) => (
            <li key={index} className="cleanup-doc">
              <div className="cleanup-doc-id">{compact(document.id)}</div>
              {deletes ? (
                <div className="cleanup-change">will be removed</div>
              ) : document.changes.length === 0 ? (
                <div className="cleanup-change">no change</div>
              ) : (
                document.changes.map((change) => <ChangeRow key={change.path} change={change} />)
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Builds one sentence and leaves out parts that are zero. With 1200 restored, 3 already restored
 * and no conflicts, an English locale gives "Restored 1,200 · 3 already restored."
 */
function undoLine(result: CleanupUndoResult): string {
  let line = `Restored ${grouped(result.restored)}`;
  // The count is optional and a missing one is treated as 0, so the non-null assertion is reached
  // only when a number above 0 is present.
  if ((result.alreadyRestored ?? 0) > 0) line += ` · ${grouped(result.alreadyRestored!)} already restored`;
  if (result.conflicts > 0) line += ` · ${grouped(result.conflicts)} newer, recreated, or missing document(s) left untouched`;
  return `${line}.`;
}

/**
 * Tells an absent count from a zero one: `modified` and `deleted` get a pill whenever they are
 * defined, even at 0, while conflicts and failures appear only above 0. The history warning needs
 * `historyStored` to be exactly false, so an undefined value shows nothing.
 */
function ResultCard({ result, undoResult, phase, availability, onUndo }: {
  result: DesktopCleanupResult;
  undoResult: CleanupUndoResult | undefined;
  /**
   * Typed as a plain string, so the compiler does not check the phase names compared below; a
   * renamed phase must be changed here by hand.
   */
  phase: string;
  availability: CleanupUndoAvailability;
  onUndo: () => void;
}) {
  // Used twice when the status is 'unknown': as the button's title and as an alert below it. For
  // other statuses a non-empty notice is shown as a quiet status line.
  const notice = cleanupUndoAvailabilityNotice(availability);
  // Undo is offered only in the applied phase, so the button goes away once undoing starts, and
  // only if something matched. With 5 matches, 'checking' shows it disabled, 'unknown' leaves it
  // usable with the notice as its title, and 'missing' hides it.
  const showUndo =
    phase === 'applied' && result.matched > 0 && availability.status !== 'undone' && availability.status !== 'missing' && availability.status !== 'inactive';
  const checking = availability.status === 'checking';
  return (
    <div className="cleanup-card" aria-label="Cleanup result" role="region">
      <h2>Applied</h2>
      <div className="cleanup-pills">
        {result.modified !== undefined && <span className="cleanup-pill cleanup-pill-success">{grouped(result.modified)} modified</span>}
        {result.deleted !== undefined && <span className="cleanup-pill cleanup-pill-success">{grouped(result.deleted)} deleted</span>}
        {(result.conflicts ?? 0) > 0 && <span className="cleanup-pill cleanup-pill-warning">{grouped(result.conflicts!)} changed, skipped</span>}
        {(result.failures ?? 0) > 0 && <span className="cleanup-pill cleanup-pill-warning">{grouped(result.failures!)} failed</span>}
        <span className="cleanup-pill">{result.transactional ? 'transactional' : 'non-transactional'}</span>
      </div>
      {result.writeWarning && (
        <p className="cleanup-warning" role="alert">
          {result.writeWarning}
        </p>
      )}
      {result.historyStored === false && (
        <p className="cleanup-warning" role="alert">
          {result.historyWarning} Keep this screen open and undo now if you need to revert it.
        </p>
      )}
      {showUndo && (
        <div className="cleanup-actions">
          <button
            type="button"
            className="button"
            disabled={checking}
            title={availability.status === 'unknown' ? notice : undefined}
            onClick={onUndo}
          >
            {checking ? 'Checking Undo…' : 'Undo'}
          </button>
        </div>
      )}
      {notice && (
        <p className={availability.status === 'unknown' ? 'cleanup-warning' : 'cleanup-status'} role={availability.status === 'unknown' ? 'alert' : 'status'}>
          {notice}
        </p>
      )}
      {phase === 'undoing' && <p className="cleanup-note">Undoing…</p>}
      {undoResult && <p className="cleanup-status">{undoLine(undoResult)}</p>}
      {undoResult?.historyWarning && (
        <p className="cleanup-warning" role="alert">
          {undoResult.historyWarning}
        </p>
      )}
    </div>
  );
}

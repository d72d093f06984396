/*
 * Lets the user find documents that share the values of chosen fields, preview which copies would
 * go, remove them and undo the removal. Duplicates creates one screen object per mount, subscribes
 * to its state and derives a view from it; the parts below render that state and view and send
 * clicks back as calls on the screen. The steps run in order: search, select groups, preview,
 * remove, then undo or return to the groups. Remove stays disabled until a preview exists that
 * would change something. The parent hears of work in progress through onProtectedWorkChange.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CleanupPreview, CleanupUndoResult, CollectionTarget, DesktopCleanupResult } from '../../bridge/contract';
import { useEngine } from '../bridges';
import { cleanupUndoAvailabilityNotice, useCleanupUndoAvailability, type CleanupUndoAvailability } from '../cleanup';
import { ReadMaxTimePicker } from '../local-store';
import { describeDuplicateWork, type CollectionCapabilityDecisions, type ProtectedWork } from '../protected-work';
import { fmtId, fmtKey } from './duplicate-format';
import {
  DUPLICATES_TEXTS as T,
  actionableDuplicateCount,
  createDuplicatesScreen,
  groupKeyHoldsNull,
  groupRemovable,
  remainingDuplicateCount,
  shownErrorPlace,
  type DuplicatesEngine,
  type DuplicatesScreen,
  type DuplicatesState,
  type DuplicatesView,
} from './duplicates-screen';
import './duplicates.css';

export interface DuplicatesProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly: boolean;
  /** None while the shell still reads them. */
  readonly capabilities: CollectionCapabilityDecisions | null;
  /**
   * The parent owns this value: a change in the picker goes through the screen to
   * onMaxTimeMSChange, and the picker shows the new limit once it returns as this prop.
   */
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  /**
   * Called when the described work changes in content, and with null on unmount, so the parent
   * does not keep protecting a view that is gone.
   */
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
}

const grouped = (n: number) => n.toLocaleString();

/** Whether the keyboard focus went nowhere: to the page, or it stays on a control that was disabled meanwhile. */
function focusLost(focused: Element | null): boolean {
  return focused === null || focused === document.body || (focused instanceof HTMLButtonElement && focused.disabled);
}

/**
 * An error beside the controls it is about, brought into view when it appears; when the control that was pressed
 * lost the focus meanwhile (a Remove that is now disabled), the focus moves to the error, so it is read out.
 */
function ScreenAlert({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  // Keyed on the text, so a re-render with the same message neither scrolls nor takes the focus
  // again while the user is working elsewhere.
  useEffect(() => {
    const alert = ref.current;
    if (!alert) return;
    // With `nearest` the page does not move when the alert is already in full view.
    alert.scrollIntoView({ block: 'nearest' });
    // The paragraph can take the focus because of its tabIndex of -1, which also keeps it out of
    // the Tab order. `preventScroll` leaves the position set by the scroll above as it is.
    if (focusLost(document.activeElement)) alert.focus({ preventScroll: true });
  }, [text]);
  return (
    <p ref={ref} className="duplicates-error" role="alert" tabIndex={-1}>
      {text}
    </p>
  );
}
/**
 * Adds a plain "s" except for exactly 1: 0 gives "0 groups", 1 gives "1 group". Words with an
 * irregular plural do not fit.
 */
const plural = (n: number, word: string) => `${grouped(n)} ${word}${n === 1 ? '' : 's'}`;

/** The Duplicates view of one collection: mounted afresh for each collection. */
export function Duplicates(props: DuplicatesProps) {
  const engine = useEngine<keyof DuplicatesEngine>() as DuplicatesEngine;
  // The screen is created once and outlives the render that made it, so its callbacks read the
  // props through this ref. Closing over `props` directly would leave them with the values of the
  // first render.
  const latest = useRef(props);
  latest.current = props;
  // The initializer runs once per mount, so the search, selection and results survive re-renders.
  // A changed `target` does not create a new screen, which is why the parent has to mount the view
  // afresh for another collection.
  const [screen] = useState(() =>
    createDuplicatesScreen({
      engine,
      // A function and not a snapshot: each call sees the props of that moment, for example a
      // connection that became read-only after the mount.
      inputs: () => {
        const { connectionId, target, readOnly, capabilities, maxTimeMS } = latest.current;
        return { connectionId, target, readOnly, capabilities, maxTimeMS };
      },
      changeMaxTimeMS: (ms) => latest.current.onMaxTimeMSChange(ms),
    }),
  );
  useEffect(() => () => screen.dispose(), [screen]);
  // The methods are passed unbound, so they must work without `this`. getState must return the
  // same object until something changes, because React compares snapshots by identity and would
  // otherwise render again without end.
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  const view = screen.view();
  const availability = useCleanupUndoAvailability(state.removal, state.undo !== null);

  // Condenses the state into what would be lost by leaving the view. Field text made of spaces
  // alone does not count as a change, and before a removal the matched count is 0.
  const work = describeDuplicateWork({
    busy: state.busy,
    fieldsChanged: state.fieldsText.trim() !== '',
    hasActionableReport: view.groups.length > 0,
    hasDryRun: view.dryRun !== null,
    hasExecutionResult: state.removal !== null,
    executionMatched: state.removal?.matched ?? 0,
    historyStored: state.removal?.historyStored,
    hasUndoResult: state.undo !== null,
  });
  // The content of the description as text. Comparing the object itself could fire the effect
  // below on every render, and a parent that stores the work in its state would then render in a
  // loop.
  const workKey = JSON.stringify(work);
  // A layout effect runs before the browser paints, so the parent knows of the work by the time
  // the user can see and act on the new state.
  useLayoutEffect(() => {
    latest.current.onProtectedWorkChange(work);
  }, [workKey]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => () => latest.current.onProtectedWorkChange(null), []);

  const busy = state.busy !== null;
  // While this is set, the fields, the time limit, a new search, Start over and Back to groups are
  // all disabled, so the removal result with its Undo cannot be replaced from here.
  const locked = view.unsavedUndoLock;
  // Names a single place for the error: beside the search, under the review buttons, or inside the
  // Removed card. Each alert tests for its own place, so one message is not shown twice.
  const errorPlace = shownErrorPlace(state, view);
  // The order matters: a refresh still has its old report, so the running search is tested first
  // and the button reads "Cancel". "Retry" appears after an attempt that left no report.
  const searchLabel = state.busy === 'find' ? 'Cancel' : view.report ? 'Refresh' : state.searchAttempted ? 'Retry' : 'Find duplicates';

  return (
    <section className="duplicates" aria-label="Duplicates">
      {view.blockReason && (
        <p className="duplicates-notice" role="status">
          {T.blockPrefix}
          {view.blockReason}
        </p>
      )}
      <p className="duplicates-intro">{T.intro}</p>

      <div className="duplicates-search" role="group" aria-label="Duplicate search">
        <label className="duplicates-fields">
          <span>{T.fieldsLabel}</span>
          <input
            aria-label={T.fieldsLabel}
            value={state.fieldsText}
            placeholder={T.fieldsPlaceholder}
            spellCheck={false}
            disabled={busy || locked}
            onChange={(event) => screen.setFieldsText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Keeps Enter from its default action, such as submitting a surrounding form.
                event.preventDefault();
                void screen.search();
              }
            }}
          />
        </label>
        <ReadMaxTimePicker value={props.maxTimeMS} disabled={busy || locked} onChange={screen.changeMaxTimeMS} />
        <button
          type="button"
          className="button primary"
          disabled={state.busy === 'find' ? false : view.fields.length === 0 || busy || locked}
          onClick={() => (state.busy === 'find' ? screen.cancelSearch() : void screen.search())}
        >
          {searchLabel}
        </button>
        {view.report && (
          <button type="button" className="button" disabled={busy || locked} title={locked ? T.newSearchLocked : undefined} onClick={screen.newSearch}>
            New search
          </button>
        )}
      </div>

      {state.busy === 'find' && (
        <p className="duplicates-status" role="status">
          {view.report ? T.refreshing : T.searching}
        </p>
      )}
      {state.searchMessage && (
        <p className="duplicates-status" role="status">
          {state.searchMessage}
        </p>
      )}
      {errorPlace === 'search' && <ScreenAlert text={state.error!} />}

      {view.report && <Report screen={screen} state={state} view={view} />}
      {view.report && <Actions screen={screen} state={state} view={view} />}
      {errorPlace === 'review' && <ScreenAlert text={state.error!} />}
      {view.dryRun && !state.removal && <Preview dryRun={view.dryRun} />}
      {state.removal && (
        <Removed
          screen={screen}
          state={state}
          removal={state.removal}
          undoResult={state.undo}
          availability={availability}
          readOnly={props.readOnly}
          locked={locked}
          error={errorPlace === 'undo' ? state.error : null}
        />
      )}
    </section>
  );
}

/**
 * Requires `view.report` to be set, which the caller checks before rendering it.
 */
function Report({ screen, state, view }: { screen: DuplicatesScreen; state: DuplicatesState; view: DuplicatesView }) {
  const report = view.report!;
  // The selection is frozen while any operation runs and once the phase is "done", so the ticks
  // keep matching what was previewed or removed.
  const locked = state.busy !== null || state.phase === 'done';
  // The selection holds positions in `report.groups`, not keys. The checkbox, toggleGroup and the
  // list key all use the same index, so the groups must not be reordered or filtered for display
  // alone.
  const chosen = new Set(state.selected);
  return (
    <div className="duplicates-report">
      <div className="duplicates-summary" aria-label="Report summary">
        <span className={`duplicates-pill ${report.groupCount > 0 ? 'duplicates-tone-warning' : 'duplicates-tone-good'}`}>{plural(report.groupCount, 'duplicate group')}</span>
        <span className="duplicates-pill">{plural(report.redundant, 'redundant document')}</span>
        <span className="duplicates-pill">{grouped(view.actionableThisPass)} actionable this pass</span>
        <span className="duplicates-pill">on {report.fields.join(', ')}</span>
        {report.truncated && <span className="duplicates-pill duplicates-tone-warning">truncated</span>}
      </div>
      {report.truncated && <p className="duplicates-note">{T.truncatedNote}</p>}
      {report.groups.length === 0 ? (
        <p className="duplicates-clean">No duplicates on {report.fields.join(', ')}. This collection is clean.</p>
      ) : (
        <ul className="duplicates-groups" aria-label="Duplicate groups">
          {report.groups.map((group, index) => {
            const removable = actionableDuplicateCount(group);
            // Copies that this pass leaves behind beyond the one that is kept. They get their own
            // label, so "removes" is not read as the whole surplus of the group.
            const remaining = remainingDuplicateCount(group);
            const key = fmtKey(group.key, group.missing);
            return (
              <li key={index} className="duplicates-group">
                <label className="duplicates-group-check">
                  <input type="checkbox" checked={chosen.has(index)} disabled={locked || !groupRemovable(group)} aria-label={`Select ${key}`} onChange={() => screen.toggleGroup(index)} />
                  <code className="duplicates-key">{key}</code>
                </label>
                <span className="duplicates-group-details">
                  <span className="duplicates-count">{grouped(group.count)} copies</span>
                  <span className="duplicates-removes">keeps 1, removes {grouped(removable)} this pass</span>
                  {remaining > 0 && <span className="duplicates-remaining">{grouped(remaining)} remain</span>}
                  {group.ids.length > 0 && (
                    <span className="duplicates-keep" title={T.keepHint}>
                      keep <code>{fmtId(group.ids[0])}</code>
                    </span>
                  )}
                </span>
                {groupKeyHoldsNull(group) && groupRemovable(group) && <span className="duplicates-group-note">{T.nullKeyNote}</span>}
                {group.inexactValue !== undefined && <span className="duplicates-group-note">{group.inexactValue}</span>}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

function Actions({ screen, state, view }: { screen: DuplicatesScreen; state: DuplicatesState; view: DuplicatesView }) {
  const busy = state.busy !== null;
  // The preview button doubles as its own cancel button. It must stay enabled during a preview,
  // although `busy` makes canPreview false at that time.
  const previewing = state.busy === 'preview';
  // A selection alone is not enough: with two groups ticked but a willRemove of 0 the preview
  // stays disabled. It also starts from the "groups" phase only.
  const canPreview = view.blockReason === null && state.phase === 'groups' && view.selectedGroups.length > 0 && view.willRemove > 0 && !busy;
  // Every condition guards the deletion: no block reason, a preview on hand that is not a no-op,
  // no result yet and nothing running. isRemoveAttempted() covers the case where an attempt was
  // made but `removal` is still null, so the same preview cannot be sent for deletion twice. It is
  // a method of the screen, so a change in it shows with the next render.
  const canRemove =
    view.blockReason === null &&
    (state.phase === 'preview' || state.phase === 'done') &&
    view.dryRun !== null &&
    !view.dryRun.noOp &&
    state.removal === null &&
    !busy &&
    !screen.isRemoveAttempted();
  return (
    <div className="duplicates-actions">
      <p className="duplicates-selection">
        {view.selectedGroups.length === 0 ? (
          T.noSelection
        ) : (
          <>
            Will remove <strong>{grouped(view.willRemove)}</strong> {view.willRemove === 1 ? 'document' : 'documents'} from {plural(view.selectedGroups.length, 'group')} — keeping one of each.
          </>
        )}
      </p>
      <div className="duplicates-buttons">
        <button
          type="button"
          className="button"
          disabled={previewing ? false : !canPreview}
          title={view.blockReason ?? undefined}
          onClick={() => (previewing ? screen.cancelPreview() : void screen.preview())}
        >
          {previewing ? 'Cancel preview' : state.previewAttempted ? 'Retry preview' : 'Preview removal'}
        </button>
        <button type="button" className="button danger" disabled={!canRemove} onClick={() => void screen.remove()}>
          {state.busy === 'remove' ? 'Removing…' : 'Remove duplicates'}
        </button>
        {(view.dryRun !== null || state.removal !== null) && (
          <button type="button" className="button" disabled={busy || view.unsavedUndoLock} onClick={screen.startOver}>
            Start over
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The documents listed are a sample, so the header gives both numbers: with 1,200 matched and 20
 * sampled it reads "1,200 documents match" and "previewing 20". The no-op case is tested before
 * the empty list, so a preview without effect gets its own explanation and not the one for no
 * matches.
 */
function Preview({ dryRun }: { dryRun: CleanupPreview }) {
  return (
    <>
      <p className="duplicates-note">{T.recovery}</p>
      <section className="duplicates-card" aria-label="Preview">
        <header className="duplicates-card-head">
          <h3>Preview</h3>
          <span className={`duplicates-pill${dryRun.noOp ? '' : ' duplicates-tone-warning'}`}>
            {plural(dryRun.matched, 'document')} match
          </span>
          <span className="duplicates-pill duplicates-tone-warning">delete</span>
          <span className="duplicates-pill">previewing {grouped(dryRun.sampled)}</span>
          {dryRun.noOp && <span className="duplicates-pill">no changes</span>}
        </header>
        {dryRun.noOp ? (
          <p className="duplicates-note">{T.noOp}</p>
        ) : dryRun.docs.length === 0 ? (
          <p className="duplicates-note">{T.noMatches}</p>
        ) : (
          <ul className="duplicates-sample">
            {dryRun.docs.map((doc, index) => (
              <li key={index}>
                <code>{fmtId(doc.id)}</code> <span>will be removed</span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  );
}

/**
 * The order of the tests decides the label. The button is hidden once a result exists, so
 * `attempted` without `busy` means an undo was sent and no result came back; that has to win over
 * the availability. An "unknown" availability still reads "Undo".
 */
function undoButtonLabel(busy: boolean, attempted: boolean, availability: CleanupUndoAvailability): string {
  if (busy) return 'Undoing…';
  if (attempted) return 'Undo outcome unconfirmed';
  if (availability.status === 'checking') return 'Checking Undo…';
  return 'Undo';
}

/**
 * Builds one sentence and leaves out the parts that are zero or absent. With 3 restored, 2 already
 * restored and 1 conflict it reads "Restored 3 · 2 already restored · 1 recreated or missing
 * document(s) left untouched."
 */
function undoResultText(result: CleanupUndoResult): string {
  let text = `Restored ${grouped(result.restored)}`;
  if ((result.alreadyRestored ?? 0) > 0) text += ` · ${grouped(result.alreadyRestored!)} already restored`;
  if (result.conflicts > 0) text += ` · ${grouped(result.conflicts)} recreated or missing document(s) left untouched`;
  return `${text}.`;
}

function Removed(props: {
  screen: DuplicatesScreen;
  state: DuplicatesState;
  removal: DesktopCleanupResult;
  undoResult: CleanupUndoResult | null;
  availability: CleanupUndoAvailability;
  readOnly: boolean;
  locked: boolean;
  /**
   * Set only when the error belongs to the undo; errors with another place are shown by the parent
   * component.
   */
  error: string | null;
}) {
  const { screen, state, removal, undoResult, availability } = props;
  const undoing = state.busy === 'undo';
  const attempted = screen.isUndoAttempted();
  // Undo is offered while there is no undo result, the removal matched something and the
  // availability does not rule it out. "checking" keeps the button visible but disabled, while
  // "unknown" leaves it usable with the notice as its tooltip, so a failed check alone does not
  // take the undo away.
  const showUndo = undoResult === null && removal.matched > 0 && !['undone', 'missing', 'inactive'].includes(availability.status);
  // Shown below the buttons for any status that yields a text. For "unknown" it is styled as an
  // error and announced as an alert, otherwise as a quiet status.
  const notice = cleanupUndoAvailabilityNotice(availability);
  return (
    <section className="duplicates-card" aria-label="Removed">
      <header className="duplicates-card-head">
        <h3>Removed</h3>
        {removal.deleted !== undefined && <span className="duplicates-pill">{grouped(removal.deleted)} deleted</span>}
        {(removal.conflicts ?? 0) > 0 && <span className="duplicates-pill duplicates-tone-warning">{grouped(removal.conflicts!)} changed, skipped</span>}
        {(removal.failures ?? 0) > 0 && <span className="duplicates-pill duplicates-tone-warning">{grouped(removal.failures!)} failed</span>}
        <span className="duplicates-pill">{removal.transactional ? 'transactional' : 'non-transactional'}</span>
        <span className="duplicates-pill">duplicates</span>
      </header>
      {removal.writeWarning && (
        <p className="duplicates-error" role="alert">
          {removal.writeWarning}
        </p>
      )}
      {removal.historyStored === false && removal.historyWarning && (
        <p className="duplicates-error" role="alert">
          {removal.historyWarning}
          {T.unsavedWarning}
        </p>
      )}
      <div className="duplicates-buttons">
        {showUndo && (
          <button
            type="button"
            className="button"
            disabled={props.readOnly || undoing || attempted || availability.status === 'checking'}
            title={availability.status === 'unknown' ? notice : undefined}
            onClick={() => void screen.undo()}
          >
            {undoButtonLabel(undoing, attempted, availability)}
          </button>
        )}
        <button type="button" className="button" disabled={state.busy !== null || props.locked} title={props.locked ? T.backLocked : undefined} onClick={screen.startOver}>
          Back to groups
        </button>
      </div>
      {props.error && <ScreenAlert text={props.error} />}
      {notice && (
        <p className={availability.status === 'unknown' ? 'duplicates-error' : 'duplicates-status'} role={availability.status === 'unknown' ? 'alert' : 'status'}>
          {notice}
        </p>
      )}
      {undoResult && <p className="duplicates-status" role="status">{undoResultText(undoResult)}</p>}
      {undoResult?.historyWarning && (
        <p className="duplicates-error" role="alert">
          {undoResult.historyWarning}
        </p>
      )}
    </section>
  );
}

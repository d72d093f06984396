/*
 * Renders the form that previews and applies an update of a time-series collection's metadata,
 * while state and engine calls belong to a screen object kept for the life of the mount. User
 * input goes to that object's methods, its state comes back through an external-store
 * subscription, and view flags derived from that state decide which controls are enabled. Changing
 * props reach the screen through a ref read at call time, so it keeps working across prop changes.
 * The current work is reported to the parent before the browser paints and cleared on unmount.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CollectionTarget } from '../../bridge/contract';
import { DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS } from '../../shared/time-series-limits';
import { useEngine } from '../bridges';
import { ReadMaxTimePicker } from '../local-store';
import type { ProtectedWork } from '../protected-work';
import { createTimeSeriesScreen, describeTimeSeriesWork, timeSeriesHints, timeSeriesScreenView, type TimeSeriesScreenEngine } from './time-series-screen';
import './cleanup.css';

export interface TimeSeriesMetadataUpdateProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /**
   * Feeds the wording and the placeholder hints; it is not among the inputs handed to the screen.
   */
  readonly metaField: string;
  /**
   * Left out, it counts as false, both in the render and in the inputs the screen reads.
   */
  readonly readOnly?: boolean;
  readonly maxTimeMS: number;
  /**
   * The picker reports to the screen first, which holds this callback as setMaxTimeMS. The
   * displayed value comes from maxTimeMS, so it changes only when the parent passes a new one.
   */
  readonly onMaxTimeMSChange: (ms: number) => void;
  /** Raised by the workspace when the collection's data changed. */
  readonly dataRevision?: number;
  /**
   * Receives a description whenever its content changes, and null when the component unmounts.
   */
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
}

/**
 * Formats in the runtime's default locale: 50001 reads "50,001" in US English and may use another
 * separator elsewhere.
 */
const grouped = (count: number) => count.toLocaleString();
const CAP_TEXT = grouped(DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS);

export function TimeSeriesMetadataUpdate(props: TimeSeriesMetadataUpdateProps) {
  const engine = useEngine<keyof TimeSeriesScreenEngine>();
  const latest = useRef(props);
  // Rewritten on each render, so callbacks created during the first render still see the newest
  // props. Without it they would go on using the first connection, target and handlers.
  latest.current = props;
  const readOnly = props.readOnly ?? false;
  // The initializer's result is kept for the life of the mount. A new target therefore changes
  // what inputs() returns but does not create a new screen or clear its state; that takes a
  // remount.
  const [screen] = useState(() =>
    createTimeSeriesScreen({
      engine,
      // Passed as a function so that each call reads the props of that moment, with the defaults
      // filled in: no readOnly means false, no dataRevision means 0.
      inputs: () => ({
        connectionId: latest.current.connectionId,
        target: latest.current.target,
        readOnly: latest.current.readOnly ?? false,
        maxTimeMS: latest.current.maxTimeMS,
        dataRevision: latest.current.dataRevision ?? 0,
      }),
      setMaxTimeMS: (ms) => latest.current.onMaxTimeMSChange(ms),
    }),
  );
  // Attach and detach must stay a repeatable pair on the same object, because React's Strict Mode
  // runs an effect, its cleanup and the effect again in development.
  useEffect(() => {
    screen.attach();
    return () => screen.detach();
  }, [screen]);
  // The methods are passed unbound, so they must not depend on "this". getState must return the
  // same reference until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  // The last four dependencies are triggers that the body does not read itself: the check runs
  // after mount and after each change of data revision, phase, preview or review revision. The new
  // data revision is available to the screen through inputs().
  useEffect(() => {
    screen.checkExpiry();
  }, [screen, props.dataRevision, state.phase, state.preview, state.reviewRevision]);

  const work = describeTimeSeriesWork(state);
  // Turns the description into text so that the effect below compares content and not object
  // identity. A keystroke that leaves the description equal does not notify the parent again; no
  // work at all gives the text "null".
  const workKey = JSON.stringify(work);
  // A layout effect, so the parent knows of the work before the screen is painted. Sending null is
  // left to the separate unmount effect: as a cleanup here it would also run between two
  // descriptions and briefly report no work.
  useLayoutEffect(() => {
    latest.current.onProtectedWorkChange(work);
  }, [workKey]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => () => latest.current.onProtectedWorkChange(null), []);

  // applyAttempted() is read during render, so a change in its answer becomes visible with the
  // next render only.
  const view = timeSeriesScreenView(state, readOnly, screen.applyAttempted());
  // With the metaField "sensor" the filter placeholder is an example on "sensor.region".
  const hints = timeSeriesHints(props.metaField);
  const filterId = useId();
  const updateId = useId();
  // The editors, the full-collection box and the time limit stay disabled after a finished apply,
  // so the text on screen remains beside its result. Start over depends on view.busy alone.
  const locked = view.busy || state.phase === 'applied';
  // While a preview runs, the same button cancels it, so it must stay enabled even when
  // view.canPreview is false.
  const previewing = state.phase === 'previewing';
  // The fallback 0 is never displayed, because the review card is rendered only when a preview
  // exists.
  const matched = state.preview?.matched ?? 0;
  return (
    <section className="cleanup" aria-label="Update time-series metadata">
      <div className="cleanup-heading">
        <h1>Update time-series metadata</h1>
        <span className="cleanup-pill">metaField: {props.metaField}</span>
      </div>
      <p className="cleanup-summary">
        Match and modify only <code className="cleanup-mono">{props.metaField}</code>. MongoDB applies one non-transactional updateMany operation and does
        not permit automatic document Undo for this collection type.
      </p>

      <div className="cleanup-editors">
        <div className="cleanup-field">
          <label htmlFor={filterId}>Filter</label>
          <textarea
            id={filterId}
            aria-label="Filter"
            className="cleanup-code"
            spellCheck={false}
            placeholder={hints.filter}
            value={state.filterText}
            disabled={locked}
            onChange={(event) => screen.setFilterText(event.target.value)}
          />
        </div>
        <div className="cleanup-field">
          <label htmlFor={updateId}>Update operators</label>
          <textarea
            id={updateId}
            aria-label="Update operators"
            className="cleanup-code"
            spellCheck={false}
            placeholder={hints.update}
            value={state.updateText}
            disabled={locked}
            onChange={(event) => screen.setUpdateText(event.target.value)}
          />
        </div>
      </div>
      <div className="cleanup-options">
        <label>
          <input type="checkbox" aria-label="Allow full-collection match" checked={state.allowFull} disabled={locked} onChange={(event) => screen.setAllowFull(event.target.checked)} /> Allow full-collection match
        </label>
        <ReadMaxTimePicker value={props.maxTimeMS} disabled={locked} onChange={(ms) => screen.changeMaxTime(ms)} />
      </div>
      <div className="cleanup-actions">
        <button
          type="button"
          className="button"
          disabled={state.phase === 'applying' || (!previewing && !view.canPreview)}
          onClick={() => (previewing ? screen.cancelPreview() : void screen.preview())}
        >
          {previewing ? 'Cancel preview' : state.phase === 'error' ? 'Retry preview' : 'Preview'}
        </button>
        <button
          type="button"
          className="button primary"
          disabled={!view.canApply}
          title={readOnly ? 'Apply is unavailable in a read-only session.' : undefined}
          onClick={() => void screen.apply()}
        >
          {state.phase === 'applying' ? 'Applying...' : 'Apply'}
        </button>
        <button type="button" className="button" disabled={view.busy} onClick={() => screen.startOver()}>
          Start over
        </button>
      </div>
      {state.notice && (
        <p className="cleanup-status" role="status">
          {state.notice}
        </p>
      )}
      {state.error && (
        <p className="cleanup-error" role="alert">
          {state.error}
        </p>
      )}

      {state.preview && state.phase !== 'applied' && (
        <div className="cleanup-card" role="region" aria-label="Metadata update review">
          <div className="cleanup-pills">
            <span className={`cleanup-pill${matched > 0 ? ' cleanup-pill-warning' : ''}`}>
              {grouped(matched)} {matched === 1 ? 'measurement match' : 'measurements match'}
            </span>
            <span className="cleanup-pill">binary collation</span>
            <span className="cleanup-pill cleanup-pill-warning">no automatic Undo</span>
          </div>
          {matched === 0 ? (
            <p className="cleanup-note">Nothing would change. Adjust the filter or update operators and Preview again.</p>
          ) : (
            <div className="cleanup-options">
              {view.overLargeLimit && (
                <label>
                  <input type="checkbox" aria-label={`Approve update above the ${CAP_TEXT} measurement safety cap`} checked={state.allowLarge} disabled={view.busy} onChange={(event) => screen.setAllowLarge(event.target.checked)} /> Approve update
                  above the {CAP_TEXT} measurement safety cap
                </label>
              )}
              <label>
                <input type="checkbox" aria-label="I understand this non-transactional update has no automatic Undo" checked={state.acknowledgeNoUndo} disabled={view.busy} onChange={(event) => screen.setAcknowledge(event.target.checked)} /> I
                understand this non-transactional update has no automatic Undo
              </label>
              {readOnly && <p className="cleanup-note">Preview is available, but Apply requires a read-write connection.</p>}
            </div>
          )}
        </div>
      )}

      {state.result && (
        <div className="cleanup-card" role="region" aria-label="Metadata update result">
          <h2>Applied</h2>
          <div className="cleanup-pills">
            <span className="cleanup-pill">{grouped(state.result.reviewed)} reviewed</span>
            <span className="cleanup-pill">{grouped(state.result.matched)} matched</span>
            <span className="cleanup-pill cleanup-pill-success">{grouped(state.result.modified)} modified</span>
            <span className="cleanup-pill">non-transactional</span>
          </div>
          {state.result.writeWarning && (
            <p className="cleanup-warning" role="alert">
              {state.result.writeWarning}
            </p>
          )}
          {!state.result.receiptStored && state.result.receiptWarning && (
            <p className="cleanup-warning" role="alert">
              {state.result.receiptWarning}
            </p>
          )}
          <p className="cleanup-note">A value-free write receipt is available in Activity.</p>
        </div>
      )}
    </section>
  );
}

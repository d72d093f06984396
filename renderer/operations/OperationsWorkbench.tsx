// The Operations view: the "Active" tab lists the work a deployment is doing now and terminates a client read
// after a confirmation; the "History" tab reads an existing profiler's entries. Only the chosen tab's screen
// exists, so switching tabs ends the other one.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LiveOperation, OperationReview, ProfilerEntry } from '../../bridge/contract';
import { countedNoun } from '../../shared/count-text';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import {
  PROFILER_TEXTS,
  PROFILER_THRESHOLDS,
  THRESHOLDS,
  formatCapturedAt,
  formatDuration,
  formatMillis,
  formatPercent,
  profilerEvidence,
  profilerLevel,
  scanButton,
  terminateButton,
  type ProfilerThreshold,
  type Threshold,
} from './operations-rules';
import { createProfilerHistory, type ProfilerHistoryEngine, type ProfilerHistoryScreen, type ProfilerHistoryState } from './profiler-history';
import { createSlowOperations, terminationIntentKey, type SlowOperationsEngine, type SlowOperationsScreen, type SlowOperationsState } from './slow-operations';
import './operations.css';

/**
 * Both tabs get their engine from the same bridge, so a host of this view has to provide the
 * methods of both halves.
 */
export type OperationsEngine = SlowOperationsEngine & ProfilerHistoryEngine;

/**
 * What the workspace hands to both tabs. The connection and `onReview` go to either one,
 * `readOnly` goes to the Active tab alone, and the database names go to History alone.
 */
export interface OperationsWorkbenchProps {
  readonly connectionId: string;
  /** The connection's visible database names. */
  readonly databases: readonly string[];
  /** The database of the collection selected in the tree, where the profiler history starts. */
  readonly selectedDatabase?: string;
  /**
   * Reaches `terminateButton` for each row of the Active table. History gets no such flag because
   * its rows offer nothing but a review.
   */
  readonly readOnly: boolean;
  /** Opens a find in Browse and an aggregation in Optimize. */
  readonly onReview: (review: OperationReview) => void;
}

/**
 * Keeps no data of its own besides the chosen tab. The tabs are two different component types in
 * one conditional, so React unmounts one before showing the other, and a snapshot, threshold or
 * pending confirmation isn't carried over when the user comes back.
 */
export function OperationsWorkbench(props: OperationsWorkbenchProps) {
  const [tab, setTab] = useState<'active' | 'history'>('active');
  return (
    <section className="ops" aria-label="Operations">
      <div className="ops-tabs" role="tablist" aria-label="Operations views">
        {(
          [
            ['active', 'Active'],
            ['history', 'History'],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" role="tab" className="ops-tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      {tab === 'active' ? (
        <SlowOperations connectionId={props.connectionId} readOnly={props.readOnly} onReview={props.onReview} />
      ) : (
        <ProfilerHistory connectionId={props.connectionId} databases={props.databases} selectedDatabase={props.selectedDatabase} onReview={props.onReview} />
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Active

export interface SlowOperationsProps {
  readonly connectionId: string;
  /**
   * Optional, and treated as false when left out, so a caller that must forbid termination has to
   * pass true explicitly.
   */
  readonly readOnly?: boolean;
  readonly onReview: (review: OperationReview) => void;
}

/**
 * Owns one screen for its whole life and moves it between connections by closing and reopening it.
 * This differs from the change stream monitor, whose screen is bound to a connection when it is
 * created.
 */
export function SlowOperations({ connectionId, readOnly = false, onReview }: SlowOperationsProps) {
  const engine = useEngine<keyof SlowOperationsEngine>();
  // A mutable box that survives renders. The screen is created once and would otherwise keep the
  // `onReview` of the first render; through the box it calls whichever callback the parent passed
  // last. The state setter is left out because replacing `current` must not cause a render.
  const [review] = useState(() => ({ current: onReview }));
  review.current = onReview;
  // The callback reads `review.current` when it is called, not when the screen is created. Passing
  // `onReview` directly here would freeze the first one.
  const [screen] = useState(() => createSlowOperations(engine, (each) => review.current(each)));
  // Runs again when `connectionId` changes: the cleanup closes the screen for the old connection
  // before `open` receives the new one. `onReview` isn't a dependency, so a parent that passes a
  // new function on each render doesn't restart the screen.
  useEffect(() => {
    screen.open(connectionId);
    return () => screen.close();
  }, [screen, connectionId]);
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  return <SlowOperationsView screen={screen} state={state} readOnly={readOnly} />;
}

/**
 * Draws the state and sends each action back to the screen. A refresh keeps the previous snapshot
 * visible but dimmed, and the "Reading" text appears only while there is no snapshot yet. An error
 * hides the empty-state texts but not an existing table, so older rows can stand below an error
 * message. The tags quote the snapshot's own `minSeconds`, which is the threshold those rows were
 * read with, rather than the value now in the select.
 */
function SlowOperationsView({ screen, state, readOnly }: { screen: SlowOperationsScreen; state: SlowOperationsState; readOnly: boolean }) {
  // `terminatingId` holds an id while a termination is under way. Testing against null rather than
  // truthiness keeps an id such as 0 or an empty string counting as one.
  const terminating = state.terminatingId !== null;
  // One rule decides the label, whether the button is enabled, and what a press does, so the three
  // can't disagree. `press` is `cancel`, `scan` or something else, and in the last case the click
  // handler does nothing.
  const button = scanButton({ busy: state.busy, terminating, hasSnapshot: state.snapshot !== null, scanFailure: state.scanFailure });
  const { snapshot } = state;
  // Zero stands both for no snapshot and for an empty one, so the "No active operations" text
  // below also checks that a snapshot exists. Without that check the view would report an idle
  // deployment before anything had been read.
  const count = snapshot?.operations.length ?? 0;
  return (
    <div className="ops-screen" aria-busy={state.busy}>
      <header className="ops-head">
        <div>
          <h1>Live operations</h1>
          <p>Active MongoDB work ranked by running time, captured without enabling the database profiler.</p>
        </div>
        <div className="ops-controls">
          <label className="ops-field">
            <span>Running at least</span>
            <select
              aria-label="Running at least"
              value={state.threshold}
              disabled={state.busy || terminating}
              onChange={(event) => screen.changeThreshold(Number(event.target.value) as Threshold)}
            >
              {THRESHOLDS.map((seconds) => (
                <option key={seconds} value={seconds}>
                  {seconds === 1 ? '1 second' : `${seconds} seconds`}
                </option>
              ))}
            </select>
          </label>
          <button
            type="button"
            className="button"
            disabled={button.disabled}
            onClick={() => (button.press === 'cancel' ? screen.cancelScan() : button.press === 'scan' ? void screen.scan() : undefined)}
          >
            <Icon name={button.press === 'cancel' ? 'x' : 'rotate'} size={15} />
            {button.label}
          </button>
        </div>
      </header>
      {snapshot && (
        <div className="ops-summary">
          <span className={`ops-tag ${count > 0 ? 'ops-tone-warn' : 'ops-tone-ok'}`}>
            {new Intl.NumberFormat().format(count)} {count === 1 ? 'operation' : 'operations'}
          </span>
          <span className="ops-tag">{snapshot.scope === 'allUsers' ? 'All visible users' : 'Current user only'}</span>
          <span className="ops-tag">At least {snapshot.minSeconds}s</span>
          <span className="ops-tag">Captured {formatCapturedAt(snapshot.capturedAt)}</span>
          {snapshot.truncated && <span className="ops-tag ops-tone-warn">First 50 shown</span>}
        </div>
      )}
      {snapshot?.scope === 'ownOperations' && (
        <p className="ops-status" role="status">
          MongoDB limited this snapshot to the authenticated user. Grant the cluster-level <code>inprog</code> privilege for deployment-wide visibility.
        </p>
      )}
      <p className="ops-note">Filters and pipelines are held only in memory for local review. Raw values are never added to Activity, saved recents, or plan history.</p>
      {state.scanNotice && (
        <p className="ops-status" role="status">
          {state.scanNotice}
        </p>
      )}
      {state.terminationNotice && (
        <p className="ops-status" role="status">
          {state.terminationNotice}
        </p>
      )}
      {state.terminateCandidate && <TerminateConfirmation screen={screen} candidate={state.terminateCandidate} terminating={terminating} />}
      {state.error && (
        <p className="ops-error" role="alert">
          {state.error}
        </p>
      )}
      {!state.error && state.busy && !snapshot && <p className="ops-empty">Reading active operations…</p>}
      {!state.error && !state.busy && snapshot && count === 0 && (
        <div className="ops-empty">
          <p>No active operations crossed the {snapshot.minSeconds}-second threshold.</p>
          <p>Refresh during a slow workload or lower the threshold.</p>
        </div>
      )}
      {snapshot && count > 0 && <OperationsTable screen={screen} state={state} readOnly={readOnly} />}
    </div>
  );
}

/**
 * Shown while the state has a `terminateCandidate`. `terminate` takes no argument: it acts on what
 * the screen holds, and the text here describes that same candidate, so what is confirmed and what
 * is terminated come from one place. Both buttons lock once the request is under way, since
 * dismissing the dialog then would suggest that it had been withdrawn.
 */
function TerminateConfirmation({ screen, candidate, terminating }: { screen: SlowOperationsScreen; candidate: LiveOperation; terminating: boolean }) {
  return (
    <div className="ops-confirm" role="alertdialog" aria-label="Terminate this active read?">
      <h2>Terminate this active read?</h2>
      <p>
        {candidate.target.db}.{candidate.target.collection} · {candidate.operation} · {formatDuration(candidate.secondsRunning)}
      </p>
      <p className="ops-muted">MongoDB interrupts at the next safe point, so the client may receive an error after this request.</p>
      <div className="ops-confirm-actions">
        <button type="button" className="button" disabled={terminating} onClick={() => screen.dismissConfirmation()}>
          Cancel
        </button>
        <button type="button" className="button danger" disabled={terminating} onClick={() => void screen.terminate()}>
          {terminating ? 'Terminating…' : 'Terminate read'}
        </button>
      </div>
    </div>
  );
}

/**
 * Rendered only when the snapshot has at least one operation, which is what makes the non-null
 * assertion on `state.snapshot` hold. The last column depends on what each operation carries:
 * `review` gives Analyze, `termination` gives Terminate, both give both buttons, and neither gives
 * "Inspect only".
 */
function OperationsTable({ screen, state, readOnly }: { screen: SlowOperationsScreen; state: SlowOperationsState; readOnly: boolean }) {
  const terminating = state.terminatingId !== null;
  // Locks Analyze during a scan or a termination. Terminate takes its own rule from
  // `terminateButton`, which also weighs read-only mode and an earlier attempt.
  const locked = state.busy || terminating;
  return (
    <table className={`ops-table${state.busy ? ' ops-dimmed' : ''}`} aria-label="Active MongoDB operations">
      <thead>
        <tr>
          <th scope="col">Runtime</th>
          <th scope="col">Namespace</th>
          <th scope="col">Operation</th>
          <th scope="col">Evidence</th>
          <th scope="col" aria-label="Action" />
        </tr>
      </thead>
      <tbody>
        {state.snapshot!.operations.map((operation) => {
          // Identifies a termination by connection as well as operation, so an attempt remembered
          // from one connection doesn't match a row of another.
          const key = terminationIntentKey(screen.connectionId(), operation);
          // The null check comes first because a null key identifies nothing. If `state.attempted`
          // were null as well, comparing the two alone would mark a row as attempted although no
          // termination was tried.
          const action = terminateButton({ readOnly, busy: state.busy, terminating, attempted: key !== null && key === state.attempted });
          return (
            <tr key={operation.id} data-operation={operation.id}>
              <td className="ops-runtime">
                {formatDuration(operation.secondsRunning)}
                {operation.waitingForLock && <span className="ops-tag ops-tone-warn">lock wait</span>}
              </td>
              <td title={`${operation.target.db}.${operation.target.collection}`}>
                <span className="ops-db">{operation.target.db}</span>
                <strong className="ops-collection">{operation.target.collection}</strong>
              </td>
              <td>
                <span className="ops-tag ops-kind">{operation.operation}</span>
                <span className="ops-summary-text" title={operation.summary}>
                  {operation.summary}
                </span>
              </td>
              <td className="ops-evidence">
                <span>{operation.planSummary ?? 'Plan not reported'}</span>
                <span className="ops-muted">{operation.appName ?? 'Application not reported'}</span>
              </td>
              <td className="ops-action">
                {operation.review && (
                  <button type="button" className="button ops-small" disabled={locked} onClick={() => screen.analyze(operation)}>
                    Analyze
                  </button>
                )}
                {operation.termination ? (
                  <button type="button" className="button danger ops-small" disabled={action.disabled} title={action.tooltip} onClick={() => screen.confirm(operation)}>
                    Terminate
                  </button>
                ) : (
                  !operation.review && <span className="ops-muted">Inspect only</span>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

// ---------------------------------------------------------------------------------------------------------
// History

export interface ProfilerHistoryProps {
  /**
   * A change of connection reopens the same screen; it doesn't create a new one.
   */
  readonly connectionId: string;
  /**
   * Order matters as well as content: the same names in a different order count as a new list and
   * start a new read.
   */
  readonly databases: readonly string[];
  /**
   * May be undefined, for example when no collection is selected. It is passed on as it is, and
   * the screen settles which database is shown in `state.database`.
   */
  readonly selectedDatabase?: string;
  /**
   * Called directly from the rows with the current render's function, so it needs no box like the
   * one in `SlowOperations`.
   */
  readonly onReview: (review: OperationReview) => void;
}

/**
 * Follows the same pattern as `SlowOperations`, with one screen that is opened, closed and
 * reopened. The difference is in deciding which changed props deserve a new read, because a read
 * replaces what the user is looking at.
 */
export function ProfilerHistory({ connectionId, databases, selectedDatabase, onReview }: ProfilerHistoryProps) {
  const engine = useEngine<keyof ProfilerHistoryEngine>();
  const [screen] = useState(() => createProfilerHistory(engine));
  // The list's names and their order decide a new read, not the array's identity; the selected collection's
  // database is where a read starts, not a reason for another.
  const databaseKey = JSON.stringify(databases);
  // A box with a stable identity, so the effect can list it as a dependency without ever running
  // because of it. The selected database is looked up only at the moment the effect opens the
  // screen.
  const [startDatabase] = useState(() => ({ current: selectedDatabase }));
  startDatabase.current = selectedDatabase;
  // Compares the names as text. A parent that builds a new `["app","logs"]` array on each render
  // gives the same key and nothing happens, while `["logs","app"]` gives another key, so the
  // screen closes and opens again. The list is parsed back from the key so that the effect depends
  // on the key alone and not on the array. Selecting a collection in another database changes only
  // the box, and the read on screen stays.
  useEffect(() => {
    screen.open(connectionId, JSON.parse(databaseKey) as string[], startDatabase.current);
    return () => screen.close();
  }, [screen, connectionId, databaseKey, startDatabase]);
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  return <ProfilerHistoryView screen={screen} state={state} onReview={onReview} />;
}

/**
 * Separates four cases that all have no rows: no database, a first read in progress, a router, and
 * a snapshot in which nothing crossed the threshold. A router gets its own explanation and no
 * query count, because "0 queries" would read as a finding. The selects lock during a read, but
 * the button stays enabled and turns into Cancel. The slow threshold and sample rate are tested
 * against undefined, so a reported 0 is still shown.
 */
function ProfilerHistoryView({ screen, state, onReview }: { screen: ProfilerHistoryScreen; state: ProfilerHistoryState; onReview: (review: OperationReview) => void }) {
  const { snapshot } = state;
  const number = new Intl.NumberFormat();
  // Zero also when there is no snapshot, so the texts and tags below check the snapshot separately
  // before treating 0 as a result.
  const count = snapshot?.operations.length ?? 0;
  return (
    <div className="ops-screen" aria-busy={state.busy}>
      <header className="ops-head">
        <div>
          <h1>Profiler history</h1>
          <p>Historical query evidence from an already-existing MongoDB profiler collection.</p>
        </div>
        <div className="ops-controls">
          <label className="ops-field">
            <span>Database</span>
            <select aria-label="Database" value={state.database} disabled={state.busy} onChange={(event) => screen.chooseDatabase(event.target.value)}>
              {state.databases.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <label className="ops-field">
            <span>At least</span>
            <select aria-label="At least" value={state.threshold} disabled={state.busy} onChange={(event) => screen.chooseThreshold(Number(event.target.value) as ProfilerThreshold)}>
              {PROFILER_THRESHOLDS.map((millis) => (
                <option key={millis} value={millis}>
                  {number.format(millis)} ms
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="button" disabled={!state.database} onClick={() => (state.busy ? screen.cancel() : void screen.refresh())}>
            <Icon name={state.busy ? 'x' : 'rotate'} size={15} />
            {state.busy ? 'Cancel' : 'Refresh'}
          </button>
        </div>
      </header>
      {snapshot && (
        <div className="ops-summary" aria-live="polite">
          {snapshot.status.state !== 'router' && <span className={`ops-tag ${count > 0 ? 'ops-tone-warn' : 'ops-tone-ok'}`}>{countedNoun(count, 'query', 'queries')}</span>}
          <span className="ops-tag">{profilerLevel(snapshot)}</span>
          {snapshot.status.state === 'available' && snapshot.status.slowMs !== undefined && <span className="ops-tag">Server slow threshold {snapshot.status.slowMs} ms</span>}
          {snapshot.status.state === 'available' && snapshot.status.sampleRate !== undefined && <span className="ops-tag">Sample rate {formatPercent(snapshot.status.sampleRate)}</span>}
          <span className="ops-tag">Captured {formatCapturedAt(snapshot.capturedAt)}</span>
          {snapshot.truncated && <span className="ops-tag ops-tone-warn">First 50 shown</span>}
        </div>
      )}
      <p className="ops-note">Tarnell only reads existing profiler evidence and never changes profiler state. Exact filters and pipelines stay in memory until this view closes.</p>
      {state.notice && (
        <p className="ops-status" role="status">
          {state.notice}
        </p>
      )}
      {state.error && (
        <p className="ops-error" role="alert">
          {state.error}
        </p>
      )}
      {!state.database && <p className="ops-empty">No user database is available.</p>}
      {state.busy && !snapshot && !state.error && <p className="ops-empty">Reading profiler history...</p>}
      {!state.busy && !state.error && snapshot?.status.state === 'router' && <p className="ops-empty">{PROFILER_TEXTS.router}</p>}
      {!state.busy && !state.error && snapshot && snapshot.status.state !== 'router' && count === 0 && (
        <div className="ops-empty">
          <p>No profiler entries crossed the {snapshot.minMillis} ms threshold.</p>
          <p>The profiler may be off, empty, sampled, or configured with a higher server threshold.</p>
        </div>
      )}
      {snapshot && count > 0 && (
        <table className={`ops-table${state.busy ? ' ops-dimmed' : ''}`} aria-label="Historical MongoDB profiler operations" aria-busy={state.busy}>
          <thead>
            <tr>
              <th scope="col">Duration</th>
              <th scope="col">Namespace</th>
              <th scope="col">Operation</th>
              <th scope="col">Evidence</th>
              <th scope="col" aria-label="Action" />
            </tr>
          </thead>
          <tbody>
            {snapshot.operations.map((entry) => (
              <ProfilerRow key={entry.id} entry={entry} busy={state.busy} onReview={onReview} />
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/**
 * One profiler entry. It has no Terminate button as the Active rows do, because the operation has
 * already been recorded. An entry without a `review` can only be inspected.
 */
function ProfilerRow({ entry, busy, onReview }: { entry: ProfilerEntry; busy: boolean; onReview: (review: OperationReview) => void }) {
  // A pair of texts in display order: the first takes the normal line of the Evidence cell and the
  // second the muted line below it.
  const [first, second] = profilerEvidence(entry);
  // Held in a constant so that the check in the Action cell still counts inside the click handler,
  // where `onReview` needs a defined value.
  const review = entry.review;
  return (
    <tr data-entry={entry.id}>
      <td className="ops-runtime">
        {formatMillis(entry.millis)}
        <span className="ops-muted">{formatCapturedAt(entry.capturedAt)}</span>
      </td>
      <td title={`${entry.target.db}.${entry.target.collection}`}>
        <span className="ops-db">{entry.target.db}</span>
        <strong className="ops-collection">{entry.target.collection}</strong>
      </td>
      <td>
        <span className="ops-tag ops-kind">{entry.operation}</span>
        <span className="ops-summary-text" title={entry.summary}>
          {entry.summary}
        </span>
      </td>
      <td className="ops-evidence">
        <span>{first}</span>
        <span className="ops-muted">{second}</span>
      </td>
      <td className="ops-action">
        {review ? (
          <button type="button" className="button ops-small" disabled={busy} onClick={() => onReview(review)}>
            Analyze
            <Icon name="chevronRight" size={14} />
          </button>
        ) : (
          <span className="ops-muted">Inspect only</span>
        )}
      </td>
    </tr>
  );
}

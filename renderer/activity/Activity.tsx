// The Activity view: the activity record kept on this device, for every deployment it worked with, filtered,
// searched and paged by the engine, grouped by local day, with the exports and the reviewed deletion.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ACTIVITY_PAGE_SIZES, type ActivityEntry, type ActivityKind, type ActivityPageSize } from '../../shared/activity-records';
import { activityEntryKind } from '../../shared/activity-filter';
import { MAX_ACTIVITY_SEARCH_LENGTH } from '../../shared/activity-filter';
import type { CleanupHistoryEntry, DataMutationReceipt, DdlReceipt } from '../../shared/activity-records';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import type { ViewId } from '../shell';
import { deleteConfirmLabel, deleteReviewHeading, deleteReviewText } from './activity-delete';
import { groupByDay, type ActivityDeployments } from './activity-rows';
import { createActivityScreen, type ActivityScreen } from './activity-screen';
import { filtersActive, pageCount, pageRange, summaryLine } from './activity-screen-rules';
import { mutationBusy, screenBusy, type ActivityEngine, type ActivityState, type UndoSavedCleanup } from './activity-state';
import { CleanupActivityRow, DataActivityRow, DdlActivityRow } from './ActivityRows';
import './activity.css';

/**
 * Only onNavigate is followed from render to render. The other props are handed to the screen when
 * it is created, so a change to them takes effect only when the view is mounted again.
 */
export interface ActivityProps {
  /** The window's connection; sent only with an undo. */
  readonly connectionId: string;
  /** The connected deployment and the saved connections' names: each row says which deployment it belongs to. */
  readonly deployments: ActivityDeployments;
  /**
   * Left out, it counts as false when the screen is created.
   */
  readonly readOnly?: boolean;
  /** The workspace's view change; the empty state opens Smart Scan through it. */
  readonly onNavigate: (view: ViewId) => void;
  /** The undo of a saved cleanup, in a build that has it; without it no row offers Undo. */
  readonly undoSavedCleanup?: UndoSavedCleanup;
}

/**
 * The buttons appear in this order. The first item of a pair is what changeKind receives and what
 * the state's kindFilter is compared with, the second is the visible label. These are filter
 * names, not the entry kinds EntryRow switches on: 'structural' here, 'ddl' there.
 */
const KINDS: readonly (readonly [ActivityKind, string])[] = [
  ['all', 'All'],
  ['cleanup', 'Cleanup'],
  ['data', 'Data'],
  ['structural', 'Structural'],
];

/** The screen's own state for one mount, started and ended with it. */
export function useActivityScreen(engine: ActivityEngine, props: Pick<ActivityProps, 'connectionId' | 'deployments' | 'readOnly' | 'undoSavedCleanup'>) {
  // The initialiser is passed as a function so that later renders keep the screen of this mount.
  // Calling createActivityScreen directly in the body would build a new one on every render and
  // lose the filters, the page and an open review.
  const [screen] = useState(() =>
    createActivityScreen({
      engine,
      connectionId: props.connectionId,
      deployments: props.deployments,
      readOnly: props.readOnly ?? false,
      undoSavedCleanup: props.undoSavedCleanup,
    }),
  );
  // Starting waits for the effect because rendering must have no side effects. Where React's
  // StrictMode is on in development, it runs start, dispose and start again on the same screen, so
  // start has to work after dispose.
  useEffect(() => {
    screen.start();
    return () => screen.dispose();
  }, [screen]);
  // The methods are passed without their object, so they must not rely on "this". getState has to
  // return the same object until something changes, since React compares snapshots by identity and
  // would otherwise keep rendering. A stable subscribe spares a new subscription on each render.
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  return { screen, state };
}

/**
 * Connects the engine and the screen, and leaves all drawing to ActivityView, which can therefore
 * draw any given state without an engine.
 */
export function Activity(props: ActivityProps) {
  const engine = useEngine<keyof ActivityEngine>();
  const { screen, state } = useActivityScreen(engine, props);
  return <ActivityView screen={screen} state={state} onNavigate={props.onNavigate} />;
}

/**
 * The controls lock at two levels: the type buttons and the search follow mutationBusy, the export
 * and deletion buttons follow screenBusy. The counts differ too: Export and Delete filtered need a
 * match in total, while Clear history needs an entry in the whole history. With 12 entries and a
 * search that matches none, Export is disabled and Clear history is not; a summary that is still
 * absent counts as no entries.
 */
function Toolbar({ screen, state }: { screen: ActivityScreen; state: ActivityState }) {
  const busy = screenBusy(state);
  const locked = mutationBusy(state);
  // Decides whether Delete filtered is offered and what the export button's title says. The export
  // call is the same either way, so the screen applies the filters itself.
  const filtered = filtersActive(state);
  return (
    <div className="activity-toolbar" role="toolbar" aria-label="Activity controls">
      <div className="activity-kinds" role="group" aria-label="Activity type">
        {KINDS.map(([kind, label]) => (
          <button
            key={kind}
            type="button"
            className="activity-kind"
            aria-pressed={state.kindFilter === kind}
            disabled={locked}
            onClick={() => screen.changeKind(kind)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="activity-search">
        <Icon name="search" size={15} />
        <input
          type="search"
          value={state.query}
          placeholder="Search activity"
          aria-label="Search activity"
          maxLength={MAX_ACTIVITY_SEARCH_LENGTH}
          autoComplete="off"
          spellCheck={false}
          disabled={locked}
          onChange={(event) => screen.changeQuery(event.target.value)}
        />
        {state.query !== '' && (
          <button type="button" className="activity-clear" aria-label="Clear search" disabled={locked} onClick={() => screen.changeQuery('')}>
            <Icon name="x" size={14} />
          </button>
        )}
      </div>
      <p className="activity-summary" aria-live="polite">
        {summaryLine(state.summary, state.total, state, screen.clusterId)}
      </p>
      <div className="activity-actions">
        <button
          type="button"
          className="button"
          title={filtered ? 'Export the filtered activity entries' : 'Export all activity entries'}
          disabled={busy || state.total === 0}
          onClick={() => void screen.exportActivity()}
        >
          <Icon name="download" size={15} />
          {state.exportingActivity ? 'Exporting…' : 'Export JSON'}
        </button>
        {filtered && (
          <button type="button" className="button danger" disabled={busy || state.total === 0} onClick={() => void screen.openDeleteReview('filtered')}>
            Delete filtered
          </button>
        )}
        <button
          type="button"
          className="button danger"
          disabled={busy || (state.summary?.entries ?? 0) === 0}
          onClick={() => void screen.openDeleteReview('all')}
        >
          <Icon name="trash" size={15} />
          Clear history
        </button>
      </div>
    </div>
  );
}

function Paging({ screen, state }: { screen: ActivityScreen; state: ActivityState }) {
  // Without a match there is no page to name, so the bar goes away instead of showing a range over
  // nothing.
  if (state.total <= 0) return null;
  const locked = mutationBusy(state);
  // The state's page counts from 0 and the label from 1: with 3 pages, page 2 reads "Page 3 of 3",
  // and Next is disabled because 2 + 1 >= 3. The comparison is >= so that a page past the end, for
  // instance after entries went away, cannot move further on, while Previous still leads back.
  const pages = pageCount(state.total, state.pageSize);
  return (
    <nav className="activity-paging" aria-label="Activity pages">
      <span className="activity-range">{pageRange(state.total, state.page, state.pageSize)}</span>
      <label className="activity-rows">
        Rows
        <select
          aria-label="Rows per page"
          value={state.pageSize}
          disabled={locked}
          onChange={(event) => screen.changePageSize(Number(event.target.value) as ActivityPageSize)}
        >
          {ACTIVITY_PAGE_SIZES.map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className="button activity-page-button"
        aria-label="Previous Activity page"
        title="Previous page"
        disabled={locked || state.loading || state.page <= 0}
        onClick={() => screen.changePage(state.page - 1)}
      >
        <Icon name="chevronRight" size={15} className="activity-flip" />
      </button>
      <span className="activity-page">{`Page ${(state.page + 1).toLocaleString()} of ${pages.toLocaleString()}`}</span>
      <button
        type="button"
        className="button activity-page-button"
        aria-label="Next Activity page"
        title="Next page"
        disabled={locked || state.loading || state.page + 1 >= pages}
        onClick={() => screen.changePage(state.page + 1)}
      >
        <Icon name="chevronRight" size={15} />
      </button>
    </nav>
  );
}

/**
 * The second step of a deletion. The toolbar only opens a review; nothing is deleted until the
 * confirm button here calls deleteReviewed. The review carries the ids it covers, and one with no
 * ids cannot be confirmed.
 */
function DeleteReviewPanel({ screen, state }: { screen: ActivityScreen; state: ActivityState }) {
  const review = state.confirmDelete;
  if (!review) return null;
  // Read from the screen, not from the state, so the panel sees a new value only when a state
  // change makes it render. Once an attempt was made the confirm button stays disabled for as long
  // as this is true, and Cancel is the way out as soon as the deletion is no longer running.
  const attempted = screen.deleteAttempted();
  return (
    <section className="activity-review" role="alert" aria-labelledby="activity-review-heading">
      <h2 id="activity-review-heading">{deleteReviewHeading(review)}</h2>
      <p>{deleteReviewText(review)}</p>
      <div className="activity-review-buttons">
        <button type="button" className="button" disabled={state.deleting} onClick={() => screen.cancelDeleteReview()}>
          Cancel
        </button>
        <button
          type="button"
          className="button danger activity-confirm"
          disabled={state.deleting || attempted || review.ids.length === 0}
          onClick={() => void screen.deleteReviewed()}
        >
          {deleteConfirmLabel(review, state.deleting, attempted)}
        </button>
      </div>
    </section>
  );
}

/**
 * Picks the row for an entry. The casts are needed because activityEntryKind returns a name and
 * does not narrow the entry's type, so each cast is only as right as that function's answer.
 */
function EntryRow({ screen, entry }: { screen: ActivityScreen; entry: ActivityEntry }) {
  // There is no default case: a kind without its own case would return undefined and draw nothing,
  // so a new kind needs a case and a row here.
  switch (activityEntryKind(entry)) {
    case 'ddl':
      return <DdlActivityRow entry={entry as DdlReceipt} deployment={screen.deploymentOf(entry)} />;
    case 'data':
      return <DataActivityRow entry={entry as DataMutationReceipt} deployment={screen.deploymentOf(entry)} />;
    case 'cleanup': {
      // Cleanup rows are the only ones with actions. The two handlers come after the spread row
      // state, so they would win over properties of the same name, and they pass just the id to
      // the screen.
      const cleanup = entry as CleanupHistoryEntry;
      return (
        <CleanupActivityRow
          entry={cleanup}
          deployment={screen.deploymentOf(entry)}
          {...screen.cleanupRowState(cleanup)}
          onUndo={() => void screen.undo(cleanup.id)}
          onExport={() => void screen.exportRecovery(cleanup.id)}
        />
      );
    }
  }
}

/**
 * The order of the checks decides the message: first load, then empty history, then no match, then
 * the list. An empty history has no matches either, so testing total first would offer to reset
 * filters when there is nothing to find.
 */
function Content({ screen, state, onNavigate }: { screen: ActivityScreen; state: ActivityState; onNavigate: (view: ViewId) => void }) {
  // Only a load with no entries yet shows this line. A later load, such as a page change, keeps
  // the present rows on screen until the new ones arrive.
  if (state.loading && state.entries === null) return <p className="activity-loading">Loading activity…</p>;
  // The summary's count ignores the filters, unlike total: 0 entries ends here, while 12 entries
  // with a total of 0 goes on to the next check.
  if ((state.summary?.entries ?? 0) === 0) {
    return (
      <div className="activity-empty">
        <Icon name="activity" size={28} />
        <h2>No activity yet</h2>
        <p>
          Browse writes, imports, Cleanup, and database, collection, index, or validation changes appear here. Cleanup entries retain guarded
          recovery; receipt entries retain credential-free local evidence.
        </p>
        <button type="button" className="button primary" onClick={() => onNavigate('scan')}>
          Run a scan
        </button>
      </div>
    );
  }
  // The history is known to have entries at this point, so the way out is to reset the filters,
  // not to run a scan.
  if (state.total === 0) {
    return (
      <div className="activity-empty">
        <h2>No matching activity</h2>
        <button type="button" className="button" onClick={() => screen.resetFilters()}>
          Reset filters
        </button>
      </div>
    );
  }
  // Only the entries in the state are grouped, so a day that a page boundary cuts has its heading
  // on both pages. The index is part of the key so that two groups with the same label would still
  // have different keys.
  return (
    <div className="activity-days">
      {groupByDay(state.entries ?? []).map((group, index) => (
        <section key={`${index}:${group.label}`} className="activity-day" aria-label={group.label}>
          <h2 className="activity-day-label">{group.label}</h2>
          <ul className="activity-list">
            {group.entries.map((entry) => (
              <EntryRow key={entry.id} screen={screen} entry={entry} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

/** The screen as it draws one state; its parts act through the screen's operations. */
export function ActivityView({ screen, state, onNavigate }: { screen: ActivityScreen; state: ActivityState; onNavigate: (view: ViewId) => void }) {
  // Paging and the review panel return null when they have nothing to show, so they are placed
  // here without conditions. The error and the recovery message are independent and can appear
  // together; screen readers announce the alert at once and the status politely.
  return (
    <section className="activity" aria-labelledby="activity-heading">
      <header className="activity-header">
        <h1 id="activity-heading">Activity</h1>
        <p>Cleanup recovery and value-free data or structural receipts, stored on this device.</p>
      </header>
      <Toolbar screen={screen} state={state} />
      <Paging screen={screen} state={state} />
      <DeleteReviewPanel screen={screen} state={state} />
      {state.error && (
        <p className="notice activity-error" role="alert">
          {state.error}
        </p>
      )}
      {state.recoveryMessage && (
        <p className="notice activity-success" role="status">
          {state.recoveryMessage}
        </p>
      )}
      <Content screen={screen} state={state} onNavigate={onNavigate} />
    </section>
  );
}

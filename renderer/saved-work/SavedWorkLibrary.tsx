/*
 * Draws saved work as a filtered list and carries out its actions through callbacks of the host.
 * Rows built from the store pass through the tab, type and search filter and then
 * rowsKeepingReview before they are drawn. Delete and assign take two steps in the review
 * controller, start and then confirm, while import and export go through runTransfer. A review and
 * a transfer exclude each other: each start checks for the other, and the controls outside the
 * reviewed row are disabled during either. The store is only read here, so changes appear when the
 * host passes a new one.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { Icon, type IconName } from '../icons';
import {
  dateLabel,
  emptyLibraryState,
  LIBRARY_TEXTS,
  libraryCounts,
  libraryHeaderLine,
  libraryRows,
  rowTime,
  sameLibraryRow,
  transferFailure,
  unassignedNotice,
  visibleLibraryRows,
  type LibraryRow,
  type LibraryTab,
  type LibraryTypeFilter,
} from './library-rows';
import { createReviewController, REVIEW_MESSAGES, rowsKeepingReview } from './saved-work-review';
import type { BulkUpdateSnippet, PipelineSnippet, QuerySnippet, SavedWorkItemType, SavedWorkStore } from './saved-work-store';
import './saved-work.css';

export interface SavedWorkLibraryProps {
  readonly store: SavedWorkStore;
  readonly clusterId: string;
  /** The saved profile's name, or "this deployment". */
  readonly deploymentLabel: string;
  /**
   * Shown as an alert above the transfer messages; null, undefined and an empty string show
   * nothing.
   */
  readonly persistenceError?: string | null;
  /**
   * The open callbacks receive the snippet held by the row, not the row itself, and are offered
   * only for items that have a deployment.
   */
  readonly onOpenQuery: (item: QuerySnippet) => void;
  readonly onOpenPipeline: (item: PipelineSnippet) => void;
  readonly onOpenBulkUpdate: (item: BulkUpdateSnippet) => void;
  /** Each answers true when the removal was verified. */
  readonly onDeleteQuery: (id: string, unassigned: boolean) => Promise<boolean>;
  readonly onDeletePipeline: (id: string, unassigned: boolean) => Promise<boolean>;
  readonly onDeleteBulkUpdate: (id: string, unassigned: boolean) => Promise<boolean>;
  /** Answers true when the assignment was verified. */
  readonly onAssignLegacy: (itemType: SavedWorkItemType, id: string) => Promise<boolean>;
  /** Each answers a notice, or nothing when the dialog was dismissed, or fails with a sentence. */
  readonly onExport: () => Promise<string | undefined>;
  readonly onImport: () => Promise<string | undefined>;
}

/**
 * Assign is offered only on unassigned rows, delete on every row.
 */
type ReviewAction = 'delete' | 'assign';
type Transfer = 'export' | 'import';

/**
 * Each tab id also indexes the counts, so it must be a key of LibraryCounts too.
 */
const TABS: readonly { readonly tab: LibraryTab; readonly label: string }[] = [
  { tab: 'saved', label: 'Saved' },
  { tab: 'recent', label: 'Recent' },
  { tab: 'unassigned', label: 'Unassigned' },
];

/**
 * The select casts its value to LibraryTypeFilter, which holds because these are its only options.
 */
const TYPE_CHOICES: readonly { readonly value: LibraryTypeFilter; readonly label: string }[] = [
  { value: 'all', label: 'All types' },
  { value: 'query', label: 'Queries' },
  { value: 'pipeline', label: 'Pipelines' },
  { value: 'update', label: 'Bulk updates' },
];

/**
 * As a Record over the item types, this fails the type check when a new type has no icon; the
 * labels below work the same way.
 */
const ROW_ICON: Record<SavedWorkItemType, IconName> = { query: 'database', pipeline: 'optimize', update: 'cleanup' };
const TYPE_LABEL: Record<SavedWorkItemType, string> = { query: 'query', pipeline: 'pipeline', update: 'bulk update' };

/** The Saved work view: every saved and recent item of the connected deployment and the older unassigned ones. */
export function SavedWorkLibrary(props: SavedWorkLibraryProps) {
  const [tab, setTab] = useState<LibraryTab>('saved');
  const [type, setType] = useState<LibraryTypeFilter>('all');
  const [search, setSearch] = useState('');
  const [transfer, setTransfer] = useState<Transfer | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [transferError, setTransferError] = useState<string | null>(null);
  // A ref changes at once, whereas the transfer state is seen only after a render, so a second
  // click before that render is still turned away.
  const transferRunning = useRef(false);
  // A transfer can outlast the view; its outcome is then dropped instead of being put into state.
  const mounted = useRef(true);
  useEffect(() => {
    // React Strict Mode in development runs an effect, its cleanup and the effect again on mount;
    // without this line the ref would stay false and no outcome would be shown.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // The initializer function runs on mount only, so one controller serves the view until the
  // effect below disposes it.
  const [controller] = useState(() => createReviewController<LibraryRow, ReviewAction>());
  useEffect(() => () => controller.dispose(), [controller]);
  // The methods are passed without their receiver, so they must not rely on this. getState has to
  // return the same value until something changes, because React compares snapshots by identity.
  const review = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Stays the same while one review is armed, busy or failed, and differs between reviews, as in
  // "delete:query:q1" and "assign:query:q1".
  const reviewKey = review ? `${review.action}:${review.item.itemType}:${review.id}` : undefined;
  // The button that opened the review leaves the page with its row, so focus moves to Cancel.
  // Depending on the key instead of the review object keeps later state changes from pulling focus
  // back there.
  useEffect(() => {
    if (reviewKey !== undefined) cancelRef.current?.focus();
  }, [reviewKey]);

  // Recomputed only when the store is another object; a store mutated in place would leave the old
  // rows on screen.
  const all = useMemo(() => libraryRows(props.store), [props.store]);
  // Counted over the unfiltered rows, so the numbers on the tabs do not move with the type or the
  // search.
  const counts = libraryCounts(all, props.clusterId);
  const filter = { tab, type, search };
  const visible = visibleLibraryRows(all, props.clusterId, filter);
  // Matching is by item type and id, the same test that picks the row to draw as a review further
  // down.
  const rows = rowsKeepingReview(visible, review, sameLibraryRow);
  // A review locks the view until the controller's state is null again, which includes the time
  // its completed message is shown.
  const locked = review !== null || transfer !== null;

  // Runs one transfer at a time. A non-empty answer becomes the notice, no answer leaves both
  // messages cleared, and a rejection becomes the alert.
  async function runTransfer(kind: Transfer) {
    // Reads the controller and the ref directly because the values captured by the last render may
    // be out of date.
    if (controller.getState() !== null || transferRunning.current) return;
    transferRunning.current = true;
    setTransfer(kind);
    setNotice(null);
    setTransferError(null);
    try {
      const answer = await (kind === 'export' ? props.onExport() : props.onImport());
      if (mounted.current && answer) setNotice(answer);
    } catch (error) {
      // An Error with a message is shown in its own words. Anything else thrown, or an empty
      // message, gives the fixed sentence, such as "Saved Work export failed."
      if (mounted.current) setTransferError(error instanceof Error && error.message !== '' ? error.message : transferFailure(kind));
    } finally {
      // Reached after success and failure alike; without it one failed transfer would block all
      // later transfers and reviews.
      transferRunning.current = false;
      if (mounted.current) setTransfer(null);
    }
  }

  // The index is the row's place in the drawn list at the moment of the click, handed to the
  // controller together with the row.
  function startReview(row: LibraryRow, action: ReviewAction, index: number) {
    if (transferRunning.current) return;
    controller.start(row.id, action, row, index);
  }

  // Passes the controller a function, not a running promise, so nothing is deleted or assigned
  // unless the controller calls it.
  function confirm(row: LibraryRow, action: ReviewAction) {
    const change = () => {
      // Assign comes first because one callback takes every item type, while delete has one per
      // type. The unassigned flag tells the host whether the item to delete belongs to a
      // deployment.
      if (action === 'assign') return props.onAssignLegacy(row.itemType, row.id);
      if (row.itemType === 'query') return props.onDeleteQuery(row.id, row.unassigned);
      if (row.itemType === 'pipeline') return props.onDeletePipeline(row.id, row.unassigned);
      return props.onDeleteBulkUpdate(row.id, row.unassigned);
    };
    // The promise is left unawaited because the outcome is drawn from the review state: completed,
    // or an error text in the row.
    void controller.confirm(change, REVIEW_MESSAGES.changeUnverified);
  }

  // Testing itemType narrows the row to the variant that carries the matching snippet field.
  function open(row: LibraryRow) {
    if (row.itemType === 'query') props.onOpenQuery(row.query);
    else if (row.itemType === 'pipeline') props.onOpenPipeline(row.pipeline);
    else props.onOpenBulkUpdate(row.update);
  }

  const onReviewKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // Keeps a key handler on an enclosing element from acting on the same Escape.
    event.stopPropagation();
    controller.cancel();
  };

  // Only saved items of the connected deployment count: with 0 saved and 4 recent, export stays
  // disabled and its title says why.
  const exportDisabled = locked || counts.saved === 0;
  // Depends on the tab and the search but not on the type, so the Saved tab narrowed to pipelines
  // with no search text still reads "Nothing saved yet" when no row is left.
  const empty = emptyLibraryState(filter);

  return (
    <section className="saved-library" aria-label="Saved work">
      <header className="saved-library-head">
        <div>
          <h1>Saved work</h1>
          <p>{libraryHeaderLine(props.deploymentLabel)}</p>
        </div>
        <span className="saved-badge">local only</span>
        <div className="saved-library-transfer">
          <button type="button" className="button" disabled={locked} onClick={() => void runTransfer('import')}>
            <Icon name="upload" size={15} /> {transfer === 'import' ? 'Importing' : 'Import'}
          </button>
          <button
            type="button"
            className="button"
            disabled={exportDisabled}
            title={counts.saved === 0 ? LIBRARY_TEXTS.exportNeedsSaved : undefined}
            onClick={() => void runTransfer('export')}
          >
            <Icon name="download" size={15} /> {transfer === 'export' ? 'Exporting' : 'Export'}
          </button>
        </div>
      </header>

      {props.persistenceError && (
        <p className="saved-alert" role="alert">
          {props.persistenceError}
        </p>
      )}
      {transferError && (
        <p className="saved-alert" role="alert">
          {transferError}
        </p>
      )}
      {notice && (
        <p className="saved-notice" role="status">
          {notice}
        </p>
      )}
      <p className="saved-library-note">{LIBRARY_TEXTS.bundleNote}</p>

      {counts.unassigned > 0 && tab !== 'unassigned' && (
        <button type="button" className="saved-unassigned-notice" disabled={locked} onClick={() => setTab('unassigned')}>
          <Icon name="shield" size={16} />
          <span>{unassignedNotice(counts.unassigned)}</span>
          <strong>Review</strong>
        </button>
      )}

      <div className="saved-library-toolbar">
        <div role="tablist" aria-label="Saved work category" className="saved-tabs">
          {TABS.map(({ tab: id, label }) => (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={tab === id}
              className={tab === id ? 'saved-tab active' : 'saved-tab'}
              disabled={locked}
              onClick={() => setTab(id)}
            >
              {label} <span className="saved-tab-count">{counts[id].toLocaleString()}</span>
            </button>
          ))}
        </div>
        <input
          type="search"
          className="saved-search"
          aria-label="Search saved work"
          placeholder="Search name or namespace"
          value={search}
          disabled={locked}
          onChange={(event) => setSearch(event.target.value)}
        />
        <select aria-label="Saved work type" value={type} disabled={locked} onChange={(event) => setType(event.target.value as LibraryTypeFilter)}>
          {TYPE_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </div>

      {tab === 'unassigned' && counts.unassigned > 0 && <p className="saved-library-note">{LIBRARY_TEXTS.unassignedNote}</p>}

      {rows.length === 0 ? (
        <div className="saved-empty">
          <h2>{empty.title}</h2>
          <p>{empty.line}</p>
        </div>
      ) : (
        <ul className="saved-list saved-library-list">
          {rows.map((row, index) => {
            // Includes the type so that a query and a pipeline with the same id keep separate
            // keys.
            const key = `${row.itemType}:${row.id}`;
            if (review && sameLibraryRow(review.item, row)) {
              const assign = review.action === 'assign';
              const label = `${assign ? 'Assign' : 'Delete'} ${row.name}`;
              // The order of the tests matters: completed wins over busy, and busy over armed. A
              // delete can read Reviewing, Delete, Saving or Removed, and the button is enabled
              // only when armed and not busy.
              const confirmLabel = review.completed ? (
                <>
                  <Icon name="check" size={14} /> {assign ? 'Assigned' : 'Removed'}
                </>
              ) : review.busy ? (
                'Saving'
              ) : review.armed ? (
                assign ? 'Assign' : 'Delete'
              ) : (
                'Reviewing'
              );
              // The key handler sits on the whole item, so Escape works from either button by
              // bubbling.
              return (
                <li key={key} className="saved-review" role="group" aria-label={label} onKeyDown={onReviewKey}>
                  <Icon name={ROW_ICON[row.itemType]} size={18} />
                  <div className="saved-review-text">
                    <strong>{review.completed ? (assign ? 'Assigned to this deployment' : 'Removed from this device') : `${label}?`}</strong>
                    <span>{assign ? LIBRARY_TEXTS.assignLine : LIBRARY_TEXTS.deleteLine}</span>
                    {review.error && (
                      <span className="saved-review-error" role="alert">
                        {review.error}
                      </span>
                    )}
                  </div>
                  <div className="saved-review-actions">
                    <button type="button" className="button" ref={cancelRef} disabled={review.busy} onClick={() => controller.cancel()}>
                      Cancel
                    </button>
                    <button
                      type="button"
                      className={assign ? 'button primary' : 'button danger'}
                      disabled={review.busy || !review.armed}
                      onClick={() => confirm(row, review.action)}
                    >
                      {confirmLabel}
                    </button>
                  </div>
                </li>
              );
            }
            // An unassigned item offers Assign here in place of Open, so it cannot be opened from
            // this list until it has a deployment.
            return (
              <li key={key} className="saved-item">
                <Icon name={ROW_ICON[row.itemType]} size={18} />
                <div className="saved-item-text">
                  <span className="saved-item-name">{row.name}</span>
                  <span className="saved-badge">{TYPE_LABEL[row.itemType]}</span>
                  <span className={row.kind === 'recent' ? 'saved-badge' : 'saved-badge saved-badge-strong'}>{row.kind}</span>
                  <span className="saved-item-where">
                    {row.db}.{row.collection} / {dateLabel(rowTime(row))}
                  </span>
                </div>
                <div className="saved-item-actions">
                  {row.unassigned ? (
                    <button type="button" className="button" disabled={locked} onClick={() => startReview(row, 'assign', index)}>
                      Assign here
                    </button>
                  ) : (
                    <button type="button" className="button" disabled={locked} onClick={() => open(row)}>
                      Open <Icon name="arrowRight" size={14} />
                    </button>
                  )}
                  <button
                    type="button"
                    className="saved-icon-button"
                    title={`Delete ${row.name}`}
                    aria-label={`Delete ${row.name}`}
                    disabled={locked}
                    onClick={() => startReview(row, 'delete', index)}
                  >
                    <Icon name="trash" size={15} />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

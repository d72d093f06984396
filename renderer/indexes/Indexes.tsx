// The Indexes view of one collection: its index inventory as a table with statuses and advice, and the reviewed
// changes (create from typed texts, hide or restore after a review of its effects, drop by typed name).
import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import type { IndexInventory, IndexInventoryEntry } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { useEngine } from '../bridges';
import { ReadMaxTimePicker } from '../local-store';
import { useReportedWork, type CollectionCapabilityDecisions, type ProtectedWork } from '../protected-work';
import {
  DEFAULT_INDEX_NAME,
  STATUS_LABEL,
  STATUS_TONE,
  adviceAdvisory,
  fmtBytes,
  fmtKey,
  formatObservationStart,
  hiddenAdvisory,
  indexDropImpacts,
  indexObservationTitle,
  indexSemanticLabels,
  isDroppable,
  sortIndexes,
  statusOf,
  summaryParts,
  usageCell,
} from './index-rules';
import { createIndexesScreen, indexesProtectedWork, type IndexesEngine, type IndexesScreen, type IndexesState } from './indexes-screen';
import './indexes.css';

/**
 * The parent owns the time limit and the capabilities; this component passes them on to the screen
 * object and reports a new limit through its callback. An absent `readOnly` counts as false.
 */
export interface IndexesProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly?: boolean;
  /** The live capabilities of the target; absent while they are read. */
  readonly capabilities: CollectionCapabilityDecisions | null | undefined;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  readonly onProtectedWorkChange?: (work: ProtectedWork | null) => void;
  /** After an index change: the workspace drops its index-dependent evidence. */
  readonly onIndexMutation?: () => void;
}

/**
 * Joins the screen object, which holds the state and carries out the actions, to React: props go
 * in through an effect, state comes out through a subscription, and IndexesView draws it. Keep
 * reads and changes in the screen, so that this component stays a connection between the two.
 */
export function Indexes(props: IndexesProps) {
  const engine = useEngine<keyof IndexesEngine>();
  // The initializer runs for the first render only, so the screen keeps the engine, connection and
  // target of that render. Showing another collection therefore takes a new mount, for example
  // through a different React key.
  const [screen] = useState(() => createIndexesScreen({ engine, connectionId: props.connectionId, target: props.target, onIndexMutation: () => props.onIndexMutation?.() }));
  // React calls both functions without a receiver, so they must not depend on `this`. getState
  // must also return the same object until something changes, because a new object on every call
  // would make React render again and again.
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  const readOnly = props.readOnly ?? false;
  // The inputs reach the screen after the render is committed, on mount and then whenever one of
  // the listed values changes. Capabilities are compared by identity, so a parent that builds a
  // new object on each render would send them each time.
  useEffect(() => {
    screen.setInputs({ readOnly, capabilities: props.capabilities, maxTimeMS: props.maxTimeMS });
  }, [screen, readOnly, props.capabilities, props.maxTimeMS]);
  // The effect itself does nothing; the function it returns disposes of the screen when the
  // component unmounts.
  useEffect(() => () => screen.dispose(), [screen]);
  // Derived from the same state snapshot that is drawn below, so the work reported to the parent
  // matches what the user sees.
  const work = indexesProtectedWork(state);
  useReportedWork(work, props.onProtectedWorkChange);
  return <IndexesView screen={screen} state={state} target={props.target} maxTimeMS={props.maxTimeMS} onMaxTimeMSChange={props.onMaxTimeMSChange} />;
}

/**
 * The view parts keep no state of their own. They draw from `state` and send every action to
 * `screen`, whose change comes back as a new `state`.
 */
interface ViewProps {
  readonly screen: IndexesScreen;
  readonly state: IndexesState;
  readonly target: CollectionTarget;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
}

/**
 * One button place serves three situations: a read the user started can be cancelled, a reconcile
 * read can only be waited for, and otherwise the button starts a read. The time limit is locked
 * during reads and changes alike.
 */
function ReadControls({ screen, state, maxTimeMS, onMaxTimeMSChange }: Omit<ViewProps, 'target'>) {
  let button;
  if (state.busy && state.readMode === 'user') {
    button = <button type="button" className="button" onClick={() => screen.cancelRead()}>Cancel</button>;
  } else if (state.busy && state.readMode === 'reconcile') {
    button = <button type="button" className="button" disabled>Refreshing...</button>;
  } else {
    // Without an inventory the label is "Retry", as there is nothing to refresh yet. A running
    // change disables the button, so no read is started from here in the middle of it.
    button = (
      <button type="button" className="button" disabled={state.mutating} onClick={() => screen.refreshNow()}>
        {state.inventory ? 'Refresh' : 'Retry'}
      </button>
    );
  }
  return (
    <div className="indexes-read-controls">
      <ReadMaxTimePicker value={maxTimeMS} onChange={onMaxTimeMSChange} disabled={state.busy || state.mutating} />
      {button}
    </div>
  );
}

/**
 * The four lines are independent and can appear together. Only the error has the alert role, which
 * assistive technology announces at once; the others are polite status messages. The refreshing
 * line needs an earlier inventory, since IndexesView has a placeholder for the first read.
 */
function StatusLines({ state }: { state: IndexesState }) {
  return (
    <>
      {state.notice && <p className="indexes-notice" role="status">{state.notice}</p>}
      {state.readMessage && <p className="indexes-read-message" role="status">{state.readMessage}</p>}
      {state.busy && state.inventory && <p className="indexes-refreshing" role="status">Refreshing index inventory. The previous inventory remains visible.</p>}
      {state.error && <p className="indexes-error" role="alert">{state.error}</p>}
    </>
  );
}

/**
 * Both fields are controlled: each edit goes to the screen as raw text and returns through
 * `state`, so nothing typed is parsed here and a half-written key is a legal value. Create also
 * stays disabled while the screen reports that this creation was already attempted.
 */
function CreateEditor({ screen, state }: { screen: IndexesScreen; state: IndexesState }) {
  // A read locks the fields and Create just as a change does. Cancel looks at `mutating` alone, so
  // the editor can be closed during a read but not while an index is being created.
  const locked = state.mutating || state.busy;
  return (
    <section className="indexes-panel" aria-label="Create index">
      <h2>Create index</h2>
      <div className="indexes-editor-grid">
        <label>
          <span>Key</span>
          <textarea aria-label="Key" spellCheck={false} value={state.keyText} disabled={locked} rows={5} onChange={(event) => screen.editKey(event.target.value)} />
        </label>
        <label>
          <span>Options</span>
          <textarea aria-label="Options" spellCheck={false} value={state.optionsText} disabled={locked} rows={5} onChange={(event) => screen.editOptions(event.target.value)} />
        </label>
      </div>
      <div className="indexes-panel-actions">
        <button type="button" className="button" disabled={state.mutating} onClick={() => screen.cancelCreate()}>Cancel</button>
        <button type="button" className="button primary" disabled={locked || screen.isCreateAttempted()} onClick={() => void screen.createReviewedIndex()}>
          {state.mutating ? 'Creating…' : 'Create'}
        </button>
      </div>
    </section>
  );
}

/**
 * Must be rendered only while `visibilityReview` is set, as IndexesView does; the assertion below
 * only silences the type checker and does not test the value.
 */
function VisibilityReview({ screen, state }: { screen: IndexesScreen; state: IndexesState }) {
  const review = state.visibilityReview!;
  // `hidden` here is the state the index will have afterwards, not the one it has now: true asks
  // to hide it. In Row, `entry.hidden` is the present state, so there true leads to "Restore".
  const hiding = review.hidden;
  // Each sentence is also the React key of its list item, so the sentences within one list have to
  // differ.
  const impacts = hiding
    ? ['Unique and TTL behavior remains active while hidden.', 'Disk and write-maintenance costs continue.', 'The node-local usage counter resets when visibility changes.']
    : ['Planner availability returns without rebuilding the index.', 'Unique and TTL enforcement was never paused.', 'The node-local usage counter restarts from this change.'];
  return (
    <section className="indexes-panel" aria-label="Index visibility review">
      <h2>{`${hiding ? 'Hide ' : 'Restore '}${review.name}?`}</h2>
      <p>
        {hiding
          ? 'Queries stop using this index immediately, but MongoDB keeps maintaining it so restoration does not require a rebuild.'
          : 'The query planner can use this index immediately after restoration.'}
      </p>
      <ul className="indexes-impacts">
        {impacts.map((impact) => <li key={impact}>{impact}</li>)}
      </ul>
      <div className="indexes-panel-actions">
        <button type="button" className="button" disabled={state.mutating} onClick={() => screen.closeVisibilityReview()}>Cancel</button>
        <button type="button" className="button primary" disabled={state.mutating || state.busy} onClick={() => void screen.applyVisibilityReview()}>
          {state.mutating ? 'Applying…' : hiding ? 'Hide index' : 'Restore index'}
        </button>
      </div>
    </section>
  );
}

/**
 * Like the visibility review, this needs its state field set by the time it renders. The drop
 * button opens only on an exact match of the typed name: for an index called qty_1, neither
 * "QTY_1" nor "qty_1 " with a trailing space is enough.
 */
function DropReview({ screen, state }: { screen: IndexesScreen; state: IndexesState }) {
  const entry = state.dropReview!;
  return (
    <section className="indexes-panel indexes-panel-danger" aria-label="Index drop review">
      <h2>{`Drop ${entry.name}?`}</h2>
      <p>
        Type <code>{entry.name}</code> to drop this index.
      </p>
      <ul className="indexes-impacts" aria-label="Permanent drop impact">
        {indexDropImpacts(entry).map((impact) => <li key={impact}>{impact}</li>)}
      </ul>
      <input
        className="indexes-confirmation"
        aria-label="Index name to drop"
        spellCheck={false}
        autoComplete="off"
        value={state.confirmation}
        disabled={state.mutating || state.busy}
        onChange={(event) => screen.editConfirmation(event.target.value)}
      />
      <div className="indexes-panel-actions">
        <button type="button" className="button" disabled={state.mutating} onClick={() => screen.closeDropReview()}>Cancel</button>
        <button type="button" className="button danger" disabled={state.mutating || state.busy || state.confirmation !== entry.name} onClick={() => void screen.dropReviewedIndex()}>
          {state.mutating ? 'Dropping…' : 'Drop index'}
        </button>
      </div>
    </section>
  );
}

/** The key text in pieces that never break inside a field and its value: "{ a: 1," "b: -1 }". */
function keySegments(key: Readonly<Record<string, unknown>>): string[] {
  // Relies on fmtKey writing "{ a: 1, b: -1 }": the slice cuts the two characters at each end, and
  // the split leaves "a: 1" and "b: -1". A change to that format has to be carried over here.
  const pairs = fmtKey(key).slice(2, -2).split(', ');
  // The first piece gets the opening brace back, the last the closing one, and the others their
  // comma. A single pair is both first and last and becomes "{ a: 1 }". Row puts a space between
  // pieces, so together they read as the full key text, even if a value itself contained a comma
  // and a space and was split.
  return pairs.map((pair, n) => `${n === 0 ? '{ ' : ''}${pair}${n < pairs.length - 1 ? ',' : ' }'}`);
}

/**
 * `gate` is null when changes are allowed, and otherwise the reason they are not, which the
 * buttons show as their tooltip. The buttons here only open a review; the change itself starts
 * from the review panel. The default index shows "locked" in their place.
 */
function Row({ entry, inventory, screen, state, gate }: { entry: IndexInventoryEntry; inventory: IndexInventory; screen: IndexesScreen; state: IndexesState; gate: string | null }) {
  const status = statusOf(entry);
  const key = fmtKey(entry.key);
  // The entry alone is not enough for this cell: whether usage figures were available at all is
  // recorded once on the inventory.
  const usage = usageCell(entry, inventory.accessesAvailable);
  // The unique column says it; the tags do not repeat it.
  const tags = indexSemanticLabels(entry).filter((label) => label !== 'unique');
  // Any one of the three blocks the row's actions: a gate, a running change or a running read. A
  // review is thus not opened from an entry that a read is about to replace.
  const disabled = gate !== null || state.mutating || state.busy;
  // Conditions that do not hold give an empty text, which the filter drops before joining. A
  // visible index that can be dropped gets "indexes-row indexes-row-droppable". The classes affect
  // styling only; the buttons have their own conditions.
  const classes = ['indexes-row', entry.hidden ? 'indexes-row-hidden' : '', isDroppable(entry) ? 'indexes-row-droppable' : ''].filter(Boolean).join(' ');
  return (
    <tr className={classes} data-index={entry.name}>
      <td className="indexes-name" title={entry.name}>
        <span className="indexes-name-text">{entry.name}</span>
      </td>
      <td className="indexes-key">
        <code title={key}>
          {keySegments(entry.key).map((segment, n) => (
            <Fragment key={n}>
              {n > 0 && ' '}
              <span className="indexes-key-pair">{segment}</span>
            </Fragment>
          ))}
        </code>
        {tags.length > 0 && (
          <span className="indexes-tags">
            {tags.map((label) => <span key={label} className="indexes-tag">{label}</span>)}
          </span>
        )}
      </td>
      <td className="indexes-unique" data-label="Unique">{entry.unique ? 'yes' : 'no'}</td>
      <td className="indexes-size" data-label="Size">{fmtBytes(entry.sizeBytes)}</td>
      <td className={usage.zeroUse ? 'indexes-usage indexes-usage-zero' : 'indexes-usage'} title={indexObservationTitle(entry)}>
        <div className="indexes-usage-lines">
          <span>{usage.text}</span>
          {entry.accessesSince !== undefined && <span className="indexes-since">since {formatObservationStart(entry.accessesSince)}</span>}
        </div>
      </td>
      <td className="indexes-status">
        <span className={`indexes-pill indexes-tone-${STATUS_TONE[status]}`}>{STATUS_LABEL[status]}</span>
      </td>
      <td className="indexes-actions">
        {entry.name === DEFAULT_INDEX_NAME ? (
          <span className="indexes-locked">locked</span>
        ) : (
          <div className="indexes-action-buttons">
            <button type="button" className="button indexes-small" disabled={disabled} title={gate ?? undefined} onClick={() => screen.openVisibilityReview(entry)}>
              {entry.hidden ? 'Restore' : 'Hide'}
            </button>
            <button type="button" className="button indexes-small danger" disabled={disabled} title={gate ?? undefined} onClick={() => screen.openDropReview(entry)}>
              Drop
            </button>
          </div>
        )}
      </td>
    </tr>
  );
}

/**
 * An empty inventory is a valid result and gets a sentence instead of a bare table head. Rows are
 * keyed by index name, so React keeps each row with its index when a refresh changes the order.
 */
function InventoryTable({ inventory, screen, state, gate }: { inventory: IndexInventory; screen: IndexesScreen; state: IndexesState; gate: string | null }) {
  if (inventory.indexes.length === 0) return <p className="indexes-empty">This collection has no indexes.</p>;
  return (
    <div className="indexes-table-wrap">
      <table className="indexes-table" aria-label="Indexes">
        <thead>
          <tr>
            <th scope="col">name</th>
            <th scope="col">key</th>
            <th scope="col">unique</th>
            <th scope="col">size</th>
            <th scope="col">usage</th>
            <th scope="col" aria-label="status" />
            <th scope="col" aria-label="actions" />
          </tr>
        </thead>
        <tbody>
          {sortIndexes(inventory.indexes).map((entry) => (
            <Row key={entry.name} entry={entry} inventory={inventory} screen={screen} state={state} gate={gate} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Draws one of three pages: the read gate's reason alone, the controls with a placeholder before
 * the first inventory, or the full view. An existing inventory stays on the page while a new read
 * runs, so the user does not lose the table on each refresh.
 */
export function IndexesView({ screen, state, target, maxTimeMS, onMaxTimeMSChange }: ViewProps) {
  // Both gates are asked from the screen on each render. The read gate replaces the whole view,
  // while the change gate leaves the inventory readable, disables the change buttons and keeps the
  // editor and review panels from being drawn.
  const readGate = screen.readGate();
  const gate = screen.changeGate();
  // Built once here because two of the branches below place it: above the placeholder, or in the
  // summary row beside "Create index".
  const controls = <ReadControls screen={screen} state={state} maxTimeMS={maxTimeMS} onMaxTimeMSChange={onMaxTimeMSChange} />;
  const inventory = state.inventory;
  // Without an inventory the expression stops at the missing value, so the advice function is
  // never called without a list. The result is drawn below the table only if there is something to
  // say.
  const advice = inventory && adviceAdvisory(inventory.indexes);
  const hidden = inventory && hiddenAdvisory(inventory.indexes);
  if (readGate !== null) {
    return (
      <section className="indexes" aria-label="Indexes">
        <p className="indexes-gate" role="status">{readGate}</p>
      </section>
    );
  }
  // The placeholder is left out after an error, which StatusLines already shows. The three panels
  // have separate conditions, so nothing here makes them exclude one another; which of them is
  // open is decided by the screen's state.
  return (
    <section className="indexes" aria-label="Indexes">
      {!inventory ? (
        <>
          {controls}
          <StatusLines state={state} />
          {!state.error && <p className="indexes-placeholder">{state.busy ? 'Reading indexes...' : 'No index data.'}</p>}
        </>
      ) : (
        <>
          <div className="indexes-summary">
            <div className="indexes-summary-text" aria-label={`Index summary of ${target.db}.${target.collection}`}>
              {summaryParts(inventory).map((part) => <span key={part}>{part}</span>)}
            </div>
            <button type="button" className="button primary" disabled={gate !== null || state.mutating || state.busy} title={gate ?? undefined} onClick={() => screen.toggleCreate()}>
              Create index
            </button>
            {controls}
          </div>
          <StatusLines state={state} />
          {gate === null && state.createOpen && <CreateEditor screen={screen} state={state} />}
          {gate === null && state.visibilityReview && <VisibilityReview screen={screen} state={state} />}
          {gate === null && state.dropReview && <DropReview screen={screen} state={state} />}
          <InventoryTable inventory={inventory} screen={screen} state={state} gate={gate} />
          {advice && <p className="indexes-advisory">{advice}</p>}
          {hidden && <p className="indexes-advisory indexes-advisory-hidden">{hidden}</p>}
        </>
      )}
    </section>
  );
}

// The Change stream view: the selected collection's changes listed live, newest first, in a bounded list that
// exists only in this screen's memory.
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeStreamEvent, CollectionTarget } from '../../bridge/contract';
import { JsonView } from '../browse';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import { createChangeStreamMonitor, type ChangeStreamEngine, type ChangeStreamScreen, type ChangeStreamState } from './change-stream';
import { MAX_EVENTS, OPERATION_TYPES, changeEventPayload, documentKeyLabel, formatObservedAt } from './operations-rules';
import './operations.css';

/**
 * The connection, target and topology a monitor starts with. The topology goes two ways: into the
 * screen, which exposes `supported`, and into the view, which quotes it in the warning shown when
 * `supported` is false.
 */
export interface ChangeStreamMonitorProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** The connection's topology as it reports it. */
  readonly topology: string;
}

/**
 * Connects a screen object, which holds the state and actions, to React. The `useState`
 * initializer runs on the first render only, so later values of `connectionId` or `target` don't
 * reach an existing screen. The caller has to remount the component for those, for example with a
 * different `key`.
 */
export function ChangeStreamMonitor({ connectionId, target, topology }: ChangeStreamMonitorProps) {
  const engine = useEngine<keyof ChangeStreamEngine>();
  // One screen per collection: the workspace mounts a new one for another collection or connection.
  const [screen] = useState(() => createChangeStreamMonitor({ engine, connectionId, target, topology }));
  // Opening belongs in an effect because a render may be repeated or thrown away, while an effect
  // is paired with its cleanup. The cleanup closes the same screen that was opened, and under
  // React's development strict mode the pair runs open, close, open, so a screen has to survive
  // being reopened.
  useEffect(() => {
    screen.open();
    return () => screen.close();
  }, [screen]);
  // `getState` has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise keep rendering. Both functions are passed without
  // their object, so neither may rely on `this`.
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  return <ChangeStreamView screen={screen} state={state} topology={topology} />;
}

/**
 * Indexed by `state.phase`, so the four keys have to cover each phase. A new phase without a label
 * here is a type error where the button reads it.
 */
const MAIN_LABEL = { idle: 'Start', starting: 'Starting', running: 'Stop', stopping: 'Stopping' } as const;

/**
 * Treats each phase other than `idle` alike: the kind and lookup checkboxes lock, and the main
 * button calls `stop`, so a click during `starting` stops rather than starting twice. From `idle`,
 * starting needs a supported topology and at least one chosen kind. Clear depends only on there
 * being events, so it works while the stream runs.
 */
function ChangeStreamView({ screen, state, topology }: { screen: ChangeStreamScreen; state: ChangeStreamState; topology: string }) {
  const number = new Intl.NumberFormat();
  const idle = state.phase === 'idle';
  return (
    <section className="ops-screen ops-changes" aria-label="Change stream">
      <header className="ops-head">
        <div>
          <h1>Change stream</h1>
          <p>Live collection events stay in this bounded in-memory monitor.</p>
        </div>
        <div className="ops-controls">
          <button
            type="button"
            className={`button${idle ? ' primary' : ''}`}
            disabled={!screen.supported || (idle && state.kinds.length === 0)}
            onClick={() => void (idle ? screen.start() : screen.stop())}
          >
            <Icon name={idle ? 'activity' : 'x'} size={15} />
            {MAIN_LABEL[state.phase]}
          </button>
          <button type="button" className="button" disabled={state.events.length === 0} onClick={() => screen.clear()}>
            <Icon name="trash" size={15} />
            Clear
          </button>
        </div>
      </header>
      <fieldset className="ops-kinds">
        <legend>Events</legend>
        {OPERATION_TYPES.map(([kind, label]) => (
          <label key={kind}>
            <input type="checkbox" checked={state.kinds.includes(kind)} disabled={!idle} onChange={() => screen.toggleKind(kind)} />
            {label}
          </label>
        ))}
        <label>
          <input type="checkbox" checked={state.lookup} disabled={!idle} onChange={(event) => screen.setLookup(event.target.checked)} />
          Look up the current document for updates
        </label>
      </fieldset>
      <div className="ops-summary" aria-live="polite">
        <span className={`ops-tag${idle ? '' : ' ops-tone-ok'}`}>{idle ? 'Stopped' : 'Listening'}</span>
        <span className="ops-tag">
          {number.format(state.events.length)} / {MAX_EVENTS} retained
        </span>
        {state.dropped > 0 && <span className="ops-tag ops-tone-warn">{number.format(state.dropped)} older dropped</span>}
      </div>
      {!screen.supported && (
        <p className="ops-warning">Change streams require a replica set or sharded deployment. This connection reports {topology}.</p>
      )}
      <p className="ops-note">Events, document values, and resume tokens are never persisted. The stream closes when this view closes.</p>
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
      {state.events.length === 0 ? (
        <p className="ops-empty">{idle ? 'No events retained' : 'Waiting for collection changes'}</p>
      ) : (
        <EventList events={state.events} />
      )}
    </section>
  );
}

/**
 * Joins the request and the sequence, so event 3 of request `r1` is `r1:3` and can't be confused
 * with event 3 of another request. The sequence has to stay last: the browser test reads it back
 * as the part after the final colon.
 */
const eventId = (event: ChangeStreamEvent) => `${event.requestId}:${event.sequence}`;

/**
 * The retained events, newest first. A row stays in its place and shows whichever event is there now, so a flood
 * of events rewrites the texts of the rows on screen instead of building 200 new ones each redraw; which events
 * are open is kept by event, so an open event stays open as newer ones push it down.
 */
function EventList({ events }: { events: readonly ChangeStreamEvent[] }) {
  // Holds ids from `eventId`, not row positions, because a position shows a different event after
  // each arrival.
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  // The empty dependency list keeps one function for the life of the list. A new function on each
  // render would defeat the `memo` on the rows.
  const toggle = useCallback(
    (id: string) =>
      setOpened((current) => {
        // Copies the set because React skips an update that returns the same object. `delete`
        // reports whether the id was there, so one call both tests and closes: with `r1:2` open,
        // toggling it leaves the set empty, and toggling again finds nothing to delete and adds
        // it.
        const next = new Set(current);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  return (
    <ol className="ops-events" aria-label="Collection change events">
      {events.map((event, place) => (
        <ChangeEventRow key={place} event={event} open={opened.has(eventId(event))} onToggle={toggle} />
      ))}
    </ol>
  );
}

/**
 * `memo` compares the three props by identity, so a row is skipped when its event object, open
 * flag and callback are unchanged. The payload is computed only for an open row, which keeps
 * closed rows cheap when many events arrive.
 */
const ChangeEventRow = memo(function ChangeEventRow({ event, open, onToggle }: { event: ChangeStreamEvent; open: boolean; onToggle: (id: string) => void }) {
  const id = eventId(event);
  return (
    <li className="ops-event" data-event={id} data-kind={event.operationType}>
      <button type="button" className="ops-event-head" aria-expanded={open} onClick={() => onToggle(id)}>
        <span className={`ops-tag ops-event-kind ops-kind-${event.operationType}`}>{event.operationType}</span>
        <code className="ops-event-key">{documentKeyLabel(event)}</code>
        <span className="ops-muted">{formatObservedAt(event.observedAt)}</span>
        {event.truncated && <span className="ops-tag ops-tone-warn">Payload omitted</span>}
        <Icon name="chevronRight" size={14} />
      </button>
      {open && <JsonView value={changeEventPayload(event)} className="ops-event-json" />}
    </li>
  );
});

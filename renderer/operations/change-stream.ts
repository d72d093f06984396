// One mount of the change-stream monitor screen: the kinds and the lookup chosen while idle, one monitor at a time
// whose start request answers only when it ends, its pushed events kept newest first (at most 200, the older ones
// counted as dropped), and Stop. Events of another monitor, or arriving after the screen closed, change nothing.
import type { ChangeStreamEvent, ChangeStreamOperationType, CollectionTarget, EngineBridge } from '../../bridge/contract';
import { errorMessage } from '../../shared/error-message';
import { createChangeStreamRequestId } from '../../shared/request-ids';
import { MAX_EVENTS, OPERATION_TYPES, changeStreamEndNotice, withEvents } from './operations-rules';
import { createScreenStore } from './screen-store';

export type ChangeStreamEngine = Pick<EngineBridge, 'monitorChangeStream' | 'stopChangeStream' | 'onChangeStreamEvent'>;

export type MonitorPhase = 'idle' | 'starting' | 'running' | 'stopping';

export interface ChangeStreamState {
  readonly kinds: readonly ChangeStreamOperationType[];
  readonly lookup: boolean;
  readonly events: readonly ChangeStreamEvent[];
  readonly dropped: number;
  readonly phase: MonitorPhase;
  readonly notice: string | null;
  readonly error: string | null;
}

/** Pushed events may come faster than a frame: the list is kept current, and the screen told once per frame. */
export interface FrameScheduler {
  request(run: () => void): void;
}

/**
 * The shortest time between two redraws of the list while events keep coming. A redraw rewrites the rows in their
 * places rather than building them anew, so even at this pace the page keeps most of its time for the events.
 */
export const LIST_REDRAW_GAP_MS = 50;

/**
 * The next frame, but no sooner than `gapMs` after the previous redraw: a lone event shows at once, while a flood
 * redraws the list twenty times a second and leaves the page the time between to take the events in.
 */
export function pacedFrames(gapMs = LIST_REDRAW_GAP_MS, now = () => performance.now()): FrameScheduler {
  let last = -Infinity;
  const frame = (run: () => void) => {
    const drawn = () => {
      last = now();
      run();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(drawn);
    else setTimeout(drawn, 16);
  };
  return {
    request(run) {
      const wait = last + gapMs - now();
      if (wait > 0) setTimeout(() => frame(run), wait);
      else frame(run);
    },
  };
}

export function isSupportedTopology(topology: string): boolean {
  return topology === 'replicaSet' || topology === 'sharded';
}

export interface ChangeStreamDeps {
  readonly engine: ChangeStreamEngine;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly topology: string;
  readonly frames?: FrameScheduler;
}

export function createChangeStreamMonitor({ engine, connectionId, target, topology, frames = pacedFrames() }: ChangeStreamDeps) {
  const store = createScreenStore<ChangeStreamState>({
    kinds: OPERATION_TYPES.map(([kind]) => kind),
    lookup: false,
    events: [],
    dropped: 0,
    phase: 'idle',
    notice: null,
    error: null,
  });
  const state = () => store.getState();
  let current: string | null = null;
  let open = false;
  let unsubscribe: (() => void) | undefined;
  // Events taken since the screen was last told (oldest first, at most twice the list, the older ones counted),
  // and the frame that will tell it: taking an event costs the same however fast they come.
  let arrived: ChangeStreamEvent[] = [];
  let overflow = 0;
  let framed = false;

  const flush = () => {
    framed = false;
    if ((arrived.length === 0 && overflow === 0) || !open) return;
    const next = withEvents(state().events, arrived);
    const dropped = state().dropped + overflow + next.dropped;
    arrived = [];
    overflow = 0;
    store.update({ events: next.events, dropped, phase: 'running' });
  };

  function receive(event: ChangeStreamEvent): void {
    if (!open || event.requestId !== current) return;
    arrived.push(event);
    if (arrived.length >= 2 * MAX_EVENTS) {
      const cut = arrived.length - MAX_EVENTS;
      arrived.splice(0, cut);
      overflow += cut;
    }
    if (!framed) {
      framed = true;
      frames.request(flush);
    }
  }

  /** Takes what arrived before anything else changes the screen, so no event is lost behind another update. */
  const settle = () => {
    if (arrived.length > 0 || overflow > 0) flush();
  };

  async function start(): Promise<void> {
    const { kinds, lookup } = state();
    if (!isSupportedTopology(topology) || kinds.length === 0 || current !== null) return;
    const requestId = createChangeStreamRequestId();
    current = requestId;
    store.update({ phase: 'starting', notice: null, error: null });
    const answer = engine.monitorChangeStream({ requestId, connectionId, target, operationTypes: [...kinds], fullDocument: lookup });
    // Sent: the monitor is running until its start request answers, whether or not an event has come.
    if (current === requestId && state().phase === 'starting') store.update({ phase: 'running' });
    try {
      const end = await answer;
      if (!open || current !== requestId) return;
      settle();
      current = null;
      store.update({ phase: 'idle', notice: changeStreamEndNotice(end.status, end.received) });
    } catch (failure) {
      if (!open || current !== requestId) return;
      settle();
      current = null;
      store.update({ phase: 'idle', error: errorMessage(failure) });
    }
  }

  async function stop(): Promise<void> {
    const requestId = current;
    if (requestId === null || state().phase === 'stopping') return;
    settle();
    store.update({ phase: 'stopping' });
    try {
      await engine.stopChangeStream({ requestId });
    } catch (failure) {
      if (open && current === requestId) store.update({ phase: 'running', error: errorMessage(failure) });
    }
  }

  return {
    getState: state,
    subscribe: store.subscribe,
    supported: isSupportedTopology(topology),
    open(): void {
      open = true;
      unsubscribe = engine.onChangeStreamEvent(receive);
    },
    /** The screen goes: the subscription ends, and a monitor still running is stopped. */
    close(): void {
      open = false;
      unsubscribe?.();
      unsubscribe = undefined;
      arrived = [];
      overflow = 0;
      const requestId = current;
      current = null;
      if (requestId !== null) void engine.stopChangeStream({ requestId }).catch(() => undefined);
    },
    start,
    stop,
    toggleKind(kind: ChangeStreamOperationType): void {
      if (current !== null) return;
      const kinds = state().kinds;
      store.update({ kinds: kinds.includes(kind) ? kinds.filter((each) => each !== kind) : [...kinds, kind], error: null });
    },
    setLookup(lookup: boolean): void {
      if (current === null && state().phase === 'idle') store.update({ lookup });
    },
    clear(): void {
      arrived = [];
      overflow = 0;
      store.update({ events: [], dropped: 0 });
    },
  };
}

export type ChangeStreamScreen = ReturnType<typeof createChangeStreamMonitor>;

// One mount of the profiler history screen: a database and a threshold chosen, one read at a time under its guard,
// a shown snapshot kept through a failed refresh or threshold change, and a cancel that says what stays shown.
import type { EngineBridge, ProfilerSnapshot } from '../../bridge/contract';
import { errorMessage } from '../../shared/error-message';
import { profilerHistoryIntentKey } from '../../shared/intent-keys';
import { createProfilerHistoryRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard } from '../guards';
import { DEFAULT_PROFILER_THRESHOLD, HISTORY_LIMIT, HISTORY_MAX_TIME_MS, preferredDatabases, type ProfilerThreshold } from './operations-rules';
import { createScreenStore } from './screen-store';

/**
 * Narrowed to the two calls used here, so a test can supply an engine that has nothing else.
 */
export type ProfilerHistoryEngine = Pick<EngineBridge, 'readProfilerHistory' | 'cancelProfilerHistory'>;

export interface ProfilerHistoryState {
  readonly databases: readonly string[];
  readonly database: string;
  readonly threshold: ProfilerThreshold;
  readonly snapshot: ProfilerSnapshot | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly notice: string | null;
}

const INITIAL: ProfilerHistoryState = { databases: [], database: '', threshold: DEFAULT_PROFILER_THRESHOLD, snapshot: null, busy: false, error: null, notice: null };

export function createProfilerHistory(engine: ProfilerHistoryEngine) {
  const store = createScreenStore(INITIAL);
  const reads = createEnvironmentReadGuard();
  let connectionId = '';
  const state = () => store.getState();

  // Sends one read and carries it through to the state. The survive flag decides what a failure
  // leaves on show: true keeps the current snapshot beside the error, false leaves the error
  // alone.
  async function load(database: string, threshold: ProfilerThreshold, survive: boolean): Promise<void> {
    // An empty database name or a read still in progress ends the call silently, with no change to
    // the state.
    if (!database || reads.isActive()) return;
    const requestId = createProfilerHistoryRequestId();
    // The request ID is handed to the guard so that release can get it back from there and cancel
    // the read on the engine.
    const owner = reads.begin(profilerHistoryIntentKey(connectionId, database, threshold, HISTORY_LIMIT, HISTORY_MAX_TIME_MS), [requestId]);
    if (!owner) return;
    store.update({ busy: true, error: null, notice: null });
    try {
      const snapshot = await engine.readProfilerHistory({ requestId, connectionId, database, minMillis: threshold, limit: HISTORY_LIMIT, maxTimeMS: HISTORY_MAX_TIME_MS });
      // An answer that arrives after a cancel, a close or a new open no longer belongs to the
      // current owner and is dropped.
      if (reads.isCurrent(owner)) store.update({ snapshot });
    } catch (failure) {
      if (reads.isCurrent(owner)) store.update({ snapshot: survive ? state().snapshot : null, error: errorMessage(failure) });
    } finally {
      // Tied to the owner, so that a superseded read ending late does not clear the busy flag of
      // the one that replaced it.
      if (reads.finish(owner)) store.update({ busy: false });
    }
  }

  // Gives up the current read locally before telling the engine. The returned IDs let cancel see
  // whether there was anything to stop.
  function release(): string[] {
    const requestIds = reads.invalidate();
    // Sent without waiting, and a failure is ignored, since the guard drops the answer in any
    // case.
    for (const requestId of requestIds) void engine.cancelProfilerHistory({ requestId }).catch(() => undefined);
    return requestIds;
  }

  return {
    getState: state,
    subscribe: store.subscribe,
    /**
     * Opens on a connection and its database list (again when either changes): the database of the selected
     * collection is read when it is offered, else the first offered one.
     */
    open(next: string, databases: readonly string[], selected?: string): void {
      // Has to come first: load refuses to start while a read is active, and the cancelled read
      // belongs to the previous connection.
      release();
      connectionId = next;
      const offered = preferredDatabases(databases);
      const database = selected !== undefined && offered.includes(selected) ? selected : (offered[0] ?? '');
      // The threshold is left out on purpose of this reset, so the user's choice carries over to
      // the next connection or database list.
      store.update({ databases: offered, database, snapshot: null, error: null, notice: null, busy: false });
      void load(database, state().threshold, false);
    },
    close(): void {
      release();
    },
    chooseDatabase(database: string): void {
      // The snapshot is cleared at once because it describes the previous database; keeping it
      // would show one database's entries under another's name.
      store.update({ database, snapshot: null });
      void load(database, state().threshold, false);
    },
    chooseThreshold(threshold: ProfilerThreshold): void {
      store.update({ threshold });
      // Passes true: the shown snapshot is still of the same database, so it stays useful if the
      // new read fails.
      void load(state().database, threshold, true);
    },
    refresh: () => load(state().database, state().threshold, true),
    cancel(): void {
      // With no read running, the call leaves the state alone, so no notice claims a cancel that
      // did not happen.
      if (release().length === 0) return;
      store.update({
        busy: false,
        error: null,
        notice: state().snapshot ? 'Refresh canceled. The previous profiler snapshot remains visible.' : 'Profiler history read canceled.',
      });
    },
  };
}

export type ProfilerHistoryScreen = ReturnType<typeof createProfilerHistory>;

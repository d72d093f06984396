// One mount of the Space screen's measurement: one storage overview at a time under its guard, kept on show through
// a refresh, a cancel that says what stays shown, and the drill-down and selection that last until the next one.
import type { EngineBridge, StorageOverview } from '../../bridge/contract';
import { errorMessage } from '../../shared/error-message';
import { storageOverviewIntentKey } from '../../shared/intent-keys';
import { createStorageOverviewRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard } from '../guards';

export type SpaceEngine = Pick<EngineBridge, 'readStorageOverview' | 'cancelStorageOverview'>;

/**
 * A snapshot is replaced as a whole and never altered in place. The overview can be non-null while
 * busy is true, which is how a refresh keeps the previous result on show.
 */
export interface SpaceState {
  readonly overview: StorageOverview | null;
  readonly busy: boolean;
  readonly message: { readonly tone: 'warning' | 'error'; readonly text: string } | null;
  readonly drillDb: string | null;
  readonly selected: string | null;
}

const INITIAL: SpaceState = { overview: null, busy: false, message: null, drillDb: null, selected: null };

export function createSpaceMeasurement(engine: SpaceEngine) {
  let state = INITIAL;
  const listeners = new Set<() => void>();
  const update = (change: Partial<SpaceState>) => {
    state = { ...state, ...change };
    // Walks a copy of the set, so a listener that subscribes or unsubscribes while being told does
    // not change this round.
    for (const listener of [...listeners]) listener();
  };
  const guard = createEnvironmentReadGuard();
  // Set by open and kept, so refresh and retry measure the same connection with the same budget.
  let connectionId = '';
  let maxTimeMS = 30_000;

  async function measure(keep: boolean): Promise<void> {
    const requestId = createStorageOverviewRequestId();
    const owner = guard.begin(storageOverviewIntentKey(connectionId, maxTimeMS), [requestId]);
    // Without an owner no read starts, and the state stays as it was.
    if (!owner) return;
    // A refresh also drops the drill-down and selection; only the overview depends on keep.
    update({ busy: true, message: null, drillDb: null, selected: null, ...(keep ? {} : { overview: null }) });
    try {
      const overview = await engine.readStorageOverview({ requestId, connectionId, maxTimeMS });
      // The read may settle after a cancel or a newer open, so its result counts only while its
      // owner is current.
      if (guard.isCurrent(owner)) update({ overview });
    } catch (failure) {
      if (guard.isCurrent(owner)) update({ message: { tone: 'error', text: errorMessage(failure) } });
    } finally {
      if (guard.finish(owner)) update({ busy: false });
    }
  }

  function cancel(announce: boolean): void {
    // Invalidates before the engine is told, so a late answer already finds its owner out of date.
    // No ids means nothing was running, and then no message appears.
    const requestIds = guard.invalidate();
    if (requestIds.length === 0) return;
    for (const requestId of requestIds) void engine.cancelStorageOverview({ requestId }).catch(() => undefined);
    if (!announce) return;
    // The overview decides the wording: a refresh still holds one, while open and retry cleared
    // theirs.
    update({
      busy: false,
      message: { tone: 'warning', text: state.overview ? 'Refresh canceled. The previous measured subtotal is still shown.' : 'Storage measurement canceled.' },
    });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Measures afresh for a connection and a budget (again whenever either changes), a running one cancelled silently. */
    open(nextConnectionId: string, nextMaxTimeMS: number): void {
      cancel(false);
      connectionId = nextConnectionId;
      maxTimeMS = nextMaxTimeMS;
      // The silent cancel leaves busy untouched, so it is reset here in case measure gets no owner
      // and returns early.
      update({ busy: false });
      void measure(false);
    },
    close: () => cancel(false),
    refresh: () => measure(true),
    retry: () => measure(false),
    cancel: () => cancel(true),
    drill: (db: string) => update({ drillDb: db, selected: null }),
    allDatabases: () => update({ drillDb: null }),
    select: (key: string | null) => update({ selected: key }),
  };
}

export type SpaceMeasurement = ReturnType<typeof createSpaceMeasurement>;

// The Activity screen's state, held for one mount of the screen: the page on show, the filter, the notices and
// the flags of the work that runs. Its parts (loading, undo, exports, the deletion review) change it through
// `update`, and the screen redraws on every change.
import type { EngineBridge } from '../../bridge/contract';
import type {
  ActivityEntry,
  ActivityKind,
  ActivityPageSize,
  ActivitySummary,
  CleanupUndoRequest,
  CleanupUndoResult,
} from '../../shared/activity-records';
import type { ActivityDeleteReview } from './activity-delete';

/** The engine operations the screen uses. */
export type ActivityEngine = Pick<
  EngineBridge,
  | 'readActivityPage'
  | 'listActivity'
  | 'reviewActivityDeletion'
  | 'findExistingActivityIds'
  | 'deleteActivityEntries'
  | 'exportActivity'
  | 'exportActivityRecovery'
  | 'onActivityChanged'
>;

/** The undo of a saved cleanup, in a build that has it. */
export type UndoSavedCleanup = (request: CleanupUndoRequest) => Promise<CleanupUndoResult>;

export interface ActivityState {
  readonly entries: readonly ActivityEntry[] | null;
  readonly summary: ActivitySummary | null;
  readonly total: number;
  readonly page: number;
  readonly pageSize: ActivityPageSize;
  readonly kindFilter: ActivityKind;
  readonly query: string;
  readonly loading: boolean;
  readonly error: string | null;
  readonly recoveryMessage: string | null;
  readonly undoingId: string | null;
  readonly exportingId: string | null;
  readonly exportingActivity: boolean;
  readonly reviewingDelete: boolean;
  readonly confirmDelete: ActivityDeleteReview | null;
  readonly deleting: boolean;
}

export const INITIAL_ACTIVITY_STATE: ActivityState = Object.freeze({
  entries: null,
  summary: null,
  total: 0,
  page: 0,
  pageSize: 100,
  kindFilter: 'all',
  query: '',
  loading: true,
  error: null,
  recoveryMessage: null,
  undoingId: null,
  exportingId: null,
  exportingActivity: false,
  reviewingDelete: false,
  confirmDelete: null,
  deleting: false,
});

/** A delete, an undo, a recovery export or the Activity export runs, or a deletion review loads or is shown. */
export function mutationBusy(state: ActivityState): boolean {
  return (
    state.deleting ||
    state.undoingId !== null ||
    state.exportingId !== null ||
    state.exportingActivity ||
    state.reviewingDelete ||
    state.confirmDelete !== null
  );
}

export function screenBusy(state: ActivityState): boolean {
  return state.loading || mutationBusy(state);
}

export interface ActivityStateStore {
  getState(): ActivityState;
  update(change: Partial<ActivityState>): void;
  /** Tells the listeners without a change of its own: a guard changed what the rows show. */
  touch(): void;
  subscribe(listener: () => void): () => void;
}

export function createActivityStateStore(initial: ActivityState = INITIAL_ACTIVITY_STATE): ActivityStateStore {
  let state = initial;
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    update(change) {
      state = { ...state, ...change };
      tell();
    },
    touch() {
      state = { ...state };
      tell();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The timers the screen schedules its loads on; a test may pass its own. */
export interface ActivityTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const WINDOW_TIMERS: ActivityTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

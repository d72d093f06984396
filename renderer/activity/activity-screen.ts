// One mount of the Activity screen: its loads (on a change of the filter or the page, and 50 ms after the last
// activity-changed notice), its filter and paging, the two exports, and the undo and the deletion review. Only
// the most recently begun load changes the screen; answers that arrive after the screen went are dropped.
import type { ActivityEntry, ActivityKind, ActivityPageSize, CleanupHistoryEntry } from '../../shared/activity-records';
import { MAX_ACTIVITY_SEARCH_LENGTH } from '../../shared/activity-filter';
import { errorMessage } from '../../shared/error-message';
import { createActivityDeleteReviewFlow } from './activity-delete-review';
import { rowDeployment, type ActivityDeployments, type CleanupRowState, type RowDeployment } from './activity-rows';
import { EXPORT_TEXTS, activityQuery, createActivityLoadGuard } from './activity-screen-rules';
import {
  WINDOW_TIMERS,
  createActivityStateStore,
  mutationBusy,
  type ActivityEngine,
  type ActivityState,
  type ActivityTimers,
  type UndoSavedCleanup,
} from './activity-state';
import { createActivityUndo } from './activity-undo';

/** The wait after the last keystroke of a search, and after the last activity-changed notice. */
export const SEARCH_DELAY_MS = 150;
export const NOTICE_DELAY_MS = 50;

export interface ActivityScreenDeps {
  readonly engine: ActivityEngine;
  readonly connectionId: string;
  /** The connected deployment and the names of the saved ones; each row says which it belongs to. */
  readonly deployments: ActivityDeployments;
  readonly readOnly: boolean;
  readonly undoSavedCleanup?: UndoSavedCleanup;
  readonly timers?: ActivityTimers;
}

export interface ActivityScreen {
  getState(): ActivityState;
  subscribe(listener: () => void): () => void;
  /** Subscribes to the activity-changed notice and schedules the first load. */
  start(): void;
  /** Ends the subscription, drops what is scheduled and makes every answer still to come change nothing. */
  dispose(): void;
  loadActivity(query: ReturnType<typeof activityQuery>, clearError?: boolean): Promise<void>;
  changeKind(kind: ActivityKind): void;
  changeQuery(text: string): void;
  resetFilters(): void;
  changePage(page: number): void;
  changePageSize(pageSize: ActivityPageSize): void;
  exportActivity(): Promise<void>;
  exportRecovery(id: string): Promise<void>;
  undo(id: string): Promise<void>;
  openDeleteReview(scope: 'filtered' | 'all'): Promise<void>;
  deleteReviewed(): Promise<void>;
  cancelDeleteReview(): void;
  /** What a cleanup row is told about its action. */
  cleanupRowState(entry: CleanupHistoryEntry): CleanupRowState;
  /** Which deployment an entry belongs to, as its row says it. */
  deploymentOf(entry: ActivityEntry): RowDeployment;
  /** The connected deployment's cluster: only its cleanup entries can be undone here. */
  readonly clusterId: string;
  /** The shown review's deletion is recorded as attempted (its outcome could not be reconciled). */
  deleteAttempted(): boolean;
}

export function createActivityScreen(deps: ActivityScreenDeps): ActivityScreen {
  const { engine } = deps;
  const timers = deps.timers ?? WINDOW_TIMERS;
  const store = createActivityStateStore();
  const loadGuard = createActivityLoadGuard();
  let scheduledLoad: unknown;
  let refreshTimer: unknown;
  let unsubscribe: (() => void) | undefined;
  // Set and cleared at once, so a second press of Export JSON before the screen redraws starts nothing.
  let activityExportRunning = false;

  const currentQuery = () => {
    const state = store.getState();
    return activityQuery(state.kindFilter, state.query, state.page, state.pageSize);
  };

  async function loadActivity(query: ReturnType<typeof activityQuery>, clearError = true): Promise<void> {
    const ticket = loadGuard.begin();
    store.update(clearError ? { loading: true, error: null } : { loading: true });
    try {
      const page = await engine.readActivityPage(query);
      if (!loadGuard.isCurrent(ticket)) return;
      const adopted = page.page !== query.page;
      store.update({ entries: page.entries, summary: page.summary, total: page.total, ...(adopted ? { page: page.page } : {}) });
      // The page asked for no longer exists: the engine served the last one, whose own load follows.
      if (adopted) scheduleLoad(0);
    } catch (failure) {
      if (loadGuard.isCurrent(ticket)) store.update({ error: errorMessage(failure) });
    } finally {
      if (loadGuard.isCurrent(ticket)) store.update({ loading: false });
    }
  }

  function scheduleLoad(delay: number): void {
    if (scheduledLoad !== undefined) timers.clearTimeout(scheduledLoad);
    // It keeps the notice: one on show now was cleared when the load was asked for, so it came later (a
    // deletion, an export or an undo that ran during the search's wait) and must stay.
    scheduledLoad = timers.setTimeout(() => {
      scheduledLoad = undefined;
      void loadActivity(currentQuery(), false);
    }, delay);
  }

  const reload = () => loadActivity(currentQuery(), false);

  function noticeReceived(): void {
    if (refreshTimer !== undefined) timers.clearTimeout(refreshTimer);
    refreshTimer = timers.setTimeout(() => {
      refreshTimer = undefined;
      void reload();
    }, NOTICE_DELAY_MS);
  }

  const undo = createActivityUndo({
    store,
    connectionId: deps.connectionId,
    undoSavedCleanup: deps.undoSavedCleanup,
    listActivity: () => engine.listActivity(),
    reload,
  });
  const review = createActivityDeleteReviewFlow({ store, engine, reload });

  /** A filter change: refused while a review is shown or a deletion runs; a review still loading is dropped. */
  function changeFilter(change: Pick<ActivityState, 'kindFilter' | 'query'>): void {
    const state = store.getState();
    if (state.confirmDelete !== null || state.deleting) return;
    review.dropPendingReview();
    store.update({ ...change, page: 0, error: null });
    // Typing waits for the next keystroke; a kind, or an emptied search, loads at once.
    scheduleLoad(change.query !== state.query && change.query.trim() !== '' ? SEARCH_DELAY_MS : 0);
  }

  function changePaging(change: Pick<ActivityState, 'page' | 'pageSize'>): void {
    if (mutationBusy(store.getState())) return;
    store.update({ ...change, error: null });
    scheduleLoad(0);
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    start() {
      unsubscribe?.();
      unsubscribe = engine.onActivityChanged(noticeReceived);
      scheduleLoad(0);
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = undefined;
      if (scheduledLoad !== undefined) timers.clearTimeout(scheduledLoad);
      if (refreshTimer !== undefined) timers.clearTimeout(refreshTimer);
      scheduledLoad = refreshTimer = undefined;
      loadGuard.invalidate();
      review.dispose();
      undo.dispose();
    },
    loadActivity,
    changeKind: (kind) => changeFilter({ kindFilter: kind, query: store.getState().query }),
    changeQuery: (text) => changeFilter({ kindFilter: store.getState().kindFilter, query: text.slice(0, MAX_ACTIVITY_SEARCH_LENGTH) }),
    resetFilters: () => changeFilter({ kindFilter: 'all', query: '' }),
    changePage(page) {
      const state = store.getState();
      const last = Math.max(0, Math.ceil(state.total / state.pageSize) - 1);
      changePaging({ page: Math.min(Math.max(0, Math.trunc(page)), last), pageSize: state.pageSize });
    },
    changePageSize: (pageSize) => changePaging({ page: 0, pageSize }),

    async exportActivity() {
      if (activityExportRunning) return;
      activityExportRunning = true;
      const { kindFilter, query } = store.getState();
      store.update({ exportingActivity: true, error: null, recoveryMessage: null });
      try {
        const result = await engine.exportActivity({ kind: kindFilter, query });
        if (!result.canceled && result.fileName) store.update({ recoveryMessage: EXPORT_TEXTS.activity(result.entries, result.bytes, result.fileName) });
      } catch (failure) {
        store.update({ error: errorMessage(failure) });
      } finally {
        activityExportRunning = false;
        store.update({ exportingActivity: false });
      }
    },

    async exportRecovery(id) {
      if (mutationBusy(store.getState())) return;
      store.update({ exportingId: id, error: null, recoveryMessage: null });
      try {
        const result = await engine.exportActivityRecovery({ id });
        if (!result.canceled && result.fileName) store.update({ recoveryMessage: EXPORT_TEXTS.recovery(result.documents, result.fileName) });
      } catch (failure) {
        store.update({ error: errorMessage(failure) });
      } finally {
        store.update({ exportingId: null });
      }
    },

    undo: (id) => undo.undo(id),
    openDeleteReview: (scope) => review.openDeleteReview(scope),
    deleteReviewed: () => review.deleteReviewed(),
    cancelDeleteReview: () => review.cancelDeleteReview(),
    deleteAttempted: () => review.isAttempted(),
    deploymentOf: (entry) => rowDeployment(entry, deps.deployments),
    clusterId: deps.deployments.clusterId,

    cleanupRowState(entry) {
      const state = store.getState();
      const attempted = undo.isAttempted(entry.id);
      const busy =
        state.deleting ||
        state.undoingId !== null ||
        undo.isActive() ||
        state.exportingId !== null ||
        state.exportingActivity ||
        state.reviewingDelete ||
        state.confirmDelete !== null ||
        attempted;
      return {
        readOnly: deps.readOnly,
        ...(entry.clusterId === deps.deployments.clusterId ? {} : { otherDeployment: rowDeployment(entry, deps.deployments) }),
        busy,
        attempted,
        undoing: state.undoingId === entry.id,
        exporting: state.exportingId === entry.id,
        undoAvailable: undo.available,
      };
    },
  };
}

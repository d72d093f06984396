// The database tree's own catalog work: one refresh or one database load at a time, its status line with
// Cancel and Retry, and the refresh that another window's catalog change (or the connection's return) asks for,
// named by its cause and deferred while the tree's
// structural work or its own unfinished forms are in the way. A refresh only reads, and the root keeps a selection
// that holds unfinished work, so the view's unfinished work never holds one back. A tree run counter makes a superseded, cancelled
// or disconnected piece of work leave the status untouched.

import type { CatalogRefreshResult } from './catalog-rules';
import { catalogRefreshStatus } from './catalog-rules';
import { TREE_MESSAGES } from './db-tree-rules';

export type CatalogWorkKind = 'refresh' | 'database';

export type CatalogRefreshState =
  | { readonly status: 'idle' }
  | { readonly status: 'busy' | 'error'; readonly kind: CatalogWorkKind; readonly db?: string; readonly message: string }
  | { readonly status: 'success'; readonly message: string };

export type CatalogRefreshSource = 'manual' | 'external';

/** Why the root's revision rose. */
export type CatalogInvalidationCause = 'otherWindow' | 'reconnected';

/** What the tree's work reads of the present each time it decides. */
export interface TreeCatalogInputs {
  readonly catalogMaxTimeMS: number;
  readonly refreshCatalog?: () => Promise<CatalogRefreshResult>;
  readonly cancelCatalogRead?: () => void;
  /** The root's database toggle for the window's connection. */
  readonly toggleDatabase: (db: string, forceLoad: boolean) => Promise<number | undefined>;
  readonly isLoaded: (db: string) => boolean;
  readonly openDb: string | null;
  /** A structural write of the tree runs. */
  readonly structuralWriteRunning: boolean;
  /** The tree's own unfinished work (its structural forms). */
  readonly treeProtectedWork: boolean;
  /** Why the revision last rose; absent is another window's change. */
  readonly invalidationCause?: CatalogInvalidationCause;
}

export interface TreeCatalogWork {
  getState(): CatalogRefreshState;
  subscribe(listener: () => void): () => void;
  /** Whether the tree's catalog work runs. */
  isActive(): boolean;
  runCatalogRefresh(source?: CatalogRefreshSource): Promise<void>;
  toggleDatabase(db: string, forceLoad?: boolean): Promise<void>;
  cancelCatalogRead(): void;
  retryCatalogRead(): void;
  /** Considers the root's invalidation revision: refreshes once for each new one when nothing is in the way. */
  considerInvalidations(revision: number): void;
  /** The tree is shown for a connection (again): its counters and status start over. */
  startForConnection(): void;
  /** The tree goes away or its connection is about to change: its work is cut off and the root's read cancelled. */
  stop(): void;
}

const IDLE: CatalogRefreshState = Object.freeze({ status: 'idle' });
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : undefined);

export function createTreeCatalogWork(read: () => TreeCatalogInputs): TreeCatalogWork {
  let state: CatalogRefreshState = IDLE;
  let treeRun = 0;
  let active = false;
  let handledRevision = 0;
  let latestRevision = 0;
  const listeners = new Set<() => void>();
  const set = (next: CatalogRefreshState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const blocked = (inputs: TreeCatalogInputs) => inputs.structuralWriteRunning || inputs.treeProtectedWork;

  function endWork(run: number) {
    if (treeRun !== run) return;
    active = false;
    considerInvalidations(latestRevision);
  }

  async function runCatalogRefresh(source: CatalogRefreshSource = 'manual') {
    const inputs = read();
    if (active || !inputs.refreshCatalog || blocked(inputs)) return;
    active = true;
    const run = (treeRun += 1);
    set({ status: 'busy', kind: 'refresh', message: TREE_MESSAGES.refreshing(inputs.catalogMaxTimeMS) });
    try {
      const result = await inputs.refreshCatalog();
      if (treeRun !== run) return;
      const text = catalogRefreshStatus(result);
      const prefix = inputs.invalidationCause === 'reconnected' ? TREE_MESSAGES.reconnectedPrefix : TREE_MESSAGES.externalPrefix;
      set({ status: 'success', message: source === 'external' ? prefix + text : text });
    } catch (error) {
      if (treeRun !== run) return;
      set({ status: 'error', kind: 'refresh', message: messageOf(error) ?? TREE_MESSAGES.refreshFailed });
    } finally {
      endWork(run);
    }
  }

  async function toggleDatabase(db: string, forceLoad = false) {
    const inputs = read();
    if (!forceLoad && (inputs.isLoaded(db) || inputs.openDb === db)) {
      // Opening a loaded database or closing the open one reads nothing and shows no status.
      if (active) return;
      await inputs.toggleDatabase(db, false).catch(() => undefined);
      return;
    }
    if (active) return;
    active = true;
    const run = (treeRun += 1);
    set({ status: 'busy', kind: 'database', db, message: TREE_MESSAGES.loading(db, inputs.catalogMaxTimeMS) });
    try {
      const count = await inputs.toggleDatabase(db, forceLoad);
      if (treeRun !== run) return;
      if (count === undefined) set({ status: 'error', kind: 'database', db, message: TREE_MESSAGES.loadDropped(db) });
      else set({ status: 'success', message: TREE_MESSAGES.loaded(db, count) });
    } catch (error) {
      if (treeRun !== run) return;
      set({ status: 'error', kind: 'database', db, message: messageOf(error) ?? TREE_MESSAGES.loadFailed(db) });
    } finally {
      endWork(run);
    }
  }

  function cancelCatalogRead() {
    if (!active) return;
    const was = state;
    treeRun += 1;
    active = false;
    read().cancelCatalogRead?.();
    if (was.status === 'busy' && was.kind === 'database' && was.db !== undefined) {
      set({ status: 'error', kind: 'database', db: was.db, message: TREE_MESSAGES.loadCanceled(was.db) });
    } else {
      set({ status: 'error', kind: 'refresh', message: TREE_MESSAGES.refreshCanceled });
    }
  }

  function retryCatalogRead() {
    if (state.status === 'error' && state.kind === 'database' && state.db !== undefined) void toggleDatabase(state.db, true);
    else void runCatalogRefresh('manual');
  }

  function considerInvalidations(revision: number) {
    latestRevision = revision;
    const inputs = read();
    if (revision <= handledRevision || !inputs.refreshCatalog || active) return;
    if (blocked(inputs)) {
      const waiting = inputs.invalidationCause === 'reconnected' ? TREE_MESSAGES.reconnectedWaiting : TREE_MESSAGES.invalidationWaiting;
      if (state.status !== 'success' || state.message !== waiting) set({ status: 'success', message: waiting });
      return;
    }
    handledRevision = revision;
    void runCatalogRefresh('external');
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isActive: () => active,
    runCatalogRefresh,
    toggleDatabase,
    cancelCatalogRead,
    retryCatalogRead,
    considerInvalidations,
    startForConnection() {
      treeRun += 1;
      active = false;
      handledRevision = 0;
      set(IDLE);
    },
    stop() {
      treeRun += 1;
      active = false;
      read().cancelCatalogRead?.();
    },
  };
}

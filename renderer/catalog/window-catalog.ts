// The window's catalog of its connected deployment: the collection lists read so far, the database shown
// open, the selected collection and its data revision, and the one catalog read that runs at a time. The
// first read after connecting lists the first user database; the database tree builds on the same record.

import type { CollectionMetadata, EngineBridge } from '../../bridge/contract';
import { catalogReadIntentKey, type CollectionTarget } from '../../shared/intent-keys';
import { createCatalogReadRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard } from '../guards';
import { createCatalogReadDeadline, firstCatalogDatabase, sortByCodeUnit } from './catalog-read-deadline';

export type CatalogEngine = Pick<EngineBridge, 'listCollectionMetadata' | 'cancelCatalogRead'>;

export interface WindowCatalogState {
  /** Per database name, its collection names in code-unit order. */
  readonly collections: Readonly<Record<string, readonly string[]>>;
  readonly collectionMetadata: Readonly<Record<string, readonly CollectionMetadata[]>>;
  readonly openDb: string | null;
  readonly target: CollectionTarget | null;
  /** Raised by data changes of the selected collection and when its evidence became uncertain. */
  readonly collectionDataRevision: number;
}

/** How the first catalog read ended: listed (or failed with its sentence), or dropped because it went stale. */
export type FirstReadOutcome = { readonly stale: false; readonly error?: string } | { readonly stale: true };

export interface WindowCatalog {
  getState(): WindowCatalogState;
  subscribe(listener: () => void): () => void;
  /** Cancels the running catalog read at the engine and starts a new catalog run; answers its number. */
  startOver(): number;
  /**
   * Lists the first user database of a new connection (none when it lists no database). The answer is applied
   * only while `isCurrent` holds, the catalog run is still `run` and the read still owns the guard.
   */
  readFirstDatabase(connectionId: string, databases: readonly string[], run: number, isCurrent: () => boolean): Promise<FirstReadOutcome>;
  /** Empties the catalog and forgets the selected collection with everything read for it. */
  reset(): void;
  /** The connection's availability crossed the ready line: the selected collection's evidence is stale. */
  invalidateUncertainEvidence(): void;
  /** A data change of the selected collection of the connected cluster. */
  noteCollectionDataChanged(target: { db: string; collection: string }): void;
  /** The window goes: a running read loses its owner, so a late answer is dropped. */
  dispose(): void;
}

export interface WindowCatalogDeps {
  readonly engine: CatalogEngine;
  /** The window's server-time limit, read when a catalog read starts. */
  readonly readMaxTimeMS: () => number;
  readonly createRequestId?: () => string;
  /** Epoch milliseconds, for the read's deadline. */
  readonly clock?: () => number;
}

const EMPTY: WindowCatalogState = Object.freeze({
  collections: Object.freeze({}),
  collectionMetadata: Object.freeze({}),
  openDb: null,
  target: null,
  collectionDataRevision: 0,
});

const CATALOG_READ_RUNNING = 'A catalog read is already running.';

export function createWindowCatalog({ engine, readMaxTimeMS, createRequestId = createCatalogReadRequestId, clock = Date.now }: WindowCatalogDeps): WindowCatalog {
  const guard = createEnvironmentReadGuard();
  let run = 0;
  let state = EMPTY;
  const listeners = new Set<() => void>();
  const set = (patch: Partial<WindowCatalogState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  function cancelRead() {
    // The guard is released first, so the engine's cancel message of the aborted read is never shown.
    const requestIds = guard.invalidate();
    if (requestIds.length === 0) return;
    run += 1;
    for (const requestId of requestIds) engine.cancelCatalogRead({ requestId }).catch(() => undefined);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    startOver() {
      cancelRead();
      return (run += 1);
    },
    async readFirstDatabase(connectionId, databases, startedRun, isCurrent) {
      const db = firstCatalogDatabase(databases);
      if (db === undefined) return { stale: false };
      const limit = readMaxTimeMS();
      const requestId = createRequestId();
      const owner = guard.begin(catalogReadIntentKey('bootstrap', connectionId, db, limit), [requestId]);
      if (!owner) throw new Error(CATALOG_READ_RUNNING);
      const stillOwned = () => isCurrent() && run === startedRun && guard.isCurrent(owner);
      try {
        const remaining = createCatalogReadDeadline(limit, clock);
        const metadata = await engine.listCollectionMetadata({ connectionId, db, requestId, maxTimeMS: remaining() });
        if (!stillOwned()) return { stale: true };
        set({
          collections: { ...state.collections, [db]: sortByCodeUnit(metadata.map((m) => m.target.collection)) },
          collectionMetadata: { ...state.collectionMetadata, [db]: metadata },
          openDb: db,
        });
        return { stale: false };
      } catch (error) {
        if (!stillOwned()) return { stale: true };
        return { stale: false, error: error instanceof Error && error.message ? error.message : 'The catalog read failed.' };
      } finally {
        guard.finish(owner);
      }
    },
    reset() {
      set(EMPTY);
    },
    invalidateUncertainEvidence() {
      if (!state.target) return;
      set({ collectionDataRevision: state.collectionDataRevision + 1 });
    },
    noteCollectionDataChanged(target) {
      const selected = state.target;
      if (!selected || selected.db !== target.db || selected.collection !== target.collection) return;
      set({ collectionDataRevision: state.collectionDataRevision + 1 });
    },
    dispose() {
      guard.invalidate();
    },
  };
}

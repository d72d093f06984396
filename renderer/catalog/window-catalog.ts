// The window's catalog of its connected deployment: the database names, the collection lists read so far, the
// database shown open, the selected collection with its live capabilities and data revision, and the one
// catalog read that runs at a time. Every read remembers the run it started in and drops its answer once the
// run, the connection or the guard's owner has moved on, so a superseded read changes nothing.

import type { CollectionCapabilities, CollectionMetadata, EngineBridge } from '../../bridge/contract';
import { catalogReadIntentKey, collectionDetailReadIntentKey, type CatalogReadKind, type CollectionTarget } from '../../shared/intent-keys';
import { createCatalogReadRequestId, createCollectionDetailReadRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard, type EnvironmentReadOwner } from '../guards';
import { createCatalogReadDeadline, firstCatalogDatabase, sortByCodeUnit } from './catalog-read-deadline';
import {
  formatCollectionDetailLimit,
  reconcileCatalogRefresh,
  sameTarget,
  type CatalogContext,
  type CatalogRefreshResult,
} from './catalog-rules';

export type CatalogEngine = Pick<
  EngineBridge,
  | 'listDatabases'
  | 'inspectDatabases'
  | 'listCollectionMetadata'
  | 'inspectCollectionMetadata'
  | 'readCatalogCollectionCapabilities'
  | 'readCollectionCapabilities'
  | 'cancelCatalogRead'
  | 'cancelCollectionDetailRead'
>;

export interface CapabilityReadState {
  readonly status: 'idle' | 'busy' | 'error';
  /** Empty while idle. */
  readonly message: string;
}

export interface WindowCatalogState {
  /** The connection the catalog belongs to; none before the first read of a connection and after a reset. */
  readonly connectionId: string | null;
  /** The connection's database names as last listed, in the engine's (sorted) order. */
  readonly databases: readonly string[];
  /** Per loaded database, its collection names in code-unit order. */
  readonly collections: Readonly<Record<string, readonly string[]>>;
  /** Per loaded database, its collections' metadata in the engine's order; the same keys as `collections`. */
  readonly collectionMetadata: Readonly<Record<string, readonly CollectionMetadata[]>>;
  readonly openDb: string | null;
  readonly target: CollectionTarget | null;
  /** The selected collection's checked capabilities; none while they are unknown, and writes stay blocked. */
  readonly targetCapabilities: CollectionCapabilities | null;
  readonly targetCapabilityReadState: CapabilityReadState;
  /**
   * Raised by data changes of the selected collection and whenever the connection crosses the ready line, so a
   * count read before either is never shown as exact afterwards; 0 when a collection is selected.
   */
  readonly collectionDataRevision: number;
  /** Rises whenever results bound to the selected collection become void (selection, clearing, data changes). */
  readonly targetRun: number;
}

/** Why results bound to the selected collection became void; screens holding such reads release them. */
export type TargetChange =
  | { readonly kind: 'select'; readonly target: CollectionTarget }
  | { readonly kind: 'clear' }
  | { readonly kind: 'move'; readonly target: CollectionTarget }
  | { readonly kind: 'data'; readonly target: CollectionTarget }
  | { readonly kind: 'readiness'; readonly target: CollectionTarget };

/** How the first catalog read ended: listed (or failed with its sentence), or dropped because it went stale. */
export type FirstReadOutcome = { readonly stale: false; readonly error?: string } | { readonly stale: true };

export interface WindowCatalog {
  getState(): WindowCatalogState;
  subscribe(listener: () => void): () => void;
  /** Listens for the moments the selected collection's reads must be released. */
  onTargetChange(listener: (change: TargetChange) => void): () => void;
  /** Cancels the running catalog read at the engine and starts a new catalog run; answers its number. */
  startOver(): number;
  /**
   * Takes the new connection's database list and lists its first user database (none when it lists no
   * database). The answer is applied only while `isCurrent` holds, the catalog run is still `run` and the read
   * still owns the guard.
   */
  readFirstDatabase(connectionId: string, databases: readonly string[], run: number, isCurrent: () => boolean): Promise<FirstReadOutcome>;
  /** Empties the catalog and forgets the selected collection with everything read for it. */
  reset(): void;
  /** The connection's availability crossed the ready line: the selected collection's evidence is stale. */
  invalidateUncertainEvidence(): void;
  /** A data change of a collection of the connected cluster; only the selected collection's counts. */
  noteCollectionDataChanged(target: CollectionTarget): void;
  /** True when a catalog read was running and was cancelled. */
  cancelCatalogRead(): boolean;
  /**
   * Opens db (closes it when it is the open one, unless forced) and lists its collections once: the number of
   * its collections, or undefined when it was closed or the answer was dropped. A current read's failure throws.
   */
  openDatabase(connectionId: string, db: string, forceLoad?: boolean): Promise<number | undefined>;
  /** Re-reads the database names outside the catalog read guard (after a structural write). */
  refreshDatabases(): Promise<string[]>;
  /** Re-reads one database's collections outside the catalog read guard (after a structural write). */
  refreshCollections(db: string): Promise<string[]>;
  /** Lists the databases and the selected (or open) database under one deadline and reconciles the selection. */
  refreshCatalog(): Promise<CatalogRefreshResult>;
  /** Makes a collection the target; capabilities passed (none too) start no check. */
  selectCollection(db: string, collection: string, inspectedCapabilities?: CollectionCapabilities | null): void;
  clearActiveTarget(): void;
  /** The target was renamed: it moves to its new name with the capabilities read for it (or none). */
  moveTarget(target: CollectionTarget, capabilities: CollectionCapabilities | null): void;
  removeDatabaseFromLocalState(db: string): void;
  /** Stores one database's listing read elsewhere (a structural write, the health scan). */
  storeCollectionMetadata(db: string, metadata: readonly CollectionMetadata[]): void;
  /** Stores several databases' listings read elsewhere (the health scan) as one change of the catalog. */
  storeCollectionListings(listings: ReadonlyMap<string, readonly CollectionMetadata[]>): void;
  /** Sets the target's capabilities read elsewhere (after a structural write) and the state of their read. */
  setTargetCapabilities(capabilities: CollectionCapabilities | null, readState: CapabilityReadState): void;
  loadTargetCapabilities(connectionId: string, target: CollectionTarget, selectedRun: number, maxTimeMS?: number): Promise<void>;
  /** True when a capability check was running. */
  releaseTargetCapabilityRead(): boolean;
  cancelTargetCapabilityRead(): void;
  /** Checks the target's capabilities again with the current run and limit. */
  retryTargetCapabilityCheck(): void;
  /** The window's server-time limit changed: the target's check starts again under it. */
  handleReadMaxTimeChange(): void;
  /** The window goes: running reads lose their owners and are cancelled, so late answers are dropped. */
  dispose(): void;
}

export interface WindowCatalogDeps {
  readonly engine: CatalogEngine;
  /** The window's server-time limit, read when a read starts. */
  readonly readMaxTimeMS: () => number;
  /** Whether unfinished work of the tree or the current view exists now. */
  readonly hasProtectedWork?: () => boolean;
  readonly createRequestId?: () => string;
  readonly createDetailRequestId?: () => string;
  /** Epoch milliseconds, for a read's deadline. */
  readonly clock?: () => number;
}

const IDLE: CapabilityReadState = Object.freeze({ status: 'idle', message: '' });

const EMPTY: WindowCatalogState = Object.freeze({
  connectionId: null,
  databases: Object.freeze([]),
  collections: Object.freeze({}),
  collectionMetadata: Object.freeze({}),
  openDb: null,
  target: null,
  targetCapabilities: null,
  targetCapabilityReadState: IDLE,
  collectionDataRevision: 0,
  targetRun: 0,
});

export const CATALOG_MESSAGES = Object.freeze({
  readRunning: 'A catalog read is already running.',
  noConnection: 'The MongoDB connection is no longer active.',
  superseded: 'Catalog refresh was superseded by a connection change.',
  readFailed: 'The catalog read failed.',
  capabilityRefreshFailed: 'Live collection capability refresh failed.',
  capabilityCheckFailed: 'Collection capability check failed.',
  capabilityCheckCanceled: 'Capability check was canceled.',
});

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

function withoutDatabases<T>(map: Readonly<Record<string, T>>, keep: (db: string) => boolean): Record<string, T> {
  const kept: Record<string, T> = {};
  for (const [db, value] of Object.entries(map)) if (keep(db)) kept[db] = value;
  return kept;
}

const namesOf = (metadata: readonly CollectionMetadata[]) => sortByCodeUnit(metadata.map((entry) => entry.target.collection));

interface CatalogRead {
  readonly owner: EnvironmentReadOwner;
  readonly requestId: string;
  readonly limit: number;
}

export function createWindowCatalog({
  engine,
  readMaxTimeMS,
  hasProtectedWork = () => false,
  createRequestId = createCatalogReadRequestId,
  createDetailRequestId = createCollectionDetailReadRequestId,
  clock = Date.now,
}: WindowCatalogDeps): WindowCatalog {
  const guard = createEnvironmentReadGuard();
  const detailGuard = createEnvironmentReadGuard();
  // The catalog run: rises at every start of a catalog read, every cancel that found one, connect and disconnect.
  let run = 0;
  let state = EMPTY;
  const listeners = new Set<() => void>();
  const targetListeners = new Set<(change: TargetChange) => void>();
  const set = (patch: Partial<WindowCatalogState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const emit = (change: TargetChange) => {
    for (const listener of [...targetListeners]) listener(change);
  };
  const context = (): CatalogContext => ({
    connectionId: state.connectionId,
    openDb: state.openDb,
    target: state.target && { ...state.target },
    protectedWork: hasProtectedWork(),
  });

  function cancelCatalogRead(): boolean {
    // The guard is released first, so the engine's cancel message of the aborted read is never shown.
    const requestIds = guard.invalidate();
    if (requestIds.length === 0) return false;
    run += 1;
    for (const requestId of requestIds) engine.cancelCatalogRead({ requestId }).catch(() => undefined);
    return true;
  }

  function beginCatalogRead(kind: CatalogReadKind, connectionId: string, db: string | null): CatalogRead {
    const limit = readMaxTimeMS();
    const requestId = createRequestId();
    const owner = guard.begin(catalogReadIntentKey(kind, connectionId, db, limit), [requestId]);
    if (!owner) throw new Error(CATALOG_MESSAGES.readRunning);
    return { owner, requestId, limit };
  }

  function storeListing(db: string, metadata: readonly CollectionMetadata[]): string[] {
    const names = namesOf(metadata);
    set({
      collections: { ...state.collections, [db]: names },
      collectionMetadata: { ...state.collectionMetadata, [db]: [...metadata] },
    });
    return names;
  }

  function releaseTargetCapabilityRead(): boolean {
    const requestIds = detailGuard.invalidate();
    for (const requestId of requestIds) engine.cancelCollectionDetailRead({ requestId }).catch(() => undefined);
    return requestIds.length > 0;
  }

  async function loadTargetCapabilities(connectionId: string, target: CollectionTarget, selectedRun: number, maxTimeMS = readMaxTimeMS()) {
    releaseTargetCapabilityRead();
    const requestId = createDetailRequestId();
    const owner = detailGuard.begin(collectionDetailReadIntentKey('capabilities', connectionId, target, maxTimeMS), [requestId]);
    if (!owner) return;
    set({
      targetCapabilities: null,
      targetCapabilityReadState: {
        status: 'busy',
        message: `Checking live collection capabilities (${formatCollectionDetailLimit(maxTimeMS)} limit)...`,
      },
    });
    const applies = () =>
      detailGuard.isCurrent(owner) && state.targetRun === selectedRun && state.connectionId === connectionId && sameTarget(state.target, target);
    try {
      const capabilities = await engine.readCollectionCapabilities({ requestId, connectionId, target: { ...target }, maxTimeMS });
      if (applies() && readMaxTimeMS() === maxTimeMS) set({ targetCapabilities: capabilities, targetCapabilityReadState: IDLE });
    } catch (error) {
      if (applies()) {
        set({ targetCapabilities: null, targetCapabilityReadState: { status: 'error', message: messageOf(error, CATALOG_MESSAGES.capabilityCheckFailed) } });
      }
    } finally {
      detailGuard.finish(owner);
    }
  }

  /**
   * Voids every result bound to the selected collection. A capability check that was running would drop its
   * answer under the new run and leave the check busy for good, so it starts again under the new run.
   */
  function voidTargetResults(change: 'data' | 'readiness', target: CollectionTarget) {
    const checking = detailGuard.isActive();
    set({ collectionDataRevision: state.collectionDataRevision + 1, targetRun: state.targetRun + 1 });
    emit({ kind: change, target });
    if (checking && state.connectionId) void loadTargetCapabilities(state.connectionId, target, state.targetRun);
  }

  function clearActiveTarget() {
    const had = state.target !== null;
    releaseTargetCapabilityRead();
    set({ target: null, targetCapabilities: null, targetCapabilityReadState: IDLE, targetRun: state.targetRun + 1 });
    if (had) emit({ kind: 'clear' });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onTargetChange(listener) {
      targetListeners.add(listener);
      return () => targetListeners.delete(listener);
    },
    startOver() {
      cancelCatalogRead();
      return (run += 1);
    },
    async readFirstDatabase(connectionId, databases, startedRun, isCurrent) {
      if (isCurrent() && run === startedRun) set({ connectionId, databases: [...databases] });
      const db = firstCatalogDatabase(databases);
      if (db === undefined) return { stale: false };
      const read = beginCatalogRead('bootstrap', connectionId, db);
      const stillOwned = () => isCurrent() && run === startedRun && guard.isCurrent(read.owner) && state.connectionId === connectionId;
      try {
        const remaining = createCatalogReadDeadline(read.limit, clock);
        const metadata = await engine.listCollectionMetadata({ connectionId, db, requestId: read.requestId, maxTimeMS: remaining() });
        if (!stillOwned()) return { stale: true };
        storeListing(db, metadata);
        set({ openDb: db });
        return { stale: false };
      } catch (error) {
        if (!stillOwned()) return { stale: true };
        return { stale: false, error: messageOf(error, CATALOG_MESSAGES.readFailed) };
      } finally {
        guard.finish(read.owner);
      }
    },
    reset() {
      const had = state.target !== null;
      releaseTargetCapabilityRead();
      set({ ...EMPTY, targetRun: state.targetRun + 1 });
      if (had) emit({ kind: 'clear' });
    },
    invalidateUncertainEvidence() {
      if (state.target) voidTargetResults('readiness', state.target);
    },
    noteCollectionDataChanged(target) {
      if (sameTarget(state.target, target)) voidTargetResults('data', state.target!);
    },
    cancelCatalogRead,
    async openDatabase(connectionId, db, forceLoad = false) {
      if (!forceLoad && state.openDb === db) {
        cancelCatalogRead();
        set({ openDb: null });
        return undefined;
      }
      set({ openDb: db });
      const loaded = state.collections[db];
      if (loaded) return loaded.length;
      cancelCatalogRead();
      const startedRun = (run += 1);
      const read = beginCatalogRead('lazy', connectionId, db);
      const current = () => run === startedRun && state.connectionId === connectionId && guard.isCurrent(read.owner);
      try {
        const remaining = createCatalogReadDeadline(read.limit, clock);
        const metadata = await engine.listCollectionMetadata({ connectionId, db, requestId: read.requestId, maxTimeMS: remaining() });
        if (!current()) return undefined;
        return storeListing(db, metadata).length;
      } catch (error) {
        if (!current()) return undefined;
        throw error;
      } finally {
        guard.finish(read.owner);
      }
    },
    async refreshDatabases() {
      const connectionId = state.connectionId;
      if (!connectionId) return [];
      const names = await engine.inspectDatabases({ connectionId, maxTimeMS: readMaxTimeMS() });
      if (state.connectionId !== connectionId) return names;
      const listed = (db: string) => names.includes(db);
      set({
        databases: [...names],
        collections: withoutDatabases(state.collections, listed),
        collectionMetadata: withoutDatabases(state.collectionMetadata, listed),
      });
      return names;
    },
    async refreshCollections(db) {
      const connectionId = state.connectionId;
      if (!connectionId) return [];
      const metadata = await engine.inspectCollectionMetadata({ connectionId, db, maxTimeMS: readMaxTimeMS() });
      if (state.connectionId !== connectionId) return namesOf(metadata);
      return storeListing(db, metadata);
    },
    async refreshCatalog() {
      const requested = context();
      const connectionId = requested.connectionId;
      if (!connectionId) throw new Error(CATALOG_MESSAGES.noConnection);
      // A refresh only reads; a selection that holds unfinished work is kept even when it is gone (reconcile).
      cancelCatalogRead();
      const startedRun = (run += 1);
      const requestedTarget = requested.target;
      const db = requestedTarget?.db ?? requested.openDb ?? null;
      const read = beginCatalogRead('refresh', connectionId, db);
      const current = () => run === startedRun && state.connectionId === connectionId && guard.isCurrent(read.owner);
      const check = () => {
        if (!current()) throw new Error(CATALOG_MESSAGES.superseded);
      };
      // A step that fails after the read was overtaken reports the overtaking, not its own failure.
      const step = async <T>(work: () => Promise<T>): Promise<T> => {
        let value: T;
        try {
          value = await work();
        } catch (error) {
          check();
          throw error;
        }
        check();
        return value;
      };
      try {
        const remaining = createCatalogReadDeadline(read.limit, clock);
        const databases = await step(() => engine.listDatabases({ connectionId, requestId: read.requestId, maxTimeMS: remaining() }));
        const refreshedDb = db !== null && databases.includes(db) ? db : null;
        let metadata: CollectionMetadata[] | null = null;
        let names: string[] | null = null;
        if (refreshedDb !== null) {
          metadata = await step(() => engine.listCollectionMetadata({ connectionId, db: refreshedDb, requestId: read.requestId, maxTimeMS: remaining() }));
          names = namesOf(metadata);
        }
        let capabilities: CollectionCapabilities | null = null;
        let capabilitiesFailed = false;
        if (requestedTarget && refreshedDb === requestedTarget.db && names?.includes(requestedTarget.collection)) {
          try {
            capabilities = await step(() =>
              engine.readCatalogCollectionCapabilities({ connectionId, requestId: read.requestId, target: { ...requestedTarget }, maxTimeMS: remaining() }),
            );
          } catch {
            check();
            capabilitiesFailed = true;
          }
        }
        const reconciliation = reconcileCatalogRefresh({
          requested,
          current: context(),
          snapshot: { databases, refreshedDb, collections: names },
        });
        if (!reconciliation.apply) throw new Error(CATALOG_MESSAGES.superseded);
        const listed = (name: string) => databases.includes(name);
        const collections = withoutDatabases(state.collections, listed);
        const collectionMetadata = withoutDatabases(state.collectionMetadata, listed);
        if (refreshedDb !== null && metadata && names) {
          collections[refreshedDb] = names;
          collectionMetadata[refreshedDb] = metadata;
        }
        const patch: { -readonly [K in keyof WindowCatalogState]?: WindowCatalogState[K] } = { databases, collections, collectionMetadata };
        if (reconciliation.closeOpenDb) patch.openDb = null;
        const targetStillCurrent = requestedTarget !== null && sameTarget(state.target, requestedTarget);
        if (targetStillCurrent) {
          patch.targetCapabilities = capabilities;
          patch.targetCapabilityReadState = capabilitiesFailed ? { status: 'error', message: CATALOG_MESSAGES.capabilityRefreshFailed } : IDLE;
        }
        set(patch);
        if (reconciliation.clearTarget) clearActiveTarget();
        return {
          databaseCount: databases.length,
          refreshedDb,
          collectionCount: names ? names.length : null,
          selectedNamespaceUnavailable: reconciliation.selectedNamespaceUnavailable,
          selectionRetainedForProtectedWork: reconciliation.selectionRetainedForProtectedWork,
          selectedCapabilitiesUnavailable: targetStillCurrent && capabilitiesFailed,
        };
      } finally {
        guard.finish(read.owner);
      }
    },
    selectCollection(db, collection, inspectedCapabilities) {
      releaseTargetCapabilityRead();
      const target: CollectionTarget = { db, collection };
      set({
        target,
        targetCapabilities: inspectedCapabilities ?? null,
        targetCapabilityReadState: IDLE,
        collectionDataRevision: 0,
        targetRun: state.targetRun + 1,
      });
      emit({ kind: 'select', target });
      if (inspectedCapabilities === undefined && state.connectionId) {
        void loadTargetCapabilities(state.connectionId, target, state.targetRun);
      }
    },
    clearActiveTarget,
    moveTarget(target, capabilities) {
      releaseTargetCapabilityRead();
      set({ target: { ...target }, targetCapabilities: capabilities, targetCapabilityReadState: IDLE, targetRun: state.targetRun + 1 });
      emit({ kind: 'move', target });
    },
    removeDatabaseFromLocalState(db) {
      const other = (name: string) => name !== db;
      set({
        collections: withoutDatabases(state.collections, other),
        collectionMetadata: withoutDatabases(state.collectionMetadata, other),
        ...(state.openDb === db ? { openDb: null } : {}),
      });
      if (state.target?.db === db) clearActiveTarget();
    },
    storeCollectionMetadata(db, metadata) {
      storeListing(db, metadata);
    },
    storeCollectionListings(listings) {
      if (listings.size === 0) return;
      const collections = { ...state.collections };
      const collectionMetadata = { ...state.collectionMetadata };
      for (const [db, metadata] of listings) {
        collections[db] = namesOf(metadata);
        collectionMetadata[db] = [...metadata];
      }
      set({ collections, collectionMetadata });
    },
    setTargetCapabilities(capabilities, readState) {
      if (!state.target) return;
      releaseTargetCapabilityRead();
      set({ targetCapabilities: capabilities, targetCapabilityReadState: readState.status === 'idle' ? IDLE : readState });
    },
    loadTargetCapabilities,
    releaseTargetCapabilityRead,
    cancelTargetCapabilityRead() {
      if (releaseTargetCapabilityRead()) {
        set({ targetCapabilityReadState: { status: 'error', message: CATALOG_MESSAGES.capabilityCheckCanceled } });
      }
    },
    retryTargetCapabilityCheck() {
      if (state.connectionId && state.target) void loadTargetCapabilities(state.connectionId, state.target, state.targetRun);
    },
    handleReadMaxTimeChange() {
      if (state.connectionId && state.target) void loadTargetCapabilities(state.connectionId, state.target, state.targetRun);
      else releaseTargetCapabilityRead();
    },
    dispose() {
      cancelCatalogRead();
      releaseTargetCapabilityRead();
    },
  };
}

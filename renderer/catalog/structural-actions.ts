// The window's six structural writes (create and drop a database; create a collection or view, change its
// options, rename it, drop it) as the root sends them for the database tree, the lifecycle dialog and Optimize's
// view creation. Every action re-reads the part of the catalog it touched after the write, also after a failed
// write, so that the window shows live state whatever the outcome; a failed re-read is reported together with
// the failed write. A rename moves the deployment's saved work and plan history and the selection with it.

import type {
  CollectionCapabilities,
  CollectionCreateOptions,
  CollectionOptionsUpdate,
  CreateCollectionResult,
  CreateDatabaseResult,
  DropCollectionResult,
  DropDatabaseResult,
  EditableCollectionOptions,
  EngineBridge,
  RenameCollectionResult,
  UpdateCollectionOptionsResult,
} from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { EngineFailure, nothingWasWritten } from '../../shared/nothing-written';
import type { StoreCopy } from '../local-store';
import { renamePlanHistoryTarget, type PlanHistoryStore } from '../plan-history';
import { finishOrDiscardMessage, type ProtectedWork } from '../protected-work';
import { renameSavedWorkTarget, type SavedWorkStore } from '../saved-work';

export type StructuralEngine = Pick<
  EngineBridge,
  | 'createDatabase'
  | 'dropDatabase'
  | 'createCollection'
  | 'updateCollectionOptions'
  | 'renameCollection'
  | 'dropCollection'
  | 'readCollectionEditableOptions'
  | 'cancelCollectionDetailRead'
  | 'inspectCollectionEditableOptions'
  | 'inspectCollectionCapabilities'
>;

export const STRUCTURAL_MESSAGES = Object.freeze({
  notConnected: 'Not connected.',
  unknownWrite: 'unknown structural mutation error',
  unknownRefresh: 'unknown catalog refresh error',
  refreshAlsoFailed: ' Catalog refresh also failed: ',
  optimizeOnlyView: 'Optimize can only create a MongoDB view from the captured pipeline.',
  renamedCapabilityFailed: 'The collection was renamed, but live capability refresh failed: ',
  capabilityRefreshFailed: 'Live capability refresh failed: ',
} as const);

/** What the actions need of the window's catalog state; re-reads throw their failures. */
export interface StructuralCatalog {
  /** The selected collection, or null. */
  target(): CollectionTarget | null;
  /** Re-reads the database names (no request id, the full current limit). */
  refreshDatabases(): Promise<readonly string[]>;
  /** Re-reads one database's collection metadata and stores its sorted names; answers them. */
  refreshCollections(db: string): Promise<readonly string[]>;
  /** Makes db the open database (its collections are loaded already). */
  openDatabase(db: string): void;
  /** Selects a collection, with capabilities read for it or none (the catalog then checks them). */
  selectCollection(target: CollectionTarget, capabilities?: CollectionCapabilities): void;
  clearActiveTarget(): void;
  /** Forgets a dropped database: its lists, the open database and a target inside it. */
  removeDatabaseFromLocalState(db: string): void;
  /** The selected collection's capabilities and the state of their read ("error" carries its message). */
  setTargetCapabilities(capabilities: CollectionCapabilities | null, state: { status: 'idle' | 'error'; message: string }): void;
  /** Raised by every selection, clearing and move of the target. */
  targetRun(): number;
}

/** What the root does for the rest of the window when the selected collection is renamed. */
export interface RenameFollowers {
  /**
   * The selected collection moved: cancel its reads, drop its results and busy markers, keep the query texts
   * with the baseline's key moved, and make `next` the target (which raises the target run).
   */
  moveTarget(next: CollectionTarget): void;
  setWorkspaceError(message: string): void;
  /** Runs the find again on the new name when Browse is shown, else clears the shown documents. */
  afterRename(next: CollectionTarget): void;
}

export interface StructuralActionsDeps {
  readonly engine: StructuralEngine;
  readonly catalog: StructuralCatalog;
  /** The window's connection, or null. */
  readonly connection: () => { readonly connectionId: string; readonly clusterId: string } | null;
  /** The current view's unfinished work; the tree's own does not block. */
  readonly protectedWork: () => ProtectedWork | null;
  /** The current application-wide server-time limit. */
  readonly readMaxTimeMS: () => number;
  readonly savedWork: Pick<StoreCopy<SavedWorkStore>, 'commit'>;
  readonly planHistory: Pick<StoreCopy<PlanHistoryStore>, 'commit'>;
  readonly followers: RenameFollowers;
}

export interface CreateCollectionBehavior {
  /** Optimize's view creation: a pipeline or structure draft of the view does not block. */
  readonly allowOptimizeViewDraft?: boolean;
  /** False leaves the created collection unselected. */
  readonly selectCreated?: boolean;
}

/**
 * One structural write in its two halves, for a screen that runs it as a reviewed write: the send (the engine's
 * write, then the re-read of what it touched) and the reconcile after a failed send (the re-read that shows live
 * state whatever happened). Making one checks the connection and the view's unfinished work, and throws their
 * sentence when they refuse it.
 */
export interface StructuralWrite<T> {
  send(): Promise<T>;
  reconcile(): Promise<void>;
}

export interface StructuralWrites {
  createDatabase(db: string, collection: string): StructuralWrite<CreateDatabaseResult>;
  dropDatabase(db: string): StructuralWrite<DropDatabaseResult>;
  createCollection(db: string, collection: string, options: CollectionCreateOptions, behavior?: CreateCollectionBehavior): StructuralWrite<CreateCollectionResult>;
  updateCollectionOptions(target: CollectionTarget, options: CollectionOptionsUpdate): StructuralWrite<UpdateCollectionOptionsResult>;
  renameCollection(db: string, collection: string, nextCollection: string): StructuralWrite<RenameCollectionResult>;
  dropCollection(db: string, collection: string): StructuralWrite<DropCollectionResult>;
}

/** The same writes whole (a failed send re-reads, then fails with both failures), and the options reads. */
export interface StructuralActions {
  readonly writes: StructuralWrites;
  createDatabase(db: string, collection: string): Promise<CreateDatabaseResult>;
  dropDatabase(db: string): Promise<DropDatabaseResult>;
  createCollection(db: string, collection: string, options: CollectionCreateOptions, behavior?: CreateCollectionBehavior): Promise<CreateCollectionResult>;
  updateCollectionOptions(target: CollectionTarget, options: CollectionOptionsUpdate): Promise<UpdateCollectionOptionsResult>;
  renameCollection(db: string, collection: string, nextCollection: string): Promise<RenameCollectionResult>;
  dropCollection(db: string, collection: string): Promise<DropCollectionResult>;
  loadCollectionOptions(target: CollectionTarget, requestId: string, maxTimeMS: number): Promise<EditableCollectionOptions>;
  cancelCollectionDetailRead(requestId: string): Promise<void>;
  inspectCollectionOptions(target: CollectionTarget): Promise<EditableCollectionOptions>;
}

function messageOf(cause: unknown, fallback: string): string {
  if (cause instanceof Error && cause.message !== '') return cause.message;
  if (typeof cause === 'string' && cause !== '') return cause;
  return fallback;
}

/** One error that carries the write's failure and, when there is one, the re-read's; a write that wrote nothing keeps saying so. */
export function catalogRefreshFailure(cause: unknown, refreshCause?: unknown): Error {
  const write = messageOf(cause, STRUCTURAL_MESSAGES.unknownWrite);
  const facts = { nothingWritten: nothingWasWritten(cause) };
  if (refreshCause === undefined) return new EngineFailure(write, facts);
  return new EngineFailure(`${write}${STRUCTURAL_MESSAGES.refreshAlsoFailed}${messageOf(refreshCause, STRUCTURAL_MESSAGES.unknownRefresh)}`, facts);
}

/** A write's three steps: the engine's write, the re-read after a failure, the re-read after success. */
interface Steps<T> {
  readonly write: () => Promise<T>;
  readonly afterFailure: () => Promise<void>;
  readonly afterSuccess: (result: T) => Promise<void>;
}

type StepsOf<W> = { [K in keyof W]: W[K] extends (...args: infer A) => StructuralWrite<infer T> ? (...args: A) => Steps<T> : never };

const sameTarget = (a: CollectionTarget | null, b: CollectionTarget) => a !== null && a.db === b.db && a.collection === b.collection;

export function createStructuralActions(deps: StructuralActionsDeps): StructuralActions {
  const { engine, catalog } = deps;

  /** The connection's id, once the view's protected work is checked. */
  function frame(action: string, work = deps.protectedWork()): string {
    const connection = deps.connection();
    if (!connection) throw new Error(STRUCTURAL_MESSAGES.notConnected);
    if (work) throw new Error(finishOrDiscardMessage(work, action));
    return connection.connectionId;
  }

  const steps = <T>(write: () => Promise<T>, afterFailure: () => Promise<void>, afterSuccess: (result: T) => Promise<void>): Steps<T> => ({ write, afterFailure, afterSuccess });

  function halves<T>({ write, afterFailure, afterSuccess }: Steps<T>): StructuralWrite<T> {
    return {
      async send() {
        const result = await write();
        await afterSuccess(result);
        return result;
      },
      reconcile: afterFailure,
    };
  }

  /**
   * Sends the write; after a failure runs `afterFailure` (its first failing re-read becomes the refresh cause)
   * and fails with both; after success runs `afterSuccess`, whose failure is the action's.
   */
  async function whole<T>(make: () => Steps<T>): Promise<T> {
    const { write, afterFailure, afterSuccess } = make();
    let result: T;
    try {
      result = await write();
    } catch (failure) {
      let refreshCause: unknown;
      try {
        await afterFailure();
      } catch (refreshFailure) {
        refreshCause = refreshFailure ?? STRUCTURAL_MESSAGES.unknownRefresh;
      }
      throw catalogRefreshFailure(failure, refreshCause);
    }
    await afterSuccess(result);
    return result;
  }

  /** Moves the cluster's saved work and plan history; a failed commit keeps its store and shows its own error. */
  async function moveStoredWork(source: CollectionTarget, target: CollectionTarget) {
    const clusterId = deps.connection()?.clusterId ?? '';
    if (clusterId.trim() === '') return;
    await deps.savedWork.commit((store) => renameSavedWorkTarget(store, clusterId, source, target));
    await deps.planHistory.commit((store) => renamePlanHistoryTarget(store, clusterId, source, target));
  }

  async function refreshTargetCapabilities(connectionId: string, target: CollectionTarget) {
    const capabilities = await engine.inspectCollectionCapabilities({ connectionId, target, maxTimeMS: deps.readMaxTimeMS() });
    catalog.setTargetCapabilities(capabilities, { status: 'idle', message: '' });
  }

  const build: StepsOf<StructuralWrites> = {
    createDatabase(db, collection) {
      const connectionId = frame('creating a database');
      return steps(
        () => engine.createDatabase({ connectionId, db, collection }),
        async () => {
          const databases = await catalog.refreshDatabases();
          if (databases.includes(db)) {
            await catalog.refreshCollections(db);
            catalog.openDatabase(db);
          }
        },
        async (result) => {
          await catalog.refreshDatabases();
          const created = result.target ?? { db: result.db, collection };
          await catalog.refreshCollections(created.db);
          catalog.openDatabase(created.db);
          catalog.selectCollection(created);
        },
      );
    },

    dropDatabase(db) {
      const connectionId = frame('dropping a database');
      return steps(
        () => engine.dropDatabase({ connectionId, db }),
        async () => {
          const databases = await catalog.refreshDatabases();
          if (!databases.includes(db)) catalog.removeDatabaseFromLocalState(db);
          else await catalog.refreshCollections(db);
        },
        async () => {
          await catalog.refreshDatabases();
          catalog.removeDatabaseFromLocalState(db);
        },
      );
    },

    createCollection(db, collection, options, behavior = {}) {
      let connectionId: string;
      if (behavior.allowOptimizeViewDraft) {
        const work = deps.protectedWork();
        const blocks = work && (work.blocking || (work.kind !== 'pipeline' && work.kind !== 'structure'));
        connectionId = frame('creating a view', blocks ? work : null);
        if (options.kind !== 'view' || !options.view) throw new Error(STRUCTURAL_MESSAGES.optimizeOnlyView);
      } else connectionId = frame('creating a collection');
      const reread = async () => {
        await catalog.refreshCollections(db);
        catalog.openDatabase(db);
      };
      return steps(
        () => engine.createCollection({ connectionId, db, collection, options }),
        reread,
        async (result) => {
          await reread();
          if (behavior.selectCreated !== false && result.receiptStored !== false) catalog.selectCollection(result.target);
        },
      );
    },

    updateCollectionOptions(target, options) {
      const connectionId = frame('changing collection options');
      const selected = sameTarget(catalog.target(), target);
      const reread = async () => {
        await catalog.refreshCollections(target.db);
        if (selected) await refreshTargetCapabilities(connectionId, target);
      };
      return steps(() => engine.updateCollectionOptions({ connectionId, target, options }), reread, reread);
    },

    renameCollection(db, collection, nextCollection) {
      const connectionId = frame('renaming a collection');
      const source = { db, collection };
      const next = { db, collection: nextCollection };
      const selected = sameTarget(catalog.target(), source);
      return steps(
        () => engine.renameCollection({ connectionId, target: source, collection: nextCollection }),
        async () => {
          const live = await catalog.refreshCollections(db);
          if (live.includes(collection)) return;
          let capabilityFailure: unknown;
          if (selected) {
            if (live.includes(nextCollection)) {
              try {
                const capabilities = await engine.inspectCollectionCapabilities({ connectionId, target: next, maxTimeMS: deps.readMaxTimeMS() });
                catalog.selectCollection(next, capabilities);
              } catch (failure) {
                catalog.selectCollection(next);
                catalog.setTargetCapabilities(null, { status: 'error', message: `${STRUCTURAL_MESSAGES.capabilityRefreshFailed}${messageOf(failure, STRUCTURAL_MESSAGES.unknownRefresh)}` });
                capabilityFailure = failure ?? STRUCTURAL_MESSAGES.unknownRefresh;
              }
            } else catalog.clearActiveTarget();
          }
          if (live.includes(nextCollection)) await moveStoredWork(source, next);
          if (capabilityFailure !== undefined) throw capabilityFailure;
        },
        async (result) => {
          await catalog.refreshCollections(db);
          await moveStoredWork(result.source, result.target);
          if (!selected) {
            // The renamed collection is selected and shown, as a created one is.
            catalog.openDatabase(db);
            catalog.selectCollection(result.target);
            return;
          }
          deps.followers.moveTarget(result.target);
          const run = catalog.targetRun();
          try {
            const capabilities = await engine.inspectCollectionCapabilities({ connectionId, target: result.target, maxTimeMS: deps.readMaxTimeMS() });
            if (catalog.targetRun() === run) catalog.setTargetCapabilities(capabilities, { status: 'idle', message: '' });
          } catch (failure) {
            if (catalog.targetRun() === run) {
              const message = messageOf(failure, STRUCTURAL_MESSAGES.unknownRefresh);
              deps.followers.setWorkspaceError(`${STRUCTURAL_MESSAGES.renamedCapabilityFailed}${message}`);
              catalog.setTargetCapabilities(null, { status: 'error', message: `${STRUCTURAL_MESSAGES.capabilityRefreshFailed}${message}` });
            }
          }
          if (catalog.targetRun() === run) deps.followers.afterRename(result.target);
        },
      );
    },

    dropCollection(db, collection) {
      const connectionId = frame('dropping a collection');
      const target = { db, collection };
      const selected = sameTarget(catalog.target(), target);
      return steps(
        () => engine.dropCollection({ connectionId, target }),
        async () => {
          const live = await catalog.refreshCollections(db);
          if (selected && !live.includes(collection)) catalog.clearActiveTarget();
        },
        async () => {
          await catalog.refreshCollections(db);
          if (selected) catalog.clearActiveTarget();
        },
      );
    },
  };

  return {
    writes: {
      createDatabase: (db, collection) => halves(build.createDatabase(db, collection)),
      dropDatabase: (db) => halves(build.dropDatabase(db)),
      createCollection: (db, collection, options, behavior) => halves(build.createCollection(db, collection, options, behavior)),
      updateCollectionOptions: (target, options) => halves(build.updateCollectionOptions(target, options)),
      renameCollection: (db, collection, nextCollection) => halves(build.renameCollection(db, collection, nextCollection)),
      dropCollection: (db, collection) => halves(build.dropCollection(db, collection)),
    },
    createDatabase: (db, collection) => whole(() => build.createDatabase(db, collection)),
    dropDatabase: (db) => whole(() => build.dropDatabase(db)),
    createCollection: (db, collection, options, behavior) => whole(() => build.createCollection(db, collection, options, behavior)),
    updateCollectionOptions: (target, options) => whole(() => build.updateCollectionOptions(target, options)),
    renameCollection: (db, collection, nextCollection) => whole(() => build.renameCollection(db, collection, nextCollection)),
    dropCollection: (db, collection) => whole(() => build.dropCollection(db, collection)),

    loadCollectionOptions(target, requestId, maxTimeMS) {
      const connection = deps.connection();
      if (!connection) return Promise.reject(new Error(STRUCTURAL_MESSAGES.notConnected));
      return engine.readCollectionEditableOptions({ connectionId: connection.connectionId, requestId, target, maxTimeMS });
    },

    async cancelCollectionDetailRead(requestId) {
      await engine.cancelCollectionDetailRead({ requestId }).catch(() => undefined);
    },

    inspectCollectionOptions(target) {
      const connection = deps.connection();
      if (!connection) return Promise.reject(new Error(STRUCTURAL_MESSAGES.notConnected));
      return engine.inspectCollectionEditableOptions({ connectionId: connection.connectionId, target, maxTimeMS: deps.readMaxTimeMS() });
    },
  };
}

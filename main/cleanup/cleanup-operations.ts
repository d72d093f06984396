// The cleanup family: the preset catalogue, the dry run, the apply and the two undos. Each dry run is tracked by
// its connection, so that closing the connection first ends it and waits until its temporary copy is removed, for
// 5 seconds at most: a copy still there then (the server has gone) is left to the day-old sweep.
// An apply is answered from its history record when its attempt id was dispatched before, and two applies of one
// attempt id never run at once; the rollback of an apply whose record could not be finalised is held in memory
// for the immediate undo.
import type { CLEANUP, CleanupExecuteWrite, CollectionDataInvalidation, Implementation } from '../../bridge/contract';
import type { CollectionCapabilities } from '../../bridge/catalog-records';
import { assertCleanupAttemptId } from '../../shared/cleanup-attempts';
import type { CollectionTarget } from '../../shared/collection-target';
import {
  CLEANUP_HISTORY_MESSAGES,
  canForgetPendingRollback,
  normalizeCleanupSource,
  preferredCleanupRollback,
  reconcileExistingCleanupAttempt,
  runCleanupUndo,
  runDesktopCleanupExecution,
  type CleanupRollback,
  type HistoryStore,
  type PendingRollbackStore,
} from '../activity';
import type { LiveConnection } from '../connections';
import { refusedBeforeWrite } from '../failures';
import { OWNED_DROP_MAX_TIME_MS } from '../temporary-collections';
import { assertCleanupDatabase, assertCleanupPreviewEvidence } from './cleanup-rules';
import { buildPreset, listPresets } from './cleanup-presets';
import { executeCleanup, type CleanupTransactions } from './cleanup-execution';
import { undoCleanup } from './cleanup-undo';
import { DRY_RUN_MESSAGES, dryRunCleanup, type DryRunRun } from './dry-run';
import { removeAbandonedRunFolders } from './sorted-fingerprint';

export const APPLY_MESSAGES = Object.freeze({
  running: 'this cleanup attempt is already running',
} as const);

export interface CleanupEngineDeps {
  readonly catalog: {
    requireCollectionCapability(
      request: { connectionId: string; target: CollectionTarget; maxTimeMS?: number; capability: 'cleanup' },
      context?: { signal?: AbortSignal },
    ): Promise<CollectionCapabilities>;
  };
  /** The cleanup history, opened on first use. */
  readonly history: () => HistoryStore;
  /** The rollbacks held in memory whose record could not be finalised (the engine's one store, at most 3). */
  readonly pending: PendingRollbackStore<CleanupRollback>;
  readonly transactions: CleanupTransactions;
  /** Publishes the data notice of an undo, once its rollback and cluster have been checked. */
  readonly publishDataInvalidation: (invalidation: CollectionDataInvalidation) => void;
  /** Test seams of the dry run: its copy's clock, random digits and pauses between drop attempts, its sampling and its runs. */
  readonly dryRun?: Partial<Pick<DryRunRun, 'now' | 'token' | 'sleep' | 'draw' | 'spill'>>;
  readonly now?: () => Date;
  /** The engine's log. */
  readonly log?: (line: string) => void;
}

/** How long a closing connection waits for its dry runs to remove their copies: a dry run's drop limit. */
export const PREVIEW_CLOSE_WAIT_MS = OWNED_DROP_MAX_TIME_MS;

export function createCleanupEngine(deps: CleanupEngineDeps) {
  // What dry runs of engines that were killed left in the temporary folder goes first.
  void removeAbandonedRunFolders(deps.dryRun?.spill?.dir);
  // The process's count of dry-run copies; it only grows, so no two copies of one engine share a name.
  let tempCounter = 0;
  const running = new Map<string, Set<{ stop: AbortController; giveUp: AbortController; settled: Promise<unknown> }>>();

  /**
   * Runs one dry run under its own stop as well as the request's signal, known to its connection meanwhile; its
   * `giveUp` ends the removal of its copy.
   */
  async function tracked<T>(connectionId: string, signal: AbortSignal | undefined, work: (signal: AbortSignal, giveUp: AbortSignal) => Promise<T>): Promise<T> {
    const stop = new AbortController();
    const giveUp = new AbortController();
    const both = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
    const result = work(both, giveUp.signal);
    const entry = { stop, giveUp, settled: result.catch(() => undefined) };
    const entries = running.get(connectionId) ?? new Set();
    running.set(connectionId, entries.add(entry));
    try {
      return await result;
    } finally {
      entries.delete(entry);
      if (entries.size === 0 && running.get(connectionId) === entries) running.delete(connectionId);
    }
  }

  const runningAttempts = new Set<string>();
  const requireCleanupCapability = (connectionId: string, target: CollectionTarget, maxTimeMS?: number) =>
    deps.catalog.requireCollectionCapability({ connectionId, target, ...(maxTimeMS !== undefined ? { maxTimeMS } : {}), capability: 'cleanup' });

  async function apply(request: CleanupExecuteWrite, live: LiveConnection) {
    const { connectionId, target, op, attemptId, expectedMatched, expectedPreImageFingerprint } = request;
    let source: ReturnType<typeof normalizeCleanupSource>;
    try {
      assertCleanupAttemptId(attemptId);
      assertCleanupPreviewEvidence(expectedMatched, expectedPreImageFingerprint);
      source = normalizeCleanupSource(request.source);
      assertCleanupDatabase(target.db);
    } catch (failure) {
      throw refusedBeforeWrite(failure);
    }
    const history = deps.history();
    const [entry] = history.inspect([attemptId]);
    if (entry) {
      return reconcileExistingCleanupAttempt(entry, await history.load(attemptId), {
        target,
        op,
        expectedMatched: expectedMatched as number,
        expectedPreImageFingerprint: expectedPreImageFingerprint as string,
        source,
        clusterId: live.info.clusterId,
      });
    }
    return runDesktopCleanupExecution(
      source,
      (prepare) =>
        executeCleanup(
          {
            target,
            op,
            rollbackId: attemptId,
            allowLarge: request.allowLarge,
            allowFullCollection: request.allowFullCollection,
            ...(request.maxTimeMS !== undefined ? { maxTimeMS: request.maxTimeMS } : {}),
            expectedMatched: expectedMatched as number,
            expectedPreImageFingerprint: expectedPreImageFingerprint as string,
            source,
          },
          {
            live,
            requireCleanupCapability: (maxTimeMS) => requireCleanupCapability(connectionId, target, maxTimeMS),
            transactions: deps.transactions,
            persistRollbackBeforeVisibility: prepare,
            ...(deps.now ? { now: deps.now } : {}),
          },
        ),
      { history: deps.history, pending: deps.pending },
    );
  }

  /** Replays a rollback on the connection and publishes the notice of its collection in every outcome. */
  async function replay(connectionId: string, live: LiveConnection, rollback: CleanupRollback, historyRequired: boolean) {
    try {
      return await runCleanupUndo(
        rollback,
        (checked) =>
          undoCleanup(checked, {
            live,
            requireCleanupCapability: () => requireCleanupCapability(connectionId, checked.target),
            transactions: deps.transactions,
          }),
        deps.history,
        historyRequired,
      );
    } finally {
      deps.publishDataInvalidation({ clusterId: live.info.clusterId, target: { db: rollback.target.db, collection: rollback.target.collection } });
    }
  }

  const operations: Implementation<typeof CLEANUP, LiveConnection> = {
    listCleanupPresets: () => listPresets(),
    buildCleanupPreset: ({ presetId, params }) => buildPreset(presetId, params),
    previewCleanup: async (request, { signal, live }) => {
      const { connectionId, target } = request;
      assertCleanupDatabase(target.db);
      return tracked(connectionId, signal, (both, giveUp) =>
        dryRunCleanup(live.client.db(target.db), request, {
          ...deps.dryRun,
          signal: both,
          giveUp,
          ...(deps.log ? { log: deps.log } : {}),
          nextCounter: () => (tempCounter += 1),
          requireCleanupCapability: (maxTimeMS, capabilitySignal) =>
            deps.catalog.requireCollectionCapability({ connectionId, target, maxTimeMS, capability: 'cleanup' }, { signal: capabilitySignal }),
        }),
      );
    },

    applyCleanup: async (request, { live }) => {
      const attemptId = request.attemptId;
      // Two identical applies sent together both miss the history: the second is refused while the first runs.
      if (typeof attemptId === 'string' && runningAttempts.has(attemptId)) throw new Error(APPLY_MESSAGES.running);
      if (typeof attemptId === 'string') runningAttempts.add(attemptId);
      try {
        return await apply(request, live);
      } finally {
        if (typeof attemptId === 'string') runningAttempts.delete(attemptId);
      }
    },

    undoCleanup: async ({ connectionId, id }, { live }) => {
      // A history folder that cannot be opened leaves the rollback held in memory undoable.
      let persisted: CleanupRollback | undefined;
      try {
        persisted = await deps.history().load(id);
      } catch {
        persisted = undefined;
      }
      const rollback = preferredCleanupRollback(persisted, deps.pending.load(id));
      if (!rollback) throw refusedBeforeWrite(new Error(CLEANUP_HISTORY_MESSAGES.noRollback(id)));
      if (rollback.clusterId === undefined || rollback.clusterId !== live.info.clusterId) throw refusedBeforeWrite(new Error(CLEANUP_HISTORY_MESSAGES.otherCluster));
      const result = await replay(connectionId, live, rollback, persisted !== undefined);
      if (canForgetPendingRollback(result)) deps.pending.remove(id);
      return result;
    },

    undoSavedCleanup: async ({ connectionId, id }, { live }) => {
      const rollback = await deps.history().load(id);
      if (!rollback) throw refusedBeforeWrite(new Error(CLEANUP_HISTORY_MESSAGES.noHistoryEntry(id)));
      if (rollback.clusterId === undefined) throw refusedBeforeWrite(new Error(CLEANUP_HISTORY_MESSAGES.legacyNoCluster));
      if (rollback.clusterId !== live.info.clusterId) throw refusedBeforeWrite(new Error(CLEANUP_HISTORY_MESSAGES.savedOtherCluster));
      return replay(connectionId, live, rollback, true);
    },
  };

  return {
    operations,
    /**
     * Ends the dry runs running on a connection (on every connection when none is named) and waits until each has
     * removed its copy (or failed to), for 5 seconds at most, after which a removal still under way is given up;
     * called before connections close.
     */
    async finishPreviews(connectionId?: string): Promise<void> {
      const entries = connectionId === undefined ? [...running.values()].flatMap((set) => [...set]) : [...(running.get(connectionId) ?? [])];
      if (entries.length === 0) return;
      for (const { stop } of entries) stop.abort(new Error(DRY_RUN_MESSAGES.canceled));
      const bound = setTimeout(() => {
        for (const { giveUp } of entries) giveUp.abort();
      }, PREVIEW_CLOSE_WAIT_MS);
      try {
        await Promise.all(entries.map(({ settled }) => settled));
      } finally {
        clearTimeout(bound);
      }
    },
  };
}

export type CleanupEngine = ReturnType<typeof createCleanupEngine>;

// The cleanup family: the preset catalogue and the dry run. Each dry run is tracked by its connection, so that
// closing the connection first ends it and waits until its temporary copy is removed.
import type { CLEANUP, Implementation } from '../../bridge/contract';
import type { CollectionCapabilities } from '../../bridge/catalog-records';
import type { CollectionTarget } from '../../shared/collection-target';
import type { LiveConnection } from '../connections';
import { assertCleanupDatabase } from './cleanup-rules';
import { buildPreset, listPresets } from './cleanup-presets';
import { DRY_RUN_MESSAGES, dryRunCleanup, type DryRunRun } from './dry-run';

export interface CleanupEngineDeps {
  readonly catalog: {
    requireCollectionCapability(
      request: { connectionId: string; target: CollectionTarget; maxTimeMS?: number; capability: 'cleanup' },
      context?: { signal?: AbortSignal },
    ): Promise<CollectionCapabilities>;
  };
  /** Test seams of the dry run's copy: its clock, random digits, pauses between drop attempts and sampling. */
  readonly dryRun?: Partial<Pick<DryRunRun, 'now' | 'token' | 'sleep' | 'draw'>>;
}

export function createCleanupEngine(deps: CleanupEngineDeps) {
  // The process's count of dry-run copies; it only grows, so no two copies of one engine share a name.
  let tempCounter = 0;
  const running = new Map<string, Set<{ stop: AbortController; settled: Promise<unknown> }>>();

  /** Runs one dry run under its own stop as well as the request's signal, known to its connection meanwhile. */
  async function tracked<T>(connectionId: string, signal: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const stop = new AbortController();
    const both = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
    const result = work(both);
    const entry = { stop, settled: result.catch(() => undefined) };
    const entries = running.get(connectionId) ?? new Set();
    running.set(connectionId, entries.add(entry));
    try {
      return await result;
    } finally {
      entries.delete(entry);
      if (entries.size === 0 && running.get(connectionId) === entries) running.delete(connectionId);
    }
  }

  const operations: Implementation<typeof CLEANUP, LiveConnection> = {
    listCleanupPresets: () => listPresets(),
    buildCleanupPreset: ({ presetId, params }) => buildPreset(presetId, params),
    previewCleanup: async (request, { signal, live }) => {
      const { connectionId, target } = request;
      assertCleanupDatabase(target.db);
      return tracked(connectionId, signal, (both) =>
        dryRunCleanup(live.client.db(target.db), request, {
          ...deps.dryRun,
          signal: both,
          nextCounter: () => (tempCounter += 1),
          requireCleanupCapability: (maxTimeMS, capabilitySignal) =>
            deps.catalog.requireCollectionCapability({ connectionId, target, maxTimeMS, capability: 'cleanup' }, { signal: capabilitySignal }),
        }),
      );
    },
  };

  return {
    operations,
    /**
     * Ends the dry runs running on a connection (on every connection when none is named) and waits until each has
     * removed its copy (or failed to); called before connections close.
     */
    async finishPreviews(connectionId?: string): Promise<void> {
      const entries = connectionId === undefined ? [...running.values()].flatMap((set) => [...set]) : [...(running.get(connectionId) ?? [])];
      for (const { stop } of entries) stop.abort(new Error(DRY_RUN_MESSAGES.canceled));
      await Promise.all(entries.map(({ settled }) => settled));
    },
  };
}

export type CleanupEngine = ReturnType<typeof createCleanupEngine>;

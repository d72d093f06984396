// The query-performance services of live connections: optimize and debug on the connection of the request, and
// the index measurement, which writes its temporary copy and so needs a writable connection whose collection
// can take an index. A connection that is closing first ends its measurements, so each one removes its copy
// while the connection still can; a copy that could not be dropped (the connection was lost) is dropped once its
// connection is ready again.
import type { ConnectionAvailability, IndexMeasurement, IndexMeasurementRead, OptimizeRead, OptimizeResult, PipelineDebugRead, PipelineDebugResult } from '../../bridge/contract';
import type { CatalogReads } from '../catalog';
import { throwIfAborted, type LiveConnection, type LiveConnectionRegistry } from '../connections';
import { MEASUREMENT_MESSAGES, dropTemporarySampleCollection, measureIndexOnSample, type MeasurementRun, type SampleCollectionIdentity } from './index-measurement';
import { optimizeWithDb } from './optimizer';
import { PLAN_READ_CANCELED_MESSAGE } from './plan-reads';
import { debugPipelineWithCollection } from './stage-debugger';

export interface PerformanceReadDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: Pick<CatalogReads, 'requireCollectionCapability'>;
  /** The clock, random token and pauses of the measurement; the real ones when absent. */
  readonly measurement?: Pick<MeasurementRun, 'now' | 'token' | 'sleep'>;
}

export interface PlanReadContext {
  readonly signal?: AbortSignal;
}

export function createPerformanceReads(deps: PerformanceReadDeps) {
  const { connections } = deps;
  /** The measurements running on each connection: how to end each, and when it has removed its copy. */
  const running = new Map<string, Set<{ readonly stop: AbortController; readonly settled: Promise<unknown> }>>();
  /** The copies each connection's measurements could not drop, by database. */
  const leftCopies = new Map<string, { readonly db: string; readonly identity: SampleCollectionIdentity }[]>();
  const dropping = new Set<string>();

  async function tracked<T>(connectionId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const stop = new AbortController();
    const result = work(stop.signal);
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

  return {
    /** The optimizer's explain and findings for a find or a pipeline. */
    async optimize(request: OptimizeRead, { signal }: PlanReadContext = {}): Promise<OptimizeResult> {
      throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
      const db = connections.getConnection(request.connectionId).client.db(request.target.db);
      return optimizeWithDb(db, request, signal);
    },

    /** Counts through every stage of a read-only pipeline, and the planner's order. */
    async debugPipeline(request: PipelineDebugRead, { signal }: PlanReadContext = {}): Promise<PipelineDebugResult> {
      throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
      const db = connections.getConnection(request.connectionId).client.db(request.target.db);
      const { collation, hint, allowDiskUse, maxTimeMS } = request;
      return debugPipelineWithCollection(db, request.target, request.pipeline, { collation, hint, allowDiskUse, maxTimeMS, ...(signal ? { signal } : {}) });
    },

    /**
     * Measures an index on a sampled copy of the collection, on the writable connection the dispatcher handed
     * over; refused before anything is written when it cannot.
     */
    async measureIndexOnSample(request: IndexMeasurementRead, live: LiveConnection): Promise<IndexMeasurement> {
      const { connectionId, target } = request;
      return tracked(connectionId, (signal) =>
        measureIndexOnSample(live.client.db(target.db), request, {
          ...deps.measurement,
          signal,
          assertIndexable: async (maxTimeMS) => {
            await deps.catalog.requireCollectionCapability({ connectionId, target, maxTimeMS, capability: 'indexes' });
          },
          onCopyLeft: (identity) => leftCopies.set(connectionId, [...(leftCopies.get(connectionId) ?? []), { db: target.db, identity }]),
        }),
      );
    },

    /**
     * A connection's availability changed: once it is ready, the copies its measurements left are dropped (a copy
     * that still cannot be is kept for the next time; a closed connection's are forgotten, for the day-old recovery).
     */
    async connectionAvailabilityChanged({ connectionId, state }: ConnectionAvailability): Promise<void> {
      const left = leftCopies.get(connectionId);
      if (state !== 'ready' || !left || dropping.has(connectionId)) return;
      let live: LiveConnection;
      try {
        live = connections.getConnection(connectionId);
      } catch {
        leftCopies.delete(connectionId);
        return;
      }
      dropping.add(connectionId);
      try {
        const kept: typeof left = [];
        for (const copy of left) {
          try {
            await dropTemporarySampleCollection(live.client.db(copy.db), copy.identity, deps.measurement);
          } catch {
            kept.push(copy);
          }
        }
        const added = (leftCopies.get(connectionId) ?? []).slice(left.length);
        if (kept.length + added.length > 0) leftCopies.set(connectionId, [...kept, ...added]);
        else leftCopies.delete(connectionId);
      } finally {
        dropping.delete(connectionId);
      }
    },

    /**
     * Ends the measurements running on a connection (on every connection when none is named) and waits until
     * each has removed its copy (or failed to); called before connections close.
     */
    async finishMeasurements(connectionId?: string): Promise<void> {
      const entries = connectionId === undefined ? [...running.values()].flatMap((set) => [...set]) : [...(running.get(connectionId) ?? [])];
      for (const { stop } of entries) stop.abort(new Error(MEASUREMENT_MESSAGES.canceled));
      await Promise.all(entries.map(({ settled }) => settled));
    },
  };
}

export type PerformanceReads = ReturnType<typeof createPerformanceReads>;

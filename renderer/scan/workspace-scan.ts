// The workspace's scan action: one bounded health pass over the current connection through the engine's
// health-scan reads, each through the pass's read coordinator, and the catalog it listed merged into the
// window's database tree once the pass completes.
import type { CollectionMetadata, EngineBridge } from '../../bridge/contract';
import { DEFAULT_LIVE_OPERATIONS_MAX_TIME_MS } from '../../bridge/contract';
import { SNAPSHOT_LIMIT, SYSTEM_DBS, runBoundedHealthScan, type HealthScanReport } from './health-scan';
import { createHealthScanReadCoordinator } from './read-coordinator';

export type HealthScanEngine = Pick<
  EngineBridge,
  'healthScanLiveOperations' | 'healthScanCollectionMetadata' | 'healthScanSchemaDoctor' | 'healthScanIndexInventory' | 'cancelHealthScanRead'
>;

export const WORKSPACE_SCAN_MESSAGES = Object.freeze({
  notConnected: 'Not connected.',
});

/**
 * The User Timing measure a completed pass leaves in the page (DevTools shows it; the Smart Scan benchmark reads
 * it): from the press until its catalog is merged. Only the latest pass's is kept.
 */
export const SCAN_PASS_MEASURE = 'Smart Scan pass';

export interface WorkspaceScanDeps {
  readonly engine: HealthScanEngine;
  /** The window's connection, or none when it is disconnected. */
  readonly connection: () => { readonly connectionId: string; readonly databases: readonly string[] } | undefined;
  /** The window's server-time limit, read when a pass starts. */
  readonly readMaxTimeMS: () => number;
  /** Replaces one database's listing in the window's catalog. */
  readonly storeCollectionMetadata: (db: string, metadata: readonly CollectionMetadata[]) => void;
  /** Replaces these databases' listings in the window's catalog as one change; without it, one at a time. */
  readonly storeCollectionListings?: (listings: ReadonlyMap<string, readonly CollectionMetadata[]>) => void;
  readonly uuid?: () => string;
}

export type RunScan = (signal: AbortSignal) => Promise<HealthScanReport>;

export function createWorkspaceScan(deps: WorkspaceScanDeps): RunScan {
  const { engine } = deps;
  return async (signal) => {
    const started = performance.now();
    const conn = deps.connection();
    if (!conn) throw new Error(WORKSPACE_SCAN_MESSAGES.notConnected);
    const { connectionId } = conn;
    const maxTimeMS = deps.readMaxTimeMS();
    const reads = createHealthScanReadCoordinator(signal, (requestId) => engine.cancelHealthScanRead({ requestId }), deps.uuid);
    let result;
    try {
      result = await runBoundedHealthScan({
        databases: conn.databases.filter((db) => !SYSTEM_DBS.includes(db)),
        signal,
        dependencies: {
          inspectSlowOperations: (minSeconds) =>
            reads.run((requestId) => engine.healthScanLiveOperations({ requestId, connectionId, minSeconds, limit: SNAPSHOT_LIMIT, maxTimeMS: DEFAULT_LIVE_OPERATIONS_MAX_TIME_MS })),
          listCollectionMetadata: (db) => reads.run((requestId) => engine.healthScanCollectionMetadata({ requestId, connectionId, db })),
          diagnoseSchema: (target, sampleSize) => reads.run((requestId) => engine.healthScanSchemaDoctor({ requestId, connectionId, target, sampleSize, sampling: 'stable' })),
          inspectIndexes: (target) => reads.run((requestId) => engine.healthScanIndexInventory({ requestId, connectionId, target, maxTimeMS })),
        },
      });
    } finally {
      reads.dispose();
    }
    if (deps.storeCollectionListings) deps.storeCollectionListings(result.metadataByDatabase);
    else for (const [db, metadata] of result.metadataByDatabase) deps.storeCollectionMetadata(db, metadata);
    performance.clearMeasures(SCAN_PASS_MEASURE);
    performance.measure(SCAN_PASS_MEASURE, { start: started, end: performance.now() });
    return result.report;
  };
}

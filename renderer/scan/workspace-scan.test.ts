/*
 * Checks the workspace's scan action against a fake engine held in memory, with no window or
 * server. The fake records each request in order and answers either at once or, when told to hold,
 * on release. That lets the tests compare the exact requests of a pass, see when its catalog is
 * stored and its timing measure left, and abort a pass while its reads are unanswered. The
 * measures live in the global performance timeline, which the tests share.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata } from '../../bridge/contract';
import { SCAN_PASS_MEASURE, createWorkspaceScan, type HealthScanEngine } from './workspace-scan';

const meta = (db: string, collection: string): CollectionMetadata => ({ target: { db, collection }, kind: 'collection', readOnly: false, optionsAvailable: true });

/**
 * listing gives each database's collections, and an unlisted database answers with none. With hold
 * set, reads stay pending until release, while cancel requests still resolve at once.
 */
function engine(listing: Record<string, CollectionMetadata[]>, hold = false) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const pending: Array<() => void> = [];
  const answer = <T>(name: string, request: object, value: T): Promise<T> => {
    // Recorded before the answer, so calls also holds the reads that are still pending.
    calls.push([name, request as Record<string, unknown>]);
    if (!hold) return Promise.resolve(value);
    return new Promise<T>((resolve) => pending.push(() => resolve(value)));
  };
  const bridge: HealthScanEngine = {
    healthScanLiveOperations: (request) => answer('live', request, { capturedAt: '', minSeconds: 1, scope: 'allUsers', operations: [], truncated: false }),
    healthScanCollectionMetadata: (request) => answer('list', request, listing[request.db] ?? []),
    healthScanSchemaDoctor: (request) => answer('schema', request, { target: request.target, sampleSize: 0, fieldCount: 0, issues: [] }),
    healthScanIndexInventory: (request) => answer('indexes', request, { target: request.target, documents: 0, totalIndexBytes: 0, indexes: [], accessesAvailable: false }),
    cancelHealthScanRead: (request) => (calls.push(['cancel', request]), Promise.resolve()),
  };
  // splice empties the queue as it resolves it, so a read sent after a release waits for the next
  // one.
  return { bridge, calls, release: () => pending.splice(0).forEach((resolve) => resolve()) };
}

describe("the workspace's scan", () => {
  test('the four reads as the engine receives them, and the listed catalog merged after the pass', async () => {
    const { bridge, calls } = engine({ shop: [meta('shop', 'orders')] });
    const stored: Array<[string, string[]]> = [];
    const runScan = createWorkspaceScan({
      engine: bridge,
      // admin and local are system databases. The expected calls hold one listing, for shop, which
      // shows that both are filtered out.
      connection: () => ({ connectionId: 'conn_3', databases: ['shop', 'admin', 'local'] }),
      readMaxTimeMS: () => 15_000,
      storeCollectionMetadata: (db, metadata) => stored.push([db, metadata.map((entry) => entry.target.collection)]),
      uuid: () => '0f8fad5b-d9cb-469f-a165-70867728950e',
    });
    const report = await runScan(new AbortController().signal);
    expect(report.collectionsChecked).toBe(1);
    const requestId = 'health_scan_0f8fad5b-d9cb-469f-a165-70867728950e';
    const target = { db: 'shop', collection: 'orders' };
    // The live read carries its own 5,000 ms limit, while the index read takes the window's 15,000
    // ms. Array equality also fixes the order.
    expect(calls).toEqual([
      ['live', { requestId, connectionId: 'conn_3', minSeconds: 1, limit: 50, maxTimeMS: 5_000 }],
      ['list', { requestId, connectionId: 'conn_3', db: 'shop' }],
      ['schema', { requestId, connectionId: 'conn_3', target, sampleSize: 50, sampling: 'stable' }],
      ['indexes', { requestId, connectionId: 'conn_3', target, maxTimeMS: 15_000 }],
    ]);
    expect(stored).toEqual([['shop', ['orders']]]);
  });

  test("a completed pass leaves one 'Smart Scan pass' measure, from its start until its catalog is merged", async () => {
    const { bridge } = engine({ shop: [meta('shop', 'orders')] });
    let mergedAt = 0;
    const runScan = createWorkspaceScan({
      engine: bridge,
      connection: () => ({ connectionId: 'conn_3', databases: ['shop'] }),
      readMaxTimeMS: () => 15_000,
      storeCollectionMetadata: () => void (mergedAt = performance.now()),
    });
    await runScan(new AbortController().signal);
    // Taken between two passes: the single measure left must start after it, which proves that the
    // second pass replaced the first one's.
    const started = performance.now();
    await runScan(new AbortController().signal);
    const measures = performance.getEntriesByName('Smart Scan pass', 'measure');
    expect(measures).toHaveLength(1);
    expect(measures[0]!.startTime).toBeGreaterThanOrEqual(started);
    expect(measures[0]!.startTime + measures[0]!.duration).toBeGreaterThanOrEqual(mergedAt);
  });

  test('without a connection it fails at once; a cancelled pass merges nothing and cancels what it sent', async () => {
    const { bridge, calls, release } = engine({ shop: [meta('shop', 'orders')] }, true);
    const stored: string[] = [];
    const deps = { engine: bridge, readMaxTimeMS: () => 30_000, storeCollectionMetadata: (db: string) => void stored.push(db) };
    await expect(createWorkspaceScan({ ...deps, connection: () => undefined })(new AbortController().signal)).rejects.toThrow('Not connected.');
    // Drops the measure the previous test left, which would otherwise be counted by the check for
    // none below.
    performance.clearMeasures(SCAN_PASS_MEASURE);
    const controller = new AbortController();
    const pass = createWorkspaceScan({ ...deps, connection: () => ({ connectionId: 'conn_3', databases: ['shop'] }) })(controller.signal);
    // A short pause that lets the pass send its first reads, so that the abort finds something to
    // cancel.
    await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    // The answers arrive after the abort, and the pass must still reject and store nothing.
    release();
    await expect(pass).rejects.toThrow('Smart Scan was canceled.');
    expect(stored).toEqual([]);
    expect(performance.getEntriesByName(SCAN_PASS_MEASURE, 'measure')).toHaveLength(0);
    // Compares totals, one cancel request for each read sent.
    expect(calls.filter(([name]) => name === 'cancel')).toHaveLength(calls.filter(([name]) => name !== 'cancel').length);
  });
});

/*
 * Runs one root scan against scripted engines and a real window catalog, to check what the scan
 * leaves in that catalog. The scan engine answers the collection listings, and the catalog's own
 * engine rejects its reads, so the stored names can't have come from those reads. The listener has
 * to be subscribed before the scan runs, or the change count would miss its update.
 */
import { expect, test } from 'vitest';
import type { CollectionMetadata } from '../../bridge/contract';
import { createWindowCatalog, type CatalogEngine } from '../catalog/window-catalog';
import type { HealthScanEngine } from '../scan';
import { createRootScan } from './use-root-scan';

const meta = (db: string, collection: string): CollectionMetadata => ({ target: { db, collection }, kind: 'collection', readOnly: false, optionsAvailable: true });

test("a pass's listings reach the window's catalog as one change, every database's names and metadata stored", async () => {
  // Orders is listed before Carts on purpose: the final assertions expect Carts first, so they
  // fail if the engine's order is stored unsorted.
  const listing: Record<string, CollectionMetadata[]> = { shop: [meta('shop', 'orders'), meta('shop', 'Carts')], zoo: [meta('zoo', 'keepers')] };
  const unused = () => Promise.reject(new Error('not scripted'));
  const catalogEngine: CatalogEngine = {
    listDatabases: unused,
    inspectDatabases: unused,
    inspectCollectionMetadata: unused,
    readCatalogCollectionCapabilities: unused,
    readCollectionCapabilities: unused,
    listCollectionMetadata: unused,
    // The cancel calls resolve, unlike the reads, so a cancellation would not fail the test.
    cancelCatalogRead: () => Promise.resolve(),
    cancelCollectionDetailRead: () => Promise.resolve(),
  };
  const engine: HealthScanEngine = {
    healthScanLiveOperations: () => Promise.resolve({ capturedAt: '', minSeconds: 1, scope: 'allUsers', operations: [], truncated: false }),
    healthScanCollectionMetadata: ({ db }) => Promise.resolve(listing[db] ?? []),
    healthScanSchemaDoctor: ({ target }) => Promise.resolve({ target, sampleSize: 0, fieldCount: 0, issues: [] }),
    healthScanIndexInventory: ({ target }) => Promise.resolve({ target, documents: 0, totalIndexBytes: 0, indexes: [], accessesAvailable: false }),
    cancelHealthScanRead: () => Promise.resolve(),
  };
  const catalog = createWindowCatalog({ engine: catalogEngine, readMaxTimeMS: () => 2_000, createRequestId: () => 'catalog_read_1', clock: () => 0 });
  let changes = 0;
  catalog.subscribe(() => void (changes += 1));
  const runScan = createRootScan({ engine, catalog, connection: () => ({ connectionId: 'conn_1', databases: ['shop', 'zoo'] }), readMaxTimeMS: () => 2_000 });

  const report = await runScan(new AbortController().signal);

  // Two collections in shop and one in zoo make three.
  expect(report.collectionsDiscovered).toBe(3);
  // Two databases were listed, so storing them one by one would notify twice.
  expect(changes).toBe(1);
  expect(catalog.getState().collections).toEqual({ shop: ['Carts', 'orders'], zoo: ['keepers'] });
  expect(catalog.getState().collectionMetadata.shop?.map((entry) => entry.target.collection)).toEqual(['Carts', 'orders']);
});

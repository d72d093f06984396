// The window's Smart Scan: the pass over the window's connection, whose listings replace the tree's, and the
// call-to-action area in which the screen draws its Scan and Stop button.
import { useState } from 'react';
import type { WindowCatalog } from '../catalog';
import type { ConnectionInfo } from '../../bridge/contract';
import { createWorkspaceScan, type HealthScanEngine, type RunScan } from '../scan';

export interface RootScanDeps {
  readonly engine: HealthScanEngine;
  readonly catalog: WindowCatalog;
  readonly connection: () => Pick<ConnectionInfo, 'connectionId' | 'databases'> | null;
  readonly readMaxTimeMS: () => number;
}

/** The window's pass over its connection, its listings merged into the window's catalog. */
export function createRootScan({ engine, catalog, connection, readMaxTimeMS }: RootScanDeps): RunScan {
  return createWorkspaceScan({
    engine,
    connection: () => {
      const current = connection();
      if (!current) return undefined;
      // The tree's database names, once it has read them for this connection, else those the connection saw.
      const listed = catalog.getState();
      return { connectionId: current.connectionId, databases: listed.connectionId === current.connectionId ? listed.databases : current.databases };
    },
    readMaxTimeMS,
    storeCollectionMetadata: (db, metadata) => catalog.storeCollectionMetadata(db, metadata),
    // The pass's listings reach the tree as one change: one notice to its readers, not one per database.
    storeCollectionListings: (listings) => catalog.storeCollectionListings(listings),
  });
}

export function useRootScan(deps: RootScanDeps) {
  const [runScan] = useState(() => createRootScan(deps));
  const [ctaPortal, setCtaPortal] = useState<HTMLDivElement | null>(null);
  return { runScan, ctaPortal, setCtaPortal };
}

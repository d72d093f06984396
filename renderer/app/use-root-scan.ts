// The window's Smart Scan: the pass over the window's connection, whose listings replace the tree's, and the
// call-to-action area in which the screen draws its Scan and Stop button.
import { useState } from 'react';
import type { WindowCatalog } from '../catalog';
import type { ConnectionInfo } from '../../bridge/contract';
import { createWorkspaceScan, type HealthScanEngine } from '../scan';

export interface RootScanDeps {
  readonly engine: HealthScanEngine;
  readonly catalog: WindowCatalog;
  readonly connection: () => Pick<ConnectionInfo, 'connectionId' | 'databases'> | null;
  readonly readMaxTimeMS: () => number;
}

export function useRootScan({ engine, catalog, connection, readMaxTimeMS }: RootScanDeps) {
  const [runScan] = useState(() =>
    createWorkspaceScan({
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
    }),
  );
  const [ctaPortal, setCtaPortal] = useState<HTMLDivElement | null>(null);
  return { runScan, ctaPortal, setCtaPortal };
}

// The index reads of live connections: the inventory of one collection, which the indexes family and the health
// scan share.
import type { CollectionTarget, IndexInventory } from '../../bridge/contract';
import { readIndexesWithClient, type CatalogReads, type ReadContext } from '../catalog';
import type { LiveConnectionRegistry } from '../connections';
import { collectIndexInventory, readStorageStats } from './index-inventory';

export interface IndexReadDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: Pick<CatalogReads, 'requireCollectionCapability'>;
}

export interface IndexInventoryInput {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly maxTimeMS?: number;
}

/** The index reads of live connections: what the inventory operation and the health scan's index read share. */
export function createIndexReads(deps: IndexReadDeps) {
  return {
    indexInventory({ connectionId, target, maxTimeMS }: IndexInventoryInput, { signal }: ReadContext = {}): Promise<IndexInventory> {
      const live = deps.connections.getConnection(connectionId);
      const collection = live.client.db(target.db).collection(target.collection);
      return collectIndexInventory(
        target,
        {
          requireCapability: (remaining, aborted) => deps.catalog.requireCollectionCapability({ connectionId, target, maxTimeMS: remaining, capability: 'indexes' }, { signal: aborted }),
          readStorageStats: (remaining, aborted) => readStorageStats(collection, remaining, aborted),
          readIndexes: (remaining, aborted) => readIndexesWithClient(live.client, target, remaining, aborted),
        },
        maxTimeMS,
        signal,
      );
    },
  };
}

export type IndexReads = ReturnType<typeof createIndexReads>;


// The indexes family: a collection's index inventory and the reviewed creation of an index.
import type { CollectionTarget, Implementation, INDEXES, IndexInventory } from '../../bridge/contract';
import { planIndexCreation, receiptCollectionKind, type ReceiptedWrites } from '../activity';
import { readIndexesWithClient, type CatalogReads, type ReadContext } from '../catalog';
import type { LiveConnection, LiveConnectionRegistry } from '../connections';
import { createIndexOnCollection } from './index-creation';
import { collectIndexInventory, readStorageStats } from './index-inventory';

export {
  ALLOWED_INDEX_TYPES,
  INDEX_CREATION_MESSAGES,
  assertTimeSeriesIndexSupported,
  createIndexOnCollection,
  isAllowedIndexType,
  normalizeIndexKey,
  plainObject,
} from './index-creation';
export {
  INDEX_INVENTORY_MESSAGES,
  collectIndexInventory,
  deriveFlags,
  detectRedundant,
  isRetirementAdviceCandidate,
  isStrictPrefix,
  readStorageStats,
  requiredDefinitionHash,
  sumStorageStats,
  type InventoryReader,
  type StorageStats,
} from './index-inventory';

export interface IndexOperationDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: Pick<CatalogReads, 'requireCollectionCapability' | 'writeTargetCapabilities'>;
  /** Runs each write between its structural-write receipts. */
  readonly receipts: Pick<ReceiptedWrites, 'runDdlWrite'>;
}

export interface IndexInventoryInput {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly maxTimeMS?: number;
}

/** The index reads of live connections: what the inventory operation and the health scan's index read share. */
export function createIndexReads(deps: Pick<IndexOperationDeps, 'connections' | 'catalog'>) {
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

export function createIndexOperations(deps: IndexOperationDeps): Implementation<typeof INDEXES, LiveConnection> {
  const reads = createIndexReads(deps);
  return {
    indexInventory: ({ connectionId, target, maxTimeMS }, { signal }) => reads.indexInventory({ connectionId, target, maxTimeMS }, { signal }),

    // The collection's kind names the receipt; nothing is recorded when it cannot be read or is not known.
    createIndex: async ({ connectionId, target, key, options }, { live }) => {
      const { metadata } = await deps.catalog.writeTargetCapabilities({ connectionId, target });
      const kind = receiptCollectionKind(metadata, false);
      return deps.receipts.runDdlWrite(live, {
        plan: planIndexCreation(target, kind, key, options),
        run: async () => {
          const { metadata: checked } = await deps.catalog.requireCollectionCapability({ connectionId, target, capability: 'indexes' });
          return createIndexOnCollection(live, checked, target, key, options);
        },
      });
    },
  };
}

// What one deployment holds, for a deployment comparison: every user database with its collections and their
// structural metadata. Three databases are listed at a time; a database whose collections cannot be listed is
// kept with its error, and only a failed database listing fails the inventory.
import type { CollectionMetadata, DeploymentDatabase, DeploymentInventory } from '../../bridge/contract';
import { listCollectionStructuralMetadata, SYSTEM_DBS, type CatalogReads } from '../catalog';
import { throwIfAborted, type LiveConnectionRegistry } from '../connections';
import { boundedErrorText, byLocale } from './comparison-text';
import { mapWithConcurrency } from './concurrency';

/** Databases listed at a time per inventory. */
export const INVENTORY_LISTING_CONCURRENCY = 3;
export const DEPLOYMENT_INVENTORY_CANCELED_MESSAGE = 'Deployment inventory canceled.';

export interface DeploymentInventoryDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  /** The database listing, which also keeps the names as the connection's visible databases. */
  readonly catalog: Pick<CatalogReads, 'listDatabases'>;
}

export interface InventoryContext {
  readonly signal?: AbortSignal;
  /** What a cancellation without a message of its own reports. */
  readonly canceledMessage: string;
}

/** The inventory of one connection's deployment; a failure after a cancellation is the cancellation. */
export async function readDeploymentInventory(deps: DeploymentInventoryDeps, connectionId: string, context: InventoryContext): Promise<DeploymentInventory> {
  const { signal, canceledMessage } = context;
  throwIfAborted(signal, canceledMessage);
  const live = deps.connections.getConnection(connectionId);
  let names: string[];
  try {
    // Under the default ReadBudget.
    names = await deps.catalog.listDatabases({ connectionId }, { signal });
  } catch (failure) {
    throwIfAborted(signal, canceledMessage);
    throw failure;
  }
  const userDatabases = names.filter((name) => !SYSTEM_DBS.includes(name)).sort(byLocale);

  const databases = await mapWithConcurrency(
    userDatabases,
    INVENTORY_LISTING_CONCURRENCY,
    async (name): Promise<DeploymentDatabase> => {
      try {
        // Without a server time limit.
        const listed = await listCollectionStructuralMetadata(live.client, name, signal, undefined, canceledMessage);
        const collectionMetadata: CollectionMetadata[] = [...listed].sort((a, b) => byLocale(a.target.collection, b.target.collection));
        return { name, collections: collectionMetadata.map((metadata) => metadata.target.collection), collectionMetadata };
      } catch (failure) {
        throwIfAborted(signal, canceledMessage);
        return { name, collections: [], collectionMetadata: [], error: boundedErrorText(failure) };
      }
    },
    { signal, canceledMessage },
  );
  throwIfAborted(signal, canceledMessage);
  return {
    clusterId: live.info.clusterId,
    serverVersion: live.info.serverVersion,
    databases,
    collectionCount: databases.reduce((count, database) => count + database.collections.length, 0),
  };
}

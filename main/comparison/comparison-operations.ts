// The comparison family: a collection compared across two connections, a deployment's inventory, and two
// deployments compared namespace by namespace. The dispatcher has checked that the calling window owns every
// connection named and registered the request, whose signal each read follows.
import { setMaxListeners } from 'node:events';
import type { COMPARISON, DeploymentComparisonRead, Implementation, SchemaComparison, SchemaComparisonRead } from '../../bridge/contract';
import type { CatalogReads } from '../catalog';
import type { LiveConnectionRegistry } from '../connections';
import { DEPLOYMENT_COMPARISON_CANCELED_MESSAGE, compareDeploymentInventories, type CompareOne } from './deployment-comparison';
import { DEPLOYMENT_INVENTORY_CANCELED_MESSAGE, readDeploymentInventory } from './deployment-inventory';
import { compareSchemaSnapshots } from './schema-comparison';
import { readSchemaSnapshot } from './schema-snapshot';

export const SCHEMA_COMPARISON_CANCELED_MESSAGE = 'Schema comparison canceled.';

export interface ComparisonDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: Pick<CatalogReads, 'listDatabases'>;
}

/**
 * A comparison shares its request's signal among all of its reads in flight (up to 18 for a deployment, each
 * with a listener or two), more than the default that warns of a leak; every read removes its own when it ends.
 */
const MAX_SIGNAL_LISTENERS = 64;
function sharedSignal(signal: AbortSignal | undefined): AbortSignal | undefined {
  if (signal) setMaxListeners(MAX_SIGNAL_LISTENERS, signal);
  return signal;
}

export function createComparisons(deps: ComparisonDeps) {
  /** One pair of a deployment comparison: both snapshots at once, each from the inventory's metadata. */
  const pairComparer =
    (sourceConnectionId: string, destinationConnectionId: string): CompareOne =>
    async (pair, signal) => {
      const context = { signal, canceledMessage: DEPLOYMENT_COMPARISON_CANCELED_MESSAGE };
      const [source, destination] = await Promise.all([
        readSchemaSnapshot(deps, { connectionId: sourceConnectionId, target: pair.source, sampleSize: pair.sampleSize, knownMetadata: pair.sourceMetadata }, context),
        readSchemaSnapshot(deps, { connectionId: destinationConnectionId, target: pair.destination, sampleSize: pair.sampleSize, knownMetadata: pair.destinationMetadata }, context),
      ]);
      return compareSchemaSnapshots(source, destination);
    };

  return {
    /** Both snapshots at the same time, then their comparison. */
    async compareSchemas(
      request: Omit<SchemaComparisonRead, 'requestId' | 'sampleSize'> & { readonly sampleSize?: number },
      signal?: AbortSignal,
    ): Promise<SchemaComparison> {
      const context = { signal: sharedSignal(signal), canceledMessage: SCHEMA_COMPARISON_CANCELED_MESSAGE };
      const [source, destination] = await Promise.all([
        readSchemaSnapshot(deps, { connectionId: request.sourceConnectionId, target: request.sourceTarget, sampleSize: request.sampleSize }, context),
        readSchemaSnapshot(deps, { connectionId: request.destinationConnectionId, target: request.destinationTarget, sampleSize: request.sampleSize }, context),
      ]);
      return compareSchemaSnapshots(source, destination);
    },

    deploymentInventory(connectionId: string, signal?: AbortSignal) {
      return readDeploymentInventory(deps, connectionId, { signal, canceledMessage: DEPLOYMENT_INVENTORY_CANCELED_MESSAGE });
    },

    /** Both inventories at the same time, then the pairing and the comparison of the chosen pairs. */
    async compareDeployments(
      request: Pick<DeploymentComparisonRead, 'sourceConnectionId' | 'destinationConnectionId'> & {
        readonly mappings?: readonly unknown[];
        readonly sampleSize?: number;
        readonly maxComparisons?: number;
      },
      signal?: AbortSignal,
    ) {
      const context = { signal: sharedSignal(signal), canceledMessage: DEPLOYMENT_COMPARISON_CANCELED_MESSAGE };
      const [source, destination] = await Promise.all([
        readDeploymentInventory(deps, request.sourceConnectionId, context),
        readDeploymentInventory(deps, request.destinationConnectionId, context),
      ]);
      return compareDeploymentInventories(source, destination, pairComparer(request.sourceConnectionId, request.destinationConnectionId), {
        mappings: request.mappings ?? [],
        sampleSize: request.sampleSize,
        maxComparisons: request.maxComparisons,
        signal,
        canceledMessage: DEPLOYMENT_COMPARISON_CANCELED_MESSAGE,
      });
    },
  };
}

export type Comparisons = ReturnType<typeof createComparisons>;

export function createComparisonOperations(comparisons: Comparisons): Implementation<typeof COMPARISON> {
  return {
    compareSchemas: (request, { signal }) => comparisons.compareSchemas(request, signal),
    deploymentInventory: ({ connectionId }, { signal }) => comparisons.deploymentInventory(connectionId, signal),
    compareDeployments: (request, { signal }) => comparisons.compareDeployments(request, signal),
  };
}

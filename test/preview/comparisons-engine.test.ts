// The preview's comparisons are what the engine's own rules make of the same evidence: each collection
// comparison equals the engine's comparison of the two snapshots it carries, and a deployment comparison equals
// the engine's pairing of the two inventories with each pair compared as the preview compares it.
import { describe, expect, test } from 'vitest';
import type { CollectionTarget, DeploymentComparisonRequest } from '../../bridge/contract';
import { compareDeploymentInventories, compareSchemaSnapshots } from '../../main/comparison';
import { mockSchemaComparison } from '../../renderer/preview/comparisons';
import { previewOrigin } from '../support/preview-pages';

const at = (db: string, collection: string): CollectionTarget => ({ db, collection });

describe('the preview compares as the engine does', () => {
  test.each([
    [at('shop', 'orders'), at('shop', 'orders')],
    [at('shop', 'customers'), at('shop', 'orders')],
    [at('analytics', 'events'), at('analytics', 'events')],
    [at('analytics', 'events'), at('shop', 'orders')],
    [at('shop', 'products'), at('shop', 'products')],
    [at('shop', 'products'), at('shop', 'orders')],
    [at('analytics', 'sessions'), at('shop', 'orders')],
    [at('analytics', 'sessions'), at('archive', 'legacy_orders')],
  ])('%o with %o', async (sourceTarget, destinationTarget) => {
    const { mock } = previewOrigin().open();
    const comparison = await mock.compareSchemas({ requestId: 'schema_compare_a', sourceConnectionId: 'mock-1', sourceTarget, destinationConnectionId: 'mock-destination', destinationTarget });
    expect(comparison).toEqual(compareSchemaSnapshots(comparison.source, comparison.destination));
  });

  test.each<Partial<DeploymentComparisonRequest>>([
    {},
    { maxComparisons: 2, sampleSize: 50 },
    { mappings: [{ source: at('analytics', 'sessions'), destination: at('archive', 'legacy_orders') }] },
    { mappings: [{ source: at('shop', 'regions'), destination: at('shop', 'customers') }] },
  ])('a deployment comparison of %o', async (options) => {
    const { mock, page } = previewOrigin().open();
    const request = { requestId: 'deployment_compare_a', sourceConnectionId: 'mock-1', destinationConnectionId: 'mock-destination', ...options };
    const preview = await mock.compareDeployments(request);
    const engine = await compareDeploymentInventories(
      await mock.deploymentInventory({ requestId: 'deployment_inventory_a', connectionId: 'mock-1' }),
      await mock.deploymentInventory({ requestId: 'deployment_inventory_a', connectionId: 'mock-destination' }),
      async (pair) => {
        const { source, destination } = mockSchemaComparison(page, pair.source, pair.destination, pair.sampleSize, pair.source.collection === 'orders');
        return compareSchemaSnapshots(source, destination);
      },
      options,
    );
    expect(preview).toEqual(engine);
  });
});

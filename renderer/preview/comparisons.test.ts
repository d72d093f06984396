/*
 * Checks the preview's schema and deployment comparisons through the mock bridge, so request
 * defaults, pairing, sorting and counting are tested together. Two helpers fill in the request ids
 * and the two connection ids, and the tests supply only the targets, limits or mappings that
 * matter to them. The first group compares one pair of collections; the second compares whole
 * inventories, whose entries carry results of that same pair comparison. Expected lists are
 * written out in full because the order of differences, steps and entries is part of what is
 * checked.
 */
import { describe, expect, test } from 'vitest';
import type { DeploymentComparisonRequest, EngineBridge } from '../../bridge/contract';
import { previewOrigin } from '../../test/support/preview-pages';

const at = (db: string, collection: string) => ({ db, collection });

/**
 * Opens a preview page from a new origin on each call, so a test does not reuse the page another
 * test worked on.
 */
function fresh() {
  return previewOrigin().open();
}

/**
 * Sends no sample size, so the collection default of 200 applies, which the snapshot assertions
 * below rely on.
 */
function compare(mock: EngineBridge, source: { db: string; collection: string }, destination: { db: string; collection: string }) {
  return mock.compareSchemas({ requestId: 'schema_compare_a', sourceConnectionId: 'mock-1', sourceTarget: source, destinationConnectionId: 'mock-destination', destinationTarget: destination });
}

/**
 * The overrides are spread last, so a test can replace any default. With none, both the sample
 * size and the comparison limit come out as 100.
 */
function compareDeployments(mock: EngineBridge, request: Partial<DeploymentComparisonRequest> = {}) {
  return mock.compareDeployments({ requestId: 'deployment_compare_a', sourceConnectionId: 'mock-1', destinationConnectionId: 'mock-destination', ...request });
}

describe('collection comparisons', () => {
  test('an orders-like pair shows the sample drift, with its two commands', async () => {
    const { mock } = fresh();
    const comparison = await compare(mock, at('shop', 'orders'), at('shop', 'orders'));
    expect(comparison.coverage).toBe('sampled');
    // Warnings come before informational differences; within each group the order is by kind, then
    // by subject. Ids are lower-cased, hence "createdat" for the field createdAt.
    expect(comparison.differences.map((difference) => difference.id)).toEqual([
      'fieldMissingOnDestination-createdat',
      'fieldMissingOnDestination-items',
      'fieldTypeMismatch-status',
      'fieldTypeMismatch-total',
      'indexMissingOnDestination-status_1_region_1',
      'validationMismatch-orders',
      'fieldOnlyOnDestination-legacycode',
      'fieldPresenceDrift-region',
      'indexOnlyOnDestination-legacycode_1',
    ]);
    // The nine differences give nine steps, since each difference here adds exactly one. Two of
    // the steps carry a command, which leaves 9 - 2 = 7 for review.
    expect(comparison.summary).toEqual({ warnings: 6, informational: 3, commandSteps: 2, reviewSteps: 7 });
    const commands = comparison.plan.filter((step) => step.command);
    // The validation update ranks before index creation. No command is expected for customer_1,
    // which both sides hold.
    expect(commands.map((step) => step.command)).toEqual([
      {
        database: 'shop',
        command: { collMod: 'orders', validator: { $jsonSchema: { bsonType: 'object', required: ['status', 'region', 'total'] } }, validationAction: 'warn', validationLevel: 'moderate' },
      },
      { database: 'shop', command: { createIndexes: 'orders', indexes: [{ key: { status: 1, region: 1 }, name: 'status_1_region_1' }] } },
    ]);
    expect(comparison.source).toMatchObject({ clusterId: 'mock-cluster', serverVersion: '7.0.5', sampleSize: 200 });
    expect(comparison.destination).toMatchObject({ clusterId: 'mock-staging-cluster', validation: { validator: {}, validationAction: 'error', validationLevel: 'strict' } });
  });

  // Two views are equal in metadata, so nothing is counted. The events pair trades the validation
  // warning for a granularity warning: still 6 warnings, but one command fewer. Different kinds
  // stop the comparison after a single warning.
  test.each([
    ['two products views', at('shop', 'products'), at('shop', 'products'), 'metadataOnly', { warnings: 0, informational: 0, commandSteps: 0, reviewSteps: 0 }],
    ['two events collections', at('analytics', 'events'), at('analytics', 'events'), 'sampled', { warnings: 6, informational: 3, commandSteps: 1, reviewSteps: 8 }],
    ['events and orders', at('analytics', 'events'), at('shop', 'orders'), 'metadataOnly', { warnings: 1, informational: 0, commandSteps: 0, reviewSteps: 1 }],
  ])('%s', async (_label, source, destination, coverage, summary) => {
    const { mock } = fresh();
    const comparison = await compare(mock, source, destination);
    expect(comparison.coverage).toBe(coverage);
    expect(comparison.summary).toEqual(summary);
  });

  test('two events collections differ in granularity, read from each deployment', async () => {
    const { mock } = fresh();
    const comparison = await compare(mock, at('analytics', 'events'), at('analytics', 'events'));
    // The options difference is first because "collectionOptionsMismatch" sorts ahead of the field
    // and index kinds among the warnings.
    expect(comparison.differences[0]).toMatchObject({ kind: 'collectionOptionsMismatch', detail: 'Source granularity: seconds; destination granularity: minutes.' });
    expect(comparison.differences.map((difference) => difference.kind)).not.toContain('validationMismatch');
    // The same index step has low risk for a standard collection; a time-series source raises it
    // to review.
    expect(comparison.plan.find((step) => step.kind === 'createIndex')?.risk).toBe('review');
  });
});

describe('deployment comparisons', () => {
  test('the inventories are fixed for each deployment', async () => {
    const { mock } = fresh();
    const primary = await mock.deploymentInventory({ requestId: 'deployment_inventory_a', connectionId: 'mock-1' });
    const secondary = await mock.deploymentInventory({ requestId: 'deployment_inventory_a', connectionId: 'mock-destination' });
    expect(primary.databases.map((database) => [database.name, database.collections])).toEqual([
      ['analytics', ['events', 'sessions']],
      ['shop', ['customers', 'orders', 'products', 'regions']],
    ]);
    // The counts add up the collections of each database: 2 + 4 = 6 for the preview cluster and 1
    // + 1 + 3 = 5 for the secondary deployment.
    expect([primary.clusterId, primary.collectionCount, secondary.clusterId, secondary.collectionCount]).toEqual(['mock-cluster', 6, 'mock-staging-cluster', 5]);
    expect(primary.databases[0]!.collectionMetadata[0]!.timeseries?.granularity).toBe('seconds');
    expect(secondary.databases[0]!.collectionMetadata[0]!.timeseries?.granularity).toBe('minutes');
  });

  test('pairs the preview cluster with the secondary deployment and counts the outcome', async () => {
    const { mock } = fresh();
    const comparison = await compareDeployments(mock);
    // The events pair has one difference here, not nine, because only an orders source gets the
    // sample drift in a deployment comparison. Entries that were never compared have no
    // comparison, hence undefined.
    expect(comparison.entries.map((entry) => [entry.id, entry.status, entry.comparison?.differences.length])).toEqual([
      ['missing-analytics.sessions', 'missingOnDestination', undefined],
      ['missing-shop.regions', 'missingOnDestination', undefined],
      ['matched-analytics.events', 'drift', 1],
      ['matched-shop.orders', 'drift', 9],
      ['destination-only-archive.legacy_orders', 'onlyOnDestination', undefined],
      ['matched-shop.customers', 'aligned', 0],
      ['matched-shop.products', 'aligned', 0],
    ]);
    // The 9 warnings are 6 from orders, 1 from the events granularity and 1 for each of the 2
    // missing collections. The 8 review steps are 7 from orders and 1 from events.
    expect(comparison.summary).toEqual({
      sourceDatabases: 2,
      destinationDatabases: 3,
      missingDatabases: 0,
      onlyDestinationDatabases: 1,
      sourceCollections: 6,
      destinationCollections: 5,
      matched: 4,
      aligned: 2,
      drifted: 2,
      missingOnDestination: 2,
      onlyOnDestination: 1,
      errors: 0,
      unverified: 0,
      skipped: 0,
      warnings: 9,
      commandSteps: 2,
      reviewSteps: 8,
    });
    expect(comparison).toMatchObject({ sampleSize: 100, maxComparisons: 100, mappings: [], mappingWarnings: [] });
  });

  test('pairs past the comparison limit are skipped, and still matched', async () => {
    const { mock } = fresh();
    const { entries, summary } = await compareDeployments(mock, { maxComparisons: 2 });
    // Sources are taken in name order, so analytics.events and shop.customers use up the limit of
    // 2. The missing analytics.sessions between them does not count against it.
    expect(entries.filter((entry) => entry.status === 'skipped').map((entry) => entry.id)).toEqual(['skipped-shop.orders', 'skipped-shop.products']);
    expect(summary).toMatchObject({ matched: 4, skipped: 2, drifted: 1, aligned: 1 });
  });

  test('a mapping pairs a missing source with a destination-only namespace', async () => {
    const { mock } = fresh();
    const mapping = { source: at('analytics', 'sessions'), destination: at('archive', 'legacy_orders') };
    // The second mapping names a source that the inventory lacks, so it is dropped and only the
    // first is returned.
    const { entries, mappings, summary } = await compareDeployments(mock, { mappings: [mapping, { source: at('shop', 'gone'), destination: at('shop', 'x') }] as never });
    expect(mappings).toEqual([mapping]);
    expect(entries.find((entry) => entry.id === 'matched-analytics.sessions')).toMatchObject({ status: 'aligned', destination: at('archive', 'legacy_orders') });
    // With sessions paired, only shop.regions is still missing, and sessions joins customers and
    // products as the third aligned pair.
    expect(summary).toMatchObject({ missingOnDestination: 1, onlyOnDestination: 0, aligned: 3 });
  });

  test('a reserved destination is kept for its mapping', async () => {
    const { mock } = fresh();
    const { entries } = await compareDeployments(mock, { mappings: [{ source: at('shop', 'regions'), destination: at('shop', 'customers') }] });
    // shop.customers comes before shop.regions in name order, so without the reservation it would
    // take its own namesake and leave the mapping unfulfilled.
    expect(entries.find((entry) => entry.id === 'missing-shop.customers')).toMatchObject({ status: 'missingOnDestination' });
    expect(entries.find((entry) => entry.id === 'matched-shop.regions')).toMatchObject({ destination: at('shop', 'customers') });
  });

});

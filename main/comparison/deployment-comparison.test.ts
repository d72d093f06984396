// The pairing of two inventories and its bookkeeping, with a stub in place of the pair reads: the comparison
// limit, mappings and their reservations, statuses, the seventeen counters, the order of entries, failures of one
// pair and the cancellation that wins over them.
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata, DeploymentComparison, DeploymentInventory, SchemaComparison, SchemaDifference } from '../../bridge/contract';
import { compareDeploymentInventories, type CompareOne, type PairToCompare } from './deployment-comparison';

const metadata = (db: string, collection: string, part: Partial<CollectionMetadata> = {}): CollectionMetadata => ({
  target: { db, collection },
  kind: 'collection',
  readOnly: false,
  optionsAvailable: true,
  ...part,
});

/** An inventory of databases, each a list of collection names; `error` marks a database that could not be listed. */
function inventory(clusterId: string, databases: Record<string, string[] | { error: string }>): DeploymentInventory {
  const listed = Object.entries(databases).map(([name, collections]) =>
    Array.isArray(collections)
      ? { name, collections, collectionMetadata: collections.map((collection) => metadata(name, collection)) }
      : { name, collections: [], collectionMetadata: [], error: collections.error },
  );
  return { clusterId, serverVersion: '7.0.14', databases: listed, collectionCount: listed.reduce((n, db) => n + db.collections.length, 0) };
}

const difference = (kind: SchemaDifference['kind'], severity: SchemaDifference['severity'] = 'warning'): SchemaDifference => ({
  id: `${kind}-x`,
  kind,
  severity,
  title: kind,
  detail: kind,
  subject: 'x',
});

/** A comparison as the stub answers it: the given coverage and differences, with their counts. */
function comparisonOf(pair: PairToCompare, coverage: SchemaComparison['coverage'], differences: SchemaDifference[] = [], commandSteps = 0): SchemaComparison {
  const side = (target: PairToCompare['source'], collection: CollectionMetadata) => ({
    target,
    clusterId: 'c'.repeat(24),
    serverVersion: '7.0.14',
    collection,
    sampleSize: 0,
    fields: [],
    validation: { target, validator: {}, validationAction: 'error' as const, validationLevel: 'strict' as const },
    indexes: [],
  });
  return {
    source: side(pair.source, pair.sourceMetadata),
    destination: side(pair.destination, pair.destinationMetadata),
    coverage,
    differences,
    plan: [],
    summary: {
      warnings: differences.filter((d) => d.severity === 'warning').length,
      informational: differences.filter((d) => d.severity === 'info').length,
      commandSteps,
      reviewSteps: differences.length,
    },
  };
}

/** A stub that records each call and the most pairs in flight, answering aligned unless told otherwise. */
function stubCompare(answer: (pair: PairToCompare) => SchemaComparison | Error = (pair) => comparisonOf(pair, 'sampled')) {
  const calls: PairToCompare[] = [];
  let inFlight = 0;
  let most = 0;
  const compareOne: CompareOne = async (pair) => {
    calls.push(pair);
    inFlight += 1;
    most = Math.max(most, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight -= 1;
    const answered = answer(pair);
    if (answered instanceof Error) throw answered;
    return answered;
  };
  return { compareOne, calls, most: () => most };
}

const statuses = (comparison: DeploymentComparison) => comparison.entries.map((entry) => `${entry.status} ${entry.id}`);

function expectCountersAddUp({ summary }: DeploymentComparison) {
  expect(summary.matched).toBe(summary.aligned + summary.drifted + summary.errors + summary.unverified + summary.skipped);
  expect(summary.sourceCollections).toBe(summary.matched + summary.missingOnDestination);
  expect(summary.onlyOnDestination).toBe(summary.destinationCollections - summary.matched);
}

describe('the comparison limit', () => {
  test('101 matched pairs: the first 100 in namespace order are compared, three at a time, and the last is skipped', async () => {
    const names = Array.from({ length: 101 }, (_, n) => `c${String(n).padStart(3, '0')}`);
    const stub = stubCompare();
    const comparison = await compareDeploymentInventories(inventory('a', { shop: names }), inventory('b', { shop: names }), stub.compareOne);
    expect(stub.calls).toHaveLength(100);
    expect(stub.most()).toBe(3);
    expect(stub.calls.every((pair) => pair.sampleSize === 100)).toBe(true);
    expect(comparison.summary).toMatchObject({ matched: 101, aligned: 100, skipped: 1 });
    const skipped = comparison.entries.find((entry) => entry.status === 'skipped')!;
    expect(skipped).toEqual({
      id: 'skipped-shop.c100',
      status: 'skipped',
      source: { db: 'shop', collection: 'c100' },
      destination: { db: 'shop', collection: 'c100' },
      sourceMetadata: metadata('shop', 'c100'),
      destinationMetadata: metadata('shop', 'c100'),
    });
    expect(comparison.maxComparisons).toBe(100);
    expectCountersAddUp(comparison);
  });

  test('a limit above 250 compares 250; the sample size is bounded', async () => {
    const names = Array.from({ length: 260 }, (_, n) => `c${String(n).padStart(3, '0')}`);
    const stub = stubCompare();
    const comparison = await compareDeploymentInventories(inventory('a', { shop: names }), inventory('b', { shop: names }), stub.compareOne, { maxComparisons: 5_000, sampleSize: 4_000 });
    expect(stub.calls).toHaveLength(250);
    expect(comparison).toMatchObject({ maxComparisons: 250, sampleSize: 1_000 });
    expect(comparison.summary.skipped).toBe(10);
  });
});

describe('mappings', () => {
  const source = inventory('a', { shop: ['orders', 'orders_v2', 'users'] });
  const destination = inventory('b', { shop: ['orders_v2', 'users', 'audit'] });

  test('a mapped destination is reserved: the source of its name is missing, and it pairs only with its mapping', async () => {
    const stub = stubCompare();
    const comparison = await compareDeploymentInventories(source, destination, stub.compareOne, {
      mappings: [{ source: { db: 'shop', collection: 'orders' }, destination: { db: 'shop', collection: 'orders_v2', extra: 'dropped' } }],
    });
    expect(comparison.mappings).toEqual([{ source: { db: 'shop', collection: 'orders' }, destination: { db: 'shop', collection: 'orders_v2' } }]);
    expect(stub.calls.map((pair) => `${pair.source.collection}->${pair.destination.collection}`)).toEqual(['orders->orders_v2', 'users->users']);
    expect(comparison.entries.find((entry) => entry.status === 'missingOnDestination')).toEqual({
      id: 'missing-shop.orders_v2',
      status: 'missingOnDestination',
      source: { db: 'shop', collection: 'orders_v2' },
      destination: { db: 'shop', collection: 'orders_v2' },
      sourceMetadata: metadata('shop', 'orders_v2'),
      destinationMetadata: metadata('shop', 'orders_v2'),
    });
    expect(statuses(comparison)).toEqual([
      'missingOnDestination missing-shop.orders_v2',
      'onlyOnDestination destination-only-shop.audit',
      'aligned matched-shop.orders',
      'aligned matched-shop.users',
    ]);
    expect(comparison.summary.warnings).toBe(1);
    expectCountersAddUp(comparison);
  });

  test('a mapping to a namespace the destination lacks gives a missing entry naming it, without its metadata', async () => {
    const comparison = await compareDeploymentInventories(source, destination, stubCompare().compareOne, {
      mappings: [{ source: { db: 'shop', collection: 'users' }, destination: { db: 'crm', collection: 'people' } }],
    });
    const missing = comparison.entries.find((entry) => entry.id === 'missing-shop.users')!;
    expect(missing.destination).toEqual({ db: 'crm', collection: 'people' });
    expect(missing).not.toHaveProperty('destinationMetadata');
    // The destination's own users namespace is reserved by nobody, and nobody else claims it.
    expect(comparison.entries.find((entry) => entry.id === 'destination-only-shop.users')).toBeDefined();
  });

  test('malformed mappings and those from an unavailable source are ignored with warnings, in the order given', async () => {
    const comparison = await compareDeploymentInventories(source, destination, stubCompare().compareOne, {
      mappings: [
        { source: { db: 'shop', collection: 'gone' }, destination: { db: 'shop', collection: 'audit' } },
        { source: { db: '', collection: 'orders' }, destination: { db: 'shop', collection: 'audit' } },
        'shop.orders',
        { malformed: true },
      ],
    });
    expect(comparison.mappingWarnings).toEqual([
      'Ignored saved mapping for unavailable source shop.gone.',
      'Ignored malformed collection mapping.',
      'Ignored malformed collection mapping.',
      'Ignored malformed collection mapping.',
    ]);
    expect(comparison.mappings).toEqual([]);
  });

  test.each([
    [
      'one source mapped twice',
      [
        { source: { db: 'shop', collection: 'orders' }, destination: { db: 'shop', collection: 'audit' } },
        { source: { db: 'shop', collection: 'orders' }, destination: { db: 'shop', collection: 'users' } },
      ],
      'duplicate source mapping: shop.orders',
    ],
    [
      'two sources mapped to one destination, the earlier named first',
      [
        { source: { db: 'shop', collection: 'users' }, destination: { db: 'shop', collection: 'audit' } },
        { source: { db: 'shop', collection: 'orders' }, destination: { db: 'shop', collection: 'audit' } },
      ],
      'destination shop.audit is mapped from both shop.users and shop.orders',
    ],
  ])('%s fails the whole comparison before any pair is read', async (_case, mappings, message) => {
    const stub = stubCompare();
    await expect(compareDeploymentInventories(source, destination, stub.compareOne, { mappings })).rejects.toThrow(message);
    expect(stub.calls).toEqual([]);
  });

  test('accepted mappings are listed by source namespace', async () => {
    const comparison = await compareDeploymentInventories(source, destination, stubCompare().compareOne, {
      mappings: [
        { source: { db: 'shop', collection: 'users' }, destination: { db: 'shop', collection: 'audit' } },
        { source: { db: 'shop', collection: 'orders' }, destination: { db: 'shop', collection: 'users' } },
      ],
    });
    expect(comparison.mappings.map((mapping) => mapping.source.collection)).toEqual(['orders', 'users']);
  });
});

describe('statuses, counters and failures', () => {
  test('each pair gets its status from its comparison; a failed pair is an error entry with bounded text', async () => {
    const names = ['aligned', 'drift', 'gaps', 'empty_incomplete', 'mixed_incomplete', 'broken', 'view'];
    const gap = difference('collectionMetadataUnavailable', 'info');
    const stub = stubCompare((pair) => {
      switch (pair.source.collection) {
        case 'drift':
          return comparisonOf(pair, 'sampled', [difference('fieldTypeMismatch'), difference('indexMissingOnDestination')], 1);
        case 'gaps':
          return comparisonOf(pair, 'incomplete', [gap]);
        case 'empty_incomplete':
          return comparisonOf(pair, 'incomplete');
        case 'mixed_incomplete':
          return comparisonOf(pair, 'incomplete', [gap, difference('fieldOnlyOnDestination', 'info')]);
        case 'broken':
          return new Error('connection to mongodb://ana:secret@db1:27017/?tls=true closed\r\nwhile reading');
        case 'view':
          return comparisonOf(pair, 'metadataOnly');
        default:
          return comparisonOf(pair, 'sampled');
      }
    });
    const comparison = await compareDeploymentInventories(inventory('a', { shop: names, crm: { error: 'not authorized on crm' } }), inventory('b', { shop: names, logs: [] }), stub.compareOne);
    expect(statuses(comparison)).toEqual([
      'drift matched-shop.drift',
      'drift matched-shop.mixed_incomplete',
      'error error-shop.broken',
      'unverified matched-shop.empty_incomplete',
      'unverified matched-shop.gaps',
      'aligned matched-shop.aligned',
      'aligned matched-shop.view',
    ]);
    expect(comparison.entries.find((entry) => entry.status === 'error')!.error).toBe('connection to [MongoDB connection] closed while reading');
    expect(comparison.summary).toEqual({
      sourceDatabases: 2,
      destinationDatabases: 2,
      missingDatabases: 1,
      onlyDestinationDatabases: 1,
      sourceCollections: 7,
      destinationCollections: 7,
      matched: 7,
      aligned: 2,
      drifted: 2,
      missingOnDestination: 0,
      onlyOnDestination: 0,
      errors: 1,
      unverified: 2,
      skipped: 0,
      warnings: 2,
      commandSteps: 1,
      reviewSteps: 5,
    });
    expectCountersAddUp(comparison);
  });

  test('a name without a metadata record pairs as a namespace of unknown kind', async () => {
    const source = inventory('a', { shop: ['orders'] });
    source.databases[0]!.collectionMetadata = [];
    const stub = stubCompare();
    await compareDeploymentInventories(source, inventory('b', { shop: ['orders'] }), stub.compareOne);
    expect(stub.calls[0]!.sourceMetadata).toEqual({ target: { db: 'shop', collection: 'orders' }, kind: 'unknown', readOnly: false, optionsAvailable: false });
  });

  test('two deployments of system databases only give no entries and every counter 0', async () => {
    const comparison = await compareDeploymentInventories(inventory('a', {}), inventory('b', {}), stubCompare().compareOne);
    expect(comparison.entries).toEqual([]);
    expect(Object.values(comparison.summary).every((counter) => counter === 0)).toBe(true);
  });

  test('a cancel during the pairs ends the comparison with its message, even after pairs failed otherwise', async () => {
    const controller = new AbortController();
    const names = Array.from({ length: 12 }, (_, n) => `c${String(n).padStart(2, '0')}`);
    const stub = stubCompare((pair) => {
      if (pair.source.collection === 'c03') controller.abort(new Error('Deployment comparison canceled.'));
      return pair.source.collection < 'c03' ? new Error('server selection timed out') : comparisonOf(pair, 'sampled');
    });
    await expect(
      compareDeploymentInventories(inventory('a', { shop: names }), inventory('b', { shop: names }), stub.compareOne, { signal: controller.signal }),
    ).rejects.toThrow('Deployment comparison canceled.');
    // No pair starts after the cancel.
    expect(stub.calls.length).toBeLessThanOrEqual(6);
  });

  test('a cancel without a message of its own reads as the deployment comparison cancel', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(compareDeploymentInventories(inventory('a', { shop: ['x'] }), inventory('b', { shop: ['x'] }), stubCompare().compareOne, { signal: controller.signal })).rejects.toThrow(
      'Deployment comparison canceled.',
    );
  });
});

import { describe, expect, test } from 'vitest';
import { storageOverviewCoverageSummary, type StorageCoverage } from './storage-coverage';

const base: StorageCoverage = {
  complete: false,
  databasesDiscovered: 3,
  databasesScanned: 2,
  collectionsDiscovered: 12,
  collectionsMeasured: 9,
  unavailableDatabases: 0,
  unavailableCollections: 0,
};

describe('storageOverviewCoverageSummary', () => {
  test.each<[string, Partial<StorageCoverage>, string]>([
    ['complete, one of each, stays plural', { complete: true, collectionsMeasured: 1, databasesScanned: 1 }, 'Measured all 1 user collections across 1 databases.'],
    ['complete, with digit grouping', { complete: true, collectionsMeasured: 1234, databasesScanned: 2 }, 'Measured all 1,234 user collections across 2 databases.'],
    ['partial with nothing unavailable', {}, 'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases.'],
    ['partial with 2 collections and 1 database unavailable', { unavailableCollections: 2, unavailableDatabases: 1 },
      'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases. 2 collections unavailable, 1 database unavailable.'],
    ['partial with 1 collection unavailable', { unavailableCollections: 1 },
      'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases. 1 collection unavailable.'],
    ['partial with 3 databases unavailable', { unavailableDatabases: 3 },
      'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases. 3 databases unavailable.'],
  ])('%s', (_name, change, expected) => {
    expect(storageOverviewCoverageSummary({ ...base, ...change }, 'en-US')).toBe(expected);
  });
});

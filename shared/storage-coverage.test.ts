/*
 * Checks the summary sentence word for word, in its complete and partial forms. Each case lays a
 * few changed fields over a shared partial measurement, so the counts it leaves out come from that
 * base.
 */
import { describe, expect, test } from 'vitest';
import { storageOverviewCoverageSummary, type StorageCoverage } from './storage-coverage';

/**
 * With both unavailable counts at 0 this base yields the bare partial sentence; a case must raise
 * a count to get a clause, since names alone add nothing.
 */
const base: StorageCoverage = {
  complete: false,
  databasesDiscovered: 3,
  databasesScanned: 2,
  collectionsDiscovered: 12,
  collectionsMeasured: 9,
  unavailableDatabases: 0,
  unavailableCollections: 0,
  unavailableNamespaces: [],
  unavailableDatabaseNames: [],
};

describe('storageOverviewCoverageSummary', () => {
  // Singular and plural follow the number next to the noun: "0 of 1 discovered collection" takes
  // its form from the 1. The "and more" figure is the full count less the names listed, so 1,204
  // with three names leaves 1,201.
  test.each<[string, Partial<StorageCoverage>, string]>([
    ['complete, one of each', { complete: true, collectionsMeasured: 1, databasesScanned: 1 }, 'Measured the only user collection across 1 database.'],
    ['complete, two in one database', { complete: true, collectionsMeasured: 2, databasesScanned: 1 }, 'Measured all 2 user collections across 1 database.'],
    ['complete, with digit grouping', { complete: true, collectionsMeasured: 1234, databasesScanned: 2 }, 'Measured all 1,234 user collections across 2 databases.'],
    ['partial with nothing unavailable', {}, 'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases.'],
    ['partial in the one database', { collectionsMeasured: 0, collectionsDiscovered: 1, databasesScanned: 1, databasesDiscovered: 1 }, 'Partial measurement: 0 of 1 discovered collection across 1 of 1 database.'],
    ['partial with 2 collections and 1 database unavailable, each named', { unavailableCollections: 2, unavailableNamespaces: ['shop.items', 'shop.tags'], unavailableDatabases: 1, unavailableDatabaseNames: ['hr'] },
      'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases. 2 collections unavailable (shop.items, shop.tags), 1 database unavailable (hr).'],
    ['partial with 1 collection unavailable', { unavailableCollections: 1, unavailableNamespaces: ['shop.orders'] },
      'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases. 1 collection unavailable (shop.orders).'],
    ['partial with more collections unavailable than are named', { unavailableCollections: 1_204, unavailableNamespaces: ['a.one', 'a.two', 'a.three'] },
      'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases. 1,204 collections unavailable (a.one, a.two, a.three and 1,201 more).'],
    ['partial with 3 databases unavailable', { unavailableDatabases: 3, unavailableDatabaseNames: ['a', 'b', 'c'] },
      'Partial measurement: 9 of 12 discovered collections across 2 of 3 databases. 3 databases unavailable (a, b, c).'],
  ])('%s', (_name, change, expected) => {
    // The fixed locale keeps the comma in "1,234" the same on machines with other regional
    // settings.
    expect(storageOverviewCoverageSummary({ ...base, ...change }, 'en-US')).toBe(expected);
  });
});

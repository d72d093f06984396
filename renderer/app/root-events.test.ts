/*
 * Checks the pure decisions a window makes about pushed invalidations and store-change notices,
 * with plain objects and no bridge or DOM. The invalidation tables pass a notice together with the
 * window's current connection and selection, and expect a yes or no. The store table passes a
 * storage key and expects the names of the stores to reload, so its literal keys also pin the
 * values of the imported key constants.
 */
import { describe, expect, test } from 'vitest';
import { catalogInvalidationApplies, collectionDataInvalidationApplies, storesToReload } from './root-events';

const conn = { clusterId: 'cl_1' };
const orders = { db: 'shop', collection: 'orders' };

describe('pushed invalidations', () => {
  // The first row matches in full; each later row changes one input from it, so a false result
  // points to the one condition that was dropped.
  test.each<[string, { clusterId: string; target: { db: string; collection: string } }, typeof conn | null, typeof orders | null, boolean]>([
    ['the selected collection of this cluster', { clusterId: 'cl_1', target: { db: 'shop', collection: 'orders' } }, conn, orders, true],
    ['another collection of the same cluster', { clusterId: 'cl_1', target: { db: 'shop', collection: 'users' } }, conn, orders, false],
    ['a collection of the same name in another database', { clusterId: 'cl_1', target: { db: 'shop2', collection: 'orders' } }, conn, orders, false],
    ['another cluster', { clusterId: 'cl_2', target: { db: 'shop', collection: 'orders' } }, conn, orders, false],
    ['no collection selected', { clusterId: 'cl_1', target: { db: 'shop', collection: 'orders' } }, conn, null, false],
    ['no connection', { clusterId: 'cl_1', target: { db: 'shop', collection: 'orders' } }, null, orders, false],
  ])('collection data: %s', (_name, notice, connection, target, expected) => {
    expect(collectionDataInvalidationApplies(notice, connection, target)).toBe(expected);
  });

  test('a catalog invalidation matches only the connected cluster, and nothing without a connection', () => {
    expect(catalogInvalidationApplies({ clusterId: 'cl_1' }, conn)).toBe(true);
    expect(catalogInvalidationApplies({ clusterId: 'cl_9' }, conn)).toBe(false);
    expect(catalogInvalidationApplies({ clusterId: 'cl_1' }, null)).toBe(false);
  });
});

describe('store notices from other windows', () => {
  // The null row lists names in the declaration order of SHARED_STORE_KEYS, because toEqual
  // compares arrays by position. The last row shows that sharing a prefix with a store's key is
  // not enough.
  test.each<[string | null, string[]]>([
    [null, ['llmPreferences', 'savedWork', 'recents', 'planHistory', 'readMaxTime']],
    ['tarnell.recents', ['recents']],
    ['tarnell.read-max-time:v1', ['readMaxTime']],
    ['tarnell.llm-secrets.signal.v1', ['llmSecretsSignal']],
    ['tarnell.llm:v2', ['llmPreferences']],
    ['tarnell.operator-beta-metrics.v1', []],
    ['tarnell.recents.commit', []],
  ])('key %j reloads %j', (key, expected) => {
    expect(storesToReload({ key })).toEqual(expected);
  });
});

import type { Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { storageOverviewCoverageSummary } from '../../shared/storage-coverage';
import { collectStorageOverview, storageStatsOf, type ListedCollection, type StorageReader } from './storage-overview';

type Listing = readonly ListedCollection[] | Error;
type Stats = Document | undefined | Error;

const timeLimit = () => Object.assign(new Error('operation exceeded time limit'), { code: 50, codeName: 'MaxTimeMSExpired' });
const stats = (size: number, storageSize: number, totalIndexSize: number, count = 10): Document => ({ size, storageSize, totalIndexSize, count, avgObjSize: Math.floor(size / count) });

/** A deployment of listings and statistics, recording every read it is asked for. */
function deployment(listings: Record<string, Listing>, figures: Record<string, Stats> = {}) {
  const reads: string[] = [];
  const reader: StorageReader = {
    async list(db) {
      reads.push(`list ${db}`);
      const listing = listings[db] ?? [];
      if (listing instanceof Error) throw listing;
      return listing;
    },
    async stats(db, collection) {
      reads.push(`stats ${db}.${collection}`);
      const found = figures[`${db}.${collection}`];
      if (found instanceof Error) throw found;
      return found;
    },
  };
  return { reader, reads };
}

const plain = (...names: string[]) => names.map((name) => ({ name, type: 'collection' }));

describe('measuring storage', () => {
  test('sizes per collection and database, largest on disk first, equals in listing order; the totals; a complete coverage', async () => {
    const { reader, reads } = deployment(
      { shop: plain('orders', 'items', 'tags'), crm: plain('leads') },
      { 'shop.orders': stats(1_000, 8_192, 4_096), 'shop.items': stats(3_000, 16_384, 4_096), 'shop.tags': stats(10, 8_192, 4_096, 1), 'crm.leads': stats(50_000, 65_536, 8_192, 100) },
    );
    const overview = await collectStorageOverview(['shop', 'admin', 'crm', 'local', 'config'], reader, 30_000);
    expect(reads).toEqual(['list shop', 'stats shop.orders', 'stats shop.items', 'stats shop.tags', 'list crm', 'stats crm.leads']);
    expect(overview.databases.map((db) => db.db)).toEqual(['crm', 'shop']);
    expect(overview.databases[1]).toEqual({
      db: 'shop',
      dataBytes: 4_010,
      storageBytes: 32_768,
      indexBytes: 12_288,
      documents: 21,
      collections: [
        { collection: 'items', documents: 10, dataBytes: 3_000, storageBytes: 16_384, indexBytes: 4_096, avgDocBytes: 300 },
        { collection: 'orders', documents: 10, dataBytes: 1_000, storageBytes: 8_192, indexBytes: 4_096, avgDocBytes: 100 },
        { collection: 'tags', documents: 1, dataBytes: 10, storageBytes: 8_192, indexBytes: 4_096, avgDocBytes: 10 },
      ],
    });
    expect(overview).toMatchObject({ totalDataBytes: 54_010, totalStorageBytes: 98_304, totalIndexBytes: 20_480 });
    expect(storageOverviewCoverageSummary(overview.coverage, 'en')).toBe('Measured all 4 user collections across 2 databases.');
  });

  test('only the system databases: nothing read, all zero, complete', async () => {
    const { reader, reads } = deployment({});
    const overview = await collectStorageOverview(['admin', 'config', 'local'], reader, undefined);
    expect(reads).toEqual([]);
    expect(overview).toEqual({
      databases: [],
      totalDataBytes: 0,
      totalStorageBytes: 0,
      totalIndexBytes: 0,
      coverage: { databasesDiscovered: 0, databasesScanned: 0, collectionsDiscovered: 0, collectionsMeasured: 0, unavailableDatabases: 0, unavailableCollections: 0, unavailableNamespaces: [], unavailableDatabaseNames: [], complete: true },
    });
    expect(storageOverviewCoverageSummary(overview.coverage, 'en')).toBe('Measured all 0 user collections across 0 databases.');
  });

  test('views and system collections are neither discovered nor measured; an empty database is listed with zeros', async () => {
    const { reader, reads } = deployment({ shop: [{ name: 'open_orders', type: 'view' }, { name: 'system.views', type: 'collection' }, { name: 'system.profile' }] });
    const overview = await collectStorageOverview(['shop'], reader, 30_000);
    expect(reads).toEqual(['list shop']);
    expect(overview.databases).toEqual([{ db: 'shop', dataBytes: 0, storageBytes: 0, indexBytes: 0, documents: 0, collections: [] }]);
    expect(overview.coverage).toMatchObject({ databasesScanned: 1, collectionsDiscovered: 0, complete: true });
  });

  test('statistics that fail or come back empty, and a listing refused for rights, count as unavailable and the rest is measured', async () => {
    const refused = Object.assign(new Error('not authorized on hr to execute command'), { code: 13 });
    const { reader } = deployment(
      { hr: refused, shop: plain('orders', 'items', 'tags'), crm: plain('leads') },
      { 'shop.orders': stats(1, 4_096, 4_096, 1), 'shop.items': undefined, 'shop.tags': new Error('collection dropped meanwhile'), 'crm.leads': stats(2, 4_096, 4_096, 1) },
    );
    const overview = await collectStorageOverview(['hr', 'shop', 'crm'], reader, 30_000);
    expect(overview.databases.find((db) => db.db === 'hr')).toEqual({ db: 'hr', dataBytes: 0, storageBytes: 0, indexBytes: 0, documents: 0, collections: [] });
    expect(overview.databases.find((db) => db.db === 'shop')!.collections.map((each) => each.collection)).toEqual(['orders']);
    expect(storageOverviewCoverageSummary(overview.coverage, 'en')).toBe(
      'Partial measurement: 2 of 4 discovered collections across 2 of 3 databases. 2 collections unavailable (shop.items, shop.tags), 1 database unavailable (hr).',
    );
  });

  test('the budget running out in the second of three databases: the first whole, the second as far as it got, the third not asked', async () => {
    const { reader, reads } = deployment(
      { a: plain('one'), b: plain('two', 'three', 'four'), c: plain('five') },
      { 'a.one': stats(1, 4_096, 4_096, 1), 'b.two': stats(1, 8_192, 4_096, 1), 'b.three': timeLimit() },
    );
    const overview = await collectStorageOverview(['a', 'b', 'c'], reader, 30_000);
    expect(reads).toEqual(['list a', 'stats a.one', 'list b', 'stats b.two', 'stats b.three']);
    expect(overview.databases.map((db) => [db.db, db.collections.map((each) => each.collection)])).toEqual([
      ['b', ['two']],
      ['a', ['one']],
      ['c', []],
    ]);
    expect(overview.coverage).toEqual({
      databasesDiscovered: 3,
      databasesScanned: 2,
      collectionsDiscovered: 4,
      collectionsMeasured: 2,
      unavailableDatabases: 1,
      unavailableCollections: 2,
      unavailableNamespaces: ['b.three', 'b.four'],
      unavailableDatabaseNames: ['c'],
      complete: false,
    });
  });

  test('a listing stopped by the time limit also ends the measurement of every later database', async () => {
    const { reader, reads } = deployment({ a: timeLimit(), b: plain('two') });
    const overview = await collectStorageOverview(['a', 'b'], reader, 30_000);
    expect(reads).toEqual(['list a']);
    expect(overview.coverage).toMatchObject({ unavailableDatabases: 2, unavailableDatabaseNames: ['a', 'b'], databasesScanned: 0, complete: false });
  });

  test('cancelling while a statistics read runs fails the whole measurement', async () => {
    const controller = new AbortController();
    const reader: StorageReader = {
      list: async () => plain('orders'),
      stats: async () => {
        controller.abort(new Error('Storage measurement canceled.'));
        throw new Error('operation was aborted');
      },
    };
    await expect(collectStorageOverview(['shop'], reader, 30_000, controller.signal)).rejects.toThrow('Storage measurement canceled.');
  });

  test('a budget outside 1 to 120,000 is refused before anything is read', async () => {
    const { reader, reads } = deployment({ shop: plain('orders') });
    await expect(collectStorageOverview(['shop'], reader, 0)).rejects.toThrow('Max server time must be a whole number from 1 to 120,000 milliseconds.');
    expect(reads).toEqual([]);
  });
});

describe('the storage statistics of one $collStats read', () => {
  test.each<[string, Document[], Document | undefined]>([
    ['one document: its statistics as they are', [{ storageStats: { count: 4, size: 400, storageSize: 4_096, totalIndexSize: 4_096, avgObjSize: 100 } }], { count: 4, size: 400, storageSize: 4_096, totalIndexSize: 4_096, avgObjSize: 100 }],
    [
      'a sharded collection: summed over every shard, the average from the sums',
      [
        { shard: 'shard0', storageStats: { count: 3, size: 300, storageSize: 4_096, totalIndexSize: 8_192, avgObjSize: 100 } },
        { shard: 'shard1', storageStats: { count: 1, size: 500, storageSize: 8_192, totalIndexSize: 4_096, avgObjSize: 500 } },
      ],
      { count: 4, size: 800, storageSize: 12_288, totalIndexSize: 12_288, avgObjSize: 200, indexSizes: {} },
    ],
    ['no document', [], undefined],
    ['a document without storageStats', [{ ns: 'shop.orders' }], undefined],
  ])('%s', (_case, documents, expected) => {
    expect(storageStatsOf(documents)).toEqual(expected);
  });
});

import { describe, expect, test } from 'vitest';
import type { CollectionMetadata } from '../../bridge/contract';
import { createWindowCatalog, type CatalogEngine } from './window-catalog';

const meta = (db: string, collection: string): CollectionMetadata => ({ target: { db, collection }, kind: 'collection', readOnly: false, optionsAvailable: true });

/** The catalog's two engine operations: listings wait for the test; cancels are recorded and may fail. */
function fakeEngine(cancelFails = false) {
  const cancels: unknown[] = [];
  const listings: { request: unknown; resolve(list: CollectionMetadata[]): void; reject(error: Error): void }[] = [];
  const unused = () => Promise.reject(new Error('not scripted'));
  const engine: CatalogEngine = {
    listDatabases: unused,
    inspectDatabases: unused,
    inspectCollectionMetadata: unused,
    readCatalogCollectionCapabilities: unused,
    readCollectionCapabilities: unused,
    cancelCollectionDetailRead: () => Promise.resolve(),
    cancelCatalogRead: (request) => {
      cancels.push(request);
      return cancelFails ? Promise.reject(new Error('engine gone')) : Promise.resolve();
    },
    listCollectionMetadata: (request) => new Promise((resolve, reject) => listings.push({ request, resolve, reject })),
  };
  return { engine, cancels, listings };
}

function catalogOf(engine: CatalogEngine, limit = 2_000) {
  let n = 0;
  return createWindowCatalog({ engine, readMaxTimeMS: () => limit, createRequestId: () => `catalog_read_${(n += 1)}`, clock: () => 5_000 });
}

test.each([false, true])('starting over releases the running read, raises the run and asks the engine to abort it (engine failure: %s)', async (cancelFails) => {
  const { engine, cancels, listings } = fakeEngine(cancelFails);
  const catalog = catalogOf(engine);

  // Nothing running: nothing to ask, and the run moves on by one.
  expect(catalog.startOver()).toBe(1);
  expect(cancels).toEqual([]);

  const read = catalog.readFirstDatabase('conn_1', ['shop'], 1, () => true);
  expect(listings.map((l) => l.request)).toEqual([{ connectionId: 'conn_1', db: 'shop', requestId: 'catalog_read_1', maxTimeMS: 2_000 }]);
  // One catalog read at a time.
  await expect(catalog.readFirstDatabase('conn_1', ['shop'], 1, () => true)).rejects.toThrow('A catalog read is already running.');

  // The cancel raises the run twice: once for the read it released, once for the new run.
  expect(catalog.startOver()).toBe(3);
  expect(cancels).toEqual([{ requestId: 'catalog_read_1' }]);
  listings[0]!.resolve([meta('shop', 'orders')]);
  expect(await read).toEqual({ stale: true });
  expect(catalog.getState().collections).toEqual({});
});

describe('the first catalog read of a connection', () => {
  test('lists the first user database: names in code-unit order, metadata kept, the database open', async () => {
    const { engine, listings } = fakeEngine();
    const catalog = catalogOf(engine);
    const read = catalog.readFirstDatabase('conn_1', ['admin', 'config', 'local', 'shop', 'zoo'], catalog.startOver(), () => true);
    listings[0]!.resolve([meta('shop', 'b'), meta('shop', 'B'), meta('shop', 'a')]);
    expect(await read).toEqual({ stale: false });
    expect(catalog.getState()).toMatchObject({ collections: { shop: ['B', 'a', 'b'] }, openDb: 'shop' });
    expect(catalog.getState().collectionMetadata.shop?.map((m) => m.target.collection)).toEqual(['b', 'B', 'a']);
  });

  test.each([
    ['a failed listing answers its sentence', true, 'Catalog read canceled.', { stale: false, error: 'Catalog read canceled.' }],
    ['an attempt that stopped being current drops the answer', false, undefined, { stale: true }],
    ['an attempt that stopped being current drops the failure too', false, 'Catalog read canceled.', { stale: true }],
  ])('%s', async (_name, current, failure, outcome) => {
    const { engine, listings } = fakeEngine();
    const catalog = catalogOf(engine);
    const read = catalog.readFirstDatabase('conn_1', ['shop'], catalog.startOver(), () => current);
    if (failure) listings[0]!.reject(new Error(failure));
    else listings[0]!.resolve([meta('shop', 'orders')]);
    expect(await read).toEqual(outcome);
    expect(catalog.getState().openDb).toBeNull();
    // The read is finished in every case: the next one may begin.
    void catalog.readFirstDatabase('conn_1', ['shop'], 1, () => true);
    expect(listings).toHaveLength(2);
  });

  test('a connection that lists no database reads nothing; a limit out of range fails with its sentence', async () => {
    const { engine, listings } = fakeEngine();
    expect(await catalogOf(engine).readFirstDatabase('conn_1', [], 1, () => true)).toEqual({ stale: false });
    expect(await catalogOf(engine, 0).readFirstDatabase('conn_1', ['shop'], 0, () => true)).toEqual({
      stale: false,
      error: 'Max server time must be a whole number from 1 to 120,000 milliseconds.',
    });
    expect(listings).toHaveLength(0);
  });
});

/*
 * Runs the read, comparison and write guards against a real ownership registry, with stubs for the
 * connections and the publisher. Stubs and handler append to one `steps` list, so a test can check
 * the order of the calls and how far a refused request got, while notices go to `published`.
 * Ownership leaves no step of its own, so an empty list means the request stopped there.
 */
import { describe, expect, test } from 'vitest';
import type { CatalogInvalidation, CollectionDataInvalidation } from '../../bridge/contract';
import { createOperationGuards, type WriteNotice } from './operation-guards';
import { CONNECTION_UNAVAILABLE_MESSAGE, createRendererConnectionRegistry } from './renderer-connection-registry';

const CLUSTER = 'c'.repeat(24);
const target = { db: 'shop', collection: 'orders' };

/**
 * Window 1 ends up owning `conn_rw` and `conn_ro`. Window 2 and `conn_9` stay unknown to the
 * registry, which is what the refusal cases build on.
 */
async function setup() {
  const steps: string[] = [];
  const published: Array<['catalog', number, CatalogInvalidation] | ['data', CollectionDataInvalidation]> = [];
  const ownership = createRendererConnectionRegistry({ close: async () => {} });
  await ownership.open(1, async () => ({ connectionId: 'conn_rw' }));
  await ownership.open(1, async () => ({ connectionId: 'conn_ro' }));
  const guards = createOperationGuards({
    ownership,
    connections: {
      // The step is recorded before the throw, so a read-only refusal still shows `writable
      // conn_ro` and nothing after it. The label goes into the message, which lets the write table
      // check that the guard handed it over.
      getWritableConnection(connectionId, label) {
        steps.push(`writable ${connectionId}`);
        if (connectionId === 'conn_ro') throw new Error(`${label} is unavailable in a read-only session`);
        return { connectionId };
      },
      readClusterId(connectionId) {
        steps.push(`cluster ${connectionId}`);
        return CLUSTER;
      },
    },
    publish: {
      catalogInvalidation: (source, invalidation) => published.push(['catalog', source, invalidation]),
      collectionDataInvalidation: (invalidation) => published.push(['data', invalidation]),
    },
  });
  const handler = (outcome: 'ok' | 'fail') => async () => {
    steps.push('handler');
    if (outcome === 'fail') throw new Error('E11000 duplicate key error');
    return { receiptId: 'r1' };
  };
  return { guards, steps, published, handler };
}

describe('the read guard', () => {
  test('ownership runs before the handler; another window’s connection runs nothing', async () => {
    const { guards, steps, handler } = await setup();
    await expect(guards.runRead(2, { connectionId: 'conn_rw' }, handler('ok'))).rejects.toThrow(
      CONNECTION_UNAVAILABLE_MESSAGE,
    );
    // A request that is not an object gives `undefined` as its connection id, and the registry
    // refuses anything that is not a string.
    await expect(guards.runRead(1, 'not a record', handler('ok'))).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
    expect(steps).toEqual([]);
    // A read-only session does not refuse reads.
    await expect(guards.runRead(1, { connectionId: 'conn_ro' }, handler('ok'))).resolves.toEqual({ receiptId: 'r1' });
  });

  // The source is checked before the destination: `conn_rw` passes for window 1 and fails for
  // window 2. In the last row both fields are absent, and `connectionId` is not taken in their
  // place.
  test.each([
    ['the destination belongs to no window of the caller', 1, { sourceConnectionId: 'conn_rw', destinationConnectionId: 'conn_9' }],
    ['the source belongs to another window', 2, { sourceConnectionId: 'conn_rw', destinationConnectionId: 'conn_9' }],
    ['the destination is missing', 1, { sourceConnectionId: 'conn_rw' }],
    ['only `connectionId` is named', 1, { connectionId: 'conn_rw' }],
  ])('a comparison needs both of its connections: %s', async (_case, sender, request) => {
    const { guards, steps, handler } = await setup();
    await expect(guards.runPairRead(sender, request, handler('ok'))).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
    expect(steps).toEqual([]);
  });

  test('a comparison of two connections of the window runs, read-only or not', async () => {
    const { guards, handler } = await setup();
    await expect(guards.runPairRead(1, { sourceConnectionId: 'conn_rw', destinationConnectionId: 'conn_ro' }, handler('ok'))).resolves.toEqual({ receiptId: 'r1' });
  });
});

describe('the write guard', () => {
  // After the name come sender, connection, notice, handler outcome, expected steps, expected
  // failure (null for success) and expected notices. `cluster` precedes `handler` because the id
  // is read before the write; `none` and `dataByHandler` never read it. The failing data write
  // still expects a notice, since the guard publishes in a `finally`.
  test.each<[string, number, string, WriteNotice, 'ok' | 'fail', string[], string | null, unknown[]]>([
    ['another window', 2, 'conn_rw', 'data', 'ok', [], CONNECTION_UNAVAILABLE_MESSAGE, []],
    [
      'a read-only session',
      1,
      'conn_ro',
      'catalog',
      'ok',
      ['writable conn_ro'],
      'Dropping a collection is unavailable in a read-only session',
      [],
    ],
    [
      'a catalog write that succeeds',
      1,
      'conn_rw',
      'catalog',
      'ok',
      ['writable conn_rw', 'cluster conn_rw', 'handler'],
      null,
      [['catalog', 1, { clusterId: CLUSTER }]],
    ],
    [
      'a data write that fails on the server',
      1,
      'conn_rw',
      'data',
      'fail',
      ['writable conn_rw', 'cluster conn_rw', 'handler'],
      'E11000 duplicate key error',
      [['data', { clusterId: CLUSTER, target }]],
    ],
    ['a write without a notice', 1, 'conn_rw', 'none', 'ok', ['writable conn_rw', 'handler'], null, []],
    ['an undo that publishes for itself', 1, 'conn_rw', 'dataByHandler', 'ok', ['writable conn_rw', 'handler'], null, []],
  ])('%s', async (_case, sender, connectionId, notice, outcome, steps, failure, published) => {
    const setupResult = await setup();
    const label = notice === 'catalog' ? 'Dropping a collection' : 'Inserting a document';
    // `extra` must not reach the notice: `toEqual` would fail if the published target held more
    // than `db` and `collection`.
    const request = { connectionId, target: { ...target, extra: 'not copied' } };
    const run = setupResult.guards.runWrite(sender, request, { label, notice }, setupResult.handler(outcome));
    if (failure === null) await expect(run).resolves.toEqual({ receiptId: 'r1' });
    else await expect(run).rejects.toThrow(failure);
    expect(setupResult.steps).toEqual(steps);
    expect(setupResult.published).toEqual(published);
  });

  // The awaited write must still resolve, so a malformed target costs the notice and not the
  // write.
  test.each([
    [{ connectionId: 'conn_rw' }],
    [{ connectionId: 'conn_rw', target: null }],
    [{ connectionId: 'conn_rw', target: { db: 'shop' } }],
    [{ connectionId: 'conn_rw', target: { db: 'shop', collection: 7 } }],
  ])('a data write whose target is not {db, collection} texts publishes nothing: %j', async (request) => {
    const { guards, published, handler } = await setup();
    await guards.runWrite(1, request, { label: 'Inserting a document', notice: 'data' }, handler('ok'));
    expect(published).toEqual([]);
  });

  test('the handler starts in the same turn as the checks', async () => {
    const { guards, steps } = await setup();
    // An async function runs synchronously up to its first `await`, so both steps must be present
    // at the next statement. An `await` added to the guard ahead of the handler call would leave
    // only `writable conn_rw`.
    void guards.runWrite(1, { connectionId: 'conn_rw' }, { label: 'Creating an index', notice: 'none' }, async () => {
      steps.push('handler');
    });
    expect(steps).toEqual(['writable conn_rw', 'handler']);
  });
});

/*
 * Checks which windows receive each pushed event and with what payload. The real publishers and
 * the availability forwarder run over the real event sender, while a fake host records every send
 * as sender, name and payload. Ownership goes from window to connection ids to cluster ids, so the
 * tables in the setup decide the recipients. Each test builds its own setup, so no sends carry
 * over.
 */
import { describe, expect, test } from 'vitest';
import { createAvailabilityForwarding } from './availability-forwarding';
import { createEventSender } from './event-sender';
import { createInvalidationPublishers } from './invalidations';

const X = 'a'.repeat(24);
const Y = 'b'.repeat(24);

/**
 * Windows 1..5: 1 and 2 on cluster X (2 with two connections to X), 3 on X and Y, 4 only on Y, 5 on nothing.
 * conn_gone belongs to window 5 but its live connection is gone.
 */
function setup() {
  const sent: Array<[number, string, unknown]> = [];
  const owned: Record<number, string[]> = {
    1: ['conn_1'],
    2: ['conn_2', 'conn_2b'],
    3: ['conn_3x', 'conn_3y'],
    4: ['conn_4'],
    5: ['conn_gone'],
  };
  const clusters: Record<string, string> = { conn_1: X, conn_2: X, conn_2b: X, conn_3x: X, conn_3y: Y, conn_4: Y };
  // Read through closures at every publish, so replacing the list after setup changes the
  // recipients of the next event.
  let live = [1, 2, 3, 4, 5];
  const events = createEventSender({
    liveSenders: () => live,
    sendToWindow: (sender, name, payload) => sent.push([sender, name, payload]),
  });
  const publishers = createInvalidationPublishers({
    events,
    liveSenders: () => live,
    // A window without an entry owns nothing.
    ownedConnectionIds: (sender) => owned[sender] ?? [],
    readClusterId: (connectionId) => clusters[connectionId],
  });
  return { sent, publishers, setLive: (senders: number[]) => (live = senders), events };
}

describe('routing of invalidations', () => {
  // In the second row windows 3 and 4 both hold Y, but 4 made the change, so only 3 is told.
  // Window 2 holds X through two connections and still appears once, since its cluster ids are
  // gathered in a set.
  test.each([
    ['catalog change by window 1 on X', 'catalog', 1, X, [2, 3]],
    ['catalog change by window 4 on Y', 'catalog', 4, Y, [3]],
    ['data change by window 1 on X', 'data', 1, X, [1, 2, 3]],
    ['data change on Y', 'data', 4, Y, [3, 4]],
    ['data change on a cluster nobody holds', 'data', 1, 'c'.repeat(24), []],
  ] as const)('%s', (_case, kind, source, clusterId, recipients) => {
    const { sent, publishers } = setup();
    if (kind === 'catalog') publishers.publishCatalogInvalidation(source, { clusterId });
    else publishers.publishCollectionDataInvalidation({ clusterId, target: { db: 'shop', collection: 'orders' } });
    // Comparing the whole list also catches a duplicate send or a changed order.
    expect(sent.map(([sender]) => sender)).toEqual(recipients);
    const payload = kind === 'catalog' ? { clusterId } : { clusterId, target: { db: 'shop', collection: 'orders' } };
    for (const [, name, sentPayload] of sent) {
      expect(name).toBe(kind === 'catalog' ? 'catalogInvalidation' : 'collectionDataInvalidation');
      expect(sentPayload).toEqual(payload);
    }
  });

  test('a destroyed window is skipped', () => {
    const { sent, publishers, setLive } = setup();
    // Window 2 still owns its connections in the table; it is skipped because the publisher loops
    // over live windows only.
    setLive([1, 3]);
    publishers.publishCollectionDataInvalidation({ clusterId: X, target: { db: 'shop', collection: 'orders' } });
    expect(sent.map(([sender]) => sender)).toEqual([1, 3]);
  });

  test('only db and collection of the target are sent', () => {
    const { sent, publishers } = setup();
    // Held in a variable, the extra filter passes the type check, so only the publisher's own
    // copying of db and collection keeps it out of the payload.
    const target = { db: 'shop', collection: 'orders', filter: { secret: 1 } };
    publishers.publishCollectionDataInvalidation({ clusterId: Y, target });
    // The first send goes to window 3, the first live holder of Y.
    expect(sent[0]?.[2]).toEqual({ clusterId: Y, target: { db: 'shop', collection: 'orders' } });
  });
});

describe('availability forwarding', () => {
  test.each([
    ['reaches the owner only', 'conn_1', 2, true, [[2, 'connectionAvailability', { connectionId: 'conn_1', state: 'degraded' }]]],
    ['is dropped without an owner (connect still running, or opened outside any window)', 'conn_1', undefined, true, []],
    ['is dropped when the owner’s window is gone', 'conn_1', 2, false, []],
  ] as const)('%s', (_case, connectionId, owner, ownerLive, expected) => {
    const sent: unknown[] = [];
    const forward = createAvailabilityForwarding({
      events: createEventSender({ liveSenders: () => [], sendToWindow: (...args) => sent.push(args) }),
      ownerSenderId: () => owner,
      hasWindow: () => ownerLive,
    });
    forward({ connectionId, state: 'degraded' });
    expect(sent).toEqual(expected);
  });
});

/*
 * Checks that a connection can be used only by the window that opened it, and that releasing a
 * window closes what it owned. Connects are plain promises and `close` only records ids, so the
 * tests control when a connect finishes. The hardest case is a release that overtakes a running
 * connect, where the late connection must be closed and never owned.
 */
import { describe, expect, test } from 'vitest';
import { CONNECTION_UNAVAILABLE_MESSAGE, createRendererConnectionRegistry } from './renderer-connection-registry';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const closed: string[] = [];
  const registry = createRendererConnectionRegistry({
    close: async (connectionId) => {
      closed.push(connectionId);
    },
  });
  const connect = (connectionId: string) => () => Promise.resolve({ connectionId, clusterId: 'a'.repeat(24) });
  return { registry, closed, connect };
}

describe('per-window connection ownership', () => {
  test("a window can use only its own connections, even to the same deployment", async () => {
    const { registry, connect } = setup();
    await registry.open(1, connect('conn_1'));
    await registry.open(2, connect('conn_2'));
    expect(() => registry.assertOwned(1, 'conn_1')).not.toThrow();
    // In turn: connections of another window, a window that never connected, an unknown id, a
    // missing id and an id that is not text. All get the same message, so a caller cannot tell a
    // foreign connection from one that does not exist.
    for (const [sender, connectionId] of [
      [1, 'conn_2'],
      [2, 'conn_1'],
      [3, 'conn_1'],
      [1, 'conn_99'],
      [1, undefined],
      [1, 1],
    ] as const) {
      expect(() => registry.assertOwned(sender, connectionId)).toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
    }
    expect(registry.ownerSenderId('conn_2')).toBe(2);
    registry.forget(1, 'conn_1');
    expect(() => registry.assertOwned(1, 'conn_1')).toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
    expect(registry.ownerSenderId('conn_1')).toBeUndefined();
  });

  test('a failed connect passes its failure on and changes no ownership', async () => {
    const { registry } = setup();
    await expect(registry.open(1, () => Promise.reject(new Error('connect ECONNREFUSED')))).rejects.toThrow(
      'connect ECONNREFUSED',
    );
    expect(registry.ownedConnectionIds(1)).toEqual([]);
  });

  test('release closes everything the window owns and ends its claim', async () => {
    const { registry, closed, connect } = setup();
    await registry.open(1, connect('conn_1'));
    await registry.open(1, connect('conn_2'));
    await registry.open(2, connect('conn_3'));
    await registry.releaseSender(1);
    // Sorted because the closes are started together, and their order is no part of the contract.
    expect(closed.sort()).toEqual(['conn_1', 'conn_2']);
    expect(registry.ownedConnectionIds(1)).toEqual([]);
    expect(registry.ownedConnectionIds(2)).toEqual(['conn_3']);
    await expect(registry.releaseSender(5)).resolves.toBeUndefined(); // never connected
  });

  test('a connect still running at release is closed when it completes, and release waits for it', async () => {
    const { registry, closed } = setup();
    const pending = deferred<{ connectionId: string }>();
    const opening = registry.open(1, () => pending.promise);
    let released = false;
    // The flag turns true only when the release resolves, and that waits until the window's count
    // of running connects is back to 0.
    const releasing = registry.releaseSender(1).then(() => (released = true));
    await Promise.resolve();
    expect(released).toBe(false);

    pending.resolve({ connectionId: 'conn_7' });
    await expect(opening).resolves.toEqual({ connectionId: 'conn_7' }); // returned to a window that is gone
    // The late connection is closed before the count drops and wakes the release, so `closed` is
    // complete once this resolves.
    await releasing;
    expect(closed).toEqual(['conn_7']);
    expect(registry.ownerSenderId('conn_7')).toBeUndefined();
    // A connect the released window starts later is never owned either.
    await registry.open(1, () => Promise.resolve({ connectionId: 'conn_8' }));
    // The window's record was dropped after the release, but the set of released senders remembers
    // it, so the fresh record starts out released and `conn_8` is closed at once.
    expect(closed).toEqual(['conn_7', 'conn_8']);
    expect(() => registry.assertOwned(1, 'conn_8')).toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
  });

  test('a close that fails still lets the release complete', async () => {
    // The owned set is emptied before the closes begin, so a rejected close can neither restore
    // the claim nor reject the release.
    const registry = createRendererConnectionRegistry({ close: () => Promise.reject(new Error('socket hang up')) });
    await registry.open(1, () => Promise.resolve({ connectionId: 'conn_1' }));
    await expect(registry.releaseSender(1)).resolves.toBeUndefined();
    expect(registry.ownedConnectionIds(1)).toEqual([]);
  });
});

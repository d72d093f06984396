/*
 * Exercises the cancellable-request registries, first directly and then through
 * runRegisteredRequest together with a sender watch. A registry is driven by window number and
 * request id: start hands back an AbortController, cancel aborts it, and finish frees the id for
 * reuse. The second group covers the joined path, where the wrapper registers the id, subscribes
 * to the window, passes the signal to the work, and afterwards unsubscribes and finishes. Each
 * test builds its own registries and watches, so no running entry leaks between them.
 */
import { describe, expect, test } from 'vitest';
import { ENVIRONMENT_READ_KINDS, NAMED_REQUEST_KIND_NAMES } from '../../shared/request-id-rules';
import { createRequestRegistries, createRequestRegistry } from './request-registry';
import { runRegisteredRequest } from './run-registered-request';
import { createSenderWatch } from './sender-watch';

const id = 'browse_read_0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * An Error reason is reduced to its message so tests can compare plain text; any other reason,
 * including undefined before an abort, comes back unchanged.
 */
function reasonOf(handle: AbortController): unknown {
  return handle.signal.reason instanceof Error ? handle.signal.reason.message : handle.signal.reason;
}

describe('request registry', () => {
  test('one registry per kind: seven named and eighteen environment reads', () => {
    const registries = createRequestRegistries();
    expect(Object.keys(registries).sort()).toEqual([...NAMED_REQUEST_KIND_NAMES, ...ENVIRONMENT_READ_KINDS].sort());
    // Separate registries mean separate maps, so finishing or cancelling in one kind cannot touch
    // another.
    expect(registries.connect).not.toBe(registries.browse_read);
  });

  test('a running id is refused in the same window and left running; another window runs the same id', () => {
    const registry = createRequestRegistry('browse_read');
    const first = registry.start(1, id);
    // The duplicate check comes before a new controller is stored, so the refusal cannot replace
    // or abort the first one.
    expect(() => registry.start(1, id)).toThrow('this browse read is already running');
    expect(first.signal.aborted).toBe(false);
    // The key joins window and id, so "1:browse_read_…" and "2:browse_read_…" are two entries.
    const other = registry.start(2, id);

    expect(registry.cancel(1, id)).toBe(true);
    expect(reasonOf(first)).toBe('Browse read canceled.');
    expect(other.signal.aborted).toBe(false);
    // An aborted request stays registered until it finishes.
    expect(() => registry.start(1, id)).toThrow('this browse read is already running');
    registry.finish(1, id);
    expect(registry.isActive(1, id)).toBe(false);
    expect(registry.start(1, id).signal.aborted).toBe(false);
  });

  test('cancelling an unknown or finished request does nothing; a malformed id is refused everywhere', () => {
    const registry = createRequestRegistry('browse_read');
    expect(registry.cancel(1, id)).toBe(false);
    registry.start(1, id);
    registry.finish(1, id);
    expect(registry.cancel(1, id)).toBe(false);
    // The id is checked before the lookup in all four methods, so a malformed one throws instead
    // of answering false, and non-strings such as 42 are refused the same way.
    for (const act of [
      () => registry.start(1, 'browse_read_short'),
      () => registry.cancel(1, 'browse_read_short'),
      () => registry.finish(1, 42),
      () => registry.isActive(1, undefined),
    ]) {
      expect(act).toThrow('invalid browse read request id');
    }
  });

  // An undefined reason marks a kind whose cancelReason is null: abort() is then called without an
  // argument and the platform supplies its own DOMException.
  test.each([
    ['connect', 'CONNECT_0f8fad5b-d9cb', undefined],
    ['query', 'query_0f8fad5b-d9cb', 'AI query drafting canceled.'],
    ['deployment_compare', 'deployment_compare_0f8fad5b', 'Deployment comparison canceled.'],
  ] as const)('cancel of %s aborts with its reason', (kind, requestId, reason) => {
    const registry = createRequestRegistry(kind);
    const handle = registry.start(3, requestId);
    registry.cancel(3, requestId);
    expect(handle.signal.aborted).toBe(true);
    if (reason === undefined) expect(handle.signal.reason).toBeInstanceOf(DOMException);
    else expect(reasonOf(handle)).toBe(reason);
  });
});

describe('running a registered request', () => {
  test('the window going away aborts it with the kind reason and its entry is removed', async () => {
    const registry = createRequestRegistry('plan_read');
    const watch = createSenderWatch();
    const planId = 'plan_read_0f8fad5b-d9cb';
    // This work settles only through its signal, so the rejection below proves that the abort
    // reached it with the registry's reason.
    const running = runRegisteredRequest(7, planId, registry, watch, (signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    );
    // The wrapper runs synchronously up to its first await, so the entry already exists here.
    expect(registry.isActive(7, planId)).toBe(true);
    watch.senderGone(8); // another window
    expect(registry.isActive(7, planId)).toBe(true);
    watch.senderGone(7);
    await expect(running).rejects.toThrow('Plan read canceled.');
    expect(registry.isActive(7, planId)).toBe(false);
  });

  test('a refused start runs nothing; a request started for a window already gone is aborted at once', async () => {
    const registry = createRequestRegistry('plan_read');
    const watch = createSenderWatch();
    let ran = 0;
    await expect(runRegisteredRequest(1, 'plan_read_x', registry, watch, () => ++ran)).rejects.toThrow(
      'invalid plan read request id',
    );
    expect(ran).toBe(0);

    // No watcher exists yet, but the window is remembered as gone. The later watch call therefore
    // cancels immediately, which works because start has already made the entry; the work still
    // runs, with an aborted signal.
    watch.senderGone(2);
    const aborted = await runRegisteredRequest(2, 'plan_read_12345678', registry, watch, (signal) => signal.aborted);
    expect(aborted).toBe(true);
    expect(registry.isActive(2, 'plan_read_12345678')).toBe(false);
  });

  test('a finished request stops watching its window', async () => {
    const registry = createRequestRegistry('catalog_read');
    const watch = createSenderWatch();
    let signal: AbortSignal | undefined;
    await runRegisteredRequest(1, 'catalog_read_12345678', registry, watch, (s) => (signal = s));
    // A watch left behind by the finished run would cancel this later request of the same id.
    const handle = registry.start(1, 'catalog_read_12345678');
    // The second request was started directly on the registry and has no watcher of its own, so
    // nothing may fire here.
    watch.senderGone(1);
    expect(signal?.aborted).toBe(false);
    expect(handle.signal.aborted).toBe(false);
  });
});

/*
 * Checks that a burst of store changes becomes one Activity broadcast, and that wrapped stores
 * announce exactly the operations their rules allow. The first group drives the publisher alone,
 * on fake timers or on a queue the test empties by hand. The second wraps plain object stores,
 * counts calls of the change callback and compares results with the raw store. Its last test joins
 * the two, with the publisher as the callback.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createCoalescedActivityPublisher } from './activity-notice';
import { observeDataMutationReceiptStore, observeDdlReceiptStore, observeHistoryStore } from './store-observers';

afterEach(() => {
  // Fake timers left installed would keep timers of later tests from firing on their own.
  vi.useRealTimers();
});

describe('the coalesced Activity notice', () => {
  test('every change before the flush yields one notice on a later turn; a change after it schedules another', async () => {
    vi.useFakeTimers();
    let notices = 0;
    const announce = createCoalescedActivityPublisher(() => {
      notices += 1;
    });
    announce();
    announce();
    announce();
    // Still zero, because the flush waits in a zero-delay timer that the fake clock holds back.
    expect(notices).toBe(0);
    await vi.runAllTimersAsync();
    expect(notices).toBe(1);
    announce();
    await vi.runAllTimersAsync();
    expect(notices).toBe(2);
  });

  test('a change announced during the broadcast schedules a new notice', () => {
    const flushes: Array<() => void> = [];
    let notices = 0;
    const announce: () => void = createCoalescedActivityPublisher(
      () => {
        notices += 1;
        // This nested call counts only because the publisher clears its flag before it broadcasts;
        // cleared afterwards, the announcement would be lost. The condition stops the second
        // broadcast from scheduling a third.
        if (notices === 1) announce();
      },
      (flush) => flushes.push(flush),
    );
    announce();
    flushes.shift()?.();
    expect(notices).toBe(1);
    // The first flush was already shifted out, so the one left was scheduled from inside the
    // broadcast.
    expect(flushes).toHaveLength(1);
    flushes.shift()?.();
    expect(notices).toBe(2);
  });
});

describe('observed evidence stores', () => {
  function historyStore() {
    return {
      list: () => [] as string[],
      load: (_id: string) => null,
      inspect: (_ids: string[]) => [],
      stats: () => ({ storageBytes: 0 }),
      prepare: (_rollback: unknown, _source: string) => undefined,
      finalize: (_result: unknown, _source: string) => undefined,
      record: () => undefined,
      clear: () => undefined,
      markUndone: (id: string) => id === 'known',
      remove: (id: string) => ({ deleted: id === 'known', freedBytes: id === 'known' ? 10 : 0 }),
    };
  }

  test.each([
    ['prepare', ['rb', 'cleanup'], 1],
    ['finalize', [{}, 'cleanup'], 1],
    ['record', [], 1],
    ['clear', [], 1],
    ['markUndone', ['known'], 1],
    ['markUndone', ['missing'], 0],
    ['remove', ['known'], 1],
    ['remove', ['missing'], 0],
    ['list', [], 0],
    ['load', ['known'], 0],
    ['inspect', [['known']], 0],
    ['stats', [], 0],
  ] as const)('history %s(%j) announces %i time(s) and keeps its result', (operation, args, announced) => {
    let changes = 0;
    const raw = historyStore();
    const store = observeHistoryStore(raw, () => (changes += 1));
    // The method is called without its store as receiver, which works because the wrapper applies
    // or binds each function to the raw store.
    const method = store[operation] as (...values: unknown[]) => unknown;
    const rawMethod = raw[operation] as (...values: unknown[]) => unknown;
    expect(method(...args)).toEqual(rawMethod(...args));
    expect(changes).toBe(announced);
  });

  test('a failing store operation announces nothing', () => {
    let changes = 0;
    const store = observeDdlReceiptStore(
      {
        begin: () => {
          throw new Error('disk full');
        },
        finish: () => undefined,
        clear: () => undefined,
        remove: () => ({ deleted: false, freedBytes: 0 }),
        list: () => [],
      },
      () => (changes += 1),
    );
    // The throw leaves the wrapper before it reaches the callback. The remove below reports
    // deleted as false and list has no rule, so the count stays 0 until finish.
    expect(() => store.begin()).toThrow('disk full');
    store.remove();
    store.list();
    expect(changes).toBe(0);
    store.finish();
    expect(changes).toBe(1);
  });

  test('three receipts of one request give one notice', async () => {
    vi.useFakeTimers();
    let notices = 0;
    const announce = createCoalescedActivityPublisher(() => (notices += 1));
    const receipts = observeDataMutationReceiptStore(
      { begin: () => 'r', finish: () => undefined, clear: () => undefined, remove: () => ({ deleted: true }) },
      announce,
    );
    receipts.begin();
    receipts.finish();
    receipts.begin();
    // All three calls announce, but the first has already scheduled the flush and the other two
    // return early.
    await vi.runAllTimersAsync();
    expect(notices).toBe(1);
  });
});

/*
 * Checks the live operations, profiler and change stream answers through the preview's mock
 * bridge. Each test opens a page of its own, so terminated operations and running monitors do not
 * carry over to the next test. Reads are simply awaited, while the change stream tests swap in
 * fake timers, collect events through a listener and stop the monitor themselves, because its
 * promise settles only on a stop. Expected ids, times and statuses are the fixed values of the
 * sample data.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ChangeStreamEvent, ChangeStreamOperationType } from '../../bridge/contract';
import { previewOrigin } from '../../test/support/preview-pages';
import { LIVE_OPERATION_MESSAGES } from './live-operations';

const connectionId = 'mock-1';
const orders = { db: 'shop', collection: 'orders' };

function fresh() {
  return previewOrigin().open();
}

describe('live operations', () => {
  // With a minimum of 10 seconds only the 18-second find qualifies. Limit 2 cuts three matches and
  // so reports truncated, while limit 1 with one match does not: truncated needs more matches than
  // the limit.
  test.each<[{ minSeconds?: number; limit?: number }, string[], boolean]>([
    [{ minSeconds: 10 }, ['mock-op-orders-find'], false],
    [{ minSeconds: 1, limit: 2 }, ['mock-op-orders-find', 'mock-op-events-aggregate'], true],
    [{ minSeconds: 10, limit: 1 }, ['mock-op-orders-find'], false],
    [{}, ['mock-op-orders-find', 'mock-op-events-aggregate', 'mock-op-orders-update'], false],
  ])('a snapshot of %o', async (options, ids, truncated) => {
    const { mock } = fresh();
    const snapshot = await mock.listLiveOperations({ requestId: 'live_operations_a', connectionId, ...options });
    expect(snapshot.operations.map((operation) => operation.id)).toEqual(ids);
    // minSeconds is echoed back, with 1 standing in when the request leaves it out.
    expect(snapshot).toMatchObject({ minSeconds: options.minSeconds ?? 1, scope: 'allUsers', truncated });
  });

  test('a terminated read stays out of this page’s snapshots, and only the two reads can be terminated', async () => {
    const origin = previewOrigin();
    const { mock } = origin.open();
    const terminate = (operationId: string) => mock.terminateLiveOperation({ connectionId, operationId, target: orders, operation: 'find', observedSeconds: 18 });
    await expect(terminate('1001')).resolves.toEqual({ status: 'stopped' });
    // Terminating twice succeeds both times, since the id is checked against a fixed set and not
    // against what still runs.
    await expect(terminate('1001')).resolves.toEqual({ status: 'stopped' });
    await expect(terminate('3')).rejects.toThrow(LIVE_OPERATION_MESSAGES.gone);
    const ids = (snapshot: { operations: { id: string }[] }) => snapshot.operations.map((operation) => operation.id);
    expect(ids(await mock.inspectLiveOperations({ connectionId }))).toEqual(['mock-op-events-aggregate', 'mock-op-orders-update']);
    expect(ids(await mock.healthScanLiveOperations({ requestId: 'health_scan_a', connectionId }))).toEqual(['mock-op-events-aggregate', 'mock-op-orders-update']);
    // A new page starts with all three again.
    expect(ids(await origin.open().mock.inspectLiveOperations({ connectionId }))).toHaveLength(3);
  });

  test('the profiler lists its one find on the requested database, within the threshold and limit', async () => {
    const { mock } = fresh();
    const history = await mock.readProfilerHistory({ requestId: 'profiler_history_a', connectionId, database: 'analytics' });
    expect(history).toMatchObject({ database: 'analytics', minMillis: 100, status: { state: 'available', level: 1, slowMs: 100, sampleRate: 1 }, truncated: false });
    expect(history.operations).toHaveLength(1);
    const [entry] = history.operations;
    expect(entry).toMatchObject({ target: { db: 'analytics', collection: 'orders' }, operation: 'find', millis: 438, review: { kind: 'find', target: { db: 'analytics', collection: 'orders' } } });
    expect(entry!.id).toMatch(/^[0-9a-f]{24}$/u);
    // Both times come from one clock reading, so the gap is exactly 15,000 ms.
    expect(Date.parse(history.capturedAt) - Date.parse(entry!.capturedAt)).toBe(15_000);
    // The find's 438 ms lie below this 500 ms threshold.
    expect((await mock.readProfilerHistory({ requestId: 'profiler_history_a', connectionId, database: 'shop', minMillis: 500 })).operations).toEqual([]);
  });
});

describe('change streams', () => {
  afterEach(() => void vi.useRealTimers());

  function monitor(operationTypes: ChangeStreamOperationType[], fullDocument = false, requestId = 'change_stream_aaaaaaaa') {
    // The clock is faked before the monitor starts, so that its interval is created on the fake
    // clock and advanceTimersByTime can drive it.
    vi.useFakeTimers();
    const { mock } = fresh();
    const events: ChangeStreamEvent[] = [];
    mock.onChangeStreamEvent((event) => events.push(event));
    // Handed back without awaiting: it stays pending until the monitor is stopped, so awaiting it
    // here would hang.
    const end = mock.monitorChangeStream({ requestId, connectionId, target: orders, operationTypes, fullDocument });
    return { mock, events, end, requestId };
  }

  test('events arrive every 650 ms in the order of the requested types, until the monitor is stopped', async () => {
    const { mock, events, end, requestId } = monitor(['insert', 'update', 'delete']);
    vi.advanceTimersByTime(649);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(650 * 3);
    // After 2,600 ms four events are in; the fourth wraps around to the first type, as (4 - 1) % 3
    // is 0.
    expect(events.map((event) => [event.sequence, event.operationType])).toEqual([
      [1, 'insert'],
      [2, 'update'],
      [3, 'delete'],
      [4, 'insert'],
    ]);
    expect(events[0]).toMatchObject({ requestId, target: orders, documentKey: { _id: { $oid: '6630a1f2c8e4b20a1f000001' } } });
    // An update's status alternates with the sequence: even numbers give shipped, odd ones
    // processing.
    expect(events[1]!.updateDescription).toEqual({ updatedFields: { status: 'shipped' }, removedFields: [], truncatedArrays: [] });
    // Without the lookup an update carries no document; an insert always does, and its key is the document's.
    expect(events[1]).not.toHaveProperty('fullDocument');
    expect(events[0]!.fullDocument?._id).toEqual(events[0]!.documentKey?._id);

    await expect(mock.monitorChangeStream({ requestId, connectionId, target: orders, operationTypes: ['insert'] })).rejects.toThrow(LIVE_OPERATION_MESSAGES.streamRunning);
    await mock.stopChangeStream({ requestId });
    // Long enough for four more events if the interval had survived the stop.
    vi.advanceTimersByTime(650 * 4);
    expect(events).toHaveLength(4);
    await expect(end).resolves.toEqual({ requestId, status: 'stopped', received: 4 });
    // Stopping it again, or an id that never ran, does nothing.
    await mock.stopChangeStream({ requestId });
  });

  test('with the lookup every event but a delete carries the sample document', async () => {
    const { mock, events, requestId } = monitor(['update', 'delete'], true);
    vi.advanceTimersByTime(650 * 3);
    // The updates are events 1 and 3, both odd, hence processing twice; the delete has no document
    // and maps to null.
    expect(events.map((event) => [event.operationType, event.fullDocument?.status ?? null])).toEqual([
      ['update', 'processing'],
      ['delete', null],
      ['update', 'processing'],
    ]);
    expect(events[0]!.fullDocument).toEqual({ _id: { $oid: '6630a1f2c8e4b20a1f000001' }, status: 'processing', total: { $numberDecimal: '148.50' } });
    await mock.stopChangeStream({ requestId });
  });

  test('a monitor of no types emits nothing and ends with nothing received', async () => {
    const { mock, events, end, requestId } = monitor([]);
    // The interval does tick five times, but without a type no event is built and the received
    // count stays 0.
    vi.advanceTimersByTime(650 * 5);
    expect(events).toEqual([]);
    await mock.stopChangeStream({ requestId });
    await expect(end).resolves.toMatchObject({ received: 0 });
  });
});

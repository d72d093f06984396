/*
 * Tests the controller for live operations against a scripted engine, covering scans, their
 * cancellation, and the termination of one operation. Scans and the re-read after a termination
 * use different engine calls, which lets the tests tell them apart by the recorded arguments. A
 * termination goes through confirm and then terminate, and its ticket is remembered as attempted
 * until a later scan succeeds. Engine answers are given by hand, followed by a flush, so the state
 * can be checked between any two steps.
 */
import { describe, expect, test } from 'vitest';
import type { LiveOperation, LiveOperationsSnapshot, OperationReview } from '../../bridge/contract';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { createSlowOperations } from './slow-operations';

/**
 * The names the scripted engine answers to; argsOf and next are called with these.
 */
const OPS = ['listLiveOperations', 'cancelLiveOperations', 'inspectLiveOperations', 'terminateLiveOperation'] as const;

/**
 * The running time goes into both the row id and the termination ticket, where it is cut to whole
 * seconds. Thus operation(4) and operation(9) are the same server operation '41' with different
 * tickets, which the tests on repeated termination depend on.
 */
const operation = (seconds: number, over: Partial<LiveOperation> = {}): LiveOperation => ({
  id: `41:shop.orders:find:${seconds}:0`,
  target: { db: 'shop', collection: 'orders' },
  operation: 'find',
  secondsRunning: seconds,
  summary: 'filter: status',
  waitingForLock: false,
  review: { kind: 'find', target: { db: 'shop', collection: 'orders' }, query: { status: 'open' } },
  termination: { operationId: '41', observedSeconds: Math.floor(seconds) },
  ...over,
});

/**
 * minSeconds is what the tests use to recognize which scan a shown snapshot came from.
 */
const snapshot = (minSeconds: number, operations: LiveOperation[]): LiveOperationsSnapshot => ({ capturedAt: '2025-03-01T10:00:00.000Z', minSeconds, scope: 'allUsers', operations, truncated: false });

/**
 * The second argument of the controller receives the reviews handed over by analyze; collecting
 * them in an array lets a test check them.
 */
function setup() {
  const scripted = scriptedEngine(OPS, { cancelLiveOperations: undefined });
  const reviews: OperationReview[] = [];
  const screen = createSlowOperations(scripted.engine, (review) => reviews.push(review));
  return { ...scripted, screen, reviews };
}

/**
 * The usual starting point: a connection opened and its first scan answered, by default with one
 * find that has run for 4 seconds.
 */
async function opened(snapshotShown = snapshot(1, [operation(4)])) {
  const world = setup();
  world.screen.open('conn_1');
  world.next('listLiveOperations').resolve(snapshotShown);
  await flush();
  return world;
}

describe('scanning', () => {
  test('opens with a 1-second scan of 50 within 5,000 ms; choosing 10 seconds scans again and keeps the old snapshot on show meanwhile', async () => {
    const { screen, argsOf, next } = await opened();
    expect(argsOf('listLiveOperations')[0]).toMatchObject({ connectionId: 'conn_1', minSeconds: 1, limit: 50, maxTimeMS: 5_000, requestId: expect.stringMatching(/^live_operations_/) });
    screen.changeThreshold(10);
    // The new threshold and the old snapshot stand side by side while the scan runs, so the
    // snapshot's own minSeconds, not the chosen threshold, says what is being shown.
    expect(screen.getState()).toMatchObject({ threshold: 10, busy: true, snapshot: { minSeconds: 1 } });
    expect(argsOf('listLiveOperations')[1]).toMatchObject({ minSeconds: 10 });
    next('listLiveOperations').resolve(snapshot(10, []));
    await flush();
    expect(screen.getState()).toMatchObject({ busy: false, snapshot: { minSeconds: 10 } });
  });

  test('cancelling the first scan says so and offers "Retry scan"; its late answer is dropped', async () => {
    const { screen, next, argsOf } = setup();
    screen.open('conn_1');
    const first = next('listLiveOperations');
    screen.cancelScan();
    // The cancel must carry the request ID of that very scan, since the engine is told what to
    // stop by nothing else.
    expect(argsOf('cancelLiveOperations')).toEqual([{ requestId: (first.arg as { requestId: string }).requestId }]);
    expect(screen.getState()).toMatchObject({ busy: false, scanNotice: 'Live Operations scan canceled.', scanFailure: 'first' });
    // Answering after the cancel checks that the result is refused even though the engine did
    // deliver it.
    first.resolve(snapshot(1, [operation(4)]));
    await flush();
    expect(screen.getState().snapshot).toBeNull();
  });

  test('cancelling a refresh of a 5-second snapshot keeps it and says so', async () => {
    // The snapshot says 5 seconds while the screen's threshold is still 1. The "5-second" in the
    // notice is therefore taken from the snapshot that remains, not from the current choice.
    const { screen } = await opened(snapshot(5, [operation(6)]));
    void screen.scan();
    screen.cancelScan();
    expect(screen.getState()).toMatchObject({ scanNotice: 'Live Operations refresh canceled. The previous 5-second snapshot remains visible.', scanFailure: 'refresh', snapshot: { minSeconds: 5 } });
  });

  test('a failed first scan shows no snapshot and "first"; a failed refresh keeps the snapshot beside the error', async () => {
    const world = setup();
    world.screen.open('conn_1');
    world.next('listLiveOperations').reject(new Error('Live operations are unavailable.'));
    await flush();
    // scanFailure separates the two cases for the screen: "first" means there is nothing to show,
    // "refresh" means an older snapshot is still there.
    expect(world.screen.getState()).toMatchObject({ snapshot: null, error: 'Live operations are unavailable.', scanFailure: 'first' });
    // A scan after a failed one is accepted and clears the way for the refresh case, which needs a
    // snapshot to keep.
    void world.screen.scan();
    world.next('listLiveOperations').resolve(snapshot(1, [operation(4)]));
    await flush();
    void world.screen.scan();
    world.next('listLiveOperations').reject(new Error('timed out'));
    await flush();
    expect(world.screen.getState()).toMatchObject({ snapshot: { minSeconds: 1 }, error: 'timed out', scanFailure: 'refresh' });
  });

  test('Analyze hands the operation\'s review to the workspace', async () => {
    const { screen, reviews } = await opened();
    screen.analyze(screen.getState().snapshot!.operations[0]!);
    expect(reviews).toEqual([{ kind: 'find', target: { db: 'shop', collection: 'orders' }, query: { status: 'open' } }]);
  });
});

describe('terminating', () => {
  test('"stopped": the ticket sent, the re-read after it, the notice; the same ticket stays blocked until a scan succeeds', async () => {
    const { screen, next, argsOf } = await opened();
    const candidate = screen.getState().snapshot!.operations[0]!;
    screen.confirm(candidate);
    // Not awaited, because it stays pending until the engine answers below. The checks in between
    // look at the state while the termination is running.
    void screen.terminate();
    // This is the row id, which includes the running time, while the engine is sent the shorter
    // operation ID '41' from the ticket.
    expect(screen.getState().terminatingId).toBe(candidate.id);
    expect(argsOf('terminateLiveOperation')).toEqual([{ connectionId: 'conn_1', operationId: '41', target: { db: 'shop', collection: 'orders' }, operation: 'find', observedSeconds: 4 }]);
    next('terminateLiveOperation').resolve({ status: 'stopped' });
    await flush();
    // The confirmation closes as soon as the termination is answered, while busy stays true for
    // the re-read that follows.
    expect(screen.getState()).toMatchObject({ terminateCandidate: null, busy: true });
    // The re-read has the same limits as a scan but goes through another call and carries no
    // request ID.
    expect(argsOf('inspectLiveOperations')).toEqual([{ connectionId: 'conn_1', minSeconds: 1, limit: 50, maxTimeMS: 5_000 }]);
    // The operation still shows, with the same ticket: it stays blocked after the re-read.
    next('inspectLiveOperations').resolve(snapshot(1, [operation(4)]));
    await flush();
    expect(screen.getState()).toMatchObject({ busy: false, terminatingId: null, terminationNotice: 'Confirmed stopped: shop.orders.' });
    expect(screen.getState().attempted).not.toBeNull();
    screen.confirm(screen.getState().snapshot!.operations[0]!);
    // Resolves without reaching the engine, because the ticket (operation '41' at 4 seconds) is
    // the one already attempted. The count below stays at 1.
    await screen.terminate();
    expect(argsOf('terminateLiveOperation')).toHaveLength(1);
    // A successful scan frees it.
    void screen.scan();
    // Even the same row with the same ticket becomes available again here: it is the success of
    // the scan that frees it, not a change in the operation.
    next('listLiveOperations').resolve(snapshot(1, [operation(4)]));
    await flush();
    expect(screen.getState().attempted).toBeNull();
  });

  test('an operation that went on running shows a new ticket after the re-read, which may be tried', async () => {
    const { screen, next, argsOf } = await opened();
    screen.confirm(screen.getState().snapshot!.operations[0]!);
    void screen.terminate();
    next('terminateLiveOperation').resolve({ status: 'interruptPending' });
    await flush();
    // The same operation, now at 9 seconds. Its ticket differs from the attempted one at 4
    // seconds, so a second termination is let through without a new scan.
    next('inspectLiveOperations').resolve(snapshot(1, [operation(9)]));
    await flush();
    expect(screen.getState().terminationNotice).toMatch(/^MongoDB accepted the interrupt request for shop\.orders/);
    screen.confirm(screen.getState().snapshot!.operations[0]!);
    void screen.terminate();
    expect(argsOf('terminateLiveOperation').at(-1)).toMatchObject({ observedSeconds: 9 });
  });

  test('a failed termination keeps the snapshot, adds the advice, and leaves the ticket attempted', async () => {
    const { screen, next } = await opened();
    screen.confirm(screen.getState().snapshot!.operations[0]!);
    void screen.terminate();
    next('terminateLiveOperation').reject(new Error('This operation changed after the snapshot. Refresh Live Operations before terminating it.'));
    await flush();
    // The shown error is the engine's message followed by the controller's own advice, which is
    // why the two sentences about refreshing stand next to each other.
    expect(screen.getState()).toMatchObject({
      terminateCandidate: null,
      terminatingId: null,
      snapshot: { minSeconds: 1 },
      error: 'This operation changed after the snapshot. Refresh Live Operations before terminating it. Refresh Live Operations before reviewing another termination.',
    });
    // A failed request still counts as an attempt, so the same ticket cannot be sent again until a
    // scan has succeeded.
    expect(screen.getState().attempted).not.toBeNull();
  });

  test('a failed re-read after the termination clears the snapshot; the outcome is still told', async () => {
    const { screen, next } = await opened();
    screen.confirm(screen.getState().snapshot!.operations[0]!);
    void screen.terminate();
    next('terminateLiveOperation').resolve({ status: 'completionUnconfirmed' });
    await flush();
    next('inspectLiveOperations').reject(new Error('socket closed'));
    await flush();
    // The old snapshot would still list the operation that was just acted on, so it is not kept as
    // it would be after a failed refresh. scanFailure stays null because the failure was in the
    // re-read, not in a scan.
    expect(screen.getState()).toMatchObject({ snapshot: null, error: 'socket closed', busy: false, scanFailure: null });
    expect(screen.getState().terminationNotice).toMatch(/^Termination outcome unconfirmed for shop\.orders\./);
  });

  test('no scan starts while a termination runs, and the threshold does not change', async () => {
    const { screen, argsOf } = await opened();
    screen.confirm(screen.getState().snapshot!.operations[0]!);
    void screen.terminate();
    // Can be awaited although the termination is still unanswered, because a refused scan returns
    // at once. The one recorded list call is the scan made on opening.
    await screen.scan();
    screen.changeThreshold(30);
    expect(argsOf('listLiveOperations')).toHaveLength(1);
    // The refused change leaves the threshold itself at 1, so the screen does not show a choice
    // that was never scanned for.
    expect(screen.getState().threshold).toBe(1);
  });

  test('changing the connection while a termination runs drops its answer, clears the screen and scans the new connection', async () => {
    const { screen, next, argsOf } = await opened();
    screen.confirm(screen.getState().snapshot!.operations[0]!);
    void screen.terminate();
    screen.open('conn_2');
    // Checked before the old termination is answered: the new connection starts with a clean state
    // and with its own scan already busy.
    expect(screen.getState()).toMatchObject({ snapshot: null, terminatingId: null, terminateCandidate: null, busy: true });
    next('terminateLiveOperation').resolve({ status: 'stopped' });
    await flush();
    // The old answer must not set off a re-read. By now it would run against the new connection,
    // where the terminated operation does not belong.
    expect(argsOf('inspectLiveOperations')).toEqual([]);
    expect(screen.getState().terminationNotice).toBeNull();
    expect(argsOf('listLiveOperations').at(-1)).toMatchObject({ connectionId: 'conn_2', minSeconds: 1 });
  });
});

/*
 * Drives the change-stream monitor through a scripted engine and a hand-cranked frame queue, so
 * each test decides when an event arrives, when a redraw happens and when the long-running start
 * request answers. A test opens the screen, starts a monitor, pushes events under its request id
 * and then runs the queued frame before reading the list. Ends and failures come from settling the
 * start call and flushing before the state is read. The last suite leaves the screen out and
 * measures the real frame pacing on a fake clock.
 */
import { describe, expect, test, vi } from 'vitest';
import type { ChangeStreamEvent } from '../../bridge/contract';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { LIST_REDRAW_GAP_MS, createChangeStreamMonitor, pacedFrames, type FrameScheduler } from './change-stream';

const target = { db: 'shop', collection: 'orders' };

/**
 * Opens the screen straight away, because events are taken only while it is open. stopChangeStream
 * is scripted with a fixed answer, while the monitor request stays pending until a test settles
 * it.
 */
function setup(topology = 'replicaSet') {
  const scripted = scriptedEngine(['monitorChangeStream', 'stopChangeStream'] as const, { stopChangeStream: undefined });
  let listener: ((event: ChangeStreamEvent) => void) | undefined;
  const frames: Array<() => void> = [];
  // Queues the redraw instead of running it, so events pile up between calls of frame() as they
  // would between real redraws.
  const scheduler: FrameScheduler = { request: (run) => void frames.push(run) };
  const engine = {
    ...scripted.engine,
    onChangeStreamEvent: (next: (event: ChangeStreamEvent) => void) => {
      listener = next;
      // Unsubscribing forgets the listener; later pushes then reach nobody, and listening()
      // reports false.
      return () => (listener = undefined);
    },
  };
  const screen = createChangeStreamMonitor({ engine, connectionId: 'conn_1', target, topology, frames: scheduler });
  screen.open();
  const push = (requestId: string, sequence: number) =>
    listener?.({ requestId, target, sequence, operationType: 'insert', observedAt: '2025-03-01T10:00:00.000Z', documentKey: { _id: { $numberInt: String(sequence) } } });
  // Empties the queue before running it, so a redraw requested during this frame would wait for
  // the next one.
  const frame = () => frames.splice(0).forEach((run) => run());
  return { ...scripted, screen, push, frame, listening: () => listener !== undefined };
}

/**
 * The start promise is left unawaited, since it settles only when the monitor ends. Its engine
 * call goes out synchronously, before the first await, so it can be picked up at once together
 * with the generated request id that pushed events must carry.
 */
const started = (world: ReturnType<typeof setup>) => {
  void world.screen.start();
  const call = world.next('monitorChangeStream');
  return { call, requestId: (call.arg as { requestId: string }).requestId };
};

describe('the change-stream monitor screen', () => {
  test('Start sends the kinds in order with the lookup and runs at once; Stop after three events tells how many', async () => {
    const world = setup();
    // Toggling off and on again moves a kind to the end: insert, update, replace, delete becomes
    // insert, replace, delete, update. The request keeps that order.
    world.screen.toggleKind('update');
    world.screen.toggleKind('update');
    world.screen.setLookup(true);
    const { call, requestId } = started(world);
    expect(call.arg).toEqual({ requestId: expect.stringMatching(/^change_stream_/), connectionId: 'conn_1', target, operationTypes: ['insert', 'replace', 'delete', 'update'], fullDocument: true });
    expect(world.screen.getState().phase).toBe('running');
    for (const sequence of [1, 2, 3]) world.push(requestId, sequence);
    // Carries another monitor's request id, so it is dropped on arrival and must not appear in the
    // list below.
    world.push('change_stream_someone-else', 9);
    world.frame();
    expect(world.screen.getState().events.map((event) => event.sequence)).toEqual([3, 2, 1]);
    void world.screen.stop();
    // The engine's answer to Stop does not make the screen idle; that waits for the start request
    // to answer, which also brings the count for the notice.
    expect(world.screen.getState().phase).toBe('stopping');
    expect(world.argsOf('stopChangeStream')).toEqual([{ requestId }]);
    call.resolve({ requestId, status: 'stopped', received: 3 });
    await flush();
    expect(world.screen.getState()).toMatchObject({ phase: 'idle', notice: 'Monitor stopped after 3 events.' });
    expect(world.screen.getState().events).toHaveLength(3);
  });

  // Bursts below 400 waiting events are cut only at the redraw: 250 leaves 200 and drops 50. In
  // the burst of 1,000 the waiting buffer is trimmed to 200 each time it reaches 400, at events
  // 400, 600, 800 and 1,000, which counts 4 × 200 = 800. For 150 and 150, the second redraw keeps
  // the 150 new events and 50 old ones, dropping 100.
  test.each<[string, number[], number]>([
    ['250 events in one frame', [250], 50],
    ['a burst of 1,000 between two redraws', [1_000], 800],
    ['150 and then 150 more, a redraw between', [150, 150], 100],
    ['120 events, fewer than the list holds', [120], 0],
  ])('%s keep the newest events, at most 200, and count the rest dropped; Clear empties both', (_case, bursts, dropped) => {
    const world = setup();
    const { requestId } = started(world);
    let sequence = 0;
    for (const burst of bursts) {
      for (let n = 0; n < burst; n += 1) world.push(requestId, (sequence += 1));
      world.frame();
    }
    const { events } = world.screen.getState();
    expect(world.screen.getState().dropped).toBe(dropped);
    expect(events).toHaveLength(Math.min(200, sequence));
    // Newest first without gaps: for 250 events the sequences run from 250 down to 51.
    expect(events.map((event) => event.sequence)).toEqual(Array.from({ length: events.length }, (_, n) => sequence - n));
    world.screen.clear();
    expect(world.screen.getState()).toMatchObject({ events: [], dropped: 0 });
  });

  test('events that arrived but were not yet drawn are gone after Clear; later ones are drawn', () => {
    const world = setup();
    const { requestId } = started(world);
    for (let sequence = 1; sequence <= 5; sequence += 1) world.push(requestId, sequence);
    // Clear empties the waiting events but leaves the requested frame in place. Event 6 therefore
    // asks for no new frame and is drawn alone by the one that event 1 requested.
    world.screen.clear();
    world.push(requestId, 6);
    world.frame();
    expect(world.screen.getState()).toMatchObject({ dropped: 0 });
    expect(world.screen.getState().events.map((event) => event.sequence)).toEqual([6]);
  });

  test.each<[string, string, number, string | null, string | null]>([
    ['invalidated', 'invalidated', 1, 'The collection invalidated this stream. Start a new monitor after refreshing the catalog.', null],
    ['ended', 'ended', 0, 'MongoDB ended the stream. Start a new monitor to continue.', null],
  ])('a monitor %s tells so and the next may start', async (_case, status, received, notice, error) => {
    const world = setup();
    const { call, requestId } = started(world);
    call.resolve({ requestId, status, received });
    await flush();
    expect(world.screen.getState()).toMatchObject({ phase: 'idle', notice, error });
    // A second start is accepted only because the answer released the finished request id; while
    // one is held, start returns without sending.
    void world.screen.start();
    expect(world.waiting('monitorChangeStream')).toHaveLength(1);
  });

  test('a refused start shows the engine\'s sentence and goes back to idle', async () => {
    const world = setup();
    const { call } = started(world);
    call.reject(new Error('Stop the current change stream before starting another monitor.'));
    await flush();
    expect(world.screen.getState()).toMatchObject({ phase: 'idle', error: 'Stop the current change stream before starting another monitor.' });
  });

  test('kinds and the lookup change only while idle; with no kind nothing is sent', () => {
    const world = setup();
    // Each kind is on at first, so one toggle apiece leaves none, and start returns before it
    // reaches the engine.
    for (const kind of ['insert', 'update', 'replace', 'delete'] as const) world.screen.toggleKind(kind);
    void world.screen.start();
    expect(world.calls).toEqual([]);
    world.screen.toggleKind('delete');
    started(world);
    // From here a monitor holds the request id, so both changes are ignored and the state keeps
    // what was sent.
    world.screen.toggleKind('insert');
    world.screen.setLookup(true);
    expect(world.screen.getState()).toMatchObject({ kinds: ['delete'], lookup: false });
  });

  test('a standalone connection sends nothing', () => {
    const world = setup('single');
    expect(world.screen.supported).toBe(false);
    void world.screen.start();
    expect(world.calls).toEqual([]);
  });

  test('closing the screen while a monitor runs stops it and ends the subscription; its answer changes nothing', async () => {
    const world = setup();
    const { call, requestId } = started(world);
    world.screen.close();
    expect(world.argsOf('stopChangeStream')).toEqual([{ requestId }]);
    expect(world.listening()).toBe(false);
    // Closing has already released the request id, so this late answer is recognised as stale and
    // writes no notice.
    call.resolve({ requestId, status: 'stopped', received: 0 });
    await flush();
    expect(world.screen.getState().notice).toBeNull();
  });

  test('a failed Stop returns to running with its sentence', async () => {
    // An Error as the scripted answer makes Stop fail. The start request is never answered, so the
    // monitor still counts as current and the phase can go back from stopping to running.
    const scripted = scriptedEngine(['monitorChangeStream', 'stopChangeStream'] as const, { stopChangeStream: new Error('invalid change stream request id') });
    const screen = createChangeStreamMonitor({ engine: { ...scripted.engine, onChangeStreamEvent: () => () => undefined }, connectionId: 'conn_1', target, topology: 'sharded', frames: { request: () => undefined } });
    screen.open();
    void screen.start();
    await screen.stop();
    expect(screen.getState()).toMatchObject({ phase: 'running', error: 'invalid change stream request id' });
  });
});

describe('the redraw pace of the event list', () => {
  test('a lone event is drawn on the next frame; while events keep coming, redraws stay a gap apart', () => {
    vi.useFakeTimers();
    try {
      // Reads the same faked clock as the test, so the recorded times and the pacing agree.
      const frames = pacedFrames(LIST_REDRAW_GAP_MS, () => Date.now());
      const drawn: number[] = [];
      const asked: number[] = [];
      const ask = () => {
        asked.push(Date.now());
        frames.request(() => drawn.push(Date.now()));
      };
      ask();
      vi.advanceTimersByTime(20);
      // Asked again at once, as in a flood: it waits out the gap since the last redraw.
      ask();
      // With frames as 16 ms timers, the first redraw falls at 16 ms. The request at 20 ms waits
      // 16 + 50 - 20 = 46 ms and then one frame, so it is drawn at 82 ms, inside this advance to
      // 90 ms.
      vi.advanceTimersByTime(LIST_REDRAW_GAP_MS + 20);
      // After a quiet spell the next event is drawn on its next frame again.
      vi.advanceTimersByTime(500);
      ask();
      vi.advanceTimersByTime(20);
      expect(drawn).toHaveLength(3);
      const [first, second, third] = drawn as [number, number, number];
      expect(first - asked[0]!).toBeLessThanOrEqual(16);
      expect(second - first).toBeGreaterThanOrEqual(LIST_REDRAW_GAP_MS);
      // The upper bound allows one frame on top of the gap, because the wait ends first and the
      // frame is requested after it.
      expect(second - first).toBeLessThanOrEqual(LIST_REDRAW_GAP_MS + 16);
      expect(third - asked[2]!).toBeLessThanOrEqual(16);
    } finally {
      // Restored even when an expectation fails, or the faked clock would leak into whatever runs
      // next in this file.
      vi.useRealTimers();
    }
  });
});

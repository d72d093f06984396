/*
 * Runs the real bridge client against a WebSocket server in the same process, so handshake,
 * ordering and failure are checked over an actual loopback connection. Each test supplies the
 * engine's answers as a script, and the server passes calls to that script only after the ticket
 * has been accepted. The server also records what it receives, the greeting included, so a test
 * can check both what the caller got and what crossed the wire. Pushed events have no
 * acknowledgement, so tests follow them with an ordinary call: its reply travels behind them, and
 * once it resolves the events have been handled.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { ENGINE_UNAVAILABLE_MESSAGE, REQUEST_TOO_LARGE_MESSAGE, createBridgeClient } from './client';
import { messageParts } from './message-parts';
import { nothingWasWritten } from '../shared/nothing-written';
import { MAX_WIRE_MESSAGE_BYTES, type EngineToWindow, type WindowToEngine } from './wire';

/** An in-process engine end of the wire: welcomes the ticket "good" and answers by a script. */
async function startEngine(answer: (call: Extract<WindowToEngine, { t: 'call' }>, send: (m: EngineToWindow) => void, sendText: (text: string) => void) => void) {
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number exists
  // only once the server listens, which is why that is awaited before the address is read.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const received: WindowToEngine[] = [];
  const sockets: WebSocket[] = [];
  server.on('connection', (socket) => {
    sockets.push(socket);
    let welcomed = false;
    const send = (message: EngineToWindow) => socket.send(JSON.stringify(message));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as WindowToEngine;
      received.push(message);
      // The first message of a socket is always consumed here: either it is the greeting with the
      // right ticket, or the socket is closed. A call sent ahead of the greeting would therefore
      // end the connection and fail the test.
      if (!welcomed) {
        if (message.t === 'hello' && message.ticket === 'good') {
          welcomed = true;
          send({ t: 'welcome', senderId: 7 });
        } else socket.close(4001);
        return;
      }
      if (message.t === 'call') answer(message, send, (text) => socket.send(text));
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/channel`,
    received,
    // Goes to every accepted socket, welcomed or not, and does nothing if none has connected yet.
    // Tests that push therefore await the client's ready promise first.
    push: (message: EngineToWindow) => sockets.forEach((socket) => socket.send(JSON.stringify(message))),
    // Cuts the connections without a closing handshake, as when the engine process dies.
    dropConnections: () => sockets.forEach((socket) => socket.terminate()),
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not disconnect its clients, and its callback waits for them to
        // be gone, so they are terminated first; otherwise the cleanup could hang.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const engines: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so the next test's cleanup does not
  // close them again.
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

/**
 * Returns before the socket is open, because the client opens it only once the boot promise
 * resolves. Calls made straight after this are therefore queued until the welcome.
 */
async function connect(answer: Parameters<typeof startEngine>[0], ticket = 'good') {
  const engine = await startEngine(answer);
  engines.push(engine);
  const client = createBridgeClient({
    boot: Promise.resolve({ ticket, url: engine.url }),
    openSocket: (url) => new WebSocket(url),
    platform: 'linux',
  });
  return { engine, client };
}

/**
 * For a call without an argument, arg is undefined here and JSON leaves the key out, so the echoed
 * value holds only op.
 */
const echo: Parameters<typeof startEngine>[0] = (call, send) => send({ t: 'reply', id: call.id, ok: true, value: { op: call.op, arg: call.arg } });

describe('the bridge client', () => {
  test('calls made before the welcome go out in order after it, and replies find their calls out of order', async () => {
    const held: Array<Extract<WindowToEngine, { t: 'call' }>> = [];
    const { client, engine } = await connect((call, send) => {
      held.push(call);
      // Nothing is answered until both calls are in; then the second call is answered before the
      // first. A client that matched replies by arrival instead of by id would swap the two
      // values.
      if (held.length === 2) for (const waiting of held.reverse()) send({ t: 'reply', id: waiting.id, ok: true, value: waiting.op });
    });
    const status = client.engine.getUpdateStatus();
    const check = client.engine.checkForUpdate();
    await expect(Promise.all([status, check])).resolves.toEqual(['getUpdateStatus', 'checkForUpdate']);
    await expect(client.ready).resolves.toBe(7);
    expect(engine.received.map((message) => message.t)).toEqual(['hello', 'call', 'call']);
  });

  test.each<[string, Partial<Extract<EngineToWindow, { t: 'reply'; ok: false }>>, boolean]>([
    ['a failure whose outcome the engine does not know', {}, false],
    ['a refusal that sent nothing', { nothingWritten: true }, true],
  ])('%s carries the engine’s sentence and says whether nothing was written', async (_case, facts, nothingWritten) => {
    // With empty facts the reply has no nothingWritten member, and the client must read that
    // absence as false: only an explicit true promises that nothing was written.
    const { client } = await connect((call, send) =>
      send({ t: 'reply', id: call.id, ok: false, message: 'No downloaded update is ready to install.', ...facts }),
    );
    // Turns the rejection into a value, so that several properties of the one failure can be
    // examined.
    const failure = await client.engine.installUpdate().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: 'No downloaded update is ready to install.', nothingWritten });
    expect(nothingWasWritten(failure)).toBe(nothingWritten);
    // An error's message and stack are not enumerable, so nothingWritten must be the only extra
    // member callers see; name is left out of the comparison.
    expect(Object.keys(failure as object).filter((key) => key !== 'name')).toEqual(['nothingWritten']);
  });

  // The engine closes a channel that sends past its limit, which would end every call of the window.
  test.each([
    ['plain letters just past the limit', 'x'.repeat(MAX_WIRE_MESSAGE_BYTES)],
    ['fewer characters than the limit but more bytes', 'é'.repeat(MAX_WIRE_MESSAGE_BYTES / 2)],
  ])('a request of %s is refused before it is sent, and the channel stays', async (_case, text) => {
    const { client, engine } = await connect(echo);
    // The first text equals the limit by itself, and the JSON around it pushes the message over.
    // The second has half as many characters, but "é" takes two bytes in UTF-8, so only counting
    // bytes catches it.
    await expect(client.engine.writeClipboardText({ contents: text })).rejects.toThrow(REQUEST_TOO_LARGE_MESSAGE);
    await expect(client.engine.writeClipboardText({ contents: 'small' })).resolves.toEqual({ op: 'writeClipboardText', arg: { contents: 'small' } });
    // The one recorded call is the small one; the refused text never reached the engine.
    expect(engine.received.filter((message) => message.t === 'call')).toHaveLength(1);
  });

  test('argument-less operations send nothing; the window bridge sends {profileKey}; commands go one way', async () => {
    const { client, engine } = await connect(echo);
    // The cast gets an argument past the type, to show that the client's wrapper drops it at run
    // time as well.
    const noArgument = client.engine.getUpdateStatus as unknown as (arg: unknown) => Promise<unknown>;
    await expect(noArgument({ smuggled: true })).resolves.toEqual({ op: 'getUpdateStatus' });
    await expect(client.window.openWindowForProfile('mongodb://db1:27017')).resolves.toEqual({
      op: 'openWindowForProfile',
      arg: { profileKey: 'mongodb://db1:27017' },
    });
    await expect(client.window.takeLaunchContext()).resolves.toEqual({ op: 'takeLaunchContext' });
    client.window.minimise();
    client.window.toggleMaximise();
    client.window.close();
    client.window.restart();
    // Commands get no reply, so this round trip makes sure all four have arrived before the record
    // is inspected.
    await client.engine.getUpdateStatus();
    // The slice skips the greeting. Commands use up no call id, which is why the last call is 4
    // although four commands came before it.
    expect(engine.received.slice(1)).toEqual([
      { t: 'call', id: 1, op: 'getUpdateStatus' },
      { t: 'call', id: 2, op: 'openWindowForProfile', arg: { profileKey: 'mongodb://db1:27017' } },
      { t: 'call', id: 3, op: 'takeLaunchContext' },
      { t: 'command', op: 'minimise' },
      { t: 'command', op: 'toggleMaximise' },
      { t: 'command', op: 'close' },
      { t: 'command', op: 'restart' },
      { t: 'call', id: 4, op: 'getUpdateStatus' },
    ]);
    expect(client.window.platform).toBe('linux');
  });

  test('subscriptions: both listeners receive, ending one leaves the other, ending twice does nothing', async () => {
    const { client, engine } = await connect(echo);
    await client.ready;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const activity: number[] = [];
    const endA = client.engine.onCatalogInvalidation((payload) => a.push(payload));
    client.engine.onCatalogInvalidation((payload) => b.push(payload));
    // The same function is subscribed twice on purpose. Each subscription is its own entry, so
    // both receive, and ending one must not remove the other.
    const same = (payload: unknown) => b.push(payload);
    const endSameOnce = client.engine.onCollectionDataInvalidation(same);
    client.engine.onCollectionDataInvalidation(same);
    // Counts arguments rather than reading a value, because an event without a payload must call
    // its listener with none, not with undefined.
    client.engine.onActivityChanged((...args: unknown[]) => activity.push(args.length));
    const states: unknown[] = [];
    client.window.onWindowState((state) => states.push(state));

    // A round trip after the pushes: the reply comes behind them on the wire.
    const flush = () => client.engine.getUpdateStatus();

    engine.push({ t: 'event', name: 'catalogInvalidation', payload: { clusterId: 'x' } });
    await flush();
    endA();
    endA();
    engine.push({ t: 'event', name: 'catalogInvalidation', payload: { clusterId: 'y' } });
    engine.push({ t: 'event', name: 'collectionDataInvalidation', payload: 'z' });
    await flush();
    endSameOnce();
    engine.push({ t: 'event', name: 'collectionDataInvalidation', payload: 'w' });
    engine.push({ t: 'event', name: 'activityChanged' });
    engine.push({ t: 'event', name: 'windowState', payload: { maximized: true } });
    await flush();

    expect(a).toEqual([{ clusterId: 'x' }]);
    // Both catalog events arrive, then "z" twice because the function is subscribed twice, then
    // "w" once after one of those subscriptions has ended.
    expect(b).toEqual([{ clusterId: 'x' }, { clusterId: 'y' }, 'z', 'z', 'w']);
    expect(activity).toEqual([0]);
    expect(states).toEqual([{ maximized: true }]);
  });

  test('events that crossed together reach their listeners one by one, in order, each as if it came alone', async () => {
    const { client, engine } = await connect(echo);
    await client.ready;
    const seen: unknown[] = [];
    client.engine.onChangeStreamEvent((event) => seen.push(['change', event]));
    client.engine.onActivityChanged((...args: unknown[]) => seen.push(['activity', args.length]));
    client.engine.onCatalogInvalidation((payload) => seen.push(['catalog', payload]));
    const change = (sequence: number) => ({ requestId: 'change_stream_abcdefgh', target: { db: 'shop', collection: 'orders' }, sequence, operationType: 'insert', observedAt: '2025-03-01T10:00:00.000Z' });
    engine.push({
      t: 'events',
      list: [
        { t: 'event', name: 'changeStreamEvent', payload: change(1) },
        { t: 'event', name: 'activityChanged' },
        { t: 'event', name: 'changeStreamEvent', payload: change(2) },
        { t: 'event', name: 'catalogInvalidation', payload: { clusterId: 'x' } },
      ],
    });
    await client.engine.getUpdateStatus();
    // The activity entry between the two changes shows that a batch keeps its order across event
    // names, and its 0 that a missing payload stays missing inside a batch.
    expect(seen).toEqual([['change', change(1)], ['activity', 0], ['change', change(2)], ['catalog', { clusterId: 'x' }]]);
  });

  test('a listener that throws does not keep the others from the event', async () => {
    const { client, engine } = await connect(echo);
    await client.ready;
    const got: unknown[] = [];
    // Subscribed first, so it also runs first and its exception comes before the second listener's
    // turn. No failure reporter is configured here, so the client drops the error.
    client.engine.onUpdaterStatus(() => {
      throw new Error('listener bug');
    });
    client.engine.onUpdaterStatus((status) => got.push(status.state));
    engine.push({ t: 'event', name: 'updaterStatus', payload: { state: 'disabled', currentVersion: '0.1.0' } });
    await client.engine.getUpdateStatus();
    expect(got).toEqual(['disabled']);
  });

  test('an event reaches the listener before the reply that follows it on the wire', async () => {
    const order: string[] = [];
    const { client } = await connect((call, send) => {
      send({ t: 'event', name: 'connectionAvailability', payload: { connectionId: 'conn_1', state: 'degraded' } });
      send({ t: 'reply', id: call.id, ok: true, value: 'answer' });
    });
    client.engine.onConnectionAvailability((status) => order.push(status.state));
    await client.engine.getUpdateStatus().then((value) => order.push(String(value)));
    expect(order).toEqual(['degraded', 'answer']);
  });

  test('a large reply read in parts resolves its call whole, with the event before it and the reply after it in order', async () => {
    const documents = Array.from({ length: 4_000 }, (_, i) => ({ _id: i, name: `document ${i}`, tags: ['a', 'b'] }));
    const order: string[] = [];
    const { client } = await connect((call, send, sendText) => {
      // Only the other operation gets this short reply. Its call is made without waiting for the
      // large one, so its reply queues behind all the parts.
      if (call.op !== 'checkForUpdate') return send({ t: 'reply', id: call.id, ok: true, value: 'after' });
      send({ t: 'event', name: 'connectionAvailability', payload: { connectionId: 'conn_1', state: 'degraded' } });
      const parts = messageParts({ t: 'reply', id: call.id, ok: true, value: { documents } }, 8 * 1024);
      // Guards the test itself: if the reply fitted in a few parts, reassembly would hardly be
      // exercised.
      expect(parts.length).toBeGreaterThan(10);
      for (const part of parts) sendText(part);
    });
    client.engine.onConnectionAvailability((status) => order.push(status.state));
    const large = client.engine.checkForUpdate().then((value) => {
      order.push('large');
      return value;
    });
    const after = client.engine.getUpdateStatus().then((value) => order.push(String(value)));
    await expect(large).resolves.toStrictEqual({ documents });
    await after;
    expect(order).toEqual(['degraded', 'large', 'after']);
  });

  test('when the channel goes, pending and later calls fail with one sentence', async () => {
    // This engine never answers, so the call below can settle only through the loss of the
    // connection.
    const { client, engine } = await connect(() => {});
    await client.ready;
    const pending = client.engine.getUpdateStatus();
    // Gives the call time to leave the client, so the drop hits one that is truly in flight.
    await new Promise((resolve) => setTimeout(resolve, 20));
    engine.dropConnections();
    await expect(pending).rejects.toThrow(ENGINE_UNAVAILABLE_MESSAGE);
    // Made after the loss, this call is refused at once by the client's closed state instead of
    // waiting for a reply that cannot come.
    await expect(client.engine.checkForUpdate()).rejects.toThrow(ENGINE_UNAVAILABLE_MESSAGE);
    client.window.minimise(); // one-way commands report nothing
  });

  test('a refused ticket fails the calls waiting for the welcome', async () => {
    const { client } = await connect(echo, 'stale');
    // The server closes the socket on the wrong ticket, and that close must reject a call still
    // waiting in the queue.
    await expect(client.engine.getUpdateStatus()).rejects.toThrow(ENGINE_UNAVAILABLE_MESSAGE);
    await expect(client.ready).rejects.toThrow(ENGINE_UNAVAILABLE_MESSAGE);
  });
});

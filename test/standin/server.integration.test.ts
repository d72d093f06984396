// The server's side of monitoring: awaitable hellos streamed to a monitor that allows exhaust, as the driver's
// SDAM monitor expects, and a connection's availability that stays put while the server does.
import { BSON, MongoClient, ObjectId } from 'mongodb';
import type { ServerHeartbeatFailedEvent } from 'mongodb';
import { afterAll, describe, expect, test } from 'vitest';
import { createLiveConnectionRegistry } from '../../main/connections';
import type { ConnectionAvailability } from '../../main/connections';
import { rawConnect, type RawReply, type RawSocket } from './conformance-support';
import { startStandin, type Standin } from './index';
import type { Persona } from './state';
import { MSG_FLAGS } from './wire';

/**
 * Cleanups run in reverse order of registration, so the sockets, clients and registries of a test
 * close before the server they were opened against.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function standin(persona: Persona = 'standalone'): Promise<Standin> {
  // No port is given, so the system picks a free one and the concurrent tests can run their
  // servers side by side.
  const server = await startStandin({ persona });
  cleanups.push(() => server.stop());
  return server;
}

async function raw(server: Standin): Promise<RawSocket> {
  const socket = await rawConnect(server.port);
  cleanups.push(() => socket.close());
  return socket;
}

/**
 * The standalone URI has no query, so the option follows "?"; the replicaSet URI already ends in
 * "?replicaSet=rs0", so it follows "&".
 */
function withOption(uri: string, option: string): string {
  return `${uri}${uri.includes('?') ? '&' : '?'}${option}`;
}

/**
 * Polls every 25 ms, which lets driver and socket events run between checks, and rejects once the
 * timeout has passed with the condition still false.
 */
async function until(check: () => boolean, what: string, timeoutMs = 8_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A null reply, read from a closed connection, counts as no more to come, so loops over a stream
 * stop there too.
 */
const isMoreToCome = (reply: RawReply | null) => reply !== null && (reply.flags & MSG_FLAGS.moreToCome) !== 0;
/** A raw reply's document with numbers as plain numbers, for comparing. */
const plain = (reply: RawReply | null) => (reply ? BSON.deserialize(BSON.serialize(reply.doc)) : null);

describe('availability while the server stays up', () => {
  // Before the server streamed its hellos, every awaited heartbeat ended in "Server ended moreToCome unexpectedly":
  // the driver marked the server Unknown and the connection flipped to "unavailable" and back about once a second.
  test.concurrent.each([
    ['standalone', 'connected after a restart'],
    ['standalone', 'kept across a restart'],
    ['replicaSet', 'connected after a restart'],
    ['replicaSet', 'kept across a restart'],
    ['mongos', 'connected after a restart'],
  ] as const)('%s, %s: awaited heartbeats succeed and the connection stays "ready"', async (persona, when) => {
    const server = await standin(persona);
    const connections = createLiveConnectionRegistry();
    cleanups.push(() => connections.closeAll());
    const seen: ConnectionAvailability['state'][] = [];
    connections.onConnectionStatusChanged((status) => seen.push(status.state));
    // The driver waits about this long per awaited heartbeat, so three take around 1.5 seconds. At
    // the default of 10 seconds they would outlast the limit of until().
    const uri = withOption(server.uri, 'heartbeatFrequencyMS=500');

    if (when === 'connected after a restart') {
      await server.stop();
      // A restart listens on the same port, so the URI built above still holds.
      await server.restart();
    }
    const { connectionId } = await connections.connect({ uri, accessMode: 'readOnly' });
    const client = connections.getConnection(connectionId).client;
    if (when === 'kept across a restart') {
      await server.stop();
      // The outage has to be noticed before the restart; a quicker restart could pass unseen and
      // leave the expected "unavailable" out of the list.
      await until(() => seen.includes('unavailable'), '"unavailable"');
      await server.restart();
      await until(() => seen.includes('ready'), '"ready"');
    }
    // A copy, because seen keeps growing: comparing the two later shows whether the state changed
    // during the heartbeats.
    const settled = [...seen];
    const failures: ServerHeartbeatFailedEvent[] = [];
    let awaited = 0;
    // Listening starts after the deliberate outage, so the heartbeats that failed during it are
    // not counted.
    client.on('serverHeartbeatFailed', (event) => failures.push(event));
    client.on('serverHeartbeatSucceeded', (event) => {
      if (event.awaited) awaited += 1;
    });

    // A failure also ends the wait, so the next assertion shows its message instead of a bare
    // timeout.
    await until(() => awaited >= 3 || failures.length > 0, 'three awaited heartbeats');
    expect(failures.map((event) => event.failure.message)).toStrictEqual([]);
    expect(seen).toStrictEqual(settled);
    expect(settled).toStrictEqual(when === 'kept across a restart' ? ['unavailable', 'ready'] : []);
    expect(connections.availabilityOf(connectionId)).toBe('ready');
  });
});

describe('awaitable hello on the wire', () => {
  async function currentTopologyVersion(socket: RawSocket): Promise<Record<string, unknown>> {
    // Without topologyVersion and maxAwaitTimeMS this hello cannot start a stream, so a single
    // read takes its whole answer.
    socket.sendMsg({ hello: 1, $db: 'admin' });
    return plain(await socket.read())!['topologyVersion'];
  }

  test('with exhaust allowed, each answer carries moreToCome and answers the one before it', async () => {
    const socket = await raw(await standin());
    const topologyVersion = await currentTopologyVersion(socket);
    // Taken before sending, so it covers three waits of 100 ms; the 250 ms bound below leaves 50
    // ms for timer inaccuracy.
    const started = Date.now();
    const requestId = socket.sendMsg(
      { isMaster: 1, topologyVersion, maxAwaitTimeMS: 100, $db: 'admin' },
      { flags: MSG_FLAGS.exhaustAllowed },
    );
    const replies: RawReply[] = [];
    for (let i = 0; i < 3; i++) replies.push((await socket.read())!);

    expect(replies.every(isMoreToCome)).toBe(true);
    // The client sends one request, and the server then uses the id of its last message as the
    // next responseTo: request, first reply, second reply.
    expect(replies.map((reply) => reply.responseTo)).toStrictEqual([requestId, replies[0]!.requestId, replies[1]!.requestId]);
    for (const reply of replies) expect(plain(reply)).toMatchObject({ ok: 1, ismaster: true, topologyVersion });
    // Each answer waited its turn rather than arriving all at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  test.each([
    ['awaitable, without exhaust allowed', true, 0],
    ['not awaitable, with exhaust allowed', false, MSG_FLAGS.exhaustAllowed],
  ] as const)('a hello %s is answered once and the connection takes the next command', async (_label, awaitable, flags) => {
    const socket = await raw(await standin());
    const topologyVersion = await currentTopologyVersion(socket);
    // A stream needs the exhaust flag as well as both awaitable fields; each row leaves out one
    // side, so the server answers once.
    socket.sendMsg({ hello: 1, ...(awaitable ? { topologyVersion, maxAwaitTimeMS: 50 } : {}), $db: 'admin' }, { flags });
    const answer = await socket.read();
    expect(plain(answer)).toMatchObject({ ok: 1, isWritablePrimary: true });
    expect(isMoreToCome(answer)).toBe(false);
    // Messages on one connection are handled in turn, so the ping is answered only after the
    // hello's handler has returned.
    socket.sendMsg({ ping: 1, $db: 'admin' });
    expect(plain(await socket.read())).toMatchObject({ ok: 1 });
  });

  test('an error answer ends the stream; a stopped server closes a streaming connection', async () => {
    const server = await standin();
    const socket = await raw(server);
    const topologyVersion = await currentTopologyVersion(socket);
    // The application name marks this connection, so that the fail point below can pick out its
    // hellos.
    socket.sendMsg(
      { hello: 1, topologyVersion, maxAwaitTimeMS: 100, client: { application: { name: 'stream-probe' } }, $db: 'admin' },
      { flags: MSG_FLAGS.exhaustAllowed },
    );
    expect(isMoreToCome(await socket.read())).toBe(true);
    // A separate client is needed, since a command sent on the raw socket would queue behind the
    // running stream.
    const admin = new MongoClient(server.uri, { serverSelectionTimeoutMS: 3_000 });
    cleanups.push(() => admin.close());
    // The fail point fires once; without appName, a hello from the admin client's own monitoring
    // could use it up.
    await admin.db('admin').command({
      configureFailPoint: 'failCommand',
      mode: { times: 1 },
      data: { failCommands: ['hello'], appName: 'stream-probe', errorCode: 91 },
    });
    let reply = await socket.read();
    // Good answers sent before the fail point took effect may still be queued and are skipped. The
    // ok check also stops at an error that wrongly carries moreToCome, which the assertion below
    // then catches.
    while (isMoreToCome(reply) && plain(reply)!.ok === 1) reply = await socket.read();
    expect(plain(reply)).toMatchObject({ ok: 0, code: 91 });
    expect(isMoreToCome(reply)).toBe(false);

    // The error ended the stream but not the connection, so the same socket can start another. The
    // topologyVersion is still current, so this hello may wait up to 10 seconds.
    socket.sendMsg({ hello: 1, topologyVersion, maxAwaitTimeMS: 10_000, $db: 'admin' }, { flags: MSG_FLAGS.exhaustAllowed });
    // The clock covers stop() itself, which resolves once the server's connections have closed;
    // the 2 second bound shows that it does not sit out the hello's wait.
    const stopped = Date.now();
    await server.stop();
    expect(await socket.read()).toBeNull();
    expect(Date.now() - stopped).toBeLessThan(2_000);
    await server.restart();
    const again = await raw(server);
    const fresh = await currentTopologyVersion(again);
    expect(fresh['processId']).toBeInstanceOf(ObjectId);
    // Each start creates a new processId, which tells a client that the earlier topologyVersion
    // came from another run. Comparing as strings compares the ids' hex values, not object
    // identity.
    expect(String(fresh['processId'])).not.toBe(String(topologyVersion['processId']));
  });
});

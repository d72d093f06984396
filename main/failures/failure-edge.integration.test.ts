// A sentinel password planted in a failure inside an operation of every family never reaches a window: the
// operations run behind the real dispatcher and channel, and a window's socket reads every reply.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MongoServerError } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { OPERATION_FAMILIES, type OperationFamily, type OperationName } from '../../bridge/contract';
import { sampleRequests } from '../../test/fixtures/operations/sample-requests';
import { quietWindowHost, unusedLiveConnection } from '../../test/support/engine-operations';
import { createWindowCommands } from '../launches';
import { createBridgeMachinery } from '../operations';
import { createChannel, createTicketStore, type Channel } from '../window-host';
import { MAX_WINDOW_MESSAGE_LENGTH, createFailureEdge } from './failure-edge';

const SENTINEL = 'Sentinel-pw-93517';
const USER_DATA = '/home/ana/.config/Tarnell';

/** Failures as they arise inside a service: raised by us, by the file system, by the driver, by a fault. */
const PLANTED: ReadonlyArray<[string, () => unknown]> = [
  ['a sentence quoting a connection string', () => new Error(`could not reach mongodb://ana:${SENTINEL}@db1:27017/shop`)],
  ['a secret-named assignment', () => new Error(`the feed answered password=${SENTINEL}`)],
  ['an address with user information', () => new Error(`https://bot:${SENTINEL}@updates.example.net refused`)],
  [
    'a file-system error in the user-data folder',
    () => Object.assign(new Error(`EACCES: permission denied, open '${USER_DATA}/${SENTINEL}.json'`), { code: 'EACCES', syscall: 'open' }),
  ],
  ['a server error', () => new MongoServerError({ message: `auth failed for secret=${SENTINEL}`, code: 18, codeName: 'AuthenticationFailed' })],
  ['a fault of our own code', () => new TypeError(`Cannot read properties of ${SENTINEL}`)],
  ['a value thrown as it is', () => `mongodb://root:${SENTINEL}@h`],
];

const host = quietWindowHost();

let dir: string;
let channel: Channel;
let socket: WebSocket;
let planted: () => unknown = () => undefined;
const replies = new Map<number, { ok: boolean; message?: string }>();
let nextId = 1;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarnell-edge-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  const machinery = createBridgeMachinery({
    host,
    connections: { getWritableConnection: unusedLiveConnection, readClusterId: () => undefined, disconnect: async () => undefined },
    launches: { register: () => undefined, release: () => undefined },
    failureForWindow: createFailureEdge({ userDataDir: USER_DATA }).forWindow,
  });
  await machinery.rendererConnections.open(1, async () => ({ connectionId: 'conn_1' }));
  // Every operation of every family throws the planted failure.
  const throwing: Record<string, Record<string, () => never>> = {};
  for (const [name, family] of Object.entries(OPERATION_FAMILIES) as Array<[string, OperationFamily]>) {
    throwing[name] = {};
    for (const [operation, row] of Object.entries(family)) {
      if (row.kind === 'service')
        throwing[name][operation] = () => {
          throw planted();
        };
    }
  }
  const tickets = createTicketStore();
  channel = createChannel({
    staticRoot: dir,
    tickets,
    isLiveSender: (sender) => sender === 1,
    handlers: machinery.registerIpc(throwing as never, createWindowCommands(host)),
    log: () => undefined,
  });
  const port = await channel.listen();
  socket = new WebSocket(`ws://127.0.0.1:${port}/channel`, { headers: { Host: 'tarnell.localhost', Origin: 'http://tarnell.localhost' } });
  await new Promise((resolve) => socket.once('open', resolve));
  const welcomed = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ t: 'hello', ticket: tickets.issue(1) }));
  await welcomed;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { t: string; id: number; ok: boolean; message?: string };
    if (message.t === 'reply') replies.set(message.id, message);
  });
});

afterAll(async () => {
  socket?.close();
  await channel?.close();
  await rm(dir, { recursive: true, force: true });
});

async function call(op: string, arg: unknown): Promise<{ ok: boolean; message?: string }> {
  const id = nextId++;
  socket.send(JSON.stringify(arg === undefined ? { t: 'call', id, op } : { t: 'call', id, op, arg }));
  for (let waited = 0; waited < 2_000; waited += 5) {
    const reply = replies.get(id);
    if (reply) return reply;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`no reply to ${op}`);
}

describe.each(Object.keys(OPERATION_FAMILIES))('the %s family', (familyName) => {
  const family = OPERATION_FAMILIES[familyName as keyof typeof OPERATION_FAMILIES] as OperationFamily;
  const operations = Object.entries(family).filter(([, row]) => row.kind === 'service').map(([name]) => name as OperationName);
  const samples = sampleRequests('conn_1');

  test.each(PLANTED)('%s never reaches the window', async (_case, failure) => {
    planted = failure;
    for (const operation of operations) {
      const reply = await call(operation, samples[operation]);
      expect(reply.ok, operation).toBe(false);
      expect(reply.message, operation).not.toContain(SENTINEL);
      expect(reply.message, operation).not.toContain('/home/ana');
      expect(reply.message!.length).toBeGreaterThan(0);
      expect(reply.message!.length).toBeLessThanOrEqual(MAX_WINDOW_MESSAGE_LENGTH);
    }
  });
});

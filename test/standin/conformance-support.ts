// Support for the conformance table: where the cases run (a stand-in, or a real deployment named by
// TARNELL_TEST_MONGODB_URI), per-run database names, and a raw wire client for protocol-level cases.
import { BSON } from 'bson';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { MongoClient, MongoServerError, type Db } from 'mongodb';
import { startStandin, type Standin, type StandinOptions } from './index';
import { crc32c, DESERIALIZE_OPTIONS } from './wire';

export const REAL_URI = process.env['TARNELL_TEST_MONGODB_URI'] || undefined;
export const REAL_URI_B = process.env['TARNELL_TEST_MONGODB_URI_B'] || undefined;
/** Every database a run creates starts with this; only those are dropped afterwards. */
export const RUN_PREFIX = `tarnell_conf_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;

export type Need = 'standin' | 'testCommands';

export interface Env {
  client: MongoClient;
  db: Db;
  dbName: string;
  /** The connection string of the deployment behind `client`. */
  uri: string;
  /** The stand-in behind `client`, or null against a real deployment. */
  standin: Standin | null;
  /** Starts an extra stand-in for the case (stopped afterwards). */
  startExtra(options?: StandinOptions): Promise<Standin>;
  /** Opens an extra client (closed afterwards). */
  connect(uri: string, options?: ConstructorParameters<typeof MongoClient>[1]): Promise<MongoClient>;
}

export interface Case {
  area: string;
  name: string;
  needs?: readonly Need[];
  run(env: Env): Promise<void>;
}

export interface Target {
  uri: string;
  client: MongoClient;
  standin: Standin | null;
  testCommands: boolean;
  close(): Promise<void>;
}

/** The deployment the cases run against: the one at `uri`, or else a stand-in started with `options`. */
export async function openTarget(uri: string | undefined, options?: StandinOptions): Promise<Target> {
  const standin = uri ? null : await startStandin(options);
  const client = new MongoClient(uri ?? standin!.uri, { serverSelectionTimeoutMS: 5000 });
  await client.connect();
  let testCommands = true;
  if (uri) {
    try {
      await client.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
    } catch {
      testCommands = false;
    }
  }
  return {
    uri: uri ?? standin!.uri,
    client,
    standin,
    testCommands,
    async close() {
      if (uri) {
        const { databases } = await client.db('admin').admin().listDatabases({ nameOnly: true });
        for (const d of databases) if (d.name.startsWith(RUN_PREFIX)) await client.db(d.name).dropDatabase();
      }
      await client.close();
      await standin?.stop();
    },
  };
}

export function caseEnv(target: Target, dbName: string, cleanups: (() => Promise<void>)[]): Env {
  return {
    client: target.client,
    db: target.client.db(dbName),
    dbName,
    uri: target.uri,
    standin: target.standin,
    async startExtra(options) {
      const s = await startStandin(options);
      cleanups.push(() => s.stop());
      return s;
    },
    async connect(uri, options) {
      const c = new MongoClient(uri, { serverSelectionTimeoutMS: 3000, ...options });
      cleanups.push(() => c.close());
      await c.connect();
      return c;
    },
  };
}

// ---- a raw wire client, for the protocol cases ----

export interface RawReply {
  opCode: number;
  flags: number;
  requestId: number;
  responseTo: number;
  doc: Record<string, unknown>;
}

export function rawConnect(port: number, host = '127.0.0.1'): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => resolve(new RawSocket(socket)));
    socket.once('error', reject);
  });
}

export class RawSocket {
  private buffer = Buffer.alloc(0);
  private waiting: ((b: Buffer | null) => void) | null = null;
  closed = false;
  private nextId = 1;
  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.deliver();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.(null);
      this.waiting = null;
    });
    socket.on('error', () => undefined);
  }

  private deliver(): void {
    if (!this.waiting || this.buffer.length < 4) return;
    const len = this.buffer.readInt32LE(0);
    if (this.buffer.length < len) return;
    const msg = this.buffer.subarray(0, len);
    this.buffer = this.buffer.subarray(len);
    const w = this.waiting;
    this.waiting = null;
    w(msg);
  }

  /** Sends an OP_MSG and returns its request id; `corruptChecksum` sends a checksum that does not match, `flags` adds flag bits. */
  sendMsg(body: Record<string, unknown>, opts: { checksum?: boolean; corruptChecksum?: boolean; flags?: number; sequence?: { id: string; docs: Record<string, unknown>[] } } = {}): number {
    const parts: Buffer[] = [Buffer.from([0]), Buffer.from(BSON.serialize(body))];
    if (opts.sequence) {
      const docs = Buffer.concat(opts.sequence.docs.map((d) => Buffer.from(BSON.serialize(d))));
      const id = Buffer.from(`${opts.sequence.id}\0`);
      const size = Buffer.alloc(4);
      size.writeInt32LE(4 + id.length + docs.length);
      parts.push(Buffer.from([1]), size, id, docs);
    }
    const withChecksum = opts.checksum || opts.corruptChecksum;
    const payload = Buffer.concat(parts);
    const header = Buffer.alloc(20);
    header.writeInt32LE(20 + payload.length + (withChecksum ? 4 : 0), 0);
    const requestId = this.nextId++;
    header.writeInt32LE(requestId, 4);
    header.writeInt32LE(0, 8);
    header.writeInt32LE(2013, 12);
    header.writeUInt32LE(((withChecksum ? 1 : 0) | (opts.flags ?? 0)) >>> 0, 16);
    let msg = Buffer.concat([header, payload]);
    if (withChecksum) {
      const sum = Buffer.alloc(4);
      sum.writeUInt32LE((crc32c(msg) ^ (opts.corruptChecksum ? 1 : 0)) >>> 0);
      msg = Buffer.concat([msg, sum]);
    }
    this.socket.write(msg);
    return requestId;
  }

  sendQuery(collection: string, query: Record<string, unknown>): void {
    const name = Buffer.from(`${collection}\0`);
    const doc = Buffer.from(BSON.serialize(query));
    const header = Buffer.alloc(20);
    header.writeInt32LE(20 + name.length + 8 + doc.length, 0);
    header.writeInt32LE(this.nextId++, 4);
    header.writeInt32LE(0, 8);
    header.writeInt32LE(2004, 12);
    header.writeInt32LE(0, 16);
    const skipReturn = Buffer.alloc(8);
    skipReturn.writeInt32LE(-1, 4);
    this.socket.write(Buffer.concat([header, name, skipReturn, doc]));
  }

  /** The next reply, or null when the server closed the connection. */
  read(timeoutMs = 3000): Promise<RawReply | null> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no reply from the server')), timeoutMs);
      this.waiting = (msg) => {
        clearTimeout(timer);
        if (!msg) return resolve(null);
        const opCode = msg.readInt32LE(12);
        const ids = { requestId: msg.readInt32LE(4), responseTo: msg.readInt32LE(8) };
        if (opCode === 1) {
          const flags = msg.readInt32LE(16);
          return resolve({ opCode, flags, ...ids, doc: BSON.deserialize(msg.subarray(36), DESERIALIZE_OPTIONS) });
        }
        const flags = msg.readUInt32LE(16);
        resolve({ opCode, flags, ...ids, doc: BSON.deserialize(msg.subarray(21), DESERIALIZE_OPTIONS) });
      };
      if (this.closed) {
        clearTimeout(timer);
        this.waiting = null;
        resolve(null);
        return;
      }
      this.deliver();
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

// ---- running a table of cases ----

/**
 * The server's refusal of what the promise does; fails when it succeeds or fails otherwise. For a write refused with
 * code 20 the driver reports words of its own and keeps the server's error as `originalError`: that one is returned.
 */
export async function serverError(p: Promise<unknown>): Promise<MongoServerError> {
  try {
    await p;
  } catch (e) {
    const original = (e as { originalError?: unknown }).originalError;
    if (original instanceof MongoServerError) return original;
    if (e instanceof MongoServerError) return e;
    throw e;
  }
  throw new Error('expected the server to refuse');
}

export interface TableOptions {
  /** The stand-in the cases run against when no deployment is named (default: a standalone). */
  standin?: StandinOptions;
  /** The cases need a replica set or a router (transactions, change streams): a named standalone skips them. */
  replicated?: boolean;
}

/**
 * Runs a table of cases against one target: a stand-in, or the deployment named by TARNELL_TEST_MONGODB_URI (each
 * case in a database of its own, named with `tag` and its position). Cases that need what the target lacks skip.
 */
export function describeCases(title: string, cases: readonly Case[], tag: string, options: TableOptions = {}): void {
  describe(title, () => {
    let target: Target;
    let replicated = true;
    beforeAll(async () => {
      target = await openTarget(REAL_URI, options.standin);
      if (options.replicated) {
        const hello = await target.client.db('admin').command({ hello: 1 });
        replicated = hello['setName'] !== undefined || hello['msg'] === 'isdbgrid';
      }
    });
    afterAll(async () => {
      await target?.close();
    });

    test.for(cases.map((c, i) => ({ ...c, i })))('$area: $name', async (c, ctx) => {
      if (REAL_URI && c.needs?.includes('standin')) ctx.skip('needs a stand-in started for the case (its own persona, users, version or rule)');
      if (c.needs?.includes('testCommands') && !target.testCommands) ctx.skip('the deployment was not started with test commands enabled');
      if (!replicated) ctx.skip('the deployment is a standalone server, which has no transactions or change streams');
      const cleanups: (() => Promise<void>)[] = [];
      try {
        await c.run(caseEnv(target, `${RUN_PREFIX}_${tag}${c.i}`, cleanups));
      } finally {
        for (const f of cleanups.reverse()) await f().catch(() => undefined);
      }
    });
  });
}

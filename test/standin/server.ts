// The listener: accepts plain or TLS connections, frames messages and answers them one at a time per connection.
import net from 'node:net';
import tls from 'node:tls';
import { makeUser, type StandinUser } from './auth';
import type { ConnectionState } from './commands/types';
import { dispatch } from './dispatch';
import { seedSystemCollections, startHousekeeping } from './housekeeping';
import { codeNameOf } from './errors';
import { createServerState, PERSONAS, type Persona, type ServerState } from './state';
import { isNumeric, isPlainObject, ObjectId, Long, type Doc } from './values';
import { createFramer, encodeMsg, encodeReply, MSG_FLAGS, parseMessage, WireError } from './wire';

export interface StandinTlsOptions {
  /** PEM of the server's key and certificate. */
  key: string | Buffer;
  cert: string | Buffer;
  /** PEM of the CA that signs client certificates (needed with requireClientCert). */
  ca?: string | Buffer;
  /** Refuse connections that present no certificate signed by `ca`. */
  requireClientCert?: boolean;
}

export interface StandinOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  persona?: Persona;
  /** Replica set name for the replicaSet persona (default "rs0"). */
  setName?: string;
  /** The version buildInfo reports; maxWireVersion follows it. Default 7.0.14. */
  serverVersion?: string;
  /** Users for SCRAM; giving any turns authentication on. */
  users?: StandinUser[];
  tls?: StandinTlsOptions;
  /** configureFailPoint is available (default true). */
  enableTestCommands?: boolean;
  /** Idle cursors are dropped after this long (default 10 minutes, as mongod). */
  cursorTimeoutMs?: number;
  /** The router persona's shards, named shard0 (the primary shard), shard1, … (default 1). */
  shards?: number;
}

export interface Standin {
  /** A connection string for the persona (no credentials; add tls options for TLS). */
  readonly uri: string;
  readonly port: number;
  readonly host: string;
  readonly persona: Persona;
  readonly state: ServerState;
  stop(): Promise<void>;
  /** Starts again on the same port, keeping the data (as a restarted mongod does); stops first if running. */
  restart(): Promise<void>;
}

export const DEFAULT_SERVER_VERSION = '7.0.14';
const MAX_MESSAGE_BYTES = 48_000_000;

let connectionIds = 0;

/** Heap growth after which a stand-in started with --expose-gc collects its garbage between commands. */
const COLLECT_AFTER_BYTES = 256 * 1024 * 1024;
let heapAfterCollection = process.memoryUsage().heapUsed;
let collecting = false;

/**
 * In a process started with --expose-gc (a benchmark's stand-in), the garbage a large command left (the groups of
 * a $group over a million documents) is collected once its reply is on its way, so that the collection does not
 * fall into whichever later command happens to fill the heap, as a real server's memory would not.
 */
function collectAfterLargeCommand(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc || collecting || process.memoryUsage().heapUsed - heapAfterCollection < COLLECT_AFTER_BYTES) return;
  collecting = true;
  setImmediate(() => {
    gc();
    heapAfterCollection = process.memoryUsage().heapUsed;
    collecting = false;
  });
}

/** The verified client certificate's subject in RFC 2253 form (last RDN first), as MongoDB names X.509 users. */
function certSubject(socket: tls.TLSSocket): string | undefined {
  if (!socket.authorized) return undefined;
  const subject = socket.getPeerX509Certificate()?.subject;
  if (!subject) return undefined;
  return subject.split('\n').filter(Boolean).reverse().join(',');
}

const HELLO_NAMES = new Set(['hello', 'isMaster', 'ismaster']);

function streamsHello(flags: number, cmd: Doc, reply: Doc): boolean {
  return (flags & MSG_FLAGS.exhaustAllowed) !== 0
    && HELLO_NAMES.has(Object.keys(cmd)[0] ?? '')
    && isPlainObject(cmd['topologyVersion'])
    && isNumeric(cmd['maxAwaitTimeMS'])
    && reply['ok'] === 1;
}

function uriFor(persona: Persona, host: string, port: number, setName: string, useTls: boolean): string {
  const params: string[] = [];
  if (persona === 'replicaSet') params.push(`replicaSet=${encodeURIComponent(setName)}`);
  if (persona === 'loadBalanced') params.push('loadBalanced=true');
  if (useTls) params.push('tls=true');
  return `mongodb://${host}:${port}/${params.length ? `?${params.join('&')}` : ''}`;
}

function readShardCount(shards: number | undefined): number {
  if (shards === undefined) return 1;
  if (!Number.isInteger(shards) || shards < 1 || shards > 16) throw new Error(`the stand-in takes 1 to 16 shards, not ${String(shards)}`);
  return shards;
}

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const persona = options.persona ?? 'standalone';
  if (!PERSONAS.includes(persona)) throw new Error(`unknown stand-in persona ${String(persona)}; use one of ${PERSONAS.join(', ')}`);
  const state = createServerState({
    persona,
    setName: options.setName ?? 'rs0',
    serverVersion: options.serverVersion ?? DEFAULT_SERVER_VERSION,
    users: (options.users ?? []).map(makeUser),
    enableTestCommands: options.enableTestCommands ?? true,
    cursorTimeoutMs: options.cursorTimeoutMs ?? 600_000,
    tls: options.tls !== undefined,
    shardCount: readShardCount(options.shards),
  });
  const host = options.host ?? '127.0.0.1';
  state.host = host;
  seedSystemCollections(state);
  let stopHousekeeping: (() => void) | null = null;
  let listener: net.Server | null = null;
  const sockets = new Set<net.Socket>();
  let port = options.port ?? 0;

  function serveConnection(socket: net.Socket): void {
    sockets.add(socket);
    socket.setNoDelay(true);
    state.connections.current++;
    state.connections.totalCreated++;
    const closing = new AbortController();
    const conn: ConnectionState = {
      id: ++connectionIds,
      remote: `${socket.remoteAddress ?? '127.0.0.1'}:${socket.remotePort ?? 0}`,
      users: [],
      appName: undefined,
      sasl: new Map(),
      clientCertSubject: socket instanceof tls.TLSSocket ? certSubject(socket) : undefined,
      destroyed: false,
      closed: closing.signal,
    };
    let chain = Promise.resolve();
    const close = () => {
      if (conn.destroyed) return;
      conn.destroyed = true;
      state.connections.current--;
      sockets.delete(socket);
      socket.destroy();
      closing.abort();
    };
    const send = (msg: Buffer) => {
      state.network.bytesOut += msg.length;
      socket.write(msg);
    };
    const handle = async (raw: Buffer): Promise<void> => {
      if (conn.destroyed) return;
      state.network.numRequests++;
      let req;
      try {
        req = parseMessage(raw);
      } catch (e) {
        if (e instanceof WireError) {
          close();
          return;
        }
        throw e;
      }
      if (req.kind === 'other') {
        // Compression is never advertised; anything else is not a message a 7.0 server takes.
        close();
        return;
      }
      if (req.kind === 'query') {
        const db = req.collection.endsWith('.$cmd') ? req.collection.slice(0, -5) : '';
        const inner = (req.query['$query'] ?? req.query['query'] ?? req.query) as Doc;
        const name = Object.keys(inner)[0] ?? '';
        if (!db || !['isMaster', 'ismaster', 'hello'].includes(name)) {
          const code = 352;
          send(encodeReply(req.requestId, {
            ok: 0, code, codeName: codeNameOf(code),
            errmsg: `Unsupported OP_QUERY command: ${name}. The client driver may require an upgrade. For more details see https://dochub.mongodb.org/core/legacy-opcode-removal`,
          }));
          return;
        }
        const { reply, close: shut } = await dispatch(state, conn, { ...inner, $db: db });
        if (shut || !reply) return close();
        if (!conn.destroyed) send(encodeReply(req.requestId, reply));
        return;
      }
      const body: Doc = { ...req.body };
      for (const [id, docs] of Object.entries(req.sequences)) body[id] = docs;
      let { reply, close: shut } = await dispatch(state, conn, body);
      if (shut || !reply) return close();
      if (req.flags & MSG_FLAGS.moreToCome) return; // unacknowledged write: no answer
      let responseTo = req.requestId;
      // A monitor that allows exhaust on an awaitable hello gets a stream: each answer carries moreToCome, the
      // next one answers it as if it were a request and waits from the topologyVersion it carried. The stream
      // ends with an error answer or with the connection.
      while (streamsHello(req.flags, body, reply)) {
        if (conn.destroyed || socket.destroyed) return;
        const message = encodeMsg(responseTo, reply, MSG_FLAGS.moreToCome);
        responseTo = message.readInt32LE(4);
        send(message);
        ({ reply, close: shut } = await dispatch(state, conn, { ...body, topologyVersion: reply['topologyVersion'] }));
        if (shut || !reply) return close();
      }
      if (!conn.destroyed) send(encodeMsg(responseTo, reply));
    };
    const framer = createFramer((msg) => {
      chain = chain.then(() => handle(msg)).then(collectAfterLargeCommand).catch(() => close());
    }, MAX_MESSAGE_BYTES);
    socket.on('data', (chunk: Buffer) => {
      state.network.bytesIn += chunk.length;
      try {
        framer(chunk);
      } catch {
        close();
      }
    });
    socket.on('error', close);
    socket.on('close', close);
  }

  async function listen(): Promise<void> {
    state.stopping = new AbortController();
    state.processId = new ObjectId();
    state.topologyCounter = Long.ZERO;
    state.startedAt = Date.now();
    const server = options.tls
      ? tls.createServer({
          key: options.tls.key,
          cert: options.tls.cert,
          ca: options.tls.ca,
          requestCert: options.tls.requireClientCert === true || options.tls.ca !== undefined,
          rejectUnauthorized: options.tls.requireClientCert === true,
        }, serveConnection)
      : net.createServer(serveConnection);
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as net.AddressInfo).port;
    state.port = port;
    listener = server;
    stopHousekeeping = startHousekeeping(state);
  }

  async function stop(): Promise<void> {
    const server = listener;
    if (!server) return;
    listener = null;
    stopHousekeeping?.();
    stopHousekeeping = null;
    state.stopping.abort();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const s of [...sockets]) s.destroy();
    sockets.clear();
    state.connections.current = 0;
    state.cursors.clear();
    await closed;
  }

  await listen();
  const useTls = options.tls !== undefined;
  const setName = state.config.setName;
  return {
    get uri() {
      return uriFor(persona, host, port, setName, useTls);
    },
    get port() {
      return port;
    },
    host,
    persona,
    state,
    stop,
    async restart() {
      await stop();
      state.failPoints.clear();
      await listen();
    },
  };
}

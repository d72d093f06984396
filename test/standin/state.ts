// Everything one stand-in instance knows: its persona, its data, cursors, users, fail points and counters.
import { createCursorStore, type CursorStore } from './cursors';
import { createSessionStore } from './sessions';
import { createSnapshotHistory, type SnapshotHistory } from './snapshot-reads';
import { createStorage, type Storage } from './storage';
import { createTransactions, type Transactions } from './transactions';
import { Int32, Long, ObjectId, Timestamp, toNumber, type Doc } from './values';
import type { UserRecord } from './auth';

export const PERSONAS = Object.freeze(['standalone', 'replicaSet', 'mongos', 'loadBalanced'] as const);
export type Persona = (typeof PERSONAS)[number];

export interface FailPointState {
  mode: { kind: 'off' } | { kind: 'alwaysOn' } | { kind: 'times'; left: number } | { kind: 'skip'; left: number } | { kind: 'probability'; p: number };
  data: Doc;
  timesEntered: number;
}

const WIRE_VERSIONS: readonly [string, number][] = [
  ['8.0', 25], ['7.3', 24], ['7.2', 23], ['7.1', 22], ['7.0', 21], ['6.3', 20], ['6.2', 19], ['6.1', 18], ['6.0', 17],
  ['5.3', 16], ['5.2', 15], ['5.1', 14], ['5.0', 13], ['4.4', 9], ['4.2', 8],
];

export function wireVersionFor(version: string): number {
  const m = /^(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`serverVersion must look like 7.0.14, not ${JSON.stringify(version)}`);
  const major = Number(m[1]);
  const minor = Number(m[2]);
  if (major > 8) return 25;
  for (const [v, wire] of WIRE_VERSIONS) {
    const [vmaj, vmin] = v.split('.').map(Number) as [number, number];
    if (major > vmaj || (major === vmaj && minor >= vmin)) return wire;
  }
  throw new Error(`serverVersion ${version} is older than the driver supports (4.2)`);
}

export interface ServerConfig {
  persona: Persona;
  setName: string;
  serverVersion: string;
  users: UserRecord[];
  /** Test commands (configureFailPoint) are available, as with mongod's enableTestCommands. */
  enableTestCommands: boolean;
  cursorTimeoutMs: number;
  tls: boolean;
  /** How many shards the router persona has: shard0 (the primary shard) and on. */
  shardCount: number;
}

export function createServerState(config: ServerConfig) {
  let clusterTicks = 0;
  let lastTick = new Timestamp({ t: Math.floor(Date.now() / 1000), i: 0 });
  const tick = (): Timestamp => {
    clusterTicks++;
    lastTick = new Timestamp({ t: Math.floor(Date.now() / 1000), i: clusterTicks });
    return lastTick;
  };
  const counters = { insert: 0, query: 0, update: 0, delete: 0, getmore: 0, command: 0 };
  const state = {
    config,
    host: '127.0.0.1',
    port: 0,
    maxWireVersion: wireVersionFor(config.serverVersion),
    storage: createStorage((): Timestamp => tick()) as Storage,
    cursors: undefined as unknown as CursorStore,
    /** Multi-document transactions over `storage`. */
    transactions: undefined as unknown as Transactions,
    /** Reads at a cluster time (readConcern "snapshot" outside transactions) over `storage`. */
    snapshots: undefined as unknown as SnapshotHistory,
    sessions: createSessionStore(),
    failPoints: new Map<string, FailPointState>(),
    startedAt: Date.now(),
    processId: new ObjectId(),
    topologyCounter: Long.ZERO,
    electionId: new ObjectId('7fffffff0000000000000001'),
    serviceId: new ObjectId(),
    /** Aborted when the server stops, ending awaitable hellos and fail point waits. */
    stopping: new AbortController(),
    counters,
    connections: { current: 0, totalCreated: 0 },
    network: { bytesIn: 0, bytesOut: 0, numRequests: 0 },
    parameters: {
      cursorTimeoutMillis: Long.fromNumber(config.cursorTimeoutMs),
      featureCompatibilityVersion: { version: config.serverVersion.split('.').slice(0, 2).join('.') },
      authenticationMechanisms: ['SCRAM-SHA-1', 'SCRAM-SHA-256'],
      maxBSONDepth: 200,
      internalQueryMaxBlockingSortMemoryUsageBytes: 104857600,
      ttlMonitorSleepSecs: 60,
      logLevel: 0,
      transactionLifetimeLimitSeconds: new Int32(60),
      maxTransactionLockRequestTimeoutMillis: new Int32(5),
      minSnapshotHistoryWindowInSeconds: new Int32(300),
    } as Doc,
    /** Room for later modules (views, statistics, profiler). */
    extensions: {} as Record<string, unknown>,
    get authEnabled(): boolean {
      return config.users.length > 0;
    },
    get address(): string {
      return `${state.host}:${state.port}`;
    },
    /** A fresh cluster time for replies that carry one; it advances on every call. */
    clusterTime(): Timestamp {
      return tick();
    },
    /** The latest cluster time handed out (by a change or a reply), without advancing it. */
    currentClusterTime(): Timestamp {
      return lastTick;
    },
  };
  state.transactions = createTransactions(state.storage, {
    lifetimeSeconds: () => toNumber(state.parameters['transactionLifetimeLimitSeconds']),
    onEnd: (txn) => {
      if (txn.cursors.size > 0) state.cursors.kill([...txn.cursors]);
    },
  });
  state.snapshots = createSnapshotHistory(state.storage, {
    now: () => state.currentClusterTime(),
    windowSeconds: () => toNumber(state.parameters['minSnapshotHistoryWindowInSeconds']),
  });
  state.cursors = createCursorStore(() => Number(state.parameters['cursorTimeoutMillis'] instanceof Long ? (state.parameters['cursorTimeoutMillis'] as Long).toNumber() : state.parameters['cursorTimeoutMillis']));
  return state;
}

export type ServerState = ReturnType<typeof createServerState>;

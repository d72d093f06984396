import { ACCESS_MODES, type AccessMode } from '../../bridge/connection-records';
import type {
  ConnectionAvailability as BridgeConnectionAvailability,
  ConnectionAvailabilityState,
  ConnectionInfo as BridgeConnectionInfo,
} from '../../bridge/contract';
import { normalizeAccessMode } from '../../bridge/contract';
import type { Document, MongoClient, MongoClientOptions, TopologyDescriptionChangedEvent } from 'mongodb';
import { inspectServerAuthorization } from './authorization';
import { resolveClusterIdentity } from './cluster-identity';
import {
  CONNECTION_CANCELED_MESSAGE,
  connectionAvailabilityForTopology,
  connectionHosts,
  defaultDatabaseFromUri,
  detectTopology,
  mongoClientOptions,
  normalizeMongoConnectionUri,
  readDatabaseNames,
} from './connect';
import { ReadOnlySessionError } from './connection-errors';
import { reuseDatabaseHandles } from './database-handles';
import { activityDeployment, type ActivityDeployment } from '../../shared/activity-records';
import type { ConnectionProxyOptions } from './proxy';
import type { ConnectionTlsOptions } from './tls-files';

export { ACCESS_MODES, normalizeAccessMode };
export type { AccessMode };
export type ConnectionId = `conn_${number}`;

/** What connecting answers: the bridge's record, the ConnectionId in the form this registry gives it. */
export type ConnectionInfo = BridgeConnectionInfo & { connectionId: ConnectionId };

export type ConnectionAvailability = BridgeConnectionAvailability & { connectionId: ConnectionId };

export type LiveConnection = {
  id: ConnectionId;
  client: MongoClient;
  info: ConnectionInfo;
  /** The name it was opened under and its hosts, as the records of its writes keep them. */
  deployment: ActivityDeployment;
  availability: ConnectionAvailabilityState;
};

/** What a connect is asked to open: the full connection string and the checked transport settings. */
export interface ConnectAttempt {
  readonly uri: string;
  /** Absent means "readWrite". */
  readonly accessMode?: AccessMode;
  readonly tls?: ConnectionTlsOptions;
  readonly proxy?: ConnectionProxyOptions;
  /** The ClusterId the deployment had when the profile was saved. */
  readonly expectedClusterId?: string;
  /** The saved connection's name the window connects under. */
  readonly deploymentName?: string;
}

const CONNECTION_ID_FORM = /^conn_[1-9][0-9]{0,15}$/;

export type LiveConnectionRegistryDeps = {
  /** Opens the client; tests and the engine use the real driver, a test may wrap it to watch calls. */
  createClient?: (uri: string, options: MongoClientOptions) => MongoClient;
};

/** The engine's one table of open MongoDB connections. */
export function createLiveConnectionRegistry(deps: LiveConnectionRegistryDeps = {}) {
  // The driver is loaded on the first connect, so that starting the engine and its first window never waits for it.
  let driver: Promise<{ MongoClient: typeof MongoClient }> | undefined;
  const createClient = async (uri: string, options: MongoClientOptions): Promise<MongoClient> => {
    if (deps.createClient) return deps.createClient(uri, options);
    const loaded = await (driver ??= import('mongodb'));
    return new loaded.MongoClient(uri, options);
  };
  const connections = new Map<ConnectionId, LiveConnection>();
  const listeners: ((status: ConnectionAvailability) => void)[] = [];
  let counter = 0;

  function getConnection(connectionId: unknown): LiveConnection {
    const live = typeof connectionId === 'string' ? connections.get(connectionId as ConnectionId) : undefined;
    if (live) return live;
    // Only an identifier of the engine's own form is named; anything else the window sent is not quoted.
    throw new Error(typeof connectionId === 'string' && CONNECTION_ID_FORM.test(connectionId) ? `unknown connectionId: ${connectionId}` : 'unknown connectionId');
  }

  function getWritableConnection(connectionId: unknown, operation?: string): LiveConnection {
    const live = getConnection(connectionId);
    if (live.info.accessMode === 'readOnly') throw new ReadOnlySessionError(operation);
    return live;
  }

  function publish(status: ConnectionAvailability): void {
    for (const listener of [...listeners]) listener(status);
  }

  function watchTopology(live: LiveConnection): void {
    live.client.on('topologyDescriptionChanged', (event: TopologyDescriptionChangedEvent) => {
      const current = connections.get(live.id);
      if (!current || current.client !== live.client) return;
      const serverTypes = [...event.newDescription.servers.values()].map((server) => String(server.type));
      const state = connectionAvailabilityForTopology(String(event.newDescription.type), serverTypes);
      if (state === current.availability) return;
      current.availability = state;
      publish({ connectionId: current.id, state });
    });
  }

  async function connect(attempt: ConnectAttempt, { signal }: { signal?: AbortSignal } = {}): Promise<ConnectionInfo> {
    const { uri, accessMode, tls, proxy, expectedClusterId, deploymentName } = attempt;
    counter += 1;
    const connectionId: ConnectionId = `conn_${counter}`;
    const mode = normalizeAccessMode(accessMode);
    const normalizedUri = normalizeMongoConnectionUri(uri);
    const options = mongoClientOptions(tls, proxy);
    if (signal?.aborted) throw new Error(CONNECTION_CANCELED_MESSAGE);

    const client = reuseDatabaseHandles(await createClient(normalizedUri, options));
    // A client that never connected holds nothing open.
    if (signal?.aborted) throw new Error(CONNECTION_CANCELED_MESSAGE);
    const closeQuietly = () => client.close().catch(() => undefined);
    const onAbort = () => void closeQuietly();
    signal?.addEventListener('abort', onAbort, { once: true });
    const assertNotCanceled = () => {
      if (signal?.aborted) throw new Error(CONNECTION_CANCELED_MESSAGE);
    };
    try {
      await client.connect();
      assertNotCanceled();
      const admin = client.db('admin');
      const commandOptions = signal ? { signal } : {};
      const [hello, buildInfo, authorization] = await Promise.all([
        admin.command({ hello: 1 }, commandOptions),
        admin.command({ buildInfo: 1 }, commandOptions),
        inspectServerAuthorization(client, signal),
      ]);
      assertNotCanceled();
      const topology = detectTopology(hello);
      const listed = await readDatabaseNames(client, signal);
      assertNotCanceled();
      const defaultDatabase = defaultDatabaseFromUri(normalizedUri);
      const identity = resolveClusterIdentity(normalizedUri, hello, expectedClusterId);
      const info: ConnectionInfo = {
        connectionId,
        accessMode: mode,
        clusterId: identity.clusterId,
        ...(identity.clusterIdentityChanged ? { clusterIdentityChanged: true as const } : {}),
        topology,
        serverVersion: typeof (buildInfo as Document).version === 'string' && buildInfo.version !== '' ? buildInfo.version : 'unknown',
        supportsTransactions: topology === 'replicaSet' || topology === 'sharded',
        authorization,
        databases: listed.length > 0 ? listed : defaultDatabase ? [defaultDatabase] : [],
      };
      signal?.removeEventListener('abort', onAbort);
      const deployment = activityDeployment(connectionHosts(normalizedUri), deploymentName);
      const live: LiveConnection = { id: connectionId, client, info, deployment, availability: 'ready' };
      connections.set(connectionId, live);
      watchTopology(live);
      return { ...info, databases: [...info.databases] };
    } catch (failure) {
      signal?.removeEventListener('abort', onAbort);
      await closeQuietly();
      if (signal?.aborted) throw new Error(CONNECTION_CANCELED_MESSAGE);
      throw failure;
    }
  }

  async function disconnect(connectionId: unknown): Promise<void> {
    if (typeof connectionId !== 'string') return;
    const live = connections.get(connectionId as ConnectionId);
    if (!live) return;
    connections.delete(live.id);
    await live.client.close().catch(() => undefined);
  }

  return {
    connect,
    getConnection,
    /** The open connection of a write; the dispatcher's write guard alone asks for it and hands it on. */
    getWritableConnection,
    /** The access mode of an open connection, or undefined when it is not open. */
    accessModeOf(connectionId: unknown): AccessMode | undefined {
      return typeof connectionId === 'string' ? connections.get(connectionId as ConnectionId)?.info.accessMode : undefined;
    },
    availabilityOf(connectionId: unknown): ConnectionAvailabilityState | undefined {
      return typeof connectionId === 'string' ? connections.get(connectionId as ConnectionId)?.availability : undefined;
    },
    /** Replaces the database names a connection shows, after a listing or a create or drop of a database. */
    setDatabases(connectionId: unknown, databases: readonly string[]): void {
      getConnection(connectionId).info.databases = [...databases];
    },
    disconnect,
    onConnectionStatusChanged(listener: (status: ConnectionAvailability) => void): () => void {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index !== -1) listeners.splice(index, 1);
      };
    },
    /** Closes every connection; the engine calls it when it shuts down. */
    async closeAll(): Promise<void> {
      await Promise.all([...connections.keys()].map((id) => disconnect(id)));
    },
  };
}

export type LiveConnectionRegistry = ReturnType<typeof createLiveConnectionRegistry>;

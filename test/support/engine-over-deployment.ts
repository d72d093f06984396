// An engine under test whose operations reach a deployment through the real driver: the bridge machinery over a
// fake host with two windows, the live connection registry, and the families a test gives. Every command the
// engine's clients send is recorded, so a test can see what reached the server and what never did; a benchmark
// turns that off, since the engine itself keeps no such log and the log of a large write holds every document.
import { EJSON } from 'bson';
import { MongoClient, type CommandStartedEvent, type Document, type MongoClientOptions } from 'mongodb';
import { isJsonText } from '../../bridge/wire';
import { createLiveConnectionRegistry, type AccessMode, type LiveConnectionRegistry } from '../../main/connections';
import { createBridgeMachinery, type OperationDispatcher, type OperationImplementations } from '../../main/operations';
import type { SenderId } from '../../main/window-host/contract';
import { quietWindowHost, registerTestIpc } from './engine-operations';

export interface EngineOverDeployment {
  readonly ipc: OperationDispatcher;
  readonly machinery: ReturnType<typeof createBridgeMachinery>;
  readonly connections: LiveConnectionRegistry;
  /** Every command the engine's own clients started, in order (none when they are not recorded). */
  readonly commands: CommandStartedEvent[];
  /** Every event pushed to a window while it was open, in order; a payload sent as JSON text as the window reads it. */
  readonly pushed: Array<{ readonly sender: SenderId; readonly event: string; readonly payload?: unknown }>;
  /** The window's page goes away, as when the user closes it: its requests are aborted, its connections closed. */
  closeWindow(sender: SenderId): void;
  /** The commands started since `from` (an earlier length of `commands`), named `name` when given, with plain numbers. */
  sent(from: number, name?: string): Document[];
  /** Opens a connection owned by `sender`, under the saved name given (none when absent), and answers its id. */
  connect(sender: SenderId, uri: string, accessMode?: AccessMode, deploymentName?: string): Promise<string>;
  close(): Promise<void>;
}

/** What a family of the engine under test leaves to be done once the engine has closed (a folder of its own to remove). */
export interface EngineClosing {
  afterClose(work: () => void | Promise<void>): void;
}

/**
 * The engine over windows 1 and 2 (or those given), with the families `build` makes from its connection registry and
 * machinery; what they give `closing` runs after the engine's connections have closed.
 */
export function engineOverDeployment(
  build: (connections: LiveConnectionRegistry, machinery: ReturnType<typeof createBridgeMachinery>, closing: EngineClosing) => Partial<OperationImplementations>,
  options: {
    readonly failureForWindow?: (failure: unknown, operation?: string) => Error;
    readonly windows?: readonly SenderId[];
    /** Whether every command sent is kept in `commands`; true unless a benchmark says otherwise. */
    readonly recordCommands?: boolean;
  } = {},
): EngineOverDeployment {
  const commands: CommandStartedEvent[] = [];
  const recordCommands = options.recordCommands ?? true;
  const connections = createLiveConnectionRegistry({
    createClient: (uri: string, clientOptions: MongoClientOptions) => {
      if (!recordCommands) return new MongoClient(uri, clientOptions);
      const client = new MongoClient(uri, { ...clientOptions, monitorCommands: true });
      client.on('commandStarted', (event) => commands.push(event));
      return client;
    },
  });
  const pushed: EngineOverDeployment['pushed'] = [];
  const live = new Set<SenderId>(options.windows ?? [1, 2]);
  const host = {
    ...quietWindowHost(live),
    sendToWindow: (sender: SenderId, event: string, payload?: unknown) => {
      if (live.has(sender)) pushed.push({ sender, event, payload: isJsonText(payload) ? (JSON.parse(payload.text) as unknown) : payload });
    },
  };
  const machinery = createBridgeMachinery({
    host,
    connections: {
      getWritableConnection: (id, label) => connections.getWritableConnection(id, label),
      readClusterId: (id) => connections.getConnection(id).info.clusterId,
      disconnect: (id) => connections.disconnect(id),
    },
    launches: { register: () => undefined, release: () => undefined },
    failureForWindow: options.failureForWindow,
  });
  const afterClose: Array<() => void | Promise<void>> = [];
  const ipc = registerTestIpc(machinery, host, build(connections, machinery, { afterClose: (work) => void afterClose.push(work) }));
  return {
    ipc,
    machinery,
    connections,
    commands,
    pushed,
    sent: (from, name) =>
      commands
        .slice(from)
        .filter((event) => name === undefined || event.commandName === name)
        .map((event) => ({ ...EJSON.serialize(event.command, { relaxed: true }), commandName: event.commandName })),
    closeWindow(sender) {
      live.delete(sender);
      machinery.lifecycle.pageDestroyed(sender);
    },
    async connect(sender, uri, accessMode = 'readOnly', deploymentName) {
      const opened = await machinery.rendererConnections.open(sender, () => connections.connect({ uri, accessMode, ...(deploymentName === undefined ? {} : { deploymentName }) }));
      return opened.connectionId;
    },
    async close() {
      try {
        await connections.closeAll();
      } finally {
        for (const work of afterClose.splice(0)) await work();
      }
    },
  };
}

/** Sets mongod's failCommand fail point for the engine's own clients (appName "tarnell") only; "off" ends it. */
export async function failEngineCommands(helper: MongoClient, mode: unknown, data: Document = {}): Promise<void> {
  await helper.db('admin').command({ configureFailPoint: 'failCommand', mode, ...(mode === 'off' ? {} : { data: { appName: 'tarnell', ...data } }) });
}

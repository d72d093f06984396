import {
  createAvailabilityForwarding,
  createCoalescedActivityPublisher,
  createEventSender,
  createInvalidationPublishers,
} from '../events';
import { createOperationGuards, createRendererConnectionRegistry } from '../ownership';
import {
  createChangeStreamTable,
  createExportTable,
  createImportTable,
  createRequestRegistries,
  createSenderWatch,
} from '../requests';
import { OPERATION_FAMILIES, type OperationFamilies } from '../../bridge/contract';
import { createFailureEdge } from '../failures';
import type { LiveConnection } from '../connections';
import type { WindowHost } from '../window-host';
import {
  createOperationDispatcher,
  type FailureEdge,
  type FamilyImplementations,
  type OperationDispatcher,
  type WindowCommands,
} from './dispatcher';
import { createWindowLifecycle, type SenderScopedStore, type WindowLaunches } from './window-lifecycle';

export interface BridgeMachineryDeps {
  readonly host: WindowHost;
  /** The live connection registry's checks and its close. */
  readonly connections: {
    /** The open connection of a write; fails with "<label> is unavailable in a read-only session" for a read-only one. */
    getWritableConnection(connectionId: string, label: string): LiveConnection;
    readClusterId(connectionId: string): string | undefined;
    disconnect(connectionId: string): Promise<void>;
  };
  readonly launches: Pick<WindowLaunches, 'register' | 'release'>;
  readonly importFiles?: SenderScopedStore;
  readonly tlsFiles?: SenderScopedStore;
  readonly onReleaseFailure?: (failure: unknown) => void;
  /** Turns a failure into the error whose message crosses to the window. */
  readonly failureForWindow?: FailureEdge;
}

/** Every family's implementation, as the composition root hands them to `registerIpc`. */
export type OperationImplementations = FamilyImplementations<OperationFamilies>;

/**
 * The long-lived objects of the bridge machinery, made once per process: registries and transfer tables,
 * the ownership registry, the publishers of pushed events, the guards and the window lifecycle.
 * `registerIpc` binds every family's implementation to its table and hands back the host's ChannelHandlers;
 * call it once, before the first window opens.
 */
export function createBridgeMachinery(deps: BridgeMachineryDeps) {
  const { host, connections } = deps;
  const watch = createSenderWatch();
  const registries = createRequestRegistries();
  const transfers = Object.freeze({
    exports: createExportTable(),
    imports: createImportTable(),
    changeStreams: createChangeStreamTable(),
  });
  const rendererConnections = createRendererConnectionRegistry({ close: (id) => connections.disconnect(id) });
  const events = createEventSender(host);
  const invalidations = createInvalidationPublishers({
    events,
    liveSenders: () => host.liveSenders(),
    ownedConnectionIds: (sender) => rendererConnections.ownedConnectionIds(sender),
    readClusterId: (id) => connections.readClusterId(id),
  });
  const publishActivityChanged = createCoalescedActivityPublisher(() => events.toAllWindows('activityChanged'));
  const forwardAvailability = createAvailabilityForwarding({
    events,
    ownerSenderId: (id) => rendererConnections.ownerSenderId(id),
    hasWindow: (sender) => host.hasWindow(sender),
  });
  const guards = createOperationGuards({
    ownership: rendererConnections,
    connections,
    publish: {
      catalogInvalidation: (source, invalidation) => invalidations.publishCatalogInvalidation(source, invalidation),
      collectionDataInvalidation: (invalidation) => invalidations.publishCollectionDataInvalidation(invalidation),
    },
  });
  const lifecycle = createWindowLifecycle({
    launches: deps.launches,
    importFiles: deps.importFiles,
    tlsFiles: deps.tlsFiles,
    rendererConnections,
    watch,
    events,
    onReleaseFailure: deps.onReleaseFailure,
  });

  return {
    watch,
    registries,
    transfers,
    rendererConnections,
    events,
    invalidations,
    publishActivityChanged,
    forwardAvailability,
    guards,
    lifecycle,
    registerIpc(implementations: OperationImplementations, commands: WindowCommands): OperationDispatcher {
      return createOperationDispatcher({
        families: OPERATION_FAMILIES,
        implementations,
        commands,
        registries,
        transfers,
        guards,
        watch,
        failureForWindow: deps.failureForWindow ?? createFailureEdge().forWindow,
      });
    },
  };
}

export type BridgeMachinery = ReturnType<typeof createBridgeMachinery>;

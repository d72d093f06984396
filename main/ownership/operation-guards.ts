import type { CatalogInvalidation, CollectionDataInvalidation } from '../../bridge/contract';
import { directCollectionDataMutationTarget } from '../events';
import { refusedBeforeWrite } from '../failures';
import type { SenderId } from '../window-host';
import type { RendererConnectionRegistry } from './renderer-connection-registry';

/** What a guarded write publishes once its guard has passed (see the operation rows). */
export type WriteNotice = 'none' | 'catalog' | 'data' | 'dataByHandler';

/** The guards of the dispatcher; `L` is the connection record a write's handler receives. */
export interface OperationGuards<L = unknown> {
  /** Ownership of the request's `connectionId`, then the handler. */
  runRead<T>(sender: SenderId, request: unknown, handler: () => Promise<T>): Promise<T>;
  /** Ownership of both the request's `sourceConnectionId` and its `destinationConnectionId`, then the handler. */
  runPairRead<T>(sender: SenderId, request: unknown, handler: () => Promise<T>): Promise<T>;
  /**
   * Ownership, then the read-only refusal with the label, then the handler with the writable connection it
   * found, then the notice in every outcome of the handler. A request refused by either check publishes nothing.
   */
  runWrite<T>(
    sender: SenderId,
    request: unknown,
    traits: { label: string; notice: WriteNotice },
    handler: (live: L) => Promise<T>,
  ): Promise<T>;
}

export interface OperationGuardDeps<L = unknown> {
  readonly ownership: Pick<RendererConnectionRegistry, 'assertOwned'>;
  readonly connections: {
    /** The open connection; fails with "<label> is unavailable in a read-only session" for a read-only one. */
    getWritableConnection(connectionId: string, label: string): L;
    /** The ClusterId of a live connection, or undefined when it is gone or has none. */
    readClusterId(connectionId: string): string | undefined;
  };
  readonly publish: {
    catalogInvalidation(source: SenderId, invalidation: CatalogInvalidation): void;
    collectionDataInvalidation(invalidation: CollectionDataInvalidation): void;
  };
}

function memberOf(request: unknown, name: 'connectionId' | 'sourceConnectionId' | 'destinationConnectionId'): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

function connectionIdOf(request: unknown): unknown {
  return memberOf(request, 'connectionId');
}

export function createOperationGuards<L>(deps: OperationGuardDeps<L>): OperationGuards<L> {
  const { connections, publish } = deps;
  const ownership: Pick<RendererConnectionRegistry, 'assertOwned'> = deps.ownership;
  return {
    async runRead(sender, request, handler) {
      ownership.assertOwned(sender, connectionIdOf(request));
      return handler();
    },
    async runPairRead(sender, request, handler) {
      ownership.assertOwned(sender, memberOf(request, 'sourceConnectionId'));
      ownership.assertOwned(sender, memberOf(request, 'destinationConnectionId'));
      return handler();
    },
    async runWrite(sender, request, { label, notice }, handler) {
      const connectionId: unknown = connectionIdOf(request);
      let live: L;
      try {
        ownership.assertOwned(sender, connectionId);
        live = connections.getWritableConnection(connectionId, label);
      } catch (failure) {
        // Refused before the handler ran: nothing was sent.
        throw refusedBeforeWrite(failure);
      }
      const target = notice === 'data' ? directCollectionDataMutationTarget(request) : null;
      const catalog = notice === 'catalog';
      // Read before the write, so the notice names the cluster even if the connection goes away meanwhile.
      const clusterId = catalog || target ? connections.readClusterId(connectionId) : undefined;
      try {
        return await handler(live);
      } finally {
        if (clusterId !== undefined) {
          if (catalog) publish.catalogInvalidation(sender, { clusterId });
          if (target) publish.collectionDataInvalidation({ clusterId, target });
        }
      }
    },
  };
}

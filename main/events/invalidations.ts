import type { CatalogInvalidation, CollectionDataInvalidation, CollectionTarget } from '../../bridge/contract';
import type { SenderId } from '../window-host';
import type { EventSender } from './event-sender';

/** A catalog change reaches every window on the cluster except the one that made it. */
export function receivesCatalogInvalidation(
  source: SenderId,
  recipient: SenderId,
  clusterId: string,
  ownedClusterIds: ReadonlySet<string>,
): boolean {
  return recipient !== source && ownedClusterIds.has(clusterId);
}

/** A data change reaches every window on the cluster, the writer included. */
export function receivesCollectionDataInvalidation(clusterId: string, ownedClusterIds: ReadonlySet<string>): boolean {
  return ownedClusterIds.has(clusterId);
}

/** The {db, collection} of a direct data write's request target, exactly those two texts; otherwise null. */
export function directCollectionDataMutationTarget(request: unknown): CollectionTarget | null {
  if (typeof request !== 'object' || request === null) return null;
  const target = (request as { target?: unknown }).target;
  if (typeof target !== 'object' || target === null) return null;
  const { db, collection } = target as { db?: unknown; collection?: unknown };
  return typeof db === 'string' && typeof collection === 'string' ? { db, collection } : null;
}

export interface InvalidationPublisherDeps {
  readonly events: EventSender;
  readonly liveSenders: () => SenderId[];
  readonly ownedConnectionIds: (sender: SenderId) => string[];
  /** The ClusterId of a live connection; undefined when the connection is gone. */
  readonly readClusterId: (connectionId: string) => string | undefined;
}

export interface InvalidationPublishers {
  publishCatalogInvalidation(source: SenderId, invalidation: CatalogInvalidation): void;
  publishCollectionDataInvalidation(invalidation: CollectionDataInvalidation): void;
}

/** Each event is computed from the windows' ownership at the moment it is sent; one copy per window. */
export function createInvalidationPublishers(deps: InvalidationPublisherDeps): InvalidationPublishers {
  const ownedClusterIds = (sender: SenderId): Set<string> => {
    const clusters = new Set<string>();
    for (const connectionId of deps.ownedConnectionIds(sender)) {
      const clusterId = deps.readClusterId(connectionId);
      if (clusterId !== undefined) clusters.add(clusterId);
    }
    return clusters;
  };
  return {
    publishCatalogInvalidation(source, invalidation) {
      const payload = { clusterId: invalidation.clusterId };
      for (const recipient of deps.liveSenders()) {
        if (receivesCatalogInvalidation(source, recipient, payload.clusterId, ownedClusterIds(recipient))) {
          deps.events.toWindow(recipient, 'catalogInvalidation', payload);
        }
      }
    },
    publishCollectionDataInvalidation(invalidation) {
      const payload = {
        clusterId: invalidation.clusterId,
        target: { db: invalidation.target.db, collection: invalidation.target.collection },
      };
      for (const recipient of deps.liveSenders()) {
        if (receivesCollectionDataInvalidation(payload.clusterId, ownedClusterIds(recipient))) {
          deps.events.toWindow(recipient, 'collectionDataInvalidation', payload);
        }
      }
    },
  };
}

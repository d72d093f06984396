import type { CatalogReads } from '../../catalog';
import { NOT_CANCELLABLE, OWNED, defineCancelOperation, defineOperation, inRegistry, type AnyOperationRow } from '../operation-row';

export interface CatalogRowDeps {
  /** Absent in a process that serves no connections (the rows are then not registered). */
  readonly catalogReads?: CatalogReads;
}

/**
 * Catalog reads: every one needs the calling window to own the connection and none is refused in a
 * read-only session. The tree's reads run in `catalog_read`, the selected collection's in
 * `collection_detail`; the re-checking reads after a write carry no RequestId and cannot be cancelled.
 */
export function createCatalogRows({ catalogReads: reads }: CatalogRowDeps): AnyOperationRow[] {
  if (!reads) return [];
  const catalogRead = { guard: OWNED, cancel: inRegistry('catalog_read'), notice: 'none' } as const;
  const detailRead = { guard: OWNED, cancel: inRegistry('collection_detail'), notice: 'none' } as const;
  const recheck = { guard: OWNED, cancel: NOT_CANCELLABLE, notice: 'none' } as const;
  return [
    defineOperation({
      name: 'listDatabases',
      ...catalogRead,
      service: ({ arg, signal }) => reads.listDatabases(arg?.connectionId, signal, arg?.maxTimeMS),
    }),
    defineCancelOperation('cancelCatalogRead', { kind: 'cancels', registry: 'catalog_read' }),
    defineOperation({
      name: 'inspectDatabases',
      ...recheck,
      service: ({ arg }) => reads.listDatabases(arg?.connectionId, undefined, arg?.maxTimeMS),
    }),
    defineOperation({
      name: 'listCollections',
      ...catalogRead,
      service: ({ arg, signal }) => reads.listCollections(arg?.connectionId, arg?.db, arg?.maxTimeMS, signal),
    }),
    defineOperation({
      name: 'listCollectionMetadata',
      ...catalogRead,
      service: ({ arg, signal }) => reads.listCollectionMetadata(arg?.connectionId, arg?.db, signal, arg?.maxTimeMS),
    }),
    defineOperation({
      name: 'readCatalogCollectionCapabilities',
      ...catalogRead,
      service: ({ arg, signal }) => reads.collectionCapabilities(arg?.connectionId, arg?.target, signal, arg?.maxTimeMS),
    }),
    defineOperation({
      name: 'inspectCollectionMetadata',
      ...recheck,
      service: ({ arg }) => reads.listCollectionMetadata(arg?.connectionId, arg?.db, undefined, arg?.maxTimeMS),
    }),
    defineOperation({
      name: 'readCollectionCapabilities',
      ...detailRead,
      service: ({ arg, signal }) => reads.collectionCapabilities(arg?.connectionId, arg?.target, signal, arg?.maxTimeMS),
    }),
    defineCancelOperation('cancelCollectionDetailRead', { kind: 'cancels', registry: 'collection_detail' }),
    defineOperation({
      name: 'inspectCollectionCapabilities',
      ...recheck,
      service: ({ arg }) => reads.collectionCapabilities(arg?.connectionId, arg?.target, undefined, arg?.maxTimeMS),
    }),
  ];
}

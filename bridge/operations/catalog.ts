// Catalog reads: every one needs the calling window to own the connection and none is refused in a
// read-only session. The tree's reads run in `catalog_read`, the selected collection's capabilities and
// editable options in `collection_detail`; the re-checking reads after a write carry no RequestId and cannot be
// cancelled. Names are taken as sent: the names of what exists are never trimmed.

import type { CollectionTarget } from '../../shared/collection-target';
import { isRecord } from '../../shared/is-record';
import type { RequestKind } from '../../shared/request-id-rules';
import type {
  CollectionCapabilities,
  CollectionTargetRequest,
  CollectionMetadata,
  EditableCollectionOptions,
  ListCollectionsRequest,
  ListDatabasesRequest,
} from '../catalog-records';
import { CATALOG_WRITE_ROWS } from './catalog-writes';
import { cancelRow, family, row } from './family';
import {
  CONNECTION_UNAVAILABLE_MESSAGE,
  cancelRequestOf,
  connectionIdOf,
  optionalReadMaxTimeMS,
  requestFields,
  requestIdOf,
  withoutUndefined,
  type FieldReader,
} from './request-fields';

export const DATABASE_NAME_REQUIRED_MESSAGE = 'A database name is required.';
export const COLLECTION_TARGET_REQUIRED_MESSAGE = 'A collection target needs a database name and a collection name.';

const MAX_NAME_LENGTH = 1_024;

function isName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_NAME_LENGTH && !value.includes('\0');
}

export function normalizeDatabaseName(value: unknown): string {
  if (!isName(value)) throw new Error(DATABASE_NAME_REQUIRED_MESSAGE);
  return value;
}

/** The target as sent (not trimmed: reads use names exactly), refused unless both names are text. */
export function normalizeCollectionTarget(value: unknown): CollectionTarget {
  const fields: FieldReader<CollectionTarget> = isRecord(value) ? requestFields<CollectionTarget>(value) : () => undefined;
  const db = fields('db');
  const collection = fields('collection');
  if (!isName(db) || !isName(collection)) throw new Error(COLLECTION_TARGET_REQUIRED_MESSAGE);
  return { db, collection };
}

/** The fields every catalog read has: the connection, the request id (absent from the re-checking twin), the budget. */
type CatalogReadRecord = { connectionId: string; requestId: string; maxTimeMS?: number };

/**
 * A catalog read's normalisers: in a registry (the connection, the request id, then the rest) and as its
 * re-checking twin (the same fields less the request id). `rest` reads the fields of request record `R`.
 */
function catalogRead<R extends CatalogReadRecord, T extends object>(rest: (fields: FieldReader<R>) => T) {
  const start = (value: unknown) => {
    const fields = requestFields<R>(value, CONNECTION_UNAVAILABLE_MESSAGE);
    return { fields, connectionId: connectionIdOf(fields('connectionId')) };
  };
  return {
    inRegistry: (kind: RequestKind) => (value: unknown) => {
      const { fields, connectionId } = start(value);
      const requestId = requestIdOf(kind, fields('requestId'));
      return withoutUndefined({ connectionId, requestId, ...rest(fields) });
    },
    recheck: (value: unknown) => {
      const { fields, connectionId } = start(value);
      return withoutUndefined({ connectionId, ...rest(fields) });
    },
  };
}

const maxTimeOf = (fields: FieldReader<CatalogReadRecord>) => optionalReadMaxTimeMS(fields('maxTimeMS'));
const databasesRead = catalogRead((fields: FieldReader<ListDatabasesRequest>) => ({ maxTimeMS: maxTimeOf(fields) }));
const collectionsRead = catalogRead((fields: FieldReader<ListCollectionsRequest>) => ({ db: normalizeDatabaseName(fields('db')), maxTimeMS: maxTimeOf(fields) }));
const collectionRead = catalogRead((fields: FieldReader<CollectionTargetRequest>) => ({
  target: normalizeCollectionTarget(fields('target')),
  maxTimeMS: maxTimeOf(fields),
}));

export const CATALOG = family({
  listDatabases: row<ListDatabasesRequest, string[]>({
    guard: 'owned',
    cancel: 'catalog_read',
    normalize: databasesRead.inRegistry('catalog_read'),
  }),
  cancelCatalogRead: cancelRow('catalog_read', cancelRequestOf('catalog_read')),
  inspectDatabases: row<Omit<ListDatabasesRequest, 'requestId'>, string[]>({
    guard: 'owned',
    normalize: databasesRead.recheck,
  }),
  listCollections: row<ListCollectionsRequest, string[]>({
    guard: 'owned',
    cancel: 'catalog_read',
    normalize: collectionsRead.inRegistry('catalog_read'),
  }),
  listCollectionMetadata: row<ListCollectionsRequest, CollectionMetadata[]>({
    guard: 'owned',
    cancel: 'catalog_read',
    normalize: collectionsRead.inRegistry('catalog_read'),
  }),
  readCatalogCollectionCapabilities: row<CollectionTargetRequest, CollectionCapabilities>({
    guard: 'owned',
    cancel: 'catalog_read',
    normalize: collectionRead.inRegistry('catalog_read'),
  }),
  inspectCollectionMetadata: row<Omit<ListCollectionsRequest, 'requestId'>, CollectionMetadata[]>({
    guard: 'owned',
    normalize: collectionsRead.recheck,
  }),
  readCollectionCapabilities: row<CollectionTargetRequest, CollectionCapabilities>({
    guard: 'owned',
    cancel: 'collection_detail',
    normalize: collectionRead.inRegistry('collection_detail'),
  }),
  cancelCollectionDetailRead: cancelRow('collection_detail', cancelRequestOf('collection_detail')),
  inspectCollectionCapabilities: row<Omit<CollectionTargetRequest, 'requestId'>, CollectionCapabilities>({
    guard: 'owned',
    normalize: collectionRead.recheck,
  }),
  readCollectionEditableOptions: row<CollectionTargetRequest, EditableCollectionOptions>({
    guard: 'owned',
    cancel: 'collection_detail',
    normalize: collectionRead.inRegistry('collection_detail'),
  }),
  inspectCollectionEditableOptions: row<Omit<CollectionTargetRequest, 'requestId'>, EditableCollectionOptions>({
    guard: 'owned',
    normalize: collectionRead.recheck,
  }),
  // The structural writes (catalog-writes.ts).
  ...CATALOG_WRITE_ROWS,
});

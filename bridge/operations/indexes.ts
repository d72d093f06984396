// The indexes of one collection: the inventory (a read of the index-inventory registry, open to read-only
// sessions, cancelled by its own cancel) and the reviewed creation of an index (a write recorded with a
// structural-write receipt; it publishes no invalidation). The creation's normaliser checks only the request's
// shape: the key and options are refused inside the write, after its started receipt, in the write's own words.

import type { CollectionTarget } from '../../shared/collection-target';
import type { CreateIndexRequest, CreateIndexResult, IndexInventory, IndexInventoryRequest } from '../index-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, optionalReadMaxTimeMS, requestFields, requestIdOf, withoutUndefined } from './request-fields';

export const CREATE_INDEX_LABEL = 'Creating an index';

export interface IndexInventoryRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly maxTimeMS?: number;
}

export interface IndexCreationWrite {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** As sent: the write normalises it. */
  readonly key: unknown;
  /** As sent; undefined for none. */
  readonly options?: unknown;
}

export function normalizeIndexInventoryRequest(value: unknown): IndexInventoryRead {
  const fields = requestFields<IndexInventoryRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('index_inventory', fields('requestId'));
  const target = normalizeCollectionTarget(fields('target'));
  return withoutUndefined({ requestId, connectionId, target, maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')) });
}

export function normalizeCreateIndexRequest(value: unknown): IndexCreationWrite {
  const fields = requestFields<CreateIndexRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const target = normalizeCollectionTarget(fields('target'));
  const options = fields('options');
  return { connectionId, target, key: fields('key'), ...(options === undefined || options === null ? {} : { options }) };
}

export const INDEXES = family({
  indexInventory: row<IndexInventoryRequest, IndexInventory, IndexInventoryRead>({
    guard: 'owned',
    cancel: 'index_inventory',
    normalize: normalizeIndexInventoryRequest,
  }),
  cancelIndexInventory: cancelRow('index_inventory', cancelRequestOf('index_inventory')),
  createIndex: row<CreateIndexRequest, CreateIndexResult, IndexCreationWrite>({
    guard: 'write',
    label: CREATE_INDEX_LABEL,
    normalize: normalizeCreateIndexRequest,
  }),
});

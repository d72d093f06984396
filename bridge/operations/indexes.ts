// The indexes of one collection: the inventory (a read of the index-inventory registry, open to read-only
// sessions, cancelled by its own cancel) and the reviewed index writes: creating an index, hiding or restoring
// it, dropping it (writes recorded with structural-write receipts; they publish no invalidation). The
// normalisers check only the request's shape: the key, options, name, visibility and reviewed hash are the
// engine's to refuse, in its own words, before anything is recorded.

import type { CollectionTarget } from '../../shared/collection-target';
import type {
  CreateIndexRequest,
  CreateIndexResult,
  DropIndexRequest,
  DropIndexResult,
  IndexInventory,
  IndexInventoryRequest,
  IndexVisibilityRequest,
  IndexVisibilityResult,
} from '../index-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, optionalReadMaxTimeMS, requestFields, requestIdOf, withoutUndefined } from './request-fields';

export const CREATE_INDEX_LABEL = 'Creating an index';
export const INDEX_VISIBILITY_LABEL = 'Changing index visibility';
export const DROP_INDEX_LABEL = 'Dropping an index';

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

/** A visibility change as sent: the engine checks the name, the state and the hash. */
export interface IndexVisibilityWrite {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly name: unknown;
  readonly hidden: unknown;
  readonly expectedDefinitionHash: unknown;
}

/** A drop as sent: the engine checks the name and the hash. */
export interface IndexDropWrite {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly name: unknown;
  readonly expectedDefinitionHash: unknown;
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

export function normalizeIndexVisibilityRequest(value: unknown): IndexVisibilityWrite {
  const fields = requestFields<IndexVisibilityRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const target = normalizeCollectionTarget(fields('target'));
  return { connectionId, target, name: fields('name'), hidden: fields('hidden'), expectedDefinitionHash: fields('expectedDefinitionHash') };
}

export function normalizeDropIndexRequest(value: unknown): IndexDropWrite {
  const fields = requestFields<DropIndexRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const target = normalizeCollectionTarget(fields('target'));
  return { connectionId, target, name: fields('name'), expectedDefinitionHash: fields('expectedDefinitionHash') };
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
  setIndexVisibility: row<IndexVisibilityRequest, IndexVisibilityResult, IndexVisibilityWrite>({
    guard: 'write',
    label: INDEX_VISIBILITY_LABEL,
    normalize: normalizeIndexVisibilityRequest,
  }),
  dropIndex: row<DropIndexRequest, DropIndexResult, IndexDropWrite>({
    guard: 'write',
    label: DROP_INDEX_LABEL,
    normalize: normalizeDropIndexRequest,
  }),
});

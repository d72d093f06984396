// The storage overview: every user database's collections measured one after another under one budget, degrading
// into unavailable counts instead of failing at the deadline. A read of the "storage_overview" registry, open to
// read-only sessions, cancelled by its own cancel.

import type { StorageOverview, StorageOverviewRequest } from '../storage-records';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, optionalReadMaxTimeMS, requestFields, requestIdOf, withoutUndefined } from './request-fields';

export interface StorageOverviewRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly maxTimeMS?: number;
}

export function normalizeStorageOverviewRequest(value: unknown): StorageOverviewRead {
  const fields = requestFields<StorageOverviewRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('storage_overview', fields('requestId'));
  return withoutUndefined({ requestId, connectionId, maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')) });
}

export const STORAGE = family({
  readStorageOverview: row<StorageOverviewRequest, StorageOverview, StorageOverviewRead>({
    guard: 'owned',
    cancel: 'storage_overview',
    normalize: normalizeStorageOverviewRequest,
  }),
  cancelStorageOverview: cancelRow('storage_overview', cancelRequestOf('storage_overview')),
});

// The duplicate search: a read open to read-only sessions, run in its own registry so that its cancel (or the
// window going away) aborts it. Removing duplicates is a cleanup and goes through the cleanup family.
//
// The normaliser checks the request's shape only; the fields, the group limit and the keeper are the engine's to
// refuse, in its own words and order.
import type { CollectionTarget } from '../../shared/collection-target';
import type { DuplicateReport, DuplicateSearchRequest } from '../duplicate-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, optionalReadMaxTimeMS, requestFields, requestIdOf, withoutUndefined } from './request-fields';

/** A search as the engine receives it: fields, limit and keeper as sent. */
export interface DuplicateSearchRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly fields: unknown;
  readonly limit?: unknown;
  readonly keeper?: unknown;
  readonly maxTimeMS?: number;
}

export function normalizeDuplicateSearchRequest(value: unknown): DuplicateSearchRead {
  const fields = requestFields<DuplicateSearchRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('duplicate_search', fields('requestId'));
  const target = normalizeCollectionTarget(fields('target'));
  return withoutUndefined({
    requestId,
    connectionId,
    target,
    fields: fields('fields'),
    limit: fields('limit') ?? undefined,
    keeper: fields('keeper') ?? undefined,
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

export const DUPLICATES = family({
  findDuplicates: row<DuplicateSearchRequest, DuplicateReport, DuplicateSearchRead>({
    guard: 'owned',
    cancel: 'duplicate_search',
    normalize: normalizeDuplicateSearchRequest,
  }),
  cancelDuplicateSearch: cancelRow('duplicate_search', cancelRequestOf('duplicate_search')),
});

// The Activity family: local evidence only. Every operation is open to every window, with or without a
// connection, is not refused in a read-only session, and cannot be cancelled. A query, a filter and every id
// list are checked here, in the words of the Activity screen.

import {
  ACTIVITY_MESSAGES,
  MAX_ACTIVITY_IDS,
  MAX_ACTIVITY_INSPECTION_IDS,
  normalizeActivityFilterRequest,
  normalizeActivityIds,
  normalizeActivityQuery,
  normalizeActivityRecoveryRequest,
} from '../../shared/activity-filter';
import type {
  ActivityDeletionEvidence,
  ActivityDeletionResult,
  ActivityEntry,
  ActivityExportResult,
  ActivityFilterRequest,
  ActivityIdsRequest,
  ActivityPage,
  ActivityQuery,
  ActivityRecoveryRequest,
  CleanupHistoryEntry,
  RecoveryExportResult,
} from '../activity-records';
import { isRecord } from '../../shared/is-record';
import { argumentlessRow, family, row } from './family';

/** The `ids` of a request, at most `limit` valid ids, repeats dropped; a missing record fails as its ids. */
function idsRequest(limit: number, message: string) {
  return (value: unknown): ActivityIdsRequest => ({
    ids: normalizeActivityIds(isRecord(value) && Object.hasOwn(value, 'ids') ? value['ids'] : undefined, limit, message),
  });
}

export const ACTIVITY = family({
  listActivity: argumentlessRow<ActivityEntry[]>(),
  readActivityPage: row<ActivityQuery, ActivityPage>({ guard: 'plain', normalize: normalizeActivityQuery }),
  reviewActivityDeletion: row<ActivityFilterRequest, ActivityDeletionEvidence>({ guard: 'plain', normalize: normalizeActivityFilterRequest }),
  inspectCleanupHistoryEntries: row<ActivityIdsRequest, CleanupHistoryEntry[]>({
    guard: 'plain',
    normalize: idsRequest(MAX_ACTIVITY_INSPECTION_IDS, ACTIVITY_MESSAGES.inspectionIds),
  }),
  findExistingActivityIds: row<ActivityIdsRequest, string[]>({
    guard: 'plain',
    normalize: idsRequest(MAX_ACTIVITY_IDS, ACTIVITY_MESSAGES.existenceIds),
  }),
  deleteActivityEntries: row<ActivityIdsRequest, ActivityDeletionResult>({
    guard: 'plain',
    localWrite: true,
    normalize: idsRequest(MAX_ACTIVITY_IDS, ACTIVITY_MESSAGES.deletionIds),
  }),
  // Both exports open a save dialog attached to the calling window; dismissing it is the only way to stop one.
  exportActivity: row<ActivityFilterRequest, ActivityExportResult>({ guard: 'plain', normalize: normalizeActivityFilterRequest }),
  exportActivityRecovery: row<ActivityRecoveryRequest, RecoveryExportResult>({ guard: 'plain', normalize: normalizeActivityRecoveryRequest }),
});

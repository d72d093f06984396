// The preview's Activity: one list, newest arrival first, filtered with the engine's own filter and search text.
// Counts, pages and deletions come from the list; the exports write nothing and answer fixed names. An undo
// from Activity puts back the pre-images its cleanup kept (the seeded entries kept none, so they restore
// nothing) and marks the entry undone once nothing was left in conflict.

import type { ActivityEntry, ActivitySummary, CleanupHistoryEntry, CleanupUndoResult } from '../../shared/activity-records';
import type { ACTIVITY, CLEANUP } from '../../bridge/operations';
import { filterActivityEntries, isCleanupEntry, isUndoableCleanupEntry, undoableByCluster } from '../../shared/activity-filter';
import { mockClone } from './evaluator';
import type { PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { undoMockCleanup } from './rollbacks';

export { MOCK_ACTIVITY_UNDONE_AT } from './rollbacks';
export const MOCK_ACTIVITY_EXPORT = Object.freeze({ bytes: 4096, fileName: 'tarnell-activity-2026-07-11.json' });
export const MOCK_RECOVERY_EXPORT = Object.freeze({ documents: 5, bytes: 1240, fileName: 'tarnell-shop-customers-2026-06-15-recovery.ndjson' });

const needsRecovery = (entry: ActivityEntry): boolean =>
  isCleanupEntry(entry) ? entry.writeState === 'prepared' && entry.undone !== true : entry.status === 'started' || entry.status === 'unconfirmed';

/** The JSON size of an entry: the measure of what the list keeps. */
const jsonLength = (value: unknown) => JSON.stringify(value).length;

export function mockActivitySummary(entries: readonly ActivityEntry[]): ActivitySummary {
  const cleanupEntries = entries.filter(isCleanupEntry).length;
  return {
    entries: entries.length,
    cleanupEntries,
    receiptEntries: entries.length - cleanupEntries,
    undoableEntries: entries.filter(isUndoableCleanupEntry).length,
    undoableByCluster: undoableByCluster(entries),
    recoveryEntries: entries.filter(needsRecovery).length,
    storageBytes: Math.max(1, 18 * jsonLength(entries)),
  };
}

type ActivityFamily = PreviewFamily<typeof ACTIVITY> & Pick<PreviewFamily<typeof CLEANUP>, 'undoSavedCleanup'>;

export function previewActivity(page: PreviewPage): ActivityFamily {
  const { state } = page;
  const filtered = (kind: Parameters<typeof filterActivityEntries>[1], query: string) => filterActivityEntries(state.mockActivity, kind, query);
  const distinct = (ids: readonly string[]) => [...new Set(ids)];

  return {
    listActivity: async () => mockClone(state.mockActivity),

    async readActivityPage({ kind, query, page: requested, pageSize }) {
      const entries = filtered(kind, query);
      const lastPage = Math.max(0, Math.ceil(entries.length / pageSize) - 1);
      const shown = Math.min(requested, lastPage);
      return {
        entries: mockClone(entries.slice(shown * pageSize, shown * pageSize + pageSize)),
        summary: mockActivitySummary(state.mockActivity),
        total: entries.length,
        page: shown,
        pageSize,
      };
    },

    async reviewActivityDeletion({ kind, query }) {
      const entries = filtered(kind, query);
      const cleanups = entries.filter(isCleanupEntry);
      return { ids: entries.map((entry) => entry.id), rollbackSnapshots: cleanups.length, undoableSnapshots: cleanups.filter(isUndoableCleanupEntry).length };
    },

    async inspectCleanupHistoryEntries({ ids }) {
      return distinct(ids).flatMap((id) => {
        const entry = state.mockActivity.find((held): held is CleanupHistoryEntry => held.id === id && isCleanupEntry(held));
        return entry ? [mockClone(entry)] : [];
      });
    },

    findExistingActivityIds: async ({ ids }) => distinct(ids).filter((id) => state.mockActivity.some((entry) => entry.id === id)),

    async deleteActivityEntries({ ids }) {
      const wanted = new Set(ids);
      const removed: string[] = [];
      let rollbackSnapshotsDeleted = 0;
      let freedBytes = 0;
      const kept = [...state.mockActivity];
      // Oldest first, so the delete message names the removed entries in the order they arrived.
      for (let index = kept.length - 1; index >= 0; index -= 1) {
        const entry = kept[index]!;
        if (!wanted.has(entry.id)) continue;
        kept.splice(index, 1);
        removed.push(entry.id);
        const cleanup = isCleanupEntry(entry);
        if (cleanup) rollbackSnapshotsDeleted += 1;
        freedBytes += jsonLength(entry) * (cleanup ? 18 : 2);
      }
      if (removed.length > 0) {
        state.mockActivity = kept;
        // A deleted entry takes its rollback with it, as the engine's history does.
        for (const id of removed) if (!kept.some((entry) => entry.id === id)) state.mockCleanupRollbacks.delete(id);
        page.notifyMockActivityChanged();
        page.publishMockActivityChange({ kind: 'delete', ids: removed });
      }
      return { requested: wanted.size, deleted: removed.length, rollbackSnapshotsDeleted, freedBytes };
    },

    exportActivity: async ({ kind, query }) => ({ canceled: false, entries: filtered(kind, query).length, ...MOCK_ACTIVITY_EXPORT }),
    exportActivityRecovery: async () => ({ canceled: false, ...MOCK_RECOVERY_EXPORT }),

    undoSavedCleanup: async ({ id }): Promise<CleanupUndoResult> => undoMockCleanup(page, id) ?? { restored: 0, conflicts: 0 },
  };
}

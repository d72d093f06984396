// The Activity family: local evidence only, open to every window, with or without a connection.
import type { ACTIVITY, Implementation } from '../../bridge/contract';
import { isActivityId } from '../../shared/activity-filter';
import type { EngineFileDialogs } from '../dialogs';
import { runActivityExport, runActivityRecoveryExport, type RecoveryExportDependencies } from './activity-export';
import {
  activityDeletionReview,
  createActivityListing,
  deleteActivityEntries,
  existingActivityIds,
  inspectHistoryEntries,
  pageOf,
  storesOf,
} from './activity-service';
import type { EvidenceStores } from './evidence-stores';

/** What the two exports need beyond the stores: the save dialogs of the calling window and the snapshot writer. */
export interface ActivityExportServices {
  readonly dialogs: Pick<EngineFileDialogs, 'exportActivity' | 'exportRecovery'>;
  readonly writeSnapshot: RecoveryExportDependencies['writeSnapshot'];
  readonly now?: () => Date;
}

/** What the two exports answer in a process that was given no dialogs (some tests' engines). */
export const NO_ACTIVITY_EXPORTS_MESSAGE = 'This Tarnell process writes no Activity exports.';

/**
 * The Activity family: local evidence only, open to every window, with or without a connection. The lists an
 * export writes are taken before its dialog opens.
 */
export function createActivityOperations(evidence: EvidenceStores, exports?: ActivityExportServices): Implementation<typeof ACTIVITY> {
  const stores = storesOf(evidence);
  const listing = createActivityListing(stores);
  const exportServices = () => {
    if (!exports) throw new Error(NO_ACTIVITY_EXPORTS_MESSAGE);
    return exports;
  };
  return {
    listActivity: () => [...listing.entries()],
    readActivityPage: (query) => pageOf(listing.filtered(query.kind, query.query), listing.summary(), query),
    reviewActivityDeletion: ({ kind, query }) => activityDeletionReview(listing.filtered(kind, query)),
    inspectCleanupHistoryEntries: ({ ids }) => inspectHistoryEntries(ids, (wanted) => stores.history.inspect(wanted)),
    findExistingActivityIds: ({ ids }) => existingActivityIds(ids, listing.entries),
    deleteActivityEntries: ({ ids }) => deleteActivityEntries(ids, stores),
    exportActivity: async ({ kind, query }, { sender }) => {
      const { dialogs, now } = exportServices();
      const entries = listing.filtered(kind, query);
      return runActivityExport(entries, { chooseDestination: dialogs.exportActivity(sender) }, now?.());
    },
    exportActivityRecovery: async ({ id }, { sender }) => {
      const { dialogs, writeSnapshot } = exportServices();
      const [entry] = isActivityId(id) ? stores.history.inspect([id]) : [];
      return runActivityRecoveryExport(entry, {
        loadRollback: (entryId) => stores.history.load(entryId),
        chooseDestination: dialogs.exportRecovery(sender),
        writeSnapshot,
      });
    },
  };
}

/** What every Activity operation answers in a process that keeps no evidence (some tests' engines). */
export const NO_ACTIVITY_MESSAGE = 'This Tarnell process keeps no Activity record.';

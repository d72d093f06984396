// The activity service: the engine's read and housekeeping layer over the three evidence stores. It merges
// their entries into the Activity list and serves a filtered page with a summary of all evidence, the review of
// a deletion, the deletion itself, the exact inspection of cleanup entries and the check of which ids exist.
// Every request reads each store's current entries (from the store's cache); the merged list, its counts and the
// search texts of its entries are kept only while those stores' lists stay the same.
import {
  ACTIVITY_MESSAGES,
  MAX_ACTIVITY_IDS,
  MAX_ACTIVITY_INSPECTION_IDS,
  activityEntryKind,
  activitySearchText,
  filterActivityEntries,
  isCleanupEntry,
  isUndoableCleanupEntry,
  undoableByCluster,
  normalizeActivityIds,
} from '../../shared/activity-filter';
import type {
  ActivityDeletionEvidence,
  ActivityDeletionResult,
  ActivityEntry,
  ActivityKind,
  ActivityPage,
  ActivityQuery,
  ActivitySummary,
  CleanupHistoryEntry,
} from '../../shared/activity-records';
import { refusedBeforeWrite } from '../failures';
import type { DataMutationReceiptStore } from './data-mutation-receipts';
import type { DdlReceiptStore } from './ddl-receipts';
import { newestFirst } from './evidence-cache';
import type { EvidenceStores } from './evidence-stores';
import type { HistoryStore } from './history-store';

type Removal = { readonly deleted: boolean; readonly freedBytes: number };

/** What the service needs of each store. */
export interface ActivityStores {
  readonly history: Pick<HistoryStore, 'entries' | 'inspect' | 'load' | 'stats' | 'remove'>;
  readonly ddlReceipts: Pick<DdlReceiptStore, 'entries' | 'stats' | 'remove'>;
  readonly dataReceipts: Pick<DataMutationReceiptStore, 'entries' | 'stats' | 'remove'>;
}

/**
 * Lists that are each newest first, merged into one: the order a stable sort of the lists one after the other
 * gives (on a tie, the earlier list first), in one pass.
 */
export function mergeNewestFirst(lists: readonly (readonly ActivityEntry[])[]): ActivityEntry[] {
  const merged: ActivityEntry[] = [];
  const next = lists.map(() => 0);
  for (;;) {
    let from = -1;
    for (let list = 0; list < lists.length; list += 1) {
      const candidate = lists[list]![next[list]!];
      if (candidate !== undefined && (from < 0 || newestFirst(candidate, lists[from]![next[from]!]!) < 0)) from = list;
    }
    if (from < 0) return merged;
    merged.push(lists[from]![next[from]!]!);
    next[from]! += 1;
  }
}

/** The Activity list: every entry of the three stores, newest first. */
export function activityEntries(stores: ActivityStores): ActivityEntry[] {
  return mergeNewestFirst([stores.history.entries(), stores.ddlReceipts.entries(), stores.dataReceipts.entries()]);
}

/** The Activity list and its counts, merged again only when a store's list changed since the last request. */
export function createActivityListing(stores: ActivityStores) {
  let last: { lists: readonly (readonly ActivityEntry[])[]; entries: readonly ActivityEntry[]; counts: ActivityCounts } | undefined;
  // The entries are frozen, so each one's search text holds as long as the entry lives.
  const searchTexts = new WeakMap<ActivityEntry, string>();
  const searchText = (entry: ActivityEntry) => {
    let text = searchTexts.get(entry);
    if (text === undefined) searchTexts.set(entry, (text = activitySearchText(entry)));
    return text;
  };
  function current() {
    const lists = [stores.history.entries(), stores.ddlReceipts.entries(), stores.dataReceipts.entries()];
    if (!last || lists.some((list, index) => list !== last!.lists[index])) {
      const entries = mergeNewestFirst(lists);
      last = { lists, entries, counts: countActivity(entries) };
    }
    return last;
  }
  return {
    entries: (): readonly ActivityEntry[] => current().entries,
    filtered: (kind: ActivityKind, query: string) => filterActivityEntries(current().entries, kind, query, searchText),
    summary: (): ActivitySummary => summaryOf(current().counts, stores),
  };
}

const needsRecovery = (entry: ActivityEntry): boolean =>
  isCleanupEntry(entry) ? entry.writeState === 'prepared' && entry.undone !== true : entry.status === 'started' || entry.status === 'unconfirmed';

type ActivityCounts = Omit<ActivitySummary, 'storageBytes'>;

function countActivity(entries: readonly ActivityEntry[]): ActivityCounts {
  let cleanupEntries = 0;
  let undoableEntries = 0;
  let recoveryEntries = 0;
  for (const entry of entries) {
    if (isCleanupEntry(entry)) cleanupEntries += 1;
    if (isUndoableCleanupEntry(entry)) undoableEntries += 1;
    if (needsRecovery(entry)) recoveryEntries += 1;
  }
  const receiptEntries = entries.length - cleanupEntries;
  return { entries: entries.length, cleanupEntries, receiptEntries, undoableEntries, undoableByCluster: undoableByCluster(entries), recoveryEntries };
}

function summaryOf(counts: ActivityCounts, stores: ActivityStores): ActivitySummary {
  const storageBytes = stores.history.stats().storageBytes + stores.ddlReceipts.stats().storageBytes + stores.dataReceipts.stats().storageBytes;
  return { ...counts, storageBytes };
}

/** The counts over the whole list, and each store's storage figure read now. */
export function summarizeActivity(entries: readonly ActivityEntry[], stores: ActivityStores): ActivitySummary {
  return summaryOf(countActivity(entries), stores);
}

/** One page of the filtered list; a page past the last is served as the last (page 0 when nothing matches). */
export function activityPage(entries: readonly ActivityEntry[], summary: ActivitySummary, query: ActivityQuery): ActivityPage {
  return pageOf(filterActivityEntries(entries, query.kind, query.query), summary, query);
}

export function pageOf(filtered: readonly ActivityEntry[], summary: ActivitySummary, query: ActivityQuery): ActivityPage {
  const lastPage = Math.max(0, Math.ceil(filtered.length / query.pageSize) - 1);
  const page = Math.min(query.page, lastPage);
  const start = page * query.pageSize;
  return { entries: filtered.slice(start, start + query.pageSize), summary, total: filtered.length, page, pageSize: query.pageSize };
}

/** What deleting an already filtered list would remove. */
export function activityDeletionReview(entries: readonly ActivityEntry[]): ActivityDeletionEvidence {
  let rollbackSnapshots = 0;
  let undoableSnapshots = 0;
  for (const entry of entries) {
    if (!isCleanupEntry(entry)) continue;
    rollbackSnapshots += 1;
    if (isUndoableCleanupEntry(entry)) undoableSnapshots += 1;
  }
  return { ids: entries.map((entry) => entry.id), rollbackSnapshots, undoableSnapshots };
}

/**
 * Deletes the entries of the ids from the store of each one's kind, against the list read once. Ids that name
 * no entry are skipped; a store failure ends the request, and what was removed before it stays removed. A refusal
 * of the ids, or a list that cannot be read, says that nothing was removed.
 */
export function deleteActivityEntries(ids: unknown, stores: ActivityStores): ActivityDeletionResult {
  let wanted: string[];
  let byId: Map<string, ActivityEntry>;
  try {
    wanted = normalizeActivityIds(ids, MAX_ACTIVITY_IDS, ACTIVITY_MESSAGES.deletionIds);
    byId = new Map(activityEntries(stores).map((entry) => [entry.id, entry]));
  } catch (failure) {
    // Refused, or the list could not be read, before anything was removed.
    throw refusedBeforeWrite(failure);
  }
  let deleted = 0;
  let rollbackSnapshotsDeleted = 0;
  let freedBytes = 0;
  for (const id of wanted) {
    const entry = byId.get(id);
    if (!entry) continue;
    const kind = activityEntryKind(entry);
    const removal: Removal =
      kind === 'ddl' ? stores.ddlReceipts.remove(id) : kind === 'data' ? stores.dataReceipts.remove(id) : stores.history.remove(id);
    if (!removal.deleted) continue;
    deleted += 1;
    freedBytes += removal.freedBytes;
    if (kind === 'cleanup') rollbackSnapshotsDeleted += 1;
  }
  return { requested: wanted.length, deleted, rollbackSnapshotsDeleted, freedBytes };
}

/** The current cleanup entries of the ids, in the order of the ids; receipts and unknown ids are left out. */
export function inspectHistoryEntries(ids: unknown, inspect: (ids: readonly string[]) => CleanupHistoryEntry[]): CleanupHistoryEntry[] {
  const wanted = normalizeActivityIds(ids, MAX_ACTIVITY_INSPECTION_IDS, ACTIVITY_MESSAGES.inspectionIds);
  const found = new Map(inspect(wanted).map((entry) => [entry.id, entry]));
  return wanted.flatMap((id) => {
    const entry = found.get(id);
    return entry ? [entry] : [];
  });
}

/** The ids that name an entry of any kind, distinct, in the order of their first appearance. */
export function existingActivityIds(ids: unknown, entries: () => readonly ActivityEntry[]): string[] {
  const wanted = normalizeActivityIds(ids, MAX_ACTIVITY_IDS, ACTIVITY_MESSAGES.existenceIds);
  const known = new Set(entries().map((entry) => entry.id));
  return wanted.filter((id) => known.has(id));
}

/** The stores as the service reads them, each opened on first use. */
export function storesOf(evidence: EvidenceStores): ActivityStores {
  return {
    get history() {
      return evidence.history();
    },
    get ddlReceipts() {
      return evidence.ddlReceipts();
    },
    get dataReceipts() {
      return evidence.dataReceipts();
    },
  };
}

// The rules of the Activity list that the engine and the windows share: the check of a window's query and
// id lists, the kind filter, and the search text of each entry, so that a search finds the same entries
// wherever it runs.
import {
  ACTIVITY_KINDS,
  ACTIVITY_PAGE_SIZES,
  type ActivityEntry,
  type ActivityFilterRequest,
  type ActivityKind,
  type ActivityPageSize,
  type ActivityQuery,
  type ActivityRecoveryRequest,
  type CleanupHistoryEntry,
  type DataMutationAction,
  type DataMutationReceipt,
  type DdlReceipt,
} from './activity-records';
import { isRecord } from './is-record';

export const MAX_ACTIVITY_SEARCH_LENGTH = 200;
export const MAX_ACTIVITY_PAGE = 1_000_000;
export const MAX_ACTIVITY_INSPECTION_IDS = 50;
export const MAX_ACTIVITY_IDS = 5_000;

export const ACTIVITY_MESSAGES = Object.freeze({
  kindInvalid: 'Activity type filter is invalid.',
  searchInvalid: 'Activity search is invalid.',
  pageInvalid: 'Activity page is invalid.',
  pageSizeInvalid: 'Activity page size is invalid.',
  deletionIds: 'Activity deletion requires up to 5,000 valid entry ids.',
  inspectionIds: 'Activity detail inspection requires up to 50 valid entry ids.',
  existenceIds: 'Activity inspection requires up to 5,000 valid entry ids.',
  recoveryMissing: 'This recovery snapshot is missing or failed its integrity check.',
} as const);

/** An Activity id: 1 to 255 ASCII letters, digits, "_", "." or "-". */
export const ACTIVITY_ID = /^[A-Za-z0-9_.-]{1,255}$/;

export function isActivityId(value: unknown): value is string {
  return typeof value === 'string' && ACTIVITY_ID.test(value);
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function checkedKind(value: unknown): ActivityKind {
  if (typeof value !== 'string' || !(ACTIVITY_KINDS as readonly string[]).includes(value)) throw new Error(ACTIVITY_MESSAGES.kindInvalid);
  return value as ActivityKind;
}

function checkedSearch(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_ACTIVITY_SEARCH_LENGTH) throw new Error(ACTIVITY_MESSAGES.searchInvalid);
  return value;
}

/** A window's Activity query, checked in order; the first failed check throws its sentence. */
export function normalizeActivityQuery(value: unknown): ActivityQuery {
  const kind = checkedKind(field(value, 'kind'));
  const query = checkedSearch(field(value, 'query'));
  const page = field(value, 'page');
  if (typeof page !== 'number' || !Number.isInteger(page) || page < 0 || page > MAX_ACTIVITY_PAGE) throw new Error(ACTIVITY_MESSAGES.pageInvalid);
  const pageSize = field(value, 'pageSize');
  if (typeof pageSize !== 'number' || !(ACTIVITY_PAGE_SIZES as readonly number[]).includes(pageSize)) throw new Error(ACTIVITY_MESSAGES.pageSizeInvalid);
  return { kind, query, page, pageSize: pageSize as ActivityPageSize };
}

/** The kind and search of a deletion review or an export, checked as a query of page 0 and page size 50. */
export function normalizeActivityFilterRequest(value: unknown): ActivityFilterRequest {
  const { kind, query } = normalizeActivityQuery({ kind: field(value, 'kind'), query: field(value, 'query'), page: 0, pageSize: 50 });
  return { kind, query };
}

/** A recovery export names its cleanup entry by an id that is text; anything else names no snapshot. */
export function normalizeActivityRecoveryRequest(value: unknown): ActivityRecoveryRequest {
  const id = field(value, 'id');
  if (typeof id !== 'string') throw new Error(ACTIVITY_MESSAGES.recoveryMissing);
  return { id };
}

/** A list of at most `limit` Activity ids, repeats dropped (the first appearance kept); else `message`. */
export function normalizeActivityIds(ids: unknown, limit: number, message: string): string[] {
  if (!Array.isArray(ids) || ids.length > limit || !ids.every(isActivityId)) throw new Error(message);
  return [...new Set(ids)];
}

/** The kind of an entry: "ddl" and "data" are receipts; anything else is a cleanup entry. */
export function activityEntryKind(entry: ActivityEntry): 'ddl' | 'data' | 'cleanup' {
  const kind: unknown = entry.activityKind;
  return kind === 'ddl' ? 'ddl' : kind === 'data' ? 'data' : 'cleanup';
}

export function isCleanupEntry(entry: ActivityEntry): entry is CleanupHistoryEntry {
  return activityEntryKind(entry) === 'cleanup';
}

/** A cleanup entry whose guarded undo can still run: it wrote something, has a post-image guard and is not undone. */
export function isUndoableCleanupEntry(entry: ActivityEntry): boolean {
  return isCleanupEntry(entry) && entry.matched > 0 && entry.undoGuard === 'postImage' && entry.undone !== true;
}

/** How many undoable cleanup entries each cluster has; an entry that records no cluster can be undone on none. */
export function undoableByCluster(entries: readonly ActivityEntry[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of entries) {
    if (isCleanupEntry(entry) && entry.clusterId !== undefined && isUndoableCleanupEntry(entry)) counts[entry.clusterId] = (counts[entry.clusterId] ?? 0) + 1;
  }
  return counts;
}

const DATA_ACTION_SEARCH_LABELS: Readonly<Record<DataMutationAction, string>> = Object.freeze({
  insertDocument: 'document inserted',
  replaceDocument: 'document replaced',
  updateDocumentField: 'field updated',
  addDocumentField: 'field added',
  deleteDocumentField: 'field deleted',
  deleteDocument: 'document deleted',
  importDocuments: 'paste import',
  importFile: 'file import',
  updateTimeSeriesMetadata: 'time-series metadata updated',
});

/** The words a data-mutation action is also found by. */
export function dataActionSearchLabel(action: DataMutationAction): string {
  return DATA_ACTION_SEARCH_LABELS[action] ?? '';
}

function targetParts(target: { readonly db: string; readonly collection?: string }): string[] {
  return target.collection === undefined ? [target.db] : [`${target.db}.${target.collection}`, target.db, target.collection];
}

/** "<n> <words>" when the count is present, else an empty part. */
function countPart(count: number | undefined, words: string): string {
  return count === undefined ? '' : `${String(count)} ${words}`;
}

function ddlParts(entry: DdlReceipt): string[] {
  return [
    ...targetParts(entry.target),
    entry.action,
    entry.collectionKind ?? 'database',
    entry.status,
    ...entry.planned,
    ...entry.changed,
    ...entry.details.flatMap((detail) => [detail.label, detail.value]),
    entry.failedStep ?? '',
  ];
}

function dataParts(entry: DataMutationReceipt): string[] {
  return [
    ...targetParts(entry.target),
    entry.action,
    dataActionSearchLabel(entry.action),
    entry.status,
    countPart(entry.requested, 'requested reviewed'),
    countPart(entry.attempted, 'attempted'),
    countPart(entry.changed, 'changed'),
    countPart(entry.rejected, 'rejected'),
    entry.transactional === undefined ? '' : entry.transactional ? 'transactional' : 'non-transactional',
  ];
}

function cleanupParts(entry: CleanupHistoryEntry): string[] {
  const outcome =
    entry.undone === true
      ? 'undone'
      : entry.matched === 0
        ? 'no writes nothing to undo'
        : entry.undoGuard === 'postImage'
          ? 'undoable guarded'
          : 'legacy snapshot';
  return [
    ...targetParts(entry.target),
    entry.opKind,
    entry.source,
    entry.writeState === 'prepared' ? 'recovery completion unconfirmed pre-images saved' : 'committed',
    (entry.conflicts ?? 0) > 0 ? `${String(entry.conflicts)} conflicts skipped` : '',
    (entry.failures ?? 0) > 0 ? `${String(entry.failures)} failures` : '',
    outcome,
    entry.transactional ? 'transactional' : 'non-transactional',
  ];
}

/** The text a search looks in: the entry's parts joined with one space (empty parts kept), lower-cased. */
export function activitySearchText(entry: ActivityEntry): string {
  const kind = activityEntryKind(entry);
  const parts =
    kind === 'ddl' ? ddlParts(entry as DdlReceipt) : kind === 'data' ? dataParts(entry as DataMutationReceipt) : cleanupParts(entry as CleanupHistoryEntry);
  return parts.join(' ').toLocaleLowerCase();
}

function keepsKind(kind: ActivityKind, entry: ActivityEntry): boolean {
  switch (kind) {
    case 'all':
      return true;
    case 'cleanup':
      return activityEntryKind(entry) === 'cleanup';
    case 'data':
      return activityEntryKind(entry) === 'data';
    case 'structural':
      return activityEntryKind(entry) === 'ddl';
  }
}

/**
 * The entries of the kind whose search text holds the trimmed, lower-cased query, in list order. A caller that
 * keeps the texts of unchanging entries may pass its own reader of `activitySearchText`.
 */
export function filterActivityEntries<E extends ActivityEntry>(
  entries: readonly E[],
  kind: ActivityKind,
  query: string,
  searchText: (entry: E) => string = activitySearchText,
): E[] {
  const needle = query.trim().toLocaleLowerCase();
  if (kind === 'all' && needle === '') return entries.slice();
  return entries.filter((entry) => keepsKind(kind, entry) && (needle === '' || searchText(entry).includes(needle)));
}

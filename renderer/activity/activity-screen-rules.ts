// The plain rules of the Activity screen: byte sizes, the summary line, paging, the load tickets and the texts
// of its notices.
import type { ActivityKind, ActivityPageSize, ActivityQuery, ActivitySummary } from '../../shared/activity-records';
import { formatCount, formatCounted } from './activity-rows';

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A measured size on a base of 1,024: bytes without decimals, larger units with one decimal below 100. */
export function formatActivityBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

export interface ActivityFilters {
  readonly kindFilter: ActivityKind;
  readonly query: string;
}

/** A kind other than "all", or a search that holds more than white space. */
export function filtersActive({ kindFilter, query }: ActivityFilters): boolean {
  return kindFilter !== 'all' || query.trim() !== '';
}

/**
 * The toolbar's line: counts over all activity whatever the filter, the undoable count that of the connected
 * deployment's cluster alone, and the matching count only while a filter is active.
 */
export function summaryLine(summary: ActivitySummary | null, total: number, filters: ActivityFilters, clusterId: string): string {
  let line = summary
    ? `${formatCounted(summary.entries, 'entry', 'entries')} · ${formatActivityBytes(summary.storageBytes)} · ${formatCount(summary.undoableByCluster[clusterId] ?? 0)} undoable`
    : '0 entries · 0 B · 0 undoable';
  if (summary && summary.recoveryEntries > 0) line += ` · ${formatCount(summary.recoveryEntries)} recovery`;
  if (filtersActive(filters)) line += ` · ${formatCount(total)} matching`;
  return line;
}

export function pageCount(total: number, pageSize: ActivityPageSize): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** "{first}-{last} of {total}" of the page on show. */
export function pageRange(total: number, page: number, pageSize: ActivityPageSize): string {
  const first = total === 0 ? 0 : page * pageSize + 1;
  const last = Math.min(total, (page + 1) * pageSize);
  return `${formatCount(first)}-${formatCount(last)} of ${formatCount(total)}`;
}

export function activityQuery(kind: ActivityKind, query: string, page: number, pageSize: ActivityPageSize): ActivityQuery {
  return { kind, query, page, pageSize };
}

/**
 * Load tickets: `begin` hands out the next one, `invalidate` makes every ticket so far stale, and a ticket is
 * current only while nothing was begun or invalidated after it, so only the most recently begun load is.
 */
export interface ActivityLoadGuard {
  begin(): number;
  invalidate(): void;
  isCurrent(ticket: number): boolean;
}

export function createActivityLoadGuard(): ActivityLoadGuard {
  let counter = 0;
  return {
    begin: () => (counter += 1),
    invalidate: () => void (counter += 1),
    isCurrent: (ticket) => ticket === counter,
  };
}

/** A failure's message as a clause inside a longer sentence: one final full stop is dropped. */
export function asClause(message: string): string {
  return message.endsWith('.') && !message.endsWith('..') ? message.slice(0, -1) : message;
}

export const UNDO_TEXTS = Object.freeze({
  failed: (message: string) => `Activity Undo failed or its completion could not be confirmed: ${asClause(message)}.`,
  conflicts: (restored: number, conflicts: number) =>
    `Undo restored ${formatCounted(restored, 'document', 'documents')}, but left ${formatCount(conflicts)} newer, recreated, or missing ${conflicts === 1 ? 'document' : 'documents'} untouched. The entry remains available after you resolve those conflicts.`,
  alreadyRestored: (count: number) => `Undo completed; ${formatCount(count)} exact pre-image document(s) were already restored.`,
  confirmed: ' Activity is marked undone and the unchanged replay was suppressed.',
  retryable: ' Activity is not marked undone. Guarded retry is safe: exact pre-images already restored by the first call will be skipped.',
  unconfirmed: ' The Activity entry is no longer available, so the outcome cannot be reconciled. Reload Activity before retrying.',
  reconciliationFailed: (message: string) => ` Activity reconciliation also failed: ${asClause(message)}. Reload Activity before retrying.`,
});

export const EXPORT_TEXTS = Object.freeze({
  recovery: (documents: number, fileName: string) => `Exported ${formatCounted(documents, 'canonical recovery document', 'canonical recovery documents')} to ${fileName}.`,
  activity: (entries: number, bytes: number, fileName: string) =>
    `Exported ${formatCounted(entries, 'Activity entry', 'Activity entries')} (${formatActivityBytes(bytes)}) to ${fileName}.`,
});

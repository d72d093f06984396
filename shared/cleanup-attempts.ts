// The attempt of a reviewed cleanup: its id, made by the window before it sends the apply and kept by the engine
// as the id of the rollback record and its Activity entry, and the result an attempt's committed entry stands for,
// which the engine answers a repeated attempt with and the window rebuilds after an apply whose answer was lost.
import type { CleanupHistoryEntry } from './activity-records';
import type { CleanupOperation, DesktopCleanupResult } from './cleanup-records';

/** The document cap of an apply unless large matches are allowed; the engine and the window hold the same value. */
export const DEFAULT_CLEANUP_MAX_DOCUMENTS = 50_000;

/** "rb_ui_" and 32 lower-case hexadecimal digits. */
export const CLEANUP_ATTEMPT_ID = /^rb_ui_[0-9a-f]{32}$/;

export const CLEANUP_ATTEMPT_MESSAGES = Object.freeze({
  invalid: 'cleanup attempt id is invalid',
  invalidSource: 'cleanup attempt id source is invalid',
} as const);

export function assertCleanupAttemptId(value: unknown): asserts value is string {
  if (typeof value !== 'string' || !CLEANUP_ATTEMPT_ID.test(value)) throw new Error(CLEANUP_ATTEMPT_MESSAGES.invalid);
}

/** A fresh attempt id from a random UUID, lower-cased and without its hyphens. */
export function createCleanupAttemptId(createUuid: () => string = () => globalThis.crypto.randomUUID()): string {
  const digits = createUuid().toLowerCase().replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/.test(digits)) throw new Error(CLEANUP_ATTEMPT_MESSAGES.invalidSource);
  return `rb_ui_${digits}`;
}

const plural = (count: number, one: string, many: string) => `${count.toLocaleString()} ${count === 1 ? one : many}`;

/**
 * The partial-write warning of a committed entry: conflicts, failures and writes of unknown outcome, then what
 * remains undoable. None when the entry has none of the three.
 */
export function historyPartialWriteWarning(entry: Pick<CleanupHistoryEntry, 'matched' | 'conflicts' | 'failures' | 'uncertain'>): string | undefined {
  const conflicts = entry.conflicts ?? 0;
  const failures = entry.failures ?? 0;
  const uncertain = entry.uncertain ?? 0;
  if (conflicts === 0 && failures === 0 && uncertain === 0) return undefined;
  const parts: string[] = [];
  if (conflicts > 0) parts.push(`${conflicts.toLocaleString()} reviewed document(s) changed before write and were left untouched`);
  if (failures > 0) parts.push(`${failures.toLocaleString()} MongoDB write(s) failed`);
  if (uncertain > 0) parts.push(`${uncertain.toLocaleString()} MongoDB write(s) failed without a confirmed outcome and may have been applied`);
  const remaining =
    uncertain > 0
      ? `${(entry.matched - uncertain).toLocaleString()} successful write(s) and ${plural(uncertain, 'uncertain one', 'uncertain ones')} remain undoable.`
      : `${entry.matched.toLocaleString()} successful write(s) remain undoable.`;
  return `${parts.join('; ')}. ${remaining}`;
}

/** The result a committed entry stands for, with the operation the user reviewed. */
export function desktopCleanupResultFromHistory(entry: CleanupHistoryEntry, op: CleanupOperation): DesktopCleanupResult {
  const warning = historyPartialWriteWarning(entry);
  return {
    op,
    matched: entry.matched,
    reviewed: entry.reviewed ?? entry.matched,
    ...(entry.modified !== undefined ? { modified: entry.modified } : {}),
    ...(entry.deleted !== undefined ? { deleted: entry.deleted } : {}),
    ...(entry.conflicts !== undefined ? { conflicts: entry.conflicts } : {}),
    ...(entry.failures !== undefined ? { failures: entry.failures } : {}),
    ...(entry.uncertain !== undefined ? { uncertain: entry.uncertain } : {}),
    ...(warning !== undefined ? { writeWarning: warning } : {}),
    transactional: entry.transactional,
    rollback: { id: entry.id },
    historyStored: true,
  };
}

// What the Activity record tells about a cleanup's apply or undo whose answer never arrived or failed, read from the
// entries a screen has just listed or inspected.
import type { ActivityEntry, CleanupHistoryEntry } from './activity-records';
import { isCleanupEntry } from './activity-filter';
import { desktopCleanupResultFromHistory } from './cleanup-attempts';
import type { CleanupOperation, DesktopCleanupResult } from './cleanup-records';

/**
 * - confirmed: the entry is marked undone;
 * - retryable: the entry exists and is not marked undone (or, with no entry, the caller knows its rollback was
 *   held in engine memory only);
 * - unconfirmed: neither.
 */
export type CleanupUndoEvidence =
  | { readonly kind: 'confirmed'; readonly entry: CleanupHistoryEntry }
  | { readonly kind: 'retryable'; readonly entry?: CleanupHistoryEntry }
  | { readonly kind: 'unconfirmed' };

/** The evidence of the first cleanup entry with the rollback's id. */
export function cleanupUndoEvidence(entries: readonly ActivityEntry[], rollbackId: string, volatileFallback: boolean): CleanupUndoEvidence {
  const entry = entries.find((candidate): candidate is CleanupHistoryEntry => isCleanupEntry(candidate) && candidate.id === rollbackId);
  if (entry) return entry.undone === true ? { kind: 'confirmed', entry } : { kind: 'retryable', entry };
  return volatileFallback ? { kind: 'retryable' } : { kind: 'unconfirmed' };
}

/**
 * What Activity tells about an apply whose answer failed, read from the entries of the attempt id:
 * - missing: no cleanup entry has the id;
 * - prepared: the record was prepared and its outcome never committed;
 * - committed: with the result rebuilt from the entry as the engine answers a repeated attempt.
 */
export type CleanupAttemptEvidence =
  | { readonly kind: 'missing' }
  | { readonly kind: 'prepared'; readonly entry: CleanupHistoryEntry }
  | { readonly kind: 'committed'; readonly entry: CleanupHistoryEntry; readonly result: DesktopCleanupResult };

export function cleanupAttemptEvidence(entries: readonly ActivityEntry[], attemptId: string, reviewedOp: CleanupOperation): CleanupAttemptEvidence {
  const entry = entries.find((candidate): candidate is CleanupHistoryEntry => isCleanupEntry(candidate) && candidate.id === attemptId);
  if (!entry) return { kind: 'missing' };
  if (entry.writeState === 'prepared') return { kind: 'prepared', entry };
  return { kind: 'committed', entry, result: desktopCleanupResultFromHistory(entry, reviewedOp) };
}

// What the Activity record tells about a cleanup's undo whose answer never arrived or failed, read from the
// entries a screen has just listed or inspected.
import type { ActivityEntry, CleanupHistoryEntry } from './activity-records';
import { isCleanupEntry } from './activity-filter';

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

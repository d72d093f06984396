/** How many cleanup rollbacks the engine keeps in memory for an immediate undo, by default. */
export const DEFAULT_PENDING_ROLLBACK_LIMIT = 3;
const MIN_LIMIT = 1;
const MAX_LIMIT = 20;

/** The in-memory holder of cleanup rollbacks whose history record could not be finalised. */
export interface PendingRollbackStore<R extends { id: string }> {
  /** Keeps the rollback as the newest (a known id moves to newest); above the limit the oldest is dropped. */
  remember(rollback: R): void;
  load(id: string): R | null;
  remove(id: string): void;
}

export function createPendingRollbackStore<R extends { id: string }>(
  limit: number = DEFAULT_PENDING_ROLLBACK_LIMIT,
): PendingRollbackStore<R> {
  if (!Number.isInteger(limit) || limit < MIN_LIMIT || limit > MAX_LIMIT) {
    throw new Error('pending rollback limit is invalid');
  }
  // Map keeps insertion order: the first entry is the oldest.
  const rollbacks = new Map<string, R>();
  return {
    remember(rollback) {
      rollbacks.delete(rollback.id);
      rollbacks.set(rollback.id, rollback);
      while (rollbacks.size > limit) {
        const oldest = rollbacks.keys().next().value as string;
        rollbacks.delete(oldest);
      }
    },
    load(id) {
      return rollbacks.get(id) ?? null;
    },
    remove(id) {
      rollbacks.delete(id);
    },
  };
}

// The engine's bookkeeping around a reviewed cleanup: a repeated attempt answered from its history record instead
// of writing twice, the write-ahead run that prepares the rollback record before any change is visible and
// finalises it after (holding the rollback in memory when finalising fails), and the undo that marks the entry
// once nothing was left in conflict.
import type { CleanupHistoryEntry, CleanupSource, CleanupUndoResult } from '../../shared/activity-records';
import { desktopCleanupResultFromHistory } from '../../shared/cleanup-attempts';
import type { CleanupOperation, DesktopCleanupResult } from '../../shared/cleanup-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { errorMessage } from '../../shared/error-message';
import { stableValueKey } from '../../shared/stable-value-key';
import type { BsonCleanupRollback, CleanupExecutionResult, CleanupRollback, HistoryStore } from './history-store';
import type { PendingRollbackStore } from './pending-rollback-store';

export const CLEANUP_HISTORY_MESSAGES = Object.freeze({
  unreadable: 'cleanup attempt recovery evidence is unreadable',
  differentWork: 'cleanup attempt id already belongs to different reviewed work',
  unconfirmed: 'cleanup attempt already has unconfirmed or undone recovery evidence in Activity',
  source: 'cleanup source must be "cleanup" or "duplicates"',
  finalizeWarning: (reason: string) =>
    `The change succeeded and its write-ahead recovery snapshot is saved, but guarded Activity Undo could not be finalized: ${reason} Use immediate Undo before leaving this screen.`,
  undoMarkWarning: 'Undo succeeded, but Activity could not be marked undone. Do not replay this snapshot.',
  noRollback: (id: string) => `no cleanup rollback: ${id}`,
  otherCluster: 'this cleanup rollback belongs to a different MongoDB cluster',
  noHistoryEntry: (id: string) => `no history entry: ${id}`,
  legacyNoCluster: 'this legacy undo entry has no cluster identity and cannot be replayed safely',
  savedOtherCluster: 'this undo entry belongs to a different MongoDB cluster',
} as const);

/** The source of an apply: absent is "cleanup"; anything but the two sources is refused before anything is read. */
export function normalizeCleanupSource(value: unknown): CleanupSource {
  if (value === undefined) return 'cleanup';
  if (value === 'cleanup' || value === 'duplicates') return value;
  throw new Error(CLEANUP_HISTORY_MESSAGES.source);
}

/** What a repeated attempt must agree with. */
export interface CleanupAttemptRequest {
  readonly target: CollectionTarget;
  readonly op: CleanupOperation;
  readonly expectedMatched: number;
  readonly expectedPreImageFingerprint: string;
  readonly source: CleanupSource;
  /** The live connection's cluster. */
  readonly clusterId: string | undefined;
}

/** Whether the stored attempt is the same reviewed work as the request. */
export function cleanupAttemptMatches(entry: CleanupHistoryEntry, rollback: CleanupRollback, request: CleanupAttemptRequest): boolean {
  return (
    entry.id === rollback.id &&
    entry.source === request.source &&
    entry.clusterId !== undefined &&
    entry.clusterId === request.clusterId &&
    entry.reviewed === request.expectedMatched &&
    rollback.reviewFingerprint === request.expectedPreImageFingerprint &&
    entry.target.db === request.target.db &&
    entry.target.collection === request.target.collection &&
    stableValueKey(rollback.op) === stableValueKey(request.op)
  );
}

/** The answer to an attempt already in the history: its committed result, or a refusal. Nothing touches the server. */
export function reconcileExistingCleanupAttempt(entry: CleanupHistoryEntry, rollback: CleanupRollback | undefined, request: CleanupAttemptRequest): DesktopCleanupResult {
  if (!rollback) throw new Error(CLEANUP_HISTORY_MESSAGES.unreadable);
  if (!cleanupAttemptMatches(entry, rollback, request)) throw new Error(CLEANUP_HISTORY_MESSAGES.differentWork);
  if (entry.writeState !== 'committed' || entry.undone === true) throw new Error(CLEANUP_HISTORY_MESSAGES.unconfirmed);
  return desktopCleanupResultFromHistory(entry, request.op);
}

/** The cleanup engine's result of one apply: the history's fields and its own partial-write warning. */
export interface EngineCleanupResult extends CleanupExecutionResult {
  readonly writeWarning?: string;
}

/** The window's result: the engine's fields in their order, the rollback reduced to its id. */
export function toDesktopCleanupResult(result: EngineCleanupResult, history: { historyStored: boolean; historyWarning?: string }): DesktopCleanupResult {
  return {
    op: result.op as unknown as CleanupOperation,
    matched: result.matched,
    reviewed: result.reviewed,
    ...(result.modified !== undefined ? { modified: result.modified } : {}),
    ...(result.deleted !== undefined ? { deleted: result.deleted } : {}),
    ...(result.conflicts !== undefined ? { conflicts: result.conflicts } : {}),
    ...(result.failures !== undefined ? { failures: result.failures } : {}),
    ...(result.uncertain !== undefined ? { uncertain: result.uncertain } : {}),
    ...(result.writeWarning ? { writeWarning: result.writeWarning } : {}),
    transactional: result.transactional,
    rollback: { id: result.rollback.id },
    historyStored: history.historyStored,
    ...(history.historyWarning ? { historyWarning: history.historyWarning } : {}),
  };
}

export interface CleanupPersistence {
  readonly history: () => Pick<HistoryStore, 'prepare' | 'finalize'>;
  readonly pending: PendingRollbackStore<CleanupRollback>;
}

/**
 * Runs the cleanup with a prepare step that saves the given rollback as a prepared record of this source before
 * any change is visible; then finalises it. A failure of the cleanup (the prepare's included) is the request's; a
 * failure to finalise keeps the final rollback in memory for an immediate undo and is reported, not thrown.
 */
export async function runDesktopCleanupExecution(
  source: CleanupSource,
  execute: (prepare: (rollback: BsonCleanupRollback) => Promise<void>) => Promise<EngineCleanupResult>,
  persistence: CleanupPersistence,
): Promise<DesktopCleanupResult> {
  const result = await execute(async (rollback) => {
    await persistence.history().prepare(rollback, source);
  });
  try {
    await persistence.history().finalize(result, source);
  } catch (failure) {
    persistence.pending.remember(result.rollback);
    return toDesktopCleanupResult(result, { historyStored: false, historyWarning: CLEANUP_HISTORY_MESSAGES.finalizeWarning(errorMessage(failure)) });
  }
  persistence.pending.remove(result.rollback.id);
  return toDesktopCleanupResult(result, { historyStored: true });
}

/** The rollback held in memory wins over the one on disk: it is the final one when finalising failed. */
export function preferredCleanupRollback(persisted: CleanupRollback | undefined, pending: CleanupRollback | null | undefined): CleanupRollback | undefined {
  return pending ?? persisted;
}

/** A held rollback may be forgotten once its undo left no conflict and Activity is marked. */
export function canForgetPendingRollback(result: CleanupUndoResult): boolean {
  return result.conflicts === 0 && result.historyMarked === true;
}

/** The undo's result with the mark recorded as failed. */
export function attachHistoryWarning(result: CleanupUndoResult): CleanupUndoResult {
  return { ...result, historyMarked: false, historyWarning: CLEANUP_HISTORY_MESSAGES.undoMarkWarning };
}

/**
 * Replays the rollback and, when nothing was left in conflict, marks its entry undone. A mark that finds nothing
 * to mark counts as failed only when the mark is required (a stored record was found); a mark that throws always does.
 */
export async function runCleanupUndo(
  rollback: CleanupRollback,
  undo: (rollback: CleanupRollback) => Promise<CleanupUndoResult>,
  history: () => Pick<HistoryStore, 'markUndone'>,
  historyRequired: boolean,
): Promise<CleanupUndoResult> {
  const result = await undo(rollback);
  if (result.conflicts > 0) return result;
  let marked: boolean;
  try {
    marked = await history().markUndone(rollback.id);
  } catch {
    return attachHistoryWarning(result);
  }
  if (marked) return { ...result, historyMarked: true };
  return historyRequired ? attachHistoryWarning(result) : result;
}

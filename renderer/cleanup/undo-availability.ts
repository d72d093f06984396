// Whether a screen that applied a bulk write (a cleanup, a duplicate removal, a Browse bulk update or delete) may
// still offer Undo from its rollback record. Someone may undo the write from Activity or another window, or
// delete its entry, so the answer is read from the write's Activity entry and read again on every notice that an
// evidence store changed. Only the answer of the latest read counts.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CleanupHistoryEntry, DesktopCleanupResult, EngineBridge } from '../../bridge/contract';
import { errorMessage } from '../../shared/error-message';
import { useEngine } from '../bridges';

export type CleanupUndoAvailability =
  | { readonly status: 'inactive' }
  | { readonly status: 'available' }
  | { readonly status: 'checking' }
  | { readonly status: 'undone'; readonly matched: number }
  | { readonly status: 'missing' }
  | { readonly status: 'unknown'; readonly error: string };

export type UndoAvailabilityEngine = Pick<EngineBridge, 'inspectCleanupHistoryEntries' | 'onActivityChanged'>;

/** What the tracker reads of an applied result. */
export type UndoableResult = Pick<DesktopCleanupResult, 'matched' | 'historyStored'> & { readonly rollback: { readonly id: string } };

const INACTIVE: CleanupUndoAvailability = Object.freeze({ status: 'inactive' });
const AVAILABLE: CleanupUndoAvailability = Object.freeze({ status: 'available' });
const CHECKING: CleanupUndoAvailability = Object.freeze({ status: 'checking' });

/** The availability the entries give for one rollback id. */
export function cleanupUndoAvailability(entries: readonly Pick<CleanupHistoryEntry, 'id' | 'undone' | 'matched'>[], rollbackId: string): CleanupUndoAvailability {
  const entry = entries.find((candidate) => candidate.id === rollbackId);
  if (!entry) return { status: 'missing' };
  if (entry.undone === true) return { status: 'undone', matched: entry.matched };
  return AVAILABLE;
}

export function cleanupUndoAvailabilityNotice(value: CleanupUndoAvailability): string | undefined {
  switch (value.status) {
    case 'undone':
      return `Activity now marks this recovery snapshot undone (${value.matched.toLocaleString()} ${value.matched === 1 ? 'document' : 'documents'}).`;
    case 'missing':
      return 'This recovery snapshot was removed from Activity. Undo is no longer available.';
    case 'unknown':
      return `Activity status could not be refreshed: ${value.error}. Undo will verify the recovery snapshot before writing.`;
    default:
      return undefined;
  }
}

/** The rollback id Activity is watched for, or null when the result needs no watching. */
export function watchedRollbackId(result: UndoableResult | null | undefined, undoComplete: boolean): string | null {
  if (!result || result.matched <= 0 || result.historyStored === false || undoComplete) return null;
  return result.rollback.id || null;
}

export interface StoredAvailability {
  readonly rollbackId: string;
  readonly value: CleanupUndoAvailability;
}

/** The value a render shows: the first rule that applies. */
export function currentUndoAvailability(result: UndoableResult | null | undefined, undoComplete: boolean, stored: StoredAvailability | null): CleanupUndoAvailability {
  if (!result || result.matched <= 0 || undoComplete) return INACTIVE;
  if (result.historyStored === false) return AVAILABLE;
  if (!result.rollback.id || stored?.rollbackId !== result.rollback.id) return CHECKING;
  return stored.value;
}

export interface UndoAvailabilityWatch {
  /** Watches one rollback id, or none: a change ends the subscription and drops every earlier answer. */
  watch(rollbackId: string | null): void;
  stored(): StoredAvailability | null;
  subscribe(listener: () => void): () => void;
}

export function createUndoAvailabilityWatch(engine: UndoAvailabilityEngine): UndoAvailabilityWatch {
  let sequence = 0;
  let watching: string | null = null;
  let ending: (() => void) | null = null;
  let stored: StoredAvailability | null = null;
  const listeners = new Set<() => void>();
  const store = (next: StoredAvailability) => {
    stored = next;
    for (const listener of [...listeners]) listener();
  };

  function refresh(rollbackId: string): void {
    const mine = (sequence += 1);
    store({ rollbackId, value: CHECKING });
    const current = () => watching === rollbackId && sequence === mine;
    engine.inspectCleanupHistoryEntries({ ids: [rollbackId] }).then(
      (entries) => {
        if (current()) store({ rollbackId, value: cleanupUndoAvailability(entries, rollbackId) });
      },
      (failure: unknown) => {
        if (current()) store({ rollbackId, value: { status: 'unknown', error: errorMessage(failure) } });
      },
    );
  }

  return {
    watch(rollbackId) {
      if (rollbackId === watching) return;
      ending?.();
      ending = null;
      sequence += 1;
      watching = rollbackId;
      if (rollbackId === null) return;
      ending = engine.onActivityChanged(() => refresh(rollbackId));
      refresh(rollbackId);
    },
    stored: () => stored,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The tracker of one screen: called on every render with its applied result and whether an undo completed. */
export function useCleanupUndoAvailability(result: UndoableResult | null | undefined, undoComplete: boolean): CleanupUndoAvailability {
  const engine = useEngine<'inspectCleanupHistoryEntries' | 'onActivityChanged'>();
  const [tracker] = useState(() => createUndoAvailabilityWatch(engine));
  const watched = watchedRollbackId(result, undoComplete);
  useEffect(() => {
    tracker.watch(watched);
    return () => tracker.watch(null);
  }, [tracker, watched]);
  const stored = useSyncExternalStore(tracker.subscribe, tracker.stored, tracker.stored);
  return currentUndoAvailability(result, undoComplete, stored);
}

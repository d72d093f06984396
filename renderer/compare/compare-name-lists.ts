// The collection names of each side of the compare screen. Each side reads again whenever what its read depends
// on changes (the mode, the side's connection and database, the window's Max server time, its "Retry load", and
// for the destination the source collection too), cancelling the read it replaces without a word; one read per
// side runs at a time, and a late answer applies only while its owner is still held.
import type { EngineBridge } from '../../bridge/contract';
import { catalogReadIntentKey } from '../../shared/intent-keys';
import { createCatalogReadRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard, type EnvironmentReadOwner } from '../guards';
import type { CompareSideName, CompareStore, SchemaCompareState } from './compare-store';

export type NameListEngine = Pick<EngineBridge, 'listCollections' | 'cancelCatalogRead'>;

export const NAME_LIST_MESSAGES = Object.freeze({
  sourceCanceled: 'Source collection loading was canceled.',
  destinationCanceled: 'Destination collection loading was canceled.',
} as const);

export interface NameListDeps {
  readonly store: CompareStore;
  readonly engine: NameListEngine;
  readonly sourceConnectionId: string;
  readonly maxTimeMS: () => number;
}

export interface CompareNameLists {
  /** Starts the read of each side whose inputs changed since its last read. */
  sync(): void;
  /** Cancels the side's read; with `report` (the user's "Cancel load") the side says so and is marked failed. */
  cancel(side: CompareSideName, report: boolean): boolean;
  /** "Retry load": the side reads its names again. */
  retry(side: CompareSideName): void;
  /** Cancels both reads without a word and forgets what they read for, so the next sync reads both again. */
  stop(): void;
}

/** What a side's read is for: the connection and database it reads, or none when the side reads nothing. */
function readTarget(state: SchemaCompareState, side: CompareSideName, sourceConnectionId: string): { connectionId: string; db: string } | null {
  if (state.mode !== 'collection') return null;
  const connectionId = side === 'source' ? sourceConnectionId : state.destinationConnection?.connectionId;
  const { db } = state[side];
  return connectionId && db !== '' ? { connectionId, db } : null;
}

export function createCompareNameLists({ store, engine, sourceConnectionId, maxTimeMS }: NameListDeps): CompareNameLists {
  const guards = { source: createEnvironmentReadGuard(), destination: createEnvironmentReadGuard() };
  const lastInputs: Record<CompareSideName, string | null> = { source: null, destination: null };

  function inputsOf(state: SchemaCompareState, side: CompareSideName): string {
    const target = readTarget(state, side, sourceConnectionId);
    const common = [state.mode, target?.connectionId ?? null, target?.db ?? null, maxTimeMS(), state[side].retry];
    return JSON.stringify(side === 'source' ? common : [...common, state.source.collection]);
  }

  function cancel(side: CompareSideName, report: boolean): boolean {
    const ids = guards[side].invalidate();
    for (const requestId of ids) engine.cancelCatalogRead({ requestId }).catch(() => undefined);
    if (ids.length > 0 && report) {
      store.updateSide(side, () => ({ busy: false, failed: true }));
      store.update(() => ({ error: side === 'source' ? NAME_LIST_MESSAGES.sourceCanceled : NAME_LIST_MESSAGES.destinationCanceled }));
    }
    return ids.length > 0;
  }

  /** The collection a side shows once its names are known. */
  function chosenCollection(state: SchemaCompareState, side: CompareSideName, names: readonly string[]): string {
    const current = state[side].collection;
    if (names.includes(current)) return current;
    if (side === 'destination' && names.includes(state.source.collection)) return state.source.collection;
    return names[0] ?? '';
  }

  async function read(side: CompareSideName): Promise<void> {
    const state = store.getState();
    const target = readTarget(state, side, sourceConnectionId);
    if (!target) {
      store.updateSide(side, () => ({ busy: false, failed: false, names: [], collection: '' }));
      return;
    }
    const limit = maxTimeMS();
    const requestId = createCatalogReadRequestId();
    const kind = side === 'source' ? 'schemaSource' : 'schemaDestination';
    const owner: EnvironmentReadOwner | null = guards[side].begin(catalogReadIntentKey(kind, target.connectionId, target.db, limit), [requestId]);
    if (!owner) return;
    // The names shown before stay listed while the read runs.
    store.updateSide(side, () => ({ busy: true, failed: false }));
    store.update(() => ({ error: null }));
    try {
      const names = await engine.listCollections({ requestId, connectionId: target.connectionId, db: target.db, maxTimeMS: limit });
      if (guards[side].isCurrent(owner)) store.updateSide(side, () => ({ names, collection: chosenCollection(store.getState(), side, names) }));
    } catch (failure) {
      if (guards[side].isCurrent(owner)) {
        store.updateSide(side, () => ({ failed: true }));
        store.update(() => ({ error: failure instanceof Error ? failure.message : String(failure) }));
      }
    } finally {
      // A cancelled or superseded read leaves the flags to whoever replaced it.
      if (guards[side].finish(owner)) store.updateSide(side, () => ({ busy: false }));
    }
  }

  return {
    sync() {
      for (const side of ['source', 'destination'] as const) {
        const inputs = inputsOf(store.getState(), side);
        if (inputs === lastInputs[side]) continue;
        lastInputs[side] = inputs;
        cancel(side, false);
        void read(side);
      }
    },
    cancel,
    retry(side) {
      store.updateSide(side, (current) => ({ retry: current.retry + 1 }));
    },
    stop() {
      for (const side of ['source', 'destination'] as const) {
        cancel(side, false);
        lastInputs[side] = null;
      }
    },
  };
}

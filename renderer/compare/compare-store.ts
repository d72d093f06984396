// The compare screen's state, in memory only: nothing here is stored, and the destination connection string
// leaves the screen only in its connect request. The screen's concerns (the collection-name lists, the
// destination connection, the comparison) each change it through this one store.
import type { ConnectionInfo, SchemaComparison } from '../../bridge/contract';
import type { ComparisonTab } from './SchemaComparisonResults';
import type { ExportNotice } from './save-text-artifact';

export type CompareMode = 'collection' | 'deployment';
export type CompareSideName = 'source' | 'destination';

/** One side's database and collection choice and the state of its collection-name read. */
export interface CompareSide {
  readonly db: string;
  readonly collection: string;
  readonly names: readonly string[];
  readonly busy: boolean;
  readonly failed: boolean;
  /** Raised by "Retry load", which reads the names again. */
  readonly retry: number;
}

export interface SchemaCompareState {
  readonly mode: CompareMode;
  /** The source's database names as the window's tree lists them. */
  readonly sourceDatabases: readonly string[];
  readonly source: CompareSide;
  readonly destination: CompareSide;
  /** The destination connection string as typed. */
  readonly uri: string;
  readonly showUri: boolean;
  readonly destinationConnection: ConnectionInfo | null;
  /** The connect request waiting for the engine's answer, when there is one. */
  readonly connectRequestId: string | null;
  /** A connect runs: its request is outstanding, or the previous destination is being closed. */
  readonly destinationBusy: boolean;
  /** The trimmed text the destination was opened with. */
  readonly connectedUri: string;
  readonly comparison: SchemaComparison | null;
  readonly compareBusy: boolean;
  /** One line shared by both name reads, the connect and the comparison. */
  readonly error: string | null;
  readonly exportBusy: boolean;
  readonly exportNotice: ExportNotice | null;
  readonly tab: ComparisonTab;
}

const emptySide = (db: string, collection: string): CompareSide => ({ db, collection, names: [], busy: false, failed: false, retry: 0 });

export function initialCompareState(sourceDatabases: readonly string[], sourceDb: string, sourceCollection: string): SchemaCompareState {
  return {
    mode: 'collection',
    sourceDatabases,
    source: emptySide(sourceDb, sourceCollection),
    destination: emptySide('', ''),
    uri: '',
    showUri: false,
    destinationConnection: null,
    connectRequestId: null,
    destinationBusy: false,
    connectedUri: '',
    comparison: null,
    compareBusy: false,
    error: null,
    exportBusy: false,
    exportNotice: null,
    tab: 'differences',
  };
}

/** A destination exists and the field holds the string it was opened with. */
export function destinationCurrent(state: SchemaCompareState): boolean {
  return state.destinationConnection !== null && state.uri.trim() === state.connectedUri;
}

/** Whether "Compare environments" may start a comparison now. */
export function canCompare(state: SchemaCompareState): boolean {
  const { source, destination } = state;
  return (
    destinationCurrent(state) &&
    source.db !== '' &&
    source.collection !== '' &&
    destination.db !== '' &&
    destination.collection !== '' &&
    !source.busy &&
    !source.failed &&
    !destination.busy &&
    !destination.failed &&
    state.connectRequestId === null &&
    !state.destinationBusy &&
    !state.compareBusy
  );
}

export interface CompareStore {
  getState(): SchemaCompareState;
  subscribe(listener: () => void): () => void;
  update(change: (state: SchemaCompareState) => Partial<SchemaCompareState>): void;
  updateSide(side: CompareSideName, change: (current: CompareSide) => Partial<CompareSide>): void;
}

export function createCompareStore(initial: SchemaCompareState): CompareStore {
  let state = initial;
  const listeners = new Set<() => void>();
  const publish = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    update(change) {
      state = { ...state, ...change(state) };
      publish();
    },
    updateSide(side, change) {
      state = { ...state, [side]: { ...state[side], ...change(state[side]) } };
      publish();
    },
  };
}

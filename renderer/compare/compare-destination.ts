// The compare screen's destination: a second connection of the window, always read-only, opened from the string
// the user types and never stored. One connect runs at a time; an answer that arrives after the attempt was
// cancelled or the field changed is found stale and its connection closed, and a reconnect closes the connection
// it replaces only once the new one is adopted.
import type { ConnectionInfo, EngineBridge } from '../../bridge/contract';
import { createConnectionRequestId } from '../connection';
import { createDestinationConnectionGuard, destinationConnectionIntentKey, firstUserDb, shouldDisconnectStaleDestination } from './compare-rules';
import type { CompareNameLists } from './compare-name-lists';
import type { CompareStore } from './compare-store';

export type DestinationEngine = Pick<EngineBridge, 'connect' | 'cancelConnect' | 'disconnect'>;

export const DESTINATION_MESSAGES = Object.freeze({
  emptyUri: 'Enter the destination MongoDB connection string.',
} as const);

export interface DestinationDeps {
  readonly store: CompareStore;
  readonly engine: DestinationEngine;
  readonly sourceConnectionId: string;
  readonly names: Pick<CompareNameLists, 'cancel'>;
  /** Clears the comparison and cancels whatever reads depend on the destination (the comparison, the panel's). */
  readonly invalidateComparison: () => void;
  /** Cancels the running comparison and the deployment panel's reads, for a disconnect. */
  readonly stopDependentReads: () => void;
}

export interface CompareDestination {
  connect(): Promise<void>;
  /** Cancels a connect in progress; true when one was. */
  cancelConnect(): boolean;
  disconnect(): void;
  /** Every edit of the connection string field. */
  editUri(text: string): void;
  /** The screen goes away: nothing of the destination outlives it. */
  close(): void;
}

export function createCompareDestination(deps: DestinationDeps): CompareDestination {
  const { store, engine, sourceConnectionId, names } = deps;
  const guard = createDestinationConnectionGuard();

  const disconnectQuietly = (connectionId: string) => engine.disconnect({ connectionId }).catch(() => undefined);

  /** Cancels the destination's name read without a word, clearing its busy flag when one was cancelled. */
  function cancelDestinationNames(): void {
    if (names.cancel('destination', false)) store.updateSide('destination', () => ({ busy: false }));
    store.updateSide('destination', () => ({ failed: false }));
  }

  function cancelConnect(): boolean {
    const held = guard.cancel();
    const requestId = store.getState().connectRequestId;
    store.update(() => ({ connectRequestId: null }));
    if (requestId) engine.cancelConnect({ requestId }).catch(() => undefined);
    return held || requestId !== null;
  }

  async function connect(): Promise<void> {
    const uri = store.getState().uri.trim();
    if (uri === '') {
      store.update(() => ({ error: DESTINATION_MESSAGES.emptyUri }));
      return;
    }
    const intentKey = destinationConnectionIntentKey(sourceConnectionId, uri);
    const attempt = guard.begin(intentKey);
    if (!attempt) return;
    cancelDestinationNames();
    deps.invalidateComparison();
    const requestId = createConnectionRequestId();
    const previous = store.getState().destinationConnection;
    store.update(() => ({ connectRequestId: requestId, destinationBusy: true, error: null }));
    const forgetRequest = () => {
      if (store.getState().connectRequestId === requestId) store.update(() => ({ connectRequestId: null }));
    };
    const stale = () => !guard.isCurrent(attempt, intentKey) || store.getState().uri.trim() !== uri;
    try {
      const opened: ConnectionInfo = await engine.connect({ requestId, uri, accessMode: 'readOnly' });
      forgetRequest();
      if (stale()) {
        if (shouldDisconnectStaleDestination(opened.connectionId, sourceConnectionId, store.getState().destinationConnection?.connectionId)) {
          await disconnectQuietly(opened.connectionId);
        }
        return;
      }
      // The one it replaces is closed first; the button reads "Connecting..." meanwhile.
      if (previous && previous.connectionId !== opened.connectionId && previous.connectionId !== sourceConnectionId) {
        await disconnectQuietly(previous.connectionId);
      }
      if (stale()) {
        if (shouldDisconnectStaleDestination(opened.connectionId, sourceConnectionId, store.getState().destinationConnection?.connectionId)) {
          await disconnectQuietly(opened.connectionId);
        }
        return;
      }
      // One change, so the destination's names are read once, on the new connection and its database.
      store.update((state) => ({
        destinationConnection: opened,
        connectedUri: uri,
        comparison: null,
        destination: { ...state.destination, db: opened.databases.includes(state.source.db) ? state.source.db : firstUserDb(opened.databases), collection: '' },
      }));
    } catch (failure) {
      if (guard.isCurrent(attempt, intentKey) && store.getState().uri.trim() === uri) {
        store.update(() => ({ error: failure instanceof Error ? failure.message : String(failure) }));
      }
    } finally {
      forgetRequest();
      if (guard.finish(attempt)) store.update(() => ({ destinationBusy: false }));
    }
  }

  function disconnect(): void {
    cancelConnect();
    names.cancel('destination', false);
    deps.stopDependentReads();
    const old = store.getState().destinationConnection;
    store.update((state) => ({
      destinationConnection: null,
      connectedUri: '',
      destinationBusy: false,
      compareBusy: false,
      comparison: null,
      destination: { ...state.destination, db: '', collection: '', names: [], busy: false, failed: false },
    }));
    if (old && old.connectionId !== sourceConnectionId) void disconnectQuietly(old.connectionId);
  }

  return {
    connect,
    cancelConnect,
    disconnect,
    editUri(text) {
      if (cancelConnect()) store.update(() => ({ destinationBusy: false }));
      cancelDestinationNames();
      store.update(() => ({ uri: text }));
      deps.invalidateComparison();
    },
    close() {
      cancelConnect();
      const old = store.getState().destinationConnection;
      if (old && old.connectionId !== sourceConnectionId) void disconnectQuietly(old.connectionId);
    },
  };
}

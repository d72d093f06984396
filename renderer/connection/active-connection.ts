// The window's active connection once a connect attempt has taken it over: its availability pushes (with
// pushes for connections not yet active kept aside), the "Reconnected" notice, and the disconnect that
// returns the window to the connection screen.

import type { ConnectionAvailability, ConnectionAvailabilityState, EngineBridge } from '../../bridge/contract';
import type { WindowCatalog } from '../catalog';
import { createConnectionDisconnectGuard } from './connection-guards';
import { messageOf, type ConnectionStore } from './connection-state';
import {
  CONNECTION_TEXTS as T,
  MAX_PENDING_AVAILABILITY,
  RECONNECTED_NOTICE_MS,
  connectionEvidenceBecameUncertain,
  recoveredFromAvailability,
} from './connection-texts';

/**
 * Shared by the connect attempt, which reads id and calls takeOver, and by whatever drives the
 * window's disconnect and subscription. Its methods work on one closure state, so a window needs a
 * single instance; a second one would not know which connection is active.
 */
export interface ActiveConnection {
  id(): string | undefined;
  /** A connect attempt made this connection the window's own; a state pushed before it answered applies. */
  takeOver(connectionId: string): void;
  handleAvailability(push: ConnectionAvailability): void;
  disconnectCurrent(): Promise<void>;
  /** Subscribes to the engine's availability pushes; answers the end of the subscription. */
  listen(): () => void;
  stopRecoveryTimer(): void;
}

export interface ActiveConnectionDeps {
  readonly store: ConnectionStore;
  readonly engine: Pick<EngineBridge, 'disconnect' | 'onConnectionAvailability'>;
  readonly catalog: Pick<WindowCatalog, 'startOver' | 'reset' | 'invalidateUncertainEvidence'>;
  readonly showScan: () => void;
  /**
   * The returned handle is passed back to clearTimer unread. It must not be undefined, because
   * undefined stands for "no timer" here.
   */
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

export function createActiveConnection({ store, engine, catalog, showScan, setTimer, clearTimer }: ActiveConnectionDeps): ActiveConnection {
  const disconnectGuard = createConnectionDisconnectGuard();
  // Undefined until the first takeOver and again after a confirmed disconnect; handleAvailability
  // then treats a push as belonging to a connection not yet active.
  let activeConnectionId: string | undefined;
  // Kept beside the store's copy so that a push can be judged as a change from one state to the
  // next.
  let latestAvailability: ConnectionAvailabilityState = 'ready';
  // Holds the last state per connection that is not active. 'ready' is not stored, since a missing
  // entry already means ready to takeOver.
  const pendingAvailability = new Map<string, ConnectionAvailabilityState>();
  let recoveryTimer: unknown;

  function stopRecoveryTimer() {
    if (recoveryTimer !== undefined) clearTimer(recoveryTimer);
    recoveryTimer = undefined;
  }

  // Clears the old recovery timer as well; left running, it would switch off the notice of the new
  // connection too early.
  function takeOver(connectionId: string) {
    const initial = pendingAvailability.get(connectionId) ?? 'ready';
    pendingAvailability.delete(connectionId);
    activeConnectionId = connectionId;
    latestAvailability = initial;
    stopRecoveryTimer();
    store.set({ connectionAvailability: initial, connectionRecovered: false });
  }

  function handleAvailability({ connectionId, state: next }: ConnectionAvailability) {
    if (connectionId !== activeConnectionId) {
      if (next === 'ready') {
        pendingAvailability.delete(connectionId);
      } else {
        pendingAvailability.set(connectionId, next);
        // A Map iterates in insertion order, so the first key is the entry added longest ago;
        // updating an existing key does not move it. One entry above the limit therefore evicts
        // exactly one.
        while (pendingAvailability.size > MAX_PENDING_AVAILABILITY) {
          const oldest = pendingAvailability.keys().next().value;
          if (oldest === undefined) break;
          pendingAvailability.delete(oldest);
        }
      }
      return;
    }
    const previous = latestAvailability;
    // A repeated state ends here, before the timer is touched, so a second 'ready' neither
    // restarts the notice nor raises the catalog revision again.
    if (next === previous) return;
    latestAvailability = next;
    store.set({ connectionAvailability: next });
    if (connectionEvidenceBecameUncertain(previous, next)) catalog.invalidateUncertainEvidence();
    // Any real change ends a running notice, including a drop that comes while "Reconnected" still
    // shows.
    stopRecoveryTimer();
    if (!recoveredFromAvailability(previous, next)) {
      store.set({ connectionRecovered: false });
      return;
    }
    recoveryTimer = setTimer(() => {
      recoveryTimer = undefined;
      store.set({ connectionRecovered: false });
    }, RECONNECTED_NOTICE_MS);
    // The raised revision marks the catalog as invalidated: after a takeover set it to 0, the
    // first recovery makes it 1 and the second 2.
    store.set({ connectionRecovered: true, catalogInvalidationRevision: store.get().catalogInvalidationRevision + 1, catalogInvalidationCause: 'reconnected' });
  }

  async function disconnectCurrent() {
    // Captured before the await, since the active id may be another one by the time the engine
    // answers.
    const connectionId = activeConnectionId;
    if (connectionId === undefined) return;
    const owner = disconnectGuard.begin(connectionId);
    if (!owner) return;
    catalog.startOver();
    store.set({ busy: 'disconnect', connectionLifecycleError: undefined, error: undefined });
    try {
      await engine.disconnect({ connectionId });
      // If the active connection changed while the engine was closing this one, the resets below
      // would wipe the state of its successor.
      if (!disconnectGuard.isCurrent(owner, activeConnectionId)) return;
      activeConnectionId = undefined;
      pendingAvailability.delete(connectionId);
      latestAvailability = 'ready';
      stopRecoveryTimer();
      store.set({
        connectionAvailability: 'ready',
        connectionRecovered: false,
        conn: undefined,
        catalogInvalidationRevision: 0,
        connectedProfileKey: undefined,
        connectionSaveWarning: undefined,
        connectionIdentityAlert: undefined,
      });
      catalog.reset();
      showScan();
    } catch (error) {
      // The active id is left in place on failure, so the window still counts as connected and the
      // disconnect can be tried again.
      if (disconnectGuard.isCurrent(owner, activeConnectionId)) {
        store.set({ connectionLifecycleError: T.disconnectNotConfirmed + messageOf(error) });
      }
    } finally {
      // Another operation may have set busy in the meantime; its value is left alone.
      if (disconnectGuard.finish(owner) && store.get().busy === 'disconnect') store.set({ busy: undefined });
    }
  }

  return {
    id: () => activeConnectionId,
    takeOver,
    handleAvailability,
    disconnectCurrent,
    listen: () => engine.onConnectionAvailability(handleAvailability),
    stopRecoveryTimer,
  };
}

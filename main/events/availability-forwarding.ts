import type { ConnectionAvailability } from '../../bridge/contract';
import type { SenderId } from '../window-host';
import type { EventSender } from './event-sender';

export interface AvailabilityForwardingDeps {
  readonly events: EventSender;
  readonly ownerSenderId: (connectionId: string) => SenderId | undefined;
  readonly hasWindow: (sender: SenderId) => boolean;
}

/**
 * The one listener of the connection registry's availability changes: each record goes to the live window
 * that owns the connection, and is dropped when there is no owner (a connect still running, a connection
 * opened outside any window) or the owner's window is gone.
 */
export function createAvailabilityForwarding(deps: AvailabilityForwardingDeps) {
  return function forwardAvailability(status: ConnectionAvailability): void {
    const owner = deps.ownerSenderId(status.connectionId);
    if (owner === undefined || !deps.hasWindow(owner)) return;
    deps.events.toWindow(owner, 'connectionAvailability', { connectionId: status.connectionId, state: status.state });
  };
}

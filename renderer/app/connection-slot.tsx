// The mount point of the connection screen and the window's connection lifecycle.
//
// The root calls useConnectionSlot once per window with its own record. The hook owns the connection
// face: it answers the live connection (none while the connection screen shows), the screen to draw
// without one, and what the title bar and the leave prompt need. Until the connection screen is mounted
// here, the window shows that the screen is not available yet, and nothing can connect.

import type { ReactNode } from 'react';
import type { ConnectionInfo } from '../../bridge/connection-records';
import type { WorkspaceRoot } from './workspace-root';

export interface ConnectionSlot {
  /** The window's live connection, or none while the connection screen shows. */
  readonly conn: ConnectionInfo | null;
  /** Last availability state of that connection. */
  readonly availability: 'ready' | 'degraded' | 'unavailable';
  /** The alias of the form or of the connected profile. */
  readonly profileName: string;
  /** The connection screen, drawn while there is no connection. */
  readonly screen: ReactNode;
  /** Disconnects; the root runs it through the leave prompt. */
  readonly disconnect: () => void;
  readonly disconnectBusy: boolean;
  /** Opens a window for the connected profile, or a plain one. */
  readonly openConnectionWindow: () => void;
  readonly saveWarning?: string;
  readonly identityAlert?: string;
  readonly windowOpenError?: string;
  readonly recovered?: boolean;
  /** A failed disconnect, shown over the stage. */
  readonly lifecycleError?: string;
}

export function useConnectionSlot(root: WorkspaceRoot): ConnectionSlot {
  void root;
  return {
    conn: null,
    availability: 'ready',
    profileName: '',
    screen: (
      <section className="slot-pending" aria-label="Connection screen">
        <h1>Connect to a deployment</h1>
        <p>The connection screen is not available yet.</p>
      </section>
    ),
    disconnect: () => undefined,
    disconnectBusy: false,
    openConnectionWindow: () => undefined,
  };
}

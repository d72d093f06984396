// The mount point of the connection screen and the window's connection lifecycle.
//
// The root calls useConnectionSlot once per window with its own record. The hook owns the connection
// face: it answers the live connection (none while the connection screen shows), the screen to draw
// without one, and what the title bar and the leave prompt need. The connection family's lifecycle
// (renderer/connection) fills it.

import type { ReactNode } from 'react';
import { useWindowConnection } from '../connection/use-window-connection';
import type { ConnectionInfo } from '../../bridge/connection-records';
import type { WorkspaceRoot } from './workspace-root';

export interface ConnectionSlot {
  /** The window's live connection, or none while the connection screen shows. */
  readonly conn: ConnectionInfo | null;
  /** Last availability state of that connection. */
  readonly availability: 'ready' | 'degraded' | 'unavailable';
  /** The alias of the form or of the connected profile. */
  readonly profileName: string;
  /** The form's connection string; the Atlas view tells hosted strings from self-hosted ones by it. */
  readonly uri: string;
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
  /** Raised when the connected cluster's catalog changed (another window's write, or a recovery). */
  readonly catalogInvalidationRevision: number;
  /** The root calls it for a CatalogInvalidation of the connected cluster. */
  readonly noteCatalogInvalidation: () => void;
}

export function useConnectionSlot(root: WorkspaceRoot): ConnectionSlot {
  const { lifecycle, state, screen } = useWindowConnection(root);
  return {
    conn: state.conn ?? null,
    availability: state.connectionAvailability,
    profileName: state.profileName,
    uri: state.uri,
    screen,
    disconnect: () => void lifecycle.disconnectCurrent(),
    disconnectBusy: state.busy === 'disconnect',
    openConnectionWindow: () => void lifecycle.openConnectionWindow(state.connectedProfileKey),
    saveWarning: state.connectionSaveWarning,
    identityAlert: state.connectionIdentityAlert,
    windowOpenError: state.windowOpenError,
    recovered: state.connectionRecovered,
    lifecycleError: state.connectionLifecycleError,
    catalogInvalidationRevision: state.catalogInvalidationRevision,
    noteCatalogInvalidation: () => lifecycle.noteCatalogInvalidation(),
  };
}

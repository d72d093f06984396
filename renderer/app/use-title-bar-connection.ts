// What the title bar shows of the window's connection: its badge, its availability, its authorization and its
// warnings, with the actions that open another window and disconnect (which ends a running AI provider test).
import { useCallback, useMemo } from 'react';
import type { WorkspaceAi } from '../ai-workspace';
import { connectionAvailabilityPresentation, recoveredConnectionPresentation, type ConnectionLifecycle, type ConnectionLifecycleState } from '../connection';
import { isProductionLikeProfile, serverAuthorizationLabel, serverAuthorizationTooltip } from '../connection-models';
import { connectionBadgeText, type TitleBarConnection } from '../shell';

/**
 * Gives undefined while there is no connection, else one memoised object that is rebuilt when the
 * connection state or one of the actions' dependencies changes.
 */
export function useTitleBarConnection(deps: {
  readonly connection: ConnectionLifecycleState;
  readonly lifecycle: ConnectionLifecycle;
  readonly ai: WorkspaceAi;
  readonly requestProtectedTransition: (destination: string, transition: () => void) => void;
}): TitleBarConnection | undefined {
  const { connection, lifecycle, ai, requestProtectedTransition } = deps;
  const conn = connection.conn ?? null;
  // The provider test is invalidated before the disconnect begins, so it doesn't outlast the
  // connection. The lifecycle's result is passed back to the caller.
  const disconnect = useCallback(() => {
    ai.invalidateLLMTest();
    return lifecycle.disconnectCurrent();
  }, [ai, lifecycle]);
  return useMemo(() => {
    if (!conn) return undefined;
    // An empty result is passed on as it is. Otherwise its fields are copied and spinning is
    // added, true just for 'unavailable'.
    const availability = connectionAvailabilityPresentation(connection.connectionAvailability);
    return {
      badgeText: connectionBadgeText(connection.profileName, conn.topology, conn.serverVersion),
      productionLike: isProductionLikeProfile(connection.profileName),
      availability: availability && { ...availability, spinning: connection.connectionAvailability === 'unavailable' },
      recovered: connection.connectionRecovered ? { title: recoveredConnectionPresentation().title } : undefined,
      authorization: {
        state: conn.authorization.state,
        label: serverAuthorizationLabel(conn.authorization.state),
        tooltip: serverAuthorizationTooltip(conn.authorization),
      },
      readOnly: conn.accessMode === 'readOnly',
      saveWarning: connection.connectionSaveWarning,
      identityAlert: connection.connectionIdentityAlert,
      windowOpenError: connection.windowOpenError,
      disconnectDisabled: connection.busy === 'disconnect',
      // Uses the key of the connected profile from the state this object was built with.
      onOpenNewWindow: () => void lifecycle.openConnectionWindow(connection.connectedProfileKey),
      // The disconnect is handed over as a transition, so requestProtectedTransition decides
      // whether and when it runs; a click alone doesn't end the connection.
      onDisconnect: () => requestProtectedTransition('the connection screen', () => void disconnect()),
    };
  }, [conn, connection, lifecycle, requestProtectedTransition, disconnect]);
}

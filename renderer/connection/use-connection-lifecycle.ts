import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ConnectionLifecycle } from './connection-lifecycle';
import type { ConnectionLifecycleState } from './connection-state';

/** The window's connection lifecycle, handed to the connection screen by the workspace root. */
export const ConnectionLifecycleContext = createContext<ConnectionLifecycle | null>(null);

export function useConnectionLifecycle(): ConnectionLifecycle {
  const lifecycle = useContext(ConnectionLifecycleContext);
  if (!lifecycle) throw new Error('The connection screen was drawn without its window connection.');
  return lifecycle;
}

/** The lifecycle's state, re-rendering on every change. */
export function useConnectionLifecycleState(lifecycle: ConnectionLifecycle): ConnectionLifecycleState {
  return useSyncExternalStore(lifecycle.subscribe, lifecycle.getState, lifecycle.getState);
}

// The window's connection lifecycle, made once per window by the workspace root and handed to the connection
// screen through context. It reaches the engine through the bridge context, and the catalog it fills
// through the catalog family.
import { useEffect, useState, type ReactNode } from 'react';
import { useEngine, useWindowBridge } from '../bridges';
import type { WindowCatalog } from '../catalog';
import type { SavedProfileStore } from '../profiles';
import { Connect } from './Connect';
import { createConnectionLifecycle, type ConnectionLifecycle } from './connection-lifecycle';
import type { ConnectionEngine, ConnectionLifecycleState } from './connection-state';
import { ConnectionLifecycleContext, useConnectionLifecycleState } from './use-connection-lifecycle';

export interface WindowConnectionDeps {
  readonly profiles: SavedProfileStore;
  readonly catalog: WindowCatalog;
  readonly showScan: () => void;
  /** Another window changed the saved profiles, or cleared the whole store. */
  readonly subscribeStoredProfiles: (listener: () => void) => () => void;
}

export interface WindowConnection {
  readonly lifecycle: ConnectionLifecycle;
  readonly state: ConnectionLifecycleState;
}

/** One lifecycle per window, started when the root mounts and stopped when it unmounts. */
export function useWindowConnection({ profiles, catalog, showScan, subscribeStoredProfiles }: WindowConnectionDeps): WindowConnection {
  const engine = useEngine<keyof ConnectionEngine>();
  const windowBridge = useWindowBridge();
  const [lifecycle] = useState(() => createConnectionLifecycle({ engine, windowBridge, profiles, catalog, showScan, subscribeStoredProfiles }));
  useEffect(() => {
    lifecycle.start();
    return () => lifecycle.dispose();
  }, [lifecycle]);
  return { lifecycle, state: useConnectionLifecycleState(lifecycle) };
}

/** The connection screen of a window, on the window's lifecycle. */
export function ConnectionScreen({ lifecycle }: { lifecycle: ConnectionLifecycle }): ReactNode {
  return (
    <ConnectionLifecycleContext.Provider value={lifecycle}>
      <Connect />
    </ConnectionLifecycleContext.Provider>
  );
}

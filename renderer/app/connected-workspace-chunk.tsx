// The connected workspace's script, loaded apart from the page's first script: it is fetched once the connection
// form has been drawn and the window is idle, so it is usually in place by the time a connection opens; until
// it is, the workspace waits for it under the title bar.
import { Suspense, lazy, useEffect, useState, type ComponentType } from 'react';
import type * as Workspace from './ConnectedWorkspace';
import type { ConnectedWorkspaceProps } from './ConnectedWorkspace';

type WorkspaceModule = typeof Workspace;

let loaded: WorkspaceModule | undefined;
let loading: Promise<WorkspaceModule> | undefined;

function loadConnectedWorkspace(): Promise<WorkspaceModule> {
  loading ??= import('./ConnectedWorkspace').then(
    (module) => (loaded = module),
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

const LazyWorkspace = lazy(loadConnectedWorkspace);

/** The workspace, drawn at once when its script is in place. */
export function ConnectedWorkspaceSlot(props: ConnectedWorkspaceProps) {
  // Chosen once for each time the workspace appears, so it is never replaced (and its state lost) as the script arrives.
  const [Loaded] = useState<ComponentType<ConnectedWorkspaceProps> | undefined>(() => loaded?.default);
  if (Loaded) return <Loaded {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyWorkspace {...props} />
    </Suspense>
  );
}

/** Fetches the workspace's script when the window is first idle. */
export function usePrefetchConnectedWorkspace(): void {
  useEffect(() => {
    const idle = requestIdleCallback(() => void loadConnectedWorkspace().catch(() => undefined), { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, []);
}

// The window's AI state, started with the window; its provider test waits while a connection attempt or a
// connection test runs.
import { useEffect, useState } from 'react';
import { createWorkspaceAi, type WorkspaceAiEngine } from '../ai-workspace';
import type { ConnectionLifecycle } from '../connection';
import { useLatest } from './use-latest';

export function useRootAi(engine: WorkspaceAiEngine, lifecycle: ConnectionLifecycle) {
  const latestLifecycle = useLatest(lifecycle);
  const [ai] = useState(() =>
    createWorkspaceAi({
      engine,
      connectionBusy: () => {
        const state = latestLifecycle.current.getState();
        return state.connectionPhase !== 'idle' || state.connectTest?.status === 'testing';
      },
    }),
  );
  useEffect(() => {
    void ai.start();
    return () => ai.dispose();
  }, [ai]);
  return ai;
}

import { createContext, useContext, useSyncExternalStore } from 'react';
import type { WorkspaceAi, WorkspaceAiState } from './workspace-ai';

/** The window's AI state, made once by the workspace root and shared by the screens that show AI fields. */
export const WorkspaceAiContext = createContext<WorkspaceAi | null>(null);

export function useWorkspaceAi(): { ai: WorkspaceAi; state: WorkspaceAiState } {
  const ai = useContext(WorkspaceAiContext);
  if (!ai) throw new Error('The AI fields were drawn without the window AI state.');
  const state = useSyncExternalStore(ai.subscribe, ai.getState, ai.getState);
  return { ai, state };
}

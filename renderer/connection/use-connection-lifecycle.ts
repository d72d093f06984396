import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';
import { applyLLMSettingsOperation, defaults, type LlmPreferences, type LlmSettingsOperation } from '../ai-settings';
import { AI_TEST_UNAVAILABLE, type LlmTestState } from './ai-provider-catalogue';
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

export interface SessionAiSettings {
  llm: LlmPreferences;
  setLlm: (op: LlmSettingsOperation) => void;
  testState?: LlmTestState;
  test: () => void;
  cancel: () => void;
}

/**
 * The AI provider choice kept for this window's session. The provider test has no engine side yet, so it says
 * so instead of pretending to reach a provider.
 */
export function useSessionAiSettings(): SessionAiSettings {
  const [llm, setPrefs] = useState<LlmPreferences>(defaults);
  const [testState, setTestState] = useState<LlmTestState>();
  const setLlm = useCallback((op: LlmSettingsOperation) => {
    setTestState(undefined);
    setPrefs((prefs) => applyLLMSettingsOperation(prefs, op));
  }, []);
  const test = useCallback(() => setTestState({ status: 'error', message: AI_TEST_UNAVAILABLE }), []);
  const cancel = useCallback(() => setTestState(undefined), []);
  return { llm, setLlm, testState, test, cancel };
}

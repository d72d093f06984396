export {
  WORKSPACE_AI_MESSAGES,
  aiProviderTestIntentKey,
  createAIProviderTestGuard,
  createWorkspaceAi,
  llmPreferenceOperationKey,
} from './workspace-ai';
export type { LlmPreferencePersistence, LlmTestState, WorkspaceAi, WorkspaceAiDeps, WorkspaceAiEngine, WorkspaceAiState } from './workspace-ai';
export { WorkspaceAiContext, useWorkspaceAi } from './use-workspace-ai';
export { AiProviderForm, type AiProviderFormProps } from './AiProviderForm';
export { AI_FORM_TEXTS, type AiProviderFormPlace } from './ai-provider-form-rules';

// The records of the AI family as they cross the bridge.

import type { LlmConfig, LlmProviderKind } from '../shared/llm-config';
import type { SecretStorageStatus } from './connection-records';

export type { LlmConfig, LlmProviderKind };

/** What the engine's encrypted key store holds for the window's providers. */
export interface LlmSecretInspection {
  status: SecretStorageStatus;
  /** Kinds whose stored key can be used, in file order; "custom" only when bound to the endpoint asked about. */
  savedProviders: LlmProviderKind[];
}

export interface InspectLlmSecretsRequest {
  /** The custom endpoint the window has configured, whose stored key (if any) is listed. */
  customBaseURL?: string;
}

export interface StoreLlmSecretRequest {
  provider: LlmProviderKind;
  /** The key as typed; empty text removes the stored key (for custom, with its endpoint binding). */
  value: string;
  /** The custom endpoint a custom key is bound to. */
  customBaseURL?: string;
}

export interface TestLlmProviderRequest {
  /** "ai_test_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  llm: LlmConfig;
}

/** A successful provider test. */
export interface LlmTestResult {
  provider: LlmProviderKind;
  model: string;
  /** ISO 8601 UTC. */
  checkedAt: string;
  /** For example "OpenAI can use gpt-5.4-mini.". */
  message: string;
}

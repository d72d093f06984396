// The records of the AI families as they cross the bridge: provider keys and tests, drafts, narrations.

import type { CollectionTarget } from '../shared/collection-target';
import type { LlmConfig, LlmProviderKind } from '../shared/llm-config';
import type { CleanupOperation } from './cleanup-records';
import type { SecretStorageStatus } from './connection-records';
import type { ExplainSummary, OptimizeFinding, PipelineDebugResult } from './performance-records';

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

// ---------------------------------------------------------------------------------------------------------
// AI drafts: a plain-language request in, a draft for the user to review out. Nothing a draft holds has run.

/** What each of the three draft operations takes. */
export interface ProposalRequest {
  /** "query_", "pipeline_" or "cleanup_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  /** The user's words as typed; the engine trims them. */
  request: string;
  /** The active provider; a missing key is taken from the key store. */
  llm?: LlmConfig;
  /** The server-time limit of the grounding reads (not of the model call). */
  maxTimeMS?: number;
}

/** How much of the collection a draft was grounded in: the sampled documents and the field paths they hold. */
export interface ProposalCounts {
  /** 0 to 200. */
  schemaSampleSize: number;
  schemaFieldCount: number;
}

/** A find for Browse's editors, in Extended JSON; projection and sort are {} when not wanted. */
export interface QueryProposal extends ProposalCounts {
  filter: Record<string, unknown>;
  projection: Record<string, unknown>;
  sort: Record<string, unknown>;
}

/** A read-only pipeline of 0 to 100 stages, exactly as the model wrote it. */
export interface PipelineProposal extends ProposalCounts {
  pipeline: Record<string, unknown>[];
}

/** One update-many or delete-many for the cleanup panel's review, exactly as the model wrote it. */
export interface CleanupProposal extends ProposalCounts {
  op: CleanupOperation;
}

// ---------------------------------------------------------------------------------------------------------
// Narrated explain and debug: the plan read's own answer with a plain-language reading of it.

export interface Narration {
  summary: string;
  /** Entries keyed by a stage of the authored pipeline (from 0). */
  stages: { index: number; narration: string }[];
  /** The recommendations. */
  fixes: string[];
}

export type NarrationSource = 'ai' | 'local';

interface NarratedFields {
  narration: Narration;
  narrationSource: NarrationSource;
  /** Only when AI was asked for and the local narration stands in: why. */
  narrationWarning?: string;
}

export interface NarratedOptimizeResult extends NarratedFields {
  explain: ExplainSummary;
  findings: OptimizeFinding[];
}

export interface NarratedDebugResult extends NarratedFields {
  debug: PipelineDebugResult;
}

/** A narrated explain (of a find or a pipeline) or a narrated debug (of a pipeline). */
export interface NarrationRequest {
  /** "plan_read_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  /** The find's filter, sort and projection, in canonical Extended JSON. */
  query?: Record<string, unknown>;
  sort?: Record<string, unknown>;
  projection?: Record<string, unknown>;
  /** The pipeline in canonical Extended JSON: of an explained pipeline, and always of a debug. */
  pipeline?: unknown[];
  collation?: Record<string, unknown>;
  hint?: string | Record<string, unknown>;
  allowDiskUse?: boolean;
  /** Read only when useAI is true. */
  llm?: LlmConfig;
  /** True asks the provider; false or absent narrates locally. */
  useAI?: boolean;
  /** True (with useAI) adds masked sample shapes to what the provider sees; false when absent. */
  includeSampleValues?: boolean;
  maxTimeMS?: number;
}

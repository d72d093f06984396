// The engine operations behind the workspace's explain, pipeline and index actions. The paged aggregation, the
// plan read cancel and the index measurement are the bridge's own; the narrated explain and debug, the index
// creation and the index inventory are operations the bridge does not carry yet, given here in the shapes the
// actions send and read, and handed in by the root once their families exist.

import type { EngineBridge } from '../../bridge/contract';
import type { LlmConfig } from '../../shared/llm-config';
import type { CollectionTarget } from '../../shared/collection-target';
import type { ExplainSummary, OptimizeFinding, PipelineDebugResult } from '../../bridge/contract';

/** What a narrated explain or debug is asked with. */
export interface NarrationRequest {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly query?: Record<string, unknown>;
  readonly sort?: Record<string, unknown>;
  readonly projection?: Record<string, unknown>;
  readonly pipeline?: Record<string, unknown>[];
  readonly collation?: Record<string, unknown>;
  readonly hint?: string | Record<string, unknown>;
  readonly allowDiskUse?: boolean;
  /** Sent only with AI narration on. */
  readonly llm?: LlmConfig;
  readonly useAI: boolean;
  readonly includeSampleValues: boolean;
  readonly maxTimeMS: number;
}

export interface Narration {
  readonly summary: string;
  readonly stages: readonly { readonly index: number; readonly narration: string }[];
  readonly fixes: readonly string[];
}

interface NarratedFields {
  readonly narration: Narration;
  readonly narrationSource: 'ai' | 'local';
  /** Why the local narration stands in for the AI's, when AI was asked for. */
  readonly narrationWarning?: string;
}

export interface NarratedOptimizeResult extends NarratedFields {
  readonly explain: ExplainSummary;
  readonly findings: readonly OptimizeFinding[];
}

export interface NarratedDebugResult extends NarratedFields {
  readonly debug: PipelineDebugResult;
}

/** An index of the inventory, with what tells the exact suggested index apart. */
export interface InventoryIndex {
  readonly name: string;
  readonly key: Readonly<Record<string, unknown>>;
  readonly hidden?: boolean;
  readonly unique?: unknown;
  readonly sparse?: unknown;
  readonly partial?: unknown;
  readonly ttl?: unknown;
  readonly collation?: unknown;
  readonly wildcardProjection?: unknown;
}

export interface IndexCreationResult {
  readonly target: CollectionTarget;
  readonly name: string;
  readonly receiptId?: string;
  readonly receiptStored?: boolean;
  readonly receiptWarning?: string;
}

export interface PlanNarrationOperations {
  narrateOptimize(request: NarrationRequest): Promise<NarratedOptimizeResult>;
  narrateDebug(request: NarrationRequest): Promise<NarratedDebugResult>;
}

export interface SuggestedIndexOperations {
  createIndex(request: { connectionId: string; target: CollectionTarget; key: Record<string, unknown> }): Promise<IndexCreationResult>;
  readIndexInventory(request: { requestId: string; connectionId: string; target: CollectionTarget; maxTimeMS: number }): Promise<{
    readonly target: CollectionTarget;
    readonly indexes: readonly InventoryIndex[];
  }>;
}

export type PlanActionsEngine = Pick<EngineBridge, 'aggregateDocuments' | 'cancelPlanRead' | 'measureIndexOnSample'> & PlanNarrationOperations & SuggestedIndexOperations;

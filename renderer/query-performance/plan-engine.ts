// The engine operations behind the workspace's explain, pipeline and index actions: the paged aggregation, the
// plan read cancel, the index measurement and the narrated explain and debug are the bridge's own; the index
// creation and the index inventory are given here in the shapes the actions send and read.

import type { EngineBridge } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';

export type { Narration, NarratedDebugResult, NarratedOptimizeResult, NarrationRequest } from '../../bridge/contract';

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

export type PlanNarrationOperations = Pick<EngineBridge, 'narrateOptimize' | 'narrateDebug'>;

export interface SuggestedIndexOperations {
  createIndex(request: { connectionId: string; target: CollectionTarget; key: Record<string, unknown> }): Promise<IndexCreationResult>;
  readIndexInventory(request: { requestId: string; connectionId: string; target: CollectionTarget; maxTimeMS: number }): Promise<{
    readonly target: CollectionTarget;
    readonly indexes: readonly InventoryIndex[];
  }>;
}

export type PlanActionsEngine = Pick<EngineBridge, 'aggregateDocuments' | 'cancelPlanRead' | 'measureIndexOnSample'> & PlanNarrationOperations & SuggestedIndexOperations;

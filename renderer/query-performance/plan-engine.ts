// The engine operations behind the workspace's explain, pipeline and index actions: the paged aggregation and its
// cancel, the index measurement, the narrated explain and debug, and the index creation with the inventory that
// reconciles a creation whose answer was lost.

import type { CreateIndexResult, EngineBridge, IndexInventoryEntry } from '../../bridge/contract';

export type { Narration, NarratedDebugResult, NarratedOptimizeResult, NarrationRequest } from '../../bridge/contract';

/** An index of the inventory, with what tells the exact suggested index apart. */
export type InventoryIndex = Pick<IndexInventoryEntry, 'name' | 'key' | 'hidden' | 'unique' | 'sparse' | 'partial' | 'ttl' | 'collation' | 'wildcardProjection'>;

/** A creation's answer; a creation reconciled from the inventory has no receipt of its own to report. */
export type IndexCreationResult = Pick<CreateIndexResult, 'target' | 'name'> & Partial<Pick<CreateIndexResult, 'receiptId' | 'receiptStored' | 'receiptWarning'>>;

export type PlanNarrationOperations = Pick<EngineBridge, 'narrateOptimize' | 'narrateDebug'>;

export type SuggestedIndexOperations = Pick<EngineBridge, 'createIndex' | 'indexInventory'>;

export type PlanActionsEngine = Pick<EngineBridge, 'aggregateDocuments' | 'cancelPlanRead' | 'measureIndexOnSample'> & PlanNarrationOperations & SuggestedIndexOperations;

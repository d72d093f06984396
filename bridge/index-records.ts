// Records of the indexes family: the index inventory of one collection and the reviewed index writes (create,
// hide or restore, drop).

import type { CollectionTarget } from '../shared/collection-target';
import type { ReceiptStamp } from '../shared/activity-records';

export interface IndexInventoryRequest {
  /** "index_inventory_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  maxTimeMS?: number;
}

/** Advice about an index: the default `_id_` index, one a longer plain index covers, one never used. */
export type IndexAdviceFlag = 'default' | 'redundant' | 'unused';

export interface IndexInventoryEntry {
  name: string;
  /** As the server lists it, in index order: 1, -1 or an index type name. */
  key: Record<string, unknown>;
  /** 64 lower-case hexadecimal digits. */
  definitionHash: string;
  sizeBytes: number;
  hidden: boolean;
  flags: IndexAdviceFlag[];
  accesses?: number;
  accessesSince?: string;
  /** Each option below is present, and true, only when the index has it; its value is never carried. */
  unique?: true;
  sparse?: true;
  partial?: true;
  ttl?: true;
  collation?: true;
  wildcardProjection?: true;
  /** The longer plain index whose key begins with this one's, exactly when "redundant" is flagged. */
  redundantOf?: string;
}

export interface IndexInventory {
  target: CollectionTarget;
  documents: number;
  totalIndexBytes: number;
  indexes: IndexInventoryEntry[];
  /** At least one index carries a usage counter. */
  accessesAvailable: boolean;
}

export interface CreateIndexRequest {
  connectionId: string;
  target: CollectionTarget;
  /** Field paths to 1, -1, "asc", "desc" or an index type, in key order. */
  key: Record<string, unknown>;
  /** Index options in canonical Extended JSON; none when absent. */
  options?: Record<string, unknown>;
}

export interface CreateIndexResult extends ReceiptStamp {
  target: CollectionTarget;
  name: string;
}

export interface IndexVisibilityRequest {
  connectionId: string;
  target: CollectionTarget;
  name: string;
  /** true hides the index from the query planner, false restores it. */
  hidden: boolean;
  /** The reviewed entry's `definitionHash`: 64 lower-case hexadecimal digits. */
  expectedDefinitionHash: string;
}

export interface IndexVisibilityResult extends ReceiptStamp {
  target: CollectionTarget;
  /** Trimmed. */
  name: string;
  /** As requested. */
  hidden: boolean;
  /** MongoDB reported that the planner visibility changed. */
  changed: boolean;
}

export interface DropIndexRequest {
  connectionId: string;
  target: CollectionTarget;
  name: string;
  /** The reviewed entry's `definitionHash`. */
  expectedDefinitionHash: string;
}

export interface DropIndexResult extends ReceiptStamp {
  target: CollectionTarget;
  /** Trimmed. */
  name: string;
}

// Records of the storage overview: measured space per database and collection, and an account of what the
// measurement could and could not reach.

import type { StorageCoverage } from '../shared/storage-coverage';

export type { StorageCoverage };

export interface StorageOverviewRequest {
  /** "storage_overview_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  /** A ReadBudget for the whole measurement; 30,000 when absent. */
  maxTimeMS?: number;
}

/** One collection's figures from its storage statistics, in bytes as the server reports them (summed over shards). */
export interface CollectionStorage {
  collection: string;
  /** Absent when the server gives no count. */
  documents?: number;
  /** Logical, uncompressed size of the documents. */
  dataBytes: number;
  /** Space the data takes on disk. */
  storageBytes: number;
  indexBytes: number;
  avgDocBytes: number;
}

export interface DatabaseStorage {
  db: string;
  dataBytes: number;
  storageBytes: number;
  indexBytes: number;
  documents: number;
  /** Largest on disk first. */
  collections: CollectionStorage[];
}

export interface StorageOverview {
  /** Largest on disk first. */
  databases: DatabaseStorage[];
  totalDataBytes: number;
  totalStorageBytes: number;
  totalIndexBytes: number;
  coverage: StorageCoverage;
}

// Records of the six structural writes of the catalog, as they cross between a window and the engine. Every
// result of a completed write also carries its receipt stamp.

import type { ReceiptStamp } from '../shared/activity-records';
import type { CollectionTarget } from '../shared/collection-target';

export type TimeSeriesGranularity = 'seconds' | 'minutes' | 'hours';

/** What a window asks to create: a plain collection unless `kind` says otherwise. */
export interface CollectionCreateOptions {
  kind?: 'collection' | 'capped' | 'timeseries' | 'view';
  /** An Extended JSON object. */
  validator?: Record<string, unknown>;
  validationAction?: string;
  validationLevel?: string;
  capped?: { sizeBytes: number; maxDocuments?: number };
  timeseries?: {
    timeField: string;
    metaField?: string;
    granularity?: TimeSeriesGranularity;
    bucketMaxSpanSeconds?: number;
    bucketRoundingSeconds?: number;
    expireAfterSeconds?: number;
  };
  /** The pipeline is an Extended JSON array of stages. */
  view?: { viewOn: string; pipeline: unknown[] };
}

/** What a window asks to change on a live capped or time-series collection or a view. */
export interface CollectionOptionsUpdate {
  kind: 'capped' | 'timeseries' | 'view';
  capped?: { sizeBytes: number; maxDocuments?: number };
  timeseries?: { granularity?: TimeSeriesGranularity; expireAfterSeconds: number | 'off' };
  view?: { viewOn: string; pipeline: unknown[] };
}

export type CollectionModificationLabel = 'view definition' | 'capped limits' | 'time-series granularity' | 'time-series retention';

export interface CollectionModificationResult {
  target: CollectionTarget;
  kind: CollectionOptionsUpdate['kind'];
  /** The labels of the commands that succeeded, in order. */
  changed: CollectionModificationLabel[];
  /** Present when a later command failed after at least one had succeeded. */
  incomplete?: { failed: CollectionModificationLabel; message: string };
}

export interface CreateDatabaseRequest {
  connectionId: string;
  db: string;
  /** The name of the first collection, which creates the database. */
  collection: string;
}

export interface DropDatabaseRequest {
  connectionId: string;
  db: string;
}

export interface CreateCollectionRequest {
  connectionId: string;
  db: string;
  collection: string;
  options?: CollectionCreateOptions;
}

export interface UpdateCollectionOptionsRequest {
  connectionId: string;
  target: CollectionTarget;
  options: CollectionOptionsUpdate;
}

export interface RenameCollectionRequest {
  connectionId: string;
  /** The collection as it is listed. */
  target: CollectionTarget;
  /** The new name. */
  collection: string;
}

export interface DropCollectionRequest {
  connectionId: string;
  target: CollectionTarget;
}

export type CreateDatabaseResult = { db: string; target: CollectionTarget } & ReceiptStamp;
export type DropDatabaseResult = { db: string } & ReceiptStamp;
export type CreateCollectionResult = { target: CollectionTarget } & ReceiptStamp;
export type UpdateCollectionOptionsResult = CollectionModificationResult & ReceiptStamp;
export type RenameCollectionResult = { source: CollectionTarget; target: CollectionTarget } & ReceiptStamp;
export type DropCollectionResult = { target: CollectionTarget } & ReceiptStamp;

// Records of the catalog reads, as they cross between a window and the engine.

import type { CollectionTarget } from '../shared/collection-target';
import type { ExplainSummary, PipelineDebugResult } from './performance-records';

export type CollectionKind = 'collection' | 'view' | 'timeseries' | 'unknown';

export interface CappedCollectionDetails {
  sizeBytes?: number;
  maxDocuments?: number;
}

export interface TimeSeriesCollectionDetails {
  timeField: string;
  metaField?: string;
  granularity?: 'seconds' | 'minutes' | 'hours';
  bucketMaxSpanSeconds?: number;
  bucketRoundingSeconds?: number;
  expireAfterSeconds?: number;
}

export interface ViewDetails {
  viewOn: string;
  /** The first key of each of the first 100 stages. */
  stages: string[];
  /** The first 24 hexadecimal digits of the SHA-256 of the whole pipeline's canonical Extended JSON. */
  pipelineHash: string;
}

/** One collection's structural metadata, as its listing shows it (a type, so window records may widen it). */
export type CollectionMetadata = {
  target: CollectionTarget;
  kind: CollectionKind;
  readOnly: boolean;
  /** False when only names could be listed; none of the three details is then present. */
  optionsAvailable: boolean;
  capped?: CappedCollectionDetails;
  timeseries?: TimeSeriesCollectionDetails;
  view?: ViewDetails;
};

/** The ten operations a collection may or may not support, in their fixed order. */
export const COLLECTION_CAPABILITY_NAMES = Object.freeze([
  'insertDocuments',
  'editDocuments',
  'deleteDocuments',
  'cleanup',
  'timeSeriesMetadataUpdates',
  'indexes',
  'validation',
  'modifyOptions',
  'rename',
  'drop',
] as const);

export type CollectionCapabilityName = (typeof COLLECTION_CAPABILITY_NAMES)[number];

export type CapabilityDecision = { readonly supported: true } | { readonly supported: false; readonly reason: string };

export interface CollectionCapabilities {
  target: CollectionTarget;
  metadata: CollectionMetadata;
  capabilities: Record<CollectionCapabilityName, CapabilityDecision>;
}

export interface ListDatabasesRequest {
  connectionId: string;
  requestId: string;
  maxTimeMS?: number;
}

export interface ListCollectionsRequest {
  connectionId: string;
  requestId: string;
  db: string;
  maxTimeMS?: number;
}


/** The live options of one collection that the user may edit, by kind. */
export type EditableCollectionOptions =
  | { target: CollectionTarget; kind: 'view'; view: { viewOn: string; pipeline: unknown[] } }
  | { target: CollectionTarget; kind: 'timeseries'; timeseries?: TimeSeriesCollectionDetails }
  | { target: CollectionTarget; kind: 'capped'; capped: { sizeBytes: number; maxDocuments?: number } }
  | { target: CollectionTarget; kind: 'collection' };

/** A read of one collection: its capabilities or its editable options. */
export interface CollectionTargetRequest {
  connectionId: string;
  requestId: string;
  target: CollectionTarget;
  maxTimeMS?: number;
}

/** One listed index with its definition hash and, when the server's usage statistics could be read, its use. */
export interface IndexDefinition {
  name: string;
  /** The key document as listed, in its own field order. */
  key: Record<string, unknown>;
  /** 64 lower-case hexadecimal digits: the hash of everything the listing says about the index. */
  definitionHash: string;
  unique?: true;
  sparse?: true;
  hidden?: true;
  expireAfterSeconds?: number;
  partialFilterExpression?: Record<string, unknown>;
  collation?: Record<string, unknown>;
  wildcardProjection?: Record<string, unknown>;
  /** The operations that used the index, summed over the shards that report it. */
  accesses?: number;
  /** ISO 8601 UTC text with milliseconds: since when the usage is counted. */
  accessesSince?: string;
}

/** One field path of a sampled schema. */
export interface SchemaField {
  /** Dotted: the top-level name, then "." and the nested names (at most four names). */
  path: string;
  /** Sampled occurrences by type name, in the order the types were first met. */
  types: Record<string, number>;
  /** The share of sampled documents that hold the path (explicit nulls included), from 0 to 1. */
  presence: number;
  /** For a path seen holding a non-empty array: the type name of the first element of the last such array. */
  arrayOf?: string;
}

/** The field paths of a sample of a collection, their types and how often they occur. */
export interface SchemaSummary {
  collection: CollectionTarget;
  /** How many documents were actually read. */
  sampleSize: number;
  /** In the order their paths were first met. */
  fields: SchemaField[];
  /** True when the sample held more distinct paths than a summary keeps; the paths kept are still counted exactly. */
  truncated: boolean;
}

export type LlmContextTask = 'query' | 'pipeline' | 'cleanup' | 'optimize' | 'debug';

/** What an AI request sends a provider about a collection: shapes and the user's own work, never stored values. */
export interface LlmContext {
  task: LlmContextTask;
  target: CollectionTarget;
  schema: SchemaSummary;
  indexes: IndexDefinition[];
  sampleValuesIncluded: boolean;
  pipeline?: unknown;
  query?: unknown;
  projection?: unknown;
  sort?: unknown;
  collation?: unknown;
  hint?: unknown;
  allowDiskUse?: unknown;
  queryRequest?: unknown;
  pipelineRequest?: unknown;
  cleanupRequest?: unknown;
  explain?: ExplainSummary;
  debug?: PipelineDebugResult;
  /** At most three documents masked down to their shapes, only when sample values are allowed. */
  sampleDocs?: unknown[];
}

// Records of the AI operator as they cross between a window and the engine: the step kinds a plan may use, the
// catalogue entry that tells a card how to show and approve each kind, the planning request and its answer, the
// validated plan and its steps, and the value-free read evidence a continuation turn sends back.

import type { CollectionTarget } from '../shared/collection-target';
import type { LlmConfig } from '../shared/llm-config';
import type { CollectionCapabilityName, CollectionKind } from './catalog-records';
import type { CollectionCreateOptions } from './catalog-write-records';
import type { AccessMode } from './connection-records';

/** The 28 step kinds, in catalogue order. */
export const OPERATOR_STEP_KINDS = Object.freeze([
  'namespace.inspect',
  'schema.inspect',
  'indexes.inspect',
  'storage.inspect',
  'capabilities.inspect',
  'query.draft',
  'pipeline.draft',
  'find',
  'count',
  'aggregate',
  'explain',
  'optimize',
  'debug',
  'compare.schema',
  'export.prepare',
  'document.insert',
  'document.replace',
  'document.updateField',
  'document.delete',
  'cleanup.updateMany',
  'cleanup.deleteMany',
  'duplicates.review',
  'index.create',
  'index.setVisibility',
  'validation.draft',
  'validation.update',
  'collection.create',
  'view.create',
] as const);

export type OperatorStepKind = (typeof OPERATOR_STEP_KINDS)[number];

// ---------------------------------------------------------------------------------------------------------
// Limits and value sets shared by the planner, its validation and the workspace

/** The plan version the planner asks for and accepts. */
export const OPERATOR_PLAN_VERSION = 1;
/** Most steps in an initial plan; a continuation plan holds exactly one. */
export const MAX_OPERATOR_STEPS = 8;
/** Longest request text after trimming, in UTF-16 code units. */
export const MAX_OPERATOR_PROMPT_LENGTH = 8_000;
export const MAX_OPERATOR_NAMESPACES = 200;
export const MAX_OPERATOR_FIND_LIMIT = 100;
export const MAX_OPERATOR_AGGREGATE_LIMIT = 100;
/** Longest provider reply that is parsed (UTF-8 bytes), and the cut of a rejected reply sent back for repair. */
export const MAX_OPERATOR_RESPONSE_BYTES = 131_072;
export const MAX_OPERATOR_SUMMARY_LENGTH = 500;
export const MAX_OPERATOR_QUESTION_LENGTH = 500;
/** Most fields a duplicate review groups by: what the duplicate finder accepts. */
export const MAX_OPERATOR_DUPLICATE_FIELDS = 8;

/** Operators that run JavaScript on the server: refused as a key at any depth of a step's filter or pipeline. */
export const FORBIDDEN_QUERY_OPERATORS = Object.freeze(['$where', '$function', '$accumulator'] as const);
export const FINDING_CODES = Object.freeze(['COLLSCAN', 'HIGH_EXAMINE_RATIO', 'SORT_SPILL', 'UNINDEXED_SORT', 'LOOKUP_UNINDEXED', 'STAGE_ORDER'] as const);
export const SEVERITIES = Object.freeze(['critical', 'warning', 'info'] as const);
export const STAGE_EFFECTS = Object.freeze(['drop', 'expand', 'passthrough', 'reshape'] as const);
export const COLLECTION_KINDS = Object.freeze(['collection', 'view', 'timeseries', 'unknown'] as const satisfies readonly CollectionKind[]);

export type OperatorFindingCode = (typeof FINDING_CODES)[number];
export type OperatorSeverity = (typeof SEVERITIES)[number];
export type OperatorStageEffect = (typeof STAGE_EFFECTS)[number];

// ---------------------------------------------------------------------------------------------------------
// The catalogue

/** How the user approves a step: a read, a measured preview before the write, the write itself, or a local action. */
export type OperatorApproval = 'reads' | 'preview' | 'write' | 'none';

/** The workspace views that do a step's job by hand. */
export type OperatorManualView = 'browse' | 'optimize' | 'compare' | 'cleanup' | 'duplicates' | 'indexes' | 'schema';

/** One row of the operator's step catalogue. */
export interface OperatorCatalogEntry {
  kind: OperatorStepKind;
  title: string;
  /** One sentence, shown on the card and sent to the provider. */
  description: string;
  /** 0 local actions, 1 bounded reads, 2 single-document writes, 3 writes to many documents, 4 structural writes. */
  riskTier: 0 | 1 | 2 | 3 | 4;
  approval: OperatorApproval;
  writes: boolean;
  requiresTarget: boolean;
  /** The capability the selected collection must support for the kind to be offered. */
  capability?: CollectionCapabilityName;
  manualView?: OperatorManualView;
}

/** Which fields a step of one kind must and may carry, as the provider is told. */
export interface OperatorStepContract {
  /** Always beginning with "kind". */
  required: string[];
  optional?: string[];
  /** Instructions for the model. */
  rules?: string;
}

// ---------------------------------------------------------------------------------------------------------
// Planning

/** The namespaces a plan may use. */
export interface OperatorScope {
  /** At most 100 visible database names. */
  databases: string[];
  /** At most 200 known collections. */
  namespaces: CollectionTarget[];
  /** Every target of a plan must be this collection when there is one. */
  selectedTarget?: CollectionTarget;
  /** The lists may be incomplete: an unknown namespace is unconfirmed rather than outside. */
  truncated: boolean;
}

export type OperatorPrivacyMode = 'structureOnly' | 'maskedShapes' | 'selectedValues';

export interface OperatorPlanRequest {
  /** "operator_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  /** Ignored: the engine plans with the live connection's access mode. */
  accessMode?: AccessMode;
  /** The goal in the user's words; at most 8,000 characters after trimming. */
  prompt: string;
  scope: OperatorScope;
  privacyMode: OperatorPrivacyMode;
  /** The active provider; a missing key is taken from the key store. */
  llm?: LlmConfig;
  /** The server-time limit shared by every read of the turn. */
  maxTimeMS?: number;
  /** Only on the one turn after a read plan's reads ran. */
  continuation?: OperatorContinuation;
}

/** What a planning turn used and sent, keys in this order. */
export interface OperatorGrounding {
  privacyMode: OperatorPrivacyMode;
  namespaceCount: number;
  namespaceTruncated: boolean;
  /** With a selected collection only. */
  schemaSampleSize?: number;
  schemaFieldCount?: number;
  indexCount?: number;
  /** In the masked mode with a selected collection only: 0 to 3. */
  maskedSampleCount?: number;
  /** Provider calls spent so far in this plan: at most 3. */
  providerTurnsUsed: number;
  /** On a continuation turn: the number of evidence records. */
  continuationEvidenceCount?: number;
}

export interface OperatorPlanResult {
  plan: OperatorPlan;
  /** The catalogue narrowed for this turn, in catalogue order: each card takes its entry from it. */
  catalog: OperatorCatalogEntry[];
  grounding: OperatorGrounding;
}

// ---------------------------------------------------------------------------------------------------------
// The validated plan. Query parts, documents, validators, updates, keys and ids are carried over exactly as
// the reply wrote them (plain JSON in the reply's key order); the screens read them as canonical Extended JSON.

type Json = Record<string, unknown>;

export type OperatorStep =
  | { kind: 'namespace.inspect'; database?: string }
  | { kind: 'schema.inspect' | 'indexes.inspect' | 'capabilities.inspect' | 'validation.draft' | 'compare.schema'; target: CollectionTarget }
  | { kind: 'storage.inspect' }
  | { kind: 'find'; target: CollectionTarget; filter: Json; projection: Json; sort: Json; limit: number; collation?: Json; hint?: string | Json }
  | { kind: 'count'; target: CollectionTarget; filter: Json }
  | { kind: 'aggregate'; target: CollectionTarget; pipeline: Json[]; limit: number; allowDiskUse?: boolean }
  | { kind: 'debug' | 'pipeline.draft'; target: CollectionTarget; pipeline: Json[] }
  | { kind: 'explain' | 'optimize'; target: CollectionTarget; filter: Json; sort?: Json }
  | { kind: 'explain' | 'optimize'; target: CollectionTarget; pipeline: Json[] }
  | { kind: 'query.draft'; target: CollectionTarget; filter: Json; projection: Json; sort: Json }
  | { kind: 'export.prepare'; target: CollectionTarget; format: 'json' | 'ndjson' | 'csv'; pipeline?: Json[]; filter?: Json; projection?: Json; sort?: Json }
  | { kind: 'document.insert'; target: CollectionTarget; document: Json }
  | { kind: 'document.replace'; target: CollectionTarget; id: unknown; replacement: Json }
  | { kind: 'document.updateField'; target: CollectionTarget; id: unknown; field: string; mode: 'set' | 'add' | 'remove'; value?: unknown }
  | { kind: 'document.delete'; target: CollectionTarget; id: unknown }
  | { kind: 'cleanup.updateMany'; target: CollectionTarget; filter: Json; update: Json | Json[] }
  | { kind: 'cleanup.deleteMany'; target: CollectionTarget; filter: Json }
  | { kind: 'duplicates.review'; target: CollectionTarget; fields: string[]; keep: 'newest' | 'oldest'; dateField: string }
  | { kind: 'index.create'; target: CollectionTarget; key: Record<string, 1 | -1>; name?: string; unique?: boolean; sparse?: boolean }
  | { kind: 'index.setVisibility'; target: CollectionTarget; name: string; hidden: boolean }
  | { kind: 'validation.update'; target: CollectionTarget; validator: Json; validationAction: 'warn' | 'error'; validationLevel: 'off' | 'moderate' | 'strict' }
  | { kind: 'collection.create'; database: string; collection: string; options?: OperatorCollectionOptions }
  | { kind: 'view.create'; database: string; collection: string; viewOn: string; pipeline: Json[] };

/** The options of a collection creation step, as collection creation takes them (never a view). */
export type OperatorCollectionOptions = Omit<CollectionCreateOptions, 'kind' | 'view' | 'validationAction' | 'validationLevel'> & {
  kind: 'collection' | 'capped' | 'timeseries';
  validationAction?: 'warn' | 'error';
  validationLevel?: 'off' | 'moderate' | 'strict';
};

export type OperatorPlan =
  | { version: 1; kind: 'plan'; summary: string; steps: OperatorStep[] }
  | { version: 1; kind: 'clarification'; question: string }
  /** Only in answer to the continuation turn. */
  | { version: 1; kind: 'conclusion'; summary: string };

// ---------------------------------------------------------------------------------------------------------
// The continuation turn

/** What the workspace sends back once every read of a plan ran. */
export interface OperatorContinuation {
  /** Exactly 1. */
  depth: 1;
  /** The provider calls the first turn spent: 1 or 2. */
  priorProviderTurns: number;
  /** The read plan whose reads ran. */
  priorPlan: OperatorPlan;
  /** One record per step of the prior plan, in step order. */
  evidence: OperatorReadEvidence[];
}

/** One of "exact" or "atLeast" with a value, or "unavailable" alone. */
export type OperatorCountEvidence = { kind: 'exact' | 'atLeast'; value: number } | { kind: 'unavailable' };

export interface OperatorFindingEvidence {
  code: OperatorFindingCode;
  severity: OperatorSeverity;
  totalDocsExamined?: number;
  totalKeysExamined?: number;
  nReturned?: number;
  spilledBytes?: number;
  examineRatio?: number;
  usedDisk?: boolean;
  suggestedIndex?: Record<string, 1 | -1>;
}

export interface OperatorAnalysisEvidence {
  winningPlanStages: string[];
  hasCollScan: boolean;
  totalDocsExamined?: number;
  totalKeysExamined?: number;
  nReturned?: number;
  executionTimeMillis?: number;
  examineRatio?: number;
  indexesUsed: string[];
  sortSpillCount: number;
  findings: OperatorFindingEvidence[];
}

export interface OperatorDebugStageEvidence {
  index: number;
  stageName: string;
  docsIn: number;
  docsOut: number;
  /** May be negative. */
  delta: number;
  effect: OperatorStageEffect;
}

/** The value-free summary of one read, by kind: counts, sizes, flags, stage, index and capability names. */
export type OperatorReadSummary =
  | { databaseCount: number; namespaceCount: number; truncated: boolean }
  | { sampleSize: number; fieldCount: number; issueCount: number }
  | { indexCount: number; hiddenIndexCount: number; documentCount: number; totalIndexBytes: number; accessesAvailable: boolean }
  | { databaseCount: number; collectionCount: number; dataBytes: number; storageBytes: number; indexBytes: number; coverageComplete: boolean }
  | { collectionKind: CollectionKind; supportedCapabilities: CollectionCapabilityName[] }
  | { returned: number; hasMore: boolean; count: OperatorCountEvidence }
  | { count: OperatorCountEvidence }
  | { returned: number; hasMore: boolean }
  | OperatorAnalysisEvidence
  | { stages: OperatorDebugStageEvidence[]; reordered: boolean; sampled: boolean }
  | { sampleSize: number; fieldCount: number; requiredCount: number; skippedFieldCount: number };

export interface OperatorReadEvidence {
  /** The step's position in the prior plan, from 0. */
  stepIndex: number;
  kind: OperatorStepKind;
  /** Present exactly when the step has a target, and equal to it. */
  target?: CollectionTarget;
  summary: OperatorReadSummary;
}

// Records of the comparisons: one collection read on two connections and set side by side, and two whole
// deployments paired namespace by namespace. They cross from the engine to the window whole; the window's
// results view, its migration artefacts and the deployment review read them.

import type { CollectionTarget } from '../shared/collection-target';
import type { CollectionMetadata, SchemaField } from './catalog-records';
import type { CollectionValidation } from './schema-doctor-records';

/** One index as the comparison sees it. */
export interface SnapshotIndex {
  /** Never empty. */
  name: string;
  /** The key's fields in their declared order: 1 or -1 as a plain number, or an index type name. */
  key: Record<string, number | string>;
  /** The comparable options the index carries, each as canonical Extended JSON, in a fixed order. */
  options: Record<string, unknown>;
}

/** The structural evidence of one collection on one connection. */
export interface SchemaSnapshot {
  target: CollectionTarget;
  clusterId: string;
  serverVersion: string;
  collection: CollectionMetadata;
  /** Documents actually sampled; 0 for views and for namespaces of an unverified kind. */
  sampleSize: number;
  /** The sampled field entries, by path in locale order. */
  fields: SchemaField[];
  /** The empty rule (validator {}, "error", "strict") for views, unverified kinds and time-series collections. */
  validation: CollectionValidation;
  /** By name in locale order. */
  indexes: SnapshotIndex[];
}

export type ComparisonCoverage = 'sampled' | 'metadataOnly' | 'incomplete';

export const SCHEMA_DIFFERENCE_KINDS = Object.freeze([
  'collectionMetadataUnavailable',
  'collectionKindMismatch',
  'collectionOptionsMismatch',
  'fieldMissingOnDestination',
  'fieldTypeMismatch',
  'fieldPresenceDrift',
  'fieldOnlyOnDestination',
  'validationMismatch',
  'indexNameConflict',
  'indexDefinitionConflict',
  'indexMissingOnDestination',
  'indexOnlyOnDestination',
] as const);

export type SchemaDifferenceKind = (typeof SCHEMA_DIFFERENCE_KINDS)[number];
export type DifferenceSeverity = 'warning' | 'info';

/** Whether a difference only says that some evidence could not be read: a gap in coverage, not drift. */
export function isCoverageGap(difference: { readonly kind: SchemaDifferenceKind }): boolean {
  return difference.kind === 'collectionMetadataUnavailable';
}

export interface SchemaDifference {
  /** The kind, "-", and the subject made safe. */
  id: string;
  kind: SchemaDifferenceKind;
  severity: DifferenceSeverity;
  title: string;
  detail: string;
  /** A field path, an index name, the destination collection's name, or a metadata label. */
  subject?: string;
}

export type MigrationStepKind = 'updateValidation' | 'createIndex' | 'reviewCollection' | 'reviewField' | 'reviewIndex';
export type MigrationRisk = 'low' | 'review';

/** A command of a migration step: the document to run in the destination database. */
export interface MigrationCommand {
  database: string;
  command: Record<string, unknown>;
}

export interface MigrationStep {
  id: string;
  kind: MigrationStepKind;
  risk: MigrationRisk;
  title: string;
  detail: string;
  /** Only on "updateValidation" and "createIndex" steps. */
  command?: MigrationCommand;
}

export interface SchemaComparisonSummary {
  warnings: number;
  informational: number;
  commandSteps: number;
  reviewSteps: number;
}

export interface SchemaComparison {
  source: SchemaSnapshot;
  destination: SchemaSnapshot;
  coverage: ComparisonCoverage;
  differences: SchemaDifference[];
  plan: MigrationStep[];
  summary: SchemaComparisonSummary;
}

export interface SchemaComparisonRequest {
  /** "schema_compare_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  sourceConnectionId: string;
  sourceTarget: CollectionTarget;
  destinationConnectionId: string;
  destinationTarget: CollectionTarget;
  /** 1 to 1,000; 200 when absent or not a finite number. */
  sampleSize?: number;
}

/** One user database of an inventory. */
export interface DeploymentDatabase {
  name: string;
  /** The user collection names, in locale order. */
  collections: string[];
  /** One record per collection, by name in locale order. */
  collectionMetadata: CollectionMetadata[];
  /** Present only when the collections could not be listed; both lists are then empty. */
  error?: string;
}

export interface DeploymentInventory {
  clusterId: string;
  serverVersion: string;
  /** The user databases by name in locale order; never admin, config or local. */
  databases: DeploymentDatabase[];
  collectionCount: number;
}

export interface DeploymentInventoryRequest {
  /** "deployment_inventory_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
}

/** A source namespace paired with a destination namespace of another name. */
export interface NamespaceMapping {
  source: CollectionTarget;
  destination: CollectionTarget;
}

/** Ranked from the most urgent: the order of a deployment comparison's entries. */
export const DEPLOYMENT_STATUSES = Object.freeze([
  'missingOnDestination',
  'drift',
  'error',
  'unverified',
  'skipped',
  'onlyOnDestination',
  'aligned',
] as const);

export type DeploymentStatus = (typeof DEPLOYMENT_STATUSES)[number];

export interface DeploymentComparisonEntry {
  id: string;
  status: DeploymentStatus;
  source?: CollectionTarget;
  destination?: CollectionTarget;
  sourceMetadata?: CollectionMetadata;
  destinationMetadata?: CollectionMetadata;
  /** On "aligned", "drift" and "unverified" entries. */
  comparison?: SchemaComparison;
  /** On "error" entries: the failure, bounded. */
  error?: string;
}

/** The seventeen counters of a deployment comparison, in their fixed order. */
export interface DeploymentSummary {
  sourceDatabases: number;
  destinationDatabases: number;
  missingDatabases: number;
  onlyDestinationDatabases: number;
  sourceCollections: number;
  destinationCollections: number;
  matched: number;
  aligned: number;
  drifted: number;
  missingOnDestination: number;
  onlyOnDestination: number;
  errors: number;
  unverified: number;
  skipped: number;
  warnings: number;
  commandSteps: number;
  reviewSteps: number;
}

export interface DeploymentComparison {
  source: DeploymentInventory;
  destination: DeploymentInventory;
  sampleSize: number;
  maxComparisons: number;
  /** By source namespace in locale order. */
  mappings: NamespaceMapping[];
  mappingWarnings: string[];
  entries: DeploymentComparisonEntry[];
  summary: DeploymentSummary;
}

export interface DeploymentComparisonRequest {
  /** "deployment_compare_" followed by 8 to 72 letters, digits or "-", in any letter case. */
  requestId: string;
  sourceConnectionId: string;
  destinationConnectionId: string;
  mappings?: NamespaceMapping[];
  /** 1 to 1,000; 100 when absent or not a finite number. */
  sampleSize?: number;
  /** 1 to 250; 100 when absent or not a finite number. */
  maxComparisons?: number;
}

// Records of the schema doctor: the data-quality signals of a sampled schema, a collection's live validation
// rule, and what the Schema Doctor's opening read returns.

import type { CollectionTarget } from '../shared/collection-target';

export type SchemaIssueCode = 'MIXED_TYPE' | 'EMPTY_FIELD' | 'NULLABLE_FIELD' | 'SPARSE_FIELD' | 'UNBOUNDED_ARRAY';
/** The rules raise only "warning" and "info"; "critical" counts with the warnings wherever it is met. */
export type SchemaIssueSeverity = 'critical' | 'warning' | 'info';

export interface SchemaIssue {
  code: SchemaIssueCode;
  severity: SchemaIssueSeverity;
  /** The dotted field path of the sampled schema. */
  path: string;
  title: string;
  detail: string;
}

export interface SchemaDiagnosis {
  target: CollectionTarget;
  /** Documents actually sampled: 0 for an empty collection. */
  sampleSize: number;
  /** Field paths of the sample, `_id` and nested paths included. */
  fieldCount: number;
  /** By severity (critical, warning, info), then by path. */
  issues: SchemaIssue[];
}

export type ValidationAction = 'error' | 'warn';
export type ValidationLevel = 'strict' | 'moderate' | 'off';

export interface CollectionValidation {
  target: CollectionTarget;
  /** Canonical Extended JSON; {} when the collection has none. */
  validator: Record<string, unknown>;
  validationAction: ValidationAction;
  validationLevel: ValidationLevel;
}

export interface SchemaDoctorLoadResult {
  target: CollectionTarget;
  diagnosis: SchemaDiagnosis;
  /** Null when the collection cannot have a rule or the rule could not be read. */
  validation: CollectionValidation | null;
  /** Present only when the collection's validation capability is unsupported. */
  validationUnavailableReason?: string;
  /** Present only when reading the rule failed for a reason other than cancellation or a time limit. */
  validationReadError?: string;
}

export type SchemaSamplingMode = 'stable' | 'random';

export interface SchemaDiagnosisRequest {
  connectionId: string;
  target: CollectionTarget;
  /** Documents to sample, 1 to 1,000; 200 when absent. */
  sampleSize?: number;
  /** "random" when absent; "stable" reads the first documents in `_id` order. */
  sampling?: SchemaSamplingMode;
  maxTimeMS?: number;
}

export interface SchemaDoctorLoadRequest {
  /** "schema_doctor_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  sampleSize?: number;
  maxTimeMS?: number;
}

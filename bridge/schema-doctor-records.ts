// Records of the schema doctor: the data-quality signals of a sampled schema, a collection's live validation
// rule, what the Schema Doctor's opening read returns, and the validation draft, check and update.

import type { CollectionTarget } from '../shared/collection-target';
import type { ReceiptStamp } from '../shared/activity-records';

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

/** A validator drafted from a random sample: every top-level field of one kind of value, typed as stored. */
export interface ValidationDraft {
  target: CollectionTarget;
  /** {"$jsonSchema": {...}} of plain JSON text values only. */
  validator: Record<string, unknown>;
  validationAction: 'warn';
  validationLevel: 'moderate';
  sampleSize: number;
  /** Field paths of the sample, `_id` and nested paths included. */
  fieldCount: number;
  /** The required top-level fields, in code-unit order. */
  required: string[];
  /** The paths left out of the validator, without repeats, in code-unit order. */
  skippedFields: string[];
}

/** Which stored documents a candidate validator would reject. */
export interface ValidationCheck {
  target: CollectionTarget;
  /** The candidate as the engine read it, as canonical Extended JSON. */
  validator: Record<string, unknown>;
  /** Stored documents the validator rejects: an exact count. */
  invalid: number;
  /** Rejected documents returned. */
  sampled: number;
  /** At most the sample size of rejected documents, as relaxed Extended JSON, in the server's order. */
  documents: Record<string, unknown>[];
  /** More documents are rejected than returned. */
  truncated: boolean;
}

export interface ValidationUpdateResult extends ReceiptStamp {
  target: CollectionTarget;
  /** What was applied, as canonical Extended JSON. */
  validator: Record<string, unknown>;
  validationAction: ValidationAction;
  validationLevel: ValidationLevel;
  /** The command's ok; 1 when the reply has none. */
  ok: number;
}

export interface ValidationDraftRequest {
  /** "validation_read_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  /** Documents to sample, 1 to 1,000; 200 when absent. */
  sampleSize?: number;
  maxTimeMS?: number;
}

export interface ValidationCheckRequest {
  /** "validation_read_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  /** Canonical Extended JSON. */
  validator: Record<string, unknown>;
  /** Rejected documents to return, held between 1 and 25; 10 when absent or not a number. */
  sampleSize?: number;
  maxTimeMS?: number;
}

/** The non-cancellable re-read of the live rule before an apply. */
export interface ValidationInspectRequest {
  connectionId: string;
  target: CollectionTarget;
  maxTimeMS?: number;
}

/** The non-cancellable re-check of a candidate's impact before an apply. */
export interface ValidationImpactInspectRequest {
  connectionId: string;
  target: CollectionTarget;
  validator: Record<string, unknown>;
  sampleSize?: number;
  maxTimeMS?: number;
}

export interface ValidationUpdateRequest {
  connectionId: string;
  target: CollectionTarget;
  /** Canonical Extended JSON; {} clears the rule. */
  validator: Record<string, unknown>;
  /** "error" when absent or empty. */
  validationAction?: ValidationAction;
  /** "strict" when absent or empty. */
  validationLevel?: ValidationLevel;
}

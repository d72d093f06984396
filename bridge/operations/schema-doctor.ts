// The schema doctor: the diagnosis of a sampled schema (a read that cannot be cancelled), the Schema Doctor's
// opening load (capabilities, diagnosis and live rule, in the "schema_doctor" registry), and collection
// validation: a draft and a check of a candidate (in the "validation_read" registry), their non-cancellable
// re-reads before an apply, and the apply itself (a write recorded with a structural-write receipt; it publishes
// no invalidation). Only the apply is refused in a read-only session. The validator, action and level pass as
// sent: the engine reads and refuses them in its own words.

import type { CollectionTarget } from '../../shared/collection-target';
import { MAX_QUERY_NESTING, nestsDeeperThan } from '../../shared/query-rules';
import type {
  CollectionValidation,
  SchemaDiagnosis,
  SchemaDiagnosisRequest,
  SchemaDoctorLoadRequest,
  SchemaDoctorLoadResult,
  SchemaSamplingMode,
  ValidationCheck,
  ValidationCheckRequest,
  ValidationDraft,
  ValidationDraftRequest,
  ValidationImpactInspectRequest,
  ValidationInspectRequest,
  ValidationUpdateRequest,
  ValidationUpdateResult,
} from '../schema-doctor-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, optionalReadMaxTimeMS, requestFields, requestIdOf, withoutUndefined } from './request-fields';

/**
 * Bounds the diagnosis, the doctor's load and the validation draft. A candidate's check does not
 * go through this limit.
 */
export const MAX_SCHEMA_DOCTOR_SAMPLE_SIZE = 1_000;
export const VALIDATION_UPDATE_LABEL = 'Updating collection validation';

/**
 * The sample limit is written out in its sentence while the nesting limit is filled in from its
 * constant, so a change of the sample limit has to be made in the text as well.
 */
export const SCHEMA_DOCTOR_REQUEST_MESSAGES = Object.freeze({
  sampleSize: 'A schema sample needs a whole number of documents from 1 to 1,000.',
  sampling: 'Schema sampling must be "stable" or "random".',
  validatorTooDeep: `validator is nested more than ${MAX_QUERY_NESTING} levels deep`,
});

/**
 * Undefined passes through, so no default is chosen here and the member is later dropped from the
 * read. Null is refused, unlike undefined. For example 1 and 1,000 pass, while 0, 1.5, 1,001 and
 * "10" get the sampleSize sentence.
 */
export function optionalSchemaSampleSize(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > MAX_SCHEMA_DOCTOR_SAMPLE_SIZE) {
    throw new Error(SCHEMA_DOCTOR_REQUEST_MESSAGES.sampleSize);
  }
  return value;
}

/**
 * The match is exact: "Stable", an empty string and null are refused, and undefined stays
 * undefined rather than becoming one of the two modes.
 */
export function optionalSchemaSampling(value: unknown): SchemaSamplingMode | undefined {
  if (value === undefined) return undefined;
  if (value !== 'stable' && value !== 'random') throw new Error(SCHEMA_DOCTOR_REQUEST_MESSAGES.sampling);
  return value;
}

/**
 * Has no requestId because its row names no cancel registry. It is the one read here that carries
 * a sampling mode.
 */
export interface SchemaDiagnosisRead {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly sampleSize?: number;
  readonly sampling?: SchemaSamplingMode;
  readonly maxTimeMS?: number;
}

/** A read of a sample that runs under its own request id, so the window can cancel it. */
export interface SampledRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly sampleSize?: number;
  readonly maxTimeMS?: number;
}

/**
 * Both reads have the same shape; what separates them is the kind of request id their normalisers
 * accept.
 */
export type SchemaDoctorLoadRead = SampledRead;
export type ValidationDraftRead = SampledRead;

/** A candidate's check; the validator and the sample size as sent (the engine reads and bounds them). */
export interface ValidationCheckRead {
  /**
   * Set for a check the window can cancel, and absent when the same record comes from the impact
   * inspection.
   */
  readonly requestId?: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly validator: unknown;
  /**
   * Stays unknown because no range is checked on this side: a value such as 5,000 or "10" reaches
   * the engine unchanged.
   */
  readonly sampleSize?: unknown;
  readonly maxTimeMS?: number;
}

export interface ValidationInspectRead {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly maxTimeMS?: number;
}

/** The apply as sent: the engine reads the validator and normalises the action and level. */
export interface ValidationUpdateWrite {
  /**
   * Has no time budget: the normaliser never reads maxTimeMS, so one sent along with the apply is
   * dropped.
   */
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly validator: unknown;
  readonly validationAction: unknown;
  readonly validationLevel: unknown;
}

/**
 * Checks the depth and nothing else, then returns the same value, not a copy. The check and the
 * apply both pass through here, so a validator refused for its depth in one is refused in the
 * other.
 */
function validatorOf(value: unknown): unknown {
  if (nestsDeeperThan(value, MAX_QUERY_NESTING)) throw new Error(SCHEMA_DOCTOR_REQUEST_MESSAGES.validatorTooDeep);
  return value;
}

/**
 * The connection id is checked first, then target, sample size, sampling and budget in the order
 * they are written below. The first that fails decides the message: a sample size of 0 sent with
 * the sampling "fast" is answered with the sampleSize sentence.
 */
export function normalizeSchemaDiagnosisRequest(value: unknown): SchemaDiagnosisRead {
  const fields = requestFields<SchemaDiagnosisRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  return withoutUndefined({
    connectionId,
    target: normalizeCollectionTarget(fields('target')),
    sampleSize: optionalSchemaSampleSize(fields('sampleSize')),
    sampling: optionalSchemaSampling(fields('sampling')),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

/**
 * The prefix decides which kind of request id is accepted, so an id made for one registry cannot
 * start a read in the other. The id is checked before the target and the options, so a bad id is
 * reported ahead of a bad target.
 */
function sampledReadOf(prefix: 'schema_doctor' | 'validation_read', value: unknown): SampledRead {
  const fields = requestFields<SchemaDoctorLoadRequest | ValidationDraftRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf(prefix, fields('requestId'));
  return withoutUndefined({
    requestId,
    connectionId,
    target: normalizeCollectionTarget(fields('target')),
    sampleSize: optionalSchemaSampleSize(fields('sampleSize')),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

export const normalizeSchemaDoctorLoadRequest = (value: unknown): SchemaDoctorLoadRead => sampledReadOf('schema_doctor', value);

export const normalizeValidationDraftRequest = (value: unknown): ValidationDraftRead => sampledReadOf('validation_read', value);

/**
 * Shared by the cancellable check and the impact inspection. The parameter type lists just the
 * names read here and leaves out requestId, which the inspection's request need not have; the
 * check adds its id afterwards. A null sample size is kept and travels on, since only undefined
 * members are removed.
 */
function checkReadOf(fields: (name: 'connectionId' | 'target' | 'validator' | 'sampleSize' | 'maxTimeMS') => unknown): ValidationCheckRead {
  const connectionId = connectionIdOf(fields('connectionId'));
  return withoutUndefined({
    connectionId,
    target: normalizeCollectionTarget(fields('target')),
    validator: validatorOf(fields('validator')),
    sampleSize: fields('sampleSize'),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

export function normalizeValidationCheckRequest(value: unknown): ValidationCheckRead {
  const fields = requestFields<ValidationCheckRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  // Runs before the request id is looked at, so when both the target and the id are bad the
  // target's refusal is the one given, the reverse of the order in sampledReadOf.
  const read = checkReadOf(fields);
  return { requestId: requestIdOf('validation_read', fields('requestId')), ...read };
}

/**
 * A requestId sent with this request is neither read nor checked, and the result has no such
 * member.
 */
export function normalizeValidationImpactInspectRequest(value: unknown): ValidationCheckRead {
  return checkReadOf(requestFields<ValidationImpactInspectRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE));
}

/**
 * Reads no sample size or validator, so extra fields of that kind are ignored rather than refused.
 */
export function normalizeValidationInspectRequest(value: unknown): ValidationInspectRead {
  const fields = requestFields<ValidationInspectRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  return withoutUndefined({ connectionId, target: normalizeCollectionTarget(fields('target')), maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')) });
}

export function normalizeValidationUpdateRequest(value: unknown): ValidationUpdateWrite {
  const fields = requestFields<ValidationUpdateRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  // Built without withoutUndefined, unlike the reads above: an action or level that was not sent
  // stays as a member holding undefined, and the engine decides what that means.
  return {
    connectionId,
    target: normalizeCollectionTarget(fields('target')),
    validator: validatorOf(fields('validator')),
    validationAction: fields('validationAction'),
    validationLevel: fields('validationLevel'),
  };
}

/**
 * For a cancellable read three places must name the same registry: the row's cancel, the kind its
 * normaliser passes to requestIdOf, and the cancel row with its cancelRequestOf. If they differed,
 * the id that started a read would be refused by its own cancel. The draft and the check share
 * "validation_read", so one cancel operation serves both.
 */
export const SCHEMA_DOCTOR = family({
  schemaDoctor: row<SchemaDiagnosisRequest, SchemaDiagnosis, SchemaDiagnosisRead>({
    guard: 'owned',
    normalize: normalizeSchemaDiagnosisRequest,
  }),
  schemaDoctorLoad: row<SchemaDoctorLoadRequest, SchemaDoctorLoadResult, SchemaDoctorLoadRead>({
    guard: 'owned',
    cancel: 'schema_doctor',
    normalize: normalizeSchemaDoctorLoadRequest,
  }),
  cancelSchemaDoctorLoad: cancelRow('schema_doctor', cancelRequestOf('schema_doctor')),
  draftCollectionValidation: row<ValidationDraftRequest, ValidationDraft, ValidationDraftRead>({
    guard: 'owned',
    cancel: 'validation_read',
    normalize: normalizeValidationDraftRequest,
  }),
  checkCollectionValidation: row<ValidationCheckRequest, ValidationCheck, ValidationCheckRead>({
    guard: 'owned',
    cancel: 'validation_read',
    normalize: normalizeValidationCheckRequest,
  }),
  cancelValidationRead: cancelRow('validation_read', cancelRequestOf('validation_read')),
  inspectCollectionValidation: row<ValidationInspectRequest, CollectionValidation, ValidationInspectRead>({
    guard: 'owned',
    normalize: normalizeValidationInspectRequest,
  }),
  inspectValidationImpact: row<ValidationImpactInspectRequest, ValidationCheck, ValidationCheckRead>({
    guard: 'owned',
    normalize: normalizeValidationImpactInspectRequest,
  }),
  updateCollectionValidation: row<ValidationUpdateRequest, ValidationUpdateResult, ValidationUpdateWrite>({
    guard: 'write',
    label: VALIDATION_UPDATE_LABEL,
    normalize: normalizeValidationUpdateRequest,
  }),
});

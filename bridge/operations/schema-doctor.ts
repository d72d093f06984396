// The schema doctor: the diagnosis of a sampled schema (a read that cannot be cancelled) and the Schema
// Doctor's opening load (capabilities, diagnosis and live rule, in the "schema_doctor" registry). Neither is
// refused in a read-only session.

import type { CollectionTarget } from '../../shared/collection-target';
import type { SchemaDiagnosis, SchemaDiagnosisRequest, SchemaDoctorLoadRequest, SchemaDoctorLoadResult, SchemaSamplingMode } from '../schema-doctor-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, optionalReadMaxTimeMS, requestFields, requestIdOf, withoutUndefined } from './request-fields';

export const MAX_SCHEMA_DOCTOR_SAMPLE_SIZE = 1_000;

export const SCHEMA_DOCTOR_REQUEST_MESSAGES = Object.freeze({
  sampleSize: 'A schema sample needs a whole number of documents from 1 to 1,000.',
  sampling: 'Schema sampling must be "stable" or "random".',
});

export function optionalSchemaSampleSize(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > MAX_SCHEMA_DOCTOR_SAMPLE_SIZE) {
    throw new Error(SCHEMA_DOCTOR_REQUEST_MESSAGES.sampleSize);
  }
  return value;
}

export function optionalSchemaSampling(value: unknown): SchemaSamplingMode | undefined {
  if (value === undefined) return undefined;
  if (value !== 'stable' && value !== 'random') throw new Error(SCHEMA_DOCTOR_REQUEST_MESSAGES.sampling);
  return value;
}

export interface SchemaDiagnosisRead {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly sampleSize?: number;
  readonly sampling?: SchemaSamplingMode;
  readonly maxTimeMS?: number;
}

export interface SchemaDoctorLoadRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly sampleSize?: number;
  readonly maxTimeMS?: number;
}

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

export function normalizeSchemaDoctorLoadRequest(value: unknown): SchemaDoctorLoadRead {
  const fields = requestFields<SchemaDoctorLoadRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('schema_doctor', fields('requestId'));
  return withoutUndefined({
    requestId,
    connectionId,
    target: normalizeCollectionTarget(fields('target')),
    sampleSize: optionalSchemaSampleSize(fields('sampleSize')),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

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
});

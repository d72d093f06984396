// The four reads of the bounded health scan, each a read of the "health_scan" registry under the window's own
// RequestId, cancelled by the one cancel of that registry. The pass itself runs in the window; these rows only
// serve its reads. None is refused in a read-only session, writes a record or publishes a notice.

import type { CollectionTarget } from '../../shared/collection-target';
import type { CollectionMetadata } from '../catalog-records';
import type { IndexInventory } from '../index-records';
import type { LiveOperationsSnapshot } from '../live-operation-records';
import type { SchemaDiagnosis, SchemaSamplingMode } from '../schema-doctor-records';
import { normalizeCollectionTarget, normalizeDatabaseName } from './catalog';
import { cancelRow, family, row } from './family';
import { liveOperationsOptionsOf, type LiveOperationsOptions } from './live-operations';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, optionalReadMaxTimeMS, requestFields, requestIdOf, withoutUndefined } from './request-fields';
import { optionalSchemaSampleSize, optionalSchemaSampling } from './schema-doctor';

/**
 * What the window declares it sends. The type binds only the caller at compile time: the
 * normaliser takes `unknown` and checks the fields again, so a change here must be matched there.
 */
export interface HealthScanLiveOperationsRequest {
  /** "health_scan_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  minSeconds?: number;
  limit?: number;
  maxTimeMS?: number;
}

/** No time limit: the listing runs under the default ReadBudget. */
export interface HealthScanCollectionMetadataRequest {
  /**
   * Same form as the live-operations id: the 12-character prefix plus 8 to 72 more, so 20 to 84
   * characters in all.
   */
  requestId: string;
  connectionId: string;
  db: string;
}

export interface HealthScanSchemaRequest {
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  sampleSize?: number;
  sampling?: SchemaSamplingMode;
  maxTimeMS?: number;
}

export interface HealthScanIndexesRequest {
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  maxTimeMS?: number;
}

/**
 * The checked options sit flat beside the two ids instead of in a nested record, as the spread in
 * the normaliser produces them.
 */
export interface HealthScanLiveOperationsRead extends LiveOperationsOptions {
  readonly requestId: string;
  readonly connectionId: string;
}

export interface HealthScanCollectionMetadataRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly db: string;
}

/**
 * `target` is required; an optional member that was not sent is missing as a key, not present as
 * undefined.
 */
export interface HealthScanSchemaRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly sampleSize?: number;
  readonly sampling?: SchemaSamplingMode;
  readonly maxTimeMS?: number;
}

export interface HealthScanIndexesRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly maxTimeMS?: number;
}

/** The connection and the RequestId of a health-scan read, in that order. */
function scanRead<R extends { connectionId: string; requestId: string }>(value: unknown) {
  // `R` only types the names and values that `fields` hands out; it proves nothing about `value`,
  // so each field still needs its own check.
  const fields = requestFields<R>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  // Read before the request id, so a request with both malformed is refused for its connection.
  const connectionId = connectionIdOf(fields('connectionId'));
  // The kind must match the `cancel` of the rows and the kind of the cancel row below; with
  // another one, the cancel would not reach the read.
  const requestId = requestIdOf('health_scan', fields('requestId'));
  // The reader is handed back too, so that each normaliser takes its remaining fields only after
  // both ids have passed.
  return { fields, connectionId, requestId };
}

export function normalizeHealthScanLiveOperationsRequest(value: unknown): HealthScanLiveOperationsRead {
  const { fields, connectionId, requestId } = scanRead<HealthScanLiveOperationsRequest>(value);
  // The spread comes last, so an option named like one of the ids would replace the checked value.
  return { requestId, connectionId, ...liveOperationsOptionsOf(fields) };
}

export function normalizeHealthScanCollectionMetadataRequest(value: unknown): HealthScanCollectionMetadataRead {
  const { fields, connectionId, requestId } = scanRead<HealthScanCollectionMetadataRequest>(value);
  // Only `db` is read beyond the ids: a `maxTimeMS` sent along is dropped without a refusal.
  return { requestId, connectionId, db: normalizeDatabaseName(fields('db')) };
}

export function normalizeHealthScanSchemaRequest(value: unknown): HealthScanSchemaRead {
  const { fields, connectionId, requestId } = scanRead<HealthScanSchemaRequest>(value);
  // The members are evaluated from top to bottom, so a bad target is refused before a bad sample
  // size. A request without `sampling` and `maxTimeMS` comes out with at most four keys.
  return withoutUndefined({
    requestId,
    connectionId,
    target: normalizeCollectionTarget(fields('target')),
    sampleSize: optionalSchemaSampleSize(fields('sampleSize')),
    sampling: optionalSchemaSampling(fields('sampling')),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

export function normalizeHealthScanIndexesRequest(value: unknown): HealthScanIndexesRead {
  const { fields, connectionId, requestId } = scanRead<HealthScanIndexesRequest>(value);
  // The target is checked before the time limit, as in the schema read.
  return withoutUndefined({ requestId, connectionId, target: normalizeCollectionTarget(fields('target')), maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')) });
}

/**
 * The `owned` guard checks the connection but not for a read-only session, and the omitted
 * `notice` falls back to 'none'. A `label` here would make `row` throw, since only write rows
 * carry one. The engine implements the four reads; the dispatcher serves the cancel row itself.
 */
export const HEALTH_SCAN = family({
  healthScanLiveOperations: row<HealthScanLiveOperationsRequest, LiveOperationsSnapshot, HealthScanLiveOperationsRead>({
    guard: 'owned',
    cancel: 'health_scan',
    normalize: normalizeHealthScanLiveOperationsRequest,
  }),
  healthScanCollectionMetadata: row<HealthScanCollectionMetadataRequest, CollectionMetadata[], HealthScanCollectionMetadataRead>({
    guard: 'owned',
    cancel: 'health_scan',
    normalize: normalizeHealthScanCollectionMetadataRequest,
  }),
  healthScanSchemaDoctor: row<HealthScanSchemaRequest, SchemaDiagnosis, HealthScanSchemaRead>({
    guard: 'owned',
    cancel: 'health_scan',
    normalize: normalizeHealthScanSchemaRequest,
  }),
  healthScanIndexInventory: row<HealthScanIndexesRequest, IndexInventory, HealthScanIndexesRead>({
    guard: 'owned',
    cancel: 'health_scan',
    normalize: normalizeHealthScanIndexesRequest,
  }),
  cancelHealthScanRead: cancelRow('health_scan', cancelRequestOf('health_scan')),
});

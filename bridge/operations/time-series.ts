// The reviewed update of a time-series collection's metaField: the preview (a read open to read-only sessions,
// cancelled through its own registry) and the update (a write that makes every window on the cluster re-read the
// collection, in success and failure alike, once its guard passed; it cannot be cancelled).
//
// The normalisers check the request's shape only. The operation is kept exactly as sent and the evidence as
// sent: the metaField rules and the evidence's form are the engine's, in their own words.

import type { CollectionTarget } from '../../shared/collection-target';
import { MAX_QUERY_NESTING, nestsDeeperThan } from '../../shared/query-rules';
import type {
  TimeSeriesMetadataOperation,
  TimeSeriesMetadataPreview,
  TimeSeriesMetadataPreviewRequest,
  TimeSeriesMetadataUpdateRequest,
  TimeSeriesMetadataUpdateResult,
} from '../time-series-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import {
  CONNECTION_UNAVAILABLE_MESSAGE,
  MALFORMED_REQUEST_MESSAGE,
  cancelRequestOf,
  connectionIdOf,
  optionalFlag,
  optionalReadMaxTimeMS,
  requestFields,
  requestIdOf,
  withoutUndefined,
} from './request-fields';

export const TIME_SERIES_WRITE_LABEL = 'Updating time-series metadata';

export const TIME_SERIES_REQUEST_MESSAGES = Object.freeze({
  operation: 'time-series metadata operation must be a JSON object',
  nestedTooDeep: `time-series metadata operation is nested more than ${MAX_QUERY_NESTING} levels deep`,
} as const);

/** The operation as the engine's rules receive it: its two parts as sent, checked there. */
export interface TimeSeriesMetadataOperationRead {
  readonly filter: unknown;
  readonly update: unknown;
}

export interface TimeSeriesMetadataPreviewRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly operation: TimeSeriesMetadataOperationRead;
  readonly allowFullCollection: boolean;
  readonly maxTimeMS?: number;
}

export interface TimeSeriesMetadataUpdateWrite {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly operation: TimeSeriesMetadataOperationRead;
  readonly allowFullCollection: boolean;
  readonly allowLarge: boolean;
  readonly maxTimeMS?: number;
  /** As sent: the engine checks the evidence's form. */
  readonly expectedMatched: unknown;
  readonly expectedPreImageFingerprint: unknown;
}

function operationOf(value: unknown): TimeSeriesMetadataOperationRead {
  const fields = requestFields<TimeSeriesMetadataOperation>(value, TIME_SERIES_REQUEST_MESSAGES.operation);
  if (Array.isArray(value)) throw new Error(TIME_SERIES_REQUEST_MESSAGES.operation);
  if (nestsDeeperThan(value, MAX_QUERY_NESTING)) throw new Error(TIME_SERIES_REQUEST_MESSAGES.nestedTooDeep);
  return { filter: fields('filter'), update: fields('update') };
}

export function normalizeTimeSeriesMetadataPreviewRequest(value: unknown): TimeSeriesMetadataPreviewRead {
  const fields = requestFields<TimeSeriesMetadataPreviewRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('time_series_preview', fields('requestId'));
  const target = normalizeCollectionTarget(fields('target'));
  return withoutUndefined({
    requestId,
    connectionId,
    target,
    operation: operationOf(fields('operation')),
    allowFullCollection: optionalFlag(fields('allowFullCollection'), MALFORMED_REQUEST_MESSAGE),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

export function normalizeTimeSeriesMetadataUpdateRequest(value: unknown): TimeSeriesMetadataUpdateWrite {
  const fields = requestFields<TimeSeriesMetadataUpdateRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const target = normalizeCollectionTarget(fields('target'));
  return withoutUndefined({
    connectionId,
    target,
    operation: operationOf(fields('operation')),
    allowFullCollection: optionalFlag(fields('allowFullCollection'), MALFORMED_REQUEST_MESSAGE),
    allowLarge: optionalFlag(fields('allowLarge'), MALFORMED_REQUEST_MESSAGE),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
    expectedMatched: fields('expectedMatched'),
    expectedPreImageFingerprint: fields('expectedPreImageFingerprint'),
  });
}

export const TIME_SERIES = family({
  previewTimeSeriesMetadataUpdate: row<TimeSeriesMetadataPreviewRequest, TimeSeriesMetadataPreview, TimeSeriesMetadataPreviewRead>({
    guard: 'owned',
    cancel: 'time_series_preview',
    normalize: normalizeTimeSeriesMetadataPreviewRequest,
  }),
  cancelTimeSeriesMetadataPreview: cancelRow('time_series_preview', cancelRequestOf('time_series_preview')),
  updateTimeSeriesMetadata: row<TimeSeriesMetadataUpdateRequest, TimeSeriesMetadataUpdateResult, TimeSeriesMetadataUpdateWrite>({
    guard: 'write',
    label: TIME_SERIES_WRITE_LABEL,
    notice: 'data',
    normalize: normalizeTimeSeriesMetadataUpdateRequest,
  }),
});

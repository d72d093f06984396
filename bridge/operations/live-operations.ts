// Live operations: a bounded capture of the active operations of a deployment, cancellable in the
// "live_operations" registry, and its uncancellable twin that re-reads live state. Neither is refused in a
// read-only session. The options are checked here and again by the engine's capture, by the same rules.
// Terminating one of them is a write (refused in a read-only session) that writes no receipt and publishes no
// notice; its normaliser checks only the shape, and the engine checks the ticket in its own words.

import { READ_BUDGET_MESSAGE, normalizeReadMaxTimeMS } from '../../shared/read-max-time';
import type { LiveOperationsInspectRequest, LiveOperationsRequest, LiveOperationsSnapshot, TerminationOutcome, TerminationRequest } from '../live-operation-records';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, cancelRequestOf, connectionIdOf, requestFields, requestIdOf, type FieldReader } from './request-fields';

export const DEFAULT_LIVE_OPERATIONS_MIN_SECONDS = 1;
export const MAX_LIVE_OPERATIONS_MIN_SECONDS = 300;
export const DEFAULT_LIVE_OPERATIONS_LIMIT = 50;
export const MAX_LIVE_OPERATIONS_LIMIT = 100;
/** Not the 30,000 of other reads: a snapshot answers quickly or not at all. */
export const DEFAULT_LIVE_OPERATIONS_MAX_TIME_MS = 5_000;

export const LIVE_OPERATIONS_REQUEST_MESSAGES = Object.freeze({
  minSeconds: 'Minimum running time must be a whole number from 1 to 300 seconds.',
  limit: 'Slow operation limit must be a whole number from 1 to 100.',
});

export interface LiveOperationsOptions {
  readonly minSeconds: number;
  readonly limit: number;
  readonly maxTimeMS: number;
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** The threshold, the row limit and the budget, each with its default; the first that does not fit is refused. */
export function normalizeLiveOperationsOptions(options: { readonly minSeconds?: unknown; readonly limit?: unknown; readonly maxTimeMS?: unknown }): LiveOperationsOptions {
  const minSeconds = options.minSeconds ?? DEFAULT_LIVE_OPERATIONS_MIN_SECONDS;
  if (!wholeIn(minSeconds, 1, MAX_LIVE_OPERATIONS_MIN_SECONDS)) throw new Error(LIVE_OPERATIONS_REQUEST_MESSAGES.minSeconds);
  const limit = options.limit ?? DEFAULT_LIVE_OPERATIONS_LIMIT;
  if (!wholeIn(limit, 1, MAX_LIVE_OPERATIONS_LIMIT)) throw new Error(LIVE_OPERATIONS_REQUEST_MESSAGES.limit);
  if (options.maxTimeMS === null) throw new Error(READ_BUDGET_MESSAGE);
  const maxTimeMS = normalizeReadMaxTimeMS(options.maxTimeMS ?? DEFAULT_LIVE_OPERATIONS_MAX_TIME_MS);
  return { minSeconds, limit, maxTimeMS };
}

export interface LiveOperationsRead extends LiveOperationsOptions {
  readonly requestId: string;
  readonly connectionId: string;
}

export interface LiveOperationsInspectRead extends LiveOperationsOptions {
  readonly connectionId: string;
}

/** The options a snapshot request names, from any request record that holds them. */
export function liveOperationsOptionsOf(fields: FieldReader<LiveOperationsInspectRequest>): LiveOperationsOptions {
  return normalizeLiveOperationsOptions({ minSeconds: fields('minSeconds'), limit: fields('limit'), maxTimeMS: fields('maxTimeMS') });
}

export function normalizeLiveOperationsRequest(value: unknown): LiveOperationsRead {
  const fields = requestFields<LiveOperationsRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('live_operations', fields('requestId'));
  return { requestId, connectionId, ...liveOperationsOptionsOf(fields) };
}

export function normalizeLiveOperationsInspectRequest(value: unknown): LiveOperationsInspectRead {
  const fields = requestFields<LiveOperationsInspectRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  return { connectionId: connectionIdOf(fields('connectionId')), ...liveOperationsOptionsOf(fields) };
}

export const TERMINATE_OPERATION_LABEL = 'Terminating an active operation';

/** A termination as sent: the engine checks the operation id, the runtime, the namespace and the command kind. */
export interface TerminationWrite {
  readonly connectionId: string;
  readonly operationId: unknown;
  readonly target: unknown;
  readonly operation: unknown;
  readonly observedSeconds: unknown;
}

export function normalizeTerminationRequest(value: unknown): TerminationWrite {
  const fields = requestFields<TerminationRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  return {
    connectionId: connectionIdOf(fields('connectionId')),
    operationId: fields('operationId'),
    target: fields('target'),
    operation: fields('operation'),
    observedSeconds: fields('observedSeconds'),
  };
}

export const LIVE_OPERATIONS = family({
  listLiveOperations: row<LiveOperationsRequest, LiveOperationsSnapshot, LiveOperationsRead>({
    guard: 'owned',
    cancel: 'live_operations',
    normalize: normalizeLiveOperationsRequest,
  }),
  cancelLiveOperations: cancelRow('live_operations', cancelRequestOf('live_operations')),
  inspectLiveOperations: row<LiveOperationsInspectRequest, LiveOperationsSnapshot, LiveOperationsInspectRead>({
    guard: 'owned',
    normalize: normalizeLiveOperationsInspectRequest,
  }),
  // No RequestId and no registry: a termination runs to its end even when its window goes away.
  terminateLiveOperation: row<TerminationRequest, TerminationOutcome, TerminationWrite>({
    guard: 'write',
    label: TERMINATE_OPERATION_LABEL,
    normalize: normalizeTerminationRequest,
  }),
});

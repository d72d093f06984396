// The change-stream monitor: a read (open to read-only sessions) whose answer comes only when the monitor ends,
// while each event is pushed to the window that started it. It is tracked in the change-stream table by its
// RequestId alone (at most 8 in the engine, one per window), so only the starting window can stop it. The
// normaliser checks the connection; the table checks the id, and the monitor the kinds, the lookup and the target.

import type { ChangeStreamEnd, ChangeStreamRequest } from '../change-stream-records';
import { isChangeStreamRequestId } from '../../shared/request-id-rules';
import { cancelRow, family, row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, connectionIdOf, requestFields } from './request-fields';

export const CHANGE_STREAM_REQUEST_ID_MESSAGE = 'invalid change stream request id';

/** A start request as sent: the table and the monitor check its fields in their own words. */
export interface ChangeStreamStart {
  readonly connectionId: string;
  readonly requestId: unknown;
  readonly target: unknown;
  readonly operationTypes: unknown;
  readonly fullDocument: unknown;
}

export function normalizeChangeStreamRequest(value: unknown): ChangeStreamStart {
  const fields = requestFields<ChangeStreamRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  return {
    connectionId: connectionIdOf(fields('connectionId')),
    requestId: fields('requestId'),
    target: fields('target'),
    operationTypes: fields('operationTypes'),
    fullDocument: fields('fullDocument'),
  };
}

function normalizeChangeStreamStop(value: unknown): { requestId: string } {
  const requestId = requestFields<{ requestId: string }>(value, CHANGE_STREAM_REQUEST_ID_MESSAGE)('requestId');
  if (!isChangeStreamRequestId(requestId)) throw new Error(CHANGE_STREAM_REQUEST_ID_MESSAGE);
  return { requestId };
}

export const CHANGE_STREAMS = family({
  monitorChangeStream: row<ChangeStreamRequest, ChangeStreamEnd, ChangeStreamStart>({
    guard: 'owned',
    cancel: 'changeStreams',
    normalize: normalizeChangeStreamRequest,
  }),
  stopChangeStream: cancelRow('changeStreams', normalizeChangeStreamStop),
});

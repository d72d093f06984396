// The preview's live operations, profiler history and change streams. A sample deployment runs three
// operations (two reads a user may terminate and an update waiting for a lock) and has one profiled find; a
// monitor produces a generated change every 650 ms until it is stopped. Terminating a read removes it from this
// page's later snapshots; nothing is recorded, as in the engine.

import type {
  ChangeStreamEnd,
  ChangeStreamEvent,
  ChangeStreamOperationType,
  ChangeStreamRequest,
  LiveOperation,
  LiveOperationsSnapshot,
  ProfilerSnapshot,
} from '../../bridge/contract';
import type { CHANGE_STREAMS, HEALTH_SCAN, LIVE_OPERATIONS, PROFILER } from '../../bridge/operations';
import { mockClone } from './evaluator';
import { nothingToCancel, zeroDelay, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { PREVIEW_WAITS, mockStableHash, oid } from './state';

export const LIVE_OPERATION_MESSAGES = Object.freeze({
  gone: 'This operation is no longer running or is not a terminable client read.',
  streamRunning: 'this change stream request is already running',
} as const);

const orders = { db: 'shop', collection: 'orders' };
const events = { db: 'analytics', collection: 'events' };

/** What the sample deployment is running, longest first. */
export const MOCK_LIVE_OPERATIONS: readonly LiveOperation[] = Object.freeze([
  {
    id: 'mock-op-orders-find',
    target: orders,
    operation: 'find',
    secondsRunning: 18,
    summary: 'filter: status, createdAt · sort: total',
    waitingForLock: false,
    appName: 'checkout-api',
    planSummary: 'COLLSCAN',
    review: { kind: 'find', target: orders, query: { status: 'pending', createdAt: { $gte: { $date: '2026-07-01T00:00:00.000Z' } } }, sort: { total: -1 } },
    termination: { operationId: '1001', observedSeconds: 18 },
  },
  {
    id: 'mock-op-events-aggregate',
    target: events,
    operation: 'aggregate',
    secondsRunning: 9,
    summary: '$match → $group → $sort',
    waitingForLock: false,
    appName: 'reporting-worker',
    planSummary: 'COLLSCAN',
    review: { kind: 'aggregate', target: events, pipeline: [{ $match: { kind: 'purchase' } }, { $group: { _id: '$region', total: { $sum: '$amount' } } }, { $sort: { total: -1 } }] },
    termination: { operationId: '1002', observedSeconds: 9 },
  },
  {
    id: 'mock-op-orders-update',
    target: orders,
    operation: 'update',
    secondsRunning: 6,
    summary: 'update on shop.orders',
    waitingForLock: true,
    appName: 'fulfillment-worker',
    planSummary: 'IXSCAN { status: 1 }',
  },
]);

/** The operation ids a user may terminate: the two reads'. */
const TERMINABLE = new Set(MOCK_LIVE_OPERATIONS.flatMap((operation) => (operation.termination ? [operation.termination.operationId] : [])));

/** The operations still running in this page at or above the threshold, at most `limit` of them. */
export function mockSlowOperationsSnapshot(page: PreviewPage, minSeconds = 1, limit = 50): LiveOperationsSnapshot {
  const running = MOCK_LIVE_OPERATIONS.filter(
    (operation) => operation.secondsRunning >= minSeconds && !(operation.termination && page.state.terminatedOperationIds.has(operation.termination.operationId)),
  );
  return {
    capturedAt: page.now().toISOString(),
    minSeconds,
    scope: 'allUsers',
    operations: mockClone(running.slice(0, limit)),
    // As the engine, truncated says the deployment had more rows than the limit.
    truncated: running.length > limit,
  };
}

const PROFILED_MILLIS = 438;

export function mockProfilerSnapshot(page: PreviewPage, database: string, minMillis = 100, limit = 50): ProfilerSnapshot {
  const now = page.now();
  const capturedAt = new Date(now.getTime() - 15_000).toISOString();
  const target = { db: database, collection: 'orders' };
  // The profiler read keeps only entries at or above the threshold.
  const listed = limit >= 1 && PROFILED_MILLIS >= minMillis;
  return {
    database,
    capturedAt: now.toISOString(),
    minMillis,
    status: { state: 'available', level: 1, slowMs: 100, sampleRate: 1 },
    operations: listed
      ? [
          {
            id: mockStableHash(`${database}\0orders\0find\0${PROFILED_MILLIS}`).repeat(3),
            target,
            operation: 'find',
            capturedAt,
            millis: PROFILED_MILLIS,
            summary: 'filter: status · sort: createdAt',
            planSummary: 'IXSCAN { status: 1, createdAt: -1 }',
            docsExamined: 32,
            keysExamined: 32,
            nReturned: 8,
            appName: 'checkout-api',
            review: { kind: 'find', target, query: { status: 'pending' }, sort: { createdAt: -1 } },
          },
        ]
      : [],
    truncated: false,
  };
}

/**
 * The change a monitor delivers as its `sequence`-th event. Insert and replace events carry their document, as
 * MongoDB sends it; an update carries it only when the lookup was asked for; a delete never does.
 */
export function mockChangeEvent(page: PreviewPage, request: ChangeStreamRequest, sequence: number): ChangeStreamEvent | undefined {
  const types = request.operationTypes;
  if (types.length === 0) return undefined;
  const operationType: ChangeStreamOperationType = types[(sequence - 1) % types.length]!;
  const _id = oid(`6630a1f2c8e4b20a1f${String(sequence).padStart(6, '0')}`.slice(0, 24));
  const status = operationType === 'update' ? (sequence % 2 === 1 ? 'processing' : 'shipped') : 'processing';
  const withDocument = operationType === 'insert' || operationType === 'replace' || (operationType === 'update' && request.fullDocument === true);
  return {
    requestId: request.requestId,
    target: { db: request.target.db, collection: request.target.collection },
    sequence,
    operationType,
    observedAt: page.now().toISOString(),
    documentKey: { _id },
    ...(withDocument ? { fullDocument: { _id, status, total: { $numberDecimal: '148.50' } } } : {}),
    ...(operationType === 'update' ? { updateDescription: { updatedFields: { status }, removedFields: [], truncatedArrays: [] } } : {}),
  };
}

interface RunningStream {
  readonly timer: ReturnType<typeof setInterval>;
  received: number;
  readonly settle: (end: ChangeStreamEnd) => void;
}

type LiveOperationsFamily = PreviewFamily<typeof LIVE_OPERATIONS> &
  PreviewFamily<typeof PROFILER> &
  PreviewFamily<typeof CHANGE_STREAMS> &
  Pick<PreviewFamily<typeof HEALTH_SCAN>, 'healthScanLiveOperations'>;

export function previewLiveOperations(page: PreviewPage): LiveOperationsFamily {
  const streams = new Map<string, RunningStream>();

  return {
    listLiveOperations: async ({ minSeconds, limit }) => (await zeroDelay(), mockSlowOperationsSnapshot(page, minSeconds, limit)),
    cancelLiveOperations: nothingToCancel,
    inspectLiveOperations: async ({ minSeconds, limit }) => mockSlowOperationsSnapshot(page, minSeconds, limit),
    healthScanLiveOperations: async ({ minSeconds, limit }) => mockSlowOperationsSnapshot(page, minSeconds, limit),

    async terminateLiveOperation({ operationId }) {
      if (!TERMINABLE.has(operationId)) throw new Error(LIVE_OPERATION_MESSAGES.gone);
      page.state.terminatedOperationIds.add(operationId);
      return { status: 'stopped' };
    },

    readProfilerHistory: async ({ database, minMillis, limit }) => (await zeroDelay(), mockProfilerSnapshot(page, database, minMillis, limit)),
    cancelProfilerHistory: nothingToCancel,

    monitorChangeStream(request) {
      if (streams.has(request.requestId)) return Promise.reject(new Error(LIVE_OPERATION_MESSAGES.streamRunning));
      return new Promise<ChangeStreamEnd>((settle) => {
        let sequence = 0;
        const timer = setInterval(() => {
          sequence += 1;
          const event = mockChangeEvent(page, request, sequence);
          if (!event) return;
          page.emit('changeStreamEvent', event);
          stream.received = sequence;
        }, PREVIEW_WAITS.changeEvent);
        const stream: RunningStream = { timer, received: 0, settle };
        streams.set(request.requestId, stream);
      });
    },

    async stopChangeStream({ requestId }) {
      const stream = streams.get(requestId);
      if (!stream) return;
      clearInterval(stream.timer);
      streams.delete(requestId);
      stream.settle({ requestId, status: 'stopped', received: stream.received });
    },
  };
}

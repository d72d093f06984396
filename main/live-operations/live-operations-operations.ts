// The live-operations reads over live connections, and the family that serves them to windows: the snapshot,
// its uncancellable re-read and the termination of one client read.
import type { Implementation, LIVE_OPERATIONS, LiveOperationsSnapshot } from '../../bridge/contract';
import type { LiveConnection, LiveConnectionRegistry } from '../connections';
import { captureSlowOperations, readCurrentOperations, type SlowOperationsOptions } from './live-operations-snapshot';
import { terminateSlowOperation } from './termination';

export interface LiveOperationsDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
}

export function createLiveOperations({ connections }: LiveOperationsDeps) {
  return {
    /** One snapshot of the connection's active operations under its own budget (5,000 ms unless given). */
    slowOperations(connectionId: string, options: SlowOperationsOptions = {}): Promise<LiveOperationsSnapshot> {
      const live = connections.getConnection(connectionId);
      return captureSlowOperations(readCurrentOperations(live.client.db('admin'), options.signal), options);
    },
  };
}

export type LiveOperationsReads = ReturnType<typeof createLiveOperations>;

export function createLiveOperationsOperations(reads: LiveOperationsReads): Implementation<typeof LIVE_OPERATIONS, LiveConnection> {
  return {
    listLiveOperations: ({ connectionId, minSeconds, limit, maxTimeMS }, { signal }) => reads.slowOperations(connectionId, { minSeconds, limit, maxTimeMS, signal }),
    // The re-read runs to its end: it has no registry and no signal.
    inspectLiveOperations: ({ connectionId, minSeconds, limit, maxTimeMS }) => reads.slowOperations(connectionId, { minSeconds, limit, maxTimeMS }),
    // The write's own connection, checked for ownership and the read-only rule by the dispatcher.
    terminateLiveOperation: (request, { live }) => terminateSlowOperation(live.client.db('admin'), request),
  };
}

// The profiler history over a live connection, and the family that serves it to windows.
import type { Implementation, PROFILER, ProfilerSnapshot } from '../../bridge/contract';
import { validateProfilerDatabase } from '../../bridge/contract';
import { FIDELITY_READ, type LiveConnectionRegistry } from '../connections';
import { captureProfilerHistory, type ProfilerHistoryOptions } from './profiler-history';

export interface ProfilerDeps {
  /**
   * Only the lookup is needed, so anything with a matching getConnection will do.
   */
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
}

export function createProfilerReads({ connections }: ProfilerDeps) {
  return {
    /** One database's profiler state and newest entries; the database is checked before the connection is looked up. */
    profilerHistory(connectionId: string, database: string, options: ProfilerHistoryOptions = {}): Promise<ProfilerSnapshot> {
      // captureProfilerHistory makes the same check, but by then the connection has been looked
      // up. This method is not async, so a bad name throws directly instead of rejecting the
      // promise.
      validateProfilerDatabase(database);
      // The connection's topology also sets throughRouter below. It is written after the spread
      // options, so a caller's value cannot override it.
      const live = connections.getConnection(connectionId);
      const db = live.client.db(database);
      const { signal } = options;
      // Leaves the key out altogether when there is no signal, rather than passing signal:
      // undefined to the driver.
      const withSignal = signal ? { signal } : {};
      return captureProfilerHistory(
        database,
        {
          state: (maxTimeMS) => db.command({ profile: -1, maxTimeMS }, withSignal),
          // Asks for one row beyond the limit: with a limit of 50, a 51st row tells the capture
          // that the history was truncated.
          entries: ({ minMillis, limit, maxTimeMS }) =>
            db
              .collection('system.profile')
              .find({ millis: { $gte: minMillis } }, { ...FIDELITY_READ, sort: { ts: -1, millis: -1 }, limit: limit + 1, maxTimeMS, ...withSignal })
              .toArray(),
        },
        { ...options, throughRouter: live.info.topology === 'sharded' },
      );
    },
  };
}

export type ProfilerReads = ReturnType<typeof createProfilerReads>;

export function createProfilerOperations(reads: ProfilerReads): Implementation<typeof PROFILER> {
  return {
    // Only these named request fields are passed on; the signal comes from the call's context, not
    // from the request.
    readProfilerHistory: ({ connectionId, database, minMillis, limit, maxTimeMS }, { signal }) =>
      reads.profilerHistory(connectionId, database, { minMillis, limit, maxTimeMS, ...(signal ? { signal } : {}) }),
  };
}

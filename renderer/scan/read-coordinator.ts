// Every engine read of one health pass gets its own RequestId, and a cancelled pass cancels each read still in
// flight exactly once. A read the pass was cancelled before is never started.
import { HEALTH_SCAN_MESSAGES } from './health-scan';

export const READ_COORDINATOR_MESSAGES = Object.freeze({
  closed: 'Health scan read coordinator is closed.',
});

export const HEALTH_SCAN_REQUEST_PREFIX = 'health_scan_';

export interface HealthScanReadCoordinator {
  /** Runs one read under a fresh "health_scan_" RequestId. */
  run<T>(read: (requestId: string) => Promise<T>): Promise<T>;
  /** The identifiers of the reads in flight. */
  activeRequestIds(): string[];
  /** Acts once: starts no further read and cancels those in flight. */
  dispose(): void;
}

/** Fails with the signal's reason when that is an error, else with the scan's own sentence. */
export function throwIfHealthScanAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  throw signal.reason instanceof Error ? signal.reason : new Error(HEALTH_SCAN_MESSAGES.readCanceled);
}

export function createHealthScanReadCoordinator(
  signal: AbortSignal,
  cancel: (requestId: string) => unknown,
  uuid: () => string = () => globalThis.crypto.randomUUID(),
): HealthScanReadCoordinator {
  const active = new Set<string>();
  const cancelled = new Set<string>();
  let disposed = false;

  // At most one cancel per request; the answer is not awaited, and a failure of the cancel is of no account.
  const sendCancel = (requestId: string) => {
    if (!active.has(requestId) || cancelled.has(requestId)) return;
    cancelled.add(requestId);
    try {
      void Promise.resolve(cancel(requestId)).catch(() => undefined);
    } catch {
      // As above: a cancel that cannot be sent leaves the read to end on its own.
    }
  };
  const cancelAll = () => {
    for (const requestId of [...active]) sendCancel(requestId);
  };
  signal.addEventListener('abort', cancelAll, { once: true });

  return {
    async run(read) {
      if (disposed) throw new Error(READ_COORDINATOR_MESSAGES.closed);
      throwIfHealthScanAborted(signal);
      const requestId = `${HEALTH_SCAN_REQUEST_PREFIX}${uuid()}`;
      active.add(requestId);
      try {
        // A pass cancelled while this read waited for its turn never sends it.
        await Promise.resolve();
        throwIfHealthScanAborted(signal);
        const pending = read(requestId);
        if (signal.aborted) sendCancel(requestId);
        return await pending;
      } finally {
        active.delete(requestId);
        cancelled.delete(requestId);
      }
    },
    activeRequestIds: () => [...active],
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelAll();
      signal.removeEventListener('abort', cancelAll);
    },
  };
}

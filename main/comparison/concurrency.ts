// A bounded pool over a list: the comparisons' way of keeping a fixed number of reads in flight.
import { throwIfAborted } from '../connections';

export interface PoolContext {
  readonly signal?: AbortSignal;
  /** What a cancellation without a message of its own reports. */
  readonly canceledMessage?: string;
}

/**
 * Runs `worker` over the items with at most `limit` in progress, starting them in list order, and answers the
 * results in list order. Before each item starts the cancellation is checked; the first failure fails the run
 * and no further item starts (items already running finish on their own).
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<R>,
  { signal, canceledMessage }: PoolContext = {},
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        throwIfAborted(signal, canceledMessage);
        results[index] = await worker(items[index]!, index);
      } catch (failure) {
        failed = true;
        throw failure;
      }
    }
  };
  const lanes = Array.from({ length: Math.max(1, Math.min(Math.floor(limit), items.length)) }, lane);
  await Promise.all(lanes);
  return results;
}

// How the performance module talks to the server: explains and small aggregations under one shared server-time
// budget and the plan-read registry's abort signal. A cancelled read always reports the cancellation, even when
// the server's own failure or answer arrives after it.
import type { Collection, Db, Document } from 'mongodb';
import type { AggregationOperationOptions } from '../../shared/query-rules';
import { readExecutionError, throwIfAborted } from '../connections';
import { PLAN_READ_CANCELED_MESSAGE } from '../documents';

export { PLAN_READ_CANCELED_MESSAGE };

export type ExplainVerbosity = 'queryPlanner' | 'executionStats';

/** The explain of one find or aggregate command on `db`, with the server limit and the signal. */
export function explainCommand(db: Db, command: Document, verbosity: ExplainVerbosity, maxTimeMS: number, signal?: AbortSignal): Promise<Document> {
  return db.command({ explain: command, verbosity, maxTimeMS }, signal ? { signal } : {});
}

/** Every document of an aggregation, the cursor closed in every outcome. */
export async function aggregateAll(collection: Collection, pipeline: Document[], options: Document, signal?: AbortSignal): Promise<Document[]> {
  const cursor = collection.aggregate(pipeline, { ...options, ...(signal ? { signal } : {}) });
  try {
    return await cursor.toArray();
  } finally {
    await cursor.close().catch(() => undefined);
  }
}

/**
 * Runs a plan read so that a fired signal decides its outcome, and a server time limit (or the shared budget
 * running out between calls) reads as the time-limit sentence for `budget`.
 */
export async function underPlanRead<T>(signal: AbortSignal | undefined, budget: number, read: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await read();
  } catch (failure) {
    throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
    throw readExecutionError(failure, budget);
  }
  throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
  return result;
}

/** The pipeline's options as the aggregate command takes them. */
export function aggregationOptions(options: AggregationOperationOptions): Document {
  return {
    allowDiskUse: options.allowDiskUse,
    ...(options.collation === undefined ? {} : { collation: options.collation }),
    ...(options.hint === undefined ? {} : { hint: options.hint }),
  };
}

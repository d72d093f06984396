// Paged reads of a collection: one page of a find with evidence of how many documents match, and one page of
// a read-only aggregation. Both read documents with their exact BSON types and hand them to the window as
// relaxed Extended JSON. One extra row, not a count, tells whether another page follows; a find counts
// everything only when an exact count is asked for.
import type { Collection, Document } from 'mongodb';
import type { AggregatePage, AggregateRead, CountEvidence, FindPage, FindRead } from '../../bridge/contract';
import {
  FIDELITY_READ,
  materializeObject,
  materializePipeline,
  serializeRelaxed,
  readUnderSignal,
  throwIfAborted,
  untilAborted,
  withReadBudget,
  type LiveConnectionRegistry,
} from '../connections';

export const BROWSE_READ_CANCELED_MESSAGE = 'Browse read canceled.';
export const PLAN_READ_CANCELED_MESSAGE = 'Plan read canceled.';
/** Above this many matches a bounded count answers "atLeast"; the count itself stops at one more. */
export const BOUNDED_FIND_COUNT_LIMIT = 100_000;
/** The most server time a bounded count may take. */
export const BOUNDED_FIND_COUNT_MAX_TIME_MS = 1_000;

export type FindCountMode = FindRead['countMode'];

/** The outcome of a server read that was waited for, whatever it was. */
type Settled<T> = PromiseSettledResult<T>;

/**
 * The count evidence of a find from its count's outcome. Exact mode passes a failure on; bounded mode turns any
 * failure, its time limit included, into "unavailable", and a count above the limit into "atLeast".
 */
export function resolveCountEvidence(count: Settled<number> | undefined, mode: FindCountMode): CountEvidence {
  if (count === undefined || mode === 'none') return { kind: 'unavailable' };
  if (mode === 'exact') {
    if (count.status === 'rejected') throw count.reason;
    return { kind: 'exact', value: count.value };
  }
  if (count.status === 'rejected') return { kind: 'unavailable' };
  return count.value > BOUNDED_FIND_COUNT_LIMIT ? { kind: 'atLeast', value: count.value } : { kind: 'exact', value: count.value };
}

/**
 * Waits for the page read and the count, whatever their outcome, so no server work of a find outlives it. A
 * failed page read wins over a count failure; the page holds the first `pageSize` rows, and one more row says
 * another page follows.
 */
export async function settleFindPage(
  rows: Promise<Document[]>,
  count: Promise<number> | undefined,
  mode: FindCountMode,
  page: number,
  pageSize: number,
): Promise<FindPage> {
  const [settledRows, settledCount] = await Promise.all([settle(rows), count === undefined ? undefined : settle(count)]);
  if (settledRows.status === 'rejected') throw settledRows.reason;
  const evidence = resolveCountEvidence(settledCount, mode);
  return { documents: relaxedPage(settledRows.value, pageSize), count: evidence, hasMore: settledRows.value.length > pageSize, page, pageSize };
}

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}

function relaxedPage(rows: readonly Document[], pageSize: number): Record<string, unknown>[] {
  return rows.slice(0, pageSize).map((row) => serializeRelaxed(row) as Record<string, unknown>);
}

/** The caller's stages, then the page's window: a skip (also on page 0) and one row more than the page holds. */
export function pagedPipeline(pipeline: readonly Document[], page: number, pageSize: number): Document[] {
  return [...pipeline, { $skip: page * pageSize }, { $limit: pageSize + 1 }];
}

/**
 * Every row of a cursor. A cancel does not wait for a batch the server is still preparing: the driver kills the
 * cursor when the signal fires, and the cursor is closed here in every outcome, so none is left open.
 */
async function drain(cursor: { toArray(): Promise<Document[]>; close(): Promise<void> }, signal: AbortSignal | undefined): Promise<Document[]> {
  try {
    return await untilAborted(cursor.toArray(), signal);
  } finally {
    await cursor.close().catch(() => undefined);
  }
}

export interface DocumentReadDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
}

export interface ReadContext {
  readonly signal?: AbortSignal;
}

export function createDocumentReads({ connections }: DocumentReadDeps) {
  function collectionOf(connectionId: string, target: FindRead['target']): Collection<Document> {
    return connections.getConnection(connectionId).client.db(target.db).collection(target.collection);
  }

  /** One page of a find over an open collection, with its count; the request has passed the query rules. */
  async function findDocumentsWithCollection(collection: Collection<Document>, request: Omit<FindRead, 'connectionId' | 'requestId' | 'target'>, signal?: AbortSignal): Promise<FindPage> {
    const { page, pageSize, countMode, projection, sort, collation, hint } = request;
    const filter = materializeObject(request.filter, 'filter');
    const options = { ...(collation ? { collation } : {}), ...(hint !== undefined ? { hint } : {}), ...(signal ? { signal } : {}) };
    return readUnderSignal(signal, BROWSE_READ_CANCELED_MESSAGE, () =>
      withReadBudget(request.maxTimeMS, (budget) => {
        const rows = drain(
          collection.find(filter, {
            ...FIDELITY_READ,
            ...options,
            maxTimeMS: budget,
            ...(projection ? { projection: projection as Document } : {}),
            ...(sort ? { sort: sort as Document } : {}),
            skip: page * pageSize,
            limit: pageSize + 1,
          }),
          signal,
        );
        const count =
          countMode === 'none'
            ? undefined
            : collection.countDocuments(
                filter,
                countMode === 'bounded'
                  ? { ...options, limit: BOUNDED_FIND_COUNT_LIMIT + 1, maxTimeMS: Math.min(budget, BOUNDED_FIND_COUNT_MAX_TIME_MS) }
                  : { ...options, maxTimeMS: budget },
              );
        return settleFindPage(rows, count, countMode, page, pageSize);
      }),
    );
  }

  return {
    findDocumentsWithCollection,

    /** One page of a find. */
    async findDocuments(request: FindRead, { signal }: ReadContext = {}): Promise<FindPage> {
      throwIfAborted(signal, BROWSE_READ_CANCELED_MESSAGE);
      const collection = collectionOf(request.connectionId, request.target);
      throwIfAborted(signal, BROWSE_READ_CANCELED_MESSAGE);
      return findDocumentsWithCollection(collection, request, signal);
    },

    /** One page of a read-only aggregation: the caller's stages, then the page's skip and limit; no count. */
    async aggregateDocuments(request: AggregateRead, { signal }: ReadContext = {}): Promise<AggregatePage> {
      throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
      // The pipeline passed the rule as the window sent it; read as Extended JSON it must pass again.
      const pipeline = materializePipeline(request.pipeline);
      const { page, pageSize, collation, hint, allowDiskUse, target } = request;
      const collection = collectionOf(request.connectionId, target);
      const rows = await readUnderSignal(signal, PLAN_READ_CANCELED_MESSAGE, () =>
        withReadBudget(request.maxTimeMS, (budget) =>
          drain(
            collection.aggregate(pagedPipeline(pipeline, page, pageSize), {
              ...FIDELITY_READ,
              allowDiskUse,
              ...(collation ? { collation } : {}),
              ...(hint !== undefined ? { hint } : {}),
              maxTimeMS: budget,
              ...(signal ? { signal } : {}),
            }),
            signal,
          ),
        ),
      );
      return { target, documents: relaxedPage(rows, pageSize), page, pageSize, hasMore: rows.length > pageSize };
    },
  };
}

export type DocumentReads = ReturnType<typeof createDocumentReads>;

// Paged reads of a collection: one page of a find with evidence of how many documents match, and one page of
// a read-only aggregation. Both read documents with their exact BSON types and hand them to the window as
// relaxed Extended JSON. One extra row, not a count, tells whether another page follows; a find counts
// everything only when an exact count is asked for. A page is bounded in bytes as well as in documents: the
// cursor answers raw BSON, each document is converted as it is taken, and the page stops before a document that
// would take it past the byte budget, so documents at MongoDB's size limit page one at a time and the engine
// never holds more than the page and one server batch.
import type { AbstractCursor, Collection, Document } from 'mongodb';
import {
  PAGE_BYTE_BUDGET,
  type AggregatePage,
  type AggregateRead,
  type CountEvidence,
  type FindPage,
  type FindRead,
  type LookAlikeMark,
  type RelaxedDocument,
} from '../../bridge/contract';
import {
  FIDELITY_READ,
  deserializeFidelity,
  findLookAlikePaths,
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

/** The documents of a page as the window gets them, and whether more follow. */
export interface PageRows {
  readonly documents: RelaxedDocument[];
  /** The look-alike sub-documents of the documents that hold any. */
  readonly lookAlikes: LookAlikeMark[];
  readonly hasMore: boolean;
  /** The page stopped short of its size because its documents reached the byte budget. */
  readonly byteBudgetReached: boolean;
}

/** The page's fields that say where it stands: its number, size, offset and, when it stopped early, the budget's mark. */
function pagePlace(rows: PageRows, page: number, pageSize: number, offset: number) {
  return {
    page,
    pageSize,
    offset,
    hasMore: rows.hasMore,
    ...(rows.byteBudgetReached ? { byteBudgetReached: true as const } : {}),
    ...(rows.lookAlikes.length > 0 ? { lookAlikes: rows.lookAlikes } : {}),
  };
}

const DOLLAR = 0x24;

/**
 * Waits for the page read and the count, whatever their outcome, so no server work of a find outlives it. A
 * failed page read wins over a count failure.
 */
export async function settleFindPage(
  rows: Promise<PageRows>,
  count: Promise<number> | undefined,
  mode: FindCountMode,
  place: { readonly page: number; readonly pageSize: number; readonly offset: number },
): Promise<FindPage> {
  const [settledRows, settledCount] = await Promise.all([settle(rows), count === undefined ? undefined : settle(count)]);
  if (settledRows.status === 'rejected') throw settledRows.reason;
  const evidence = resolveCountEvidence(settledCount, mode);
  return { documents: settledRows.value.documents, count: evidence, ...pagePlace(settledRows.value, place.page, place.pageSize, place.offset) };
}

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}

/** The caller's stages, then the page's window: a skip (also at offset 0) and one row more than the page holds. */
export function pagedPipeline(pipeline: readonly Document[], offset: number, pageSize: number): Document[] {
  return [...pipeline, { $skip: offset }, { $limit: pageSize + 1 }];
}

/**
 * The page from a cursor of raw BSON documents: up to `pageSize` documents, fewer when the next would take them
 * past `budget` bytes (the first is always taken, however large), each converted as it is taken so that only
 * the page and the cursor's current batch are held. A document left out for the budget is the proof that more
 * follow; otherwise one more row says so. A cancel does not wait for a batch the server is still preparing: the
 * driver kills the cursor when the signal fires, and the cursor is closed here in every outcome, so none is
 * left open.
 */
export async function readPageRows(cursor: AbstractCursor<Uint8Array>, pageSize: number, signal: AbortSignal | undefined, budget = PAGE_BYTE_BUDGET): Promise<PageRows> {
  const take = async (): Promise<PageRows> => {
    const documents: RelaxedDocument[] = [];
    const lookAlikes: LookAlikeMark[] = [];
    let bytes = 0;
    while (documents.length < pageSize) {
      // The batch in hand is taken at once; the cursor is asked for another only when it is used up.
      if (cursor.bufferedCount() === 0 && !(await cursor.hasNext())) return { documents, lookAlikes, hasMore: false, byteBudgetReached: false };
      for (const raw of cursor.readBufferedDocuments(pageSize - documents.length)) {
        if (documents.length > 0 && bytes + raw.byteLength > budget) return { documents, lookAlikes, hasMore: true, byteBudgetReached: true };
        bytes += raw.byteLength;
        const document = deserializeFidelity(raw);
        // Only a document whose bytes hold a "$" can hold a member named with one.
        const paths = raw.indexOf(DOLLAR) < 0 ? [] : findLookAlikePaths(document);
        if (paths.length > 0) lookAlikes.push({ document: documents.length, paths });
        documents.push(serializeRelaxed(document) as RelaxedDocument);
      }
    }
    return { documents, lookAlikes, hasMore: cursor.bufferedCount() > 0 || (await cursor.hasNext()), byteBudgetReached: false };
  };
  try {
    return await untilAborted(take(), signal);
  } finally {
    await cursor.close().catch(() => undefined);
  }
}

/** Raw BSON from a cursor the driver types by its documents. */
const rawCursor = (cursor: AbstractCursor<Document>) => cursor as unknown as AbstractCursor<Uint8Array>;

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
    const { page, pageSize, offset, countMode, projection, sort, collation, hint } = request;
    const filter = materializeObject(request.filter, 'filter');
    const options = { ...(collation ? { collation } : {}), ...(hint !== undefined ? { hint } : {}), ...(signal ? { signal } : {}) };
    return readUnderSignal(signal, BROWSE_READ_CANCELED_MESSAGE, () =>
      withReadBudget(request.maxTimeMS, (budget) => {
        const rows = readPageRows(
          rawCursor(
            collection.find(filter, {
              ...FIDELITY_READ,
              ...options,
              raw: true,
              maxTimeMS: budget,
              ...(projection ? { projection: projection as Document } : {}),
              ...(sort ? { sort: sort as Document } : {}),
              skip: offset,
              limit: pageSize + 1,
            }),
          ),
          pageSize,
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
        return settleFindPage(rows, count, countMode, { page, pageSize, offset });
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
      const { page, pageSize, offset, collation, hint, allowDiskUse, target } = request;
      const collection = collectionOf(request.connectionId, target);
      const rows = await readUnderSignal(signal, PLAN_READ_CANCELED_MESSAGE, () =>
        withReadBudget(request.maxTimeMS, (budget) =>
          readPageRows(
            rawCursor(
              collection.aggregate(pagedPipeline(pipeline, offset, pageSize), {
                ...FIDELITY_READ,
                raw: true,
                allowDiskUse,
                ...(collation ? { collation } : {}),
                ...(hint !== undefined ? { hint } : {}),
                maxTimeMS: budget,
                ...(signal ? { signal } : {}),
              }),
            ),
            pageSize,
            signal,
          ),
        ),
      );
      return { target, documents: rows.documents, ...pagePlace(rows, page, pageSize, offset) };
    },
  };
}

export type DocumentReads = ReturnType<typeof createDocumentReads>;

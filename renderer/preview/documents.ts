// The preview's documents: paged finds over the order list, the fixed rows of an aggregation, exact reads by
// `_id` and the six single-document writes. Only order collections show the order list; every write publishes
// a data invalidation for its target and then records a finished receipt.

import type { CountEvidence, FindPage } from '../../bridge/contract';
import type { DOCUMENTS } from '../../bridge/operations';
import type { DataMutationAction, DataMutationFinalStatus, DataMutationReceipt } from '../../shared/activity-records';
import { EngineFailure } from '../../shared/nothing-written';
import type { CollectionTarget } from '../../shared/collection-target';
import { isRecord } from '../../shared/is-record';
import { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';
import { applyMockProjection, applyMockSort, mockClone, mockGetPath, mockMatchesFilter, mockSetPath, mockUnsetPath } from './evaluator';
import { nothingToCancel, zeroDelay, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { PREVIEW_CLUSTER_ID, PREVIEW_WAITS, SCENARIO_KEYS, canonicalOrder, collectionKey, mockDisplayDoc, mockIdKey, oid, type PreviewDocument } from './state';

export const DOCUMENT_MESSAGES = Object.freeze({
  gone: 'document no longer exists; refresh the collection',
  changed: 'document changed outside tarnell; reload it before saving',
  fieldExists: (field: string) => `field "${field}" already exists; reload it before saving`,
} as const);

/** The three rows every preview aggregation answers, as a page shows them. */
export const AGGREGATION_ROWS: readonly PreviewDocument[] = Object.freeze([
  { _id: 'EU', revenue: 148920, orders: 62 },
  { _id: 'NA', revenue: 136480, orders: 57 },
  { _id: 'APAC', revenue: 118230, orders: 49 },
]);

export interface DataReceiptInput {
  readonly target: CollectionTarget;
  readonly action: DataMutationAction;
  readonly status?: DataMutationFinalStatus;
  readonly requested?: number;
  readonly attempted?: number;
  readonly changed?: number;
  readonly rejected?: number;
  readonly transactional?: boolean;
}

/** Records a finished data receipt first in the activity list and tells every page; answers its id. */
export function addMockDataReceipt(page: PreviewPage, input: DataReceiptInput): string {
  const at = page.now();
  const time = at.toISOString();
  const counts = (['requested', 'attempted', 'changed', 'rejected', 'transactional'] as const).filter((name) => input[name] !== undefined);
  const receipt: DataMutationReceipt = {
    activityKind: 'data',
    id: `data_mock_${at.getTime()}_${page.state.mockActivity.length}`,
    target: { db: input.target.db, collection: input.target.collection },
    clusterId: PREVIEW_CLUSTER_ID,
    createdAt: time,
    completedAt: time,
    action: input.action,
    status: input.status ?? 'succeeded',
    ...Object.fromEntries(counts.map((name) => [name, input[name]])),
  };
  page.upsertActivity(receipt);
  return receipt.id;
}

/** The first order with that `_id`, whatever collection the request names. */
export function mockExactDocument(page: PreviewPage, id: unknown): PreviewDocument | undefined {
  const key = mockIdKey(id);
  return page.state.ORDERS.find((order) => mockIdKey(order._id) === key);
}

/** How the shell writes an `_id` in a duplicate-key refusal. */
function shellValue(value: unknown): string {
  if (isRecord(value) && typeof value.$oid === 'string' && Object.keys(value).length === 1) return `ObjectId('${value.$oid}')`;
  return JSON.stringify(value) ?? 'undefined';
}

/** MongoDB's refusal of a second document with an `_id` the collection already holds. */
export function duplicateKeyMessage(target: CollectionTarget, id: unknown): string {
  return `E11000 duplicate key error collection: ${collectionKey(target)} index: _id_ dup key: { _id: ${shellValue(id)} }`;
}

const holdsDelayKey = (filter: unknown) => isRecord(filter) && filter[SCENARIO_KEYS.delay] === true;

type DocumentsFamily = PreviewFamily<typeof DOCUMENTS>;

export function previewDocuments(page: PreviewPage): DocumentsFamily {
  const { state } = page;
  const isOrders = (target: CollectionTarget) => state.ORDER_COLLECTIONS.has(collectionKey(target));
  const stamp = (receiptId: string) => ({ receiptId, receiptStored: true });
  const exactRead = async ({ id }: { id: unknown }) => {
    const order = mockExactDocument(page, id);
    return order ? { found: true as const, document: canonicalOrder(mockClone(order)) } : { found: false as const };
  };

  /** The order of a field write, or the refusal when none has that `_id`. */
  function orderFor(id: unknown): PreviewDocument {
    const order = mockExactDocument(page, id);
    if (!order) throw new EngineFailure(DOCUMENT_MESSAGES.gone, { nothingWritten: true });
    return order;
  }

  /**
   * Whether the field still holds the value the screen reviewed. The screen reviewed the exact form, in which a
   * seeded plain total reads as a double and a plain item count as an int, so that form is what is compared,
   * by its JSON text: a wrapper of another type is another value, as in the engine's exact pre-image.
   */
  function stillHolds(order: PreviewDocument, field: string, reviewed: unknown): boolean {
    const stored = mockGetPath(canonicalOrder(order), field);
    return stored.exists && JSON.stringify(stored.value) === JSON.stringify(reviewed);
  }

  function replaceOrder(held: PreviewDocument, next: PreviewDocument): void {
    state.ORDERS = state.ORDERS.map((order) => (order === held ? next : order));
  }

  /** The end of every write: this page and the others told, then the receipt. */
  function written(target: CollectionTarget, action: DataMutationAction, counts: { requested: number; attempted: number; changed: number }): { receiptId: string; receiptStored: boolean } {
    page.publishMockCollectionDataInvalidation(target);
    return stamp(addMockDataReceipt(page, { target, action, ...counts }));
  }

  return {
    async findDocuments(request) {
      const page0 = request.page ?? 0;
      const pageSize = request.pageSize ?? 20;
      const countMode = request.countMode ?? 'bounded';
      if (holdsDelayKey(request.filter)) await page.wait(PREVIEW_WAITS.delayedRead);
      else await zeroDelay();
      const exact = (value: number): CountEvidence => (countMode === 'exact' ? { kind: 'exact', value } : { kind: 'unavailable' });
      if (!isOrders(request.target)) return { documents: [], count: exact(0), hasMore: false, page: page0, pageSize } satisfies FindPage;
      const matching = state.ORDERS.filter((order) => mockMatchesFilter(order, request.filter ?? {}));
      const rows = applyMockSort(
        matching.map((order) => mockDisplayDoc(mockClone(order))),
        request.sort,
      );
      const taken = rows.slice(page0 * pageSize, page0 * pageSize + pageSize + 1);
      return {
        documents: taken.slice(0, pageSize).map((row) => applyMockProjection(row, request.projection)),
        count: exact(matching.length),
        hasMore: taken.length > pageSize,
        page: page0,
        pageSize,
      };
    },
    cancelBrowseRead: nothingToCancel,

    async aggregateDocuments(request) {
      assertReadOnlyAggregationPipeline(request.pipeline);
      if (request.pipeline.some((stage) => holdsDelayKey(stage.$match))) await page.wait(PREVIEW_WAITS.delayedRead);
      else await zeroDelay();
      const page0 = request.page ?? 0;
      const pageSize = request.pageSize ?? 20;
      return {
        target: { db: request.target.db, collection: request.target.collection },
        documents: AGGREGATION_ROWS.slice(page0 * pageSize, page0 * pageSize + pageSize).map((row) => ({ ...row })),
        page: page0,
        pageSize,
        hasMore: page0 * pageSize + pageSize < AGGREGATION_ROWS.length,
      };
    },
    cancelPlanRead: nothingToCancel,

    readDocument: async (request) => (await zeroDelay(), exactRead(request)),
    cancelDocumentRead: nothingToCancel,
    inspectDocumentOutcome: exactRead,

    async insertDocument({ target, document }) {
      const own = Object.hasOwn(document, '_id');
      const id = own ? mockClone(document._id) : oid(page.nextObjectId());
      const stored: PreviewDocument = { _id: id, ...mockClone(Object.fromEntries(Object.entries(document).filter(([name]) => name !== '_id'))) };
      if (isOrders(target)) {
        if (own && mockExactDocument(page, id)) throw new Error(duplicateKeyMessage(target, id));
        state.ORDERS = [stored, ...state.ORDERS];
      }
      const receipt = written(target, 'insertDocument', { requested: 1, attempted: 1, changed: 1 });
      return { insertedId: mockClone(id), document: canonicalOrder(mockClone(stored)), ...receipt };
    },

    async replaceDocument({ target, original, replacement }) {
      const id = Object.hasOwn(replacement, '_id') ? replacement._id : original._id;
      const held = mockExactDocument(page, id);
      // A replacement without `_id` keeps the stored one, as MongoDB's replace does.
      if (held) replaceOrder(held, Object.hasOwn(replacement, '_id') ? mockClone(replacement) : { _id: held._id, ...mockClone(replacement) });
      const n = held ? 1 : 0;
      const receipt = written(target, 'replaceDocument', { requested: 1, attempted: n, changed: n });
      return { matched: n, modified: n, document: canonicalOrder(mockClone(replacement)), ...receipt };
    },

    async updateDocumentField({ target, id, field, previousValue, nextValue }) {
      const held = orderFor(id);
      if (!stillHolds(held, field, previousValue)) throw new EngineFailure(DOCUMENT_MESSAGES.changed, { nothingWritten: true });
      const next = mockSetPath(held, field, mockClone(nextValue));
      replaceOrder(held, next);
      const receipt = written(target, 'updateDocumentField', { requested: 1, attempted: 1, changed: 1 });
      return { matched: 1, modified: 1, field, document: canonicalOrder(mockClone(next)), ...receipt };
    },

    async addDocumentField({ target, id, field, value }) {
      const held = orderFor(id);
      if (mockGetPath(held, field).exists) throw new EngineFailure(DOCUMENT_MESSAGES.fieldExists(field), { nothingWritten: true });
      const next = mockSetPath(held, field, mockClone(value));
      replaceOrder(held, next);
      const receipt = written(target, 'addDocumentField', { requested: 1, attempted: 1, changed: 1 });
      return { matched: 1, modified: 1, field, document: canonicalOrder(mockClone(next)), ...receipt };
    },

    async deleteDocumentField({ target, id, field, previousValue }) {
      const held = orderFor(id);
      if (!stillHolds(held, field, previousValue)) throw new EngineFailure(DOCUMENT_MESSAGES.changed, { nothingWritten: true });
      const next = mockUnsetPath(held, field);
      replaceOrder(held, next);
      const receipt = written(target, 'deleteDocumentField', { requested: 1, attempted: 1, changed: 1 });
      return { matched: 1, modified: 1, field, document: canonicalOrder(mockClone(next)), ...receipt };
    },

    async deleteDocument({ target, original }) {
      const key = mockIdKey(original._id);
      const before = state.ORDERS.length;
      state.ORDERS = state.ORDERS.filter((order) => mockIdKey(order._id) !== key);
      const deleted = before - state.ORDERS.length;
      const receipt = written(target, 'deleteDocument', { requested: 1, attempted: 1, changed: deleted });
      return { deleted, ...receipt };
    },
  };
}

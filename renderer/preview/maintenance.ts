// The preview's reviewed data maintenance: the cleanup preset, the cleanup dry run, its apply and undo, the
// time-series metadata preview and update, and the duplicate search. Cleanups read and change the order list
// whatever collection they name; the dry run and the apply pick the matched orders by one rule (the evaluator's
// filter, wrappers compared by their canonical text), so an apply writes exactly the orders its dry run showed.
// An apply keeps the orders it changed, and its undo puts them back. The duplicate search groups the order list
// as the engine's grouping does, so a removal built from its groups finds the extras it lists. The time-series
// answers are fixed counts for a collection the sample data holds no measurements of.
//
// As the engine's dry run, an empty filter, or one that matches every order, is refused unless the request allows
// a full-collection cleanup. Three keys written into a cleanup's filter imitate what the sample data cannot show by
// itself: a filter taken to match every document, a very large match, and a document changed between review and
// write.

import type {
  CleanupFieldChange,
  CleanupOperation,
  CleanupPreset,
  CleanupPreviewDocument,
  DesktopCleanupResult,
  DuplicateGroup,
  DuplicateKeeper,
} from '../../bridge/contract';
import type { CLEANUP, DUPLICATES, TIME_SERIES } from '../../bridge/operations';
import type { CleanupHistoryEntry, CleanupUndoResult } from '../../shared/activity-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { groupDigits } from '../../shared/count-text';
import { isRecord } from '../../shared/is-record';
import { EngineFailure } from '../../shared/nothing-written';
import { trimWhitespaceCleanup } from '../../shared/trim-whitespace-cleanup';
import { visibleText, visibleValue } from '../../shared/visible-text';
import { mockCollectionMetadata } from './catalog';
import { addMockDataReceipt } from './documents';
import { applyMockCleanupUpdate, applyMockSort, mockCanonicalText, mockClone, mockGetPath, mockMatchesFilter } from './evaluator';
import { nothingToCancel, zeroDelay, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { keepMockCleanupRollback, mockCleanupRollbackOf, undoMockCleanup } from './rollbacks';
import { PREVIEW_CLUSTER_ID, SCENARIO_KEYS, mockDisplayDoc, type PreviewDocument } from './state';

/** The engine's words for what the preview refuses. */
export const MAINTENANCE_MESSAGES = Object.freeze({
  unknownPreset: (id: unknown) => `unknown cleanup preset: ${visibleValue(id)}`,
  missingParam: (name: string) => `missing required parameter: ${name}`,
  emptyFilter: 'an empty filter matches the whole collection — narrow it, or explicitly allow a full-collection cleanup',
  fullCollection: 'the filter currently matches every document; narrow it, or explicitly allow a full-collection cleanup',
  sampleSize: 'cleanup sample size must be an integer from 1 to 100',
  // As the engine, an apply of the duplicate screens leaves the next step to the screen, which names its buttons.
  keptMissing: (missing: number, kept: number, advice = ' — search again and review the cleanup again') =>
    `${kept === 1 ? 'the document' : `${groupDigits(missing)} of the ${groupDigits(kept)} documents`} this cleanup must keep ${missing === 1 ? 'is' : 'are'} no longer in place ` +
    `(deleted, or changed out of its group)${advice}`,
  concurrentEdit: '1 document changed before write and was left untouched. 1,283 successful writes remain undoable.',
  duplicateFields: 'findDuplicates: `fields` must be a non-empty array of field names',
  duplicateTooManyFields: 'findDuplicates: at most 8 fields can be grouped at once',
  duplicateField: 'findDuplicates: every field must be a non-empty string',
  duplicateRepeated: (path: string) => `findDuplicates: duplicate field path "${visibleText(path)}"`,
  duplicateKeeper: 'findDuplicates: keeper must use stableId or a newest/oldest field ordering',
  duplicateLimit: 'findDuplicates: group limit must be a whole number from 1 to 500',
} as const);

/** The evidence a dry run and a time-series preview give: the apply never compares it. */
export const MOCK_PREVIEW_FINGERPRINT = 'a'.repeat(64);
/** What the large-match key makes a dry run count. */
export const MOCK_LARGE_MATCH = 50_001;
/** The measurements a time-series preview counts without a filter, and with one. */
export const MOCK_TIME_SERIES_MATCHED = Object.freeze({ unfiltered: 4_812, filtered: 1_284 });

const DEFAULT_SAMPLE_SIZE = 20;
const MAX_SAMPLE_SIZE = 100;
const DEFAULT_GROUP_LIMIT = 100;
const MAX_GROUP_LIMIT = 500;
const MAX_GROUP_IDS = 500;
const MAX_GROUPED_FIELDS = 8;

/** The engine's catalogue: one preset, that trims a string field. */
export const MOCK_CLEANUP_PRESETS: readonly CleanupPreset[] = Object.freeze([
  {
    id: 'trim-whitespace',
    label: 'Trim whitespace',
    description: 'Remove leading and trailing whitespace from a string field (only documents where it is a string).',
    params: [{ name: 'field', label: 'Field', kind: 'field', required: true, placeholder: 'e.g. name' }],
  },
]);

const target = (at: CollectionTarget): CollectionTarget => ({ db: at.db, collection: at.collection });

// ---------------------------------------------------------------------------------------------------------
// Cleanups

const filterText = (op: CleanupOperation) => JSON.stringify(op.filter) ?? '';
const carries = (op: CleanupOperation, key: string) => filterText(op).includes(key);

/** The orders a cleanup matches, in list order: the one rule of its dry run and its apply. */
function matchedOrders(page: PreviewPage, op: CleanupOperation): PreviewDocument[] {
  return page.state.ORDERS.filter((order) => mockMatchesFilter(order, op.filter));
}

/** Refuses the cleanup unless each document it must keep still matches an order that it does not match. */
function assertKeptInPlace(page: PreviewPage, op: CleanupOperation, advice?: string): void {
  const keep = Array.isArray(op.keep) ? op.keep : [];
  if (keep.length === 0) return;
  const outside = page.state.ORDERS.filter((order) => !mockMatchesFilter(order, op.filter));
  const missing = keep.filter((kept) => !outside.some((order) => mockMatchesFilter(order, kept))).length;
  if (missing > 0) throw new EngineFailure(MAINTENANCE_MESSAGES.keptMissing(missing, keep.length, advice), { nothingWritten: true });
}

function sampleSizeOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_SAMPLE_SIZE;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_SAMPLE_SIZE) throw new Error(MAINTENANCE_MESSAGES.sampleSize);
  return value;
}

/** The top-level field differences of an updated order, before's fields first, as the engine lists them. */
function fieldChanges(before: PreviewDocument, after: PreviewDocument): CleanupFieldChange[] {
  const shownBefore = mockDisplayDoc(before);
  const shownAfter = mockDisplayDoc(after);
  const names = [...Object.keys(before), ...Object.keys(after).filter((name) => !Object.hasOwn(before, name))];
  return names.flatMap((path): CleanupFieldChange[] => {
    const inBefore = Object.hasOwn(before, path);
    const inAfter = Object.hasOwn(after, path);
    if (inBefore && !inAfter) return [{ path, kind: 'remove', before: shownBefore[path] }];
    if (!inBefore && inAfter) return [{ path, kind: 'add', after: shownAfter[path] }];
    if (mockCanonicalText(before[path]) !== mockCanonicalText(after[path])) return [{ path, kind: 'modify', before: shownBefore[path], after: shownAfter[path] }];
    return [];
  });
}

function previewDocument(order: PreviewDocument, op: CleanupOperation): CleanupPreviewDocument {
  const before = mockDisplayDoc(mockClone(order));
  if (op.kind !== 'updateMany') return { id: before._id, before, changes: [] };
  const after = applyMockCleanupUpdate(order, op.update);
  return { id: before._id, before, after: mockDisplayDoc(mockClone(after)), changes: fieldChanges(order, after) };
}

// ---------------------------------------------------------------------------------------------------------
// Duplicates

function assertGroupedFields(fields: unknown): asserts fields is string[] {
  if (!Array.isArray(fields) || fields.length === 0) throw new Error(MAINTENANCE_MESSAGES.duplicateFields);
  if (fields.length > MAX_GROUPED_FIELDS) throw new Error(MAINTENANCE_MESSAGES.duplicateTooManyFields);
  const seen = new Set<string>();
  for (const path of fields as unknown[]) {
    if (typeof path !== 'string' || path === '' || path.trim() !== path || path.split('.').some((segment) => segment === '' || segment.startsWith('$'))) {
      throw new Error(MAINTENANCE_MESSAGES.duplicateField);
    }
    if (seen.has(path)) throw new Error(MAINTENANCE_MESSAGES.duplicateRepeated(path));
    seen.add(path);
  }
}

function keeperOf(value: unknown): DuplicateKeeper {
  if (value === undefined || value === null) return { kind: 'stableId' };
  if (!isRecord(value)) throw new Error(MAINTENANCE_MESSAGES.duplicateKeeper);
  if (value.kind === 'stableId') return { kind: 'stableId' };
  const { field, direction } = value;
  if (value.kind !== 'field' || (direction !== 'newest' && direction !== 'oldest')) throw new Error(MAINTENANCE_MESSAGES.duplicateKeeper);
  assertGroupedFields([field]);
  return { kind: 'field', field: field as string, direction };
}

function groupLimitOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_GROUP_LIMIT;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_GROUP_LIMIT) throw new Error(MAINTENANCE_MESSAGES.duplicateLimit);
  return value;
}

interface KeyMember {
  readonly path: string;
  readonly present: boolean;
  readonly value: unknown;
}

/** The condition that an order's value at the path is the group's, written as the engine writes it. */
function pathCondition({ path, present, value }: KeyMember): Record<string, unknown> {
  if (!present) return { $eq: [{ $type: `$${path}` }, 'missing'] };
  if (value === null) return { $in: [{ $type: `$${path}` }, ['null', 'undefined']] };
  return { $eq: [`$${path}`, { $literal: value }] };
}

/** Members in keeper order: the first is the one a removal keeps. */
function keeperSort(keeper: DuplicateKeeper): Record<string, 1 | -1> {
  if (keeper.kind === 'stableId') return { _id: 1 };
  const direction = keeper.direction === 'newest' ? -1 : 1;
  return keeper.field === '_id' ? { _id: direction } : { [keeper.field]: direction, _id: 1 };
}

/** The groups of two or more orders that repeat the fields' values, largest first, ties by key text. */
function duplicateGroups(orders: readonly PreviewDocument[], fields: readonly string[], keeper: DuplicateKeeper): DuplicateGroup[] {
  const byKey = new Map<string, { members: KeyMember[]; orders: PreviewDocument[] }>();
  for (const order of orders) {
    const members = fields.map((path) => {
      const found = mockGetPath(order, path);
      return { path, present: found.exists, value: found.exists ? found.value : undefined };
    });
    // An order that holds none of the fields has no value to repeat.
    if (!members.some((member) => member.present)) continue;
    // With one field the grouping keys on the value alone; with several, a missing member is absent from the key.
    const keyText = mockCanonicalText(members.map((member) => (member.present ? [member.value] : [])));
    const group = byKey.get(keyText) ?? { members, orders: [] };
    group.orders.push(order);
    byKey.set(keyText, group);
  }
  const sortBy = keeperSort(keeper);
  return [...byKey.entries()]
    .filter(([, group]) => group.orders.length > 1)
    .sort(([leftKey, left], [rightKey, right]) => right.orders.length - left.orders.length || (leftKey < rightKey ? -1 : leftKey > rightKey ? 1 : 0))
    .map(([, group]): DuplicateGroup => {
      const conditions = group.members.map(pathCondition);
      const missing = group.members.filter((member) => !member.present).map((member) => member.path);
      return {
        key: Object.fromEntries(group.members.map((member) => [member.path, member.present ? mockClone(member.value) : null])),
        ...(missing.length > 0 ? { missing } : {}),
        count: group.orders.length,
        ids: applyMockSort(group.orders, sortBy)
          .slice(0, MAX_GROUP_IDS)
          .map((order) => mockClone(order._id)),
        match: { $expr: conditions.length === 1 ? conditions[0]! : { $and: conditions } },
      };
    });
}

// ---------------------------------------------------------------------------------------------------------
// The family

type MaintenanceFamily = Omit<PreviewFamily<typeof CLEANUP>, 'undoSavedCleanup'> & PreviewFamily<typeof DUPLICATES> & PreviewFamily<typeof TIME_SERIES>;

export function previewMaintenance(page: PreviewPage): MaintenanceFamily {
  const { state } = page;
  const metaFieldOf = (at: CollectionTarget) => mockCollectionMetadata(page, at).timeseries?.metaField ?? 'service';

  return {
    listCleanupPresets: async () => mockClone([...MOCK_CLEANUP_PRESETS]),

    async buildCleanupPreset({ presetId, params }) {
      if (presetId !== 'trim-whitespace') throw new Error(MAINTENANCE_MESSAGES.unknownPreset(presetId));
      const sent = Object.hasOwn(params, 'field') ? params.field : undefined;
      const field = typeof sent === 'string' ? sent.trim() : '';
      if (field === '') throw new Error(MAINTENANCE_MESSAGES.missingParam('field'));
      return trimWhitespaceCleanup(field);
    },

    async previewCleanup({ op, allowFullCollection, sampleSize }) {
      await zeroDelay();
      const size = sampleSizeOf(sampleSize);
      const allowFull = allowFullCollection === true;
      if (!allowFull && isRecord(op.filter) && Object.keys(op.filter).length === 0) throw new Error(MAINTENANCE_MESSAGES.emptyFilter);
      if (!allowFull && carries(op, SCENARIO_KEYS.semanticFull)) throw new Error(MAINTENANCE_MESSAGES.fullCollection);
      const rows = matchedOrders(page, op);
      // As the engine, a filter that matches every order is refused unless the request allows it.
      if (!allowFull && rows.length > 0 && rows.length === state.ORDERS.length) throw new Error(MAINTENANCE_MESSAGES.fullCollection);
      assertKeptInPlace(page, op);
      const docs = rows.slice(0, size).map((order) => previewDocument(order, op));
      const matched = carries(op, SCENARIO_KEYS.largeMatch) ? MOCK_LARGE_MATCH : rows.length;
      return { op, matched, preImageFingerprint: MOCK_PREVIEW_FINGERPRINT, sampled: docs.length, noOp: matched === 0, docs };
    },
    cancelCleanupPreview: nothingToCancel,

    async applyCleanup({ op, target: at, source, expectedMatched, attemptId }): Promise<DesktopCleanupResult> {
      const concurrent = carries(op, SCENARIO_KEYS.concurrentEdit);
      const reviewed = typeof expectedMatched === 'number' ? expectedMatched : 0;
      assertKeptInPlace(page, op, source === 'duplicates' ? '' : undefined);
      const rows = concurrent ? [] : matchedOrders(page, op);
      const changes = rows.map((before) => ({ before, after: op.kind === 'deleteMany' ? null : applyMockCleanupUpdate(before, op.update) }));
      const matched = concurrent ? Math.max(0, reviewed - 1) : rows.length;
      // The rollback is kept (and sent to the other pages) before the change is visible.
      keepMockCleanupRollback(page, attemptId, mockCleanupRollbackOf(op.kind, changes));
      if (changes.length > 0) {
        const after = new Map(changes.map((change) => [change.before, change.after]));
        state.ORDERS = state.ORDERS.flatMap((order) => {
          if (!after.has(order)) return [order];
          const changed = after.get(order);
          return changed ? [changed] : [];
        });
      }
      const counted = op.kind === 'deleteMany' ? { deleted: matched } : { modified: matched };
      const entry: CleanupHistoryEntry = {
        activityKind: 'cleanup',
        id: attemptId,
        target: target(at),
        clusterId: PREVIEW_CLUSTER_ID,
        opKind: op.kind,
        createdAt: page.now().toISOString(),
        matched,
        reviewed,
        ...(concurrent ? { conflicts: 1 } : {}),
        ...counted,
        transactional: !concurrent,
        source: source ?? 'cleanup',
        writeState: 'committed',
        undoGuard: 'postImage',
      };
      page.upsertActivity(entry);
      page.publishMockCollectionDataInvalidation(at);
      return {
        op,
        matched,
        reviewed,
        ...(concurrent ? { conflicts: 1, writeWarning: MAINTENANCE_MESSAGES.concurrentEdit } : {}),
        ...counted,
        transactional: !concurrent,
        rollback: { id: attemptId },
        historyStored: true,
      };
    },

    undoCleanup: async ({ id }): Promise<CleanupUndoResult> => undoMockCleanup(page, id) ?? { restored: 0, conflicts: 0, historyMarked: false },

    async previewTimeSeriesMetadataUpdate({ target: at, operation }) {
      await zeroDelay();
      const filtered = isRecord(operation.filter) && Object.keys(operation.filter).length > 0;
      return {
        target: target(at),
        metaField: metaFieldOf(at),
        matched: filtered ? MOCK_TIME_SERIES_MATCHED.filtered : MOCK_TIME_SERIES_MATCHED.unfiltered,
        preImageFingerprint: MOCK_PREVIEW_FINGERPRINT,
      };
    },
    cancelTimeSeriesMetadataPreview: nothingToCancel,

    async updateTimeSeriesMetadata({ target: at, expectedMatched }) {
      const receiptId = addMockDataReceipt(page, {
        target: at,
        action: 'updateTimeSeriesMetadata',
        requested: expectedMatched,
        attempted: expectedMatched,
        changed: expectedMatched,
        transactional: false,
      });
      page.publishMockCollectionDataInvalidation(at);
      return {
        target: target(at),
        metaField: metaFieldOf(at),
        reviewed: expectedMatched,
        matched: expectedMatched,
        modified: expectedMatched,
        transactional: false,
        reviewDrifted: false,
        receiptId,
        receiptStored: true,
      };
    },

    async findDuplicates({ target: at, fields, keeper: sentKeeper, limit: sentLimit }) {
      await zeroDelay();
      assertGroupedFields(fields);
      const keeper = keeperOf(sentKeeper);
      const limit = groupLimitOf(sentLimit);
      const all = duplicateGroups(state.ORDERS, fields, keeper);
      const groups = all.slice(0, limit);
      return {
        target: target(at),
        fields: [...fields],
        keeper,
        groups,
        groupCount: groups.length,
        redundant: groups.reduce((sum, group) => sum + group.count - 1, 0),
        truncated: groups.length === limit || groups.some((group) => group.count > group.ids.length),
      };
    },
    cancelDuplicateSearch: nothingToCancel,
  };
}

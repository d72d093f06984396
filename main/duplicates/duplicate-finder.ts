// The duplicate finder: documents of one collection that repeat across one to eight field paths. One aggregation
// groups the collection by those paths and counts each group. From MongoDB 5.2 the same $group keeps a bounded list
// of its members' `_id` in keeper order ($topN), so the ids are exactly the members the grouping counted; older
// servers lack $topN, so there each group's ids are read by a find with the group's exact filter, in keeper order,
// at most four groups at a time. Either way a scalar "a" never lists a document whose field is an array holding "a",
// a missing field is never taken for null, and a regular expression is a value, not a pattern. Documents that hold
// none of the paths take no part. Each group also carries the filter that matches its key the way the grouping does
// (an $expr over every path), which a removal adds to its extras. Values are read with their exact types and ids
// leave as canonical Extended JSON, so an Int64 id beyond 2^53 names exactly its document. The finder writes nothing.
import type { Collection, Document } from 'mongodb';
import type { CollectionTarget, DuplicateGroup, DuplicateKeeper, DuplicateReport } from '../../bridge/contract';
import { MAX_READ_MAX_TIME_MS } from '../../shared/read-max-time';
import { visibleText } from '../../shared/visible-text';
import {
  FIDELITY_READ,
  createReadDeadline,
  findInexactValue,
  inexactValueKind,
  isReadTimeLimitError,
  normalizeReadMaxTimeMS,
  readExecutionError,
  serializeCanonical,
  serializeRelaxed,
  throwIfAborted,
  type InexactValue,
  type ReadDeadline,
} from '../connections';

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 500;
export const DEFAULT_MAX_IDS = 500;
export const MAX_MAX_IDS = 5_000;
export const MAX_FIELDS = 8;
export const MAX_PATH_LENGTH = 255;
/** The first server version whose $group has $topN, which lists a group's ids in the grouping read itself. */
export const GROUP_IDS_SINCE = Object.freeze([5, 2, 0] as const);
/** Id reads of older servers running at the same time. */
export const ID_READ_CONCURRENCY = 4;

export const DUPLICATE_MESSAGES = Object.freeze({
  fields: 'findDuplicates: `fields` must be a non-empty array of field names',
  tooManyFields: `findDuplicates: at most ${MAX_FIELDS} fields can be grouped at once`,
  notText: 'findDuplicates: every field must be a non-empty string',
  tooLong: `findDuplicates: field paths must be ${MAX_PATH_LENGTH} characters or shorter`,
  nul: 'findDuplicates: field paths cannot contain null bytes',
  emptySegment: 'findDuplicates: field paths cannot contain empty segments',
  dollar: 'findDuplicates: field path segments cannot start with $',
  repeated: (path: string) => `findDuplicates: duplicate field path "${visibleText(path)}"`,
  keeper: 'findDuplicates: keeper must use stableId or a newest/oldest field ordering',
  limit: `findDuplicates: group limit must be a whole number from 1 to ${MAX_LIMIT}`,
  maxIds: `findDuplicates: ids per group must be a whole number from 2 to ${MAX_MAX_IDS}`,
  canceled: 'Duplicate search canceled.',
  // The search reads every document holding a grouped path; a higher setting is offered only where there is one.
  timeLimit: (budget: number) => {
    const stopped = `MongoDB stopped the duplicate search at its ${String(budget / 1000)}-second server limit`;
    const narrow = 'Narrow the search (group by fields that fewer documents hold)';
    const index = 'add an index on the grouped fields';
    return budget < MAX_READ_MAX_TIME_MS
      ? `${stopped} (Max server time). ${narrow}, ${index}, or raise Max server time (at most ${String(MAX_READ_MAX_TIME_MS / 1000)} seconds).`
      : `${stopped}, the longest Tarnell allows. ${narrow} or ${index}.`;
  },
  inexactValue: (value: InexactValue) =>
    `field "${visibleText(value.path)}" holds ${inexactValueKind(value)}, which tarnell cannot name exactly in a removal; remove this group's extras in the MongoDB shell`,
} as const);

const M = DUPLICATE_MESSAGES;

function assertPath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path === '' || path.trim() !== path) throw new Error(M.notText);
  if (path.length > MAX_PATH_LENGTH) throw new Error(M.tooLong);
  if (path.includes('\0')) throw new Error(M.nul);
  const segments = path.split('.');
  if (segments.some((segment) => segment === '')) throw new Error(M.emptySegment);
  if (segments.some((segment) => segment.startsWith('$'))) throw new Error(M.dollar);
}

/** The grouped paths: 1 to 8 distinct paths (compared exactly), each a dotted path without `$` segments. */
export function assertDuplicateFields(fields: unknown): asserts fields is string[] {
  if (!Array.isArray(fields) || fields.length === 0) throw new Error(M.fields);
  if (fields.length > MAX_FIELDS) throw new Error(M.tooManyFields);
  const seen = new Set<string>();
  for (const path of fields as unknown[]) {
    assertPath(path);
    if (seen.has(path)) throw new Error(M.repeated(path));
    seen.add(path);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Absent or "stableId" keeps the smallest `_id`; a field keeper keeps only its kind, field and direction. */
export function normalizeKeeper(value: unknown): DuplicateKeeper {
  if (value === undefined || value === null) return { kind: 'stableId' };
  if (!isObject(value)) throw new Error(M.keeper);
  const kind = Object.hasOwn(value, 'kind') ? value['kind'] : undefined;
  if (kind === 'stableId') return { kind: 'stableId' };
  const direction = Object.hasOwn(value, 'direction') ? value['direction'] : undefined;
  if (kind !== 'field' || (direction !== 'newest' && direction !== 'oldest')) throw new Error(M.keeper);
  const field = Object.hasOwn(value, 'field') ? value['field'] : undefined;
  assertDuplicateFields([field]);
  return { kind: 'field', field: field as string, direction };
}

/** A whole number from `min` to `max`; absent gives the fallback. */
export function boundedOption(value: unknown, fallback: number, message: string, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(message);
  return value;
}

/** The `$group` key: "$path" for one field; {f0: "$path0", f1: …} for several. */
export function buildGroupId(fields: readonly string[]): string | Record<string, string> {
  if (fields.length === 1) return `$${fields[0]}`;
  return Object.fromEntries(fields.map((path, index) => [`f${index}`, `$${path}`]));
}

/** The order of a group's members: the first is kept. */
export function keeperSort(keeper: DuplicateKeeper): Record<string, 1 | -1> {
  if (keeper.kind === 'stableId') return { _id: 1 };
  const direction = keeper.direction === 'newest' ? -1 : 1;
  return keeper.field === '_id' ? { _id: direction } : { [keeper.field]: direction, _id: 1 };
}

/**
 * The documents a search groups: those holding at least one of the paths. A document that lacks all of them has
 * no value to repeat, so documents without the field (a misspelled or sparse one) never form one large group
 * whose removal would delete all but one of them.
 */
export function presentPaths(fields: readonly string[]): Document {
  const exists = fields.map((path) => ({ [path]: { $exists: true } }));
  return exists.length === 1 ? exists[0]! : { $or: exists };
}

/**
 * The grouping read of a search: groups of two or more, largest first, ties by key; each with its ids when
 * `idsInGroup` (servers from 5.2), else the ids are read per group.
 */
export function buildGroupPipeline(fields: readonly string[], keeper: DuplicateKeeper, limit: number, maxIds: number, idsInGroup = true): Document[] {
  const ids = idsInGroup ? { ids: { $topN: { n: maxIds, sortBy: keeperSort(keeper), output: '$_id' } } } : {};
  return [
    { $match: presentPaths(fields) },
    { $group: { _id: buildGroupId(fields), count: { $sum: 1 }, ...ids } },
    { $match: { count: { $gt: 1 } } },
    { $sort: { count: -1, _id: 1 } },
    { $limit: limit },
  ];
}

/** Each path's value in the group key, or absent where the key does not carry the path. */
function keyMembers(fields: readonly string[], rawKey: unknown): { path: string; present: boolean; value: unknown }[] {
  if (fields.length === 1) return [{ path: fields[0]!, present: true, value: rawKey }];
  const key = isObject(rawKey) ? rawKey : {};
  return fields.map((path, index) => ({ path, present: Object.hasOwn(key, `f${index}`), value: key[`f${index}`] }));
}

const typeOfPath = (path: string) => ({ $type: `$${path}` });

/**
 * The condition that a document's value at `path` is the one the grouping keyed: the same value by the
 * grouping's own comparison ($eq of expressions, not query equality, so arrays and regular expressions are
 * values); for null, a null value (the grouping's one null, the deprecated undefined among them); for a member
 * the key does not carry, a missing one.
 */
function pathCondition(path: string, present: boolean, value: unknown): Document {
  if (!present) return { $eq: [typeOfPath(path), 'missing'] };
  if (value === null || value === undefined) return { $in: [typeOfPath(path), ['null', 'undefined']] };
  return { $eq: [`$${path}`, { $literal: value }] };
}

/** The filter of exactly one group's documents, in BSON values. */
export function groupMatch(fields: readonly string[], rawKey: unknown): Document {
  const conditions = keyMembers(fields, rawKey).map(({ path, present, value }) => pathCondition(path, present, value));
  return { $expr: conditions.length === 1 ? conditions[0]! : { $and: conditions } };
}

/** The grouped paths the key does not carry: those the group's documents lack. */
export function missingKeyPaths(fields: readonly string[], rawKey: unknown): string[] {
  return keyMembers(fields, rawKey).flatMap(({ path, present }) => (present ? [] : [path]));
}

/** The group key as a window shows it: each path's value as relaxed Extended JSON, null where absent. */
export function displayGroupKey(fields: readonly string[], rawKey: unknown): Record<string, unknown> {
  const key: Record<string, unknown> = {};
  for (const { path, present, value } of keyMembers(fields, rawKey)) key[path] = present && value !== undefined ? serializeRelaxed({ value })['value'] : null;
  return key;
}

/**
 * The first value of a group's key or listed ids that would not come back from its Extended JSON text as it is,
 * named by its field path (the grouped path, or `_id`).
 */
export function findInexactGroupValue(fields: readonly string[], rawKey: unknown, ids: readonly unknown[]): InexactValue | undefined {
  for (const { path, present, value } of keyMembers(fields, rawKey)) {
    const found = present && value !== undefined ? findInexactValue({ [path]: value }) : undefined;
    if (found) return found;
  }
  for (const id of ids) {
    const found = findInexactValue({ _id: id });
    if (found) return found;
  }
  return undefined;
}

/** A count as the server sends it (Int32, Int64 or double, with or without promotion). */
function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'object' && value !== null && typeof (value as { toNumber?: unknown }).toNumber === 'function') return (value as { toNumber(): number }).toNumber();
  return Number(value);
}

/** One row of the grouping read: the group key as the server keyed it, its count and its ids in keeper order. */
export interface DuplicateRow {
  readonly rawKey: unknown;
  readonly count: number;
  readonly ids: readonly unknown[];
}

/** One group's id read on a server without $topN: its exact filter, keeper order and the id limit. */
export interface DuplicateIdRead {
  readonly filter: Document;
  readonly sort: Record<string, 1 | -1>;
  readonly limit: number;
}

export interface DuplicateReader {
  readGroups(pipeline: Document[], maxTimeMS: number, signal: AbortSignal | undefined): Promise<DuplicateRow[]>;
  /** The raw `_id` values of one group's members, in keeper order. */
  readIds(read: DuplicateIdRead, maxTimeMS: number, signal: AbortSignal | undefined): Promise<unknown[]>;
}

/** The id read of one group: the documents holding a grouped path whose values are the group's key. */
export function buildIdRead(fields: readonly string[], rawKey: unknown, keeper: DuplicateKeeper, maxIds: number): DuplicateIdRead {
  return { filter: { $and: [presentPaths(fields), groupMatch(fields, rawKey)] }, sort: keeperSort(keeper), limit: maxIds };
}

/** Runs `worker` over the items, at most `concurrency` at a time; the results keep the items' order. */
export async function mapConcurrent<T, R>(items: readonly T[], concurrency: number, worker: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const run = async () => {
    while (next < items.length && !failed) {
      const index = next;
      next += 1;
      try {
        results[index] = await worker(items[index]!, index);
      } catch (failure) {
        // One failure fails the whole: no further item starts.
        failed = true;
        throw failure;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, run));
  return results;
}

/** One read between cancellation checks: a search aborted while its read ran fails with the abort, not the read's failure. */
export async function readDuplicateStage<T>(signal: AbortSignal | undefined, read: () => Promise<T>): Promise<T> {
  throwIfAborted(signal, M.canceled);
  let result: T;
  try {
    result = await read();
  } catch (failure) {
    throwIfAborted(signal, M.canceled);
    throw failure;
  }
  throwIfAborted(signal, M.canceled);
  return result;
}

export interface CollectOptions {
  readonly keeper?: unknown;
  readonly limit?: unknown;
  readonly maxIdsPerGroup?: unknown;
  readonly maxTimeMS?: unknown;
  readonly signal?: AbortSignal;
  /** A test's clock for the shared deadline. */
  readonly deadline?: ReadDeadline;
  /** Whether the grouping read lists the ids itself ($topN, from 5.2; the default); else each group's are read. */
  readonly idsInGroup?: boolean;
}

/** The database-independent part of a search: the input rules after the fields, the grouping read and the report. */
export async function collectDuplicateReport(target: CollectionTarget, fields: readonly string[], reader: DuplicateReader, options: CollectOptions = {}): Promise<DuplicateReport> {
  const { signal } = options;
  const keeper = normalizeKeeper(options.keeper);
  const limit = boundedOption(options.limit, DEFAULT_LIMIT, M.limit, 1, MAX_LIMIT);
  const maxIds = boundedOption(options.maxIdsPerGroup, DEFAULT_MAX_IDS, M.maxIds, 2, MAX_MAX_IDS);
  const budget = normalizeReadMaxTimeMS(options.maxTimeMS);
  const deadline = options.deadline ?? createReadDeadline(budget);
  const idsInGroup = options.idsInGroup ?? true;
  let rows: DuplicateRow[];
  try {
    rows = await readDuplicateStage(signal, () => reader.readGroups(buildGroupPipeline(fields, keeper, limit, maxIds, idsInGroup), deadline.remaining(), signal));
    if (!idsInGroup) {
      rows = await mapConcurrent(rows, ID_READ_CONCURRENCY, async (row) => ({
        ...row,
        ids: await readDuplicateStage(signal, () => reader.readIds(buildIdRead(fields, row.rawKey, keeper, maxIds), deadline.remaining(), signal)),
      }));
    }
  } catch (failure) {
    throw isReadTimeLimitError(failure) ? new Error(M.timeLimit(budget)) : readExecutionError(failure, budget);
  }
  const groups: DuplicateGroup[] = rows.map((row) => {
    const inexact = findInexactGroupValue(fields, row.rawKey, row.ids);
    const missing = missingKeyPaths(fields, row.rawKey);
    return {
      key: displayGroupKey(fields, row.rawKey),
      ...(missing.length > 0 ? { missing } : {}),
      count: row.count,
      ids: row.ids.map((id) => serializeCanonical({ id })['id']),
      match: serializeCanonical(groupMatch(fields, row.rawKey)),
      ...(inexact ? { inexactValue: M.inexactValue(inexact) } : {}),
    };
  });
  throwIfAborted(signal, M.canceled);
  return {
    target,
    fields: [...fields],
    keeper,
    groups,
    groupCount: groups.length,
    redundant: groups.reduce((sum, group) => sum + group.count - 1, 0),
    truncated: groups.length === limit || groups.some((group) => group.count > group.ids.length),
  };
}

/** The reads of one collection: disk use allowed for the grouping, exact types, the time left and the abort signal. */
export function collectionDuplicateReader(collection: Collection<Document>): DuplicateReader {
  return {
    async readGroups(pipeline, maxTimeMS, signal) {
      const rows = await collection.aggregate(pipeline, { ...FIDELITY_READ, allowDiskUse: true, maxTimeMS, ...(signal ? { signal } : {}) }).toArray();
      return rows.map((row) => ({ rawKey: row['_id'], count: countOf(row['count']), ids: Array.isArray(row['ids']) ? row['ids'] : [] }));
    },
    async readIds({ filter, sort, limit }, maxTimeMS, signal) {
      const found = await collection.find(filter, { ...FIDELITY_READ, projection: { _id: 1 }, sort, limit, maxTimeMS, ...(signal ? { signal } : {}) }).toArray();
      return found.map((document) => document['_id']);
    },
  };
}

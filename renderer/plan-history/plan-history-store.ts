// The window's local, value-free record of explain runs and the baselines later runs are compared with. It is
// shared by all windows under "tarnell.planHistory.v1"; every operation but the commit is a pure function of
// the store it is given.

import type { CollectionTarget } from '../../bridge/contract';
import { isRecord } from '../../shared/is-record';
import { twoLaneHash } from '../../shared/short-hash';
import { commitLockedStore, jsonStoreRules, loadLockedStore, platformStore, saveLockedStore, type KeyValueStore, type StoreDeps } from '../local-store';
import { operationShape, type PlanOperation, type PlanSource } from './plan-shape';

/**
 * Histories are found only under this key, so changing it makes every window start from the empty
 * store.
 */
export const PLAN_HISTORY_KEY = 'tarnell.planHistory.v1';
/**
 * Counted over all clusters, collections and sources together. Lists are cut at the end, so they
 * must stay newest first.
 */
export const MAX_RUNS = 120;
export const MAX_BASELINES = 60;
/** The smallest growth or fall of documents examined that counts, and the share it must also exceed. */
export const EXAMINE_FLOOR = 1000;
/**
 * The floor decides for small baselines and the share for large ones; they meet at 5,000, where
 * 20% is 1,000. From 500 to 1,400 is below the floor, from 50,000 to 55,000 is within the share,
 * and neither counts.
 */
export const EXAMINE_TOLERANCE = 0.2;
/**
 * Applied when a snapshot is built. The check of stored records looks at the types in a list, not
 * at its length.
 */
const MAX_PLAN_NAMES = 50;

export const PLAN_HISTORY_MESSAGES = Object.freeze({
  unverified: 'Performance evidence could not be verified in local storage. The previous history remains active.',
  notUpdated: 'Performance evidence could not be updated locally.',
} as const);

/**
 * Also the prefix of the signature, as in "server:" or "local:".
 */
export type SignatureSource = 'server' | 'local';

export interface PlanSnapshot {
  readonly hasCollScan: boolean;
  readonly totalDocsExamined: number;
  readonly totalKeysExamined: number;
  readonly nReturned: number;
  readonly examineRatio: number;
  /**
   * Left out when the explain gave no usable time. A value of 0 is a measured time and must not be
   * treated as missing.
   */
  readonly executionTimeMillis?: number;
  readonly winningPlanStages: readonly string[];
  readonly indexesUsed: readonly string[];
  readonly sortSpilled: boolean;
}

/** What a run and a baseline share: where they belong and which plan shape they describe. */
interface PlanShapeRecord {
  readonly clusterId: string;
  readonly db: string;
  readonly collection: string;
  readonly source: PlanSource;
  /**
   * Does not contain the namespace, so equal queries on two collections have equal signatures.
   * Compare it together with the scope, as samePlanShape does.
   */
  readonly signature: string;
  readonly signatureSource: SignatureSource;
  /**
   * Text for display; no comparison in the store reads it.
   */
  readonly label: string;
}

/** One recorded explain. */
export interface PlanRun extends PlanShapeRecord {
  readonly id: string;
  readonly createdAt: number;
  readonly snapshot: PlanSnapshot;
}

/** The reference run of one plan shape. */
export interface PlanBaseline extends PlanShapeRecord {
  /**
   * May name a run that is no longer stored: deleting a run or dropping it at the limit leaves the
   * baseline in place. That is why the baseline carries its own snapshot.
   */
  readonly sourceRunId: string;
  readonly setAt: number;
  readonly snapshot: PlanSnapshot;
}

export interface PlanHistoryStore {
  /**
   * The last recorded run comes first. This is the order of recording, which need not be the order
   * of createdAt.
   */
  readonly runs: readonly PlanRun[];
  readonly baselines: readonly PlanBaseline[];
}

export interface PlanComparison {
  readonly status: 'regressed' | 'improved' | 'changed' | 'stable';
  /**
   * Only the reasons that belong to the status, and at least one. Improvements found beside a
   * regression are not listed.
   */
  readonly reasons: readonly string[];
  /**
   * Run minus baseline, so a negative number means fewer documents than before.
   */
  readonly docsExaminedDelta: number;
  /**
   * A fraction, not a percentage: 0.1 means 10% more. It is null when the baseline examined 0
   * documents, as there is nothing to divide by.
   */
  readonly docsExaminedPercent: number | null;
  readonly executionTimeDelta?: number;
  /**
   * Independent of the status: a regressed or improved run may have changed stages too. Only a
   * stable one cannot.
   */
  readonly planChanged: boolean;
}

/** What a run reads of the engine's explain summary. Values crossed as JSON, so numbers may be null. */
export interface PlanExplainSummary {
  readonly winningPlanStages: readonly unknown[];
  readonly hasCollScan: boolean;
  readonly sortStages: readonly { readonly usedDisk?: unknown }[];
  readonly indexesUsed: readonly unknown[];
  readonly queryShapeHash?: string;
  readonly totalDocsExamined?: number | null;
  readonly totalKeysExamined?: number | null;
  readonly nReturned?: number | null;
  readonly examineRatio?: number | null;
  readonly executionTimeMillis?: number | null;
}

export interface PlanRunInput {
  readonly clusterId: string;
  readonly target: CollectionTarget;
  readonly operation: PlanOperation;
  readonly explain: PlanExplainSummary;
}

/**
 * The object is shared by everyone who starts from nothing. Object.freeze is shallow, so the two
 * lists are frozen separately; a push into either would otherwise show up in every later empty
 * store.
 */
export const EMPTY_PLAN_HISTORY: PlanHistoryStore = Object.freeze({ runs: Object.freeze([]), baselines: Object.freeze([]) });

// ---------------------------------------------------------------------------------------------------------
// Small rules

export function finite(value: unknown): number {
  // Texts are not converted, so "12" gives 0 just like null, NaN or Infinity. Afterwards a missing
  // count cannot be told from a real 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function optionalFinite(value: unknown): number | undefined {
  // Used where missing and 0 must stay distinct, as with the runtime.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A server token of 4 to 160 letters, digits, "_" or "-", else the empty text. */
export function cleanToken(value: unknown): string {
  // The whole text must match. A token with one bad character is refused rather than trimmed,
  // because a shortened token could equal that of another shape.
  return typeof value === 'string' && /^[A-Za-z0-9_-]{4,160}$/.test(value) ? value : '';
}

/**
 * Filtering comes before the cut, so entries that are not texts do not use up any of the 50
 * places.
 */
const names = (list: readonly unknown[] | undefined) =>
  (Array.isArray(list) ? list : []).filter((name): name is string => typeof name === 'string').slice(0, MAX_PLAN_NAMES);

/**
 * Turns loosely typed explain values into a snapshot that isSnapshot accepts. This matters because
 * a snapshot that fails that check is dropped the next time the history is loaded.
 */
export function snapshotFromExplain(explain: PlanExplainSummary): PlanSnapshot {
  // Read ahead so that an unusable time leaves the key out altogether instead of storing it as
  // undefined.
  const executionTimeMillis = optionalFinite(explain.executionTimeMillis);
  return {
    hasCollScan: explain.hasCollScan === true,
    totalDocsExamined: finite(explain.totalDocsExamined),
    totalKeysExamined: finite(explain.totalKeysExamined),
    nReturned: finite(explain.nReturned),
    examineRatio: finite(explain.examineRatio),
    ...(executionTimeMillis === undefined ? {} : { executionTimeMillis }),
    winningPlanStages: names(explain.winningPlanStages),
    indexesUsed: names(explain.indexesUsed),
    sortSpilled: (Array.isArray(explain.sortStages) ? explain.sortStages : []).some((stage) => stage?.usedDisk === true),
  };
}

export function cloneSnapshot(snapshot: PlanSnapshot): PlanSnapshot {
  // The spread copies the plain values, and the two lists are the only nested parts, so nothing
  // stays shared with the original.
  return { ...snapshot, winningPlanStages: [...snapshot.winningPlanStages], indexesUsed: [...snapshot.indexesUsed] };
}

type Scoped = Pick<PlanRun, 'clusterId' | 'db' | 'collection' | 'source'>;

/**
 * A scope is cluster, database, collection and source, whatever the query. Listing and clearing
 * work on this; matching a baseline also needs the signature.
 */
export function sameScope(record: Scoped, clusterId: string, target: CollectionTarget, source: PlanSource): boolean {
  return record.clusterId === clusterId && record.db === target.db && record.collection === target.collection && record.source === source;
}

/**
 * The one rule for which baseline belongs to which run. Lookup and replacement both use it, so a
 * baseline that would be found for a run is also the one replaced by it.
 */
export function samePlanShape(a: Scoped & { signature: string }, b: Scoped & { signature: string }): boolean {
  return a.clusterId === b.clusterId && a.db === b.db && a.collection === b.collection && a.source === b.source && a.signature === b.signature;
}

// ---------------------------------------------------------------------------------------------------------
// Shape checks of stored records

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * JSON writes NaN and Infinity as null, so a number that was not finite when saved fails here at
 * load.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isTextList = (value: unknown) => Array.isArray(value) && value.every(isText);

/**
 * Checks without repairing, so one wrong field rejects the snapshot and with it the whole run or
 * baseline. A new required field added here would drop every record stored before it existed;
 * executionTimeMillis shows the form for an optional one.
 */
export function isSnapshot(value: unknown): value is PlanSnapshot {
  return (
    isRecord(value) &&
    typeof value.hasCollScan === 'boolean' &&
    isFiniteNumber(value.totalDocsExamined) &&
    isFiniteNumber(value.totalKeysExamined) &&
    isFiniteNumber(value.nReturned) &&
    isFiniteNumber(value.examineRatio) &&
    (value.executionTimeMillis === undefined || isFiniteNumber(value.executionTimeMillis)) &&
    isTextList(value.winningPlanStages) &&
    isTextList(value.indexesUsed) &&
    typeof value.sortSpilled === 'boolean'
  );
}

/**
 * Covers what runs and baselines have in common, the snapshot included, so the two guards below
 * differ only in their id and time fields.
 */
function hasShapeFields(value: Record<string, unknown>): boolean {
  return (
    isText(value.clusterId) &&
    isText(value.db) &&
    isText(value.collection) &&
    (value.source === 'query' || value.source === 'pipeline') &&
    isText(value.signature) &&
    (value.signatureSource === 'server' || value.signatureSource === 'local') &&
    isText(value.label) &&
    isSnapshot(value.snapshot)
  );
}

export function isPlanRun(value: unknown): value is PlanRun {
  return isRecord(value) && isText(value.id) && isFiniteNumber(value.createdAt) && hasShapeFields(value);
}

export function isPlanBaseline(value: unknown): value is PlanBaseline {
  return isRecord(value) && isText(value.sourceRunId) && isFiniteNumber(value.setAt) && hasShapeFields(value);
}

/**
 * Accepts anything and does not throw: what is not a record gives two empty lists, and a damaged
 * list does not affect the other. Malformed entries go before the cut, so they take no place from
 * good ones.
 */
export function normalizePlanHistory(value: unknown): PlanHistoryStore {
  const record = isRecord(value) ? value : {};
  const runs = Array.isArray(record.runs) ? record.runs.filter(isPlanRun).slice(0, MAX_RUNS) : [];
  const baselines = Array.isArray(record.baselines) ? record.baselines.filter(isPlanBaseline).slice(0, MAX_BASELINES) : [];
  return { runs, baselines };
}

// ---------------------------------------------------------------------------------------------------------
// Operations on a store

export function createPlanRun(input: PlanRunInput, now: number = Date.now(), randomId: () => string = () => crypto.randomUUID()): PlanRun {
  const { clusterId, target, operation, explain } = input;
  // Only the canonical text and the label are taken from the operation; the operation itself is
  // not put into the run.
  const shape = operationShape(operation);
  const token = cleanToken(explain.queryShapeHash);
  const signatureSource: SignatureSource = token === '' ? 'local' : 'server';
  // The prefix keeps a server token from ever equalling a local hash. It also means that a run
  // with a token and a run without one do not match, even for the same query, so neither finds the
  // other's baseline.
  const signature = token === '' ? `local:${twoLaneHash(shape.canonical)}` : `server:${token}`;
  const snapshot = snapshotFromExplain(explain);
  // A fresh random part keeps two runs of one shape in one millisecond apart.
  const seed = [clusterId, `${target.db}.${target.collection}`, operation.source, signature, now, JSON.stringify(snapshot), randomId()].join('|');
  // The time in the id and createdAt are the same `now`, so they agree.
  return {
    id: `plan_${now}_${twoLaneHash(seed)}`,
    clusterId,
    db: target.db,
    collection: target.collection,
    source: operation.source,
    signature,
    signatureSource,
    label: shape.label,
    createdAt: now,
    snapshot,
  };
}

export function recordPlanRun(store: PlanHistoryStore, run: PlanRun): PlanHistoryStore {
  // An earlier run with the same id is removed before the new one is put in front, so recording
  // again moves a run without duplicating it. The baselines are passed on untouched, even if the
  // cut drops the run one was taken from.
  return { runs: [run, ...store.runs.filter((other) => other.id !== run.id)].slice(0, MAX_RUNS), baselines: store.baselines };
}

/** The runs of one scope, newest first; runs of one time keep their stored order. */
export function planRunsForTarget(store: PlanHistoryStore, clusterId: string, target: CollectionTarget, source: PlanSource): PlanRun[] {
  // filter has already made a new array, so sorting in place does not reorder the store's own
  // list.
  return store.runs.filter((run) => sameScope(run, clusterId, target, source)).sort((a, b) => b.createdAt - a.createdAt);
}

export function baselineForRun(store: PlanHistoryStore, run: PlanRun): PlanBaseline | undefined {
  // Undefined when no baseline of the shape is stored. A matching signature in another collection
  // or source does not count.
  return store.baselines.find((baseline) => samePlanShape(baseline, run));
}

export function setPlanBaseline(store: PlanHistoryStore, run: PlanRun, now: number = Date.now()): PlanHistoryStore {
  // Copies the fields by name, so the run's id and createdAt stay out; they go into sourceRunId
  // and are replaced by setAt.
  const baseline: PlanBaseline = {
    clusterId: run.clusterId,
    db: run.db,
    collection: run.collection,
    source: run.source,
    signature: run.signature,
    signatureSource: run.signatureSource,
    label: run.label,
    sourceRunId: run.id,
    setAt: now,
    snapshot: cloneSnapshot(run.snapshot),
  };
  // The old baseline of the shape goes first, so replacing one in a full list of 60 keeps all the
  // others. A new shape drops the last in the list. The run does not have to be among the stored
  // runs.
  return {
    runs: store.runs,
    baselines: [baseline, ...store.baselines.filter((other) => !samePlanShape(other, run))].slice(0, MAX_BASELINES),
  };
}

export function deletePlanRun(store: PlanHistoryStore, id: string): PlanHistoryStore {
  // An unknown id changes nothing in the content. Baselines stay, so later runs can still be
  // compared after their source run is deleted.
  return { runs: store.runs.filter((run) => run.id !== id), baselines: store.baselines };
}

export function clearPlanHistory(store: PlanHistoryStore, clusterId: string, target: CollectionTarget, source: PlanSource): PlanHistoryStore {
  // The one removal that takes baselines too. Both filters use the same scope, so no baseline is
  // left behind for the cleared source, while the other source of the collection is kept.
  return {
    runs: store.runs.filter((run) => !sameScope(run, clusterId, target, source)),
    baselines: store.baselines.filter((baseline) => !sameScope(baseline, clusterId, target, source)),
  };
}

/** Moves the runs and baselines of both sources from one namespace of a cluster to another. */
export function renamePlanHistoryTarget(
  store: PlanHistoryStore,
  clusterId: string,
  source: CollectionTarget,
  target: CollectionTarget,
): PlanHistoryStore {
  // Leaves out the source from the test, unlike sameScope, so query and pipeline records move
  // together. Id, signature and label stay as they were, which keeps a baseline tied to its run
  // through sourceRunId.
  const move = <T extends Scoped>(record: T): T =>
    record.clusterId === clusterId && record.db === source.db && record.collection === source.collection
      ? { ...record, db: target.db, collection: target.collection }
      : record;
  return { runs: store.runs.map(move), baselines: store.baselines.map(move) };
}

/** The verdict of a run against its baseline: only documents examined, the scan, the spill and the stages count. */
export function comparePlanRun(run: Pick<PlanRun, 'snapshot'>, baseline: Pick<PlanBaseline, 'snapshot'>): PlanComparison {
  const now = run.snapshot;
  const then = baseline.snapshot;
  const delta = now.totalDocsExamined - then.totalDocsExamined;
  // From 2,000 to 9,000 the delta is 7,000 and the share 3.5.
  const percent = then.totalDocsExamined > 0 ? delta / then.totalDocsExamined : null;
  // Order counts: the same stages in another order are a changed plan.
  const planChanged = now.winningPlanStages.join(',') !== then.winningPlanStages.join(',');

  const regressions: string[] = [];
  if (!then.hasCollScan && now.hasCollScan) regressions.push('A collection scan appeared.');
  if (!then.sortSpilled && now.sortSpilled) regressions.push('A sort now spills to disk.');
  // Both limits must be passed. From 10,000 to 11,000 the delta reaches 1,000, but 11,000 is not
  // above 12,000. A baseline of 0 has no share, yet a run of 1,000 still counts, because the limit
  // is multiplied out rather than divided.
  if (delta >= EXAMINE_FLOOR && now.totalDocsExamined > then.totalDocsExamined * (1 + EXAMINE_TOLERANCE)) {
    regressions.push('Documents examined grew by more than 20%.');
  }
  const improvements: string[] = [];
  if (then.hasCollScan && !now.hasCollScan) improvements.push('The collection scan was removed.');
  if (then.sortSpilled && !now.sortSpilled) improvements.push('The sort no longer spills to disk.');
  // The mirror of the growth rule, strict as well: 8,000 against 10,000 is not below 8,000 and
  // does not count, 7,999 does.
  if (delta <= -EXAMINE_FLOOR && now.totalDocsExamined < then.totalDocsExamined * (1 - EXAMINE_TOLERANCE)) {
    improvements.push('Documents examined fell by more than 20%.');
  }

  // The order of the branches is the rule. Any regression wins over every improvement, so a
  // removed scan cannot hide a sort that began to spill, and changed stages decide only when
  // nothing measured moved.
  let status: PlanComparison['status'];
  let reasons: string[];
  if (regressions.length > 0) [status, reasons] = ['regressed', regressions];
  else if (improvements.length > 0) [status, reasons] = ['improved', improvements];
  else if (planChanged) [status, reasons] = ['changed', ['The winning plan stages changed without a measured regression.']];
  else [status, reasons] = ['stable', ['Plan shape and examined-document cost remain within the baseline tolerance.']];

  // Tests against undefined, so a time of 0 still counts as timed. The non-null assertions below
  // rely on this check.
  const timed = now.executionTimeMillis !== undefined && then.executionTimeMillis !== undefined;
  return {
    status,
    reasons,
    docsExaminedDelta: delta,
    docsExaminedPercent: percent,
    ...(timed ? { executionTimeDelta: now.executionTimeMillis! - then.executionTimeMillis! } : {}),
    planChanged,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Storage

const PLAN_HISTORY_RULES = jsonStoreRules({
  key: PLAN_HISTORY_KEY,
  empty: EMPTY_PLAN_HISTORY,
  normalize: normalizePlanHistory,
  failureMessage: PLAN_HISTORY_MESSAGES.unverified,
});

/** The stored history; absent or unreadable text gives the empty store, without a message. */
export function loadPlanHistory(storage: KeyValueStore | undefined = platformStore()): PlanHistoryStore {
  // Goes through normalizePlanHistory, so callers receive lists within the limits and with
  // well-formed records only.
  return loadLockedStore(PLAN_HISTORY_RULES, storage);
}

/** Writes the normalised store and answers whether it reads back the same. */
export function savePlanHistory(store: PlanHistoryStore, storage: KeyValueStore | undefined = platformStore()): boolean {
  // Takes no cross-window lock here and writes the store it is given, so a change based on the
  // stored history belongs in commitPlanHistoryAtomically. A false answer has to be checked by the
  // caller, since it is not thrown.
  return saveLockedStore(PLAN_HISTORY_RULES, store, storage);
}

/** Applies `update` to the stored history inside the cross-window lock and stores the result, verified. */
export function commitPlanHistoryAtomically(update: (store: PlanHistoryStore) => PlanHistoryStore, deps: StoreDeps = {}): Promise<PlanHistoryStore> {
  // `update` must build its result from the store it is handed. One that returns a history loaded
  // earlier would overwrite what another window has committed since. The promise rejects when
  // locks are missing or the write cannot be verified.
  return commitLockedStore(PLAN_HISTORY_RULES, update, deps);
}

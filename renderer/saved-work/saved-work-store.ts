// The saved-work library: saved queries, pipelines and bulk updates of each deployment and collection, and the
// queries and pipelines run recently. Every operation is a pure function of the store it is given and answers
// a new one or fails with a sentence; only the commit (saved-work-storage.ts) touches the shared store.

import type { CollectionTarget } from '../../bridge/contract';
import { cutToLength } from '../../shared/profile-limits';
import {
  bulkUpdateIdentity,
  MAX_PORTABLE_SAVED_WORK_ITEMS_PER_TYPE,
  MAX_PORTABLE_SAVED_WORK_NAME_CHARACTERS,
  MAX_PORTABLE_SAVED_WORK_TEXT_BYTES,
  pipelineIdentity,
  queryIdentity,
} from '../../shared/saved-work-rules';
import { shortHash } from '../../shared/short-hash';
import { codePointLength, utf8ByteLength } from '../../shared/text-measure';

/**
 * The two recent limits cover the whole list, with the entries of all deployments counted
 * together, because trimRecent does not look at clusterId. The saved limits below are counted per
 * deployment by countSaved.
 */
export const MAX_RECENT_QUERIES = 30;
export const MAX_RECENT_PIPELINES = 20;
export const MAX_SAVED_QUERIES_PER_DEPLOYMENT = MAX_PORTABLE_SAVED_WORK_ITEMS_PER_TYPE;
export const MAX_SAVED_PIPELINES_PER_DEPLOYMENT = MAX_PORTABLE_SAVED_WORK_ITEMS_PER_TYPE;
export const MAX_SAVED_BULK_UPDATES_PER_DEPLOYMENT = MAX_PORTABLE_SAVED_WORK_ITEMS_PER_TYPE;
export const MAX_SAVED_WORK_NAME_LENGTH = MAX_PORTABLE_SAVED_WORK_NAME_CHARACTERS;
/**
 * Counts UTF-16 units and includes the three dots that cutLabel appends.
 */
const MAX_LABEL_LENGTH = 52;

/**
 * The numbers in these sentences are written out, not derived from the constants above, so a
 * change to a shared limit needs a change here too.
 */
export const SAVED_WORK_MESSAGES = Object.freeze({
  noDeployment: 'Saved work requires a connected deployment identity.',
  nameLength: 'Saved work names must contain at most 80 characters.',
  tooManyQueries: 'A deployment can retain at most 100 saved queries. Remove one before saving another.',
  tooManyPipelines: 'A deployment can retain at most 100 saved pipelines. Remove one before saving another.',
  tooManyUpdates: 'A deployment can retain at most 100 saved bulk updates. Remove one before saving another.',
  goneQuery: 'This unassigned saved query is no longer available.',
  gonePipeline: 'This unassigned saved pipeline is no longer available.',
  goneUpdate: 'This unassigned saved bulk update is no longer available.',
} as const);

/**
 * Saving sets updatedAt and lastUsedAt; touching an item or recording a run of a saved one moves
 * lastUsedAt alone. createdAt never changes after creation. Renaming the namespace leaves
 * updatedAt as it was. The per-collection lists and the trimming of recent entries sort by
 * lastUsedAt.
 */
interface SnippetTimes {
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastUsedAt: number;
}

interface SnippetHead {
  readonly id: string;
  /** Absent on an unassigned item, which belongs to no deployment yet. */
  readonly clusterId?: string;
  readonly name: string;
  readonly db: string;
  readonly collection: string;
}

export interface QueryTexts {
  readonly filterText: string;
  readonly projectionText: string;
  readonly sortText: string;
  readonly collationText?: string;
  readonly hintText?: string;
}

export interface PipelineOptions {
  readonly collationText?: string;
  readonly hintText?: string;
  readonly allowDiskUse?: boolean;
}

export interface BulkUpdateTexts {
  readonly filterText: string;
  readonly updateText: string;
  readonly collationText?: string;
  readonly hintText?: string;
}

/**
 * Required makes collation and hint mandatory on a stored query, although callers may omit them;
 * checkedQueryTexts fills the gap with '{}'.
 */
export interface QuerySnippet extends SnippetHead, SnippetTimes, Required<QueryTexts> {
  /**
   * A kept query is a 'favorite', while kept pipelines and bulk updates are 'saved'. Shared code
   * therefore compares with ItemType.savedKind and not with a literal.
   */
  readonly kind: 'favorite' | 'recent';
}

export interface PipelineSnippet extends SnippetHead, SnippetTimes {
  readonly kind: 'saved' | 'recent';
  readonly pipelineText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly allowDiskUse: boolean;
}

export interface BulkUpdateSnippet extends SnippetHead, SnippetTimes, Required<BulkUpdateTexts> {
  readonly kind: 'saved';
}

export interface SavedWorkStore {
  readonly queries: readonly QuerySnippet[];
  readonly pipelines: readonly PipelineSnippet[];
  readonly updates: readonly BulkUpdateSnippet[];
}

/**
 * Frozen at both levels because one object is shared as the starting value; an operation on it
 * builds new lists and leaves these arrays empty.
 */
export const EMPTY_SAVED_WORK: SavedWorkStore = Object.freeze({ queries: Object.freeze([]), pipelines: Object.freeze([]), updates: Object.freeze([]) });

export type SavedWorkItemType = 'query' | 'pipeline' | 'update';

// ---------------------------------------------------------------------------------------------------------
// Records in their normal member order

type Head = Omit<SnippetHead, 'clusterId'> & { readonly clusterId?: string | undefined };

/**
 * An unassigned item gets no clusterId key at all, instead of a key holding undefined. Lookups for
 * unassigned items compare with undefined, which an absent key satisfies.
 */
function head(h: Head) {
  return { id: h.id, ...(h.clusterId === undefined ? {} : { clusterId: h.clusterId }), name: h.name, db: h.db, collection: h.collection };
}
/**
 * Picks the three times out of a wider object, so that spreading the result brings no other
 * members along.
 */
const times = (t: SnippetTimes): SnippetTimes => ({ createdAt: t.createdAt, updatedAt: t.updatedAt, lastUsedAt: t.lastUsedAt });

/**
 * Copies named members one by one, which fixes their order and drops anything else the input
 * carries. A new field on the snippet type must be added here as well, or it is lost whenever an
 * item is saved or assigned.
 */
export function buildQuerySnippet(q: Head & Required<QueryTexts> & SnippetTimes & { kind: QuerySnippet['kind'] }): QuerySnippet {
  // The id is split off so that kind can stand between it and the rest of the head.
  const { id, ...rest } = head(q);
  return {
    id,
    kind: q.kind,
    ...rest,
    filterText: q.filterText,
    projectionText: q.projectionText,
    sortText: q.sortText,
    collationText: q.collationText,
    hintText: q.hintText,
    ...times(q),
  };
}

export function buildPipelineSnippet(
  p: Head & Omit<PipelineSnippet, keyof SnippetHead | keyof SnippetTimes> & SnippetTimes,
): PipelineSnippet {
  const { id, ...rest } = head(p);
  return {
    id,
    kind: p.kind,
    ...rest,
    pipelineText: p.pipelineText,
    collationText: p.collationText,
    hintText: p.hintText,
    allowDiskUse: p.allowDiskUse,
    ...times(p),
  };
}

/**
 * Takes no kind from the caller: bulk updates exist only as 'saved', so the builder writes it
 * itself.
 */
export function buildBulkUpdateSnippet(u: Head & Required<BulkUpdateTexts> & SnippetTimes): BulkUpdateSnippet {
  const { id, ...rest } = head(u);
  return {
    id,
    kind: 'saved',
    ...rest,
    filterText: u.filterText,
    updateText: u.updateText,
    collationText: u.collationText,
    hintText: u.hintText,
    ...times(u),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Shared checks, labels and ids

export function assertClusterId(clusterId: string | undefined): string {
  // Callers must go on with the returned value, not their argument: items are stored under the
  // trimmed id, so " c1 " has to become "c1" before any comparison.
  const trimmed = (clusterId ?? '').trim();
  if (trimmed === '') throw new Error(SAVED_WORK_MESSAGES.noDeployment);
  return trimmed;
}

/**
 * Hands the text back unchanged, so the check can stand inside an object literal. The limit is
 * compared with the UTF-8 size, so text with many non-ASCII characters reaches it with fewer
 * characters.
 */
export function assertSavedWorkText(text: string, label: string): string {
  if (text.includes('\0')) throw new Error(`${label} cannot contain null bytes.`);
  if (utf8ByteLength(text) > MAX_PORTABLE_SAVED_WORK_TEXT_BYTES) throw new Error(`${label} must be at most 512 KiB.`);
  return text;
}

/** The given name trimmed, or the item's label when that is empty. */
export function savedWorkName(name: string | undefined, label: string): string {
  // The || matters: a name of spaces trims to an empty string, which ?? would keep, and the item
  // would end up with no visible name.
  const chosen = (name ?? '').trim() || label;
  // An overlong name is refused, not shortened; only generated labels are cut.
  if (codePointLength(chosen) > MAX_SAVED_WORK_NAME_LENGTH) throw new Error(SAVED_WORK_MESSAGES.nameLength);
  return chosen;
}

/**
 * A text of exactly 52 units stays whole. From 53 on, it is cut to at most 49 and the three dots
 * bring it back to no more than 52.
 */
function cutLabel(text: string): string {
  return text.length > MAX_LABEL_LENGTH ? `${cutToLength(text, MAX_LABEL_LENGTH - 3)}...` : text;
}

const oneLine = (text: string) => text.trim().replace(/\s+/g, ' ');

/** The filter, trimmed, with its line breaks as typed; "All documents" for an empty filter. */
export function queryLabel(filterText: string): string {
  // Only the exact texts '' and '{}' count as an empty filter here; the filter is compared as text
  // and not parsed.
  const text = filterText.trim();
  return text === '' || text === '{}' ? 'All documents' : cutLabel(text);
}

export function pipelineLabel(pipelineText: string): string {
  // Whitespace runs, line breaks included, collapse to one space before the cut, so the
  // indentation of a pipeline spread over several lines does not use up the label's 52 units.
  const text = oneLine(pipelineText);
  return text === '' || text === '[]' ? 'Empty pipeline' : cutLabel(text);
}

export function bulkUpdateLabel(filterText: string): string {
  const text = oneLine(filterText);
  return text === '' || text === '{}' ? 'All documents update' : cutLabel(text);
}

/** "<prefix>_<time>_<hash of the identity>"; ids are opaque and never parsed. */
export function snippetId(prefix: 'query' | 'pipeline' | 'update', now: number, identity: string): string {
  // The time alone would not separate two items created in the same millisecond; the hash of their
  // differing identities does that.
  return `${prefix}_${now}_${shortHash(identity)}`;
}

/**
 * Checks run in the order written and the first failure throws, so its label names the text at
 * fault. An omitted collation or hint is stored as '{}', the same as one passed in as '{}'.
 */
function checkedQueryTexts(texts: QueryTexts): Required<QueryTexts> {
  return {
    filterText: assertSavedWorkText(texts.filterText, 'Saved query filter'),
    projectionText: assertSavedWorkText(texts.projectionText, 'Saved query projection'),
    sortText: assertSavedWorkText(texts.sortText, 'Saved query sort'),
    collationText: assertSavedWorkText(texts.collationText ?? '{}', 'Saved query collation'),
    hintText: assertSavedWorkText(texts.hintText ?? '{}', 'Saved query hint'),
  };
}

/**
 * Disk use defaults to true when left out; ?? keeps an explicit false, which || would turn into
 * true.
 */
function checkedPipeline(pipelineText: string, options: PipelineOptions) {
  return {
    pipelineText: assertSavedWorkText(pipelineText, 'Saved pipeline text'),
    collationText: assertSavedWorkText(options.collationText ?? '{}', 'Saved pipeline collation'),
    hintText: assertSavedWorkText(options.hintText ?? '{}', 'Saved pipeline hint'),
    allowDiskUse: options.allowDiskUse ?? true,
  };
}

function checkedBulkUpdateTexts(texts: BulkUpdateTexts): Required<BulkUpdateTexts> {
  return {
    filterText: assertSavedWorkText(texts.filterText, 'Saved bulk update filter'),
    updateText: assertSavedWorkText(texts.updateText, 'Saved bulk update document'),
    collationText: assertSavedWorkText(texts.collationText ?? '{}', 'Saved bulk update collation'),
    hintText: assertSavedWorkText(texts.hintText ?? '{}', 'Saved bulk update hint'),
  };
}

// ---------------------------------------------------------------------------------------------------------
// What the three item types have in common, so each rule is written once

type AnySnippet = QuerySnippet | PipelineSnippet | BulkUpdateSnippet;

/** An item's authored texts and options: everything but its head, kind and times. */
type TextsOf<T extends AnySnippet> = Omit<T, keyof SnippetHead | keyof SnippetTimes | 'kind'>;

/**
 * Holds everything in which the three types differ, so the generic functions below need no
 * branches on the type. A rule changed in one of those functions changes for each type that uses
 * it.
 */
interface ItemType<T extends AnySnippet> {
  readonly list: keyof SavedWorkStore;
  readonly prefix: 'query' | 'pipeline' | 'update';
  readonly savedKind: T['kind'];
  /** The name of an item saved without one, and of every recent entry. */
  label(texts: TextsOf<T>): string;
  /**
   * Applies to items of the saved kind within one deployment. Limits for recent entries are passed
   * separately to recordAs.
   */
  readonly max: number;
  readonly tooMany: string;
  readonly gone: string;
  /**
   * Two items of one deployment that yield the same string count as the same piece of work.
   * Saving, recording, renaming and assigning all rely on this to find duplicates, and newItem
   * hashes it into the id.
   */
  identity(item: T, clusterId: string): string;
  /** The item in its normal member order. */
  build(item: T): T;
}

const QUERIES: ItemType<QuerySnippet> = {
  list: 'queries',
  prefix: 'query',
  savedKind: 'favorite',
  // Looks at the filter alone, so two queries that differ only in their sort get the same default
  // name. Names need not be unique; the identity tells items apart.
  label: (texts) => queryLabel(texts.filterText),
  max: MAX_SAVED_QUERIES_PER_DEPLOYMENT,
  tooMany: SAVED_WORK_MESSAGES.tooManyQueries,
  gone: SAVED_WORK_MESSAGES.goneQuery,
  identity: (item, clusterId) => queryIdentity(item, clusterId),
  build: buildQuerySnippet,
};
const PIPELINES: ItemType<PipelineSnippet> = {
  list: 'pipelines',
  prefix: 'pipeline',
  savedKind: 'saved',
  label: (texts) => pipelineLabel(texts.pipelineText),
  max: MAX_SAVED_PIPELINES_PER_DEPLOYMENT,
  tooMany: SAVED_WORK_MESSAGES.tooManyPipelines,
  gone: SAVED_WORK_MESSAGES.gonePipeline,
  identity: (item, clusterId) => pipelineIdentity(item, clusterId),
  build: buildPipelineSnippet,
};
const UPDATES: ItemType<BulkUpdateSnippet> = {
  list: 'updates',
  prefix: 'update',
  savedKind: 'saved',
  label: (texts) => bulkUpdateLabel(texts.filterText),
  max: MAX_SAVED_BULK_UPDATES_PER_DEPLOYMENT,
  tooMany: SAVED_WORK_MESSAGES.tooManyUpdates,
  gone: SAVED_WORK_MESSAGES.goneUpdate,
  identity: (item, clusterId) => bulkUpdateIdentity(item, clusterId),
  build: buildBulkUpdateSnippet,
};

/**
 * TypeScript cannot link the list name to T, hence the cast. It holds because each of the three
 * constants above pairs its list with the matching snippet type.
 */
const listOf = <T extends AnySnippet>(store: SavedWorkStore, type: ItemType<T>) => store[type.list] as readonly T[];
/**
 * The other two lists are carried over by reference, so an operation on queries leaves the
 * pipelines and updates arrays the very same objects.
 */
const withList = <T extends AnySnippet>(store: SavedWorkStore, type: ItemType<T>, list: readonly T[]): SavedWorkStore => ({
  ...store,
  [type.list]: list,
});

/**
 * Recent entries, other deployments' items and unassigned items do not count towards the limit.
 */
const countSaved = <T extends AnySnippet>(list: readonly T[], type: ItemType<T>, clusterId: string) =>
  list.filter((item) => item.clusterId === clusterId && item.kind === type.savedKind).length;

/** Saves an item of the saved kind: a known identity is refreshed in place of a new one, and leads its list. */
function saveItem<T extends AnySnippet>(
  store: SavedWorkStore,
  type: ItemType<T>,
  clusterId: string,
  candidate: T,
  refresh: (existing: T) => T,
): SavedWorkStore {
  const list = listOf(store, type);
  const identity = type.identity(candidate, clusterId);
  // Looks for the saved kind only. A recent entry of the same identity is not refreshed but
  // replaced by the candidate, which brings its own id and creation time.
  const existing = list.find((item) => item.clusterId === clusterId && item.kind === type.savedKind && type.identity(item, clusterId) === identity);
  // The limit stops new items only. With a max of 100 and 100 saved, a new identity throws, while
  // saving one of the 100 again goes through.
  if (!existing && countSaved(list, type, clusterId) >= type.max) throw new Error(type.tooMany);
  const saved = existing ? refresh(existing) : candidate;
  // Every item of this deployment with the same identity goes, whatever its kind.
  const rest = list.filter((item) => item !== existing && !(item.clusterId === clusterId && type.identity(item, clusterId) === identity));
  return withList(store, type, [saved, ...rest]);
}

/** The saved kind first, in its order, then the recent entries newest first, cut to `max`. */
function trimRecent<T extends QuerySnippet | PipelineSnippet>(list: readonly T[], savedKind: T['kind'], max: number): T[] {
  const saved = list.filter((item) => item.kind === savedKind);
  // filter has already made a new array, so the in-place sort does not disturb the store's list.
  // The sort is stable: with equal times, the entry recordItem put in front stays in front.
  const recent = list.filter((item) => item.kind === 'recent').sort((a, b) => b.lastUsedAt - a.lastUsedAt);
  // With a max of 30 and 30 recent entries held, recording another makes 31 and the one with the
  // oldest lastUsedAt drops out. Saved items are never cut here.
  return [...saved, ...recent.slice(0, max)];
}

/** Records a run: a saved item of the identity is touched; otherwise a new recent entry replaces the older one. */
function recordItem<T extends QuerySnippet | PipelineSnippet>(
  store: SavedWorkStore,
  type: ItemType<T>,
  clusterId: string,
  entry: T,
  now: number,
  max: number,
): SavedWorkStore {
  const list = listOf(store, type);
  const identity = type.identity(entry, clusterId);
  const same = (item: T) => item.clusterId === clusterId && type.identity(item, clusterId) === identity;
  const saved = list.find((item) => item.kind === type.savedKind && same(item));
  // The saved item keeps its place, name and texts, and the new entry is discarded, so work that
  // is saved does not also show up as recent.
  if (saved) return withList(store, type, list.map((item) => (item === saved ? { ...item, lastUsedAt: now } : item)));
  const rest = list.filter((item) => !(item.kind === 'recent' && same(item)));
  // Trimming happens only on this path, since a touched saved item adds nothing to the list.
  return withList(store, type, trimRecent([entry, ...rest], type.savedKind as T['kind'], max));
}

/**
 * Folds items of one deployment that share an identity into one: an item of the saved kind is never lost to a
 * recent entry, otherwise the most recently used stays. The one kept takes the latest use of the group.
 */
function mergeSameIdentity<T extends AnySnippet>(list: readonly T[], type: ItemType<T>, clusterId: string, involved: (item: T) => boolean): T[] {
  // Collects the deployment's items by identity. Items of other deployments and unassigned ones
  // are skipped here and pass through the final flatMap unchanged.
  const groups = new Map<string, T[]>();
  for (const item of list) {
    if (item.clusterId !== clusterId) continue;
    const key = type.identity(item, clusterId);
    groups.set(key, [...(groups.get(key) ?? []), item]);
  }
  // Three outcomes per item: no entry means leave it as it is, null means drop it, and an object
  // takes its place.
  const replaced = new Map<T, T | null>();
  for (const group of groups.values()) {
    // Groups without an item that was just moved or assigned are left alone, even if they hold
    // duplicates.
    if (group.length < 2 || !group.some(involved)) continue;
    const rank = (item: T) => (item.kind === type.savedKind ? 1 : 0);
    // Kind outranks time: a saved item last used at 100 beats a recent one used at 900, and then
    // takes over the 900. Within one kind the later use wins, and on a tie the item earlier in the
    // list stays.
    const keep = group.reduce((best, item) => (rank(item) > rank(best) || (rank(item) === rank(best) && item.lastUsedAt > best.lastUsedAt) ? item : best));
    const lastUsedAt = Math.max(...group.map((item) => item.lastUsedAt));
    for (const item of group) replaced.set(item, item === keep ? { ...keep, lastUsedAt } : null);
  }
  // The kept item stays at its own position in the list, not at that of the group's first member.
  return list.flatMap((item) => {
    const next = replaced.get(item);
    return next === undefined ? [item] : next === null ? [] : [next];
  });
}

/** A new item of the deployment and namespace, with an id from its identity and all three times now. */
function newItem<T extends AnySnippet>(
  type: ItemType<T>,
  clusterId: string,
  target: CollectionTarget,
  name: string,
  kind: T['kind'],
  texts: TextsOf<T>,
  now: number,
): T {
  // At this point the object has no id, kind or times, which the cast hides. The identity is
  // computed from it as it stands, so an identity function must not read those members.
  const fields = { clusterId, name, db: target.db, collection: target.collection, ...texts } as unknown as T;
  return type.build({ ...fields, id: snippetId(type.prefix, now, type.identity(fields, clusterId)), kind, createdAt: now, updatedAt: now, lastUsedAt: now });
}

/** The deployment first, then the texts (`check` throws on a broken rule), then the name, as every save checks them. */
function saveAs<T extends AnySnippet>(
  store: SavedWorkStore,
  type: ItemType<T>,
  clusterId: string,
  target: CollectionTarget,
  name: string | undefined,
  check: () => TextsOf<T>,
  now: number,
): SavedWorkStore {
  const cid = assertClusterId(clusterId);
  // The check comes as a callback so that a missing deployment is reported before a faulty text;
  // ready-made texts would have thrown before this function was entered.
  const texts = check();
  // Saving a known item again without a name gives it the generated label, not the name it had
  // before.
  const chosen = savedWorkName(name, type.label(texts));
  // A known identity keeps its id, kind, deployment, namespace and creation time; name and texts are new.
  return saveItem(store, type, cid, newItem(type, cid, target, chosen, type.savedKind, texts, now), (existing) =>
    type.build({ ...existing, name: chosen, ...texts, updatedAt: now, lastUsedAt: now }),
  );
}

function recordAs<T extends QuerySnippet | PipelineSnippet>(
  store: SavedWorkStore,
  type: ItemType<T>,
  clusterId: string,
  target: CollectionTarget,
  check: () => TextsOf<T>,
  now: number,
  max: number,
): SavedWorkStore {
  // Same checks in the same order as for saving, so recording a run can throw as well. There is no
  // name to check, because a recent entry takes its label.
  const cid = assertClusterId(clusterId);
  const texts = check();
  return recordItem(store, type, cid, newItem(type, cid, target, type.label(texts), 'recent', texts, now), now, max);
}

// ---------------------------------------------------------------------------------------------------------
// Saving and recording runs

export function saveFavoriteQuery(
  store: SavedWorkStore,
  clusterId: string,
  target: CollectionTarget,
  name: string | undefined,
  texts: QueryTexts,
  now: number = Date.now(),
): SavedWorkStore {
  return saveAs(store, QUERIES, clusterId, target, name, () => checkedQueryTexts(texts), now);
}

/**
 * Without options the pipeline is stored with '{}' for collation and hint and with disk use
 * allowed. Those values are written into the item, so leaving the options out on a later save
 * resets them.
 */
export function savePipelineSnippet(
  store: SavedWorkStore,
  clusterId: string,
  target: CollectionTarget,
  name: string | undefined,
  pipelineText: string,
  options: PipelineOptions = {},
  now: number = Date.now(),
): SavedWorkStore {
  return saveAs(store, PIPELINES, clusterId, target, name, () => checkedPipeline(pipelineText, options), now);
}

export function saveBulkUpdateSnippet(
  store: SavedWorkStore,
  clusterId: string,
  target: CollectionTarget,
  name: string | undefined,
  texts: BulkUpdateTexts,
  now: number = Date.now(),
): SavedWorkStore {
  return saveAs(store, UPDATES, clusterId, target, name, () => checkedBulkUpdateTexts(texts), now);
}

/** Bulk updates have no recent entries. */
export function recordRecentQuery(
  store: SavedWorkStore,
  clusterId: string,
  target: CollectionTarget,
  texts: QueryTexts,
  now: number = Date.now(),
): SavedWorkStore {
  return recordAs(store, QUERIES, clusterId, target, () => checkedQueryTexts(texts), now, MAX_RECENT_QUERIES);
}

export function recordRecentPipeline(
  store: SavedWorkStore,
  clusterId: string,
  target: CollectionTarget,
  pipelineText: string,
  options: PipelineOptions = {},
  now: number = Date.now(),
): SavedWorkStore {
  return recordAs(store, PIPELINES, clusterId, target, () => checkedPipeline(pipelineText, options), now, MAX_RECENT_PIPELINES);
}

// ---------------------------------------------------------------------------------------------------------
// Touching, deleting, renaming, assigning

function touchItem<T extends AnySnippet>(store: SavedWorkStore, type: ItemType<T>, id: string, clusterId: string, now: number): SavedWorkStore {
  const cid = assertClusterId(clusterId);
  // An unknown id is no error: the result is a new list with the same items. Id and deployment
  // must both match, so an unassigned item cannot be touched.
  return withList(store, type, listOf(store, type).map((item) => (item.id === id && item.clusterId === cid ? { ...item, lastUsedAt: now } : item)));
}

export const touchQuery = (store: SavedWorkStore, id: string, clusterId: string, now: number = Date.now()) => touchItem(store, QUERIES, id, clusterId, now);
export const touchPipeline = (store: SavedWorkStore, id: string, clusterId: string, now: number = Date.now()) => touchItem(store, PIPELINES, id, clusterId, now);
export const touchBulkUpdate = (store: SavedWorkStore, id: string, clusterId: string, now: number = Date.now()) => touchItem(store, UPDATES, id, clusterId, now);

/** With a ClusterId, removes that deployment's item of the id; without one, the unassigned item of the id. */
function deleteItem<T extends AnySnippet>(store: SavedWorkStore, type: ItemType<T>, id: string, clusterId: string | undefined): SavedWorkStore {
  // Only undefined selects unassigned items. An empty or blank id throws instead, so a lost
  // connection cannot turn into the deletion of an unassigned item.
  const cid = clusterId === undefined ? undefined : assertClusterId(clusterId);
  return withList(store, type, listOf(store, type).filter((item) => !(item.id === id && item.clusterId === cid)));
}

export const deleteQuerySnippet = (store: SavedWorkStore, id: string, clusterId?: string) => deleteItem(store, QUERIES, id, clusterId);
export const deletePipelineSnippet = (store: SavedWorkStore, id: string, clusterId?: string) => deleteItem(store, PIPELINES, id, clusterId);
export const deleteBulkUpdateSnippet = (store: SavedWorkStore, id: string, clusterId?: string) => deleteItem(store, UPDATES, id, clusterId);

/**
 * Moves the deployment's items of one namespace to another. Items that then share an identity with an item
 * already there are folded into one, so the library never holds two saved items of one identity.
 */
export function renameSavedWorkTarget(store: SavedWorkStore, clusterId: string, source: CollectionTarget, target: CollectionTarget): SavedWorkStore {
  const cid = assertClusterId(clusterId);
  const rename = <T extends AnySnippet>(type: ItemType<T>): T[] => {
    // Remembers the fresh copies by object reference, which is how the merge recognises a group
    // that contains a moved item.
    const moved = new Set<T>();
    const list = listOf(store, type).map((item) => {
      if (item.clusterId !== cid || item.db !== source.db || item.collection !== source.collection) return item;
      // The id stays, although its hash came from the identity before the move. Nothing recomputes
      // it, and lookups compare it as a whole.
      const next = { ...item, db: target.db, collection: target.collection };
      moved.add(next);
      return next;
    });
    // If a favorite arrives where a recent entry of the same identity exists, the favorite remains
    // and takes the later lastUsedAt of the two.
    return mergeSameIdentity(list, type, cid, (item) => moved.has(item));
  };
  // No limit check is needed: moving adds no saved item to the deployment, and folding can only
  // lower the count.
  return { queries: rename(QUERIES), pipelines: rename(PIPELINES), updates: rename(UPDATES) };
}

function assignItem<T extends AnySnippet>(store: SavedWorkStore, type: ItemType<T>, id: string, clusterId: string): SavedWorkStore {
  const cid = assertClusterId(clusterId);
  const list = listOf(store, type);
  // Only an item without a deployment qualifies, so assigning the same id a second time ends in
  // the "no longer available" error.
  const item = list.find((other) => other.id === id && other.clusterId === undefined);
  if (!item) throw new Error(type.gone);
  const assigned = type.build({ ...item, clusterId: cid });
  // Going first also decides ties in the merge: with equal kind and lastUsedAt, the assigned item
  // is kept over the one the deployment already had.
  const reordered = [assigned, ...list.filter((other) => other !== item)];
  // When the deployment's own item wins, it keeps its id, name and texts, and the assigned one
  // disappears into it.
  const merged = mergeSameIdentity(reordered, type, cid, (other) => other === assigned);
  // The assignment may not carry the deployment past its limit; an item merged into one it held adds nothing.
  const before = countSaved(list, type, cid);
  const after = countSaved(merged, type, cid);
  // Going from 100 to 101 with a max of 100 throws, while a merge that stays at 100 passes.
  // Requiring growth also lets a deployment that is already over the limit absorb an item that
  // folds into one it has.
  if (after > before && after > type.max) throw new Error(type.tooMany);
  return withList(store, type, merged);
}

/** Binds an unassigned item to the connected deployment; "query", "pipeline", or any other type for bulk updates. */
export function assignLegacySavedWork(store: SavedWorkStore, itemType: string, id: string, clusterId: string): SavedWorkStore {
  if (itemType === 'query') return assignItem(store, QUERIES, id, clusterId);
  if (itemType === 'pipeline') return assignItem(store, PIPELINES, id, clusterId);
  return assignItem(store, UPDATES, id, clusterId);
}

// ---------------------------------------------------------------------------------------------------------
// Per-collection lists

function forTarget<T extends AnySnippet>(list: readonly T[], clusterId: string, target: CollectionTarget, savedKind: T['kind'] | null): T[] {
  // Only trims, where the changing operations throw: a blank deployment id gives an empty list, so
  // the lists can be asked for while nothing is connected.
  const cid = clusterId.trim();
  // Ranks the saved kind 0 and the rest 1, so a favorite used at 100 comes before a recent query
  // used at 900. Times decide only within the same rank.
  const order = (item: T) => (savedKind !== null && item.kind !== savedKind ? 1 : 0);
  return list
    .filter((item) => cid !== '' && item.clusterId === cid && item.db === target.db && item.collection === target.collection)
    .sort((a, b) => order(a) - order(b) || b.lastUsedAt - a.lastUsedAt);
}

export const querySnippetsForTarget = (store: SavedWorkStore, clusterId: string, target: CollectionTarget) =>
  forTarget(store.queries, clusterId, target, 'favorite');
export const pipelineSnippetsForTarget = (store: SavedWorkStore, clusterId: string, target: CollectionTarget) =>
  forTarget(store.pipelines, clusterId, target, 'saved');
/**
 * Passes null because bulk updates have a single kind: each item ranks 0 and the order is by last
 * use alone.
 */
export const bulkUpdateSnippetsForTarget = (store: SavedWorkStore, clusterId: string, target: CollectionTarget) =>
  forTarget(store.updates, clusterId, target, null);

// Where the saved-work library lives: "tarnell.savedWork.v2" of the shared store, read from the older
// "tarnell.savedWork.v1" while the current key is absent, and changed only under its cross-window lock.

import { isRecord } from '../../shared/is-record';
import { MAX_NAMESPACE_BYTES, MAX_PORTABLE_SAVED_WORK_TEXT_BYTES } from '../../shared/saved-work-rules';
import { codePointLength, utf8ByteLength } from '../../shared/text-measure';
import {
  commitLockedStore,
  commitLockName,
  jsonStoreRules,
  loadLockedStore,
  platformStore,
  readLockedStore,
  saveLockedStore,
  type KeyValueStore,
  type StoreDeps,
} from '../local-store';
import {
  buildBulkUpdateSnippet,
  buildPipelineSnippet,
  buildQuerySnippet,
  EMPTY_SAVED_WORK,
  MAX_SAVED_WORK_NAME_LENGTH,
  type BulkUpdateSnippet,
  type PipelineSnippet,
  type QuerySnippet,
  type SavedWorkStore,
} from './saved-work-store';

export const SAVED_WORK_STORAGE_KEY = 'tarnell.savedWork.v2';
export const SAVED_WORK_COMMIT_LOCK = commitLockName(SAVED_WORK_STORAGE_KEY);
export const LEGACY_KEY = 'tarnell.savedWork.v1';
export const MAX_SAVED_WORK_ID_BYTES = 256;
export const MAX_SAVED_WORK_CLUSTER_ID_BYTES = 512;

export const SAVED_WORK_STORAGE_MESSAGES = Object.freeze({
  unverified: 'Saved work could not be verified in local storage. The previous library remains active.',
  notUpdated: 'Saved work could not be updated locally.',
} as const);

// ---------------------------------------------------------------------------------------------------------
// Normalising stored entries: an entry that breaks a rule is dropped without a message.

const boundedText = (value: unknown, maxBytes: number): value is string =>
  typeof value === 'string' && value !== '' && !value.includes('\0') && utf8ByteLength(value) <= maxBytes;
const authoredText = (value: unknown): value is string =>
  typeof value === 'string' && !value.includes('\0') && utf8ByteLength(value) <= MAX_PORTABLE_SAVED_WORK_TEXT_BYTES;
const validTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The head and times of an entry, or null when one of them breaks its rule. */
function entryHead(entry: Record<string, unknown>) {
  const { id, clusterId, name, db, collection, lastUsedAt } = entry;
  if (!boundedText(id, MAX_SAVED_WORK_ID_BYTES)) return null;
  if (clusterId !== undefined && !boundedText(clusterId, MAX_SAVED_WORK_CLUSTER_ID_BYTES)) return null;
  if (typeof name !== 'string' || name.trim() === '' || name.includes('\0') || codePointLength(name) > MAX_SAVED_WORK_NAME_LENGTH) return null;
  if (!boundedText(db, MAX_NAMESPACE_BYTES) || !boundedText(collection, MAX_NAMESPACE_BYTES) || !validTime(lastUsedAt)) return null;
  return {
    id,
    clusterId: clusterId as string | undefined,
    name,
    db,
    collection,
    createdAt: validTime(entry.createdAt) ? entry.createdAt : lastUsedAt,
    updatedAt: validTime(entry.updatedAt) ? entry.updatedAt : lastUsedAt,
    lastUsedAt,
  };
}

/** An option text: `fallback` decides what a value that is not text becomes ("{}", or null to drop the entry). */
function optionText(value: unknown, fallback: (value: unknown) => string | null): string | null {
  if (typeof value === 'string') return authoredText(value) ? value : null;
  return fallback(value);
}

function normalizeQuery(entry: unknown): QuerySnippet | null {
  if (!isRecord(entry) || (entry.kind !== 'favorite' && entry.kind !== 'recent')) return null;
  const h = entryHead(entry);
  const { filterText, projectionText, sortText } = entry;
  if (!h || !authoredText(filterText) || !authoredText(projectionText) || !authoredText(sortText)) return null;
  const collationText = optionText(entry.collationText, () => '{}');
  const hintText = optionText(entry.hintText, () => '{}');
  if (collationText === null || hintText === null) return null;
  return buildQuerySnippet({ ...h, kind: entry.kind, filterText, projectionText, sortText, collationText, hintText });
}

function normalizePipeline(entry: unknown): PipelineSnippet | null {
  if (!isRecord(entry) || (entry.kind !== 'saved' && entry.kind !== 'recent')) return null;
  const h = entryHead(entry);
  if (!h || !authoredText(entry.pipelineText)) return null;
  const absentOnly = (value: unknown) => (value === undefined ? '{}' : null);
  const collationText = optionText(entry.collationText, absentOnly);
  const hintText = optionText(entry.hintText, absentOnly);
  if (collationText === null || hintText === null) return null;
  if (entry.allowDiskUse !== undefined && typeof entry.allowDiskUse !== 'boolean') return null;
  return buildPipelineSnippet({
    ...h,
    kind: entry.kind,
    pipelineText: entry.pipelineText,
    collationText,
    hintText,
    allowDiskUse: entry.allowDiskUse ?? true,
  });
}

function normalizeBulkUpdate(entry: unknown): BulkUpdateSnippet | null {
  if (!isRecord(entry) || entry.kind !== 'saved') return null;
  const h = entryHead(entry);
  const { filterText, updateText } = entry;
  if (!h || !authoredText(filterText) || !authoredText(updateText)) return null;
  const absentOrNull = (value: unknown) => (value === undefined || value === null ? '{}' : null);
  const collationText = optionText(entry.collationText, absentOrNull);
  const hintText = optionText(entry.hintText, absentOrNull);
  if (collationText === null || hintText === null) return null;
  return buildBulkUpdateSnippet({ ...h, filterText, updateText, collationText, hintText });
}

function normalizedList<T>(value: unknown, normalize: (entry: unknown) => T | null): T[] {
  return Array.isArray(value) ? value.map(normalize).filter((item): item is T => item !== null) : [];
}

/** The store's normal form; no count limits apply and no duplicates are removed. */
export function normalizeStore(value: unknown): SavedWorkStore {
  if (!isRecord(value)) return EMPTY_SAVED_WORK;
  return {
    queries: normalizedList(value.queries, normalizeQuery),
    pipelines: normalizedList(value.pipelines, normalizePipeline),
    updates: normalizedList(value.updates, normalizeBulkUpdate),
  };
}

const SAVED_WORK_RULES = jsonStoreRules({
  key: SAVED_WORK_STORAGE_KEY,
  legacyKey: LEGACY_KEY,
  empty: EMPTY_SAVED_WORK,
  normalize: normalizeStore,
  failureMessage: SAVED_WORK_STORAGE_MESSAGES.unverified,
});

export function loadSavedWork(storage: KeyValueStore | undefined = platformStore()): SavedWorkStore {
  return loadLockedStore(SAVED_WORK_RULES, storage);
}

/** Writes the normalised store and answers whether it reads back the same. The older key is never touched. */
export function saveSavedWork(store: SavedWorkStore, storage: KeyValueStore | undefined = platformStore()): boolean {
  return saveLockedStore(SAVED_WORK_RULES, store, storage);
}

/**
 * Applies `change` to the stored library inside the cross-window lock and stores the result, verified. A change
 * that fails writes nothing; a result holding an item the store would drop fails as unverified, so nothing is
 * reported saved that is not stored.
 */
export function commitSavedWorkAtomically(change: (store: SavedWorkStore) => SavedWorkStore, deps: StoreDeps = {}): Promise<SavedWorkStore> {
  return commitLockedStore(
    SAVED_WORK_RULES,
    (current) => {
      const next = change(current);
      if (JSON.stringify(normalizeStore(next)) !== JSON.stringify(next)) throw new Error(SAVED_WORK_STORAGE_MESSAGES.unverified);
      return next;
    },
    deps,
  );
}

/** The stored library, read while holding the commit lock (before an export). */
export function readSavedWorkAtomically(deps: StoreDeps = {}): Promise<SavedWorkStore> {
  return readLockedStore(SAVED_WORK_RULES, deps);
}

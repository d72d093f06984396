// The cleanup history: one record per cleanup or duplicate-removal attempt, holding the pre-image of every
// document it wrote (the rollback) and the entry that Activity lists. A record is prepared before the cleanup's
// change becomes visible, finalised after it and may later be marked undone; each step rewrites the whole file
// with a new checksum, and a failed rewrite always leaves the previous record in place.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { CleanupHistoryEntry, CleanupOpKind, CleanupSource } from '../../shared/activity-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { quotedValue } from '../../shared/visible-text';
import { writeEvidenceFileSync } from '../files';
import { createEvidenceCache, ensureEvidenceFolder, listRecordFacts, removeRecordFiles, statFact } from './evidence-cache';
import { SHA256_HEX, compactJson, isJsonObject, isWholeNumber, sha256Hex } from './evidence-json';
import { createLocalSummaryIndex, type FileFact } from './summary-index';

export const HISTORY_FOLDER = 'history';
export const HISTORY_SUMMARY_INDEX = '.history-summary-v1.ndjson';

export type { CleanupHistoryEntry, CleanupOpKind, CleanupSource };

/** The reviewed operation, kept as the window sent it. */
export type StoredCleanupOperation = Readonly<Record<string, unknown>> & { readonly kind: CleanupOpKind };

export interface CleanupRollback {
  readonly id: string;
  readonly op: StoredCleanupOperation;
  readonly target: CollectionTarget;
  readonly reviewFingerprint?: string;
  readonly clusterId?: string;
  readonly createdAt: string;
  readonly serverVersion: string;
  readonly transactional: boolean;
  /** Canonical Extended JSON pre-images, each with its own `_id`. */
  readonly snapshot: readonly Readonly<Record<string, unknown>>[];
  readonly postImageHashes?: readonly (string | null)[];
  readonly matched: number;
}

/** What the cleanup engine reports after its writes. */
export interface CleanupExecutionResult {
  readonly op: StoredCleanupOperation;
  readonly matched: number;
  readonly reviewed: number;
  readonly modified?: number;
  readonly deleted?: number;
  readonly conflicts?: number;
  readonly failures?: number;
  /** Of the written documents, those whose write failed without a confirmed outcome. */
  readonly uncertain?: number;
  readonly transactional: boolean;
  readonly rollback: CleanupRollback;
}

export const HISTORY_MESSAGES = Object.freeze({
  unsafeId: (id: unknown) => `unsafe history id: ${quotedValue(id)}`,
  differentEvidence: (id: string) => `history id already exists with different recovery evidence: ${id}`,
  unaccounted: (id: string) => `history file could not be accounted after write: ${id}`,
  preparedMissing: (id: string) => `prepared history entry is missing: ${id}`,
  outcomeMismatch: (id: string) => `prepared history entry does not match the cleanup outcome: ${id}`,
  invalidRecord: (id: string) => `history record failed its own checks and was not written: ${id}`,
} as const);

const SAFE_ID = /^[A-Za-z0-9_.-]+$/;
const MAX_TEXT = 1_000;
const OP_KINDS: ReadonlySet<unknown> = new Set(['updateMany', 'deleteMany']);
const SOURCES: ReadonlySet<unknown> = new Set(['cleanup', 'duplicates']);

type Json = Record<string, unknown>;

/** 1 to 1,000 characters without carriage return, line feed or NUL. */
function isValidText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_TEXT && !/[\r\n\0]/.test(value);
}

function targetOf(value: unknown): CollectionTarget | undefined {
  if (!isJsonObject(value) || !isValidText(value['db']) || !isValidText(value['collection'])) return undefined;
  return { db: value['db'], collection: value['collection'] };
}

const optionalWhole = (value: unknown) => value === undefined || isWholeNumber(value);

/** The rules of an entry that need no rollback (rules 13 to 16, and each member's own form). */
function entryRulesHold(entry: Json): boolean {
  const { matched, reviewed, modified, deleted, conflicts, failures, uncertain, undone, undoneAt, writeState } = entry;
  if (!isWholeNumber(matched)) return false;
  if (![modified, deleted, uncertain].every((count) => count === undefined || (isWholeNumber(count) && count <= matched))) return false;
  if (reviewed === undefined) {
    if (conflicts !== undefined || failures !== undefined || uncertain !== undefined) return false;
  } else {
    if (!isWholeNumber(reviewed) || reviewed < matched || !optionalWhole(conflicts) || !optionalWhole(failures)) return false;
    if (matched + ((conflicts as number | undefined) ?? 0) + ((failures as number | undefined) ?? 0) !== reviewed) return false;
  }
  if (undone !== undefined && typeof undone !== 'boolean') return false;
  if (undoneAt !== undefined && !isValidText(undoneAt)) return false;
  if (writeState !== undefined && writeState !== 'prepared' && writeState !== 'committed') return false;
  if (writeState === 'prepared' && [modified, deleted, conflicts, failures, uncertain].some((count) => count !== undefined)) return false;
  return typeof entry['transactional'] === 'boolean' && SOURCES.has(entry['source']) && OP_KINDS.has(entry['opKind']);
}

/** The entry with exactly its members, in their order. */
function rebuildEntry(entry: Json, target: CollectionTarget, undoGuard: boolean): CleanupHistoryEntry {
  const out: Json = { activityKind: 'cleanup', id: entry['id'], target: { db: target.db, collection: target.collection } };
  if (isValidText(entry['clusterId'])) out['clusterId'] = entry['clusterId'];
  out['opKind'] = entry['opKind'];
  out['createdAt'] = entry['createdAt'];
  for (const name of ['matched', 'reviewed', 'modified', 'deleted', 'conflicts', 'failures', 'uncertain']) {
    if (entry[name] !== undefined) out[name] = entry[name];
  }
  out['transactional'] = entry['transactional'];
  out['source'] = entry['source'];
  if (entry['writeState'] !== undefined) out['writeState'] = entry['writeState'];
  if (undoGuard) out['undoGuard'] = 'postImage';
  if (entry['undone'] !== undefined) out['undone'] = entry['undone'];
  if (isValidText(entry['undoneAt'])) out['undoneAt'] = entry['undoneAt'];
  return out as unknown as CleanupHistoryEntry;
}

function rebuildRollback(rollback: Json, target: CollectionTarget): CleanupRollback {
  const out: Json = { id: rollback['id'], op: rollback['op'], target: { db: target.db, collection: target.collection } };
  if (rollback['reviewFingerprint'] !== undefined) out['reviewFingerprint'] = rollback['reviewFingerprint'];
  if (rollback['clusterId'] !== undefined) out['clusterId'] = rollback['clusterId'];
  out['createdAt'] = rollback['createdAt'];
  out['serverVersion'] = rollback['serverVersion'];
  out['transactional'] = rollback['transactional'];
  out['snapshot'] = rollback['snapshot'];
  if (rollback['postImageHashes'] !== undefined) out['postImageHashes'] = [...(rollback['postImageHashes'] as unknown[])];
  out['matched'] = rollback['matched'];
  return out as unknown as CleanupRollback;
}

export interface CleanupHistoryRecord {
  readonly entry: CleanupHistoryEntry;
  readonly rollback: CleanupRollback;
}

/** A record's entry and rollback, checked against each other and rebuilt, or undefined when any check fails. */
export function normalizeHistoryRecord(value: unknown, expectedId: string): CleanupHistoryRecord | undefined {
  if (!isJsonObject(value) || !isJsonObject(value['entry']) || !isJsonObject(value['rollback'])) return undefined;
  const entry = value['entry'];
  const rollback = value['rollback'];
  if (entry['id'] !== expectedId || rollback['id'] !== expectedId) return undefined;
  if (entry['activityKind'] !== undefined && entry['activityKind'] !== 'cleanup') return undefined;
  const target = targetOf(entry['target']);
  const rollbackTarget = targetOf(rollback['target']);
  if (!target || !rollbackTarget || target.db !== rollbackTarget.db || target.collection !== rollbackTarget.collection) return undefined;
  if (!isValidText(entry['createdAt']) || entry['createdAt'] !== rollback['createdAt']) return undefined;
  if (!isValidText(rollback['serverVersion']) || typeof rollback['transactional'] !== 'boolean') return undefined;
  if (rollback['transactional'] !== entry['transactional']) return undefined;
  const matched = entry['matched'];
  if (!isWholeNumber(matched) || matched !== rollback['matched']) return undefined;
  const op = rollback['op'];
  if (!isJsonObject(op) || !OP_KINDS.has(op['kind']) || op['kind'] !== entry['opKind']) return undefined;
  const fingerprint = rollback['reviewFingerprint'];
  if (fingerprint !== undefined && !(typeof fingerprint === 'string' && SHA256_HEX.test(fingerprint))) return undefined;
  if (!SOURCES.has(entry['source'])) return undefined;
  const snapshot = rollback['snapshot'];
  if (!Array.isArray(snapshot) || snapshot.length !== matched) return undefined;
  if (!snapshot.every((document) => isJsonObject(document) && Object.hasOwn(document, '_id'))) return undefined;
  const hashes = rollback['postImageHashes'];
  if (hashes !== undefined) {
    if (!Array.isArray(hashes) || hashes.length !== matched) return undefined;
    const deletes = op['kind'] === 'deleteMany';
    if (!hashes.every((hash) => (typeof hash === 'string' && SHA256_HEX.test(hash)) || (deletes && hash === null))) return undefined;
  }
  const clusters = [entry['clusterId'], rollback['clusterId']];
  if (!clusters.every((cluster) => cluster === undefined || isValidText(cluster)) || clusters[0] !== clusters[1]) return undefined;
  if (!entryRulesHold(entry)) return undefined;
  return { entry: rebuildEntry(entry, target, hashes !== undefined), rollback: rebuildRollback(rollback, target) };
}

/** An entry of the summary index, by the entry's own rules (the index holds only rebuilt entries). */
export function normalizeIndexedHistoryEntry(value: unknown): CleanupHistoryEntry | undefined {
  if (!isJsonObject(value) || value['activityKind'] !== 'cleanup') return undefined;
  const id = value['id'];
  if (typeof id !== 'string' || !SAFE_ID.test(id)) return undefined;
  const target = targetOf(value['target']);
  if (!target || !isValidText(value['createdAt'])) return undefined;
  if (value['clusterId'] !== undefined && !isValidText(value['clusterId'])) return undefined;
  if (value['undoGuard'] !== undefined && value['undoGuard'] !== 'postImage') return undefined;
  if (!entryRulesHold(value)) return undefined;
  return rebuildEntry(value, target, value['undoGuard'] === 'postImage');
}

/** The checksum of a record: over the compact JSON of its entry and rollback, in that order. */
export function historyChecksum(entry: unknown, rollback: unknown): string {
  return sha256Hex(compactJson({ entry, rollback }));
}

export function preparedEntry(rollback: CleanupRollback, source: CleanupSource): CleanupHistoryEntry {
  return rebuildEntry(
    {
      id: rollback.id,
      clusterId: rollback.clusterId,
      opKind: rollback.op.kind,
      createdAt: rollback.createdAt,
      matched: rollback.matched,
      reviewed: rollback.matched,
      transactional: rollback.transactional,
      source,
      writeState: 'prepared',
    },
    rollback.target,
    rollback.postImageHashes !== undefined,
  );
}

export function committedEntry(result: CleanupExecutionResult, source: CleanupSource): CleanupHistoryEntry {
  const { rollback } = result;
  return rebuildEntry(
    {
      id: rollback.id,
      clusterId: rollback.clusterId,
      opKind: result.op.kind,
      createdAt: rollback.createdAt,
      matched: result.matched,
      reviewed: result.reviewed,
      modified: result.modified,
      deleted: result.deleted,
      conflicts: result.conflicts,
      failures: result.failures,
      uncertain: result.uncertain,
      transactional: rollback.transactional,
      source,
      writeState: 'committed',
    },
    rollback.target,
    rollback.postImageHashes !== undefined,
  );
}

const sameText = (a: unknown, b: unknown) => compactJson(a) === compactJson(b);

/** Whether a final rollback may replace the prepared one: the same attempt, and a subset of its pre-images. */
function canFinalizePrepared(stored: CleanupHistoryRecord, final: CleanupRollback, source: CleanupSource): boolean {
  const prepared = stored.rollback;
  if (stored.entry.writeState !== 'prepared' || stored.entry.source !== source) return false;
  for (const name of ['id', 'createdAt', 'serverVersion', 'transactional', 'clusterId', 'reviewFingerprint'] as const) {
    if (prepared[name] !== final[name]) return false;
  }
  if (!isJsonObject(final.target) || prepared.target.db !== final.target.db || prepared.target.collection !== final.target.collection) return false;
  if (!sameText(prepared.op, final.op)) return false;
  if (final.postImageHashes === undefined) return false;
  if (prepared.postImageHashes !== undefined && !sameText(prepared.postImageHashes, final.postImageHashes)) return false;
  if (!Array.isArray(final.snapshot) || final.snapshot.length > prepared.snapshot.length) return false;
  const byId = new Map(prepared.snapshot.map((document) => [compactJson(document['_id']), compactJson(document)]));
  return final.snapshot.every((document) => isJsonObject(document) && byId.get(compactJson(document['_id'])) === compactJson(document));
}

export interface HistoryRemoval {
  readonly deleted: boolean;
  readonly freedBytes: number;
}

export interface HistoryStore {
  prepare(rollback: CleanupRollback, source: CleanupSource): CleanupHistoryEntry;
  finalize(result: CleanupExecutionResult, source: CleanupSource): CleanupHistoryEntry;
  record(result: CleanupExecutionResult, source: CleanupSource): CleanupHistoryEntry;
  list(): CleanupHistoryEntry[];
  /** The listed entries, shared (its entries frozen): the same list until the store changes. */
  entries(): readonly CleanupHistoryEntry[];
  inspect(ids: readonly unknown[]): CleanupHistoryEntry[];
  load(id: unknown): CleanupRollback | undefined;
  markUndone(id: string, undoneAt?: string): boolean;
  stats(): { storageBytes: number };
  remove(id: string): HistoryRemoval;
  clear(): void;
}

function assertSafeId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !SAFE_ID.test(id)) throw new Error(HISTORY_MESSAGES.unsafeId(id));
}

/** The store of one `history` folder; creating it creates the folder. */
export function createHistoryStore(dir: string, now: () => Date = () => new Date()): HistoryStore {
  ensureEvidenceFolder(dir);
  const index = createLocalSummaryIndex(dir, HISTORY_SUMMARY_INDEX, normalizeIndexedHistoryEntry);
  const fileOf = (id: string) => join(dir, `${id}.json`);
  const isRecordName = (name: string) => name.endsWith('.json');

  function readRecord(id: string): CleanupHistoryRecord | undefined {
    try {
      const parsed: unknown = JSON.parse(readFileSync(fileOf(id), 'utf8'));
      const record = normalizeHistoryRecord(parsed, id);
      if (!record || !isJsonObject(parsed)) return undefined;
      const checksum = parsed['checksum'];
      if (checksum !== undefined && (typeof checksum !== 'string' || checksum !== historyChecksum(parsed['entry'], parsed['rollback']))) return undefined;
      return record;
    } catch {
      return undefined;
    }
  }

  const cache = createEvidenceCache<CleanupHistoryEntry>({
    dir,
    index,
    isRecordName,
    rebuild(facts) {
      const entries: CleanupHistoryEntry[] = [];
      for (const { name } of facts) {
        const id = name.slice(0, -'.json'.length);
        if (!SAFE_ID.test(id)) continue;
        const record = readRecord(id);
        if (record) entries.push(record.entry);
      }
      return entries;
    },
  });

  /** Entries changed since the cache was last discarded (null marks a removal); `inspect` answers from them. */
  const recent = new Map<string, CleanupHistoryEntry | null>();
  /** Set by a change made with a warm cache: the folder is compared with the cache before it is next trusted. */
  let checkFolder = false;

  function discard(): void {
    cache.invalidate();
    recent.clear();
    checkFolder = false;
  }

  function ensureReconciled(): readonly CleanupHistoryEntry[] {
    const entries = cache.ensure();
    if (!checkFolder) return entries;
    const current = listRecordFacts(dir, isRecordName);
    const known = cache.facts();
    const agrees =
      current.length === known.size &&
      current.every((fact) => {
        const cached = known.get(fact.name);
        return cached !== undefined && cached.bytes === fact.bytes && cached.modifiedMs === fact.modifiedMs;
      });
    if (agrees) {
      checkFolder = false;
      return entries;
    }
    discard();
    return cache.ensure();
  }

  function noteChange(id: string, change: { entry: CleanupHistoryEntry; fact: FileFact } | { removed: string }): void {
    if (cache.isWarm()) {
      if ('entry' in change) cache.put(change.entry, change.fact);
      else cache.remove(id, [change.removed]);
      checkFolder = true;
    } else if ('entry' in change) {
      index.append({ op: 'put', entry: change.entry, files: [change.fact] });
    } else {
      index.append({ op: 'remove', id, files: [change.removed] });
    }
    recent.set(id, 'entry' in change ? structuredClone(change.entry) : null);
  }

  function writeRecord(entry: CleanupHistoryEntry, rollback: CleanupRollback): CleanupHistoryEntry {
    const id = entry.id;
    assertSafeId(id);
    // What is written is what its reader rebuilds; a record that the reader would refuse is never written
    // over the evidence on disk.
    const record = normalizeHistoryRecord({ entry, rollback }, id);
    if (!record) throw new Error(HISTORY_MESSAGES.invalidRecord(id));
    const checksum = historyChecksum(record.entry, record.rollback);
    writeEvidenceFileSync(fileOf(id), compactJson({ entry: record.entry, rollback: record.rollback, checksum }), 'replace');
    const fact = statFact(dir, `${id}.json`);
    if (!fact) throw new Error(HISTORY_MESSAGES.unaccounted(id));
    noteChange(id, { entry: record.entry, fact });
    return structuredClone(record.entry);
  }

  return {
    prepare(rollback, source) {
      assertSafeId(rollback?.id);
      if (existsSync(fileOf(rollback.id))) {
        const stored = readRecord(rollback.id);
        const given = normalizeHistoryRecord({ entry: preparedEntry(rollback, source), rollback }, rollback.id);
        if (
          stored &&
          given &&
          stored.entry.writeState === 'prepared' &&
          stored.entry.source === source &&
          compactJson(stored.rollback) === compactJson(given.rollback)
        ) {
          return structuredClone(stored.entry);
        }
        discard();
        throw new Error(HISTORY_MESSAGES.differentEvidence(rollback.id));
      }
      return writeRecord(preparedEntry(rollback, source), rollback);
    },

    finalize(result, source) {
      const id = result?.rollback?.id;
      assertSafeId(id);
      if (!existsSync(fileOf(id))) {
        discard();
        throw new Error(HISTORY_MESSAGES.preparedMissing(id));
      }
      const stored = readRecord(id);
      if (!stored || !canFinalizePrepared(stored, result.rollback, source)) {
        discard();
        throw new Error(HISTORY_MESSAGES.outcomeMismatch(id));
      }
      return writeRecord(committedEntry(result, source), result.rollback);
    },

    record(result, source) {
      assertSafeId(result?.rollback?.id);
      return writeRecord(committedEntry(result, source), result.rollback);
    },

    list() {
      return ensureReconciled().map((entry) => structuredClone(entry));
    },

    entries: () => ensureReconciled(),

    inspect(ids) {
      const wanted = [...new Set(ids.filter((id): id is string => typeof id === 'string' && SAFE_ID.test(id)))];
      if (wanted.some((id) => !recent.has(id))) ensureReconciled();
      const cached = new Map((cache.isWarm() ? cache.ensure() : []).map((entry) => [entry.id, entry]));
      const found: CleanupHistoryEntry[] = [];
      for (const id of wanted) {
        const entry = recent.has(id) ? recent.get(id) : cached.get(id);
        if (entry) found.push(structuredClone(entry));
      }
      return found;
    },

    load(id) {
      if (typeof id !== 'string' || !SAFE_ID.test(id)) return undefined;
      if (!existsSync(fileOf(id))) {
        discard();
        return undefined;
      }
      const record = readRecord(id);
      if (!record) {
        discard();
        return undefined;
      }
      return record.rollback;
    },

    markUndone(id, undoneAt) {
      assertSafeId(id);
      const record = existsSync(fileOf(id)) ? readRecord(id) : undefined;
      if (!record) {
        discard();
        return false;
      }
      if (record.rollback.postImageHashes === undefined) return false;
      const entry = rebuildEntry({ ...record.entry, undone: true, undoneAt: undoneAt ?? now().toISOString() }, record.entry.target, true);
      writeRecord(entry, record.rollback);
      return true;
    },

    stats() {
      ensureReconciled();
      return { storageBytes: cache.storageBytes() };
    },

    remove(id) {
      assertSafeId(id);
      const file = fileOf(id);
      if (!existsSync(file)) {
        discard();
        return { deleted: false, freedBytes: 0 };
      }
      let freedBytes = 0;
      try {
        freedBytes = statSync(file).size;
      } catch {
        // A size that cannot be read counts 0.
      }
      rmSync(file, { force: true });
      noteChange(id, { removed: `${id}.json` });
      return { deleted: true, freedBytes };
    },

    clear() {
      if (!removeRecordFiles(dir, isRecordName)) return;
      cache.reset();
      recent.clear();
      checkFolder = false;
    },
  };
}

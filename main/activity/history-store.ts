// The cleanup history: one record per cleanup or duplicate-removal attempt, holding the pre-image of every
// document it wrote (the rollback) and the entry that Activity lists. A record is prepared before the cleanup's
// change becomes visible, finalised after it and may later be marked undone; each step writes the whole record
// again under a new checksum, in awaited steps, and a failed write always leaves the previous record in place.
// This build keeps each pre-image as its document's BSON bytes (history-record-file.ts); records of earlier builds
// (`<id>.json`, canonical Extended JSON with text hashes) are still listed, loaded and marked undone as they are.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readActivityDeployment, type ActivityDeployment, type CleanupHistoryEntry, type CleanupOpKind, type CleanupSource } from '../../shared/activity-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { quotedValue } from '../../shared/visible-text';
import { createWorkSteps, everyInSteps, mapInSteps } from '../event-loop';
import { removeLeftoverEvidenceTemporariesSync, removeLeftoverEvidenceTemporarySync, storeTemporaryPath, writeEvidenceFile } from '../files';
import { createEvidenceCache, ensureEvidenceFolder, listRecordFacts, removeRecordFiles, statFact } from './evidence-cache';
import { SHA256_HEX, compactJson, isJsonObject, isWholeNumber, sha256Hex } from './evidence-json';
import { HISTORY_RECORD_ENDING, encodeBody, readRecordFile, readRecordHeadSync, rewriteRecordEntry, writeRecordFile, type EncodedBody, type RecordHead } from './history-record-file';
import { createLocalSummaryIndex, type FileFact } from './summary-index';

export const HISTORY_FOLDER = 'history';
export const HISTORY_SUMMARY_INDEX = '.history-summary-v1.ndjson';
/** The name of a record file of an earlier build: `<id>.json`. */
export const LEGACY_HISTORY_RECORD_ENDING = '.json';

export type { CleanupHistoryEntry, CleanupOpKind, CleanupSource };

/** The reviewed operation, kept as the window sent it. */
export type StoredCleanupOperation = Readonly<Record<string, unknown>> & { readonly kind: CleanupOpKind };

interface CleanupRollbackFields {
  readonly id: string;
  readonly op: StoredCleanupOperation;
  readonly target: CollectionTarget;
  readonly reviewFingerprint?: string;
  readonly clusterId?: string;
  /** The name the cleanup's connection was opened under and its hosts, for the Activity row. */
  readonly deployment?: ActivityDeployment;
  readonly createdAt: string;
  readonly serverVersion: string;
  readonly transactional: boolean;
  readonly postImageHashes?: readonly (string | null)[];
  readonly matched: number;
}

/** A rollback of this build: each pre-image is its document's BSON bytes, and every hash is over BSON bytes. */
export interface BsonCleanupRollback extends CleanupRollbackFields {
  readonly snapshotForm: 'bson';
  readonly snapshot: readonly Uint8Array[];
}

/** A rollback of an earlier build: canonical Extended JSON pre-images, each with its own `_id`, hashed as that text. */
export interface TextCleanupRollback extends CleanupRollbackFields {
  readonly snapshotForm: 'canonicalText';
  readonly snapshot: readonly Readonly<Record<string, unknown>>[];
}

export type CleanupRollback = BsonCleanupRollback | TextCleanupRollback;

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
  readonly rollback: BsonCleanupRollback;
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
  const deployment = readActivityDeployment(entry['deployment']);
  if (deployment) out['deployment'] = deployment;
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

/** The rollback's fields in their order, without its pre-images and post-image hashes. */
function rebuildFields(rollback: Json, target: CollectionTarget): Json {
  const out: Json = { id: rollback['id'], op: rollback['op'], target: { db: target.db, collection: target.collection } };
  if (rollback['reviewFingerprint'] !== undefined) out['reviewFingerprint'] = rollback['reviewFingerprint'];
  if (rollback['clusterId'] !== undefined) out['clusterId'] = rollback['clusterId'];
  const deployment = readActivityDeployment(rollback['deployment']);
  if (deployment) out['deployment'] = deployment;
  out['createdAt'] = rollback['createdAt'];
  out['serverVersion'] = rollback['serverVersion'];
  out['transactional'] = rollback['transactional'];
  return out;
}

/** The rollback of an earlier build's record, its members in the order that build wrote them. */
function rebuildTextRollback(rollback: Json, target: CollectionTarget): TextCleanupRollback {
  const out = rebuildFields(rollback, target);
  out['snapshot'] = rollback['snapshot'];
  if (rollback['postImageHashes'] !== undefined) out['postImageHashes'] = [...(rollback['postImageHashes'] as unknown[])];
  out['matched'] = rollback['matched'];
  out['snapshotForm'] = 'canonicalText';
  return out as unknown as TextCleanupRollback;
}

export interface CleanupHistoryRecord<R extends CleanupRollback = CleanupRollback> {
  readonly entry: CleanupHistoryEntry;
  readonly rollback: R;
}

interface CheckedHead {
  readonly entry: CleanupHistoryEntry;
  readonly fields: Json;
  readonly target: CollectionTarget;
}

/**
 * The checks of a record that need none of its pre-images: entry and rollback against each other, each member's
 * own form. `guarded`: the record keeps post-image hashes.
 */
function checkHead(entry: unknown, rollback: unknown, expectedId: string, guarded: boolean): CheckedHead | undefined {
  if (!isJsonObject(entry) || !isJsonObject(rollback)) return undefined;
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
  const clusters = [entry['clusterId'], rollback['clusterId']];
  if (!clusters.every((cluster) => cluster === undefined || isValidText(cluster)) || clusters[0] !== clusters[1]) return undefined;
  if (!entryRulesHold(entry)) return undefined;
  return { entry: rebuildEntry(entry, target, guarded), fields: rebuildFields(rollback, target), target };
}

/** Post-image hashes of `matched` documents: a hash each, or null for a document a delete removed. */
function hashesHold(hashes: readonly unknown[], matched: number, kind: unknown): boolean {
  const deletes = kind === 'deleteMany';
  return hashes.length === matched && hashes.every((hash) => (typeof hash === 'string' && SHA256_HEX.test(hash)) || (deletes && hash === null));
}

/** An earlier build's record (one JSON value): entry and rollback checked against each other and rebuilt, or undefined. */
export function normalizeHistoryRecord(value: unknown, expectedId: string): CleanupHistoryRecord<TextCleanupRollback> | undefined {
  if (!isJsonObject(value) || !isJsonObject(value['rollback'])) return undefined;
  const rollback = value['rollback'];
  const hashes = rollback['postImageHashes'];
  const head = checkHead(value['entry'], rollback, expectedId, hashes !== undefined);
  if (!head) return undefined;
  const snapshot = rollback['snapshot'];
  if (!Array.isArray(snapshot) || snapshot.length !== head.entry.matched) return undefined;
  if (!snapshot.every((document) => isJsonObject(document) && Object.hasOwn(document, '_id'))) return undefined;
  if (hashes !== undefined && !(Array.isArray(hashes) && hashesHold(hashes, head.entry.matched, head.entry.opKind))) return undefined;
  return { entry: head.entry, rollback: rebuildTextRollback(rollback, head.target) };
}

/** Whether the bytes are framed as one BSON document: its own length first, a NUL last. */
const isBsonDocument = (bytes: unknown): bytes is Uint8Array =>
  bytes instanceof Uint8Array && bytes.length >= 5 && Buffer.from(bytes.buffer, bytes.byteOffset, 4).readInt32LE(0) === bytes.length && bytes[bytes.length - 1] === 0;

/** `hashesHold`, in steps: a rollback of this build may hold 50,000 of them. */
async function hashesHoldInSteps(hashes: readonly unknown[], matched: number, kind: unknown): Promise<boolean> {
  const deletes = kind === 'deleteMany';
  return hashes.length === matched && (await everyInSteps(hashes, (hash) => (typeof hash === 'string' && SHA256_HEX.test(hash)) || (deletes && hash === null)));
}

/** Whether the snapshot is one of BSON documents, checked in steps. */
const isBsonSnapshot = async (snapshot: unknown): Promise<boolean> => Array.isArray(snapshot) && (await everyInSteps(snapshot, isBsonDocument));

/** A rollback of this build with its entry, checked as its reader will check it, or undefined. */
async function normalizeBsonRecord(entry: CleanupHistoryEntry, rollback: BsonCleanupRollback): Promise<{ head: CheckedHead; hashes?: readonly (string | null)[] } | undefined> {
  if (!isJsonObject(rollback) || rollback.snapshotForm !== 'bson') return undefined;
  const hashes = rollback.postImageHashes;
  const head = checkHead(entry, rollback, rollback.id, hashes !== undefined);
  if (!head || !Array.isArray(rollback.snapshot) || rollback.snapshot.length !== head.entry.matched || !(await isBsonSnapshot(rollback.snapshot))) return undefined;
  if (hashes !== undefined && !(Array.isArray(hashes) && (await hashesHoldInSteps(hashes, head.entry.matched, head.entry.opKind)))) return undefined;
  return { head, ...(hashes !== undefined ? { hashes } : {}) };
}

/** The fields a record file of this build keeps in its first line: the rollback's, and whether it keeps post-image hashes. */
const headFieldsOf = (fields: Json, matched: number, guarded: boolean): Json => ({ ...fields, matched, postImageHashes: guarded });

/** The rollback of a record file of this build, checked whole, or undefined. */
async function bsonRollbackOf(read: { head: RecordHead; snapshot: Uint8Array[]; hashes: (string | null | undefined)[] }, expectedId: string): Promise<CleanupHistoryRecord<BsonCleanupRollback> | undefined> {
  const { head } = read;
  if (!isJsonObject(head.rollback)) return undefined;
  const guarded = head.rollback['postImageHashes'];
  if (typeof guarded !== 'boolean') return undefined;
  const checked = checkHead(head.entry, head.rollback, expectedId, guarded);
  if (!checked || read.snapshot.length !== checked.entry.matched) return undefined;
  let hashes: (string | null)[] | undefined;
  if (guarded) {
    hashes = read.hashes as (string | null)[];
    if (!(await hashesHoldInSteps(hashes, checked.entry.matched, checked.entry.opKind))) return undefined;
  } else if (!(await everyInSteps(read.hashes, (hash) => hash === undefined))) return undefined;
  const rollback = {
    ...checked.fields,
    snapshot: read.snapshot,
    ...(hashes ? { postImageHashes: hashes } : {}),
    matched: checked.entry.matched,
    snapshotForm: 'bson',
  } as unknown as BsonCleanupRollback;
  return { entry: checked.entry, rollback };
}

/** The entry of a record file's first line, checked, or undefined. */
function entryOfHead(head: RecordHead, expectedId: string): CleanupHistoryEntry | undefined {
  if (!isJsonObject(head.rollback) || typeof head.rollback['postImageHashes'] !== 'boolean') return undefined;
  return checkHead(head.entry, head.rollback, expectedId, head.rollback['postImageHashes'])?.entry;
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

/** The checksum of a record of an earlier build: over the compact JSON of its entry and rollback, in that order. */
export function historyChecksum(entry: unknown, rollback: unknown): string {
  return sha256Hex(compactJson({ entry, rollback }));
}

export function preparedEntry(rollback: CleanupRollbackFields, source: CleanupSource): CleanupHistoryEntry {
  return rebuildEntry(
    {
      id: rollback.id,
      clusterId: rollback.clusterId,
      deployment: rollback.deployment,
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
      deployment: rollback.deployment,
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

/** What finalising compares a final rollback with: the prepared record, its fields and each pre-image's digest. */
interface PreparedEvidence {
  readonly entry: CleanupHistoryEntry;
  readonly fields: Json;
  readonly hashes?: readonly (string | null)[];
  readonly documentDigests: readonly Buffer[];
}

/**
 * Whether a final rollback may replace the prepared one: the same attempt, and of its pre-images a subset in the
 * prepared order (each the same bytes, by digest). Compared in steps: each side may hold 50,000 of them.
 */
async function canFinalizePrepared(prepared: PreparedEvidence, final: BsonCleanupRollback, finalDigests: readonly Buffer[], source: CleanupSource): Promise<boolean> {
  if (prepared.entry.writeState !== 'prepared' || prepared.entry.source !== source) return false;
  for (const name of ['id', 'createdAt', 'serverVersion', 'transactional', 'clusterId', 'reviewFingerprint'] as const) {
    if (prepared.fields[name] !== final[name]) return false;
  }
  const target = prepared.fields['target'] as CollectionTarget;
  if (!isJsonObject(final.target) || target.db !== final.target.db || target.collection !== final.target.collection) return false;
  if (!sameText(prepared.fields['op'], final.op)) return false;
  const finalHashes = final.postImageHashes;
  if (finalHashes === undefined) return false;
  const steps = createWorkSteps();
  const preparedHashes = prepared.hashes;
  if (preparedHashes !== undefined) {
    if (!Array.isArray(finalHashes) || preparedHashes.length !== finalHashes.length) return false;
    if (!(await everyInSteps(preparedHashes, (hash, index) => hash === finalHashes[index], steps))) return false;
  }
  let next = 0;
  for (const digest of finalDigests) {
    while (next < prepared.documentDigests.length && !prepared.documentDigests[next]!.equals(digest)) {
      next += 1;
      await steps.next();
    }
    if (next === prepared.documentDigests.length) return false;
    next += 1;
    await steps.next();
  }
  return true;
}

export interface HistoryRemoval {
  readonly deleted: boolean;
  readonly freedBytes: number;
}

export interface HistoryStore {
  /** Saves the rollback as a prepared record, on disk and flushed when it resolves. */
  prepare(rollback: BsonCleanupRollback, source: CleanupSource): Promise<CleanupHistoryEntry>;
  finalize(result: CleanupExecutionResult, source: CleanupSource): Promise<CleanupHistoryEntry>;
  record(result: CleanupExecutionResult, source: CleanupSource): Promise<CleanupHistoryEntry>;
  list(): CleanupHistoryEntry[];
  /** The listed entries, shared (its entries frozen): the same list until the store changes. */
  entries(): readonly CleanupHistoryEntry[];
  inspect(ids: readonly unknown[]): CleanupHistoryEntry[];
  /** The rollback of a record that reads whole and passes its checks, or undefined. */
  load(id: unknown): Promise<CleanupRollback | undefined>;
  markUndone(id: string, undoneAt?: string): Promise<boolean>;
  stats(): { storageBytes: number };
  remove(id: string): HistoryRemoval;
  clear(): void;
}

function assertSafeId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !SAFE_ID.test(id)) throw new Error(HISTORY_MESSAGES.unsafeId(id));
}

/** How many prepared records of this process the store remembers for finalising without reading them back. */
const REMEMBERED_PREPARED = 8;

/**
 * The store of one `history` folder; creating it creates the folder and removes the temporary files that writes of
 * an earlier process left there (a record, a mark or the index being written when it was killed).
 */
export function createHistoryStore(dir: string, now: () => Date = () => new Date()): HistoryStore {
  ensureEvidenceFolder(dir);
  const index = createLocalSummaryIndex(dir, HISTORY_SUMMARY_INDEX, normalizeIndexedHistoryEntry);
  const recordName = (id: string) => `${id}${HISTORY_RECORD_ENDING}`;
  const legacyName = (id: string) => `${id}${LEGACY_HISTORY_RECORD_ENDING}`;
  const isRecordName = (name: string) => name.endsWith(HISTORY_RECORD_ENDING) || name.endsWith(LEGACY_HISTORY_RECORD_ENDING);
  /** The files a write leaves when it never ends: each holds what its record holds, pre-images included. */
  const removeLeftovers = () => removeLeftoverEvidenceTemporariesSync(dir, (name) => isRecordName(name) || name === HISTORY_SUMMARY_INDEX);
  removeLeftovers();
  /** The record file of an id: this build's, else an earlier build's, else none. */
  function existingFile(id: string): { name: string; legacy: boolean } | undefined {
    if (existsSync(join(dir, recordName(id)))) return { name: recordName(id), legacy: false };
    if (existsSync(join(dir, legacyName(id)))) return { name: legacyName(id), legacy: true };
    return undefined;
  }

  function readLegacySync(id: string): CleanupHistoryRecord<TextCleanupRollback> | undefined {
    try {
      return checkedLegacy(JSON.parse(readFileSync(join(dir, legacyName(id)), 'utf8')), id);
    } catch {
      return undefined;
    }
  }

  async function readLegacy(id: string): Promise<CleanupHistoryRecord<TextCleanupRollback> | undefined> {
    try {
      return checkedLegacy(JSON.parse(await readFile(join(dir, legacyName(id)), 'utf8')), id);
    } catch {
      return undefined;
    }
  }

  /** Ids whose record read badly in this process: left out of the listing from then on. */
  const unreadable = new Set<string>();

  const cache = createEvidenceCache<CleanupHistoryEntry>({
    dir,
    index,
    isRecordName,
    rebuild(facts) {
      const entries: CleanupHistoryEntry[] = [];
      for (const { name } of facts) {
        const legacy = name.endsWith(LEGACY_HISTORY_RECORD_ENDING);
        const id = name.slice(0, -(legacy ? LEGACY_HISTORY_RECORD_ENDING : HISTORY_RECORD_ENDING).length);
        if (!SAFE_ID.test(id) || unreadable.has(id)) continue;
        let entry: CleanupHistoryEntry | undefined;
        if (legacy) entry = readLegacySync(id)?.entry;
        else {
          const head = readRecordHeadSync(join(dir, name));
          entry = head ? entryOfHead(head, id) : undefined;
        }
        if (entry) entries.push(entry);
      }
      return entries;
    },
  });

  /** Entries changed since the cache was last discarded (null marks a removal); `inspect` answers from them. */
  const recent = new Map<string, CleanupHistoryEntry | null>();
  /** Set by a change made with a warm cache: the folder is compared with the cache before it is next trusted. */
  let checkFolder = false;
  /** The prepared records this process wrote, with the file fact it left: finalising compares with them. */
  const preparedHere = new Map<string, { fact: FileFact; evidence: PreparedEvidence }>();
  /** The running write of each id: writes of one record never overlap. */
  const writing = new Map<string, Promise<unknown>>();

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

  function noteChange(id: string, change: { entry: CleanupHistoryEntry; fact: FileFact } | { removed: readonly string[] }): void {
    if (cache.isWarm()) {
      if ('entry' in change) cache.put(change.entry, change.fact);
      else cache.remove(id, change.removed);
      checkFolder = true;
    } else if ('entry' in change) {
      index.append({ op: 'put', entry: change.entry, files: [change.fact] });
    } else {
      index.append({ op: 'remove', id, files: [...change.removed] });
    }
    recent.set(id, 'entry' in change ? structuredClone(change.entry) : null);
  }

  /** Runs `work` once every earlier write of the id has settled. */
  function serialized<T>(id: string, work: () => Promise<T>): Promise<T> {
    const run = (writing.get(id) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    writing.set(id, settled);
    void settled.then(() => {
      if (writing.get(id) === settled) writing.delete(id);
    });
    return run;
  }

  function afterWrite(id: string, name: string, entry: CleanupHistoryEntry): FileFact {
    const fact = statFact(dir, name);
    if (!fact) throw new Error(HISTORY_MESSAGES.unaccounted(id));
    unreadable.delete(id);
    noteChange(id, { entry, fact });
    return fact;
  }

  /** Writes a record of this build; a record that its reader would refuse is never written over the evidence on disk. */
  async function writeRecord(entry: CleanupHistoryEntry, rollback: BsonCleanupRollback, encoded?: EncodedBody) {
    const id = entry.id;
    assertSafeId(id);
    const checked = await normalizeBsonRecord(entry, rollback);
    if (!checked) throw new Error(HISTORY_MESSAGES.invalidRecord(id));
    const steps = createWorkSteps();
    const body = encoded ?? (await encodeBody(rollback.snapshot, checked.hashes, steps));
    const fields = headFieldsOf(checked.head.fields, checked.head.entry.matched, checked.hashes !== undefined);
    await writeRecordFile(join(dir, recordName(id)), checked.head.entry as unknown as Json, fields, body, 'replace', steps);
    const fact = afterWrite(id, recordName(id), checked.head.entry);
    return { entry: checked.head.entry, fields: checked.head.fields, hashes: checked.hashes, documentDigests: body.documentDigests, fact };
  }

  /** The prepared evidence of a record on disk, read whole. */
  async function preparedOnDisk(id: string): Promise<PreparedEvidence | undefined> {
    const read = await readRecordFile(join(dir, recordName(id)));
    const record = read ? await bsonRollbackOf(read, id) : undefined;
    if (!record) return undefined;
    const documentDigests = await mapInSteps(record.rollback.snapshot, (document) => createHash('sha256').update(document).digest());
    return { entry: record.entry, fields: rebuildFields(record.rollback as unknown as Json, record.rollback.target), hashes: record.rollback.postImageHashes, documentDigests };
  }

  return {
    prepare(rollback, source) {
      assertSafeId(rollback?.id);
      const id = rollback.id;
      return serialized(id, async () => {
        const existing = existingFile(id);
        if (existing) {
          const given = await normalizeBsonRecord(preparedEntry(rollback, source), rollback);
          const stored = existing.legacy ? undefined : await preparedOnDisk(id);
          if (given && stored && stored.entry.writeState === 'prepared' && stored.entry.source === source && sameText(stored.fields, given.head.fields)) {
            const body = await encodeBody(rollback.snapshot, given.hashes);
            const same =
              sameText(stored.hashes, given.hashes) &&
              body.documentDigests.length === stored.documentDigests.length &&
              body.documentDigests.every((digest, index) => digest.equals(stored.documentDigests[index]!));
            if (same) return structuredClone(stored.entry);
          }
          discard();
          throw new Error(HISTORY_MESSAGES.differentEvidence(id));
        }
        const written = await writeRecord(preparedEntry(rollback, source), rollback);
        preparedHere.delete(id);
        preparedHere.set(id, { fact: written.fact, evidence: written });
        while (preparedHere.size > REMEMBERED_PREPARED) preparedHere.delete(preparedHere.keys().next().value as string);
        return structuredClone(written.entry);
      });
    },

    finalize(result, source) {
      const id = result?.rollback?.id;
      assertSafeId(id);
      return serialized(id, async () => {
        const remembered = preparedHere.get(id);
        preparedHere.delete(id);
        const existing = existingFile(id);
        if (!existing) {
          discard();
          throw new Error(HISTORY_MESSAGES.preparedMissing(id));
        }
        const fact = existing.legacy ? undefined : statFact(dir, existing.name);
        // What this process prepared is compared from memory while the file is still the one it wrote.
        const unchanged = remembered && fact && fact.bytes === remembered.fact.bytes && fact.modifiedMs === remembered.fact.modifiedMs;
        const prepared = existing.legacy ? undefined : unchanged ? remembered.evidence : await preparedOnDisk(id);
        const final = result.rollback;
        // The final body is encoded once: its documents' digests are compared with the prepared ones, then written.
        const body = final?.snapshotForm === 'bson' && (await isBsonSnapshot(final.snapshot)) ? await encodeBody(final.snapshot, final.postImageHashes) : undefined;
        if (!prepared || !body || !(await canFinalizePrepared(prepared, final, body.documentDigests, source))) {
          discard();
          throw new Error(HISTORY_MESSAGES.outcomeMismatch(id));
        }
        return structuredClone((await writeRecord(committedEntry(result, source), final, body)).entry);
      });
    },

    record(result, source) {
      assertSafeId(result?.rollback?.id);
      return serialized(result.rollback.id, async () => structuredClone((await writeRecord(committedEntry(result, source), result.rollback)).entry));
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

    async load(id) {
      if (typeof id !== 'string' || !SAFE_ID.test(id)) return undefined;
      const existing = existingFile(id);
      if (!existing) {
        discard();
        return undefined;
      }
      let record: CleanupHistoryRecord | undefined;
      if (existing.legacy) record = await readLegacy(id);
      else {
        const read = await readRecordFile(join(dir, existing.name));
        record = read ? await bsonRollbackOf(read, id) : undefined;
      }
      if (!record) {
        unreadable.add(id);
        discard();
        return undefined;
      }
      return record.rollback;
    },

    markUndone(id, undoneAt) {
      assertSafeId(id);
      return serialized(id, async () => {
        const existing = existingFile(id);
        const at = undoneAt ?? now().toISOString();
        if (existing && !existing.legacy) {
          let guarded = true;
          let entry: CleanupHistoryEntry | undefined;
          const rewritten = await rewriteRecordEntry(join(dir, existing.name), (head) => {
            const current = entryOfHead(head, id);
            guarded = current?.undoGuard === 'postImage';
            if (!current || !guarded) return undefined;
            entry = rebuildEntry({ ...current, undone: true, undoneAt: at }, current.target, true);
            return entry as unknown as Json;
          });
          if (rewritten && entry) {
            afterWrite(id, existing.name, entry);
            return true;
          }
          if (!guarded) return false;
          discard();
          return false;
        }
        const record = existing ? await readLegacy(id) : undefined;
        if (!record) {
          discard();
          return false;
        }
        if (record.rollback.postImageHashes === undefined) return false;
        const entry = rebuildEntry({ ...record.entry, undone: true, undoneAt: at }, record.entry.target, true);
        // An earlier build's record stays in its own form: its entry, rollback and checksum as that build wrote them.
        const { snapshotForm: _form, ...rollback } = record.rollback;
        const checksum = historyChecksum(entry, rollback);
        const text = compactJson({ entry, rollback, checksum });
        await writeEvidenceFile(join(dir, legacyName(id)), async (handle) => void (await handle.writeFile(text, 'utf8')), 'replace');
        afterWrite(id, legacyName(id), entry);
        return true;
      });
    },

    stats() {
      ensureReconciled();
      return { storageBytes: cache.storageBytes() };
    },

    remove(id) {
      assertSafeId(id);
      const names = [recordName(id), legacyName(id)].filter((name) => existsSync(join(dir, name)));
      // What a write of the entry left goes with it, also when its record is gone already.
      let freedBytes = 0;
      for (const name of [recordName(id), legacyName(id)]) freedBytes += removeLeftoverEvidenceTemporarySync(storeTemporaryPath(join(dir, name)));
      if (names.length === 0) {
        discard();
        return { deleted: false, freedBytes };
      }
      for (const name of names) {
        try {
          freedBytes += statSync(join(dir, name)).size;
        } catch {
          // A size that cannot be read counts 0.
        }
        rmSync(join(dir, name), { force: true });
      }
      preparedHere.delete(id);
      noteChange(id, { removed: names });
      return { deleted: true, freedBytes };
    },

    clear() {
      if (!removeRecordFiles(dir, isRecordName)) return;
      removeLeftovers();
      preparedHere.clear();
      cache.reset();
      recent.clear();
      checkFolder = false;
    },
  };
}

/** An earlier build's record as read: checked against its own checksum when it has one. */
function checkedLegacy(parsed: unknown, id: string): CleanupHistoryRecord<TextCleanupRollback> | undefined {
  const record = normalizeHistoryRecord(parsed, id);
  if (!record || !isJsonObject(parsed)) return undefined;
  const checksum = parsed['checksum'];
  if (checksum !== undefined && (typeof checksum !== 'string' || checksum !== historyChecksum(parsed['entry'], parsed['rollback']))) return undefined;
  return record;
}

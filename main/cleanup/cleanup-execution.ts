// Applying a reviewed cleanup. It writes only if the matched set is still exactly the one its dry run reviewed, and
// only once a rollback record holding every affected document's pre-image has been saved: inside the transaction
// before its commit (up to 1,000 documents on a deployment with transactions, capped collections aside), or before
// the first of the guarded per-document writes otherwise. Each per-document write matches its document only while
// it is exactly as reviewed, so nothing anyone changed meanwhile is overwritten; a write whose call failed may still
// have landed, so the document is read again and kept in the rollback under its live state. The pre-images are the
// BSON bytes the server answered, and every hash is over such bytes; a document that an undo could not write back
// byte for byte is refused, naming its field, before anything is written. The work over the whole matched set
// (reading values from bytes, hashing them) runs in steps, so the engine's other calls are served meanwhile.
import type { ClientSession, Collection, Document, MongoClient } from 'mongodb';
import type { CleanupOperation, CollectionCapabilities } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { DEFAULT_CLEANUP_MAX_DOCUMENTS } from '../../shared/cleanup-attempts';
import { groupDigits } from '../../shared/count-text';
import type { BsonCleanupRollback, EngineCleanupResult } from '../activity';
import {
  BINARY_COLLATION,
  EXACT_ID_READ,
  FIDELITY_READ,
  createReadDeadline,
  deserializeFidelity,
  normalizeReadMaxTimeMS,
  readExactDocument,
  readExecutionError,
  readStoredId,
  type ReadDeadline,
} from '../connections';
import { exactPreImageFilter } from '../documents';
import { createWorkSteps, mapInSteps } from '../event-loop';
import { beforeAnyWrite, refusedBeforeWrite } from '../failures';
import type { ActivityDeployment, CleanupSource } from '../../shared/activity-records';
import {
  CLEANUP_RULE_MESSAGES,
  CleanupValidationError,
  DEFAULT_ATOMIC_CONCURRENCY,
  assertPreviewFresh,
  assertSafeCleanupOp,
  materializeOp,
  staleReviewAdvice,
  type MaterializedCleanup,
} from './cleanup-rules';
import { matchedSetIsWholeCollection } from './dry-run';
import { assertKeptDocumentsInPlace } from './kept-documents';
import { documentHash, fingerprintOfHashes, idKey, inBinaryIdOrder, isBinaryCollation } from './matched-set';

/** The largest matched set applied in one transaction; larger ones are written document by document. */
export const MAX_TRANSACTIONAL_DOCUMENTS = 1_000;
/** The hard cap of a rollback snapshot: 128 MiB of BSON. */
export const MAX_SNAPSHOT_BYTES = 134_217_728;
const ID_BATCH = 1_000;
/** How many documents one reply of the matched set's read holds at most. */
const READ_BATCH = 1_000;

/** A byte count in B, KiB, MiB or GiB: whole for bytes and from 10 up, else with one decimal. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = unit === 0 || value >= 10 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${units[unit]}`;
}

export const EXECUTION_MESSAGES = Object.freeze({
  documentCap: (count: number) =>
    `cleanup would affect ${groupDigits(count)} documents, above the safety cap of ${groupDigits(DEFAULT_CLEANUP_MAX_DOCUMENTS)}. Narrow the filter or pass allowLarge.`,
  snapshotCap: (bytes: number) =>
    `rollback snapshot would be ${formatBytes(bytes)}, above the hard safety cap of ${formatBytes(MAX_SNAPSHOT_BYTES)}. Narrow the filter before applying this cleanup.`,
} as const);

const count = (n: number, one: string, many: string) => `${groupDigits(n)} ${n === 1 ? one : many}`;

/**
 * The partial-write warning of a fresh apply: conflicts, failed writes and writes of unknown outcome, then what is
 * left to undo. Nothing is said to be unapplied while a write may have landed.
 */
export function cleanupWriteWarning(outcome: { written: number; conflicts: number; failures: number; uncertain: number }): string | undefined {
  const { written, conflicts, failures, uncertain } = outcome;
  if (conflicts === 0 && failures === 0 && uncertain === 0) return undefined;
  const parts: string[] = [];
  if (conflicts > 0) parts.push(count(conflicts, 'document changed before write and was left untouched', 'documents changed before write and were left untouched'));
  if (failures > 0) parts.push(count(failures, 'MongoDB write failed', 'MongoDB writes failed'));
  if (uncertain > 0) {
    parts.push(count(uncertain, 'MongoDB write failed without a confirmed outcome and may have been applied', 'MongoDB writes failed without a confirmed outcome and may have been applied'));
  }
  let rest: string;
  if (written === 0 && uncertain === 0) rest = 'No writes were applied; there is nothing to undo.';
  else if (uncertain === 0) rest = `${count(written, 'successful write remains undoable.', 'successful writes remain undoable.')}`;
  else {
    rest =
      `${count(written, 'successful write', 'successful writes')} and ${count(uncertain, 'uncertain one', 'uncertain ones')} remain undoable; ` +
      'undo restores an uncertain document only while it is as it was read after the failure.';
  }
  return `${parts.join('; ')}. ${rest}`;
}

/**
 * A document as the server answered it: its BSON bytes and its `_id`. Its other values are read from the bytes
 * only where a write needs them, so that a large set holds little besides the bytes.
 */
export interface StoredDocument {
  readonly _id: unknown;
  readonly bytes: Uint8Array;
}

/** Documents by `_id` in batches of 1,000, as stored, indexed by the canonical text of the `_id`. */
export async function readDocumentsById(collection: Collection<Document>, ids: readonly unknown[], options: { session?: ClientSession } = {}): Promise<Map<string, StoredDocument>> {
  const found = new Map<string, StoredDocument>();
  const steps = createWorkSteps();
  for (let start = 0; start < ids.length; start += ID_BATCH) {
    const batch = ids.slice(start, start + ID_BATCH);
    const read = (await collection
      .find({ _id: { $in: batch } } as Document, { ...EXACT_ID_READ, raw: true, ...(options.session ? { session: options.session } : {}) })
      .toArray()) as unknown as Uint8Array[];
    for (const bytes of read) {
      const id = readStoredId(bytes);
      found.set(idKey(id), { _id: id, bytes });
      await steps.next();
    }
  }
  return found;
}

/** What a transactional apply runs with; the engine's one transaction runner has this shape. */
export interface CleanupTransactions {
  run<T>(live: { readonly client: MongoClient }, body: (transaction: { readonly session: ClientSession }) => Promise<T>): Promise<T>;
}

export interface ExecuteInput {
  readonly target: CollectionTarget;
  /** The operation exactly as the window sent it. */
  readonly op: CleanupOperation;
  readonly rollbackId: string;
  readonly allowLarge?: boolean;
  readonly allowFullCollection?: boolean;
  readonly maxTimeMS?: number;
  readonly expectedMatched: number;
  readonly expectedPreImageFingerprint: string;
  /** The screen that sent it, whose words a refusal uses; absent is the Cleanup screen. */
  readonly source?: CleanupSource;
}

export interface ExecuteRun {
  readonly live: {
    readonly client: MongoClient;
    readonly info: { readonly clusterId?: string; readonly serverVersion: string; readonly supportsTransactions: boolean };
    readonly deployment?: ActivityDeployment;
  };
  /** Refuses a collection without the cleanup capability; given the time left. */
  readonly requireCleanupCapability: (maxTimeMS: number) => Promise<CollectionCapabilities>;
  readonly transactions: CleanupTransactions;
  /** Saves the rollback as it stands before any change is visible (on disk when it resolves); a failure stops the apply. */
  readonly persistRollbackBeforeVisibility: (rollback: BsonCleanupRollback) => Promise<void>;
  readonly concurrency?: number;
  readonly now?: () => Date;
}

type Outcome =
  | { readonly kind: 'written'; readonly hash: string | null; readonly changed: boolean }
  | { readonly kind: 'conflict' }
  | { readonly kind: 'failed' }
  /** The call failed and the write may have landed: kept under the guard of the document as read afterwards. */
  | { readonly kind: 'uncertain'; readonly hash: string | null };

/**
 * The whole matched set, read as stored, in batches small enough that no reply holds the event loop for long, and
 * put in binary `_id` order. A document whose bytes the BSON library would write back otherwise refuses the apply,
 * naming the field.
 */
async function readMatchedSet(collection: Collection<Document>, op: MaterializedCleanup, deadline: ReadDeadline, budget: number, session?: ClientSession): Promise<StoredDocument[]> {
  let read: Uint8Array[];
  try {
    read = (await collection
      .find(op.filter, {
        ...FIDELITY_READ,
        ...(op.queryOptions as Document),
        ...(isBinaryCollation(op.queryOptions.collation) ? { sort: { _id: 1 } } : {}),
        maxTimeMS: deadline.remaining(),
        batchSize: READ_BATCH,
        raw: true,
        ...(session ? { session } : {}),
      })
      .toArray()) as unknown as Uint8Array[];
  } catch (failure) {
    throw readExecutionError(failure, budget);
  }
  const stored = await mapInSteps(read, (bytes): StoredDocument => ({ _id: readExactDocument(bytes)['_id'], bytes }));
  return inBinaryIdOrder(stored);
}

/** After a failed call: what the document is now, to tell a write that never landed from one that may have. */
async function settleFailedWrite(collection: Collection<Document>, reviewed: StoredDocument, reviewedHash: string, kind: CleanupOperation['kind']): Promise<Outcome> {
  let current: Uint8Array | null | undefined;
  for (let attempt = 0; attempt < 2 && current === undefined; attempt += 1) {
    try {
      current = (await collection.findOne({ _id: { $eq: reviewed._id } } as Document, { ...EXACT_ID_READ, raw: true })) as unknown as Uint8Array | null;
    } catch {
      // Read again once; after that the outcome stays unknown.
    }
  }
  // Unreadable: kept with the reviewed document's own hash, which lets an undo restore nothing it cannot prove.
  if (current === undefined) return { kind: 'uncertain', hash: reviewedHash };
  if (current === null) return kind === 'deleteMany' ? { kind: 'uncertain', hash: null } : { kind: 'failed' };
  const hash = documentHash(current);
  if (hash === reviewedHash || kind === 'deleteMany') return { kind: 'failed' };
  return { kind: 'uncertain', hash };
}

async function writeOne(collection: Collection<Document>, op: MaterializedCleanup, reviewed: StoredDocument, reviewedHash: string): Promise<Outcome> {
  // Its bytes were checked to come back from these values byte for byte.
  const filter = exactPreImageFilter(deserializeFidelity(reviewed.bytes));
  try {
    if (op.kind === 'deleteMany') {
      const removed = await collection.findOneAndDelete(filter, { ...FIDELITY_READ, collation: BINARY_COLLATION });
      return removed ? { kind: 'written', hash: null, changed: true } : { kind: 'conflict' };
    }
    const after = await collection.findOneAndUpdate(filter, op.update as Document, { ...FIDELITY_READ, collation: BINARY_COLLATION, returnDocument: 'after' });
    if (!after) return { kind: 'conflict' };
    const hash = documentHash(after);
    return { kind: 'written', hash, changed: hash !== reviewedHash };
  } catch {
    return settleFailedWrite(collection, reviewed, reviewedHash, op.kind);
  }
}

/** Runs `work` over every index with at most `limit` in flight; each result lands at its own index. */
async function inParallel<T>(length: number, limit: number, work: (index: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(length);
  let next = 0;
  const worker = async () => {
    while (next < length) {
      const index = next;
      next += 1;
      results[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, length) }, worker));
  return results;
}

/** Applies a reviewed cleanup; see the top of this file. */
export async function executeCleanup(input: ExecuteInput, run: ExecuteRun): Promise<EngineCleanupResult> {
  let op: MaterializedCleanup;
  try {
    assertSafeCleanupOp(input.op, { allowFullCollection: input.allowFullCollection === true });
    op = materializeOp(input.op);
  } catch (failure) {
    throw refusedBeforeWrite(failure);
  }
  const { live } = run;
  const collection = live.client.db(input.target.db).collection(input.target.collection);
  const budget = normalizeReadMaxTimeMS(input.maxTimeMS);
  const deadline = createReadDeadline(budget);
  const options = op.queryOptions as Document;
  const advice = staleReviewAdvice(input.source);

  let capped: boolean;
  let precount: number;
  let bytes: number;
  try {
    capped = (await run.requireCleanupCapability(deadline.remaining())).metadata.capped !== undefined;
    precount = await collection.countDocuments(op.filter, { ...options, maxTimeMS: deadline.remaining() });
    if (input.allowFullCollection !== true && (await matchedSetIsWholeCollection(collection, precount, deadline.remaining()))) {
      throw new CleanupValidationError('FULL_COLLECTION', CLEANUP_RULE_MESSAGES.fullCollection);
    }
    assertPreviewFresh(input.expectedMatched, precount, undefined, undefined, advice);
    if (precount > DEFAULT_CLEANUP_MAX_DOCUMENTS && input.allowLarge !== true) throw new Error(EXECUTION_MESSAGES.documentCap(precount));
    const [sized] = await collection
      .aggregate([{ $match: op.filter }, { $group: { _id: null, bytes: { $sum: { $bsonSize: '$$ROOT' } } } }], { ...options, maxTimeMS: deadline.remaining() })
      .toArray();
    bytes = Number(sized?.['bytes'] ?? 0);
  } catch (failure) {
    throw refusedBeforeWrite(failure instanceof CleanupValidationError ? failure : readExecutionError(failure, budget));
  }
  if (bytes > MAX_SNAPSHOT_BYTES) throw refusedBeforeWrite(new Error(EXECUTION_MESSAGES.snapshotCap(bytes)));

  const transactional = live.info.supportsTransactions && !capped && precount <= MAX_TRANSACTIONAL_DOCUMENTS;
  const createdAt = (run.now ?? (() => new Date()))().toISOString();
  const rollbackOf = (snapshot: Uint8Array[], postImageHashes?: (string | null)[]): BsonCleanupRollback => ({
    id: input.rollbackId,
    op: input.op as unknown as BsonCleanupRollback['op'],
    target: { db: input.target.db, collection: input.target.collection },
    reviewFingerprint: input.expectedPreImageFingerprint,
    ...(live.info.clusterId !== undefined ? { clusterId: live.info.clusterId } : {}),
    ...(live.deployment !== undefined ? { deployment: live.deployment } : {}),
    createdAt,
    serverVersion: live.info.serverVersion,
    transactional,
    snapshot,
    ...(postImageHashes ? { postImageHashes } : {}),
    matched: snapshot.length,
    snapshotForm: 'bson',
  });

  /** The matched set as read now, checked against the reviewed evidence, and the documents it must keep; it writes nothing. */
  const readReviewed = (session?: ClientSession) => beforeAnyWrite(async () => {
    const documents = await readMatchedSet(collection, op, deadline, budget, session);
    const hashes = await mapInSteps(documents, ({ bytes }) => documentHash(bytes));
    assertPreviewFresh(input.expectedMatched, documents.length, input.expectedPreImageFingerprint, fingerprintOfHashes(hashes), advice);
    try {
      await assertKeptDocumentsInPlace(collection, op, { maxTimeMS: () => deadline.remaining(), ...(session ? { session } : {}), advice });
    } catch (failure) {
      throw failure instanceof CleanupValidationError ? failure : readExecutionError(failure, budget);
    }
    return { documents, hashes };
  });

  if (transactional) {
    return run.transactions.run(live, async ({ session }) => {
      const { documents } = await readReviewed(session);
      let modified: number | undefined;
      let deleted: number | undefined;
      if (op.kind === 'updateMany') {
        modified = (await collection.updateMany(op.filter, op.update as Document, { ...options, session })).modifiedCount;
      } else {
        deleted = (await collection.deleteMany(op.filter, { ...options, session })).deletedCount;
      }
      const after = await readDocumentsById(
        collection,
        documents.map((document) => document._id),
        { session },
      );
      const postImageHashes = await mapInSteps(documents, (document) => {
        const written = after.get(idKey(document._id));
        return written ? documentHash(written.bytes) : null;
      });
      const rollback = rollbackOf(
        documents.map(({ bytes }) => bytes),
        postImageHashes,
      );
      // Inside the transaction: a record that cannot be saved aborts it, so nothing becomes visible.
      await run.persistRollbackBeforeVisibility(rollback);
      return {
        op: rollback.op,
        matched: documents.length,
        reviewed: documents.length,
        ...(modified !== undefined ? { modified } : {}),
        ...(deleted !== undefined ? { deleted } : {}),
        transactional: true,
        rollback,
      };
    });
  }

  const { documents, hashes } = await readReviewed();
  const preImages = documents.map(({ bytes }) => bytes);
  // Before the first write: every reviewed pre-image, without post-image guards.
  await run.persistRollbackBeforeVisibility(rollbackOf(preImages));
  const outcomes = await inParallel(documents.length, run.concurrency ?? DEFAULT_ATOMIC_CONCURRENCY, (index) =>
    writeOne(collection, op, documents[index]!, hashes[index]!),
  );
  const snapshot: Uint8Array[] = [];
  const postImageHashes: (string | null)[] = [];
  let written = 0;
  let changed = 0;
  let conflicts = 0;
  let failures = 0;
  let uncertain = 0;
  outcomes.forEach((outcome, index) => {
    if (outcome.kind === 'conflict') conflicts += 1;
    else if (outcome.kind === 'failed') failures += 1;
    else {
      snapshot.push(preImages[index]!);
      postImageHashes.push(outcome.hash);
      if (outcome.kind === 'uncertain') uncertain += 1;
      else {
        written += 1;
        if (outcome.changed) changed += 1;
      }
    }
  });
  const rollback = rollbackOf(snapshot, postImageHashes);
  const warning = cleanupWriteWarning({ written, conflicts, failures, uncertain });
  return {
    op: rollback.op,
    matched: snapshot.length,
    reviewed: documents.length,
    ...(op.kind === 'updateMany' ? { modified: changed } : { deleted: written }),
    ...(conflicts > 0 ? { conflicts } : {}),
    ...(failures > 0 ? { failures } : {}),
    ...(uncertain > 0 ? { uncertain } : {}),
    ...(warning ? { writeWarning: warning } : {}),
    transactional: false,
    rollback,
  };
}

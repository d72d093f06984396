// Undoing a cleanup: the pre-images of its rollback go back only into documents that are still exactly as the
// cleanup left them (their post-image hash), a deleted document only while it is still absent. Each planned write
// repeats that guard on the server: a replace matches only the document exactly as read (the exact pre-image
// filter of that state, the same guard an apply uses), and an insert fails on a duplicate key if the document was
// recreated meanwhile. Anything else is left untouched and counted as a conflict; an exact pre-image already in
// place counts as already restored, never twice.
import type { AnyBulkWriteOperation, ClientSession, Document, MongoClient } from 'mongodb';
import type { CollectionCapabilities } from '../../bridge/contract';
import type { CleanupRollback } from '../activity';
import { BINARY_COLLATION } from '../connections';
import { exactPreImageFilter } from '../documents';
import { beforeAnyWrite } from '../failures';
import { MAX_TRANSACTIONAL_DOCUMENTS, readDocumentsById, type CleanupTransactions } from './cleanup-execution';
import { isSha256 } from './cleanup-rules';
import { documentHash, idKey, restoreDoc } from './matched-set';

export const UNDO_MESSAGES = Object.freeze({
  otherCluster: 'this undo snapshot belongs to a different MongoDB cluster',
  snapshot: 'rollback snapshot is invalid',
  postImages: 'rollback post-image evidence is invalid',
  legacy: 'legacy rollback has no post-image guard and cannot be replayed safely',
} as const);

/** What the replay itself answers; the Activity mark is added around it. */
export interface CleanupReplay {
  readonly restored: number;
  readonly alreadyRestored?: number;
  readonly conflicts: number;
}

/** Absent stays absent; otherwise one entry per document: a hash, or null for a document a delete removed. */
export function validatePostImageHashes(value: unknown, kind: string, matched: number): (string | null)[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length !== matched || !value.every((hash) => isSha256(hash) || (kind === 'deleteMany' && hash === null))) {
    throw new Error(UNDO_MESSAGES.postImages);
  }
  return value as (string | null)[];
}

/** Whether a bulk-write failure holds only duplicate-key errors and no write-concern error. */
export function duplicateOnly(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const error = failure as { writeErrors?: unknown; writeConcernError?: unknown; result?: { getWriteConcernError?: () => unknown } };
  const errors = error.writeErrors === undefined ? [] : Array.isArray(error.writeErrors) ? error.writeErrors : [error.writeErrors];
  if (errors.length === 0 || !errors.every((entry) => (entry as { code?: unknown } | null)?.code === 11000)) return false;
  return error.writeConcernError === undefined && (error.result?.getWriteConcernError?.() ?? undefined) === undefined;
}

const insertedCountOf = (failure: unknown): number => Number((failure as { insertedCount?: unknown }).insertedCount ?? 0);

/** A duplicate key inside a transaction aborted it: nothing of that run was kept, and the undo runs again without one. */
class DuplicateInTransaction extends Error {}

export interface UndoRun {
  readonly live: { readonly client: MongoClient; readonly info: { readonly clusterId?: string; readonly supportsTransactions: boolean } };
  readonly requireCleanupCapability: () => Promise<CollectionCapabilities>;
  readonly transactions: CleanupTransactions;
}

function checkedSnapshot(rollback: CleanupRollback): Document[] {
  const { snapshot, matched } = rollback;
  if (!Array.isArray(snapshot) || !Number.isSafeInteger(matched) || matched < 0 || matched !== snapshot.length) throw new Error(UNDO_MESSAGES.snapshot);
  if (!snapshot.every((document) => typeof document === 'object' && document !== null && !Array.isArray(document) && Object.hasOwn(document, '_id'))) {
    throw new Error(UNDO_MESSAGES.snapshot);
  }
  try {
    return snapshot.map((document) => restoreDoc(document));
  } catch {
    throw new Error(UNDO_MESSAGES.snapshot);
  }
}

/** Puts back the rollback's pre-images where the cleanup's post-images are still in place. */
export async function undoCleanup(rollback: CleanupRollback, run: UndoRun): Promise<CleanupReplay> {
  const { live } = run;
  // Every check before the first write refuses with nothing written.
  const { capped, preImages, hashes } = await beforeAnyWrite(async () => {
    if (rollback.clusterId !== undefined && rollback.clusterId !== live.info.clusterId) throw new Error(UNDO_MESSAGES.otherCluster);
    const cappedCollection = (await run.requireCleanupCapability()).metadata.capped !== undefined;
    const checked = checkedSnapshot(rollback);
    const postImageHashes = checked.length === 0 ? [] : validatePostImageHashes(rollback.postImageHashes, rollback.op.kind, rollback.matched);
    if (!postImageHashes) throw new Error(UNDO_MESSAGES.legacy);
    return { capped: cappedCollection, preImages: checked, hashes: postImageHashes };
  });
  if (preImages.length === 0) return { restored: 0, conflicts: 0 };
  const deletes = rollback.op.kind === 'deleteMany';
  const collection = live.client.db(rollback.target.db).collection(rollback.target.collection);
  const preHashes = preImages.map((document) => documentHash(document));

  const work = async (session: ClientSession | undefined): Promise<CleanupReplay> => {
    const current = await readDocumentsById(
      collection,
      preImages.map((document) => document['_id']),
      session ? { session } : {},
    );
    let alreadyRestored = 0;
    const writes: AnyBulkWriteOperation<Document>[] = [];
    preImages.forEach((preImage, index) => {
      const now = current.get(idKey(preImage['_id']));
      const guard = hashes[index];
      if (now && documentHash(now) === preHashes[index]) {
        alreadyRestored += 1;
      } else if (deletes) {
        if (guard === null && !now) writes.push({ insertOne: { document: preImage } });
      } else if (now && typeof guard === 'string' && documentHash(now) === guard) {
        writes.push({ replaceOne: { filter: exactPreImageFilter(now), replacement: preImage, collation: BINARY_COLLATION } });
      }
    });
    let restored = 0;
    if (writes.length > 0) {
      try {
        const result = await collection.bulkWrite(writes, { ordered: false, ...(session ? { session } : {}) });
        restored = deletes ? result.insertedCount : result.matchedCount;
      } catch (failure) {
        if (!deletes || !duplicateOnly(failure)) throw failure;
        if (session) throw new DuplicateInTransaction();
        restored = insertedCountOf(failure);
      }
    }
    return { restored, ...(alreadyRestored > 0 ? { alreadyRestored } : {}), conflicts: preImages.length - restored - alreadyRestored };
  };

  if (live.info.supportsTransactions && !capped && preImages.length <= MAX_TRANSACTIONAL_DOCUMENTS) {
    try {
      return await run.transactions.run(live, ({ session }) => work(session));
    } catch (failure) {
      if (!(failure instanceof DuplicateInTransaction)) throw failure;
    }
  }
  return work(undefined);
}

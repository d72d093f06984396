// Undoing a cleanup: the pre-images of its rollback go back only into documents that are still exactly as the
// cleanup left them (their post-image hash), a deleted document only while it is still absent. Each planned write
// repeats that guard on the server: a replace matches only the document exactly as read (the exact pre-image
// filter of that state, the same guard an apply uses), and an insert fails on a duplicate key if the document was
// recreated meanwhile. Anything else is left untouched and counted as a conflict; an exact pre-image already in
// place counts as already restored, never twice. A record of this build holds each pre-image as its BSON bytes
// and hashes bytes; a record of an earlier build holds canonical Extended JSON, hashed as that text, and is undone
// as that build undid it. The work over every document runs in steps, and the writes go in batches.
import type { AnyBulkWriteOperation, ClientSession, Document, MongoClient } from 'mongodb';
import type { CollectionCapabilities } from '../../bridge/contract';
import type { CleanupRollback } from '../activity';
import { BINARY_COLLATION, deserializeFidelity, findRewrittenValue, readStoredValues, rewrittenValueMessage } from '../connections';
import { exactPreImageFilter } from '../documents';
import { createWorkSteps } from '../event-loop';
import { beforeAnyWrite } from '../failures';
import { MAX_TRANSACTIONAL_DOCUMENTS, readDocumentsById, type CleanupTransactions, type StoredDocument } from './cleanup-execution';
import { isSha256 } from './cleanup-rules';
import { documentHash, idKey, restoreTextPreImage, textDocumentHash } from './matched-set';

export const UNDO_MESSAGES = Object.freeze({
  otherCluster: 'this undo snapshot belongs to a different MongoDB cluster',
  snapshot: 'rollback snapshot is invalid',
  postImages: 'rollback post-image evidence is invalid',
  legacy: 'legacy rollback has no post-image guard and cannot be replayed safely',
  unrecordedCompletion:
    "this cleanup's completion was not recorded, so its rollback has no post-image guard and cannot be replayed safely; use Export recovery in Activity to save its pre-images for manual recovery",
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

/**
 * How many planned writes go to the server in one bulk write. The driver serialises a whole batch in one turn of
 * the event loop, twice (to size it and to send it): 50 replaces of documents of a few KB take about 20 ms.
 */
const WRITE_BATCH = 50;

/**
 * The pre-images to write back and each one's hash, and how a document read now is hashed, all in the record's own
 * way. A pre-image's values are read from its bytes only when its write is sent.
 */
interface PreImages {
  readonly ids: unknown[];
  readonly document: (index: number) => Document;
  readonly hashes: string[];
  readonly hashOf: (stored: StoredDocument) => string;
}

const hasId = (document: unknown) => typeof document === 'object' && document !== null && !Array.isArray(document) && Object.hasOwn(document, '_id');

async function checkedSnapshot(rollback: CleanupRollback): Promise<PreImages> {
  const { snapshot, matched } = rollback;
  if (!Array.isArray(snapshot) || !Number.isSafeInteger(matched) || matched < 0 || matched !== snapshot.length) throw new Error(UNDO_MESSAGES.snapshot);
  const steps = createWorkSteps();
  const ids: unknown[] = [];
  const hashes: string[] = [];
  if (rollback.snapshotForm === 'bson') {
    const preImages = rollback.snapshot;
    for (const bytes of preImages) {
      if (!(bytes instanceof Uint8Array)) throw new Error(UNDO_MESSAGES.snapshot);
      let document: Document;
      try {
        document = readStoredValues(bytes);
      } catch {
        throw new Error(UNDO_MESSAGES.snapshot);
      }
      if (!hasId(document)) throw new Error(UNDO_MESSAGES.snapshot);
      // A value the BSON library would write back otherwise is refused, naming its field, before any write.
      const rewritten = findRewrittenValue(bytes, document);
      if (rewritten) throw new Error(rewrittenValueMessage(rewritten));
      ids.push(document['_id']);
      hashes.push(documentHash(bytes));
      await steps.next();
    }
    return { ids, document: (index) => readStoredValues(preImages[index]!), hashes, hashOf: (stored) => documentHash(stored.bytes) };
  }
  if (!rollback.snapshot.every(hasId)) throw new Error(UNDO_MESSAGES.snapshot);
  const documents: Document[] = [];
  for (const preImage of rollback.snapshot) {
    let document: Document;
    try {
      document = restoreTextPreImage(preImage);
    } catch {
      throw new Error(UNDO_MESSAGES.snapshot);
    }
    documents.push(document);
    ids.push(document['_id']);
    hashes.push(textDocumentHash(document));
    await steps.next();
  }
  return { ids, document: (index) => documents[index]!, hashes, hashOf: (stored) => textDocumentHash(deserializeFidelity(stored.bytes)) };
}

type PlannedWrite = { readonly insert: number } | { readonly replace: number; readonly current: StoredDocument };

/** Puts back the rollback's pre-images where the cleanup's post-images are still in place. */
export async function undoCleanup(rollback: CleanupRollback, run: UndoRun): Promise<CleanupReplay> {
  const { live } = run;
  // Every check before the first write refuses with nothing written.
  const { capped, preImages, hashes } = await beforeAnyWrite(async () => {
    if (rollback.clusterId !== undefined && rollback.clusterId !== live.info.clusterId) throw new Error(UNDO_MESSAGES.otherCluster);
    const cappedCollection = (await run.requireCleanupCapability()).metadata.capped !== undefined;
    const checked = await checkedSnapshot(rollback);
    const postImageHashes = checked.ids.length === 0 ? [] : validatePostImageHashes(rollback.postImageHashes, rollback.op.kind, rollback.matched);
    // A rollback of this build without post-image hashes is one prepared before its per-document writes, whose
    // finalising never happened; only an earlier build's rollback can lack them for another reason.
    if (!postImageHashes) throw new Error(rollback.snapshotForm === 'bson' ? UNDO_MESSAGES.unrecordedCompletion : UNDO_MESSAGES.legacy);
    return { capped: cappedCollection, preImages: checked, hashes: postImageHashes };
  });
  if (preImages.ids.length === 0) return { restored: 0, conflicts: 0 };
  const deletes = rollback.op.kind === 'deleteMany';
  const collection = live.client.db(rollback.target.db).collection(rollback.target.collection);
  const total = preImages.ids.length;

  const work = async (session: ClientSession | undefined): Promise<CleanupReplay> => {
    const current = await readDocumentsById(collection, preImages.ids, session ? { session } : {});
    const steps = createWorkSteps();
    let alreadyRestored = 0;
    const planned: PlannedWrite[] = [];
    for (let index = 0; index < total; index += 1) {
      const now = current.get(idKey(preImages.ids[index]));
      const nowHash = now ? preImages.hashOf(now) : undefined;
      const guard = hashes[index];
      if (now && nowHash === preImages.hashes[index]) {
        alreadyRestored += 1;
      } else if (deletes) {
        if (guard === null && !now) planned.push({ insert: index });
      } else if (now && typeof guard === 'string' && nowHash === guard) {
        planned.push({ replace: index, current: now });
      }
      await steps.next();
    }
    let restored = 0;
    for (let start = 0; start < planned.length; start += WRITE_BATCH) {
      const writes: AnyBulkWriteOperation<Document>[] = planned
        .slice(start, start + WRITE_BATCH)
        .map((write) =>
          'insert' in write
            ? { insertOne: { document: preImages.document(write.insert) } }
            : {
                replaceOne: {
                  filter: exactPreImageFilter(deserializeFidelity(write.current.bytes)),
                  replacement: preImages.document(write.replace),
                  collation: BINARY_COLLATION,
                },
              },
        );
      try {
        const result = await collection.bulkWrite(writes, { ordered: false, ...(session ? { session } : {}) });
        restored += deletes ? result.insertedCount : result.matchedCount;
      } catch (failure) {
        if (!deletes || !duplicateOnly(failure)) throw failure;
        if (session) throw new DuplicateInTransaction();
        restored += insertedCountOf(failure);
      }
    }
    return { restored, ...(alreadyRestored > 0 ? { alreadyRestored } : {}), conflicts: total - restored - alreadyRestored };
  };

  if (live.info.supportsTransactions && !capped && total <= MAX_TRANSACTIONAL_DOCUMENTS) {
    try {
      return await run.transactions.run(live, ({ session }) => work(session));
    } catch (failure) {
      if (!(failure instanceof DuplicateInTransaction)) throw failure;
    }
  }
  return work(undefined);
}

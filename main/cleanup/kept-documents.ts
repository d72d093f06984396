// The documents a cleanup must leave in place (a duplicate removal's kept member of each group, with the group's
// key). Each must still match a document that the cleanup's own filter does not match: the dry run checks it
// after reading the matched set, and the apply again just before it writes (inside its transaction when it has
// one), so extras are never removed once the member they duplicate is gone or no longer carries their key.
import type { ClientSession, CollationOptions, Collection, Document } from 'mongodb';
import { CLEANUP_RULE_MESSAGES, CleanupValidationError, type MaterializedCleanup } from './cleanup-rules';

export interface KeptDocumentRead {
  /** The server time left for the next read. */
  readonly maxTimeMS: () => number;
  readonly signal?: AbortSignal;
  readonly session?: ClientSession;
  /** What the refusal asks for next; absent, to search again and review the cleanup again. */
  readonly advice?: string;
}

/** Refuses the cleanup, naming how many are gone, unless every kept document is still in place. */
export async function assertKeptDocumentsInPlace(collection: Collection<Document>, op: MaterializedCleanup, read: KeptDocumentRead): Promise<void> {
  if (op.keep.length === 0) return;
  const { collation } = op.queryOptions;
  let missing = 0;
  for (const kept of op.keep) {
    const found = await collection.findOne(
      { $and: [kept, { $nor: [op.filter] }] },
      {
        projection: { _id: 1 },
        ...(collation ? { collation: collation as unknown as CollationOptions } : {}),
        maxTimeMS: read.maxTimeMS(),
        ...(read.signal ? { signal: read.signal } : {}),
        ...(read.session ? { session: read.session } : {}),
      },
    );
    if (!found) missing += 1;
  }
  if (missing > 0) throw new CleanupValidationError('STALE_PREVIEW', CLEANUP_RULE_MESSAGES.keptMissing(missing, op.keep.length, read.advice));
}

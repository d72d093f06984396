// The inline import: up to 10,000 documents the window already holds, checked for their `_id` values first and
// inserted in one transaction where the deployment and the collection allow it. Its checks send no write and run
// before its receipt; without stopOnError a document whose value cannot be kept is refused by its number and the
// others are inserted.
import { ObjectId, type Document } from '../connections';
import type { Collection, Filter } from 'mongodb';
import type { CollectionTarget, InlineImportResult, ReceiptStamp } from '../../bridge/contract';
import { groupDigits } from '../../shared/count-text';
import { MAX_IMPORT_DOCUMENTS } from '../../shared/import-rules';
import { EXACT_ID_READ, UnconfirmedCommitError, canonicalIdKey, serializeCanonical, type LiveConnection, type TransactionRunner } from '../connections';
import type { DataImportDeps } from './file-import';
import { RefusedImportDocumentError, readImportDocument } from './import-documents';
import { extractInsertedIds, extractWriteErrors, isRecoverableImportWriteError, safeDataImportError } from './import-errors';

export const INLINE_IMPORT_MESSAGES = Object.freeze({
  notList: 'import documents must be a JSON array',
  empty: 'import requires at least one document',
  tooMany: `import is limited to ${groupDigits(MAX_IMPORT_DOCUMENTS)} documents per run`,
  duplicateIds: 'import file contains duplicate _id values',
  existingId: 'collection already contains one of the reviewed _id values',
} as const);

export interface InlineImportInput {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly documents: unknown;
  readonly stopOnError: boolean;
}

export type InlineImportOutcome = Omit<InlineImportResult, keyof ReceiptStamp>;

const MAX_ERRORS = 3;

/** The documents as typed ones, and those refused because a value of theirs cannot be kept. */
export interface MaterializedImportDocuments {
  readonly documents: Document[];
  /** The refusals, in document order, each naming its document ("import document 3: field …"). */
  readonly refused: string[];
}

/**
 * The documents as typed ones: a list of one to 10,000 objects, each read as canonical Extended JSON. A document
 * with a value that cannot be kept refuses the whole list when errors stop the import; otherwise it is set aside
 * and named, unless no document is left, when the list is refused with the first of them.
 */
export function materializeImportDocuments(documents: unknown, stopOnError = true): MaterializedImportDocuments {
  if (!Array.isArray(documents)) throw new Error(INLINE_IMPORT_MESSAGES.notList);
  if (documents.length === 0) throw new Error(INLINE_IMPORT_MESSAGES.empty);
  if (documents.length > MAX_IMPORT_DOCUMENTS) throw new Error(INLINE_IMPORT_MESSAGES.tooMany);
  const typed: Document[] = [];
  const refused: RefusedImportDocumentError[] = [];
  documents.forEach((document, index) => {
    try {
      typed.push(readImportDocument(document, `import document ${index + 1}`));
    } catch (failure) {
      if (stopOnError || !(failure instanceof RefusedImportDocumentError)) throw failure;
      refused.push(failure);
    }
  });
  if (typed.length === 0) throw refused[0]!;
  return { documents: typed, refused: refused.map((failure) => safeDataImportError(failure)) };
}

function idsFilter(ids: readonly unknown[]): Filter<Document> {
  return { _id: { $in: [...ids] } } as Filter<Document>;
}

function ownId(document: Document): { present: boolean; value: unknown } {
  return Object.hasOwn(document, '_id') ? { present: true, value: document._id } : { present: false, value: undefined };
}

/**
 * Refuses documents that share an `_id` (by its canonical identity) and, with one read, any `_id` the
 * collection already holds. Documents without `_id` take no part; when none has one nothing is read.
 */
export async function assertNoDuplicateImportIds(collection: Collection<Document>, documents: readonly Document[]): Promise<void> {
  const ids: unknown[] = [];
  const seen = new Set<string>();
  for (const document of documents) {
    const id = ownId(document);
    if (!id.present) continue;
    const key = canonicalIdKey(id.value);
    if (seen.has(key)) throw new Error(INLINE_IMPORT_MESSAGES.duplicateIds);
    seen.add(key);
    ids.push(id.value);
  }
  if (ids.length === 0) return;
  const found = await collection.find(idsFilter(ids), { ...EXACT_ID_READ, projection: { _id: 1 }, limit: 1 }).toArray();
  if (found.length > 0) throw new Error(INLINE_IMPORT_MESSAGES.existingId);
}

function documentsText(count: number): string {
  return `${count} ${count === 1 ? 'document' : 'documents'}`;
}

function canonicalIds(ids: readonly unknown[]): unknown[] {
  return ids.map((id) => serializeCanonical({ id }).id);
}

/**
 * After a commit whose outcome the server did not confirm: how many of the documents the collection holds
 * now, by their `_id` values.
 */
async function unconfirmedCommitFailure(collection: Collection<Document>, documents: readonly Document[], failure: unknown): Promise<Error> {
  const detail = safeDataImportError(failure);
  const head = `import outcome is unknown: MongoDB did not confirm the commit (${detail}).`;
  try {
    const ids = documents.map((document) => document._id as unknown);
    const present = await collection.countDocuments(idsFilter(ids), { collation: EXACT_ID_READ.collation });
    return new Error(`${head} A check found ${present} of the ${documentsText(documents.length)} in the collection.`);
  } catch (checkFailure) {
    return new Error(`${head} The collection could not be checked: ${safeDataImportError(checkFailure)}`);
  }
}

/** All documents in one ordered insert-many inside one transaction; nothing is committed unless all are. */
async function importInTransaction(
  transactions: TransactionRunner,
  live: LiveConnection,
  collection: Collection<Document>,
  documents: Document[],
): Promise<Omit<InlineImportOutcome, 'target'>> {
  // Every document carries its `_id` before the write, so an unconfirmed commit can be checked by them.
  for (const document of documents) if (!Object.hasOwn(document, '_id')) document._id = new ObjectId();
  let insertedIds: Record<number, unknown>;
  try {
    ({ insertedIds } = await transactions.run(live, ({ session }) => collection.insertMany(documents, { session, ordered: true })));
  } catch (failure) {
    if (failure instanceof UnconfirmedCommitError) throw await unconfirmedCommitFailure(collection, documents, failure.cause);
    // The transaction was aborted, or its commit refused: nothing of this import is in the collection.
    throw new Error(`import failed before committing any documents: ${safeDataImportError(failure)}`);
  }
  const ids = Object.keys(insertedIds)
    .map(Number)
    .sort((a, b) => a - b)
    .map((index) => insertedIds[index]);
  return { requested: documents.length, inserted: ids.length, insertedIds: canonicalIds(ids), transactional: true, errorCount: 0, errors: [] };
}

/** An inline import as checked before anything is sent. */
export interface CheckedInlineImport {
  readonly target: CollectionTarget;
  readonly collection: Collection<Document>;
  readonly stopOnError: boolean;
  /** Documents received. */
  readonly requested: number;
  /** The documents to send, typed. */
  readonly documents: Document[];
  /** The documents refused before sending, named. */
  readonly refused: readonly string[];
  readonly transactional: boolean;
}

/** What an inline import answers, with the number of documents it sent, which its receipt records. */
export type SentInlineImport = InlineImportOutcome & { readonly attempted: number };

/**
 * The checks of an inline import, none of which writes: the collection's capability, the documents, and, when
 * errors stop the import, their `_id` values. The import goes in one transaction when errors stop it, the
 * deployment offers transactions and the collection is neither time-series nor capped.
 */
export async function checkInlineImport(deps: DataImportDeps, live: LiveConnection, input: InlineImportInput): Promise<CheckedInlineImport> {
  const { connectionId, target, stopOnError } = input;
  const { metadata } = await deps.capabilities.requireCollectionCapability({ connectionId, target, capability: 'insertDocuments' });
  const { documents, refused } = materializeImportDocuments(input.documents, stopOnError);
  const collection = live.client.db(target.db).collection(target.collection);
  if (stopOnError) await assertNoDuplicateImportIds(collection, documents);
  return {
    target,
    collection,
    stopOnError,
    requested: (input.documents as unknown[]).length,
    documents,
    refused,
    transactional: stopOnError && live.info.supportsTransactions && metadata.kind !== 'timeseries' && metadata.capped === undefined,
  };
}

/**
 * Inserts the checked documents: in one transaction, or in one insert-many, ordered when errors stop the import.
 * Without `stopOnError` a partial insert is answered with its counts and errors, the documents refused before
 * sending counted and named first.
 */
export async function sendInlineImport(deps: DataImportDeps, live: LiveConnection, checked: CheckedInlineImport): Promise<SentInlineImport> {
  const { target, collection, stopOnError, requested, documents, refused } = checked;
  const attempted = documents.length;
  if (checked.transactional) return { target, attempted, ...(await importInTransaction(deps.transactions, live, collection, documents)) };

  try {
    const result = await collection.insertMany(documents, { ordered: stopOnError });
    const ids = Object.keys(result.insertedIds)
      .map(Number)
      .sort((a, b) => a - b)
      .map((index) => result.insertedIds[index]);
    return {
      target,
      requested,
      attempted,
      inserted: result.insertedCount,
      insertedIds: canonicalIds(ids),
      transactional: false,
      errorCount: refused.length,
      errors: refused.slice(0, MAX_ERRORS),
    };
  } catch (failure) {
    const ids = extractInsertedIds(failure) ?? [];
    const inserted = ids.length;
    const detail = safeDataImportError(failure);
    if (stopOnError || !isRecoverableImportWriteError(failure)) {
      throw new Error(inserted === 0 ? `import failed: ${detail}` : `import failed after inserting ${documentsText(inserted)}: ${detail}`);
    }
    const texts = extractWriteErrors(failure);
    return {
      target,
      requested,
      attempted,
      inserted,
      insertedIds: canonicalIds(ids),
      transactional: false,
      errorCount: Math.max(requested - inserted, 0),
      errors: [...refused, ...(texts.length > 0 ? texts : [failure]).map((text) => safeDataImportError(text))].slice(0, MAX_ERRORS),
    };
  }
}

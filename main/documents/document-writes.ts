// Exact reads by `_id` and the six single-document writes. Each write is refused in a read-only session, asks the
// collection's capabilities first and runs between a started and a final receipt; every write but an insert matches
// the document only while it still holds exactly what the user reviewed. What was reviewed is read against the
// stored document, so that values its text cannot carry (see reviewed-values) are matched by their stored form. A
// write that matches nothing is diagnosed by a fresh read, and every write but a delete reads the document back.
// Whatever is checked before the write is sent (the request's shape, the path rule, the capability, the reviewed
// values) runs before the started receipt: a refusal there is marked as refused before any write and leaves no
// receipt, since nothing reached the server. A guarded write that matched nothing is a conflict, recorded as one.
import { BSON } from '../connections';
import type { Collection, Document } from 'mongodb';
import type {
  AddDocumentFieldWrite,
  DeleteDocumentFieldWrite,
  DeleteDocumentResult,
  DeleteDocumentWrite,
  DocumentFieldResult,
  DocumentRead,
  DocumentReadResult,
  InsertDocumentResult,
  InsertDocumentWrite,
  ReplaceDocumentResult,
  ReplaceDocumentWrite,
  UpdateDocumentFieldWrite,
} from '../../bridge/contract';
import type { CollectionCapabilityName } from '../../bridge/catalog-records';
import type { CollectionTarget } from '../../shared/collection-target';
import type { DataMutationAction, DataMutationOutcome, ReceiptedWrites } from '../activity';
import {
  BINARY_COLLATION,
  EXACT_ID_READ,
  FIDELITY_READ,
  findInexactValue,
  findLookAlikePaths,
  inexactValueMessage,
  readUnderSignal,
  serializeCanonical,
  throwIfAborted,
  withReadBudget,
  type LiveConnection,
  type LiveConnectionRegistry,
} from '../connections';
import { beforeAnyWrite, refusedBeforeWrite } from '../failures';
import { deprecatedValueMessage, deprecatedValuesAt, findDeprecatedValues, type DeprecatedValue } from './deprecated-values';
import {
  GUARDED_WRITE_MESSAGES,
  assertStableId,
  exactFieldValueFilter,
  exactPreImageFilter,
  hasFieldPath,
  normalizeMutableFieldPath,
} from './guarded-filters';
import { MISSING, assertKeepsStoredValues, isPlainDocument, readReviewedValue, readWrittenDocument, readWrittenValue, type Stored } from './reviewed-values';

export const DOCUMENT_READ_CANCELED_MESSAGE = 'Document read canceled.';

export const READ_BACK_MESSAGES = Object.freeze({
  insert: 'insert succeeded but the inserted document could not be re-read',
  replace: 'replace succeeded but the document could not be re-read',
  update: 'field update succeeded but the document could not be re-read',
  add: 'field add succeeded but the document could not be re-read',
  remove: 'field delete succeeded but the document could not be re-read',
} as const);

export interface DocumentWriteDeps {
  /** The connections the exact reads use; a write uses the writable connection of its context. */
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  /** Refuses the capability when the collection does not support it (the capability table's reason). */
  readonly requireCollectionCapability: (request: { connectionId: string; target: CollectionTarget; capability: CollectionCapabilityName }) => Promise<unknown>;
  /** Runs each write between its data-mutation receipts. */
  readonly receipts: Pick<ReceiptedWrites, 'runDataWrite'>;
}

export interface ReadContext {
  readonly signal?: AbortSignal;
}

/** The filter of one `_id`, compared with the server's equality (the value is never read as an operator). */
const byId = (id: unknown): Document => ({ _id: { $eq: id } });

/** The stored document's bytes by `_id`, with the binary collation and no time limit, or null when it is gone. */
async function readRawById(collection: Collection<Document>, id: unknown, projection?: Document): Promise<Uint8Array | null> {
  const raw = await collection.findOne(byId(id), { ...EXACT_ID_READ, raw: true, ...(projection ? { projection } : {}) });
  return (raw as unknown as Uint8Array | null) ?? null;
}

const decoded = (raw: Uint8Array): Document => BSON.deserialize(raw, FIDELITY_READ);

/** The server answered that the guarded write matched nothing: whatever its diagnosis says, it is a conflict. */
async function asConflict(diagnose: () => Promise<never>): Promise<never> {
  try {
    return await diagnose();
  } catch (failure) {
    throw refusedBeforeWrite(failure, 'conflict');
  }
}

/**
 * The refusal of a guarded write that matched nothing, from a fresh read: a deprecated value in the write's reach
 * (which no reviewed value can equal), else a changed or a vanished document.
 */
function throwDocumentConflict(collection: Collection<Document>, id: unknown, reach: (values: DeprecatedValue[]) => DeprecatedValue[]): Promise<never> {
  return asConflict(async () => {
    const raw = await readRawById(collection, id);
    if (raw === null) throw new Error(GUARDED_WRITE_MESSAGES.gone);
    const [deprecated] = reach(findDeprecatedValues(raw));
    if (deprecated) throw new Error(deprecatedValueMessage(deprecated));
    throw new Error(GUARDED_WRITE_MESSAGES.changed);
  });
}

/** The refusal of an add-field write that matched nothing. */
function throwFieldAddConflict(collection: Collection<Document>, id: unknown, field: string): Promise<never> {
  return asConflict(async () => {
    // The whole top-level field: what the path reaches, and everything on the way to it.
    const raw = await readRawById(collection, id, { _id: 1, [field.split('.')[0]!]: 1 });
    if (raw === null) throw new Error(GUARDED_WRITE_MESSAGES.gone);
    const [deprecated] = deprecatedValuesAt(findDeprecatedValues(raw), field);
    if (deprecated) throw new Error(deprecatedValueMessage(deprecated));
    if (hasFieldPath(decoded(raw), field)) throw new Error(GUARDED_WRITE_MESSAGES.fieldExists(field));
    throw new Error(GUARDED_WRITE_MESSAGES.changed);
  });
}

async function readBack(collection: Collection<Document>, id: unknown, failure: string): Promise<Document> {
  const document = await collection.findOne(byId(id), EXACT_ID_READ);
  if (!document) throw new Error(failure);
  return document;
}

const canonical = (value: unknown) => serializeCanonical(value) as Record<string, unknown>;
const everything = (values: DeprecatedValue[]) => values;

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

/** The stored value at a field path as the guarded filters reach it: a numeric segment indexes an array or names a field. */
function storedAt(document: Document, path: string): Stored {
  let value: unknown = document;
  for (const segment of path.split('.')) {
    if (Array.isArray(value)) {
      if (!ARRAY_INDEX.test(segment) || Number(segment) >= value.length) return MISSING;
      value = value[Number(segment)];
    } else if (isPlainDocument(value) && Object.hasOwn(value, segment)) value = value[segment];
    else return MISSING;
  }
  return value;
}

/** The `_id` of a reviewed or written document's text, read as the value it stands for. */
function idOfText(text: unknown, label: string, missing: string): unknown {
  if (!isPlainDocument(text)) throw new Error(`${label} must be a JSON object`);
  if (!Object.hasOwn(text, '_id')) throw new Error(missing);
  return readWrittenValue(text['_id'], '_id');
}

export function createDocumentWrites({ connections, requireCollectionCapability, receipts }: DocumentWriteDeps) {
  function collectionOf(live: Pick<LiveConnection, 'client'>, target: CollectionTarget): Collection<Document> {
    return live.client.db(target.db).collection(target.collection);
  }

  /**
   * A write of one document: its checks first, which send no write (a refusal of theirs leaves no receipt and says
   * that nothing was written), then the write as checked between its two receipts.
   */
  async function receipted<C, R extends object>(
    live: LiveConnection,
    request: { target: CollectionTarget },
    action: DataMutationAction,
    check: () => Promise<C>,
    send: (checked: C) => Promise<R>,
    outcome: (result: R) => DataMutationOutcome,
  ) {
    const checked = await beforeAnyWrite(check);
    return receipts.runDataWrite(live, { plan: { target: request.target, action, requested: 1 }, run: () => send(checked), outcome });
  }

  /** What every write checks first: the collection's capability. */
  async function admit(live: LiveConnection, request: { connectionId: string; target: CollectionTarget }, capability: CollectionCapabilityName): Promise<Collection<Document>> {
    await requireCollectionCapability({ connectionId: request.connectionId, target: request.target, capability });
    return collectionOf(live, request.target);
  }

  const matchedOutcome = (result: { matched: number; modified: number }): DataMutationOutcome => ({
    status: 'succeeded',
    attempted: result.matched,
    changed: result.modified,
  });

  /** What a field write has checked: the collection, the `_id`, the path and what the write itself checked. */
  interface CheckedField<C> {
    readonly collection: Collection<Document>;
    readonly id: unknown;
    readonly field: string;
    readonly values: C;
  }

  /** The checks the three field writes share, in their order: the path rule, the capability, the `_id`, then the values. */
  async function checkFieldWrite<C>(
    live: LiveConnection,
    request: { connectionId: string; target: CollectionTarget; id: unknown; field: string },
    values: (collection: Collection<Document>, id: unknown, field: string) => Promise<C>,
  ): Promise<CheckedField<C>> {
    const field = normalizeMutableFieldPath(request.field);
    const collection = await admit(live, request, 'editDocuments');
    const id = readWrittenValue(request.id, '_id');
    return { collection, id, field, values: await values(collection, id, field) };
  }

  /** A checked field write sent: a write that matched nothing is diagnosed, one that matched is read back. */
  async function sendFieldWrite<C>(
    checked: CheckedField<C>,
    write: (checked: CheckedField<C>) => Promise<{ matchedCount: number; modifiedCount: number }>,
    onNoMatch: (collection: Collection<Document>, id: unknown, field: string) => Promise<never>,
    readBackFailure: string,
  ): Promise<Omit<DocumentFieldResult, 'receiptId' | 'receiptStored' | 'receiptWarning'>> {
    const { collection, id, field } = checked;
    const result = await write(checked);
    if (result.matchedCount === 0) await onNoMatch(collection, id, field);
    const document = await readBack(collection, id, readBackFailure);
    return { matched: result.matchedCount, modified: result.modifiedCount, field, document: canonical(document) };
  }

  const fieldConflict = (collection: Collection<Document>, id: unknown, field: string) =>
    throwDocumentConflict(collection, id, (values) => deprecatedValuesAt(values, field));

  /**
   * The document the user reviewed, read against the one stored under its `_id` (see reviewed-values): a conflict
   * when none is stored, or when the reviewed text holds a value that cannot be read and is not what is stored.
   */
  async function reviewedDocument(collection: Collection<Document>, text: unknown, missingId: string): Promise<{ id: unknown; original: Document; stored: Document }> {
    const id = idOfText(text, 'original document', missingId);
    const raw = await readRawById(collection, id);
    if (raw === null) return throwDocumentConflict(collection, id, everything);
    const stored = decoded(raw);
    const read = readReviewedValue(text, stored);
    if ('unreadable' in read) return throwDocumentConflict(collection, id, everything);
    if (!isPlainDocument(read.value)) throw new Error('original document must be a JSON object');
    return { id, original: read.value, stored };
  }

  /** The reviewed value of a field, read against the stored one as `reviewedDocument` reads a document. */
  async function reviewedFieldValue(collection: Collection<Document>, id: unknown, field: string, text: unknown): Promise<{ previous: unknown; stored: Stored }> {
    const raw = await readRawById(collection, id, { _id: 1, [field.split('.')[0]!]: 1 });
    if (raw === null) return fieldConflict(collection, id, field);
    const stored = storedAt(decoded(raw), field);
    const read = readReviewedValue(text, stored);
    if ('unreadable' in read) return fieldConflict(collection, id, field);
    return { previous: read.value, stored };
  }

  /** One document by `_id`, exactly, within the read's budget; the signal's reason wins over any outcome. */
  async function readDocumentWithCollection(collection: Collection<Document>, idValue: unknown, maxTimeMS: number | undefined, signal?: AbortSignal): Promise<DocumentReadResult> {
    throwIfAborted(signal, DOCUMENT_READ_CANCELED_MESSAGE);
    const id = readWrittenValue(idValue, '_id');
    const document = await readUnderSignal(signal, DOCUMENT_READ_CANCELED_MESSAGE, () =>
      withReadBudget(maxTimeMS, (budget) =>
        collection.findOne(byId(id), { ...EXACT_ID_READ, maxTimeMS: budget, ...(signal ? { signal } : {}) }),
      ),
    );
    if (!document) return { found: false };
    const inexact = findInexactValue(document);
    const lookAlikes = findLookAlikePaths(document);
    return {
      found: true,
      document: canonical(document),
      ...(inexact ? { inexact: { field: inexact.path, refusal: inexactValueMessage(inexact) } } : {}),
      ...(lookAlikes.length > 0 ? { lookAlikes } : {}),
    };
  }

  return {
    readDocumentWithCollection,

    async readDocument(request: DocumentRead, { signal }: ReadContext = {}): Promise<DocumentReadResult> {
      throwIfAborted(signal, DOCUMENT_READ_CANCELED_MESSAGE);
      const collection = collectionOf(connections.getConnection(request.connectionId), request.target);
      return readDocumentWithCollection(collection, request.id, request.maxTimeMS, signal);
    },

    insertDocument(request: InsertDocumentWrite, live: LiveConnection): Promise<InsertDocumentResult> {
      return receipted(
        live,
        request,
        'insertDocument',
        async () => ({
          collection: await admit(live, request, 'insertDocuments'),
          document: readWrittenDocument(request.document, 'document'),
        }),
        async ({ collection, document }) => {
          // Without an `_id` the client gives the document a new ObjectId.
          const { insertedId } = await collection.insertOne(document);
          const stored = await readBack(collection, insertedId, READ_BACK_MESSAGES.insert);
          return { insertedId: serializeCanonical(insertedId) as unknown, document: canonical(stored) };
        },
        () => ({ status: 'succeeded', attempted: 1, changed: 1 }),
      );
    },

    replaceDocument(request: ReplaceDocumentWrite, live: LiveConnection): Promise<ReplaceDocumentResult> {
      return receipted(
        live,
        request,
        'replaceDocument',
        async () => {
          const collection = await admit(live, request, 'editDocuments');
          const { id, original, stored } = await reviewedDocument(collection, request.original, GUARDED_WRITE_MESSAGES.originalMissingId);
          assertKeepsStoredValues(request.replacement, stored, '');
          const replacement = readWrittenDocument(request.replacement, 'replacement document');
          assertStableId(original, replacement);
          return { collection, id, original, replacement };
        },
        async ({ collection, id, original, replacement }) => {
          const result = await collection.replaceOne(exactPreImageFilter(original), replacement, { collation: BINARY_COLLATION });
          if (result.matchedCount === 0) await throwDocumentConflict(collection, id, everything);
          const document = await readBack(collection, id, READ_BACK_MESSAGES.replace);
          return { matched: result.matchedCount, modified: result.modifiedCount, document: canonical(document) };
        },
        matchedOutcome,
      );
    },

    updateDocumentField(request: UpdateDocumentFieldWrite, live: LiveConnection): Promise<DocumentFieldResult> {
      return receipted(
        live,
        request,
        'updateDocumentField',
        () =>
          checkFieldWrite(live, request, async (collection, id, field) => {
            const { previous, stored } = await reviewedFieldValue(collection, id, field, request.previousValue);
            assertKeepsStoredValues(request.nextValue, stored, field);
            return { previous, next: readWrittenValue(request.nextValue, field) };
          }),
        (checked) =>
          sendFieldWrite(
            checked,
            ({ collection, id, field, values }) =>
              collection.updateOne(exactFieldValueFilter(id, field, values.previous), { $set: { [field]: values.next } }, { collation: BINARY_COLLATION }),
            fieldConflict,
            READ_BACK_MESSAGES.update,
          ),
        matchedOutcome,
      );
    },

    addDocumentField(request: AddDocumentFieldWrite, live: LiveConnection): Promise<DocumentFieldResult> {
      return receipted(
        live,
        request,
        'addDocumentField',
        () => checkFieldWrite(live, request, async (_collection, _id, field) => readWrittenValue(request.value, field)),
        (checked) =>
          sendFieldWrite(
            checked,
            ({ collection, id, field, values }) => collection.updateOne({ ...byId(id), [field]: { $exists: false } }, { $set: { [field]: values } }, { collation: BINARY_COLLATION }),
            throwFieldAddConflict,
            READ_BACK_MESSAGES.add,
          ),
        matchedOutcome,
      );
    },

    deleteDocumentField(request: DeleteDocumentFieldWrite, live: LiveConnection): Promise<DocumentFieldResult> {
      return receipted(
        live,
        request,
        'deleteDocumentField',
        () => checkFieldWrite(live, request, (collection, id, field) => reviewedFieldValue(collection, id, field, request.previousValue)),
        (checked) =>
          sendFieldWrite(
            checked,
            ({ collection, id, field, values }) => collection.updateOne(exactFieldValueFilter(id, field, values.previous), { $unset: { [field]: '' } }, { collation: BINARY_COLLATION }),
            fieldConflict,
            READ_BACK_MESSAGES.remove,
          ),
        matchedOutcome,
      );
    },

    deleteDocument(request: DeleteDocumentWrite, live: LiveConnection): Promise<DeleteDocumentResult> {
      return receipted(
        live,
        request,
        'deleteDocument',
        async () => {
          const collection = await admit(live, request, 'deleteDocuments');
          return { collection, ...(await reviewedDocument(collection, request.original, GUARDED_WRITE_MESSAGES.documentMissingId)) };
        },
        async ({ collection, id, original }) => {
          const result = await collection.deleteOne(exactPreImageFilter(original), { collation: BINARY_COLLATION });
          if (result.deletedCount === 0) await throwDocumentConflict(collection, id, everything);
          return { deleted: result.deletedCount };
        },
        (result) => ({ status: 'succeeded', attempted: 1, changed: result.deleted }),
      );
    },
  };
}

export type DocumentWrites = ReturnType<typeof createDocumentWrites>;

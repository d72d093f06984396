// Exact reads by `_id` and the six single-document writes. Each write is refused in a read-only session, asks the
// collection's capabilities first and runs between a started and a final receipt; every write but an insert matches
// the document only while it still holds exactly what the user reviewed. A write that matches nothing is diagnosed
// by a fresh read, and every write but a delete reads the document back.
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
  materializeEjson,
  materializeObject,
  readUnderSignal,
  serializeCanonical,
  throwIfAborted,
  withReadBudget,
  type LiveConnection,
  type LiveConnectionRegistry,
} from '../connections';
import { refusedBeforeWrite } from '../failures';
import { deprecatedValueMessage, deprecatedValuesAt, findDeprecatedValues, type DeprecatedValue } from './deprecated-values';
import {
  GUARDED_WRITE_MESSAGES,
  assertStableId,
  exactFieldValueFilter,
  exactPreImageFilter,
  hasFieldPath,
  normalizeMutableFieldPath,
} from './guarded-filters';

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

export function createDocumentWrites({ connections, requireCollectionCapability, receipts }: DocumentWriteDeps) {
  function collectionOf(live: Pick<LiveConnection, 'client'>, target: CollectionTarget): Collection<Document> {
    return live.client.db(target.db).collection(target.collection);
  }

  /** A write of one document between its two receipts. */
  function receipted<R extends object>(
    live: LiveConnection,
    request: { target: CollectionTarget },
    action: DataMutationAction,
    run: () => Promise<R>,
    outcome: (result: R) => DataMutationOutcome,
  ) {
    return receipts.runDataWrite(live, { plan: { target: request.target, action, requested: 1 }, run, outcome });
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

  /** The three field writes share their order: the path rule, the capability, the values. */
  async function fieldWrite(
    live: LiveConnection,
    request: { connectionId: string; target: CollectionTarget; id: unknown; field: string },
    write: (collection: Collection<Document>, id: unknown, field: string) => Promise<{ matchedCount: number; modifiedCount: number }>,
    onNoMatch: (collection: Collection<Document>, id: unknown, field: string) => Promise<never>,
    readBackFailure: string,
  ): Promise<Omit<DocumentFieldResult, 'receiptId' | 'receiptStored' | 'receiptWarning'>> {
    const field = normalizeMutableFieldPath(request.field);
    const collection = await admit(live, request, 'editDocuments');
    const id = materializeEjson(request.id);
    const result = await write(collection, id, field);
    if (result.matchedCount === 0) await onNoMatch(collection, id, field);
    const document = await readBack(collection, id, readBackFailure);
    return { matched: result.matchedCount, modified: result.modifiedCount, field, document: canonical(document) };
  }

  const fieldConflict = (collection: Collection<Document>, id: unknown, field: string) =>
    throwDocumentConflict(collection, id, (values) => deprecatedValuesAt(values, field));

  /** One document by `_id`, exactly, within the read's budget; the signal's reason wins over any outcome. */
  async function readDocumentWithCollection(collection: Collection<Document>, idValue: unknown, maxTimeMS: number | undefined, signal?: AbortSignal): Promise<DocumentReadResult> {
    throwIfAborted(signal, DOCUMENT_READ_CANCELED_MESSAGE);
    const id = materializeEjson(idValue);
    const document = await readUnderSignal(signal, DOCUMENT_READ_CANCELED_MESSAGE, () =>
      withReadBudget(maxTimeMS, (budget) =>
        collection.findOne(byId(id), { ...EXACT_ID_READ, maxTimeMS: budget, ...(signal ? { signal } : {}) }),
      ),
    );
    return document ? { found: true, document: canonical(document) } : { found: false };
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
        async () => {
          const collection = await admit(live, request, 'insertDocuments');
          const document = materializeObject(request.document, 'document');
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
          const original = materializeObject(request.original, 'original document');
          const replacement = materializeObject(request.replacement, 'replacement document');
          assertStableId(original, replacement);
          const result = await collection.replaceOne(exactPreImageFilter(original), replacement, { collation: BINARY_COLLATION });
          if (result.matchedCount === 0) await throwDocumentConflict(collection, original['_id'], everything);
          const document = await readBack(collection, original['_id'], READ_BACK_MESSAGES.replace);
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
          fieldWrite(
            live,
            request,
            (collection, id, field) => {
              const previous = materializeEjson(request.previousValue);
              const next = materializeEjson(request.nextValue);
              return collection.updateOne(exactFieldValueFilter(id, field, previous), { $set: { [field]: next } }, { collation: BINARY_COLLATION });
            },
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
        () =>
          fieldWrite(
            live,
            request,
            (collection, id, field) => {
              const value = materializeEjson(request.value);
              return collection.updateOne({ ...byId(id), [field]: { $exists: false } }, { $set: { [field]: value } }, { collation: BINARY_COLLATION });
            },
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
        () =>
          fieldWrite(
            live,
            request,
            (collection, id, field) => {
              const previous = materializeEjson(request.previousValue);
              return collection.updateOne(exactFieldValueFilter(id, field, previous), { $unset: { [field]: '' } }, { collation: BINARY_COLLATION });
            },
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
          const original = materializeObject(request.original, 'original document');
          if (!Object.hasOwn(original, '_id')) throw new Error(GUARDED_WRITE_MESSAGES.documentMissingId);
          const result = await collection.deleteOne(exactPreImageFilter(original), { collation: BINARY_COLLATION });
          if (result.deletedCount === 0) await throwDocumentConflict(collection, original['_id'], everything);
          return { deleted: result.deletedCount };
        },
        (result) => ({ status: 'succeeded', attempted: 1, changed: result.deleted }),
      );
    },
  };
}

export type DocumentWrites = ReturnType<typeof createDocumentWrites>;

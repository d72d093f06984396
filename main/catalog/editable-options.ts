// The live options of one collection that the lifecycle dialog lets the user edit: a view's source and
// pipeline, a time-series collection's details, a capped collection's size and document limit. Read with
// options only: a user who may list only names cannot edit options, so there is no name-only fallback.
import type { Document, MongoClient } from 'mongodb';
import type { CollectionTarget, EditableCollectionOptions } from '../../bridge/contract';
import { readUnderSignal, serializeCanonical, throwIfAborted } from '../connections';
import { collectionNotVisibleMessage, normalizeCollectionInfo } from './collection-metadata';
import { assertExistingCollectionName, assertUserDb } from './name-rules';

export const COLLECTION_DETAIL_CANCELED_MESSAGE = 'Collection detail read canceled.';

export const EDITABLE_OPTIONS_MESSAGES = Object.freeze({
  cappedSizeMissing: 'MongoDB did not return the capped collection size, so editing is blocked.',
  unknownKind: 'Tarnell could not verify this collection type, so options are unavailable.',
});

function record(value: unknown): Document | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Document) : undefined;
}

/** The editable options of one listed entry (listed with options), by kind. */
export function editableOptionsFromEntry(db: string, entry: Document): EditableCollectionOptions {
  const metadata = normalizeCollectionInfo(db, entry, true);
  const { target } = metadata;
  const options = record(entry.options) ?? {};
  switch (metadata.kind) {
    case 'view':
      return {
        target,
        kind: 'view',
        view: {
          viewOn: typeof options.viewOn === 'string' ? options.viewOn : '',
          pipeline: serializeCanonical(Array.isArray(options.pipeline) ? options.pipeline : []) as unknown as unknown[],
        },
      };
    case 'timeseries':
      return { target, kind: 'timeseries', ...(metadata.timeseries ? { timeseries: metadata.timeseries } : {}) };
    case 'collection': {
      if (!metadata.capped) return { target, kind: 'collection' };
      const { sizeBytes, maxDocuments } = metadata.capped;
      if (sizeBytes === undefined) throw new Error(EDITABLE_OPTIONS_MESSAGES.cappedSizeMissing);
      return { target, kind: 'capped', capped: { sizeBytes, ...(maxDocuments !== undefined ? { maxDocuments } : {}) } };
    }
    case 'unknown':
      throw new Error(EDITABLE_OPTIONS_MESSAGES.unknownKind);
  }
}

/**
 * The editable options of an existing collection. Its names are used exactly as sent (they name what the
 * server lists); a system database is refused. `budget` is the ReadBudget already checked by the caller.
 */
export async function readCollectionEditableOptions(
  client: MongoClient,
  target: CollectionTarget,
  budget: number,
  signal?: AbortSignal,
): Promise<EditableCollectionOptions> {
  assertUserDb(target.db);
  assertExistingCollectionName(target.collection);
  throwIfAborted(signal, COLLECTION_DETAIL_CANCELED_MESSAGE);
  const entries = await readUnderSignal(signal, COLLECTION_DETAIL_CANCELED_MESSAGE, () =>
    client.db(target.db).listCollections({ name: target.collection }, { nameOnly: false, maxTimeMS: budget, ...(signal ? { signal } : {}) }).toArray(),
  );
  const entry = entries.find((listed) => listed?.name === target.collection);
  if (!entry) throw new Error(collectionNotVisibleMessage(target));
  return editableOptionsFromEntry(target.db, entry);
}

// The catalog reads of a live connection: database names, collection names, collection metadata, and the
// capability record and editable options of one collection. Each takes one request record, already normalised
// at the bridge, and a context with the abort signal; it looks the connection up and reads under its budget and
// signal.
import type { Document } from 'mongodb';
import {
  COLLECTION_TARGET_REQUIRED_MESSAGE,
  DATABASE_NAME_REQUIRED_MESSAGE,
  normalizeCollectionTarget,
  normalizeDatabaseName,
  type CollectionCapabilities,
  type CollectionTargetRequest,
  type CollectionCapabilityName,
  type CollectionMetadata,
  type EditableCollectionOptions,
  type IndexDefinition,
  type SchemaSummary,
  type ListCollectionsRequest,
  type ListDatabasesRequest,
} from '../../bridge/contract';
import {
  listCollectionsWithDatabase,
  listDatabaseNamesWithClient,
  normalizeReadMaxTimeMS,
  throwIfAborted,
  withReadBudget,
  type LiveConnectionRegistry,
} from '../connections';
import { assertCollectionCapability, capabilitiesForCollection } from './capability-table';
import { SYSTEM_COLLECTION_REFUSALS, listCollectionStructuralMetadata, readCollectionStructuralMetadata } from './collection-metadata';
import { readCollectionEditableOptions } from './editable-options';
import { readIndexesWithClient } from './index-list';
import { PLAN_READ_CANCELED_MESSAGE, readNarrationSamplesWithCollection, readSchemaSample, type SchemaSampleRead } from './schema-sample';

export const CATALOG_READ_CANCELED_MESSAGE = 'Catalog read canceled.';
export { COLLECTION_TARGET_REQUIRED_MESSAGE, DATABASE_NAME_REQUIRED_MESSAGE, normalizeCollectionTarget, normalizeDatabaseName };

/** A catalog read's request without its registry id (the dispatcher has registered it), and its context. */
export type DatabasesRead = Omit<ListDatabasesRequest, 'requestId'>;
export type CollectionsRead = Omit<ListCollectionsRequest, 'requestId'>;
export type CapabilitiesRead = Omit<CollectionTargetRequest, 'requestId'>;
export interface ReadContext {
  readonly signal?: AbortSignal;
}

export interface CatalogReadDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection' | 'setDatabases'>;
}

export function createCatalogReads({ connections }: CatalogReadDeps) {
  /**
   * The capability record of one collection from live metadata. A given budget is one deadline for the
   * listing and its fallback; without one the reads carry no server time limit. Time limits are not reworded.
   */
  async function readCapabilities(
    { connectionId, target, maxTimeMS }: CapabilitiesRead,
    signal: AbortSignal | undefined,
    systemCollectionRefusal: string,
  ): Promise<CollectionCapabilities> {
    const live = connections.getConnection(connectionId);
    const budget = maxTimeMS === undefined ? undefined : normalizeReadMaxTimeMS(maxTimeMS);
    const metadata = await readCollectionStructuralMetadata(live.client, target, { signal, budget, systemCollectionRefusal });
    return capabilitiesForCollection(metadata, live.info.serverVersion);
  }

  return {
    /** Database names, sorted; the list also becomes the connection's visible databases. */
    async listDatabases({ connectionId, maxTimeMS }: DatabasesRead, { signal }: ReadContext = {}): Promise<string[]> {
      const live = connections.getConnection(connectionId);
      const names = await listDatabaseNamesWithClient(live.client, maxTimeMS, signal);
      try {
        connections.setDatabases(connectionId, names);
      } catch {
        // The connection closed while the names were read; there is nothing left to update.
      }
      return names;
    },

    /** Collection names of a database without "system." ones, sorted. */
    async listCollections({ connectionId, db, maxTimeMS }: CollectionsRead, { signal }: ReadContext = {}): Promise<string[]> {
      const live = connections.getConnection(connectionId);
      return listCollectionsWithDatabase(live.client.db(db), maxTimeMS, signal);
    },

    /** The metadata of every user collection of a database, in the server's order, under one ReadBudget. */
    async listCollectionMetadata({ connectionId, db, maxTimeMS }: CollectionsRead, { signal }: ReadContext = {}): Promise<CollectionMetadata[]> {
      const live = connections.getConnection(connectionId);
      return withReadBudget(maxTimeMS, (budget) =>
        listCollectionStructuralMetadata(live.client, db, signal, budget, CATALOG_READ_CANCELED_MESSAGE),
      );
    },

    /** What one collection supports, for a window's controls and the re-checks after a write. */
    collectionCapabilities(request: CapabilitiesRead, { signal }: ReadContext = {}): Promise<CollectionCapabilities> {
      return readCapabilities(request, signal, SYSTEM_COLLECTION_REFUSALS.capabilities);
    },

    /** Before a write: reads the record and refuses the capability when the collection does not support it. */
    async requireCollectionCapability(
      request: CapabilitiesRead & { readonly capability: CollectionCapabilityName },
      { signal }: ReadContext = {},
    ): Promise<CollectionCapabilities> {
      const capabilities = await readCapabilities(request, signal, SYSTEM_COLLECTION_REFUSALS.write);
      assertCollectionCapability(capabilities, request.capability);
      return capabilities;
    },

    /**
     * Before a structural write's receipt: what the collection is, to name its kind. Without budget or signal;
     * a system collection is refused in a write's words.
     */
    writeTargetCapabilities(request: CapabilitiesRead): Promise<CollectionCapabilities> {
      return readCapabilities(request, undefined, SYSTEM_COLLECTION_REFUSALS.write);
    },

    /** The indexes of one collection with their usage and definition hashes, under one ReadBudget. */
    async readIndexes({ connectionId, target, maxTimeMS }: CapabilitiesRead, { signal }: ReadContext = {}): Promise<IndexDefinition[]> {
      const live = connections.getConnection(connectionId);
      return withReadBudget(maxTimeMS, (budget) => readIndexesWithClient(live.client, target, budget, signal));
    },

    /** A sampled schema of one collection (200 documents at random unless asked otherwise), under one ReadBudget. */
    async inferSchema({ connectionId, target, maxTimeMS, ...read }: CapabilitiesRead & SchemaSampleRead, { signal }: ReadContext = {}): Promise<SchemaSummary> {
      const live = connections.getConnection(connectionId);
      return withReadBudget(maxTimeMS, (budget) => readSchemaSample(live.client, target, read, budget, signal));
    },

    /** The narration sample: the first three documents in `_id` order, with their exact types. */
    async readNarrationSamples({ connectionId, target, maxTimeMS }: CapabilitiesRead, { signal }: ReadContext = {}): Promise<Document[]> {
      const live = connections.getConnection(connectionId);
      throwIfAborted(signal, PLAN_READ_CANCELED_MESSAGE);
      return withReadBudget(maxTimeMS, (budget) => readNarrationSamplesWithCollection(live.client.db(target.db).collection(target.collection), budget, signal));
    },

    /** The options of one collection that the user may edit, under one ReadBudget. */
    async collectionEditableOptions({ connectionId, target, maxTimeMS }: CapabilitiesRead, { signal }: ReadContext = {}): Promise<EditableCollectionOptions> {
      const live = connections.getConnection(connectionId);
      return withReadBudget(maxTimeMS, (budget) => readCollectionEditableOptions(live.client, target, budget, signal));
    },
  };
}

export type CatalogReads = ReturnType<typeof createCatalogReads>;

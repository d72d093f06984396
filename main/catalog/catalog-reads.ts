// The catalog reads of a live connection: database names, collection names, collection metadata and the
// capability record of one collection. Each looks the connection up, reads under its budget and signal, and
// leaves with one sentence.
import type { CollectionCapabilities, CollectionCapabilityName, CollectionMetadata } from '../../bridge/catalog-records';
import type { CollectionTarget } from '../../bridge/contract';
import {
  listCollectionsWithDatabase,
  listDatabaseNamesWithClient,
  normalizeReadMaxTimeMS,
  withReadBudget,
  type LiveConnectionRegistry,
} from '../connections';
import { assertCollectionCapability, capabilitiesForCollection } from './capability-table';
import { listCollectionStructuralMetadata, readCollectionStructuralMetadata } from './collection-metadata';

export const CATALOG_READ_CANCELED_MESSAGE = 'Catalog read canceled.';
export const DATABASE_NAME_REQUIRED_MESSAGE = 'A database name is required.';
export const COLLECTION_TARGET_REQUIRED_MESSAGE = 'A collection target needs a database name and a collection name.';

const MAX_NAME_LENGTH = 1_024;

function isName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_NAME_LENGTH && !value.includes('\0');
}

export function normalizeDatabaseName(value: unknown): string {
  if (!isName(value)) throw new Error(DATABASE_NAME_REQUIRED_MESSAGE);
  return value;
}

/** The target as sent (not trimmed: the capability reads use names exactly), refused unless both are text. */
export function normalizeCollectionTarget(value: unknown): CollectionTarget {
  const target = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (!isName(target.db) || !isName(target.collection)) throw new Error(COLLECTION_TARGET_REQUIRED_MESSAGE);
  return { db: target.db, collection: target.collection };
}

/** A capability read's budget: none means no server time limit; a given one must be a valid ReadBudget. */
function optionalBudget(maxTimeMS: unknown): number | undefined {
  return maxTimeMS === undefined ? undefined : normalizeReadMaxTimeMS(maxTimeMS);
}

export interface CatalogReadDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection' | 'setDatabases'>;
}

export function createCatalogReads({ connections }: CatalogReadDeps) {
  async function collectionCapabilities(
    connectionId: unknown,
    target: unknown,
    signal?: AbortSignal,
    maxTimeMS?: unknown,
  ): Promise<CollectionCapabilities> {
    const live = connections.getConnection(connectionId);
    const checked = normalizeCollectionTarget(target);
    const budget = optionalBudget(maxTimeMS);
    const metadata = await readCollectionStructuralMetadata(live.client, checked, signal, budget);
    return capabilitiesForCollection(metadata, live.info.serverVersion);
  }

  return {
    /** Database names, sorted; the list also becomes the connection's visible databases. */
    async listDatabases(connectionId: unknown, signal?: AbortSignal, maxTimeMS?: unknown): Promise<string[]> {
      const live = connections.getConnection(connectionId);
      const names = await listDatabaseNamesWithClient(live.client, maxTimeMS as number | undefined, signal);
      try {
        connections.setDatabases(connectionId, names);
      } catch {
        // The connection closed while the names were read; there is nothing left to update.
      }
      return names;
    },

    /** Collection names of a database without "system." ones, sorted. */
    async listCollections(connectionId: unknown, db: unknown, maxTimeMS?: unknown, signal?: AbortSignal): Promise<string[]> {
      const live = connections.getConnection(connectionId);
      const name = normalizeDatabaseName(db);
      return listCollectionsWithDatabase(live.client.db(name), maxTimeMS as number | undefined, signal);
    },

    /** The metadata of every user collection of a database, in the server's order, under one ReadBudget. */
    async listCollectionMetadata(
      connectionId: unknown,
      db: unknown,
      signal?: AbortSignal,
      maxTimeMS?: unknown,
    ): Promise<CollectionMetadata[]> {
      const live = connections.getConnection(connectionId);
      const name = normalizeDatabaseName(db);
      return withReadBudget(maxTimeMS, (budget) =>
        listCollectionStructuralMetadata(live.client, name, signal, budget, CATALOG_READ_CANCELED_MESSAGE),
      );
    },

    /**
     * The capability record of one collection from live metadata. A given budget is one deadline for the
     * listing and its fallback; without one the reads carry no server time limit. Time limits are not reworded.
     */
    collectionCapabilities,

    /** Reads the record and refuses the capability when the collection does not support it. */
    async requireCollectionCapability(
      connectionId: unknown,
      target: unknown,
      capability: CollectionCapabilityName,
      signal?: AbortSignal,
      maxTimeMS?: unknown,
    ): Promise<CollectionCapabilities> {
      const capabilities = await collectionCapabilities(connectionId, target, signal, maxTimeMS);
      assertCollectionCapability(capabilities, capability);
      return capabilities;
    },
  };
}

export type CatalogReads = ReturnType<typeof createCatalogReads>;

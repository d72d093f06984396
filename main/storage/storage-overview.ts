// How much space the user databases of one connection take: every user collection's storage statistics read one
// after another under one budget. The measurement degrades instead of failing: when the server's time limit or
// the shared budget runs out, what was measured is kept and the rest is counted unavailable. Only a cancellation
// or a malformed request fails it.
import type { Document } from 'mongodb';
import type { CollectionStorage, DatabaseStorage, StorageCoverage, StorageOverview } from '../../bridge/contract';
import { createReadDeadline, isReadTimeLimitError, normalizeReadMaxTimeMS, readExecutionError, throwIfAborted } from '../connections';
import { sumStorageStats } from '../indexes';
import { MAX_LISTED_NAMES } from '../../shared/count-text';

export const STORAGE_MESSAGES = Object.freeze({ canceled: 'Storage measurement canceled.' });
const SYSTEM_DATABASES: ReadonlySet<string> = new Set(['admin', 'config', 'local']);

export interface ListedCollection {
  readonly name: unknown;
  readonly type?: unknown;
}

/** The measurement's only way to the server, so it runs against any source of listings and statistics. */
export interface StorageReader {
  /** The database's collections with their types, read to the end. */
  list(db: string, maxTimeMS: number, signal: AbortSignal | undefined): Promise<readonly ListedCollection[]>;
  /** The collection's storage statistics, or nothing when the server gives none. */
  stats(db: string, collection: string, maxTimeMS: number, signal: AbortSignal | undefined): Promise<Document | undefined>;
}

/** A listed collection that holds stored data of its own: not a view, not a "system." collection. */
export function isUserStorageCollection(entry: ListedCollection): entry is { name: string; type?: unknown } {
  return typeof entry.name === 'string' && entry.type !== 'view' && !entry.name.startsWith('system.');
}

export function emptyDatabaseStorage(db: string): DatabaseStorage {
  return { db, dataBytes: 0, storageBytes: 0, indexBytes: 0, documents: 0, collections: [] };
}

/** The sum of one numeric field over the records, a missing field counting 0. */
export function sum<T>(records: readonly T[], field: keyof T): number {
  return records.reduce((total, record) => total + (typeof record[field] === 'number' ? (record[field] as number) : 0), 0);
}

const figure = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : typeof value === 'bigint' ? Number(value) : undefined);

/**
 * The storage statistics of a `$collStats` read. A sharded collection answers one document per shard that holds
 * part of it, so the counts and sizes are summed over all of them (and the average size taken from the sums): the
 * first shard's figures never stand for the whole collection.
 */
export function storageStatsOf(documents: readonly Document[]): Document | undefined {
  const summed = sumStorageStats(documents) as Document | undefined;
  if (!summed) return undefined;
  const shards = documents.filter((document) => typeof document?.['storageStats'] === 'object' && document['storageStats'] !== null).length;
  if (shards <= 1) return summed;
  const count = figure(summed['count']);
  const size = figure(summed['size']);
  return { ...summed, avgObjSize: count && size !== undefined ? Math.floor(size / count) : 0 };
}

function collectionStorage(collection: string, stats: Document): CollectionStorage {
  const documents = figure(stats['count']);
  return {
    collection,
    ...(documents === undefined ? {} : { documents }),
    dataBytes: figure(stats['size']) ?? 0,
    storageBytes: figure(stats['storageSize']) ?? 0,
    indexBytes: figure(stats['totalIndexSize']) ?? 0,
    avgDocBytes: figure(stats['avgObjSize']) ?? 0,
  };
}

/** Largest first; the sort is stable, so equals keep the order they came in. */
const byStorage = <T extends { storageBytes: number }>(records: T[]) => records.sort((a, b) => b.storageBytes - a.storageBytes);

export async function collectStorageOverview(databaseNames: readonly string[], reader: StorageReader, maxTimeMS: unknown, signal?: AbortSignal): Promise<StorageOverview> {
  const budget = normalizeReadMaxTimeMS(maxTimeMS);
  try {
    const deadline = createReadDeadline(budget);
    const users = databaseNames.filter((db) => !SYSTEM_DATABASES.has(db));
    const coverage = { databasesDiscovered: users.length, databasesScanned: 0, collectionsDiscovered: 0, collectionsMeasured: 0, unavailableDatabases: 0, unavailableCollections: 0 };
    const unavailableNamespaces: string[] = [];
    const unavailableDatabaseNames: string[] = [];
    const databaseUnavailable = (db: string) => {
      coverage.unavailableDatabases += 1;
      if (unavailableDatabaseNames.length < MAX_LISTED_NAMES) unavailableDatabaseNames.push(db);
    };
    const collectionsUnavailable = (db: string, names: readonly string[]) => {
      coverage.unavailableCollections += names.length;
      for (const name of names.slice(0, MAX_LISTED_NAMES - unavailableNamespaces.length)) unavailableNamespaces.push(`${db}.${name}`);
    };
    const databases: DatabaseStorage[] = [];
    let exhausted = false;
    for (const db of users) {
      throwIfAborted(signal, STORAGE_MESSAGES.canceled);
      if (exhausted) {
        databaseUnavailable(db);
        databases.push(emptyDatabaseStorage(db));
        continue;
      }
      let kept: Array<{ name: string }>;
      try {
        kept = (await reader.list(db, deadline.remaining(), signal)).filter(isUserStorageCollection);
        throwIfAborted(signal, STORAGE_MESSAGES.canceled);
      } catch (failure) {
        throwIfAborted(signal, STORAGE_MESSAGES.canceled);
        databaseUnavailable(db);
        if (isReadTimeLimitError(failure)) exhausted = true;
        databases.push(emptyDatabaseStorage(db));
        continue;
      }
      coverage.databasesScanned += 1;
      coverage.collectionsDiscovered += kept.length;
      const measured: CollectionStorage[] = [];
      for (const [index, { name }] of kept.entries()) {
        let stats: Document | undefined;
        try {
          stats = await reader.stats(db, name, deadline.remaining(), signal);
        } catch (failure) {
          throwIfAborted(signal, STORAGE_MESSAGES.canceled);
          if (isReadTimeLimitError(failure)) {
            collectionsUnavailable(db, kept.slice(index).map((entry) => entry.name));
            exhausted = true;
            break;
          }
          collectionsUnavailable(db, [name]);
          continue;
        }
        throwIfAborted(signal, STORAGE_MESSAGES.canceled);
        if (!stats) {
          collectionsUnavailable(db, [name]);
          continue;
        }
        coverage.collectionsMeasured += 1;
        measured.push(collectionStorage(name, stats));
      }
      byStorage(measured);
      databases.push({
        db,
        dataBytes: sum(measured, 'dataBytes'),
        storageBytes: sum(measured, 'storageBytes'),
        indexBytes: sum(measured, 'indexBytes'),
        documents: sum(measured, 'documents'),
        collections: measured,
      });
    }
    byStorage(databases);
    const final: StorageCoverage = {
      ...coverage,
      unavailableNamespaces,
      unavailableDatabaseNames,
      complete:
        coverage.unavailableDatabases === 0 &&
        coverage.unavailableCollections === 0 &&
        coverage.databasesScanned === coverage.databasesDiscovered &&
        coverage.collectionsMeasured === coverage.collectionsDiscovered,
    };
    return {
      databases,
      totalDataBytes: sum(databases, 'dataBytes'),
      totalStorageBytes: sum(databases, 'storageBytes'),
      totalIndexBytes: sum(databases, 'indexBytes'),
      coverage: final,
    };
  } catch (failure) {
    throw readExecutionError(failure, budget);
  }
}

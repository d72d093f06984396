// The storage overview over a live connection, and the family that serves it to windows.
import type { Implementation, STORAGE, StorageOverview } from '../../bridge/contract';
import type { LiveConnectionRegistry } from '../connections';
import { collectStorageOverview, storageStatsOf, STORAGE_MESSAGES, type StorageReader } from './storage-overview';
import { throwIfAborted } from '../connections';

export interface StorageDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
}

export function createStorageReads({ connections }: StorageDeps) {
  return {
    /** The connection's current database list, measured under one budget (30,000 ms unless given). */
    storageOverview(connectionId: string, maxTimeMS: number | undefined, signal?: AbortSignal): Promise<StorageOverview> {
      const live = connections.getConnection(connectionId);
      const withSignal = signal ? { signal } : {};
      const reader: StorageReader = {
        async list(db, time, aborted) {
          const listed = await live.client.db(db).listCollections({}, { nameOnly: false, maxTimeMS: time, ...withSignal }).toArray();
          throwIfAborted(aborted, STORAGE_MESSAGES.canceled);
          return listed.map((entry) => ({ name: entry.name, type: entry.type }));
        },
        async stats(db, collection, time, aborted) {
          const documents = await live.client.db(db).collection(collection).aggregate([{ $collStats: { storageStats: {} } }], { maxTimeMS: time, ...withSignal }).toArray();
          throwIfAborted(aborted, STORAGE_MESSAGES.canceled);
          return storageStatsOf(documents);
        },
      };
      return collectStorageOverview([...live.info.databases], reader, maxTimeMS, signal);
    },
  };
}

export type StorageReads = ReturnType<typeof createStorageReads>;

export function createStorageOperations(reads: StorageReads): Implementation<typeof STORAGE> {
  return {
    readStorageOverview: ({ connectionId, maxTimeMS }, { signal }) => reads.storageOverview(connectionId, maxTimeMS, signal),
  };
}

// The six writes that change a deployment's catalog: create a database with its first collection, drop a
// database, create a collection or view, change a collection's options, rename a collection and drop a
// collection or view. Each write first makes its own checks (name rules, the system-database rule, capability,
// version gates, option rules, existence checks) and answers the send that follows them; the operations below
// save the started receipt between the two, so a refused input leaves no receipt: nothing was sent.
import type { CollectionTarget } from '../../bridge/contract';
import { visibleText } from '../../shared/visible-text';
import { listCollectionsWithDatabase, readDatabaseNames, type LiveConnection, type LiveConnectionRegistry } from '../connections';
import type { CatalogReads } from './catalog-reads';
import { buildCollectionModificationCommands, buildCreateCollectionOptions, executeCollectionModificationCommands } from './collection-options';
import { assertDatabaseName, assertExistingCollectionName, assertUserDb, normalizeCollectionName } from './name-rules';

export const STRUCTURAL_WRITE_MESSAGES = Object.freeze({
  databaseExists: (db: string) => `database already exists: ${visibleText(db)}`,
  sameName: 'new collection name must be different',
  collectionNotFound: (name: string) => `collection not found: ${visibleText(name)}`,
  collectionExists: (name: string) => `collection already exists: ${visibleText(name)}`,
} as const);

/** The six writes on the writable connection the dispatcher handed over; each makes its own checks first. */
export interface StructuralWritesDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'setDatabases'>;
  readonly reads: Pick<CatalogReads, 'requireCollectionCapability'>;
}

/** What a write's checks answer: the write itself, sent when called. */
export type Send<R> = () => Promise<R>;

export function createStructuralWrites({ connections, reads }: StructuralWritesDeps) {
  /** Stores the database names listed now as the connection's visible databases (none when the listing fails). */
  async function refreshDatabases(live: LiveConnection): Promise<void> {
    const names = await readDatabaseNames(live.client);
    try {
      connections.setDatabases(live.id, names);
    } catch {
      // The connection closed meanwhile; there is nothing left to update.
    }
  }

  return {
    /**
     * Creates a database by creating its first collection. A database that the listing shows, or whose own
     * listing holds any collection, already exists: the listing of all databases may fail or hide one, and
     * creating a collection in an existing database must never be recorded as creating the database.
     */
    async createDatabase(live: LiveConnection, db: string, collection: string): Promise<Send<{ db: string; target: CollectionTarget }>> {
      const name = assertDatabaseName(db);
      const first = normalizeCollectionName(collection);
      if ((await readDatabaseNames(live.client)).includes(name)) throw new Error(STRUCTURAL_WRITE_MESSAGES.databaseExists(name));
      // Names only and no authorised-collections filter: a collection this user may not see still counts, and a
      // listing that fails refuses the creation with its own error.
      const held = await live.client.db(name).listCollections({}, { nameOnly: true }).toArray();
      if (held.length > 0) throw new Error(STRUCTURAL_WRITE_MESSAGES.databaseExists(name));
      return async () => {
        await live.client.db(name).command({ create: first });
        await refreshDatabases(live);
        return { db: name, target: { db: name, collection: first } };
      };
    },

    /** Drops a database named exactly as listed. */
    async dropDatabase(live: LiveConnection, db: string): Promise<Send<{ db: string }>> {
      const name = assertDatabaseName(db);
      return async () => {
        await live.client.db(name).command({ dropDatabase: 1 });
        await refreshDatabases(live);
        return { db: name };
      };
    },

    /**
     * Creates a collection or view in the database named as sent, with the options built for this server. Since
     * MongoDB 7.0 a create that repeats an existing collection's options succeeds without creating anything, so
     * a name that is listed already is refused here rather than recorded as created.
     */
    async createCollection(live: LiveConnection, db: string, collection: string, options: unknown): Promise<Send<{ target: CollectionTarget }>> {
      assertUserDb(db);
      const name = normalizeCollectionName(collection);
      const created = buildCreateCollectionOptions(name, options ?? {}, live.info.serverVersion);
      const listed = await live.client.db(db).listCollections({ name }, { nameOnly: true }).toArray();
      if (listed.length > 0) throw new Error(STRUCTURAL_WRITE_MESSAGES.collectionExists(name));
      return async () => {
        await live.client.db(db).command({ create: name, ...created });
        return { target: { db, collection: name } };
      };
    },

    /** Changes a live collection's options through its labelled collMod commands, in order. */
    async updateCollectionOptions(live: LiveConnection, target: CollectionTarget, options: unknown) {
      assertUserDb(target.db);
      const collection = assertExistingCollectionName(target.collection);
      const { metadata } = await reads.requireCollectionCapability({ connectionId: live.id, target, capability: 'modifyOptions' });
      const commands = buildCollectionModificationCommands(metadata, options, live.info.serverVersion);
      const kind = (options as { kind?: unknown } | undefined)?.kind as 'capped' | 'timeseries' | 'view';
      return () => executeCollectionModificationCommands({ db: target.db, collection }, kind, commands, (command) => live.client.db(target.db).command(command));
    },

    /** Renames a collection within its database; an existing target is never dropped. */
    async renameCollection(live: LiveConnection, source: CollectionTarget, next: string): Promise<Send<{ source: CollectionTarget; target: CollectionTarget }>> {
      assertUserDb(source.db);
      const from = assertExistingCollectionName(source.collection);
      const to = normalizeCollectionName(next);
      if (to === from) throw new Error(STRUCTURAL_WRITE_MESSAGES.sameName);
      await reads.requireCollectionCapability({ connectionId: live.id, target: source, capability: 'rename' });
      const names = await listCollectionsWithDatabase(live.client.db(source.db));
      if (!names.includes(from)) throw new Error(STRUCTURAL_WRITE_MESSAGES.collectionNotFound(from));
      if (names.includes(to)) throw new Error(STRUCTURAL_WRITE_MESSAGES.collectionExists(to));
      return async () => {
        await live.client.db('admin').command({ renameCollection: `${source.db}.${from}`, to: `${source.db}.${to}`, dropTarget: false });
        return { source: { db: source.db, collection: from }, target: { db: source.db, collection: to } };
      };
    },

    /** Drops a collection or view named exactly as listed. */
    async dropCollection(live: LiveConnection, target: CollectionTarget): Promise<Send<{ target: CollectionTarget }>> {
      assertUserDb(target.db);
      const collection = assertExistingCollectionName(target.collection);
      await reads.requireCollectionCapability({ connectionId: live.id, target, capability: 'drop' });
      return async () => {
        await live.client.db(target.db).command({ drop: collection });
        return { target: { db: target.db, collection } };
      };
    },
  };
}

export type StructuralWrites = ReturnType<typeof createStructuralWrites>;

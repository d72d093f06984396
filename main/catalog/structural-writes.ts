// The six writes that change a deployment's catalog: create a database with its first collection, drop a
// database, create a collection or view, change a collection's options, rename a collection and drop a
// collection or view. Each write's own checks (name rules, the system-database rule, capability, version gates,
// option rules, existence checks) run here, inside the write, after its started receipt (see the operations
// below), so a refused input leaves a receipt finished as "unconfirmed".
import { CATALOG, type CollectionTarget } from '../../bridge/contract';
import { visibleText } from '../../shared/visible-text';
import {
  DDL_GROUPS,
  planCollectionCreation,
  planCollectionDrop,
  planCollectionOptionsUpdate,
  planCollectionRename,
  planDatabaseCreation,
  planDatabaseDrop,
  receiptCollectionKind,
  runWithDdlReceipt,
  type DdlReceiptStore,
} from '../activity';
import { listCollectionsWithDatabase, readDatabaseNames, type LiveConnection, type LiveConnectionRegistry } from '../connections';
import type { CatalogReads, CatalogWriteOperations } from './catalog-reads';
import { buildCollectionModificationCommands, buildCreateCollectionOptions, executeCollectionModificationCommands } from './collection-options';
import { assertDatabaseName, assertExistingCollectionName, assertUserDb, normalizeCollectionName } from './name-rules';

export const STRUCTURAL_WRITE_MESSAGES = Object.freeze({
  databaseExists: (db: string) => `database already exists: ${visibleText(db)}`,
  sameName: 'new collection name must be different',
  collectionNotFound: (name: string) => `collection not found: ${visibleText(name)}`,
  collectionExists: (name: string) => `collection already exists: ${visibleText(name)}`,
} as const);

type WriteName = 'createDatabase' | 'dropDatabase' | 'createCollection' | 'updateCollectionOptions' | 'renameCollection' | 'dropCollection';

/**
 * The labels a read-only session's refusal names, as the rows of the catalog family give them: the write guard
 * refuses with them first, and each write checks its connection again under the same label.
 */
export const STRUCTURAL_WRITE_LABELS: Readonly<Record<WriteName, string>> = Object.freeze(
  Object.fromEntries(
    (['createDatabase', 'dropDatabase', 'createCollection', 'updateCollectionOptions', 'renameCollection', 'dropCollection'] as const).map((name) => [
      name,
      CATALOG[name].label ?? '',
    ]),
  ) as Record<WriteName, string>,
);

export interface StructuralWriteDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection' | 'getWritableConnection' | 'setDatabases'>;
  readonly reads: Pick<CatalogReads, 'requireCollectionCapability' | 'writeTargetCapabilities'>;
  /** The structural-write receipt store, opened on first use. */
  readonly receipts: () => Pick<DdlReceiptStore, 'begin' | 'finish'>;
}

export function createStructuralWrites({ connections, reads }: Pick<StructuralWriteDeps, 'connections' | 'reads'>) {
  /** Stores the database names listed now as the connection's visible databases (none when the listing fails). */
  async function refreshDatabases(connectionId: string, live: LiveConnection): Promise<void> {
    const names = await readDatabaseNames(live.client);
    try {
      connections.setDatabases(connectionId, names);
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
    async createDatabase(connectionId: string, db: string, collection: string): Promise<{ db: string; target: CollectionTarget }> {
      const live = connections.getWritableConnection(connectionId, STRUCTURAL_WRITE_LABELS.createDatabase);
      const name = assertDatabaseName(db);
      const first = normalizeCollectionName(collection);
      if ((await readDatabaseNames(live.client)).includes(name)) throw new Error(STRUCTURAL_WRITE_MESSAGES.databaseExists(name));
      // Names only and no authorised-collections filter: a collection this user may not see still counts, and a
      // listing that fails refuses the creation with its own error.
      const held = await live.client.db(name).listCollections({}, { nameOnly: true }).toArray();
      if (held.length > 0) throw new Error(STRUCTURAL_WRITE_MESSAGES.databaseExists(name));
      await live.client.db(name).command({ create: first });
      await refreshDatabases(connectionId, live);
      return { db: name, target: { db: name, collection: first } };
    },

    /** Drops a database named exactly as listed. */
    async dropDatabase(connectionId: string, db: string): Promise<{ db: string }> {
      const live = connections.getWritableConnection(connectionId, STRUCTURAL_WRITE_LABELS.dropDatabase);
      const name = assertDatabaseName(db);
      await live.client.db(name).command({ dropDatabase: 1 });
      await refreshDatabases(connectionId, live);
      return { db: name };
    },

    /**
     * Creates a collection or view in the database named as sent, with the options built for this server. Since
     * MongoDB 7.0 a create that repeats an existing collection's options succeeds without creating anything, so
     * a name that is listed already is refused here rather than recorded as created.
     */
    async createCollection(connectionId: string, db: string, collection: string, options: unknown): Promise<{ target: CollectionTarget }> {
      assertUserDb(db);
      const name = normalizeCollectionName(collection);
      const live = connections.getWritableConnection(connectionId, STRUCTURAL_WRITE_LABELS.createCollection);
      const created = buildCreateCollectionOptions(name, options ?? {}, live.info.serverVersion);
      const listed = await live.client.db(db).listCollections({ name }, { nameOnly: true }).toArray();
      if (listed.length > 0) throw new Error(STRUCTURAL_WRITE_MESSAGES.collectionExists(name));
      await live.client.db(db).command({ create: name, ...created });
      return { target: { db, collection: name } };
    },

    /** Changes a live collection's options through its labelled collMod commands, in order. */
    async updateCollectionOptions(connectionId: string, target: CollectionTarget, options: unknown) {
      assertUserDb(target.db);
      const collection = assertExistingCollectionName(target.collection);
      const live = connections.getWritableConnection(connectionId, STRUCTURAL_WRITE_LABELS.updateCollectionOptions);
      const { metadata } = await reads.requireCollectionCapability({ connectionId, target, capability: 'modifyOptions' });
      const commands = buildCollectionModificationCommands(metadata, options, live.info.serverVersion);
      const kind = (options as { kind?: unknown } | undefined)?.kind as 'capped' | 'timeseries' | 'view';
      return executeCollectionModificationCommands({ db: target.db, collection }, kind, commands, (command) => live.client.db(target.db).command(command));
    },

    /** Renames a collection within its database; an existing target is never dropped. */
    async renameCollection(connectionId: string, source: CollectionTarget, next: string): Promise<{ source: CollectionTarget; target: CollectionTarget }> {
      assertUserDb(source.db);
      const from = assertExistingCollectionName(source.collection);
      const to = normalizeCollectionName(next);
      if (to === from) throw new Error(STRUCTURAL_WRITE_MESSAGES.sameName);
      const live = connections.getWritableConnection(connectionId, STRUCTURAL_WRITE_LABELS.renameCollection);
      await reads.requireCollectionCapability({ connectionId, target: source, capability: 'rename' });
      const names = await listCollectionsWithDatabase(live.client.db(source.db));
      if (!names.includes(from)) throw new Error(STRUCTURAL_WRITE_MESSAGES.collectionNotFound(from));
      if (names.includes(to)) throw new Error(STRUCTURAL_WRITE_MESSAGES.collectionExists(to));
      await live.client.db('admin').command({ renameCollection: `${source.db}.${from}`, to: `${source.db}.${to}`, dropTarget: false });
      return { source: { db: source.db, collection: from }, target: { db: source.db, collection: to } };
    },

    /** Drops a collection or view named exactly as listed. */
    async dropCollection(connectionId: string, target: CollectionTarget): Promise<{ target: CollectionTarget }> {
      assertUserDb(target.db);
      const collection = assertExistingCollectionName(target.collection);
      const live = connections.getWritableConnection(connectionId, STRUCTURAL_WRITE_LABELS.dropCollection);
      await reads.requireCollectionCapability({ connectionId, target, capability: 'drop' });
      await live.client.db(target.db).command({ drop: collection });
      return { target: { db: target.db, collection } };
    },
  };
}

export type StructuralWrites = ReturnType<typeof createStructuralWrites>;


const succeeded = (group: string) => () => ({ status: 'succeeded' as const, changed: [group] });

/**
 * The six writes as catalog operations, each between a started and a final receipt. The plan is built from the
 * request as sent; the rename and the drop first read the collection's live kind, and a failure of that read
 * leaves no receipt. The guard around each has checked ownership and the session's write mode, and publishes
 * the catalog notice when the write ends.
 */
export function createStructuralWriteOperations(deps: StructuralWriteDeps): CatalogWriteOperations {
  const writes = createStructuralWrites(deps);
  const clusterOf = (connectionId: string) => deps.connections.getConnection(connectionId).info.clusterId;

  return {
    createDatabase: ({ connectionId, db, collection }) =>
      runWithDdlReceipt({
        store: deps.receipts(),
        clusterId: clusterOf(connectionId),
        plan: planDatabaseCreation(db, collection),
        operation: () => writes.createDatabase(connectionId, db, collection),
        outcome: succeeded(DDL_GROUPS.databaseCreation),
        failureStep: DDL_GROUPS.databaseCreation,
      }),

    dropDatabase: ({ connectionId, db }) =>
      runWithDdlReceipt({
        store: deps.receipts(),
        clusterId: clusterOf(connectionId),
        plan: planDatabaseDrop(db),
        operation: () => writes.dropDatabase(connectionId, db),
        outcome: succeeded(DDL_GROUPS.databaseDeletion),
        failureStep: DDL_GROUPS.databaseDeletion,
      }),

    createCollection: ({ connectionId, db, collection, options }) =>
      runWithDdlReceipt({
        store: deps.receipts(),
        clusterId: clusterOf(connectionId),
        plan: planCollectionCreation({ db, collection }, options),
        operation: () => writes.createCollection(connectionId, db, collection, options),
        outcome: succeeded(DDL_GROUPS.collectionCreation),
        failureStep: DDL_GROUPS.collectionCreation,
      }),

    updateCollectionOptions: ({ connectionId, target, options }) => {
      const plan = planCollectionOptionsUpdate(target, options);
      return runWithDdlReceipt({
        store: deps.receipts(),
        clusterId: clusterOf(connectionId),
        plan,
        operation: () => writes.updateCollectionOptions(connectionId, target, options),
        outcome: (result) => ({
          status: result.incomplete ? 'partial' : 'succeeded',
          changed: result.changed,
          ...(result.incomplete ? { failedStep: result.incomplete.failed } : {}),
        }),
        failureStep: plan.planned[0] ?? DDL_GROUPS.collectionOptions,
      });
    },

    renameCollection: async ({ connectionId, target, collection }) => {
      const { metadata } = await deps.reads.writeTargetCapabilities({ connectionId, target });
      return runWithDdlReceipt({
        store: deps.receipts(),
        clusterId: clusterOf(connectionId),
        plan: planCollectionRename(target, collection, receiptCollectionKind(metadata, false)),
        operation: () => writes.renameCollection(connectionId, target, collection),
        outcome: succeeded(DDL_GROUPS.collectionRename),
        failureStep: DDL_GROUPS.collectionRename,
      });
    },

    dropCollection: async ({ connectionId, target }) => {
      const { metadata } = await deps.reads.writeTargetCapabilities({ connectionId, target });
      return runWithDdlReceipt({
        store: deps.receipts(),
        clusterId: clusterOf(connectionId),
        plan: planCollectionDrop(target, receiptCollectionKind(metadata, true)),
        operation: () => writes.dropCollection(connectionId, target),
        outcome: succeeded(DDL_GROUPS.collectionDeletion),
        failureStep: DDL_GROUPS.collectionDeletion,
      });
    },
  };
}

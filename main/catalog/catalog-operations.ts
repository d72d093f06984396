// The catalog family: its reads (catalog-reads.ts) and its six structural writes (structural-writes.ts), each
// write between its structural-write receipts.
import type { CATALOG, Implementation } from '../../bridge/contract';
import {
  DDL_GROUPS,
  planCollectionCreation,
  planCollectionDrop,
  planCollectionOptionsUpdate,
  planCollectionRename,
  planDatabaseCreation,
  planDatabaseDrop,
  receiptCollectionKind,
  type ReceiptedWrites,
} from '../activity';
import type { LiveConnection, LiveConnectionRegistry } from '../connections';
import { beforeAnyWrite } from '../failures';
import type { CatalogReads } from './catalog-reads';
import { createStructuralWrites } from './structural-writes';

/** The six structural writes of the family (structural-writes.ts). */
export type CatalogWriteOperations = Pick<
  Implementation<typeof CATALOG, LiveConnection>,
  'createDatabase' | 'dropDatabase' | 'createCollection' | 'updateCollectionOptions' | 'renameCollection' | 'dropCollection'
>;

/**
 * The catalog family: each read is one read, with the dispatcher's signal when it runs in a registry; the
 * structural writes come in beside them.
 */
export function createCatalogOperations(reads: CatalogReads, writes: CatalogWriteOperations): Implementation<typeof CATALOG, LiveConnection> {
  return {
    ...writes,
    listDatabases: (request, context) => reads.listDatabases(request, context),
    inspectDatabases: (request) => reads.listDatabases(request),
    listCollections: (request, context) => reads.listCollections(request, context),
    listCollectionMetadata: (request, context) => reads.listCollectionMetadata(request, context),
    readCatalogCollectionCapabilities: (request, context) => reads.collectionCapabilities(request, context),
    inspectCollectionMetadata: (request) => reads.listCollectionMetadata(request),
    readCollectionCapabilities: (request, context) => reads.collectionCapabilities(request, context),
    inspectCollectionCapabilities: (request) => reads.collectionCapabilities(request),
    readCollectionEditableOptions: (request, context) => reads.collectionEditableOptions(request, context),
    inspectCollectionEditableOptions: (request) => reads.collectionEditableOptions(request),
  };
}

export interface StructuralWriteDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'setDatabases'>;
  readonly reads: Pick<CatalogReads, 'requireCollectionCapability' | 'writeTargetCapabilities'>;
  /** Runs each write between its structural-write receipts. */
  readonly receipts: Pick<ReceiptedWrites, 'runDdlWrite'>;
}

/**
 * The six writes as catalog operations, each between a started and a final receipt. The plan is built from the
 * request as sent; the rename and the drop first read the collection's live kind; then the write's own checks
 * run. A failure of any of these leaves no receipt and says that nothing was written, since nothing was sent. The
 * dispatcher has checked ownership and the session's write mode before, hands over the writable connection, and
 * publishes the catalog notice when the write ends.
 */
export function createStructuralWriteOperations(deps: StructuralWriteDeps): CatalogWriteOperations {
  const writes = createStructuralWrites(deps);
  const { receipts } = deps;

  // Each write's plan and checks send nothing: a refusal of theirs says that nothing was written.
  return {
    createDatabase: async ({ db, collection }, { live }) => {
      const write = await beforeAnyWrite(async () => ({ plan: planDatabaseCreation(db, collection), run: await writes.createDatabase(live, db, collection) }));
      return receipts.runDdlWrite(live, write);
    },

    dropDatabase: async ({ db }, { live }) => {
      const write = await beforeAnyWrite(async () => ({ plan: planDatabaseDrop(db), run: await writes.dropDatabase(live, db) }));
      return receipts.runDdlWrite(live, write);
    },

    createCollection: async ({ db, collection, options }, { live }) => {
      const write = await beforeAnyWrite(async () => ({ plan: planCollectionCreation({ db, collection }, options), run: await writes.createCollection(live, db, collection, options) }));
      return receipts.runDdlWrite(live, write);
    },

    updateCollectionOptions: async ({ target, options }, { live }) => {
      const write = await beforeAnyWrite(async () => ({ plan: planCollectionOptionsUpdate(target, options), run: await writes.updateCollectionOptions(live, target, options) }));
      return receipts.runDdlWrite(live, {
        ...write,
        outcome: (result) => ({
          status: result.incomplete ? 'partial' : 'succeeded',
          changed: result.changed,
          ...(result.incomplete ? { failedStep: result.incomplete.failed } : {}),
        }),
        failureStep: DDL_GROUPS.collectionOptions,
      });
    },

    renameCollection: async ({ connectionId, target, collection }, { live }) => {
      const write = await beforeAnyWrite(async () => {
        const { metadata } = await deps.reads.writeTargetCapabilities({ connectionId, target });
        return { plan: planCollectionRename(target, collection, receiptCollectionKind(metadata, false)), run: await writes.renameCollection(live, target, collection) };
      });
      return receipts.runDdlWrite(live, write);
    },

    dropCollection: async ({ connectionId, target }, { live }) => {
      const write = await beforeAnyWrite(async () => {
        const { metadata } = await deps.reads.writeTargetCapabilities({ connectionId, target });
        return { plan: planCollectionDrop(target, receiptCollectionKind(metadata, true)), run: await writes.dropCollection(live, target) };
      });
      return receipts.runDdlWrite(live, write);
    },
  };
}

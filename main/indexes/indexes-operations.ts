// The indexes family: a collection's index inventory and the reviewed index writes (create, hide or restore,
// drop). Each write first reads what the collection is (its kind names the receipt; nothing is recorded when it
// cannot be read or is not known), then makes every check of its own, then runs between its receipts.
import type { IndexSpecification } from 'mongodb';
import type { CollectionTarget, Implementation, INDEXES } from '../../bridge/contract';
import { planIndexCreation, planIndexDrop, planIndexVisibility, receiptCollectionKind, type ReceiptedWrites } from '../activity';
import { assertCollectionCapability, type CatalogReads } from '../catalog';
import type { LiveConnection, LiveConnectionRegistry } from '../connections';
import { beforeAnyWrite } from '../failures';
import { checkIndexCreation } from './index-creation';
import { createIndexReads } from './index-reads';
import { INDEX_WRITE_MESSAGES, assertReviewedIndexDefinition, checkedIndexName, checkedVisibility, visibilityChanged } from './index-writes';

export interface IndexOperationDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: Pick<CatalogReads, 'requireCollectionCapability' | 'writeTargetCapabilities'>;
  /** Runs each write between its structural-write receipts. */
  readonly receipts: Pick<ReceiptedWrites, 'runDdlWrite'>;
}

export function createIndexOperations(deps: IndexOperationDeps): Implementation<typeof INDEXES, LiveConnection> {
  const reads = createIndexReads(deps);

  /** What the collection is, for the receipt, once it is known to manage indexes. */
  async function indexTarget(connectionId: string, target: CollectionTarget) {
    const capabilities = await deps.catalog.writeTargetCapabilities({ connectionId, target });
    const kind = receiptCollectionKind(capabilities.metadata, false);
    assertCollectionCapability(capabilities, 'indexes');
    return { metadata: capabilities.metadata, kind, target: { db: target.db, collection: target.collection } };
  }

  return {
    indexInventory: ({ connectionId, target, maxTimeMS }, { signal }) => reads.indexInventory({ connectionId, target, maxTimeMS }, { signal }),

    createIndex: async ({ connectionId, target, key, options }, { live }) => {
      const { checked, creation } = await beforeAnyWrite(async () => {
        const read = await indexTarget(connectionId, target);
        return { checked: read, creation: checkIndexCreation(read.metadata, key, options) };
      });
      const collection = live.client.db(target.db).collection(target.collection);
      return deps.receipts.runDdlWrite(live, {
        plan: planIndexCreation(checked.target, checked.kind, key, options),
        run: async () => ({ target: checked.target, name: await collection.createIndex(creation.key as IndexSpecification, creation.options) }),
      });
    },

    // The name as sent is what the first comparison looks up; the trimmed one is hidden or dropped.
    setIndexVisibility: async ({ connectionId, target, name, hidden, expectedDefinitionHash }, { live }) => {
      const { checked, trimmed, requested } = await beforeAnyWrite(async () => {
        const read = await indexTarget(connectionId, target);
        const checkedName = checkedIndexName(name, INDEX_WRITE_MESSAGES.idHidden);
        const visibility = checkedVisibility(hidden);
        await assertReviewedIndexDefinition(live.client, read.target, name as string, expectedDefinitionHash);
        return { checked: read, trimmed: checkedName, requested: visibility };
      });
      const plan = planIndexVisibility(checked.target, checked.kind, trimmed, requested);
      return deps.receipts.runDdlWrite(live, {
        plan,
        run: async () => {
          await beforeAnyWrite(() => assertReviewedIndexDefinition(live.client, checked.target, trimmed, expectedDefinitionHash));
          const reply = await live.client.db(target.db).command({ collMod: target.collection, index: { name: trimmed, hidden: requested } });
          return { target: checked.target, name: trimmed, hidden: requested, changed: visibilityChanged(reply, requested) };
        },
        outcome: (result) => ({ status: 'succeeded', changed: result.changed ? plan.planned : [] }),
      });
    },

    dropIndex: async ({ connectionId, target, name, expectedDefinitionHash }, { live }) => {
      const { checked, trimmed } = await beforeAnyWrite(async () => {
        const read = await indexTarget(connectionId, target);
        const checkedName = checkedIndexName(name, INDEX_WRITE_MESSAGES.idDropped);
        await assertReviewedIndexDefinition(live.client, read.target, name as string, expectedDefinitionHash);
        return { checked: read, trimmed: checkedName };
      });
      return deps.receipts.runDdlWrite(live, {
        plan: planIndexDrop(checked.target, checked.kind, trimmed),
        run: async () => {
          await beforeAnyWrite(() => assertReviewedIndexDefinition(live.client, checked.target, trimmed, expectedDefinitionHash));
          await live.client.db(target.db).collection(target.collection).dropIndex(trimmed);
          return { target: checked.target, name: trimmed };
        },
      });
    },
  };
}

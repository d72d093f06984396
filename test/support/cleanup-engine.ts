// The cleanup family of an engine under test, over a connection registry and the machinery that publishes its
// notices: a history folder of its own (or the store a test gives), the one transaction runner and a pending
// store of the engine's size.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHistoryStore, createPendingRollbackStore, type CleanupRollback, type HistoryStore } from '../../main/activity';
import { createCatalogReads } from '../../main/catalog';
import { createCleanupEngine, type CleanupEngineDeps } from '../../main/cleanup';
import { createTransactionRunner, type LiveConnectionRegistry } from '../../main/connections';
import type { CollectionDataInvalidation } from '../../bridge/contract';

export function testCleanupEngine(
  connections: LiveConnectionRegistry,
  publish: (invalidation: CollectionDataInvalidation) => void = () => undefined,
  options: Partial<Pick<CleanupEngineDeps, 'dryRun' | 'history' | 'pending' | 'log'>> = {},
) {
  const store = options.history ? undefined : createHistoryStore(mkdtempSync(join(tmpdir(), 'tarnell-cleanup-history-')));
  return createCleanupEngine({
    catalog: createCatalogReads({ connections }),
    history: options.history ?? ((): HistoryStore => store!),
    pending: options.pending ?? createPendingRollbackStore<CleanupRollback>(),
    transactions: createTransactionRunner(),
    publishDataInvalidation: publish,
    ...(options.dryRun ? { dryRun: options.dryRun } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
}

// The cleanup family of an engine under test, over a connection registry and the machinery that publishes its
// notices: the history store a test gives, or a history folder of its own, made on first use and removed once the
// engine has closed; the one transaction runner and a pending store of the engine's size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHistoryStore, createPendingRollbackStore, type CleanupRollback, type HistoryStore } from '../../main/activity';
import { createCatalogReads } from '../../main/catalog';
import { createCleanupEngine, type CleanupEngineDeps } from '../../main/cleanup';
import { createTransactionRunner, type LiveConnectionRegistry } from '../../main/connections';
import type { CollectionDataInvalidation } from '../../bridge/contract';
import type { EngineClosing } from './engine-over-deployment';

/** The seams a test sets; without a history of its own it names the engine's closing, which removes the folder made. */
export type TestCleanupOptions = Partial<Pick<CleanupEngineDeps, 'dryRun' | 'pending' | 'log'>> &
  ({ readonly history: CleanupEngineDeps['history'] } | { readonly closing: EngineClosing });

export function testCleanupEngine(
  connections: LiveConnectionRegistry,
  publish: (invalidation: CollectionDataInvalidation) => void = () => undefined,
  options: TestCleanupOptions,
) {
  let own: { dir: string; store: HistoryStore } | undefined;
  if ('closing' in options) {
    options.closing.afterClose(() => {
      if (own) rmSync(own.dir, { recursive: true, force: true });
      own = undefined;
    });
  }
  const ownHistory = (): HistoryStore => {
    if (!own) {
      const dir = mkdtempSync(join(tmpdir(), 'tarnell-cleanup-history-'));
      own = { dir, store: createHistoryStore(dir) };
    }
    return own.store;
  };
  return createCleanupEngine({
    catalog: createCatalogReads({ connections }),
    history: 'history' in options ? options.history : ownHistory,
    pending: options.pending ?? createPendingRollbackStore<CleanupRollback>(),
    transactions: createTransactionRunner(),
    publishDataInvalidation: publish,
    ...(options.dryRun ? { dryRun: options.dryRun } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
}

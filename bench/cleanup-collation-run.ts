// One measured cleanup dry run under a collation, in a process of its own: the engine of the tree at <root> (this
// one, or a checkout of an earlier build) previews an update of the collection's stale documents through the
// cleanup family's own operation, with the collation of the benchmark. Prints one JSON line: documents matched,
// milliseconds and this process's peak RSS.
//   node --import tsx bench/cleanup-collation-run.ts <root> <uri> <db> <collection> <folder>
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Activity from '../main/activity';
import type * as Catalog from '../main/catalog';
import type * as Cleanup from '../main/cleanup';
import type * as Connections from '../main/connections';

const [root, uri, db, collection, folder] = process.argv.slice(2) as [string, string, string, string, string];
export const COLLATION_FILTER = { stale: true };
/** Case-insensitive: "doc-…" and "Doc-…" interleave, where binary order puts every capital first. */
export const COLLATION = { locale: 'en', strength: 2 };

const load = <T>(module: string) => import(pathToFileURL(path.join(root, 'main', module, 'index.ts')).href) as Promise<T>;

async function run(): Promise<{ documents: number; ms: number }> {
  // This tree's types describe the earlier build's modules as well: the family's shape is the same in both.
  const activity = await load<typeof Activity>('activity');
  const catalog = await load<typeof Catalog>('catalog');
  const cleanup = await load<typeof Cleanup>('cleanup');
  const connections = await load<typeof Connections>('connections');
  const registry = connections.createLiveConnectionRegistry();
  const { connectionId } = await registry.connect({ uri, accessMode: 'readWrite' });
  try {
    const history = activity.createHistoryStore(path.join(folder, 'history'));
    const engine = cleanup.createCleanupEngine({
      catalog: catalog.createCatalogReads({ connections: registry }),
      history: () => history,
      pending: activity.createPendingRollbackStore(),
      transactions: connections.createTransactionRunner(),
      publishDataInvalidation: () => undefined,
    }).operations;
    const op = { kind: 'updateMany' as const, filter: COLLATION_FILTER, update: { $set: { seen: true } }, collation: COLLATION };
    const started = performance.now();
    const preview = await engine.previewCleanup(
      { requestId: 'cleanup_preview_bench-collation', connectionId, target: { db, collection }, op, allowFullCollection: false, maxTimeMS: 120_000 },
      { sender: 1, live: registry.getWritableConnection(connectionId, 'Previewing a cleanup') },
    );
    return { documents: preview.matched, ms: performance.now() - started };
  } finally {
    await registry.closeAll();
  }
}

const result = await run();
console.log(JSON.stringify({ ...result, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));

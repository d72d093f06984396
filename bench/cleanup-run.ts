// One measured run of the cleanup benchmark, in a process of its own. `engine-dry-run` and `engine-apply` are the
// engine's dry run and per-document apply through the cleanup family's own operations (an apply first dry-runs,
// untimed, for its evidence); `bare-dry-run` reads the same documents in `_id` order and hashes each one's canonical
// text into one fingerprint; `bare-apply` reads them, writes their canonical pre-images to a file and updates each
// with findOneAndUpdate under the same exact pre-image filter, 16 in flight. Prints one JSON line: documents,
// milliseconds and this process's peak RSS.
//   node --import tsx bench/cleanup-run.ts <mode> <uri> <db> <collection> <folder>
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { EJSON } from 'bson';
import { MongoClient } from 'mongodb';
import { createHistoryStore, createPendingRollbackStore, type CleanupRollback } from '../main/activity';
import { createCatalogReads } from '../main/catalog';
import { createCleanupEngine } from '../main/cleanup';
import { createLiveConnectionRegistry, createTransactionRunner, mongoClientOptions } from '../main/connections';
import { exactPreImageFilter } from '../main/documents';

const [mode, uri, db, collection, folder] = process.argv.slice(2) as [string, string, string, string, string];
const FIDELITY = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;
export const BENCH_FILTER = { stale: true };
export const BENCH_UPDATE = { $inc: { n: 1 } };
const IN_FLIGHT = 16;

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

async function bare(apply: boolean): Promise<{ documents: number; ms: number }> {
  const client = new MongoClient(uri, mongoClientOptions());
  await client.connect();
  try {
    const target = client.db(db).collection(collection);
    const started = performance.now();
    if (!apply) {
      const chain = createHash('sha256');
      let documents = 0;
      for await (const document of target.find(BENCH_FILTER, { ...FIDELITY, sort: { _id: 1 } })) {
        chain.update(sha(EJSON.stringify(document, { relaxed: false })), 'ascii');
        documents += 1;
      }
      chain.digest('hex');
      return { documents, ms: performance.now() - started };
    }
    const documents = await target.find(BENCH_FILTER, { ...FIDELITY, sort: { _id: 1 } }).toArray();
    writeFileSync(path.join(folder, 'bare-pre-images.json'), JSON.stringify(documents.map((document) => EJSON.serialize(document, { relaxed: false }))));
    let next = 0;
    const worker = async () => {
      while (next < documents.length) {
        const document = documents[next]!;
        next += 1;
        await target.findOneAndUpdate(exactPreImageFilter(document), BENCH_UPDATE, { ...FIDELITY, collation: { locale: 'simple' }, returnDocument: 'after' });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return { documents: documents.length, ms: performance.now() - started };
  } finally {
    await client.close();
  }
}

async function engine(apply: boolean): Promise<{ documents: number; ms: number }> {
  const connections = createLiveConnectionRegistry();
  const { connectionId } = await connections.connect({ uri, accessMode: 'readWrite' });
  try {
    const history = createHistoryStore(path.join(folder, 'history'));
    const cleanup = createCleanupEngine({
      catalog: createCatalogReads({ connections }),
      history: () => history,
      pending: createPendingRollbackStore<CleanupRollback>(),
      transactions: createTransactionRunner(),
      publishDataInvalidation: () => undefined,
    }).operations;
    const target = { db, collection };
    const op = { kind: 'updateMany' as const, filter: BENCH_FILTER, update: BENCH_UPDATE };
    const context = { sender: 1, live: connections.getWritableConnection(connectionId, 'Applying a cleanup') };
    const dryRun = () => cleanup.previewCleanup({ requestId: 'cleanup_preview_bench-run', connectionId, target, op, allowFullCollection: false, maxTimeMS: 120_000 }, context);
    let started = performance.now();
    const preview = await dryRun();
    if (!apply) return { documents: preview.matched, ms: performance.now() - started };
    started = performance.now();
    const applied = await cleanup.applyCleanup(
      {
        connectionId,
        target,
        op,
        attemptId: `rb_ui_${createHash('md5').update(String(Math.random())).digest('hex')}`,
        expectedMatched: preview.matched,
        expectedPreImageFingerprint: preview.preImageFingerprint,
        allowFullCollection: false,
        allowLarge: false,
        maxTimeMS: 120_000,
      },
      context,
    );
    if (applied.transactional || applied.matched !== preview.matched) throw new Error(`the apply wrote ${applied.matched} of ${preview.matched} documents`);
    return { documents: applied.matched, ms: performance.now() - started };
  } finally {
    await connections.closeAll();
  }
}

const result = mode.startsWith('bare') ? await bare(mode === 'bare-apply') : await engine(mode === 'engine-apply');
console.log(JSON.stringify({ ...result, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));

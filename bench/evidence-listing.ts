// Listing the cleanup history and the data-mutation receipts as a freshly started engine does: once through the
// summary index each folder keeps (one file read, a stat per record), beside rebuilding the listing from the
// records themselves (what a store without an index, or with a distrusted one, must do), measured in the same run
// over the same folders; and the listing of a warm store, from memory. A history record's entry is its first line
// (its pre-images follow it), so a rebuild reads a first line per record; the index spares even that. Prints the
// medians and their ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DATA_SUMMARY_INDEX,
  HISTORY_SUMMARY_INDEX,
  createDataMutationReceiptStore,
  createHistoryStore,
  type BsonCleanupRollback,
} from '../main/activity';
import { BSON, Decimal128, Int32, ObjectId } from '../main/connections';

const RECORDS = Number(process.argv[2] ?? 500);
const DOCUMENTS_PER_RECORD = 200;
const RECEIPTS = 2_000;
const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function rollback(n: number): BsonCleanupRollback {
  const snapshot = Array.from({ length: DOCUMENTS_PER_RECORD }, (_, i) =>
    BSON.serialize({
      _id: new ObjectId((n * 1_000 + i).toString(16).padStart(24, '0')),
      status: 'open',
      total: Decimal128.fromString(`${i}.95`),
      lines: [{ sku: `sku-${i}`, qty: new Int32(i % 9) }],
    }),
  );
  return {
    id: `rb_ui_${n.toString(16).padStart(32, '0')}`,
    op: { kind: 'updateMany', filter: { status: 'open' }, update: { $set: { status: 'closed' } } },
    target: { db: 'shop', collection: 'orders' },
    clusterId: 'c'.repeat(24),
    createdAt: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
    serverVersion: '7.0.14',
    transactional: true,
    snapshot,
    postImageHashes: snapshot.map((_, i) => i.toString(16).padStart(64, '0')),
    matched: snapshot.length,
    snapshotForm: 'bson',
  };
}

function row(name: string, indexed: number, rebuilt: number): string {
  return `${name.padEnd(44)} ${indexed.toFixed(2).padStart(9)} ms  ${rebuilt.toFixed(2).padStart(9)} ms  ${(rebuilt / indexed).toFixed(1).padStart(6)}×`;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tarnell-bench-evidence-'));
  try {
    const historyDir = join(root, 'history');
    const receiptsDir = join(root, 'data-mutation-receipts');
    const history = createHistoryStore(historyDir);
    for (let n = 0; n < RECORDS; n += 1) await history.prepare(rollback(n), 'cleanup');
    const receipts = createDataMutationReceiptStore(receiptsDir);
    for (let n = 0; n < RECEIPTS; n += 1) {
      const { id } = receipts.begin('c'.repeat(24), { target: { db: 'shop', collection: 'orders' }, action: 'updateDocumentField', requested: 1 });
      receipts.finish(id, { status: 'succeeded', attempted: 1, changed: 1 });
    }
    // The first listing writes a trusted index into each folder.
    createHistoryStore(historyDir).list();
    createDataMutationReceiptStore(receiptsDir).list();

    const cases = [
      { name: `history, ${RECORDS} records`, dir: historyDir, index: HISTORY_SUMMARY_INDEX, open: () => createHistoryStore(historyDir) },
      { name: `data receipts, ${RECEIPTS} receipts`, dir: receiptsDir, index: DATA_SUMMARY_INDEX, open: () => createDataMutationReceiptStore(receiptsDir) },
    ];
    console.log(`${''.padEnd(44)} ${'index'.padStart(12)}  ${'records'.padStart(12)}  ${'ratio'.padStart(7)}`);
    for (const { name, dir, index, open } of cases) {
      const indexed: number[] = [];
      const rebuilt: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        indexed.push(timed(() => open().list()));
        // Without its index a cold listing parses every record (and writes the index again for the next run).
        rmSync(join(dir, index), { force: true });
        rebuilt.push(timed(() => open().list()));
      }
      console.log(row(`cold listing, ${name}`, median(indexed), median(rebuilt)));
    }
    const warm = createHistoryStore(historyDir);
    warm.list();
    const warmTimes = Array.from({ length: RUNS }, () => timed(() => warm.list()));
    const coldTimes = Array.from({ length: RUNS }, () => timed(() => createHistoryStore(historyDir).list()));
    console.log(`warm listing, history: ${median(warmTimes).toFixed(2)} ms beside ${median(coldTimes).toFixed(2)} ms cold through the index`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();

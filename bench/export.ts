// Streamed NDJSON export: 1,000,000 documents of mixed BSON types exported from a stand-in by the engine's export
// (with and without privacy masking), beside a bare loop of the same driver cursor -> EJSON.stringify -> file write
// measured in the same run. Every export runs in a process of its own, so its peak resident memory is its own; the
// stand-in runs in another. Prints documents per second, the ratio of each to the bare loop, and the peak RSS at
// 100,000 and 1,000,000 documents.
//   npm run bench:export [-- <documents, default 1000000> [<rounds, default 3>]]
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Binary, Decimal128, Double, Int32, Long, MongoClient, ObjectId, type Document } from 'mongodb';
import { insertInBatches, runInProcess, startStandinProcess } from './standin-process';

const TOTAL = Number(process.argv[2] ?? 1_000_000);
const SMALL = Math.min(100_000, TOTAL);
const BATCH = 1_000;
const DB = 'bench_export';
/** Each kind runs this often at each size, in turn with the others (the order turned each round); the median counts. */
const ROUNDS = Number(process.argv[3] ?? 3);

type Mode = 'bare' | 'engine' | 'masked';
interface Run {
  readonly mode: Mode;
  readonly documents: number;
  readonly ms: number;
  readonly bytes: number;
  readonly maxRssBytes: number;
}

/** A document of the mixed types a real collection holds: the numeric types, dates, ids, binary, nesting, arrays. */
export function mixedDocument(n: number): Document {
  return {
    _id: new ObjectId(n.toString(16).padStart(24, '0')),
    n: new Int32(n),
    total: Long.fromNumber(n * 1_000_003),
    ratio: new Double(n / 7),
    price: Decimal128.fromString(`${n % 1000}.99`),
    at: new Date(Date.UTC(2024, 0, 1) + n * 1000),
    tag: `tag-${n % 50}`,
    customer: { name: `Customer ${n % 5_000}`, email: `user${n % 5_000}@example.com`, vip: n % 7 === 0 },
    items: [
      { sku: `sku-${n % 300}`, qty: new Int32(1 + (n % 4)), price: new Double((n % 90) + 0.5) },
      { sku: `sku-${(n + 1) % 300}`, qty: new Int32(1), price: new Double(9.99) },
    ],
    blob: new Binary(Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, 7]), 0),
  };
}

export const BENCH_MASKING = {
  rules: [
    { path: 'customer.email', mode: 'pseudonymize' },
    { path: 'customer.name', mode: 'redact' },
    { path: 'items.price', mode: 'redact' },
    { path: 'blob', mode: 'exclude' },
  ],
} as const;


async function seed(uri: string): Promise<void> {
  const client = new MongoClient(uri);
  try {
    for (const [name, count] of [
      ['large', TOTAL],
      ['small', SMALL],
    ] as const) {
      const collection = client.db(DB).collection(name);
      await insertInBatches(collection, count, mixedDocument, BATCH);
    }
  } finally {
    await client.close();
  }
}

async function measure(mode: Mode, uri: string, collection: string, destination: string): Promise<Run> {
  return { mode, ...(await runInProcess<Omit<Run, 'mode'>>('bench/export-run.ts', [mode, uri, DB, collection, destination], `${mode} export`)) };
}

const number = (n: number) => Math.round(n).toLocaleString('en-US');
const rate = (run: Run) => run.documents / (run.ms / 1000);
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnell-bench-export-'));
  // The stand-in keeps every document in its heap: room enough that collecting it never stalls the server.
  const standin = await startStandinProcess({ heapMiB: 12_288 });
  try {
    const t = performance.now();
    await seed(standin.uri);
    console.log(`seeded ${number(TOTAL)} + ${number(SMALL)} mixed documents in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    // Warm the stand-in's read path once, uncounted, then alternate the kinds so that drift touches each alike.
    await measure('bare', standin.uri, 'small', path.join(folder, 'warm.ndjson'));
    const runs: Run[] = [];
    for (const collection of ['small', 'large'] as const) {
      for (let round = 0; round < ROUNDS; round += 1) {
        const order: Mode[] = round % 2 === 0 ? ['bare', 'engine', 'masked'] : ['masked', 'engine', 'bare'];
        for (const mode of order) {
          const destination = path.join(folder, `${mode}-${collection}.ndjson`);
          const run = await measure(mode, standin.uri, collection, destination);
          console.error(`  ${mode} ${number(run.documents)}: ${number(rate(run))} docs/s`);
          if ((await stat(destination)).size !== run.bytes) throw new Error(`the ${mode} export's file does not hold what it reported`);
          runs.push(run);
        }
      }
    }

    const median = (mode: Mode, documents: number) => {
      const sorted = runs.filter((run) => run.mode === mode && run.documents === documents).sort((a, b) => rate(a) - rate(b));
      return sorted[(sorted.length - 1) >> 1]!;
    };
    const peak = (mode: Mode, documents: number) => Math.max(...runs.filter((run) => run.mode === mode && run.documents === documents).map((run) => run.maxRssBytes));
    console.log('');
    console.log(
      `streamed NDJSON export from a stand-in (median of ${ROUNDS} alternated runs at each size; every run in a process of its own)`,
    );
    for (const documents of SMALL === TOTAL ? [TOTAL] : [SMALL, TOTAL]) {
      const bare = median('bare', documents);
      console.log(`  ${number(documents)} documents`);
      for (const mode of ['bare', 'engine', 'masked'] as const) {
        const run = median(mode, documents);
        const label = { bare: 'bare loop (cursor -> EJSON.stringify -> file)', engine: 'engine export', masked: 'engine export, masked (4 rules)' }[mode];
        const ratio = mode === 'bare' ? '' : `  ${(rate(run) / rate(bare)).toFixed(2)} of the bare loop`;
        console.log(`    ${label.padEnd(48)} ${number(rate(run)).padStart(9)} docs/s  peak RSS ${mib(peak(mode, documents)).padStart(8)}${ratio}`);
      }
    }
    const flat = (mode: Mode) => `${mib(peak(mode, SMALL))} at ${number(SMALL)}, ${mib(peak(mode, TOTAL))} at ${number(TOTAL)}`;
    console.log(`  engine peak RSS: ${flat('engine')}; masked: ${flat('masked')}`);
  } finally {
    standin.child.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((failure: unknown) => {
    console.error(failure);
    process.exit(1);
  });
}

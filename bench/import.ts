// The engine's file import against a stand-in: a 1,000,000-line NDJSON file and a 1,000,000-row CSV file,
// each chosen through the engine's dialog layer and imported by the import operation (token, review checks,
// streaming parser, Extended JSON reading, batches of 500, progress, receipt), beside a bare loop of the same
// parser and insertMany batches of 500 measured in the same run. The stand-in runs in a process of its own, so
// the memory read here is the engine's: its peak resident set by 100,000 documents and by 1,000,000, and its
// heap in use after a full collection at both points.
//
//   npm run bench:import [-- <documents>]
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { once } from 'node:events';
import readline from 'node:readline';
import { parse as parseCsv } from 'csv-parse';
import { MongoClient, type Document } from 'mongodb';
import type { ImportFilePreview, ImportFileResult } from '../bridge/contract';
import { startImportEngine } from '../test/support/import-engine';

const TOTAL = Number(process.argv[2] ?? 1_000_000);
const EARLY = Math.min(100_000, TOTAL);
const BATCH = 500;

function rate(documents: number, ms: number): number {
  return documents / (ms / 1000);
}

const grouped = (value: number) => Math.round(value).toLocaleString('en-US');
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

async function startStandinProcess(): Promise<{ uri: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/standin/cli.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const match = /listening: (\S+)/.exec(line);
    if (match) return { uri: match[1]!, child };
  }
  throw new Error('the stand-in did not start');
}

async function writeLines(path: string, header: string | undefined, line: (n: number) => string): Promise<void> {
  const out = createWriteStream(path);
  if (header !== undefined) out.write(header);
  for (let n = 0; n < TOTAL; n += 1) {
    if (!out.write(line(n))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

const ndjsonLine = (n: number) => `${JSON.stringify({ n, name: `customer ${n}`, email: `c${n}@example.com`, total: n * 1.25, tags: ['a', 'b'] })}\n`;
const csvLine = (n: number) => `${n},customer ${n},c${n}@example.com,${n * 1.25},a\n`;
const CSV_HEADER = 'n,name,email,total,tag\n';

/** The bare loop: the same parser, the documents as it gives them, insertMany batches of 500. */
async function bareImport(client: MongoClient, collection: string, path: string, format: 'ndjson' | 'csv'): Promise<number> {
  const target = client.db('bench').collection(collection);
  let batch: Document[] = [];
  let written = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    written += (await target.insertMany(batch, { ordered: true })).insertedCount;
    batch = [];
  };
  if (format === 'ndjson') {
    for await (const line of readline.createInterface({ input: createReadStream(path), crlfDelay: Infinity })) {
      if (line.trim() === '') continue;
      batch.push(JSON.parse(line) as Document);
      if (batch.length === BATCH) await flush();
    }
  } else {
    let header: string[] | undefined;
    for await (const record of createReadStream(path).pipe(parseCsv({ relax_column_count_less: true, skip_empty_lines: true })) as AsyncIterable<string[]>) {
      if (!header) {
        header = record;
        continue;
      }
      batch.push(Object.fromEntries(header.map((name, index) => [name, record[index] ?? ''])));
      if (batch.length === BATCH) await flush();
    }
  }
  await flush();
  return written;
}

interface EngineRun {
  readonly ms: number;
  readonly result: ImportFileResult;
  readonly peakEarly: number;
  readonly peakAll: number;
  /** The engine's heap in use after a full collection, once 100,000 documents are in and at the end. */
  readonly heapEarly: number;
  readonly heapAll: number;
}

const collect = (globalThis as { gc?: () => void }).gc;

function heapAfterCollection(): number {
  collect?.();
  return process.memoryUsage().heapUsed;
}

/** The engine's import of one file, its resident set sampled at every progress report and every 20 ms. */
async function engineImport(engine: ReturnType<typeof startImportEngine>, connectionId: string, collection: string, path: string, format: 'ndjson' | 'csv'): Promise<EngineRun> {
  engine.answerDialogs(path);
  const chosen = (await engine.call(1, 'chooseImportFile', { requestId: `import_preview_${format}-bench-0001` })) as ImportFilePreview;
  const requestId = `bench-${collection}`;
  let inserted = 0;
  let peakEarly = 0;
  let peakAll = 0;
  let heapEarly = 0;
  const sample = () => {
    const rss = process.memoryUsage.rss();
    if (inserted <= EARLY) peakEarly = Math.max(peakEarly, rss);
    else if (heapEarly === 0) heapEarly = heapAfterCollection();
    peakAll = Math.max(peakAll, rss);
  };
  const seen = engine.pushed.length;
  const timer = setInterval(() => {
    for (const entry of engine.pushed.splice(seen)) {
      if (entry.event === 'importProgress') inserted = (entry.payload as ImportFileResult).inserted;
    }
    sample();
  }, 20);
  const started = performance.now();
  try {
    const result = (await engine.call(1, 'importFile', { requestId, connectionId, target: { db: 'bench', collection }, fileToken: chosen.fileToken, options: { format } })) as ImportFileResult;
    const ms = performance.now() - started;
    sample();
    if (result.status !== 'completed' || result.inserted !== TOTAL) throw new Error(`the engine's import ended ${result.status} with ${result.inserted} documents`);
    return { ms, result, peakEarly, peakAll, heapEarly: heapEarly || heapAfterCollection(), heapAll: heapAfterCollection() };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const { uri, child } = await startStandinProcess();
  const engine = startImportEngine();
  const client = new MongoClient(uri);
  const files = { ndjson: `${engine.dir}/customers.ndjson`, csv: `${engine.dir}/customers.csv` };
  try {
    await client.connect();
    await writeLines(files.ndjson, undefined, ndjsonLine);
    await writeLines(files.csv, CSV_HEADER, csvLine);
    const connectionId = await engine.connect(1, uri);
    const db = client.db('bench');

    console.log(`file import of ${grouped(TOTAL)} documents into a stand-in (in its own process), batches of ${BATCH}`);
    const rows: string[] = [];
    for (const format of ['ndjson', 'csv'] as const) {
      // Each timed import writes into a fresh collection, which is dropped afterwards so the stand-in stays small.
      await db.createCollection(`bare_${format}`);
      const started = performance.now();
      const bare = await bareImport(client, `bare_${format}`, files[format], format);
      const bareMs = performance.now() - started;
      await db.collection(`bare_${format}`).drop();
      if (bare !== TOTAL) throw new Error(`the bare loop wrote ${bare} documents`);

      await db.createCollection(`engine_${format}`);
      const run = await engineImport(engine, connectionId, `engine_${format}`, files[format], format);
      await db.collection(`engine_${format}`).drop();

      const bareRate = rate(TOTAL, bareMs);
      const engineRate = rate(TOTAL, run.ms);
      rows.push(
        `${format.toUpperCase().padEnd(6)} bare loop (same parser, insertMany)  ${grouped(bareRate).padStart(9)} docs/s  ${(bareMs / 1000).toFixed(1).padStart(6)} s`,
        `${''.padEnd(6)} engine import                      ${grouped(engineRate).padStart(9)} docs/s  ${(run.ms / 1000).toFixed(1).padStart(6)} s  ` +
          `${(engineRate / bareRate).toFixed(2)}x the bare loop`,
        `${''.padEnd(6)} engine peak RSS: ${mib(run.peakEarly)} by ${grouped(EARLY)} documents, ${mib(run.peakAll)} by ${grouped(TOTAL)} ` +
          `(${(run.peakAll / run.peakEarly).toFixed(2)}x)`,
        `${''.padEnd(6)} engine heap after a collection: ${mib(run.heapEarly)} at ${grouped(EARLY)} documents, ${mib(run.heapAll)} at ${grouped(TOTAL)}`,
      );
    }
    for (const line of rows) console.log(line);
  } finally {
    await client.close();
    await engine.stop();
    rmSync(files.ndjson, { force: true });
    rmSync(files.csv, { force: true });
    child.kill('SIGTERM');
  }
}

await main();

// The engine's file import against a stand-in: a 1,000,000-line NDJSON file and a 1,000,000-row CSV file, each
// imported by the engine's file import (chosen through its dialog layer, token, review checks, streaming parser,
// typing, batches of 500, progress, receipt) beside a bare loop of the same parser and insertMany batches of 500.
// Every import runs in a process of its own (bench/import-run.ts), so each side's peak resident memory is its
// own, and the side that goes first alternates by round; the stand-in runs in a process of its own too. Then the
// client side alone, without a server: the engine's batched import with a batch writer that serialises each
// document to BSON, beside the same parser and serialisation in a bare loop. Prints the medians and their ratio.
//
//   npm run bench:import [-- <documents> [<rounds>]]
import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MongoClient } from 'mongodb';
import { startStandinProcess } from './standin-process';

const TOTAL = Number(process.argv[2] ?? 1_000_000);
const ROUNDS = Number(process.argv[3] ?? 3);
const CLIENT_ROUNDS = ROUNDS + 2;
const EARLY = Math.min(100_000, TOTAL);
const run = promisify(execFile);

const grouped = (value: number) => Math.round(value).toLocaleString('en-US');
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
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

interface Run {
  readonly documents: number;
  readonly ms: number;
  readonly peakEarly: number;
  readonly peakAll: number;
}

async function once_(side: string, format: string, file: string, server?: { uri: string; collection: string }): Promise<Run> {
  const args = ['--import', 'tsx', 'bench/import-run.ts', side, format, file, String(EARLY), ...(server ? [server.uri, server.collection] : [])];
  const { stdout } = await run(process.execPath, args, { maxBuffer: 1024 * 1024 });
  const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as Run;
  if (result.documents !== TOTAL) throw new Error(`${side} ${format} wrote ${result.documents} documents`);
  return result;
}

/** Both sides, `rounds` times, the first side alternating; each run is `measure(side, round)`. */
async function alternated(sides: readonly [string, string], rounds: number, measure: (side: string, round: number) => Promise<Run>): Promise<Record<string, Run[]>> {
  const runs: Record<string, Run[]> = { [sides[0]]: [], [sides[1]]: [] };
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? sides : ([sides[1], sides[0]] as const);
    for (const side of order) runs[side]!.push(await measure(side, round));
  }
  return runs;
}

const rate = (runs: Run[]) => TOTAL / (median(runs.map((r) => r.ms)) / 1000);
const seconds = (runs: Run[]) => `${(median(runs.map((r) => r.ms)) / 1000).toFixed(1)} s`.padStart(8);

function memoryLine(label: string, runs: Run[]): string {
  const early = median(runs.map((r) => r.peakEarly));
  const all = median(runs.map((r) => r.peakAll));
  return `         ${label.padEnd(34)} peak RSS ${mib(early)} by ${grouped(EARLY)} documents, ${mib(all)} by ${grouped(TOTAL)} (${(all / early).toFixed(2)}x)`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnell-import-bench-'));
  const files = { ndjson: join(dir, 'customers.ndjson'), csv: join(dir, 'customers.csv') };
  const { uri, child } = await startStandinProcess();
  const client = new MongoClient(uri);
  try {
    await client.connect();
    await writeLines(files.ndjson, undefined, ndjsonLine);
    await writeLines(files.csv, CSV_HEADER, csvLine);
    const db = client.db('bench');

    console.log(`file import of ${grouped(TOTAL)} documents into a stand-in (in its own process), batches of 500; medians of ${ROUNDS} alternated rounds, each import in a process of its own`);
    for (const format of ['ndjson', 'csv'] as const) {
      const runs = await alternated(['bare', 'engine'], ROUNDS, async (side, round) => {
        // Each import writes into a fresh collection, dropped afterwards so the stand-in stays small.
        const collection = `${side}_${format}_${round}`;
        await db.createCollection(collection);
        try {
          return await once_(side, format, files[format], { uri, collection });
        } finally {
          await db.collection(collection).drop();
        }
      });
      const [bare, engine] = [runs['bare']!, runs['engine']!];
      console.log(`  ${format.toUpperCase().padEnd(6)} bare loop (same parser, insertMany)  ${grouped(rate(bare)).padStart(9)} docs/s ${seconds(bare)}`);
      console.log(`  ${''.padEnd(6)} engine import                      ${grouped(rate(engine)).padStart(9)} docs/s ${seconds(engine)}  ${(rate(engine) / rate(bare)).toFixed(2)}x the bare loop (goal at least 0.85x)`);
      console.log(memoryLine('bare loop', bare));
      console.log(memoryLine('engine import', engine));
    }

    console.log(`the client side alone, without a server (each document parsed and serialised to BSON); medians of ${CLIENT_ROUNDS} alternated rounds`);
    for (const format of ['ndjson', 'csv'] as const) {
      const runs = await alternated(['client-bare', 'client-engine'], CLIENT_ROUNDS, (side) => once_(side, format, files[format]));
      const [bare, engine] = [runs['client-bare']!, runs['client-engine']!];
      console.log(`  ${format.toUpperCase().padEnd(6)} bare parse and serialise           ${grouped(rate(bare)).padStart(9)} docs/s ${seconds(bare)}`);
      console.log(`  ${''.padEnd(6)} engine client side                 ${grouped(rate(engine)).padStart(9)} docs/s ${seconds(engine)}  ${(rate(engine) / rate(bare)).toFixed(2)}x the bare loop (goal at least 0.8x)`);
    }
  } finally {
    await client.close();
    rmSync(dir, { recursive: true, force: true });
    child.kill('SIGTERM');
  }
}

await main();

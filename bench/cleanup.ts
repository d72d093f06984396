// The cleanup engine against a stand-in in a process of its own: the dry run over 50,000 matched documents beside a
// bare find in `_id` order that hashes the same documents, and the per-document apply of 50,000 updates beside a
// bare loop of findOneAndUpdate with 16 in flight that writes the same pre-images to a file; each also at 5,000.
// Every run is a process of its own (so its peak RSS is its own), the sides alternate, and the median of the rounds
// counts. Prints milliseconds, documents per second, each engine figure's ratio to its bare loop (goal at most
// 1.3) and the engine's peak RSS at 5,000 and 50,000 documents.
//   npm run bench:cleanup [-- <rounds, default 3>]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { mixedDocument } from './export';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.argv[2] ?? 3);
const SIZES = [5_000, 50_000] as const;
const DB = 'bench_cleanup';
const BATCH = 1_000;
/** Documents of each collection the filter leaves out, so the matched set is never the whole collection. */
const UNMATCHED = 100;

type Mode = 'bare-dry-run' | 'engine-dry-run' | 'bare-apply' | 'engine-apply';
interface Run {
  readonly mode: Mode;
  readonly size: number;
  readonly documents: number;
  readonly ms: number;
  readonly maxRssBytes: number;
}

function startStandin(): Promise<{ uri: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--max-old-space-size=8192', '--import', 'tsx', 'test/standin/cli.ts', '--port', '0'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const uri = /listening: (mongodb:\/\/\S+)/.exec(out)?.[1];
      if (uri) resolve({ uri, child });
    });
    child.once('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)));
  });
}

async function seed(uri: string): Promise<void> {
  const client = new MongoClient(uri);
  try {
    for (const size of SIZES) {
      const collection = client.db(DB).collection(`c${size}`);
      const total = size + UNMATCHED;
      for (let start = 0; start < total; start += BATCH) {
        const batch = Array.from({ length: Math.min(BATCH, total - start) }, (_, i) => ({ ...mixedDocument(start + i), stale: start + i < size }));
        await collection.insertMany(batch, { ordered: false });
      }
    }
  } finally {
    await client.close();
  }
}

function measure(mode: Mode, uri: string, size: number, folder: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/cleanup-run.ts', mode, uri, DB, `c${size}`, folder], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the ${mode} run ended with ${code}`));
      const run = { mode, size, ...(JSON.parse(out.trim().split('\n').pop()!) as Omit<Run, 'mode' | 'size'>) };
      if (run.documents !== size) return reject(new Error(`the ${mode} run saw ${run.documents} of ${size} documents`));
      resolve(run);
    });
  });
}

const number = (n: number) => Math.round(n).toLocaleString('en-US');
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnell-bench-cleanup-'));
  const standin = await startStandin();
  try {
    const t = performance.now();
    await seed(standin.uri);
    console.log(`seeded ${SIZES.map((size) => `${number(size)} + ${UNMATCHED}`).join(' and ')} mixed documents in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // Warm the stand-in's read and write paths once, uncounted.
    await measure('bare-dry-run', standin.uri, SIZES[0], folder);
    await measure('bare-apply', standin.uri, SIZES[0], folder);
    const runs: Run[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const size of SIZES) {
        // Each pair in turn, the side that goes first alternating by round.
        for (const pair of [
          ['bare-dry-run', 'engine-dry-run'],
          ['bare-apply', 'engine-apply'],
        ] as const) {
          for (const mode of round % 2 === 0 ? pair : ([...pair].reverse() as Mode[])) {
            const run = await measure(mode, standin.uri, size, folder);
            console.error(`  round ${round + 1} ${mode} ${number(size)}: ${number(run.ms)} ms, peak RSS ${mib(run.maxRssBytes)}`);
            runs.push(run);
          }
        }
      }
    }
    const of = (mode: Mode, size: number) => runs.filter((run) => run.mode === mode && run.size === size);
    const ms = (mode: Mode, size: number) => median(of(mode, size).map((run) => run.ms));
    const rss = (mode: Mode, size: number) => Math.max(...of(mode, size).map((run) => run.maxRssBytes));
    console.log('');
    console.log(`cleanup on a stand-in (median of ${ROUNDS} rounds, sides alternated, every run in a process of its own)`);
    for (const size of SIZES) {
      console.log(`  ${number(size)} matched documents`);
      for (const [bareMode, engineMode, label] of [
        ['bare-dry-run', 'engine-dry-run', 'dry run'],
        ['bare-apply', 'engine-apply', 'per-document apply'],
      ] as const) {
        const bare = ms(bareMode, size);
        const engine = ms(engineMode, size);
        console.log(
          `    ${label.padEnd(19)} engine ${number(engine).padStart(7)} ms (${number(size / (engine / 1000)).padStart(7)} docs/s, peak RSS ${mib(rss(engineMode, size)).padStart(7)})` +
            `  bare ${number(bare).padStart(7)} ms (peak RSS ${mib(rss(bareMode, size)).padStart(7)})  ratio ${(engine / bare).toFixed(2)}`,
        );
      }
    }
    const peak = (size: number) => mib(Math.max(rss('engine-dry-run', size), rss('engine-apply', size)));
    console.log(`  engine peak RSS: ${peak(SIZES[0])} at ${number(SIZES[0])}, ${peak(SIZES[1])} at ${number(SIZES[1])}`);
  } finally {
    standin.child.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

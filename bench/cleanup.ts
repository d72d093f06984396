// The cleanup engine against a stand-in in a process of its own, along the path a user's click takes: from a real
// window's page over its bridge to the engine and the reply back in the page, where a display and a build are there;
// otherwise through the engine's dispatcher with the request and the reply as JSON text. The dry run over 50,000
// matched documents runs beside a bare find in `_id` order that hashes the same documents, and the per-document
// apply of 50,000 updates beside a bare loop of findOneAndUpdate with 16 in flight that writes the same pre-images
// to a file; each also at 5,000. The documents are about 2.4 KB each, so the 50,000 pre-images (about 118 MiB) sit
// just inside the rollback caps of 50,000 documents and 128 MiB. Each engine apply is then undone from its history
// record. Every run is a process of its own (so its peak RSS is its own; an engine run's is the engine's, not its
// window's). A stand-in slows as its change journal fills, so every apply runs against a freshly seeded stand-in of
// its own (the side that goes first alternating by round), and the dry runs of a round share one, run as bare,
// engine, engine, bare; the median of each side's runs counts. Prints the path timed, milliseconds, documents per
// second, each engine figure's ratio to its bare loop with met or missed against its goal of at most 1.3, the longest
// event-loop stall of each apply and each undo (goal at most 100 ms at 50,000 documents) beside how long the earlier
// build's history record alone blocked the loop, and the engine's peak RSS. The harness keeps no log of the commands
// sent, as the engine keeps none.
//   [npm run build &&] npm run bench:cleanup [-- <rounds, default 3>]
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { BSON } from 'bson';
import { MongoClient, type Document } from 'mongodb';
import { mixedDocument } from './export';
import { insertInBatches, runInProcess, startStandinProcess } from './standin-process';

const ROUNDS = Number(process.argv[2] ?? 3);
const SIZES = [5_000, 50_000] as const;
const DB = 'bench_cleanup';
const BATCH = 1_000;
/** Documents of each collection the filter leaves out, so the matched set is never the whole collection. */
const UNMATCHED = 100;
/** The size of each document: 50,000 of them are about 118 MiB, inside the rollback cap of 128 MiB. */
const DOCUMENT_BYTES = 2_470;
/** The most each engine figure may take against its bare loop. */
const RATIO_GOAL = 1.3;
/** The longest event-loop stall an apply or an undo of 50,000 documents may cause. */
const STALL_GOAL_MS = 100;
/**
 * How long the history record alone held the event loop in the build before it was written and read in steps,
 * measured through the history store with the same documents: its own line beside each size's stalls.
 */
const EARLIER_BLOCKING: Record<(typeof SIZES)[number], string> = {
  5_000: 'prepare, finalize and load 0.55 s together',
  50_000: 'prepare 1.6 s, finalize 4.3 s, load 1.3 s',
};

type Mode = 'bare-dry-run' | 'engine-dry-run' | 'bare-apply' | 'engine-apply';
interface Run {
  readonly mode: Mode;
  /** The path an engine run timed. */
  readonly path?: string;
  readonly size: number;
  readonly documents: number;
  readonly ms: number;
  readonly stallMs?: number;
  readonly undoMs?: number;
  readonly undoStallMs?: number;
  readonly maxRssBytes: number;
}

/** A mixed document padded with a note to DOCUMENT_BYTES of BSON. */
function benchDocument(n: number, stale: boolean): Document {
  const document = { ...mixedDocument(n), stale, note: '' };
  document.note = 'x'.repeat(DOCUMENT_BYTES - BSON.calculateObjectSize(document));
  return document;
}

async function seed(uri: string): Promise<void> {
  const client = new MongoClient(uri);
  try {
    for (const size of SIZES) {
      const collection = client.db(DB).collection(`c${size}`);
      const total = size + UNMATCHED;
      await insertInBatches(collection, total, (n) => benchDocument(n, n < size), BATCH);
    }
  } finally {
    await client.close();
  }
}

async function measure(mode: Mode, uri: string, size: number, folder: string): Promise<Run> {
  const run = { mode, size, ...(await runInProcess<Omit<Run, 'mode' | 'size'>>('bench/cleanup-run.ts', [mode, uri, DB, `c${size}`, folder], mode)) };
  if (run.documents !== size) throw new Error(`the ${mode} run saw ${run.documents} of ${size} documents`);
  return run;
}

const number = (n: number) => Math.round(n).toLocaleString('en-US');
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
/** The middle value; of an even count, the mean of the two middle ones. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnell-bench-cleanup-'));
  const load = () => loadavg().map((figure) => figure.toFixed(2)).join(', ');
  const loadAtStart = load();
  const runs: Run[] = [];
  const record = (run: Run) => {
    const stalls = run.stallMs === undefined ? '' : `, stall ${run.stallMs.toFixed(0)} ms; undo ${number(run.undoMs!)} ms, stall ${run.undoStallMs!.toFixed(0)} ms`;
    console.error(`  ${run.mode} ${number(run.size)}: ${number(run.ms)} ms${stalls}, peak RSS ${mib(run.maxRssBytes)}`);
    runs.push(run);
  };
  /** Runs `work` against a freshly started and seeded stand-in. */
  const onFreshStandin = async (work: (uri: string) => Promise<void>) => {
    const standin = await startStandinProcess({ heapMiB: 8192 });
    try {
      await seed(standin.uri);
      // Warm the stand-in's read path once, uncounted.
      await measure('bare-dry-run', standin.uri, SIZES[0], folder);
      await work(standin.uri);
    } finally {
      standin.child.kill('SIGTERM');
    }
  };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      console.error(`round ${round + 1}`);
      // The dry runs write nothing of the documents: one stand-in serves them all, bare and engine in turn.
      await onFreshStandin(async (uri) => {
        for (const size of SIZES) for (const mode of ['bare-dry-run', 'engine-dry-run', 'engine-dry-run', 'bare-dry-run'] as const) record(await measure(mode, uri, size, folder));
      });
      // Each apply gets a stand-in of its own: a stand-in slows as its change journal fills with the updates.
      for (const size of SIZES) {
        for (const mode of round % 2 === 0 ? (['bare-apply', 'engine-apply'] as const) : (['engine-apply', 'bare-apply'] as const)) {
          await onFreshStandin(async (uri) => record(await measure(mode, uri, size, folder)));
        }
      }
    }
    const of = (mode: Mode, size: number) => runs.filter((run) => run.mode === mode && run.size === size);
    const ms = (mode: Mode, size: number) => median(of(mode, size).map((run) => run.ms));
    const rss = (mode: Mode, size: number) => Math.max(...of(mode, size).map((run) => run.maxRssBytes));
    console.log('');
    const paths = [...new Set(runs.flatMap((run) => (run.path === undefined ? [] : [run.path])))];
    console.log(`cleanup on a stand-in (${ROUNDS} rounds; median of ${2 * ROUNDS} dry runs and ${ROUNDS} applies a side, sides alternated, each run in a process of its own, each apply on a fresh stand-in)`);
    console.log(`  path timed: ${paths.join('; ')}`);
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
            `  bare ${number(bare).padStart(7)} ms (peak RSS ${mib(rss(bareMode, size)).padStart(7)})  ratio ${(engine / bare).toFixed(2)}` +
            `  ${engine / bare <= RATIO_GOAL ? 'met' : 'missed'} (goal at most ${RATIO_GOAL})`,
        );
      }
      const applies = of('engine-apply', size);
      const longest = (stalls: number[]) => Math.max(...stalls);
      const verdict = (stall: number) => (size === SIZES[1] ? `  ${stall <= STALL_GOAL_MS ? 'met' : 'missed'} (goal at most ${STALL_GOAL_MS} ms)` : '');
      const applyStall = longest(applies.map((run) => run.stallMs!));
      const undoStall = longest(applies.map((run) => run.undoStallMs!));
      console.log(`    ${'apply, longest stall'.padEnd(19)} ${applyStall.toFixed(0).padStart(5)} ms of the event loop (of ${applies.length} applies, each ${applies.map((run) => run.stallMs!.toFixed(0)).join(', ')} ms)${verdict(applyStall)}`);
      console.log(
        `    ${'undo'.padEnd(19)} engine ${number(median(applies.map((run) => run.undoMs!))).padStart(7)} ms; longest stall ${undoStall.toFixed(0)} ms (each ${applies.map((run) => run.undoStallMs!.toFixed(0)).join(', ')} ms)${verdict(undoStall)}`,
      );
      console.log(`    ${'earlier build'.padEnd(19)} the history record alone blocked the event loop: ${EARLIER_BLOCKING[size]}`);
    }
    const peak = (size: number) => mib(Math.max(rss('engine-dry-run', size), rss('engine-apply', size)));
    console.log(`  engine peak RSS: ${peak(SIZES[0])} at ${number(SIZES[0])}, ${peak(SIZES[1])} at ${number(SIZES[1])}`);
    console.log(`  load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

// The memory of a cleanup dry run under a collation, against a stand-in in a process of its own: 100,000 and
// 1,000,000 matched documents with string ids that a case-insensitive collation puts out of binary order, each dry
// run in a process of its own (so its peak RSS is its own), this tree's engine beside an earlier build's, checked
// out from git into a temporary worktree and run the same way; the sides alternate by round. A heap given room to
// spare collects late, so the peak of a free run grows with the garbage of a larger read as well as with what the dry
// run holds: each dry run is therefore run a second time with V8's old space capped at 64 MiB, where garbage is
// collected before it piles up and only what is held adds to the peak (a run that holds more than the cap runs out of
// memory, and is named so). Prints the median milliseconds and peak RSS of each side at each size, free and capped,
// the growth of the peak per matched document, and "met" when this tree's capped peak at 1,000,000 is at most 10%
// above its capped peak at 100,000 (the memory held flat in the matched count).
//   npm run bench:cleanup-collation [-- <rounds, default 3>] [--baseline <git revision>]
// The baseline defaults to the build before the dry run kept its order in a temporary file.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { insertInBatches, startStandinProcess } from './standin-process';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const flag = args.indexOf('--baseline');
const baselineArg = flag >= 0 ? args.splice(flag, 2)[1] : undefined;
const ROUNDS = Number(args[0] ?? 3);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('rounds must be a whole number of at least 1');
const SIZES = [100_000, 1_000_000] as const;
const DB = 'bench_cleanup_collation';
const UNMATCHED = 100;
/** At most this much growth of the capped peak from 100,000 to 1,000,000 matched documents counts as flat. */
const FLAT = 1.1;
/** The old space of a capped run: garbage is collected before it piles up, and what is held stays. */
const CAPPED_OLD_SPACE_MIB = 64;

type Side = 'this tree' | 'earlier build';
type Heap = 'free' | 'capped';
interface Measured {
  readonly documents: number;
  readonly ms: number;
  readonly maxRssBytes: number;
}
interface Run extends Partial<Measured> {
  readonly side: Side;
  readonly size: number;
  readonly heap: Heap;
  /** The run held more than its capped old space. */
  readonly outOfMemory?: true;
}

/**
 * One dry run in a process of its own, its old space capped when asked: its figures from the JSON of its last line,
 * or that it ran out of memory (V8's own words on its error output).
 */
function runDryRun(args: readonly string[], heap: Heap, what: string): Promise<Measured | 'out of memory'> {
  const nodeArgs = heap === 'capped' ? [`--max-old-space-size=${CAPPED_OLD_SPACE_MIB}`] : [];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'bench/cleanup-collation-run.ts', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errorTail = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      errorTail = (errorTail + chunk.toString()).slice(-4_096);
    });
    child.once('close', (code) => {
      if (code === 0) return resolve(JSON.parse(out.trim().split('\n').pop()!) as Measured);
      if (heap === 'capped' && errorTail.includes('heap out of memory')) return resolve('out of memory');
      reject(new Error(`the ${what} ended with ${String(code)}`));
    });
  });
}

const git = (...rest: string[]) => execFileSync('git', rest, { cwd: repoRoot, encoding: 'utf8' }).trim();

/** The parent of the commit that brought the dry run's temporary file in, unless a revision is given. */
function baselineRevision(): string {
  if (baselineArg !== undefined) return git('rev-parse', '--verify', `${baselineArg}^{commit}`);
  const added = git('log', '--diff-filter=A', '--format=%H', '--', 'main/cleanup/sorted-fingerprint.ts').split('\n').pop()!;
  return git('rev-parse', `${added}^`);
}

/** Ids such as "doc-0000001" and "Doc-0000002", a case apart in turn, each with some text beside it. */
const documentOf = (n: number, stale: boolean) => ({
  _id: `${n % 2 === 0 ? 'doc' : 'Doc'}-${String(n).padStart(7, '0')}`,
  n,
  stale,
  note: `a document of the collation benchmark, number ${n}`,
});

async function seed(uri: string): Promise<void> {
  const client = new MongoClient(uri);
  try {
    for (const size of SIZES) {
      await insertInBatches(client.db(DB).collection(`c${size}`), size + UNMATCHED, (n) => documentOf(n, n < size), 5_000);
    }
  } finally {
    await client.close();
  }
}

const number = (n: number) => Math.round(n).toLocaleString('en-US');
const mib = (bytes: number) => `${Math.round(bytes / 1024 / 1024) || 0} MiB`;
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const revision = baselineRevision();
  const folder = await mkdtemp(path.join(tmpdir(), 'tarnell-bench-cleanup-collation-'));
  const baseline = path.join(folder, 'baseline');
  git('worktree', 'add', '--detach', baseline, revision);
  const runs: Run[] = [];
  let standin: Awaited<ReturnType<typeof startStandinProcess>> | undefined;
  try {
    standin = await startStandinProcess({ heapMiB: 8192 });
    const { uri } = standin;
    await symlink(path.join(repoRoot, 'node_modules'), path.join(baseline, 'node_modules'), 'dir');
    console.error(`seeding ${SIZES.map(number).join(' and ')} matched documents`);
    await seed(uri);
    const measure = async (side: Side, size: number, heap: Heap) => {
      const root = side === 'this tree' ? repoRoot : baseline;
      const measured = await runDryRun([root, uri, DB, `c${size}`, folder], heap, `${side} dry run`);
      if (measured === 'out of memory') {
        console.error(`  ${side} ${number(size)} ${heap}: out of memory under a ${CAPPED_OLD_SPACE_MIB} MiB old space`);
        runs.push({ side, size, heap, outOfMemory: true });
        return;
      }
      if (measured.documents !== size) throw new Error(`the ${side} dry run matched ${measured.documents} of ${size} documents`);
      console.error(`  ${side} ${number(size)} ${heap}: ${number(measured.ms)} ms, peak RSS ${mib(measured.maxRssBytes)}`);
      runs.push({ side, size, heap, ...measured });
    };
    // Warm the stand-in's read path once, uncounted.
    await runDryRun([repoRoot, uri, DB, `c${SIZES[0]}`, folder], 'free', 'warm-up dry run');
    for (let round = 0; round < ROUNDS; round += 1) {
      console.error(`round ${round + 1}`);
      const sides: Side[] = round % 2 === 0 ? ['this tree', 'earlier build'] : ['earlier build', 'this tree'];
      for (const heap of ['free', 'capped'] as const) for (const size of SIZES) for (const side of sides) await measure(side, size, heap);
    }
  } finally {
    standin?.child.kill('SIGTERM');
    try {
      git('worktree', 'remove', '--force', baseline);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  const of = (side: Side, size: number, heap: Heap) => runs.filter((run) => run.side === side && run.size === size && run.heap === heap);
  /** The median of the runs that finished, or undefined when any of them ran out of memory. */
  const figure = (side: Side, size: number, heap: Heap, key: 'maxRssBytes' | 'ms') => {
    const each = of(side, size, heap);
    return each.some((run) => run.outOfMemory) ? undefined : median(each.map((run) => run[key]!));
  };
  console.log('');
  console.log(`cleanup dry run under a collation on a stand-in: engine dry run in a process of its own, ${ROUNDS} rounds, medians`);
  console.log(`  earlier build: ${revision.slice(0, 12)}; load averages ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
  for (const heap of ['free', 'capped'] as const) {
    console.log(heap === 'free' ? '  free heap (its peak includes garbage not yet collected)' : `  old space capped at ${CAPPED_OLD_SPACE_MIB} MiB (its peak is the memory held)`);
    for (const side of ['this tree', 'earlier build'] as const) {
      const cells = SIZES.map((size) => {
        const rss = figure(side, size, heap, 'maxRssBytes');
        const ms = figure(side, size, heap, 'ms');
        return rss === undefined || ms === undefined ? `${number(size)}: out of memory`.padEnd(37) : `${number(size)}: peak RSS ${mib(rss).padStart(8)}, ${number(ms).padStart(7)} ms`;
      });
      const [smaller, larger] = SIZES.map((size) => figure(side, size, heap, 'maxRssBytes'));
      const growth = smaller === undefined || larger === undefined ? '' : `   growth ${mib(larger - smaller)} (${((larger - smaller) / (SIZES[1] - SIZES[0])).toFixed(1)} bytes a matched document)`;
      console.log(`    ${side.padEnd(13)} ${cells.join('   ')}${growth}`);
    }
  }
  const [smaller, larger] = SIZES.map((size) => figure('this tree', size, 'capped', 'maxRssBytes'));
  const flat = smaller !== undefined && larger !== undefined && larger <= smaller * FLAT;
  console.log(`  memory held flat from ${number(SIZES[0])} to ${number(SIZES[1])} (capped peak at most 10% more): ${flat ? 'met' : 'missed'}`);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

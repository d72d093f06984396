// The memory of a cleanup dry run under a collation, against a stand-in in a process of its own: 100,000 and
// 1,000,000 matched documents with string ids that a case-insensitive collation puts out of binary order, each dry
// run in a process of its own (so its peak RSS is its own), this tree's engine beside an earlier build's, checked
// out from git into a temporary worktree and run the same way; the sides alternate by round. Prints the median
// milliseconds and peak RSS of each side at each size, how much the peak grows from the smaller size to the larger,
// and "met" when this tree's peak at 1,000,000 is at most 10% above its peak at 100,000 (flat in the matched count).
//   npm run bench:cleanup-collation [-- <rounds, default 3>] [--baseline <git revision>]
// The baseline defaults to the build before the dry run kept its order in a temporary file.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient } from 'mongodb';
import { insertInBatches, runInProcess, startStandinProcess } from './standin-process';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const flag = args.indexOf('--baseline');
const baselineArg = flag >= 0 ? args.splice(flag, 2)[1] : undefined;
const ROUNDS = Number(args[0] ?? 3);
if (!Number.isInteger(ROUNDS) || ROUNDS < 1) throw new Error('rounds must be a whole number of at least 1');
const SIZES = [100_000, 1_000_000] as const;
const DB = 'bench_cleanup_collation';
const UNMATCHED = 100;
/** At most this much growth of the peak from 100,000 to 1,000,000 matched documents counts as flat. */
const FLAT = 1.1;

type Side = 'this tree' | 'earlier build';
interface Run {
  readonly side: Side;
  readonly size: number;
  readonly documents: number;
  readonly ms: number;
  readonly maxRssBytes: number;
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
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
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
    const measure = async (side: Side, size: number) => {
      const root = side === 'this tree' ? repoRoot : baseline;
      const measured = await runInProcess<Omit<Run, 'side' | 'size'>>('bench/cleanup-collation-run.ts', [root, uri, DB, `c${size}`, folder], `${side} dry run`);
      if (measured.documents !== size) throw new Error(`the ${side} dry run matched ${measured.documents} of ${size} documents`);
      console.error(`  ${side} ${number(size)}: ${number(measured.ms)} ms, peak RSS ${mib(measured.maxRssBytes)}`);
      runs.push({ side, size, ...measured });
    };
    // Warm the stand-in's read path once, uncounted.
    await runInProcess('bench/cleanup-collation-run.ts', [repoRoot, uri, DB, `c${SIZES[0]}`, folder], 'warm-up dry run');
    for (let round = 0; round < ROUNDS; round += 1) {
      console.error(`round ${round + 1}`);
      const sides: Side[] = round % 2 === 0 ? ['this tree', 'earlier build'] : ['earlier build', 'this tree'];
      for (const size of SIZES) for (const side of sides) await measure(side, size);
    }
  } finally {
    standin?.child.kill('SIGTERM');
    try {
      git('worktree', 'remove', '--force', baseline);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  const of = (side: Side, size: number) => runs.filter((run) => run.side === side && run.size === size);
  const rss = (side: Side, size: number) => median(of(side, size).map((run) => run.maxRssBytes));
  const ms = (side: Side, size: number) => median(of(side, size).map((run) => run.ms));
  console.log('');
  console.log(`cleanup dry run under a collation on a stand-in: engine dry run in a process of its own, ${ROUNDS} rounds, medians`);
  console.log(`  earlier build: ${revision.slice(0, 12)}; load averages ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
  for (const side of ['this tree', 'earlier build'] as const) {
    const cells = SIZES.map((size) => `${number(size)}: peak RSS ${mib(rss(side, size)).padStart(8)}, ${number(ms(side, size)).padStart(7)} ms`);
    const growth = rss(side, SIZES[1]) - rss(side, SIZES[0]);
    const perDocument = growth / (SIZES[1] - SIZES[0]);
    console.log(`  ${side.padEnd(13)} ${cells.join('   ')}   growth ${mib(growth)} (${perDocument.toFixed(1)} bytes a matched document)`);
  }
  const flat = rss('this tree', SIZES[1]) <= rss('this tree', SIZES[0]) * FLAT;
  console.log(`  flat from ${number(SIZES[0])} to ${number(SIZES[1])} (at most 10% more): ${flat ? 'met' : 'missed'}`);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

// The duplicate search against a stand-in in a process of its own: 1,000,000 documents, 10,000 of whose emails
// repeat (three copies each), searched on "email" by the engine beside the bare $group aggregation that lists the
// same groups (with the engine's filter of documents holding the field) and, for reference, the plain $group
// without that filter, and beside the bare aggregation that also lists each group's member ids the way the engine
// returns them. Every run is a process of its own (so its peak RSS is its own), the sides alternate, and the median
// of the rounds counts. Prints milliseconds, the engine's ratio to the bare aggregation (goal at most 1.2), its ratio
// to the bare aggregation listing the same ids, and the engine's peak RSS.
//   npm run bench:duplicates [-- <rounds, default 5>]
import { MongoClient } from 'mongodb';
import { insertInBatches, runInProcess, startStandinProcess } from './standin-process';

const ROUNDS = Number(process.argv[2] ?? 5);
const DOCUMENTS = 1_000_000;
const GROUPS = 10_000;
const COPIES = 3;
const DB = 'bench_duplicates';
const COLLECTION = 'people';
const BATCH = 1_000;
const LIMIT = 100;

type Mode = 'bare' | 'plain' | 'ids' | 'engine';
interface Run {
  readonly mode: Mode;
  readonly groups: number;
  readonly ms: number;
  readonly maxRssBytes: number;
}


/** The n-th document: the first GROUPS × COPIES share an email three by three, the rest are unique. */
function person(n: number) {
  const repeated = n < GROUPS * COPIES;
  return { email: repeated ? `dup${Math.floor(n / COPIES)}@example.com` : `user${n}@example.com`, name: `Person ${n}`, n, at: new Date(1_700_000_000_000 + n * 1_000) };
}

async function seed(uri: string): Promise<void> {
  const client = new MongoClient(uri);
  try {
    const collection = client.db(DB).collection(COLLECTION);
    await insertInBatches(collection, DOCUMENTS, person, BATCH);
  } finally {
    await client.close();
  }
}

async function measure(mode: Mode, uri: string): Promise<Run> {
  const run = { mode, ...(await runInProcess<Omit<Run, 'mode'>>('bench/duplicates-run.ts', [mode, uri, DB, COLLECTION], mode)) };
  if (run.groups !== LIMIT) throw new Error(`the ${mode} run listed ${run.groups} of ${LIMIT} groups`);
  return run;
}

const number = (n: number) => Math.round(n).toLocaleString('en-US');
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const standin = await startStandinProcess({ heapMiB: 8192 });
  try {
    const t = performance.now();
    await seed(standin.uri);
    console.log(`seeded ${number(DOCUMENTS)} documents, ${number(GROUPS)} emails of ${COPIES} copies each, in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // Warm the stand-in's aggregation path once, uncounted.
    await measure('bare', standin.uri);
    const runs: Run[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of (round % 2 === 0 ? ['bare', 'engine', 'ids', 'plain'] : ['plain', 'ids', 'engine', 'bare']) as Mode[]) {
        const run = await measure(mode, standin.uri);
        console.error(`  round ${round + 1} ${mode}: ${number(run.ms)} ms, peak RSS ${mib(run.maxRssBytes)}`);
        runs.push(run);
      }
    }
    const of = (mode: Mode) => runs.filter((run) => run.mode === mode);
    const ms = (mode: Mode) => median(of(mode).map((run) => run.ms));
    const rss = (mode: Mode) => mib(Math.max(...of(mode).map((run) => run.maxRssBytes)));
    const engine = ms('engine');
    console.log('');
    console.log(`duplicate search on a stand-in, ${number(DOCUMENTS)} documents, ${number(GROUPS)} duplicate groups, top ${LIMIT} listed (median of ${ROUNDS} rounds, sides alternated, every run in a process of its own)`);
    console.log(`  engine search                   ${number(engine).padStart(7)} ms (engine peak RSS ${rss('engine')})`);
    console.log(`  bare $group, the same groups    ${number(ms('bare')).padStart(7)} ms (peak RSS ${rss('bare')})  ratio ${(engine / ms('bare')).toFixed(2)} (goal at most 1.2)`);
    console.log(`  bare $group, the same ids        ${number(ms('ids')).padStart(6)} ms (peak RSS ${rss('ids')})  ratio ${(engine / ms('ids')).toFixed(2)} (the same listing: each group's ids in keeper order)`);
    console.log(`  plain $group, no presence filter ${number(ms('plain')).padStart(6)} ms (peak RSS ${rss('plain')})  ratio ${(engine / ms('plain')).toFixed(2)}`);
  } finally {
    standin.child.kill('SIGTERM');
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

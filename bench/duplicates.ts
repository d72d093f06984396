// The duplicate search against a stand-in in a process of its own: 1,000,000 documents, 10,000 of whose emails
// repeat (three copies each), searched on "email" along the path a user's Find duplicates takes: from a real
// window's page over its bridge to the engine and the report back in the page, where a display and a build are
// there; otherwise through the engine's dispatcher with the request and the reply as JSON text. Beside it, each run
// in a process of its own: the bare $group aggregation that lists the same groups (with the engine's filter of
// documents holding the field), the bare aggregation that also lists each group's member ids the way the engine
// returns them, and, for reference, the plain $group without that filter.
// The stand-in collects the garbage a grouping of a million documents leaves once its reply is sent, and every run
// waits for that with a ping before it is timed: otherwise that garbage piles up across runs and the collection of
// it falls into whichever run fills the heap, a second or two more for that run alone.
// Sides alternate and the median of the rounds counts. Prints each side's runs and median, the path timed, the
// engine's ratio to the bare aggregation with met or missed (goal at most 1.2), and its ratio to the bare
// aggregation listing the same ids.
//   [npm run build &&] npm run bench:duplicates [-- <rounds, default 5>]
import { MongoClient } from 'mongodb';
import type { DuplicateReport } from '../bridge/contract';
import { mongoClientOptions } from '../main/connections';
import { createDuplicateFinder, createDuplicateOperations } from '../main/duplicates';
import { benchDispatcher, connectInWindow, DISPATCHER_PATH, openBenchWindow, realWindowAvailable, WINDOW_PATH } from './click-path';
import { insertInBatches, runInProcess, startStandinProcess } from './standin-process';

const ROUNDS = Number(process.argv[2] ?? 5);
const DOCUMENTS = 1_000_000;
const GROUPS = 10_000;
const COPIES = 3;
const DB = 'bench_duplicates';
const COLLECTION = 'people';
const BATCH = 1_000;
const LIMIT = 100;
const RATIO_GOAL = 1.2;
/** The stand-in answers nothing while one grouping runs, nor while it collects after it. */
const PATIENT = { connectTimeoutMS: 600_000, serverSelectionTimeoutMS: 600_000 };

type Mode = 'bare' | 'plain' | 'ids' | 'engine';
interface Run {
  readonly mode: Mode;
  readonly groups: number;
  readonly ms: number;
}

/** The n-th document: the first GROUPS × COPIES share an email three by three, the rest are unique. */
function person(n: number) {
  const repeated = n < GROUPS * COPIES;
  return { email: repeated ? `dup${Math.floor(n / COPIES)}@example.com` : `user${n}@example.com`, name: `Person ${n}`, n, at: new Date(1_700_000_000_000 + n * 1_000) };
}

/** What one engine search answers the page: its time, the groups listed, and whether every group lists all its ids. */
interface EngineRun {
  readonly ms: number;
  readonly groups: number;
  readonly complete: boolean;
  readonly replyChars: number;
}

interface ClickPath {
  readonly label: string;
  run(): Promise<EngineRun>;
  close(): Promise<void>;
}

const request = (connectionId: string) => ({ requestId: `duplicate_search_${crypto.randomUUID()}`, connectionId, target: { db: DB, collection: COLLECTION }, fields: ['email'], maxTimeMS: 120_000 });

/** The page of a real window calls findDuplicates over its bridge, as the Duplicates screen does, and times it until the report is read. */
async function windowPath(uri: string): Promise<ClickPath> {
  const window = await openBenchWindow('tarnell-bench-duplicates-');
  try {
    const connectionId = await connectInWindow(window, uri);
    return {
      label: WINDOW_PATH,
      run: () =>
        window.inPageAsync<EngineRun>(`
          const asked = ${JSON.stringify(request(connectionId))};
          asked.requestId = 'duplicate_search_' + crypto.randomUUID();
          const started = performance.now();
          const report = await window.tarnellEngine.findDuplicates(asked);
          const ms = performance.now() - started;
          return { ms, groups: report.groupCount, complete: report.groups.every((group) => group.ids.length === group.count), replyChars: JSON.stringify(report).length };
        `),
      close: () => window.close(),
    };
  } catch (failure) {
    await window.close();
    throw failure;
  }
}

/** The dispatcher with the request and the reply as JSON text, as the channel carries them. */
async function dispatcherPath(uri: string): Promise<ClickPath> {
  const engine = benchDispatcher(({ connections }) => ({ duplicates: createDuplicateOperations(createDuplicateFinder({ connections })) }));
  const connectionId = await engine.connect(uri);
  return {
    label: DISPATCHER_PATH,
    async run() {
      const started = performance.now();
      const { text, value } = await engine.call<DuplicateReport>('findDuplicates', request(connectionId));
      const ms = performance.now() - started;
      return { ms, groups: value.groupCount, complete: value.groups.every((group) => group.ids.length === group.count), replyChars: text.length };
    },
    close: () => engine.close(),
  };
}

const number = (n: number) => Math.round(n).toLocaleString('en-US');
const seconds = (ms: number) => (ms / 1000).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const standin = await startStandinProcess({ heapMiB: 8192, collectAfterLargeCommands: true });
  const helper = new MongoClient(standin.uri, { ...mongoClientOptions(), ...PATIENT });
  let path: ClickPath | undefined;
  try {
    const t = performance.now();
    await insertInBatches(helper.db(DB).collection(COLLECTION), DOCUMENTS, person, BATCH);
    console.log(`seeded ${number(DOCUMENTS)} documents, ${number(GROUPS)} emails of ${COPIES} copies each, in ${seconds(performance.now() - t)} s`);
    path = await (realWindowAvailable() ? windowPath : dispatcherPath)(standin.uri);
    const clickPath = path;

    // Waits until the stand-in is idle (done collecting after the last run), so no run is timed with that in it.
    const settled = () => helper.db('admin').command({ ping: 1 });
    const measure = async (mode: Mode): Promise<Run> => {
      await settled();
      if (mode === 'engine') {
        const run = await clickPath.run();
        if (!run.complete) throw new Error('a group listed fewer ids than it counted');
        return { mode, groups: run.groups, ms: run.ms };
      }
      return { mode, ...(await runInProcess<Omit<Run, 'mode'>>('bench/duplicates-run.ts', [mode, standin.uri, DB, COLLECTION], mode)) };
    };

    // Warm the stand-in's aggregation path and the engine's once each, uncounted.
    const warm = await clickPath.run();
    await measure('bare');
    const runs: Run[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of (round % 2 === 0 ? ['bare', 'engine', 'ids', 'plain'] : ['plain', 'ids', 'engine', 'bare']) as Mode[]) {
        const run = await measure(mode);
        if (run.groups !== LIMIT) throw new Error(`the ${mode} run listed ${run.groups} of ${LIMIT} groups`);
        console.error(`  round ${round + 1} ${mode}: ${number(run.ms)} ms`);
        runs.push(run);
      }
    }
    const of = (mode: Mode) => runs.filter((run) => run.mode === mode).map((run) => run.ms);
    const ms = (mode: Mode) => median(of(mode));
    const spread = (mode: Mode) => `runs ${of(mode).map(seconds).join(', ')} s`;
    const engine = ms('engine');
    const ratio = engine / ms('bare');
    console.log('');
    console.log(`duplicate search on a stand-in, ${number(DOCUMENTS)} documents, ${number(GROUPS)} duplicate groups, top ${LIMIT} listed (median of ${ROUNDS} rounds, sides alternated, each bare run in a process of its own)`);
    console.log(`  path timed: ${path.label}; reply ${(warm.replyChars / 1024).toFixed(0)} KiB of JSON text`);
    console.log(`  engine search                    ${number(engine).padStart(6)} ms  ${spread('engine')}`);
    console.log(`  bare $group, the same groups     ${number(ms('bare')).padStart(6)} ms  ${spread('bare')}`);
    console.log(`  bare $group, the same ids        ${number(ms('ids')).padStart(6)} ms  ${spread('ids')}`);
    console.log(`  plain $group, no presence filter ${number(ms('plain')).padStart(6)} ms  ${spread('plain')}`);
    console.log(`  ratio to the same groups         ${`${ratio.toFixed(2)}x`.padStart(6)}     goal at most ${RATIO_GOAL.toFixed(2)}x: ${ratio <= RATIO_GOAL ? 'met' : 'missed'}`);
    console.log(`  ratio to the same ids            ${`${(engine / ms('ids')).toFixed(2)}x`.padStart(6)}     (the same listing: each group's ids in keeper order)`);
    console.log(`  ratio to the plain $group        ${`${(engine / ms('plain')).toFixed(2)}x`.padStart(6)}`);
  } finally {
    await path?.close();
    await helper.close();
    standin.child.kill('SIGTERM');
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});

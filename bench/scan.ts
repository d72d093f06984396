// The bounded health pass over a stand-in holding 100 databases of 50 collections each, timed along the path a
// user's Scan takes, beside a bare script that sends the same commands through the driver at the same concurrency
// (three listings, then three collections at a time, each with its sample and its index reads, beside one
// $currentOp), the two sides alternated. Goal: at most 1.2x.
// - With a display and a build: a real window on the real engine, connected through its form, and its Scan button
//   pressed: the built page times its own pass, from the press until the listings it read (5,000 collections) are
//   merged into the window's tree, every read over the window's bridge to the dispatcher and back. The screen
//   shows its cards no sooner than 2.2 s after the press, so that wait is not what is timed. Scan is then pressed
//   three more times and the page's longest main-thread task from the press until the six cards are shown is read
//   beside the same window drawing its start screen again (Start over). Goal: no task above 50 ms.
// - Otherwise: the same pass with every read through the engine's dispatcher, the request and the reply as JSON
//   text.
//   [npm run build &&] npm run bench:scan [-- <rounds>]
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MongoClient } from 'mongodb';
import type { HEALTH_SCAN } from '../bridge/contract';
import { FIDELITY_READ } from '../main/connections';
import { createHealthScanOperations } from '../main/health-scan';
import { createIndexReads } from '../main/indexes';
import { createLiveOperations } from '../main/live-operations';
import { createSchemaDoctor } from '../main/schema-doctor';
import { runBoundedHealthScan } from '../renderer/scan/health-scan';
import { createHealthScanReadCoordinator } from '../renderer/scan/read-coordinator';
import { MIN_SCAN_MS } from '../renderer/scan/smart-scan-state';
import { SCAN_PASS_MEASURE } from '../renderer/scan/workspace-scan';
import { PAGE_TASK_PROBE, type PageTaskReading } from '../test/support/page-task-probe';
import { waitFor } from '../test/support/wait-for';
import { benchDispatcher, DISPATCHER_PATH, openBenchWindow, realWindowAvailable, WINDOW_PATH } from './click-path';
import { startStandinProcess } from './standin-process';

const ROUNDS = Number(process.argv[2] ?? 21);
const DATABASES = 100;
const COLLECTIONS = 50;
const DOCUMENTS = 60;
const CHECKED = 25;
const CONCURRENCY = 3;
const SAMPLE = 50;
const RATIO_GOAL = 1.2;
const TASK_GOAL_MS = 50;

const dbName = (n: number) => `bench_scan_${String(n).padStart(3, '0')}`;
const collName = (n: number) => `c_${String(n).padStart(2, '0')}`;

async function seed(client: MongoClient): Promise<void> {
  for (let d = 0; d < DATABASES; d += 1) {
    const db = client.db(dbName(d));
    await Promise.all(
      Array.from({ length: COLLECTIONS }, async (_, c) => {
        const collection = db.collection(collName(c));
        await collection.insertMany(Array.from({ length: DOCUMENTS }, (_, n) => ({ n, status: ['open', 'shipped', 'returned'][n % 3], total: n + 0.5, tags: [`t${n % 4}`] })));
        // The collections the pass checks have indexes to advise on, one of them a prefix of the other.
        if (d === 0 && c < CHECKED) {
          await collection.createIndex({ status: 1 });
          await collection.createIndex({ status: 1, total: 1 });
        }
      }),
    );
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** At most `limit` calls of `worker` at once, in the list's order. */
async function bounded<T>(items: readonly T[], limit: number, worker: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await worker(items[next++]!);
  }));
}

/** The same commands the engine sends for one pass, straight through the driver. */
async function barePass(client: MongoClient, databases: readonly string[]): Promise<number> {
  const admin = client.db('admin');
  const snapshot = admin
    .aggregate(
      [{ $currentOp: { allUsers: true, idleConnections: false, idleCursors: false, idleSessions: false } }, { $match: { type: 'op', active: true, secs_running: { $gte: 1 } } }, { $sort: { secs_running: -1 } }, { $limit: 51 }],
      { ...FIDELITY_READ, maxTimeMS: 5_000 },
    )
    .toArray();
  const listed: { db: string; collection: string }[] = [];
  await bounded(databases, CONCURRENCY, async (db) => {
    const entries = await client.db(db).listCollections({}, { nameOnly: false, maxTimeMS: 30_000 }).toArray();
    for (const entry of entries) if (entry.type !== 'view' && !entry.name.startsWith('system.')) listed.push({ db, collection: entry.name });
  });
  listed.sort((a, b) => `${a.db}.${a.collection}`.localeCompare(`${b.db}.${b.collection}`));
  let reads = 0;
  await bounded(listed.slice(0, CHECKED), CONCURRENCY, async ({ db, collection }) => {
    const coll = client.db(db).collection(collection);
    const [sample] = await Promise.all([
      coll.find({}, { ...FIDELITY_READ, sort: { _id: 1 }, limit: SAMPLE, maxTimeMS: 30_000 }).toArray(),
      (async () => {
        await client.db(db).listCollections({ name: collection }, { nameOnly: false, maxTimeMS: 30_000 }).toArray();
        await Promise.all([
          coll.aggregate([{ $collStats: { storageStats: {} } }], { maxTimeMS: 30_000 }).toArray(),
          (async () => {
            await coll.listIndexes({ maxTimeMS: 30_000 }).toArray();
            await coll.aggregate([{ $indexStats: {} }], { maxTimeMS: 30_000 }).toArray();
          })(),
        ]);
      })(),
    ]);
    reads += sample.length;
  });
  await snapshot;
  return reads;
}

/** Prints the pass's medians beside the bare script's, their ratio and met or missed. */
function printPass(label: string, passMs: number[], bareMs: number[]): void {
  const [pass, baseline] = [median(passMs), median(bareMs)];
  const ratio = pass / baseline;
  console.log(`One pass over ${DATABASES} databases of ${COLLECTIONS} collections (${CHECKED} checked, ${CONCURRENCY} at a time), medians of ${passMs.length} rounds:`);
  console.log(`  path timed: ${label}`);
  const rounds = (values: number[]) => `(rounds: ${values.map((value) => value.toFixed(0)).join(' ')})`;
  console.log(`  the window's pass through the engine  ${pass.toFixed(1)} ms   ${rounds(passMs)}`);
  console.log(`  the same commands from a bare script  ${baseline.toFixed(1)} ms   ${rounds(bareMs)}`);
  console.log(`  ratio ${ratio.toFixed(2)}x — goal at most ${RATIO_GOAL}x: ${ratio <= RATIO_GOAL ? 'met' : 'missed'}`);
  // Each round's pass beside the bare pass run next to it, which met the machine in much the same state.
  const paired = median(passMs.map((ms, i) => ms / bareMs[i]!));
  console.log(`  median of the rounds' own ratios ${paired.toFixed(2)}x (each pass beside the bare pass of its round)`);
}

// The engine and the bare client run in this process alike, and each pass leaves garbage behind (the replies it
// decoded, the records it made) that the next allocation to fill the heap collects, whichever side's pass that falls
// into. Each side therefore starts on a heap just collected and left quiet for a moment, so neither pays for what the
// other left.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const SETTLE_AFTER_COLLECTION_MS = 300;

async function startAlike(): Promise<void> {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_AFTER_COLLECTION_MS));
}

/** Times `engine` and `bare` alternately, `ROUNDS` times each after two warm-ups of each, each on a collected heap. */
async function alternated(engine: () => Promise<number>, bare: () => Promise<unknown>): Promise<[number[], number[]]> {
  for (let i = 0; i < 2; i += 1) {
    await engine();
    await bare();
  }
  const passMs: number[] = [];
  const bareMs: number[] = [];
  const engineSide = async () => {
    await startAlike();
    passMs.push(await engine());
  };
  const bareSide = async () => {
    await startAlike();
    bareMs.push(await timed(bare));
  };
  // Alternating, the first side swapped each round, so that whatever slows the machine down falls on both alike.
  for (let i = 0; i < ROUNDS; i += 1) {
    if (i % 2 === 0) {
      await engineSide();
      await bareSide();
    } else {
      await bareSide();
      await engineSide();
    }
  }
  return [passMs, bareMs];
}

async function checkedBare(bare: MongoClient, databases: readonly string[]): Promise<void> {
  const sampled = await barePass(bare, databases);
  if (sampled !== CHECKED * SAMPLE) throw new Error(`the bare pass sampled ${sampled} documents`);
}

/** The pass as the window runs it, every read through the dispatcher with its request and reply as JSON text. */
async function dispatcherPass(uri: string, bare: MongoClient, databases: readonly string[]): Promise<void> {
  const engine = benchDispatcher(({ connections, catalog }) => ({
    healthScan: createHealthScanOperations({
      liveOperations: createLiveOperations({ connections }),
      catalog,
      schemaDoctor: createSchemaDoctor({ connections, catalog }),
      indexes: createIndexReads({ connections, catalog }),
    }),
  }));
  try {
    const connectionId = await engine.connect(uri);
    const call = async <K extends keyof typeof HEALTH_SCAN>(name: K, request: object) => (await engine.call<never>(name, request)).value;
    const enginePass = async () => {
      const signal = new AbortController().signal;
      const reads = createHealthScanReadCoordinator(signal, (requestId) => call('cancelHealthScanRead', { requestId }));
      try {
        const { report } = await runBoundedHealthScan({
          databases,
          signal,
          dependencies: {
            inspectSlowOperations: (minSeconds) => reads.run((requestId) => call('healthScanLiveOperations', { requestId, connectionId, minSeconds, limit: 50, maxTimeMS: 5_000 })),
            listCollectionMetadata: (db) => reads.run((requestId) => call('healthScanCollectionMetadata', { requestId, connectionId, db })),
            diagnoseSchema: (target, sampleSize) => reads.run((requestId) => call('healthScanSchemaDoctor', { requestId, connectionId, target, sampleSize, sampling: 'stable' })),
            inspectIndexes: (target) => reads.run((requestId) => call('healthScanIndexInventory', { requestId, connectionId, target, maxTimeMS: 30_000 })),
          },
        });
        return report;
      } finally {
        reads.dispose();
      }
    };
    const report = await enginePass();
    if (report.collectionsChecked !== CHECKED || report.collectionsDiscovered !== DATABASES * COLLECTIONS) throw new Error(`the pass checked ${report.collectionsChecked} of ${report.collectionsDiscovered}`);
    await checkedBare(bare, databases);
    const [passMs, bareMs] = await alternated(() => timed(enginePass), () => barePass(bare, databases));
    printPass(DISPATCHER_PATH, passMs, bareMs);
    console.log('\nThe window part needs a display and a build (npm run build): skipped.');
  } finally {
    await engine.close();
  }
}

const WINDOW_ROUNDS = 3;

/**
 * A real window connected through its form, as a user connects it, and Scan pressed: the built page times its own
 * pass (its "Smart Scan pass" measure, from the press until the listed catalog is merged into the window's tree),
 * round by round beside the bare script. Then Scan is pressed three more times with a probe in the page (it draws a
 * frame every frame, which the timed presses are spared) for the longest tasks from the press until the six cards
 * are shown, beside the same window drawing its start screen again (Start over). The screen shows its cards no
 * sooner than 2.2 s after the press, so the time until they show is not what is timed.
 */
async function windowPass(uri: string, bare: MongoClient, databases: readonly string[]): Promise<void> {
  const window = await openBenchWindow('tarnell-bench-scan-');
  try {
    const { sender, driver } = window;
    const { inPage, click, connect } = driver;
    await connect(sender, uri, { timeoutMs: 30_000 });
    const phase = () => inPage<string | null>(sender, `return document.querySelector('.scan-screen')?.dataset.phase ?? null;`);
    const lastPass = () =>
      inPage<{ at: number; ms: number } | null>(
        sender,
        `const entry = performance.getEntriesByName(${JSON.stringify(SCAN_PASS_MEASURE)}, 'measure').at(-1); return entry ? { at: entry.startTime, ms: entry.duration } : null;`,
      );
    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const pressUntil = async (name: string, until: string) => {
      await settle(300);
      if (!(await click(sender, name))) throw new Error(`the ${name} button is not enabled`);
      // The cards show no sooner than MIN_SCAN_MS after the press: the page is not asked anything before then, so
      // that nothing but the pass runs in it (and in the engine) while the pass runs.
      if (name === 'Scan') await settle(MIN_SCAN_MS);
      await waitFor(phase, (shown) => shown === until, 60_000, until);
    };
    const discovered = `${(DATABASES * COLLECTIONS).toLocaleString('en-US')} collections`;
    /** Scan pressed and the pass's own time read once the cards show; then Start over. */
    const press = async (): Promise<number> => {
      const before = await lastPass();
      await pressUntil('Scan', 'results');
      const pass = await lastPass();
      if (!pass || pass.at === before?.at) throw new Error('the pass left no measure of its own');
      const shown = await inPage<string[]>(sender, `return ['inventory', 'coverage'].map((key) => document.querySelector('[data-finding="' + key + '"]')?.textContent ?? '');`);
      if (!shown[0]!.includes(discovered) || !shown[1]!.includes(`${CHECKED} fully checked`)) throw new Error(`the cards show ${JSON.stringify(shown)}`);
      await pressUntil('Start over', 'idle');
      return pass.ms;
    };

    await press();
    await checkedBare(bare, databases);
    // A press leaves the engine and the stand-in quiet for some 2.5 s before the bare pass that follows it (the
    // cards' wait and Start over), so the bare pass leaves them as quiet before the press that follows it: neither
    // side starts while the processes still collect what the other side left.
    const [passMs, bareMs] = await alternated(
      async () => {
        await settle(MIN_SCAN_MS + 300);
        return press();
      },
      () => barePass(bare, databases),
    );
    printPass(`${WINDOW_PATH}: Scan pressed, the built page's pass timed by the page until its catalog is merged`, passMs, bareMs);

    await inPage(sender, PAGE_TASK_PROBE);
    const measure = async (name: string, until: string): Promise<PageTaskReading> => {
      await settle(300);
      await inPage(sender, 'window.__renderProbe.reset(); return true;');
      await pressUntil(name, until);
      await settle(600);
      return inPage<PageTaskReading>(sender, 'return window.__renderProbe.read();');
    };
    const cards: PageTaskReading[] = [];
    const starts: PageTaskReading[] = [];
    for (let i = 0; i < WINDOW_ROUNDS; i += 1) {
      cards.push(await measure('Scan', 'results'));
      starts.push(await measure('Start over', 'idle'));
    }
    const worst = (readings: PageTaskReading[], key: keyof PageTaskReading) => Math.max(...readings.map((reading) => reading[key]));
    const line = (label: string, readings: PageTaskReading[]) => {
      const longest = worst(readings, 'longest');
      console.log(`  ${label.padEnd(58)}${(longest === 0 ? 'none above 50 ms' : `${longest.toFixed(0)} ms`).padStart(18)}${`${worst(readings, 'gap').toFixed(0)} ms`.padStart(12)}`);
    };
    console.log(`\nThe same window, Scan pressed, worst of ${WINDOW_ROUNDS} rounds:${' '.repeat(20)}longest task   frame gap`);
    line('Scan pressed until the six cards are shown', cards);
    line('baseline: Start over, the start screen drawn again', starts);
    const longest = worst(cards, 'longest');
    console.log(`  goal: no task above ${TASK_GOAL_MS} ms while the cards render — ${longest <= TASK_GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    await window.close();
  }
}

async function main(): Promise<void> {
  // Before anything is seeded: a build older than its sources is refused.
  const windowed = realWindowAvailable();
  const standin = await startStandinProcess();
  const client = await new MongoClient(standin.uri).connect();
  const bare = await new MongoClient(standin.uri).connect();
  try {
    process.stdout.write(`Seeding ${DATABASES} databases of ${COLLECTIONS} collections… `);
    await seed(client);
    console.log('done.');
    const databases = Array.from({ length: DATABASES }, (_, d) => dbName(d));
    await (windowed ? windowPass : dispatcherPass)(standin.uri, bare, databases);
  } finally {
    await bare.close();
    await client.close();
    standin.child.kill();
  }
}

await main();

// The bounded health pass over a stand-in holding 100 databases of 50 collections each, in two parts.
// 1. The pass as the window runs it (the scan, its read coordinator, each read through the engine's dispatcher with
//    its RequestId, normaliser and registry, and the engine's reads) beside a bare script that sends the same
//    commands through the driver at the same concurrency (three listings, then three collections at a time, each
//    with its sample and its index reads, beside one $currentOp), the two sides alternated. Goal: at most 1.2x.
// 2. With a display and a build: a real window on the real engine presses Scan, and the page's longest main-thread
//    task while the six cards render is read, beside the same window drawing its start screen again (Start over).
//    Goal: no task above 200 ms.
//   npm run bench:scan [-- <rounds>]
import { MongoClient } from 'mongodb';
import type { HEALTH_SCAN } from '../bridge/contract';
import { createCatalogReads } from '../main/catalog';
import { FIDELITY_READ, createLiveConnectionRegistry } from '../main/connections';
import { createHealthScanOperations } from '../main/health-scan';
import { createIndexReads } from '../main/indexes';
import { createLiveOperations } from '../main/live-operations';
import { createBridgeMachinery } from '../main/operations';
import { createSchemaDoctor } from '../main/schema-doctor';
import type { RunningTarnell } from '../main/start';
import { runBoundedHealthScan } from '../renderer/scan/health-scan';
import { createHealthScanReadCoordinator } from '../renderer/scan/read-coordinator';
import { quietWindowHost, registerTestIpc } from '../test/support/engine-operations';
import { PAGE_TASK_PROBE, type PageTaskReading } from '../test/support/page-task-probe';
import { BUILT_WORKSPACE_PAGE, makeTarnellHome, startTarnellOn, stopTarnellOn } from '../test/support/tarnell-on-temp-home';
import { waitFor } from '../test/support/wait-for';
import { windowPageDriver } from '../test/support/window-page-driver';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { startStandinProcess } from './standin-process';

const ROUNDS = Number(process.argv[2] ?? 15);
const DATABASES = 100;
const COLLECTIONS = 50;
const DOCUMENTS = 60;
const CHECKED = 25;
const CONCURRENCY = 3;
const SAMPLE = 50;
const RATIO_GOAL = 1.2;
const TASK_GOAL_MS = 200;
const WINDOW_ROUNDS = 3;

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

async function passBeside(uri: string): Promise<void> {
  const bare = await new MongoClient(uri).connect();
  const connections = createLiveConnectionRegistry();
  const host = quietWindowHost(new Set([1]));
  const machinery = createBridgeMachinery({
    host,
    connections: {
      getWritableConnection: (id, label) => connections.getWritableConnection(id, label),
      readClusterId: (id) => connections.getConnection(id).info.clusterId,
      disconnect: (id) => connections.disconnect(id),
    },
    launches: { register: () => undefined, release: () => undefined },
  });
  const catalog = createCatalogReads({ connections });
  const ipc = registerTestIpc(machinery, host, {
    healthScan: createHealthScanOperations({
      liveOperations: createLiveOperations({ connections }),
      catalog,
      schemaDoctor: createSchemaDoctor({ connections, catalog }),
      indexes: createIndexReads({ connections, catalog }),
    }),
  });
  try {
    const { connectionId } = await machinery.rendererConnections.open(1, () => connections.connect({ uri, accessMode: 'readOnly' }));
    const databases = Array.from({ length: DATABASES }, (_, d) => dbName(d));
    const call = <K extends keyof typeof HEALTH_SCAN>(name: K, request: object) => ipc.handleCall(1, name, request);
    const enginePass = async () => {
      const signal = new AbortController().signal;
      const reads = createHealthScanReadCoordinator(signal, (requestId) => call('cancelHealthScanRead', { requestId }));
      try {
        const { report } = await runBoundedHealthScan({
          databases,
          signal,
          dependencies: {
            inspectSlowOperations: (minSeconds) => reads.run((requestId) => call('healthScanLiveOperations', { requestId, connectionId, minSeconds, limit: 50, maxTimeMS: 5_000 }) as never),
            listCollectionMetadata: (db) => reads.run((requestId) => call('healthScanCollectionMetadata', { requestId, connectionId, db }) as never),
            diagnoseSchema: (target, sampleSize) => reads.run((requestId) => call('healthScanSchemaDoctor', { requestId, connectionId, target, sampleSize, sampling: 'stable' }) as never),
            inspectIndexes: (target) => reads.run((requestId) => call('healthScanIndexInventory', { requestId, connectionId, target, maxTimeMS: 30_000 }) as never),
          },
        });
        return report;
      } finally {
        reads.dispose();
      }
    };
    const report = await enginePass();
    if (report.collectionsChecked !== CHECKED || report.collectionsDiscovered !== DATABASES * COLLECTIONS) throw new Error(`the pass checked ${report.collectionsChecked} of ${report.collectionsDiscovered}`);
    const sampled = await barePass(bare, databases);
    if (sampled !== CHECKED * SAMPLE) throw new Error(`the bare pass sampled ${sampled} documents`);
    for (let i = 0; i < 2; i += 1) await Promise.all([enginePass(), barePass(bare, databases)]);
    const passMs: number[] = [];
    const bareMs: number[] = [];
    // Alternating, so that whatever slows the machine down meanwhile falls on both alike.
    for (let i = 0; i < ROUNDS; i += 1) {
      passMs.push(await timed(enginePass));
      bareMs.push(await timed(() => barePass(bare, databases)));
    }
    const [pass, baseline] = [median(passMs), median(bareMs)];
    const ratio = pass / baseline;
    console.log(`One pass over ${DATABASES} databases of ${COLLECTIONS} collections (${CHECKED} checked, ${CONCURRENCY} at a time), medians of ${ROUNDS} rounds:`);
    console.log(`  the window's pass through the engine  ${pass.toFixed(1)} ms`);
    console.log(`  the same commands from a bare script  ${baseline.toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}x — goal at most ${RATIO_GOAL}x: ${ratio <= RATIO_GOAL ? 'met' : 'missed'}`);
  } finally {
    await connections.closeAll();
    await bare.close();
  }
}

async function windowBeside(uri: string): Promise<void> {
  if (!process.env['DISPLAY'] || !existsSync(path.join(BUILT_WORKSPACE_PAGE, 'index.html'))) {
    console.log('\nThe window part needs a display and a build (npm run build): skipped.');
    return;
  }
  const home = await makeTarnellHome('tarnell-bench-scan-');
  let running: RunningTarnell | undefined;
  try {
    running = await startTarnellOn(home);
    const host = () => running!.windows.host;
    const { inPage, click, connect } = windowPageDriver(host);
    const [sender] = (await waitFor(() => host().liveSenders(), (senders) => senders.length > 0, 30_000, 'the first window')) as [number];
    await connect(sender, uri, { timeoutMs: 30_000 });
    await inPage(sender, PAGE_TASK_PROBE);
    const phase = () => inPage<string | null>(sender, `return document.querySelector('.scan-screen')?.dataset.phase ?? null;`);
    const measure = async (act: () => Promise<unknown>, until: string): Promise<PageTaskReading> => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await inPage(sender, 'window.__renderProbe.reset(); return true;');
      await act();
      await waitFor(phase, (shown) => shown === until, 60_000, until);
      await new Promise((resolve) => setTimeout(resolve, 600));
      return inPage<PageTaskReading>(sender, 'return window.__renderProbe.read();');
    };
    const cards: PageTaskReading[] = [];
    const starts: PageTaskReading[] = [];
    for (let i = 0; i < WINDOW_ROUNDS; i += 1) {
      cards.push(await measure(() => click(sender, 'Scan'), 'results'));
      starts.push(await measure(() => click(sender, 'Start over'), 'idle'));
    }
    const worst = (readings: PageTaskReading[], key: keyof PageTaskReading) => Math.max(...readings.map((reading) => reading[key]));
    const line = (label: string, readings: PageTaskReading[]) => {
      const longest = worst(readings, 'longest');
      console.log(`  ${label.padEnd(58)}${(longest === 0 ? 'none above 50 ms' : `${longest.toFixed(0)} ms`).padStart(18)}${`${worst(readings, 'gap').toFixed(0)} ms`.padStart(12)}`);
    };
    console.log(`\nA real window, worst of ${WINDOW_ROUNDS} rounds:${' '.repeat(34)}longest task   frame gap`);
    line('Scan pressed until the six cards are shown', cards);
    line('baseline: Start over, the start screen drawn again', starts);
    const longest = worst(cards, 'longest');
    console.log(`  goal: no task above ${TASK_GOAL_MS} ms while the cards render — ${longest <= TASK_GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    await stopTarnellOn(home, running);
  }
}

/** The stand-in in a process of its own, so that its work never shares a thread with either side. */

async function main(): Promise<void> {
  const standin = await startStandinProcess();
  const client = await new MongoClient(standin.uri).connect();
  try {
    process.stdout.write(`Seeding ${DATABASES} databases of ${COLLECTIONS} collections… `);
    await seed(client);
    console.log('done.');
    await passBeside(standin.uri);
    await windowBeside(standin.uri);
  } finally {
    await client.close();
    standin.child.kill();
  }
}

await main();

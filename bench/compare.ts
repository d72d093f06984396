// The deployment comparison of 250 collection pairs across two stand-ins (a standalone source and a replica-set
// destination, each in a process of its own), timed along the path a user's Compare takes: from a real window's
// page over its bridge to the engine and the reply (some 800 KiB of JSON text) back in the page, where a display
// and a build are there; otherwise through the engine's dispatcher with the request and the reply as JSON text.
// The request is the one the Compare screen sends, its (empty) mappings included. Beside it a bare driver script
// issues the same reads at the same concurrency and does nothing with them: both database listings at once, every
// database's collections with their options three at a time per side, then the pairs three at a time, each side's
// first 100 documents in _id order with exact types, its validation listing and its index listing at once. The
// engine's run adds the sample summaries (read from the documents' BSON bytes), the normalising, pairing,
// comparing, sorting and the reply's JSON text. Alternated rounds; prints both medians, their ratio and met or missed against the goal, and the path.
//   [npm run build &&] npm run bench:compare [-- <rounds>]
import { Int32, Long, MongoClient, type Document } from 'mongodb';
import type { DeploymentComparison } from '../bridge/contract';
import { createComparisonOperations, createComparisons } from '../main/comparison';
import { FIDELITY_READ } from '../main/connections';
import { benchDispatcher, connectInWindow, DISPATCHER_PATH, openBenchWindow, realWindowAvailable, WINDOW_PATH } from './click-path';
import { startStandinProcess } from './standin-process';

const DATABASES = 5;
const COLLECTIONS_PER_DATABASE = 50;
const DOCUMENTS = 120;
const SAMPLE = 100;
const CONCURRENCY = 3;
const ROUNDS = Number(process.argv[2] ?? 7);
const RATIO_GOAL = 1.2;

/** 250 collections with documents, indexes and validators; the destination drifts in types, indexes and rules. */
async function seed(uri: string, side: 'source' | 'destination'): Promise<void> {
  const client = new MongoClient(uri);
  try {
    for (let d = 0; d < DATABASES; d += 1) {
      const db = client.db(`bench_${d}`);
      for (let c = 0; c < COLLECTIONS_PER_DATABASE; c += 1) {
        const name = `c${String(c).padStart(3, '0')}`;
        if (c % 5 === 0) await db.createCollection(name, { validator: side === 'source' || c % 10 === 0 ? { $jsonSchema: { required: ['sku'] } } : {} });
        const drift = side === 'destination' && c % 3 === 0;
        await db.collection(name).insertMany(
          Array.from({ length: DOCUMENTS }, (_, n): Document => ({
            sku: `s${n}`,
            qty: drift && n % 4 === 0 ? Long.fromNumber(n) : new Int32(n),
            price: n + 0.5,
            at: new Date(Date.UTC(2024, 0, 1) + n * 60_000),
            tags: ['a', `t${n % 7}`],
            spec: { size: n % 5, colour: n % 2 === 0 ? 'red' : 'blue' },
            ...(n % 3 === 0 ? { note: 'x' } : {}),
          })),
        );
        await db.collection(name).createIndex({ sku: 1 }, { unique: true });
        if (!(side === 'destination' && c % 4 === 0)) await db.collection(name).createIndex({ at: -1, qty: 1 });
      }
    }
  } finally {
    await client.close();
  }
}

async function pool<T>(items: readonly T[], limit: number, worker: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await worker(items[next++]!);
    }),
  );
}

/** The same reads as the engine's comparison, at the same concurrency, with nothing done with the answers. */
async function bareComparison(source: MongoClient, destination: MongoClient): Promise<number> {
  const listSide = async (client: MongoClient) => {
    const { databases } = await client.db('admin').command({ listDatabases: 1, nameOnly: true, maxTimeMS: 30_000 });
    const names = (databases as Array<{ name: string }>).map((entry) => entry.name).filter((name) => !['admin', 'config', 'local'].includes(name));
    const listed: Array<{ db: string; collection: string }> = [];
    await pool(names, CONCURRENCY, async (db) => {
      const entries = await client.db(db).listCollections({}, { nameOnly: false }).toArray();
      for (const entry of entries) if (!entry.name.startsWith('system.')) listed.push({ db, collection: entry.name });
    });
    return listed;
  };
  const [namespaces] = await Promise.all([listSide(source), listSide(destination)]);
  const readSide = (client: MongoClient, target: { db: string; collection: string }) => {
    const collection = client.db(target.db).collection(target.collection);
    return Promise.all([
      collection.find({}, { ...FIDELITY_READ, sort: { _id: 1 }, limit: SAMPLE, maxTimeMS: 30_000 }).toArray(),
      client.db(target.db).listCollections({ name: target.collection }, { ...FIDELITY_READ, nameOnly: false, maxTimeMS: 30_000 }).toArray(),
      collection.listIndexes().toArray(),
    ]);
  };
  await pool(namespaces, CONCURRENCY, (target) => Promise.all([readSide(source, target), readSide(destination, target)]));
  return namespaces.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await run();
  return [performance.now() - started, result];
}

/** One comparison as the window asks for it: its time, its summary, and the length of the reply's JSON text. */
interface EngineRun {
  readonly ms: number;
  readonly summary: DeploymentComparison['summary'];
  readonly replyChars: number;
}

interface ClickPath {
  readonly label: string;
  run(): Promise<EngineRun>;
  close(): Promise<void>;
}

/**
 * A comparison request of a fresh RequestId, as the Compare screen makes it: with the mappings of the pair, none
 * for a pair without stored ones, which the screen sends as an empty list.
 */
const request = () => ({ requestId: `deployment_compare_${crypto.randomUUID()}`, mappings: [], sampleSize: SAMPLE, maxComparisons: 250 });

/** The page of a real window calls compareDeployments over its bridge and times it until the reply is read. */
async function windowPath(sourceUri: string, destinationUri: string): Promise<ClickPath> {
  const window = await openBenchWindow('tarnell-bench-compare-');
  try {
    const [sourceConnectionId, destinationConnectionId] = await Promise.all([connectInWindow(window, sourceUri), connectInWindow(window, destinationUri)]);
    return {
      label: WINDOW_PATH,
      run: () =>
        window.inPageAsync<EngineRun>(`
          const asked = { ...${JSON.stringify(request())}, requestId: 'deployment_compare_' + crypto.randomUUID(), sourceConnectionId: ${JSON.stringify(sourceConnectionId)}, destinationConnectionId: ${JSON.stringify(destinationConnectionId)} };
          const started = performance.now();
          const comparison = await window.tarnellEngine.compareDeployments(asked);
          const ms = performance.now() - started;
          return { ms, summary: comparison.summary, replyChars: JSON.stringify(comparison).length };
        `),
      close: () => window.close(),
    };
  } catch (failure) {
    await window.close();
    throw failure;
  }
}

/** The dispatcher with the request and the reply as JSON text, as the channel carries them. */
async function dispatcherPath(sourceUri: string, destinationUri: string): Promise<ClickPath> {
  const engine = benchDispatcher(({ connections, catalog }) => ({ comparison: createComparisonOperations(createComparisons({ connections, catalog })) }));
  const [sourceConnectionId, destinationConnectionId] = await Promise.all([engine.connect(sourceUri), engine.connect(destinationUri)]);
  return {
    label: DISPATCHER_PATH,
    async run() {
      const started = performance.now();
      const { text, value } = await engine.call<DeploymentComparison>('compareDeployments', { ...request(), sourceConnectionId, destinationConnectionId });
      return { ms: performance.now() - started, summary: value.summary, replyChars: text.length };
    },
    close: () => engine.close(),
  };
}

async function main(): Promise<void> {
  // Before anything is seeded: a build older than its sources is refused.
  const windowed = realWindowAvailable();
  const [from, to] = await Promise.all([startStandinProcess(), startStandinProcess({ replicaSet: true })]);
  const source = new MongoClient(from.uri);
  const destination = new MongoClient(to.uri);
  let path: ClickPath | undefined;
  try {
    await Promise.all([seed(from.uri, 'source'), seed(to.uri, 'destination')]);
    path = await (windowed ? windowPath : dispatcherPath)(from.uri, to.uri);

    // Warm both sides once and check that the engine compared every pair.
    const warm = await path.run();
    const pairs = await bareComparison(source, destination);
    if (warm.summary.matched !== 250 || warm.summary.skipped !== 0 || pairs !== 250) {
      throw new Error(`expected 250 compared pairs, got ${warm.summary.matched} matched, ${warm.summary.skipped} skipped, ${pairs} bare`);
    }

    const engineMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternated, and which side goes first alternates too.
      const order = round % 2 === 0 ? (['engine', 'bare'] as const) : (['bare', 'engine'] as const);
      for (const side of order) {
        if (side === 'engine') engineMs.push((await path.run()).ms);
        else bareMs.push((await timed(() => bareComparison(source, destination)))[0]);
      }
    }
    const [engine, bare] = [median(engineMs), median(bareMs)];
    const ratio = engine / bare;
    const { summary } = warm;
    console.log(
      `Deployment comparison: ${DATABASES} databases × ${COLLECTIONS_PER_DATABASE} collections of ${DOCUMENTS} documents on a standalone and a replica-set stand-in, ` +
        `samples of ${SAMPLE}, ${CONCURRENCY} pairs at a time, medians of ${ROUNDS} rounds`,
    );
    console.log(`  path timed: ${path.label}`);
    console.log(`  pairs compared ${summary.matched - summary.skipped}: ${summary.aligned} aligned, ${summary.drifted} drift, ${summary.errors} errors; ${summary.warnings} warnings, ${summary.commandSteps} commands; reply ${(warm.replyChars / 1024).toFixed(0)} KiB of JSON text`);
    console.log(`  engine compareDeployments   ${`${engine.toFixed(0)} ms`.padStart(9)}`);
    console.log(`  bare reads, same concurrency ${`${bare.toFixed(0)} ms`.padStart(8)}`);
    console.log(`  ratio                        ${`${ratio.toFixed(2)}x`.padStart(8)}  goal at most ${RATIO_GOAL.toFixed(2)}x: ${ratio <= RATIO_GOAL ? 'met' : 'missed'}`);
  } finally {
    await path?.close();
    await Promise.all([source.close(), destination.close()]);
    from.child.kill('SIGTERM');
    to.child.kill('SIGTERM');
  }
}

await main();

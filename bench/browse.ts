// A Browse page as a window's request goes, against a stand-in (in a process of its own) holding 100,000
// documents of mixed BSON types: the request's JSON text read, the dispatcher (normaliser, ownership, the Browse
// read registry) and the engine's page read (a page of 20 with a bounded count, exact types read, relaxed
// Extended JSON out), and the reply's JSON text written. Beside it, measured in the same run, the bare driver
// doing the least the same answer needs: the same request text read, find().limit(21).toArray() with a
// countDocuments of the same filter side by side, and the rows and count written as JSON text. Three filters:
// none, an indexed equality and an unindexed range; sides alternated, medians printed with their ratio.
// Then a page size of 100 over 100 documents at MongoDB's 16 MiB limit, walked page by page to the end through
// the same path: the page count, the largest reply text and the engine's peak resident memory by the tenth page
// and by the last, which stay alike however many pages are walked.
//   npm run bench:browse [-- <runs>]
import { Binary, Decimal128, Double, Int32, Long, MongoClient, ObjectId, type Document } from 'mongodb';
import { mongoClientOptions } from '../main/connections';
import { documentOperations } from '../test/support/engine-operations';
import { engineOverDeployment } from '../test/support/engine-over-deployment';
import { startStandinProcess } from './standin-process';

const TOTAL = 100_000;
const BATCH = 1_000;
const PAGE_SIZE = 20;
const RUNS = Number(process.argv[2] ?? 31);
const WARM_UPS = 3;
const LARGE = 100;
const MiB = 1024 * 1024;

const FILTERS: readonly { name: string; filter: Document }[] = [
  { name: 'no filter', filter: {} },
  { name: 'indexed equality {group: 42}', filter: { group: 42 } },
  { name: 'unindexed range {price: 500 to 600}', filter: { price: { $gte: 500, $lt: 600 } } },
];

function document(n: number): Document {
  return {
    _id: new ObjectId(),
    n: new Int32(n),
    group: new Int32(n % 1_000),
    serial: Long.fromNumber(n * 1_000_003),
    price: new Double((n % 1_000) + 0.25),
    amount: Decimal128.fromString(`${n}.10`),
    at: new Date(Date.UTC(2024, 0, 1) + n * 60_000),
    name: `item ${n}`,
    tags: ['a', `t${n % 7}`],
    spec: { size: n % 5, colour: n % 2 === 0 ? 'red' : 'blue' },
    active: n % 3 === 0,
    token: new Binary(Buffer.from([n & 0xff, (n >> 8) & 0xff])),
  };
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

async function main(): Promise<void> {
  const { uri, child } = await startStandinProcess({ heapMiB: 8192 });
  // The engine's own client options on both sides, so that both meet the server alike.
  const driver = new MongoClient(uri, mongoClientOptions());
  const engine = engineOverDeployment((connections) => ({ documents: documentOperations(connections, '/nonexistent/receipts') }));
  try {
    const collection = driver.db('bench').collection('browse');
    for (let start = 0; start < TOTAL; start += BATCH) {
      await collection.insertMany(Array.from({ length: BATCH }, (_, i) => document(start + i)));
    }
    await collection.createIndex({ group: 1 });
    const connectionId = await engine.connect(1, uri);
    const requestId = 'browse_read_0f8fad5b-d9cb-469f-a165-70867728950e';
    let id = 0;

    /** The window's request as text, through the dispatcher, and the reply as text: as the channel carries it. */
    const throughDispatcher = async (target: Document, filter: Document, fields: Document = {}) => {
      const text = JSON.stringify({ t: 'call', id: ++id, op: 'findDocuments', arg: { requestId, connectionId, target, filter, pageSize: PAGE_SIZE, ...fields } });
      const call = JSON.parse(text) as { id: number; op: string; arg: unknown };
      const value = await engine.ipc.handleCall(1, call.op, call.arg);
      return JSON.stringify({ t: 'reply', id: call.id, ok: true, value });
    };
    const bare = async (filter: Document) => {
      const text = JSON.stringify({ t: 'call', id: ++id, op: 'findDocuments', arg: { requestId, connectionId, target: { db: 'bench', collection: 'browse' }, filter, pageSize: PAGE_SIZE } });
      const call = JSON.parse(text) as { id: number; arg: { filter: Document } };
      const [rows, count] = await Promise.all([collection.find(call.arg.filter).limit(PAGE_SIZE + 1).toArray(), collection.countDocuments(call.arg.filter)]);
      return JSON.stringify({ t: 'reply', id: call.id, ok: true, value: { documents: rows.slice(0, PAGE_SIZE), count, hasMore: rows.length > PAGE_SIZE } });
    };

    console.log(`Browse page read: ${TOTAL.toLocaleString('en-US')} documents of mixed BSON types, a page of ${PAGE_SIZE}, medians of ${RUNS} alternated runs each`);
    console.log(`  ${'filter'.padEnd(38)}${'engine page'.padStart(12)}${'driver find+count'.padStart(20)}${'ratio'.padStart(9)}  count (goal at most 1.3x)`);
    for (const { name, filter } of FILTERS) {
      const engineRead = () => throughDispatcher({ db: 'bench', collection: 'browse' }, filter);
      const driverRead = () => bare(filter);
      const [page, plain] = await Promise.all([engineRead(), driverRead()]);
      const [answer, bareAnswer] = [JSON.parse(page) as { value: { documents: unknown[]; count: { kind: string; value?: number } } }, JSON.parse(plain) as { value: { documents: unknown[]; count: number } }];
      if (answer.value.documents.length !== bareAnswer.value.documents.length) throw new Error(`the engine read ${answer.value.documents.length} documents, the driver ${bareAnswer.value.documents.length}`);
      for (let i = 0; i < WARM_UPS; i += 1) await Promise.all([engineRead(), driverRead()]);
      const engineMs: number[] = [];
      const driverMs: number[] = [];
      // Alternating, the first side swapped each run, so that whatever slows the machine down falls on both alike.
      for (let i = 0; i < RUNS; i += 1) {
        if (i % 2 === 0) {
          engineMs.push(await timed(engineRead));
          driverMs.push(await timed(driverRead));
        } else {
          driverMs.push(await timed(driverRead));
          engineMs.push(await timed(engineRead));
        }
      }
      const [engineMedian, bareMedian] = [median(engineMs), median(driverMs)];
      const { count } = answer.value;
      const evidence = count.kind === 'unavailable' ? 'unavailable' : `${count.kind} ${count.value!.toLocaleString('en-US')}`;
      console.log(
        `  ${name.padEnd(38)}${`${engineMedian.toFixed(1)} ms`.padStart(12)}${`${bareMedian.toFixed(1)} ms`.padStart(20)}${`${(engineMedian / bareMedian).toFixed(2)}x`.padStart(9)}  ${evidence} (driver ${bareAnswer.value.count.toLocaleString('en-US')})`,
      );
    }

    // Documents at MongoDB's limit: every page holds one, and the engine holds no more than a page at a time.
    const large = driver.db('bench').collection('large');
    for (let n = 0; n < LARGE; n += 1) await large.insertOne({ n: new Int32(n), text: String.fromCharCode(97 + (n % 26)).repeat(16 * MiB - 1024) });
    const before = process.memoryUsage.rss();
    let peak = before;
    let peakEarly = 0;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    const started = performance.now();
    let pages = 0;
    let documents = 0;
    let longest = 0;
    try {
      for (let offset = 0; ; pages += 1) {
        const text = await throughDispatcher({ db: 'bench', collection: 'large' }, {}, { pageSize: 100, page: pages, offset, countMode: 'none' });
        longest = Math.max(longest, text.length);
        const { value } = JSON.parse(text) as { value: { documents: Document[]; hasMore: boolean; offset: number } };
        if (value.documents[0]?.['n'] !== documents) throw new Error(`page ${pages} starts at document ${String(value.documents[0]?.['n'])}, not ${documents}`);
        documents += value.documents.length;
        offset = value.offset + value.documents.length;
        if (pages === 9) peakEarly = peak;
        if (!value.hasMore) break;
      }
    } finally {
      clearInterval(watch);
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(`${LARGE} documents of 16 MiB, pages of up to 100 through the dispatcher and the JSON text both ways`);
    console.log(
      `  ${pages + 1} pages, ${documents} documents in ${seconds.toFixed(1)} s; the longest reply ${(longest / MiB).toFixed(1)} MiB of text; ` +
        `engine RSS ${(before / MiB).toFixed(0)} MiB before, peak ${(peakEarly / MiB).toFixed(0)} MiB by page 10 and ${(peak / MiB).toFixed(0)} MiB by page ${pages + 1}`,
    );
  } finally {
    await engine.close();
    await driver.close();
    child.kill('SIGTERM');
  }
}

await main();

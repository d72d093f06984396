// The engine's Browse page read against a stand-in holding 100,000 documents of mixed BSON types: one page of 20
// with a bounded count, read with exact types and handed back as relaxed Extended JSON, beside the bare driver
// doing the least the same answer needs, measured in the same run: find().limit(21).toArray() with a
// countDocuments of the same filter, side by side as the engine runs its two reads. Three filters: none, an
// indexed equality and an unindexed range. Prints both medians and their ratio.
import { Binary, Decimal128, Double, Int32, Long, MongoClient, ObjectId, type Document } from 'mongodb';
import { DOCUMENTS } from '../bridge/contract';
import { createLiveConnectionRegistry } from '../main/connections';
import { createDocumentReads } from '../main/documents';
import { startStandin } from '../test/standin';

const TOTAL = 100_000;
const BATCH = 1_000;
const PAGE_SIZE = 20;
const RUNS = Number(process.argv[2] ?? 31);
const WARM_UPS = 3;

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
  const standin = await startStandin();
  const driver = new MongoClient(standin.uri);
  const connections = createLiveConnectionRegistry();
  try {
    const collection = driver.db('bench').collection('browse');
    for (let start = 0; start < TOTAL; start += BATCH) {
      await collection.insertMany(Array.from({ length: BATCH }, (_, i) => document(start + i)));
    }
    await collection.createIndex({ group: 1 });

    const reads = createDocumentReads({ connections });
    const { connectionId } = await connections.connect({ uri: standin.uri, accessMode: 'readOnly' });
    const target = { db: 'bench', collection: 'browse' };
    const requestId = 'browse_read_0f8fad5b-d9cb-469f-a165-70867728950e';

    console.log(`Browse page read: ${TOTAL.toLocaleString('en-US')} documents of mixed BSON types, a page of ${PAGE_SIZE}, medians of ${RUNS} runs each`);
    console.log(`  ${'filter'.padEnd(38)}${'engine page'.padStart(12)}${'driver find+count'.padStart(20)}${'ratio'.padStart(9)}  count`);
    for (const { name, filter } of FILTERS) {
      // The engine's read as a window asks for it: the request through its normaliser, then the read itself.
      const engineRead = () => reads.findDocuments(DOCUMENTS.findDocuments.normalize({ requestId, connectionId, target, filter, pageSize: PAGE_SIZE }));
      const driverRead = () => Promise.all([collection.find(filter).limit(PAGE_SIZE + 1).toArray(), collection.countDocuments(filter)]);
      const [page, [rows, count]] = await Promise.all([engineRead(), driverRead()]);
      if (page.documents.length !== Math.min(PAGE_SIZE, rows.length)) throw new Error(`the engine read ${page.documents.length} documents, the driver ${rows.length}`);
      for (let i = 0; i < WARM_UPS; i += 1) await Promise.all([engineRead(), driverRead()]);
      const engineMs: number[] = [];
      const driverMs: number[] = [];
      // Alternating, so that whatever slows the machine down meanwhile falls on both alike.
      for (let i = 0; i < RUNS; i += 1) {
        engineMs.push(await timed(engineRead));
        driverMs.push(await timed(driverRead));
      }
      const [engine, bare] = [median(engineMs), median(driverMs)];
      const evidence = page.count.kind === 'unavailable' ? 'unavailable' : `${page.count.kind} ${page.count.value.toLocaleString('en-US')}`;
      console.log(
        `  ${name.padEnd(38)}${`${engine.toFixed(1)} ms`.padStart(12)}${`${bare.toFixed(1)} ms`.padStart(20)}${`${(engine / bare).toFixed(2)}x`.padStart(9)}  ${evidence} (driver ${count.toLocaleString('en-US')})`,
      );
    }
  } finally {
    await connections.closeAll();
    await driver.close();
    await standin.stop();
  }
}

await main();

// Throughput of the test stand-in through the real driver: inserts 100,000 small documents in batches of 1,000 and
// reads them back, beside a baseline measured in the same run (the same documents encoded and decoded with BSON
// in-process, which is the floor any server round trip sits on).
import { BSON } from 'bson';
import { MongoClient } from 'mongodb';
import { startStandin } from '../test/standin';

const TOTAL = 100_000;
const BATCH = 1_000;

function batches(): Record<string, unknown>[][] {
  const out: Record<string, unknown>[][] = [];
  for (let b = 0; b < TOTAL / BATCH; b++) {
    out.push(Array.from({ length: BATCH }, (_, i) => ({ n: b * BATCH + i, name: `item-${b * BATCH + i}`, price: (i % 100) + 0.5, tags: ['a', 'b'] })));
  }
  return out;
}

function rate(n: number, ms: number): string {
  return `${Math.round(n / (ms / 1000)).toLocaleString('en-US')} docs/s`;
}

async function main(): Promise<void> {
  const data = batches();

  let t = performance.now();
  let decoded = 0;
  for (const batch of data) {
    const bytes = BSON.serialize({ documents: batch });
    decoded += (BSON.deserialize(bytes)['documents'] as unknown[]).length;
  }
  const baselineMs = performance.now() - t;

  const standin = await startStandin();
  const client = new MongoClient(standin.uri);
  try {
    await client.connect();
    const coll = client.db('bench').collection('items');
    t = performance.now();
    for (const batch of data) await coll.insertMany(batch.map((d) => ({ ...d })), { ordered: true });
    const insertMs = performance.now() - t;

    t = performance.now();
    const back = await coll.find({}).toArray();
    const readMs = performance.now() - t;
    if (back.length !== TOTAL) throw new Error(`read back ${back.length} documents, expected ${TOTAL}`);

    t = performance.now();
    const filtered = await coll.countDocuments({ price: { $gte: 50 } });
    const countMs = performance.now() - t;

    console.log(`stand-in throughput (${TOTAL.toLocaleString('en-US')} documents, batches of ${BATCH.toLocaleString('en-US')})`);
    console.log(`  baseline: BSON encode+decode in-process  ${baselineMs.toFixed(0).padStart(7)} ms  ${rate(decoded, baselineMs)}`);
    console.log(`  insertMany through the driver            ${insertMs.toFixed(0).padStart(7)} ms  ${rate(TOTAL, insertMs)}  (${(insertMs / baselineMs).toFixed(1)}x baseline)`);
    console.log(`  find().toArray() through the driver      ${readMs.toFixed(0).padStart(7)} ms  ${rate(TOTAL, readMs)}  (${(readMs / baselineMs).toFixed(1)}x baseline)`);
    console.log(`  countDocuments with a range filter       ${countMs.toFixed(0).padStart(7)} ms  (${filtered.toLocaleString('en-US')} matched)`);
  } finally {
    await client.close();
    await standin.stop();
  }
}

void main();

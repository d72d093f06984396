// Throughput of the test stand-in through the real driver: inserts 100,000 small documents in batches of 1,000 and
// reads them back, beside a baseline measured in the same run (the same documents encoded and decoded with BSON
// in-process, which is the floor any server round trip sits on). On a replica-set stand-in it also times a
// transaction of 1,000 updates (beside the same updates outside a transaction) and a change stream delivering 10,000
// events (beside the same inserts with nobody watching).
import { BSON } from 'bson';
import { MongoClient, type ClientSession, type Collection, type Document } from 'mongodb';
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

function rate(n: number, ms: number, unit = 'docs/s'): string {
  return `${Math.round(n / (ms / 1000)).toLocaleString('en-US')} ${unit}`;
}

const UPDATES = 1_000;
const EVENTS = 10_000;

async function updateEach(coll: Collection<Document>, options: { session?: ClientSession } = {}): Promise<void> {
  for (let i = 0; i < UPDATES; i++) await coll.updateOne({ _id: i } as Document, { $inc: { n: 1 } }, options);
}

/** Times the transaction and change-stream figures on a replica-set stand-in; returns the lines to print. */
async function replicaSetFigures(baselineMs: number): Promise<string[]> {
  const standin = await startStandin({ persona: 'replicaSet' });
  const client = new MongoClient(standin.uri);
  const writer = new MongoClient(standin.uri);
  const times = (ms: number) => `(${(ms / baselineMs).toFixed(1)}x baseline)`;
  try {
    await client.connect();
    await writer.connect();
    const coll = client.db('bench').collection('txn');
    await coll.insertMany(Array.from({ length: UPDATES }, (_, i) => ({ _id: i, n: 0 }) as Document));
    await updateEach(coll); // warms the update path up, so that neither timed run pays for it

    let t = performance.now();
    await updateEach(coll);
    const plainMs = performance.now() - t;

    const session = client.startSession();
    t = performance.now();
    session.startTransaction();
    await updateEach(coll, { session });
    await session.commitTransaction();
    const txnMs = performance.now() - t;
    await session.endSession();
    if ((await coll.countDocuments({ n: 3 })) !== UPDATES) throw new Error('the transaction did not apply every update');

    const target = writer.db('bench').collection('events');
    const docs = () => Array.from({ length: EVENTS / BATCH }, (_, b) => Array.from({ length: BATCH }, (_, i) => ({ n: b * BATCH + i, name: `event-${i}` })));
    t = performance.now();
    for (const batch of docs()) await target.insertMany(batch);
    const unwatchedMs = performance.now() - t;

    const stream = client.db('bench').collection('events').watch([], { maxAwaitTimeMS: 50, batchSize: 1_000 });
    await stream.tryNext();
    t = performance.now();
    const writing = (async () => {
      for (const batch of docs()) await target.insertMany(batch);
    })();
    let seen = 0;
    while (seen < EVENTS) if (await stream.tryNext()) seen++;
    const streamMs = performance.now() - t;
    await writing;
    await stream.close();

    return [
      `replica-set stand-in: a transaction of ${UPDATES.toLocaleString('en-US')} updates and a change stream of ${EVENTS.toLocaleString('en-US')} events`,
      `  ${UPDATES.toLocaleString('en-US')} updateOne outside a transaction         ${plainMs.toFixed(0).padStart(7)} ms  ${rate(UPDATES, plainMs, 'updates/s')}  ${times(plainMs)}`,
      `  the same ${UPDATES.toLocaleString('en-US')} in one transaction, committed  ${txnMs.toFixed(0).padStart(7)} ms  ${rate(UPDATES, txnMs, 'updates/s')}  ${times(txnMs)}`,
      `  ${EVENTS.toLocaleString('en-US')} inserts, nobody watching               ${unwatchedMs.toFixed(0).padStart(7)} ms  ${rate(EVENTS, unwatchedMs)}  ${times(unwatchedMs)}`,
      `  the same inserts, each event read off watch()${streamMs.toFixed(0).padStart(7)} ms  ${rate(EVENTS, streamMs, 'events/s')}  ${times(streamMs)}`,
    ];
  } finally {
    await client.close();
    await writer.close();
    await standin.stop();
  }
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
  for (const line of await replicaSetFigures(baselineMs)) console.log(line);
}

void main();

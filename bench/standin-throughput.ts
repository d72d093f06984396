// Throughput of the test stand-in through the real driver, each figure the median of several rounds in one run,
// the two sides of each comparison alternating which goes first:
// - 100,000 small documents inserted in batches of 1,000 and read back, beside the same documents encoded and
//   decoded with BSON in-process (the floor any server round trip sits on);
// - on a replica-set stand-in, 1,000 updates in one transaction beside the same updates outside a transaction, and
//   10,000 inserts whose change events are read off a change stream beside the same inserts with nobody watching;
// - on a replica-set stand-in holding 100,000 documents, a $sample of 10,000 merged into a new collection (as an
//   index measurement copies its sample) beside the driver copying as many documents itself (a find of 10,000 and
//   insertMany batches of 1,000 into a new collection).
// Usage: npm run bench:standin [-- <rounds>]
import { BSON } from 'bson';
import { MongoClient, type ClientSession, type Collection, type Db, type Document } from 'mongodb';
import { startStandin } from '../test/standin';

const TOTAL = 100_000;
const BATCH = 1_000;
const UPDATES = 1_000;
const EVENTS = 10_000;
const SAMPLE = 10_000;
const ROUNDS = Math.max(1, Number(process.argv[2] ?? 3) || 3);

function batches(total: number, prefix: string): Document[][] {
  const out: Document[][] = [];
  for (let b = 0; b < total / BATCH; b++) {
    out.push(Array.from({ length: BATCH }, (_, i) => ({ n: b * BATCH + i, name: `${prefix}-${b * BATCH + i}`, price: (i % 100) + 0.5, tags: ['a', 'b'] })));
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

/** Runs the two sides `ROUNDS` times, alternating which goes first; returns the median of each. */
async function alternate(a: (round: number) => Promise<number>, b: (round: number) => Promise<number>): Promise<[number, number]> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      as.push(await a(r));
      bs.push(await b(r));
    } else {
      bs.push(await b(r));
      as.push(await a(r));
    }
  }
  return [median(as), median(bs)];
}

const count = (n: number) => n.toLocaleString('en-US');
const rate = (n: number, ms: number, unit = 'docs/s') => `${count(Math.round(n / (ms / 1000)))} ${unit}`;
const ms = (v: number) => `${v.toFixed(0).padStart(7)} ms`;
/** One figure: its label in a column of its own, the time, and what follows. */
const line = (label: string, v: number, rest: string) => `  ${label.padEnd(54)}${ms(v)}  ${rest}`;
const ratio = (v: number, base: number) => `(${(v / base).toFixed(2)}x the baseline)`;

async function standaloneFigures(): Promise<string[]> {
  const data = batches(TOTAL, 'item');
  const standin = await startStandin();
  const client = new MongoClient(standin.uri);
  try {
    await client.connect();
    const db = client.db('bench');
    const reads: number[] = [];
    const counts: number[] = [];
    const [baselineMs, insertMs] = await alternate(
      () => timed(async () => {
        let decoded = 0;
        for (const batch of data) decoded += (BSON.deserialize(BSON.serialize({ documents: batch }))['documents'] as unknown[]).length;
        if (decoded !== TOTAL) throw new Error('the baseline decoded the wrong number of documents');
      }),
      async (round) => {
        const coll = db.collection(`items${round}`);
        const insert = await timed(async () => {
          for (const batch of data) await coll.insertMany(batch.map((d) => ({ ...d })), { ordered: true });
        });
        reads.push(await timed(async () => {
          const back = await coll.find({}).toArray();
          if (back.length !== TOTAL) throw new Error(`read back ${back.length} documents, expected ${TOTAL}`);
        }));
        counts.push(await timed(() => coll.countDocuments({ price: { $gte: 50 } })));
        await coll.drop();
        return insert;
      },
    );
    const readMs = median(reads);
    return [
      `stand-in throughput (${count(TOTAL)} documents, batches of ${count(BATCH)}; medians of ${ROUNDS} rounds)`,
      line('baseline: BSON encode+decode in-process', baselineMs, rate(TOTAL, baselineMs)),
      line('insertMany through the driver', insertMs, `${rate(TOTAL, insertMs)}  ${ratio(insertMs, baselineMs)}`),
      line('find().toArray() through the driver', readMs, `${rate(TOTAL, readMs)}  ${ratio(readMs, baselineMs)}`),
      line('countDocuments with a range filter', median(counts), '(no baseline)'),
    ];
  } finally {
    await client.close();
    await standin.stop();
  }
}

async function updateEach(coll: Collection<Document>, options: { session?: ClientSession } = {}): Promise<void> {
  for (let i = 0; i < UPDATES; i++) await coll.updateOne({ _id: i } as Document, { $inc: { n: 1 } }, options);
}

async function replicaSetFigures(client: MongoClient, writer: MongoClient): Promise<string[]> {
  const db = client.db('bench');
  const coll = db.collection('txn');
  await coll.insertMany(Array.from({ length: UPDATES }, (_, i) => ({ _id: i, n: 0 }) as Document));
  await updateEach(coll); // warms the update path up, so that neither timed side pays for it
  const [plainMs, txnMs] = await alternate(
    () => timed(() => updateEach(coll)),
    () => timed(async () => {
      const session = client.startSession();
      try {
        session.startTransaction();
        await updateEach(coll, { session });
        await session.commitTransaction();
      } finally {
        await session.endSession();
      }
    }),
  );
  if ((await coll.countDocuments({ n: 1 + 2 * ROUNDS })) !== UPDATES) throw new Error('an update was lost');

  const events = batches(EVENTS, 'event');
  const insertAll = async (name: string) => {
    const target = writer.db('bench').collection(name);
    for (const batch of events) await target.insertMany(batch.map((d) => ({ ...d })));
  };
  const [unwatchedMs, streamMs] = await alternate(
    (round) => timed(() => insertAll(`unwatched${round}`)),
    async (round) => {
      const name = `watched${round}`;
      const stream = db.collection(name).watch([], { maxAwaitTimeMS: 50, batchSize: BATCH });
      await stream.tryNext();
      const took = await timed(async () => {
        const writing = insertAll(name);
        let seen = 0;
        while (seen < EVENTS) if (await stream.tryNext()) seen++;
        await writing;
      });
      await stream.close();
      return took;
    },
  );
  return [
    `replica-set stand-in: ${count(UPDATES)} updates and ${count(EVENTS)} change events (medians of ${ROUNDS} rounds)`,
    line(`${count(UPDATES)} updateOne outside a transaction (baseline)`, plainMs, rate(UPDATES, plainMs, 'updates/s')),
    line(`the same ${count(UPDATES)} in one transaction, committed`, txnMs, `${rate(UPDATES, txnMs, 'updates/s')}  ${ratio(txnMs, plainMs)}`),
    line(`${count(EVENTS)} inserts, nobody watching (baseline)`, unwatchedMs, rate(EVENTS, unwatchedMs)),
    line('the same inserts, each event read off watch()', streamMs, `${rate(EVENTS, streamMs, 'events/s')}  ${ratio(streamMs, unwatchedMs)}`),
  ];
}

async function sampleFigures(db: Db): Promise<string[]> {
  const source = db.collection('source');
  for (const batch of batches(TOTAL, 'doc')) await source.insertMany(batch);
  const [copyMs, mergeMs] = await alternate(
    (round) => timed(async () => {
      const docs = await source.find({}).limit(SAMPLE).toArray();
      const target = db.collection(`copy${round}`);
      for (let i = 0; i < docs.length; i += BATCH) await target.insertMany(docs.slice(i, i + BATCH));
    }),
    (round) => timed(() => source.aggregate([
      { $sample: { size: SAMPLE } },
      { $merge: { into: `sample${round}`, on: '_id', whenMatched: 'keepExisting', whenNotMatched: 'insert' } },
    ]).toArray()),
  );
  for (let r = 0; r < ROUNDS; r++) {
    const [copied, sampled] = await Promise.all([db.collection(`copy${r}`).countDocuments(), db.collection(`sample${r}`).countDocuments()]);
    if (copied !== SAMPLE || sampled !== SAMPLE) throw new Error(`round ${r} copied ${copied} and sampled ${sampled} documents, expected ${SAMPLE}`);
  }
  return [
    `replica-set stand-in: ${count(SAMPLE)} of ${count(TOTAL)} documents into a new collection (medians of ${ROUNDS} rounds)`,
    line(`find().limit(${count(SAMPLE)}) + insertMany batches (baseline)`, copyMs, rate(SAMPLE, copyMs)),
    line(`$sample ${count(SAMPLE)} + $merge, one aggregate`, mergeMs, `${rate(SAMPLE, mergeMs)}  ${ratio(mergeMs, copyMs)}`),
  ];
}

async function main(): Promise<void> {
  for (const line of await standaloneFigures()) console.log(line);
  const standin = await startStandin({ persona: 'replicaSet' });
  const client = new MongoClient(standin.uri);
  const writer = new MongoClient(standin.uri);
  try {
    await client.connect();
    await writer.connect();
    for (const line of await replicaSetFigures(client, writer)) console.log(line);
    for (const line of await sampleFigures(client.db('sampling'))) console.log(line);
  } finally {
    await client.close();
    await writer.close();
    await standin.stop();
  }
}

void main();

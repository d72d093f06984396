// The writer of the change-stream benchmark, in a process of its own so that neither watching side slows its
// writes: for every line "write" on its input it inserts 5,000 small documents, 500 to an insert, one insert after
// another, and answers "written <ms> <the clock time of its last write, ms since the epoch>"; a line "sentinel" inserts one document and answers "sentinel".
//   node --import tsx bench/streams-writer.ts <uri> <db> <collection>
import readline from 'node:readline';
import { MongoClient } from 'mongodb';

export const EVENTS = 5_000;
export const BATCH = 500;

const [uri, db, name] = process.argv.slice(2) as [string, string, string];

async function main(): Promise<void> {
  const client = await new MongoClient(uri, { appName: 'bench writer' }).connect();
  const collection = client.db(db).collection(name);
  let written = 0;
  try {
    for await (const line of readline.createInterface({ input: process.stdin })) {
      if (line === 'sentinel') {
        await collection.insertOne({ sentinel: true });
        console.log('sentinel');
      } else if (line === 'write') {
        const started = performance.now();
        for (let start = 0; start < EVENTS; start += BATCH) {
          await collection.insertMany(Array.from({ length: BATCH }, (_, n) => ({ n: written + n, status: n % 3 ? 'open' : 'shipped', total: n + 0.5, at: new Date() })));
          written += BATCH;
        }
        // The clock time of the last write's acknowledgement, which the watching sides' last events are timed from.
        console.log(`written ${(performance.now() - started).toFixed(0)} ${Date.now()}`);
      }
    }
  } finally {
    await client.close();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) await main();

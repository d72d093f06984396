// One measured bare run of the duplicates benchmark, in a process of its own: `bare` is the bare $group aggregation
// that lists the groups the engine's search lists (only documents holding the field, as the engine groups; count
// above 1, largest first, the same limit) through the driver; `plain` is that aggregation without the presence
// filter, for reference; `ids` is the bare aggregation that also lists each group's member ids as the engine returns
// them (the first 500 by _id, through $topN), so it does the grouping work the engine's search does. Every side uses
// the engine's client options with long connect and selection timeouts: the stand-in answers nothing else (the
// driver's monitoring included) while one aggregation runs, which takes longer than those timeouts at this size.
// Prints one JSON line: the groups listed, milliseconds and this process's peak RSS.
//   node --import tsx bench/duplicates-run.ts <bare|plain|ids> <uri> <db> <collection>
import { MongoClient } from 'mongodb';
import { mongoClientOptions } from '../main/connections';

const [mode, uri, db, collection] = process.argv.slice(2) as [string, string, string, string];
const LIMIT = 100;
const PATIENT = { connectTimeoutMS: 600_000, serverSelectionTimeoutMS: 600_000 };

const IDS = 500;

async function bare(presence: boolean, ids: boolean): Promise<{ groups: number; ms: number }> {
  const client = new MongoClient(uri, { ...mongoClientOptions(), ...PATIENT });
  await client.connect();
  try {
    const accumulators = { count: { $sum: 1 }, ...(ids ? { ids: { $topN: { n: IDS, sortBy: { _id: 1 }, output: '$_id' } } } : {}) };
    const started = performance.now();
    const rows = await client
      .db(db)
      .collection(collection)
      .aggregate([...(presence ? [{ $match: { email: { $exists: true } } }] : []), { $group: { _id: '$email', ...accumulators } }, { $match: { count: { $gt: 1 } } }, { $sort: { count: -1, _id: 1 } }, { $limit: LIMIT }], {
        allowDiskUse: true,
        maxTimeMS: 120_000,
      })
      .toArray();
    const ms = performance.now() - started;
    if (ids && rows.some((row) => (row['ids'] as unknown[]).length !== row['count'])) throw new Error('a group listed fewer ids than it counted');
    return { groups: rows.length, ms };
  } finally {
    await client.close();
  }
}

const result = await bare(mode !== 'plain', mode === 'ids');
console.log(JSON.stringify({ ...result, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));

// One measured run of the duplicates benchmark, in a process of its own. `engine` is the engine's duplicate search
// through the duplicates family's own operation (grouping with bounded ids in keeper order and each group's key
// filter, read with exact types, ids out as canonical Extended JSON); `bare` is the bare $group aggregation that
// lists the same groups (only documents holding the field, as the engine groups; count above 1, largest first, the
// same limit) through the driver; `plain` is that aggregation without the presence filter, for reference. Both sides use the
// engine's client options with long connect and selection timeouts: the stand-in answers nothing else (the
// driver's monitoring included) while one aggregation runs, which takes longer than those timeouts at this size.
// Prints one JSON line: the groups listed, milliseconds and this process's peak RSS.
//   node --import tsx bench/duplicates-run.ts <engine|bare|plain> <uri> <db> <collection>
import { MongoClient } from 'mongodb';
import { createDuplicateFinder, createDuplicateOperations } from '../main/duplicates';
import { mongoClientOptions, type LiveConnectionRegistry } from '../main/connections';

const [mode, uri, db, collection] = process.argv.slice(2) as [string, string, string, string];
export const BENCH_FIELDS = ['email'];
const LIMIT = 100;
const PATIENT = { connectTimeoutMS: 600_000, serverSelectionTimeoutMS: 600_000 };

async function bare(presence: boolean): Promise<{ groups: number; ms: number }> {
  const client = new MongoClient(uri, { ...mongoClientOptions(), ...PATIENT });
  await client.connect();
  try {
    const started = performance.now();
    const rows = await client
      .db(db)
      .collection(collection)
      .aggregate([...(presence ? [{ $match: { email: { $exists: true } } }] : []), { $group: { _id: '$email', count: { $sum: 1 } } }, { $match: { count: { $gt: 1 } } }, { $sort: { count: -1, _id: 1 } }, { $limit: LIMIT }], {
        allowDiskUse: true,
        maxTimeMS: 120_000,
      })
      .toArray();
    return { groups: rows.length, ms: performance.now() - started };
  } finally {
    await client.close();
  }
}

async function engine(): Promise<{ groups: number; ms: number }> {
  const client = new MongoClient(uri, { ...mongoClientOptions(), ...PATIENT });
  await client.connect();
  try {
    const connections = { getConnection: () => ({ client }) } as unknown as Pick<LiveConnectionRegistry, 'getConnection'>;
    const operations = createDuplicateOperations(createDuplicateFinder({ connections }));
    const started = performance.now();
    const report = await operations.findDuplicates(
      { requestId: 'duplicate_search_bench-run', connectionId: 'conn_1', target: { db, collection }, fields: BENCH_FIELDS, maxTimeMS: 120_000 },
      { sender: 1 },
    );
    if (report.groups.some((group) => group.ids.length !== group.count)) throw new Error('a group listed fewer ids than it counted');
    return { groups: report.groupCount, ms: performance.now() - started };
  } finally {
    await client.close();
  }
}

const result = mode === 'engine' ? await engine() : await bare(mode === 'bare');
console.log(JSON.stringify({ ...result, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));

// Operators of MongoDB 5.2 ($top and $bottom families, $firstN, $lastN, $maxN, $minN) on a stand-in configured
// as an older server: refused as that server refuses them, before a stage runs; from 5.2 they run.
import { MongoClient, MongoServerError, type Document } from 'mongodb';
import { afterAll, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from './index';

/**
 * Each server is recorded here with its client once connected, so afterAll can shut both down even
 * when a test fails halfway. The client closes before its server stops.
 */
const running: { standin: Standin; client: MongoClient }[] = [];
afterAll(async () => {
  for (const { standin, client } of running) {
    await client.close();
    await standin.stop();
  }
});

/**
 * Every call starts a fresh server of the given version and seeds the same three orders. Group a
 * gets two documents with n 3 and 1, and group b gets a single one with an empty xs, so one group
 * is smaller than the n of 2 that the accumulators ask for.
 */
async function serverOf(serverVersion: string): Promise<MongoClient> {
  const standin = await startStandin({ serverVersion });
  const client = new MongoClient(standin.uri);
  await client.connect();
  running.push({ standin, client });
  await client.db('shop').collection<{ _id: number } & Document>('orders').insertMany([{ _id: 1, c: 'a', n: 3, xs: [1, 2, 3] }, { _id: 2, c: 'a', n: 1, xs: [4] }, { _id: 3, c: 'b', n: 2, xs: [] }]);
  return client;
}

/**
 * A row holds a name, a pipeline, and the code, codeName and message an older server answers with.
 * The error depends on where the operator stands: 15952 as an accumulator, also inside $facet, 9
 * as a window function and 168 as an expression, where only $project puts a prefix before the
 * message.
 */
const cases: [string, Document[], number, string, string][] = [
  ['$topN in a $group', [{ $group: { _id: '$c', ids: { $topN: { n: 2, sortBy: { n: 1 }, output: '$_id' } } } }], 15952, 'Location15952', "unknown group operator '$topN'"],
  ['$bottomN in a $group', [{ $group: { _id: '$c', ids: { $bottomN: { n: 2, sortBy: { n: 1 }, output: '$_id' } } } }], 15952, 'Location15952', "unknown group operator '$bottomN'"],
  ['$firstN in a $group', [{ $group: { _id: '$c', ids: { $firstN: { n: 2, input: '$_id' } } } }], 15952, 'Location15952', "unknown group operator '$firstN'"],
  ['$lastN in a $bucket output', [{ $bucket: { groupBy: '$n', boundaries: [0, 10], output: { ids: { $lastN: { n: 2, input: '$_id' } } } } }], 15952, 'Location15952', "unknown group operator '$lastN'"],
  ['$topN in a $group inside $facet', [{ $facet: { byC: [{ $group: { _id: '$c', top: { $topN: { n: 1, sortBy: { n: -1 }, output: '$n' } } } }] } }], 15952, 'Location15952', "unknown group operator '$topN'"],
  ['$topN as a window function', [{ $setWindowFields: { sortBy: { n: 1 }, output: { top: { $topN: { n: 1, sortBy: { n: 1 }, output: '$n' } } } } }], 9, 'FailedToParse', 'Unrecognized window function, $topN'],
  ['$firstN as an expression in $project', [{ $project: { firstTwo: { $firstN: { n: 2, input: '$xs' } } } }], 168, 'InvalidPipelineOperator', "Invalid $project :: caused by :: Unrecognized expression '$firstN'"],
  ['$lastN as an expression in $set', [{ $set: { lastOne: { $lastN: { n: 1, input: '$xs' } } } }], 168, 'InvalidPipelineOperator', "Unrecognized expression '$lastN'"],
  ['$firstN in a $match $expr', [{ $match: { $expr: { $eq: [{ $firstN: { n: 1, input: '$xs' } }, [1]] } } }], 168, 'InvalidPipelineOperator', "Unrecognized expression '$firstN'"],
];

describe('operators of 5.2', () => {
  test.each(['5.0.26', '5.1.1'])('%s refuses each before running anything, in the server\'s words', async (version) => {
    const client = await serverOf(version);
    const orders = client.db('shop').collection('orders');
    for (const [name, pipeline, code, codeName, message] of cases) {
      // The $match on a field that no order has leaves the later stages without documents, so the
      // error has to come from checking the pipeline and not from evaluating a value. A success
      // becomes null, which then fails the instance check under the case's name.
      const failure = await orders.aggregate([{ $match: { nothing: true } }, ...pipeline]).toArray().then(() => null, (error: unknown) => error);
      expect(failure, name).toBeInstanceOf(MongoServerError);
      expect({ code: (failure as MongoServerError).code, codeName: (failure as MongoServerError).codeName, message: (failure as MongoServerError).message }, name).toEqual({ code, codeName, message });
    }
  });

  test.each(['5.2.1', '7.0.14'])('%s runs them', async (version) => {
    const client = await serverOf(version);
    const orders = client.db('shop').collection('orders');
    // These pipelines only have to succeed here; one result is compared in full below.
    for (const [name, pipeline] of cases) await expect(orders.aggregate(pipeline).toArray(), name).resolves.toBeInstanceOf(Array);
    // In group a, ascending n puts _id 2 (n 1) before _id 1 (n 3), and group b has one document to
    // give although n is 2. The final $sort fixes the order of the groups, which $group does not
    // promise.
    expect(await orders.aggregate([{ $group: { _id: '$c', ids: { $topN: { n: 2, sortBy: { n: 1 }, output: '$_id' } } } }, { $sort: { _id: 1 } }]).toArray())
      .toEqual([{ _id: 'a', ids: [2, 1] }, { _id: 'b', ids: [3] }]);
  });
});

// Schema samples and the narration sample of a live collection through the real driver: both sampling modes read
// exact types, the sample size bounds what is read, and time limits and cancels end the read.
import { Double, Int32, Long, MongoClient, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { realDeploymentUri, startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { createLiveConnectionRegistry, type ConnectionId, type LiveConnectionRegistry } from '../connections';
import { createCatalogReads, type CatalogReads } from './catalog-reads';

const db = testDatabaseName('schema');
/**
 * These are filled in by beforeAll, so code that runs while the describe blocks are being
 * collected finds them undefined. The cleanup uses optional chaining because a failed setup leaves
 * the later ones unassigned.
 */
let deployment: TestDeployment;
let helper: MongoClient;
let connections: LiveConnectionRegistry;
let reads: CatalogReads;
let connectionId: ConnectionId;
const readings = { db, collection: 'readings' };

beforeAll(async () => {
  // The server accepts configureFailPoint only with test commands enabled, and the slow samples
  // below depend on it.
  deployment = await startTestDeployment({ enableTestCommands: true });
  // This client's appName differs from the one failPoint names, so its own commands are not the
  // ones held up.
  helper = new MongoClient(deployment.uri, { appName: 'schema test helper' });
  // 250 documents whose numbers are an integral double and a long, which default decoding would call "int".
  await helper.db(db).collection('readings').insertMany(
    Array.from({ length: 250 }, (_, i) => ({ _id: new Int32(i), value: new Double(i), count: Long.fromNumber(i), label: `r${i}` })) as Document[],
  );
  connections = createLiveConnectionRegistry();
  reads = createCatalogReads({ connections });
  connectionId = (await connections.connect({ uri: deployment.uri, accessMode: 'readOnly' })).connectionId;
}, 30_000);

afterAll(async () => {
  // A failed drop is swallowed so that the clients still close, and the deployment stops last
  // because they depend on it.
  await helper?.db(db).dropDatabase().catch(() => undefined);
  await helper?.close();
  await connections?.closeAll();
  await deployment?.stop();
});

describe('a sampled schema', () => {
  // No sample size is passed, so the default of 200 applies, and 250 stored documents are enough
  // to show the limit at work. The documents share one shape, so the expected counts hold
  // whichever 200 the random mode draws: each path is met 200 times, giving a presence of 200 /
  // 200 = 1.
  test.each(['random', 'stable'] as const)('%s sampling reads 200 documents with their exact types', async (sampling) => {
    const summary = await reads.inferSchema({ connectionId, target: readings, sampling });
    expect(summary.sampleSize).toBe(200);
    expect(summary.fields).toStrictEqual([
      { path: '_id', types: { int: 200 }, presence: 1 },
      { path: 'value', types: { double: 200 }, presence: 1 },
      { path: 'count', types: { long: 200 }, presence: 1 },
      { path: 'label', types: { string: 200 }, presence: 1 },
    ]);
  });

  test('a stable sample is the same first documents every time; a smaller size reads fewer', async () => {
    const first = await reads.inferSchema({ connectionId, target: readings, sampling: 'stable', sampleSize: 5 });
    expect(first.sampleSize).toBe(5);
    expect(await reads.inferSchema({ connectionId, target: readings, sampling: 'stable', sampleSize: 5 })).toStrictEqual(first);
    // The size is checked before the collection is read, so 0 is refused in the default random
    // mode too.
    await expect(reads.inferSchema({ connectionId, target: readings, sampleSize: 0 })).rejects.toThrow('A schema sample needs a whole number of documents, at least 1.');
  });

  // The server answers a read of a missing collection with no documents rather than an error, so
  // the summary is empty and not truncated.
  test('a collection that does not exist gives an empty sample', async () => {
    await expect(reads.inferSchema({ connectionId, target: { db, collection: 'nowhere' } })).resolves.toStrictEqual({
      collection: { db, collection: 'nowhere' },
      sampleSize: 0,
      fields: [],
      truncated: false,
    });
  });

  test('the narration sample: the first three documents in _id order, exact types kept', async () => {
    const samples = await reads.readNarrationSamples({ connectionId, target: readings });
    expect(samples.map((doc) => doc['_id'])).toEqual([new Int32(0), new Int32(1), new Int32(2)]);
    // Default decoding would turn this integral double into a plain number and lose the difference
    // from an int.
    expect(samples[2]!['value']).toBeInstanceOf(Double);
    // The signal is aborted before the call, so the read is refused with the plan-read message,
    // not the one a cancelled schema sample gives.
    await expect(reads.readNarrationSamples({ connectionId, target: readings }, { signal: AbortSignal.abort() })).rejects.toThrow('Plan read canceled.');
  });
});

describe.skipIf(Boolean(realDeploymentUri()))('slow samples', () => {
  // With a mode of times: 1 the fail point switches itself off after one matching command, so a
  // later read is not delayed. The data is spread last, so a caller could override the appName.
  async function failPoint(mode: unknown, data: Document) {
    await helper.db('admin').command({ configureFailPoint: 'failCommand', mode, data: { appName: 'tarnell', ...data } });
  }

  test('a sample past the budget fails with the time-limit sentence; a cancelled one with its reason', async () => {
    await failPoint({ times: 1 }, { failCommands: ['aggregate'], blockConnection: true, blockTimeMS: 2_000 });
    // No sampling is given, so the read is an aggregate. The server holds it for 2,000 ms against
    // a budget of 300 ms, which the message reports as 0.3 seconds.
    await expect(reads.inferSchema({ connectionId, target: readings, maxTimeMS: 300 })).rejects.toThrow('at the 0.3-second server limit');
    await failPoint({ times: 1 }, { failCommands: ['find'], blockConnection: true, blockTimeMS: 2_000 });
    const controller = new AbortController();
    // Stable sampling issues a find, hence the other command name above. The abort comes at 100
    // ms, well inside the 2,000 ms block, so it meets a read still in progress.
    setTimeout(() => controller.abort(), 100);
    await expect(reads.inferSchema({ connectionId, target: readings, sampling: 'stable' }, { signal: controller.signal })).rejects.toThrow('Operation canceled.');
  });
});

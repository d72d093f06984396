// The time-series metadata update through the operation table (normaliser, ownership and write guards, request
// registry, invalidation notices) and the real driver against a stand-in: what the preview digests, when the
// update refuses before any receipt, and the one updateMany it sends, receipted, with no server time limit.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Double, Long, MongoClient, ObjectId, type Document } from 'mongodb';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { engineOverDeployment, failEngineCommands, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createDataMutationReceiptStore, createDdlReceiptStore, createReceiptedWrites, type DataMutationReceipt } from '../activity';
import { createCatalogReads } from '../catalog';
import { createTimeSeriesMetadataUpdates } from './index';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The previews of this suite share one request id. That works because they run one after another,
 * and the cancel test relies on it to meet a request that is still running.
 */
const REQUEST_ID = `time_series_preview_${UUID}`;
/**
 * The hex digest has the 64 lower-case digits that the update's evidence check demands.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Minutes past 59 roll over into hours, so the bulk insert's highest value, 1,009, becomes 16:49
 * on the same day.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute));
/**
 * The ids ascend in insertion order, so the _id order that the digest and sites() follow is also
 * the order of the seeded list.
 */
const IDS = ['65a1b2c3d4e5f60718293a01', '65a1b2c3d4e5f60718293a02', '65a1b2c3d4e5f60718293a03', '65a1b2c3d4e5f60718293a04'];

describe('time-series metadata updates', () => {
  const db = testDatabaseName('ts_meta');
  const weather = { db, collection: 'weather' };
  // Matches the second and third seeded measurements and moves them out of its own filter, so
  // after a successful run the same filter matches none of them.
  const SITE_B = { filter: { 'tag.site': 'b' }, update: { $set: { 'tag.site': 'c' } } };
  let deployment: TestDeployment;
  let helper: MongoClient;
  let engine: EngineOverDeployment;
  let receiptsDir: string;
  let rw: string;
  let ro: string;
  /** Milliseconds added to the update's clock when its started receipt is saved. */
  let spendOnReceipt = 0;
  // Grows by spendOnReceipt at each started receipt and is not reset between tests. As it never
  // shrinks, the shifted clock stays monotonic.
  let skew = 0;

  beforeAll(async () => {
    // The fail points that three tests set are accepted by a MongoDB server only when its test
    // commands are enabled.
    deployment = await startTestDeployment({ persona: 'replicaSet', enableTestCommands: true });
    // A separate client seeds and changes the data without going through the engine, so a test can
    // play another program writing to the same collection.
    helper = new MongoClient(deployment.uri, { appName: 'time-series test helper' });
    // The receipts sit one level below the fresh temporary folder, which leaves room for
    // ddl-receipts beside them and lets the cleanup remove both with their parent.
    receiptsDir = join(mkdtempSync(join(tmpdir(), 'tarnell-ts-')), 'data-mutation-receipts');
    engine = engineOverDeployment((connections) => {
      const store = createDataMutationReceiptStore(receiptsDir);
      return {
        timeSeries: createTimeSeriesMetadataUpdates({
          connections,
          catalog: createCatalogReads({ connections }),
          receipts: createReceiptedWrites({
            ddlReceipts: () => createDdlReceiptStore(join(receiptsDir, '..', 'ddl-receipts')),
            dataReceipts: () => ({
              // The started receipt is saved after the re-scan and before execute() checks the
              // deadline. Moving the clock here spends the budget in exactly that gap, which no
              // real delay could hit reliably.
              begin: (...args) => {
                skew += spendOnReceipt;
                return store.begin(...args);
              },
              finish: (...args) => store.finish(...args),
            }),
          }),
          // Only the update's deadline reads this clock. The preview creates its deadlines without
          // one, so the skew does not touch previews.
          now: () => performance.now() + skew,
        }).operations,
      };
    });
    rw = await engine.connect(1, deployment.uri, 'readWrite');
    ro = await engine.connect(1, deployment.uri, 'readOnly');
    // A second window on the same deployment, there to show that invalidation notices reach
    // windows other than the one that wrote. No test calls through it, so its connection id is not
    // kept.
    await engine.connect(2, deployment.uri, 'readOnly');
  }, 60_000);

  afterAll(async () => {
    // A failed drop is swallowed so the clients and the deployment are still closed. The optional
    // calls cover a setup that stopped part way.
    await helper?.db(db).dropDatabase().catch(() => undefined);
    await helper?.close();
    await engine?.close();
    await deployment?.stop();
    rmSync(join(receiptsDir, '..'), { recursive: true, force: true });
  });

  beforeEach(async () => {
    spendOnReceipt = 0;
    // Fail points are switched off before the data is rebuilt, so one left over from a failed test
    // cannot carry into the next.
    await failEngineCommands(helper, 'off');
    await helper.db(db).dropDatabase();
    await helper.db(db).createCollection('weather', { timeseries: { timeField: 'ts', metaField: 'tag' } });
    await helper.db(db).createCollection('plain');
    // The four measurements cover the cases the tests count on: one at site "a", two at "b", of
    // which one also has a number in its metaField, and one with no metaField at all.
    await helper
      .db(db)
      .collection('weather')
      .insertMany([
        { _id: new ObjectId(IDS[0]), ts: at(1), tag: { site: 'a' }, v: 1 },
        { _id: new ObjectId(IDS[1]), ts: at(2), tag: { site: 'b' }, v: 2 },
        { _id: new ObjectId(IDS[2]), ts: at(3), tag: { site: 'b', n: 5 }, v: 3 },
        { _id: new ObjectId(IDS[3]), ts: at(4), v: 4 },
      ]);
  });

  // Uses the read-only connection by default, which also shows that a preview needs no write
  // access. The fields are spread last, so a test can replace any part of the request, the
  // operation included.
  const preview = (fields: Document = {}, connectionId = ro) =>
    engine.ipc.handleCall(1, 'previewTimeSeriesMetadataUpdate', { requestId: REQUEST_ID, connectionId, target: weather, operation: SITE_B, ...fields }) as Promise<Document>;
  // Takes the evidence as a preview returned it and hands it back under the request's names. The
  // last argument exists for the test that tries a read-only session.
  const update = (evidence: Document, fields: Document = {}, connectionId = rw) =>
    engine.ipc.handleCall(1, 'updateTimeSeriesMetadata', {
      connectionId,
      target: weather,
      operation: SITE_B,
      expectedMatched: evidence['matched'],
      expectedPreImageFingerprint: evidence['preImageFingerprint'],
      ...fields,
    }) as Promise<Document>;
  // Opens a new store on the same folder, so it lists what was really saved. Receipts of earlier
  // tests remain there, which is why the tests compare lengths or look at the first entry, the
  // newest, and not at the whole list.
  const receipts = (): DataMutationReceipt[] => createDataMutationReceiptStore(receiptsDir).list();
  const notices = (from: number) => engine.pushed.slice(from).filter((push) => push.event === 'collectionDataInvalidation');
  const sites = async () => (await helper.db(db).collection('weather').find({}, { sort: { _id: 1 } }).toArray()).map((m) => m['tag']?.site ?? null);

  test('the preview digests each matched measurement’s id and metaField behind the operation, in _id order', async () => {
    // The first digested line holds a version tag, the metaField name and the canonical operation.
    // With the operation inside the digest, evidence from the preview of one operation does not
    // fit another, even when both match the same measurements.
    const header = '["time-series-metadata-preview-v1","tag",{"filter":{"$or":[{"tag.site":"b"},{"tag":{"$exists":false}}]},"update":{"$set":{"tag.site":"c"}}}]\n';
    // One line per measurement, keys sorted: the second was stored with "site" before "n" and is
    // digested the other way round. An absent metaField leaves "meta" out and says so in
    // metaPresent. The time and the value "v" are not in the digest, so a change to them alone
    // would not make a review stale.
    const lines = [
      `{"id":{"$oid":"${IDS[1]}"},"meta":{"site":"b"},"metaPresent":true}\n`,
      `{"id":{"$oid":"${IDS[2]}"},"meta":{"n":{"$numberInt":"5"},"site":"b"},"metaPresent":true}\n`,
      `{"id":{"$oid":"${IDS[3]}"},"metaPresent":false}\n`,
    ];
    // The second branch brings in the measurement without a metaField. Three of four match, so the
    // rule against matching the whole collection does not apply.
    const operation = { filter: { $or: [{ 'tag.site': 'b' }, { tag: { $exists: false } }] }, update: { $set: { 'tag.site': 'c' } } };
    expect(await preview({ operation })).toEqual({ target: weather, metaField: 'tag', matched: 3, preImageFingerprint: sha256(header + lines.join('')) });
    // Nothing matched: the digest of the header line alone, and an empty match is never the whole collection.
    const none = { filter: { 'tag.site': 'zz' }, update: { $set: { 'tag.site': 'c' } } };
    expect(await preview({ operation: none })).toMatchObject({
      matched: 0,
      preImageFingerprint: sha256('["time-series-metadata-preview-v1","tag",{"filter":{"tag.site":"zz"},"update":{"$set":{"tag.site":"c"}}}]\n'),
    });
  });

  test('a reviewed update sends one updateMany with the binary collation and no time limit, between two receipts', async () => {
    const reviewed = await preview();
    const from = engine.commands.length;
    const pushed = engine.pushed.length;
    const result = await update(reviewed, { maxTimeMS: 15_000 });
    expect(result).toMatchObject({ target: weather, metaField: 'tag', reviewed: 2, matched: 2, modified: 2, transactional: false, reviewDrifted: false, receiptStored: true });
    expect(result).not.toHaveProperty('writeWarning');
    const sent = engine.sent(from, 'update');
    expect(sent).toHaveLength(1);
    expect(sent[0]).not.toHaveProperty('maxTimeMS');
    // The simple collation compares strings by their bytes and overrides a default collation of
    // the collection, so the filter means the same whatever the collection was created with.
    expect(sent[0]!['updates']).toEqual([{ q: { 'tag.site': 'b' }, u: { $set: { 'tag.site': 'c' } }, multi: true, collation: { locale: 'simple' } }]);
    // The reads before it ran under the budget.
    expect(engine.sent(from, 'find').every((find) => typeof find['maxTimeMS'] === 'number' && find['maxTimeMS'] <= 15_000)).toBe(true);
    expect(await sites()).toEqual(['a', 'c', 'c', null]);
    expect(receipts()[0]).toMatchObject({
      id: result['receiptId'],
      action: 'updateTimeSeriesMetadata',
      status: 'succeeded',
      requested: 2,
      attempted: 2,
      changed: 2,
      transactional: false,
      target: weather,
    });
    // One notice for each window, including window 2, which took no part in the update.
    expect(notices(pushed).map((push) => [push.sender, (push.payload as Document)['target']])).toEqual([[1, weather], [2, weather]]);
    // The same request again finds other metadata: the review is stale.
    await expect(update(reviewed)).rejects.toThrow('the matched metadata changed after preview; run Preview again before applying');
  });

  test('a measurement inserted after the preview refuses the update before any receipt or write; the windows still re-read', async () => {
    const reviewed = await preview();
    // Raises the matched count from 2 to 3, so the re-scan no longer agrees with the evidence.
    await helper.db(db).collection('weather').insertOne({ ts: at(9), tag: { site: 'b' }, v: 9 });
    const from = engine.commands.length;
    const pushed = engine.pushed.length;
    const before = receipts().length;
    // nothingWritten is true because the refusal comes from the preparation, which runs inside
    // beforeAnyWrite and ahead of the receipt.
    await expect(update(reviewed)).rejects.toMatchObject({ message: 'the matched metadata changed after preview; run Preview again before applying', nothingWritten: true });
    expect(engine.sent(from, 'update')).toEqual([]);
    expect(receipts()).toHaveLength(before);
    expect(notices(pushed)).toHaveLength(2);
  });

  test('a metaField number stored again as another numeric type of the same value keeps the digest', async () => {
    const operation = { filter: { 'tag.n': 5 }, update: { $set: { 'tag.n': 6 } } };
    const first = await preview({ operation, allowFullCollection: true });
    // The number 5 is seeded as a 32-bit integer, then stored as a 64-bit integer and as a double.
    // MongoDB compares numbers by value, so the filter still finds it each time. The fingerprint
    // follows the value too, and a change of numeric type alone does not make a review stale.
    for (const same of [Long.fromNumber(5), new Double(5)]) {
      await helper.db(db).collection('weather').updateMany({ 'tag.n': 5 }, { $set: { 'tag.n': same } });
      expect((await preview({ operation, allowFullCollection: true }))['preImageFingerprint']).toBe(first['preImageFingerprint']);
    }
  });

  test('a filter that matches every measurement, or names no metaField path, is refused unless allowed', async () => {
    // Every branch names a metaField path, so the check of the filter's form passes it. Only the
    // count after the scan shows that the two branches together cover all four measurements.
    const all = { filter: { $or: [{ tag: { $exists: true } }, { tag: { $exists: false } }] }, update: { $set: { 'tag.checked': true } } };
    await expect(preview({ operation: all })).rejects.toThrow('the filter currently matches every measurement; narrow it or explicitly allow all measurements');
    expect(await preview({ operation: all, allowFullCollection: true })).toMatchObject({ matched: 4 });
    const empty = { filter: {}, update: { $set: { 'tag.checked': true } } };
    await expect(preview({ operation: empty })).rejects.toThrow('the filter has no metaField constraint and can match the whole collection');
    const reviewed = await preview({ operation: empty, allowFullCollection: true });
    // The permission is not carried over from the preview: the update runs the same rules again
    // and needs allowFullCollection in its own request.
    expect(await update(reviewed, { operation: empty, allowFullCollection: true })).toMatchObject({ matched: 4, modified: 4 });
  });

  // The attempts are functions because this table is built while the suite is being collected,
  // before beforeAll has assigned the connection ids. The evidence with 64 times "a" has a valid
  // form but matches no scan. Getting each row's own message instead of the stale one shows that
  // the refusal comes before the fingerprints are compared.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a read-only session', () => update({ matched: 2, preImageFingerprint: 'a'.repeat(64) }, {}, ro), 'Updating time-series metadata is unavailable in a read-only session'],
    ['an ordinary collection', () => update({ matched: 2, preImageFingerprint: 'a'.repeat(64) }, { target: { db, collection: 'plain' } }), 'Metadata-only bulk updates apply only to time-series collections with a configured metaField.'],
    ['malformed evidence', () => update({ matched: -1, preImageFingerprint: 'a'.repeat(64) }), 'time-series metadata execution requires matched count and fingerprint from a completed preview'],
    ['a field beside the metaField', () => update({ matched: 2, preImageFingerprint: 'a'.repeat(64) }, { operation: { filter: { 'tag.site': 'b' }, update: { $set: { v: 0 } } } }), 'update path v is outside metaField tag'],
    ['a malformed Extended JSON wrapper', () => preview({ operation: { filter: { 'tag.id': { $oid: 'nope' } }, update: { $set: { 'tag.site': 'c' } } } }), 'input must be a 24 character hex string, 12 byte Uint8Array, or an integer'],
  ])('%s is refused before anything is written or receipted', async (_name, attempt, message) => {
    const from = engine.commands.length;
    const before = receipts().length;
    await expect(attempt()).rejects.toThrow(message);
    expect(engine.sent(from, 'update')).toEqual([]);
    expect(receipts()).toHaveLength(before);
  });

  test('a budget spent as the write would start sends nothing and leaves the receipt unconfirmed', async () => {
    const reviewed = await preview();
    // Adds 120 seconds against a budget of 5. The re-scan has finished by then, so it is the
    // deadline check inside execute() that throws, just ahead of the updateMany.
    spendOnReceipt = 120_000;
    const from = engine.commands.length;
    // nothingWritten is false although nothing was sent: the failure comes after the started
    // receipt, where an error no longer proves that the server did nothing. The receipt stays
    // unconfirmed for the same reason.
    await expect(update(reviewed, { maxTimeMS: 5_000 })).rejects.toMatchObject({
      message: 'MongoDB stopped the operation at the 5-second server limit. Increase Max server time or narrow and index the operation.',
      nothingWritten: false,
    });
    expect(engine.sent(from, 'update')).toEqual([]);
    expect(receipts()[0]).toMatchObject({ action: 'updateTimeSeriesMetadata', status: 'unconfirmed', requested: 2 });
    expect(await sites()).toEqual(['a', 'b', 'b', null]);
  });

  test('a scan stopped by the server time limit names the limit', async () => {
    // Code 50 is the server's error for an exceeded maxTimeMS. The budget of 15,000 ms then
    // appears in the sentence as 15 seconds.
    await failEngineCommands(helper, { times: 1 }, { failCommands: ['find'], errorCode: 50 });
    await expect(preview({ maxTimeMS: 15_000 })).rejects.toThrow('MongoDB stopped the operation at the 15-second server limit.');
  });

  test('measurements that arrive between the re-scan and the write are reported as drift, and the receipt is partial', async () => {
    const reviewed = await preview();
    // Holds the update command for 500 ms after the re-scan has passed. The insert 200 ms in must
    // fall between the two: earlier than the re-scan it would make the review stale, and after the
    // block it would not be matched at all.
    await failEngineCommands(helper, { times: 1 }, { failCommands: ['update'], blockConnection: true, blockTimeMS: 500 });
    const running = update(reviewed);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await helper.db(db).collection('weather').insertOne({ ts: at(9), tag: { site: 'b' }, v: 9 });
    const result = await running;
    expect(result).toMatchObject({ reviewed: 2, matched: 3, modified: 3, reviewDrifted: true,
      writeWarning: 'MongoDB matched 3 measurements after 2 were reviewed. Concurrent ingestion or metadata changes may have changed the final set.' });
    // Attempted exceeds requested, 3 against 2, because requested is the reviewed count and
    // attempted is what the server matched. The drift turns the status to partial even though all
    // three were changed.
    expect(receipts()[0]).toMatchObject({ status: 'partial', requested: 2, attempted: 3, changed: 3 });
  });

  test('50,000 measurements pass the cap; one more is refused at the update although its preview succeeded', async () => {
    const many = helper.db(db).collection('weather');
    // Together with the two seeded measurements at site "b" this makes exactly 50,000. The limit
    // refuses only counts above it.
    await many.insertMany(Array.from({ length: 49_998 }, (_, n) => ({ ts: at(10 + (n % 1_000)), tag: { site: 'b' }, v: n })));
    // A $set to the value already stored changes nothing, so its evidence stays valid after it ran.
    const unchanged = { filter: { 'tag.site': 'b' }, update: { $set: { 'tag.site': 'b' } } };
    const atCap = await preview({ operation: unchanged });
    expect(await update(atCap, { operation: unchanged })).toMatchObject({ reviewed: 50_000, matched: 50_000, modified: 0 });
    expect((await preview({ operation: unchanged }))['preImageFingerprint']).toBe(atCap['preImageFingerprint']);
    await many.insertOne({ ts: at(9), tag: { site: 'b' }, v: -1 });
    const overCap = await preview();
    expect(overCap['matched']).toBe(50_001);
    await expect(update(overCap)).rejects.toThrow(
      'the update matches 50,001 measurements, above the 50,000 default limit; narrow it or explicitly approve the large update',
    );
    // The same evidence serves a second time because the refusal wrote nothing. allowLarge lifts
    // only the size limit; the fingerprint still has to match.
    expect(await update(overCap, { allowLarge: true })).toMatchObject({ reviewed: 50_001, matched: 50_001, modified: 50_001 });
  }, 60_000);

  test('a cancel while the scan waits ends the preview with its sentence; the same id is refused meanwhile', async () => {
    // Keeps the scan's find waiting for 600 ms, so that both the duplicate request and the cancel
    // arrive, from 100 ms on, while the preview is still running.
    await failEngineCommands(helper, { times: 1 }, { failCommands: ['find'], blockConnection: true, blockTimeMS: 600 });
    const running = preview();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(preview()).rejects.toThrow('this time-series metadata preview is already running');
    await engine.ipc.handleCall(1, 'cancelTimeSeriesMetadataPreview', { requestId: REQUEST_ID });
    // However the interrupted find fails, previewFailure looks at the signal first and answers
    // with the cancellation sentence, not with a driver error or the time limit.
    await expect(running).rejects.toThrow('Time-series metadata preview canceled.');
  });
});

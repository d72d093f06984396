// The cleanup dry run through the operation table (normaliser, write guard, request registry, failure edge) and the
// real driver, against a replica set and a standalone: what it counts, fingerprints and previews, what it refuses
// before reading anything, and that no temporary copy of its own outlives it while nobody else's is ever dropped.
import { createHash, randomBytes } from 'node:crypto';
import { serialize } from 'bson';
import { MongoClient, type CollationOptions, type Document } from 'mongodb';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startStandin, testDatabaseName, type Standin } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { engineOverDeployment, failEngineCommands, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { testCleanupEngine } from '../../test/support/cleanup-engine';
import { waitFor } from '../../test/support/wait-for';
import { DRY_RUN_COLLECTION_PREFIX, DRY_RUN_OWNER_MARKER_PREFIX } from './dry-run';

const HOUR = 3_600_000;
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * With no documents there are no hashes to join, so the recipe of fingerprintOf comes down to the
 * SHA-256 of no input at all.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** The fingerprint as a reader of the recipe computes it: the BSON bytes of each document, in the order given. */
function fingerprintOf(documents: Document[]): string {
  // The BSON bytes carry the type of a number as well as its value, so the documents passed in
  // must still have their stored types; those read back from the server are therefore read with
  // FIDELITY.
  const hashes = documents.map((document) => createHash('sha256').update(serialize(document)).digest('hex'));
  // The hex texts are joined, not the raw digests: two documents give 128 characters to hash.
  // Another order of the same documents gives another fingerprint.
  return createHash('sha256').update(hashes.join('')).digest('hex');
}

/**
 * With its default options the driver turns ints and doubles alike into JavaScript numbers, and
 * serializing 24.0 again would then write an int. These options keep the BSON types, so that the
 * expected bytes are those the server holds.
 */
const FIDELITY = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;

describe.each(['replicaSet', 'standalone'] as const)('a dry run on a %s', (persona) => {
  const db = testDatabaseName(`dry_${persona}`);
  const people = { db, collection: 'people' };
  const suite = deploymentSuite({
    db,
    deployment: { persona, enableTestCommands: true },
    helper: { appName: 'dry run test helper' },
    engine: (connections, _machinery, closing) => ({
      // Runs of four, merged two at a time: a matched set read out of binary order goes through the file here.
      cleanup: testCleanupEngine(connections, undefined, { closing, dryRun: { sleep: async () => undefined, spill: { runEntries: 4, fanIn: 2 } } }).operations,
    }),
    connect: { writable: 'readWrite', readOnly: 'readOnly' },
  });
  const { ids } = suite;

  // Dropping the database also clears the views and extra collections a test made, which is why
  // two tests can both create "tags". The documents are inserted afresh because some tests change
  // them.
  beforeEach(async () => {
    await failEngineCommands(suite.helper, 'off');
    await suite.helper.db(db).dropDatabase();
    // Even ids get the spaces and the padded flag, so the default filter matches 15 of the 30
    // documents. Ages run from 20 to 49.
    const padded = (n: number) => (n % 2 === 0 ? `  person ${n} ` : `person ${n}`);
    await suite.helper.db(db).collection('people').insertMany(Array.from({ length: 30 }, (_, n) => ({ _id: n, name: padded(n), age: 20 + n, padded: n % 2 === 0 })) as Document[]);
  });

  // A field given by a test replaces the default whole: passing op drops the default filter and
  // update together. The request id is the same for each call, so two previews at once collide,
  // which the cancel test makes use of.
  const preview = (fields: Document = {}, connectionId = ids.writable) =>
    suite.engine.ipc.handleCall(1, 'previewCleanup', {
      requestId: `cleanup_preview_${UUID}`,
      connectionId,
      target: people,
      op: { kind: 'updateMany', filter: { padded: true }, update: [{ $set: { name: { $trim: { input: '$name' } } } }] },
      ...fields,
    }) as Promise<Document>;

  // Looks for the prefix alone, so a leftover is found whatever its counter, time or random part.
  // It asks through the helper's own client, and its commands do not show up among the engine's.
  async function copies(): Promise<string[]> {
    const listed = await suite.helper.db(db).listCollections({ name: { $regex: `^${DRY_RUN_COLLECTION_PREFIX}` } }, { nameOnly: true }).toArray();
    return listed.map((collection) => collection.name).sort();
  }

  test('counts and fingerprints the matched set, previews the server’s own after-images and leaves no copy', async () => {
    // Marks the place in the engine's command log, so that sent(from) leaves out what earlier
    // tests and the connecting did.
    const from = suite.engine.commands.length;
    const result = await preview();
    // Reading after the preview is good enough because the preview leaves the collection as it
    // was. For these integer ids, sorting by _id gives the order the fingerprint uses.
    const stored = await suite.helper.db(db).collection('people').find({ padded: true }, { ...FIDELITY, sort: { _id: 1 } }).toArray();
    expect(result).toMatchObject({ matched: 15, sampled: 15, noOp: false, preImageFingerprint: fingerprintOf(stored) });
    expect(result['op']).toEqual({ kind: 'updateMany', filter: { padded: true }, update: [{ $set: { name: { $trim: { input: '$name' } } } }] });
    // Picked by id, so the test does not depend on the order of the sample. As sampled equals
    // matched at 15, document 0 is certain to be in it.
    const first = (result['docs'] as Document[]).find((document) => document['id'] === 0)!;
    expect(first).toEqual({
      id: 0,
      before: { _id: 0, name: '  person 0 ', age: 20, padded: true },
      after: { _id: 0, name: 'person 0', age: 20, padded: true },
      changes: [{ path: 'name', kind: 'modify', before: '  person 0 ', after: 'person 0' }],
    });
    // The copy was made with this run's marker under a name with its own random part, and is gone.
    const create = suite.engine.sent(from, 'create')[0]!;
    // The name is built from the prefix, a counter, a time of 13 digits in milliseconds and 32 hex
    // digits.
    const name = create['create'] as string;
    expect(name).toMatch(/^tarnell_dryrun_[0-9]+_[0-9]{13}_[0-9a-f]{32}$/);
    // The marker repeats the last 32 characters of the name, which ties the collection to the run
    // that named it. As a validator it refuses nothing, since a stored document is by nature an
    // object, so it does not disturb the filling of the copy.
    expect(create['validator']).toEqual({ $jsonSchema: { bsonType: 'object', description: `${DRY_RUN_OWNER_MARKER_PREFIX}${name.slice(-32)}` } });
    // Exactly one drop, and of the very name created: a second drop, or one of another collection,
    // fails here.
    expect(suite.engine.sent(from, 'drop').map((command) => command['drop'])).toEqual([name]);
    expect(await copies()).toEqual([]);
    // Nothing of the collection itself changed.
    expect(await suite.helper.db(db).collection('people').findOne({ _id: 0 } as Document)).toMatchObject({ name: '  person 0 ' });
  });

  // No age goes above 49, so nothing matches. The result is compared whole, which also pins the
  // operation handed back and the empty list of documents.
  test('a filter that matches nothing is a no-op with the empty fingerprint and makes no copy', async () => {
    const from = suite.engine.commands.length;
    const result = await preview({ op: { kind: 'deleteMany', filter: { age: { $gt: 1_000 } } } });
    expect(result).toEqual({ op: { kind: 'deleteMany', filter: { age: { $gt: 1_000 } } }, matched: 0, preImageFingerprint: EMPTY_SHA256, sampled: 0, docs: [], noOp: true });
    expect(suite.engine.sent(from, 'create')).toEqual([]);
  });

  // The sample of three may differ from run to run, but the fingerprint covers all 15 matched
  // documents and so must not. Document 4 has an even id and is one of them. Its age goes from int
  // 24 to double 24, which compares equal, so the count stays at 15 while the BSON bytes change.
  test('the same data gives the same fingerprint; one int turned double changes it while the count stays', async () => {
    const first = await preview({ sampleSize: 3 });
    const second = await preview({ sampleSize: 3 });
    expect(first['sampled']).toBe(3);
    expect(second['preImageFingerprint']).toBe(first['preImageFingerprint']);
    await suite.helper.db(db).collection('people').updateOne({ _id: 4 } as Document, [{ $set: { age: { $toDouble: '$age' } } }]);
    const changed = await preview({ sampleSize: 3 });
    expect(changed['matched']).toBe(15);
    expect(changed['preImageFingerprint']).not.toBe(first['preImageFingerprint']);
  });

  test('under a case-insensitive collation, ids that compare equal still give one fingerprint, in binary order', async () => {
    const tags = suite.helper.db(db).collection('tags');
    await tags.insertMany([{ _id: 'a', n: 1 }, { _id: 'A', n: 2 }, { _id: 'b', n: 3 }, { _id: 'c', n: 4 }] as Document[]);
    // At strength 2 case is ignored, so "a" and "A" tie and a sort under this collation leaves
    // their order open. The natural hint has the server read in stored order, which the test
    // changes between the runs. The filter leaves out "c", so this is not a full-collection
    // cleanup.
    const run = () => preview({ target: { db, collection: 'tags' }, op: { kind: 'deleteMany', filter: { n: { $lte: 3 } }, collation: { locale: 'en', strength: 2 }, hint: { $natural: 1 } } });
    const first = await run();
    // The same documents in another stored order: "a" now comes after "A".
    await tags.deleteOne({ _id: 'a' } as Document);
    // The document is the same as before, byte for byte; only its place in the collection has
    // moved.
    await tags.insertOne({ _id: 'a', n: 1 } as Document);
    const second = await run();
    expect(first['matched']).toBe(3);
    expect(second['preImageFingerprint']).toBe(first['preImageFingerprint']);
    // Capital "A" is byte 0x41 and small "a" is 0x61, so document 2 comes first whichever way they
    // are stored. Comparing the two runs alone would not show which order was used.
    expect(first['preImageFingerprint']).toBe(fingerprintOf([{ _id: 'A', n: 2 }, { _id: 'a', n: 1 }, { _id: 'b', n: 3 }]));
  });

  test('a collection with a collation of its own is fingerprinted in binary order too', async () => {
    await suite.helper.db(db).createCollection('tags', { collation: { locale: 'en', strength: 2 } });
    // The collection's order is a, B, c; the binary order is B, a, c.
    await suite.helper.db(db).collection('tags').insertMany([{ _id: 'a', n: 1 }, { _id: 'B', n: 2 }, { _id: 'c', n: 3 }] as Document[]);
    // The filter matches all three documents, so the full collection has to be allowed or the
    // preview would be refused.
    const result = await preview({ target: { db, collection: 'tags' }, op: { kind: 'deleteMany', filter: { n: { $lte: 3 } } }, allowFullCollection: true });
    expect(result['preImageFingerprint']).toBe(fingerprintOf([{ _id: 'B', n: 2 }, { _id: 'a', n: 1 }, { _id: 'c', n: 3 }]));
  });

  // The collation can come from the collection or from the operation, and in either case the order
  // of the server's sort is not the binary one. Both rows must lead to the same byte order in the
  // preview and in the apply.
  test.each<[string, CollationOptions | undefined, Document]>([
    ['the collection’s own collation', { locale: 'en', strength: 2 }, {}],
    ['the operation’s collation', undefined, { collation: { locale: 'en', strength: 2 } }],
  ])('under %s, string ids out of binary order give the fingerprint the apply then finds', async (_name, own, options) => {
    await suite.helper.db(db).createCollection('items', own ? { collation: own } : {});
    // Case-insensitive order mixes "item" and "Item"; binary order puts every capital first, and "é" and "😀" last.
    const names = Array.from({ length: 60 }, (_, n) => `${['item', 'Item', 'éitem', '\u{1F600}item'][n % 4]}-${String(n).padStart(2, '0')}`);
    await suite.helper.db(db).collection('items').insertMany(names.map((name, n) => ({ _id: name, n, flagged: false })) as Document[]);
    const target = { db, collection: 'items' };
    // Matches 50 of the 60 documents, far more than the four a run holds in this suite, so sorting
    // them takes several runs and merges.
    const op = { kind: 'updateMany', filter: { n: { $lt: 50 } }, update: { $set: { flagged: true } }, ...options };
    const result = await preview({ target, op });
    const stored = await suite.helper.db(db).collection<{ _id: string }>('items').find({ n: { $lt: 50 } }, FIDELITY).toArray();
    // Compares UTF-8 bytes. JavaScript compares strings by UTF-16 units, which does not give the
    // byte order for every pair of characters, so a plain sort would be the wrong yardstick.
    const inBytes = stored.sort((a, b) => Buffer.compare(Buffer.from(a._id), Buffer.from(b._id)));
    expect(result['matched']).toBe(50);
    expect(result['preImageFingerprint']).toBe(fingerprintOf(inBytes));

    // The apply is given the count and fingerprint the preview returned. That it goes through
    // shows that its own reading of the same documents comes to the same values, under the same
    // collation.
    const applied = (await suite.engine.ipc.handleCall(1, 'applyCleanup', {
      connectionId: ids.writable,
      target,
      op,
      attemptId: `rb_ui_${randomBytes(16).toString('hex')}`,
      expectedMatched: result['matched'],
      expectedPreImageFingerprint: result['preImageFingerprint'],
    })) as Document;
    expect(applied).toMatchObject({ matched: 50, modified: 50 });
    expect(await suite.helper.db(db).collection('items').countDocuments({ flagged: true })).toBe(50);
  });

  test('a delete-many previews each document with no after-image and no changes', async () => {
    const result = await preview({ op: { kind: 'deleteMany', filter: { _id: { $in: [1, 2] } } } });
    // Sorted by id, since the order of the sample is not part of the promise. toEqual treats a key
    // holding undefined like a missing one, so what counts is that no after-image has a value.
    expect((result['docs'] as Document[]).sort((a, b) => a['id'] - b['id'])).toEqual([
      { id: 1, before: { _id: 1, name: 'person 1', age: 21, padded: false }, changes: [] },
      { id: 2, before: { _id: 2, name: '  person 2 ', age: 22, padded: true }, changes: [] },
    ]);
  });

  test.each<[string, Document, string]>([
    ['a filter that matches every document', { op: { kind: 'deleteMany', filter: { age: { $gte: 0 } } } }, 'the filter currently matches every document; narrow it, or explicitly allow a full-collection cleanup'],
    ['an empty filter', { op: { kind: 'deleteMany', filter: {} } }, 'an empty filter matches the whole collection — narrow it, or explicitly allow a full-collection cleanup'],
    ['a sample of 101', { sampleSize: 101 }, 'cleanup sample size must be an integer from 1 to 100'],
    ['no server time at all', { maxTimeMS: 0 }, 'Max server time must be a whole number from 1 to 120,000 milliseconds.'],
    ['an operation that is not a record', { op: [] }, 'cleanup operation must be a JSON object'],
  ])('%s is refused without a copy', async (_name, fields, message) => {
    // What is checked is that no copy was created. Reads may have happened: that a filter matches
    // the whole collection, as with ages from 20 up, depends on the data.
    const from = suite.engine.commands.length;
    await expect(preview(fields)).rejects.toThrow(message);
    expect(suite.engine.sent(from, 'create')).toEqual([]);
  });

  test('the whole collection is previewed once it is deliberately allowed', async () => {
    // matched counts the whole set of 30, while sampled counts just the documents shown.
    const result = await preview({ op: { kind: 'deleteMany', filter: {} }, allowFullCollection: true, sampleSize: 2 });
    expect(result).toMatchObject({ matched: 30, sampled: 2 });
  });

  // The rows hold functions because the table is built while tests are being collected, before the
  // server is up and before beforeEach has filled the database. Each view or series is made when
  // its own test runs.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a read-only session', () => preview({}, ids.readOnly), 'Previewing a cleanup is unavailable in a read-only session'],
    [
      'a view',
      async () => {
        await suite.helper.db(db).createCollection('paddedOnly', { viewOn: 'people', pipeline: [{ $match: { padded: true } }] });
        return preview({ target: { db, collection: 'paddedOnly' } });
      },
      'Standard views are read-only. Write to the source collection instead.',
    ],
    [
      'a time-series collection',
      async () => {
        await suite.helper.db(db).createCollection('readings', { timeseries: { timeField: 'at', metaField: 'sensor' } });
        return preview({ target: { db, collection: 'readings' } });
      },
      "Cleanup is unavailable for time-series collections because its update, delete, and undo model cannot satisfy MongoDB's time-series restrictions.",
    ],
    ['a system database', () => preview({ target: { db: 'admin', collection: 'people' } }), 'refusing to mutate system database: admin'],
  ])('%s is refused before any document is read', async (_name, run, message) => {
    // The setup in the rows goes through the helper, so a find seen after this point could come
    // only from the engine.
    const from = suite.engine.commands.length;
    await expect(run()).rejects.toThrow(message);
    expect(suite.engine.sent(from, 'find')).toEqual([]);
  });

  test('a failure on the copy is the server’s message, and the copy is still dropped', async () => {
    // MongoDB does not let an update change _id, so the server refuses this for the padded
    // documents, whose ids are even. The refusal comes from the update on the copy, by which time
    // there is a copy to clean up.
    const result = preview({ op: { kind: 'updateMany', filter: { padded: true }, update: { $set: { _id: 1 } } } });
    await expect(result).rejects.toThrow(/_id/);
    expect(await copies()).toEqual([]);
  });

  test('a cancel while the scan waits ends it with the cancel’s sentence; a second run under the same id is refused meanwhile', async () => {
    // The first find is held for 600 ms, and the failure is then used up. That leaves a window in
    // which the first run is surely still waiting.
    await failEngineCommands(suite.helper, { times: 1 }, { failCommands: ['find'], blockConnection: true, blockTimeMS: 600 });
    const running = preview();
    // Gives the first run time to register its id and send its find, well within the 600 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(preview()).rejects.toThrow('this cleanup preview is already running');
    // The cancel goes by the id both calls used. That it still reaches the first run shows that
    // the refused second one did not take its place or clear its entry.
    await suite.engine.ipc.handleCall(1, 'cancelCleanupPreview', { requestId: `cleanup_preview_${UUID}` });
    await expect(running).rejects.toThrow('Cleanup preview canceled.');
    expect(await copies()).toEqual([]);
  });
});

describe('the copies of dry runs', () => {
  const db = testDatabaseName('dry_copies');
  // Gives 32 hex digits, the length of the random part in a name: 99 becomes 63 with thirty zeros
  // before it.
  const token = (n: number) => n.toString(16).padStart(32, '0');
  const marker = (hex: string) => ({ $jsonSchema: { bsonType: 'object', description: `${DRY_RUN_OWNER_MARKER_PREFIX}${hex}` } });

  const suite = deploymentSuite({
    db,
    deployment: { persona: 'replicaSet' },
    async before({ helper }) {
      await helper.db(db).collection('items').insertMany([{ _id: 1, n: 1 }, { _id: 2, n: 2 }, { _id: 3, n: 3 }] as Document[]);
    },
    // With the token and the clock held constant, only the counter differs between this engine's
    // copies, so a test can work out the next name beforehand.
    engine: (connections, _machinery, closing) => ({
      cleanup: testCleanupEngine(connections, undefined, { closing, dryRun: { token: () => token(99), now: () => 1_700_000_000_000, sleep: async () => undefined } }).operations,
    }),
    connect: { writable: 'readWrite' },
  });
  const { ids } = suite;

  const preview = () =>
    suite.engine.ipc.handleCall(1, 'previewCleanup', {
      requestId: `cleanup_preview_${UUID}`,
      connectionId: ids.writable,
      target: { db, collection: 'items' },
      op: { kind: 'updateMany', filter: { n: { $gt: 1 } }, update: { $inc: { n: 1 } } },
    }) as Promise<Document>;

  const names = async () => (await suite.helper.db(db).listCollections({}, { nameOnly: true }).toArray()).map((listed) => listed.name).sort();

  // This has to be the first preview in the suite: the name below counts on the counter standing
  // at 1. A test placed before it that runs a preview would move the counter on, and the names
  // would no longer meet.
  test('a dry run never takes over or drops a collection that already has its name', async () => {
    // The next copy's name, made beforehand by someone else (the counter starts at 1 in this engine).
    const taken = `${DRY_RUN_COLLECTION_PREFIX}1_1700000000000_${token(99)}`;
    await suite.helper.db(db).createCollection(taken);
    await suite.helper.db(db).collection(taken).insertOne({ _id: 'theirs' } as Document);
    await expect(preview()).rejects.toThrow(/already exists/);
    // The document of the other owner is still there, so the failed run neither emptied nor
    // dropped the collection while cleaning up after itself.
    expect(await suite.helper.db(db).collection(taken).countDocuments()).toBe(1);
    await suite.helper.db(db).collection(taken).drop();
    // The next run takes the next counter and works.
    await expect(preview()).resolves.toMatchObject({ matched: 2 });
  });

  test('copies of dry runs left a day ago are dropped; younger ones, other marks and other shapes are kept', async () => {
    // Uses the raw create command and leaves the validator key out when none is given, so that an
    // unmarked collection really has no validator.
    const leave = async (name: string, validator?: Document) => {
      await suite.helper.db(db).command({ create: name, ...(validator ? { validator } : {}) });
      return name;
    };
    // The engine's clock says 1,700,000,000,000; these were made relative to it.
    const at = (hoursAgo: number) => String(1_700_000_000_000 - hoursAgo * HOUR);
    // 25 hours before the engine's clock is 1,699,910,000,000, still 13 digits. This one meets all
    // the conditions: old enough, the full shape of name, and a marker that agrees with its own
    // token.
    const stale = await leave(`${DRY_RUN_COLLECTION_PREFIX}4_${at(25)}_${token(1)}`, marker(token(1)));
    const young = await leave(`${DRY_RUN_COLLECTION_PREFIX}5_${at(23)}_${token(2)}`, marker(token(2)));
    // From here on one condition fails at a time: the marker holds token 4 while the name holds
    // token 3, then there is no marker, then the name has no token part. Age alone must not be
    // enough to have a collection dropped.
    const remarked = await leave(`${DRY_RUN_COLLECTION_PREFIX}6_${at(25)}_${token(3)}`, marker(token(4)));
    const unmarked = await leave(`${DRY_RUN_COLLECTION_PREFIX}7_${at(25)}_${token(5)}`);
    const legacy = await leave(`${DRY_RUN_COLLECTION_PREFIX}8_${at(25)}`);
    // The names are listed straight afterwards, so the old copy has to be gone by the time the
    // preview answers.
    await preview();
    const left = await names();
    expect(left).not.toContain(stale);
    expect(left).toEqual(expect.arrayContaining([young, remarked, unmarked, legacy]));
  });
});

/**
 * A standalone deployment holding `count` items with `_id` and `n` from 0; `atDraw` is called at each of the sample's
 * draws, that is, as each document beyond the sample is hashed (every draw answers slot 1).
 */
function suiteOfItems(db: string, count: number, atDraw: () => void) {
  // The draw is used as a probe: it runs in the middle of hashing, which lets a test look at what
  // the engine has sent by then.
  return deploymentSuite({
    db,
    deployment: { persona: 'standalone' },
    async before({ helper }) {
      await helper.db(db).collection('items').insertMany(Array.from({ length: count }, (_, n) => ({ _id: n, n })) as Document[]);
    },
    engine: (connections, _machinery, closing) => ({
      cleanup: testCleanupEngine(connections, undefined, {
        closing,
        dryRun: {
          sleep: async () => undefined,
          draw: () => {
            atDraw();
            return 1;
          },
        },
      }).operations,
    }),
    connect: { writable: 'readWrite' },
  });
}

describe('reading a matched set of several batches', () => {
  const db = testDatabaseName('dry_batches');
  // For each document hashed beyond the sample of one (the sample's draw), how many getMores the engine had sent.
  const getMoresSent: number[] = [];
  // The callback refers to suite before the constant is set. That works because a draw happens
  // during a preview, long after the assignment. The count runs over the engine's whole log, so
  // another preview in this suite would shift the numbers expected below.
  const suite = suiteOfItems(db, 2_500, () => {
    getMoresSent.push(suite.engine.commands.filter((event) => event.commandName === 'getMore').length);
  });

  test('asks for the next batch before it hashes the one in hand, and still counts and fingerprints every document', async () => {
    // 2,400 matching documents arrive as batches of 1,000, 1,000 and 400, which takes one find and
    // two getMores. With a sample of one, the documents after the first make 2,399 draws.
    const result = (await suite.engine.ipc.handleCall(1, 'previewCleanup', {
      requestId: `cleanup_preview_${UUID}`,
      connectionId: suite.ids.writable,
      target: { db, collection: 'items' },
      op: { kind: 'updateMany', filter: { n: { $lt: 2_400 } }, update: { $inc: { n: 1 } } },
      sampleSize: 1,
    })) as Document;
    const stored = await suite.helper.db(db).collection('items').find({ n: { $lt: 2_400 } }, { ...FIDELITY, sort: { _id: 1 } }).toArray();
    expect(result).toMatchObject({ matched: 2_400, sampled: 1, preImageFingerprint: fingerprintOf(stored) });
    // Batches of 1,000: halfway through hashing the first, the second had been asked for; halfway through the
    // second, the third.
    expect(getMoresSent).toHaveLength(2_399);
    // Entry 500 belongs to the 502nd document, inside the first batch, and entry 1,500 to the
    // 1,502nd, inside the second. Had the engine hashed a batch before asking for the next, these
    // would read 0 and 1. The last stays at 2 because no batch follows the third.
    expect([getMoresSent[500], getMoresSent[1_500], getMoresSent.at(-1)]).toEqual([1, 2, 2]);
  });
});

describe('what a dry run reads beside the matched set', () => {
  const db = testDatabaseName('dry_beside');
  // The commands the engine had started when it hashed the matched set's first document beyond the sample of one.
  let startedAtFirstHash: Document[] | undefined;
  let from = 0;
  const suite = suiteOfItems(db, 1_200, () => {
    // Keeps the list taken at the first draw; later draws leave it alone, so commands sent further
    // into the read cannot creep in.
    startedAtFirstHash ??= suite.engine.sent(from);
  });

  test('counts the whole collection and sweeps old copies while the matched set is read, and still refuses a match of every document', async () => {
    const preview = (filter: Document) =>
      suite.engine.ipc.handleCall(1, 'previewCleanup', {
        requestId: `cleanup_preview_${UUID}`,
        connectionId: suite.ids.writable,
        target: { db, collection: 'items' },
        op: { kind: 'updateMany', filter, update: { $inc: { n: 1 } } },
        sampleSize: 1,
      }) as Promise<Document>;
    from = suite.engine.commands.length;
    // 1,100 of 1,200 documents match, so the check against the whole collection lets this one
    // through.
    await expect(preview({ n: { $lt: 1_100 } })).resolves.toMatchObject({ matched: 1_100, sampled: 1 });
    const names = startedAtFirstHash!.map((command) => command['commandName'] as string);
    expect(names).toContain('find');
    expect(startedAtFirstHash!.filter((command) => command['aggregate'] === 'items')).toHaveLength(1);
    // Recognised by its filter on the prefix, so a listCollections sent for another purpose is not
    // mistaken for the sweep.
    const isSweep = (command: Document) => command['listCollections'] === 1 && command['filter']?.name?.$regex === `^${DRY_RUN_COLLECTION_PREFIX}`;
    expect(startedAtFirstHash!.filter(isSweep)).toHaveLength(1);
    // The read is asked for before either, so that the server starts on it first.
    const findAt = startedAtFirstHash!.findIndex((command) => command['find'] === 'items');
    expect(findAt).toBeLessThan(startedAtFirstHash!.findIndex((command) => command['aggregate'] === 'items'));
    expect(findAt).toBeLessThan(startedAtFirstHash!.findIndex(isSweep));
    // Nothing of the copy before the read is done.
    expect(names).not.toContain('create');

    startedAtFirstHash = undefined;
    from = suite.engine.commands.length;
    // Here 1,200 of 1,200 match. The count runs beside the read, yet its result has to be in
    // before a copy is made, as the missing create shows.
    await expect(preview({ n: { $gte: 0 } })).rejects.toThrow('the filter currently matches every document; narrow it, or explicitly allow a full-collection cleanup');
    expect(suite.engine.sent(from, 'create')).toEqual([]);
  });
});

describe('closing a connection while a dry run removes its copy', () => {
  const db = testDatabaseName('dry_close');
  const hex = 'c'.repeat(32);
  // The first copy of this engine, so the counter is 1; the time and the random part are the ones
  // handed to the engine below.
  const copy = `${DRY_RUN_COLLECTION_PREFIX}1_1700000000000_${hex}`;
  let standin: Standin | undefined;
  let engine: EngineOverDeployment | undefined;
  // The test may fail before either exists, hence the optional calls. The engine is closed first,
  // while its server may still be up.
  afterEach(async () => {
    await engine?.close();
    await standin?.stop();
  });

  test('with the server gone the close waits 5 seconds at most, then leaves the copy to the sweep with one line in the log', async () => {
    standin = await startStandin({ persona: 'standalone' });
    const helper = await new MongoClient(standin.uri).connect();
    await helper.db(db).collection('items').insertMany([{ _id: 1, n: 1 }, { _id: 2, n: 2 }, { _id: 3, n: 3 }] as Document[]);
    const lines: string[] = [];
    let cleanup: ReturnType<typeof testCleanupEngine> | undefined;
    engine = engineOverDeployment((connections, _machinery, closing) => {
      // Unlike the other suites this one passes no sleep of its own, so the engine's pauses take
      // real time, as the measured wait requires. The engine is kept in a variable so that
      // finishPreviews can be called directly.
      cleanup = testCleanupEngine(connections, undefined, { closing, dryRun: { token: () => hex, now: () => 1_700_000_000_000 }, log: (line) => lines.push(line) });
      return { cleanup: cleanup.operations };
    });
    const connectionId = await engine.connect(1, standin.uri, 'readWrite');
    // The copy is made, then its filling is held on the server while the server goes away.
    await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['insert'], appName: 'tarnell', blockConnection: true, blockTimeMS: 2_000 } });
    await helper.close();
    const from = engine.commands.length;
    const running = engine.ipc.handleCall(1, 'previewCleanup', {
      requestId: `cleanup_preview_${UUID}`,
      connectionId,
      target: { db, collection: 'items' },
      op: { kind: 'updateMany', filter: { n: { $gt: 1 } }, update: { $inc: { n: 1 } } },
    });
    // The preview may reject while the test is still waiting for the close, before anything looks
    // at the result. This handler keeps that from counting as an unhandled rejection; the
    // assertion further down still sees the error.
    running.catch(() => undefined);
    // The filling insert follows the create, so once it has been sent the copy exists. The server
    // is then stopped while it holds that insert, which leaves the copy behind with nobody able to
    // drop it.
    await waitFor(() => engine!.sent(from, 'insert').length, (sent) => sent === 1, 10_000, 'the copy being filled');
    await standin.stop();

    const started = performance.now();
    await cleanup!.finishPreviews(connectionId);
    const waited = performance.now() - started;
    await expect(running).rejects.toThrow('Cleanup preview canceled.');
    // The two bounds allow for timers and a busy machine around the 5 seconds. The lower one shows
    // that the close did wait for the removal, the upper one that it gave up.
    expect(waited).toBeGreaterThan(4_500);
    expect(waited).toBeLessThan(6_500);
    expect(lines).toEqual([
      `[cleanup] the connection closed before the cleanup preview copy ${db}.${copy} was removed; a cleanup preview in that database drops it once it is a day old`,
    ]);

    // The copy is still there, with its marker, for a later dry run in the database to drop once it is a day old.
    await standin.restart();
    // A new client is needed because the helper was closed before the server went down.
    const after = await new MongoClient(standin.uri).connect();
    try {
      const listed = await after.db(db).listCollections({ name: copy }, { nameOnly: false }).toArray();
      expect(listed.map((collection) => collection.name)).toEqual([copy]);
    } finally {
      await after.close();
    }
  }, 30_000);
});

// Applying and undoing reviewed cleanups through the operation table and the real driver, against a replica set and
// a standalone: the choice between one transaction and guarded per-document writes, the rollback record prepared
// before any change is visible and committed after, the refusals that write nothing, an attempt answered from its
// record, the rollback held in memory when its record cannot be finalised, and the guarded undo.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BSON, Binary, Double, MongoClient, type Document } from 'mongodb';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { engineOverDeployment, failEngineCommands, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { testCleanupEngine } from '../../test/support/cleanup-engine';
import { createHistoryStore, type BsonCleanupRollback, type CleanupRollback, type HistoryStore } from '../activity';

/**
 * Previews sent through `client` all reuse this one id; that works because a test awaits each
 * preview before it asks for the next.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Sixteen random bytes give the 32 lowercase hex digits of an attempt id. The same id later names
 * the rollback and its record file, so a test that picks the attempt id itself can pass it
 * straight to undo or `inspect`.
 */
const attemptId = () => `rb_ui_${randomBytes(16).toString('hex')}`;
/**
 * The command names `writesSent` counts as writes; a commit is not among them and has to be looked
 * up separately.
 */
const WRITES = ['update', 'delete', 'findAndModify', 'insert'];
/** A refusal that says nothing was written, as the window receives it. */
const refused = (message: string) => ({ message, nothingWritten: true });

/**
 * Everything one deployment's tests share. `engine` is the side under test, while `helper` is a
 * separate client that lays out the data, arms fail points and plays the other client who edits
 * documents in between.
 */
interface Harness {
  deployment: TestDeployment;
  helper: MongoClient;
  engine: EngineOverDeployment;
  history: HistoryStore;
  /** Runs after each prepare of the history store; a test may inspect what was sent and the folder there. */
  onPrepare?: (rollback: CleanupRollback) => void;
  /**
   * While true, finalising throws before the real store is reached, so the record on disk stays as
   * prepare left it.
   */
  failFinalize?: boolean;
  /**
   * `writable` and `readOnly` are two connection ids of the same window on the same deployment, so
   * a refusal under `readOnly` can only come from the session's mode.
   */
  writable: string;
  readOnly: string;
  /**
   * The temporary folder of the history store. Tests open a second store on it to see what is
   * really on disk, and some write record files into it by hand.
   */
  dir: string;
}

/**
 * Builds the harness in dependency order: folder and server first, then the history wrapper, then
 * the engine that uses it, and last the two connections, which need the running engine.
 */
async function startHarness(persona: 'replicaSet' | 'standalone'): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnell-cleanup-'));
  // The server accepts `configureFailPoint` only when test commands are enabled, and the tests of
  // failed, delayed and lost writes depend on it.
  const deployment = await startTestDeployment({ persona, enableTestCommands: true });
  const helper = new MongoClient(deployment.uri, { appName: 'cleanup test helper' });
  const store = createHistoryStore(dir);
  // The cast covers members that are still missing here; they are filled in before the function
  // returns. The wrapper below closes over this same object, so a test that sets `onPrepare` or
  // `failFinalize` later changes what the running engine meets.
  const harness = { deployment, helper, dir } as Harness;
  harness.history = {
    ...store,
    // The real prepare finishes before the hook runs, so the hook finds the record already on
    // disk. It is also awaited by the caller, which makes the hook a fixed point in the sequence
    // of commands.
    async prepare(rollback, source) {
      const entry = await store.prepare(rollback, source);
      harness.onPrepare?.(rollback);
      return entry;
    },
    // A failure here comes after the data was changed, because finalising is the last step of an
    // apply. That is what separates it from a failing prepare.
    async finalize(result, source) {
      if (harness.failFinalize) throw new Error('disk full.');
      return store.finalize(result, source);
    },
  };
  // The cleanup engine publishes its notices through the machinery's invalidations, which is how
  // they end up in `harness.engine.pushed`. The dry run's sleep resolves at once, so its pauses
  // cost the tests no time.
  harness.engine = engineOverDeployment((connections, machinery) => ({
    cleanup: testCleanupEngine(connections, (invalidation) => machinery.invalidations.publishCollectionDataInvalidation(invalidation), {
      // Passed as a function that returns the wrapped store, so prepare and finalize go through
      // the hooks above and not directly to `store`.
      history: () => harness.history,
      dryRun: { sleep: async () => undefined },
    }).operations,
  }));
  harness.writable = await harness.engine.connect(1, deployment.uri, 'readWrite');
  harness.readOnly = await harness.engine.connect(1, deployment.uri, 'readOnly');
  return harness;
}

/**
 * Takes undefined because `afterAll` also runs when the start failed and nothing was assigned.
 * Both clients close before the server they talk to stops, and the folder goes last, once nothing
 * can write to it any more.
 */
async function stopHarness(harness: Harness | undefined): Promise<void> {
  await harness?.helper.close();
  await harness?.engine.close();
  await harness?.deployment.stop();
  if (harness) rmSync(harness.dir, { recursive: true, force: true });
}

/**
 * Speaks to the engine as window 1 would, through the operation table, so request checks and the
 * shape of errors are tested too. In `preview` and `apply`, `fields` is spread last and can
 * replace any default, including the connection, the attempt id and the evidence.
 */
function client(harness: Harness) {
  const call = (operation: string, request: Document) => harness.engine.ipc.handleCall(1, operation, request) as Promise<Document>;
  return {
    // Returns the evidence an apply needs: the matched count and the fingerprint of the matched
    // documents as they were.
    preview: (target: Document, op: Document, fields: Document = {}) =>
      call('previewCleanup', { requestId: `cleanup_preview_${UUID}`, connectionId: harness.writable, target, op, ...fields }),
    // Turns the preview's evidence into the expectations of the apply: evidence of `matched: 3` is
    // sent as `expectedMatched: 3`. A new attempt id is made per call unless `fields` brings one,
    // so two plain applies are never taken for the same attempt.
    apply: (target: Document, op: Document, evidence: Document, fields: Document = {}) =>
      call('applyCleanup', {
        connectionId: harness.writable,
        target,
        op,
        attemptId: attemptId(),
        expectedMatched: evidence['matched'],
        expectedPreImageFingerprint: evidence['preImageFingerprint'],
        ...fields,
      }),
    /** Dry run, then apply with its evidence. */
    async run(target: Document, op: Document, fields: Document = {}) {
      // Goes through `this`, so `run` has to be called on the client object and not detached from
      // it. `fields` reaches the apply alone; the dry run uses the defaults.
      const evidence = await this.preview(target, op);
      return this.apply(target, op, evidence, fields);
    },
    // The immediate undo, which can still work from a rollback held in memory. `undoSaved` below
    // goes by the saved record instead, so the two can answer differently for one id, as the test
    // of the unfinalised record shows on a standalone.
    undo: (id: string, connectionId = harness.writable) => call('undoCleanup', { connectionId, id }),
    undoSaved: (id: string, connectionId = harness.writable) => call('undoSavedCleanup', { connectionId, id }),
  };
}

/** The writes sent since `from` to one collection (a dry run's copy is another). */
const writesSent = (harness: Harness, from: number, collection = 'people') =>
  harness.engine.sent(from).filter((command) => WRITES.includes(command.commandName) && command[command.commandName] === collection);
/** The entry of a record as a store opened afresh on the folder lists it. */
const entryOf = (harness: Harness, id: string) => createHistoryStore(harness.dir).list().find((entry) => entry.id === id) as Document | undefined;
/** The type of a value as the driver reads it with `promoteValues: false`: its BSON class, or a plain one. */
const driverType = (value: unknown) => (value as { _bsontype?: string } | null)?._bsontype ?? (Array.isArray(value) ? 'array' : typeof value);
/** A pre-image's values as its bytes hold them, in canonical Extended JSON. */
const preImageOf = (bytes: Uint8Array) => BSON.EJSON.serialize(BSON.deserialize(bytes, { promoteValues: false }), { relaxed: false });

// The same cases run against both kinds of server. Where the outcome depends on how the writes
// were made, the expectation compares `persona`, since these small updates run in one transaction
// on the replica set and document by document on the standalone.
describe.each(['replicaSet', 'standalone'] as const)('cleanups on a %s', (persona) => {
  const db = testDatabaseName(`apply_${persona}`);
  const people = { db, collection: 'people' };
  // Matches documents 1 to 3 of the fixture and leaves Ken alone. It is a pipeline update, so each
  // document gets a different result from its own name: ' Ada ' becomes 'Ada' and 'Linus ' becomes
  // 'Linus'.
  const trim = { kind: 'updateMany', filter: { padded: true }, update: [{ $set: { name: { $trim: { input: '$name' } } } }] };
  let harness: Harness;
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    harness = await startHarness(persona);
    api = client(harness);
  }, 60_000);
  // Wrapped in an arrow function because `harness` has no value yet when this line registers the
  // hook.
  afterAll(() => stopHarness(harness));

  // Puts back everything a test may have changed: hooks, fail points, then data. The history
  // folder is not emptied, so records of earlier tests remain in it and no test may expect an
  // empty list.
  beforeEach(async () => {
    harness.onPrepare = undefined;
    harness.failFinalize = false;
    // Switched off before the fixture is written, because a fail point left armed by a test that
    // stopped halfway would otherwise hit the next one.
    await failEngineCommands(harness.helper, 'off');
    await harness.helper.db(db).dropDatabase();
    // Three padded names that the cleanup matches and one document it must not touch; each name
    // has its spaces in another place, so a lost or swapped pre-image shows up.
    await harness.helper
      .db(db)
      .collection('people')
      .insertMany([
        { _id: 1, name: ' Ada ', padded: true },
        { _id: 2, name: ' Grace', padded: true },
        { _id: 3, name: 'Linus ', padded: true },
        { _id: 4, name: 'Ken', padded: false },
      ] as Document[]);
  });

  // Sorted by `_id`, so the array lines up with the fixture whatever order an undo put documents
  // back in.
  const names = async () => (await harness.helper.db(db).collection('people').find({}, { sort: { _id: 1 } }).toArray()).map((document) => document['name']);

  test('an apply writes the reviewed documents after its record is prepared, and commits the record', async () => {
    // Filled by the hook and checked after the apply. One prepare pushes exactly four values, so
    // the flat comparison below also proves that prepare ran only once.
    const seenAtPrepare: unknown[] = [];
    // A position in the engine's command log. Taken before the dry run, so its commands are in the
    // range too; `writesSent` leaves out the writes to its copy by collection name.
    const from = harness.engine.commands.length;
    harness.onPrepare = (rollback) => {
      // On disk with every pre-image before anything is visible: before the commit, or before the first write.
      const visible = writesSent(harness, from).filter((command) => command.commandName === 'findAndModify').length;
      // Updates inside the transaction are left out of the sum on purpose: they may already be
      // sent, but nobody else sees them until the commit. In both modes the sum has to be 0 at
      // this point.
      const committed = harness.engine.sent(from, 'commitTransaction').length;
      const entry = entryOf(harness, rollback.id)!;
      // The snapshot is raw BSON, hence the decoding. Whether post-image hashes exist already
      // depends on the mode: in a transaction the updated documents can be read before the commit,
      // while document-by-document writes have produced none yet.
      seenAtPrepare.push(entry['writeState'], (rollback as BsonCleanupRollback).snapshot.map((bytes) => BSON.deserialize(bytes)['name']), rollback.postImageHashes !== undefined, visible + committed);
    };
    const result = await api.run(people, trim);
    expect(result).toMatchObject({ op: trim, matched: 3, reviewed: 3, modified: 3, transactional: persona === 'replicaSet', historyStored: true });
    // Only the id goes back to the window; the pre-images themselves stay with the engine.
    expect(Object.keys(result['rollback'])).toEqual(['id']);
    expect(await names()).toEqual(['Ada', 'Grace', 'Linus', 'Ken']);
    // On a standalone the third value is false, because there the record is prepared before the
    // first write and gets its guard only when it is finalised.
    expect(seenAtPrepare).toEqual(['prepared', [' Ada ', ' Grace', 'Linus '], persona === 'replicaSet', 0]);
    // `undoGuard: 'postImage'` marks a record whose undo can compare each live document with what
    // the cleanup left behind; both modes have it once the record is committed.
    expect(entryOf(harness, result['rollback'].id)).toMatchObject({ writeState: 'committed', matched: 3, reviewed: 3, modified: 3, undoGuard: 'postImage', source: 'cleanup' });
    // A new store on the folder reads the file itself, so nothing the engine still holds in memory
    // can satisfy the check.
    const rollback = (await createHistoryStore(harness.dir).load(result['rollback'].id)) as BsonCleanupRollback;
    // Canonical Extended JSON spells out the number type, so `$numberInt` proves that the `_id`
    // was kept as an Int32 and not merely as an equal number.
    expect(preImageOf(rollback.snapshot[0]!)).toEqual({ _id: { $numberInt: '1' }, name: ' Ada ', padded: true });
    // The data notice of the write reached the window.
    expect(harness.engine.pushed.filter((push) => push.event === 'collectionDataInvalidation').at(-1)?.payload).toMatchObject({ target: people });
    const sent = writesSent(harness, from).map((command) => command.commandName);
    // One update statement covers all three documents inside the transaction; without one, each
    // document takes its own `findAndModify`.
    if (persona === 'replicaSet') expect(sent).toEqual(['update']);
    else expect(sent.sort()).toEqual(['findAndModify', 'findAndModify', 'findAndModify']);
  });

  test('the record keeps the name and hosts of the connection the cleanup ran on, prepared and committed alike', async () => {
    const named = await harness.engine.connect(1, harness.deployment.uri, 'readWrite', 'sa-5.0');
    // The scheme is swapped for http only so that the URL parser yields the host with its port,
    // the form in which the record keeps it.
    const deployment = { name: 'sa-5.0', host: new URL(harness.deployment.uri.replace(/^mongodb:/, 'http:')).host };
    // Collected while the record is only prepared, because an apply interrupted after that point
    // leaves nothing else to say where it ran.
    const atPrepare: unknown[] = [];
    harness.onPrepare = (rollback) => atPrepare.push(entryOf(harness, rollback.id)?.['deployment']);
    // Dry run and apply both override the default connection, since the record has to name the
    // connection that did the work.
    const evidence = await api.preview(people, trim, { connectionId: named });
    const result = await api.apply(people, trim, evidence, { connectionId: named });
    expect(atPrepare).toEqual([deployment]);
    expect(entryOf(harness, result['rollback'].id)).toMatchObject({ writeState: 'committed', deployment });
  });

  test('undo restores, then finds everything already restored, and a later edit by another client is a conflict', async () => {
    const applied = await api.run(people, trim);
    const id = applied['rollback'].id as string;
    // Each live document equals its post-image, so all three are put back, and with no conflict
    // left the record is marked undone.
    expect(await api.undo(id)).toEqual({ restored: 3, conflicts: 0, historyMarked: true });
    expect(await names()).toEqual([' Ada ', ' Grace', 'Linus ', 'Ken']);
    expect(entryOf(harness, id)).toMatchObject({ undone: true });
    // The second undo finds the pre-images already in place. It counts them as `alreadyRestored`,
    // not as conflicts, so repeating an undo does no harm and still reports the record as marked.
    expect(await api.undo(id)).toEqual({ restored: 0, alreadyRestored: 3, conflicts: 0, historyMarked: true });

    const again = await api.run(people, trim);
    // 'Grace H.' is neither the pre-image ' Grace' nor the post-image 'Grace', so the undo can't
    // tell it from somebody's wanted edit and has to leave it.
    await harness.helper.db(db).collection('people').updateOne({ _id: 2 } as Document, { $set: { name: 'Grace H.' } });
    const undone = await api.undo(again['rollback'].id);
    expect(undone).toEqual({ restored: 2, conflicts: 1 });
    expect(await names()).toEqual([' Ada ', 'Grace H.', 'Linus ', 'Ken']);
    // One conflict keeps the whole record unmarked, although two of the three documents came back.
    expect(entryOf(harness, again['rollback'].id)?.['undone']).toBeUndefined();
  });

  test('a delete-many is undone by inserting the pre-images back; one re-inserted as it was counts as restored already', async () => {
    const removed = await api.run(people, { kind: 'deleteMany', filter: { _id: { $in: [1, 2] } } });
    expect(removed).toMatchObject({ matched: 2, deleted: 2 });
    // Exactly the pre-image of document 1, put back by another client. Inserting it again would
    // hit a duplicate `_id`; the undo has to recognise it as restored and insert only document 2.
    await harness.helper.db(db).collection('people').insertOne({ _id: 1, name: ' Ada ', padded: true } as Document);
    expect(await api.undoSaved(removed['rollback'].id)).toEqual({ restored: 1, alreadyRestored: 1, conflicts: 0, historyMarked: true });
    expect(await names()).toEqual([' Ada ', ' Grace', 'Linus ', 'Ken']);
  });

  // A duplicate removal's screens say their own next step beside their own buttons: the sentence names none.
  test.each<[string, (evidence: Document) => Document, string]>([
    ['another count', (evidence) => ({ expectedMatched: evidence['matched'] + 1 }), 'the collection changed after preview (4 matched before, 3 now) — run the dry run again'],
    ['the same count of changed documents', () => ({}), 'the matched documents changed after preview even though the count may be unchanged — run the dry run again'],
    ['another count of a duplicate removal', (evidence) => ({ expectedMatched: evidence['matched'] + 1, source: 'duplicates' }), 'the collection changed after preview (4 matched before, 3 now)'],
    ['the same count of changed documents of a duplicate removal', () => ({ source: 'duplicates' }), 'the matched documents changed after preview even though the count may be unchanged'],
  ])('%s is a stale preview, refused before any record or write', async (name, change, message) => {
    // The dry run counts 3. The rows that test the count send 3 + 1 as the expectation, which
    // gives the "4 matched before, 3 now" of the message.
    const evidence = await api.preview(people, trim);
    // Adds one more space to a name. `padded` stays true, so the count is still 3 and only the
    // fingerprint can reveal the change. The rows are told apart by how their title starts, so
    // renaming one changes what it tests.
    if (name.startsWith('the same')) await harness.helper.db(db).collection('people').updateOne({ _id: 3 } as Document, { $set: { name: 'Linus  ' } });
    // Taken after the dry run, so only what the apply itself sends is counted.
    const from = harness.engine.commands.length;
    const id = attemptId();
    await expect(api.apply(people, trim, evidence, { attemptId: id, ...change(evidence) })).rejects.toMatchObject({ message, nothingWritten: true });
    expect(writesSent(harness, from)).toEqual([]);
    // No record may exist either: a prepared one would show an attempt in Activity that never
    // touched the data.
    expect(harness.history.inspect([id])).toEqual([]);
  });

  test.each<[string, Document, string]>([
    ['an attempt id of another form', { attemptId: 'rb_ui_XYZ' }, 'cleanup attempt id is invalid'],
    ['no preview evidence', { expectedPreImageFingerprint: 'not a fingerprint' }, 'cleanup execution requires matched count and fingerprint from a completed dry run'],
    ['an unknown source', { source: 'operator' }, 'cleanup source must be "cleanup" or "duplicates"'],
    ['a read-only session', { connectionId: 'readOnly' }, 'Applying a cleanup is unavailable in a read-only session'],
  ])('%s is refused before anything is read or written', async (_name, fields, message) => {
    // The evidence is real and current, so the one field each row replaces is the only possible
    // reason for the refusal.
    const evidence = await api.preview(people, trim);
    const from = harness.engine.commands.length;
    // The table is built before any connection exists, so its row carries the word 'readOnly' and
    // the real connection id is put in here.
    const sent = fields['connectionId'] === 'readOnly' ? { ...fields, connectionId: harness.readOnly } : fields;
    const entries = harness.history.list().length;
    await expect(api.apply(people, trim, evidence, sent)).rejects.toMatchObject({ message: expect.stringContaining(message), nothingWritten: true });
    // Stricter than `writesSent`: not even a read may reach the server.
    expect(harness.engine.sent(from)).toEqual([]);
    // Compared with the count before, because the folder still holds the records of earlier tests.
    expect(harness.history.list()).toHaveLength(entries);
  });

  test('a repeated attempt is answered from its record without writing; other work under its id is refused', async () => {
    const evidence = await api.preview(people, trim);
    const id = attemptId();
    const first = await api.apply(people, trim, evidence, { attemptId: id });
    const from = harness.engine.commands.length;
    // The answer is rebuilt from the committed record and has to equal the first one. Without
    // this, a window that lost the first reply and sent the request again would be told that its
    // own change made the preview stale.
    expect(await api.apply(people, trim, evidence, { attemptId: id })).toEqual({ ...first, historyStored: true });
    expect(harness.engine.sent(from)).toEqual([]);
    // Matches the same three documents, yet it is a different filter. The id belongs to the work
    // as it was described, not to the documents it happens to hit.
    const other = { ...trim, filter: { padded: true, _id: { $gt: 0 } } };
    await expect(api.apply(people, other, evidence, { attemptId: id })).rejects.toThrow('cleanup attempt id already belongs to different reviewed work');
    // The source counts as part of the work too, even with the same operation and evidence.
    await expect(api.apply(people, trim, evidence, { attemptId: id, source: 'duplicates' })).rejects.toThrow('cleanup attempt id already belongs to different reviewed work');
    // After the undo, the recorded success no longer describes the data, so the id can neither be
    // answered from the record nor run again.
    await api.undo(id);
    // Its first apply may have written: this refusal does not say that nothing was.
    await expect(api.apply(people, trim, evidence, { attemptId: id })).rejects.toMatchObject({
      message: 'cleanup attempt already has unconfirmed or undone recovery evidence in Activity',
      nothingWritten: false,
    });
  });

  test('two identical applies sent together write once', async () => {
    const evidence = await api.preview(people, trim);
    const id = attemptId();
    // Both calls start before either is awaited, so the second arrives while the first is still
    // running and has no finished record to answer from.
    const results = await Promise.allSettled([api.apply(people, trim, evidence, { attemptId: id }), api.apply(people, trim, evidence, { attemptId: id })]);
    // Sorted because the test does not depend on which of the two calls wins.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((results.find((result) => result.status === 'rejected') as PromiseRejectedResult).reason.message).toBe('this cleanup attempt is already running');
    expect(await names()).toEqual(['Ada', 'Grace', 'Linus', 'Ken']);
  });

  test('a record that cannot be finalised leaves the change applied, held in memory for the immediate undo', async () => {
    // Makes the last step fail once the change is already in the database, so the apply must
    // report success together with a warning; an error would suggest that nothing had happened.
    harness.failFinalize = true;
    const result = await api.run(people, trim);
    expect(result).toMatchObject({
      matched: 3,
      historyStored: false,
      historyWarning:
        'The change succeeded and its write-ahead recovery snapshot is saved, but guarded Activity Undo could not be finalized: disk full. Use immediate Undo before leaving this screen.',
    });
    const id = result['rollback'].id as string;
    // The pre-images are safely on disk, but the record never got past its first state.
    expect(entryOf(harness, id)?.['writeState']).toBe('prepared');
    // Answered from the rollback in memory, which knows the post-images the file may lack.
    const undone = await api.undo(id);
    expect(undone).toMatchObject({ restored: 3, conflicts: 0 });
    expect(await names()).toEqual([' Ada ', ' Grace', 'Linus ', 'Ken']);
    if (persona === 'standalone') {
      // A prepared per-document record has no post-image guard: it cannot be marked, and Activity cannot replay it.
      expect(undone).toMatchObject({ historyMarked: false, historyWarning: 'Undo succeeded, but Activity could not be marked undone. Do not replay this snapshot.' });
      await expect(api.undoSaved(id)).rejects.toMatchObject(
        refused(
          "this cleanup's completion was not recorded, so its rollback has no post-image guard and cannot be replayed safely; use Export recovery in Activity to save its pre-images for manual recovery",
        ),
      );
      // Still held: a second immediate undo finds everything in place.
      expect(await api.undo(id)).toMatchObject({ restored: 0, alreadyRestored: 3 });
    }
  });

  // A plain sub-document such as `{ $numberLong: '5' }` has the same Extended JSON text as the
  // typed value it resembles. If a pre-image passed through that text, the undo would write back a
  // Long where an object had been; these cases prove that it stays an object.
  describe('values whose Extended JSON text reads back as another type', () => {
    const values = { db, collection: 'values' };
    // Only adds a field beside `v`, so any change to `v` itself would come from the cleanup or its
    // undo.
    const touch = { kind: 'updateMany', filter: { stale: true }, update: { $set: { touched: true } } };
    const collection = () => harness.helper.db(db).collection('values');
    /** The stored document's bytes and the server's own name of the type of `v`. */
    const stored = async () => {
      // With `raw: true` the driver hands over the BSON bytes of each document undecoded, although
      // its types still promise documents; hence the cast.
      const [bytes] = (await collection().find({ _id: 1 } as Document, { raw: true }).toArray()) as unknown as Buffer[];
      // Asks the server for the type, so the answer does not depend on how the driver decodes the
      // value.
      const [typed] = await collection().aggregate([{ $match: { _id: 1 } }, { $project: { _id: 0, type: { $type: '$v' } } }]).toArray();
      return { bytes: Buffer.from(bytes!), type: typed!['type'] as string, document: BSON.deserialize(bytes!, { promoteValues: false }) };
    };

    test.each<[string, unknown, string]>([
      ['a saved regex query', { $regex: '^a', $options: 'i' }, 'object'],
      ['a date look-alike that is no date', { $date: 'not a date' }, 'object'],
      ['a long look-alike', { $numberLong: '5' }, 'object'],
      ['an ObjectId look-alike', { $oid: '0123456789abcdef01234567' }, 'object'],
      ['a binary look-alike', { $binary: { base64: 'AA==', subType: '00' } }, 'object'],
      ['a timestamp look-alike', { $timestamp: { t: 1, i: 2 } }, 'object'],
      ['a UUID of 3 bytes', new Binary(Buffer.from([1, 2, 3]), 4), 'binData'],
    ])('%s goes through dry run, apply and undo as it is stored', async (_name, value, type) => {
      const original = { _id: 1, v: value, stale: true };
      // The second document is not stale, so the filter matches a part of the collection and not
      // the whole.
      await collection().insertMany([original, { _id: 2, stale: false }] as Document[]);
      const before = await stored();
      expect(before.type).toBe(type);
      // Checks the starting point: if the insert had already turned the look-alike into a typed
      // value, the rest of the test would prove nothing.
      expect(before.bytes.equals(Buffer.from(BSON.serialize(original)))).toBe(true);

      // The dry run's fingerprint is the one the apply finds.
      const applied = await api.run(values, touch);
      expect(applied).toMatchObject({ matched: 1, modified: 1, transactional: persona === 'replicaSet', historyStored: true });
      expect((await stored()).type).toBe(type);
      expect(await api.undo(applied['rollback'].id)).toEqual({ restored: 1, conflicts: 0, historyMarked: true });
      const after = await stored();
      expect(after.type).toBe(type);
      // Compares bytes, which also catches a changed field order or number type that a comparison
      // of decoded documents could miss.
      expect(after.bytes.equals(before.bytes)).toBe(true);
      // As the driver reads it without promoting values: a plain sub-document, or the Binary of subtype 4 it was.
      expect(driverType(after.document['v'])).toBe(type === 'object' ? 'object' : 'Binary');
      expect(after.document['v']).toEqual(before.document['v']);
      // The live value must also be recognised as equal to its pre-image; a comparison through
      // text that reads back as another type could report a conflict here.
      expect(await api.undo(applied['rollback'].id)).toEqual({ restored: 0, alreadyRestored: 1, conflicts: 0, historyMarked: true });

      // Another client writes the typed value that the look-alike's text stands for: that is not the cleanup's
      // post-image, so the undo leaves it alone.
      if (type === 'object') {
        const again = await api.run(values, touch);
        // Reads the look-alike as Extended JSON on purpose: `{ $numberLong: '5' }` becomes a Long.
        // With `relaxed: false` it stays one and is not reduced to a plain number.
        const typed = (BSON.EJSON.deserialize({ v: value }, { relaxed: false }) as { v: unknown }).v;
        await collection().updateOne({ _id: 1 } as Document, { $set: { v: typed } });
        expect(await api.undo(again['rollback'].id)).toEqual({ restored: 0, conflicts: 1 });
        // Confirms that the other client's typed value is still there after the refused restore.
        expect((await stored()).type).not.toBe('object');
      }
    });

    test('a DBRef whose members are not in the order $ref, $id, $db refuses the apply, naming the field, before anything is written', async () => {
      // `$id` stands before `$ref`. The driver reads such a value as a DBRef and writes one back
      // with `$ref` first, so a restored document would differ from the original in its bytes.
      const original = { _id: 1, ref: { $id: 1, $ref: 'people' }, stale: true };
      await collection().insertMany([original, { _id: 2, stale: false }] as Document[]);
      const before = await stored();
      expect(before.bytes.equals(Buffer.from(BSON.serialize(original)))).toBe(true);
      // The dry run still succeeds; only the apply, which has to promise an exact undo, refuses
      // the document.
      const evidence = await api.preview(values, touch);
      const from = harness.engine.commands.length;
      const id = attemptId();
      await expect(api.apply(values, touch, evidence, { attemptId: id })).rejects.toMatchObject(
        refused('field "ref" holds a DBRef whose fields are not in the order $ref, $id, $db, which tarnell cannot write back unchanged; edit it in the MongoDB shell'),
      );
      expect(writesSent(harness, from, 'values')).toEqual([]);
      // The refusal comes before prepare, so no record is left behind for an attempt that could
      // not be undone.
      expect(harness.history.inspect([id])).toEqual([]);
      expect((await stored()).bytes.equals(before.bytes)).toBe(true);
    });
  });

  test('a record an earlier build wrote (canonical text, text hashes) still lists and undoes', async () => {
    const id = attemptId();
    // Taken from the live connection, because an undo is refused when the record names another
    // cluster.
    const clusterId = harness.engine.connections.getConnection(harness.writable).info.clusterId;
    // The older format hashes UTF-8 text: both the post-image hashes and the checksum of the file
    // are made with this.
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    // The cleanup trimmed the names; the collection holds its post-images.
    for (const [n, name] of [[1, 'Ada'], [2, 'Grace'], [3, 'Linus']] as const) await harness.helper.db(db).collection('people').updateOne({ _id: n } as Document, { $set: { name } });
    const createdAt = '2025-01-02T03:04:05.006Z';
    const entry = {
      activityKind: 'cleanup', id, target: people, clusterId, opKind: 'updateMany', createdAt, matched: 3, reviewed: 3, modified: 3,
      transactional: persona === 'replicaSet', source: 'cleanup', writeState: 'committed', undoGuard: 'postImage',
    };
    // The older shape: pre-images as canonical Extended JSON instead of bytes, and guards as
    // hashes of text. Hash and snapshot belong together by position, and the members of the hashed
    // text follow the stored order: for Ada it is
    // `{"_id":{"$numberInt":"1"},"name":"Ada","padded":true}`.
    const rollback = {
      id, op: trim, target: people, reviewFingerprint: 'f'.repeat(64), clusterId, createdAt, serverVersion: '7.0.14', transactional: persona === 'replicaSet',
      snapshot: [
        { _id: { $numberInt: '1' }, name: ' Ada ', padded: true },
        { _id: { $numberInt: '2' }, name: ' Grace', padded: true },
        { _id: { $numberInt: '3' }, name: 'Linus ', padded: true },
      ],
      postImageHashes: ['Ada', 'Grace', 'Linus'].map((name, n) => sha(`{"_id":{"$numberInt":"${n + 1}"},"name":"${name}","padded":true}`)),
      matched: 3,
    };
    // The checksum covers the JSON of `entry` and `rollback` in exactly this member order; the
    // same data with its keys in another order gives another sum.
    writeFileSync(join(harness.dir, `${id}.json`), JSON.stringify({ entry, rollback, checksum: sha(JSON.stringify({ entry, rollback })) }));

    // Nothing may be added to or dropped from the entry when it is listed, hence the exact
    // comparison.
    expect(createHistoryStore(harness.dir).list().find((listed) => listed.id === id)).toEqual(entry);
    expect(await api.undoSaved(id)).toEqual({ restored: 3, conflicts: 0, historyMarked: true });
    expect(await names()).toEqual([' Ada ', ' Grace', 'Linus ', 'Ken']);
    const marked = JSON.parse(readFileSync(join(harness.dir, `${id}.json`), 'utf8'));
    // Marking a record undone changes its entry only. The rollback stays in its old format and is
    // not converted on the way.
    expect(marked).toMatchObject({ entry: { undone: true }, rollback });
    // The entry has changed, so the old checksum no longer fits; the rewritten file must carry a
    // new one or it would look damaged when next read.
    expect(marked.checksum).toBe(sha(JSON.stringify({ entry: marked.entry, rollback: marked.rollback })));

    // An earlier build's record without post-image hashes is refused as that build's.
    const unguarded = attemptId();
    // Takes the guard out of the entry, and the next line takes the hashes out of the rollback.
    // Both get the new id, which has to agree with the file name.
    const { undoGuard: _guard, ...unguardedEntry } = { ...entry, id: unguarded };
    const { postImageHashes: _hashes, ...unguardedRollback } = { ...rollback, id: unguarded };
    const record = { entry: unguardedEntry, rollback: unguardedRollback };
    writeFileSync(join(harness.dir, `${unguarded}.json`), JSON.stringify({ ...record, checksum: sha(JSON.stringify(record)) }));
    await expect(api.undoSaved(unguarded)).rejects.toMatchObject(refused('legacy rollback has no post-image guard and cannot be replayed safely'));
  });

  test('undo is refused in a read-only session and for an unknown rollback, with no notice', async () => {
    const applied = await api.run(people, trim);
    // Taken after the apply, whose own data notice is already in the list and must not count
    // against the refusals.
    const pushed = harness.engine.pushed.length;
    await expect(api.undo(applied['rollback'].id, harness.readOnly)).rejects.toMatchObject(refused('Undoing a cleanup is unavailable in a read-only session'));
    await expect(api.undoSaved(applied['rollback'].id, harness.readOnly)).rejects.toMatchObject(refused('Undoing a saved cleanup is unavailable in a read-only session'));
    // The id is well formed but belongs to nothing, so this reaches the lookup and not the check
    // of the id's form.
    await expect(api.undo(`rb_ui_${'0'.repeat(32)}`)).rejects.toMatchObject(refused(`no cleanup rollback: rb_ui_${'0'.repeat(32)}`));
    await expect(api.undoSaved(`rb_ui_${'0'.repeat(32)}`)).rejects.toMatchObject(refused(`no history entry: rb_ui_${'0'.repeat(32)}`));
    expect(harness.engine.pushed.slice(pushed)).toEqual([]);
  });
});

describe('the choice between one transaction and document-by-document writes', () => {
  const db = testDatabaseName('apply_choice');
  let replicaSet: Harness;
  let standalone: Harness;

  beforeAll(async () => {
    // Started side by side, since two servers have to be up within the one time limit.
    [replicaSet, standalone] = await Promise.all([startHarness('replicaSet'), startHarness('standalone')]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([stopHarness(replicaSet), stopHarness(standalone)]);
  });

  // Makes `count` documents numbered from 0. Number 0 is the only one not stale, so a filter on
  // `stale` matches `count - 1` of them.
  async function fill(harness: Harness, collection: string, count: number, options: Document = {}) {
    // The collection may not exist yet, and a failing drop then changes nothing.
    await harness.helper.db(db).collection(collection).drop().catch(() => undefined);
    // Created explicitly, because a collection made by its first insert could not take options
    // such as `capped`.
    await harness.helper.db(db).createCollection(collection, options);
    await harness.helper.db(db).collection(collection).insertMany(Array.from({ length: count }, (_, n) => ({ _id: n, n, stale: n > 0 })) as Document[]);
  }

  const bump = { kind: 'updateMany', filter: { stale: true }, update: { $inc: { n: 1 } } };

  // The third column is the number of documents stored, one more than are matched: 1,001 stored
  // gives 1,000 matched, which still fits one transaction, while 1,002 gives 1,001 and goes
  // document by document. The harness is wrapped in a function because none is running yet when
  // the table is built.
  test.each<[string, () => Harness, number, Document, boolean]>([
    ['1,000 documents on a replica set', () => replicaSet, 1_001, {}, true],
    ['1,001 documents on a replica set', () => replicaSet, 1_002, {}, false],
    ['a standalone server', () => standalone, 11, {}, false],
    ['a capped collection on a replica set', () => replicaSet, 11, { capped: true, size: 1_048_576 }, false],
  ])('%s', async (_name, harnessOf, count, options, transactional) => {
    const harness = harnessOf();
    const collection = `c${count}${options['capped'] ? 'capped' : ''}`;
    await fill(harness, collection, count, options);
    const from = harness.engine.commands.length;
    const result = await client(harness).run({ db, collection }, bump);
    expect(result).toMatchObject({ matched: count - 1, modified: count - 1, transactional, historyStored: true });
    const sent = harness.engine.sent(from).map((command) => command.commandName);
    expect(sent.includes('commitTransaction')).toBe(transactional);
    // Equality, not a minimum: each matched document is written by exactly one command, with no
    // second try.
    expect(sent.filter((name) => name === 'findAndModify').length).toBe(transactional ? 0 : count - 1);
    // The bump lifts document 1 from 1 to 2 and the others further up, while document 0 stays at
    // 0. Of 1,001 documents, 1,000 are then above 1.
    expect(await harness.helper.db(db).collection(collection).countDocuments({ n: { $gt: 1 } } as Document)).toBe(count - 1);
    // And back.
    expect(await client(harness).undo(result['rollback'].id)).toMatchObject({ restored: count - 1, conflicts: 0, historyMarked: true });
  });

  test('the undo of an update replaces only a document still exactly as it read it, types included', async () => {
    await fill(standalone, 'scores', 3);
    const scores = standalone.helper.db(db).collection('scores');
    // Documents 1 and 2 match. The `$numberInt` makes the new score an Int32, so that the later
    // change to a double differs in type alone.
    const applied = await client(standalone).run({ db, collection: 'scores' }, { kind: 'updateMany', filter: { n: { $gte: 1 } }, update: { $set: { score: { $numberInt: '1' } } } });
    // While the undo's guarded replaces wait, another client turns one score into the double 1.0: equal as a query
    // value, but not the state the undo read.
    await failEngineCommands(standalone.helper, { times: 1 }, { failCommands: ['update'], blockConnection: true, blockTimeMS: 400 });
    // Not awaited, so that the other client can act while the undo is held up.
    const undoing = client(standalone).undo(applied['rollback'].id);
    // Falls inside the 400 ms for which the update is blocked: the undo has read its documents,
    // but its replaces have not run yet.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The conversion happens on the server, which turns Int32 1 into double 1. A guard that
    // compares by query equality would see no difference.
    await scores.updateOne({ _id: 2 } as Document, [{ $set: { score: { $toDouble: '$score' } } }]);
    expect(await undoing).toEqual({ restored: 1, conflicts: 1 });
    // Read without promoting values, because the driver would otherwise return both number types
    // as the same JavaScript number.
    expect(await scores.findOne({ _id: 2 } as Document, { promoteValues: false })).toMatchObject({ score: new Double(1) });
    // Document 1 was not touched in between and is back to its pre-image, which had no score.
    expect(await scores.findOne({ _id: 1 } as Document)).not.toHaveProperty('score');
  });

  test('a document write that failed before reaching the server is a failure, and the rest stay undoable', async () => {
    // Four documents, of which three are stale; one failure out of three leaves the two successes
    // the message speaks of.
    await fill(standalone, 'lost', 4);
    await failEngineCommands(standalone.helper, { times: 1 }, { failCommands: ['findAndModify'], closeConnection: true });
    const result = await client(standalone).run({ db, collection: 'lost' }, bump);
    // `reviewed` keeps the number from the dry run, while `matched` counts the documents that were
    // really changed.
    expect(result).toMatchObject({ matched: 2, reviewed: 3, modified: 2, failures: 1, writeWarning: '1 MongoDB write failed. 2 successful writes remain undoable.' });
    // Uncertain is kept for writes that may have landed. This one did not, so the undo has nothing
    // to restore for it.
    expect(result).not.toHaveProperty('uncertain');
  });

  test('a document write whose reply was lost after it landed is kept as uncertain and undone under its live state', async () => {
    // Capped, so that the writes go document by document even on a replica set, where the driver
    // retries a lost write. Two documents leave exactly one to match.
    await fill(replicaSet, 'uncertain', 2, { capped: true, size: 1_048_576 });
    const admin = replicaSet.helper.db('admin');
    const target = { db, collection: 'uncertain' };
    // Previewed before the fail points are armed, so that they are used up by the apply and not by
    // the dry run.
    const evidence = await client(replicaSet).preview(target, bump);
    // The write lands and its connection closes; the driver's one retry then fails before reaching the server.
    await admin.command({ configureFailPoint: 'onPrimaryTransactionalWrite', mode: { times: 1 } });
    // `skip: 1` lets the first `findAndModify` through to the server; the one that is cut off is
    // the retry.
    await failEngineCommands(replicaSet.helper, { skip: 1 }, { failCommands: ['findAndModify'], closeConnection: true });
    const result = await client(replicaSet).apply(target, bump, evidence);
    await failEngineCommands(replicaSet.helper, 'off');
    await admin.command({ configureFailPoint: 'onPrimaryTransactionalWrite', mode: 'off' });
    expect(result).toMatchObject({
      matched: 1,
      reviewed: 1,
      modified: 0,
      uncertain: 1,
      transactional: false,
      writeWarning:
        '1 MongoDB write failed without a confirmed outcome and may have been applied. 0 successful writes and 1 uncertain one remain undoable; undo restores an uncertain document only while it is as it was read after the failure.',
    });
    // The value went from 1 to 2 although `modified` is 0: the write did land, which is why it is
    // reported as uncertain and not as failed.
    expect(await replicaSet.helper.db(db).collection('uncertain').findOne({ _id: 1 } as Document)).toMatchObject({ n: 2 });
    expect(replicaSet.history.inspect([result['rollback'].id])[0]).toMatchObject({ matched: 1, uncertain: 1, writeState: 'committed' });
    // Works because the document is still as it was read after the failure; that reading takes the
    // place of the post-image a reply would have given.
    expect(await client(replicaSet).undo(result['rollback'].id)).toMatchObject({ restored: 1, conflicts: 0 });
    expect(await replicaSet.helper.db(db).collection('uncertain').findOne({ _id: 1 } as Document)).toMatchObject({ n: 1 });
  });

  test('more than 50,000 matched documents are refused unless large matches are allowed; 128 MiB of them always', async () => {
    // 50,002 stored means 50,001 matched, one above the cap.
    await fill(replicaSet, 'many', 50_002);
    const many = { db, collection: 'many' };
    // The count is right and the fingerprint has a valid form but fits nothing. The first refusal
    // can therefore only come from the cap, and the second shows that the apply got past it.
    const bogus = { matched: 50_001, preImageFingerprint: 'a'.repeat(64) };
    await expect(client(replicaSet).apply(many, bump, bogus)).rejects.toMatchObject(
      refused('cleanup would affect 50,001 documents, above the safety cap of 50,000. Narrow the filter or pass allowLarge.'),
    );
    // Lifted, the apply goes on to check the evidence itself.
    await expect(client(replicaSet).apply(many, bump, bogus, { allowLarge: true })).rejects.toMatchObject(
      refused('the matched documents changed after preview even though the count may be unchanged — run the dry run again'),
    );
    await replicaSet.helper.db(db).collection('many').drop();

    const big = replicaSet.helper.db(db).collection('big');
    // 130 texts of 1 MiB each come to just over 130 MiB of pre-images, above the 128 MiB limit,
    // while their number is far below the document cap.
    await big.insertMany(Array.from({ length: 130 }, (_, n) => ({ _id: n, stale: true, text: 'x'.repeat(1_048_576) })) as Document[]);
    await big.insertOne({ _id: 'keep', stale: false } as Document);
    // `allowLarge` is set here, so the refusal shows that it lifts the limit on the count but not
    // the one on the size.
    await expect(client(replicaSet).apply({ db, collection: 'big' }, bump, { matched: 130, preImageFingerprint: 'a'.repeat(64) }, { allowLarge: true })).rejects.toMatchObject(
      refused('rollback snapshot would be 130 MiB, above the hard safety cap of 128 MiB. Narrow the filter before applying this cleanup.'),
    );
    await big.drop();
  }, 60_000);

  test('a rollback of one cluster is not undone over a connection to another, and nothing is published', async () => {
    await fill(replicaSet, 'clusters', 3);
    const applied = await client(replicaSet).run({ db, collection: 'clusters' }, bump);
    // The same window and the same engine, but the other deployment; the engine therefore still
    // holds the rollback and has to refuse it by its cluster.
    const elsewhere = await replicaSet.engine.connect(1, standalone.deployment.uri, 'readWrite');
    const from = replicaSet.engine.commands.length;
    const pushed = replicaSet.engine.pushed.length;
    await expect(client(replicaSet).undo(applied['rollback'].id, elsewhere)).rejects.toMatchObject(refused('this cleanup rollback belongs to a different MongoDB cluster'));
    await expect(client(replicaSet).undoSaved(applied['rollback'].id, elsewhere)).rejects.toMatchObject(refused('this undo entry belongs to a different MongoDB cluster'));
    // Refused from what is already known about the connection, without asking either server.
    expect(replicaSet.engine.sent(from)).toEqual([]);
    expect(replicaSet.engine.pushed.slice(pushed)).toEqual([]);
  });

  test('a restored document that a unique index now refuses stays out, and the others still come back', async () => {
    const accounts = replicaSet.helper.db(db).collection('accounts');
    await accounts.drop().catch(() => undefined);
    // The undo inserts pre-images under whatever rules the collection has by then, so a unique
    // value taken in the meantime can block one of them.
    await accounts.createIndex({ email: 1 }, { unique: true });
    await accounts.insertMany([{ _id: 1, email: 'ada@example.com' }, { _id: 2, email: 'grace@example.com' }, { _id: 3, email: 'ken@example.com' }] as Document[]);
    const removed = await client(replicaSet).run({ db, collection: 'accounts' }, { kind: 'deleteMany', filter: { _id: { $lte: 2 } } });
    expect(removed).toMatchObject({ deleted: 2, transactional: true });
    // Someone else takes Ada's address meanwhile: her insert fails inside the undo's transaction, which ends it.
    await accounts.insertOne({ _id: 9, email: 'ada@example.com' } as Document);
    // Document 1 is the conflict and document 2 comes back, so one refused insert does not hold
    // back the others.
    expect(await client(replicaSet).undo(removed['rollback'].id)).toEqual({ restored: 1, conflicts: 1 });
    // 3 was never removed, 2 was restored, and 9 keeps the address that 1 would need.
    expect((await accounts.find({}, { sort: { _id: 1 } }).toArray()).map((account) => account['_id'])).toEqual([2, 3, 9]);
  });

  test('a delete-many of a capped collection runs document by document, and its undo inserts them back', async () => {
    await fill(replicaSet, 'cappedDelete', 5, { capped: true, size: 1_048_576 });
    // Filters on `n` and not on `stale`, so documents 0, 1 and 2 go and 3 and 4 remain.
    const result = await client(replicaSet).run({ db, collection: 'cappedDelete' }, { kind: 'deleteMany', filter: { n: { $lt: 3 } } });
    expect(result).toMatchObject({ matched: 3, deleted: 3, transactional: false });
    expect(await client(replicaSet).undo(result['rollback'].id)).toMatchObject({ restored: 3, conflicts: 0 });
    // Two documents that stayed and three that were inserted back.
    expect(await replicaSet.helper.db(db).collection('cappedDelete').countDocuments()).toBe(5);
  });
});

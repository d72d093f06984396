// Exact reads and the six guarded single-document writes through the operation table (normaliser, write guard,
// receipt, notice), the real driver and a deployment, standalone and replica set: what each write changes and
// records, and that nothing the user did not review is ever overwritten.
import { EJSON } from 'bson';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BSONSymbol, DBRef, Decimal128, Double, Int32, Long, MongoClient, ObjectId, type CollationOptions, type Document } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DOCUMENT_WRITE_LABELS } from '../../bridge/contract';
import { insertRawDocuments, rawBsonDocument } from '../../test/fixtures/raw-bson';
import { realDeploymentUri, startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { documentOperations } from '../../test/support/engine-operations';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createDataMutationReceiptStore, type DataMutationReceipt } from '../activity';
import { CAPABILITY_REASONS } from '../catalog';
import { findDeprecatedValues } from './deprecated-values';
import { GUARDED_WRITE_MESSAGES } from './guarded-filters';

/**
 * Suffix for the ids given to cancellable reads, always behind the prefix "document_read_". The
 * prefix is checked: an id starting with "browse_read_" is refused both by the read and by its
 * cancel. One constant can serve several tests because the reads that use it are awaited one after
 * another.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * True when the run points at a real deployment through a URI. The two tests that use
 * configureFailPoint are skipped then, since fail points need a server started with test commands
 * enabled, as beforeAll asks of the test deployment.
 */
const noFailPoints = Boolean(realDeploymentUri());
/**
 * Read options that keep BSON number classes. Without them the driver would hand back plain
 * numbers, an int 5 and a double 5.0 would both read as 5, and a comparison with new Int32(1)
 * would fail. promoteValues: false also keeps a symbol as a BSONSymbol instead of a string.
 */
const RAW = { promoteValues: false, promoteLongs: false } as const;
/**
 * Command names as the driver's monitoring reports them. Filtering on these lets a test say "no
 * write was sent" while still allowing the finds a guard runs before its write.
 */
const WRITE_COMMANDS = new Set(['insert', 'update', 'delete', 'findAndModify']);
/**
 * Extended JSON with every number's type spelled out: Int32(7) becomes { $numberInt: '7' } and not
 * 7. This is the form the operations answer in, so expected documents go through it before they
 * are compared.
 */
const canonical = (value: unknown) => EJSON.serialize(value, { relaxed: false });

describe.each(['standalone', 'replicaSet'] as const)('guarded document writes on a %s', (persona) => {
  // The persona is part of the name, so the standalone and replica set runs ask for separately
  // named databases and the drop in afterAll concerns only its own run.
  const db = testDatabaseName(`writes_${persona}`);
  let deployment: TestDeployment;
  let helper: MongoClient;
  let engine: EngineOverDeployment;
  let receiptsDir: string;
  let rw: string;
  let ro: string;

  // The order matters: the helper and the engine both need the URI of the started deployment, and
  // the engine needs receiptsDir when its operations are built. enableTestCommands is what lets
  // later tests set fail points, and the 60 seconds leave room for a server to start.
  beforeAll(async () => {
    deployment = await startTestDeployment({ persona, enableTestCommands: true });
    // The helper seeds and checks behind the engine's back. Its own app name keeps it out of the
    // failCommand fail points below, which name the engine's app name, so seeding and re-reading
    // still work while the engine's commands are delayed or cut off.
    helper = new MongoClient(deployment.uri, { appName: 'writes test helper' });
    // The receipts folder is a child of the fresh temporary folder and is not created here. The
    // first test can therefore check the permissions it was given when the engine made it, and
    // afterAll removes the parent with everything in it.
    receiptsDir = join(mkdtempSync(join(tmpdir(), 'tarnell-writes-')), 'data-mutation-receipts');
    engine = engineOverDeployment((connections) => ({ documents: documentOperations(connections, receiptsDir) }));
    // Window 1 holds two connections to the same deployment, one per access mode. The call helper
    // uses the readWrite one unless a test passes another, and the read-only one serves the
    // refusal test and the plain reads.
    rw = await engine.connect(1, deployment.uri, 'readWrite');
    ro = await engine.connect(1, deployment.uri, 'readOnly');
    // Window 2 watches the same cluster: every data notice reaches it too.
    await engine.connect(2, deployment.uri, 'readOnly');
  }, 60_000);

  // The optional calls matter when beforeAll failed halfway: handles that were never assigned are
  // passed over. The database has to be dropped before the helper closes, and the deployment stops
  // only after both clients are done with it.
  afterAll(async () => {
    await helper?.db(db).dropDatabase().catch(() => undefined);
    await helper?.close();
    await engine?.close();
    await deployment?.stop();
    rmSync(join(receiptsDir, '..'), { recursive: true, force: true });
  });

  const target = (collection: string) => ({ db, collection });
  // Sends a request the way window 1 would, through the IPC handler, so the request checks, access
  // mode, guard, receipt and notice all take part. The fields are spread last and sit beside
  // connectionId and target in one flat request.
  const call = (operation: string, collection: string, fields: Document, connectionId = rw) =>
    engine.ipc.handleCall(1, operation, { connectionId, target: target(collection), ...fields }) as Promise<Document>;
  // Turns either outcome into a string, so a test can compare it with the expected message. A
  // write that wrongly goes through then shows up as 'succeeded' in the failed comparison instead
  // of passing silently.
  const failure = (operation: string, collection: string, fields: Document, connectionId = rw) =>
    call(operation, collection, fields, connectionId).then(
      () => 'succeeded',
      (error: unknown) => (error as Error).message,
    );
  // A new store is built for every call, so the list comes from what is on disk and not from
  // anything the engine's own store may hold in memory.
  const receipts = (): DataMutationReceipt[] => createDataMutationReceiptStore(receiptsDir).list();
  // Depends on list() giving the newest receipt first. The first test proves that order, since
  // after each write it expects the id at index 0 to be the one just answered.
  const latest = () => receipts()[0];
  // The default id is Int32(1), which most tests seed. A missing document gives null, so the same
  // helper also confirms a deletion.
  const stored = (collection: string, id: unknown = new Int32(1)) => helper.db(db).collection(collection).findOne({ _id: id as never }, RAW);
  /** The collection exists (writes go to a collection the window shows) and holds exactly `documents`. */
  const seed = async (collection: string, ...documents: Document[]) => {
    // Creating a collection that already exists is an error, which is swallowed so that a test can
    // seed the same name repeatedly. The deleteMany then empties it, and the length check is
    // needed because the driver refuses an insertMany with an empty list.
    await helper.db(db).createCollection(collection).catch(() => undefined);
    await helper.db(db).collection(collection).deleteMany({});
    if (documents.length > 0) await helper.db(db).collection(collection).insertMany(documents);
  };
  /** The receipt files on disk: a write refused before it was sent adds none. */
  const receiptFiles = () => readdirSync(receiptsDir).filter((name) => name.startsWith('data_')).length;
  // The engine's command log only needs a starting index: a test notes its length after seeding,
  // acts, and looks at what came after. Noting it before other engine work would count that work
  // too.
  const writesSince = (from: number) => engine.commands.slice(from).filter((event) => WRITE_COMMANDS.has(event.commandName));
  // Counts notices per window, not per connection. Window 1 has two connections to the cluster and
  // window 2 has one, yet a write yields two notices in all, one for each window, which is why the
  // tests expect a length of 2.
  const noticesSince = (from: number) => engine.pushed.slice(from).filter((push) => push.event === 'collectionDataInvalidation');

  test('each of the six writes changes what it names, answers canonically, and leaves two owner-only receipt files', async () => {
    await seed('walk');
    // The steps form a chain on one document and cannot be reordered. Each previousValue or
    // original must equal what the step before left: the update turns n from int 5 into long 6, so
    // the first replace has to carry $numberLong 6 in its original or its guard would not match.
    const steps: Array<[string, Document, Document, { attempted: number; changed: number }]> = [
      ['insertDocument', { document: { _id: { $numberInt: '1' }, n: { $numberInt: '5' }, sub: { x: { $numberDecimal: '1.50' } } } },
        { insertedId: { $numberInt: '1' }, document: { _id: { $numberInt: '1' }, n: { $numberInt: '5' }, sub: { x: { $numberDecimal: '1.50' } } } }, { attempted: 1, changed: 1 }],
      ['updateDocumentField', { id: { $numberInt: '1' }, field: 'n', previousValue: { $numberInt: '5' }, nextValue: { $numberLong: '6' } },
        { matched: 1, modified: 1, field: 'n', document: { _id: { $numberInt: '1' }, n: { $numberLong: '6' }, sub: { x: { $numberDecimal: '1.50' } } } }, { attempted: 1, changed: 1 }],
      ['addDocumentField', { id: { $numberInt: '1' }, field: 'sub.y', value: 'new' },
        { matched: 1, modified: 1, field: 'sub.y', document: { _id: { $numberInt: '1' }, n: { $numberLong: '6' }, sub: { x: { $numberDecimal: '1.50' }, y: 'new' } } }, { attempted: 1, changed: 1 }],
      ['deleteDocumentField', { id: { $numberInt: '1' }, field: 'sub.x', previousValue: { $numberDecimal: '1.50' } },
        { matched: 1, modified: 1, field: 'sub.x', document: { _id: { $numberInt: '1' }, n: { $numberLong: '6' }, sub: { y: 'new' } } }, { attempted: 1, changed: 1 }],
      ['replaceDocument', { original: { _id: { $numberInt: '1' }, n: { $numberLong: '6' }, sub: { y: 'new' } }, replacement: { _id: { $numberInt: '1' }, whole: true } },
        { matched: 1, modified: 1, document: { _id: { $numberInt: '1' }, whole: true } }, { attempted: 1, changed: 1 }],
      // Replacing with what is stored matches and changes nothing.
      ['replaceDocument', { original: { _id: { $numberInt: '1' }, whole: true }, replacement: { _id: { $numberInt: '1' }, whole: true } },
        { matched: 1, modified: 0, document: { _id: { $numberInt: '1' }, whole: true } }, { attempted: 1, changed: 0 }],
      ['deleteDocument', { original: { _id: { $numberInt: '1' }, whole: true } }, { deleted: 1 }, { attempted: 1, changed: 1 }],
    ];
    for (const [operation, fields, answer, counts] of steps) {
      const notices = engine.pushed.length;
      const result = await call(operation, 'walk', fields);
      // toEqual compares the whole answer, so an extra or absent key fails as well. The receipt id
      // has a random-looking part, so only its shape is checked here; its value is then used to
      // find the receipt and its files.
      expect(result, operation).toEqual({ ...answer, receiptId: expect.stringMatching(/^data_\d+_[0-9a-f]{32}$/), receiptStored: true });
      // The receipt's changed count follows what the server modified, not what it matched. The
      // second replace matches 1 and modifies 0, so it is recorded as succeeded with attempted 1
      // and changed 0.
      expect(latest(), operation).toMatchObject({ id: result['receiptId'], action: operation, status: 'succeeded', requested: 1, ...counts, target: target('walk') });
      // One file is written as started and another as final, both under the receipt's id. Sorting
      // puts "final" before "started" and makes the comparison independent of the order in which
      // the folder lists them.
      expect(readdirSync(receiptsDir).filter((name) => name.startsWith(result['receiptId'])).sort(), operation).toEqual([
        `${result['receiptId']}.final.json`,
        `${result['receiptId']}.started.json`,
      ]);
      // The notice names the cluster and not a connection, so window 2 gets the same payload as
      // window 1 although its connection is a different one.
      const clusterId = engine.connections.getConnection(rw).info.clusterId;
      expect(noticesSince(notices).map(({ sender, payload }) => [sender, payload]), operation).toEqual([
        [1, { clusterId, target: target('walk') }],
        [2, { clusterId, target: target('walk') }],
      ]);
    }
    expect(await stored('walk')).toBeNull();
    // The mask drops the file type bits that stat reports along with the permissions: a folder's
    // 0o40700 becomes 0o700. Owner-only means 0o700 for the folder and 0o600 for each receipt
    // file.
    expect(statSync(receiptsDir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(receiptsDir).filter((file) => file.startsWith('data_'))) expect(statSync(join(receiptsDir, name)).mode & 0o777).toBe(0o600);
  });

  test('the guarded filter reaches the server with the binary collation and the whole reviewed document', async () => {
    await seed('shape', { _id: new Int32(1), n: new Int32(1) });
    const from = engine.commands.length;
    await call('replaceDocument', 'shape', { original: { _id: { $numberInt: '1' }, n: { $numberInt: '1' } }, replacement: { _id: { $numberInt: '1' }, n: 2 } });
    const [update] = writesSince(from);
    // The _id finds the document and $expr compares all of it, types and field order included.
    // $literal keeps reviewed data from being evaluated as an expression. The three {} entries
    // match any object, so they pin only that $and has four conditions. The simple collation
    // overrides the collection's default, under which 'abc' could equal 'ABC'.
    expect(EJSON.serialize(update!.command, { relaxed: false })).toMatchObject({
      updates: [{ q: { _id: { $eq: { $numberInt: '1' } }, $expr: { $and: [{ $eq: ['$$ROOT', { $literal: { _id: { $numberInt: '1' }, n: { $numberInt: '1' } } }] }, {}, {}, {}] } }, collation: { locale: 'simple' } }],
    });
  });

  test('a read-only session refuses every write before the server or the receipts see anything', async () => {
    // The Record type ties the samples to the label table: an operation added to
    // DOCUMENT_WRITE_LABELS does not type-check here until it has a sample request, so it cannot
    // slip past the read-only check.
    const samples: Record<keyof typeof DOCUMENT_WRITE_LABELS, Document> = {
      insertDocument: { document: { n: 1 } },
      replaceDocument: { original: { _id: 1 }, replacement: { _id: 1, n: 2 } },
      updateDocumentField: { id: 1, field: 'n', previousValue: 1, nextValue: 2 },
      addDocumentField: { id: 1, field: 'm', value: 1 },
      deleteDocumentField: { id: 1, field: 'n', previousValue: 1 },
      deleteDocument: { original: { _id: 1 } },
    };
    await seed('ro', { _id: 1, n: 1 });
    // These counts are taken after seeding and compared after all six attempts. The full command
    // count is used, not just the writes, so even a read sent before the refusal would fail the
    // test.
    const commands = engine.commands.length;
    const pushed = engine.pushed.length;
    const before = readdirSync(receiptsDir).length;
    for (const [operation, label] of Object.entries(DOCUMENT_WRITE_LABELS)) {
      expect(await failure(operation, 'ro', samples[operation as keyof typeof samples], ro)).toBe(`${label} is unavailable in a read-only session`);
    }
    expect(engine.commands.length).toBe(commands);
    expect(engine.pushed.length).toBe(pushed);
    expect(readdirSync(receiptsDir)).toHaveLength(before);
    expect(await stored('ro')).toEqual({ _id: new Int32(1), n: new Int32(1) });
  });

  // Another client changed the document between the read the user reviewed and the write. Where the write's own
  // read of the document finds it gone, nothing is sent and nothing recorded; where the server answers that the
  // guarded write matched nothing, the receipt records the conflict.
  test.each<[string, Document | null, string, Document, string, { collation?: CollationOptions }?]>([
    ['a changed value', { _id: new Int32(1), n: new Int32(6) }, 'replaceDocument', { original: { _id: { $numberInt: '1' }, n: { $numberInt: '5' } }, replacement: { _id: { $numberInt: '1' }, n: 7 } }, GUARDED_WRITE_MESSAGES.changed],
    ['the int 5 reviewed as the double 5.0', { _id: new Int32(1), n: new Int32(5) }, 'replaceDocument', { original: { _id: { $numberInt: '1' }, n: { $numberDouble: '5.0' } }, replacement: { _id: { $numberInt: '1' }, n: 7 } }, GUARDED_WRITE_MESSAGES.changed],
    ['a double field reviewed as a long', { _id: new Int32(1), n: new Double(5) }, 'updateDocumentField', { id: { $numberInt: '1' }, field: 'n', previousValue: { $numberLong: '5' }, nextValue: 6 }, GUARDED_WRITE_MESSAGES.changed],
    ['a decimal reviewed as an int', { _id: new Int32(1), n: Decimal128.fromString('5') }, 'deleteDocumentField', { id: { $numberInt: '1' }, field: 'n', previousValue: { $numberInt: '5' } }, GUARDED_WRITE_MESSAGES.changed],
    ['an array element of another type', { _id: new Int32(1), tags: [new Int32(1), new Int32(2)] }, 'updateDocumentField', { id: { $numberInt: '1' }, field: 'tags', previousValue: [{ $numberInt: '1' }, { $numberDouble: '2.0' }], nextValue: [] }, GUARDED_WRITE_MESSAGES.changed],
    ['the same fields in another order', { _id: new Int32(1), a: new Int32(1), b: new Int32(2) }, 'replaceDocument', { original: { _id: { $numberInt: '1' }, b: { $numberInt: '2' }, a: { $numberInt: '1' } }, replacement: { _id: { $numberInt: '1' } } }, GUARDED_WRITE_MESSAGES.changed],
    ['the same fields in another order, deleted', { _id: new Int32(1), a: new Int32(1), b: new Int32(2) }, 'deleteDocument', { original: { _id: { $numberInt: '1' }, b: { $numberInt: '2' }, a: { $numberInt: '1' } } }, GUARDED_WRITE_MESSAGES.changed],
    ['a case-only change under a case-insensitive default collation', { _id: new Int32(1), name: 'ABC' }, 'updateDocumentField', { id: { $numberInt: '1' }, field: 'name', previousValue: 'abc', nextValue: 'abd' }, GUARDED_WRITE_MESSAGES.changed, { collation: { locale: 'en', strength: 2 } }],
    ['a case-only change of the whole document under that collation', { _id: new Int32(1), name: 'ABC' }, 'replaceDocument', { original: { _id: { $numberInt: '1' }, name: 'abc' }, replacement: { _id: { $numberInt: '1' }, name: 'x' } }, GUARDED_WRITE_MESSAGES.changed, { collation: { locale: 'en', strength: 2 } }],
    ['a parent that became text', { _id: new Int32(1), tags: 'ab' }, 'updateDocumentField', { id: { $numberInt: '1' }, field: 'tags.1', previousValue: 'b', nextValue: 'c' }, GUARDED_WRITE_MESSAGES.changed],
    ['a field another client added', { _id: new Int32(1), x: new Int32(1) }, 'addDocumentField', { id: { $numberInt: '1' }, field: 'x', value: 2 }, GUARDED_WRITE_MESSAGES.fieldExists('x')],
    ['a field added to a deleted document', null, 'addDocumentField', { id: { $numberInt: '1' }, field: 'x', value: 2 }, GUARDED_WRITE_MESSAGES.gone],
  ])('%s is a conflict the server answered, recorded as one, never an overwrite', async (_case, current, operation, fields, message, options = {}) => {
    // Every case gets a collection of its own, named after its title: "a changed value" becomes
    // conflict_a_changed_value. The seed helper does not fit here because it cannot set a default
    // collation. The cut at 60 characters keeps the names short.
    const collection = `conflict_${_case.replace(/[^a-z0-9]+/gi, '_').slice(0, 60)}`;
    // Dropping comes first because a collection's default collation is fixed when it is created;
    // emptying a leftover collection would keep the old one. Dropping a collection that does not
    // exist may fail, which is ignored.
    await helper.db(db).collection(collection).drop().catch(() => undefined);
    await helper.db(db).createCollection(collection, options.collation ? { collation: options.collation } : {});
    if (current) await helper.db(db).collection(collection).insertOne(current);
    const notices = engine.pushed.length;
    // The server answered that the guarded write matched nothing: a conflict, with nothing written, not an unknown outcome.
    await expect(call(operation, collection, fields)).rejects.toMatchObject({ message, nothingWritten: true });
    // For the deleted document case current is null and findOne also gives null, so this one line
    // covers both "left as the other client wrote it" and "not created again".
    expect(await stored(collection)).toEqual(current);
    expect(latest()).toMatchObject({ action: operation, status: 'conflict', changed: 0 });
    // A conflict sends the data notice to both windows even though this write changed nothing,
    // because the stored data is no longer what the user reviewed.
    expect(noticesSince(notices)).toHaveLength(2);
  });

  test.each<[string, string, Document]>([
    ['a document another window deleted', 'deleteDocument', { original: { _id: { $numberInt: '1' }, n: 1 } }],
    ['a field write to a deleted document', 'updateDocumentField', { id: { $numberInt: '1' }, field: 'n', previousValue: 1, nextValue: 2 }],
    ['a field delete in a deleted document', 'deleteDocumentField', { id: { $numberInt: '1' }, field: 'n', previousValue: 1 }],
  ])('%s is a conflict found before the write is sent: nothing is written and no receipt is left', async (_case, operation, fields) => {
    await seed('gone');
    // The baselines are taken after seed has left the collection empty. The guard's own read may
    // then appear in the command log, so only write commands are checked, while the receipt files
    // must stay at the same number.
    const from = engine.commands.length;
    const files = receiptFiles();
    const notices = engine.pushed.length;
    await expect(call(operation, 'gone', fields)).rejects.toMatchObject({ message: GUARDED_WRITE_MESSAGES.gone, nothingWritten: true });
    expect(writesSince(from)).toEqual([]);
    expect(receiptFiles()).toBe(files);
    // Finding the document gone still notifies both windows, just as a conflict answered by the
    // server does. Only the receipt differs between the two cases.
    expect(noticesSince(notices)).toHaveLength(2);
  });

  test.each<[string, Document, Document]>([
    ['an array element', { _id: new Int32(1), tags: ['a', 'b'] }, { _id: new Int32(1), tags: ['a', 'B'] }],
    ['the field named "1" of a document', { _id: new Int32(1), tags: { 1: 'b', 0: 'a' } }, { _id: new Int32(1), tags: { 1: 'B', 0: 'a' } }],
  ])('the path "tags.1" addresses %s', async (_case, current, after) => {
    // The same request runs against both shapes, with nothing in it saying whether "1" is an index
    // or a field name. The stored parent decides, and its shape has to survive: the array stays an
    // array and the document stays a document.
    await seed('paths', current);
    await call('updateDocumentField', 'paths', { id: { $numberInt: '1' }, field: 'tags.1', previousValue: 'b', nextValue: 'B' });
    expect(await stored('paths')).toEqual(after);
  });

  // MongoDB keeps every field name as the document's own: a name a JavaScript object inherits is a field like any other.
  test.each<[string, Document]>([
    ['constructor', { constructor: 'v' }],
    ['toString', { toString: 'v' }],
    ['hasOwnProperty', { hasOwnProperty: 'v' }],
    ['meta.constructor', { meta: { constructor: 'v' } }],
  ])('a field named "%s" is added, changed and removed with no conflict', async (field, added) => {
    // The empty meta gives "meta.constructor" an existing parent. It also serves as the end state:
    // once the field is deleted, meta must still be there and be empty.
    await seed('inherited', { _id: new Int32(1), meta: {} });
    const id = { $numberInt: '1' };
    await expect(call('addDocumentField', 'inherited', { id, field, value: 'v' })).resolves.toMatchObject({ matched: 1, modified: 1, field });
    // The spread comes last on purpose. For "constructor" it adds a top-level field beside meta;
    // for "meta.constructor" it replaces the empty meta with one that holds the field.
    expect(await stored('inherited')).toEqual({ _id: new Int32(1), meta: {}, ...added });
    await expect(call('updateDocumentField', 'inherited', { id, field, previousValue: 'v', nextValue: 'w' })).resolves.toMatchObject({ matched: 1, modified: 1, field });
    // The previous value is 'w', which the update just wrote. Deleting with 'v' would be a
    // conflict, so this also shows that the update took effect.
    await expect(call('deleteDocumentField', 'inherited', { id, field, previousValue: 'w' })).resolves.toMatchObject({ matched: 1, modified: 1, field });
    expect(await stored('inherited')).toEqual({ _id: new Int32(1), meta: {} });
    expect(latest()).toMatchObject({ action: 'deleteDocumentField', status: 'succeeded', changed: 1 });
  });

  test.each([
    // A path typed with blanks names another field than "a.b": it is refused, never trimmed into that one.
    [' a.b ', GUARDED_WRITE_MESSAGES.blankSegment],
    ['a. b', GUARDED_WRITE_MESSAGES.blankSegment],
    ['a..b', GUARDED_WRITE_MESSAGES.emptySegment],
    ['.a', GUARDED_WRITE_MESSAGES.emptySegment],
    ['a.', GUARDED_WRITE_MESSAGES.emptySegment],
    ['$a', GUARDED_WRITE_MESSAGES.dollarSegment],
    ['a.$b', GUARDED_WRITE_MESSAGES.dollarSegment],
    ['_id', GUARDED_WRITE_MESSAGES.editingId],
    ['_id.x', GUARDED_WRITE_MESSAGES.editingId],
    ['', GUARDED_WRITE_MESSAGES.fieldRequired],
    // Not a conflict with a document nobody changed: the path itself is refused, by name.
    ['__proto__', 'field "__proto__" cannot be edited: a path segment named __proto__ is not supported'],
    ['a.__proto__', 'field "a.__proto__" cannot be edited: a path segment named __proto__ is not supported'],
  ])('the field path %j is refused before the server, saying nothing was written, and leaves no receipt', async (field, message) => {
    // Both readings of ' a.b ' exist here: split at the dot it is ' a' then 'b ', holding 'typed',
    // while trimmed it is a.b, holding 'reviewed'. The refusal therefore cannot come from a
    // missing field, and a path trimmed on the way would show up as a change to the wrong one.
    const document = { _id: new Int32(1), a: { b: 'reviewed' }, ' a': { 'b ': 'typed' } };
    await seed('refused_paths', document);
    const from = engine.commands.length;
    const files = receiptFiles();
    for (const [operation, values] of [
      ['updateDocumentField', { previousValue: 'typed', nextValue: 'changed' }],
      ['addDocumentField', { value: 'changed' }],
      ['deleteDocumentField', { previousValue: 'typed' }],
    ] as const) {
      await expect(call(operation, 'refused_paths', { id: { $numberInt: '1' }, field, ...values })).rejects.toMatchObject({ message, nothingWritten: true });
    }
    expect(receiptFiles()).toBe(files);
    // Stricter than looking for writes: the path is judged from the request alone, so not even the
    // guard's read of the document is sent.
    expect(engine.commands.slice(from).map((event) => event.commandName)).toEqual([]);
    expect(await stored('refused_paths')).toEqual(document);
  });

  test.each<[string, string, Document, string]>([
    ['another _id', 'replaceDocument', { original: { _id: { $numberInt: '1' } }, replacement: { _id: { $numberInt: '2' } } }, GUARDED_WRITE_MESSAGES.editingId],
    ['the same _id as another type', 'replaceDocument', { original: { _id: { $numberInt: '1' } }, replacement: { _id: { $numberLong: '1' } } }, GUARDED_WRITE_MESSAGES.editingId],
    ['a replacement without _id', 'replaceDocument', { original: { _id: { $numberInt: '1' } }, replacement: { n: 1 } }, GUARDED_WRITE_MESSAGES.replacementMissingId],
    ['a text replacement', 'replaceDocument', { original: { _id: { $numberInt: '1' } }, replacement: 'text' }, 'replacement document must be a JSON object'],
    ['an original without _id', 'deleteDocument', { original: { n: 1 } }, GUARDED_WRITE_MESSAGES.documentMissingId],
    ['a replaced original without _id', 'replaceDocument', { original: { n: 1 }, replacement: { _id: { $numberInt: '1' } } }, GUARDED_WRITE_MESSAGES.originalMissingId],
    ['a text original', 'replaceDocument', { original: 'text', replacement: { _id: { $numberInt: '1' } } }, 'original document must be a JSON object'],
    ['a list as the deleted original', 'deleteDocument', { original: [{ _id: 1 }] }, 'original document must be a JSON object'],
    ['an array as the document', 'insertDocument', { document: [1] }, 'document must be a JSON object'],
    ['no document at all', 'insertDocument', {}, 'document must be a JSON object'],
  ])('%s is refused before the server, saying nothing was written, and leaves no receipt', async (_case, operation, fields, message) => {
    await seed('refused', { _id: new Int32(1) });
    const from = engine.commands.length;
    const files = receiptFiles();
    await expect(call(operation, 'refused', fields)).rejects.toMatchObject({ message, nothingWritten: true });
    // Only write commands are ruled out here, unlike in the field path test. The guarantee checked
    // is that no write was sent, that no receipt was added and that the document is unchanged.
    expect(writesSince(from)).toEqual([]);
    expect(receiptFiles()).toBe(files);
    expect(await stored('refused')).toEqual({ _id: new Int32(1) });
  });

  test('an insert without _id gets a new ObjectId; one with a taken _id fails with the server’s words', async () => {
    await seed('inserts');
    const made = await call('insertDocument', 'inserts', { document: {} });
    // The id is only known afterwards, so its form is checked first, and then it must be the very
    // _id in the answered document. The next insert reuses it to force the duplicate key error.
    expect(made['insertedId']).toEqual({ $oid: expect.stringMatching(/^[0-9a-f]{24}$/) });
    expect(made['document']).toEqual({ _id: made['insertedId'] });
    expect(await failure('insertDocument', 'inserts', { document: { _id: made['insertedId'] } })).toMatch(/E11000 duplicate key error/);
    // An insert the server rejects is recorded as 'unconfirmed' and not as 'conflict'. That second
    // status belongs to a guarded write the server says matched nothing.
    expect(latest()).toMatchObject({ action: 'insertDocument', status: 'unconfirmed' });
  });

  test('a document holding a database reference and a symbol can be replaced and deleted while unchanged', async () => {
    const ref = new DBRef('orders', new ObjectId('0123456789abcdef01234567'), 'shop');
    await seed('refs', { _id: new Int32(1), ref, s: new BSONSymbol('sym'), n: new Int32(1) });
    const read = (await engine.ipc.handleCall(1, 'readDocument', { connectionId: rw, requestId: `document_read_${UUID}`, target: target('refs'), id: { $numberInt: '1' } })) as Document;
    expect(read['document']).toEqual({ _id: { $numberInt: '1' }, ref: { $ref: 'orders', $id: { $oid: '0123456789abcdef01234567' }, $db: 'shop' }, s: { $symbol: 'sym' }, n: { $numberInt: '1' } });
    // Spreading and then setting n keeps n in its original position, because the key already
    // exists. Order counts: this replacement is sent later as the original of the delete, and a
    // guard comparing whole documents treats the same fields in another order as a change.
    const replacement = { ...read['document'], n: { $numberInt: '2' } };
    await expect(call('replaceDocument', 'refs', { original: read['document'], replacement })).resolves.toMatchObject({ matched: 1, modified: 1 });
    const after = await stored('refs');
    // These checks need the RAW options in stored, since a promoted symbol would come back as a
    // plain string. They show that a replacement sent as extended JSON was written back with its
    // BSON types.
    expect(after!['s']).toBeInstanceOf(BSONSymbol);
    expect(after!['ref']).toBeInstanceOf(DBRef);
    await expect(call('deleteDocument', 'refs', { original: replacement })).resolves.toMatchObject({ deleted: 1 });
  });

  test('values the codec reads as other types (undefined, DBPointer) refuse every write that would change them', async () => {
    await seed('legacy');
    // The bytes are built by hand because the normal codec turns these two types into others and
    // so could not store them. The insert helper sends them as they are, and the same buffer later
    // serves as the expected content.
    const bytes = rawBsonDocument([
      ['_id', { value: new Int32(1) }],
      ['x', { value: new Int32(1) }],
      ['u', { undefined: true }],
      ['legacy', { document: [['ptr', { dbPointer: { namespace: `${db}.orders`, id: new ObjectId('0123456789abcdef01234567') } }]] }],
    ]);
    await insertRawDocuments(deployment.uri, db, 'legacy', [bytes]);
    // The raw option returns the document's bytes undecoded. Decoding would hide the very thing
    // under test: undefined would read as null both before and after a write that turned it into
    // null.
    const raw = async () => Buffer.from((await helper.db(db).collection('legacy').findOne({ _id: 1 as never }, { raw: true })) as unknown as Uint8Array);
    const read = (await engine.ipc.handleCall(1, 'inspectDocumentOutcome', { connectionId: rw, target: target('legacy'), id: { $numberInt: '1' } })) as Document;
    // What the window sees: undefined as null, the DBPointer as a database reference.
    expect(read['document']).toEqual({ _id: { $numberInt: '1' }, x: { $numberInt: '1' }, u: null, legacy: { ptr: { $ref: 'orders', $id: { $oid: '0123456789abcdef01234567' }, $db: db } } });
    const undefinedRefusal = 'field "u" holds a deprecated BSON undefined value, which tarnell cannot write back unchanged; edit it in the MongoDB shell';
    const pointerRefusal = 'field "legacy.ptr" holds a deprecated BSON DBPointer value, which tarnell cannot write back unchanged; edit it in the MongoDB shell';
    // The refusal names the path of the deprecated value, not of the field being written: an
    // update of "legacy" reports "legacy.ptr". Writes of the whole document report "u", the first
    // of the two in document order. Each request sends back exactly what the window was shown, so
    // no mismatch explains the refusal.
    for (const [operation, fields, message] of [
      ['replaceDocument', { original: read['document'], replacement: { ...read['document'], x: 2 } }, undefinedRefusal],
      ['deleteDocument', { original: read['document'] }, undefinedRefusal],
      ['updateDocumentField', { id: { $numberInt: '1' }, field: 'u', previousValue: null, nextValue: 'set' }, undefinedRefusal],
      ['deleteDocumentField', { id: { $numberInt: '1' }, field: 'legacy.ptr', previousValue: read['document']['legacy'].ptr }, pointerRefusal],
      ['updateDocumentField', { id: { $numberInt: '1' }, field: 'legacy', previousValue: read['document']['legacy'], nextValue: {} }, pointerRefusal],
      ['addDocumentField', { id: { $numberInt: '1' }, field: 'u', value: 1 }, undefinedRefusal],
    ] as const) {
      expect(await failure(operation, 'legacy', fields), operation).toBe(message);
      // Checked after every attempt, not once at the end, so a write that altered the document is
      // tied to the operation that did it.
      expect((await raw()).equals(bytes), operation).toBe(true);
    }
    // A write elsewhere in the document leaves them exactly as they are.
    await call('updateDocumentField', 'legacy', { id: { $numberInt: '1' }, field: 'x', previousValue: { $numberInt: '1' }, nextValue: { $numberInt: '2' } });
    // The bytes cannot be compared whole this time because x has changed. Scanning the raw
    // document shows instead that both deprecated values are still there with their own types,
    // listed in document order.
    expect(findDeprecatedValues(await raw())).toEqual([
      { path: 'u', type: 'undefined' },
      { path: 'legacy.ptr', type: 'DBPointer' },
    ]);
  });

  test('writes to a view or a time-series collection are refused with the capability’s reason, leaving no receipt', async () => {
    await helper.db(db).collection<Document>('base').insertOne({ _id: new Int32(1) } as Document);
    await helper.db(db).createCollection('base_view', { viewOn: 'base', pipeline: [] }).catch(() => undefined);
    await helper.db(db).createCollection('metrics', { timeseries: { timeField: 'at', metaField: 'sensor' } }).catch(() => undefined);
    // Noted after the base collection, view and time-series collection are set up. A time-series
    // collection has separate reasons for editing and for deleting, so each is asked for with its
    // own operation.
    const from = engine.commands.length;
    const files = receiptFiles();
    await expect(call('insertDocument', 'base_view', { document: { n: 1 } })).rejects.toMatchObject({ message: CAPABILITY_REASONS.viewWrite, nothingWritten: true });
    expect(await failure('replaceDocument', 'metrics', { original: { _id: 1 }, replacement: { _id: 1 } })).toBe(CAPABILITY_REASONS.timeSeriesEdit);
    expect(await failure('deleteDocument', 'metrics', { original: { _id: 1 } })).toBe(CAPABILITY_REASONS.timeSeriesDelete);
    expect(writesSince(from)).toEqual([]);
    expect(receiptFiles()).toBe(files);
  });

  test('an exact read answers the stored document canonically, or that it is not found', async () => {
    // Each value would lose something in plain JSON: 2 ** 40 is a long beyond the int range,
    // '1.10' has a trailing zero that a number drops, and the double 1 would look like an int. The
    // canonical answer must keep all of them.
    const document = { _id: new Int32(7), l: Long.fromNumber(2 ** 40), d: Decimal128.fromString('1.10'), f: new Double(1), at: new Date(0) };
    await seed('exact', document);
    const read = (id: unknown) => engine.ipc.handleCall(1, 'readDocument', { connectionId: ro, requestId: `document_read_${UUID}`, target: target('exact'), id });
    await expect(read({ $numberInt: '7' })).resolves.toEqual({ found: true, document: canonical(document) });
    await expect(read({ $numberLong: '7' })).resolves.toEqual({ found: true, document: canonical(document) }); // the server's equality
    await expect(read({ $numberInt: '8' })).resolves.toEqual({ found: false });
    // Answers like readDocument but takes no request id, so this read is not one that
    // cancelDocumentRead can name. Both work on a read-only connection.
    const inspect = (id: unknown) => engine.ipc.handleCall(1, 'inspectDocumentOutcome', { connectionId: ro, target: target('exact'), id });
    await expect(inspect({ $numberInt: '7' })).resolves.toEqual({ found: true, document: canonical(document) });
    await expect(inspect({ $numberInt: '8' })).resolves.toEqual({ found: false });
  });

  test.skipIf(noFailPoints)('an exact read can be cancelled, and one over its budget names the limit', async () => {
    await seed('slow', { _id: new Int32(1) });
    const requestId = `document_read_${UUID}`;
    const admin = helper.db('admin');
    try {
      // Holds back the next find from the engine for 3 seconds, and that one only. The app name
      // filter spares the helper, and times: 1 ends the fail point by itself once it has been
      // used.
      await admin.command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['find'], blockConnection: true, blockTimeMS: 3_000, appName: 'tarnell' } });
      const started = Date.now();
      const reading = engine.ipc.handleCall(1, 'readDocument', { connectionId: ro, requestId, target: target('slow'), id: 1 });
      // Gives the find time to reach the server and block there, so the cancel meets a read in
      // progress and not one that has yet to start.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await engine.ipc.handleCall(1, 'cancelDocumentRead', { requestId });
      await expect(reading).rejects.toThrow('Document read canceled.');
      // The server would have held the reply for 3,000 ms. Settling in under 2,500 shows that the
      // cancel ended the read and not the end of the block.
      expect(Date.now() - started).toBeLessThan(2_500);
      await expect(engine.ipc.handleCall(1, 'cancelDocumentRead', { requestId: 'browse_read_12345678' })).rejects.toThrow('invalid document read request id');

      // Makes the server report a timeout for any operation that carries a time limit, with no
      // real waiting. The message must name the requested budget: 1,500 ms is shown as 1.5
      // seconds.
      await admin.command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'alwaysOn' });
      await expect(engine.ipc.handleCall(1, 'readDocument', { connectionId: ro, requestId, target: target('slow'), id: 1, maxTimeMS: 1_500 })).rejects.toThrow(
        'MongoDB stopped the operation at the 1.5-second server limit. Increase Max server time or narrow and index the operation.',
      );
    } finally {
      // Fail points live in the server, not in the test, and alwaysOn has no end. Left on, they
      // would break the tests that follow, so they are switched off even when an expectation above
      // fails.
      await admin.command({ configureFailPoint: 'failCommand', mode: 'off' });
      await admin.command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'off' });
    }
  });

  test.skipIf(noFailPoints)('a lost reply is never reported as a success: the receipt says "unconfirmed" and a re-read tells what happened', async () => {
    await seed('uncertain', { _id: new Int32(1), n: new Int32(1) });
    const admin = helper.db('admin');
    // On a replica set the write is applied and its reply lost, and the connection of the driver's one retry
    // closes too; a standalone has no retryable writes, and its connection closes before the write is applied.
    const applied = persona === 'replicaSet';
    const closing = { failCommands: ['update'], closeConnection: true, appName: 'tarnell' };
    try {
      if (applied) {
        await admin.command({ configureFailPoint: 'onPrimaryTransactionalWrite', mode: { times: 1 } });
        // skip: 1 lets the first update through, whose reply is lost by the other fail point, and
        // closes the connection on the updates after it. The driver's retry would otherwise get an
        // answer, and the outcome would be known.
        await admin.command({ configureFailPoint: 'failCommand', mode: { skip: 1 }, data: closing });
      } else {
        await admin.command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: closing });
      }
      const notices = engine.pushed.length;
      const outcome = await failure('updateDocumentField', 'uncertain', { id: { $numberInt: '1' }, field: 'n', previousValue: { $numberInt: '1' }, nextValue: { $numberInt: '2' } });
      expect(outcome).not.toBe('succeeded');
      // The receipt reads the same on both deployments although the write was applied on one and
      // not on the other. The status claims neither result, and only a fresh read can settle it.
      expect(latest()).toMatchObject({ action: 'updateDocumentField', status: 'unconfirmed' });
      expect(noticesSince(notices)).toHaveLength(2);
    } finally {
      await admin.command({ configureFailPoint: 'failCommand', mode: 'off' });
      if (applied) await admin.command({ configureFailPoint: 'onPrimaryTransactionalWrite', mode: 'off' });
    }
    // Reads the live document after the fail points are off. The replica set shows n as 2 because
    // the write took effect before its reply was lost; the standalone still shows 1.
    const live = await engine.ipc.handleCall(1, 'inspectDocumentOutcome', { connectionId: ro, target: target('uncertain'), id: { $numberInt: '1' } });
    expect(live).toEqual({ found: true, document: { _id: { $numberInt: '1' }, n: { $numberInt: applied ? '2' : '1' } } });
  });

  test('a write whose started receipt cannot be saved never reaches the server', async () => {
    // A plain file takes the place of the parent folder, so no receipts folder can be created
    // beneath it. It lies in the temporary folder that afterAll removes.
    const blocked = join(receiptsDir, '..', 'a file');
    writeFileSync(blocked, 'in the way of the receipts folder');
    // The receipts folder is fixed when the operations are built, so this case needs an engine of
    // its own. It also has its own command log, which is why the write filter is spelled out
    // below: writesSince looks only at the shared engine.
    const refusing = engineOverDeployment((connections) => ({ documents: documentOperations(connections, join(blocked, 'data-mutation-receipts')) }));
    try {
      const connectionId = await refusing.connect(1, deployment.uri, 'readWrite');
      await seed('unreceipted', { _id: new Int32(1), n: new Int32(1) });
      const from = refusing.commands.length;
      await expect(
        refusing.ipc.handleCall(1, 'updateDocumentField', { connectionId, target: target('unreceipted'), id: 1, field: 'n', previousValue: 1, nextValue: 2 }),
      ).rejects.toThrow('A file stands where a folder was expected.');
      expect(refusing.commands.slice(from).filter((event) => WRITE_COMMANDS.has(event.commandName))).toEqual([]);
      expect(await stored('unreceipted')).toEqual({ _id: new Int32(1), n: new Int32(1) });
    } finally {
      await refusing.close();
    }
  });
});

test('what a window sends is refused before anything runs when it is malformed or nested past MongoDB’s limit', async () => {
  // No deployment is started and no connection is opened, so a request that got past the checks
  // would have nothing to run against. The receipts path is only named; refused requests should
  // give no cause to create it.
  const engine = engineOverDeployment((connections) => ({ documents: documentOperations(connections, join(tmpdir(), 'tarnell-never-made')) }));
  // Wraps the number 1 in the given count of objects: deep(2) is { value: { value: 1 } }. A loop
  // builds it, so 5,000 levels do not strain the stack here. 101 is one past the limit of 100, and
  // 5,000 must get the same plain message.
  const deep = (depth: number) => {
    let value: unknown = 1;
    for (let level = 0; level < depth; level += 1) value = { value };
    return value;
  };
  // No such connection exists, yet the malformed requests fail with their own messages and not
  // with the unavailable one. That shows their content is checked before the connection is looked
  // up. Only the last entry is well formed, so it alone gets as far as the lookup.
  const connectionId = 'conn_1';
  const target = { db: 'shop', collection: 'orders' };
  const refusals: Array<[string, Document, string]> = [
    ['insertDocument', { connectionId, target, document: deep(101) }, 'document is nested more than 100 levels deep'],
    ['replaceDocument', { connectionId, target, original: {}, replacement: deep(5_000) }, 'replacement document is nested more than 100 levels deep'],
    ['updateDocumentField', { connectionId, target, id: 1, field: 'n', previousValue: 1 }, 'next value is required'],
    ['addDocumentField', { connectionId, target, field: 'n', value: 1 }, 'id is required'],
    ['deleteDocumentField', { connectionId, target, id: 1, field: 7, previousValue: 1 }, 'field is required'],
    ['deleteDocumentField', { connectionId, target, id: 1, field: 'x'.repeat(16_385), previousValue: 1 }, 'field path is too long'],
    ['deleteDocument', { connectionId, target: { db: 'shop' }, original: {} }, 'A collection target needs a database name and a collection name.'],
    ['readDocument', { connectionId, requestId: 'browse_read_12345678', target, id: 1 }, 'invalid document read request id'],
    ['inspectDocumentOutcome', { connectionId: 'conn_x', target, id: 1 }, 'This MongoDB connection is unavailable to this window.'],
  ];
  for (const [operation, request, message] of refusals) {
    await expect(engine.ipc.handleCall(1, operation, request), operation).rejects.toThrow(message);
  }
  expect(engine.commands).toEqual([]);
});

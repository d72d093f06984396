// The file import through the real dispatcher, the real driver and a replica-set stand-in: a file chosen
// through the scripted dialog layer is reviewed, imported in batches with progress and leaves its receipt;
// duplicates end it as the options say; a cancel is honoured at every step and in the right order; the file's
// token guards it from a second run, another window, a change on disk and a window that goes away.
import { execFileSync } from 'node:child_process';
import { appendFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BSONRegExp, Long, MongoClient, type Int32 } from 'mongodb';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ImportFilePreview, ImportFileResult } from '../../bridge/contract';
import { startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { startImportEngine, type ImportEngine } from '../../test/support/import-engine';
import { waitFor } from '../../test/support/wait-for';

// A real deployment (TARNELL_TEST_MONGODB_URI) must be a replica set started with test commands enabled.
let deployment: TestDeployment;
let helper: MongoClient;
const DB = testDatabaseName('imports');
let engine: ImportEngine;
let connectionId: string;
/**
 * One counter feeds the preview ids, the import ids and the collection names, so none of them
 * repeats within the module although all tests share one database.
 */
let serial = 0;

beforeAll(async () => {
  deployment = await startTestDeployment({ persona: 'replicaSet' });
  helper = new MongoClient(deployment.uri, deployment.real ? {} : { directConnection: true });
  await helper.connect();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: `helper` or `deployment` may then
  // be unset, and a second error here would hide the first.
  await helper?.db(DB).dropDatabase();
  await helper?.close();
  await deployment?.stop();
});

/**
 * Must run first in a test: `fixture` writes into the directory of the current `engine`, `choose`
 * calls it, and `connectionId` belongs to window 1 of that engine.
 */
async function freshEngine() {
  engine = startImportEngine();
  connectionId = await engine.connect(1, deployment.uri);
}

afterEach(async () => {
  // A fail point lives in the server and outlasts the engine that met it. Left on, it would hold
  // the inserts of the next test as well.
  await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'off' });
  await engine?.stop();
});

/**
 * Gives the counter the shape of a UUID by padding it to the last twelve digits: 7 becomes
 * `000000000007`. Import ids are plain, as in `import-8`.
 */
const previewId = () => `import_preview_00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`;
const importId = () => `import-${++serial}`;

/** A fresh collection; `uniqueEmail` adds a unique index on `email`. */
async function freshCollection(options: { uniqueEmail?: boolean } = {}) {
  const target = { db: DB, collection: `orders_${++serial}` };
  await helper.db(target.db).createCollection(target.collection);
  if (options.uniqueEmail) await helper.db(target.db).collection(target.collection).createIndex({ email: 1 }, { unique: true });
  return target;
}

function fixture(name: string, content: string): string {
  const path = join(engine.dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Data row k holds k, its address and k * 1.5, so tests can compute what a stored document must
 * contain. The header is row 1 of the file, which puts the record with n = 799 on row 800.
 */
const csvRows = (count: number) =>
  `n,email,total\n${Array.from({ length: count }, (_, index) => `${index + 1},user${index + 1}@example.com,${(index + 1) * 1.5}\n`).join('')}`;

const TYPED_FIELDS = [
  { name: 'n', included: true, type: 'auto' },
  { name: 'email', included: true, type: 'string' },
  { name: 'total', included: true, type: 'number' },
] as const;

async function choose(path: string): Promise<ImportFilePreview> {
  // The scripted answer has to be in place before the call, because the dialog opens within it.
  engine.answerDialogs(path);
  return (await engine.call(1, 'chooseImportFile', { requestId: previewId() })) as ImportFilePreview;
}

/** Blocks the engine's `which`-th insert from now for `ms`, and answers when that insert is in progress. */
async function blockInsert(which: number, ms: number) {
  // `times: 1` holds a single insert. `skip` lets `which - 1` inserts pass and then holds the
  // later ones too, until `afterEach` turns the fail point off. The `appName` filter limits this
  // to the engine's connections, so inserts made through `helper` are not delayed.
  await helper.db('admin').command({
    configureFailPoint: 'failCommand',
    mode: which === 1 ? { times: 1 } : { skip: which - 1 },
    data: { failCommands: ['insert'], blockConnection: true, blockTimeMS: ms, appName: 'tarnell' },
  });
}

/**
 * Polls the server's list of running operations for an insert on the target's namespace, for at
 * most ten seconds. Tests wait for this before they cancel, change the file or close the window,
 * so that their action meets a write and not the start of the import.
 */
async function insertInProgress(target: { db: string; collection: string }): Promise<void> {
  await waitFor(
    async () => helper.db('admin').aggregate([{ $currentOp: { allUsers: true } }, { $match: { ns: `${target.db}.${target.collection}`, op: 'insert' } }]).toArray(),
    (ops) => ops.length > 0,
    10_000,
    'the blocked insert',
  );
}

describe('a chosen file is reviewed and imported', () => {
  test('a 1,234-row CSV: previewed, typed, written in batches of 500, 500 and 234 with four progress events, and receipted', async () => {
    await freshEngine();
    const target = await freshCollection();
    const text = csvRows(1_234);
    const path = fixture('orders.csv', text);
    const size = Buffer.byteLength(text);

    const chosen = await choose(path);
    // Without options a CSV column is proposed as a string, which is why the preview below shows
    // `'1.5'` and not a number.
    expect(chosen).toMatchObject({
      fileName: 'orders.csv',
      fileSize: size,
      format: 'csv',
      csvFields: [
        { name: 'n', included: true, type: 'string' },
        { name: 'email', included: true, type: 'string' },
        { name: 'total', included: true, type: 'string' },
      ],
      warnings: [],
    });
    expect(chosen.fileToken).toMatch(/^[0-9a-f]{32}$/);
    expect(chosen.preview).toEqual([
      { n: '1', email: 'user1@example.com', total: '1.5' },
      { n: '2', email: 'user2@example.com', total: '3' },
      { n: '3', email: 'user3@example.com', total: '4.5' },
    ]);

    const options = { format: 'csv', csvFields: TYPED_FIELDS };
    // The review takes the token from the choice and reads the file again under the new field
    // types. The token stays the same, and the values of the second row turn from text into the
    // numbers 2 and 3.
    const reviewed = (await engine.call(1, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options })) as ImportFilePreview;
    expect(reviewed.fileToken).toBe(chosen.fileToken);
    expect(reviewed.preview[1]).toEqual({ n: 2, email: 'user2@example.com', total: 3 });

    const requestId = importId();
    const result = (await engine.call(1, 'importFile', { requestId, connectionId, target, fileToken: chosen.fileToken, options })) as ImportFileResult;
    expect(result).toMatchObject({
      requestId,
      target,
      status: 'completed',
      documentsRead: 1_234,
      attempted: 1_234,
      inserted: 1_234,
      errors: 0,
      bytesRead: size,
      totalBytes: size,
      errorSamples: [],
      receiptStored: true,
    });

    const progress = engine.progressOf(requestId) as ImportFileResult[];
    // Three batches give three events. The fourth repeats the counts because the run reports once
    // more after setting `bytesRead` to the full size, so a progress display ends at 100 percent.
    expect(progress.map((event) => [event.attempted, event.inserted])).toEqual([
      [500, 500],
      [1_000, 1_000],
      [1_234, 1_234],
      [1_234, 1_234],
    ]);
    expect(progress.every((event) => event.requestId === requestId && event.target.collection === target.collection)).toBe(true);
    expect(progress.every((event) => event.bytesRead <= size)).toBe(true);
    expect(progress.at(-1)?.bytesRead).toBe(size);

    expect(engine.receipt(result.receiptId)).toMatchObject({
      action: 'importFile',
      status: 'succeeded',
      attempted: 1_234,
      changed: 1_234,
      rejected: 0,
      transactional: false,
      target,
    });
    expect(engine.receipt(result.receiptId)?.requested).toBeUndefined();

    const stored = helper.db(target.db).collection(target.collection);
    expect(await stored.countDocuments()).toBe(1_234);
    // Row 700 lies in the second batch, and 700 * 1.5 = 1,050. The exact comparison shows that `n`
    // and `total` were stored as numbers and not as the text of the file.
    expect(await stored.findOne({ n: 700 }, { projection: { _id: 0 } })).toEqual({ n: 700, email: 'user700@example.com', total: 1_050 });
    // The window is told that the collection's data changed, separately from the progress events
    // of the import.
    expect(engine.pushed).toContainEqual({ sender: 1, event: 'collectionDataInvalidation', payload: expect.objectContaining({ target }) });

    // A finished import needs the file chosen again.
    await expect(engine.call(1, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options })).rejects.toThrow(
      'the selected import file is unavailable; choose it again',
    );
  });

  // A run that stopped after documents went in wrote something: its receipt is partial, as one with errors is.
  test.each([
    { row: 700, stopOnError: true, status: 'failed', inserted: 699, attempted: 1_000, documentsRead: 1_000, receipt: 'partial' },
    { row: 1, stopOnError: true, status: 'failed', inserted: 0, attempted: 500, documentsRead: 500, receipt: 'failed' },
    { row: 700, stopOnError: false, status: 'completedWithErrors', inserted: 1_233, attempted: 1_234, documentsRead: 1_234, receipt: 'partial' },
  ])(
    'a duplicate of a unique key at row $row with stopOnError $stopOnError ends $status with a $receipt receipt, its key value redacted',
    async ({ row, stopOnError, status, inserted, attempted, documentsRead, receipt }) => {
      await freshEngine();
      const target = await freshCollection({ uniqueEmail: true });
      // This document takes the address of one row beforehand, so exactly that row violates the
      // unique index.
      await helper.db(target.db).collection(target.collection).insertOne({ email: `user${row}@example.com` });
      const chosen = await choose(fixture('orders.csv', csvRows(1_234)));
      const result = (await engine.call(1, 'importFile', {
        requestId: importId(),
        connectionId,
        target,
        fileToken: chosen.fileToken,
        options: { format: 'csv', csvFields: TYPED_FIELDS, stopOnError },
      })) as ImportFileResult;

      // With `stopOnError` the batch is written in order and ends at the duplicate. Row 700 is the
      // 200th document of the second batch, so 500 + 199 = 699 are inserted, while `attempted`
      // counts the whole batch and reaches 1,000. Without it the documents after the duplicate are
      // written too: 1,234 - 1 = 1,233.
      expect(result).toMatchObject({ status, inserted, attempted, documentsRead, errors: 1 });
      expect(result.errorSamples).toHaveLength(1);
      expect(result.errorSamples[0]).toContain('E11000');
      expect(result.errorSamples[0]).toContain('duplicate key value redacted');
      // The server's message quotes the key that collided. A sample is shown to the user, so the
      // error code must remain in it and the address must not.
      expect(result.errorSamples[0]).not.toContain(`user${row}@`);
      expect(engine.receipt(result.receiptId)).toMatchObject({ status: receipt, changed: inserted, rejected: 1, attempted });
      // The extra one is the document inserted before the import.
      expect(await helper.db(target.db).collection(target.collection).countDocuments()).toBe(inserted + 1);
    },
  );

  // An export of documents holding values their Extended JSON does not carry: the look-alikes read as the types
  // their text names, and the lines whose values cannot be kept (a UUID of 3 bytes, a date that is no date, a
  // $regex beside a member its type does not hold) are each one refused document, named by its line (the blank
  // line 3 counts).
  const LOOK_ALIKE_LINES = [
    '{"n":1}',
    '{"n":2,"saved":{"$regex":"^a","$options":"i"}}',
    '',
    '{"n":3,"u":{"$binary":{"base64":"AQID","subType":"04"}}}',
    '{"n":4,"when":{"$date":"not a date"}}',
    '{"n":5,"l":{"$numberLong":"5"}}',
    '{"n":6}',
    '{"n":7,"saved":{"$regex":"^a","$options":"i","note":"x"}}',
  ].join('\n');
  const UUID_LINE = 'NDJSON line 4: field "u" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write exactly; write it in the MongoDB shell';
  const DATE_LINE = 'NDJSON line 5: field "when" holds a value that is not valid Extended JSON';
  const MIXED_LINE = 'NDJSON line 8: field "saved" holds a value that is not valid Extended JSON: "note" cannot stand beside $regex, which reads as a typed value';
  test.each([
    { stopOnError: false, status: 'completedWithErrors', documentsRead: 7, inserted: 4, errors: 3, samples: [UUID_LINE, DATE_LINE, MIXED_LINE], stored: [1, 2, 5, 6], receipt: 'partial' },
    { stopOnError: true, status: 'failed', documentsRead: 3, inserted: 2, errors: 1, samples: [UUID_LINE], stored: [1, 2], receipt: 'partial' },
  ])(
    'NDJSON lines whose values cannot be kept are refused one by one with stopOnError $stopOnError, and the rest is imported',
    async ({ stopOnError, status, documentsRead, inserted, errors, samples, stored, receipt }) => {
      await freshEngine();
      const target = await freshCollection();
      const chosen = await choose(fixture('exported.ndjson', LOOK_ALIKE_LINES));
      const result = (await engine.call(1, 'importFile', {
        requestId: importId(),
        connectionId,
        target,
        fileToken: chosen.fileToken,
        options: { format: 'ndjson', stopOnError },
      })) as ImportFileResult;
      // A refused document counts as read and as an error but is not handed to the batch writer,
      // so `attempted` equals `inserted`. Going on, the run reads 7, refuses 3 and writes 4. With
      // `stopOnError` it ends at the third document, yet still writes the two gathered before it.
      expect(result).toMatchObject({ status, documentsRead, attempted: inserted, inserted, errors, errorSamples: samples });
      expect(engine.receipt(result.receiptId)).toMatchObject({ status: receipt, changed: inserted, rejected: errors, attempted: inserted });
      // `promoteValues: false` and `bsonRegExp: true` make the driver return its BSON classes.
      // With its defaults a 64-bit integer would come back as a plain number and a regular
      // expression as a JavaScript one, and the stored types could not be told apart.
      const documents = await helper
        .db(target.db)
        .collection(target.collection)
        .find({}, { projection: { _id: 0 }, sort: { n: 1 }, promoteValues: false, bsonRegExp: true })
        .toArray();
      expect(documents.map((document) => (document['n'] as Int32).value)).toEqual(stored);
      // What the README says an import makes of the look-alikes: the typed values their text names.
      expect(documents[1]!['saved']).toEqual(new BSONRegExp('^a', 'i'));
      // Index 2 is the document with n = 5, as 3 and 4 were refused. With `stopOnError` the run
      // ended before it, so there is no such entry.
      if (!stopOnError) expect(documents[2]!['l']).toEqual(Long.fromNumber(5));
    },
  );

  test('a typing failure at row 800 commits the first batch only and ends the run whatever stopOnError says', async () => {
    await freshEngine();
    const target = await freshCollection();
    // Spoils the value of one record. The header counts as row 1, so the record with n = 799 is
    // the row 800 named in the expected message.
    const text = csvRows(1_000).replace('\n799,', '\n799x,');
    const chosen = await choose(fixture('orders.csv', text));
    const result = (await engine.call(1, 'importFile', {
      requestId: importId(),
      connectionId,
      target,
      fileToken: chosen.fileToken,
      options: { format: 'csv', csvFields: [{ ...TYPED_FIELDS[0], type: 'number' }, TYPED_FIELDS[1], TYPED_FIELDS[2]], stopOnError: false },
    })) as ImportFileResult;
    // A value that does not fit its column's type is a failure of the parser, not a refused
    // document, so it ends the run even with `stopOnError: false`. The 298 documents gathered
    // after the first batch (798 - 500) are dropped unwritten.
    expect(result).toMatchObject({ status: 'failed', documentsRead: 798, attempted: 500, inserted: 500, errors: 1 });
    expect(result.errorSamples).toEqual(['CSV parse failed near row 800: Row 800, n: expected a number.']);
    expect(await helper.db(target.db).collection(target.collection).countDocuments()).toBe(500);
  });
});

describe('cancelling', () => {
  // The cancel arrives while the `during`-th insert is held by the server.
  test.each([
    { rows: 1_234, during: 2, status: 'canceled', inserted: 1_000, documentsRead: 1_000, receipt: 'canceled' },
    // Every document was in the batch being written: the run has completed, and says so.
    { rows: 1_000, during: 2, status: 'completed', inserted: 1_000, documentsRead: 1_000, receipt: 'succeeded' },
    { rows: 1_234, during: 3, status: 'completed', inserted: 1_234, documentsRead: 1_234, receipt: 'succeeded' },
  ])('$rows rows, cancelled while batch $during is written: $status', async ({ rows, during, status, inserted, documentsRead, receipt }) => {
    await freshEngine();
    const target = await freshCollection();
    const chosen = await choose(fixture('orders.csv', csvRows(rows)));
    // Holding the write gives the cancel time to arrive inside it. The batch is finished first,
    // and the outcome then depends on what is left: with 1,234 rows, row 1,001 follows the second
    // batch, so the run is canceled at 1,000. With 1,000 rows nothing follows, and it completes.
    // The third batch is written after the end of the input, where no cancel is looked for.
    await blockInsert(during, 500);
    const requestId = importId();
    // Not awaited here, as the cancel has to be sent while the import is running.
    const running = engine.call(1, 'importFile', { requestId, connectionId, target, fileToken: chosen.fileToken, options: { format: 'csv' } });
    await insertInProgress(target);
    await engine.call(1, 'cancelImportFile', { requestId });
    const result = (await running) as ImportFileResult;
    expect(result).toMatchObject({ status, inserted, documentsRead });
    expect(engine.receipt(result.receiptId)?.status).toBe(receipt);
    // Counting in the database confirms that the batch held during the cancel was committed and is
    // part of the reported total.
    expect(await helper.db(target.db).collection(target.collection).countDocuments()).toBe(inserted);
  });

  test('a cancel sent with the start ends the run before anything is read; another window cannot cancel it', async () => {
    await freshEngine();
    const target = await freshCollection();
    const chosen = await choose(fixture('orders.csv', csvRows(10)));
    const requestId = importId();
    const running = engine.call(1, 'importFile', { requestId, connectionId, target, fileToken: chosen.fileToken, options: { format: 'csv' } });
    // The call from window 2 resolves without an error although the import belongs to window 1,
    // whose own cancel follows.
    await engine.call(2, 'cancelImportFile', { requestId });
    await engine.call(1, 'cancelImportFile', { requestId });
    const result = (await running) as ImportFileResult;
    // The run looks at the signal before it asks for its first document, so nothing is read. It
    // had already started, though, and therefore still leaves a receipt.
    expect(result).toMatchObject({ status: 'canceled', documentsRead: 0, inserted: 0 });
    expect(engine.receipt(result.receiptId)?.status).toBe('canceled');
    await expect(engine.call(1, 'cancelImportFile', { requestId: 'not an id' })).rejects.toThrow('invalid import request id');
  });

  test('a choice cancelled while its dialog is open ends with the cancel, after the dialog answered', async () => {
    await freshEngine();
    engine.answerDialogs(fixture('orders.csv', csvRows(10)));
    const requestId = previewId();
    const choice = engine.call(1, 'chooseImportFile', { requestId });
    // The dialog is scripted to answer with a valid file, so the rejection can come from the
    // cancel alone. Without it the choice would succeed.
    await engine.call(1, 'cancelImportFileReview', { requestId });
    await expect(choice).rejects.toThrow('Import file review canceled.');
  });

  test('a review is cancelled by its cancel operation and the chosen token stays', async () => {
    await freshEngine();
    const chosen = await choose(fixture('orders.csv', csvRows(10)));
    const requestId = previewId();
    const review = engine.call(1, 'reviewImportFile', { requestId, fileToken: chosen.fileToken, options: { format: 'csv' } });
    await engine.call(1, 'cancelImportFileReview', { requestId });
    await expect(review).rejects.toThrow('Import file review canceled.');
    // A new review with the same token succeeds, which shows that a canceled review neither gives
    // up the file nor leaves it marked as busy.
    await expect(engine.call(1, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options: { format: 'csv' } })).resolves.toMatchObject({
      format: 'csv',
    });
  });

  test('a window that goes away ends its import (its connection closes under the write) and loses its tokens', async () => {
    await freshEngine();
    const target = await freshCollection();
    const importing = await choose(fixture('orders.csv', csvRows(1_234)));
    // This second file is chosen but not imported, so that the loss of tokens is checked for an
    // idle file as well as for the one in use.
    const held = await choose(fixture('other.csv', csvRows(3)));
    await blockInsert(1, 500);
    const running = engine.call(1, 'importFile', { requestId: importId(), connectionId, target, fileToken: importing.fileToken, options: { format: 'csv' } });
    await insertInProgress(target);
    engine.closeWindow(1);
    const result = (await running) as ImportFileResult;
    // The status is `failed` and not `canceled`, because the write itself reports the closed
    // connection. `attempted` grows only after the batch writer has answered, so its 500 shows
    // that the failure came back as an outcome and was not thrown. The number inserted is not
    // compared: a connection lost during a write does not tell what the server stored.
    expect(result).toMatchObject({ status: 'failed', documentsRead: 500, attempted: 500, errors: 1 });
    expect(engine.receipt(result.receiptId)?.status).toBe('failed');
    for (const token of [importing.fileToken, held.fileToken]) {
      // The registry is asked directly, since the window that owned the tokens is gone. `resolve`
      // throws at once instead of returning a promise, hence the wrapping function.
      expect(() => engine.files.resolve(1, token)).toThrow('the selected import file is unavailable; choose it again');
    }
  });
});

describe('the file behind a token', () => {
  test('two imports of one file started together: one runs, the other is refused, and the file is imported once', async () => {
    await freshEngine();
    const target = await freshCollection();
    const chosen = await choose(fixture('orders.csv', csvRows(20)));
    const start = (requestId: string) => engine.call(1, 'importFile', { requestId, connectionId, target, fileToken: chosen.fileToken, options: { format: 'csv' } });
    // The three calls start in this order without waiting for each other. The third repeats the id
    // of the first as well as its file and is refused for the id, so that check comes before the
    // one on the file. `allSettled` is needed because two of them reject.
    const [first, second, sameId] = await Promise.allSettled([start('run-a'), start('run-b'), start('run-a')]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { status: 'completed', inserted: 20 } });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'this import file is already running' } });
    expect(sameId).toMatchObject({ status: 'rejected', reason: { message: 'this import request is already running' } });
    expect(await helper.db(target.db).collection(target.collection).countDocuments()).toBe(20);
  });

  test('a review of a file being imported is refused', async () => {
    await freshEngine();
    const target = await freshCollection();
    const chosen = await choose(fixture('orders.csv', csvRows(10)));
    // The held insert keeps the import running while the review is asked for; ten rows would
    // otherwise be written before the review arrives.
    await blockInsert(1, 300);
    const running = engine.call(1, 'importFile', { requestId: importId(), connectionId, target, fileToken: chosen.fileToken, options: { format: 'csv' } });
    await insertInProgress(target);
    await expect(engine.call(1, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options: { format: 'csv' } })).rejects.toThrow(
      'this import file is already running',
    );
    // Lets the import finish before `afterEach` stops the engine under it.
    await running;
  });

  test('a file touched after its review cannot be reviewed or imported until it is chosen again; the token stays', async () => {
    await freshEngine();
    const target = await freshCollection();
    const path = fixture('orders.ndjson', '{"a":1}\n');
    const chosen = await choose(path);
    // Moves the modification time five seconds ahead and leaves content and size alone, so a check
    // of the size would not notice the change.
    utimesSync(path, new Date(), new Date(Date.now() + 5_000));
    const changed = 'the selected import file changed after preview; choose it again';
    const options = { format: 'ndjson' };
    await expect(engine.call(1, 'importFile', { requestId: importId(), connectionId, target, fileToken: chosen.fileToken, options })).rejects.toThrow(changed);
    await expect(engine.call(1, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options })).rejects.toThrow(changed);
    // The second attempt to import gets the same message as the first. A failed start thus neither
    // uses up the token, which would read as unavailable, nor leaves the file marked as already
    // running.
    await expect(engine.call(1, 'importFile', { requestId: importId(), connectionId, target, fileToken: chosen.fileToken, options })).rejects.toThrow(changed);
    // The failed starts wrote no receipt and changed nothing.
    expect(engine.receipts.list()).toEqual([]);
    expect(await helper.db(target.db).collection(target.collection).countDocuments()).toBe(0);
  });

  test('a file that changes while it is imported ends the run with what was written before', async () => {
    await freshEngine();
    const target = await freshCollection();
    const path = fixture('orders.csv', csvRows(1_234));
    const chosen = await choose(path);
    await blockInsert(1, 300);
    const running = engine.call(1, 'importFile', { requestId: importId(), connectionId, target, fileToken: chosen.fileToken, options: { format: 'csv' } });
    await insertInProgress(target);
    // The check before the first batch has passed by now. The change is found by the check before
    // the second, so the 500 documents of the first stay and the second is not sent.
    appendFileSync(path, '1235,late@example.com,1\n');
    expect(await running).toMatchObject({
      status: 'failed',
      inserted: 500,
      errors: 1,
      errorSamples: ['the selected import file changed after preview; choose it again'],
    });
  });

  // Choosing the file succeeds in each case, so the refusal comes from the options of the review.
  // An absent format is treated like a wrong one and is not filled in from the file name.
  test.each([
    ['a format other than the file name gives', 'orders.json', '[{"a":1}]', { format: 'csv' }, 'the import format does not match the selected file'],
    ['no format', 'orders.json', '[{"a":1}]', {}, 'the import format does not match the selected file'],
    ['CSV settings for a JSON file', 'orders.json', '[{"a":1}]', { format: 'json', csvFields: [TYPED_FIELDS[0]] }, 'CSV field settings can only be used with CSV files.'],
    ['columns that are not the header', 'orders.csv', 'a,b\n1,2\n', { format: 'csv', csvFields: [TYPED_FIELDS[0]] }, 'CSV columns changed after preview; choose the file again.'],
    ['a two-character delimiter', 'orders.csv', 'a,b\n1,2\n', { format: 'csv', delimiter: ';;' }, 'CSV delimiter must be one character.'],
  ])('a review with %s is refused', async (_what, name, content, options, message) => {
    await freshEngine();
    const chosen = await choose(fixture(name, content));
    await expect(engine.call(1, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options })).rejects.toThrow(message);
  });

  test("a token is the choosing window's alone: another window can neither review, import nor release it", async () => {
    await freshEngine();
    const target = await freshCollection();
    const chosen = await choose(fixture('orders.ndjson', '{"a":1}\n'));
    // Window 2 gets a connection of its own, so that its import is refused for the token and not
    // for a connection it does not hold.
    const otherConnection = await engine.connect(2, deployment.uri);
    const unavailable = 'the selected import file is unavailable; choose it again';
    await expect(engine.call(2, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options: { format: 'ndjson' } })).rejects.toThrow(unavailable);
    await expect(
      engine.call(2, 'importFile', { requestId: importId(), connectionId: otherConnection, target, fileToken: chosen.fileToken, options: { format: 'ndjson' } }),
    ).rejects.toThrow(unavailable);
    // Releasing a token of another window raises no error and has no effect. The review by window
    // 1 that follows proves that the token is still good; after the owner's release the same
    // review fails.
    await engine.call(2, 'releaseImportFile', { fileToken: chosen.fileToken });
    await expect(engine.call(1, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options: { format: 'ndjson' } })).resolves.toMatchObject({
      preview: [{ a: 1 }],
    });
    await engine.call(1, 'releaseImportFile', { fileToken: chosen.fileToken });
    await expect(engine.call(1, 'reviewImportFile', { requestId: previewId(), fileToken: chosen.fileToken, options: { format: 'ndjson' } })).rejects.toThrow(unavailable);
    await expect(engine.call(1, 'releaseImportFile', { fileToken: 'abc' })).rejects.toThrow('invalid import file token');
  });

  test('a dismissed dialog answers nothing; a FIFO or a device is refused; a file without documents holds no token', async () => {
    await freshEngine();
    engine.answerDialogs(null);
    // A dismissed dialog is not a failure: the call resolves with `undefined`, and callers have to
    // expect that in place of a preview.
    await expect(engine.call(1, 'chooseImportFile', { requestId: previewId() })).resolves.toBeUndefined();

    const fifo = join(engine.dir, 'pipe.ndjson');
    execFileSync('mkfifo', [fifo]);
    // Neither path may be read to find out what it holds: opening a FIFO waits for a writer, and
    // `/dev/zero` has no end. The kind of file has to be checked first.
    for (const path of [fifo, '/dev/zero']) {
      engine.answerDialogs(path);
      await expect(engine.call(1, 'chooseImportFile', { requestId: previewId() })).rejects.toThrow('the selected import source is not a regular file');
    }

    // Blank lines are not documents, so this file has a size above zero and still nothing to
    // import.
    const empty = fixture('empty.ndjson', '\n\n');
    engine.answerDialogs(empty);
    await expect(engine.call(1, 'chooseImportFile', { requestId: previewId() })).rejects.toThrow('The selected file does not contain any importable documents.');
  });

  test('a message that holds the chosen path shows "<selected-file>" instead', async () => {
    await freshEngine();
    const path = fixture('orders.txt', 'a,b\n');
    engine.answerDialogs(path);
    await expect(engine.call(1, 'chooseImportFile', { requestId: previewId() })).rejects.toThrow('Choose a .json, .ndjson, .jsonl, or .csv file.');
    const missing = join(engine.dir, 'gone.csv');
    engine.answerDialogs(missing);
    // The message is caught and compared whole, since `toThrow` with a string also accepts a
    // longer message, such as one with the path added.
    const failure = await engine.call(1, 'chooseImportFile', { requestId: previewId() }).catch((error: Error) => error.message);
    expect(failure).toBe('The file or folder was not found.');
  });

  test('a read-only session refuses the import before any receipt', async () => {
    await freshEngine();
    const target = await freshCollection();
    // The same window holds both connections, and the import names the read-only one, so the
    // refusal depends on the session's mode and not on the window or the file.
    const readOnly = await engine.connect(1, deployment.uri, 'readOnly');
    const chosen = await choose(fixture('orders.ndjson', '{"a":1}\n'));
    await expect(
      engine.call(1, 'importFile', { requestId: importId(), connectionId: readOnly, target, fileToken: chosen.fileToken, options: { format: 'ndjson' } }),
    ).rejects.toThrow('Importing a local file is unavailable in a read-only session');
    expect(engine.receipts.list()).toEqual([]);
  });

  test('a collection that takes no inserts is refused with its reason before any receipt, and its file stays chosen', async () => {
    await freshEngine();
    const view = { db: DB, collection: `view_${++serial}` };
    // The view needs no existing source here, because the import is refused before anything is
    // written through it.
    await helper.db(view.db).createCollection(view.collection, { viewOn: 'orders', pipeline: [] });
    const chosen = await choose(fixture('orders.ndjson', '{"a":1}\n'));
    const failure = await engine
      .call(1, 'importFile', { requestId: importId(), connectionId, target: view, fileToken: chosen.fileToken, options: { format: 'ndjson' } })
      .catch((error: Error) => error.message);
    expect(failure).toBe('Standard views are read-only. Write to the source collection instead.');
    expect(engine.receipts.list()).toEqual([]);
    // Nothing of the file was read: it imports into a collection that takes inserts without being chosen again.
    const target = await freshCollection();
    // Uses the token of the refused import without choosing again. This works because the target
    // is checked before the file is taken into use; in the other order a wrong target would cost
    // the user the chosen file.
    const result = (await engine.call(1, 'importFile', { requestId: importId(), connectionId, target, fileToken: chosen.fileToken, options: { format: 'ndjson' } })) as ImportFileResult;
    expect(result).toMatchObject({ status: 'completed', inserted: 1 });
  });
});


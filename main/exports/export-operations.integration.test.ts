// The exports family through the operation table and the one dispatcher, the real driver and a deployment, with
// save dialogs answered from the scripted queue: what a streamed export writes and reports, where each check
// falls (before the dialog, after it, while streaming), and that a cancel from any point, a closed window or a
// failure leaves no partial file under the destination's name.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EJSON } from 'bson';
import { Binary, Decimal128, Double, Int32, Long, MongoClient, ObjectId, type Document } from 'mongodb';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { EXPORT_TEXT_MESSAGES, MASKING_RULE_MESSAGES } from '../../shared/export-rules';
import { realDeploymentUri, startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createEngineFileDialogs, createNativeDialogs, TEST_DIALOG_ANSWERS_VARIABLE, TEST_DIALOG_LOG_VARIABLE } from '../dialogs';
import { CONNECTION_UNAVAILABLE_MESSAGE } from '../ownership';
import { CLIPBOARD_UNVERIFIED_MESSAGE, createExportOperations } from './index';
import { type TextClipboard } from './text-exports';

const db = testDatabaseName('exports');
const target = { db, collection: 'mixed' };
/**
 * With batches of 500 this count needs three reads, so an export reports at 500, 1,000 and 1,200
 * documents. Tests that cancel or fail at the first report rely on more documents still being to
 * come.
 */
const TOTAL = 1_200;
/**
 * True when a real deployment's URI is configured. The suite that sets a server fail point is then
 * skipped, because it needs the test commands that `beforeAll` asks the started deployment to
 * enable.
 */
const noFailPoints = Boolean(realDeploymentUri());

let deployment: TestDeployment;
let helper: MongoClient;
let engine: EngineOverDeployment;
let connectionId: string;
let otherWindowConnectionId: string;
let dir: string;
let downloads: string;
let queue: string;
let log: string;
/** While set, every dialog waits for it before it answers. */
let dialogGate: Promise<void> | undefined;
/** Told of every progress report the engine pushes, before the window gets it. */
let onProgress: (progress: { requestId: string; documents: number }) => void = () => undefined;
let clipboard: TextClipboard;

function mixed(n: number): Document {
  return {
    _id: new Int32(n),
    long: Long.fromNumber(n * 1_000_000_007),
    dbl: new Double(n + 0.5),
    dec: Decimal128.fromString(`${n}.10`),
    at: new Date(Date.UTC(2024, 0, 1, 0, 0, n)),
    ref: new ObjectId(n.toString(16).padStart(24, '0')),
    bin: new Binary(Buffer.from(`b${n}`), 0),
    customer: { email: `user${n % 10}@example.com`, since: new Int32(2000 + (n % 20)) },
    items: [{ price: new Double(n), sku: `s${n}` }, 'loose'],
    tag: n % 2 === 0 ? 'even' : 'odd',
  };
}

/**
 * Each line ends in a newline, the last one included, so the result can be compared with a whole
 * file as one string.
 */
const canonicalLines = (documents: Document[]) => documents.map((document) => `${EJSON.stringify(document, { relaxed: false })}\n`).join('');
/**
 * Makes the helper's own reads return BSON wrappers instead of JavaScript numbers, buffers and
 * regular expressions. Without it an Int32 or a whole-number Double would lose its type before it
 * is serialized, and the expected text would be wrong.
 */
const FIDELITY = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;

/**
 * Replaces the whole queue rather than adding to it. Dialogs take the paths in order, null stands
 * for a dismissed dialog, and a call with no arguments leaves an empty queue.
 */
function answer(...paths: Array<string | null>): void {
  writeFileSync(queue, JSON.stringify(paths));
}
const answersLeft = (): unknown[] => JSON.parse(readFileSync(queue, 'utf8')) as unknown[];
/**
 * The log holds one JSON object per line for each dialog shown. A missing file means none was
 * shown since `beforeEach` removed it, and filtering out blank strings makes an empty file give an
 * empty list too.
 */
const dialogs = (): Array<{ title: string; acceptLabel: string; defaultPath?: string; filters: unknown }> =>
  existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [];
/**
 * Keeps the sender beside each payload, so a test can check which window was told as well as what
 * it was told.
 */
const progressOf = (requestId: string) =>
  engine.pushed
    .filter(({ event, payload }) => event === 'exportProgress' && (payload as { requestId: string }).requestId === requestId)
    .map(({ sender, payload }) => [sender, payload] as const);
/**
 * Looks for the marker that temporary files carry in their names while an export is being written.
 * The mid-stream cancel test finds exactly one such file, which shows that an empty list elsewhere
 * means something.
 */
const leftovers = () => readdirSync(dir).filter((name) => name.includes('.tarnell-'));
/**
 * The first argument is the id of the calling window. Going through the dispatcher means ownership
 * is checked as it would be for a real window.
 */
const exportDocuments = (sender: number, request: Record<string, unknown>) => engine.ipc.handleCall(sender, 'exportDocuments', request);

beforeAll(async () => {
  // The fail point used by the streaming failure test is accepted only by a server started with
  // test commands enabled.
  deployment = await startTestDeployment({ enableTestCommands: true });
  helper = new MongoClient(deployment.uri, { appName: 'exports test helper' });
  await helper.db(db).collection('mixed').insertMany(Array.from({ length: TOTAL }, (_, n) => mixed(n)));
  dir = await mkdtemp(join(tmpdir(), 'tarnell-exports-'));
  // The answer queue and the dialog log live in this second folder, apart from the exported files,
  // so they never appear in the folder that `leftovers` lists.
  downloads = await mkdtemp(join(tmpdir(), 'tarnell-downloads-'));
  queue = join(downloads, 'answers.json');
  log = join(downloads, 'dialogs.ndjson');
  const native = createNativeDialogs({ env: { [TEST_DIALOG_ANSWERS_VARIABLE]: queue, [TEST_DIALOG_LOG_VARIABLE]: log } });
  const fileDialogs = createEngineFileDialogs({
    dialogs: {
      async show(sender, request) {
        // The gate is read when a dialog is about to be shown, so a test must set it before it
        // starts the export. Waiting here, before the scripted dialog, means that no answer is
        // taken from the queue until the gate opens. With no gate set the await passes straight
        // through.
        await dialogGate;
        return native.show(sender, request);
      },
    },
    downloadsFolder: () => downloads,
  });
  engine = engineOverDeployment((connections, machinery) => ({
    exports: createExportOperations({
      connections,
      ownership: machinery.rendererConnections,
      exports: machinery.transfers.exports,
      watch: machinery.watch,
      // The hook runs synchronously before the window is told, so a test can inspect the folder or
      // send a cancel at a known document count, while the export is still under way.
      pushProgress: (sender, progress) => {
        onProgress(progress);
        machinery.events.toWindow(sender, 'exportProgress', progress);
      },
      dialogs: fileDialogs,
      // A function rather than the value, because the variable is still unassigned here and the
      // clipboard test replaces it several times.
      clipboard: () => clipboard,
    }),
  }));
  // Read-only on purpose: an export only reads.
  connectionId = await engine.connect(1, deployment.uri);
  // A second window with a connection of its own, so a test can tell a refusal caused by the
  // request id from one caused by using another window's connection.
  otherWindowConnectionId = await engine.connect(2, deployment.uri);
}, 120_000);

afterAll(async () => {
  // The drop has to come before the helper closes. Its failure is swallowed so that the steps
  // below still run, and the optional calls cover a setup that stopped before everything was
  // created.
  await helper?.db(db).dropDatabase().catch(() => undefined);
  await helper?.close();
  await engine?.close();
  await deployment?.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(downloads, { recursive: true, force: true });
});

beforeEach(async () => {
  // Leaves an empty queue, so a path that an earlier test queued but never used, such as
  // second.ndjson, cannot answer a dialog of the next test.
  answer();
  await rm(log, { force: true });
  dialogGate = undefined;
  onProgress = () => undefined;
  // Empties the array in place, because the engine goes on pushing to this same array.
  engine.pushed.splice(0);
});

describe('a streamed export of a collection', () => {
  test('writes every document as canonical Extended JSON through the dialog, reporting progress to the starting window only', async () => {
    const destination = join(dir, 'all.ndjson');
    answer(destination);
    const result = await exportDocuments(1, { requestId: 'export-all', connectionId, target, source: { kind: 'find', sort: { _id: 1 } } });
    const text = await readFile(destination, 'utf8');
    // Read through the separate helper client, not through the exporter, so the expected text does
    // not depend on the code under test.
    const expected = canonicalLines(await helper.db(db).collection('mixed').find({}, { ...FIDELITY, sort: { _id: 1 } }).toArray());
    expect(text).toBe(expected);
    // The size is counted in bytes of UTF-8, as on disk, not in characters. Only the file's name
    // is reported, not its folder.
    expect(result).toEqual({ requestId: 'export-all', target, canceled: false, documents: TOTAL, bytes: Buffer.byteLength(text), fileName: 'all.ndjson' });
    const lines = expected.split('\n');
    // Counts and sizes are running totals, and the last report covers the short batch of 200.
    // Joining the first 500 lines puts 499 newlines between them, so the added 1 stands for the
    // newline that ends the last line.
    expect(progressOf('export-all')).toEqual(
      [500, 1_000, TOTAL].map((documents) => [1, { requestId: 'export-all', target, documents, bytes: Buffer.byteLength(lines.slice(0, documents).join('\n')) + 1 }]),
    );
    expect(dialogs()).toEqual([
      {
        mode: 'save',
        title: 'Export canonical NDJSON',
        acceptLabel: 'Export',
        defaultPath: join(downloads, `tarnell-${db}-mixed-matching.ndjson`),
        filters: [{ name: 'Newline-delimited JSON', extensions: ['ndjson'] }, { name: 'All files', extensions: ['*'] }],
      },
    ]);
    expect(leftovers()).toEqual([]);
  });

  test('a filter with a projection and a read-only aggregation with its options export what they select', async () => {
    answer(join(dir, 'find.ndjson'), join(dir, 'aggregation.ndjson'));
    // The limit is itself written in Extended JSON and must become an Int32 before the query runs.
    // It selects documents 0, 1 and 2, which the descending sort writes as 2, 1, 0.
    const source = { kind: 'find', filter: { _id: { $lt: { $numberInt: '3' } } }, projection: { tag: 1 }, sort: { _id: -1 }, collation: { locale: 'en' } };
    await expect(exportDocuments(1, { requestId: 'export-find', connectionId, target, source })).resolves.toMatchObject({ documents: 3 });
    expect(await readFile(join(dir, 'find.ndjson'), 'utf8')).toBe(
      '{"_id":{"$numberInt":"2"},"tag":"even"}\n{"_id":{"$numberInt":"1"},"tag":"odd"}\n{"_id":{"$numberInt":"0"},"tag":"even"}\n',
    );
    const pipeline = [{ $match: { tag: 'even' } }, { $group: { _id: '$tag', n: { $sum: 1 } } }];
    const aggregated = await exportDocuments(1, { requestId: 'export-agg', connectionId, target, source: { kind: 'aggregation', pipeline, allowDiskUse: false } });
    expect(aggregated).toMatchObject({ canceled: false, documents: 1 });
    // Half of the 1,200 documents are even, so the single group counts 600, and the count keeps
    // its 32-bit type in the file.
    expect(await readFile(join(dir, 'aggregation.ndjson'), 'utf8')).toBe(`{"_id":"even","n":{"$numberInt":"${TOTAL / 2}"}}\n`);
    // The second dialog is the aggregation's. Its suggested name ends in the kind of source, where
    // a find is called matching.
    expect(dialogs()[1]?.defaultPath).toBe(join(downloads, `tarnell-${db}-mixed-aggregation.ndjson`));
  });

  test('a masked export writes no masked value, keeps equal values equal within a file, and draws a new key each time', async () => {
    const masking = {
      rules: [
        { path: 'customer.email', mode: 'pseudonymize' },
        { path: 'items.price', mode: 'redact' },
        { path: 'bin', mode: 'exclude' },
      ],
    };
    // The two requests differ only in their id, so any difference between the two files'
    // pseudonyms comes from the key and not from the rules or the data.
    const request = (requestId: string) => ({ requestId, connectionId, target, source: { kind: 'find', sort: { _id: 1 } }, masking });
    answer(join(dir, 'masked-1.ndjson'), join(dir, 'masked-2.ndjson'));
    await exportDocuments(1, request('export-masked-1'));
    await exportDocuments(1, request('export-masked-2'));
    // Strict parsing keeps the BSON wrappers, so the checks below can tell a Double from an Int32
    // of the same value.
    const read = (name: string) => readFileSync(join(dir, name), 'utf8').trim().split('\n').map((line) => EJSON.parse(line, { relaxed: false }) as Document);
    const [first, second] = [read('masked-1.ndjson'), read('masked-2.ndjson')];
    expect(first).toHaveLength(TOTAL);
    const text = readFileSync(join(dir, 'masked-1.ndjson'), 'utf8');
    // Searches the raw text rather than the parsed documents, so an address left in any field of
    // any line would be found. The quotes in the next check make it match the field name itself
    // and not the `$binary` key of a value.
    expect(text).not.toContain('@example.com');
    expect(text).not.toContain('"bin"');
    // Documents 0 and 10 share their address; 0 and 1 do not.
    expect(first[10]!['customer'].email).toBe(first[0]!['customer'].email);
    expect(first[1]!['customer'].email).not.toBe(first[0]!['customer'].email);
    expect(first[0]!['customer'].email).toMatch(/^anon_[0-9a-f]{16}$/);
    // Document 0 has the same address in both exports, so a different pseudonym here shows that
    // the key is not reused and that two files cannot be joined on it.
    expect(second[0]!['customer'].email).not.toBe(first[0]!['customer'].email);
    // The path reaches into the elements of the array without naming an index. The price 3 becomes
    // 0 but stays a Double, while sku and the element that is not an object pass through
    // unchanged.
    expect(first[3]!['items']).toEqual([{ price: new Double(0), sku: 's3' }, 'loose']);
    expect(first[3]!['customer'].since).toEqual(new Int32(2003));
    expect(dialogs().map((shown) => [shown.title, shown.defaultPath])).toEqual([
      ['Export masked canonical NDJSON', join(downloads, `tarnell-${db}-mixed-masked-matching.ndjson`)],
      ['Export masked canonical NDJSON', join(downloads, `tarnell-${db}-mixed-masked-matching.ndjson`)],
    ]);
  });
});

describe('documents whose lines will not read back as they are', () => {
  test('are written as they are in Extended JSON, and counted with the first field met, never its value', async () => {
    const collection = helper.db(db).collection('look_alikes');
    // Document 1 is ordinary. Document 2 stores a plain object that reads back from Extended JSON
    // as a regular expression, and document 3 one that reads back as a 64-bit integer. Document 4
    // holds 3 bytes under the UUID subtype, where a UUID has 16. That gives the 3 inexact
    // documents expected below.
    await collection.insertMany([
      { _id: new Int32(1), plain: 'kept' },
      { _id: new Int32(2), saved: { name: { $regex: '^secret', $options: 'i' } } },
      { _id: new Int32(3), ids: [new Int32(1), { $numberLong: '5' }] },
      { _id: new Int32(4), u: new Binary(Buffer.from([1, 2, 3]), 4) },
    ] as Document[]);
    const destination = join(dir, 'look-alikes.ndjson');
    answer(destination);
    const result = await exportDocuments(1, { requestId: 'export-look', connectionId, target: { db, collection: 'look_alikes' }, source: { kind: 'find', sort: { _id: 1 } } });
    const text = await readFile(destination, 'utf8');
    expect(text).toBe(canonicalLines(await collection.find({}, { ...FIDELITY, sort: { _id: 1 } }).toArray()));
    expect(text.split('\n')[1]).toBe('{"_id":{"$numberInt":"2"},"saved":{"name":{"$regex":"^secret","$options":"i"}}}');
    // Only the path of the first field met is given, here from document 2. The later ones add to
    // the count but are not named, and the stored text ^secret does not appear in the result.
    expect(result).toEqual({
      requestId: 'export-look',
      target: { db, collection: 'look_alikes' },
      canceled: false,
      documents: 4,
      bytes: Buffer.byteLength(text),
      fileName: 'look-alikes.ndjson',
      inexact: { documents: 3, firstField: 'saved.name' },
    });
  });
});

describe('refusals', () => {
  // This object is built while the tests are being collected, before `beforeAll` has connected, so
  // its connection id is a placeholder. Each test spreads the live id over it.
  const good = { requestId: 'export-refused', connectionId: 'conn_1', target, source: { kind: 'find' } };

  // The number is the calling window, and the record is spread last over a valid request, so it
  // holds just what differs. Window 2 sends window 1's connection id in the first row. The last
  // row has two faults, and the message expected there shows that the id is checked before the
  // masking.
  test.each<[string, number, Record<string, unknown>, string]>([
    ['a connection of another window', 2, {}, CONNECTION_UNAVAILABLE_MESSAGE],
    ['an id with a blank', 1, { requestId: 'export one' }, 'invalid export request id'],
    ['an id of 81 characters', 1, { requestId: 'e'.repeat(81) }, 'invalid export request id'],
    ['masking with no rules', 1, { masking: { rules: [] } }, MASKING_RULE_MESSAGES.ruleCount],
    ['masking that names no field', 1, { masking: { rules: [{ path: ' ', mode: 'redact' }] } }, MASKING_RULE_MESSAGES.invalidPath],
    ['51 masking rules', 1, { masking: { rules: Array.from({ length: 51 }, (_, i) => ({ path: `f${i}`, mode: 'exclude' })) } }, MASKING_RULE_MESSAGES.ruleCount],
    ['the id before the masking', 1, { requestId: '', masking: { rules: [] } }, 'invalid export request id'],
  ])('%s is refused before the save dialog opens', async (_name, sender, change, message) => {
    answer(join(dir, 'never.ndjson'));
    await expect(exportDocuments(sender, { ...good, connectionId, ...change })).rejects.toThrow(message);
    expect(dialogs()).toEqual([]);
    // A path was queued although none should be needed. Finding it still there confirms, beside
    // the empty log, that no dialog took an answer.
    expect(answersLeft()).toHaveLength(1);
  });

  // The source is looked at only by the exporter, which runs once a destination is known. So these
  // requests get past the checks of the table above and fail before the writer is called. The last
  // row reaches the final branch there, being neither a find nor an aggregation with a pipeline.
  test.each<[string, Record<string, unknown>, string]>([
    ['a filter that is not an object', { kind: 'find', filter: [] }, 'filter must be a JSON object'],
    ['a projection that mixes', { kind: 'find', projection: { a: 1, b: 0 } }, 'projection cannot mix included and excluded fields except for _id'],
    ['a hint that is no name', { kind: 'find', hint: 7 }, 'Hint must be an index name string or a JSON key-pattern object.'],
    ['a pipeline that writes', { kind: 'aggregation', pipeline: [{ $match: {} }, { $out: 'copy' }] }, '$out is blocked in read-only aggregation workflows.'],
    ['allow disk use that is not a flag', { kind: 'aggregation', pipeline: [], allowDiskUse: 'yes' }, 'Allow disk use must be true or false.'],
    ['a kind of its own', { kind: 'count' }, 'unsupported export source'],
  ])('%s fails after the dialog, before any file exists', async (_name, source, message) => {
    const destination = join(dir, 'malformed.ndjson');
    answer(destination);
    await expect(exportDocuments(1, { ...good, connectionId, source })).rejects.toThrow(message);
    expect(dialogs()).toHaveLength(1);
    expect(existsSync(destination)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  test('a server-time limit out of range fails after the dialog with the read budget sentence', async () => {
    answer(join(dir, 'budget.ndjson'));
    // MongoDB itself takes a limit of 0 as no limit at all, but the read budget accepts nothing
    // below 1. The budget is worked out inside the exporter, hence after the dialog.
    await expect(exportDocuments(1, { ...good, connectionId, maxTimeMS: 0 })).rejects.toThrow(
      'Max server time must be a whole number from 1 to 120,000 milliseconds.',
    );
  });
});

describe('cancelling', () => {
  test('a dismissed dialog answers the cancelled result, reads nothing and reports nothing', async () => {
    answer(null);
    const result = await exportDocuments(1, { requestId: 'export-dismissed', connectionId, target, source: { kind: 'find' } });
    // The cancelled result has no file name and counts nothing. It is an ordinary answer, not an
    // error, so the caller has to look at the flag.
    expect(result).toEqual({ requestId: 'export-dismissed', target, canceled: true, documents: 0, bytes: 0 });
    expect(progressOf('export-dismissed')).toEqual([]);
  });

  test('a cancel while the dialog is open takes effect when it returns, even with a file chosen', async () => {
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before anything can call it, which is what
    // the `!` in its declaration tells the type checker.
    dialogGate = new Promise<void>((resolve) => (open = resolve));
    const destination = join(dir, 'chosen.ndjson');
    answer(destination);
    const running = exportDocuments(1, { requestId: 'export-in-dialog', connectionId, target, source: { kind: 'find' } });
    // Gives the export time to reach the dialog, where it stays until the gate opens. The cancel
    // must be answered before `open()` is called, or the dialog could return its path and the
    // export could run without having been cancelled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await engine.ipc.handleCall(1, 'cancelExport', { requestId: 'export-in-dialog' });
    open();
    await expect(running).resolves.toEqual({ requestId: 'export-in-dialog', target, canceled: true, documents: 0, bytes: 0 });
    expect(existsSync(destination)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  test('a second export with a running id is refused and the first goes on', async () => {
    let open!: () => void;
    dialogGate = new Promise<void>((resolve) => (open = resolve));
    answer(join(dir, 'first.ndjson'), join(dir, 'second.ndjson'));
    const request = { requestId: 'export-twice', connectionId, target, source: { kind: 'find' } };
    // The gate holds this export at its dialog, so its id is certain to be in use when the second
    // request arrives. The refusal below has to come without waiting for a dialog, because the
    // gate is opened only afterwards.
    const first = exportDocuments(1, request);
    // Another window, on its own connection: one id names one export across the engine.
    await expect(exportDocuments(2, { ...request, connectionId: otherWindowConnectionId })).rejects.toThrow('this export request is already running');
    open();
    await expect(first).resolves.toMatchObject({ canceled: false, documents: TOTAL, fileName: 'first.ndjson' });
  });

  test('mid-stream, only the starting window cancels: the temporary file goes and an earlier file stays as it was', async () => {
    const destination = join(dir, 'earlier.ndjson');
    // A file already at the destination shows that the export writes elsewhere first: had it
    // opened the chosen path directly, this text would be gone by the time of the cancel.
    await writeFile(destination, 'the earlier export\n');
    answer(destination);
    const requestId = 'export-mid-stream';
    const cancels: Array<Promise<unknown>> = [];
    onProgress = (progress) => {
      // Acts on the first batch alone. Cancels sent at a later report would add to the list, and
      // the check for three answers would fail.
      if (progress.documents !== 500) return;
      // Another window with the right id, and the starting window with an unknown one: nothing changes.
      cancels.push(engine.ipc.handleCall(2, 'cancelExport', { requestId }), engine.ipc.handleCall(1, 'cancelExport', { requestId: 'export-unknown' }));
      // The temporary file exists by now, so the check after the cancel proves that it was removed
      // rather than never made.
      expect(leftovers()).toHaveLength(1);
      cancels.push(engine.ipc.handleCall(1, 'cancelExport', { requestId }));
    };
    const result = await exportDocuments(1, { requestId, connectionId, target, source: { kind: 'find' } });
    // A cancel from the wrong window or for an unknown id gives the same empty answer as one that
    // works, so a caller cannot learn from it whether an export was running.
    await expect(Promise.all(cancels)).resolves.toEqual([undefined, undefined, undefined]);
    expect(result).toEqual({ requestId, target, canceled: true, documents: 0, bytes: 0 });
    // No report of 1,000 follows, so the stream stopped after its first batch. The result still
    // counts 0 documents, because the 500 already written went with the temporary file.
    expect(progressOf(requestId).map(([, payload]) => (payload as { documents: number }).documents)).toEqual([500]);
    expect(await readFile(destination, 'utf8')).toBe('the earlier export\n');
    expect(leftovers()).toEqual([]);
  });

  test('closing the starting window aborts its export and removes the temporary file', async () => {
    // A separate engine, because closing window 1 of the shared one would take away the connection
    // that the later tests use. Its dialogs are plain functions that answer at once, without the
    // queue, the log or the gate.
    const other = engineOverDeployment((connections, machinery) => ({
      exports: createExportOperations({
        connections,
        ownership: machinery.rendererConnections,
        exports: machinery.transfers.exports,
        watch: machinery.watch,
        pushProgress: (_sender, progress) => {
          if (progress.documents === 500) other.closeWindow(1);
        },
        dialogs: { exportNdjson: () => async () => join(dir, 'closed.ndjson'), exportDocumentSnapshot: () => async () => undefined, exportTextArtifact: () => async () => undefined },
        clipboard: () => clipboard,
      }),
    }));
    try {
      const id = await other.connect(1, deployment.uri);
      // The closed window's call still settles, as a cancelled result and not as an error.
      await expect(other.ipc.handleCall(1, 'exportDocuments', { requestId: 'export-closed', connectionId: id, target, source: { kind: 'find' } })).resolves.toMatchObject({
        canceled: true,
      });
      expect(existsSync(join(dir, 'closed.ndjson'))).toBe(false);
      expect(leftovers()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe.skipIf(noFailPoints)('a failure while streaming', () => {
  test('a server time limit on a later batch removes the temporary file and says which limit stopped it', async () => {
    const admin = helper.db('admin');
    // The first batch comes with the reply to the find, so failing one getMore lets 500 documents
    // through and stops the export at its second batch. The fail point belongs to the server, not
    // to a client, so no other cursor should be read while it is set.
    await admin.command({ configureFailPoint: 'failCommand', mode: { times: 1 }, data: { failCommands: ['getMore'], errorCode: 50 } });
    const destination = join(dir, 'timed-out.ndjson');
    answer(destination);
    try {
      await expect(exportDocuments(1, { requestId: 'export-timeout', connectionId, target, source: { kind: 'find' }, maxTimeMS: 5_000 })).rejects.toThrow(
        'MongoDB stopped the operation at the 5-second server limit. Increase Max server time or narrow and index the operation.',
      );
    } finally {
      // Needed even though the mode says once: if the export failed before its getMore, the fail
      // point would stay armed and hit the next test that reads a second batch.
      await admin.command({ configureFailPoint: 'failCommand', mode: 'off' });
    }
    // One report shows that documents were already being written when the error came, so there was
    // a temporary file to remove.
    expect(progressOf('export-timeout').length).toBe(1);
    expect(existsSync(destination)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

describe('snapshots, generated files, the clipboard and the masking preview', () => {
  test('a CSV and a JSON snapshot are written through their dialogs; a dismissed one writes nothing', async () => {
    answer(join(dir, 'page.csv'), join(dir, 'page.json'), null);
    const documents = [{ a: 1 }, { b: '=cmd', a: 2 }];
    // The 15 bytes are the header a,b with 4, the row 1, with 3 and the last row with 8, newlines
    // included. Columns follow the order in which fields are first met, so b comes second although
    // the second document lists it first, and a missing field leaves an empty cell. The apostrophe
    // before =cmd keeps a spreadsheet from running it as a formula.
    await expect(engine.ipc.handleCall(1, 'exportDocumentSnapshot', { format: 'csv', fileName: 'orders.csv', documents })).resolves.toEqual({
      canceled: false,
      documents: 2,
      bytes: 15,
      fileName: 'page.csv',
    });
    expect(await readFile(join(dir, 'page.csv'), 'utf8')).toBe("a,b\n1,\n2,'=cmd\n");
    await engine.ipc.handleCall(1, 'exportDocumentSnapshot', { format: 'json', fileName: 'orders.json', documents: [{ a: 1 }] });
    expect(await readFile(join(dir, 'page.json'), 'utf8')).toBe('[\n  {\n    "a": 1\n  }\n]\n');
    await expect(engine.ipc.handleCall(1, 'exportDocumentSnapshot', { format: 'json', fileName: 'orders.json', documents })).resolves.toEqual({
      canceled: true,
      documents: 0,
      bytes: 0,
    });
    // The request's file name is only what the dialog suggests. The files were written under the
    // names chosen there, and those are what the results report.
    expect(dialogs().map((shown) => [shown.title, shown.defaultPath])).toEqual([
      ['Export CSV snapshot', join(downloads, 'orders.csv')],
      ['Export JSON snapshot', join(downloads, 'orders.json')],
      ['Export JSON snapshot', join(downloads, 'orders.json')],
    ]);
    expect(leftovers()).toEqual([]);
  });

  test('a snapshot cancelled while its dialog is open writes nothing under the name chosen there; only its own window cancels it', async () => {
    let open!: () => void;
    dialogGate = new Promise<void>((resolve) => (open = resolve));
    const chosen = join(dir, 'chosen-after-cancel.json');
    const kept = join(dir, 'kept.json');
    answer(chosen, kept);
    const snapshot = (requestId: string) =>
      engine.ipc.handleCall(1, 'exportDocumentSnapshot', { requestId, format: 'json', fileName: 'orders.json', documents: [{ a: 1 }] });
    // The order of these two calls matters: both wait at the same gate, and the first to pass it
    // takes the first queued path. The cancelled snapshot is therefore the one given `chosen`.
    const cancelled = snapshot('snapshot-in-dialog');
    const other = snapshot('snapshot-other-window');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await engine.ipc.handleCall(1, 'cancelExport', { requestId: 'snapshot-in-dialog' });
    // The id is right but the window is not, so this snapshot goes on and is written as kept.json.
    await engine.ipc.handleCall(2, 'cancelExport', { requestId: 'snapshot-other-window' });
    open();
    await expect(cancelled).resolves.toEqual({ canceled: true, documents: 0, bytes: 0 });
    await expect(other).resolves.toMatchObject({ canceled: false, documents: 1, fileName: 'kept.json' });
    expect(existsSync(chosen)).toBe(false);
    expect(leftovers()).toEqual([]);
    await expect(engine.ipc.handleCall(1, 'exportDocumentSnapshot', { requestId: 'not an id!', format: 'json', fileName: 'a.json', documents: [{ a: 1 }] })).rejects.toThrow(
      'invalid export request id',
    );
  });

  test.each<[string, string, Record<string, unknown>, string]>([
    ['a snapshot name of the other format', 'exportDocumentSnapshot', { format: 'json', fileName: 'a.csv', documents: [{ a: 1 }] }, EXPORT_TEXT_MESSAGES.snapshotFileName],
    ['10,001 documents', 'exportDocumentSnapshot', { format: 'csv', fileName: 'a.csv', documents: Array.from({ length: 10_001 }, () => ({})) }, EXPORT_TEXT_MESSAGES.snapshotTooMany],
    ['a snapshot over 32 MiB', 'exportDocumentSnapshot', { format: 'csv', fileName: 'a.csv', documents: [{ a: 'x'.repeat(32 * 1024 * 1024) }] }, EXPORT_TEXT_MESSAGES.snapshotTooLarge],
    ['a JSON file that does not parse', 'exportTextArtifact', { format: 'json', fileName: 'plan.json', contents: '{' }, EXPORT_TEXT_MESSAGES.artifactInvalidJson],
  ])('%s is refused before a dialog opens', async (_name, operation, request, message) => {
    // A path is ready, so a check that ran too late would show as a logged dialog rather than as
    // an error about an empty queue.
    answer(join(dir, 'never'));
    await expect(engine.ipc.handleCall(1, operation, request)).rejects.toThrow(message);
    expect(dialogs()).toEqual([]);
  });

  test('a generated script is written whole; a destination in a missing folder fails and leaves nothing', async () => {
    answer(join(dir, 'migrate.js'), join(dir, 'missing', 'migrate.js'));
    const request = { format: 'javascript', fileName: 'migrate.js', contents: 'db.orders.updateMany({}, {$set: {a: 1}});\n' };
    await expect(engine.ipc.handleCall(1, 'exportTextArtifact', request)).resolves.toEqual({ canceled: false, bytes: 42, fileName: 'migrate.js' });
    expect(await readFile(join(dir, 'migrate.js'), 'utf8')).toBe(request.contents);
    // The second queued path lies in a folder that does not exist. The export does not create it,
    // and the caller gets a readable sentence instead of the system's error code.
    await expect(engine.ipc.handleCall(1, 'exportTextArtifact', request)).rejects.toThrow('The file or folder was not found.');
    expect(dialogs().map((shown) => shown.title)).toEqual(['Export mongosh migration', 'Export mongosh migration']);
    expect(leftovers()).toEqual([]);
  });

  test('the clipboard write answers its size only once the text reads back', async () => {
    let held = '';
    clipboard = { writeText: async (text) => void (held = text), readText: async () => held };
    // The text has 24 characters, but é takes two bytes in UTF-8, so the size is 25.
    await expect(engine.ipc.handleCall(1, 'writeClipboardText', { contents: 'db.orders.find({ é: 1 })' })).resolves.toEqual({ bytes: 25 });
    // The write reports success here, yet the text read back differs, so the operation must fail.
    // A write that rejects, as in the next case, ends in the same message.
    clipboard = { writeText: async () => undefined, readText: async () => 'what another program put there' };
    await expect(engine.ipc.handleCall(1, 'writeClipboardText', { contents: 'db.orders.find()' })).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
    clipboard = { writeText: async () => Promise.reject(new Error('No system clipboard is reachable.')), readText: async () => '' };
    await expect(engine.ipc.handleCall(1, 'writeClipboardText', { contents: 'db.orders.find()' })).rejects.toThrow(CLIPBOARD_UNVERIFIED_MESSAGE);
    // The clipboard set above would reject any write, so getting a different message shows that
    // empty text is refused before the clipboard is tried.
    await expect(engine.ipc.handleCall(1, 'writeClipboardText', { contents: '' })).rejects.toThrow(EXPORT_TEXT_MESSAGES.clipboardEmpty);
  });

  test('the masking preview answers the document masked under its own key, in relaxed Extended JSON', async () => {
    const masking = { rules: [{ path: 'email', mode: 'pseudonymize' }, { path: 'n', mode: 'redact' }] };
    const document = { _id: { $oid: '65f0a1b2c3d4e5f601234567' }, email: 'ana@example.com', n: 5 };
    const first = (await engine.ipc.handleCall(1, 'previewDataMasking', { document, masking })) as Document;
    const second = (await engine.ipc.handleCall(1, 'previewDataMasking', { document, masking })) as Document;
    // The id keeps its `$oid` form while the number is a plain 0, as relaxed Extended JSON writes
    // it. A field without a rule, like the id, comes through unchanged.
    expect(first).toEqual({ _id: { $oid: '65f0a1b2c3d4e5f601234567' }, email: expect.stringMatching(/^anon_[0-9a-f]{16}$/), n: 0 });
    // Same document and same rules, but another pseudonym: each preview draws its own key, so what
    // it shows will not match a later export.
    expect(second['email']).not.toBe(first['email']);
    await expect(engine.ipc.handleCall(1, 'previewDataMasking', { document: [document], masking })).rejects.toThrow(
      'Privacy export preview needs one document nested at most 100 levels deep.',
    );
  });
});

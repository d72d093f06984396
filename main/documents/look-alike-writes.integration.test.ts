// Documents whose values their canonical Extended JSON text does not carry exactly: sub-documents MongoDB stores
// with the keys of a type wrapper, and a UUID of 3 bytes. Through the operation table, the real driver and a
// deployment: every write either keeps each such value exactly (read back with its stored types, never as text)
// or is refused before anything is written, naming the field and saying that nothing was written.
import { BSON, Binary, Int32, MongoClient, type Document } from 'mongodb';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { documentOperations } from '../../test/support/engine-operations';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { GUARDED_WRITE_MESSAGES } from './guarded-filters';

const EXACT = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;
const WRITE_COMMANDS = new Set(['insert', 'update', 'delete', 'findAndModify']);
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

const WRAPPER_REFUSAL = 'field "at.v" holds a sub-document whose keys read as an Extended JSON type, which tarnell cannot write back unchanged; edit it in the MongoDB shell';
const UUID_REFUSAL = 'field "at.v" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write back unchanged; edit it in the MongoDB shell';

/** Each look-alike, the refusal of a write that would rebuild it from text, and that of an insert of its text (none: it is read as the typed value). */
const LOOK_ALIKES: Array<[string, unknown, string, string | null]> = [
  ['a saved regex query', { $regex: '^a', $options: 'i' }, WRAPPER_REFUSAL, null],
  ['an invalid date', { $date: 'not a date' }, WRAPPER_REFUSAL, 'field "at.v" holds a value that is not valid Extended JSON'],
  ['a long', { $numberLong: '5' }, WRAPPER_REFUSAL, null],
  ['an ObjectId', { $oid: '0123456789abcdef01234567' }, WRAPPER_REFUSAL, null],
  ['a binary', { $binary: { base64: 'AA==', subType: '00' } }, WRAPPER_REFUSAL, null],
  ['a timestamp', { $timestamp: { t: 1, i: 2 } }, WRAPPER_REFUSAL, null],
  [
    'a UUID of 3 bytes',
    new Binary(Buffer.from([1, 2, 3]), 4),
    UUID_REFUSAL,
    'field "at.v" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write exactly; write it in the MongoDB shell',
  ],
];

describe('writes of documents holding values their text does not carry', () => {
  const db = testDatabaseName('look_alikes');
  let deployment: TestDeployment;
  let helper: MongoClient;
  let engine: EngineOverDeployment;
  let receiptsDir: string;
  let rw: string;

  /** A refusal's sentence; marked when the failure does not say that nothing was written. */
  const written = (error: unknown) => ((error as { nothingWritten?: boolean }).nothingWritten === true ? '' : '(may have written) ') + (error as Error).message;

  beforeAll(async () => {
    deployment = await startTestDeployment({ persona: 'standalone' });
    helper = new MongoClient(deployment.uri, { appName: 'look-alike test helper' });
    receiptsDir = join(mkdtempSync(join(tmpdir(), 'tarnell-look-alikes-')), 'data-mutation-receipts');
    engine = engineOverDeployment((connections) => ({ documents: documentOperations(connections, receiptsDir) }));
    rw = await engine.connect(1, deployment.uri, 'readWrite');
  }, 60_000);

  afterAll(async () => {
    await helper?.db(db).dropDatabase().catch(() => undefined);
    await helper?.close();
    await engine?.close();
    await deployment?.stop();
    rmSync(join(receiptsDir, '..'), { recursive: true, force: true });
  });

  test.each(LOOK_ALIKES)('%s is kept exactly by every write, or the write is refused naming it', async (name, value, refusal, insertRefusal) => {
    const collection = `c_${name.replace(/[^a-z0-9]+/gi, '_')}`;
    const target = { db, collection };
    const documentOf = (id: number) => ({ _id: new Int32(id), k: new Int32(1), at: { v: value, n: new Int32(1) } });
    await helper.db(db).collection(collection).insertMany([1, 2, 3, 4, 5].map(documentOf) as Document[]);
    /** What the server holds, read with its exact types. */
    const stored = async (id: number) => (await helper.db(db).collection(collection).findOne({ _id: new Int32(id) } as Document, EXACT)) as Document | null;
    const exactly = BSON.deserialize(BSON.serialize({ v: value }), EXACT)['v'] as unknown;
    const call = (operation: string, fields: Document) => engine.ipc.handleCall(1, operation, { connectionId: rw, target, ...fields }) as Promise<Document>;
    // Each refusal here wrote nothing and says so; one that does not is shown with a mark.
    const failure = (operation: string, fields: Document) => call(operation, fields).then(() => 'succeeded', written);
    const read = async (id: number) =>
      (await call('readDocument', { requestId: `document_read_${UUID}`, id: { $numberInt: String(id) } })) as { document: Document; inexact?: unknown };

    // The exact read tells the window which field its text does not carry, and the refusal a clone of it gets.
    const first = await read(1);
    expect(first.inexact).toEqual({ field: 'at.v', refusal });
    const { document } = first;
    // The exact read and a page mark a look-alike where it stands, so a window shows the document it is.
    const lookAlike = value instanceof Binary ? undefined : [['at', 'v']];
    expect((first as { lookAlikes?: unknown }).lookAlikes).toEqual(lookAlike);
    const page = await call('findDocuments', { requestId: `browse_read_${UUID}`, filter: { _id: { $in: [{ $numberInt: '4' }, { $numberInt: '1' }] } }, sort: { _id: -1 } });
    expect(page['lookAlikes']).toEqual(lookAlike && [{ document: 0, paths: lookAlike }, { document: 1, paths: lookAlike }]);

    // Refused before anything is written, and so with no receipt: a save that keeps the value's text unchanged,
    // and a field edit around it.
    const from = engine.commands.length;
    const receiptFiles = () => (existsSync(receiptsDir) ? readdirSync(receiptsDir).filter((name) => name.startsWith('data_')).length : 0);
    const files = receiptFiles();
    expect(await failure('replaceDocument', { original: document, replacement: { ...document, k: { $numberInt: '2' } } })).toBe(refusal);
    expect(await failure('updateDocumentField', { id: document['_id'], field: 'at', previousValue: document['at'], nextValue: { ...document['at'], n: { $numberInt: '2' } } })).toBe(refusal);
    // A clone is the document's text without its `_id`: where the text cannot be read the insert is refused too.
    const { _id: _ignored, ...clone } = document;
    if (insertRefusal !== null) expect(await failure('insertDocument', { document: clone })).toBe(insertRefusal);
    expect(engine.commands.slice(from).filter((event) => WRITE_COMMANDS.has(event.commandName))).toEqual([]);
    expect(receiptFiles()).toBe(files);
    expect(await stored(1)).toStrictEqual(BSON.deserialize(BSON.serialize(documentOf(1)), EXACT));

    // Writes beside it leave it exactly as stored: a field edit, a new path set inside its parent.
    await call('updateDocumentField', { id: document['_id'], field: 'k', previousValue: { $numberInt: '1' }, nextValue: { $numberInt: '2' } });
    await call('addDocumentField', { id: document['_id'], field: 'at.w', value: 'set' });
    expect((await stored(1))!['at']).toStrictEqual({ v: exactly, n: new Int32(1), w: 'set' });

    // Its own field matches by its stored form: it can be set to another value, or deleted.
    await expect(call('updateDocumentField', { id: document['_id'], field: 'at.v', previousValue: document['at'].v, nextValue: 'replaced' })).resolves.toMatchObject({ matched: 1, modified: 1 });
    expect((await stored(1))!['at']).toStrictEqual({ v: 'replaced', n: new Int32(1), w: 'set' });
    const second = (await read(2)).document;
    await expect(call('deleteDocumentField', { id: second['_id'], field: 'at.v', previousValue: second['at'].v })).resolves.toMatchObject({ matched: 1, modified: 1 });
    expect(await stored(2)).toStrictEqual({ _id: new Int32(2), k: new Int32(1), at: { n: new Int32(1) } });

    // The whole document matches by its stored form: deleted, or saved once the user changed the value's text.
    const third = (await read(3)).document;
    await expect(call('deleteDocument', { original: third })).resolves.toMatchObject({ deleted: 1 });
    expect(await stored(3)).toBeNull();
    const fourth = (await read(4)).document;
    await expect(call('replaceDocument', { original: fourth, replacement: { ...fourth, at: { v: 'typed', n: { $numberInt: '2' } } } })).resolves.toMatchObject({ matched: 1, modified: 1 });
    expect(await stored(4)).toStrictEqual({ _id: new Int32(4), k: new Int32(1), at: { v: 'typed', n: new Int32(2) } });

    // A document another client changed is still a conflict, in the words of any other.
    const fifth = (await read(5)).document;
    await helper.db(db).collection(collection).updateOne({ _id: new Int32(5) } as Document, { $set: { k: new Int32(9) } });
    expect(await failure('deleteDocument', { original: fifth })).toBe(GUARDED_WRITE_MESSAGES.changed);
    expect(await failure('replaceDocument', { original: fifth, replacement: { _id: fifth['_id'] } })).toBe(GUARDED_WRITE_MESSAGES.changed);
    await helper.db(db).collection(collection).deleteOne({ _id: new Int32(5) } as Document);
    expect(await failure('deleteDocument', { original: fifth })).toBe(GUARDED_WRITE_MESSAGES.gone);
  });

  test('an id, an inserted document and a new field value the reader refuses are refused in tarnell’s words, naming the field', async () => {
    const target = { db, collection: 'typed' };
    await helper.db(db).createCollection('typed').catch(() => undefined);
    const uuid3 = { $binary: { base64: 'AQID', subType: '04' } };
    const from = engine.commands.length;
    const refused = (operation: string, fields: Document) =>
      engine.ipc.handleCall(1, operation, { connectionId: rw, target, ...fields }).then(() => 'succeeded', written);
    expect(await refused('insertDocument', { document: { a: [1, { u: uuid3 }] } })).toBe(
      'field "a.1.u" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write exactly; write it in the MongoDB shell',
    );
    expect(await refused('insertDocument', { document: { n: { $numberLong: 'five' } } })).toBe('field "n" holds a value that is not valid Extended JSON');
    expect(await refused('addDocumentField', { id: 1, field: 'when', value: { $date: 'not a date' } })).toBe('field "when" holds a value that is not valid Extended JSON');
    expect(await refused('deleteDocument', { original: { _id: uuid3 } })).toBe(
      'field "_id" holds a UUID (binary subtype 4) of 3 bytes instead of 16, which tarnell cannot write exactly; write it in the MongoDB shell',
    );
    expect(engine.commands.slice(from).filter((event) => WRITE_COMMANDS.has(event.commandName))).toEqual([]);
  });

  test('a written sub-document with $regex beside a member its type does not hold is refused naming the field, never stored as a regular expression', async () => {
    const target = { db, collection: 'mixed' };
    await helper.db(db).collection('mixed').insertOne({ _id: new Int32(1), q: 'plain' } as Document);
    const mixed = { $regex: '^a', $options: 'i', note: 'x' };
    const refusal = 'field "q" holds a value that is not valid Extended JSON: "note" cannot stand beside $regex, which reads as a typed value';
    const id = { $numberInt: '1' };
    const refused = (operation: string, fields: Document) =>
      engine.ipc.handleCall(1, operation, { connectionId: rw, target, ...fields }).then(() => 'succeeded', written);
    const from = engine.commands.length;
    expect(await refused('insertDocument', { document: { q: mixed } })).toBe(refusal);
    expect(await refused('replaceDocument', { original: { _id: id, q: 'plain' }, replacement: { _id: id, q: mixed } })).toBe(refusal);
    expect(await refused('updateDocumentField', { id, field: 'q', previousValue: 'plain', nextValue: mixed })).toBe(refusal);
    expect(await refused('addDocumentField', { id, field: 'r', value: [mixed] })).toBe(refusal.replace('"q"', '"r.0"'));
    expect(engine.commands.slice(from).filter((event) => WRITE_COMMANDS.has(event.commandName))).toEqual([]);
    expect(await helper.db(db).collection('mixed').find({}, EXACT).toArray()).toStrictEqual([{ _id: new Int32(1), q: 'plain' }]);
  });
});

// Collection validation through the operation table, over the real driver against a stand-in (or a real
// deployment): a draft that accepts every document it was drafted from, the check of a candidate through
// {$nor: [validator]}, a hand-typed rule with bare numbers checked and applied, and the apply between its
// receipts, with the refusals that leave no receipt and send nothing.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Decimal128, Double, Int32, Long } from 'mongodb';
import { describe, expect, test } from 'vitest';
import type { CollectionValidation, ValidationCheck, ValidationDraft, ValidationUpdateResult } from '../../bridge/contract';
import type { DdlReceipt } from '../../shared/activity-records';
import { testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { createEvidenceStores, createReceiptedWrites, type EvidenceStores } from '../activity';
import { createCatalogReads } from '../catalog';
import { createCollectionValidation, createSchemaDoctor, createSchemaDoctorOperations } from '.';

const db = testDatabaseName('validation');
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The prefix is part of what the operation accepts: the same UUID behind "schema_doctor_" is
 * refused further down.
 */
const requestId = `validation_read_${UUID}`;
/**
 * Both are assigned in the suite's before hook. The engine factory reads the evidence stores, so
 * the hook has to run first.
 */
let evidence: EvidenceStores;
let root: string;

const suite = deploymentSuite({
  db,
  async before({ helper }) {
    // Numbers of every stored type in one field, as a collection filled by several programs holds them.
    const numbers = [new Int32(3), Long.fromNumber(4), new Double(5), Decimal128.fromString('6.5'), new Double(7.25)];
    // Over 60 documents qty cycles through five values, 12 documents each, covering four BSON
    // types. Price holds whole numbers stored as doubles, note is null in 15 documents, and rare
    // exists in 20. Each field leads the draft to a different decision.
    await helper
      .db(db)
      .collection('mixed')
      .insertMany(
        Array.from({ length: 60 }, (_, n) => ({
          name: `p${n}`,
          qty: numbers[n % numbers.length],
          price: new Double(n + 1),
          note: n % 4 === 0 ? null : 'x',
          address: { city: `c${n % 3}` },
          ...(n % 3 === 0 ? { rare: true } : {}),
        })),
      );
    // The _id and qty both run from 0 to 39, so the number of documents a qty bound rejects can be
    // worked out by hand.
    await helper
      .db(db)
      .collection<{ _id: number; qty: Int32 }>('stock')
      .insertMany(Array.from({ length: 40 }, (_, n) => ({ _id: n, qty: new Int32(n) })));
    // Created explicitly because collMod fails on a collection that does not exist.
    await helper.db(db).createCollection('rules');
    await helper.db(db).createCollection('low_stock', { viewOn: 'stock', pipeline: [{ $match: { qty: { $lt: 5 } } }] });
    root = mkdtempSync(join(tmpdir(), 'tarnell-validation-'));
    // The receipt helper below reads from this same user-data directory, so the two paths must
    // stay in step.
    evidence = createEvidenceStores(join(root, 'user-data'), () => undefined);
  },
  engine: (connections) => {
    const catalog = createCatalogReads({ connections });
    const validation = createCollectionValidation({ connections, catalog, receipts: createReceiptedWrites(evidence) });
    return { schemaDoctor: createSchemaDoctorOperations(createSchemaDoctor({ connections, catalog }), validation) };
  },
  connect: { rw: 'readWrite', ro: 'readOnly' },
  after: () => {
    // The root is still unset if the before hook failed early, and rmSync would then throw on
    // undefined.
    if (root) rmSync(root, { recursive: true, force: true });
  },
});
const { ids } = suite;

/**
 * Goes through the operation table instead of calling the engine's functions, so checks made
 * there, such as the one on the request id, apply too.
 */
const call = <T>(operation: string, request: Record<string, unknown>) => suite.engine.ipc.handleCall(1, operation, request) as Promise<T>;
/**
 * Reads the final receipt from disk, so the assertions cover what was stored and not just what the
 * call returned.
 */
const receiptOf = (id: string): DdlReceipt => JSON.parse(readFileSync(join(root, 'user-data', 'ddl-receipts', `${id}.final.json`), 'utf8')) as DdlReceipt;
/**
 * For calls that reject and so return no receipt id. It relies on the list putting the newest
 * receipt first.
 */
const newestReceipt = () => {
  const id = evidence.ddlReceipts().list()[0]!.id;
  return receiptOf(id);
};
/**
 * A names-only listing leaves out the options, and the validator, action and level are found
 * there.
 */
const listedOptions = async (collection: string) => ((await suite.helper.db(db).listCollections({ name: collection }, { nameOnly: false }).toArray())[0] as { options: Record<string, unknown> }).options;

describe('a drafted validator', () => {
  test('accepts every document it was drafted from: integral doubles stay double, longs long, decimals decimal', async () => {
    const draft = await call<ValidationDraft>('draftCollectionValidation', { requestId, connectionId: ids.ro, target: { db, collection: 'mixed' } });
    // No sample size is sent, so the default of 200 applies; 60 sampled means that the whole
    // collection was seen. The 8 fields are _id, the six top-level ones and address.city.
    expect(draft).toMatchObject({ target: { db, collection: 'mixed' }, validationAction: 'warn', validationLevel: 'moderate', sampleSize: 60, fieldCount: 8 });
    const schema = draft.validator['$jsonSchema'] as { properties: Record<string, unknown> };
    // Null is set aside before the kinds are counted, so note still has one kind and keeps "null"
    // in its type list. The four number types of qty are likewise one kind, listed in code unit
    // order.
    expect(schema.properties).toEqual({
      name: { bsonType: 'string' },
      qty: { bsonType: ['decimal', 'double', 'int', 'long'] },
      price: { bsonType: 'double' },
      note: { bsonType: ['null', 'string'] },
      address: { bsonType: 'object' },
      rare: { bsonType: 'bool' },
    });
    // Required needs a presence of at least 0.95 and no null: rare is at 20 of 60, about 0.33, and
    // note is always present but sometimes null.
    expect(draft.required).toEqual(['address', 'name', 'price', 'qty']);
    // The dotted path is reported as skipped, whereas _id is passed over without being listed.
    expect(draft.skippedFields).toEqual(['address.city']);

    const check = await call<ValidationCheck>('checkCollectionValidation', { requestId, connectionId: ids.ro, target: { db, collection: 'mixed' }, validator: draft.validator, sampleSize: 8 });
    expect(check).toMatchObject({ invalid: 0, sampled: 0, documents: [], truncated: false });
    // Applied as a strict rule, the server itself finds no stored document outside it.
    await call('updateCollectionValidation', { connectionId: ids.rw, target: { db, collection: 'mixed' }, validator: draft.validator, validationAction: 'error', validationLevel: 'strict' });
    expect(await suite.helper.db(db).collection('mixed').countDocuments({ $nor: [(await listedOptions('mixed'))['validator'] as object] })).toBe(0);
    // An empty validator is how collMod takes the rule off again.
    await suite.helper.db(db).command({ collMod: 'mixed', validator: {} });
  });
});

describe('checking a candidate', () => {
  const target = { db, collection: 'stock' };

  test('30 rejected with a sample of 8: the exact count, 8 documents as relaxed Extended JSON, truncated', async () => {
    const check = await call<ValidationCheck>('checkCollectionValidation', { requestId, connectionId: ids.ro, target, validator: { qty: { $lt: 10 } }, sampleSize: 8 });
    // The candidate keeps qty below 10, so it accepts 0 to 9 and rejects the other 30 of 40.
    // Truncated follows from 30 being more than the 8 returned. The echoed validator is canonical,
    // with the bare 10 wrapped as $numberInt, while the documents are relaxed, which is why qty
    // compares as a plain number below.
    expect(check).toMatchObject({ target, validator: { qty: { $lt: { $numberInt: '10' } } }, invalid: 30, sampled: 8, truncated: true });
    expect(check.documents).toHaveLength(8);
    for (const document of check.documents) expect(document['qty']).toBeGreaterThanOrEqual(10);
  });

  // No stored qty is below 0, so all 40 documents are rejected and the number returned is the
  // sample limit itself. Numbers are held between 1 and 25, and a value that is not a number gives
  // the default of 10.
  test.each<[unknown, number]>([
    [0, 1],
    [-3, 1],
    [1_000, 25],
    ['many', 10],
  ])('a sample of %j returns at most %d documents', async (sampleSize, most) => {
    const check = await call<ValidationCheck>('checkCollectionValidation', { requestId, connectionId: ids.ro, target, validator: { qty: { $lt: 0 } }, sampleSize });
    expect(check).toMatchObject({ invalid: 40, sampled: most, truncated: true });
  });

  test('the empty validator rejects nothing, without reading a document', async () => {
    // Marks the position in the command log, so that only commands sent from here on are examined.
    const sent = suite.engine.commands.length;
    expect(await call<ValidationCheck>('inspectValidationImpact', { connectionId: ids.ro, target, validator: {} })).toEqual({
      target,
      validator: {},
      invalid: 0,
      sampled: 0,
      documents: [],
      truncated: false,
    });
    // The capability is still required for an empty candidate, so other commands may appear. Both
    // reads of documents are covered: the driver sends countDocuments as an aggregate.
    expect([...suite.engine.sent(sent, 'find'), ...suite.engine.sent(sent, 'aggregate')]).toEqual([]);
  });

  // Each row's fields are spread over a valid request, so the one replaced part is the cause of
  // the refusal. The two bad validators fail while the candidate is built, ahead of any read; the
  // view fails at the capability check.
  test.each<[string, Record<string, unknown>, string]>([
    ['a validator that is a list', { validator: [] }, 'validator must be a JSON object'],
    ['a malformed Extended JSON wrapper', { validator: { _id: { $oid: 'nope' } } }, '24 character hex string'],
    ['a view', { target: { db, collection: 'low_stock' } }, 'MongoDB schema validation rules do not apply to standard views.'],
    ['a request id of another kind', { requestId: `schema_doctor_${UUID}` }, 'invalid validation read request id'],
  ])('%s is refused', async (_name, fields, message) => {
    await expect(call('checkCollectionValidation', { requestId, connectionId: ids.ro, target, validator: { qty: 1 }, ...fields })).rejects.toThrow(message);
  });
});

describe('a hand-typed rule with bare numbers', () => {
  test('{minimum: 5} is checked, applied and read back in one canonical form', async () => {
    const target = { db, collection: 'stock' };
    const typed = { $jsonSchema: { properties: { qty: { bsonType: 'int', minimum: 5 } } } };
    const canonical = { $jsonSchema: { properties: { qty: { bsonType: 'int', minimum: { $numberInt: '5' } } } } };
    const check = await call<ValidationCheck>('checkCollectionValidation', { requestId, connectionId: ids.ro, target, validator: typed, sampleSize: 8 });
    // With a minimum of 5, the quantities 0 to 4 are rejected. All 5 fit in the sample of 8, so
    // the list is complete and not truncated.
    expect(check).toMatchObject({ validator: canonical, invalid: 5, sampled: 5, truncated: false });
    const applied = await call<ValidationUpdateResult>('updateCollectionValidation', { connectionId: ids.rw, target, validator: typed, validationAction: 'warn', validationLevel: 'moderate' });
    expect(applied).toMatchObject({ target, validator: canonical, validationAction: 'warn', validationLevel: 'moderate', ok: 1, receiptStored: true });
    expect(receiptOf(applied.receiptId)).toMatchObject({
      action: 'updateCollectionValidation',
      status: 'succeeded',
      changed: ['schema validation'],
      details: [{ label: 'Validator', value: 'enabled' }, { label: 'Action', value: 'warn' }, { label: 'Level', value: 'moderate' }],
    });
    const live = await call<CollectionValidation>('inspectCollectionValidation', { connectionId: ids.ro, target });
    // The live rule must equal the canonical form echoed by the check and the apply, since a
    // caller comparing them would otherwise see a change where there is none.
    expect(live).toEqual({ target, validator: canonical, validationAction: 'warn', validationLevel: 'moderate' });
    // Read straight from the server's listing, the minimum is the number 5, which shows that the
    // $numberInt wrapper belongs to the serialized form and was not stored as an object.
    expect(((await listedOptions('stock'))['validator'] as typeof typed).$jsonSchema.properties.qty.minimum).toBe(5);
  });
});

describe('applying a rule', () => {
  const target = { db, collection: 'rules' };

  test('the empty validator clears the rule; the receipt says so', async () => {
    // Sets a rule first, directly through the helper, so that there is something to clear and the
    // action visibly changes from "warn" to "error".
    await suite.helper.db(db).command({ collMod: 'rules', validator: { a: { $exists: true } }, validationAction: 'warn' });
    const cleared = await call<ValidationUpdateResult>('updateCollectionValidation', {
      connectionId: ids.rw,
      target,
      validator: {},
      validationAction: 'error',
      validationLevel: 'moderate',
    });
    expect(cleared).toMatchObject({ validator: {}, validationAction: 'error', validationLevel: 'moderate' });
    expect(receiptOf(cleared.receiptId).details).toEqual([{ label: 'Validator', value: 'cleared' }, { label: 'Action', value: 'error' }, { label: 'Level', value: 'moderate' }]);
    // Clearing removes the validator entry altogether, while the level and action sent with it
    // stay in the options.
    expect(await listedOptions('rules')).toEqual({ validationLevel: 'moderate', validationAction: 'error' });
  });

  test('a validator the server refuses leaves its receipt unconfirmed at the step that failed, and does not say that nothing was written', async () => {
    // The unknown type name passes the local checks, which only materialize the validator, and
    // fails in collMod itself. By then the started receipt exists and the command has been sent,
    // so the error may not claim that nothing was written.
    await expect(call('updateCollectionValidation', { connectionId: ids.rw, target, validator: { $jsonSchema: { bsonType: 'nope' } }, validationAction: 'error', validationLevel: 'strict' })).rejects.toMatchObject({
      message: expect.stringContaining('Unknown type name alias: nope'),
      nothingWritten: false,
    });
    expect(newestReceipt()).toMatchObject({ action: 'updateCollectionValidation', status: 'unconfirmed', failedStep: 'schema validation' });
  });

  // The missing, null and empty settings have to be caught before normalizing, which would turn
  // them into "error" or "strict". An unknown word such as "log" passes that first check and is
  // refused by the normalizer, hence the different message.
  test.each<[string, string, Record<string, unknown>, string]>([
    ['the config database', 'readWrite', { target: { db: 'config', collection: 'settings' } }, 'refusing to mutate system database: config'],
    ['an action of its own', 'readWrite', { validationAction: 'log' }, 'validationAction must be "error" or "warn"'],
    ['a level of its own', 'readWrite', { validationLevel: 'sometimes' }, 'validationLevel must be "off", "moderate", or "strict"'],
    // Left out, either would otherwise be applied as MongoDB's strictest default without a word.
    ['no action', 'readWrite', { validationAction: undefined }, 'detail value is required'],
    ['no level', 'readWrite', { validationLevel: undefined }, 'detail value is required'],
    ['a null action', 'readWrite', { validationAction: null }, 'detail value is required'],
    ['an empty level', 'readWrite', { validationLevel: '' }, 'detail value is required'],
    ['a validator that is not an object', 'readWrite', { validator: 'x' }, 'validator must be a JSON object'],
    ['a view', 'readWrite', { target: { db, collection: 'low_stock' } }, 'MongoDB schema validation rules do not apply to standard views.'],
    ['a read-only session', 'readOnly', {}, 'Updating collection validation is unavailable in a read-only session'],
  ])('%s is refused before anything is recorded or sent, and says that nothing was written', async (_name, mode, fields, message) => {
    // Earlier tests have left receipts and commands behind, so both are compared with their counts
    // from just before the call.
    const before = evidence.ddlReceipts().list().length;
    const sent = suite.engine.commands.length;
    const request = { connectionId: mode === 'readOnly' ? ids.ro : ids.rw, target, validator: { a: { $exists: true } }, validationAction: 'error', validationLevel: 'strict', ...fields };
    await expect(call('updateCollectionValidation', request)).rejects.toMatchObject({ message: expect.stringContaining(message), nothingWritten: true });
    expect(evidence.ddlReceipts().list().length).toBe(before);
    // Only collMod is looked for, because the checks may read the collection's capabilities before
    // they refuse.
    expect(suite.engine.sent(sent, 'collMod')).toEqual([]);
  });
});

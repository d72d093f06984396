// The schema doctor through the operation table, over the real driver against a stand-in (or a real deployment):
// a stable sample is the first documents by `_id` with their exact types, the live rule is read as listed, and
// a view's load keeps its diagnosis without reading a rule.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Double, Int32, Long } from 'mongodb';
import { describe, expect, test } from 'vitest';
import type { SchemaDiagnosis, SchemaDoctorLoadResult } from '../../bridge/contract';
import { testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { createCatalogReads } from '../catalog';
import { createEvidenceStores, createReceiptedWrites } from '../activity';
import { createCollectionValidation, createSchemaDoctor, createSchemaDoctorOperations } from '.';

const db = testDatabaseName('schema_doctor');
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Holds the evidence stores that the receipted writes need, and is removed once the suite is over.
 */
const root = mkdtempSync(join(tmpdir(), 'tarnell-schema-doctor-'));
const evidence = createEvidenceStores(join(root, 'user-data'), () => undefined);

const suite = deploymentSuite({
  db,
  async before({ helper }) {
    // The first 50 by _id hold integers and longs only; text appears from _id 50 on.
    await helper
      .db(db)
      .collection<{ _id: number }>('readings')
      .insertMany(Array.from({ length: 80 }, (_, n) => ({ _id: n, v: n < 50 ? (n % 2 ? new Int32(n) : Long.fromNumber(n)) : `r${n}`, w: new Double(1), note: n % 2 ? null : 'x' })));
    // "warn" and "moderate" differ from the fallbacks "error" and "strict", so a read that lost
    // the options and fell back would fail the load test.
    await helper.db(db).createCollection('ruled', { validator: { v: { $type: 'int' } }, validationAction: 'warn', validationLevel: 'moderate' });
    await helper.db(db).collection('ruled').insertOne({ v: 1 });
    // The view keeps the documents whose `v` is text, `_id` 50 to 79, which is 30 documents.
    await helper.db(db).createCollection('text_only', { viewOn: 'readings', pipeline: [{ $match: { v: { $type: 'string' } } }] });
  },
  engine: (connections) => {
    const catalog = createCatalogReads({ connections });
    // The operation table also takes the validation family, so its receipts have to be wired up
    // even though the tests below make no apply.
    return { schemaDoctor: createSchemaDoctorOperations(createSchemaDoctor({ connections, catalog }), createCollectionValidation({ connections, catalog, receipts: createReceiptedWrites(evidence) })) };
  },
  connect: { ro: 'readOnly' },
  after: () => rmSync(root, { recursive: true, force: true }),
});
const { ids } = suite;

describe('the schema doctor', () => {
  test('a stable sample reads the first documents by _id: numbers of two types are not mixed, the nulls are reported', async () => {
    // Among the first 50, odd `_id`s hold an int and even ones a long; both fold into "number",
    // which leaves one category and no MIXED_TYPE. `note` is present in every document but null in
    // the odd ones, so its presence of 1 passes the 0.9 limit for NULLABLE_FIELD.
    const diagnosis = (await suite.engine.ipc.handleCall(1, 'schemaDoctor', { connectionId: ids.ro, target: { db, collection: 'readings' }, sampleSize: 50, sampling: 'stable' })) as SchemaDiagnosis;
    // The four fields are `_id`, `v`, `w` and `note`.
    expect(diagnosis).toMatchObject({ target: { db, collection: 'readings' }, sampleSize: 50, fieldCount: 4 });
    expect(diagnosis.issues.map((issue) => [issue.path, issue.code])).toEqual([['note', 'NULLABLE_FIELD']]);
    const all = (await suite.engine.ipc.handleCall(1, 'schemaDoctor', { connectionId: ids.ro, target: { db, collection: 'readings' }, sampleSize: 80, sampling: 'stable' })) as SchemaDiagnosis;
    // With all 80 documents `v` holds numbers and strings. MIXED_TYPE is a warning and
    // NULLABLE_FIELD an info, so `v` comes first although `note` sorts before it by path: severity
    // outranks path.
    expect(all.issues.map((issue) => [issue.path, issue.code])).toEqual([['v', 'MIXED_TYPE'], ['note', 'NULLABLE_FIELD']]);
  });

  test.each([
    [{ sampleSize: 0 }, 'A schema sample needs a whole number of documents from 1 to 1,000.'],
    [{ sampleSize: 1_001 }, 'A schema sample needs a whole number of documents from 1 to 1,000.'],
    [{ sampling: 'first' }, 'Schema sampling must be "stable" or "random".'],
  ])('%j is refused before anything is read', async (extra, message) => {
    // The count of commands sent so far; if it is unchanged after the refusal, the bad request
    // never reached the deployment.
    const sent = suite.engine.commands.length;
    await expect(suite.engine.ipc.handleCall(1, 'schemaDoctor', { connectionId: ids.ro, target: { db, collection: 'readings' }, ...extra })).rejects.toThrow(message);
    expect(suite.engine.commands.length).toBe(sent);
  });

  test('the load reads the live rule as listed; a view keeps its diagnosis and says why it has no rule', async () => {
    // This rule has a validator of plain values, so its canonical Extended JSON looks the same as
    // what was created and can be compared literally.
    const ruled = (await suite.engine.ipc.handleCall(1, 'schemaDoctorLoad', { requestId: `schema_doctor_${UUID}`, connectionId: ids.ro, target: { db, collection: 'ruled' } })) as SchemaDoctorLoadResult;
    expect(ruled.validation).toEqual({ target: { db, collection: 'ruled' }, validator: { v: { $type: 'int' } }, validationAction: 'warn', validationLevel: 'moderate' });
    // Marks where the view's load begins, so that the listings counted below are its own and not
    // those of the load before it.
    const sent = suite.engine.commands.length;
    const view = (await suite.engine.ipc.handleCall(1, 'schemaDoctorLoad', { requestId: `schema_doctor_${UUID}`, connectionId: ids.ro, target: { db, collection: 'text_only' } })) as SchemaDoctorLoadResult;
    expect(view).toMatchObject({ validation: null, validationUnavailableReason: 'MongoDB schema validation rules do not apply to standard views.' });
    // The request names no sample size, and the default of 200 exceeds the 30 documents of the
    // view, so the sample reports what the view holds.
    expect(view.diagnosis.sampleSize).toBe(30);
    // One listing by this name is expected during the load. Reading the rule would list the
    // collection by name once more, so a second one would mean that the load asked a view for its
    // rule.
    expect(suite.engine.sent(sent, 'listCollections').filter((command) => (command as { filter?: { name?: unknown } }).filter?.name === 'text_only')).toHaveLength(1);
  });

  test('a collection the connection cannot see fails the load with the metadata read\'s sentence', async () => {
    // The capabilities are read first and outside the load's try block, so this failure rejects
    // the whole load. It does not become a `validationReadError`, which is kept for a failed rule
    // read after a finished diagnosis.
    await expect(suite.engine.ipc.handleCall(1, 'schemaDoctorLoad', { requestId: `schema_doctor_${UUID}`, connectionId: ids.ro, target: { db, collection: 'missing' } })).rejects.toThrow(
      `Collection ${db}.missing is not visible to this connection.`,
    );
  });
});
